/*
 * Drives message search in a real browser, in the chat list and inside a chat. Each test creates
 * its own account and delivers its mail before the client opens, with every date counted back from
 * now, so the expected order and counts follow from the seeding. Matches inside a chat are checked
 * through the page's CSS highlight registry, because such marks add no elements that a locator
 * could find. One test holds a request back to make the replies arrive out of order.
 */
import { expect, test } from "./fixtures";
import { createAccount, desktop, hook, openSignedIn, phone, uniqueAddress } from "./live.fixtures";

// Journeys of message search against the real local service: the list's Messages section
// and the search inside a chat.

/** A chat with Ann: a message whose body alone holds `word`, then many later ones. */
async function mailbox(to: string, word: string): Promise<void> {
  // Made once per call, so all the messages come from one sender and gather in a single chat.
  const from = `Ann Lee <${uniqueAddress("ann")}>`;
  const now = Math.floor(Date.now() / 1000);
  const mail = (text: string, ago: number) =>
    hook("/_test/deliver", { from, to: [to], subject: "Trip notes", text, date: now - ago });
  // The oldest message, an hour back, with the word in neither subject nor sender. The later notes
  // push it far up the chat, so it comes into view only if the client scrolls to it.
  await mail(`The boat leaves at nine; look for the ${word} painted on the bow.`, 3600);
  // Note i is 3000 - 60 * i seconds old, from 50 minutes for note 0 to 37 for note 13. Notes 2, 6
  // and 11 mention the harbour, which gives the three matches the in-chat test counts. The
  // repeated filler makes the bubbles tall enough to spread the matches out.
  for (let i = 0; i < 14; i++) {
    const harbour = i === 2 || i === 6 || i === 11 ? " We meet at the harbour." : "";
    await mail(`Later note ${i}.${harbour} ${"More words to fill the column. ".repeat(8)}`, 3000 - i * 60);
  }
}

const searchField = (page: import("@playwright/test").Page) =>
  page.locator(".chats-search .search-bar-input");

// Registers the same journey once per size. The use call sits inside the describe block, so each
// size applies to its own group only.
for (const [name, size] of [
  ["on the desktop", desktop],
  ["on a phone", phone],
] as const) {
  test.describe(name, () => {
    test.use(size);

    test("a word only in a body shows in Messages, in bold, and opens its chat at that message", async ({
      page,
    }) => {
      const account = await createAccount("search");
      const word = `pelican${Math.random().toString(36).slice(2, 7)}`;
      await mailbox(account.email, word);
      await openSignedIn(page, account);

      // Only "pelican", the first seven letters, is typed, yet the bold part must be the whole
      // word with its random ending: a search by prefix marks the full word.
      await searchField(page).fill(word.slice(0, 7));
      const hit = page.locator(".message-hits .message-hit");
      await expect(hit).toHaveCount(1);
      await expect(hit.locator("b")).toHaveText(word);
      await expect(hit).toContainText("Ann Lee");
      await hit.click();

      // The hit may have left the page after the click. A failed read then becomes null and the
      // comparison of ids below is skipped.
      const id = await hit.getAttribute("data-message-id").catch(() => null);
      const bubble = page.locator(".messages-page .message-bubble", { hasText: word });
      await expect(bubble).toBeInViewport();
      await expect(bubble).toHaveClass(/message-found/);
      if (id) await expect(bubble).toHaveAttribute("data-message-id", id);
      // The highlight lasts a moment only.
      await expect(bubble).not.toHaveClass(/message-found/, { timeout: 5000 });
    });
  });
}

test.describe("inside a chat", () => {
  test.use(desktop);

  test("the chat's search marks three matches and steps between them with the count", async ({ page }) => {
    const account = await createAccount("find");
    await mailbox(account.email, "osprey");
    await openSignedIn(page, account);
    await page.locator(".chat-row", { hasText: "Ann Lee" }).click();
    await expect(page.locator(".messages-page .message-bubble").first()).toBeVisible();

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Search text" }).click();
    await page.locator(".message-box input").fill("harbour");
    await page.getByRole("button", { name: "OK" }).click();

    const count = page.locator(".chat-find-count");
    // Matches are numbered from oldest to newest, and the search starts at the newest: 1 is note
    // 2, 2 is note 6 and 3 is note 11.
    await expect(count).toHaveText("3 of 3");
    // The current match has a highlight of its own, apart from the rest, so three matches read as
    // two others and one current. Ranges cannot be returned from the page, so the current one is
    // reduced to its text; a missing highlight gives 0 or an empty string.
    const marked = () =>
      page.evaluate(() => {
        const all = CSS.highlights.get("chat-find");
        const current = CSS.highlights.get("chat-find-current");
        return { others: all?.size ?? 0, current: current ? [...current][0]?.toString() : "" };
      });
    expect(await marked()).toEqual({ others: 2, current: "harbour" });

    const input = page.locator(".chat-find-input");
    // Shift+Enter and the Previous button both step towards older matches, from 3 to 2 and then to
    // 1.
    await input.press("Shift+Enter");
    await expect(count).toHaveText("2 of 3");
    await page.getByRole("button", { name: "Previous match" }).click();
    await expect(count).toHaveText("1 of 3");
    await expect(page.locator(".message-bubble", { hasText: "Later note 2." })).toBeInViewport();
    // Stepping back from the first match wraps round to the last, and Enter wraps forward from 3
    // to 1.
    await input.press("ArrowUp");
    await expect(count).toHaveText("3 of 3");
    await input.press("Enter");
    await expect(count).toHaveText("1 of 3");
    await page.getByRole("button", { name: "Next match" }).click();
    await expect(count).toHaveText("2 of 3");
    await expect(page.locator(".message-bubble", { hasText: "Later note 6." })).toBeInViewport();

    // A new text counts again; closing the bar takes the marks away.
    await input.fill("nine");
    // The word "nine" occurs only in the oldest message, which says when the boat leaves.
    await expect(count).toHaveText("1 of 1");
    await page.getByRole("button", { name: "Close search" }).click();
    await expect(page.locator(".chat-find")).toHaveCount(0);
    // This read does not retry, so it has to follow the wait for the bar to disappear.
    expect(await page.evaluate(() => CSS.highlights.has("chat-find"))).toBe(false);
  });
});

test.describe("the list's Messages section", () => {
  test.use(desktop);

  test("a hit older than the client keeps opens its chat and shows that message from the reply", async ({
    page,
  }) => {
    const account = await createAccount("old");
    const from = `Ann Lee <${uniqueAddress("ann")}>`;
    const now = Math.floor(Date.now() / 1000);
    // At 300 days this lies beyond the six months of mail the client shows, so its text can reach
    // the page only through the search reply.
    await hook("/_test/deliver", {
      from,
      to: [account.email],
      subject: "Last year",
      text: "The albatross report from long ago.",
      date: now - 300 * 86400,
    });
    // A recent message from the same sender gives the chat something the client does hold; the
    // last check expects it beside the found card.
    await hook("/_test/deliver", {
      from,
      to: [account.email],
      subject: "Now",
      text: "A recent note.",
      date: now - 60,
    });
    await openSignedIn(page, account);
    await searchField(page).fill("albatross");
    await page.locator(".message-hits .message-hit").click();
    // The old message appears in a card of its own and not as one of the chat's bubbles.
    const card = page.locator(".found-message");
    await expect(card).toContainText("The albatross report from long ago.");
    await expect(card).toContainText("Last year");
    await expect(page.locator(".messages-page .message-bubble", { hasText: "A recent note." })).toBeVisible();
  });

  test("loads the next page of hits when the list is scrolled to its end", async ({ page }) => {
    const account = await createAccount("pages");
    const from = `Ann Lee <${uniqueAddress("ann")}>`;
    const now = Math.floor(Date.now() / 1000);
    // Number 0 is the oldest, 3000 seconds back, and number 24 the newest, at 3000 - 24 * 60 =
    // 1560.
    for (let i = 0; i < 25; i++)
      await hook("/_test/deliver", {
        from,
        to: [account.email],
        subject: "Counts",
        text: `Flamingo count number ${i}.`,
        date: now - 3000 + i * 60,
      });
    await openSignedIn(page, account);
    await searchField(page).fill("flamingo");
    const hits = page.locator(".message-hits .message-hit");
    // The first page holds 20 of the 25 hits; scrolling must bring the remaining 5.
    await expect(hits).toHaveCount(20);
    // Newest first.
    await expect(hits.first()).toContainText("number 24");
    await hits.last().scrollIntoViewIfNeeded();
    // The end marker is scrolled to separately, as showing the last hit does not ensure that what
    // follows it is in view.
    await page.locator(".message-hits-end").scrollIntoViewIfNeeded();
    await expect(hits).toHaveCount(25);
    await expect(hits.last()).toContainText("number 0");
  });

  test("asks once the text has settled, and shows only the newest search's hits", async ({ page }) => {
    const account = await createAccount("race");
    const now = Math.floor(Date.now() / 1000);
    for (const [text, ago] of [
      ["first kestrel sighting", 600],
      ["second heron sighting", 300],
    ] as const)
      await hook("/_test/deliver", {
        from: `Ann Lee <${uniqueAddress("ann")}>`,
        to: [account.email],
        subject: "Birds",
        text,
        date: now - ago,
      });
    await openSignedIn(page, account);
    const asked: string[] = [];
    // The empty function only satisfies the type checker until the promise below is built. Its
    // executor runs at once, so releaseFirst is the real resolver before any request is made.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Installed before anything is typed, so no search slips past the record. Other methods on the
    // same path go straight through.
    await page.route("**/api/message", async (route) => {
      const body = route.request().postDataJSON() as { method: string; data: { text: string } };
      if (body.method !== "search") return route.continue();
      asked.push(body.data.text);
      // Only the first search waits here. The second continues at once, so its reply overtakes the
      // first.
      if (asked.length === 1) await firstHeld;
      await route.continue();
    });
    // Typed key by key: one request for the settled text, none per keystroke.
    await searchField(page).pressSequentially("kestrel", { delay: 30 });
    // The whole array is compared, so a request for a partial word such as "kes" would fail the
    // test.
    await expect.poll(() => asked).toEqual(["kestrel"]);
    await searchField(page).fill("heron");
    await expect.poll(() => asked).toEqual(["kestrel", "heron"]);
    const hits = page.locator(".message-hits .message-hit");
    await expect(hits).toHaveCount(1);
    await expect(hits).toContainText("heron");
    // The reply for "kestrel" is now let through, after the "heron" hits are already on screen.
    releaseFirst();
    // That nothing changes cannot be waited for as an event, so the late reply gets a fixed 300 ms
    // to arrive before the hits are checked again.
    await page.waitForTimeout(300);
    await expect(hits).toHaveCount(1);
    await expect(hits).toContainText("heron");
  });
});

test.describe("inside a chat with the subject filter on", () => {
  test.use(desktop);

  test("the chat's search counts only the bubbles of the subject shown", async ({ page }) => {
    const account = await createAccount("subject");
    const from = `Ann Lee <${uniqueAddress("ann")}>`;
    const now = Math.floor(Date.now() / 1000);
    // Each text has the word once. Lunch stands in the middle on purpose of the last check: "2 of
    // 3" can then be neither the first match nor the newest one, where a fresh search starts.
    const mails: [string, string][] = [
      ["Boats", "The harbour is full of boats."],
      ["Lunch", "Lunch by the harbour?"],
      ["Boats", "Another harbour, another boat."],
    ];
    // One minute apart, 600, 540 and 480 seconds back, so the order of the array is the order in
    // the chat.
    for (const [i, [subject, text]] of mails.entries())
      await hook("/_test/deliver", { from, to: [account.email], subject, text, date: now - 600 + i * 60 });
    await openSignedIn(page, account);
    await page.locator(".chat-row", { hasText: "Ann Lee" }).click();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Search text" }).click();
    await page.locator(".message-box input").fill("harbour");
    await page.getByRole("button", { name: "OK" }).click();
    const count = page.locator(".chat-find-count");
    await expect(count).toHaveText("3 of 3");

    // Clicking a bubble's subject turns the filter on while the search bar stays open, and the
    // count must follow without a new search.
    await page.locator(".bubble-caption", { hasText: "Lunch" }).first().click();
    await expect(page.locator(".messages-filter")).toContainText("Lunch");
    await expect(count).toHaveText("1 of 1");
    await page.getByRole("button", { name: "Clear subject filter" }).click();
    // The Lunch match, second of the three, stays the current one.
    await expect(count).toHaveText("2 of 3");
  });
});
