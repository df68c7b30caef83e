/*
 * Exercises the store's bulk writes and transactions, and the checkpointer, against real SQLite
 * files. Before each test a temporary directory, a database and a store with one owner account are
 * made, and they are removed after it. Mail goes in through one helper that works on the store and
 * on a transaction's store alike, so the same mail can be written in bulk or singly and the
 * results compared. The checkpointer test opens a second database in the same directory.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Checkpointer } from "../src/db/checkpointer";
import { type Database, openServiceDatabase } from "../src/db/database";
import { type DB, openDatabase } from "../src/db/migrate";
import { Store } from "../src/store/store";

let dir: string;
let database: Database;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantro-bulk-"));
  database = await openServiceDatabase({ dbPath: join(dir, "bulk.db") });
  store = new Store(database);
  await store.createAccount({ email: "owner@mail.test" });
});
// Closing comes first, because the directory holds the open database file.
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The table name goes into the SQL text because a placeholder cannot stand for an identifier.
 */
const count = async (table: string) =>
  (await store.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

/**
 * One entry per chat in id order, so two lists compare by position; null is a chat with no joined
 * text.
 */
const forms = async () =>
  (
    await store.sql.all<{ forms: string | null }>(
      "SELECT CAST(list_forms AS TEXT) AS forms FROM chats ORDER BY id",
    )
  ).map((row) => row.forms);

/**
 * Runs as one unit on whatever store it is given. Chat and sender are looked up through the unit's
 * own `tx`, since a statement sent to the outer store from inside a transaction is refused.
 */
function file(into: Store, sender: string, ts: number) {
  return into.unit(async (tx) => {
    const { chatId } = await tx.chatFor(["owner@mail.test", sender], ts);
    return tx.addMessage({
      chatId,
      senderId: await tx.person(sender),
      ts,
      subj: `at ${ts}`,
      body: `text ${ts}`,
      type: "text/plain",
    });
  });
}

describe("bulk writes", () => {
  it.each([
    ["in each write", false],
    ["once after all the writes", true],
  ])("leave each chat with the same newest forms as one write per message, joined %s", async (_, later) => {
    // Timestamps are out of order: after the mail at 5, the first sender's chat gets 30 in the
    // first batch, then 10 and 40 in the second, so an older mail arrives after a newer one.
    const mail: [string, number][] = [
      ["a@x.example", 30],
      ["b@x.example", 20],
      ["a@x.example", 10],
      ["a@x.example", 40],
    ];
    // One chat has a joined text already; then two writes into both chats, as an import's batches are.
    await file(store, "a@x.example", 5);
    // With a set, both bulk writes leave the ids of their chats in it for `joinForms`; with
    // undefined the texts are joined within each write.
    const unjoined = later ? new Set<number>() : undefined;
    for (const part of [mail.slice(0, 2), mail.slice(2)])
      await store.bulk(
        async (tx) => {
          for (const [sender, ts] of part) await file(tx, sender, ts);
        },
        { unjoined },
      );
    expect(await count("list_forms_deferred")).toBe(0);
    if (unjoined) {
      // Until the join a touched chat has no text at all, never one that misses its newest mail.
      expect(await forms()).toEqual([null, null]);
      expect(unjoined.size).toBe(2);
      await store.joinForms(unjoined);
    }
    const bulkForms = await forms();

    // Files the same five mails again singly and in the same order, so the new chats line up with
    // the old ones by id.
    await store.sql.exec("DELETE FROM chats; DELETE FROM people WHERE email != 'owner@mail.test'");
    for (const [sender, ts] of [["a@x.example", 5] as const, ...mail]) await file(store, sender, ts);
    expect(await forms()).toEqual(bulkForms);
    // Two lists of nulls would also be equal, so each chat must really have a text.
    expect(bulkForms.every((text) => text?.startsWith("{"))).toBe(true);
  });

  it("forget the ids of a rolled-back message, so the next message makes them afresh", async () => {
    await store.bulk(async (tx) => {
      // The rejection is caught inside the bulk callback, so only the inner unit rolls back and
      // the bulk write goes on to the next mail.
      await expect(
        tx.unit(async (unit) => {
          await unit.chatFor(["owner@mail.test", "new@x.example"]);
          throw new Error("this mail cannot be stored");
        }),
      ).rejects.toThrow("cannot be stored");
      // The rolled-back person and chat ids must not be handed out again from memory.
      await file(tx, "new@x.example", 5);
    });
    const members = await store.sql.all(
      "SELECT p.email FROM participants t JOIN people p ON p.id = t.person_id ORDER BY p.email",
    );
    expect(members).toEqual([{ email: "new@x.example" }, { email: "owner@mail.test" }]);
    expect(await count("messages")).toBe(1);
  });

  it("undo everything, the deferral too, when the whole write fails; later writes join forms again", async () => {
    await expect(
      store.bulk(async (tx) => {
        await file(tx, "a@x.example", 1);
        throw new Error("connection lost");
      }),
    ).rejects.toThrow("connection lost");
    expect(await count("messages")).toBe(0);
    expect(await count("list_forms_deferred")).toBe(0);
    // 2 is SQLite's FULL: a failed bulk write must not leave the connection on a weaker setting.
    expect(await store.sql.get("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    await file(store, "a@x.example", 2);
    expect((await forms())[0]).toContain('"ts":2');
  });

  it("refuse a statement sent past the transaction it runs in, instead of waiting forever", async () => {
    await expect(store.transaction(async () => store.person("x@x.example"))).rejects.toThrow(
      "through the transaction's own handle",
    );
    expect(await store.person("x@x.example")).toBeGreaterThan(0);
    // A timer started inside a transaction outlives it: when it fires during another
    // transaction, its statement waits its turn like any other.
    let later: Promise<number> | undefined;
    // The timer outlasts this transaction and fires after about 10 ms, while the next one is held
    // open for 40 ms.
    await store.transaction(async (tx) => {
      await tx.person("y@x.example");
      later = new Promise((resolve, reject) =>
        setTimeout(() => store.person("z@x.example").then(resolve, reject), 10),
      );
    });
    await store.transaction(async (tx) => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      await tx.person("w@x.example");
    });
    expect(await later).toBeGreaterThan(0);
  });
});

describe("the checkpointer", () => {
  let db: DB;
  afterEach(() => {
    if (db.open) db.close();
  });

  it("takes the log off the writer and copies it into the database file", async () => {
    const path = join(dir, "log.db");
    db = openDatabase(path);
    const checkpoints = new Checkpointer(db);
    // Zero turns off SQLite's own checkpoints at commit. It is polled because it need not be set
    // when the constructor returns.
    await expect.poll(() => db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = statSync(path).size;
    const add = db.prepare("INSERT INTO people (email, name) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) add.run(`p${i}@x.example`, "x".repeat(500));
    })();
    // The 2000 names of 500 characters come to about 1 MB. In WAL mode a commit writes to the log,
    // so growth of the main file shows that a checkpoint copied the pages.
    await expect.poll(() => statSync(path).size, { timeout: 5000 }).toBeGreaterThan(before + 500_000);
    await checkpoints.stop();
  });
});
