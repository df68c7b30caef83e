/*
 * Checks the service's import direction by reading its source text, without loading any of the
 * modules. The walk collects source files, a pattern pulls out their relative specifiers, and each
 * resolved target is compared with the importing file by the position of its top folder in
 * `LAYERS`. A second pattern looks for uses of the SQL handle outside the folders that may hold
 * it. The remaining cases feed planted texts and paths to the same helpers, so a pattern that
 * stopped matching would fail here instead of letting the checks pass on nothing.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The service's folders, bottom first: a file may import from its own folder and the ones below it.
const LAYERS = ["lib", "db", "store", "live", "mail", "mailbox", "auth", "api", "http", "cli"];

/**
 * The folder this test stands in, which is the root that all layer paths are relative to.
 */
const SRC = dirname(new URL(import.meta.url).pathname);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Files ending in `.test.ts` are left out, so tests may import from any layer.
    return /\.(ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Relative specifiers of static, type-only and dynamic imports, re-exports and worker URLs. */
function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  // Group 1 is the opening quote, which `\1` requires again at the end; group 2 is the specifier.
  // It must start with `./` or `../`, so packages and `node:` modules are not reported. The `m`
  // flag lets `^` find a bare `import "./x"` at the start of any line.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|new URL\(\s*)(["'])(\.{1,2}\/[^"']+)\1/gm;
  for (const match of text.matchAll(pattern)) found.push(match[2] as string);
  return found;
}

/** The layer of a path inside server/src, or -1 for a file outside every layer. */
function layerOf(path: string): number {
  // Only the first segment counts: "store/store.ts" gives 2, while "../test/harness" gives -1
  // because ".." is no layer.
  return LAYERS.indexOf(path.split("/")[0] ?? "");
}

/** Why an import from `from` of `to` (both relative to server/src) breaks the direction, or null. */
function importFault(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a < 0) return `${from} is outside every layer`;
  if (b < 0) return `${from} imports ${to}, outside every layer`;
  // A higher index is a higher layer, and equal ones are allowed. From "lib/settings.ts" (0) to
  // "store/store" (2) is a fault; from "mailbox/mailboxSync.ts" (5) to "mail/mailroom" (4) is not.
  return b > a ? `${from} imports ${to}, a layer above it` : null;
}

function faultsIn(files: string[]): string[] {
  const faults: string[] = [];
  for (const file of files) {
    const from = relative(SRC, file);
    for (const spec of importSpecifiers(readFileSync(file, "utf8"))) {
      // A specifier is relative to its own file, so it is resolved there and then made relative to
      // `SRC`: "../store/store" in "lib/x.ts" becomes "store/store". The missing extension doesn't
      // matter, since only the folder is compared.
      const fault = importFault(from, relative(SRC, resolve(dirname(file), spec)));
      if (fault) faults.push(fault);
    }
  }
  return faults;
}

/** Where a source text outside the store and `db/` reaches for the SQL handle. */
function sqlReaches(text: string): string[] {
  // Three forms count: a `.sql` property, a query method called on a variable `sql`, and a type
  // annotation `Sql`. In `store.sql.get(` only ".sql" is reported, because matches don't overlap.
  return [...text.matchAll(/\.sql\b|\bsql\.(?:run|get|all|exec|transaction)\(|:\s*Sql\b/g)].map((m) => m[0]);
}

describe("the service's layers", () => {
  it("no source file imports from a layer above it", () => {
    expect(faultsIn(sourceFiles(SRC))).toEqual([]);
  });

  it("every folder under server/src is a layer, and no source file sits beside them", () => {
    const names = readdirSync(SRC);
    const folders = names.filter((name) => statSync(join(SRC, name)).isDirectory());
    expect(folders.filter((name) => !LAYERS.includes(name))).toEqual([]);
    // A new top folder must be added to `LAYERS` at its proper height, and this test is the only
    // file allowed beside the folders.
    expect(names.filter((name) => !folders.includes(name) && name !== "layers.test.ts")).toEqual([]);
  });

  it("runs SQL only inside the store and db/", () => {
    const outside = sourceFiles(SRC).filter((file) => !/^(store|db)\//.test(relative(SRC, file)));
    const reaching = outside.filter((file) => sqlReaches(readFileSync(file, "utf8")).length > 0);
    expect(reaching.map((file) => relative(SRC, file))).toEqual([]);
  });

  it.each([
    ['await service.store.sql.get("SELECT 1")', [".sql"]],
    ["constructor(private readonly sql: Sql) {}", [": Sql"]],
    ['await sql.run("DELETE FROM people")', ["sql.run("]],
    ["await store.person(email)", []],
  ])("finds the SQL handle in %s", (text, found) => {
    expect(sqlReaches(text)).toEqual(found);
  });

  it.each([
    ["lib/settings.ts", "store/store", "a layer above"],
    ["store/store.ts", "mail/mailroom", "a layer above"],
    ["mail/relay.ts", "mailbox/submit", "a layer above"],
    ["api/context.ts", "http/app", "a layer above"],
    ["db/sql.ts", "../test/harness", "outside every layer"],
    ["mailbox/mailboxSync.ts", "mail/mailroom", null],
    ["http/app.ts", "api/context", null],
    ["cli/main.ts", "http/app", null],
    ["store/chatReply.ts", "store/store", null],
  ])("%s importing %s: %s", (from, to, fault) => {
    const found = importFault(from, to);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });

  // Covers a type-only import and a worker URL in one text, then takes the first through the same
  // path resolution as `faultsIn`.
  it("finds a planted upward import in a source text", () => {
    const planted =
      'import type { Store } from "../store/store";\nconst w = new URL("./worker.mjs", import.meta.url);';
    expect(importSpecifiers(planted)).toEqual(["../store/store", "./worker.mjs"]);
    expect(importFault("lib/x.ts", relative(SRC, resolve(SRC, "lib", "../store/store")))).toContain(
      "a layer above",
    );
  });
});
