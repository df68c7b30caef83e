/*
 * Runs the service against real IMAP and SMTP servers and checks sign-in, import, syncing, flags
 * in both directions and sending. One set of mail servers and one service are started for the
 * whole run; tests that need a restart, other settings or a broken connection boot a service of
 * their own, with a database that outlives the restart. A typical test takes a fresh mail user,
 * appends mail over IMAP, signs in, waits for the import, then compares the API's replies with the
 * store's rows and the folders on the mail server. Syncing goes on beside the test, so later
 * effects are polled for.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGES_PER_CHAT } from "../src/lib/listForm";
import { CHUNK_BYTES } from "../src/store/blobs";
import { chatReplyParts } from "../src/store/chatReply";
import { boot, type Harness, listen } from "./harness";
import {
  eventually,
  MAIL_DOMAIN,
  type MailServers,
  plainMail,
  REFUSED_LOCAL,
  startMailServers,
} from "./mailServers";

// Dovecot slows the next login from an address after a refused one, by seconds.
vi.setConfig({ testTimeout: 20_000 });

let mail: MailServers;
let h: Harness;
/**
 * Goes up with each user taken. Tests put it into message ids, client ids, passwords and database
 * names, so it has to be read after the call to user.
 */
let serial = 0;

beforeAll(async () => {
  // The mail servers come first because the service's settings need their addresses.
  mail = await startMailServers();
  h = await boot({ settings: { mailServers: mail.serversSetting } });
});
afterAll(async () => {
  // The service is closed before the servers it is connected to. The optional calls let the
  // cleanup run when beforeAll failed halfway, so that its error is the one reported.
  await h?.close();
  await mail?.stop();
});

/** A fresh test user on the mail server. */
function user(_role: string) {
  serial++;
  return mail.takeUser();
}

const DAY = 86_400_000;

interface Chat {
  id: string;
  users: { id: number; read: number }[];
  messages: { id: number; subj: string; body: unknown; userId: number; files?: { name: string }[] }[];
}

async function chats(token: string): Promise<Chat[]> {
  const reply = await h.api("chat", "getAllData", { lastTs: 0 }, token);
  expect(reply.status).toBe(200);
  return (reply.body.data as { chats: Chat[] }).chats;
}

async function signIn(email: string, password: string) {
  const reply = await h.api("auth", "loginImap", { identity: email, credential: password });
  // Throws with the status and the message, so a refused sign-in fails here with its cause and not
  // later on missing data.
  if (reply.status !== 200) throw new Error(`${reply.status} ${reply.body.errMsg}`);
  const data = reply.body.data as { sessionId: string; user: { id: number; created: number } };
  // Keeps the name and value and drops the attributes: a=b; Path=/ becomes a=b, the form a Cookie
  // header takes.
  const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0] as string;
  return { token: data.sessionId, userId: data.user.id, created: data.user.created, cookie };
}

async function imported(target: Harness, userId: number) {
  // Waits for the first import of a mailbox to end. With no sync running for the person it returns
  // at once, so a test has to check the stored result as well.
  await target.server.service.mailboxes.sync(userId)?.imported;
}

/** Polls until the check passes (the sync runs beside the test). */

async function storedCount(target: Harness, userId: number): Promise<number> {
  // Counts the messages in the chats the person takes part in, read from the database itself, so
  // it works in the middle of an import and needs no session.
  const row = await target.server.service.store.sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM messages m JOIN participants t ON t.chat_id = m.chat_id WHERE t.person_id = ?",
    userId,
  );
  return row?.n ?? 0;
}

describe("signing in to a real mailbox", () => {
  it("counts a mailbox's first sign-in against the sign-up limit, and a failed one not", async () => {
    const limited = await boot({
      seed: false,
      settings: { mailServers: mail.serversSetting, signUpsPerClientPerHour: 1, signUpsPerHour: 100 },
    });
    try {
      const [first, second] = [user("first"), user("second")];
      const login = (email: string, credential: string) =>
        limited.api("auth", "loginImap", { identity: email, credential });
      // The failed sign-in comes first on purpose: had it used up the single place allowed per
      // hour, the next one would get 429 instead of 200.
      expect((await login(second.email, "not-it")).status).toBe(403);
      expect((await login(first.email, first.password)).status).toBe(200);
      // The password is right this time, so the limit is the only thing left to refuse it.
      const refused = await login(second.email, second.password);
      expect([refused.status, refused.body.errMsg]).toEqual([
        429,
        "Too many new accounts from here lately. Try again later.",
      ]);
      // An account made already signs in again.
      expect((await login(first.email, first.password)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("lets the real owner of an address someone claimed sign in with their mailbox, and ends the claimer's sessions", async () => {
    const owner = user("owner");
    // An account made under the address by a stranger, before addresses had to be proven.
    const claim = await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: owner.email, password: "stranger's" }),
    });
    const stranger = ((await claim.json()) as { data: { sessionId: string } }).data.sessionId;
    // The stranger's password opened the account made here, but a mailbox sign-in is judged by the
    // mail server, which does not know it.
    const guess = await h.api("auth", "loginImap", { identity: owner.email, credential: "stranger's" });
    expect([guess.status, guess.body.errMsg]).toEqual([403, "Wrong email or password"]);
    const signedIn = await signIn(owner.email, owner.password);
    expect(signedIn.token).toBeTruthy();
    // This token was issued before the owner came. The 401 shows that proving the mailbox ends
    // sessions already open.
    expect((await h.api("auth", "sync", null, stranger)).status).toBe(401);
  });

  it.each([
    [
      "a wrong password",
      () => ({ email: user("wrong").email, password: "not-it" }),
      403,
      "Wrong email or password",
    ],
    [
      "an unknown local address",
      () => ({ email: "nobody@vantro.local", password: "x" }),
      403,
      "Wrong email or password",
    ],
  ])("answers %s with the sign-in refusal", async (_name, who, status, text) => {
    // The table holds functions because it is built while the tests are being collected, before
    // beforeAll has set mail; a user can be taken only now.
    const { email, password } = who();
    const reply = await h.api("auth", "loginImap", { identity: email, credential: password });
    expect(reply.status).toBe(status);
    expect(reply.body.errMsg).toBe(text);
  });

  it.each([
    ["nothing listens", () => "imap://127.0.0.1:1", "connection refused"],
    [
      "its certificate is self-signed",
      () => `imaps://127.0.0.1:${mail.imapsPort}`,
      "its certificate is not valid (DEPTH_ZERO_SELF_SIGNED_CERT)",
    ],
  ])("names the host and the cause when the server cannot be reached: %s", async (_why, imap, cause) => {
    // Needs a service of its own, as the server addresses are settings read at boot. The address
    // is made by a function because the IMAPS port is known only once the mail servers run.
    const other = await boot({
      settings: {
        mailServers: JSON.stringify({ "other.test": { imap: imap(), smtp: "smtp://127.0.0.1:1" } }),
      },
    });
    try {
      const reply = await other.api("auth", "loginImap", {
        identity: "a@other.test",
        credential: "secret-pw",
      });
      expect(reply.status).toBe(424);
      expect(reply.body.errMsg).toBe(`Could not reach the mail server 127.0.0.1: ${cause}`);
      // The whole reply is searched, so the password may not turn up in any field of it.
      expect(JSON.stringify(reply.body)).not.toContain("secret-pw");
    } finally {
      await other.close();
    }
  });

  it("makes the account at the first sign-in and files INBOX and Sent into chats by people", async () => {
    const alice = user("alice");
    const bob = `bob@${MAIL_DOMAIN}`;
    const carol = `carol@${MAIL_DOMAIN}`;
    // The INBOX copy and the Sent copy carry this same Message-ID, which is what marks them as one
    // mail.
    const shared = `<shared-${serial}@${MAIL_DOMAIN}>`;
    await mail.append(
      alice.email,
      "INBOX",
      plainMail({ from: bob, to: alice.email, subject: "Old news", date: new Date(Date.now() - 3 * DAY) }),
      ["\\Seen"],
    );
    await mail.append(alice.email, "INBOX", plainMail({ from: bob, to: alice.email, subject: "Fresh" }));
    // 200 days back lies beyond what the first import takes: the chat with Carol is expected below
    // without this subject.
    await mail.append(
      alice.email,
      "INBOX",
      plainMail({ from: carol, to: alice.email, subject: "Too old", date: new Date(Date.now() - 200 * DAY) }),
    );
    // The same message in both folders (written to herself and a friend) is kept once.
    const both = plainMail({
      from: alice.email,
      to: `${carol}, ${alice.email}`,
      subject: "Copy",
      id: shared,
    });
    await mail.append(alice.email, "INBOX", both, ["\\Seen"]);
    await mail.append(alice.email, "Sent", both, ["\\Seen"]);
    await mail.append(
      alice.email,
      "Sent",
      plainMail({ from: alice.email, to: carol, subject: "Hello Carol" }),
      ["\\Seen"],
    );

    const before = Date.now() / 1000;
    const session = await signIn(alice.email, alice.password);
    // The account's creation time is in seconds. The spare second allows for rounding down: with
    // before at 1000.9, a stored 1000 still passes, as it is above 999.9.
    expect(session.created).toBeGreaterThanOrEqual(before - 1);
    await imported(h, session.userId);

    const list = await chats(session.token);
    const subjects = (chat: Chat) => chat.messages.map((m) => m.subj).sort();
    const withBob = list.find((c) => c.messages.some((m) => m.subj === "Fresh"));
    const withCarol = list.find((c) => c.messages.some((m) => m.subj === "Hello Carol"));
    // Subjects are sorted by name, so these checks say which mails share a chat and nothing about
    // their order.
    expect(withBob && subjects(withBob)).toEqual(["Fresh", "Old news"]);
    // Copy is addressed to Carol and to Alice herself, yet it joins the chat with Carol: the
    // owner's own address among the recipients does not make a different group of people.
    expect(withCarol && subjects(withCarol)).toEqual(["Copy", "Hello Carol"]);
    expect(list).toHaveLength(2);
    // Unseen mail on the server is unread here; a chat of seen and own mail is read.
    const mine = (chat: Chat | undefined) => chat?.users.find((u) => u.id === session.userId)?.read;
    expect(mine(withBob)).toBe(0);
    expect(mine(withCarol)).toBe(1);
  });

  it.each([
    ["the From of her Sent mail before what others call her", "Zoe Quill", "Zoe Q. Quill"],
    ["what others call her when she has no named Sent mail", "Zoe Quill", undefined],
    ["nothing when no mail names her", undefined, undefined],
  ])("names the new account with %s", async (_what, inboxName, sentName) => {
    const zoe = user("zoe");
    // Without a name the bare address is used, so the mail then gives no name at all to learn
    // from.
    const named = (name: string | undefined) => (name ? `"${name}" <${zoe.email}>` : zoe.email);
    const friend = `yan@${MAIL_DOMAIN}`;
    await mail.append(
      zoe.email,
      "INBOX",
      plainMail({ from: friend, to: named(inboxName), subject: "To her" }),
      ["\\Seen"],
    );
    // Dated a day before the INBOX mail, so a rule that takes the newest name would choose Zoe
    // Quill and fail the first case.
    await mail.append(
      zoe.email,
      "Sent",
      plainMail({ from: named(sentName), to: friend, subject: "From her", date: new Date(Date.now() - DAY) }),
      ["\\Seen"],
    );
    // A mail she did not write, naming her address otherwise, does not count as hers.
    await mail.append(
      zoe.email,
      "Sent",
      plainMail({ from: `"Not Zoe" <xia@${MAIL_DOMAIN}>`, to: friend, subject: "Not hers" }),
      ["\\Seen"],
    );
    const session = await signIn(zoe.email, zoe.password);
    await imported(h, session.userId);
    // Traced through the three cases this expects Zoe Q. Quill, then Zoe Quill, then an empty
    // name. Not Zoe must not appear in any of them.
    expect((await h.server.service.store.personById(session.userId))?.name).toBe(sentName ?? inboxName ?? "");
  });

  it("keeps the password encrypted with a key file only the service can read", async () => {
    const dora = user("dora");
    const session = await signIn(dora.email, dora.password);
    // The whole row is taken, so the check does not depend on which column holds the password.
    const row = await h.server.service.store.sql.get(
      "SELECT * FROM mailboxes WHERE person_id = ?",
      session.userId,
    );
    expect(JSON.stringify(row)).not.toContain(dora.password);
    const keyFile = join(h.server.service.settings.dbPath, "../secret.key");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner and nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe("keeping a mailbox in sync", () => {
  it("announces a mail appended to INBOX through the notifier", async () => {
    const erin = user("erin");
    const session = await signIn(erin.email, erin.password);
    await imported(h, session.userId);
    const socket = await listen(h, session.cookie);
    socket.announce(session.userId);
    // Nothing here confirms that the announcement has arrived, so it gets a moment. Were the mail
    // appended first, the update could go out before the service knows this socket.
    await new Promise((r) => setTimeout(r, 50));
    await mail.append(
      erin.email,
      "INBOX",
      plainMail({ from: `frank@${MAIL_DOMAIN}`, to: erin.email, subject: "Live" }),
    );
    const received = await socket.waitFor(1, 5000);
    socket.close();
    // The notice is checked only for its kind; the mail itself is then looked up through the API,
    // as a client would do after such a notice.
    expect(received[0]).toMatchObject({ cmd: "chat:update" });
    const list = await chats(session.token);
    expect(list.flatMap((c) => c.messages.map((m) => m.subj))).toContain("Live");
  });

  it("announces new mail from a server without IDLE, which it polls", async () => {
    // IDLE is a property of the whole mail server, so this test starts a second set of servers
    // with it turned off, and a service that polls them each second.
    const plain = await startMailServers({ pool: 1, idle: false });
    const polled = await boot({ settings: { mailServers: plain.serversSetting, mailPollMs: 1000 } });
    try {
      const vera = plain.takeUser();
      // Proves the premise: if the server still offered IDLE, the test could pass without a single
      // poll.
      const probe = await plain.imap(vera.email);
      expect(probe.capabilities.has("IDLE")).toBe(false);
      await probe.logout();
      const session = await polled.login(vera.email, vera.password);
      await imported(polled, session.userId);
      const socket = await listen(polled, session.cookie);
      socket.announce(session.userId);
      // Past the poll that follows the import, so only a later one can find the mail.
      await new Promise((r) => setTimeout(r, 1500));
      await plain.append(
        vera.email,
        "INBOX",
        plainMail({ from: `walt@${MAIL_DOMAIN}`, to: vera.email, subject: "Polled" }),
      );
      // Well under the minute between the sync's own rounds: the poll found it.
      const received = await socket.waitFor(1, 5000);
      socket.close();
      expect(received[0]).toMatchObject({ cmd: "chat:update" });
      const reply = await polled.api("chat", "getAllData", { lastTs: 0 }, session.token);
      const list = (reply.body.data as { chats: Chat[] }).chats;
      expect(list.flatMap((c) => c.messages.map((m) => m.subj))).toEqual(["Polled"]);
    } finally {
      await polled.close();
      await plain.stop();
    }
  });

  it("resumes an import after a restart without storing anything twice", async () => {
    const gina = user("gina");
    const client = await mail.imap(gina.email);
    // 400 mails are enough for the import to be still under way when the first rows are seen.
    // Seven senders mean that seven chats are being filled when it is interrupted.
    for (let i = 0; i < 400; i++) {
      await client.append(
        "INBOX",
        plainMail({ from: `p${i % 7}@${MAIL_DOMAIN}`, to: gina.email, subject: `M${i}` }),
      );
    }
    await client.logout();
    const dbPath = join(h.server.service.settings.dbPath, "../restart.db");
    const first = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    const session = await first.login(gina.email, gina.password);
    // Waits until something is stored, so that the restart falls inside the import and not before
    // it.
    await eventually(async () => expect(await storedCount(first, session.userId)).toBeGreaterThan(0));
    const partial = await storedCount(first, session.userId);
    // Only the server is closed, as the database at this path has to remain for the second boot.
    await first.server.close();
    // Guards the test itself: with all 400 stored before the close there would be nothing left to
    // resume.
    expect(partial).toBeLessThan(400);

    const second = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    try {
      await imported(second, session.userId);
      expect(await storedCount(second, session.userId)).toBe(400);
      // The count alone would not notice one mail lost and another stored twice, as that is 400
      // too. Together with no repeated header id it means each mail is there once. The database
      // holds this one mailbox, so no filter by person is needed.
      const dupes = await second.server.service.store.sql.all(
        "SELECT header_id FROM messages GROUP BY header_id HAVING COUNT(*) > 1",
      );
      expect(dupes).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("goes on after the connection is lost while batches ahead are being fetched, filing every mail once", async () => {
    const hugo = user("hugo");
    const client = await mail.imap(hugo.email);
    for (let i = 0; i < 300; i++) {
      await client.append(
        "INBOX",
        plainMail({ from: `q${i % 5}@${MAIL_DOMAIN}`, to: hugo.email, subject: `N${i}` }),
      );
    }
    await client.logout();
    // The first connection is cut once the first batch's sources are through and the next
    // batch's are coming: the batches fetched ahead fail while the first is being filed.
    let cut = false;
    // Both ends of each connection through the gate are kept for the cleanup, since closing a
    // server stops new connections but leaves the open ones.
    const open = new Set<Socket>();
    // Stands between the service and the IMAP server. What the client sends is piped straight
    // through; what the server sends passes the handler below, which can count it and choose the
    // moment to cut.
    const gate = createServer((inbound) => {
      const outbound = createConnection(mail.imapPort, "127.0.0.1");
      open.add(inbound).add(outbound);
      let sources = 0;
      outbound.on("data", (data: Buffer) => {
        // The cut happens once. Connections made after it pass through untouched, so the service
        // can reconnect and finish.
        if (cut) return void inbound.write(data);
        // Counts the message sources in this piece of the server's output. Splitting at the marker
        // gives one part more than there are markers: two markers make three parts, so two are
        // added. latin1 turns each byte into one character, so no mail content can upset the
        // decoding.
        sources += data.toString("latin1").split("BODY[] {").length - 1;
        inbound.write(data);
        if (sources >= 150) {
          cut = true;
          inbound.destroy();
          outbound.destroy();
        }
      });
      inbound.pipe(outbound);
      // When one side fails or closes, the other is torn down too; otherwise the service would
      // wait on a connection with nothing behind it. The error handlers are needed as well because
      // a socket error without a listener is thrown.
      for (const [a, b] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        a.on("error", () => b.destroy());
        a.on("close", () => b.destroy());
      }
    });
    await new Promise<void>((resolve) => gate.listen(0, "127.0.0.1", resolve));
    const servers = JSON.stringify({
      [MAIL_DOMAIN]: {
        imap: `imap://127.0.0.1:${(gate.address() as { port: number }).port}`,
        smtp: `smtp://127.0.0.1:${mail.smtpPort}`,
      },
    });
    // A database of its own keeps the counts below to this one mailbox.
    const target = await boot({
      dbPath: join(h.server.service.settings.dbPath, `../cut-${serial}.db`),
      settings: { mailServers: servers },
    });
    try {
      const session = await target.login(hugo.email, hugo.password);
      await imported(target, session.userId);
      // Without this check an import that finished before the cut would pass and prove nothing.
      expect(cut).toBe(true);
      expect(await storedCount(target, session.userId)).toBe(300);
      const dupes = await target.server.service.store.sql.all(
        "SELECT header_id FROM messages GROUP BY header_id HAVING COUNT(*) > 1",
      );
      expect(dupes).toEqual([]);
    } finally {
      await target.close();
      // Leftover connections are destroyed before the gate closes, since a server does not finish
      // closing while any are open.
      for (const socket of open) socket.destroy();
      gate.close();
    }
  });

  it.each([
    ["missing", (file: string) => rmSync(file)],
    ["another key", (file: string) => writeFileSync(file, `${randomBytes(32).toString("base64")}\n`)],
    [
      "unreadable",
      (file: string) => {
        // A directory in place of the file makes reading fail for any user, which permission bits
        // would not do for root.
        rmSync(file);
        mkdirSync(file);
      },
    ],
  ])(
    "stops the mailboxes and ends their sessions when the key is %s, and a new sign-in resumes",
    async (_case, spoil) => {
      const kim = user("kim");
      const dir = mkdtempSync(join(tmpdir(), "vantro-key-"));
      // The key gets a directory of its own, so spoiling it leaves the shared service's key alone.
      const settings = { mailServers: mail.serversSetting, secretKeyFile: join(dir, "secret.key") };
      const first = await boot({ dbPath: join(dir, "key.db"), settings });
      const session = await first.login(kim.email, kim.password);
      await imported(first, session.userId);
      // The first service has to be down before the key is spoiled, so that the second one meets
      // the bad key at its start.
      await first.server.close();

      spoil(join(dir, "secret.key"));
      // Set up before the boot, because that is when the complaint is logged. The empty
      // replacement also keeps the expected errors out of the test output.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const second = await boot({ dbPath: join(dir, "key.db"), settings, quiet: false });
      try {
        // Either message will do, since a key that cannot be read and a key that opens nothing are
        // different failures.
        expect(errors.mock.calls.flat().join("\n")).toMatch(
          /cannot (open the stored passwords of 1 mailbox|be read)/,
        );
        expect((await second.api("auth", "sync", null, session.token)).status).toBe(401);
        expect(second.server.service.mailboxes.sync(session.userId)).toBeUndefined();
        // The owner signs in again, and the mailbox syncs with the password stored anew.
        const again = await second.login(kim.email, kim.password);
        // The same id shows that losing the key costs the sessions and the stored password but not
        // the account.
        expect(again.userId).toBe(session.userId);
        expect(second.server.service.mailboxes.sync(session.userId)).toBeDefined();
      } finally {
        errors.mockRestore();
        await second.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("files imported mail only into its owner's view, whatever local accounts it names", async () => {
    const owner = user("lena");
    const demo = await h.login("demo@vantro.local");
    const friend = await h.login("friend@vantro.local");
    // The chats are compared as text, so any difference counts: a new chat, another read mark or a
    // changed list of users.
    const seen = async (token: string) => JSON.stringify(await chats(token));
    // Taken before the import, as these are what the two local accounts must still see afterwards.
    const [demoBefore, friendBefore] = [await seen(demo.token), await seen(friend.token)];
    // The mails name local accounts in three ways: as both sender and recipient, as the sender
    // alone, and as a recipient beside the owner.
    for (const [from, to, subject] of [
      ["friend@vantro.local", "demo@vantro.local", "Forged from Friend"],
      ["friend@vantro.local", owner.email, "Forged to the owner"],
      [`mallory@${MAIL_DOMAIN}`, `demo@vantro.local, ${owner.email}`, "Naming demo"],
    ])
      await mail.append(owner.email, "INBOX", plainMail({ from, to, subject }));
    const session = await signIn(owner.email, owner.password);
    await imported(h, session.userId);

    // The owner sees all three, none of them in a chat with the local accounts.
    const mine = await chats(session.token);
    const subjects = mine.flatMap((c) => c.messages.map((m) => m.subj)).sort();
    expect(subjects).toEqual(["Forged from Friend", "Forged to the owner", "Naming demo"]);
    const localIds = new Set([demo.userId, friend.userId]);
    // Goes by account id and not by address: a chat may show the address a mail claims, but it
    // must not be tied to the local account that has it.
    for (const chat of mine) expect(chat.users.some((u) => localIds.has(u.id))).toBe(false);
    // The local accounts see nothing of it.
    expect(await seen(demo.token)).toBe(demoBefore);
    expect(await seen(friend.token)).toBe(friendBefore);
  });

  it("takes a new UIDVALIDITY without duplicates and keeps following the folder", async () => {
    const hank = user("hank");
    for (const subject of ["One", "Two"]) {
      await mail.append(
        hank.email,
        "INBOX",
        plainMail({ from: `ivy@${MAIL_DOMAIN}`, to: hank.email, subject }),
      );
    }
    const dbPath = join(h.server.service.settings.dbPath, "../validity.db");
    const first = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    const session = await first.login(hank.email, hank.password);
    await imported(first, session.userId);
    await first.server.close();

    // A new UIDVALIDITY makes all UIDs remembered for the folder void. It is changed between the
    // two runs, so the second one finds its notes out of date as it starts. The mail appended next
    // shows that new mail is told apart from mail already stored.
    mail.renewUidValidity(hank.email, "INBOX");
    await mail.append(
      hank.email,
      "INBOX",
      plainMail({ from: `ivy@${MAIL_DOMAIN}`, to: hank.email, subject: "Three" }),
    );
    const second = await boot({ dbPath, settings: { mailServers: mail.serversSetting } });
    try {
      await imported(second, session.userId);
      const reply = await second.api("chat", "getAllData", { lastTs: 0 }, session.token);
      const list = (reply.body.data as { chats: Chat[] }).chats;
      expect(list.flatMap((c) => c.messages.map((m) => m.subj)).sort()).toEqual(["One", "Three", "Two"]);
      // Looks at the links between the mailbox and the stored messages as well. The two old links
      // have to be replaced: keeping them beside three new ones would give 5.
      const mapped = await second.server.service.store.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM mailbox_messages WHERE person_id = ?",
        session.userId,
      );
      expect(mapped?.n).toBe(3);
    } finally {
      await second.close();
    }
  });

  it("keeps a mail it cannot file as a message saying so, with its original", async () => {
    const jill = user("jill");
    // Written by hand because it must lack a From header.
    await mail.append(jill.email, "INBOX", "Subject: No sender\r\nMessage-ID: <bad@x>\r\n\r\nbody\r\n");
    await mail.append(
      jill.email,
      "INBOX",
      plainMail({ from: `kim@${MAIL_DOMAIN}`, to: jill.email, subject: "Fine" }),
    );
    const session = await signIn(jill.email, jill.password);
    await imported(h, session.userId);
    const list = await chats(session.token);
    const notice = list.flatMap((c) => c.messages).find((m) => m.subj === "No sender");
    expect(notice?.body).toMatch(/^This mail could not be read \(The message has no valid sender\)/);
    expect(notice?.files?.map((f) => f.name)).toEqual(["original.eml"]);
    // The good mail arrived after the bad one, so finding it shows that a failure does not stop
    // the rest of the import.
    expect(list.flatMap((c) => c.messages).some((m) => m.subj === "Fine")).toBe(true);
  });
});

describe("importing a mailbox in batches", () => {
  /** The owner's chat reply read from one snapshot, beside each chat's newest messages in that snapshot's rows. */
  async function replyBesideRows(userId: number) {
    // The sync may be writing while this runs. Reading the reply and the rows from one snapshot
    // keeps a batch stored between the two reads from looking like a mistake.
    const snapshot = await h.server.service.store.snapshot();
    try {
      // The reply gets a handle whose end does nothing, because the snapshot is still needed for
      // the rows afterwards. The real end is in the finally block.
      const held = { sql: snapshot.sql, consistent: snapshot.consistent, end: async () => {} };
      const parts: Buffer[] = [];
      for await (const part of chatReplyParts(async () => held, userId, { lastTs: 0 })) parts.push(part);
      // The parts are joined as bytes before decoding, since a character of several bytes could be
      // split between two parts.
      const text = Buffer.concat(parts).toString("utf8");
      const shown: number[][] = [];
      const rows: number[][] = [];
      for (const chat of (JSON.parse(text) as { chats: Chat[] }).chats) {
        shown.push(chat.messages.map((m) => Number(m.id)));
        // The order the reply has to match: newest first, with equal times settled by the higher
        // id, cut off at the number of messages shown per chat.
        const newest = await snapshot.sql.all<{ id: number }>(
          "SELECT id FROM messages WHERE chat_id = ? ORDER BY ts DESC, id DESC LIMIT ?",
          Number(chat.id),
          MESSAGES_PER_CHAT,
        );
        rows.push(newest.map((row) => Number(row.id)));
      }
      return { text, shown, rows };
    } finally {
      await snapshot.end();
    }
  }

  it.each([
    ["runs to its end", false],
    ["is stopped halfway", true],
  ])(
    "leaves each chat the text a fresh join gives when it %s, and replies right meanwhile",
    async (_, stop) => {
      const owner = user("batches");
      const client = await mail.imap(owner.email);
      // A few correspondents, so every batch adds to the same chats, in an order unlike their
      // dates; Sent comes after INBOX has joined those chats' texts.
      const total = 550;
      for (let i = 0; i < total; i++) {
        // Dates jump about while the mails are appended in order: mail 7 is 49 hours old and mail
        // 8 only 6. The pattern repeats after 50 mails, so close or equal times occur too.
        const other = `b${i % 3}@${MAIL_DOMAIN}`;
        // Mails 0 to 399 go to INBOX as received and 400 to 549 to Sent as written by the owner,
        // with the same three correspondents.
        const sent = i >= 400;
        await client.append(
          sent ? "Sent" : "INBOX",
          plainMail({
            from: sent ? owner.email : other,
            to: sent ? other : owner.email,
            subject: `B${i}`,
            date: new Date(Date.now() - ((i * 7) % 50) * 3_600_000),
          }),
          sent ? ["\\Seen"] : [],
        );
      }
      await client.logout();
      // Read once more when all of a folder's batches are in and none of its chats is joined yet.
      const store = h.server.service.store;
      // The real method is taken before the spy replaces it; calling it through the store from
      // inside the replacement would call the replacement again.
      const join = store.joinForms.bind(store);
      const beforeJoins: Awaited<ReturnType<typeof replyBesideRows>>[] = [];
      // Reads the reply just before each join and then does the real join, so the import runs as
      // usual. The spy is in place before the sign-in starts the sync, so no join is missed.
      const spy = vi.spyOn(store, "joinForms").mockImplementation(async (ids) => {
        beforeJoins.push(await replyBesideRows(session.userId));
        return join(ids);
      });
      const session = await signIn(owner.email, owner.password);
      // Kept in a variable because signing out takes the sync off the service's list, and it is
      // still needed then to wait for its stop.
      const sync = h.server.service.mailboxes.sync(session.userId);
      // Compares reply and rows again and again while batches come in. A full run leaves when all
      // 550 are stored; the stopped case leaves as soon as anything is.
      for (;;) {
        const stored = await storedCount(h, session.userId);
        const { shown, rows } = await replyBesideRows(session.userId);
        expect(shown).toEqual(rows);
        if (stored === total || (stop && stored > 0)) break;
        // SQLite answers without leaving the microtask queue: let the sync's network reads in.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (stop) {
        expect((await h.api("auth", "logout", null, session.token)).status).toBe(200);
        // Waits for work in progress to end, so the count below is final and no write can disturb
        // the later checks.
        await sync?.stop();
        expect(await storedCount(h, session.userId)).toBeLessThan(total);
      } else await imported(h, session.userId);
      spy.mockRestore();
      // Without at least one join the loop after this would have nothing to compare and would pass
      // unnoticed.
      expect(beforeJoins.length).toBeGreaterThan(0);
      for (const { shown, rows } of beforeJoins) expect(shown).toEqual(rows);

      // A piece of SQL with a single placeholder, so each statement using it takes the person's id
      // once.
      const chatIds = `SELECT chat_id FROM participants WHERE person_id = ?`;
      // A null here means that a chat's joined text has not been made. Neither a finished nor a
      // stopped import may leave such a chat behind.
      const unjoined = await store.sql.all(
        `SELECT id FROM chats WHERE list_forms IS NULL AND id IN (${chatIds})`,
        session.userId,
      );
      expect(unjoined).toEqual([]);
      const joined = await replyBesideRows(session.userId);
      expect(joined.shown).toEqual(joined.rows);
      // The same reply made from the rows themselves, without the joined texts.
      await store.sql.run(`UPDATE chats SET list_forms = NULL WHERE id IN (${chatIds})`, session.userId);
      expect((await replyBesideRows(session.userId)).text).toBe(joined.text);
    },
  );
});

describe("flags both ways", () => {
  it("sets \\Seen when a chat is read, and an unseen mark on the server makes it unread", async () => {
    const lena = user("lena");
    await mail.append(
      lena.email,
      "INBOX",
      plainMail({ from: `mo@${MAIL_DOMAIN}`, to: lena.email, subject: "Read me" }),
    );
    const session = await signIn(lena.email, lena.password);
    await imported(h, session.userId);
    const chat = (await chats(session.token))[0] as Chat;
    expect(chat.users.find((u) => u.id === session.userId)?.read).toBe(0);

    expect((await h.api("chat", "update", { id: chat.id, read: 1 }, session.token)).status).toBe(200);
    const client = await mail.imap(lena.email);
    try {
      // The flag reaches the server some time after the API has answered, so the folder is opened
      // and read again until it shows.
      await eventually(async () => {
        await client.mailboxOpen("INBOX");
        const [found] = await client.fetchAll("1:*", { flags: true });
        expect(found?.flags?.has("\\Seen")).toBe(true);
      });
      // Done by a separate client, as another mail program would mark the mail unread.
      await client.messageFlagsRemove("1:*", ["\\Seen"]);
    } finally {
      await client.logout();
    }
    await eventually(async () => {
      const again = (await chats(session.token)).find((c) => c.id === chat.id);
      expect(again?.users.find((u) => u.id === session.userId)?.read).toBe(0);
    });
  });

  // The two ways in which the service comes to log in with a password that is no longer valid:
  // kicking drops its IMAP connection and makes it connect again, while sending logs in to the
  // SMTP server.
  it.each([
    ["IMAP on reconnecting", async (email: string) => mail.kick(email)],
    [
      "SMTP on sending",
      async (_email: string, token: string) => {
        const made = await h.api("chat", "add", { emails: [`someone@${MAIL_DOMAIN}`] }, token);
        const chatId = (made.body.data as { chat: Chat }).chat.id;
        const reply = await h.api("message", "send", { chatId, subject: "Hi", body: "Hello" }, token);
        expect(reply.status).toBe(401);
      },
    ],
  ])("ends the sessions when the server refuses the stored password over %s", async (_how, trigger) => {
    const nora = user("nora");
    const session = await signIn(nora.email, nora.password);
    await imported(h, session.userId);
    // The account's password changes only on the mail server; the service still holds the old one
    // and learns of the change at its next login.
    mail.setPassword(nora.email, `changed-${serial}`);
    // Dovecot rereads its password file once a second.
    await new Promise((r) => setTimeout(r, 1100));
    await trigger(nora.email, session.token);
    // Polled because, in the IMAP case, the refusal comes with a reconnection the test does not
    // control.
    await eventually(async () => {
      expect((await h.api("chat", "getAllData", { lastTs: 0 }, session.token)).status).toBe(401);
    });
    expect(h.server.service.mailboxes.sync(session.userId)).toBeUndefined();
    // Signing in with the new password brings the mailbox back.
    const again = await signIn(nora.email, `changed-${serial}`);
    // The same account comes back; a changed password does not make a new one.
    expect(again.userId).toBe(session.userId);
    expect(h.server.service.mailboxes.sync(session.userId)).toBeDefined();
  });

  it("sets \\Seen on a chat read while the server could not be reached, after a restart too", async () => {
    const vera = user("vera");
    await mail.append(
      vera.email,
      "INBOX",
      plainMail({ from: `wes@${MAIL_DOMAIN}`, to: vera.email, subject: "While away" }),
    );
    // The service reaches IMAP through a gate the test can shut, as a network outage would.
    const open = new Set<Socket>();
    let shut = false;
    const gate = createServer((inbound) => {
      // While shut, the gate accepts and drops each new connection, so reconnecting fails as well.
      if (shut) return void inbound.destroy();
      const outbound = createConnection(mail.imapPort, "127.0.0.1");
      open.add(inbound).add(outbound);
      for (const [a, b] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        a.pipe(b);
        a.on("error", () => b.destroy());
        a.on("close", () => b.destroy());
      }
    });
    await new Promise<void>((resolve) => gate.listen(0, "127.0.0.1", resolve));
    const gatePort = (gate.address() as { port: number }).port;
    const servers = JSON.stringify({
      [MAIL_DOMAIN]: { imap: `imap://127.0.0.1:${gatePort}`, smtp: `smtp://127.0.0.1:${mail.smtpPort}` },
    });
    const dbPath = join(h.server.service.settings.dbPath, `../away-${serial}.db`);
    // Asks the mail server on its own port and not through the gate, so it can look while the
    // service is cut off.
    const seenOnServer = async () => {
      const client = await mail.imap(vera.email);
      try {
        await client.mailboxOpen("INBOX");
        const [found] = await client.fetchAll("1:*", { flags: true });
        return !!found?.flags?.has("\\Seen");
      } finally {
        await client.logout();
      }
    };
    try {
      const first = await boot({ dbPath, settings: { mailServers: servers } });
      const session = await first.login(vera.email, vera.password);
      await imported(first, session.userId);
      const chat = (await first.api("chat", "getAllData", { lastTs: 0 }, session.token)).body.data as {
        chats: Chat[];
      };
      const chatId = chat.chats[0]?.id;
      shut = true;
      // Shutting the gate stops new connections only. The ones in place have to be cut too, or the
      // flag could still travel over them.
      for (const socket of open) socket.destroy();
      // Reading a chat has to succeed without the mail server; the flag is then owed to it.
      expect((await first.api("chat", "update", { id: chatId, read: 1 }, session.token)).status).toBe(200);
      // With this service gone and the server still without the flag, the database is the one
      // place the owed change can come from.
      await first.server.close();
      expect(await seenOnServer()).toBe(false);

      // Opened before the second boot, so that its first connection gets through.
      shut = false;
      const second = await boot({ dbPath, settings: { mailServers: servers } });
      try {
        await imported(second, session.userId);
        await eventually(async () => expect(await seenOnServer()).toBe(true));
        const after = await second.api("chat", "getAllData", { lastTs: 0 }, session.token);
        const read = (after.body.data as { chats: Chat[] }).chats[0]?.users.find(
          (u) => u.id === session.userId,
        );
        // On connecting, the service finds the mail still unseen on the server. The reading done
        // here has to win over that, or the chat would turn unread again.
        expect(read?.read).toBe(1);
      } finally {
        await second.close();
      }
    } finally {
      for (const socket of open) socket.destroy();
      gate.close();
    }
  });

  it("reconnects after the server drops the connection and picks up what came meanwhile", async () => {
    const owen = user("owen");
    const session = await signIn(owen.email, owen.password);
    await imported(h, session.userId);
    mail.kick(owen.email);
    // Appended straight after the kick, so the mail can arrive while no connection is watching the
    // folder. It then has to be found by looking, as no notice of it was received.
    await mail.append(
      owen.email,
      "INBOX",
      plainMail({ from: `pat@${MAIL_DOMAIN}`, to: owen.email, subject: "Meanwhile" }),
    );
    await eventually(async () => {
      expect((await chats(session.token)).flatMap((c) => c.messages.map((m) => m.subj))).toContain(
        "Meanwhile",
      );
    });
  });

  it("stops syncing when the last session signs out, and starts again at the next sign-in", async () => {
    const ruth = user("ruth");
    const session = await signIn(ruth.email, ruth.password);
    await imported(h, session.userId);
    expect((await h.api("auth", "logout", null, session.token)).status).toBe(200);
    expect(h.server.service.mailboxes.sync(session.userId)).toBeUndefined();
    // Arrives while nothing is syncing this mailbox, so it can reach the chats only through the
    // sync that the next sign-in starts.
    await mail.append(
      ruth.email,
      "INBOX",
      plainMail({ from: `sam@${MAIL_DOMAIN}`, to: ruth.email, subject: "Later" }),
    );
    const again = await signIn(ruth.email, ruth.password);
    await imported(h, again.userId);
    expect((await chats(again.token)).flatMap((c) => c.messages.map((m) => m.subj))).toEqual(["Later"]);
  });
});

describe("sending through the mailbox's SMTP server", () => {
  it("sends a reply with In-Reply-To once, also when it is sent again, and files it in Sent as seen", async () => {
    const olga = user("olga");
    const pete = user("pete");
    const asked = `<question-${serial}@${MAIL_DOMAIN}>`;
    await mail.append(
      olga.email,
      "INBOX",
      plainMail({ from: pete.email, to: olga.email, subject: "Question", id: asked }),
    );
    const session = await signIn(olga.email, olga.password);
    await imported(h, session.userId);
    const chat = (await chats(session.token))[0] as Chat;
    // Both calls send the same client id, which is how the second can be recognised as a repeat of
    // the first.
    const send = () =>
      h.api(
        "message",
        "send",
        { chatId: chat.id, subject: "Re: Question", body: "Answer", clientId: `answer-${serial}` },
        session.token,
      );
    const reply = await send();
    expect(reply.status).toBe(200);
    // A resend after a lost reply gets the first copy back and is not mailed again.
    const again = await send();
    expect(again.body.data).toEqual(reply.body.data);

    const client = await mail.imap(pete.email);
    try {
      await client.mailboxOpen("INBOX");
      const inbox = await client.fetchAll("1:*", { source: true });
      // Counts what reached the recipient: a second mailing would show here even if the API's two
      // answers were equal.
      expect(inbox).toHaveLength(1);
      const [arrived] = inbox;
      const parsed = await simpleParser(arrived?.source ?? Buffer.alloc(0));
      // Threading rests on these two headers: each has to name the mail being answered, and as
      // that mail started the thread, References holds just the one id.
      expect(parsed.inReplyTo).toBe(asked);
      expect(parsed.references).toBe(asked);
      expect(parsed.text?.trim()).toBe("Answer");
    } finally {
      await client.logout();
    }
    const own = await mail.imap(olga.email);
    try {
      // The copy may be filed after the send has been answered, so the folder is polled.
      await eventually(async () => {
        await own.mailboxOpen("Sent");
        const sent = await own.fetchAll("1:*", { flags: true, envelope: true });
        expect(sent.map((m) => [m.envelope?.subject, m.flags?.has("\\Seen")])).toEqual([
          ["Re: Question", true],
        ]);
      });
    } finally {
      await own.logout();
    }
    // The copy in Sent is the message already stored, not a second one.
    await new Promise((r) => setTimeout(r, 300));
    const after = (await chats(session.token)).find((c) => c.id === chat.id);
    expect(after?.messages.map((m) => m.subj)).toEqual(["Re: Question", "Question"]);
  });

  it("counts a send taken for some recipients as sent and names the refused ones in a notice", async () => {
    const tara = user("tara");
    const uma = user("uma");
    const refused = `${REFUSED_LOCAL}@${MAIL_DOMAIN}`;
    const session = await signIn(tara.email, tara.password);
    await imported(h, session.userId);
    const made = await h.api("chat", "add", { emails: [uma.email, refused] }, session.token);
    const chatId = (made.body.data as { chat: Chat }).chat.id;
    const reply = await h.api(
      "message",
      "send",
      { chatId, subject: "Plans", body: "Friday?", clientId: `plans-client-${serial}` },
      session.token,
    );
    expect(reply.status).toBe(200);
    // One delivery with one recipient: the refused address was dropped and the accepted one was
    // not mailed twice.
    expect(mail.received.filter((r) => r.from === tara.email).map((r) => r.to)).toEqual([[uma.email]]);

    const chat = (await chats(session.token)).find((c) => c.id === chatId);
    // Messages come newest first, and the notice is written after the message it is about.
    const [notice, sent] = chat?.messages ?? [];
    expect(sent).toMatchObject({ subj: "Plans", userId: session.userId });
    expect(notice?.subj).toBe("Undelivered: Plans");
    expect(notice?.body).toContain(`${refused}\nThe mail server refused it: 550 5.1.1 Mailbox unavailable`);
    // The notice lists failures only; naming someone who did get the mail would invite a needless
    // resend.
    expect(notice?.body).not.toContain(uma.email);
    expect((await h.server.service.store.personById(notice?.userId ?? 0))?.name).toBe("Mail Delivery System");
    // It is filed in Sent as any sent mail.
    const own = await mail.imap(tara.email);
    try {
      await eventually(async () => {
        await own.mailboxOpen("Sent");
        const copies = await own.fetchAll("1:*", { envelope: true });
        expect(copies.map((m) => m.envelope?.subject)).toEqual(["Plans"]);
      });
    } finally {
      await own.logout();
    }
  });

  it("sends a file large enough to be written ahead of its message, and keeps it whole", async () => {
    const vera = user("vera");
    const walt = user("walt");
    const session = await signIn(vera.email, vera.password);
    await imported(h, session.userId);
    const made = await h.api("chat", "add", { emails: [walt.email] }, session.token);
    const chatId = (made.body.data as { chat: Chat }).chat.id;
    // Seven bytes more than one chunk, so the file spans two chunks and the last is nearly empty.
    // Random content makes a lost, repeated or swapped piece show up.
    const bytes = randomBytes(CHUNK_BYTES + 7);
    const b64 = `data:application/octet-stream;base64,${bytes.toString("base64")}`;
    const reply = await h.api(
      "message",
      "send",
      { chatId, body: "The plans", files: [{ name: "plans.bin", b64 }] },
      session.token,
    );
    expect(reply.status).toBe(200);
    const { id } = reply.body.data as { id: number };
    const download = await h.raw(`api/file?method=download&messageId=${id}&offset=0`, {
      headers: { Token: session.token },
    });
    // The file is checked on both of its ways out: the download from the store here, and the
    // attachment in the mail that was sent below.
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    const out = mail.received.find((r) => r.from === vera.email);
    expect((await simpleParser(out?.raw ?? Buffer.alloc(0))).attachments[0]?.content.equals(bytes)).toBe(
      true,
    );
  });

  it("answers a refused recipient with the server's reason and stores nothing", async () => {
    const quinn = user("quinn");
    const session = await signIn(quinn.email, quinn.password);
    // The refused address is the chat's sole recipient, so nobody takes the mail. That makes it a
    // failed send, unlike one that some recipients accept.
    const made = await h.api("chat", "add", { emails: [`${REFUSED_LOCAL}@${MAIL_DOMAIN}`] }, session.token);
    const chatId = (made.body.data as { chat: Chat }).chat.id;
    const reply = await h.api(
      "message",
      "send",
      { chatId, subject: "Hi", body: "Nobody home" },
      session.token,
    );
    expect(reply.status).toBe(424);
    expect(reply.body.errMsg).toContain("5.1.1 Mailbox unavailable");
    expect(JSON.stringify(reply.body)).not.toContain(quinn.password);
    const chat = (await chats(session.token)).find((c) => c.id === chatId);
    // A chat without messages may be missing from the list or be there and empty; both mean that
    // nothing was stored.
    expect(chat?.messages ?? []).toEqual([]);
  });
});
