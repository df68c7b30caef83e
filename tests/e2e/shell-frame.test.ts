/*
 * Drives the client inside the desktop shell page, where it runs in a frame, and checks the path
 * by which a sign-in address leaves that frame. In the first test the framed client gets a consent
 * address from the scripted service, posts it to the top window, and completes the sign-in after a
 * separate browser page has been sent back with a code. The second test posts the same command
 * from the wrong window and then with a script address, and counts the pages opened.
 */
import { demoUser, expect, fakeApi, test } from "./fixtures";

type Sent = { method?: string; data: unknown };

test.use({ viewport: { width: 1280, height: 800 } });

test("framed in the desktop shell: the Google button hands the address to the shell and the sign-in completes", async ({
  page,
  context,
  baseURL,
}) => {
  // The deployment names the shell's origin: here the shell is served beside the client.
  await context.addInitScript(() => {
    // Init scripts run in every frame and page of the context, so top windows leave here and only
    // framed documents get the accessor.
    if (window.top === window) return;
    let settings: Record<string, unknown> | undefined;
    Object.defineProperty(window, "VANTRO_SETTINGS", {
      configurable: true,
      get: () => settings,
      set(value: Record<string, unknown> | undefined) {
        settings = value;
        // Runs when the page assigns its settings, which is after this script, so the origin is
        // filled in at that moment; one already present is kept.
        if (value && !value.shellOrigin) value.shellOrigin = location.origin;
      },
    });
  });
  const sent: Sent[] = [];
  await fakeApi(page, (method, data, route) => {
    // The status call is answered without a session and kept out of the record.
    if (route.request().url().includes("method=status")) return {};
    sent.push({ method, data });
    if (method === "getOAuthToken") return `${baseURL}/consent?state=1`;
    if (method === "processOAuthCode") return { sessionId: "s3", user: { ...demoUser } };
    return null;
  });
  // A stand-in for the consent page: it sends the browser back to the address it was given.
  await context.route("**/consent?*", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<script>location.replace(${JSON.stringify(`${baseURL}/Mobile?code=c-42`)})</script>`,
    }),
  );
  await context.route("**/Mobile?*", (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>Signed in</p>" }),
  );
  const posted: unknown[] = [];
  await page.exposeFunction("__shellSaw", (data: unknown) => posted.push(data));
  await page.addInitScript(() => {
    if (window.top !== window) return;
    window.addEventListener("message", (event) =>
      (window as unknown as { __shellSaw(d: unknown): void }).__shellSaw({
        origin: event.origin,
        data: event.data,
      }),
    );
  });

  await page.goto("/shell.html");
  const app = page.frameLocator(".shell-frame");
  await expect(app.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(await frame?.evaluate(() => window.$platform)).toBe(2);

  // The wait starts before the click, because a page opened during the click would otherwise be
  // missed.
  const popup = context.waitForEvent("page");
  await app.getByRole("button", { name: "Sign in with Google" }).click();
  await popup;
  await expect(app.locator(".chats-page")).toBeVisible();
  // Exact equality also proves that the shell received one message and no more.
  expect(posted).toEqual([
    { origin: new URL(baseURL ?? "").origin, data: { cmd: "openUrl", url: `${baseURL}/consent?state=1` } },
  ]);
  expect(sent.find((c) => c.method === "getOAuthToken")?.data).toEqual({ redirectUrl: `${baseURL}/Mobile` });
  expect(sent.find((c) => c.method === "processOAuthCode")?.data).toMatchObject({ code: "c-42" });
});

test("the shell ignores openUrl from any page but the framed client", async ({ page, context }) => {
  await fakeApi(page, () => ({}));
  await page.goto("/shell.html");
  await expect(
    page.frameLocator(".shell-frame").getByRole("button", { name: "Sign in with Google" }),
  ).toBeVisible();
  // The listener is added after the shell has loaded, so the shell's own page is not counted.
  let opened = 0;
  context.on("page", () => {
    opened += 1;
  });
  // The shell's own window and a non-web address are both refused.
  await page.evaluate(() => window.postMessage({ cmd: "openUrl", url: "https://example.org/" }, "*"));
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // This message does come from the framed client, so the address alone has to cause the refusal.
  await frame?.evaluate(() => window.parent.postMessage({ cmd: "openUrl", url: "javascript:alert(1)" }, "*"));
  // A page that never opens gives no event to wait for, so the test allows 300 ms for a wrong one
  // to appear.
  await page.waitForTimeout(300);
  expect(opened).toBe(0);
});
