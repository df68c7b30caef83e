import type { Page, Request, Route } from "@playwright/test";
import { expect } from "./fixtures";
import { type Account, callAs, hook } from "./live.fixtures";

// Helpers for conversation journeys against the real local service: its API as an
// account sees it, robot mail, and holding a request on its way to the service.

/** Calls the service's API as `account`, as the client would. */
export const api = callAs;

export interface LiveParticipant {
  id: number;
  read: number;
  muted: number;
  trk: number;
}

export interface LiveMessage {
  id: number;
  ts: number;
  userId: number;
  subj: string;
  body: unknown;
}

export interface LiveChat {
  id: string;
  name?: string;
  lastTs: number;
  users: LiveParticipant[];
  messages: LiveMessage[];
}

/** The chat as the service holds it for `account`. */
export async function heldChat(account: Account, chatId: string | number): Promise<LiveChat> {
  const reply = await api<{ chats: LiveChat[] }>(account, "chat", "getAllData", { chatId: Number(chatId) });
  const chat = reply.chats[0];
  if (!chat) throw new Error(`the service holds no chat ${chatId} for ${account.email}`);
  return chat;
}

/** All chats the service holds for `account`. */
export async function heldChats(account: Account): Promise<LiveChat[]> {
  return (await api<{ chats: LiveChat[] }>(account, "chat", "getAllData", { lastTs: 0 })).chats;
}

/** Opens (or finds) the chat of `account` with the people at `emails`, as "chat" "add" does. */
export async function startChat(account: Account, ...emails: string[]): Promise<string> {
  return (await api<{ chat: LiveChat }>(account, "chat", "add", { emails })).chat.id;
}

/** Sends a message into a chat as `account`. */
export function sendAs(account: Account, chatId: string, subject: string, body: string) {
  return api<{ id: number; ts: number }>(account, "message", "send", {
    chatId: Number(chatId),
    subject,
    body,
  });
}

/** Delivers a mail in the deliver hook's JSON form (headers, HTML and all). */
export async function deliverMail(
  mail: Record<string, unknown>,
): Promise<{ chatId: number; messageId: number }> {
  return (await hook("/_test/deliver", mail)) as { chatId: number; messageId: number };
}

export interface Held {
  /** The held requests' bodies, in order. */
  bodies: unknown[];
  /** Lets every held request go on to the service. */
  release(): Promise<void>;
}

/**
 * Holds the page's `resource`/`method` calls before they reach the service, so a test can
 * see the page while it waits; released, they go on unchanged and get the service's answer.
 */
export async function holdCalls(page: Page, resource: string, method: string): Promise<Held> {
  const waiting: Route[] = [];
  let released = false;
  const held: Held = {
    bodies: [],
    async release() {
      released = true;
      for (const route of waiting.splice(0)) await route.continue();
    },
  };
  await page.route(`**/api/${resource}`, async (route) => {
    const body = route.request().postDataJSON() as { method?: string } | null;
    if (released || body?.method !== method) return route.fallback();
    held.bodies.push(body);
    waiting.push(route);
  });
  return held;
}

/** Records the page's `resource`/`method` calls (their `data`) as they go out. */
export function recordCalls(page: Page, resource: string, method: string): unknown[] {
  const seen: unknown[] = [];
  page.on("request", (request: Request) => {
    if (request.method() !== "POST" || !new URL(request.url()).pathname.endsWith(`/api/${resource}`)) return;
    const body = request.postDataJSON() as { method?: string; data?: unknown } | null;
    if (body?.method === method) seen.push(body.data);
  });
  return seen;
}

export const bubbles = (page: Page) => page.locator(".messages-page .messages-column .message-bubble");

/** Opens a chat by its row in the list and waits for the messages page to show it. */
export async function openRow(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}
