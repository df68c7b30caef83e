import { test as base, expect, type Page, type Route } from "@playwright/test";

export { expect };

/** The client served by the local service, started by the global setup. */
export const baseURL = (): string => {
  const url = process.env.VANTRO_BASE_URL;
  if (!url) throw new Error("VANTRO_BASE_URL is not set: the global setup did not start the local service");
  return url;
};

export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
  baseURL: async ({}, use) => use(baseURL().replace(/\/+$/, "")),
});

export const demoUser = {
  id: 1,
  email: "demo@vantro.local",
  name: "Demo",
  created: 1,
  settings: { flags: {} },
};

type ApiHandler = (method: string | undefined, data: unknown, route: Route) => unknown;

/**
 * Answers the client's service calls in the browser: `handler` returns the reply's
 * `data`, or a Response-like record { status, body } to fail.
 */
export async function fakeApi(page: Page, handler: ApiHandler): Promise<void> {
  await page.route("**/api/**", async (route) => {
    const request = route.request();
    const body = request.postDataJSON() as { method?: string; data?: unknown } | null;
    const reply = handler(body?.method, body?.data ?? null, route);
    if (reply && typeof reply === "object" && "status" in reply) {
      const { status, body: text } = reply as { status: number; body: string };
      await route.fulfill({ status, body: text, contentType: "application/json" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ data: reply }),
    });
  });
}

/** A signed-in session: the status call answers with the demo user. */
export async function signedIn(page: Page, extra: ApiHandler = () => null): Promise<void> {
  await fakeApi(page, (method, data, route) => {
    if (route.request().url().includes("method=status")) return { sessionId: "s1", user: { ...demoUser } };
    return extra(method, data, route);
  });
}

/** z-index of each main page, or null when it is not mounted. */
export function layers(page: Page) {
  return page.evaluate(() => {
    const z = (sel: string) => {
      const el = document.querySelector<HTMLElement>(sel);
      return el ? Number(getComputedStyle(el).zIndex) : null;
    };
    return { profile: z(".profile-page"), chats: z(".chats-page"), messages: z(".messages-page") };
  });
}
