import type { Page, TestInfo } from "@playwright/test";
import { ImapFlow } from "imapflow";
import { expect } from "./fixtures";

// A real mailbox on the test Dovecot, worked on beside the app as another mail program would.

export interface MailUser {
  email: string;
  password: string;
}

export const mailSetup = () => {
  const text = process.env.VANTRO_E2E_MAIL;
  if (!text) throw new Error("VANTRO_E2E_MAIL is not set: the global setup did not start Dovecot");
  return JSON.parse(text) as { imapPort: number; users: MailUser[] };
};

/**
 * Users of one journey only, from a range of the pool of their own (`first` onwards, six per
 * slot): a retry or a repeat takes fresh ones.
 */
export function usersFrom(first: number, info: TestInfo, slot: number): MailUser {
  const index = first + slot * 6 + Math.min(info.repeatEachIndex * 2 + info.retry, 5);
  const user = mailSetup().users[index];
  if (!user) throw new Error(`The pool of test mailboxes has no user ${index}`);
  return user;
}

export async function withImap<T>(user: MailUser, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({
    host: "127.0.0.1",
    port: mailSetup().imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: user.email, pass: user.password },
    logger: false,
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.logout();
  }
}

export function mail(opts: {
  from: string;
  to: string;
  subject: string;
  text: string;
  ago?: number;
}): string {
  return [
    `From: ${opts.from}`,
    `To: ${opts.to}`,
    `Subject: ${opts.subject}`,
    `Message-ID: <${crypto.randomUUID()}@mail.test>`,
    `Date: ${new Date(Date.now() - (opts.ago ?? 0)).toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    opts.text,
    "",
  ].join("\r\n");
}

export const append = (user: MailUser, folder: string, raw: string, flags: string[] = []) =>
  withImap(user, (client) => client.append(folder, raw, flags));

/** UID of the folder's mail with this subject, as the other program finds it. */
async function uidOf(client: ImapFlow, subject: string): Promise<number> {
  const found = await client.fetchAll("1:*", { uid: true, envelope: true });
  const uid = found.find((m) => m.envelope?.subject === subject)?.uid;
  if (!uid) throw new Error(`No mail "${subject}" in ${client.mailbox ? client.mailbox.path : "?"}`);
  return uid;
}

/** Works on one mail of a folder by its subject. */
export const onMail = (
  user: MailUser,
  folder: string,
  subject: string,
  work: (client: ImapFlow, uid: string) => Promise<unknown>,
) =>
  withImap(user, async (client) => {
    await client.mailboxOpen(folder);
    await work(client, String(await uidOf(client, subject)));
  });

/** Whether the folder's mail with this subject has \Seen on the server. */
export const seen = (user: MailUser, folder: string, subject: string) =>
  withImap(user, async (client) => {
    await client.mailboxOpen(folder);
    const found = await client.fetchAll("1:*", { flags: true, envelope: true });
    return found.find((m) => m.envelope?.subject === subject)?.flags?.has("\\Seen");
  });

/** Signs in from the login page; with `stay`, leaves the first-run intro open. */
export async function signInAs(page: Page, user: MailUser, { stay = false } = {}): Promise<void> {
  await page.goto("/");
  const login = page.locator(".login-page");
  await login.getByPlaceholder("Email").fill(user.email);
  await login.getByPlaceholder("Password").pressSequentially(user.password);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  const intro = page.locator(".intro-modal");
  await expect(intro).toBeVisible();
  if (!stay) await closeIntro(page);
}

export async function closeIntro(page: Page): Promise<void> {
  await page.locator(".intro-modal").getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
}
