/*
 * Drives the chat list on a phone-sized screen: row swipes, pull to refresh, search, growth on
 * scrolling and the notes row. Each test fakes the service first, then opens the list, and gesture
 * tests send their touches through one Finger per page. Outcomes are checked on the screen and in
 * the service log, which shows whether a gesture caused a call and with what data.
 */
import { expect, test } from "./fixtures";
import { centre, Finger, openList, PHONE, serveMailbox } from "./list.fixtures";

// The chat list on a phone: 375 × 812 with touch, swipes as real touch events.
test.use(PHONE);

/**
 * Finds a row by chat id and not by position, so it still points at the same chat after the list
 * reorders.
 */
const row = (i: number) => `.chat-row[data-chat-id="chat${i}"]`;

test.describe("swiping a chat row", () => {
  test("right past 0.3 × vw mutes it on the service; the toast's undo brings it back", async ({ page }) => {
    const { log } = await serveMailbox(page, { chats: 5 });
    await openList(page);
    const finger = await Finger.on(page);
    // Only the height comes from the row; the x values are fixed so that the distance travelled is
    // known.
    const [, y] = await centre(page, row(1));
    // 0.3 × 375 = 112.5: the last move at +130 px commits.
    await finger.drag([
      [40, y],
      [100, y],
      [170, y],
    ]);
    await expect(page.locator(".toaster")).toContainText("Muted");
    // The log is read once, without retrying, so the toast is awaited first.
    expect(log.of("update")).toEqual([{ id: "chat1", muted: 1 }]);
    await expect(page.locator(row(1))).toHaveCount(0);
    await page.getByRole("button", { name: "undo" }).click();
    await expect(page.locator(row(1))).toBeVisible();
    // Undo is a second update that sets the flag back; the first one is not withdrawn.
    expect(log.of("update")).toEqual([
      { id: "chat1", muted: 1 },
      { id: "chat1", muted: 0 },
    ]);
    // The Muted view no longer holds it either.
    await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
    await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "1");
    await expect(page.locator(row(1))).toHaveCount(0);
  });

  test("a swipe whose last move falls back under the threshold does nothing", async ({ page }) => {
    const { log } = await serveMailbox(page, { chats: 5 });
    await openList(page);
    const finger = await Finger.on(page);
    const [, y] = await centre(page, row(2));
    // The finger gets 180 px from its start but ends at 100 px, under the 112.5 px threshold, so
    // the final position decides and not the farthest one.
    await finger.drag([
      [40, y],
      [220, y],
      [140, y],
    ]);
    // Nothing visible marks a gesture that was ignored, so a fixed pause gives a late update time
    // to reach the log.
    await page.waitForTimeout(1000);
    expect(log.of("update")).toEqual([]);
    await expect(page.locator(".chat-row").nth(2)).toHaveAttribute("data-chat-id", "chat2");
  });

  test("left marks an unread chat read, and a read one unread", async ({ page }) => {
    const { log } = await serveMailbox(page, { chats: 5, unread: 1 });
    await openList(page);
    const finger = await Finger.on(page);
    await expect(page.locator(`${row(0)} .avatar-unread`)).toHaveCount(1);
    let [, y] = await centre(page, row(0));
    // A leftward travel of 150 px, from 330 to 180.
    await finger.drag([
      [330, y],
      [280, y],
      [180, y],
    ]);
    await expect(page.locator(`${row(0)} .avatar-unread`)).toHaveCount(0);
    // Measured only after the first change is drawn, because a change of read state can move rows.
    [, y] = await centre(page, row(3));
    await finger.drag([
      [330, y],
      [280, y],
      [180, y],
    ]);
    // Unread chats come first.
    await expect(page.locator(".chat-row").first()).toHaveAttribute("data-chat-id", "chat3");
    expect(log.of("update")).toEqual([
      { id: "chat0", read: 1 },
      { id: "chat3", read: 0 },
    ]);
    await expect(page.locator(".toaster")).not.toContainText("Muted");
  });

  test("a 17 px vertical move first prevents the swipe", async ({ page }) => {
    const { log } = await serveMailbox(page, { chats: 5 });
    await openList(page);
    const finger = await Finger.on(page);
    const [, y] = await centre(page, row(1));
    // With steps of 4 px the 17 px descent is split into five moves of 3.4 px. The 160 px sideways
    // part that follows would be enough to mute the chat if the swipe were still possible.
    await finger.drag(
      [
        [40, y],
        [40, y + 17],
        [200, y + 17],
      ],
      4,
    );
    await page.waitForTimeout(1000);
    expect(log.of("update")).toEqual([]);
  });
});

test.describe("pull to refresh", () => {
  // Each case holds a title, the vertical offsets from the starting point, visited in order, and
  // the number of extra loads expected.
  for (const [title, path, refreshes] of [
    ["a 130 px pull at the top refreshes", [130], 1],
    ["a 100 px pull does not", [100], 0],
    ["a pull past 128 px that returns to 40 px does not", [140, 40], 0],
  ] as const) {
    test(title, async ({ page }) => {
      const { log } = await serveMailbox(page, { chats: 5 });
      await openList(page);
      // Opening the list has already loaded the mailbox once, so refreshes are counted on top of
      // that.
      expect(log.of("getAllData")).toHaveLength(1);
      const finger = await Finger.on(page);
      const [x, y] = await centre(page, row(0));
      // The offsets become points straight below the start: [140, 40] goes down 140 px and then
      // back up to 40 px before the finger lifts.
      await finger.drag([[x, y], ...path.map((dy): [number, number] => [x, y + dy])], 6);
      await page.waitForTimeout(600);
      expect(log.of("getAllData")).toHaveLength(1 + refreshes);
      // The pull indicator must be hidden again whether or not the pull refreshed.
      await expect(page.locator(".chats-pull")).toHaveCSS("opacity", "0");
    });
  }
});

test.describe("search and new chats", () => {
  test("a new address shows the new-chat row after 500 ms; tapping it opens the new chat", async ({
    page,
  }) => {
    const { log } = await serveMailbox(page, { chats: 5 });
    await openList(page);
    const search = page.locator(".chats-page input").first();
    await search.click();
    // The hint appears on focus, before anything is typed.
    await expect(page.locator(".chats-page")).toContainText("To start a new");
    await search.pressSequentially("zed@example.org");
    const newRow = page.locator('.chat-row[data-chat-id="new"]');
    // This check retries, so it covers the 500 ms delay without a fixed pause.
    await expect(newRow).toContainText("Create a chat with zed@example.org");
    await expect(page.locator(".chats-bar")).toHaveCount(0);
    await newRow.tap();
    // The fake service builds the id from 9000 plus the number of users, here new9005, so only its
    // shape is matched.
    await expect(page).toHaveURL(/#chat\/new\d+$/);
    expect(log.of("add")).toEqual([{ emails: ["zed@example.org"] }]);
    // Back on the list, the search is over: the field was emptied once the chat existed.
    await page.locator(".messages-back").tap();
    await expect(search).toHaveValue("");
    await expect(newRow).toHaveCount(0);
    await expect(page.locator(".chats-bar")).toBeVisible();
  });

  test("a search narrows the list, and one with no match shows the hint without the bar", async ({
    page,
  }) => {
    await serveMailbox(page, { chats: 15 });
    await openList(page);
    const search = page.locator(".chats-page input").first();
    // The lower-case text matches the capitalised names, so case is ignored.
    await search.pressSequentially("person 1");
    // Person 1 and Persons 10 to 14.
    await expect(page.locator(".chat-row")).toHaveCount(6);
    await expect(page.locator(".chats-bar")).toHaveCount(0);
    // Typing adds to what the field holds, making "person 199", which matches nobody.
    await search.pressSequentially("99");
    await expect(page.locator(".chats-page")).toContainText("Wanna create a new chat?");
    await expect(page.locator(".chat-row")).toHaveCount(0);
    await expect(page.locator(".chats-bar")).toHaveCount(0);
  });

  test('"debug-logout" signs out at once', async ({ page }) => {
    const { log } = await serveMailbox(page, { chats: 3 });
    await openList(page);
    // No Enter is pressed: the typed text alone triggers the sign-out.
    await page.locator(".chats-page input").first().pressSequentially("debug-logout");
    await expect(page.locator(".login-page")).toBeVisible();
    expect(log.of("logout")).toHaveLength(1);
  });
});

test("scrolling raises the number of rows by one screen", async ({ page }) => {
  // A hundred chats are far more than two screens hold, so both counts are limited by the window
  // and not by the mailbox.
  await serveMailbox(page, { chats: 100 });
  await openList(page);
  // 812 / 72 + 1 ≈ 12.28 rows per screen.
  await expect(page.locator(".chat-row")).toHaveCount(13);
  // Scrolling to the end brings the second-to-last row within 50 px of the screen's bottom.
  await page.locator(".chats-list").evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  // Two screens are 2 × 12.28 ≈ 24.56, rounded up to 25. The fraction is kept until the end;
  // doubling the drawn 13 would give 26.
  await expect(page.locator(".chat-row")).toHaveCount(25);
});

test("the notes row shows in the Inbox when notes are on, and never in the Muted view", async ({ page }) => {
  await serveMailbox(page, {
    chats: 6,
    muted: 2,
    flags: { showNotes: 1 },
    notes: [
      { ts: 1, body: "milk" },
      { ts: 2, body: "eggs" },
    ],
  });
  await openList(page);
  // The notes row is the one without a chat id, which sets it apart from the chats.
  const notes = page.locator(".chat-row:not([data-chat-id])");
  await expect(notes).toHaveCount(1);
  await expect(notes).toContainText("My notes");
  await expect(notes).toContainText("🗒\uFE0F × 2");
  await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
  // The two oldest chats, chat4 and chat5, are the muted ones. Waiting for exactly two rows shows
  // that the view has switched before the notes row is checked.
  await expect(page.locator(".chat-row")).toHaveCount(2);
  await expect(notes).toHaveCount(0);
  await page.locator(".chats-bar").getByRole("button", { name: "Inbox" }).click();
  await expect(notes).toHaveCount(1);
  await notes.tap();
  await expect(page).toHaveURL(/#chat\/me$/);
});
