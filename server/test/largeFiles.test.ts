import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHUNK_BYTES } from "../src/store/blobs";
import { boot, DEMO, ENGINE, FRIEND, type Harness, postgresDatabase } from "./harness";

describe("a file large enough to be written ahead of its message", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot();
  });
  afterAll(() => h?.close());

  it("is downloaded, forwarded and mailed out whole", async () => {
    const demo = await h.login(DEMO);
    const friend = await h.login(FRIEND);
    const add = async (emails: string[]) =>
      ((await h.api("chat", "add", { emails }, demo.token)).body.data as { chat: { id: number } }).chat;
    const chat = await add([FRIEND, "outside@example.com"]);
    const bytes = randomBytes(2 * CHUNK_BYTES + 3);
    const b64 = `data:application/octet-stream;base64,${bytes.toString("base64")}`;
    const sent = await h.api(
      "message",
      "send",
      { chatId: chat.id, body: "the big one", files: [{ name: "big.bin", b64 }] },
      demo.token,
    );
    expect(sent.status).toBe(200);
    const { id } = sent.body.data as { id: number };
    const download = async (messageId: number) => {
      const reply = await h.raw(`api/file?method=download&messageId=${messageId}&offset=0`, {
        headers: { Token: friend.token },
      });
      expect(reply.status).toBe(200);
      return Buffer.from(await reply.arrayBuffer());
    };
    expect((await download(id)).equals(bytes)).toBe(true);
    // Written ahead indeed: the original and the file of the message, and the outbox's copy.
    const ahead = await h.server.service.store.database.sql.all<{ message_id: number | null }>(
      "SELECT b.message_id FROM blobs b LEFT JOIN outbox o ON o.id = b.outbox_id WHERE b.message_id = ? OR o.message_id = ?",
      id,
      id,
    );
    expect(ahead.map((r) => (r.message_id === null ? "outbox" : "message")).sort()).toEqual([
      "message",
      "message",
      "outbox",
    ]);

    const outbox = (await (await h.raw("_test/outbox")).json()) as {
      data: { messageId: number; raw: string }[];
    };
    const mailed = await simpleParser(outbox.data.find((m) => m.messageId === id)?.raw ?? "");
    expect(mailed.attachments[0]?.content.equals(bytes)).toBe(true);

    const original = await h.api("message", "showOriginal", { id, tryHtml: 0 }, friend.token);
    expect((original.body.data as { content: string }).content).toContain("the big one");

    const to = await add([FRIEND]);
    const forwarded = await h.api(
      "message",
      "forward",
      { id, fromChatId: chat.id, toChatId: to.id, body: "the big one" },
      demo.token,
    );
    expect(forwarded.status).toBe(200);
    expect((await download((forwarded.body.data as { id: number }).id)).equals(bytes)).toBe(true);
  });
});

describe("the service's start", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantro-staged-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("sweeps what a send wrote ahead and never linked (a crash mid-way), and on a shared server only the old", async () => {
    const shared = ENGINE === "postgres" ? await postgresDatabase() : undefined;
    const options = shared ? { settings: { databaseUrl: shared.url } } : { dbPath: join(dir, "vantro.db") };
    try {
      const first = await boot(options);
      const { store } = first.server.service;
      const fresh = await store.blobs.stage(randomBytes(CHUNK_BYTES + 1));
      const old = await store.blobs.stage(randomBytes(10));
      await store.database.sql.run("UPDATE blobs SET created = created - 7200 WHERE id = ?", old);
      await first.close();

      const again = await boot(options);
      try {
        const left = await again.server.service.store.database.sql.all<{ id: number }>(
          "SELECT blob_id AS id FROM blob_chunks UNION SELECT id FROM blobs",
        );
        // Another process may still be linking a fresh one; the embedded file has no other process.
        expect(left.map((r) => Number(r.id))).toEqual(shared ? [fresh] : []);
      } finally {
        await again.close();
      }
    } finally {
      await shared?.drop();
    }
  }, 30_000);
});
