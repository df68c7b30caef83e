/*
 * Exercises the profile page on a faked API: layout, staff discovery, settings flags, notification
 * tests and the language name. Tests go through `profileOf`, which signs a user in, opens the page
 * and returns a live list of the service calls made. A test passes its own `answer` to change
 * replies, then compares that list with what the page shows. Anything that must exist at load
 * time, such as a socket route or notification recorder, is set up before calling `profileOf`.
 */
import type { Page, WebSocketRoute } from "@playwright/test";
import { recordNotifications, shownNotifications } from "./device.fixtures";
import { demoUser, expect, fakeApi, test } from "./fixtures";

/**
 * One recorded service call. `resource` is the path part after `/api/`, and the tests filter on it
 * or on `method`.
 */
type Sent = { resource: string; method?: string; data: unknown };

const now = () => Math.floor(Date.now() / 1000);
const ann = { id: 2, email: "ann@example.org", name: "Ann Lee" };
/**
 * Built anew on each request, so the timestamp stays one minute old however late the client asks.
 * User 1 isn't listed under `users`, which holds only the other member.
 */
function chatReply() {
  const ts = now() - 60;
  return {
    users: [ann],
    chats: [
      {
        id: "10",
        users: [
          { id: 1, read: 1 },
          { id: 2, read: 1 },
        ],
        lastTs: ts,
        messages: [{ id: 100, ts, userId: 2, body: "Lunch?", subj: "Hi" }],
      },
    ],
  };
}

/** Signs in `user` and records every service call; `answer` may reply differently. */
async function profileOf(
  page: Page,
  user: Record<string, unknown>,
  answer: (sent: Sent) => unknown = () => null,
): Promise<Sent[]> {
  // The same array is returned and keeps growing after `profileOf` resolves, which is why tests
  // can poll it following a click.
  const sent: Sent[] = [];
  await fakeApi(page, (method, data, route) => {
    const url = route.request().url();
    // Takes the path between `/api/` and the query: `/api/settings?x=1` gives `settings`. A URL
    // without `/api/` gives an empty string instead of throwing.
    const resource = url.split("/api/")[1]?.split("?")[0] ?? "";
    // Answered before anything is recorded, so the status check doesn't appear in `sent`.
    if (url.includes("method=status")) return { sessionId: "s1", user: { ...user } };
    const call = { resource, method, data };
    sent.push(call);
    // Comes ahead of `answer`, so a test can't replace the mailbox by accident; the call is still
    // recorded.
    if (resource === "chat" && method === "getAllData") return chatReply();
    return answer(call);
  });
  await page.goto("/");
  // The list must be up before the client is told to navigate: `ML.go` runs in the page and needs
  // the signed-in client there.
  await expect(page.locator(".chats-page")).toBeVisible();
  await page.evaluate(() => window.ML.go("profile"));
  await expect(page.locator(".profile-page")).toBeVisible();
  return sent;
}

/**
 * `roles: 2` is the difference that matters: the plain demo user is expected to see no crew menu,
 * while this account opens it.
 */
const staff = { ...demoUser, email: "crew@vantro.local", name: "Crew", roles: 2 };

for (const viewport of [
  { name: "phone", size: { width: 375, height: 812 }, touch: true },
  { name: "desktop", size: { width: 1280, height: 800 }, touch: false },
]) {
  test.describe(`profile page on a ${viewport.name}`, () => {
    test.use({ viewport: viewport.size, hasTouch: viewport.touch });

    test("shows the head, the controls and the bar where the layout puts it", async ({ page }) => {
      // The name is emptied on purpose: the address is then expected in two places on the page.
      await profileOf(page, { ...demoUser, name: "" });
      const profile = page.locator(".profile-page");
      await expect(profile.getByText(demoUser.email)).toHaveCount(2);
      await expect(profile.getByRole("button", { name: "Logout" })).toBeVisible();
      await expect(profile.getByRole("button", { name: "Test notifications" })).toBeVisible();
      await expect(profile.getByText("Vantro crew menu")).toHaveCount(0);
      await expect(profile.locator(".profile-version")).toHaveText(/^ver: .+, English$/);
      // Checks the top edge of the bar in viewport pixels. On the 812 px high phone a 56 px bar at
      // the bottom starts at 756; on the desktop it starts at 0.
      const bar = await profile.locator(".profile-bar").boundingBox();
      if (viewport.name === "phone") expect(bar?.y).toBe(812 - 56);
      else expect(bar?.y).toBe(0);
      await profile.getByRole("button", { name: "Muted" }).click();
      await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "1");
    });
  });
}

test("a staff account finds contacts in the discovery box, names shown as text", async ({ page }) => {
  // The first reply carries markup in the name, so the test can tell text rendering from HTML
  // rendering.
  const sent = await profileOf(page, staff, (call) =>
    call.resource === "sys"
      ? [
          { name: "<img src=x onerror=alert(1)>Eve", email: "eve@example.org" },
          { name: "Ann Lee", email: "ann@example.org" },
        ]
      : null,
  );
  await page.getByRole("button", { name: "Vantro crew menu" }).click();
  await page.getByRole("menuitem", { name: "Email discovery" }).click();
  const field = page.getByPlaceholder("Input a name");
  await field.pressSequentially("an");
  // A fixed wait is needed because the test proves an absence: two letters must cause no call,
  // even after any typing delay has passed.
  await page.waitForTimeout(700);
  expect(sent.filter((c) => c.resource === "sys")).toEqual([]);
  // The third letter makes the token `ann`, and exactly one call with that token is expected, none
  // for `a` or `an`.
  await field.pressSequentially("n");
  await expect(page.locator(".discovery-line")).toHaveText([
    "<img src=x onerror=alert(1)>Eve: eve@example.org",
    "Ann Lee: ann@example.org",
  ]);
  // Had the name been parsed as HTML, an `img` element would exist here and the visible text would
  // lack the tag.
  await expect(page.locator(".discovery img")).toHaveCount(0);
  expect(sent.filter((c) => c.resource === "sys")).toEqual([
    { resource: "sys", method: "discover", data: { token: "ann" } },
  ]);
  await page.getByRole("button", { name: "Close" }).click();
  await expect(field).toHaveCount(0);
});

test("unchecking Colored avatars sends 0 and avatars redraw neutral; a refused flag keeps CFG", async ({
  page,
}) => {
  // Read by the answer function at each call, so flipping it later turns the next settings update
  // into a failure without signing in again.
  let refuse = false;
  const sent = await profileOf(page, demoUser, (call) =>
    call.resource === "settings" && refuse
      ? { status: 500, body: JSON.stringify({ errMsg: "Not now" }) }
      : null,
  );
  // A locator is looked up afresh on each use, so it still finds the avatar after the list has
  // been redrawn.
  const avatar = page.locator(".chats-page .avatar").first();
  // The neutral grey must be absent first; otherwise the later check for it would pass without any
  // change.
  await expect(avatar).not.toHaveCSS("background-color", "rgb(158, 158, 158)");
  await page.getByText("Colored avatars").click();
  // `CFG` changes some time after the click, hence polling. The value must be the number 0, as
  // `toBe` wouldn't accept `false`.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { CFG: { colorAvatars: unknown } }).CFG.colorAvatars),
    )
    .toBe(0);
  expect(sent.filter((c) => c.resource === "settings")).toEqual([
    { resource: "settings", method: "update", data: { flag: { name: "colorAvatars", value: 0 } } },
  ]);
  await page.locator(".profile-page").getByRole("button", { name: "Inbox" }).click();
  await expect(avatar).toHaveCSS("background-color", "rgb(158, 158, 158)");

  // Set only once the first update has succeeded; from here the settings call answers 500 with a
  // message the page is expected to show.
  refuse = true;
  await page.evaluate(() => window.ML.go("profile"));
  const emojis = page.getByRole("checkbox", { name: "Emojis replace words" });
  await page.getByText("Emojis replace words").click();
  await expect(page.getByText("Not now")).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { CFG: { emojisReplace: unknown } }).CFG.emojisReplace),
  ).toBe(true);
  // After the refusal `CFG` still holds `true` while the box stays unchecked, so the two are
  // checked separately.
  await expect(emojis).not.toBeChecked();
});

// Each row pairs a way of closing the dialog with the mode it must send. Dismissing by button or
// key both mean `im`; only OK asks for `firebase`.
for (const [how, mode] of [
  ["Cancel", "im"],
  ["Escape", "im"],
  ["OK", "firebase"],
] as const) {
  test(`"Test notifications" closed with ${how} asks for the ${mode} test`, async ({ page }) => {
    const sent = await profileOf(page, demoUser);
    await page.getByRole("button", { name: "Test notifications" }).click();
    await expect(page.getByText(/Notification will be delivered in ~5 seconds/)).toBeVisible();
    if (how === "Escape") await page.keyboard.press("Escape");
    else await page.getByRole("button", { name: how, exact: true }).click();
    // Polls because the request follows the click asynchronously. The whole filtered list is
    // compared, so a second test call already recorded would not match.
    await expect
      .poll(() => sent.filter((c) => c.method === "testNotification"))
      .toEqual([{ resource: "settings", method: "testNotification", data: { mode } }]);
  });
}

test.describe("in French", () => {
  // The browser locale is the only input changed; the user data is the same as in the English
  // check above.
  test.use({ locale: "fr-FR" });
  test("the version line ends with the language's own name", async ({ page }) => {
    await profileOf(page, demoUser);
    await expect(page.locator(".profile-version")).toHaveText(/^ver: .+, français$/);
  });
});

test.describe("with notifications allowed", () => {
  test.use({ permissions: ["notifications"] });

  test("the im test's ping arrives as a system notification with the notification icon", async ({
    page,
    baseURL,
  }) => {
    // Installed before the page loads, so that the recorder is there when the client first shows a
    // notification.
    await recordNotifications(page);
    let notifier: WebSocketRoute | undefined;
    // The handler doesn't connect to a server, so Playwright plays the server side itself. The
    // socket is kept for sending the ping; if the client reconnects, the newest one replaces it.
    await page.routeWebSocket(/^ws/, (socket) => {
      notifier = socket;
    });
    const sent = await profileOf(page, demoUser, (call) => {
      // The service pings the caller's notifier connections for the "im" test.
      if (call.method === "testNotification") notifier?.send(JSON.stringify({ cmd: "sys:ping", uid: "p1" }));
      return null;
    });
    await page.getByRole("button", { name: "Test notifications" }).click();
    // Cancel picks the `im` mode, the one for which the stub above sends the ping.
    await page.getByRole("button", { name: "Cancel" }).click();
    const icon = `${baseURL}/favicon/notification.png`;
    // Exactly one notification is expected. Both `image` and `icon` must be absolute addresses
    // under the test's base URL.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ via: "direct", title: "Ping signal received", options: { image: icon, icon } }]);
    expect(sent.filter((c) => c.method === "testNotification")).toHaveLength(1);
    // The ping must not also open a message box in the page.
    await expect(page.locator(".message-box")).toHaveCount(0);
    // Fetches the icon for real: a wrong path answered with an HTML page would fail on the content
    // type.
    const served = await page.request.get(icon);
    expect(served.headers()["content-type"]).toContain("image/png");
  });
});
