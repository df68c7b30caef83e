/*
 * Checks that large message bytes, written ahead as chunked blobs, come back unchanged and go away
 * when they should, on SQLite and on PostgreSQL. For each dialect one seeded database and one
 * store are shared by all tests, so the tests depend on their order and mostly compare row counts
 * with a count taken earlier. The usual path is to stage the bytes, link them to a message and an
 * outbox mail in one transaction, then drop whatever stayed unlinked. Failures are brought about
 * by a wrapped database whose chunk inserts start to fail, by an error thrown inside the
 * transaction, or by a sweep before linking.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Postgres, startPostgres } from "../../test/postgres";
import { type Database, openServiceDatabase } from "../db/database";
import type { Sql } from "../db/sql";
import { CHUNK_BYTES, STAGE_FROM } from "./blobs";
import type { NewFile } from "./messages";
import { Store } from "./store";

let cluster: Postgres;
const dir = mkdtempSync(join(tmpdir(), "vantro-blobs-"));
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  // The optional call matters when startup failed: `cluster` is then still unassigned, and the
  // directory below has to be removed all the same.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each SQLite database its own file name within the shared directory.
 */
let files = 0;
async function open(dialect: "sqlite" | "postgres"): Promise<Database> {
  const database = await openServiceDatabase(
    dialect === "sqlite"
      ? { dbPath: join(dir, `${++files}.db`) }
      : { dbPath: "", databaseUrl: await cluster.createDatabase() },
  );
  // Chat 1 with persons 1 and 2 is what every stored message here refers to.
  await database.sql.exec(`
    INSERT INTO people (id, email, name) VALUES (1, 'ann@vantro.local', 'Ann'), (2, 'ben@example.com', 'Ben');
    INSERT INTO chats (id, member_key, last_ts) VALUES (1, 'a', 0);
    INSERT INTO participants (chat_id, person_id) VALUES (1, 1), (1, 2);`);
  return database;
}

/**
 * The same database, with the chunk row after the first `failAfter` failing; `crash`: every
 * statement from then on fails too, as when the process stops there.
 */
function failingChunks(database: Database, failAfter: number, crash = false): Database {
  // Only `run` is intercepted, so `get` and `all` keep working even after a "crash". Chunk inserts
  // past the limit fail in both modes. Other writes fail only with `crash` set, which is what also
  // stops the cleanup DELETE in `stage`.
  let written = 0;
  let broken = false;
  const sql = new Proxy(database.sql, {
    get(target, key, receiver) {
      if (key !== "run") return Reflect.get(target, key, receiver);
      return (text: string, ...params: Parameters<Sql["run"]>[1][]) => {
        if (text.startsWith("INSERT INTO blob_chunks") && ++written > failAfter) broken = true;
        else if (!(crash && broken)) return target.run(text, ...params);
        return Promise.reject(new Error("the disk went away"));
      };
    },
  });
  // A spread copies own enumerable properties only, so `dialect` and `snapshot` are passed on
  // explicitly. The arrow function keeps the original database as the receiver of `snapshot`.
  return { ...database, dialect: database.dialect, sql, snapshot: () => database.snapshot() };
}

/**
 * The table name goes into the SQL text as it is, so pass fixed names only. `Number` also covers a
 * driver that returns the count as a string or bigint.
 */
const count = async (sql: Sql, table: string) =>
  Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);

/** Stages a message of these bytes (as its original and its one file, plus an outbox copy) and stores it. */
async function storeStaged(store: Store, bytes: Buffer, ts = 1) {
  const staged = await store.stageMessage({
    original: bytes,
    files: [{ name: "f.bin", type: "application/octet-stream", bytes }],
    outboxCopy: true,
  });
  try {
    return await store.transaction(async (tx) => {
      const id = await tx.addMessage({
        chatId: 1,
        senderId: 1,
        ts,
        subj: "s",
        body: "b",
        type: "text/plain",
        headerId: `<${ts}@vantro.local>`,
        original: bytes,
        originalBlob: staged.originalBlob,
        files: staged.files,
      });
      const outboxId = await tx.queueOutgoing(id, ["ben@example.com"], bytes, staged.outboxBlob);
      return { id, outboxId };
    });
  } finally {
    // This runs after a commit too, when the blobs are already linked. Those must survive the
    // drop, which the reads after this helper rely on.
    await staged.drop();
  }
}

describe.each(["sqlite", "postgres"] as const)("large bytes on %s", (dialect) => {
  let database: Database;
  let store: Store;
  beforeAll(async () => {
    database = await open(dialect);
    store = new Store(database);
  });
  afterAll(() => database?.close());

  // The sizes sit on both sides of each limit: 524,289 bytes need two chunk rows, the second
  // holding a single byte. The last case makes twelve rows, seq 0 to 11, so ordering seq as text
  // (10 before 2) would scramble the bytes.
  it.each([
    ["empty", 0],
    ["just below staging", STAGE_FROM - 1],
    ["the staging size", STAGE_FROM],
    ["a byte short of a chunk", CHUNK_BYTES - 1],
    ["one chunk", CHUNK_BYTES],
    ["a byte over a chunk", CHUNK_BYTES + 1],
    ["eleven chunks and a bit", 11 * CHUNK_BYTES + 5],
  ])("reads back %s (%i bytes) as sent, everywhere it is kept", async (_case, size) => {
    const bytes = randomBytes(size);
    // The sizes ascend, so `size + 1` gives each case a later time than the one before, and its
    // message is the newest when the head is read below.
    const { id, outboxId } = await storeStaged(store, bytes, size + 1);
    expect((await store.attachment(id, 0))?.bytes.equals(bytes)).toBe(true);
    expect((await store.attachments(id))[0]).toMatchObject({ name: "f.bin", size });
    expect((await store.attachments(id))[0]?.bytes.equals(bytes)).toBe(true);
    expect((await store.message(id))?.original?.equals(bytes)).toBe(true);
    expect((await store.relayQueue.raw(outboxId))?.equals(bytes)).toBe(true);
    expect((await store.outbox()).find((m) => m.id === outboxId)?.raw.equals(bytes)).toBe(true);
    // A reply's threading reads only the head of the newest mail from someone else.
    await database.sql.run("UPDATE messages SET sender_id = 2 WHERE id = ?", id);
    const head = (await store.newestMailFromOthers(1, 1))?.head;
    // `subarray` stops at the end of shorter content, so small cases compare whole. For size 0
    // both sides are empty.
    expect(Buffer.from(head ?? []).equals(bytes.subarray(0, 65536))).toBe(true);
    // Only the large ones are kept apart, each of its message or its outbox mail.
    const owned = await database.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM blobs WHERE message_id = ? OR outbox_id = ?",
      id,
      outboxId,
    );
    // Three blobs: the original, the file and the outbox copy, each staged separately although
    // their bytes are equal.
    expect(Number(owned?.n)).toBe(size >= STAGE_FROM ? 3 : 0);
  });

  it("leaves no message and no reachable bytes when staging stops between chunks, and the sweep takes them", async () => {
    const before = await count(database.sql, "messages");
    // Three chunks are needed and the third insert fails. The DELETE by which `stage` would clean
    // up then fails as well and its error is swallowed, so the blob row and two chunks remain.
    const broken = new Store(failingChunks(database, 2, true));
    const bytes = randomBytes(3 * CHUNK_BYTES);
    const linked = await count(database.sql, "blob_chunks");
    // As a crash would: the half-written blob stays, linked to nothing.
    await expect(broken.blobs.stage(bytes)).rejects.toThrow("the disk went away");
    expect(await count(database.sql, "messages")).toBe(before);
    expect(await count(database.sql, "blob_chunks")).toBe(linked + 2);
    const unlinked = "SELECT COUNT(*) AS n FROM blobs WHERE message_id IS NULL AND outbox_id IS NULL";
    // Exactly one, because the earlier cases linked or dropped all they staged.
    expect(Number((await database.sql.get<{ n: number }>(unlinked))?.n)).toBe(1);
    // One still on its way (younger than the cutoff) stays; the rest go with their chunks.
    expect(await store.blobs.sweep(0)).toBe(0);
    // The sweep compares with a strict `created < before`, so the cutoff lies a second ahead to
    // include a blob staged just now.
    expect(await store.blobs.sweep(Date.now() / 1000 + 1)).toBe(1);
    expect(await count(database.sql, "blob_chunks")).toBe(linked);
  });

  it("cleans up after itself when a send fails while staging or in its own transaction", async () => {
    const blobs = await count(database.sql, "blobs");
    const bytes = randomBytes(2 * CHUNK_BYTES);
    const file: NewFile = { name: "f.bin", type: "application/octet-stream", bytes };
    // The second file's staging fails: its own chunks and the first file's are taken back at once.
    const broken = new Store(failingChunks(database, 3));
    await expect(broken.stageMessage({ files: [file, file] })).rejects.toThrow("the disk went away");
    expect(await count(database.sql, "blobs")).toBe(blobs);

    const staged = await store.stageMessage({ original: bytes, files: [file] });
    const messages = await count(database.sql, "messages");
    await expect(
      store.transaction(async (tx) => {
        await tx.addMessage({
          chatId: 1,
          senderId: 1,
          ts: 5,
          subj: "",
          body: "",
          type: "text/plain",
          original: bytes,
          originalBlob: staged.originalBlob,
          files: staged.files,
        });
        // Thrown after the message was added and its blobs linked, so the rollback has to undo
        // both.
        throw new Error("a later step failed");
      }),
    ).rejects.toThrow("a later step failed");
    expect(await count(database.sql, "messages")).toBe(messages);
    // The rollback leaves the blobs staged but unlinked, since they were written before the
    // transaction began. Without this drop they would stay until a sweep.
    await staged.drop();
    expect(await count(database.sql, "blobs")).toBe(blobs);
  });

  it("refuses to store a message whose staged bytes were swept meanwhile, and links no other send's", async () => {
    const bytes = randomBytes(STAGE_FROM);
    const staged = await store.stageMessage({ original: bytes });
    // The cutoff in the future takes the blob before it is linked. `link` then updates no row
    // where it expects one, and throws.
    await store.blobs.sweep(Date.now() / 1000 + 1);
    const another = await store.stageMessage({ original: randomBytes(STAGE_FROM) });
    // If the swept blob's id were given out again, the stale id would link this other send's bytes
    // to the wrong message.
    expect(another.originalBlob).not.toBe(staged.originalBlob);
    const messages = await count(database.sql, "messages");
    await expect(
      store.transaction((tx) =>
        tx.addMessage({
          chatId: 1,
          senderId: 1,
          ts: 6,
          subj: "",
          body: "",
          type: "text/plain",
          original: bytes,
          originalBlob: staged.originalBlob,
        }),
      ),
    ).rejects.toThrow(/no longer there/);
    expect(await count(database.sql, "messages")).toBe(messages);
    // Nothing links this blob, so it would otherwise be left over for the next test.
    await another.drop();
  });

  it("deletes a message's chunks with it, an outbox mail's with it, and all of them with everything", async () => {
    // One byte over a chunk makes two chunk rows per blob: four for the message (original and
    // file) and two for the outbox mail.
    const { id, outboxId } = await storeStaged(store, randomBytes(CHUNK_BYTES + 1), 100);
    const chunksOf = async (where: string, param: number) =>
      Number(
        (
          await database.sql.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM blob_chunks c JOIN blobs b ON b.id = c.blob_id WHERE ${where}`,
            param,
          )
        )?.n,
      );
    expect(await chunksOf("b.message_id = ?", id)).toBe(4);
    await database.sql.run("DELETE FROM messages WHERE id = ?", id);
    expect(await chunksOf("b.message_id = ?", id)).toBe(0);
    // The outbox mail still goes out after its message is gone.
    expect(await chunksOf("b.outbox_id = ?", outboxId)).toBe(2);
    expect((await store.relayQueue.raw(outboxId))?.length).toBe(CHUNK_BYTES + 1);

    // A chat's deletion takes its messages' chunks along.
    const other = await storeStaged(store, randomBytes(STAGE_FROM), 101);
    // This removes the chat that `storeStaged` writes to, so a test that stores messages has to
    // come before this one.
    await database.sql.run("DELETE FROM chats WHERE id = 1");
    expect(await store.attachment(other.id, 0)).toBeUndefined();
    expect(await chunksOf("b.message_id = ?", other.id)).toBe(0);
    // Outbox mails of earlier tests still own their blobs here, so zero rows shows that linked
    // bytes go too.
    await store.deleteEverything();
    expect(await count(database.sql, "blobs")).toBe(0);
    expect(await count(database.sql, "blob_chunks")).toBe(0);
  });
});
