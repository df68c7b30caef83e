import type { Page, WebSocketRoute } from "@playwright/test";
import { baseURL, expect } from "./fixtures";

// Helpers for journeys against the real local service: accounts, mail and the notifier.

export const phone = { viewport: { width: 375, height: 812 }, hasTouch: true };
export const desktop = { viewport: { width: 1280, height: 800 } };

export const PASSWORD = "live-secret";

/** An address no other test or worker uses. */
export function uniqueAddress(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@test.local`;
}

/** The service's address without a trailing slash. */
export const service = () => baseURL().replace(/\/+$/, "");

/** Posts JSON to the service and gives the reply's `data`; a failure status throws. */
export async function hook(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const response = await fetch(`${service()}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as { data: unknown }).data;
}

/** Calls the service's API as the holder of a session, the way the client does. */
export async function callAs<T = unknown>(
  session: { sessionId: string },
  resource: string,
  method: string,
  data: unknown,
): Promise<T> {
  return (await hook(`/api/${resource}`, { method, data }, { Token: session.sessionId })) as T;
}

export interface Account {
  email: string;
  id: number;
  sessionId: string;
}

/** A local account made an hour ago (so no welcome intro), with the shared password. */
export async function createAccount(prefix: string): Promise<Account> {
  // An account that signs in with a password is a local one, under the service's own domain.
  const email = uniqueAddress(prefix).replace(/@.*$/, "@vantro.local");
  const reply = (await hook("/_test/account", {
    email,
    password: PASSWORD,
    created: Math.floor(Date.now() / 1000) - 3600,
  })) as { sessionId: string; user: { id: number } };
  return { email, id: reply.user.id, sessionId: reply.sessionId };
}

/** Delivers a mail from a person (not a robot) to `to`; the text makes its chat row findable. */
export async function deliver(to: string, text: string, from = `Ann Lee <${uniqueAddress("ann")}>`) {
  return (await hook("/_test/deliver", { from, to: [to], subject: `About ${text}`, text })) as {
    chatId: number;
  };
}

export const ping = (email: string) => hook("/_test/ping", { email });
export const dropNotifier = (email: string) =>
  hook("/_test/notifier/drop", { email }) as Promise<{ dropped: number }>;

/** The chat row whose preview or name holds `text`. */
export const chatRow = (page: Page, text: string) => page.locator(".chat-row", { hasText: text });

/** Signs in through the login page with an address and the password. */
export async function signInWithImap(page: Page, email: string): Promise<void> {
  const login = page.locator(".login-page");
  await expect(login).toBeVisible();
  await login.getByPlaceholder("Email").fill(email);
  // Typed key by key, as a person signs in.
  await login.getByPlaceholder("Password").pressSequentially(PASSWORD);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
}

/** Opens the client already signed in as `account` (its token in storage before start-up). */
export async function openSignedIn(page: Page, account: Account): Promise<void> {
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem("live-seeded")) {
      localStorage.setItem("sessionId", token);
      sessionStorage.setItem("live-seeded", "1");
    }
  }, account.sessionId);
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
}

export interface NotifierLink {
  /** What the page sent on this connection. */
  fromPage: unknown[];
  /** What the service sent on this connection, pings excluded. */
  fromService: unknown[];
  /** Pings the service sent on this connection; they are kept from the page. */
  pings: number;
}

export interface NotifierWatch {
  links: NotifierLink[];
  /** Waits until the service delivers notices to the latest connection. */
  ready(email: string): Promise<void>;
}

/** The notifier address from the service's own deployment settings. */
async function notifierUrl(): Promise<string> {
  const script = await (await fetch(`${service()}/settings.js`)).text();
  const url = /"notifierUrl":\s*"([^"]+)"/.exec(script)?.[1];
  if (!url) throw new Error(`settings.js names no notifier: ${script}`);
  return url;
}

const parse = (message: string | Buffer): unknown => {
  try {
    return JSON.parse(String(message));
  } catch {
    return String(message);
  }
};

/**
 * Puts the test between the page and the real notifier: every message is recorded and
 * passed on; with `duplicate`, each service message reaches the page twice. Pings serve
 * as the readiness probe here, so they never reach the page.
 */
export async function watchNotifier(page: Page, { duplicate = false } = {}): Promise<NotifierWatch> {
  const links: NotifierLink[] = [];
  await page.routeWebSocket(await notifierUrl(), (ws: WebSocketRoute) => {
    const link: NotifierLink = { fromPage: [], fromService: [], pings: 0 };
    links.push(link);
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      link.fromPage.push(parse(message));
      server.send(message);
    });
    server.onMessage((message) => {
      const record = parse(message) as { cmd?: string } | null;
      if (record?.cmd === "sys:ping") {
        link.pings++;
        return;
      }
      link.fromService.push(record);
      ws.send(message);
      if (duplicate) ws.send(message);
    });
  });
  return {
    links,
    async ready(email) {
      await expect.poll(() => links.at(-1)?.fromPage.length ?? 0).toBeGreaterThan(0);
      const link = links.at(-1) as NotifierLink;
      const before = link.pings;
      // The service honours an announce out of sight; a ping that comes back shows it did.
      await expect(async () => {
        await ping(email);
        await expect.poll(() => link.pings, { timeout: 1000 }).toBeGreaterThan(before);
      }).toPass();
    },
  };
}

/** Counts the single-chat fetches ("chat"/"getAllData" with a `chatId`) the page sends. */
export function countChatFetches(page: Page): { chatIds: unknown[] } {
  const seen = { chatIds: [] as unknown[] };
  page.on("request", (request) => {
    if (request.method() !== "POST" || !new URL(request.url()).pathname.endsWith("/api/chat")) return;
    const body = request.postDataJSON() as { method?: string; data?: { chatId?: unknown } } | null;
    if (body?.method === "getAllData" && body.data?.chatId !== undefined) seen.chatIds.push(body.data.chatId);
  });
  return seen;
}
