/*
 * Checks message search on real databases: in-memory SQLite, and PostgreSQL databases created in
 * one cluster. The first suite runs the same scenario on both, filling a schema that stops before
 * the search step, upgrading it, then writing, renaming and deleting between searches. The second
 * is for SQLite alone and lets `SearchIndexer` empty the due list on its timer, with no call to
 * `find` that would catch up by itself.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../test/postgres";
import { MIGRATIONS, migrate } from "../db/migrate";
import { migratePostgres, postgresMigrations } from "../db/pg/schema";
import { pgSql } from "../db/pgSql";
import type { Sql } from "../db/sql";
import { sqliteSql } from "../db/sqliteSql";
import { CATCH_UP_BATCH, SearchIndexer, SearchRows } from "./search";

let cluster: Postgres;
beforeAll(async () => {
  cluster = await startPostgres();
});
// `cluster` is still undefined if the start failed, hence the optional call.
afterAll(() => cluster?.stop());

const beforeSearch = <T extends { id: string }>(list: T[]) => list.filter((m) => m.id !== "message-search-1");

/** A database whose schema stops before the search index, and the step that adds it. */
async function olderDatabase(
  dialect: "sqlite" | "postgres",
): Promise<{ sql: Sql; upgrade(): Promise<void> }> {
  if (dialect === "sqlite") {
    const db = new Database(":memory:");
    db.pragma("foreign_keys = ON");
    migrate(db, beforeSearch(MIGRATIONS));
    return { sql: sqliteSql(db), upgrade: async () => migrate(db) };
  }
  const sql = pgSql(await cluster.createDatabase());
  await migratePostgres(sql, beforeSearch(postgresMigrations));
  return { sql, upgrade: () => migratePostgres(sql) };
}

describe.each(["sqlite", "postgres"] as const)("the search index on %s", (dialect) => {
  it("is built for the messages stored before it, and kept in step after", async () => {
    const { sql, upgrade } = await olderDatabase(dialect);
    try {
      // Message 1 can be reached by its body, its attachment's name and its sender, and the
      // upgrade must pick up all three from rows already stored.
      await sql.exec(`
        INSERT INTO people (id, email, name) VALUES (1, 'ann@example.com', 'Ann'), (2, 'ben@example.com', 'Ben');
        INSERT INTO chats (id, member_key, last_ts) VALUES (1, 'a', 0);
        INSERT INTO participants (chat_id, person_id) VALUES (1, 1), (1, 2);
        INSERT INTO messages (id, chat_id, sender_id, ts, subj, body) VALUES (1, 1, 2, 10, 'Old', 'archived harvest');
        INSERT INTO attachments (message_id, idx, name, type, size, bytes)
          VALUES (1, 0, 'ledger.xlsx', 'application/octet-stream', 0, '');`);
      await upgrade();
      const search = new SearchRows(sql);
      // Searches as person 1 and keeps the result order, so the expectations check the sorting
      // too.
      const find = async (...words: string[]) =>
        (await search.find(1, words, { offset: 0, limit: 10 })).map((row) => row.id);
      expect(await find("harvest")).toEqual([1]);
      expect(await find("ledger")).toEqual([1]);
      expect(await find("ben")).toEqual([1]);

      await sql.exec(`
        INSERT INTO messages (id, chat_id, sender_id, ts, subj, body) VALUES (2, 1, 1, 20, 'New', 'fresh harvest');
        INSERT INTO attachments (message_id, idx, name, type, size, bytes)
          VALUES (2, 0, 'one.txt', 'text/plain', 0, ''), (2, 1, 'two.txt', 'text/plain', 0, '');`);
      // Newest first: message 2 has `ts` 20, message 1 has 10.
      expect(await find("harvest")).toEqual([2, 1]);
      // The words are spread over two attachment names and the body, yet must count as one
      // message's.
      expect(await find("one", "two", "fresh")).toEqual([2]);
      // The person is found by their new name only; a message deleted with its chat is gone.
      await sql.run("UPDATE people SET name = 'Benedict' WHERE id = 2");
      // Searching `ben` would prove nothing here, as words match as prefixes and it also begins
      // `benedict`.
      expect(await find("benedict")).toEqual([1]);
      await sql.run("DELETE FROM chats WHERE id = 1");
      expect(await find("harvest")).toEqual([]);
    } finally {
      await sql.close();
    }
  });
});

describe("the background indexer of the embedded engine", () => {
  it("indexes every listed write in batches, without a search asking", async () => {
    const db = new Database(":memory:");
    migrate(db);
    const sql = sqliteSql(db);
    try {
      await sql.exec(`
        INSERT INTO people (id, email, name) VALUES (1, 'ann@example.com', 'Ann');
        INSERT INTO chats (id, member_key, last_ts) VALUES (1, 'a', 0);
        INSERT INTO participants (chat_id, person_id) VALUES (1, 1);`);
      // 407 messages: batches of 200, 200 and 7, and the short last one ends the indexer's loop.
      const many = CATCH_UP_BATCH * 2 + 7;
      await sql.transaction(async (tx) => {
        for (let i = 1; i <= many; i++)
          await tx.run(
            "INSERT INTO messages (chat_id, sender_id, ts, body) VALUES (1, 1, ?, ?)",
            i,
            `note ${i}`,
          );
      });
      const due = async () =>
        (await sql.get<{ n: number }>("SELECT count(*) AS n FROM message_search_due"))?.n;
      expect(await due()).toBe(many);
      const errors: unknown[] = [];
      // Failures reach only this callback, so they are collected and checked after the stop. The
      // timer ticks every 5 ms instead of the default 1000.
      const indexer = new SearchIndexer(new SearchRows(sql), (error) => errors.push(error), 5);
      indexer.start();
      await vi.waitFor(async () => expect(await due()).toBe(0), { timeout: 5000 });
      // Waits for a run under way, so none is left using the database when it closes.
      await indexer.stop();
      expect(errors).toEqual([]);
      // An empty due list doesn't show what was indexed, so the index itself is asked: all 407
      // bodies hold `note`.
      const indexed = await sql.get<{ n: number }>(
        "SELECT count(*) AS n FROM message_search WHERE message_search MATCH ?",
        '"note"',
      );
      expect(indexed?.n).toBe(many);
    } finally {
      await sql.close();
    }
  });
});
