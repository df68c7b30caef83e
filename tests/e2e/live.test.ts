/*
 * Drives the real client in a browser against the running local service and checks what the user
 * sees, what storage holds and what crosses the notifier connection. Journeys prepare accounts and
 * mail through the service's test hooks, then act through the page, except for the Google one,
 * which makes its account on the consent page. Watchers and recorders are installed before the
 * page opens, because a connection or request made earlier would escape them. Where a journey
 * depends on a notice sent after sign-in, it first waits until the service is known to reach the
 * page's connection.
 */
import { recordNotifications, shownNotifications } from "./device.fixtures";
import { expect, test } from "./fixtures";
import {
  chatRow,
  countChatFetches,
  createAccount,
  deliver,
  desktop,
  dropNotifier,
  openSignedIn,
  PASSWORD,
  phone,
  ping,
  signInWithImap,
  uniqueAddress,
  watchNotifier,
} from "./live.fixtures";

// Journeys against the real local service: its sign-in, its mailboxes and its notifier.

test.describe("signing in and out on a phone", () => {
  test.use(phone);

  test("an IMAP sign-in lands on chats with the mailbox, and a reload resumes the session", async ({
    page,
  }) => {
    const account = await createAccount("imap");
    // Both mails are delivered before the page opens, so the rows have to come from the client's
    // own load after sign-in.
    await deliver(account.email, "first-note-imap");
    await deliver(account.email, "second-note-imap", `Bob Stone <${uniqueAddress("bob")}>`);
    await page.goto("/");
    await signInWithImap(page, account.email);
    await expect(page).toHaveURL(/#chats$/);
    await expect(chatRow(page, "first-note-imap")).toBeVisible();
    await expect(chatRow(page, "second-note-imap")).toBeVisible();
    await expect(page.locator(".login-page")).toHaveCount(0);

    // A reload wipes the page's memory, so the session has to come back from what the browser
    // stored. The rows are awaited before the login page is counted, since right after a reload
    // its absence could just mean that nothing is drawn yet.
    await page.reload();
    await expect(chatRow(page, "first-note-imap")).toBeVisible();
    await expect(chatRow(page, "second-note-imap")).toBeVisible();
    await expect(page.locator(".login-page")).toHaveCount(0);
    await expect(page).toHaveURL(/#chats$/);
  });

  test("a wrong password shows the service's message and keeps both fields; a stale token ends on the login page", async ({
    page,
  }) => {
    const account = await createAccount("wrong");
    await page.goto("/");
    const login = page.locator(".login-page");
    await login.getByPlaceholder("Email").fill(account.email);
    await login.getByPlaceholder("Password").pressSequentially("not-the-password");
    await login.getByRole("button", { name: "sign in", exact: true }).click();
    // Waiting for the message first means the two fields are checked after the refusal has been
    // handled, not while the call is still under way.
    await expect(page.locator(".message-box")).toContainText("Wrong email or password");
    await expect(login.getByPlaceholder("Email")).toHaveValue(account.email);
    await expect(login.getByPlaceholder("Password")).toHaveValue("not-the-password");

    // A token the service does not know: the status call answers without a user.
    await page.evaluate(() => localStorage.setItem("sessionId", "no-such-session"));
    await page.reload();
    await expect(page.locator(".login-page")).toBeVisible();
    await expect(page).toHaveURL(/#auth\/login$/);
    // This read happens once and does not retry, so it comes after the waits for the login page
    // and its address.
    expect(await page.evaluate(() => localStorage.getItem("sessionId"))).toBeNull();
  });

  test("after signing out, a second account in the same page sees none of the first one's chats", async ({
    page,
  }) => {
    const first = await createAccount("first");
    const second = await createAccount("second");
    await deliver(first.email, "only-for-first");
    await deliver(second.email, "only-for-second");
    // Routing applies only to sockets opened after it is set up, so this precedes the first
    // navigation.
    const notifier = await watchNotifier(page);
    await page.goto("/");
    await signInWithImap(page, first.email);
    await expect(chatRow(page, "only-for-first")).toBeVisible();

    await page.locator(".chats-page").getByRole("button", { name: "Profile" }).click();
    await expect(page.locator(".profile-page")).toBeVisible();
    await page.locator(".profile-page").getByRole("button", { name: "Logout" }).click();
    await expect(page.locator(".login-page")).toBeVisible();
    // The form remembers the last address. The next sign-in uses fill, which replaces that text
    // instead of adding to it.
    await expect(page.getByPlaceholder("Email")).toHaveValue(first.email);

    await signInWithImap(page, second.email);
    await expect(chatRow(page, "only-for-second")).toBeVisible();
    await expect(chatRow(page, "only-for-first")).toHaveCount(0);

    // Signing out closed the first account's notifier connection; the client opened a new one
    // at once, which belongs to the second account only.
    await notifier.ready(second.email);
    // Sent before the second account's mail, so by the time that one shows, a notice for this one
    // has had its chance to arrive. The chat id is kept for the search through the recorded
    // messages below.
    const late = await deliver(first.email, "late-for-first");
    await deliver(second.email, "late-for-second");
    await expect(chatRow(page, "late-for-second")).toBeVisible();
    await expect(chatRow(page, "late-for-first")).toHaveCount(0);
    expect(notifier.links.length).toBeGreaterThanOrEqual(2);
    // The whole list is compared: the first connection carried one announce, for the first
    // account, and nothing else from the page.
    expect(notifier.links[0]?.fromPage).toEqual([{ cmd: "auth:online", userId: first.id }]);
    expect(notifier.links.at(-1)?.fromPage.at(-1)).toEqual({ cmd: "auth:online", userId: second.id });
    // Notices carry the chat id as a string while the deliver hook returns a number. Without the
    // conversion the match could never succeed, and this negative check would pass whatever was
    // sent.
    for (const link of notifier.links)
      expect(link.fromService).not.toContainEqual(expect.objectContaining({ chatId: String(late.chatId) }));
  });
});

test.describe("Google sign-in on a desktop", () => {
  test.use(desktop);

  test("the round trip through the consent page ends on /#chats with no code in the address", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await expect(page).toHaveURL(/\/dev\/google\/consent\?/);
    // The emulated page makes accounts under the service's own domain only.
    const email = uniqueAddress("google").replace(/@.*$/, "@vantro.local");
    const form = page.locator("form.new");
    await form.getByLabel("Email").fill(email);
    await form.getByLabel("Name").fill("Gail Green");
    await form.getByLabel("Password").fill(PASSWORD);
    await form.getByRole("button", { name: "Continue" }).click();

    await expect(page.locator(".chats-page")).toBeVisible();
    await expect(page).toHaveURL(/\/#chats$/);
    // The hash is not part of the search, so this looks at the query alone.
    expect(new URL(page.url()).search).toBe("");
    // The account was made just now, so it is greeted.
    await expect(page.locator(".intro-modal")).toBeVisible();
    // Storage is what a reload would resume from; the next check covers the session the running
    // client holds.
    expect(await page.evaluate(() => localStorage.getItem("sessionId"))).toBeTruthy();
    expect(await page.evaluate(() => window.ML.sessionId)).toBeTruthy();
  });
});

test.describe("live updates from the notifier", () => {
  test.use(desktop);

  test("delivered mail reaches the list without reload, a repeated update id fetches once", async ({
    page,
  }) => {
    const account = await createAccount("live");
    // Each service message except pings reaches the page twice but is recorded once, before it is
    // passed on. Two deliveries thus give two records and four messages to the page.
    const notifier = await watchNotifier(page, { duplicate: true });
    // Counts only calls that name a chat, so loading the whole list does not disturb the
    // comparison at the end.
    const fetches = countChatFetches(page);
    await openSignedIn(page, account);
    await notifier.ready(account.email);

    await deliver(account.email, "live-one");
    await expect(chatRow(page, "live-one")).toBeVisible();
    // A second update after the first: a repeated fetch of the first would have gone out by now.
    await deliver(account.email, "live-two", `Cy Wu <${uniqueAddress("cy")}>`);
    await expect(chatRow(page, "live-two")).toBeVisible();

    const updates = (notifier.links[0]?.fromService ?? []) as { cmd: string; chatId: string; uid: string }[];
    expect(updates.map((u) => u.cmd)).toEqual(["chat:update", "chat:update"]);
    // Two distinct ids show that the mails are separate updates, so skipping a repeated id cannot
    // hide the second mail.
    expect(new Set(updates.map((u) => u.uid)).size).toBe(2);
    // Order and length both count: for updates to chats A and B, fetches of A, B pass, while A, A,
    // B would fail.
    expect(fetches.chatIds).toEqual(updates.map((u) => u.chatId));
  });

  test.describe("on a phone", () => {
    test.use(phone);

    test("a dropped connection reconnects once and announces the user again", async ({ page }) => {
      const account = await createAccount("drop");
      const notifier = await watchNotifier(page);
      await openSignedIn(page, account);
      // The drop below must find a connection the service already ties to this user, or its count
      // would not be 1.
      await notifier.ready(account.email);
      const announce = { cmd: "auth:online", userId: account.id };
      expect(notifier.links[0]?.fromPage).toEqual([announce]);

      expect(await dropNotifier(account.email)).toEqual({ dropped: 1 });
      // The readiness check picks the latest link when it is called, so the second link must exist
      // first; otherwise it would wait for pings on the dropped one.
      await expect.poll(() => notifier.links.length).toBe(2);
      await notifier.ready(account.email);
      expect(notifier.links[1]?.fromPage).toEqual([announce]);

      // The new connection carries notices again.
      await deliver(account.email, "after-the-drop");
      await expect(chatRow(page, "after-the-drop")).toBeVisible();
      // Checked again at the end, so a further reconnect during the delivery would show up as a
      // third link.
      expect(notifier.links).toHaveLength(2);
    });
  });

  for (const allowed of [true, false]) {
    test(`a ping with notifications ${allowed ? "allowed shows a system notification" : "not allowed shows the message box"}`, async ({
      page,
      context,
      baseURL,
    }) => {
      if (allowed) await context.grantPermissions(["notifications"], { origin: baseURL });
      // The notifier is deliberately not watched in this journey: the watcher keeps pings from the
      // page, and here the page has to receive them.
      await recordNotifications(page);
      const account = await createAccount("ping");
      await openSignedIn(page, account);
      const box = page.locator(".message-box");
      // The announce is honoured out of sight: ping until one arrives.
      await expect(async () => {
        await ping(account.email);
        // The one-second limit makes a lost ping fail quickly, so the outer retry sends another
        // instead of waiting on the first.
        if (allowed) await expect.poll(() => shownNotifications(page), { timeout: 1000 }).not.toEqual([]);
        else await expect(box).toBeVisible({ timeout: 1000 });
      }).toPass();
      if (allowed) {
        // Retries may have sent several pings, so only the first notification is examined, not
        // their number.
        expect((await shownNotifications(page))[0]).toMatchObject({ title: "Ping signal received" });
        await expect(box).toHaveCount(0);
      } else {
        await expect(box.getByText("Ping signal received")).toBeVisible();
        // The box has already appeared, so the ping was handled and an empty record means no
        // system notification was shown alongside it.
        expect(await shownNotifications(page)).toEqual([]);
      }
    });
  }
});
