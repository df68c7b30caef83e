/*
 * Fills a store with demo or benchmark data. The demo path reads a JSON fixture, creates the local
 * accounts and people, then passes ready .eml files and freshly composed mails to `deliverRaw`, so
 * they arrive as raw mail; read state, chat names and notes are set afterwards on what that
 * produced. The benchmark path skips mail altogether and writes chats and messages straight to the
 * store in one transaction. Times are whole seconds counted back from now, so the data has the
 * same age whenever it is made.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import MailComposer from "nodemailer/lib/mail-composer";
import { portraitPng } from "../lib/png";
import { hashPassword, md5 } from "../lib/secrets";
import { REPO_ROOT, type Settings } from "../lib/settings";
import { now } from "../store/core";
import type { Store } from "../store/store";
import type { MailRoom } from "./mailroom";

const FIXTURES = join(REPO_ROOT, "server/fixtures");
const DAY = 86400;

export const DEMO_ACCOUNTS = [
  { email: "demo@vantro.local", name: "Demo", roles: 2 },
  { email: "friend@vantro.local", name: "Friend", roles: 0 },
] as const;

interface Fixture {
  people: { email: string; name: string; picture?: "avatar" | "gravatar" }[];
  eml: { file: string; daysAgo: number; unreadFor?: string[] }[];
  conversations: {
    members: string[];
    /**
     * Names the sender's address must be among, though nothing checks it: a sender outside this
     * list still sends, and the mail then goes to every member.
     */
    subject: string;
    /**
     * Each tuple is days ago, sender address, text; the order in the file matters only between
     * messages of the same day.
     */
    messages: [number, string, string][];
    unreadFor?: string[];
    /**
     * Keyed by member address: the name the chat gets for that member alone.
     */
    rename?: Record<string, string>;
    /**
     * Keyed by address: display names for this conversation's mail headers, used ahead of those in
     * `people`.
     */
    names?: Record<string, string>;
    headers?: Record<string, string>;
  }[];
  notes: Record<string, { daysAgo: number; subj: string; body: string }[]>;
  flags: Record<string, Record<string, number>>;
}

const COLOURS: [number, number, number][] = [
  [122, 77, 249],
  [233, 87, 63],
  [46, 125, 50],
  [25, 118, 210],
  [251, 140, 0],
];

/** Marks a chat read for its members, except the local accounts that should see it unread. */
async function settleReadState(store: Store, chatId: number, unreadFor: string[] = []): Promise<void> {
  // An address no person has adds `undefined`, which equals no member's id, so it is simply
  // ignored.
  const unread = new Set<number | undefined>();
  for (const email of unreadFor) unread.add((await store.personByEmail(email))?.id);
  for (const member of await store.members(chatId)) {
    if (unread.has(member.id)) await store.updateParticipant(chatId, member.id, { read: 0 });
    else await store.updateParticipant(chatId, member.id, { read: 1 });
  }
}

/** Builds the demo mailbox on first start: two local accounts and a few dozen chats. */
export async function seedDemo(service: {
  store: Store;
  mail: Pick<MailRoom, "deliverRaw">;
  settings: Settings;
}): Promise<boolean> {
  const { store } = service;
  // One existing account of any kind is enough to leave the store untouched.
  if (await store.hasAccounts()) return false;
  const fixture = JSON.parse(readFileSync(join(FIXTURES, "conversations.json"), "utf8")) as Fixture;
  const today = now();
  const passwordHash = await hashPassword(service.settings.demoPassword);
  for (const account of DEMO_ACCOUNTS) {
    await store.createAccount({
      ...account,
      passwordHash,
      created: today - 400 * DAY,
      google: true,
      flags: fixture.flags[account.email] ?? {},
    });
  }
  for (const [i, p] of fixture.people.entries()) {
    const id = await store.person(p.email, p.name);
    // Colours repeat after five people: the sixth (i = 5) gets the first colour again, with 5 * 37
    // + 11 = 196 as the last argument. The picture is drawn for everyone but stored only where the
    // fixture asks for one.
    const picture = portraitPng(128, COLOURS[i % COLOURS.length] as [number, number, number], i * 37 + 11);
    if (p.picture === "avatar") {
      await store.setAvatar(id, "image/png", picture);
    } else if (p.picture === "gravatar") {
      await store.setGravatar(md5(p.email), id, "image/png", picture);
    }
  }
  for (const entry of fixture.eml) {
    const raw = readFileSync(join(FIXTURES, entry.file));
    const { chatId } = await service.mail.deliverRaw(raw, { ts: today - entry.daysAgo * DAY });
    await settleReadState(store, chatId, entry.unreadFor);
  }
  // Counts across all conversations, not per conversation, so no two seeded mails share a
  // Message-ID.
  let n = 0;
  for (const conversation of fixture.conversations) {
    const name = (email: string) =>
      conversation.names?.[email] ??
      fixture.people.find((p) => p.email === email)?.name ??
      DEMO_ACCOUNTS.find((a) => a.email === email)?.name ??
      "";
    let chatId = 0;
    let previous: string | undefined;
    // Oldest first, since each mail refers to the one delivered before it: days 2, 5, 2 go out as
    // 5, 2, 2. The copy leaves the fixture's own array unsorted.
    for (const [daysAgo, from, text] of [...conversation.messages].sort((a, b) => b[0] - a[0])) {
      const messageId = `<seed-${++n}@vantro.local>`;
      const raw = await new MailComposer({
        from: { name: name(from), address: from },
        to: conversation.members.filter((m) => m !== from).map((m) => ({ name: name(m), address: m })),
        subject: previous ? `Re: ${conversation.subject}` : conversation.subject,
        text,
        messageId,
        date: new Date((today - daysAgo * DAY) * 1000),
        headers: conversation.headers ?? {},
        ...(previous ? { inReplyTo: previous, references: [previous] } : {}),
      })
        .compile()
        .build();
      const locals = conversation.members.filter((m) => m.endsWith("@vantro.local"));
      // Only members at the local domain are in the envelope, the sender included if local, while
      // the To header names every member but the sender.
      ({ chatId } = await service.mail.deliverRaw(raw, { ts: today - daysAgo * DAY, envelopeTo: locals }));
      previous = messageId;
    }
    // Runs once the whole conversation is in, on the chat the last mail went into.
    await settleReadState(store, chatId, conversation.unreadFor);
    for (const [email, chatName] of Object.entries(conversation.rename ?? {})) {
      const person = await store.personByEmail(email);
      if (person) await store.updateParticipant(chatId, person.id, { name: chatName });
    }
  }
  for (const [email, notes] of Object.entries(fixture.notes)) {
    const person = await store.personByEmail(email);
    if (person)
      await store.setNotes(
        person.id,
        notes.map((note) => ({ ts: today - note.daysAgo * DAY, body: note.body, subj: note.subj })),
      );
  }
  return true;
}

/** Adds `chats` generated chats of `messages` messages each to an account, for benchmarks. */
export async function generateMailbox(
  store: Store,
  opts: { account: string; chats: number; messages: number },
): Promise<void> {
  const owner = await store.personByEmail(opts.account);
  if (!owner) throw new Error(`No such account: ${opts.account}`);
  const today = now();
  const words =
    "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore".split(
      " ",
    );
  // Gives 6 to 17 words, the same for the same i. For i = 0 the indexes are 0, 3, 6, 9, 12 and 0
  // again: "lorem sit adipiscing do incididunt lorem".
  const sentence = (i: number) =>
    Array.from({ length: 6 + (i % 12) }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(" ");
  await store.transaction(async (tx) => {
    for (let c = 0; c < opts.chats; c++) {
      // Chats 0, 7, 14 and so on have three others besides the owner, the rest have one.
      const others = Array.from({ length: c % 7 === 0 ? 3 : 1 }, (_, k) => `bench-${c}-${k}@example.com`);
      const people = [owner.id];
      for (const [k, email] of others.entries())
        people.push(await tx.person(email, `Bench Person ${c}.${k}`));
      // 220 days lies before the oldest message below, which is at most 209 days and m minutes
      // old, as long as a chat has fewer than 15,840 messages.
      const { chatId } = await tx.chatFor([owner.email, ...others], today - 220 * DAY);
      for (let m = 0; m < opts.messages; m++) {
        // Spreads messages over 210 days, not in order of m: chat 2, message 3 is (74 + 33) % 210
        // = 107 days and 180 seconds old. The senders take turns, beginning with the owner.
        const ts = today - ((c * 37 + m * 11) % 210) * DAY - m * 60;
        await tx.addMessage({
          chatId,
          senderId: people[m % people.length] as number,
          ts,
          subj: `Subject ${c % 50}`,
          body: `${sentence(c + m)}.\nhttps://example.com/${c}/${m}`,
          type: "text/plain",
        });
      }
    }
  });
}
