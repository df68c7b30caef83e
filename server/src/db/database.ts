// The service's database, whichever engine holds it: the embedded SQLite file (the default)
// or a PostgreSQL server that several service processes share.
import Sqlite from "better-sqlite3";
import { Turnstile } from "../lib/turnstile";
import { Checkpointer } from "./checkpointer";
import { type DB, openDatabase } from "./migrate";
import { migratePostgres } from "./pg/schema";
import { pgSql, postgresDriver } from "./pgSql";
import type { Dialect, Sql } from "./sql";
import { sqliteSql } from "./sqliteSql";

/**
 * Reads that see one state of the database however long they take. `consistent` is false
 * when no such view could be had (an in-memory database): the reads then go to the main
 * handle and must be done in one step.
 */
export interface Snapshot {
  sql: Sql;
  consistent: boolean;
  end(): Promise<void>;
}

export interface Database {
  readonly dialect: Dialect;
  /** The main handle; transactions start from it. */
  readonly sql: Sql;
  snapshot(): Promise<Snapshot>;
  /**
   * Runs `work` while no other process on the same database runs work under the same name
   * (the demo mailbox's first seeding, say). With the embedded file there is one process.
   */
  alone<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens the database the settings name: PostgreSQL for a `postgres://` address, else the SQLite file. */
export async function openServiceDatabase(opts: { dbPath: string; databaseUrl?: string }): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return new SqliteDatabase(openDatabase(opts.dbPath));
}

/**
 * Snapshots held at once on PostgreSQL: each keeps a connection of the pool (10) for as long as
 * a whole mailbox takes to read, and the rest must stay free for everyone's small calls.
 */
const SNAPSHOT_CONNECTIONS = 6;

async function openPostgres(url: string): Promise<Database> {
  const sql = pgSql(url);
  const snapshots = new Turnstile(SNAPSHOT_CONNECTIONS);
  try {
    await migratePostgres(sql);
  } catch (error) {
    await sql.close().catch(() => {});
    throw error;
  }
  return {
    dialect: "postgres",
    sql,
    async snapshot() {
      // A read-only transaction at one point in time, on a connection of its own until it ends.
      const release = await snapshots.take();
      let end: () => void = () => {};
      let ready: (tx: Sql) => void = () => {};
      const opened = new Promise<Sql>((resolve) => {
        ready = resolve;
      });
      const done = sql.transaction(async (tx) => {
        await tx.exec("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
        ready(tx);
        await new Promise<void>((resolve) => {
          end = resolve;
        });
      });
      const failed = done.then(
        () => undefined,
        (error: unknown) => error,
      );
      void done.finally(release).catch(() => {});
      const tx = await Promise.race([opened, failed.then((error) => Promise.reject(error))]);
      return {
        sql: tx,
        consistent: true,
        async end() {
          end();
          await done.catch(() => {});
        },
      };
    },
    async alone(name, work) {
      // A session lock on a connection of its own: the work itself may use the pool freely.
      const client = new (postgresDriver().Client)({ connectionString: url });
      client.on("error", () => {});
      await client.connect();
      try {
        await client.query("SELECT pg_advisory_lock(hashtext($1))", [name]);
        return await work();
      } finally {
        await client.end().catch(() => {});
      }
    },
    close: () => sql.close(),
  };
}

/** Idle read connections kept for the next snapshot, and how long they stay open unused. */
const IDLE_READERS = 8;
const READER_IDLE_MS = 2_000;

class SqliteDatabase implements Database {
  readonly dialect = "sqlite";
  readonly sql: Sql;
  private readonly checkpoints: Checkpointer;
  private readonly readers: { db: DB; sql: Sql }[] = [];
  private readerTimer: NodeJS.Timeout | undefined;

  constructor(readonly db: DB) {
    this.sql = sqliteSql(db);
    this.checkpoints = new Checkpointer(db);
  }

  async snapshot(): Promise<Snapshot> {
    const reader = this.reader();
    if (!reader) return { sql: this.sql, consistent: false, async end() {} };
    reader.db.exec("BEGIN");
    let ended = false;
    return {
      sql: reader.sql,
      consistent: true,
      end: async () => {
        if (ended) return;
        ended = true;
        try {
          if (reader.db.inTransaction) reader.db.exec("COMMIT");
        } catch {
          reader.db.close();
          return;
        }
        this.release(reader);
      },
    };
  }

  private reader(): { db: DB; sql: Sql } | undefined {
    if (this.db.memory || !this.db.open) return undefined;
    const idle = this.readers.pop();
    if (idle) return idle;
    try {
      const db = new Sqlite(this.db.name, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 5000");
      // Many replies may read at once; the system's file cache serves what a small cache misses.
      db.pragma("cache_size = -4000");
      return { db, sql: sqliteSql(db) };
    } catch {
      return undefined;
    }
  }

  private release(reader: { db: DB; sql: Sql }): void {
    if (!this.db.open || this.readers.length >= IDLE_READERS) {
      reader.db.close();
      return;
    }
    this.readers.push(reader);
    clearTimeout(this.readerTimer);
    this.readerTimer = setTimeout(() => {
      for (const idle of this.readers.splice(0)) idle.db.close();
    }, READER_IDLE_MS);
    this.readerTimer.unref();
  }

  alone<T>(_name: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async close(): Promise<void> {
    clearTimeout(this.readerTimer);
    for (const idle of this.readers.splice(0)) idle.db.close();
    await this.checkpoints.stop();
    await this.sql.close();
  }
}
