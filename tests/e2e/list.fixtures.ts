import type { CDPSession, Page } from "@playwright/test";
import { demoUser, expect, fakeApi } from "./fixtures";

/** A chat as the service sends it: its members include the signed-in user with their flags. */
export interface WireChat {
  _id: string;
  name?: string;
  lastTs: number;
  users: { id: number; read?: number; muted?: number; trk?: number }[];
  messages: { id: number; ts: number; userId: number; subj?: string; body: string }[];
}

export interface WireUser {
  id: number;
  email: string;
  name?: string;
}

export interface MailboxOptions {
  chats?: number;
  /** How many of the newest chats are unread. */
  unread?: number;
  /** How many chats (the oldest) are in the Muted view. */
  muted?: number;
  /** Settings flags of the signed-in user. */
  flags?: Record<string, number>;
  notes?: { ts: number; body: string; subj?: string }[];
}

/** Every service call the page made, by method, with its data. */
export interface ServiceLog {
  calls: { method: string; data: Record<string, unknown> | null }[];
  of(method: string): Record<string, unknown>[];
}

/** A generated mailbox: chat i is with person i, newest first, the first `unread` unread. */
export function makeMailbox(options: MailboxOptions = {}): { chats: WireChat[]; users: WireUser[] } {
  const count = options.chats ?? 20;
  const unread = options.unread ?? 0;
  const muted = options.muted ?? 0;
  const now = Math.floor(Date.now() / 1000);
  const users: WireUser[] = [];
  const chats: WireChat[] = [];
  for (let i = 0; i < count; i++) {
    const id = 100 + i;
    users.push({ id, email: `person${i}@example.org`, name: `Person ${i}` });
    chats.push({
      _id: `chat${i}`,
      lastTs: now - i * 60,
      users: [
        { id: demoUser.id, read: i < unread ? 0 : 1, muted: i >= count - muted ? 1 : 0 },
        { id, read: 1 },
      ],
      messages: [
        { id: i * 10 + 2, ts: now - i * 60, userId: id, subj: "Hello", body: `Newest message ${i}` },
        { id: i * 10 + 1, ts: now - i * 60 - 30, userId: demoUser.id, subj: "Hello", body: "An older one" },
      ],
    });
  }
  return { chats, users };
}

/**
 * The service, answered through Playwright routing: a signed-in demo user, the
 * mailbox for getAllData, and chat updates applied to the mailbox and logged.
 */
export async function serveMailbox(page: Page, options: MailboxOptions = {}) {
  const box = makeMailbox(options);
  const log: ServiceLog = {
    calls: [],
    of: (method) => log.calls.filter((c) => c.method === method).map((c) => c.data ?? {}),
  };
  const byId = new Map(box.chats.map((c) => [c._id, c]));
  await fakeApi(page, (method, data, route) => {
    const record = (data ?? null) as Record<string, unknown> | null;
    if (route.request().url().includes("method=status")) {
      return {
        sessionId: "s1",
        user: { ...demoUser, settings: { flags: options.flags ?? {} }, notes: options.notes ?? [] },
      };
    }
    log.calls.push({ method: method ?? "", data: record });
    if (method === "getAllData") {
      const chatId = record?.chatId;
      const chats = chatId ? box.chats.filter((c) => c._id === chatId) : box.chats;
      return { chats: structuredClone(chats), users: box.users };
    }
    if (method === "update" && record && typeof record.id === "string") {
      const chat = byId.get(record.id);
      const mine = chat?.users.find((u) => u.id === demoUser.id);
      if (mine && typeof record.read === "number") mine.read = record.read;
      if (mine && typeof record.muted === "number") mine.muted = record.muted;
      return {};
    }
    if (method === "showOriginal") {
      const message = box.chats.flatMap((c) => c.messages).find((m) => m.id === record?.id);
      return message ? { content: `<p class="original">${message.body}</p>` } : {};
    }
    if (method === "add") {
      const emails = (record?.emails as string[]) ?? [];
      const id = 9000 + box.users.length;
      const user = { id, email: emails[0] ?? "", name: "" };
      box.users.push(user);
      const chat: WireChat = {
        _id: `new${id}`,
        lastTs: Math.floor(Date.now() / 1000),
        users: [{ id: demoUser.id, read: 1, muted: 0 }, { id }],
        messages: [],
      };
      box.chats.unshift(chat);
      byId.set(chat._id, chat);
      return { chat: structuredClone(chat), users: [user] };
    }
    return {};
  });
  return { box, log, byId };
}

/** Opens the client at a phone's size with touch, signed in, with the list drawn. */
export async function openList(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
}

/** Dispatches real touch events through the DevTools protocol. */
export class Finger {
  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
    const touchPoints = type === "touchEnd" ? [] : [{ x, y, id: 1 }];
    return this.session.send("Input.dispatchTouchEvent", { type, touchPoints });
  }

  /** A whole touch through the given points; moves in steps of at most `step` pixels between them. */
  async drag(points: [number, number][], step = 8): Promise<void> {
    const [first, ...rest] = points;
    if (!first) return;
    await this.send("touchStart", first[0], first[1]);
    let [x, y] = first;
    for (const [tx, ty] of rest) {
      const n = Math.max(1, Math.ceil(Math.max(Math.abs(tx - x), Math.abs(ty - y)) / step));
      for (let i = 1; i <= n; i++)
        await this.send("touchMove", x + ((tx - x) * i) / n, y + ((ty - y) * i) / n);
      [x, y] = [tx, ty];
    }
    await this.send("touchEnd", x, y);
  }
}

/** The centre of an element, for starting a touch on it. */
export async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

export const PHONE = { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true } as const;
export const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;
