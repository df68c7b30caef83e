/*
 * Exercises the outbox rules twice: as plain functions on hand-built chats, and through an Outbox
 * working on the real chats store. The service is replaced by a recorder that keeps each request
 * with its callbacks, so a test decides when and how a send is answered. Time is faked in the
 * delivery tests, and the shared store and call list are emptied before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../lib/bus";
import type { Chat, ShownMessage } from "../lib/records";
import { C } from "./chats";
import { dropDelivered, Outbox, type Outgoing, restoreOutgoing, serviceIds } from "./outbox";

type Call = {
  data: Record<string, unknown>;
  ok: (d: unknown) => void;
  net: () => void;
  err: (e: unknown) => void;
};
/**
 * The mock factory runs while the imports load, before ordinary constants here exist, so the list
 * it writes to has to be hoisted with it.
 */
const service = vi.hoisted(() => ({ calls: [] as Call[] }));
vi.mock("../service/api", () => ({
  api: (
    _r: string,
    _m: string,
    data: Record<string, unknown>,
    ok: Call["ok"],
    net: Call["net"],
    err: Call["err"],
    settled?: () => void,
  ) =>
    service.calls.push({
      data,
      // The answer's own callback runs before settled, which resendFailed uses to move on to its
      // next message.
      ok: (d) => {
        ok(d);
        settled?.();
      },
      net: () => {
        net();
        settled?.();
      },
      err: (e) => {
        err(e);
        settled?.();
      },
    }),
}));

const me = 1;
/**
 * Id 0 does not count as a service id, so such a record can't be mistaken for a delivered copy.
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
 * The ids in `known` stand for what the chat held when the message was written; a message with one
 * of them is not accepted as its copy.
 */
const entry = (message: ShownMessage, known: ShownMessage[] = []): Outgoing => ({
  message,
  request: {
    body: String(message.body),
    messageId: null,
    subject: "S",
    files: [],
    chatId: "c1",
    clientId: "c-1",
  },
  knownIds: serviceIds(known),
});
/**
 * Sender and subject match `sent` by default, so a test varies only the field it is about.
 */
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
    // toContain compares by identity here: the same record must come back, not an equal one.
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
    // The body is trimmed before it is compared with the request, and id 9 was not known at
    // writing, so this counts as the copy.
    const chat: Chat = { id: "c1", users: [], messages: [fromService(9, " hello ")] };
    expect(restoreOutgoing(chat, [e])).toEqual({ restored: false, delivered: [e] });
    expect(chat.messages).toHaveLength(1);
  });

  // The first row matches in text, sender and subject, and only its already known id 5 rules it
  // out. Each other row has a new id and differs in one field.
  it.each([
    ["an older message with the same text", fromService(5, "ok"), true],
    ["another sender", fromService(9, "ok", { userId: 2 }), false],
    ["another subject", fromService(9, "ok", { subj: "T" }), false],
    ["another text", fromService(9, "okay"), false],
  ])("is not fooled by %s", (_title, other, heldBefore) => {
    const msg = sent("ok");
    const chat: Chat = { id: "c1", users: [], messages: [other] };
    expect(restoreOutgoing(chat, [entry(msg, heldBefore ? [other] : [])]).delivered).toEqual([]);
    expect(chat.messages).toContain(msg);
  });

  it("counts one service copy for one of two equal messages", () => {
    const a = sent("ok", 100);
    const b = sent("ok", 101);
    const chat: Chat = { id: "c1", users: [], messages: [fromService(9, "ok")] };
    // Entry a claims id 9, which is then taken; b finds no copy left and is put back.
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
    // The list holds only the device's own record, which is skipped when looking for a copy.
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
    expect(box.chatIds()).toEqual([]);
  });
});

describe("Outbox delivery", () => {
  const draft = { text: "hello", subject: "Plans", files: [] };
  let changed = 0;
  let box: Outbox;
  // Looked up afresh on each call, because a merge can replace the chat record.
  const held = () => C.get("c1") as Chat;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    service.calls.length = 0;
    changed = 0;
    box = new Outbox(() => changed++);
    C.clear();
    // The message needs a recent time: the store drops anything older than its retention window,
    // as the default ts of 200 would be.
    C.set({ id: me, email: "me@x.io" }, null, [
      { id: "c1", users: [{ id: 2 }], messages: [fromService(5, "older", { ts: Date.now() / 1000 - 10 })] },
    ]);
  });
  afterEach(() => {
    box.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("puts the message into its chat, asks the service, shows the clock after 100 ms and one check once accepted", async () => {
    const e = box.send(held(), draft, me);
    expect(held().messages).toContain(e.message);
    // The reference 5 is worked out before the new message joins the list.
    expect(service.calls.map((c) => c.data)).toEqual([
      {
        body: "hello",
        messageId: 5,
        subject: "Plans",
        files: [],
        chatId: "c1",
        clientId: e.request.clientId,
      },
    ]);
    // Sixteen random bytes at two hex digits each give 32 characters.
    expect(e.request.clientId).toMatch(/^[0-9a-f]{32}$/);
    await vi.advanceTimersByTimeAsync(99);
    expect(e.message.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The mark and the single redraw notice come from the same timer, at exactly 100 ms.
    expect([e.message.status, changed]).toEqual([1, 1]);
    service.calls[0]?.ok({});
    expect(e.message.status).toBe(2);
    expect(box.find(e.message)).toBeUndefined();
  });

  it.each([
    ["no reply", (c: Call) => c.net(), []],
    ["a refusal, shown in the message box", (c: Call) => c.err("Too big"), [{ html: "Too big" }]],
  ])("%s marks it failed; it can be sent again or let go", async (_t, fail, boxes) => {
    const seen: unknown[] = [];
    const off = on("messagebox", (p) => seen.push(p));
    const e = box.send(held(), draft, me);
    fail(service.calls[0] as Call);
    off();
    expect(seen).toEqual(boxes);
    expect(box.failed(e.message)).toBe(e);
    box.resend(e);
    expect(service.calls).toHaveLength(2);
    // Sending again clears the failed mark before the service is asked, so the message is no
    // longer reported as failed while in flight.
    expect(box.failed(e.message)).toBeUndefined();
    (service.calls[1] as Call).net();
    box.discard(e);
    expect(held().messages).not.toContain(e.message);
    expect(box.find(e.message)).toBeUndefined();
    // The entry has left the outbox, so no third request goes out.
    box.resend(e);
    expect(service.calls).toHaveLength(2);
  });

  it("back online, sends each failed message once, oldest first, one after another, with its own id", () => {
    const chat = held();
    const first = box.send(chat, { ...draft, text: "first" }, me);
    const sending = box.send(chat, { ...draft, text: "in flight" }, me);
    const second = box.send(chat, { ...draft, text: "second" }, me);
    // The fake clock stands still between the sends, so without set times the messages would tie.
    first.message.ts = 1;
    second.message.ts = 2;
    // Stored out of order: order comes from when each was written.
    box.remove(first);
    box.add(first);
    (service.calls[2] as Call).net();
    (service.calls[0] as Call).net();
    // Emptied so that the positions below count only the repeated sends.
    service.calls.length = 0;

    box.resendFailed();
    expect(service.calls.map((c) => c.data.body)).toEqual(["first"]);
    // A second reconnection before the first answer sends the rest, each still once.
    box.resendFailed();
    expect(service.calls.map((c) => c.data.body)).toEqual(["first", "second"]);
    (service.calls[0] as Call).ok({});
    (service.calls[1] as Call).net();
    // The first answer lets the first run go on, but by then the second message is in flight and
    // not marked failed, so it is passed over. Its later failure ends the second run without
    // another try.
    expect(service.calls.map((c) => c.data.body)).toEqual(["first", "second"]);
    // A repeated send reuses the stored request, so the service can recognise it by its id.
    expect(service.calls.map((c) => c.data.clientId)).toEqual([
      first.request.clientId,
      second.request.clientId,
    ]);
    expect(sending.message.status).not.toBe(4);
    expect(box.failed(second.message)).toBe(second);
  });

  it("a merge that drops the unsent message gets it back", () => {
    const e = box.send(held(), draft, me);
    // List mode swaps in this new record with its empty list, while the outbox still holds the
    // entry to restore from.
    C.set({ id: me, email: "me@x.io" }, null, [{ id: "c1", users: [{ id: 2 }], messages: [] }]);
    box.restore();
    expect(held().messages).toContain(e.message);
  });

  it("a disposed outbox paints no clock", async () => {
    const e = box.send(held(), draft, me);
    box.dispose();
    // Twice the 100 ms delay, with no answer given, so only a surviving timer could have set a
    // mark.
    await vi.advanceTimersByTimeAsync(200);
    expect(e.message.status).toBeUndefined();
  });
});
