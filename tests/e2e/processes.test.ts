import { type Browser, expect, type Page, test } from "@playwright/test";
import { type MailServers, startMailServers } from "../../server/test/mailServers";
import {
  type ServiceProcess,
  type ServiceProcesses,
  startServiceProcesses,
} from "../../server/test/serviceProcesses";

// Two service processes on one PostgreSQL. The demo account is served by the first, its
// friend by the second: they chat live across the processes, and when the first dies in
// the middle of a burst of sends, nothing it acknowledged is lost. A real mailbox synced
// by the first is taken over by the second when the first dies, and the mail that came
// meanwhile reaches the page without a reload.

const DEMO = "demo@vantro.local";
const FRIEND = "friend@vantro.local";
const DEMO_PASSWORD = "vantro-demo";
const desktop = { width: 1280, height: 800 };
const ROOT = new URL("../..", import.meta.url).pathname;
const STATIC_DIR = process.env.VANTRO_E2E_DIST || `${ROOT}dist`;

test.describe.configure({ timeout: 60_000 });

/** Resolves once the page's notifier connection has announced it: the page hears notices then. */
function announced(page: Page): Promise<unknown> {
  return page.waitForEvent("websocket").then((socket) =>
    socket.waitForEvent("framesent", {
      predicate: (frame) => String(frame.payload).includes("auth:online"),
    }),
  );
}

/** A page of its own browser context on `url`, signed in through the login page. */
async function signIn(browser: Browser, url: string, email: string, password = DEMO_PASSWORD): Promise<Page> {
  const context = await browser.newContext({ viewport: desktop, baseURL: url });
  const page = await context.newPage();
  const online = announced(page);
  await page.goto("/");
  const login = page.locator(".login-page");
  await login.getByPlaceholder("Email").fill(email);
  await login.getByPlaceholder("Password").fill(password);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  await expect(page.locator(".chats-page")).toBeVisible();
  await online;
  return page;
}

/** A page of its own browser context on `url` that starts with a session made elsewhere. */
async function openWithSession(browser: Browser, url: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: desktop, baseURL: url });
  await context.addInitScript((value) => localStorage.setItem("sessionId", value), token);
  const page = await context.newPage();
  const online = announced(page);
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
  await online;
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

test.describe("chat", () => {
  let service: ServiceProcesses;
  test.beforeAll(async () => {
    service = await startServiceProcesses({ count: 2, staticDir: STATIC_DIR });
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test("two accounts on two processes chat live; a process killed in a send burst loses nothing it acknowledged", async ({
    browser,
  }) => {
    const [one, two] = service.processes as [ServiceProcess, ServiceProcess];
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
});

/** A plain mail from Jon, so that all of them file into one chat. */
function fromJon(to: string, text: string): string {
  return [
    "From: Jon <jon@mail.test>",
    `To: ${to}`,
    "Subject: Notes",
    `Message-ID: <${crypto.randomUUID()}@mail.test>`,
    `Date: ${new Date().toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    text,
    "",
  ].join("\r\n");
}

const chatRow = (page: Page, text: string) => page.locator(".chat-row", { hasText: text });

test.describe("a real mailbox", () => {
  let mail: MailServers;
  let service: ServiceProcesses;
  test.beforeAll(async () => {
    mail = await startMailServers({ pool: 2 });
    service = await startServiceProcesses({
      count: 2,
      staticDir: STATIC_DIR,
      env: { VANTRO_MAIL_SERVERS: mail.serversSetting },
    });
  });
  test.afterAll(async () => {
    await service?.stop();
    await mail?.stop();
  });

  test("a mailbox synced by a process that dies is taken over by another; mail that came meanwhile reaches the page, stored once", async ({
    browser,
  }) => {
    // With the default lease times a take-over comes within 30 s of the death.
    test.setTimeout(120_000);
    const [one, two] = service.processes as [ServiceProcess, ServiceProcess];
    const user = mail.takeUser();
    await mail.append(user.email, "INBOX", fromJon(user.email, "Before the take-over"));

    const first = await signIn(browser, one.url, user.email, user.password);
    await first.locator(".intro-modal").getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
    await expect(chatRow(first, "Before the take-over")).toBeVisible();
    // Synced by the process signed in through: new mail comes live through it.
    await mail.append(user.email, "INBOX", fromJon(user.email, "Live through process one"));
    await expect(chatRow(first, "Live through process one")).toBeVisible();
    expect(await service.mailboxHolder(user.email)).toBe(one);

    // SIGKILL: the lease is not given up, it has to run out.
    const token = await first.evaluate(() => localStorage.getItem("sessionId"));
    expect(token).toBeTruthy();
    await one.kill();
    await first.context().close();
    await mail.append(user.email, "INBOX", fromJon(user.email, "Arrived during the take-over"));

    // The same session, now on the other process, before it has taken the mailbox over.
    const second = await openWithSession(browser, two.url, token as string);
    await expect(chatRow(second, "Live through process one")).toBeVisible();
    await expect(chatRow(second, "Arrived during the take-over")).toHaveCount(0);
    expect(await service.mailboxHolder(user.email)).toBe(one);

    await expect(chatRow(second, "Arrived during the take-over")).toBeVisible({ timeout: 45_000 });
    expect(await service.mailboxHolder(user.email)).toBe(two);

    // Resumed from the stored UIDs: no mail was imported a second time.
    const held = (await callWith(second, two.url, "chat", "getAllData", {})) as {
      chats: { messages: { body: unknown }[] }[];
    };
    const bodies = held.chats.flatMap((chat) => chat.messages.map((m) => String(m.body).trim()));
    expect(bodies.sort()).toEqual(
      ["Arrived during the take-over", "Before the take-over", "Live through process one"].sort(),
    );
    await second.context().close();
  });
});
