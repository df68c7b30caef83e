/*
 * Holds the PostgreSQL schema to the SQLite one: both are read from their engines' catalogs into
 * the same plain shape and compared. Further tests insert messages and read back the list forms
 * the database itself keeps on the chat row, on both engines and then with two PostgreSQL
 * transactions competing for one chat. The last test runs the migrations from several pools at
 * once. All share one server, with a new database for each group or test that needs PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../../test/postgres";
import { MESSAGES_PER_CHAT } from "../../lib/listForm";
import { openDatabase } from "../migrate";
import { pgSql } from "../pgSql";
import type { Sql } from "../sql";
import { sqliteSql } from "../sqliteSql";
import {
  migratePostgres,
  POSTGRES_ONLY_MIGRATIONS,
  POSTGRES_ONLY_TABLES,
  postgresMigrations,
} from "./schema";

let cluster: Postgres;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

/** Per table its columns ("name" or "name not null"), then the named indexes and the triggers. */
interface Shape {
  tables: Record<string, string[]>;
  indexes: string[];
  triggers: string[];
  migrations: string[];
}

/**
 * Reads the shape from SQLite's own catalog. Column names are sorted, so the order in which
 * migrations added them does not count as a difference.
 */
async function sqliteShape(sql: Sql): Promise<Shape> {
  const tables: Record<string, string[]> = {};
  const names = await sql.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
  );
  for (const { name } of names) {
    const columns = await sql.all<{ name: string; notnull: number; pk: number }>(
      `SELECT name, "notnull", pk FROM pragma_table_info(?)`,
      name,
    );
    // A primary key column cannot hold NULL in PostgreSQL, whatever SQLite lets it say.
    tables[name] = columns.map((c) => (c.notnull || c.pk ? `${c.name} not null` : c.name)).sort();
  }
  // SQLite stores no SQL text for the indexes it makes itself for primary key and unique
  // constraints, so the NULL check leaves only those created by a statement.
  const named = (type: string) =>
    sql
      .all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ORDER BY name",
        type,
      )
      .then((rows) => rows.map((row) => row.name));
  const migrations = await sql.all<{ id: string }>("SELECT id FROM migrations ORDER BY id");
  return {
    tables,
    indexes: await named("index"),
    triggers: await named("trigger"),
    migrations: migrations.map((row) => row.id),
  };
}

/**
 * Builds the same shape from PostgreSQL's catalogs, leaving out the tables and migrations that
 * SQLite has no counterpart for.
 */
async function postgresShape(sql: Sql): Promise<Shape> {
  const tables: Record<string, string[]> = {};
  const columns = await sql.all<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  for (const c of columns) {
    if (POSTGRES_ONLY_TABLES.includes(c.table_name)) continue;
    tables[c.table_name] ??= [];
    tables[c.table_name]?.push(c.is_nullable === "NO" ? `${c.column_name} not null` : c.column_name);
  }
  // Sorted again in JavaScript because the database's collation may order names differently, and
  // the comparison goes position by position.
  for (const name of Object.keys(tables)) tables[name]?.sort();
  // The table names travel as one array literal, such as {a,b}, cast to text[]. Indexes that back
  // a constraint carry the constraint's name, so excluding those names matches what the SQLite
  // side leaves out.
  const indexes = await sql.all<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND tablename <> ALL (?::text[])
       AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname`,
    `{${POSTGRES_ONLY_TABLES.join(",")}}`,
  );
  // This view has one row per triggering event, so a trigger on both INSERT and UPDATE would be
  // listed twice without DISTINCT.
  const triggers = await sql.all<{ trigger_name: string }>(
    "SELECT DISTINCT trigger_name FROM information_schema.triggers ORDER BY trigger_name",
  );
  const migrations = await sql.all<{ id: string }>("SELECT id FROM migrations ORDER BY id");
  return {
    tables,
    indexes: indexes.map((row) => row.indexname),
    triggers: triggers.map((row) => row.trigger_name),
    migrations: migrations.map((row) => row.id).filter((id) => !POSTGRES_ONLY_MIGRATIONS.includes(id)),
  };
}

describe("the PostgreSQL schema", () => {
  let sqlite: Sql;
  let postgres: Sql;
  beforeAll(async () => {
    sqlite = sqliteSql(openDatabase(":memory:"));
    postgres = pgSql(await cluster.createDatabase());
    await migratePostgres(postgres);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  it("has the tables, columns, indexes and triggers the SQLite migrations make", async () => {
    const [expected, actual] = await Promise.all([sqliteShape(sqlite), postgresShape(postgres)]);
    expect(actual).toEqual(expected);
  });

  it.each(["sqlite", "postgres"] as const)(
    "on %s, keeps each chat's newest list forms in order (ties by id) up to the limit",
    async (dialect) => {
      const sql = dialect === "sqlite" ? sqlite : postgres;
      const person = await sql.get<{ id: number }>(
        "INSERT INTO people (email) VALUES (?) RETURNING id",
        `forms-${dialect}@example.com`,
      );
      const chat = await sql.get<{ id: number }>(
        "INSERT INTO chats (member_key, last_ts) VALUES (?, 0) RETURNING id",
        `forms-${dialect}`,
      );
      const add = (ts: number, form: string | null) =>
        sql.run(
          "INSERT INTO messages (chat_id, sender_id, ts, list_form) VALUES (?, ?, ?, ?)",
          chat?.id ?? 0,
          person?.id ?? 0,
          ts,
          form,
        );
      const forms = async () =>
        (
          await sql.get<{ list_forms: Buffer | null }>(
            "SELECT list_forms FROM chats WHERE id = ?",
            chat?.id ?? 0,
          )
        )?.list_forms;

      expect(await forms()).toBe(null);
      // Added out of time order, at 20, 10 and 20. The third ties with the first on time but has
      // the higher id, so it leads: é, b, a. The accented letter also shows that the stored bytes
      // are UTF-8.
      await add(20, '{"n":"b"}');
      await add(10, '{"n":"a"}');
      await add(20, '{"n":"é"}');
      expect((await forms())?.toString("utf8")).toBe('{"n":"é"},{"n":"b"},{"n":"a"}');

      // These times start at 100, later than the three messages above, so a full set of new forms
      // must push all of the old ones out.
      await sql.transaction(async (tx) => {
        for (let i = 0; i < MESSAGES_PER_CHAT; i++)
          await tx.run(
            "INSERT INTO messages (chat_id, sender_id, ts, list_form) VALUES (?, ?, ?, ?)",
            chat?.id ?? 0,
            person?.id ?? 0,
            100 + i,
            String(i),
          );
      });
      // Newest first: with a limit of 3 this would be 2, 1, 0.
      const newest = Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => String(MESSAGES_PER_CHAT - 1 - i));
      expect((await forms())?.toString("utf8")).toBe(newest.join(","));

      // One message without a form turns the whole list to null. It stays null after a newer
      // message with a form, and even after the formless message is deleted, so a reader must not
      // take null to mean that the chat has no messages.
      await add(1000, null);
      expect(await forms()).toBe(null);
      await add(1001, "x");
      expect(await forms()).toBe(null);
      await sql.run("DELETE FROM messages WHERE ts = 1000 AND chat_id = ?", chat?.id ?? 0);
      expect(await forms()).toBe(null);
    },
  );
});

describe("the newest list forms on PostgreSQL", () => {
  it("miss no message when two transactions add to one chat at once", async () => {
    const url = await cluster.createDatabase();
    // Two pools give the competing transactions separate connections, as two processes would have.
    const [a, b] = [pgSql(url), pgSql(url)];
    try {
      await migratePostgres(a);
      await a.exec(`INSERT INTO people (id, email) VALUES (1, 'p@example.com');
        INSERT INTO chats (id, member_key, last_ts) VALUES (1, 'p', 0)`);
      const add = (sql: Sql, ts: number) =>
        sql.run("INSERT INTO messages (chat_id, sender_id, ts, list_form) VALUES (1, 1, ?, ?)", ts, `m${ts}`);
      // Two signals fix the interleaving: one reports that the first insert is done, the other
      // holds its transaction open until the test lets it commit.
      let letFirstCommit: () => void = () => {};
      let firstAdded: () => void = () => {};
      const added = new Promise<void>((resolve) => {
        firstAdded = resolve;
      });
      const first = a.transaction(async (tx) => {
        await add(tx, 1);
        // The code waiting on this signal resumes only in a later microtask, by which time the
        // promise below has already set the real letFirstCommit.
        firstAdded();
        await new Promise<void>((resolve) => {
          letFirstCommit = resolve;
        });
      });
      await added;
      // Not awaited here: it cannot finish before the first transaction commits, and that happens
      // only further down, so awaiting it would hang the test.
      const second = add(b, 2);
      // The second insert waits for the first transaction's hold on the chat row.
      await vi.waitFor(async () => {
        const waiting = await a.get<{ n: number }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        // The count is an int8, which the pool's type parser turns into a number, so it compares
        // with a plain 1.
        expect(waiting?.n).toBe(1);
      });
      letFirstCommit();
      await Promise.all([first, second]);
      const row = await a.get<{ list_forms: Buffer }>("SELECT list_forms FROM chats WHERE id = 1");
      // Both forms must be there, newest first; an insert that worked from the list as it stood
      // before the first commit would leave m2 alone.
      expect(row?.list_forms.toString()).toBe("m2,m1");
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe("migratePostgres", () => {
  it("applies each migration once, also when several processes start together", async () => {
    const url = await cluster.createDatabase();
    const pools = [pgSql(url), pgSql(url), pgSql(url)];
    try {
      await Promise.all(pools.map((sql) => migratePostgres(sql)));
      // A further run on a database already up to date must neither fail nor record anything
      // again.
      await migratePostgres(pools[0] as Sql);
      const applied = await pools[0]?.all<{ id: string }>("SELECT id FROM migrations");
      // Comparing whole sorted lists catches both a migration left out and one recorded twice.
      expect(applied?.map((row) => row.id).sort()).toEqual(postgresMigrations.map((m) => m.id).sort());
    } finally {
      await Promise.all(pools.map((sql) => sql.close()));
    }
  });
});
