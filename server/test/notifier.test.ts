/*
 * Boots real servers through the harness and checks who receives the notifier's WebSocket frames,
 * how often, and when a socket is refused or closed. A connection gets notices after it announces
 * a user id that its browser's cookie backs, so the tests log in first, then listen, announce,
 * cause a change through the API and look at what arrived. Absence is tested by settling for a
 * while before expecting an empty list. Three harnesses are used: a general one, one with tight
 * frame limits and one with small socket bounds. Tests in a group share its server and accounts,
 * so they count from a baseline or filter by chat, and close their sockets to give places back.
 */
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
    // An announce gets no reply to wait for, so the server is given 50 ms to take it in before
    // anything changes.
    await settle(50);

    const chat = (await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    // Frames that came before this point, such as one for the new chat or a catch-up, must not
    // count, so the wait below is for one more than the present number.
    const before = announced.received.length;
    await h.api("message", "send", { chatId: chat.chat.id, body: "live!" }, demo.token);
    const got = await announced.waitFor(before + 1);
    const notice = got.at(-1) as { cmd: string; chatId: string; uid: string };
    expect(notice).toMatchObject({ cmd: "chat:update", chatId: chat.chat.id });
    expect(typeof notice.uid).toBe("string");
    // A wrong delivery could trail the right one, so the silent connections are checked only after
    // a pause.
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

  it("catches a connection announced just after a change up on it, once, and no one else", async () => {
    const demo = await h.login(DEMO);
    const friend = await h.login(FRIEND);
    const chat = (await h.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    // The change lands between friend's reading of the chats and the announce.
    await h.api("message", "send", { chatId: chat.chat.id, body: "while you were connecting" }, demo.token);
    // This connects after the message was sent, so no live push can have reached it; what arrives
    // must come from the catch-up at the announce.
    const late = await listen(h, friend.cookie);
    await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: "onlooker@vantro.local", password: "onlooker-pw" }),
    });
    const onlooker = await h.login("onlooker@vantro.local", "onlooker-pw");
    // The onlooker announces properly with its own cookie, so its silence shows that the catch-up
    // is limited to the account's own chats, not that the announce failed.
    const stranger = await listen(h, onlooker.cookie);
    late.announce(friend.userId);
    stranger.announce(onlooker.userId);
    await late.waitFor(1);
    // The friend account is shared with other tests and may be caught up on their chats too, so
    // only updates of this chat are counted.
    const updates = () => late.received.filter((m) => m.cmd === "chat:update" && m.chatId === chat.chat.id);
    expect(updates()).toHaveLength(1);
    // Saying it again on the same connection replays nothing.
    late.announce(friend.userId);
    await settle();
    // The count stays at one rather than zero because the list still holds the first catch-up; a
    // replay would make it two.
    expect(updates()).toHaveLength(1);
    expect(stranger.received).toEqual([]);
    late.close();
    stranger.close();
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
    // Three frames are expected after this baseline: one for the message, one for the friend's own
    // read flag and one for the import progress.
    const before = member.received.length;
    await h.api("message", "send", { chatId: chat.chat.id, body: "not for you" }, demo.token);
    await h.api("chat", "update", { id: chat.chat.id, read: 1 }, friend.token);
    // Import progress is pushed straight through the service, without an API call, and is meant
    // for the friend's account alone.
    h.server.service.notifier.importProgress(friend.userId, { filed: 1, total: 2 });
    await member.waitFor(before + 3);
    await settle();
    // The wait above ends as soon as three frames are there, so the exact count is checked again
    // after a pause to catch a surplus one.
    expect(member.received.length).toBe(before + 3);
    expect(outside.received).toEqual([]);
    // Nor may it read that chat once it knows the id.
    const reply = await h.api("chat", "getAllData", { chatId: chat.chat.id }, bystander.token);
    expect(reply.status).toBe(404);
    h.server.service.notifier.importProgress(friend.userId, { filed: 2, total: 2, done: true });
    member.close();
    outside.close();
  });

  it("delivers the notification test as a ping, once for tests asked while one waits, and drops announced sockets on request", async () => {
    const friend = await h.login(FRIEND);
    const conn = await listen(h, friend.cookie);
    // The id goes out as a string here, while other tests send it as login returned it; the ping
    // below shows that this form is accepted too.
    conn.announce(String(friend.userId));
    await settle(50);
    // The requests run one after another, so the later two must arrive while the first ping is
    // still waiting for them to be merged into it.
    for (let i = 0; i < 3; i++) await h.api("settings", "testNotification", { mode: "im" }, friend.token);
    // Chat updates it is caught up on may come first; of pings there is one.
    const pings = () => conn.received.filter((m) => m.cmd === "sys:ping");
    // Polls for at most two seconds until the first ping is in; the 150 ms after that leave room
    // for a second one to show itself.
    const end = Date.now() + 2000;
    while (!pings().length && Date.now() < end) await settle(10);
    await settle(150);
    expect(pings()).toHaveLength(1);

    // The listener is attached before the drop is asked for, since a close that happens during the
    // request would otherwise be missed and the wait would never end.
    const closed = new Promise((resolve) => conn.socket.once("close", resolve));
    const drop = await h.raw("_test/notifier/drop", {
      method: "POST",
      body: JSON.stringify({ email: FRIEND }),
    });
    // A lower bound is enough, as the number may include other sockets of the same account.
    expect(((await drop.json()) as { data: { dropped: number } }).data.dropped).toBeGreaterThanOrEqual(1);
    await closed;
  });

  it("ignores an announce after sign-out from that browser", async () => {
    const friend = await h.login(FRIEND);
    await h.api("auth", "logout", null, friend.token);
    // The cookie dates from before the sign-out, so the browser still presents it although its
    // session has ended.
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
  // The limits are set low on a server of their own, so the other groups are not held to them. No
  // seeded accounts are needed, because these tests never log in.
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
    // Five frames are exactly the allowed rate, so the socket must still be open after the pause.
    // The ids need not belong to anyone: an announce that fails does not close the socket at once.
    for (let i = 0; i < 5; i++) conn.announce(i + 1);
    await settle(50);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    // Twenty more frames in one burst exceed five a second by themselves, whether or not the first
    // five still count.
    for (let i = 0; i < 20; i++) conn.announce(i + 1);
    expect(await closed).toBe(1008);
  });

  it("closes a connection that sends a frame over the limit with 1009 (too big), and takes one at it", async () => {
    const conn = await listen(limited);
    const closed = closeCode(conn);
    // Each "x" is one byte in UTF-8, so this frame is exactly 1024 bytes and passes, while the
    // next, at 1025, is one byte over. The text is not JSON either, which does not close the
    // socket.
    conn.socket.send("x".repeat(1024));
    await settle(50);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    conn.socket.send("x".repeat(1025));
    expect(await closed).toBe(1009);
  });
});

/** Opens a notifier connection from a loopback address; answers the socket, or the refusal's status. */
function connect(
  on: Harness,
  options: { from?: string; cookie?: string; forwardedFor?: string } = {},
): Promise<WebSocket | number> {
  // Whichever event comes first settles the promise: open gives the socket, an HTTP answer in
  // place of the upgrade gives its status, and another failure rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.forwardedFor) headers["X-Forwarded-For"] = options.forwardedFor;
    // Binding the local address makes the server see a chosen 127.x.x.x address, so one machine
    // can play many clients.
    const socket = new WebSocket(`ws://127.0.0.1:${on.server.notifierPort}/`, {
      headers,
      ...(options.from && { localAddress: options.from }),
    });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Once this event has a listener, ws leaves the response to it, so the body is drained here
      // to let the connection finish.
      res.resume();
    });
    socket.once("error", (error) => {
      // A refusal is an expected result and already reported as a status, so only other errors,
      // such as a failed connection, reject.
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * Narrows the result to a socket and, when the server refused, fails the test with the status
 * instead of a later type error.
 */
const opened = (socket: WebSocket | number): WebSocket => {
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  return socket;
};

/**
 * Must be called before the close can happen, because an event already past is not heard. The time
 * is measured from this call.
 */
const closing = (socket: WebSocket) =>
  new Promise<{ code: number; after: number }>((resolve) => {
    const start = Date.now();
    socket.once("close", (code) => resolve({ code, after: Date.now() - start }));
  });

describe("notifier doors", () => {
  let doors: Harness;
  beforeAll(async () => {
    doors = await boot({
      settings: {
        notifierAnnounceMs: 400,
        notifierMaxSocketsPerClient: 3,
        notifierMaxSockets: 8,
        trustedProxies: ["127.0.7.1"],
      },
    });
  });
  afterAll(() => doors.close());

  // The rows hold functions because the table is built before the server is booted; logging in has
  // to wait until the test runs.
  it.each([
    ["announces nothing", async () => ({ cookie: undefined, userId: undefined })],
    ["has no cookie and names an account", async () => ({ cookie: undefined, userId: 1 })],
    [
      "names an account its browser holds no session of",
      async () => {
        const demo = await doors.login(DEMO);
        const friend = await doors.login(FRIEND);
        return { cookie: demo.cookie, userId: friend.userId };
      },
    ],
  ])("closes a socket that %s once the announce time is up", async (_case, make) => {
    const { cookie, userId } = await make();
    const socket = opened(await connect(doors, { from: "127.0.7.10", cookie }));
    const closed = closing(socket);
    // The first case sends nothing at all, while the other two send an announce that the cookie
    // does not back. All three end alike.
    if (userId !== undefined) socket.send(JSON.stringify({ cmd: "auth:online", userId }));
    expect((await closed).code).toBe(1008);
  });

  it("keeps a socket that announced its signed-in account, and a local chat reaches it live", async () => {
    const demo = await doors.login(DEMO);
    const friend = await doors.login(FRIEND);
    const conn = await listen(doors, friend.cookie);
    conn.announce(friend.userId);
    // 700 ms is well past the 400 ms announce time, so a socket still open has been accepted
    // rather than merely not yet closed.
    await settle(700);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    const chat = (await doors.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    await doors.api("message", "send", { chatId: chat.chat.id, body: "still live" }, demo.token);
    expect((await conn.waitFor(1)).at(-1)).toMatchObject({ cmd: "chat:update", chatId: chat.chat.id });
    conn.close();
  });

  it("refuses a client's sockets past its bound with 429 at the upgrade, and counts each forwarded client alone", async () => {
    // Three sockets fill this address's bound exactly, so the fourth attempt from it is refused.
    const held = await Promise.all([1, 2, 3].map(() => connect(doors, { from: "127.0.7.20" })));
    expect(held.every((s) => typeof s !== "number")).toBe(true);
    expect(await connect(doors, { from: "127.0.7.20" })).toBe(429);
    // A client elsewhere still gets in; so does one behind the balancer, counted by its own address.
    const other = opened(await connect(doors, { from: "127.0.7.21" }));
    // With three held and one from elsewhere this is the fifth socket, still below eight in all,
    // so the refusals in this test come from the bound per client and not the total.
    const behind = opened(await connect(doors, { from: "127.0.7.1", forwardedFor: "203.0.113.9" }));
    // A made-up forwarded address from outside the balancer does not get a fresh bound.
    expect(await connect(doors, { from: "127.0.7.20", forwardedFor: "203.0.113.10" })).toBe(429);
    // A closed socket gives its place back.
    const first = opened(held[0] as WebSocket | number);
    const gone = closing(first);
    first.close();
    await gone;
    // The client's close event can come before the server has released the place, hence the short
    // wait before trying again.
    await settle(50);
    const again = opened(await connect(doors, { from: "127.0.7.20" }));
    // The next test expects exactly eight free places, so all five sockets still open are closed
    // here.
    for (const socket of [...held.slice(1), other, behind, again]) (socket as WebSocket).close();
    await settle(50);
  });

  it("refuses past the bound in all with 503 while the web port keeps answering", async () => {
    // Forty attempts from twenty addresses make two for each: i = 0 and i = 20 both use 127.0.8.1.
    // That is below three per client, so only the total of eight can refuse, giving 8 sockets and
    // 32 answers of 503.
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => connect(doors, { from: `127.0.8.${1 + (i % 20)}` })),
    );
    const admitted = flood.filter((s): s is WebSocket => typeof s !== "number");
    expect(admitted.length).toBe(8);
    expect(flood.filter((s) => s === 503).length).toBe(32);
    expect((await doors.raw("api/auth?method=status")).status).toBe(200);
    // And they are closed, unannounced, so the places come back by themselves.
    await Promise.all(admitted.map(closing));
    await settle(50);
    // One more socket is let in, which shows the places were returned; a refusal would throw in
    // opened.
    opened(await connect(doors, { from: "127.0.8.1" })).close();
  });

  it.each([
    ["with", true],
    ["without", false],
  ])(
    "closes the session's sockets at a sign-out %s the cookie, and not another browser's",
    async (_case, withCookie) => {
      // Two logins to one account give two browser sessions with different cookies, so the test
      // can tell closing by session from closing by account.
      const mine = await doors.login(FRIEND);
      const elsewhere = await doors.login(FRIEND);
      const conn = await listen(doors, mine.cookie);
      const other = await listen(doors, elsewhere.cookie);
      conn.announce(mine.userId);
      other.announce(elsewhere.userId);
      await settle(100);
      const closed = closing(conn.socket);
      // The token alone identifies the session to end. Without the cookie the server still has to
      // find the sockets opened with that session's cookie.
      const out = await doors.api("auth", "logout", null, mine.token, withCookie ? mine.cookie : undefined);
      expect(out.status).toBe(200);
      // 1000 is the normal closure code, unlike the 1008 given to sockets that break a rule.
      expect((await closed).code).toBe(1000);
      await settle(100);
      expect(other.socket.readyState).toBe(WebSocket.OPEN);
      other.close();
    },
  );
});
