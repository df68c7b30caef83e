import { afterAll, beforeAll, expect, it } from "vitest";
import { type Postgres, startPostgres } from "../../test/postgres";
import { openServiceDatabase } from "./database";

let cluster: Postgres;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

it("keeps PostgreSQL connections free for small calls while more whole-mailbox snapshots are held than the pool has", async () => {
  const database = await openServiceDatabase({ dbPath: "", databaseUrl: await cluster.createDatabase() });
  try {
    // Each snapshot would hold a connection of the pool's ten until it ends.
    const taken = Array.from({ length: 12 }, () => database.snapshot());
    const first = await Promise.all(taken.slice(0, 6));
    // With every connection held by a snapshot this would wait until one ended.
    expect(await database.sql.get("SELECT 1 AS one")).toEqual({ one: 1 });
    for (const snapshot of first) await snapshot.end();
    const rest = await Promise.all(taken.slice(6));
    expect(await Promise.all(rest.map((s) => s.sql.get("SELECT 2 AS two")))).toHaveLength(6);
    for (const snapshot of rest) await snapshot.end();
  } finally {
    await database.close();
  }
});
