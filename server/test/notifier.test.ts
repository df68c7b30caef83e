import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { boot, DEMO, FRIEND, type Harness, listen, settle } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await boot({ settings: { pingDelayMs: 50 } });
});
afterAll(() => h.close());

describe("notifier", () => {
  it("pushes a sent message to the other account's announced connection only", async () => {
    const demo = await h.login(DEMO);
    const friend = await h.login(FRIEND);
    const announced = await listen(h, friend.cookie);
    const unannounced = await listen(h, friend.cookie);
    const impostor = await listen(h, demo.cookie); // demo's browser claiming to be friend
    const noCookie = await listen(h);
    announced.announce(friend.userId);
    impostor.announce(friend.userId);
    noCookie.announce(friend.userId);
    await settle(50);

    const chat = (await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    const before = announced.received.length;
    await h.api("message", "send", { chatId: chat.chat.id, body: "live!" }, demo.token);
    const got = await announced.waitFor(before + 1);
    const notice = got.at(-1) as { cmd: string; chatId: string; uid: string };
    expect(notice).toMatchObject({ cmd: "chat:update", chatId: chat.chat.id });
    expect(typeof notice.uid).toBe("string");
    await settle();
    expect(unannounced.received).toEqual([]);
    expect(impostor.received).toEqual([]);
    expect(noCookie.received).toEqual([]);

    // The notice leads the client to the new message.
    const reply = await h.api("chat", "getAllData", { chatId: notice.chatId }, friend.token);
    expect(
      (reply.body.data as { chats: { messages: { body: string }[] }[] }).chats[0]?.messages[0]?.body,
    ).toBe("live!");

    // Flag changes notify too, each notice with its own uid.
    await h.api("chat", "update", { id: chat.chat.id, muted: 1 }, demo.token);
    const after = await announced.waitFor(before + 2);
    expect((after.at(-1) as { uid: string }).uid).not.toBe(notice.uid);
    for (const c of [announced, unannounced, impostor, noCookie]) c.close();
  });

  it("tells an announced bystander nothing of chats it is not in", async () => {
    const demo = await h.login(DEMO);
    const friend = await h.login(FRIEND);
    const made = await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: "bystander@vantro.local", password: "bystander-pw" }),
    });
    expect(made.status).toBe(200);
    const bystander = await h.login("bystander@vantro.local", "bystander-pw");
    const member = await listen(h, friend.cookie);
    const outside = await listen(h, bystander.cookie);
    member.announce(friend.userId);
    outside.announce(bystander.userId);
    await settle(50);
    const chat = (await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    const before = member.received.length;
    await h.api("message", "send", { chatId: chat.chat.id, body: "not for you" }, demo.token);
    await h.api("chat", "update", { id: chat.chat.id, read: 1 }, friend.token);
    h.server.service.notifier.importProgress(friend.userId, { filed: 1, total: 2 });
    await member.waitFor(before + 3);
    await settle();
    expect(member.received.length).toBe(before + 3);
    expect(outside.received).toEqual([]);
    // Nor may it read that chat once it knows the id.
    const reply = await h.api("chat", "getAllData", { chatId: chat.chat.id }, bystander.token);
    expect(reply.status).toBe(404);
    h.server.service.notifier.importProgress(friend.userId, { filed: 2, total: 2, done: true });
    member.close();
    outside.close();
  });

  it("delivers the notification test as a ping, and drops announced sockets on request", async () => {
    const friend = await h.login(FRIEND);
    const conn = await listen(h, friend.cookie);
    conn.announce(String(friend.userId));
    await settle(50);
    await h.api("settings", "testNotification", { mode: "im" }, friend.token);
    expect((await conn.waitFor(1))[0]).toMatchObject({ cmd: "sys:ping" });

    const closed = new Promise((resolve) => conn.socket.once("close", resolve));
    const drop = await h.raw("_test/notifier/drop", {
      method: "POST",
      body: JSON.stringify({ email: FRIEND }),
    });
    expect(((await drop.json()) as { data: { dropped: number } }).data.dropped).toBeGreaterThanOrEqual(1);
    await closed;
  });

  it("ignores an announce after sign-out from that browser", async () => {
    const friend = await h.login(FRIEND);
    await h.api("auth", "logout", null, friend.token);
    const conn = await listen(h, friend.cookie);
    conn.announce(friend.userId);
    await settle(50);
    await h.raw("_test/ping", { method: "POST", body: JSON.stringify({ email: FRIEND }) });
    await settle();
    expect(conn.received).toEqual([]);
    conn.close();
  });
});

describe("notifier limits", () => {
  let limited: Harness;
  beforeAll(async () => {
    limited = await boot({
      seed: false,
      settings: { notifierMaxFramesPerSecond: 5, notifierMaxFrameBytes: 1024 },
    });
  });
  afterAll(() => limited.close());

  const closeCode = (conn: Awaited<ReturnType<typeof listen>>) =>
    new Promise<number>((resolve) => conn.socket.once("close", (code) => resolve(code)));

  it("closes a connection that sends faster than allowed with 1008, and no sooner", async () => {
    const conn = await listen(limited);
    const closed = closeCode(conn);
    for (let i = 0; i < 5; i++) conn.announce(i + 1);
    await settle(50);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    for (let i = 0; i < 20; i++) conn.announce(i + 1);
    expect(await closed).toBe(1008);
  });

  it("closes a connection that sends a frame over the limit with 1009 (too big), and takes one at it", async () => {
    const conn = await listen(limited);
    const closed = closeCode(conn);
    conn.socket.send("x".repeat(1024));
    await settle(50);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    conn.socket.send("x".repeat(1025));
    expect(await closed).toBe(1009);
  });
});
