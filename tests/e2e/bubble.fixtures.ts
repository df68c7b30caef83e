import type { BrowserContext, Page, Route } from "@playwright/test";
import { demoUser, expect } from "./fixtures";

export const PHONE = { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true } as const;
export const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

export interface WireMessage {
  _id?: number;
  id?: number;
  ts: number;
  userId: number;
  subj?: string;
  body: string | { widget: Record<string, unknown> };
  type?: string;
  files?: { name: string; type: string }[];
}

export interface WireChat {
  _id: string;
  name?: string;
  lastTs: number;
  users: { id: number; read?: number; muted?: number; trk?: number }[];
  messages: WireMessage[];
}

export interface WireUser {
  id: number;
  email: string;
  name?: string;
}

export interface Conversation {
  chats: WireChat[];
  users: WireUser[];
  /** The markup "showOriginal" answers with, by message id; absent ids answer nothing. */
  originals?: Record<number, string>;
  /** Holds every "showOriginal" reply until the test lets it go. */
  holdOriginals?: boolean;
}

/** Service calls the page made, with their data, and the gate for held replies. */
export interface ServiceLog {
  calls: { method: string; data: Record<string, unknown> | null }[];
  of(method: string): Record<string, unknown>[];
  /** Sends the held "showOriginal" replies. */
  release(): void;
}

/** A red 1 × 1 PNG. */
export const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

const now = () => Math.floor(Date.now() / 1000);

/** Ann, Bob and a group of both, each chat read, with one or two messages. */
export function smallMailbox(
  extra: Partial<Record<"ann" | "bob" | "group", Partial<WireChat>>> = {},
): Conversation {
  const t = now();
  const users: WireUser[] = [
    { id: 2, email: "ann@example.org", name: "Ann Lee" },
    { id: 3, email: "bob@example.org", name: "Bob Stone" },
  ];
  const chat = (
    id: string,
    members: number[],
    messages: WireMessage[],
    more: Partial<WireChat> = {},
  ): WireChat => ({
    _id: id,
    lastTs: t - members.length,
    users: [{ id: demoUser.id, read: 1, muted: 0 }, ...members.map((m) => ({ id: m, read: 0 }))],
    messages,
    ...more,
  });
  return {
    users,
    chats: [
      chat(
        "ann",
        [2],
        [{ id: 11, ts: t - 120, userId: 2, subj: "Lunch", body: "Shall we meet at noon?" }],
        extra.ann,
      ),
      chat("bob", [3], [{ id: 21, ts: t - 300, userId: 3, subj: "Report", body: "Here it is." }], extra.bob),
      chat("group", [2, 3], [{ id: 31, ts: t - 600, userId: 3, subj: "", body: "Hello both" }], extra.group),
    ],
  };
}

/**
 * Answers the client's service calls through Playwright routing: the signed-in
 * demo user, the mailbox, "showOriginal" from `originals`, and forwards logged.
 */
export async function serveConversation(page: Page, box: Conversation): Promise<ServiceLog> {
  const held: (() => Promise<void>)[] = [];
  let holding = !!box.holdOriginals;
  const log: ServiceLog = {
    calls: [],
    of: (method) => log.calls.filter((c) => c.method === method).map((c) => c.data ?? {}),
    release: () => {
      holding = false;
      for (const send of held.splice(0)) void send();
    },
  };
  const reply = (route: Route, data: unknown) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ data }) });
  await page.route("**/api/**", async (route) => {
    const request = route.request();
    if (request.url().includes("method=download")) {
      return route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from(PNG_1PX, "base64") });
    }
    if (request.url().includes("method=status")) {
      return reply(route, { sessionId: "s1", user: { ...demoUser, settings: { flags: {} }, notes: [] } });
    }
    const body = request.postDataJSON() as { method?: string; data?: Record<string, unknown> | null } | null;
    const method = body?.method ?? "";
    const data = body?.data ?? null;
    log.calls.push({ method, data });
    if (method === "getAllData") return reply(route, { chats: structuredClone(box.chats), users: box.users });
    if (method === "showOriginal") {
      const content = box.originals?.[Number(data?.id)];
      const send = () => reply(route, content ? { content } : null);
      if (holding) {
        held.push(send);
        return;
      }
      return send();
    }
    return reply(route, {});
  });
  return log;
}

/** Signs in and opens one chat's conversation. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  await expect(page.locator(".messages-page .message-bubble").first()).toBeVisible();
}

/** A bubble by its message id. */
export const bubbleOf = (page: Page, messageId: number) =>
  page.locator(`.messages-page .message-bubble.msg-${messageId}`);

/**
 * Counts every request to /canary made by any page or frame of the context: a
 * mail's script that ran would call it.
 */
export async function watchCanary(context: BrowserContext): Promise<string[]> {
  const hits: string[] = [];
  await context.route("**/canary**", (route) => {
    hits.push(route.request().url());
    return route.fulfill({ status: 204, body: "" });
  });
  return hits;
}

/** Mail markup that tries three ways to run script; each one would call the canary. */
export const HOSTILE_HTML = [
  "<p>Quarterly numbers attached.</p>",
  "<script>fetch('/canary?script'); top.document.title = 'PWNED';</script>",
  "<img src=\"/missing-picture.png\" onerror=\"fetch('/canary?onerror'); top.document.title = 'PWNED'\">",
  "<a href=\"javascript:fetch('/canary?link');top.document.title='PWNED'\">Open the report</a>",
].join("");
