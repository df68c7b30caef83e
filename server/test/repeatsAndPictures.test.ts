/*
 * Runs a seeded service through its API to check two things it must remember: the ids clients give
 * their own messages, and the senders whose remote pictures an account allows. One service and its
 * accounts serve all the tests here, so stored messages and settings carry over from test to test.
 * The counting tests therefore use a body text of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, FRIEND, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await boot();
});
afterAll(() => h.close());

async function chatWithFriend(token: string): Promise<string> {
  const reply = (await h.api("chat", "add", { emails: [FRIEND] }, token)).body.data as {
    chat: { id: string };
  };
  return reply.chat.id;
}

/**
 * Counts exact matches of the body over the chats returned for this id. A reply without chats or
 * messages counts as zero.
 */
async function countBodies(token: string, chatId: string, body: string): Promise<number> {
  const reply = (await h.api("chat", "getAllData", { chatId }, token)).body.data as {
    chats?: { messages?: { body?: string }[] }[];
  };
  const messages = (reply.chats ?? []).flatMap((chat) => chat.messages ?? []);
  return messages.filter((m) => m.body === body).length;
}

describe("a send carrying the client's own id", () => {
  it("is stored once however often it arrives, and answers with the first copy", async () => {
    const demo = await h.login(DEMO);
    const chatId = await chatWithFriend(demo.token);
    const send = () =>
      h.api("message", "send", { chatId, body: "once only", clientId: "abcdef0123456789" }, demo.token);
    // Copies at once race to store it; on a shared database they commit side by side.
    const copies = await Promise.all(Array.from({ length: 6 }, send));
    // The seventh send starts only after the first six have been answered, so it meets a message
    // already stored instead of racing to store it.
    const replies = [...copies, await send()];
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const ids = replies.map((r) => (r.body.data as { id: number }).id);
    // Seven replies must name one id: a repeat is answered like the first send, not with an error.
    expect(new Set(ids).size).toBe(1);
    expect(await countBodies(demo.token, chatId, "once only")).toBe(1);
  });

  it("is the sender's own: another account's same id is another message", async () => {
    const demo = await h.login(DEMO);
    const friend = await h.login(FRIEND);
    const chatId = await chatWithFriend(demo.token);
    // Both accounts send this same object, so the token is the only difference between the two
    // requests.
    const body = { chatId, body: "same id, two people", clientId: "shared-id-0001" };
    await h.api("message", "send", body, demo.token);
    await h.api("message", "send", body, friend.token);
    expect(await countBodies(demo.token, chatId, "same id, two people")).toBe(2);
  });

  // Too short, with spaces, too long at 65 characters, and a number instead of a string. A bad id
  // fails the whole send with 400; it is not dropped to let the message through.
  it.each([["short"], ["has spaces in it"], ["x".repeat(65)], [42]])(
    "refuses the id %j",
    async (clientId) => {
      const demo = await h.login(DEMO);
      const chatId = await chatWithFriend(demo.token);
      const reply = await h.api("message", "send", { chatId, body: "bad id", clientId }, demo.token);
      expect(reply.status).toBe(400);
    },
  );
});

describe("senders whose remote pictures an account always shows", () => {
  it("are kept in the account's settings and come back at sign-in", async () => {
    const demo = await h.login(DEMO);
    const add = await h.api(
      "settings",
      "update",
      { remoteSender: { address: "News@Example.org", allow: 1 } },
      demo.token,
    );
    expect(add.status).toBe(200);
    // The same address in lower case: the two spellings must end up as one entry, stored in lower
    // case.
    await h.api(
      "settings",
      "update",
      { remoteSender: { address: "news@example.org", allow: 1 } },
      demo.token,
    );
    const again = await h.login(DEMO);
    const status = (await h.api("auth", "sync", null, again.token)).body.data as {
      user: { settings: { remoteSenders: string[] } };
    };
    expect(status.user.settings.remoteSenders).toEqual(["news@example.org"]);
    // The removal goes through the first session and is read back through the second, which shows
    // that the list belongs to the account and not to a session.
    await h.api(
      "settings",
      "update",
      { remoteSender: { address: "news@example.org", allow: 0 } },
      demo.token,
    );
    const after = (await h.api("auth", "sync", null, again.token)).body.data as typeof status;
    expect(after.user.settings.remoteSenders).toEqual([]);
  });

  // An address that is none, an allow value that is not a number, and a bare string where an
  // object is expected.
  it.each([[{ address: "not an address", allow: 1 }], [{ address: "a@b.c", allow: "yes" }], ["a@b.c"]])(
    "refuses %j",
    async (remoteSender) => {
      const demo = await h.login(DEMO);
      expect((await h.api("settings", "update", { remoteSender }, demo.token)).status).toBe(400);
    },
  );
});
