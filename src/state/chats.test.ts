/*
 * Pins down the chat store: how `C.set` merges, ages out, folds and sorts chats, and how `C.sync`,
 * `C.load`, `C.remove` and `C.filter` build on the same data. The bus and the service are mocks,
 * so events are counted and replies are handed in by the test, while the users store is the real
 * one because member names come from it. The clock is frozen, which makes the retention limit
 * exact to the second. Both stores are shared objects and are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat, Message, User } from "../lib/records";
import type { OnOk } from "../service/api";
import { C, RETENTION } from "./chats";
import { U } from "./users";

/**
 * Hoisted because vi.mock calls are moved above the imports and would otherwise run before these
 * mocks exist.
 */
const bus = vi.hoisted(() => ({ emit: vi.fn() }));
const service = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock("../lib/bus", () => bus);
vi.mock("../service/api", () => service);

const NOW = 1_700_000_000;
/**
 * The oldest timestamp still kept, in seconds like `ts` and `lastTs`.
 */
const CUTOFF = NOW - RETENTION;
const me: User = { id: "me", email: "me@x.io", name: "Me" };

/**
 * By default a chat is read and 100 seconds old, so a test that sets neither field gets one well
 * inside retention.
 */
function chat(id: string, fields: Partial<Chat> = {}): Chat {
  return { id, users: [], lastTs: NOW - 100, read: 1, ...fields };
}
const msg = (id: number, ts: number, fields: Partial<Message> = {}): Message => ({ id, ts, ...fields });
const ids = () => C.data.map((c) => c.id);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // The extra 999 ms prove that the clock is cut to whole seconds: rounded up, the limit would be
  // CUTOFF + 1 and a chat exactly at CUTOFF would be dropped.
  vi.setSystemTime(NOW * 1000 + 999);
  C.clear();
  U.clear();
  // Cleared after the stores are emptied, so nothing emitted by that step counts in a test.
  bus.emit.mockClear();
  service.api.mockReset();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe("C.set merge", () => {
  it("appends unknown chats and replaces known ones whole, in list mode", () => {
    C.set(null, null, [chat("a", { messages: [msg(1, NOW)] }), chat("b")]);
    const fresh = chat("a", { name: "new" });
    C.set(null, null, [fresh, chat("c")]);
    expect(C.get("a")).toBe(fresh);
    // The held messages are gone because the new copy had none: a known chat is replaced, not
    // merged field by field.
    expect(C.get("a")?.messages).toBeUndefined();
    expect(C.data).toHaveLength(3);
  });

  it("merges a list holding the same chat twice into one entry, the later copy winning", () => {
    const later = chat("a", { name: "later" });
    C.set(null, null, [chat("a"), later]);
    expect(C.data).toEqual([later]);
  });

  it("puts a chat under the given identifier in single mode", () => {
    C.set(null, null, [chat("a"), chat("b")]);
    const changed = chat("b", { name: "renamed" });
    C.set(null, "b", changed);
    expect(C.get("b")).toBe(changed);
    // An identifier the store does not hold yet adds the chat, which makes three.
    C.set(null, "z", chat("z"));
    expect(C.get("z")?.id).toBe("z");
    expect(C.data).toHaveLength(3);
  });

  it("moves _id to id in both modes", () => {
    C.set(null, null, [{ _id: "x", users: [], lastTs: NOW } as unknown as Chat]);
    C.set(null, "y", { _id: "y", users: [], lastTs: NOW } as unknown as Chat);
    expect(C.data.map((c) => [c.id, "_id" in c])).toEqual([
      ["x", false],
      ["y", false],
    ]);
    expect(C.get("y")?.id).toBe("y");
  });

  it("hands out its own records and keeps the held message list object", () => {
    const held = chat("a", { messages: [msg(1, NOW - 10), msg(2, NOW)] });
    const list = held.messages;
    C.set(null, null, [held]);
    // Identity matters here: code that holds a chat or its message list must go on seeing the
    // stored object, so toBe is used and not toEqual.
    expect(C.get("a")).toBe(held);
    expect(C.filter()[0]).toBe(held);
    expect(held.messages).toBe(list);
  });

  it("ignores empty entries of an incoming list", () => {
    C.set(null, null, [null, chat("a"), undefined] as unknown as Chat[]);
    expect(ids()).toEqual(["a"]);
  });
});

describe("C.set retention", () => {
  it.each([
    ["equal to the cutoff", CUTOFF, true],
    ["a second older", CUTOFF - 1, false],
    ["without lastTs", undefined, true],
  ])("a chat %s is kept: %s", (_label, lastTs, kept) => {
    C.set(null, null, [chat("a", { lastTs })]);
    expect(ids()).toEqual(kept ? ["a"] : []);
  });

  it("drops every expired chat, also adjacent ones", () => {
    const old = { lastTs: CUTOFF - 1 };
    // Neighbouring expired chats at both ends catch a removal loop that skips the entry after each
    // one it deletes.
    C.set(null, null, [chat("o1", old), chat("o2", old), chat("k"), chat("o3", old), chat("o4", old)]);
    expect(ids()).toEqual(["k"]);
    expect(C.index).toEqual(["k"]);
  });

  it("drops every expired message, also adjacent ones, and keeps messages without ts", () => {
    // Of these, only id 3 sits on the limit and stays; ids 1, 2 and 4 are older. The message
    // without `ts` cannot expire, and the null entry is dropped.
    const m = [msg(1, CUTOFF - 5), msg(2, CUTOFF - 1), msg(3, CUTOFF), msg(4, CUTOFF - 9)];
    const noTs = { id: 5 } as Message;
    C.set(null, null, [chat("a", { messages: [...m, noTs, null as unknown as Message] })]);
    expect(C.get("a")?.messages?.map((x) => x.id)).toEqual([3, 5]);
  });

  it("ages out chats and messages already held on a later set", () => {
    C.set(null, null, [
      chat("a", { lastTs: CUTOFF + 10 }),
      chat("b", { messages: [msg(1, NOW), msg(2, CUTOFF + 20), msg(3, CUTOFF + 30)] }),
    ]);
    // An empty list merges nothing but still runs the ageing and sorting over what is held.
    C.set(null, null, []);
    expect(C.get("b")?.messages?.map((m) => m.id)).toEqual([1, 3, 2]);
    // The limit moves to CUTOFF + 25, so chat "a" (+10) and message 2 (+20) expire while message 3
    // (+30) stays.
    vi.setSystemTime((NOW + 25) * 1000);
    C.set(null, null, []);
    expect(ids()).toEqual(["b"]);
    expect(C.get("b")?.messages?.map((m) => m.id)).toEqual([1, 3]);
  });

  it("re-checks a held list that grew in place, even when another chat is put", () => {
    C.set(null, null, [chat("a", { messages: [msg(1, NOW - 5)] }), chat("b")]);
    // The list grows behind the store's back, out of order and with one expired message. Putting
    // "b" must still clean and sort "a", so checking just the chat that was put is not enough.
    C.get("a")?.messages?.push(msg(2, NOW), msg(3, CUTOFF - 1));
    C.set(null, "b", C.get("b") as Chat);
    expect(C.get("a")?.messages?.map((m) => m.id)).toEqual([2, 1]);
  });
});

describe("C.set membership fold and names", () => {
  it("folds the signed-in user's flags onto the chat and removes the entry", () => {
    const c = chat("a", {
      read: undefined,
      users: [
        { id: "u1", read: 0 },
        { id: "me", read: 1, muted: 0 },
      ],
    });
    C.set(me, null, [c]);
    // `read` comes from the "me" entry, not from u1's 0, and "me" is no longer listed as a member.
    expect([c.read, c.muted, c.users.map((u) => u.id)]).toEqual([1, 0, ["u1"]]);
  });

  it("takes a flag missing on the entry as missing on the chat", () => {
    const c = chat("a", { muted: 1, users: [{ id: "me", read: 1 }] });
    C.set(me, null, [c]);
    // Tests for the key itself: the chat's old `muted: 1` must be deleted, not set to undefined.
    expect("muted" in c).toBe(false);
  });

  it("keeps the chat's own flags when the user has no entry", () => {
    const c = chat("a", { read: 0, muted: 1, users: [{ id: "u1" }] });
    C.set(me, null, [c]);
    expect([c.read, c.muted]).toEqual([0, 1]);
  });

  it("fills names from the users store, ? for unknown members, and leaves a known user's missing name missing", () => {
    U.set(false, [
      { id: "u1", email: "ann@x.io", name: "Ann" },
      { id: "u2", email: "bob@x.io" },
    ]);
    const c = chat("a", { users: [{ id: "u1" }, { id: "u2", name: "stale" }, { id: "u3" }] });
    C.set(me, null, [c]);
    // u2 is known but nameless, so its stale name goes and the address is filled in; u3 is not in
    // the users store and gets "?" for both.
    expect(c.users).toEqual([
      { id: "u1", name: "Ann", email: "ann@x.io" },
      { id: "u2", email: "bob@x.io" },
      { id: "u3", name: "?", email: "?" },
    ]);
  });

  it("changes no member, flag or name without a user", () => {
    const c = chat("a", {
      read: 0,
      users: [
        { id: "me", read: 1 },
        { id: "u9", name: "Old", email: "old@x.io" },
      ],
    });
    // A deep copy is needed because `C.set` works on the given object, so comparing `c` with
    // itself would prove nothing.
    const before = structuredClone(c);
    C.set(null, null, [c]);
    expect(c).toEqual(before);
  });

  it("skips fold and names for a chat without users", () => {
    const c = { id: "a", lastTs: NOW, read: 1 } as unknown as Chat;
    C.set(me, null, [c]);
    expect(C.get("a")).toBe(c);
  });
});

describe("C.set ordering, index, console line and event", () => {
  it("orders messages newest first and chats unread first, then by lastTs", () => {
    const c = chat("a", { messages: [msg(1, NOW - 30), msg(2, NOW - 10), msg(3, NOW - 20)] });
    C.set(null, null, [
      c,
      chat("r-new", { lastTs: NOW - 1 }),
      chat("u-old", { read: 0, lastTs: NOW - 500 }),
      chat("u-none", { read: 0, lastTs: undefined }),
      chat("u-new", { read: 0, lastTs: NOW - 2 }),
    ]);
    expect(c.messages?.map((m) => m.id)).toEqual([2, 3, 1]);
    // Unread chats lead even when older: "u-old" at 500 seconds comes before "r-new" at 1. A chat
    // without `lastTs` goes last in its own group.
    expect(ids()).toEqual(["u-new", "u-old", "u-none", "r-new", "a"]);
    expect(C.index).toEqual(ids());
  });

  it("re-sorts a chat changed in place and put back in single mode", () => {
    C.set(null, null, [chat("a", { lastTs: NOW - 10 }), chat("b", { lastTs: NOW - 20 })]);
    const b = C.get("b") as Chat;
    b.read = 0;
    b.messages = [msg(1, NOW - 50), msg(0, NOW)];
    C.set(null, "b", b);
    // "b" is the older chat and moves up solely because it became unread.
    expect(ids()).toEqual(["b", "a"]);
    expect(b.messages.map((m) => m.id)).toEqual([0, 1]);
  });

  it("writes the storage line with the store's JSON length in kB and the index size", () => {
    // The 3000-character body lifts the figure to 3 kB; with tiny chats it would round to 0 and
    // show little.
    const big = chat("a", { messages: [msg(1, NOW, { body: "x".repeat(3000) })] });
    C.set(null, null, [big, chat("b")]);
    const kb = Math.round(JSON.stringify(C.data).length / 1024);
    expect(log).toHaveBeenLastCalledWith("Storage used for chats: %s kB, index size %s", kb, 2);
  });

  it("keeps the storage figure exact across calls that touch one chat", () => {
    // The long name is copied onto the members during the set, so the figure must count what the
    // store writes into a chat as well as what came in.
    U.set(false, [{ id: "u1", email: "ann@x.io", name: "A".repeat(2000) }]);
    const mk = (id: string) =>
      chat(id, { users: [{ id: "u1" }], messages: [msg(1, NOW, { body: "y".repeat(700) })] });
    C.set(me, null, [mk("a"), mk("b"), mk("c")]);
    const a = C.get("a") as Chat;
    a.messages?.push(msg(2, NOW, { body: "z".repeat(5000) }));
    // Just "a" is put, yet the total must equal a full serialisation of all three chats, including
    // the message pushed in place.
    C.set(null, "a", a);
    expect(log).toHaveBeenLastCalledWith(
      "Storage used for chats: %s kB, index size %s",
      Math.round(JSON.stringify(C.data).length / 1024),
      3,
    );
  });

  it("emits vantro:chat:update inside set, with the store complete", () => {
    let seen: string[] = [];
    // Reads the store at the moment of the event; the sorted order "b", "a" shows that listeners
    // run after the merge and sort are finished.
    bus.emit.mockImplementation((name: string) => {
      if (name === "chat:update") seen = ids();
    });
    C.set(null, null, [chat("a"), chat("b", { read: 0 })]);
    expect(bus.emit).toHaveBeenCalledExactlyOnceWith("chat:update");
    expect(seen).toEqual(["b", "a"]);
  });
});

describe("C.remove and C.get", () => {
  it("removes a held chat from data and index, silently", () => {
    C.set(null, null, [chat("a"), chat("b")]);
    bus.emit.mockClear();
    log.mockClear();
    expect(C.remove("a")).toBe(true);
    expect([ids(), C.index, C.get("a")]).toEqual([["b"], ["b"], undefined]);
    // An unknown identifier returns false and leaves the other chats alone.
    expect(C.remove("nope")).toBe(false);
    expect(ids()).toEqual(["b"]);
    expect(bus.emit).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("C.sync and C.load", () => {
  // Plays the service: hands `data` to the success callback, the fourth argument of the latest api
  // call.
  const reply = (data: unknown) => {
    const call = service.api.mock.calls.at(-1);
    if (!call) throw new Error("no call made");
    (call[3] as OnOk)(data);
  };

  it("asks for changes since the newest chat held, under the busy overlay, then merges users before chats", () => {
    C.set(null, null, [
      chat("a", { lastTs: NOW - 5 }),
      chat("b", { lastTs: undefined }),
      chat("c", { lastTs: NOW - 9 }),
    ]);
    bus.emit.mockClear();
    const done = vi.fn();
    C.sync(me, done);
    expect(bus.emit).toHaveBeenCalledWith("busybox", 1);
    // The newest `lastTs` held is NOW - 5; chat "b", which has none, does not disturb the search
    // for it.
    expect(service.api.mock.calls[0]?.slice(0, 3)).toEqual(["chat", "getAllData", { lastTs: NOW - 5 }]);
    const order: string[] = [];
    // Records the payload too, so the closing "busybox" without one can be told from the opening
    // "busybox 1".
    bus.emit.mockImplementation((name: string, payload?: unknown) =>
      order.push(payload ? `${name} ${payload}` : name),
    );
    reply({
      users: [{ _id: "u1", email: "ann@x.io", name: "Ann" }],
      chats: [chat("d", { users: [{ id: "u1" }, { id: "me" }] })],
    });
    // Users must be merged first, since the chat merge looks up member names: the other way round
    // u1 would be stored with "?" as its name.
    expect(order).toEqual(["users:update", "chat:update", "busybox"]);
    expect(C.get("d")?.users).toEqual([{ id: "u1", name: "Ann", email: "ann@x.io" }]);
    expect(done).toHaveBeenCalledOnce();
  });

  it("asks from 0 with an empty store and announces even for a reply without lists", () => {
    C.load(me);
    expect(service.api.mock.calls[0]?.[2]).toEqual({ lastTs: 0 });
    // A null reply counts as two empty lists, so both update events still fire and the overlay is
    // taken down.
    reply(null);
    expect(bus.emit).toHaveBeenCalledWith("users:update");
    expect(bus.emit).toHaveBeenCalledWith("chat:update");
    expect(bus.emit).toHaveBeenLastCalledWith("busybox");
  });

  it("merges nothing and calls no callback when the call fails", () => {
    const done = vi.fn();
    C.sync(me, done);
    const onNetErr = service.api.mock.calls[0]?.[4];
    // No handler for a network failure is passed, so `C.sync` leaves that case to the api call.
    expect(onNetErr ?? undefined).toBeUndefined();
    expect(done).not.toHaveBeenCalled();
    expect(C.data).toEqual([]);
  });
});

describe("C.filter", () => {
  beforeEach(() => {
    U.set(false, [
      { id: 1, email: "ann@corp.io", name: "Ann Lee" },
      { id: 2, email: "bob@home.net", name: "Bob" },
      { id: 3, email: "silent@corp.io", name: "Quiet" },
    ]);
    // "quiet" has user 3 as a member but a message from user 1, which separates a search by sender
    // from one by member.
    C.set(null, null, [
      chat("inbox", { muted: 0, read: 0, messages: [msg(1, NOW, { userId: 1 })] }),
      chat("plain", { muted: undefined, read: 1, messages: [msg(2, NOW, { userId: 2 })] }),
      chat("muted", { muted: 1, read: 1, name: "Robots", messages: [] }),
      chat("quiet", { muted: 0, read: 1, users: [{ id: 3 }], messages: [msg(3, NOW, { userId: 1 })] }),
    ]);
  });
  // Sorted so that the table below does not depend on store order, which has its own test.
  const names = (list: Chat[]) => list.map((c) => c.id).sort();

  // `muted: 0` also matches a chat with no `muted` value, while null or an empty `email` filters
  // nothing. The text is matched without regard to case against senders' names and addresses and
  // the chat's name, so "quiet" finds nothing: that member wrote no message, and chat ids are not
  // searched.
  it.each([
    [{}, ["inbox", "muted", "plain", "quiet"]],
    [{ muted: 0 }, ["inbox", "plain", "quiet"]],
    [{ muted: 1 }, ["muted"]],
    [{ muted: null, read: 0 }, ["inbox"]],
    [{ muted: 0, read: true }, ["plain", "quiet"]],
    [{ email: "ANN" }, ["inbox", "quiet"]],
    [{ email: "home.net" }, ["plain"]],
    [{ email: "robo" }, ["muted"]],
    [{ email: "quiet" }, []],
    [{ email: "" }, ["inbox", "muted", "plain", "quiet"]],
    [{ muted: 0, email: "ann" }, ["inbox", "quiet"]],
  ])("with %j keeps %j", (options, expected) => {
    expect(names(C.filter(options))).toEqual(expected);
  });

  it("keeps store order and hands out the stored records", () => {
    const all = C.filter({});
    expect(all.map((c) => c.id)).toEqual(ids());
    expect(all[0]).toBe(C.data[0]);
  });
});
