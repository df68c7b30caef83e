/*
 * Exercises the reply that carries a whole mailbox: how very long texts are shortened in it, that
 * it is exact JSON showing one state, and that it reads the same whether or not its stored forms
 * are present. The first suite sends its mail through a running service. The second writes a large
 * mailbox straight through Store, closes that database and only then boots a service on the file.
 * Its tests depend on their order, since the second one adds a message and the first expects
 * exactly two in each chat. The last suite tests the `inTurn` queue without a service.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openServiceDatabase } from "../src/db/database";
import { LIST_TEXT_MAX, SHORTENED_NOTE } from "../src/lib/listForm";
import { inTurn } from "../src/lib/slices";
import { Store } from "../src/store/store";
import { boot, type Harness } from "./harness";

interface Message {
  id: number;
  ts: number;
  body: unknown;
}
interface Chat {
  id: string;
  lastTs: number;
  messages: Message[];
}
interface ChatsReply {
  users: { id: number; email: string }[];
  chats: Chat[];
}

/**
 * Also serves for an address that already has an account: the second suite creates OWNER through
 * the store and calls this to get a session for it.
 */
async function account(h: Harness, email: string) {
  const res = await h.raw("_test/account", { method: "POST", body: JSON.stringify({ email, name: email }) });
  const data = ((await res.json()) as { data: { sessionId: string; user: { id: number } } }).data;
  return { email, token: data.sessionId, id: data.user.id };
}

/**
 * Returns the text unparsed, because the tests measure its length and compare it character by
 * character.
 */
async function wholeMailbox(h: Harness, token: string): Promise<{ status: number; text: string }> {
  const res = await h.raw("api/chat", {
    method: "POST",
    headers: { Token: token },
    body: JSON.stringify({ method: "getAllData", data: { lastTs: 0 } }),
  });
  return { status: res.status, text: await res.text() };
}

const chatsOf = (text: string) => (JSON.parse(text) as { data: ChatsReply }).data;

describe("a mailbox with very large messages", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot({ seed: false });
  });
  afterAll(() => h.close());

  it("still loads for every member, and the original keeps the whole text", async () => {
    const [big, one, two] = await Promise.all(
      ["big", "one", "two"].map((name) => account(h, `${name}@vantro.local`)),
    );
    if (!big || !one || !two) throw new Error("accounts not made");
    const chatWith = async (emails: string[]) =>
      ((await h.api("chat", "add", { emails }, big.token)).body.data as { chat: Chat }).chat.id;
    const pair = await chatWith([one.email]);
    const group = await chatWith([one.email, two.email]);
    // The body is 8 + 999,950 + 6 = 999,964 characters long. The label at the front survives
    // shortening and identifies the message, while the one at the end shows whether the whole text
    // is there.
    const huge = (i: number) => `start ${i} ${"x".repeat(999_950)} end ${i}`;
    for (const chatId of [pair, group]) {
      for (let i = 0; i < 3; i++) {
        const sent = await h.api("message", "send", { chatId, subject: "Big", body: huge(i) }, big.token);
        expect(sent.status).toBe(200);
      }
    }
    const html = await h.raw("_test/deliver", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        from: "outside@example.com",
        to: [one.email, two.email],
        subject: "Big page",
        html: `<p>${"y".repeat(999_000)}</p><p>the end</p>`,
      }),
    });
    expect(html.status).toBe(200);

    // The expected counts follow from membership: `big` sees three messages in each of two chats,
    // 6; `one` sees the same and the outside mail, 7; `two` sees the group's three and the outside
    // mail, 4.
    for (const [who, cut] of [
      [big, 6],
      [one, 7],
      [two, 4],
    ] as const) {
      const reply = await wholeMailbox(h, who.token);
      expect(reply.status).toBe(200);
      const messages = chatsOf(reply.text).chats.flatMap((c) => c.messages);
      const shortened = messages.filter((m) => typeof m.body === "string" && m.body.includes(SHORTENED_NOTE));
      expect(shortened).toHaveLength(cut);
      for (const m of shortened) {
        expect((m.body as string).length).toBeLessThanOrEqual(LIST_TEXT_MAX + SHORTENED_NOTE.length + 7);
        expect(m.body).toMatch(/^(?:start \d x|<p>y)/);
      }
      // This leaves room for eight shortened texts with 1024 characters of record around each, one
      // more than the fullest mailbox holds. A single text left uncut should not slip through
      // unnoticed in the counts above either.
      expect(reply.text.length).toBeLessThan(8 * (LIST_TEXT_MAX + 1024));
    }

    const { chats } = chatsOf((await wholeMailbox(h, two.token)).text);
    // The shortened body still begins with its label, which is enough to find the id whose
    // original must contain "end 2".
    const sent = chats.flatMap((c) => c.messages).find((m) => String(m.body).startsWith("start 2"));
    const original = await h.api("message", "showOriginal", { id: sent?.id, tryHtml: 1 }, two.token);
    const content = (original.body.data as { content: string }).content;
    expect(content.length).toBeGreaterThan(1_000_000);
    expect(content).toContain("end 2");
  });
});

describe("a whole-mailbox reply", () => {
  // Some 20 MB of reply: more than the sockets between the test and the service hold,
  // so a reader that stops reading holds the reply part-way.
  const OWNER = "owner@vantro.local";
  const CHATS = 320;
  let dir: string;
  let dbPath: string;
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vantro-replies-"));
    dbPath = join(dir, "big.db");
    const database = await openServiceDatabase({ dbPath });
    const store = new Store(database);
    const owner = await store.createAccount({ email: OWNER, name: "Owner" });
    // Times are in seconds and begin a day ago. The last stored message is at start + 3191, so all
    // of them lie in the past and mail sent during the tests is the newest. Chat 0 is the oldest.
    const start = Date.now() / 1000 - 86_400;
    await store.transaction(async (tx) => {
      for (let i = 0; i < CHATS; i++) {
        const { chatId } = await tx.chatFor([OWNER, `peer${i}@example.com`], start);
        for (let k = 0; k < 2; k++) {
          // Twelve characters repeated 2,700 times make 32,400 for each message, and 320 chats
          // with two messages each make 20,736,000, above the 20,000,000 asserted below.
          const body = `${i}.${k} ${"lorem ipsum ".repeat(2_700)}`;
          await tx.addMessage({
            chatId,
            senderId: owner,
            ts: start + i * 10 + k,
            subj: "S",
            body,
            type: "text/plain",
          });
        }
        // Exactly one chat gets a name, so the reply must show the optional `name` field once and
        // leave it out elsewhere.
        if (i === 7) await tx.updateParticipant(chatId, owner, { name: "Renamed" });
      }
    });
    await database.close();
    h = await boot({ dbPath, seed: false });
    token = (await account(h, OWNER)).token;
  });
  afterAll(async () => {
    // The service goes first, as it still has the database file in this folder open.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("comes in pieces that join into plain JSON with the record fields in their order", async () => {
    const { status, text } = await wholeMailbox(h, token);
    expect(status).toBe(200);
    // Parsing and writing again gives the same text only if the joined pieces hold no stray blanks
    // and no repeated keys.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    const { users, chats } = chatsOf(text);
    expect(text.length).toBeGreaterThan(20_000_000);
    expect(chats).toHaveLength(CHATS);
    expect(users[0]?.email).toBe(OWNER);
    for (const chat of chats) {
      const fields = ["id", "lastTs", "users", "messages"];
      expect(Object.keys(chat)).toEqual("name" in chat ? [...fields, "name"] : fields);
      expect(chat.messages).toHaveLength(2);
    }
    expect(chats.filter((c) => "name" in c)).toHaveLength(1);
  });

  it("shows one state of the mailbox while mail arrives during it", async () => {
    const before = chatsOf((await wholeMailbox(h, token)).text).chats;
    // Chats come newest first, so this one stands at the end of the reply, in the part least
    // likely to be written when the reader stops.
    const oldest = before.at(-1) as Chat;
    // A plain Node request gives a response stream that can be paused; `h.raw` is used elsewhere
    // for replies read in one go.
    const req = request(new URL("api/chat", h.base), { method: "POST", headers: { Token: token } });
    req.end(JSON.stringify({ method: "getAllData", data: { lastTs: 0 } }));
    const [res] = (await once(req, "response")) as [IncomingMessage];
    res.pause();
    // The reply has begun, so what it shows is fixed: mail sent now belongs to the next read.
    const sent = await h.api("message", "send", { chatId: oldest.id, body: "late news" }, token);
    expect(sent.status).toBe(200);
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.resume();
    await once(res, "end");
    const during = chatsOf(Buffer.concat(chunks).toString("utf8")).chats;
    expect(during.map((c) => c.id)).toEqual(before.map((c) => c.id));
    for (const chat of during) {
      // If a chat were read before the new mail and its messages after it, a message would be
      // newer than its chat's `lastTs`.
      for (const m of chat.messages) expect(m.ts).toBeLessThanOrEqual(chat.lastTs);
    }
    expect(during.at(-1)?.messages.map((m) => m.body)).not.toContain("late news");
    const after = chatsOf((await wholeMailbox(h, token)).text).chats;
    // The next read shows the other side: the new message lifts the oldest chat to the top and
    // stands first within it.
    expect(after[0]?.id).toBe(oldest.id);
    expect(after[0]?.messages[0]?.body).toBe("late news");
  });

  it("is the same text for mail stored before replies kept ready forms", async () => {
    const ready = await wholeMailbox(h, token);
    const db = new Database(dbPath);
    try {
      // Only chats with even ids lose their message forms, so the next reply has to mix ready
      // forms with ones made on the spot. The chats' own forms are all cleared.
      db.exec(
        "UPDATE messages SET list_form = NULL WHERE chat_id % 2 = 0; UPDATE chats SET list_forms = NULL",
      );
    } finally {
      db.close();
    }
    const made = await wholeMailbox(h, token);
    expect(made.text).toBe(ready.text);
  });
});

describe("the shared queue of reply steps", () => {
  it("lets later steps run while one waits for the database server, and keeps each failure to its own step", async () => {
    const done: string[] = [];
    // This step enters the queue first and takes 50 ms. `quick` enters last and must still finish
    // before it, hence the order ["quick", "waited"].
    const waiting = inTurn(async () => {
      await new Promise((r) => setTimeout(r, 50));
      done.push("waited");
    });
    const failing = inTurn(async () => {
      throw new Error("broken step");
    });
    const quick = inTurn(() => {
      done.push("quick");
      return 7;
    });
    // Awaited first so that the rejection has a handler at once; behind the 50 ms wait it would be
    // reported as unhandled.
    await expect(failing).rejects.toThrow("broken step");
    expect(await quick).toBe(7);
    await waiting;
    expect(done).toEqual(["quick", "waited"]);
  });
});
