import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, ENGINE, FRIEND, type Harness, listen, postgresDatabase } from "./harness";

// A process whose notice connection was down while a message was sent through another one
// still tells its own connections about that chat once it listens again.
describe.runIf(ENGINE === "postgres")("change notices missed while a listener was down", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>>;
  let admin: pg.Client;
  let one: Harness;
  let two: Harness;
  const dbName = () => new URL(shared.url).pathname.slice(1);
  beforeAll(async () => {
    shared = await postgresDatabase();
    [one, two] = await Promise.all([
      boot({ settings: { databaseUrl: shared.url } }),
      boot({ settings: { databaseUrl: shared.url } }),
    ]);
    // On another database of the cluster: PostgreSQL closes no database to the connection in it.
    const elsewhere = new URL(shared.url);
    elsewhere.pathname = "/postgres";
    admin = new pg.Client(elsewhere.href);
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.query(`ALTER DATABASE ${dbName()} ALLOW_CONNECTIONS true`).catch(() => {});
    await admin?.end();
    await one?.close();
    await two?.close();
    await shared?.drop();
  });

  it("reach the connections of the chat's members once the process listens again", async () => {
    const demo = await one.login(DEMO);
    const friend = await two.login(FRIEND);
    const socket = await listen(two, friend.cookie);
    socket.announce(friend.userId);
    const chat = (await one.api("chat", "add", { emails: [FRIEND] }, demo.token)).body.data as {
      chat: { id: string };
    };
    const updates = () => socket.received.filter((n) => n.cmd === "chat:update" && n.chatId === chat.chat.id);
    // Live first: the socket is announced, and process one's pool holds the connections a send takes.
    await one.api("message", "send", { chatId: chat.chat.id, body: "heard live" }, demo.token);
    await expect.poll(() => updates().length).toBe(1);

    // No new connection to this database (the pools keep theirs) while its listeners are killed,
    // so the notice of the next send goes out while nobody listens.
    await admin.query(`ALTER DATABASE ${dbName()} ALLOW_CONNECTIONS false`);
    const killed = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vantro-listener' AND datname = $1",
      [dbName()],
    );
    expect(killed.rowCount).toBe(2);
    const sent = await one.api("message", "send", { chatId: chat.chat.id, body: "sent unheard" }, demo.token);
    expect(sent.status).toBe(200);
    expect(updates()).toHaveLength(1);
    await admin.query(`ALTER DATABASE ${dbName()} ALLOW_CONNECTIONS true`);

    await expect.poll(() => updates().length, { timeout: 8_000 }).toBe(2);
    const seen = await two.api("chat", "getAllData", { chatId: chat.chat.id }, friend.token);
    expect(JSON.stringify(seen.body.data)).toContain("sent unheard");
    socket.close();
  }, 15_000);
});
