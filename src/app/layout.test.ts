import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NARROW_MAX_PX } from "../lib/config";

const SRC = fileURLToPath(new URL("..", import.meta.url));

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** Each width condition of each media query, with the file it is in. */
function widthQueries(): { file: string; query: string }[] {
  return stylesheets(SRC).flatMap((path) =>
    [...readFileSync(path, "utf8").matchAll(/\((min|max)-width:\s*([^)]*)\)/g)].map((match) => ({
      file: relative(SRC, path),
      query: `${match[1]}-width: ${match[2]?.trim()}`,
    })),
  );
}

/** The two forms the one breakpoint may take in a stylesheet. */
const BREAKPOINT_FORMS = [`min-width: ${NARROW_MAX_PX + 1}px`, `max-width: ${NARROW_MAX_PX}px`];

describe("one breakpoint for code and stylesheets", () => {
  it("regression: every width query of every stylesheet switches where the code does", () => {
    // The stylesheets once switched to two panes at 768 px and up, while code counted 768 as narrow.
    const queries = widthQueries();
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.filter(({ query }) => !BREAKPOINT_FORMS.includes(query))).toEqual([]);
  });

  it("the two-pane rule of the shell is one of them", () => {
    const css = readFileSync(new URL("./app.css", import.meta.url), "utf8");
    const twoPane = [...css.matchAll(/@media\s*\(([^)]*)\)\s*\{([^@]*)\}/g)].filter(([, , body]) =>
      /\.chats-page\s*\{[^}]*width:\s*360px/.test(body ?? ""),
    );
    expect(twoPane.map(([, query]) => query?.replace(/\s+/g, " ").trim())).toEqual([BREAKPOINT_FORMS[0]]);
  });
});
