import { type Browser, expect, type Page, test } from "@playwright/test";
import { type ServiceProcesses, startServiceProcesses } from "../../server/test/serviceProcesses";

// Two service processes on one PostgreSQL: the demo account is served by the first, its
// friend by the second. They chat live across the processes, and when the first dies in
// the middle of a burst of sends, nothing it acknowledged is lost.

const DEMO = "demo@vantro.local";
const FRIEND = "friend@vantro.local";
const DEMO_PASSWORD = "vantro-demo";
const desktop = { width: 1280, height: 800 };

test.describe.configure({ timeout: 60_000 });

let service: ServiceProcesses;
test.beforeAll(async () => {
  const root = new URL("../..", import.meta.url).pathname;
  service = await startServiceProcesses({
    count: 2,
    staticDir: process.env.VANTRO_E2E_DIST || `${root}dist`,
  });
});
test.afterAll(async () => {
  await service?.stop();
});

/** A page of its own browser context on `url`, signed in through the login page. */
async function signIn(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: desktop, baseURL: url });
  const page = await context.newPage();
  // The notifier connection's announce tells when the page can hear notices.
  const announced = page.waitForEvent("websocket").then((socket) =>
    socket.waitForEvent("framesent", {
      predicate: (frame) => String(frame.payload).includes("auth:online"),
    }),
  );
  await page.goto("/");
  const login = page.locator(".login-page");
  await login.getByPlaceholder("Email").fill(email);
  await login.getByPlaceholder("Password").fill(DEMO_PASSWORD);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  await expect(page.locator(".chats-page")).toBeVisible();
  await announced;
  return page;
}

/** Calls the API of the service at `url` with the session the page holds. */
async function callWith(page: Page, url: string, resource: string, method: string, data: unknown) {
  const token = await page.evaluate(() => localStorage.getItem("sessionId"));
  const reply = await fetch(new URL(`api/${resource}`, url), {
    method: "POST",
    headers: { "Content-Type": "application/json", Token: token ?? "" },
    body: JSON.stringify({ method, data, pageStart: null }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: unknown }).data;
}

const bubbles = (page: Page) => page.locator(".messages-page .messages-column .message-bubble");

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}

/** Writes `text` into the open chat's composer and sends it with the keyboard shortcut. */
async function write(page: Page, text: string): Promise<void> {
  const composer = page.locator(".messages-page textarea.composer-text");
  await composer.fill(text);
  await composer.press("Control+Enter");
}

test("two accounts on two processes chat live; a process killed in a send burst loses nothing it acknowledged", async ({
  browser,
}) => {
  const [one, two] = service.processes as [
    ServiceProcesses["processes"][0],
    ServiceProcesses["processes"][0],
  ];
  const pageA = await signIn(browser, one.url, DEMO);
  const pageB = await signIn(browser, two.url, FRIEND);
  // The demo mailbox already holds the chat of these two.
  const { chat } = (await callWith(pageA, one.url, "chat", "add", { emails: [FRIEND] })) as {
    chat: { id: string };
  };
  const chatId = String(chat.id);
  await openChat(pageA, chatId);
  await openChat(pageB, chatId);

  await write(pageA, "Hello from process one");
  await expect(bubbles(pageB).filter({ hasText: "Hello from process one" })).toHaveClass(/yours/);
  await write(pageB, "Hello back from process two");
  await expect(bubbles(pageA).filter({ hasText: "Hello back from process two" })).toHaveClass(/yours/);

  // The burst: each send's outcome as the page saw it. The first process dies the moment
  // the fifth send leaves the page, so that one is in flight; a few more go out after.
  const acknowledged: string[] = [];
  const failed: string[] = [];
  let killed: Promise<void> | undefined;
  const bodyOf = (request: { postDataJSON(): unknown }) =>
    (request.postDataJSON() as { data?: { body?: string } } | null)?.data?.body ?? "";
  const isSend = (request: { url(): string; postDataJSON(): unknown }) =>
    request.url().endsWith("/api/message") &&
    (request.postDataJSON() as { method?: string } | null)?.method === "send";
  pageA.on("requestfinished", async (request) => {
    if (!isSend(request)) return;
    const response = await request.response();
    (response?.status() === 200 ? acknowledged : failed).push(bodyOf(request));
  });
  let sends = 0;
  pageA.on("request", (request) => {
    if (isSend(request) && ++sends === 5) killed = one.kill();
  });
  pageA.on("requestfailed", (request) => {
    if (isSend(request)) failed.push(bodyOf(request));
  });

  const sent: string[] = [];
  let afterKill = 0;
  while (afterKill < 3 && sent.length < 60) {
    if (killed) afterKill++;
    // Two digits, so that no text is a part of another.
    const text = `Burst message ${String(sent.length + 1).padStart(2, "0")}`;
    sent.push(text);
    await write(pageA, text);
  }
  expect(killed, "the process was killed during the burst").toBeDefined();
  await killed;
  await expect.poll(() => acknowledged.length + failed.length).toBe(sent.length);
  expect(one.alive).toBe(false);

  // Read through the process still running: every acknowledged message is there.
  const held = (await callWith(pageB, two.url, "chat", "getAllData", { chatId: Number(chatId) })) as {
    chats: { messages: { body: unknown }[] }[];
  };
  const stored = new Set(held.chats[0]?.messages.map((m) => m.body));
  expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);

  // The client of A shows each send that got no answer as not sent, and only those.
  expect(failed.length).toBeGreaterThanOrEqual(3);
  const notSent = bubbles(pageA).filter({ has: pageA.getByRole("button", { name: "Not sent" }) });
  await expect(notSent).toHaveCount(failed.length);
  for (const text of failed) await expect(notSent.filter({ hasText: text })).toHaveCount(1);
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});
