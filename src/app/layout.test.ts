import { readFileSync } from "node:fs";
import { expect, it } from "vitest";

// The stylesheets switch to two panes at 768 px and up, while code counts 768 as narrow.
it("regression: the stylesheet's two-pane rule starts at exactly 768 px", () => {
  const css = readFileSync(new URL("./app.css", import.meta.url), "utf8");
  const twoPane = [...css.matchAll(/@media\s*\(([^)]*)\)\s*\{([^@]*)\}/g)].filter(([, , body]) =>
    /\.chats-page\s*\{[^}]*width:\s*360px/.test(body ?? ""),
  );
  expect(twoPane.map(([, query]) => query?.replace(/\s+/g, " ").trim())).toEqual(["min-width: 768px"]);
});
