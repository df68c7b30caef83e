import type { Page, TestInfo } from "@playwright/test";
import { simpleParser } from "mailparser";
import { expect, test } from "./fixtures";
import { chatRow, desktop, phone } from "./live.fixtures";
import { type MailUser, mailSetup, withImap } from "./mailbox.fixtures";

// A real mailbox on the test Dovecot, signed in from the login page: its mail becomes chats,
// new mail arrives live, replies go out through SMTP, and the seen state travels both ways.

/** Users of this test only; a retry or a repeat takes fresh ones. */
function usersFor(info: TestInfo, count: number, slot: number): MailUser[] {
  // Each slot covers six blocks of `count` users, and the cap of 5 keeps a run from leaving its
  // slot. Slot 0 with two users starts at 0, and its first retry at 2; slot 4 with one user starts
  // at 24, then 25. As the slot is multiplied by `count`, tests with different counts can overlap:
  // slot 1 with one user would cover 6 to 11, inside the 0 to 11 of slot 0 with two.
  const start = (slot * 6 + Math.min(info.repeatEachIndex * 2 + info.retry, 5)) * count;
  return mailSetup().users.slice(start, start + count);
}

/**
 * Builds a raw message with CRLF line ends. The first empty entry is the blank line that separates
 * headers from body, and the last one ends the body with a line break. Pass `id` when the message
 * must be found again later; otherwise it is random.
 */
function mail(opts: { from: string; to: string; subject: string; text: string; id?: string }): string {
  return [
    `From: ${opts.from}`,
    `To: ${opts.to}`,
    `Subject: ${opts.subject}`,
    `Message-ID: ${opts.id ?? `<${crypto.randomUUID()}@mail.test>`}`,
    `Date: ${new Date().toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    opts.text,
    "",
  ].join("\r\n");
}

/**
 * Stores the message straight in the folder without sending it. With no flags given it arrives
 * unseen, which is what makes its chat unread.
 */
const append = (user: MailUser, folder: string, raw: string, flags: string[] = []) =>
  withImap(user, (client) => client.append(folder, raw, flags));

/** Parsed messages of a folder with their flags. */
const folder = (user: MailUser, path: string) =>
  withImap(user, async (client) => {
    await client.mailboxOpen(path);
    // Takes all messages with their source. ImapFlow reads the source with a peek, so looking at a
    // message here does not set the flag that the tests are waiting for.
    const found = await client.fetchAll("1:*", { uid: true, flags: true, source: true });
    return Promise.all(
      found.map(async (m) => ({
        uid: m.uid,
        seen: !!m.flags?.has("\\Seen"),
        parsed: await simpleParser(m.source ?? Buffer.alloc(0)),
      })),
    );
  });

async function signInAs(page: Page, user: MailUser): Promise<void> {
  await page.goto("/");
  const login = page.locator(".login-page");
  await login.getByPlaceholder("Email").fill(user.email);
  await login.getByPlaceholder("Password").pressSequentially(user.password);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  // The account was made by this first sign-in, so it is greeted.
  const intro = page.locator(".intro-modal");
  // Shown only on an account's first sign-in, so a user taken from an earlier run would fail here.
  await expect(intro).toBeVisible();
  await intro.getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
}

test.describe("on a phone", () => {
  test.use(phone);

  test("a real mailbox signs in, lists its mail and takes new mail live; opening a chat marks it seen on the server", async ({
    page,
  }, info) => {
    // Triples the time limit, as several IMAP round trips and a live delivery take longer than
    // page steps alone.
    test.slow();
    const [ivy] = usersFor(info, 1, 4) as [MailUser];
    const noteId = `<note-${Date.now()}@mail.test>`;
    await append(
      ivy,
      "INBOX",
      mail({ from: "Jon <jon@mail.test>", to: ivy.email, subject: "Note", text: "A short note", id: noteId }),
    );
    await signInAs(page, ivy);
    await expect(chatRow(page, "A short note")).toBeVisible();
    await append(
      ivy,
      "INBOX",
      mail({ from: "kay@mail.test", to: ivy.email, subject: "Hi", text: "Live on the phone" }),
    );
    await expect(chatRow(page, "Live on the phone")).toBeVisible();
    await page.locator(".chat-row", { hasText: "A short note" }).tap();
    await expect(page.locator(".messages-page")).toBeVisible();
    // Each round opens a new IMAP session and reads the folder again. A message that is not found
    // gives undefined, which keeps the poll going.
    await expect
      .poll(async () => (await folder(ivy, "INBOX")).find((m) => m.parsed.messageId === noteId)?.seen)
      .toBe(true);
  });
});

test.use(desktop);

test("a real mailbox shows as chats, takes new mail live, replies through SMTP and keeps the seen state in step", async ({
  page,
}, info) => {
  test.slow();
  const [alice, bob] = usersFor(info, 2, 0) as [MailUser, MailUser];
  const lunchId = `<lunch-${Date.now()}@mail.test>`;
  await append(
    alice,
    "INBOX",
    mail({
      from: `Bob <${bob.email}>`,
      to: alice.email,
      subject: "Lunch",
      text: "Lunch on Friday?",
      id: lunchId,
    }),
  );
  // Carol's chat can come only from this folder, as she has sent nothing, so the row shows that
  // Sent is read along with INBOX.
  await append(
    alice,
    "Sent",
    mail({
      from: alice.email,
      to: "Carol <carol@mail.test>",
      subject: "Report",
      text: "The quarterly report",
    }),
    ["\\Seen"],
  );

  await signInAs(page, alice);

  const lunch = chatRow(page, "Lunch on Friday?");
  await expect(lunch).toBeVisible();
  await expect(chatRow(page, "The quarterly report")).toBeVisible();
  await expect(lunch.locator(".avatar-unread")).toHaveCount(1);

  // Mail put into INBOX by the server shows without a reload.
  await append(
    alice,
    "INBOX",
    mail({ from: "dave@mail.test", to: alice.email, subject: "News", text: "Fresh from the server" }),
  );
  await expect(chatRow(page, "Fresh from the server")).toBeVisible();

  // Opening the unread chat sets \Seen on the server.
  await lunch.click();
  await expect
    .poll(async () => (await folder(alice, "INBOX")).find((m) => m.parsed.messageId === lunchId)?.seen)
    .toBe(true);

  // A reply from the composer reaches Bob's INBOX as an answer, and is in Alice's Sent.
  const composer = page.locator(".messages-page textarea.composer-text");
  await composer.click();
  await composer.pressSequentially("Friday works");
  await page.getByRole("button", { name: "Send" }).click();
  // Exact equality works because Bob is a fresh user with an empty INBOX: the lunch mail only
  // names him as sender and was stored for Alice. The second value proves that the reply is
  // threaded to that mail.
  await expect
    .poll(async () => (await folder(bob, "INBOX")).map((m) => [m.parsed.text?.trim(), m.parsed.inReplyTo]))
    .toEqual([["Friday works", lunchId]]);
  // Looks for one entry among others, because Sent already holds the quarterly report.
  await expect
    .poll(async () => (await folder(alice, "Sent")).map((m) => [m.parsed.text?.trim(), m.seen]))
    .toContainEqual(["Friday works", true]);

  // Marked unseen in another mail program, the chat turns unread here.
  await chatRow(page, "Fresh from the server").click();
  // Done after moving to another chat: while the lunch chat is open, the page could mark it seen
  // again.
  await withImap(alice, async (client) => {
    await client.mailboxOpen("INBOX");
    const uid = (await client.fetchAll("1:*", { uid: true, envelope: true })).find(
      (m) => m.envelope?.messageId === lunchId,
    )?.uid;
    expect(uid).toBeTruthy();
    // With `uid` set, the number is read as a lasting identifier; without it, it would be taken as
    // a position in the folder and could hit another message.
    await client.messageFlagsRemove(String(uid), ["\\Seen"], { uid: true });
  });
  // The row is now found by "Friday works", because it shows the latest message and that is
  // Alice's reply.
  await expect(chatRow(page, "Friday works").locator(".avatar-unread")).toHaveCount(1);
});
