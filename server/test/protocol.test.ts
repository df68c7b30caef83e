import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, FRIEND, type Harness } from "./harness";

interface Chat {
  id: string;
  name?: string;
  lastTs: number;
  users: { id: number; read: number; muted: number; trk: number }[];
  messages: {
    id: number;
    ts: number;
    userId: number;
    subj: string;
    body: unknown;
    type: string;
    files?: unknown[];
  }[];
}
interface ChatsReply {
  users: { id: number; email: string; name: string }[];
  chats: Chat[];
}

let h: Harness;
let demo: { token: string; userId: number; cookie: string };
let friend: { token: string; userId: number; cookie: string };

beforeAll(async () => {
  h = await boot();
  demo = await h.login(DEMO);
  friend = await h.login(FRIEND);
});
afterAll(() => h.close());

const chats = async (token: string, data: unknown) =>
  (await h.api("chat", "getAllData", data, token)).body.data as ChatsReply;

describe("status routing", () => {
  it.each([
    ["unknown resource", "nothing", "getAllData", {}, true, 404],
    ["unknown method", "chat", "dropTables", {}, true, 404],
    ["call without a token", "chat", "getAllData", { lastTs: 0 }, false, 401],
    ["malformed data", "chat", "getAllData", { lastTs: "yesterday" }, true, 400],
    ["unknown chat", "chat", "getAllData", { chatId: "999999" }, true, 404],
    ["discovery by a non-staff account", "sys", "discover", { token: "example" }, "friend", 403],
  ])("%s answers %i with an errMsg", async (_what, resource, method, data, auth, status) => {
    const token = auth === "friend" ? friend.token : auth ? demo.token : undefined;
    const reply = await h.api(resource, method, data, token);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.errMsg).toBe("string");
  });

  it("answers 413 for a body over the limit and for an attachment over 10 MiB", async () => {
    const small = await boot({ seed: false, settings: { maxRequestBytes: 1024 } });
    try {
      const reply = await small.api("chat", "getAllData", { lastTs: 0, pad: "x".repeat(5000) }, "t");
      expect(reply.status).toBe(413);
      expect(reply.body.errMsg).toBeTruthy();
    } finally {
      await small.close();
    }
    const [chat] = (await chats(demo.token, { lastTs: 0 })).chats;
    const b64 = `data:application/octet-stream;base64,${Buffer.alloc(10 * 1024 * 1024 + 1).toString("base64")}`;
    const big = await h.api(
      "message",
      "send",
      { chatId: chat?.id, body: "x", files: [{ name: "big.bin", type: "application/octet-stream", b64 }] },
      demo.token,
    );
    expect(big.status).toBe(413);
  });
});

describe("sign-in", () => {
  it("refuses a wrong password with a message, not a silent 401", async () => {
    const reply = await h.api("auth", "loginImap", { identity: DEMO, credential: "wrong" });
    expect(reply.status).toBe(403);
    expect(reply.body.errMsg).toBe("Wrong email or password");
    const unknown = await h.api("auth", "loginImap", {
      identity: "nobody@vantro.local",
      credential: "wrong",
    });
    expect(unknown.body.errMsg).toBe("Wrong email or password");
  });

  it("resumes, syncs and ends a session", async () => {
    const session = await h.login(DEMO);
    const status = await h.api("auth?method=status&sync=1", "", null, session.token);
    const auth = status.body.data as {
      sessionId: string;
      user: { email: string; roles: number; notes: unknown[]; settings: { flags: object } };
    };
    expect(auth.sessionId).toBe(session.token);
    expect(auth.user).toMatchObject({ email: DEMO, roles: 2 });
    expect(Array.isArray(auth.user.notes)).toBe(true);
    const sync = await h.api("auth", "sync", null, session.token);
    expect((sync.body.data as { user: { email: string } }).user.email).toBe(DEMO);
    expect((await h.api("auth", "logout", null, session.token)).status).toBe(200);
    const after = await h.api("auth?method=status&sync=1", "", null, session.token);
    expect(after.status).toBe(200);
    expect(after.body.data).toEqual({});
    expect((await h.api("auth", "sync", null, session.token)).status).toBe(401);
  });

  it("sets an HttpOnly SameSite=Lax browser cookie at sign-in", async () => {
    const reply = await h.api("auth", "loginImap", { identity: DEMO, credential: "vantro-demo" });
    expect(reply.headers.get("set-cookie")).toMatch(/^vantro_device=[\w-]+; Path=\/; HttpOnly; SameSite=Lax/);
  });
});

describe("chats", () => {
  it("answers every chat for lastTs 0, only newer ones after, and one chat by chatId", async () => {
    const all = await chats(demo.token, { lastTs: 0 });
    expect(all.chats.length).toBeGreaterThanOrEqual(30);
    for (const chat of all.chats) {
      expect(typeof chat.id).toBe("string");
      expect(chat.users.some((u) => u.id === demo.userId)).toBe(true);
      for (const u of chat.users) expect(all.users.some((user) => user.id === u.id)).toBe(true);
    }
    const newest = Math.max(...all.chats.map((c) => c.lastTs));
    expect((await chats(demo.token, { lastTs: newest })).chats).toEqual([]);
    const second = [...all.chats].sort((a, b) => b.lastTs - a.lastTs)[1] as Chat;
    const newer = await chats(demo.token, { lastTs: second.lastTs });
    expect(newer.chats.map((c) => c.lastTs)).toEqual([newest]);
    const one = await chats(demo.token, { chatId: second.id });
    expect(one.chats.map((c) => c.id)).toEqual([second.id]);
    // A chat of other people is not reachable by its id.
    const friendsOwn = (await chats(friend.token, { lastTs: 0 })).chats.find(
      (c) => !c.users.some((u) => u.id === demo.userId),
    );
    expect(friendsOwn).toBeDefined();
    expect((await h.api("chat", "getAllData", { chatId: friendsOwn?.id }, demo.token)).status).toBe(404);
  });

  it("groups by the set of people, whatever the order and case of the addresses", async () => {
    const a = await h.api("chat", "add", { emails: ["Zoe@Example.com", "yann@example.com"] }, demo.token);
    const b = await h.api(
      "chat",
      "add",
      { emails: ["YANN@example.com", "zoe@example.com", DEMO] },
      demo.token,
    );
    const chatA = (a.body.data as { chat: Chat }).chat;
    expect((b.body.data as { chat: Chat }).chat.id).toBe(chatA.id);
    expect(chatA.users).toHaveLength(3);
    const users = (a.body.data as { users: { email: string }[] }).users.map((u) => u.email).sort();
    expect(users).toEqual([DEMO, "yann@example.com", "zoe@example.com"]);
    const other = await h.api("chat", "add", { emails: ["zoe@example.com"] }, demo.token);
    expect((other.body.data as { chat: Chat }).chat.id).not.toBe(chatA.id);
    expect((await h.api("chat", "add", { emails: [DEMO] }, demo.token)).status).toBe(400);
  });

  it("changes only the caller's flags, and read moves the caller's trk", async () => {
    const chat = ((await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as { chat: Chat })
      .chat;
    const before = Date.now() / 1000;
    for (const change of [{ muted: 1 }, { read: 0 }, { name: "Us two" }]) {
      expect((await h.api("chat", "update", { id: chat.id, ...change }, demo.token)).status).toBe(200);
    }
    const mine = (await chats(demo.token, { chatId: chat.id })).chats[0] as Chat;
    expect(mine.name).toBe("Us two");
    expect(mine.users.find((u) => u.id === demo.userId)).toMatchObject({ muted: 1, read: 0 });
    const theirs = (await chats(friend.token, { chatId: chat.id })).chats[0] as Chat;
    expect(theirs.name).toBeUndefined();
    expect(theirs.users.find((u) => u.id === demo.userId)).toMatchObject({ muted: 1, read: 0 });
    expect(theirs.users.find((u) => u.id === friend.userId)?.muted).toBe(0);
    await h.api("chat", "update", { id: chat.id, read: 1, muted: 0 }, demo.token);
    const read = (await chats(demo.token, { chatId: chat.id })).chats[0]?.users.find(
      (u) => u.id === demo.userId,
    );
    expect(read?.read).toBe(1);
    expect(read?.trk).toBeGreaterThanOrEqual(before);
  });
});

describe("messages", () => {
  it("stores a sent message for the other local member and queues it as e-mail for outside ones", async () => {
    const chat = (
      (await h.api("chat", "add", { emails: [FRIEND, "outside@example.com"] }, demo.token)).body.data as {
        chat: Chat;
      }
    ).chat;
    const png = `data:image/png;base64,${Buffer.from("fake png bytes").toString("base64")}`;
    const sent = await h.api(
      "message",
      "send",
      {
        chatId: chat.id,
        body: "Hello *both*",
        subject: "Plans",
        messageId: null,
        files: [{ name: "p.png", type: "image/png", size: 14, b64: png }],
      },
      demo.token,
    );
    expect(sent.status).toBe(200);
    const { id } = sent.body.data as { id: number };
    const seen = (await chats(friend.token, { chatId: chat.id })).chats[0] as Chat;
    expect(seen.messages[0]).toMatchObject({
      id,
      userId: demo.userId,
      subj: "Plans",
      body: "Hello *both*",
      files: [{ name: "p.png", type: "image/png", size: 14 }],
    });
    expect(seen.users.find((u) => u.id === friend.userId)?.read).toBe(0);

    const outbox = (await (await h.raw("_test/outbox")).json()) as {
      data: { messageId: number; recipients: string; raw: string }[];
    };
    const queued = outbox.data.find((m) => m.messageId === id);
    expect(queued?.recipients).toBe("outside@example.com");
    expect(queued?.raw).toMatch(/^Subject: Plans$/m);

    const download = await h.raw(`api/file?method=download&messageId=${id}&offset=0`, {
      headers: { Token: friend.token },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await download.arrayBuffer()).toString()).toBe("fake png bytes");
    const preview = await h.raw(`cached-t/${chat.id}/${id}/0`, { headers: { Cookie: friend.cookie } });
    expect(preview.status).toBe(200);
    expect(preview.headers.get("content-type")).toBe("image/png");
    expect((await h.raw(`api/file?method=download&messageId=${id}&offset=0&token=nonsense`)).status).toBe(
      401,
    );
    const made = await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: "stranger@vantro.local" }),
    });
    const stranger = ((await made.json()) as { data: { sessionId: string } }).data.sessionId;
    expect((await h.raw(`api/file?method=download&messageId=${id}&offset=0&token=${stranger}`)).status).toBe(
      404,
    );

    const original = await h.api("message", "showOriginal", { id, tryHtml: 0 }, friend.token);
    expect((original.body.data as { content: string }).content).toMatch(/^<pre[^>]*>[\s\S]*Subject: Plans/);
    const html = await h.api("message", "showOriginal", { id, tryHtml: 1 }, friend.token);
    expect((html.body.data as { content: string }).content).toContain("Hello *both*");
  });

  it.each([
    [
      "the other member's address without a name",
      ["pat.kim@example.com"],
      undefined,
      "FWD from chat pat.kim",
    ],
    [
      "the short names of the others",
      [FRIEND, "ann.lee@example.com"],
      undefined,
      "FWD from chat Friend, Ann",
    ],
    ["the name the forwarder gave it", [FRIEND, "ann.lee@example.com"], "Trip", "FWD from chat Trip"],
  ])("captions a forwarded copy without a subject with %s", async (_case, emails, name, caption) => {
    const add = async (list: string[]) =>
      ((await h.api("chat", "add", { emails: list }, demo.token)).body.data as { chat: Chat }).chat;
    const from = await add(emails);
    if (name) await h.api("chat", "update", { id: from.id, name }, demo.token);
    // A mail of only a file goes out without a subject (one with text is named by its first line).
    const file = { name: "a.txt", type: "text/plain", b64: "data:text/plain;base64,aGk=" };
    const sent = await h.api("message", "send", { chatId: from.id, body: "", files: [file] }, demo.token);
    const to = await add(["someone.else@example.com"]);
    const { id } = sent.body.data as { id: number };
    const reply = await h.api(
      "message",
      "forward",
      { id, fromChatId: from.id, toChatId: to.id, body: "no subject here" },
      demo.token,
    );
    expect(reply.status).toBe(200);
    expect((await chats(demo.token, { chatId: to.id })).chats[0]?.messages[0]?.subj).toBe(caption);
  });

  it("forwards a copy marked as forwarded, with its files", async () => {
    const all = (await chats(demo.token, { lastTs: 0 })).chats;
    const from = all.find((c) => c.messages.some((m) => m.files?.length)) as Chat;
    const message = from.messages.find((m) => m.files?.length) as Chat["messages"][number];
    const to = ((await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as { chat: Chat })
      .chat;
    const reply = await h.api(
      "message",
      "forward",
      { id: message.id, fromChatId: from.id, toChatId: to.id, body: message.body },
      demo.token,
    );
    expect(reply.status).toBe(200);
    const copy = (await chats(demo.token, { chatId: to.id })).chats[0]?.messages[0];
    expect(copy?.subj).toBe(`FWD: ${message.subj}`);
    expect(String(copy?.body).startsWith("[sys:fwd]")).toBe(true);
    expect(copy?.files).toEqual(message.files);
    const wrongSource = await h.api(
      "message",
      "forward",
      { id: message.id, fromChatId: to.id, toChatId: to.id },
      demo.token,
    );
    expect(wrongSource.status).toBe(400);
    const note = await h.api(
      "message",
      "forward",
      { id: 0, fromChatId: 0, toChatId: to.id, body: "a note" },
      demo.token,
    );
    expect(note.status).toBe(200);
  });

  it("keeps the originals of other people's chats out of reach", async () => {
    const theirs = (await chats(friend.token, { lastTs: 0 })).chats.find(
      (c) => !c.users.some((u) => u.id === demo.userId),
    );
    const id = theirs?.messages[0]?.id;
    expect(id).toBeGreaterThan(0);
    expect((await h.api("message", "showOriginal", { id, tryHtml: 1 }, demo.token)).status).toBe(404);
    expect((await h.api("message", "showOriginal", { id, tryHtml: 1 }, friend.token)).status).toBe(200);
  });
});

describe("settings and staff tools", () => {
  it("keeps flags and notes with the account", async () => {
    expect(
      (await h.api("settings", "update", { flag: { name: "colorAvatars", value: 0 } }, friend.token)).status,
    ).toBe(200);
    const notes = [{ ts: 1700000000.5, body: "milk", subj: "" }];
    expect((await h.api("settings", "update", { notes }, friend.token)).status).toBe(200);
    const user = (
      (await h.api("auth", "sync", null, friend.token)).body.data as {
        user: { settings: { flags: object }; notes: unknown };
      }
    ).user;
    expect(user.settings.flags).toMatchObject({ colorAvatars: 0 });
    expect(user.notes).toEqual(notes);
    expect(
      (await h.api("settings", "update", { flag: { name: "isAdmin", value: 1 } }, friend.token)).status,
    ).toBe(400);
  });

  it("discovers people for staff with at least three characters", async () => {
    const found = await h.api("sys", "discover", { token: "alice" }, demo.token);
    expect(found.body.data).toEqual([{ name: "Alice Martin", email: "alice@example.com" }]);
    expect((await h.api("sys", "discover", { token: "al" }, demo.token)).status).toBe(400);
  });

  it("rejects an unknown notification test mode", async () => {
    expect((await h.api("settings", "testNotification", { mode: "sms" }, demo.token)).status).toBe(400);
    expect((await h.api("settings", "testNotification", { mode: "im" }, demo.token)).status).toBe(200);
  });
});
