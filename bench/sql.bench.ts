// What the asynchronous Sql interface costs over calling better-sqlite3 directly: the same
// 10,000 single-row reads by primary key, on an in-memory table of 10,000 rows.
import Database from "better-sqlite3";
import { bench, describe } from "vitest";
import { sqliteSql } from "../server/src/db/sqliteSql";

const ROWS = 10_000;
const db = new Database(":memory:");
db.exec("CREATE TABLE people (id INTEGER PRIMARY KEY, email TEXT NOT NULL, name TEXT NOT NULL)");
const insert = db.prepare("INSERT INTO people (id, email, name) VALUES (?, ?, ?)");
// A single transaction spares a commit per row. Ids run from 1 to ROWS, the same range the
// benchmarks read, so each get finds a row.
db.transaction(() => {
  for (let i = 1; i <= ROWS; i++) insert.run(i, `p${i}@example.com`, `Person ${i}`);
})();
/**
 * Both routes use this database and the same SQL text, leaving the interface as the difference
 * measured.
 */
const sql = sqliteSql(db);
const TEXT = "SELECT id, email, name FROM people WHERE id = ?";
const raw = db.prepare(TEXT);

describe(`${ROWS} gets by primary key`, () => {
  bench("better-sqlite3, a prepared statement", () => {
    for (let i = 1; i <= ROWS; i++) raw.get(i);
  });

  bench("Sql interface, each awaited in turn", async () => {
    for (let i = 1; i <= ROWS; i++) await sql.get(TEXT, i);
  });

  // Starts all 10,000 reads before awaiting any, so the loop does not pause between them as the
  // previous case does.
  bench("Sql interface, all at once (Promise.all)", async () => {
    const reads: Promise<unknown>[] = [];
    for (let i = 1; i <= ROWS; i++) reads.push(sql.get(TEXT, i));
    await Promise.all(reads);
  });
});
