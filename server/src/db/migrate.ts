import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { accountMigrations } from "./schema/accounts";
import { blobMigrations } from "./schema/blobs";
import { chatMigrations } from "./schema/chats";
import { mailboxMigrations } from "./schema/mailboxes";
import { messageMigrations } from "./schema/messages";
import { outsiderMigrations } from "./schema/outsiders";
import { peopleMigrations } from "./schema/people";
import { relayMigrations } from "./schema/relay";
import { searchMigrations } from "./schema/search";
import { sendMigrations } from "./schema/sends";

export interface Migration {
  id: string;
  sql: string;
}

export type DB = Database.Database;

/** All migrations in the order they apply; new ones go at the end of their concern's list. */
export const MIGRATIONS: Migration[] = [
  ...peopleMigrations,
  ...accountMigrations,
  ...chatMigrations,
  ...messageMigrations,
  ...relayMigrations,
  ...mailboxMigrations,
  ...sendMigrations,
  ...outsiderMigrations,
  ...searchMigrations,
  ...blobMigrations,
];

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(path: string): DB {
  const folder = resolve(dirname(path));
  try {
    if (path !== ":memory:") mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new DatabaseOpenError(`Cannot open the database folder ${folder}: ${reason(error)}`);
  }
  let db: DB | undefined;
  try {
    db = new Database(path);
    db.pragma("journal_mode = WAL");
    // A send answered as sent must survive a power cut. Said outright, since SQLite's default
    // differs between a new file (FULL) and one that is already in WAL mode (NORMAL).
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
  } catch (error) {
    db?.close();
    throw new DatabaseOpenError(`Cannot open the database ${resolve(path)} in ${folder}: ${reason(error)}`);
  }
  migrate(db);
  return db;
}

export function migrate(db: DB, migrations = MIGRATIONS): void {
  db.exec("CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied REAL NOT NULL)");
  const done = new Set(
    (db.prepare("SELECT id FROM migrations").all() as { id: string }[]).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO migrations (id, applied) VALUES (?, ?)");
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now() / 1000);
    })();
  }
}

/** A database that cannot be opened: a fault of the machine, told in one line, not a program fault. */
export class DatabaseOpenError extends Error {}

/** "permission denied" out of "EACCES: permission denied, mkdir '/x'"; other messages as they are. */
function reason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === "EEXIST" || code === "ENOTDIR") return "a file is in the way where a folder should be";
  const message = error instanceof Error ? error.message : String(error);
  return /^E[A-Z]+: ([^,]+)/.exec(message)?.[1] ?? message;
}
