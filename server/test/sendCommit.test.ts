// A send to an outside address stores its message, its outbox copy and its relay entry in one
// commit: a failure at any of them leaves none of them behind, so nothing is sent that the
// chat does not show, and nothing shows that is never sent.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RelayQueue } from "../src/store/relayQueue";
import { Store } from "../src/store/store";
import { boot, DEMO, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  // A relay nobody answers: entries stay pending, which is all this needs.
  h = await boot({ settings: { smtpUrl: "smtp://127.0.0.1:1/?ignoreTLS=true" } });
});
afterAll(() => h.close());

async function counts(chatId: string) {
  const sql = h.server.service.store.sql;
  const one = async (text: string, ...params: (string | number)[]) =>
    Number((await sql.get<{ n: number }>(text, ...params))?.n ?? 0);
  return {
    messages: await one("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?", Number(chatId)),
    outbox: await one("SELECT COUNT(*) AS n FROM outbox"),
    relay: await one("SELECT COUNT(*) AS n FROM relay_queue"),
  };
}

describe("a send to an outside address", () => {
  it.each([
    ["its outbox copy", () => vi.spyOn(Store.prototype, "queueOutgoing")],
    ["its relay entry", () => vi.spyOn(RelayQueue.prototype, "add")],
  ])("keeps nothing of the send when storing %s fails", async (_what, spyOn) => {
    const demo = await h.login(DEMO);
    const made = await h.api("chat", "add", { emails: ["far@example.com"] }, demo.token);
    const chatId = (made.body.data as { chat: { id: string } }).chat.id;
    const before = await counts(chatId);
    const spy = spyOn().mockRejectedValueOnce(new Error("disk full"));
    try {
      const reply = await h.api("message", "send", { chatId, body: "Lost?" }, demo.token);
      expect(reply.status).toBe(500);
    } finally {
      spy.mockRestore();
    }
    expect(await counts(chatId)).toEqual(before);

    // The same send once storing works: all three, the entries naming the message.
    const reply = await h.api("message", "send", { chatId, body: "Kept" }, demo.token);
    expect(reply.status).toBe(200);
    const id = (reply.body.data as { id: number }).id;
    expect(await counts(chatId)).toEqual({
      messages: before.messages + 1,
      outbox: before.outbox + 1,
      relay: before.relay + 1,
    });
    const sql = h.server.service.store.sql;
    const row = await sql.get<{ outbox: number; relay: number }>(
      `SELECT o.message_id AS outbox, r.message_id AS relay FROM outbox o JOIN relay_queue r ON r.outbox_id = o.id
         WHERE o.message_id = ?`,
      id,
    );
    expect(row).toEqual({ outbox: id, relay: id });
  });
});
