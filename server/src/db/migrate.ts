import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { accountMigrations } from "./schema/accounts";
import { chatMigrations } from "./schema/chats";
import { messageMigrations } from "./schema/messages";
import { peopleMigrations } from "./schema/people";
import { relayMigrations } from "./schema/relay";

export interface Migration {
  id: string;
  sql: string;
}

export type DB = Database.Database;

/** All migrations in the order they apply; new ones go at the end of their concern's list. */
const MIGRATIONS: Migration[] = [
  ...peopleMigrations,
  ...accountMigrations,
  ...chatMigrations,
  ...messageMigrations,
  ...relayMigrations,
];

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(path: string): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  db.exec("CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied REAL NOT NULL)");
  const done = new Set(
    (db.prepare("SELECT id FROM migrations").all() as { id: string }[]).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO migrations (id, applied) VALUES (?, ?)");
  for (const migration of MIGRATIONS) {
    if (done.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now() / 1000);
    })();
  }
}
