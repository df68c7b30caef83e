/*
 * Checks start-up, routing, page stacking, the busy overlay and sign-out in a real browser against
 * scripted service replies. The grouped tests begin with a session from signedIn, drive the client
 * through window.ML, and read the result back from the address, the history or the elements. Pages
 * stay in the document when another route covers them, so several checks compare stacking layers
 * instead of presence. Where a test changes the session or the replies, it does so before loading
 * the page.
 */
import { expect, fakeApi, layers, signedIn, test } from "./fixtures";

test.describe("start-up and routes", () => {
  test.beforeEach(async ({ page }) => {
    await signedIn(page);
  });

  test("boots the built page: the splash gives way to the chats page", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Vantro!");
    await expect(page.locator(".chats-page")).toBeVisible();
    await expect(page.locator(".splash")).toHaveCount(0);
    await expect(page).toHaveURL(/#chats$/);
    expect(await page.evaluate(() => window.$platform)).toBe(0);
  });

  test("Back from a chat replays the chats route with its data", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator(".chats-page")).toBeVisible();
    await page.evaluate(() => window.ML.go("chats", { muted: 1 }));
    await page.evaluate(() => window.ML.go("chat/7"));
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "7");
    // The page of the current route sits at 20, the one just left at 10, and a page not yet
    // visited at 0. Going back swaps the two upper values, as the check after goBack shows.
    expect(await layers(page)).toEqual({ profile: 0, chats: 10, messages: 20 });
    await page.goBack();
    await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "1");
    expect(await layers(page)).toEqual({ profile: 0, chats: 20, messages: 10 });
    await page.goForward();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "7");
  });

  test("an unknown route ends on chats with two new history entries", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator(".chats-page")).toBeVisible();
    await page.evaluate(() => window.ML.go("chat/3"));
    // Read after chat/3 is open, so the difference covers only what the unknown route adds: a
    // length of 3 here must become 5.
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => window.ML.go("nowhere"));
    await expect(page).toHaveURL(/#chats$/);
    expect(await page.evaluate(() => history.length)).toBe(before + 2);
    expect(await page.evaluate(() => history.state)).toEqual({ route: "chats" });
  });

  // The first case shows that a further path segment does not become part of the id; the second
  // shows that an id need not be a number.
  for (const [route, id] of [
    ["chat/7/x", "7"],
    ["chat/me", "me"],
  ]) {
    test(`${route} opens the messages page for ${id}`, async ({ page }) => {
      await page.goto("/");
      await expect(page.locator(".chats-page")).toBeVisible();
      await page.evaluate((r) => window.ML.go(r), route);
      await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", id);
    });
  }

  test("profile is on top for its route", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator(".chats-page")).toBeVisible();
    await page.evaluate(() => window.ML.go("profile"));
    // Polled because layers reads the page once, and the new order may not be in place when go
    // returns.
    await expect.poll(() => layers(page)).toEqual({ profile: 20, chats: 10, messages: 0 });
  });

  test("the main pages keep their state across routes", async ({ page }) => {
    // Removes the routes set up by beforeEach, so that only the replies given below answer this
    // test.
    await page.unrouteAll();
    // Date.now gives milliseconds; the chat's lastTs is built in seconds.
    const now = Date.now() / 1000;
    await signedIn(page, (method) =>
      method === "getAllData"
        ? {
            users: [{ id: 2, email: "ann@vantro.local", name: "Ann" }],
            chats: [{ id: "7", users: [{ id: 1 }, { id: 2 }], lastTs: now, read: 1, messages: [] }],
          }
        : null,
    );
    await page.goto("/");
    const search = page.locator(".chats-page input").first();
    await search.fill("alice");
    // The notes pad always has a composer; a chat the store does not hold has none.
    await page.evaluate(() => window.ML.go("chat/me"));
    // The text is typed but not sent, so it exists only in the page's own state and would be lost
    // if the page were rebuilt.
    await page.locator(".messages-page textarea").first().fill("half a reply");
    await page.evaluate(() => window.ML.go("chats"));
    await page.evaluate(() => window.ML.go("chat/me"));
    await expect(search).toHaveValue("alice");
    await expect(page.locator(".messages-page textarea").first()).toHaveValue("half a reply");
  });

  test("the page path picks the first route after a resumed session", async ({ page }) => {
    await page.goto("/profile");
    await expect.poll(() => layers(page)).toMatchObject({ profile: 20 });
  });

  // The free strips set the overlay's expected height in an 812-pixel window: mode 1 gives 812 - 0
  // - 56 = 756, mode 2 gives 812 - 56 - 64 = 692, and the bare number covers all 812.
  for (const [payload, free] of [
    [{ mode: 1 }, { top: 0, bottom: 56 }],
    [{ mode: 2 }, { top: 56, bottom: 64 }],
    [1, { top: 0, bottom: 0 }],
  ] as const) {
    test(`the busy overlay for ${JSON.stringify(payload)} leaves ${JSON.stringify(free)} free`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 375, height: 812 });
      // The start-up sync hides the overlay when its reply lands: let it land first.
      const synced = page.waitForResponse((r) => r.request().postData()?.includes("getAllData") ?? false);
      await page.goto("/");
      await expect(page.locator(".chats-page")).toBeVisible();
      await synced;
      await expect(page.locator(".busy-overlay")).toHaveCount(0);
      await page.evaluate((p) => window.ML.emit("busybox", p), payload);
      const box = await page.locator(".busy-overlay").boundingBox();
      expect(box).toEqual({ x: 0, y: free.top, width: 375, height: 812 - free.top - free.bottom });
      // Emitting the event with no payload takes the overlay away.
      await page.evaluate(() => window.ML.emit("busybox"));
      await expect(page.locator(".busy-overlay")).toHaveCount(0);
    });
  }
});

test("sign-out shows the login page once the service confirms, and not when it refuses", async ({ page }) => {
  // The handler reads this variable on each call, so changing it later alters the reply without
  // registering a new route.
  let refuse = true;
  await signedIn(page, (method) => {
    if (method === "logout") return refuse ? { status: 401, body: "{}" } : null;
    return null;
  });
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
  await page.evaluate(() => window.ML.go("auth/logout"));
  // A refused sign-out leaves the screen as it was, so there is no change to wait for; the pause
  // gives a wrong switch to the login page time to show.
  await page.waitForTimeout(200);
  await expect(page.locator(".chats-page")).toBeVisible();
  refuse = false;
  await page.evaluate(() => window.ML.go("auth/logout"));
  await expect(page.locator(".login-page")).toBeVisible();
  await expect(page.locator(".chats-page")).toHaveCount(0);
});

test("a framed page reports platform 2", async ({ page, baseURL }) => {
  await fakeApi(page, () => null);
  await page.setContent(`<iframe src="${baseURL}" width="400" height="600"></iframe>`);
  const frame = page.frameLocator("iframe");
  await expect(frame.locator("body")).not.toHaveClass("nothing");
  // Index 0 is the main frame, so index 1 is the iframe.
  const child = page.frames()[1];
  await expect.poll(() => child?.evaluate(() => window.$platform)).toBe(2);
});

test("a maintenance build shows only the maintenance message", async ({ page }) => {
  await signedIn(page);
  // The maintenance value is fixed when the client is built, so this test needs the address of a
  // separate build and cannot switch the mode on at run time.
  await page.goto(process.env.VANTRO_MAINTENANCE_URL ?? "");
  await expect(page.getByText("We are making some hardware changes.")).toBeVisible();
  await expect(page.locator(".page")).toHaveCount(0);
  expect(await page.evaluate(() => window.$maintenance)).toBe(1);
});
