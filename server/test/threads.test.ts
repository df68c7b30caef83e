/*
 * Sends replies through the service and reads the resulting mails back, to check how they are
 * threaded, titled and shortened. Both ways out are covered: a local account, whose composed mail
 * is read from the store, and a real mailbox, whose SMTP server keeps what it was handed.
 * `bobsMails` supplies the same two incoming mails to each suite, told apart by a tag in their
 * ids. Another suite puts stored rows back into an older state and runs the pass that derives
 * their new text. The tests of the first suite add to one chat, so later ones find the messages of
 * earlier ones in it.
 */
import { type ParsedMail, simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoredNewText } from "../src/mail/storedNewText";
import { boot, type Harness } from "./harness";
import { type MailServers, plainMail, startMailServers } from "./mailServers";

vi.setConfig({ testTimeout: 20_000 });

interface Message {
  id: number;
  subj: string;
  body: unknown;
}
interface Chat {
  id: string;
  messages: Message[];
}

const DAY = 86_400_000;
const ALICE = "alice@vantro.local";

/** Two mails from Bob: an old one, and yesterday's, which is part of a longer thread. */
function bobsMails(to: string, tag: string): string[] {
  return [
    plainMail({
      from: "Bob <bob@example.org>",
      to,
      subject: "Weekend hike?",
      id: `<hike-${tag}@example.org>`,
      date: new Date(Date.now() - 44 * DAY),
    }),
    plainMail({
      from: "Bob <bob@example.org>",
      to,
      subject: "Re: Tickets for Saturday",
      id: `<tickets-${tag}@example.org>`,
      date: new Date(Date.now() - DAY),
      headers: `In-Reply-To: <t2-${tag}@x>\r\nReferences: <t1-${tag}@x>\r\n <t2-${tag}@x>`,
      text: `Two seats in row F.\r\n\r\nOn Mon, 1 Dec 2026 at 10:02, Alice <${to}> wrote:\r\n> Can you get tickets?\r\n> Alice\r\n`,
    }),
  ];
}

describe("replies from a local account (the relay and local delivery)", () => {
  let h: Harness;
  let alice: { token: string; userId: number };
  let chat: Chat;

  const send = (data: Record<string, unknown>) =>
    h.api("message", "send", { chatId: chat.id, ...data }, alice.token);
  /** The mail as it was composed: what the relay and the other members get. */
  const composed = async (id: number): Promise<ParsedMail> => {
    const row = await h.server.service.store.message(id);
    // A row without an original parses as an empty mail, so a test then fails on the field it
    // expects.
    return simpleParser(row?.original ?? Buffer.alloc(0));
  };
  // Asks for this one chat. Its messages come newest first, which the checks by index rely on.
  const chatNow = async () =>
    ((await h.api("chat", "getAllData", { chatId: chat.id }, alice.token)).body.data as { chats: Chat[] })
      .chats[0] as Chat;

  beforeAll(async () => {
    h = await boot({ seed: false });
    const made = await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: ALICE, name: "Alice" }),
    });
    const data = ((await made.json()) as { data: { sessionId: string; user: { id: number } } }).data;
    alice = { token: data.sessionId, userId: data.user.id };
    // Delivered one after the other, and both belong to the same chat, which is found below by the
    // older mail's subject.
    for (const raw of bobsMails(ALICE, "local")) {
      const res = await h.raw("dev/mail", { method: "POST", headers: { "X-Vantro-Mail": "1" }, body: raw });
      expect(res.status).toBe(200);
    }
    const all = (await h.api("chat", "getAllData", { lastTs: 0 }, alice.token)).body.data as {
      chats: Chat[];
    };
    chat = all.chats.find((c) => c.messages.some((m) => m.subj === "Weekend hike?")) as Chat;
  });
  afterAll(() => h.close());

  it("threads onto the newest mail from someone else, whatever message the client names", async () => {
    // The last in the list is the oldest, the hike mail. Naming it in `messageId` would pull the
    // reply into the wrong thread if the client's choice decided.
    const oldest = chat.messages.at(-1) as Message;
    expect(oldest.subj).toBe("Weekend hike?");
    for (const subject of [
      "Re: Tickets for Saturday",
      "Tickets for Saturday",
      "RE: Fwd: Tickets for Saturday",
    ]) {
      const reply = await send({ subject, body: "Great, thanks!", messageId: oldest.id });
      expect(reply.status).toBe(200);
      const mail = await composed((reply.body.data as { id: number }).id);
      expect(mail.inReplyTo).toBe("<tickets-local@example.org>");
      // The References of the mail being answered, followed by that mail's own id.
      expect(mail.references).toEqual(["<t1-local@x>", "<t2-local@x>", "<tickets-local@example.org>"]);
      // One prefix whatever was typed: the bare subject gains a `Re:`, and `RE: Fwd: Tickets for
      // Saturday` is brought down to one.
      expect(mail.subject).toBe("Re: Tickets for Saturday");
    }
    // Nor is a notice written here, which no one else has.
    const store = h.server.service.store;
    // Newer than Bob's mails and from another sender, so it would be the one answered if sender
    // and time alone decided.
    await store.addMessage({
      chatId: Number(chat.id),
      senderId: await store.person("mailer-daemon@vantro.local", "Mail Delivery System"),
      ts: Date.now() / 1000,
      subj: "Undelivered: Tickets for Saturday",
      body: "Your message could not be delivered.",
      type: "text/plain",
      headerId: "<notice@vantro.local>",
    });
    const after = await send({ subject: "Re: Tickets for Saturday", body: "Again" });
    expect((await composed((after.body.data as { id: number }).id)).inReplyTo).toBe(
      "<tickets-local@example.org>",
    );
    // Our own replies are not what the next one answers, and the chat shows the subject that went out.
    expect((await chatNow()).messages[0]?.subj).toBe("Re: Tickets for Saturday");
  });

  it("keeps a subject typed that differs, and names a mail without one by its first line", async () => {
    const typed = await send({ subject: "Weekend hike?", body: "Still on?" });
    const mail = await composed((typed.body.data as { id: number }).id);
    // This is the subject of the older mail, not of the one being answered, so it stays as typed
    // and gains no `Re:`. The thread still follows the newest mail, as the next check shows.
    expect(mail.subject).toBe("Weekend hike?");
    expect(mail.inReplyTo).toBe("<tickets-local@example.org>");

    // The first line with text gives the title: the leading newline is skipped, `Bring a coat.` is
    // left out, and the long line is cut after the whole word `park` and ends in an ellipsis.
    const untitled = await send({
      subject: "",
      body: "\nWould you like to come along to the concert in the park next Saturday evening?\nBring a coat.",
    });
    expect((await composed((untitled.body.data as { id: number }).id)).subject).toBe(
      "Would you like to come along to the concert in the park…",
    );
    const file = { name: "a.txt", type: "text/plain", b64: "data:text/plain;base64,aGk=" };
    // A subject of one space counts as none, and an empty body has no line to take a title from,
    // so this mail goes out without a subject.
    const onlyFile = await send({ subject: " ", body: "", files: [file] });
    const fileMail = await composed((onlyFile.body.data as { id: number }).id);
    expect(fileMail.subject ?? "").toBe("");
    // Newest first: the file, the untitled mail, then the typed subject. Only three are taken,
    // since the chat also holds the messages of the test before.
    const subjects = (await chatNow()).messages.slice(0, 3).map((m) => m.subj);
    expect(subjects).toEqual([
      "",
      "Would you like to come along to the concert in the park…",
      "Weekend hike?",
    ]);
  });

  it("refuses a reference of another chat", async () => {
    const other = (await h.api("chat", "add", { emails: ["carol@example.org"] }, alice.token)).body.data as {
      chat: Chat;
    };
    const sent = await h.api("message", "send", { chatId: other.chat.id, body: "Hi Carol" }, alice.token);
    // The id belongs to a real message, but one in Carol's chat, so the refusal cannot come from
    // an id that does not exist.
    const reply = await send({ subject: "x", body: "y", messageId: (sent.body.data as { id: number }).id });
    expect(reply.status).toBe(400);
    expect(reply.body.errMsg).toBe("messageId is not a message of this chat");
  });

  it("gives the client a delivered reply's new text, and keeps the whole mail as its original", async () => {
    // Found by how the text begins, because the chat by now also holds the replies sent above.
    const bobs = (await chatNow()).messages.filter(
      (m) => typeof m.body === "string" && m.body.startsWith("Two"),
    );
    // The `On Mon, … wrote:` line and the two quoted lines under it are gone from the body.
    expect(bobs.map((m) => m.body)).toEqual(["Two seats in row F."]);
    const original = await h.api("message", "showOriginal", { id: bobs[0]?.id }, alice.token);
    // The original is handed out as escaped HTML, so the quote sign is looked for as `&gt;`.
    expect((original.body.data as { content: string }).content).toContain("&gt; Can you get tickets?");
  });
});

describe("mail stored before bodies were new text", () => {
  it("gets its new text from its original after start-up; what the app sent keeps its typed text", async () => {
    const h = await boot({ seed: false });
    try {
      const made = await h.raw("_test/account", {
        method: "POST",
        body: JSON.stringify({ email: "dora@vantro.local", name: "Dora" }),
      });
      const dora = ((await made.json()) as { data: { sessionId: string } }).data.sessionId;
      const reply = bobsMails("dora@vantro.local", "stored")[1] as string;
      await h.raw("dev/mail", { method: "POST", headers: { "X-Vantro-Mail": "1" }, body: reply });
      const read = async () =>
        ((await h.api("chat", "getAllData", { lastTs: 0 }, dora)).body.data as { chats: Chat[] })
          .chats[0] as Chat;
      // Read before anything is sent, so `messages[0]` is Bob's mail here and its id stays usable
      // for the rest of the test.
      const chat = await read();
      // Has the form of a reply with a quote, so a pass that cut all stored bodies alike would
      // shorten it too.
      const typed = "Thanks.\n\nOn Mon, 1 Dec 2026, Bob <bob@example.org> wrote:\n> a quote typed in the app";
      const sent = await h.api(
        "message",
        "send",
        { chatId: chat.id, subject: "Tickets", body: typed, clientId: "typed-client-0001" },
        dora,
      );
      const store = h.server.service.store;
      // As an older version stored them: the whole text, no reply forms, not yet made again.
      const whole = (await simpleParser(reply)).text ?? "";
      await store.sql.run(
        "UPDATE messages SET body = ?, list_form = NULL WHERE id = ?",
        whole,
        chat.messages[0]?.id ?? 0,
      );
      // Without a WHERE, so the message sent from the app is marked as well; it has to go through
      // the pass and come out unchanged.
      await store.sql.run("UPDATE messages SET new_text = 0");
      await store.sql.run("UPDATE chats SET list_forms = NULL");
      // Index 1 now, as Dora's own message is newer. Makes sure the client really sees the quote
      // before the pass runs, else the result below would prove nothing.
      expect((await read()).messages[1]?.body).toContain("> Can you get tickets?");

      // Run by hand, since the service had already started when the rows were changed.
      const pass = new StoredNewText(store, true);
      pass.start();
      await pass.done;
      const after = await read();
      // Ids are compared along with bodies: both rows were marked alike, yet only the delivered
      // one is cut, and neither changes its place.
      expect(after.messages.map((m) => [m.id, m.body])).toEqual([
        [(sent.body.data as { id: number }).id, typed],
        [chat.messages[0]?.id, "Two seats in row F."],
      ]);
      const left = await store.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM messages WHERE new_text = 0",
      );
      // A count can arrive as a string, depending on the database driver, hence `Number`. Zero
      // means the row whose text stayed is marked as done too.
      expect(Number(left?.n)).toBe(0);
    } finally {
      await h.close();
    }
  });
});

describe("replies through a real mailbox's SMTP server", () => {
  let mail: MailServers;
  let h: Harness;
  beforeAll(async () => {
    mail = await startMailServers();
    h = await boot({ settings: { mailServers: mail.serversSetting } });
  });
  afterAll(async () => {
    // The service goes first, while the mail servers it talks to are still up; `?.` covers a
    // `beforeAll` that failed before setting them.
    await h?.close();
    await mail?.stop();
  });

  it("threads onto the newest mail from someone else with its References and one Re:", async () => {
    const owner = mail.takeUser();
    // Both mails lie in the INBOX before the first sign-in, so the import that follows finds them.
    for (const raw of bobsMails(owner.email, "imap")) await mail.append(owner.email, "INBOX", raw);
    const login = await h.api("auth", "loginImap", { identity: owner.email, credential: owner.password });
    const session = login.body.data as { sessionId: string; user: { id: number } };
    // The chat is read right after this, so the import must be finished by then; `?.` covers a
    // sync that returns nothing to wait for.
    await h.server.service.mailboxes.sync(session.user.id)?.imported;
    const chat = (
      (await h.api("chat", "getAllData", { lastTs: 0 }, session.sessionId)).body.data as { chats: Chat[] }
    ).chats[0] as Chat;
    // Names the oldest mail and leaves out the `Re:`, so the right thread and prefix have to come
    // from the service, as with the local account.
    const reply = await h.api(
      "message",
      "send",
      {
        chatId: chat.id,
        subject: "Tickets for Saturday",
        body: "Great!",
        messageId: chat.messages.at(-1)?.id,
      },
      session.sessionId,
    );
    expect(reply.status).toBe(200);
    // The received list is narrowed to this sender, so mail of other users on the same servers
    // cannot disturb the check.
    const got = mail.received.filter((r) => r.from === owner.email);
    expect(got.map((r) => r.to)).toEqual([["bob@example.org"]]);
    // Parses the bytes the SMTP server took, which is what leaves the service, rather than the row
    // in the store.
    const sent = await simpleParser(got[0]?.raw ?? Buffer.alloc(0));
    expect(sent.subject).toBe("Re: Tickets for Saturday");
    expect(sent.inReplyTo).toBe("<tickets-imap@example.org>");
    expect(sent.references).toEqual(["<t1-imap@x>", "<t2-imap@x>", "<tickets-imap@example.org>"]);
  });
});
