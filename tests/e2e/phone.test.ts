/*
 * Runs the page as a phone app, with a fake native bridge and a faked service in place of real
 * ones. A test first installs both through the phone helper, then loads the page and signals
 * device-ready, and only then pushes messages, shares files or answers a native sign-in. The
 * outcome is read from the page, from the list of calls the service received and from the log of
 * bridge calls. The fakes must be in place before the page loads, because its start already uses
 * them.
 */
import { readFileSync } from "node:fs";
import type { Page, WebSocketRoute } from "@playwright/test";
import {
  asPhone,
  bridgeCalls,
  deviceReady,
  pushMessage,
  recordNotifications,
  setGoogleAnswer,
  shareIntent,
  shownNotifications,
} from "./device.fixtures";
import { demoUser, expect, fakeApi, test } from "./fixtures";

test.use({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });

/**
 * One call as the faked service saw it; the tests search a list of these to learn what the page
 * asked for.
 */
type Sent = { resource: string; method?: string; data: unknown };

const now = () => Math.floor(Date.now() / 1000);
/**
 * Builds a reply with a single chat whose only message is 30 seconds old. The message id is ten
 * times the chat id, so chat "10" holds message 100 and chat "77" holds 770, and the two never
 * share an id.
 */
function chatReply(id: string, text: string) {
  const ts = now() - 30;
  return {
    users: [{ id: 2, email: "ann@example.org", name: "Ann Lee" }],
    chats: [
      {
        id,
        users: [
          { id: 1, read: 1 },
          { id: 2, read: 1 },
        ],
        lastTs: ts,
        messages: [{ id: Number(id) * 10, ts, userId: 2, body: text, subj: "Hi" }],
      },
    ],
  };
}

/** The phone setting against a faked service; `signedIn` false starts on the login page. */
async function phone(
  page: Page,
  signedIn = true,
  extra: (call: Sent) => unknown = () => null,
): Promise<Sent[]> {
  // The caller gets this same array, and later calls are still added to it. Tests can therefore
  // read it after any step without fetching it again.
  const sent: Sent[] = [];
  await asPhone(page, { googleResult: { serverAuthCode: "native-code", email: demoUser.email } });
  await fakeApi(page, (method, data, route) => {
    const url = route.request().url();
    // Takes the part between "/api/" and the query, so "/api/chat?method=x" gives "chat". An
    // address without that part gives an empty string.
    const resource = url.split("/api/")[1]?.split("?")[0] ?? "";
    const call = { resource, method, data };
    // Answered before the call is recorded, so session checks don't appear in the list. The empty
    // object carries no session, which leaves the page at the login.
    if (url.includes("method=status")) return signedIn ? { sessionId: "s1", user: { ...demoUser } } : {};
    sent.push(call);
    // A test's own answer goes before the defaults; returning null or undefined from it falls
    // through to them.
    const reply = extra(call);
    if (reply !== null && reply !== undefined) return reply;
    if (resource === "chat" && method === "getAllData") {
      // A request that names a chat gets that chat with "Fresh news"; one that doesn't gets chat
      // 10 with "Lunch?". This lets a push for chat 77 fetch something the first list didn't hold.
      const chatId = (data as { chatId?: string } | null)?.chatId;
      return chatReply(chatId ?? "10", chatId ? "Fresh news" : "Lunch?");
    }
    return null;
  });
  return sent;
}

/**
 * Call this after phone, since the bridge and the faked service have to exist when the page loads.
 */
async function started(page: Page): Promise<void> {
  await page.goto("/");
  await deviceReady(page);
}

test("start waits for device-ready, then runs as the phone app and registers at sign-in", async ({
  page,
}) => {
  await phone(page);
  await page.goto("/");
  // That something does not happen can't be awaited, so a fixed pause gives the page time to start
  // too early if it were going to.
  await page.waitForTimeout(300);
  await expect(page.locator(".splash")).toBeVisible();
  await expect(page.locator(".chats-page")).toHaveCount(0);
  await deviceReady(page);
  await expect(page.locator(".chats-page")).toBeVisible();
  expect(await page.evaluate(() => window.$platform)).toBe(1);
  // The whole log is compared, so an extra call, a missing one or a changed order fails.
  expect((await bridgeCalls(page)).map((c) => c.join(" "))).toEqual([
    "statusBar.show",
    "push.onMessage",
    "push.subscribe user-1",
    "share.onIntent",
  ]);
});

test("native Google sign-in signs in through the service", async ({ page }) => {
  // Starts signed out and answers only the token exchange, with a session id different from the
  // default "s1".
  const sent = await phone(page, false, (call) =>
    call.method === "processGoogleToken" ? { sessionId: "s2", user: { ...demoUser } } : null,
  );
  await started(page);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await expect(page.locator(".chats-page")).toBeVisible();
  const login = (await bridgeCalls(page)).find((c) => c[0] === "googleSignIn.login");
  // A log entry is the bridge method's name followed by its arguments. Other options may be
  // present; only these two are checked.
  expect(login).toEqual([
    "googleSignIn.login",
    expect.objectContaining({ offline: true, scopes: expect.stringContaining("https://mail.google.com/") }),
  ]);
  // The object the native sign-in returned must reach the service unchanged.
  expect(sent.find((c) => c.method === "processGoogleToken")?.data).toEqual({
    token: { serverAuthCode: "native-code", email: demoUser.email },
  });
  // The id "s2" occurs only in the exchange's reply, so finding it here shows that the page took
  // its session from there.
  expect(await page.evaluate(() => window.ML.sessionId)).toBe("s2");
});

test("a failing native sign-in shows its error as text", async ({ page }) => {
  await phone(page, false);
  await started(page);
  // Replaces the successful answer that phone set up, and must come before the click that asks for
  // it.
  await setGoogleAnswer(page, { googleError: "<b>12501</b>" });
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  // The tags are part of the expected text. Had the error been inserted as markup, they would have
  // become an element and the text would no longer match.
  await expect(page.getByText("Google Services error: <b>12501</b>")).toBeVisible();
});

test("a tapped push update fetches and opens the chat; the same uid untapped does nothing", async ({
  page,
}) => {
  const sent = await phone(page);
  await started(page);
  await expect(page.locator(".chats-page")).toBeVisible();
  // Counts the calls that ask for chat 77; the first list load names no chat and stays out of the
  // count.
  const fetches = () => sent.filter((c) => (c.data as { chatId?: string } | null)?.chatId === "77").length;
  await pushMessage(page, { authId: "1", uid: "m-1", cmd: "chat:update", chatId: "77", wasTapped: true });
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "77");
  await expect(page).toHaveURL(/#chat\/77$/);
  expect(fetches()).toBe(1);
  // Returning to the list first makes a wrongly reopened chat visible in the address.
  await page.evaluate(() => window.ML.go("chats"));
  // The user id is a number here and was text in the first push. The uid is the same and the tap
  // is missing, so the count must stay at one.
  await pushMessage(page, { authId: 1, uid: "m-1", cmd: "chat:update", chatId: "77" });
  await page.waitForTimeout(300);
  expect(fetches()).toBe(1);
  await expect(page).toHaveURL(/#chats$/);
});

test("a pushed sign-out signs out and leaves the user's topic", async ({ page }) => {
  const sent = await phone(page);
  await started(page);
  await expect(page.locator(".chats-page")).toBeVisible();
  await pushMessage(page, { authId: 1, cmd: "auth:logout" });
  // The login page appearing marks the end of the sign-out, so both logs are read only after it.
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  expect(sent.some((c) => c.resource === "auth" && c.method === "logout")).toBe(true);
  const calls = (await bridgeCalls(page)).map((c) => c.join(" "));
  expect(calls).toContain("push.unsubscribe user-1");
  expect(calls).toContain("googleSignIn.logout");
});

/**
 * Read once from disk and used twice, as the body served for the shared address and as the bytes
 * expected back.
 */
const picture = readFileSync(new URL("../../public/favicon/icon-48.png", import.meta.url));

test("sharing an image picks a chat, opens it and attaches the shared bytes", async ({ page, baseURL }) => {
  await phone(page);
  await page.route("**/shared/photo.png", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: picture }),
  );
  await started(page);
  await expect(page.locator(".chats-page")).toBeVisible();
  // The listener has to be there before the share, because an event fired earlier would be lost.
  // It keeps each payload on the window, where the test can fetch it later.
  await page.evaluate(() => {
    const w = window as unknown as { __attached: unknown[] };
    w.__attached = [];
    window.addEventListener("vantro:chat:attach", (e) =>
      w.__attached.push((e as Event & { payload: unknown }).payload),
    );
  });
  const intent = {
    action: "android.intent.action.SEND",
    type: "image/png",
    items: [{ uri: `${baseURL}/shared/photo.png` }],
  };
  // The same item is first shared as plain text, then as an image. The single attachment expected
  // below covers both shares.
  await shareIntent(page, { ...intent, type: "text/plain" });
  await shareIntent(page, intent);
  // The faked list holds one chat, so the first row is chat 10.
  await page.locator(".user-picker .picker-row").first().click();
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "10");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __attached: unknown[] }).__attached.length))
    .toBe(1);
  const [file] = await page.evaluate(
    () =>
      (window as unknown as { __attached: { name: string; type: string; size: number; b64: string }[] })
        .__attached,
  );
  expect(file).toMatchObject({ name: "attachment", type: "image/png", size: picture.length });
  // The content arrives as a data address; the part after the comma is the base64 text. Comparing
  // the decoded bytes catches damage that an equal size would miss.
  expect(Buffer.from((file?.b64 ?? "").split(",")[1] ?? "", "base64").equals(picture)).toBe(true);
  const plates = page.locator(".messages-page .file-plate");
  await expect(plates).toHaveCount(1);
  await expect(plates).toHaveAccessibleName("attachment");
  // The computed style wraps the picture in url("..."), so the closing quote and bracket are cut
  // off before decoding.
  const shown = await plates.evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(Buffer.from(shown.split("base64,")[1]?.replace(/"?\)$/, "") ?? "", "base64").equals(picture)).toBe(
    true,
  );
});

test("a shared action without SEND opens nothing", async ({ page }) => {
  await phone(page);
  await started(page);
  await expect(page.locator(".chats-page")).toBeVisible();
  await shareIntent(page, { action: "android.intent.action.VIEW", type: "image/png", items: [{ uri: "x" }] });
  // Gives a picker time to appear before its absence is checked.
  await page.waitForTimeout(200);
  await expect(page.locator(".user-picker")).toHaveCount(0);
});

test.describe("with notifications allowed", () => {
  test.use({ permissions: ["notifications"] });

  test("a notifier ping shows through the notification worker's registration", async ({ page, baseURL }) => {
    // Recording is set up before the page loads, so a notification shown early would be caught as
    // well.
    await recordNotifications(page);
    let notifier: WebSocketRoute | undefined;
    // The handler never connects to a real server, so the page's socket talks to this test alone.
    // The pattern covers both ws and wss addresses.
    await page.routeWebSocket(/^ws/, (socket) => {
      notifier = socket;
    });
    await phone(page);
    await started(page);
    await expect(page.locator(".chats-page")).toBeVisible();
    // The socket opens at a moment the page chooses, and sending before that would silently do
    // nothing because of the optional call.
    await expect.poll(() => notifier !== undefined).toBe(true);
    notifier?.send(JSON.stringify({ cmd: "sys:ping" }));
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          via: "worker",
          title: "Ping signal received",
          options: { icon: `${baseURL}/favicon/notification.png` },
        },
      ]);
    // Asks the browser itself which workers are registered, and expects exactly one, running the
    // notification script.
    const worker = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL),
    );
    expect(worker).toEqual([`${baseURL}/modules/notification-worker.js`]);
  });
});
