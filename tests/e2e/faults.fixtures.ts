import type { Page, Route } from "@playwright/test";
import { expect } from "./fixtures";
import { callAs, hook, service } from "./live.fixtures";

// Fault injection against the real local service: fresh accounts and mail through
// its test hooks, and chosen calls answered with a failure through Playwright routing.

export interface Account {
  sessionId: string;
  user: { id: number; email: string; name?: string };
  password: string;
}

/** A new account of its own for one test (old enough to skip the welcome intro). */
export async function newAccount(extra: Record<string, unknown> = {}): Promise<Account> {
  // A password account is a local one, under the service's own domain.
  const email = `f-${Date.now()}-${Math.random().toString(36).slice(2)}@vantro.local`;
  const password = "pass-word-1";
  const reply = (await hook("/_test/account", {
    email,
    password,
    name: "Fay Ult",
    created: 1,
    ...extra,
  })) as Omit<Account, "password">;
  return { ...reply, password };
}

/** Delivers a mail to the account; the chat it lands in. */
export async function deliver(to: Account, from: string, text: string, cc: string[] = []): Promise<string> {
  const reply = (await hook("/_test/deliver", {
    from,
    to: [to.user.email],
    cc,
    subject: "Plans",
    text,
  })) as { chatId: number | string };
  return String(reply.chatId);
}

/** Closes the account's notifier connections at the service. */
export function dropNotifier(account: Account): Promise<unknown> {
  return hook("/_test/notifier/drop", { email: account.user.email });
}

/** The mail the service has sent out to addresses outside it. */
export async function outbox(): Promise<{ recipients: string; raw: string }[]> {
  const reply = await fetch(`${service()}/_test/outbox`);
  return ((await reply.json()) as { data: { recipients: string; raw: string }[] }).data;
}

/** What the account's session holds at the service now (notes included). */
export async function serviceUser(account: Account): Promise<{ notes?: { body: string }[] }> {
  return (await callAs<{ user: { notes?: { body: string }[] } }>(account, "auth", "sync", null)).user;
}

/** Signs the page in as the account the way a returning client is: the stored session. */
export async function signInAs(page: Page, account: Account): Promise<void> {
  await page.addInitScript((sessionId) => {
    if (!sessionStorage.getItem("seeded")) {
      localStorage.setItem("sessionId", sessionId);
      sessionStorage.setItem("seeded", "1");
    }
  }, account.sessionId);
}

/** One way a request can fail, and what the client must then show. */
export interface Failure {
  name: string;
  answer(route: Route): Promise<void>;
  /** The start of the console line the request client writes for it. */
  console: string;
  /** The message box text, or null when nothing is shown. */
  shows: string | null;
  /** Whether the caller's own failure callback runs (no reply, or a status with errMsg). */
  callsBack: boolean;
}

const fulfil = (status: number, body: string, contentType: string) => (route: Route) =>
  route.fulfill({ status, body, contentType });

export const FAILURES: Failure[] = [
  {
    name: "no reply",
    answer: (route) => route.abort("connectionrefused"),
    console: "onerror()",
    shows: null,
    callsBack: true,
  },
  {
    name: "non-JSON 200",
    answer: fulfil(200, "<b>Proxy says hello</b>", "text/html"),
    console: "Not JSON:",
    shows: "Proxy says hello",
    callsBack: false,
  },
  {
    name: "non-JSON 404",
    answer: fulfil(404, "<!doctype html><title>Not Found</title><h1>Nothing here</h1>", "text/html"),
    console: "Not JSON:",
    shows: "HTTP 404",
    callsBack: false,
  },
  {
    name: "non-JSON 500",
    answer: fulfil(500, "Upstream crashed", "text/plain"),
    console: "Not JSON:",
    shows: "Upstream crashed",
    callsBack: false,
  },
  {
    name: "401",
    answer: fulfil(401, JSON.stringify({ errMsg: "Sign in first" }), "application/json"),
    console: "Status: 401",
    shows: null,
    callsBack: false,
  },
  {
    name: "4xx with errMsg",
    answer: fulfil(403, JSON.stringify({ errMsg: "Not allowed for this account" }), "application/json"),
    console: "Status: 403",
    shows: "Not allowed for this account",
    callsBack: true,
  },
  {
    name: "5xx with errMsg",
    answer: fulfil(503, JSON.stringify({ errMsg: "Mail store is busy" }), "application/json"),
    console: "Status: 503",
    shows: "Mail store is busy",
    callsBack: true,
  },
];

/** A service call picked by resource, method and a test of its data. */
export interface CallMatch {
  resource: string;
  method: string;
  data?: (data: Record<string, unknown>) => boolean;
}

/**
 * Answers the matching calls with `failure` while armed; every other call, and the
 * matching ones once disarmed, go to the real service.
 */
export async function injectFailure(page: Page, match: CallMatch, failure: Failure) {
  const state = {
    armed: false,
    hits: 0,
    /** Set to hold the failing reply until the busy overlay is up; tells whether it came. */
    waitForBusy: false,
    sawBusy: false,
  };
  await page.route(`**/api/${match.resource}`, async (route) => {
    const body = route.request().postDataJSON() as { method?: string; data?: Record<string, unknown> } | null;
    const hit = state.armed && body?.method === match.method && (match.data?.(body.data ?? {}) ?? true);
    if (!hit) return route.fallback();
    state.hits++;
    if (state.waitForBusy) {
      state.sawBusy = await page
        .locator(".busy-overlay")
        .waitFor({ state: "visible", timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
    }
    return failure.answer(route);
  });
  return state;
}

/** Lets pending redraws run, so that what a handled reply shows is on the screen. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 0))),
  );
}

/** Runs `act` and checks the outcome the request client gives for `failure`. */
export async function expectOutcome(page: Page, failure: Failure, act: () => Promise<void>): Promise<void> {
  const logged = page.waitForEvent("console", (m) => m.text().startsWith(failure.console));
  await act();
  await logged;
  await settled(page);
  const box = page.locator(".message-box");
  if (failure.shows === null) {
    await expect(box).toHaveCount(0);
  } else {
    await expect(box.locator(".message-box-html")).toHaveText(failure.shows);
    await box.getByRole("button", { name: "OK" }).click();
    await expect(box).toHaveCount(0);
  }
  await expect(page.locator(".busy-overlay")).toHaveCount(0);
}

/** The notifier address the local service hands the client in its settings. */
export async function notifierUrl(): Promise<string> {
  const text = await (await fetch(`${service()}/settings.js`)).text();
  const url = /"notifierUrl":\s*"([^"]+)"/.exec(text)?.[1];
  if (!url) throw new Error("settings.js names no notifierUrl");
  return url;
}
