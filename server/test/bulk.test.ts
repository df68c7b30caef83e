import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Checkpointer } from "../src/db/checkpointer";
import { type DB, openDatabase } from "../src/db/migrate";
import { Store } from "../src/store";

let dir: string;
let db: DB;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantro-bulk-"));
  db = openDatabase(join(dir, "bulk.db"));
  store = new Store(db);
  store.createAccount({ email: "owner@mail.test" });
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const forms = () =>
  (
    db.prepare("SELECT id, CAST(list_forms AS TEXT) AS forms FROM chats ORDER BY id").all() as {
      id: number;
      forms: string | null;
    }[]
  ).map((row) => row.forms);

function file(sender: string, ts: number) {
  return store.unit(() => {
    const { chatId } = store.chatFor(["owner@mail.test", sender], ts);
    return store.addMessage({
      chatId,
      senderId: store.person(sender),
      ts,
      subj: `at ${ts}`,
      body: `text ${ts}`,
      type: "text/plain",
    });
  });
}

describe("bulk writes", () => {
  it("leave each chat with the same newest forms as one write per message, and nothing deferred", () => {
    const mail: [string, number][] = [
      ["a@x.example", 30],
      ["b@x.example", 20],
      ["a@x.example", 10],
      ["a@x.example", 40],
    ];
    store.bulk(() => {
      for (const [sender, ts] of mail) file(sender, ts);
    });
    const bulkForms = forms();
    expect(db.prepare("SELECT COUNT(*) AS n FROM list_forms_deferred").get()).toEqual({ n: 0 });

    db.exec("DELETE FROM chats; DELETE FROM people WHERE email != 'owner@mail.test'");
    for (const [sender, ts] of mail) file(sender, ts);
    expect(forms()).toEqual(bulkForms);
    expect(bulkForms.every((text) => text?.startsWith("{"))).toBe(true);
  });

  it("forget the ids of a rolled-back message, so the next message makes them afresh", () => {
    store.bulk(() => {
      expect(() =>
        store.unit(() => {
          store.chatFor(["owner@mail.test", "new@x.example"]);
          throw new Error("this mail cannot be stored");
        }),
      ).toThrow("cannot be stored");
      // The rolled-back person and chat ids must not be handed out again from memory.
      file("new@x.example", 5);
    });
    const members = db
      .prepare("SELECT p.email FROM participants t JOIN people p ON p.id = t.person_id ORDER BY p.email")
      .all();
    expect(members).toEqual([{ email: "new@x.example" }, { email: "owner@mail.test" }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 1 });
  });

  it("undo everything, the deferral too, when the whole write fails; later writes join forms again", () => {
    expect(() =>
      store.bulk(() => {
        file("a@x.example", 1);
        throw new Error("connection lost");
      }),
    ).toThrow("connection lost");
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM list_forms_deferred").get()).toEqual({ n: 0 });
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    file("a@x.example", 2);
    expect(forms()[0]).toContain('"ts":2');
  });
});

describe("the checkpointer", () => {
  it("takes the log off the writer and copies it into the database file", async () => {
    const checkpoints = new Checkpointer(db);
    await expect.poll(() => db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = statSync(join(dir, "bulk.db")).size;
    const add = db.prepare("INSERT INTO people (email, name) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) add.run(`p${i}@x.example`, "x".repeat(500));
    })();
    await expect
      .poll(() => statSync(join(dir, "bulk.db")).size, { timeout: 5000 })
      .toBeGreaterThan(before + 500_000);
    await checkpoints.stop();
  });
});
