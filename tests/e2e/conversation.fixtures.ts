/*
 * Stands in for the mail service so that the conversation tests run against memory alone. The
 * routes answer from one mutable object, which a test can fill before the page loads, change while
 * it is open and read afterwards. Page requests are logged before they are answered, apart from
 * downloads and status checks. Call fakeService before openChat, because the page loads its data
 * and opens its socket through those routes.
 */
import type { Page, Route, WebSocketRoute } from "@playwright/test";
import { demoUser, expect } from "./fixtures";

export const PHONE = { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true } as const;
export const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

export interface BoxMessage {
  id: number;
  ts: number;
  userId: number;
  subj?: string;
  body: string;
  type?: string;
  files?: { name: string; type: string }[];
}

export interface BoxChat {
  _id: string;
  name?: string;
  lastTs: number;
  users: { id: number; read?: number; muted?: number; trk?: number; email?: string }[];
  messages: BoxMessage[];
}

export interface BoxUser {
  id: number;
  email: string;
  name?: string;
}

export interface Note {
  ts: number;
  body: string;
  subj?: string;
}

/** What a "message" "send" call gets: a reply, a refusal, or a wait until the test says so. */
export type SendAnswer = "ok" | "refuse" | "hold";

/** A fake service the page talks to through Playwright routing, with its call log. */
export interface FakeService {
  chats: BoxChat[];
  users: BoxUser[];
  notes: Note[];
  calls: { method: string; data: Record<string, unknown> }[];
  of(method: string): Record<string, unknown>[];
  /**
   * Read once when the request arrives, to see whether to hold it, and again when the answer runs.
   * A held send therefore gets refused if this is set to "refuse" before release().
   */
  send: SendAnswer;
  /** Lets the held send replies go. */
  release(): void;
  /** Pushes a notifier "chat:update" for a chat; the page then fetches it. */
  liveUpdate(chatId: string): void;
}

/**
 * Whole seconds, the unit of every ts and lastTs here.
 */
const now = () => Math.floor(Date.now() / 1000);

export const ANN: BoxUser = { id: 2, email: "ann@example.org", name: "Ann Lee" };
export const BOB: BoxUser = { id: 3, email: "bob@example.org", name: "Bob Stone" };
export const CAROL: BoxUser = { id: 4, email: "carol@example.org", name: "Carol King" };

/**
 * Messages must come oldest first, since lastTs is taken from the last one; with no messages it is
 * the current time. The extra fields are spread last, so they replace the defaults, as Bob's chat
 * does with its users.
 */
function chat(id: string, members: BoxUser[], messages: BoxMessage[], extra: Partial<BoxChat> = {}): BoxChat {
  return {
    _id: id,
    lastTs: messages[messages.length - 1]?.ts ?? now(),
    users: [{ id: demoUser.id, read: 1, muted: 0 }, ...members.map((m) => ({ id: m.id, read: 0 }))],
    messages,
    ...extra,
  };
}

/** Ann (one to one, three subjects), Bob (unread), and a group of Ann and Bob. */
export function mailbox(): Pick<FakeService, "chats" | "users" | "notes"> {
  // One reading of the clock serves all messages, so the gaps stay exact: Ann's chat ends 500 s
  // ago, Bob's 400 and the group's 300.
  const t = now();
  const m = (id: number, ago: number, userId: number, subj: string, body: string): BoxMessage => ({
    id,
    ts: t - ago,
    userId,
    subj,
    body,
  });
  return {
    users: [ANN, BOB, CAROL],
    notes: [],
    chats: [
      chat(
        "ann",
        [ANN],
        [
          m(101, 900, 2, "Lunch", "Shall we meet at noon? The blue door cafe."),
          m(102, 800, 1, "Lunch", "Noon is fine."),
          m(103, 700, 2, "Report", "The report is attached."),
          m(104, 600, 1, "Trip", "What about the blue door trip?"),
          m(105, 500, 2, "Lunch", "See you at the Blue Door then."),
        ],
      ),
      chat("bob", [BOB], [m(201, 400, 3, "Hello", "Are you there?")], {
        users: [
          { id: demoUser.id, read: 0, muted: 0 },
          { id: 3, read: 0 },
        ],
      }),
      chat("group", [ANN, BOB], [m(301, 300, 3, "", "Hello both")]),
    ],
  };
}

/** Answers every service call of the page from a mutable mailbox, and serves the notifier. */
export async function fakeService(
  page: Page,
  box: Pick<FakeService, "chats" | "users" | "notes"> = mailbox(),
): Promise<FakeService> {
  const held: (() => Promise<void>)[] = [];
  // Holds the latest connection. Until the page has opened one, liveUpdate sends nothing.
  let socket: WebSocketRoute | undefined;
  let uid = 0;
  const service: FakeService = {
    ...box,
    calls: [],
    of: (method) => service.calls.filter((c) => c.method === method).map((c) => c.data),
    send: "ok",
    release: () => {
      // Emptying the list first means that a second release cannot answer the same route twice,
      // which Playwright rejects.
      for (const go of held.splice(0)) void go();
    },
    // The counter gives each push its own uid: u1, u2 and so on.
    liveUpdate: (chatId) => socket?.send(JSON.stringify({ cmd: "chat:update", chatId, uid: `u${++uid}` })),
  };
  const reply = (route: Route, data: unknown) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ data }) });
  const find = (id: unknown) => service.chats.find((c) => c._id === String(id));
  const me = (c: BoxChat) => c.users.find((u) => u.id === demoUser.id);

  // No real server is connected, so the socket carries just what the tests send.
  await page.routeWebSocket(/.*/, (ws) => {
    socket = ws;
  });
  await page.route("**/api/**", async (route) => {
    const request = route.request();
    // Downloads and status checks leave before the body is parsed and logged, so they never show
    // up in calls.
    if (request.url().includes("method=download")) return route.fulfill({ status: 404, body: "" });
    if (request.url().includes("method=status")) {
      return reply(route, {
        sessionId: "s1",
        user: { ...demoUser, settings: { flags: {} }, notes: structuredClone(service.notes) },
      });
    }
    const body = request.postDataJSON() as { method?: string; data?: Record<string, unknown> | null } | null;
    const method = body?.method ?? "";
    const data = body?.data ?? {};
    service.calls.push({ method, data });
    switch (method) {
      case "getAllData": {
        // An unknown chatId yields an empty list, not an error.
        const chats = data.chatId
          ? service.chats.filter((c) => c._id === String(data.chatId))
          : service.chats;
        return reply(route, { chats: structuredClone(chats), users: service.users });
      }
      case "update": {
        // Two endpoints share the method name "update": the settings one saves the notes, the
        // other changes a chat.
        if (request.url().includes("/api/settings")) {
          // The array is replaced, not edited, so read service.notes afresh instead of keeping a
          // reference to it.
          if (Array.isArray(data.notes)) service.notes = structuredClone(data.notes) as Note[];
          return reply(route, {});
        }
        const c = find(data.id);
        const own = c && me(c);
        if (c && own) {
          // Testing for the key lets a zero through: { read: 0 } marks the chat unread and leaves
          // muted alone.
          if ("read" in data) own.read = Number(data.read);
          if ("muted" in data) own.muted = Number(data.muted);
          if ("name" in data) c.name = String(data.name);
        }
        return reply(route, {});
      }
      case "add": {
        const emails = (Array.isArray(data.emails) ? data.emails : []) as string[];
        // The result follows the order of service.users, not of the emails. Carol, Ann, Bob still
        // gives g-2-3-4, so the same people always lead to the same chat. Unknown addresses are
        // dropped.
        const members = service.users.filter((u) => emails.includes(u.email));
        const id = `g-${members.map((u) => u.id).join("-")}`;
        let c = find(id);
        if (!c) {
          c = chat(id, members, []);
          service.chats.push(c);
        }
        return reply(route, { chat: structuredClone(c), users: service.users });
      }
      case "send": {
        const answer = () => {
          if (service.send === "refuse") {
            return route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ errMsg: "Mail server refused the message" }),
            });
          }
          const c = find(data.chatId);
          // The call is already in the log here, so the first send gets id 9001. Refused sends
          // count too.
          c?.messages.push({
            id: 9000 + service.of("send").length,
            ts: now(),
            userId: demoUser.id,
            subj: String(data.subject ?? ""),
            body: String(data.body ?? ""),
          });
          return reply(route, { ok: 1 });
        };
        // Returning without fulfilling the route leaves the page's request pending until release()
        // runs the stored answer.
        if (service.send === "hold") {
          held.push(answer);
          return;
        }
        return answer();
      }
      case "showOriginal": {
        const message = service.chats.flatMap((c) => c.messages).find((m) => m.id === Number(data.id));
        const content = message ? `<p>${message.body.replace(/[<&]/g, " ")}</p>` : "";
        return reply(route, content ? { content } : null);
      }
      case "sync":
        return reply(route, { user: { ...demoUser, notes: structuredClone(service.notes) } });
      // Methods without a case still succeed with an empty object, and are logged like the rest.
      default:
        return reply(route, {});
    }
  });
  return service;
}

/** Signs in and opens a chat from its route. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
  // Routing inside the loaded page avoids a reload. The wait for the list comes first, because the
  // client must have started before its router is called.
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}

export const bubbles = (page: Page) => page.locator(".messages-page .messages-column .message-bubble");
export const composerText = (page: Page) => page.locator(".messages-page textarea.composer-text");
