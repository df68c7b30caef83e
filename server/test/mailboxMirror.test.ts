// What the app shows of a real mailbox follows what another mail program does to it: read
// state, mark unread, mail expunged, moved, or filed in Sent, and a first import's count.
import { join } from "node:path";
import type { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ImportProgress } from "../src/live/notifier";
import { boot, type Harness, listen } from "./harness";
import { eventually, MAIL_DOMAIN, type MailServers, plainMail, startMailServers } from "./mailServers";

vi.setConfig({ testTimeout: 30_000 });

/**
 * One set of mail servers and one service serve nearly all tests below. They stay apart because
 * each test takes mail users of its own, so a new test should do the same rather than reuse an
 * account.
 */
let mail: MailServers;
let h: Harness;

beforeAll(async () => {
  mail = await startMailServers();
  h = await boot({ settings: { mailServers: mail.serversSetting } });
});
afterAll(async () => {
  await h?.close();
  await mail?.stop();
});

/**
 * Only the fields the tests read. In users, read is 1 or 0 for each member, and lastTs counts
 * seconds, not milliseconds.
 */
interface Chat {
  id: string;
  lastTs: number;
  users: { id: number; read: number }[];
  messages: { id: number; subj: string }[];
}

/**
 * Waits until the first import has ended, so the chats read next are complete. Where the process
 * holds no sync for the user, the optional call yields undefined and the wait ends at once.
 */
async function signIn(target: Harness, email: string, password: string) {
  const session = await target.login(email, password);
  await target.server.service.mailboxes.sync(session.userId)?.imported;
  return session;
}

/**
 * The default for target is evaluated at each call, by which time beforeAll has set h; tests with
 * a service of their own pass it in.
 */
async function chats(token: string, target = h): Promise<Chat[]> {
  const reply = await target.api("chat", "getAllData", { lastTs: 0 }, token);
  expect(reply.status).toBe(200);
  return (reply.body.data as { chats: Chat[] }).chats;
}

/**
 * Finds a chat by a subject in it, so subjects have to be unique within one test's account, or the
 * first match may be the wrong chat.
 */
const chatWith = (list: Chat[], subject: string) =>
  list.find((c) => c.messages.some((m) => m.subj === subject));

/**
 * Gives undefined when the chat or the member is missing, so a check for 0 fails then instead of
 * taking a missing chat for an unread one.
 */
const readOf = (chat: Chat | undefined, userId: number) => chat?.users.find((u) => u.id === userId)?.read;

/** Works on a folder of a user's mailbox as another mail program would. */
async function onServer<T>(email: string, path: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  // Each call opens its own connection and logs out even when the work throws, so no connection is
  // left over on the account the service is syncing.
  const client = await mail.imap(email);
  try {
    await client.mailboxOpen(path);
    return await work(client);
  } finally {
    await client.logout();
  }
}

/** UID of the folder's mail with this subject. */
const uidOf = (email: string, path: string, subject: string) =>
  onServer(email, path, async (client) => {
    const found = await client.fetchAll("1:*", { uid: true, envelope: true });
    const uid = found.find((m) => m.envelope?.subject === subject)?.uid;
    // Throwing here keeps a missing mail from turning into the text "undefined" in the UID range
    // that callers build for a delete or a move.
    if (!uid) throw new Error(`No mail "${subject}" in ${path}`);
    return uid;
  });

const seenOnServer = (email: string, path: string) =>
  onServer(email, path, async (client) => {
    // The result maps subject to seen state, so comparing the whole object also proves which mails
    // the folder holds. Two mails with one subject would fall together into one entry.
    const found = await client.fetchAll("1:*", { uid: true, flags: true, envelope: true });
    return Object.fromEntries(found.map((m) => [m.envelope?.subject ?? "", !!m.flags?.has("\\Seen")]));
  });

describe("read state from the mailbox", () => {
  it("makes a chat unread exactly when a mail from someone else is unseen, whatever the owner wrote after it", async () => {
    const owner = mail.takeUser();
    const bob = `bob@${MAIL_DOMAIN}`;
    const carol = `carol@${MAIL_DOMAIN}`;
    const dan = `dan@${MAIL_DOMAIN}`;
    const hours = (n: number) => new Date(Date.now() - n * 3_600_000);
    const client = await mail.imap(owner.email);
    // Dan's chat spans several import batches: his unseen mail is the oldest, filed last.
    await client.append(
      "INBOX",
      plainMail({ from: dan, to: owner.email, subject: "Dan unseen", date: hours(300) }),
    );
    // The dates run from 200 hours ago for i = 0 to 51 hours ago for i = 149, all newer than the
    // unseen mail at 300 hours, which therefore stays the oldest of the chat.
    for (let i = 0; i < 150; i++)
      await client.append(
        "INBOX",
        plainMail({ from: dan, to: owner.email, subject: `Dan ${i}`, date: hours(200 - i) }),
        ["\\Seen"],
      );
    await client.append(
      "INBOX",
      plainMail({ from: bob, to: owner.email, subject: "Bob unseen", date: hours(5) }),
    );
    await client.append(
      "INBOX",
      plainMail({ from: carol, to: owner.email, subject: "Carol seen", date: hours(5) }),
      ["\\Seen"],
    );
    // The owner's own mail, unseen in INBOX (written to herself too), never makes a chat unread.
    await client.append(
      "INBOX",
      plainMail({ from: owner.email, to: `${carol}, ${owner.email}`, subject: "Own copy", date: hours(4) }),
    );
    // Sent is imported after INBOX, and each reply is newer than what it answers.
    for (const [to, subject] of [
      [bob, "To Bob"],
      [carol, "To Carol"],
      [dan, "To Dan"],
      [`erin@${MAIL_DOMAIN}`, "To Erin"],
    ] as const)
      await client.append("Sent", plainMail({ from: owner.email, to, subject, date: hours(1) }), ["\\Seen"]);
    await client.logout();

    const session = await signIn(h, owner.email, owner.password);
    const list = await chats(session.token);
    // Bob's and Dan's chats stay unread although the owner's reply is the newest mail in both.
    // Carol's mail was seen, the own copy does not count, and Erin's chat holds nothing from
    // anyone else, so these three are read.
    expect(
      ["Bob unseen", "Carol seen", "Own copy", "To Dan", "To Erin"].map((s) =>
        readOf(chatWith(list, s), session.userId),
      ),
    ).toEqual([0, 1, 1, 0, 1]);

    // A reply filed in Sent by another program later leaves Bob's chat unread, too.
    await mail.append(owner.email, "Sent", plainMail({ from: owner.email, to: bob, subject: "Again" }), [
      "\\Seen",
    ]);
    // The new mail has to be in the chat before its read state means anything: checked earlier,
    // the 0 would only repeat the state from before the reply was filed.
    await eventually(async () => expect(chatWith(await chats(session.token), "Again")).toBeDefined(), 15_000);
    expect(readOf(chatWith(await chats(session.token), "Again"), session.userId)).toBe(0);
  });

  it("sets and takes off \\Seen by UID on a mailbox whose UIDs differ from sequence numbers", async () => {
    const owner = mail.takeUser();
    const bob = `bob@${MAIL_DOMAIN}`;
    const date = (n: number) => new Date(Date.now() - n * 60_000);
    for (const subject of ["Gone 1", "Gone 2"])
      await mail.append(
        owner.email,
        "INBOX",
        plainMail({ from: `x@${MAIL_DOMAIN}`, to: owner.email, subject }),
      );
    // The two deleted mails used up UIDs 1 and 2. Older then gets UID 3 and Newest UID 4, while
    // their sequence numbers are 1 and 2, so a command that mixes up the two kinds of number hits
    // the wrong mail or none.
    await onServer(owner.email, "INBOX", (client) => client.messageDelete("1:2"));
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: bob, to: owner.email, subject: "Older", date: date(30) }),
      ["\\Seen"],
    );
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: bob, to: owner.email, subject: "Newest", date: date(20) }),
    );
    await mail.append(
      owner.email,
      "Sent",
      plainMail({ from: owner.email, to: bob, subject: "Mine", date: date(10) }),
      ["\\Seen"],
    );
    // Makes sure of the setup: with UIDs equal to sequence numbers the rest of the test would pass
    // without proving anything.
    expect(await uidOf(owner.email, "INBOX", "Newest")).toBe(4);

    const session = await signIn(h, owner.email, owner.password);
    const chat = chatWith(await chats(session.token), "Newest") as Chat;
    expect(readOf(chat, session.userId)).toBe(0);
    expect((await h.api("chat", "update", { id: chat.id, read: 1 }, session.token)).status).toBe(200);
    // The flag may be set on the server later than the reply to the update, so the folder is read
    // again until both mails are seen.
    await eventually(async () =>
      expect(await seenOnServer(owner.email, "INBOX")).toEqual({ Older: true, Newest: true }),
    );

    // Marked unread here: \Seen goes from Bob's newest mail only, not from the older one nor from Sent.
    expect((await h.api("chat", "update", { id: chat.id, read: 0 }, session.token)).status).toBe(200);
    await eventually(async () =>
      expect(await seenOnServer(owner.email, "INBOX")).toEqual({ Older: true, Newest: false }),
    );
    expect(await seenOnServer(owner.email, "Sent")).toEqual({ Mine: true });
    // The server's state and the app's agree from then on: the next rounds leave it unread.
    await new Promise((r) => setTimeout(r, 500));
    expect(readOf(chatWith(await chats(session.token), "Newest"), session.userId)).toBe(0);

    // Read once more in another mail program: read here too.
    await onServer(owner.email, "INBOX", (client) => client.messageFlagsAdd("4", ["\\Seen"], { uid: true }));
    await eventually(async () =>
      expect(readOf(chatWith(await chats(session.token), "Newest"), session.userId)).toBe(1),
    );
  });
});

describe("two mailboxes on this service in one chat", () => {
  it("keeps a mail read that its reader read here before its copy reached their INBOX, and sets \\Seen there", async () => {
    const ann = mail.takeUser();
    const ben = mail.takeUser();
    // Both accounts finish importing before anything is sent, so Ben's copy arrives through the
    // running sync and not through a first import.
    const annSession = await signIn(h, ann.email, ann.password);
    const benSession = await signIn(h, ben.email, ben.password);
    const made = await h.api("chat", "add", { emails: [ben.email] }, annSession.token);
    const chatId = (made.body.data as { chat: { id: string } }).chat.id;
    const sent = await h.api(
      "message",
      "send",
      { chatId, subject: "Lunch", body: "Lunch at one?" },
      annSession.token,
    );
    expect(sent.status).toBe(200);
    // Ben sees it at once through the shared chat, and reads it, before his INBOX copy is filed.
    expect((await h.api("chat", "update", { id: chatId, read: 1 }, benSession.token)).status).toBe(200);
    await eventually(async () => expect(await seenOnServer(ben.email, "INBOX")).toEqual({ Lunch: true }));
    // By now the copy is in the INBOX and seen. The pause leaves time for the sync to file it,
    // which must neither turn the chat unread again nor add a second message beside the one sent
    // through the shared chat.
    await new Promise((r) => setTimeout(r, 500));
    const chat = (await chats(benSession.token)).find((c) => c.id === chatId);
    expect(readOf(chat, benSession.userId)).toBe(1);
    expect(chat?.messages.map((m) => m.subj)).toEqual(["Lunch"]);
  });
});

describe("mail leaving the mailbox", () => {
  it("takes mail expunged or moved in another program out of its chat, and an emptied chat off the list", async () => {
    const owner = mail.takeUser();
    const bob = `bob@${MAIL_DOMAIN}`;
    const carol = `carol@${MAIL_DOMAIN}`;
    // Minutes back from now. The four mails lie 50, 40, 30 and 20 minutes back, which fixes the
    // order in the chats and the time the chat falls back to.
    const date = (n: number) => new Date(Date.now() - n * 60_000);
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: bob, to: owner.email, subject: "Keep", date: date(50) }),
      ["\\Seen"],
    );
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: bob, to: owner.email, subject: "Delete me", date: date(40) }),
    );
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: carol, to: owner.email, subject: "Move me", date: date(30) }),
    );
    await mail.append(
      owner.email,
      "Sent",
      plainMail({ from: owner.email, to: bob, subject: "Sent by me", date: date(20) }),
      ["\\Seen"],
    );
    // The folder has to exist before the move further down can name it as its target.
    await onServer(owner.email, "INBOX", (client) => client.mailboxCreate("Archive"));
    const session = await signIn(h, owner.email, owner.password);
    const socket = await listen(h, session.cookie);
    socket.announce(session.userId);
    // What the socket receives on announcing itself should have come before received is counted
    // below, or it would be taken for news of the deletion.
    await new Promise((r) => setTimeout(r, 100));
    const bobChat = chatWith(await chats(session.token), "Keep") as Chat;
    // Messages come newest first: 20, 40 and 50 minutes old. The chat is unread only because of
    // the middle one, the single unseen mail from Bob.
    expect(bobChat.messages.map((m) => m.subj)).toEqual(["Sent by me", "Delete me", "Keep"]);
    expect(readOf(bobChat, session.userId)).toBe(0);

    // Expunged from INBOX: it leaves, and with it the chat's unread state.
    const told = socket.received.length;
    const uid = await uidOf(owner.email, "INBOX", "Delete me");
    await onServer(owner.email, "INBOX", (client) => client.messageDelete(String(uid), { uid: true }));
    // The length was taken before the delete, so one more entry than that means a push sent since,
    // however many came earlier.
    await socket.waitFor(told + 1, 20_000);
    expect(socket.received.at(-1)).toMatchObject({ cmd: "chat:update", chatId: bobChat.id });
    const after = chatWith(await chats(session.token), "Keep") as Chat;
    expect(after.messages.map((m) => m.subj)).toEqual(["Sent by me", "Keep"]);
    // What is left is a seen mail from Bob and the owner's own, so nothing unseen from someone
    // else keeps the chat unread.
    expect(readOf(after, session.userId)).toBe(1);

    // Deleted from Sent: out of the chat too, and the chat's time is its newest mail's again.
    const sentUid = await uidOf(owner.email, "Sent", "Sent by me");
    await onServer(owner.email, "Sent", (client) => client.messageDelete(String(sentUid), { uid: true }));
    await eventually(async () => {
      const chat = chatWith(await chats(session.token), "Keep");
      expect(chat?.messages.map((m) => m.subj)).toEqual(["Keep"]);
      // A precision of -2 accepts a difference below 50 seconds. That covers the time this test
      // has run since the mail was dated, yet tells 50 minutes ago from the 20 minutes of the
      // deleted mail.
      expect(chat?.lastTs).toBeCloseTo((Date.now() - 50 * 60_000) / 1000, -2);
    }, 20_000);

    // Moved to another folder: Carol's only mail goes, and so does her chat from the list; the
    // chat's own reply says so with a time the client's six months drop.
    const carolChat = chatWith(await chats(session.token), "Move me") as Chat;
    const moveUid = await uidOf(owner.email, "INBOX", "Move me");
    await onServer(owner.email, "INBOX", (client) =>
      client.messageMove(String(moveUid), "Archive", { uid: true }),
    );
    await eventually(
      async () => expect(chatWith(await chats(session.token), "Move me")).toBeUndefined(),
      20_000,
    );
    // Asks by the id saved before the move, as chatWith finds chats by their messages and this one
    // has none left.
    const one = await h.api("chat", "getAllData", { chatId: carolChat.id }, session.token);
    expect((one.body.data as { chats: Chat[] }).chats).toMatchObject([
      { id: carolChat.id, lastTs: 0, messages: [] },
    ]);
    socket.close();
  });

  it("keeps a mail still held in the other folder, and drops at the next start what left while it was not running", async () => {
    const owner = mail.takeUser();
    const friend = `fay@${MAIL_DOMAIN}`;
    // Built once and appended to both folders, so INBOX and Sent hold the identical mail and the
    // chat is expected to show it once.
    const both = plainMail({ from: owner.email, to: `${friend}, ${owner.email}`, subject: "In both" });
    await mail.append(owner.email, "INBOX", both, ["\\Seen"]);
    await mail.append(owner.email, "Sent", both, ["\\Seen"]);
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend, to: owner.email, subject: "While away" }),
    );
    // join takes the ".." against the database's file name, so a path such as data/app.db gives
    // data/away-<email>.db: a separate database beside the shared service's own.
    const dbPath = join(h.server.service.settings.dbPath, `../away-${owner.email}.db`);
    const first = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    const session = await signIn(first, owner.email, owner.password);
    expect((await chats(session.token, first)).flatMap((c) => c.messages.map((m) => m.subj)).sort()).toEqual([
      "In both",
      "While away",
    ]);
    // The second service opens the same dbPath, so the first must have stopped before. The
    // session's token stays in use below, as it is kept with that database.
    await first.server.close();

    // Empties the INBOX while neither service runs. "While away" is gone from the server with it,
    // but "In both" is still held in Sent.
    await onServer(owner.email, "INBOX", (client) => client.messageDelete("1:*"));
    const second = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    try {
      // Nobody signs in to the second service, so the test starts the sync itself.
      await second.server.service.mailboxes.startSync(session.userId);
      await eventually(async () =>
        expect((await chats(session.token, second)).flatMap((c) => c.messages.map((m) => m.subj))).toEqual([
          "In both",
        ]),
      );
    } finally {
      await second.close();
    }
  });

  it("sends a reply whose reference left the mailbox meanwhile, under an id never given before", async () => {
    const owner = mail.takeUser();
    const other = mail.takeUser();
    // Filed newest UID first: the mail to go is stored last, with the highest id.
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: other.email, to: owner.email, subject: "Soon gone" }),
    );
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: other.email, to: owner.email, subject: "Ask" }),
    );
    const session = await signIn(h, owner.email, owner.password);
    const chat = chatWith(await chats(session.token), "Ask") as Chat;
    // The id has to be read before the delete, since afterwards no reply lists the message any
    // more; the send below still names it as the mail being answered.
    const gone = chat.messages.find((m) => m.subj === "Soon gone")?.id;
    const uid = await uidOf(owner.email, "INBOX", "Soon gone");
    await onServer(owner.email, "INBOX", (client) => client.messageDelete(String(uid), { uid: true }));
    await eventually(async () =>
      expect(chatWith(await chats(session.token), "Ask")?.messages.map((m) => m.subj)).toEqual(["Ask"]),
    );
    // The reference is only a stale id by now, and the send has to succeed all the same.
    const sent = await h.api(
      "message",
      "send",
      { chatId: chat.id, subject: "Re: Ask", body: "Answer", messageId: gone },
      session.token,
    );
    expect(sent.status).toBe(200);
    // The gone message's id is never given again: clients and caches know messages by it.
    expect((sent.body.data as { id: number }).id).toBeGreaterThan(Number(gone));
  });
});

describe("following another program without waiting a minute", () => {
  it.each([
    ["idles on Sent on a second connection", true],
    ["looks every few seconds on a server without IDLE", false],
  ])("shows mail filed in Sent, and takes out mail expunged from INBOX: it %s", async (_how, idle) => {
    // The first case uses the shared servers and service. The second needs mail servers without
    // IDLE and therefore its own service, whose mailPollMs of 60 seconds lies far beyond the waits
    // below, so an ordinary poll cannot be what makes the test pass.
    const servers = idle ? mail : await startMailServers({ pool: 1, idle: false });
    const target = idle
      ? h
      : await boot({ settings: { mailServers: servers.serversSetting, mailPollMs: 60_000 } });
    try {
      const owner = servers.takeUser();
      await servers.append(
        owner.email,
        "INBOX",
        plainMail({ from: `ida@${MAIL_DOMAIN}`, to: owner.email, subject: "To delete" }),
        ["\\Seen"],
      );
      const session = await signIn(target, owner.email, owner.password);
      const socket = await listen(target, session.cookie);
      socket.announce(session.userId);
      // Leaves time for the messages that follow the announcement, so that they count among those
      // before the change and not as its result.
      await new Promise((r) => setTimeout(r, 300));
      // What came so far caught the new connection up on the import at sign-in.
      const before = socket.received.length;
      await servers.append(
        owner.email,
        "Sent",
        plainMail({ from: owner.email, to: `gus@${MAIL_DOMAIN}`, subject: "From my phone" }),
        ["\\Seen"],
      );
      // Well inside the minute between the sync's own looks at Sent, or its NOOPs.
      await socket.waitFor(before + 1, 10_000);
      // With before entries already there, index before is the first one after them: after two
      // earlier messages, the third.
      expect(socket.received[before]).toMatchObject({ cmd: "chat:update" });
      expect(chatWith(await chats(session.token, target), "From my phone")).toBeDefined();
      const client = await servers.imap(owner.email);
      try {
        await client.mailboxOpen("INBOX");
        await client.messageDelete("1:*");
      } finally {
        await client.logout();
      }
      // The filing in Sent accounts for the first new message, so the expunge has to bring at
      // least a second.
      await socket.waitFor(before + 2, 20_000);
      socket.close();
      expect(chatWith(await chats(session.token, target), "To delete")).toBeUndefined();
    } finally {
      // The shared service and servers are needed by the tests that follow; only the pair started
      // for this case is stopped here.
      if (!idle) {
        await target.close();
        await servers.stop();
      }
    }
  });
});

describe("a first import's count", () => {
  it("tells mails filed of mails to file as it goes, then that it is done; a lost connection says why", async () => {
    const owner = mail.takeUser();
    const client = await mail.imap(owner.email);
    // These 350 mails and the 20 in Sent give the total of 370 expected below. The remainder of i
    // by 5 spreads them over five correspondents, p0 to p4, in both folders.
    for (let i = 0; i < 350; i++)
      await client.append(
        "INBOX",
        plainMail({ from: `p${i % 5}@${MAIL_DOMAIN}`, to: owner.email, subject: `N${i}` }),
      );
    for (let i = 0; i < 20; i++)
      await client.append(
        "Sent",
        plainMail({ from: owner.email, to: `p${i % 5}@${MAIL_DOMAIN}`, subject: `S${i}` }),
        ["\\Seen"],
      );
    await client.logout();
    const told: ImportProgress[] = [];
    const notifier = h.server.service.notifier;
    let kicked = false;
    // The mock takes the method's place, so during this test the counts are collected here and go
    // to no socket.
    const spy = vi.spyOn(notifier, "importProgress").mockImplementation((_id, progress) => {
      told.push(progress);
      // Cut once, as it starts: the count says why and starts again on the next connection.
      if (!kicked && !progress.done) {
        // Set before the connection is cut, so that later reports, those of the second attempt
        // included, do not cut it again.
        kicked = true;
        mail.kick(owner.email);
      }
    });
    try {
      const session = await h.login(owner.email, owner.password);
      // This promise outlasts the lost connection: it settles after the second attempt, so the
      // list of reports is complete when it is checked.
      await h.server.service.mailboxes.sync(session.userId)?.imported;
      const failed = told.findIndex((p) => p.error !== undefined);
      // Index 0 holds the opening count of 0 out of 370, so the error can come second at the
      // earliest.
      expect(failed).toBeGreaterThan(0);
      expect(told[failed]?.error).toMatch(/trying again$/);
      expect(told[0]).toEqual({ filed: 0, total: 370 });
      const again = told.slice(failed + 1);
      // The second attempt counts afresh. Its total may be below 370, as mails filed before the
      // cut need not be counted again, but something must be left to file.
      const total = again[0]?.total ?? 0;
      expect(total).toBeGreaterThan(0);
      expect(total).toBeLessThanOrEqual(370);
      const counts = again.map((p) => p.filed);
      expect(counts[0]).toBe(0);
      // Compared with a sorted copy, since sort works in place and would otherwise compare the
      // list with itself. Repeated values pass: 0, 100, 100, 250 is fine, while 0, 100, 50 is not.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(again.every((p) => p.total === total && p.filed <= total)).toBe(true);
      expect(again.at(-1)).toEqual({ filed: total, total, done: true });
      // A later round of the same mailbox is no first import: nothing more is told.
      const count = told.length;
      await mail.append(
        owner.email,
        "INBOX",
        plainMail({ from: `q@${MAIL_DOMAIN}`, to: owner.email, subject: "Later" }),
      );
      // Once the later mail shows in a chat, its round has filed it, so a count wrongly told for
      // it would already be in the list.
      await eventually(async () => expect(chatWith(await chats(session.token), "Later")).toBeDefined());
      expect(told.length).toBe(count);
    } finally {
      // The next suite calls the real method on this same notifier, so the mock has to go even
      // when a check above failed.
      spy.mockRestore();
    }
  });
});

describe("the notifier's import counts", () => {
  it("go to the importing account's connections only, the running count to one announced meanwhile", async () => {
    const owner = mail.takeUser();
    const bystander = mail.takeUser();
    // Both imports are over before the sockets open, so the counts they receive are those the test
    // hands to the notifier itself.
    const ownerSession = await signIn(h, owner.email, owner.password);
    const otherSession = await signIn(h, bystander.email, bystander.password);
    const notifier = h.server.service.notifier;
    const early = await listen(h, ownerSession.cookie);
    const watcher = await listen(h, otherSession.cookie);
    early.announce(ownerSession.userId);
    watcher.announce(otherSession.userId);
    await new Promise((r) => setTimeout(r, 100));
    notifier.importProgress(ownerSession.userId, { filed: 100, total: 400 });
    await early.waitFor(1);
    // Connects after the first count was sent, so the message it waits for can only be that
    // running count, repeated on its announcement.
    const late = await listen(h, ownerSession.cookie);
    late.announce(ownerSession.userId);
    await late.waitFor(1);
    notifier.importProgress(ownerSession.userId, { filed: 400, total: 400, done: true });
    await early.waitFor(2);
    await late.waitFor(2);
    // The lists are compared whole: a repeated count, or a message of another kind on this
    // connection, would fail as well.
    expect(early.received).toEqual([
      { cmd: "mailbox:import", filed: 100, total: 400 },
      { cmd: "mailbox:import", filed: 400, total: 400, done: true },
    ]);
    expect(late.received).toEqual(early.received);
    // Announced after the end: nothing is running any more.
    const after = await listen(h, ownerSession.cookie);
    after.announce(ownerSession.userId);
    // That nothing comes cannot be waited for as an event, so a fixed 200 ms stands in for it.
    await new Promise((r) => setTimeout(r, 200));
    expect(after.received).toEqual([]);
    // This socket was connected and announced throughout, under the other account, so an empty
    // list shows that the counts went by account and not to everyone.
    expect(watcher.received).toEqual([]);
    for (const socket of [early, late, after, watcher]) socket.close();
  });
});
