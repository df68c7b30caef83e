/*
 * Performs touch gestures, taps and typing on the phone chat list and then asks the service what
 * it recorded, so a change that only shows on the screen does not pass. Each test makes its own
 * account, delivers mail before signing in, and uses the returned chat identifiers to find rows in
 * the page and flags on the service. A service check that follows a gesture is mostly polled,
 * because the page may react before its request has been answered. `flagsOf` gives null for an
 * unknown chat, which no `toMatchObject` check here accepts.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { centre, Finger } from "./list.fixtures";
import { createAccount, openSignedIn, phone, uniqueAddress } from "./live.fixtures";
import {
  chatCall,
  createNotesAccount,
  deliverMail,
  flagsOf,
  rowOf,
  serviceMailbox,
} from "./live.list.fixtures";

// The chat list on a phone against the real service: each change is checked where the service records it.
test.use(phone);

/**
 * Whole seconds, the unit of a mail's `date`; tests subtract from it to fix the order of chats.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A horizontal swipe across a chat's row: right past 0.3 × 375 px, or left as far. */
async function swipe(page: Page, chatId: string, direction: "right" | "left") {
  const finger = await Finger.on(page);
  const [, y] = await centre(page, `.chat-row[data-chat-id="${chatId}"]`);
  // The finger travels 170 − 40 = 130 px right or 330 − 180 = 150 px left, and both exceed 0.3 ×
  // 375 = 112.5 px. A shorter path would end below the distance that counts as a swipe.
  const xs = direction === "right" ? [40, 100, 170] : [330, 280, 180];
  await finger.drag(xs.map((x): [number, number] => [x, y]));
}

test.describe("swiping a chat row", () => {
  test("right mutes it on the service; the toast's undo unmutes it there and brings the row back", async ({
    page,
  }) => {
    const account = await createAccount("mute");
    // Leaves a second chat in the inbox, so the list does not become empty when the other one is
    // muted.
    await deliverMail(account.email, { text: "stays-in-inbox" });
    const chatId = await deliverMail(account.email, { text: "to-be-muted" });
    await openSignedIn(page, account);
    await expect(rowOf(page, chatId)).toBeVisible();
    expect(await flagsOf(account, chatId)).toMatchObject({ muted: 0 });

    await swipe(page, chatId, "right");
    await expect(page.locator(".toaster")).toContainText("Muted");
    // Polled because the toast can be on the screen before the service has stored the flag.
    await expect.poll(() => flagsOf(account, chatId)).toMatchObject({ muted: 1 });
    await expect(rowOf(page, chatId)).toHaveCount(0);

    // The toast must still be open here, so slow steps between the swipe and this click can make
    // the undo button disappear.
    await page.getByRole("button", { name: "undo" }).click();
    await expect.poll(() => flagsOf(account, chatId)).toMatchObject({ muted: 0 });
    await expect(rowOf(page, chatId)).toBeVisible();
    await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
    // Waits until the page is in the Muted view, so that the count of zero below speaks of that
    // list and not of a switch still under way.
    await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "1");
    await expect(rowOf(page, chatId)).toHaveCount(0);
  });

  test("left marks an unread chat read on the service, and the read chat unread again", async ({ page }) => {
    const account = await createAccount("read");
    // This chat is a minute old and stays unread. When the newer chat later ends up last, that
    // comes from its being read, as an order by newest date would put it first.
    await deliverMail(account.email, { text: "other-chat", date: now() - 60 });
    const chatId = await deliverMail(account.email, { text: "to-be-read" });
    await openSignedIn(page, account);
    const unread = page.locator(`.chat-row[data-chat-id="${chatId}"] .avatar-unread`);
    await expect(unread).toHaveCount(1);
    expect(await flagsOf(account, chatId)).toMatchObject({ read: 0 });

    await swipe(page, chatId, "left");
    // Checking `muted` along with `read` shows that the left swipe is not also taken for a mute.
    await expect.poll(() => flagsOf(account, chatId)).toMatchObject({ read: 1, muted: 0 });
    await expect(unread).toHaveCount(0);
    // Read chats sort below the unread one.
    await expect(page.locator(".chat-row").last()).toHaveAttribute("data-chat-id", chatId);

    // The same gesture works as a toggle: it now starts from a read chat, so the expected `read`
    // goes from 1 back to 0.
    await swipe(page, chatId, "left");
    await expect.poll(() => flagsOf(account, chatId)).toMatchObject({ read: 0, muted: 0 });
    await expect(unread).toHaveCount(1);
    await expect(page.locator(".toaster")).not.toContainText("Muted");
  });
});

test.describe("pull to refresh", () => {
  // One distance on each side of the trigger point: 130 px must cause exactly one fetch and 100 px
  // none. A changed threshold has to stay between the two, or this table must change with it.
  for (const [pull, refreshes] of [
    [130, 1],
    [100, 0],
  ] as const) {
    test(`a ${pull} px pull at the top asks the service ${refreshes} time(s)`, async ({ page }) => {
      const account = await createAccount("pull");
      const chatId = await deliverMail(account.email, { text: "pull-me" });
      await openSignedIn(page, account);
      await expect(rowOf(page, chatId)).toBeVisible();
      // Only whole-mailbox fetches count; the notifier's single-chat fetches carry a chatId.
      const syncs: unknown[] = [];
      // Attached only after the row is visible, so the fetch that filled the list at sign-in is
      // not counted as a refresh.
      page.on("request", (request) => {
        if (request.method() !== "POST" || !new URL(request.url()).pathname.endsWith("/api/chat")) return;
        // A POST without a body gives null here, hence the optional access in the next check.
        const body = request.postDataJSON() as { method?: string; data?: { chatId?: unknown } } | null;
        if (body?.method === "getAllData" && body.data?.chatId === undefined) syncs.push(body.data);
      });
      const finger = await Finger.on(page);
      const [x, y] = await centre(page, `.chat-row[data-chat-id="${chatId}"]`);
      await finger.drag(
        [
          [x, y],
          [x, y + pull],
        ],
        6,
      );
      // A fixed wait, because a count of zero is true from the start and polling for it would
      // prove nothing. In the 130 px case it also gives an unwanted second fetch time to show up.
      await page.waitForTimeout(600);
      expect(syncs).toHaveLength(refreshes);
      await expect(page.locator(".chats-pull")).toHaveCSS("opacity", "0");
      await expect(rowOf(page, chatId)).toBeVisible();
    });
  }
});

test("a new address offers a new chat after 500 ms; tapping it opens the chat the service now holds", async ({
  page,
}) => {
  const account = await createAccount("newchat");
  await deliverMail(account.email, { text: "an-old-chat" });
  await openSignedIn(page, account);
  const address = uniqueAddress("zed");
  const search = page.locator(".chats-page input").first();
  await search.click();
  await search.pressSequentially(address);
  const newRow = page.locator('.chat-row[data-chat-id="new"]');
  // This assertion retries, so it waits out the delay named in the title.
  await expect(newRow).toContainText(`Create a chat with ${address}`);
  await expect(page.locator(".chats-bar")).toHaveCount(0);
  await newRow.tap();
  await expect(page).toHaveURL(/#chat\/\d+$/);
  // The cast holds because the URL has just matched the same pattern; for `#chat/42` the captured
  // group is "42".
  const chatId = /#chat\/(\d+)$/.exec(page.url())?.[1] as string;

  // Read once without polling: the address already carries a numeric identifier in place of "new",
  // so the chat exists by now.
  const mailbox = await serviceMailbox(account);
  const chat = mailbox.chats.find((c) => c.id === chatId);
  expect(chat, "the service lists the new chat").toBeDefined();
  // A chat lists its people by number only, so each number is looked up in the mailbox's `users`
  // to get an address. Both sides are sorted because the order of members is not part of the
  // check.
  const members = chat?.users.map((u) => mailbox.users.find((p) => p.id === u.id)?.email);
  expect(members?.sort()).toEqual([account.email, address].sort());
});

test("the quick stack counts the unread chats; Read is recorded by the service, Skip is not, Reply opens the chat", async ({
  page,
}) => {
  const account = await createAccount("stack");
  const t = now();
  // The awaits run one after the other, and the dates t − 10 to t − 40 put Una, Bo and Cy in a
  // fixed order. The cards are expected in that order, newest first.
  const [first, second, third, seen] = [
    await deliverMail(account.email, {
      text: "stack-one",
      from: `Una First <${uniqueAddress("una")}>`,
      date: t - 10,
    }),
    await deliverMail(account.email, {
      text: "stack-two",
      from: `Bo Second <${uniqueAddress("bo")}>`,
      date: t - 20,
    }),
    await deliverMail(account.email, {
      text: "stack-three",
      from: `Cy Third <${uniqueAddress("cy")}>`,
      date: t - 30,
    }),
    await deliverMail(account.email, { text: "stack-seen", date: t - 40 }),
  ] as string[];
  // Marks the fourth chat read directly on the service before the page opens, so four chats give
  // "3 unread".
  await chatCall(account, "update", { id: Number(seen), read: 1 });
  await openSignedIn(page, account);
  await expect(page.locator(".qs-button")).toHaveText("3 unread");

  await page.locator(".qs-button").tap();
  await expect(page.locator(".qs-card-name")).toHaveText("Una First");
  await expect(page.locator(".qs-left")).toHaveText("3 to go");
  // Without `exact`, the name would match any button that contains "read" in any letter case.
  await page.getByRole("button", { name: "Read", exact: true }).tap();
  await expect(page.locator(".qs-card-name")).toHaveText("Bo Second");
  await expect.poll(() => flagsOf(account, first as string)).toMatchObject({ read: 1 });

  await page.getByRole("button", { name: "Skip", exact: true }).tap();
  await expect(page.locator(".qs-card-name")).toHaveText("Cy Third");
  // The counter goes 3, 2, 1: Skip lowers it just as Read does, although only Read changes the
  // chat on the service.
  await expect(page.locator(".qs-left")).toHaveText("1 to go");
  await page.getByRole("button", { name: "Reply", exact: true }).tap();
  await expect(page).toHaveURL(new RegExp(`#chat/${third}$`));
  await expect(page.locator(".qs-shade")).toHaveCount(0);
  // Checked last, after the stack has closed, so a late write caused by Skip has had time to
  // arrive.
  expect(await flagsOf(account, second as string)).toMatchObject({ read: 0 });
});

test("the service mutes robots' mail: the Muted view lists it, counts it, and never shows the notes row", async ({
  page,
}) => {
  const account = await createNotesAccount("robots");
  const person = await deliverMail(account.email, { text: "from-a-person" });
  const robots = [
    await deliverMail(account.email, {
      text: "a-newsletter",
      from: `News <${uniqueAddress("news")}>`,
      headers: { "List-Unsubscribe": `<mailto:${uniqueAddress("leave")}>` },
    }),
    await deliverMail(account.email, {
      text: "a-bulk-offer",
      from: `Deals <${uniqueAddress("deals")}>`,
      headers: { Precedence: "bulk" },
    }),
  ];
  // Done before any page is open, which shows that the service sets the flag on delivery and the
  // client has no part in it.
  for (const chatId of robots) expect(await flagsOf(account, chatId)).toMatchObject({ muted: 1 });
  expect(await flagsOf(account, person)).toMatchObject({ muted: 0 });

  await openSignedIn(page, account);
  // The notes row is the one without a `data-chat-id`, and its absence is how this locator finds
  // it.
  const notes = page.locator(".chat-row:not([data-chat-id])");
  await expect(rowOf(page, person)).toBeVisible();
  await expect(notes).toContainText("My notes");
  for (const chatId of robots) await expect(rowOf(page, chatId)).toHaveCount(0);

  await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
  await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "1");
  for (const chatId of robots) await expect(rowOf(page, chatId)).toBeVisible();
  // Counts rows of every kind, so neither the person's chat nor the notes row can be hiding among
  // the two robots.
  await expect(page.locator(".chat-row")).toHaveCount(2);
  await expect(notes).toHaveCount(0);
  // The two robots make up this number; the person's chat was also just delivered but belongs to
  // the other view.
  await expect(page.locator(".qs-button")).toHaveText("2 unread");
});
