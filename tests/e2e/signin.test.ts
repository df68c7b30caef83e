/*
 * Follows the ways a session starts or fails to start: a stored token, a Google code in the
 * address, and an email with a password. Handlers passed to fakeApi play the service and choose a
 * reply by method name or, for the status call, by the request's URL. A reply carrying a sessionId
 * leads to the chats page, while one without it leaves the client on the login page. Values
 * captured in a handler are read only after the awaited page is visible, because the calls behind
 * it have been made by then.
 */
import { demoUser, expect, fakeApi, test } from "./fixtures";

// Journeys of signing in that need only scripted service replies.

test("a refused stored token ends on the login page with the stored token gone", async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again on every load. The marker in sessionStorage outlives a reload, so the
    // token is planted once; without it a reload would put the removed token back and the final
    // null check would fail.
    if (!sessionStorage.getItem("seeded")) {
      localStorage.setItem("sessionId", "stale");
      sessionStorage.setItem("seeded", "1");
    }
  });
  let token: string | undefined;
  await fakeApi(page, (_m, _d, route) => {
    token = route.request().headers().token;
    return { sessionId: null };
  });
  await page.goto("/");
  await expect(page.locator(".login-page")).toBeVisible();
  expect(token).toBe("stale");
  expect(await page.evaluate(() => localStorage.getItem("sessionId"))).toBeNull();
  await expect(page).toHaveURL(/#auth\/login$/);
});

test("the Google code round trip ends on /#chats with no code in the address", async ({ page }) => {
  const sent: unknown[] = [];
  await fakeApi(page, (method, data) => {
    sent.push({ method, data });
    if (method === "processOAuthCode") return { sessionId: "g1", user: { ...demoUser } };
    return { users: [], chats: [] };
  });
  // The code holds a slash and comes with a second parameter. The exchange below must carry the
  // code whole as 4/xyz and leave the scope out.
  await page.goto("/?code=4/xyz&scope=email");
  await expect(page.locator(".chats-page")).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
  expect(page.url()).toMatch(/\/#chats$/);
  // Index 0 matters: the code has to be exchanged before any other call is made.
  expect(sent[0]).toEqual({
    method: "processOAuthCode",
    data: { code: "4/xyz", redirectUrl: `${new URL(page.url()).origin}/` },
  });
  expect(await page.evaluate(() => localStorage.getItem("sessionId"))).toBe("g1");
});

test("a refused code reloads the page without its query, and the status call decides", async ({ page }) => {
  const calls: string[] = [];
  await fakeApi(page, (method, _d, route) => {
    // The status call has no method name here, so it is recorded by the part of its URL after
    // /api/, giving auth?method=status&sync=1.
    calls.push(
      method ??
        route
          .request()
          .url()
          .replace(/.*\/api\//, ""),
    );
    if (method === "processOAuthCode") return { status: 400, body: '{"errMsg":"bad code"}' };
    return {};
  });
  await page.goto("/?code=nope");
  await expect(page.locator(".login-page")).toBeVisible();
  // The full list shows that the refused code is sent once. If the query survived the reload,
  // processOAuthCode would appear a second time.
  expect(calls).toEqual(["processOAuthCode", "auth?method=status&sync=1"]);
  expect(new URL(page.url()).search).toBe("");
});

test("a code with the service unreachable says so and then shows the login page", async ({ page }) => {
  // Aborting makes the request fail with no HTTP reply at all, unlike the 400 in the previous
  // test.
  await page.route("**/api/**", (route) => route.abort());
  await page.goto("/?code=x");
  await expect(page.getByText("Google login API is down. Say what?")).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(".login-page")).toBeVisible();
});

test("a new account sees the welcome intro, whose button enables after 5 s and closes it", async ({
  page,
}) => {
  await fakeApi(page, (_m, _d, route) => {
    // The account's creation time is in seconds and lies 5 seconds back, which makes it new enough
    // for the intro.
    if (route.request().url().includes("method=status"))
      return { sessionId: "n1", user: { ...demoUser, created: Math.floor(Date.now() / 1000) - 5 } };
    return { users: [], chats: [] };
  });
  await page.goto("/");
  const intro = page.locator(".intro-modal");
  await expect(intro.getByText("Welcome to Vantro")).toBeVisible();
  const button = intro.getByRole("button");
  await expect(button).toBeDisabled();
  await expect(button).toHaveText("Syncing your emails");
  // A click on the intro's own text must not close it.
  await intro.getByText("Inbox").click();
  await expect(intro).toBeVisible();
  // The button takes about 5 s to enable, which is also Playwright's default limit for an
  // expectation, so the wait is raised to 7 s.
  await expect(button).toHaveText("Let’s go!", { timeout: 7000 });
  await button.click();
  await expect(intro).toHaveCount(0);
});

test("stored flags are merged into the settings, missing ones keep their defaults", async ({ page }) => {
  await fakeApi(page, (_m, _d, route) => {
    if (route.request().url().includes("method=status"))
      return { sessionId: "f1", user: { ...demoUser, settings: { flags: { showNotes: 1 } } } };
    return { users: [], chats: [] };
  });
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
  const flags = await page.evaluate(() => {
    const cfg = (window as unknown as { CFG: Record<string, unknown> }).CFG;
    return [cfg.emojisReplace, cfg.colorAvatars, cfg.showNotes];
  });
  // Only showNotes was stored, and it keeps its number 1 without turning into true; the other two
  // values are the defaults.
  expect(flags).toEqual([true, true, 1]);
});

test.describe("the login page", () => {
  test.beforeEach(async ({ page }) => {
    await fakeApi(page, (method, data) => {
      if (method === "loginImap") {
        // Only the exact password "right" is accepted, and the typed identity comes back as the
        // user's email.
        const { identity, credential } = data as { identity: string; credential: string };
        if (credential !== "right") return { status: 403, body: '{"errMsg":"Wrong password"}' };
        return { sessionId: "i1", user: { ...demoUser, email: identity } };
      }
      if (method === "getAllData") return { users: [], chats: [] };
      return {};
    });
  });

  test("refuses a Gmail address and empty fields before sending", async ({ page }) => {
    await page.goto("/");
    const email = page.getByPlaceholder("Email");
    const password = page.getByPlaceholder("Password");
    await expect(email).toBeFocused();
    // The capitals check that the domain is compared without regard to case.
    await email.fill("me@GMAIL.com");
    await email.press("Enter");
    await expect(password).toBeFocused();
    await password.pressSequentially("x");
    await page.getByRole("button", { name: "sign in", exact: true }).click();
    await expect(page.getByText('Use "Sign in with Google" button')).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await email.fill("me@vantro.local");
    await password.fill("");
    // Three spaces are enough to enable the button, since the click below waits for that, yet they
    // still count as an empty password.
    await password.pressSequentially("   ");
    await page.getByRole("button", { name: "sign in", exact: true }).click();
    await expect(page.getByText("Input both email and password")).toBeVisible();
  });

  test("a wrong password shows the service's message and keeps both fields", async ({ page }) => {
    await page.goto("/");
    const signIn = page.getByRole("button", { name: "sign in", exact: true });
    // With nothing typed the button is disabled, so the click further down also depends on the
    // typing having enabled it.
    await expect(signIn).toBeDisabled();
    await page.getByPlaceholder("Email").fill("me@vantro.local");
    await page.getByPlaceholder("Password").pressSequentially("wrong");
    await signIn.click();
    await expect(page.getByText("Wrong password")).toBeVisible();
    await expect(page.getByPlaceholder("Email")).toHaveValue("me@vantro.local");
    await expect(page.getByPlaceholder("Password")).toHaveValue("wrong");
  });

  test("a good sign-in lands on chats, remembers the address, and sign-out shows it again", async ({
    page,
  }) => {
    await page.goto("/");
    // The outer spaces must be trimmed from both fields: the stored address is compared without
    // them, and " right" sent unchanged would get the 403 reply.
    await page.getByPlaceholder("Email").fill("  me@vantro.local ");
    await page.getByPlaceholder("Password").pressSequentially(" right");
    await page.getByRole("button", { name: "sign in", exact: true }).click();
    await expect(page.locator(".chats-page")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("imapLogin"))).toBe("me@vantro.local");
    // The handler has no case for logout, so its empty object is the reply that confirms the
    // sign-out.
    await page.evaluate(() => window.ML.go("auth/logout"));
    await expect(page.getByPlaceholder("Email")).toHaveValue("me@vantro.local");
    // The token must be gone from storage and from the running client; clearing just one would
    // leave the other holding the old session.
    expect(await page.evaluate(() => [localStorage.getItem("sessionId"), window.ML.sessionId])).toEqual([
      null,
      null,
    ]);
  });
});
