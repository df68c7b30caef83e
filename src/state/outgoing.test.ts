/*
 * Tests how messages not yet accepted by the service survive a chat being replaced. The helpers
 * build three things: a device message, its outbox entry and a service record. The suites then
 * pass hand-made chats to restoreOutgoing and dropDelivered, which change the chat's list in
 * place, so the tests check both the returned value and the list. The Outbox suite runs apart from
 * any chat and checks only the bookkeeping by chat id.
 */
import type { Chat, ShownMessage } from "../lib/records";
import { dropDelivered, Outbox, type Outgoing, restoreOutgoing, serviceIds } from "./outgoing";

const me = 1;
/**
 * Id 0 does not count as a service id, so a record made here can never be matched as the service's
 * copy of another message.
 */
const sent = (body: string, ts = 100): ShownMessage => ({
  id: 0,
  ts,
  body,
  subj: "S",
  userId: me,
  status: 4,
});
/**
 * The body goes into the request untrimmed, while matching trims only the listed message's body.
 * Test texts therefore need to be free of outer spaces, or no copy would match.
 */
const entry = (message: ShownMessage, known: ShownMessage[] = []): Outgoing => ({
  message,
  request: { body: String(message.body), messageId: null, subject: "S", files: [], chatId: "c1" },
  knownIds: serviceIds(known),
});
const fromService = (id: number, body: string, extra: Partial<ShownMessage> = {}): ShownMessage => ({
  id,
  ts: 200,
  body,
  subj: "S",
  userId: me,
  ...extra,
});

describe("restoreOutgoing", () => {
  it("puts a failed message back into a chat that a merge replaced whole", () => {
    const failed = sent("hello");
    const old = fromService(5, "older");
    const merged: Chat = { id: "c1", users: [], messages: [fromService(5, "older")] };
    const result = restoreOutgoing(merged, [entry(failed, [old])]);
    expect(result).toEqual({ restored: true, delivered: [] });
    expect(merged.messages).toContain(failed);
  });

  it("creates the list of a merged chat that came without messages", () => {
    const chat: Chat = { id: "c1", users: [] };
    expect(restoreOutgoing(chat, [entry(sent("x"))]).restored).toBe(true);
    expect(chat.messages).toHaveLength(1);
  });

  it("leaves a list that still holds the message alone", () => {
    const msg = sent("x");
    const chat: Chat = { id: "c1", users: [], messages: [msg] };
    expect(restoreOutgoing(chat, [entry(msg)]).restored).toBe(false);
    expect(chat.messages).toEqual([msg]);
  });

  it("takes the service's copy as delivery instead of showing the text twice", () => {
    const msg = sent("hello");
    const e = entry(msg);
    // The padded body is trimmed to "hello" before it is compared with the request, so id 9 still
    // matches.
    const chat: Chat = { id: "c1", users: [], messages: [fromService(9, " hello ")] };
    expect(restoreOutgoing(chat, [e])).toEqual({ restored: false, delivered: [e] });
    expect(chat.messages).toHaveLength(1);
  });

  it.each([
    ["an older message with the same text", fromService(5, "ok"), true],
    ["another sender", fromService(9, "ok", { userId: 2 }), false],
    ["another subject", fromService(9, "ok", { subj: "T" }), false],
    ["another text", fromService(9, "okay"), false],
  ])("is not fooled by %s", (_title, other, heldBefore) => {
    const msg = sent("ok");
    const chat: Chat = { id: "c1", users: [], messages: [other] };
    // Only the first row passes the other message as known: its id 5 is then in knownIds, which
    // rules it out although sender, subject and text all agree.
    expect(restoreOutgoing(chat, [entry(msg, heldBefore ? [other] : [])]).delivered).toEqual([]);
    expect(chat.messages).toContain(msg);
  });

  it("counts one service copy for one of two equal messages", () => {
    const a = sent("ok", 100);
    const b = sent("ok", 101);
    const chat: Chat = { id: "c1", users: [], messages: [fromService(9, "ok")] };
    // Both entries match id 9. The first one claims it, so the second finds no free copy and is
    // pushed back into the list.
    const result = restoreOutgoing(chat, [entry(a), entry(b)]);
    expect(result.delivered.map((e) => e.message)).toEqual([a]);
    expect(chat.messages).toContain(b);
  });
});

describe("dropDelivered", () => {
  it("removes the device's record only once the service's copy is there", () => {
    const msg = sent("hi");
    const e = entry(msg);
    const chat: Chat = { id: "c1", users: [], messages: [msg] };
    // The entry's own message is the only one in the list and is skipped as a candidate, so there
    // is no copy yet and nothing is removed.
    expect(dropDelivered(chat, e)).toBe(false);
    chat.messages?.push(fromService(9, "hi"));
    expect(dropDelivered(chat, e)).toBe(true);
    expect(chat.messages).toHaveLength(1);
  });
});

describe("Outbox", () => {
  it("finds, lists and forgets entries by chat", () => {
    const box = new Outbox();
    const e = entry(sent("x"));
    box.add(e);
    expect(box.find(e.message)).toBe(e);
    expect(box.chatIds()).toEqual(["c1"]);
    box.remove(e);
    expect(box.find(e.message)).toBeUndefined();
    expect(box.pending("c1")).toEqual([]);
    // Removing the last entry deletes the chat's key too, so an emptied chat is no longer listed.
    expect(box.chatIds()).toEqual([]);
  });
});
