/*
 * Drives the quick stack through its buttons, swipes and shade against a served mailbox of eight
 * chats, the first three unread. Each test serves its own mailbox and then opens the list, so
 * cards start at message 0 unless a search narrows them. Progress is read from the card's message
 * and the "to go" text, while the request log shows which moves reached the service. Read sends an
 * update; Skip moves on without one.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { centre, Finger, openList, PHONE, serveMailbox } from "./list.fixtures";

// The quick stack on a phone: buttons, and swipes of the card as real touch events.
test.use(PHONE);

const card = ".qs-card-drag";
/** The top card's message, shown in HTML mode inside the bubble's frame. */
const message = (page: Page) => page.frameLocator(".qs-card iframe").locator("body");

test("counts the unread chats; Read, Skip and Reply work through the cards", async ({ page }) => {
  const { log } = await serveMailbox(page, { chats: 8, unread: 3 });
  await openList(page);
  await expect(page.locator(".qs-button")).toHaveText("3 unread");
  await page.locator(".qs-button").tap();
  // Three cards are traced here: Read on chat0 leaves two, Skip on chat1 leaves one, and Reply on
  // chat2 opens that chat and takes the stack away.
  await expect(message(page)).toContainText("Newest message 0");
  await expect(page.locator(".qs-card-name")).toHaveText("Person 0");
  await expect(page.locator(".qs-left")).toHaveText("3 to go");
  await page.getByRole("button", { name: "Read", exact: true }).tap();
  await expect(message(page)).toContainText("Newest message 1");
  expect(log.of("update")).toEqual([{ id: "chat0", read: 1 }]);
  await page.getByRole("button", { name: "Skip", exact: true }).tap();
  await expect(message(page)).toContainText("Newest message 2");
  await expect(page.locator(".qs-left")).toHaveText("1 to go");
  await page.getByRole("button", { name: "Reply", exact: true }).tap();
  await expect(page).toHaveURL(/#chat\/chat2$/);
  await expect(page.locator(".qs-shade")).toHaveCount(0);
  // The skipped chat was never marked.
  expect(log.of("update").filter((u) => u.id === "chat1")).toEqual([]);
});

test("a swipe left released 101 px away reads; 100 px does nothing; 101 px right skips", async ({ page }) => {
  const { log } = await serveMailbox(page, { chats: 8, unread: 3 });
  await openList(page);
  await page.locator(".qs-button").tap();
  await expect(message(page)).toContainText("Newest message 0");
  const finger = await Finger.on(page);
  // The centre is measured once and reused by the later drags, which relies on each new or
  // released card resting where the first one did.
  const [x, y] = await centre(page, card);
  await finger.drag([
    [x, y],
    [x - 100, y],
  ]);
  // An unchanged card would satisfy the next check at once, so the pause gives a wrongly accepted
  // swipe time to show.
  await page.waitForTimeout(300);
  await expect(message(page)).toContainText("Newest message 0");
  expect(log.of("update")).toEqual([]);
  await finger.drag([
    [x, y],
    [x - 101, y],
  ]);
  await expect(message(page)).toContainText("Newest message 1");
  expect(log.of("update")).toEqual([{ id: "chat0", read: 1 }]);
  await finger.drag([
    [x, y],
    [x + 100, y],
  ]);
  await page.waitForTimeout(300);
  await expect(message(page)).toContainText("Newest message 1");
  await finger.drag([
    [x, y],
    [x + 101, y],
  ]);
  await expect(message(page)).toContainText("Newest message 2");
  // Still one update after two accepted swipes: the right swipe skipped chat1 without marking it.
  expect(log.of("update")).toHaveLength(1);
  // Reading the last card closes the stack; the count is the unread chats left.
  // Chromium drops a tap that follows a drag within its double-tap window.
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: "Read", exact: true }).tap();
  await expect(page.locator(".qs-shade")).toHaveCount(0);
  // Three unread less chat0 and chat2, both read, leaves the skipped chat1.
  await expect(page.locator(".qs-button")).toHaveText("1 unread");
});

test("a tap on the shade closes it, and the cards cover the whole view, not the search", async ({ page }) => {
  await serveMailbox(page, { chats: 8, unread: 3 });
  await openList(page);
  await page.locator(".chats-page input").first().pressSequentially("person 1");
  await expect(page.locator(".qs-button")).toHaveText("1 unread");
  await page.locator(".qs-button").tap();
  await expect(page.locator(".qs-left")).toHaveText("1 to go");
  await page.getByRole("button", { name: "Skip", exact: true }).tap();
  await expect(message(page)).toContainText("Newest message 1");
  // A tap lands on an element's centre by default, where the card could take it, so this one aims
  // at the corner.
  await page.locator(".qs-shade").tap({ position: { x: 10, y: 10 } });
  await expect(page.locator(".qs-shade")).toHaveCount(0);
});
