/*
 * Tests message search through the API as three people see it: alice and bob share one chat, bob
 * and carol another, and some words occur in both. One service and its messages serve the whole
 * file. `send` records the id of each new message in `sent` under a key, and the tests name their
 * expected hits by those keys. The tests run in order on the same data: later ones add, edit and
 * delete messages, and the last one renames bob. Many expectations are exact lists, so a new
 * message must avoid the words searched for elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, type Harness } from "./harness";

interface Hit {
  chatId: string;
  messageId: number;
  ts: number;
  sender: { id: number; name: string; email: string };
  subj: string;
  /**
   * Each mark is a start and an end offset into `text`, the end exclusive, as `marked` slices
   * them.
   */
  excerpt: { text: string; marks: [number, number][] };
  message: { id: number; body: unknown };
}
interface Found {
  hits: Hit[];
  /**
   * Tells that more hits follow, not how many: with five matches and a page of two, the first page
   * leaves three and still says 1.
   */
  more: number;
}

let h: Harness;
const people: Record<string, { email: string; token: string; id: number }> = {};
const chats: Record<string, string> = {};
/** Message ids by a word each message alone holds. */
const sent: Record<string, number> = {};

async function account(name: string, displayName: string) {
  const email = `${name}@vantro.local`;
  const res = await h.raw("_test/account", {
    method: "POST",
    body: JSON.stringify({ email, name: displayName }),
  });
  const data = ((await res.json()) as { data: { sessionId: string; user: { id: number } } }).data;
  people[name] = { email, token: data.sessionId, id: data.user.id };
}

/**
 * The cast hides a missing entry, so `account` must have run for the name; otherwise the first
 * property read fails.
 */
const who = (name: string) => people[name] as { email: string; token: string; id: number };

async function chat(key: string, owner: string, others: string[]) {
  const reply = await h.api("chat", "add", { emails: others.map((o) => who(o).email) }, who(owner).token);
  chats[key] = (reply.body.data as { chat: { id: string } }).chat.id;
}

async function send(key: string, from: string, inChat: string, subject: string, body: string) {
  const reply = await h.api("message", "send", { chatId: chats[inChat], subject, body }, who(from).token);
  expect(reply.status).toBe(200);
  // The new message is taken to be the one with the highest id in its chat. That holds because the
  // sends are awaited one by one; two at once into the same chat could record the wrong id. Chat
  // ids are strings in the API and numbers in the table.
  const id = await h.server.service.store.sql.get<{ id: number }>(
    "SELECT MAX(id) AS id FROM messages WHERE chat_id = ?",
    Number(chats[inChat]),
  );
  sent[key] = Number(id?.id);
}

/**
 * Gives the bare reply, for tests that expect a refusal. `found` is for searches that must
 * succeed.
 */
const search = (as: string, data: Record<string, unknown>) => h.api("message", "search", data, who(as).token);

async function found(as: string, text: string, extra: Record<string, unknown> = {}): Promise<Found> {
  const reply = await search(as, { text, ...extra });
  // The service's error message is passed along so that a failure shows it beside the status.
  expect(reply.status, String(reply.body.errMsg)).toBe(200);
  return reply.body.data as Found;
}

const ids = (result: Found) => result.hits.map((hit) => hit.messageId);
/**
 * A missing hit gives an empty list, so comparing with [] also covers a search that found nothing.
 */
const marked = (hit: Hit | undefined) =>
  hit?.excerpt.marks.map(([a, b]) => hit.excerpt.text.slice(a, b)) ?? [];

beforeAll(async () => {
  // Without the seeded demo data, the messages below are the only ones there, which the exact id
  // lists rely on.
  h = await boot({ seed: false });
  await account("alice", "Alice Adams");
  await account("bob", "Bob Brown");
  await account("carol", "Carol Clark");
  await chat("ab", "alice", ["bob"]);
  await chat("bc", "bob", ["carol"]);
  await send("flight", "bob", "ab", "Travel", "Our flight number is LH400, boarding at gate 12.");
  await send("invoice", "alice", "ab", "Money", "The invoice from March is attached in spirit.");
  await send("accents", "bob", "ab", "Ärger", "Wir treffen uns im Café in МОСКВА, naïve as it sounds.");
  // Repeats "flight" and "invoice" from alice's chat on purpose: if search ignored membership,
  // this message would turn up in her results.
  await send("secret", "bob", "bc", "Private", "The flight to carol's island, invoice included.");
  await send("markup", "alice", "ab", "Markup", "Type <b>bold</b> & see if flightless birds stay plain.");
});
afterAll(() => h.close());

describe("message search", () => {
  it("finds a word of the body, newest first, with the chat, time, sender and the word marked", async () => {
    const result = await found("alice", "flight");
    // "flightless" is found too: every word is also a prefix.
    expect(ids(result)).toEqual([sent.markup, sent.flight]);
    const hit = result.hits[1];
    expect(hit).toMatchObject({
      chatId: chats.ab,
      messageId: sent.flight,
      sender: { id: who("bob").id, name: "Bob Brown", email: who("bob").email },
      subj: "Travel",
      message: { id: sent.flight, body: "Our flight number is LH400, boarding at gate 12." },
    });
    expect(hit?.ts).toBeGreaterThan(0);
    expect(marked(hit)).toEqual(["flight"]);
    expect(result.more).toBe(0);
  });

  // Each row holds a description, the typed text and the key of a message that must be among the
  // hits. "arger" is met only by the subject "Ärger", and "brown" only by the sender's name. Other
  // messages may match too, as "bob" does for everything bob sent, so the test asks for
  // containment, not equality.
  it.each([
    ["a prefix", "invo", "invoice"],
    ["a word in another case", "INVOICE", "invoice"],
    ["a word without its accents", "arger", "accents"],
    ["a word with accents the text lacks", "cafè", "accents"],
    ["a Cyrillic word in another case", "москва", "accents"],
    ["the sender's name", "brown", "flight"],
    ["a part of the sender's address", "bob", "flight"],
    ["every word, in any order", "gate flight", "flight"],
  ])("finds %s", async (_what, text, key) => {
    expect(ids(await found("alice", text))).toContain(sent[key as string]);
  });

  it("marks the found words in the excerpt as plain text, whatever the mail's characters", async () => {
    const hit = (await found("alice", "bold plain")).hits[0];
    expect(hit?.messageId).toBe(sent.markup);
    expect(hit?.excerpt.text).toBe("Type <b>bold</b> & see if flightless birds stay plain.");
    // Offsets count the characters of the raw text, tags included. Escaping the excerpt before
    // slicing it would shift them.
    expect(marked(hit)).toEqual(["bold", "plain"]);
    // Every word has to match, and no message holds the Latin spelling, so there is no hit to
    // mark. The Cyrillic word alone is found, and the mark covers it as the mail wrote it, in
    // capitals.
    expect(marked((await found("alice", "moskva москва")).hits[0])).toEqual([]);
    expect(marked((await found("alice", "москва")).hits[0])).toEqual(["МОСКВА"]);
  });

  it("never finds a message of a chat the caller takes no part in", async () => {
    expect(ids(await found("alice", "island"))).toEqual([]);
    expect(ids(await found("alice", "invoice"))).toEqual([sent.invoice]);
    expect(ids(await found("carol", "invoice"))).toEqual([sent.secret]);
    // Naming another's chat finds nothing either.
    expect(ids(await found("alice", "island", { chatId: chats.bc }))).toEqual([]);
  });

  it("keeps to one chat when asked", async () => {
    // Bob belongs to both chats, so here the chat id does the narrowing and not his membership.
    expect(ids(await found("bob", "flight", { chatId: chats.bc }))).toEqual([sent.secret]);
    expect(ids(await found("bob", "flight", { chatId: chats.ab }))).toEqual([sent.markup, sent.flight]);
  });

  it("takes every typed character as a word to find, never as query syntax", async () => {
    // These hold quotes, stars, operators and column filters that a full-text query would
    // interpret or reject. Two of them, the bare quotes and "-- ;", contain no word at all and
    // must still be answered with 200.
    for (const text of [
      '""',
      'flight" OR "island',
      "flight*",
      "NEAR(flight island)",
      "fl'ight",
      "-- ;",
      "a:*|b",
    ])
      expect((await search("alice", { text })).status).toBe(200);
    // Read as an operator, OR would bring up the flight message in both searches. Read as a word
    // it must occur as well, and no word in that message begins with "or".
    expect(ids(await found("alice", 'flight" OR "island'))).toEqual([]);
    expect(ids(await found("alice", "flight OR gate"))).toEqual([]);
  });

  // The cases sit just past the limits, such as 201 characters and a page of 51. "  a  " is five
  // characters long but counts as one, since surrounding blanks are not counted.
  it.each([
    ["one character", { text: "a" }],
    ["one character among blanks", { text: "  a  " }],
    ["over 200 characters", { text: "x".repeat(201) }],
    ["no text", {}],
    ["a text that is not text", { text: 42 }],
    ["a page length over 50", { text: "flight", pageStart: 0, pageLength: 51 }],
    ["a negative page start", { text: "flight", pageStart: -1, pageLength: 10 }],
    ["a chat id that is not one", { text: "flight", chatId: "x" }],
  ])("answers 400 to %s", async (_what, data) => {
    expect((await search("alice", data)).status).toBe(400);
  });

  it("answers 401 without a session", async () => {
    expect((await h.api("message", "search", { text: "flight" })).status).toBe(401);
  });

  it("pages with pageStart and pageLength, and says when more follow", async () => {
    // Sent one after another, so newest first means 4, 3, then 2, 1, then 0 across the three
    // pages.
    for (let i = 0; i < 5; i++) await send(`page${i}`, "alice", "ab", "Pages", `pagination sample ${i}`);
    const first = await found("alice", "pagination", { pageStart: 0, pageLength: 2 });
    const second = await found("alice", "pagination", { pageStart: 2, pageLength: 2 });
    const last = await found("alice", "pagination", { pageStart: 4, pageLength: 2 });
    expect([...ids(first), ...ids(second), ...ids(last)]).toEqual(
      [4, 3, 2, 1, 0].map((i) => sent[`page${i}`]),
    );
    expect([first.more, second.more, last.more]).toEqual([1, 1, 0]);
  });

  it("finds an attachment by its name, and an HTML mail by its text, not its markup", async () => {
    // "quarterly" occurs only in the attachment's name. The contract sentence is split by a <b>
    // tag and holds an &amp; entity, and the excerpt must show it as a reader would see it.
    const delivered = await h.raw("_test/deliver", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        from: "Dana Outside <dana@example.com>",
        to: [who("alice").email],
        subject: "Papers",
        html: '<div style="color:red"><p>Please sign the <b>contract</b> &amp; return it.</p></div>',
        attachments: [{ name: "quarterly-report.pdf", type: "application/pdf", text: "%PDF" }],
      }),
    });
    expect(delivered.status).toBe(200);
    const byFile = (await found("alice", "quarterly")).hits[0];
    expect(byFile?.sender).toMatchObject({ email: "dana@example.com", name: "Dana Outside" });
    expect(marked(byFile)).toEqual(["quarterly"]);
    const byText = (await found("alice", "contract")).hits[0];
    expect(byText?.excerpt.text).toBe("Please sign the contract & return it.");
    expect(marked(byText)).toEqual(["contract"]);
  });

  it("no longer finds a deleted message, nor a word its body lost", async () => {
    const store = h.server.service.store;
    await send("doomed", "alice", "ab", "Doomed", "ephemeral words vanish");
    await send("edited", "alice", "ab", "Edited", "reply text\n> quoted antiquity");
    // Both words are found before the change, so the empty results afterwards are caused by it.
    expect(ids(await found("alice", "ephemeral"))).toEqual([sent.doomed]);
    expect(ids(await found("alice", "antiquity"))).toEqual([sent.edited]);

    // The rows are changed by plain SQL, past the service's own methods, so what search finds has
    // to follow the table itself.
    await store.sql.run("DELETE FROM messages WHERE id = ?", sent.doomed as number);
    await store.sql.run("UPDATE messages SET body = ? WHERE id = ?", "reply text", sent.edited as number);
    expect(ids(await found("alice", "ephemeral"))).toEqual([]);
    expect(ids(await found("alice", "antiquity"))).toEqual([]);
    // The edited message stays findable by the words it kept.
    expect(ids(await found("alice", "reply text"))).toEqual([sent.edited]);
  });

  it("finds a reply by its own words, not by the history it quotes", async () => {
    const delivered = await h.raw("_test/deliver", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        from: "Dana Outside <dana@example.com>",
        to: [who("alice").email],
        subject: "Re: Plans",
        text: [
          "Count me in for the marmalade tasting.",
          "",
          "On Tue, 1 Dec 2026 at 10:00, Alice Adams <alice@vantro.local> wrote:",
          "> Shall we meet at the observatory?",
          "> Bring a telescope.",
        ].join("\n"),
      }),
    });
    expect(delivered.status).toBe(200);
    expect((await found("alice", "marmalade")).hits).toHaveLength(1);
    expect((await found("alice", "observatory")).hits).toEqual([]);
  });

  it("finds a sender by the name learned after their messages were stored", async () => {
    const store = h.server.service.store;
    // Renames bob in the table without touching his messages. Both directions are then checked:
    // the new name finds an old message, and the former one finds nothing. Tests that search for
    // "brown" or expect "Bob Brown" must therefore run before this one.
    await store.sql.run("UPDATE people SET name = ? WHERE id = ?", "Roberto", who("bob").id);
    expect(ids(await found("alice", "roberto"))).toContain(sent.flight);
    expect(ids(await found("alice", "brown"))).toEqual([]);
  });
});
