import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, ENGINE, FRIEND, type Harness, listen, postgresDatabase, settle } from "./harness";

// Several service processes on one PostgreSQL serve one user base: a change made through
// one reaches the connections held by another.
describe.runIf(ENGINE === "postgres")("two service processes on one database", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>>;
  let one: Harness;
  let two: Harness;
  beforeAll(async () => {
    shared = await postgresDatabase();
    // Started together on a new database: one of them seeds the demo mailbox, once.
    [one, two] = await Promise.all([
      boot({ settings: { databaseUrl: shared.url, pingDelayMs: 0 } }),
      boot({ settings: { databaseUrl: shared.url, pingDelayMs: 0 } }),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await shared?.drop();
  });

  it("carry a chat live both ways, each account signed in through its own process", async () => {
    const demo = await one.login(DEMO);
    const friend = await two.login(FRIEND);
    const demoSocket = await listen(one, demo.cookie);
    const friendSocket = await listen(two, friend.cookie);
    demoSocket.announce(demo.userId);
    friendSocket.announce(friend.userId);
    await settle(50);

    const chat = (await one.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    await one.api("message", "send", { chatId: chat.chat.id, body: "from process one" }, demo.token);
    expect((await friendSocket.waitFor(1)).at(-1)).toMatchObject({
      cmd: "chat:update",
      chatId: chat.chat.id,
    });
    const seen = await two.api("chat", "getAllData", { chatId: chat.chat.id }, friend.token);
    expect(JSON.stringify(seen.body.data)).toContain("from process one");

    const before = demoSocket.received.length;
    await two.api("message", "send", { chatId: chat.chat.id, body: "from process two" }, friend.token);
    expect((await demoSocket.waitFor(before + 1)).at(-1)).toMatchObject({ cmd: "chat:update" });
    // Each notice reached each socket once, however many processes heard it.
    await settle();
    expect(friendSocket.received.filter((n) => n.cmd === "chat:update")).toHaveLength(2);

    await two.api("settings", "testNotification", { mode: "im" }, demo.token);
    expect((await demoSocket.waitFor(before + 2)).at(-1)).toMatchObject({ cmd: "sys:ping" });
    demoSocket.close();
    friendSocket.close();
  });

  it("hold one demo mailbox, seeded once", async () => {
    const sql = one.server.service.store.sql;
    expect(await sql.get("SELECT COUNT(*) AS n FROM accounts")).toEqual({ n: 2 });
    const doubled = await sql.all("SELECT header_id FROM messages GROUP BY header_id HAVING COUNT(*) > 1");
    expect(doubled).toEqual([]);
  });

  it("make one person, one chat and one account when two processes make the same at once", async () => {
    const [a, b] = [one.server.service.store, two.server.service.store];
    for (let i = 0; i < 8; i++) {
      const emails = [`race${i}@example.com`, `other${i}@example.com`];
      const [x, y] = await Promise.all([a.chatFor(emails), b.chatFor(emails)]);
      expect(x.chatId).toBe(y.chatId);
      expect([x.created, y.created].filter(Boolean)).toHaveLength(1);
      const address = `new${i}@vantro.local`;
      const made = await Promise.all([
        a.createNewAccount({ email: address, passwordHash: "first" }),
        b.createNewAccount({ email: address, passwordHash: "second" }),
      ]);
      expect(made.filter((id) => id !== undefined)).toHaveLength(1);
    }
  });

  it("keep one session valid on every process", async () => {
    const demo = await one.login(DEMO);
    const reply = await two.api("chat", "getAllData", { lastTs: 0 }, demo.token);
    expect(reply.status).toBe(200);
    await one.api("auth", "logout", {}, demo.token);
    expect((await two.api("chat", "getAllData", { lastTs: 0 }, demo.token)).status).toBe(401);
  });
});
