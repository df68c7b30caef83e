/*
 * Checks the key file and the access bits of the service's files at start, with one suite for each
 * database engine. On Postgres, three processes start at once and must end up with one key between
 * them. On SQLite, one service is booted twice over files whose modes were loosened beforehand.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { boot, ENGINE, postgresDatabase } from "./harness";
import { type ServiceProcesses, startServiceProcesses } from "./serviceProcesses";

/**
 * Masks off the file-type bits that `mode` also carries, so a regular file compares equal to plain
 * `0o600`.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.runIf(ENGINE === "postgres")("service processes starting together on a fresh folder", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>> | undefined;
  let running: ServiceProcesses | undefined;
  afterAll(async () => {
    // Processes stop before their database is dropped, and `?.` covers a start that failed
    // halfway.
    await running?.stop();
    await shared?.drop();
  });

  it("all start, sharing one whole key file that only its owner reads", async () => {
    shared = await postgresDatabase();
    running = await startServiceProcesses({ count: 3, databaseUrl: shared.url, together: true });
    expect(running.processes.map((p) => p.alive)).toEqual([true, true, true]);
    expect(Buffer.from(readFileSync(running.keyFile, "utf8").trim(), "base64")).toHaveLength(32);
    expect(mode(running.keyFile)).toBe(0o600);
  }, 60_000);
});

describe.runIf(ENGINE === "sqlite")("the key and the database files at start", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantro-modes-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("are made 0600 when others could read them, and the key is kept", async () => {
    const key = `${Buffer.alloc(32, 7).toString("base64")}\n`;
    const dbPath = join(dir, "vantro.db");
    writeFileSync(join(dir, "secret.key"), key);
    chmodSync(join(dir, "secret.key"), 0o644);
    const first = await boot({ dbPath });
    await first.close();
    // The database exists only since the first boot, so its mode is loosened here and checked
    // after the second.
    chmodSync(dbPath, 0o644);
    const again = await boot({ dbPath });
    try {
      // Read while the service is still open, since SQLite normally removes the WAL file when the
      // last connection closes.
      for (const name of ["secret.key", "vantro.db", "vantro.db-wal"])
        expect(mode(join(dir, name))).toBe(0o600);
      expect(readFileSync(join(dir, "secret.key"), "utf8")).toBe(key);
    } finally {
      await again.close();
    }
  }, 30_000);
});
