import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The client's folders, bottom first: a file may import from its own folder and the ones below it.
// A page may import from its own page only, never from another page.
const LAYERS = ["lib", "device", "service", "state", "session", "ui", "mail", "dialogs", "pages", "app"];

const SRC = dirname(new URL(import.meta.url).pathname);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Relative specifiers of static, type-only and dynamic imports and re-exports. */
function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(["'])(\.{1,2}\/[^"']+)\1/gm;
  for (const match of text.matchAll(pattern)) found.push(match[2] as string);
  return found;
}

/** The layer of a path inside src and, for pages, which page; null for files outside the layers. */
function placeOf(path: string): { layer: number; page?: string } | null {
  const [top, second] = path.split("/");
  const layer = LAYERS.indexOf(top ?? "");
  if (layer < 0) return null;
  return top === "pages" && second ? { layer, page: second } : { layer };
}

/** Why an import from `from` of `to` (both relative to src) breaks the direction, or null. */
function importFault(from: string, to: string): string | null {
  const a = placeOf(from);
  const b = placeOf(to);
  if (!a || !b) return null;
  if (b.layer > a.layer) return `${from} imports ${to}, a layer above it`;
  if (a.page && b.page && a.page !== b.page) return `${from} imports ${to}, another page`;
  return null;
}

function faultsIn(files: string[]): string[] {
  const faults: string[] = [];
  for (const file of files) {
    const from = relative(SRC, file);
    for (const spec of importSpecifiers(readFileSync(file, "utf8"))) {
      const fault = importFault(from, relative(SRC, resolve(dirname(file), spec)));
      if (fault) faults.push(fault);
    }
  }
  return faults;
}

describe("the client's layers", () => {
  it("no source file imports from a layer above it or from another page", () => {
    expect(faultsIn(sourceFiles(SRC))).toEqual([]);
  });

  it("every folder under src is a layer (or test support)", () => {
    const folders = readdirSync(SRC).filter((name) => statSync(join(SRC, name)).isDirectory());
    expect(folders.filter((name) => !LAYERS.includes(name) && name !== "testing")).toEqual([]);
  });

  it.each([
    ["lib/bus.ts", "state/chats", "a layer above"],
    ["service/notifier.ts", "state/liveUpdate", "a layer above"],
    ["pages/chats/ChatRow.tsx", "pages/conversation/Composer", "another page"],
    ["ui/MessageBoxModal.tsx", "../main", null],
    ["app/App.tsx", "pages/chats/ChatsPage", null],
    ["mail/MessageBubble.tsx", "ui/MessageBody", null],
    ["pages/chats/ChatsPage.tsx", "pages/chats/QuickStack", null],
  ])("%s importing %s: %s", (from, to, fault) => {
    const found = importFault(from, to);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });

  it("reads static, type-only, dynamic and side-effect imports and re-exports", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      'const c = () => import("./c");',
      'import "./d.css";',
      'export { e } from "./e";',
      'import { f } from "preact";',
    ].join("\n");
    expect(importSpecifiers(text)).toEqual(["./a", "../b", "./c", "./d.css", "./e"]);
  });
});
