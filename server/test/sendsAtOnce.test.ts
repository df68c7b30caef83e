import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, ENGINE, FRIEND, type Harness, postgresDatabase } from "./harness";

// A group chat where people answer at the same moment: every send lands, none waits on
// another's lock in the opposite order (which PostgreSQL answers with "deadlock detected").
describe("many sends into one chat at once", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>> | undefined;
  let one: Harness;
  let two: Harness;
  beforeAll(async () => {
    // On PostgreSQL two processes share the database, as a deployment with several would.
    shared = ENGINE === "postgres" ? await postgresDatabase() : undefined;
    one = await boot(shared && { settings: { databaseUrl: shared.url } });
    two = shared ? await boot({ settings: { databaseUrl: shared.url } }) : one;
  });
  afterAll(async () => {
    await one?.close();
    if (two !== one) await two?.close();
    await shared?.drop();
  });

  it("all succeed and are all stored, from one process and from two", async () => {
    const demo = await one.login(DEMO);
    const friend = await two.login(FRIEND);
    const added = await one.api("chat", "add", { emails: [FRIEND] }, demo.token);
    const chatId = (added.body.data as { chat: { id: string } }).chat.id;

    const burst = (label: string) =>
      Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          i % 2
            ? two.api("message", "send", { chatId, body: `${label} friend ${i}` }, friend.token)
            : one.api("message", "send", { chatId, body: `${label} demo ${i}` }, demo.token),
        ),
      );
    for (const label of ["first", "second"]) {
      const replies = await burst(label);
      expect(replies.map((r) => [r.status, r.body.errMsg])).toEqual(replies.map(() => [200, undefined]));
    }

    const read = await one.api("chat", "getAllData", { chatId }, demo.token);
    const chat = (read.body.data as { chats: { messages: { body: string }[] }[] }).chats[0];
    const bodies = new Set(chat?.messages.map((m) => m.body));
    for (const label of ["first", "second"])
      for (let i = 0; i < 16; i++) expect(bodies).toContain(`${label} ${i % 2 ? "friend" : "demo"} ${i}`);
  }, 60_000);
});
