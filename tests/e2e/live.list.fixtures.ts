import type { Page } from "@playwright/test";
import { type Account, callAs, hook, PASSWORD, uniqueAddress } from "./live.fixtures";

// What the real service holds for an account, asked the way the client asks it.

interface ServiceChat {
  id: string;
  users: { id: number; read: number; muted: number }[];
}

/** One call of the chat resource as `account`. */
export const chatCall = (account: Account, method: string, data: unknown) =>
  callAs(account, "chat", method, data);

/** The account's chats and the people in them, as the service has them now. */
export async function serviceMailbox(account: Account) {
  return (await chatCall(account, "getAllData", { lastTs: 0 })) as {
    chats: ServiceChat[];
    users: { id: number; email: string }[];
  };
}

/** The account's own `read` and `muted` of a chat, as the service records them. */
export async function flagsOf(account: Account, chatId: string | number) {
  const chat = (await serviceMailbox(account)).chats.find((c) => c.id === String(chatId));
  const mine = chat?.users.find((u) => u.id === account.id);
  return mine ? { read: mine.read, muted: mine.muted } : null;
}

/** A fresh account with the notes row switched on and two notes. */
export async function createNotesAccount(prefix: string): Promise<Account> {
  const email = uniqueAddress(prefix);
  const reply = (await hook("/_test/account", {
    email,
    password: PASSWORD,
    created: Math.floor(Date.now() / 1000) - 3600,
    flags: { showNotes: 1 },
    notes: [
      { ts: 1, body: "milk" },
      { ts: 2, body: "eggs" },
    ],
  })) as { sessionId: string; user: { id: number } };
  return { email, id: reply.user.id, sessionId: reply.sessionId };
}

export interface Mail {
  text: string;
  from?: string;
  /** Seconds; lets a test fix the order of the chats. */
  date?: number;
  headers?: Record<string, string>;
}

/** Delivers a mail to `to` through the service's mail room; returns the chat it landed in. */
export async function deliverMail(to: string, mail: Mail): Promise<string> {
  const { chatId } = (await hook("/_test/deliver", {
    from: mail.from ?? `Ann Lee <${uniqueAddress("ann")}>`,
    to: [to],
    subject: `About ${mail.text}`,
    text: mail.text,
    date: mail.date,
    headers: mail.headers,
  })) as { chatId: number };
  return String(chatId);
}

/** The row of a chat by its identifier. */
export const rowOf = (page: Page, chatId: string) => page.locator(`.chat-row[data-chat-id="${chatId}"]`);
