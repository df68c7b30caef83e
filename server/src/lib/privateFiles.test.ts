import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readOrCreate, tightenFiles } from "./privateFiles";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantro-private-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe("a private file made once", () => {
  // Each child makes its own text (its pid) unless it finds one there; all of them wait for
  // the same moment first, so their reads and writes meet.
  const child = (path: string, go: number) =>
    promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { readOrCreate } from ${JSON.stringify(join(import.meta.dirname, "privateFiles.ts"))};
         while (Date.now() < Number(process.argv[2]));
         console.log(readOrCreate(process.argv[1], () => process.pid + "\\n").trim());`,
        path,
        String(go),
      ],
      { cwd: join(import.meta.dirname, "../../..") },
    );

  it("is the same for processes starting together on a fresh folder, whole and 0600", async () => {
    for (let round = 0; round < 4; round++) {
      const path = join(dir, `secret-${round}.key`);
      const go = Date.now() + 1500;
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => child(path, go)));
      const texts = results.map((r) => (r.status === "fulfilled" ? r.value.stdout.trim() : String(r.reason)));
      expect(new Set(texts).size, texts.join(" | ")).toBe(1);
      expect(texts[0]).toMatch(/^\d+$/);
      expect(mode(path)).toBe(0o600);
    }
    // No temporary file is left beside the keys.
    expect(readdirSync(dir).filter((name) => !/^secret-\d\.key$/.test(name))).toEqual([]);
  }, 30_000);

  it("reads a file already there and never replaces it", () => {
    const path = join(dir, "secret.key");
    writeFileSync(path, "kept\n");
    expect(readOrCreate(path, () => "new\n")).toBe("kept\n");
  });

  it("fails plainly when its folder is missing", () => {
    expect(() => readOrCreate(join(dir, "none", "secret.key"), () => "x")).toThrow(/ENOENT/);
  });
});

describe("files only their owner may read", () => {
  it.each([
    ["0644", "0600", true],
    ["0640", "0600", true],
    ["0606", "0600", true],
    ["0600", "0600", false],
    ["0400", "0400", false],
  ])("a file of mode %s ends %s, said in a line: %s", (before, after, said) => {
    const path = join(dir, "vantro.db");
    writeFileSync(path, "");
    chmodSync(path, Number.parseInt(before, 8));
    const lines: string[] = [];
    tightenFiles([path, join(dir, "vantro.db-wal")], (line) => lines.push(line));
    expect(mode(path)).toBe(Number.parseInt(after, 8));
    expect(lines).toEqual(said ? [expect.stringMatching(/vantro\.db was open to others .*0600/)] : []);
  });
});
