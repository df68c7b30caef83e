/*
 * Checks the notes chat, reached by the route "me", on a phone-sized screen. Notes travel as a
 * whole list through the settings update instead of as sent messages, so the tests compare the
 * bubbles with service.notes. The two run in opposite directions: the service's list starts with
 * the newest note, the page shows the oldest at the top. Saves reach the service after the page
 * has changed, hence the polling.
 */
import { bubbles, composerText, fakeService, openChat, PHONE } from "./conversation.fixtures";
import { expect, test } from "./fixtures";

test.use(PHONE);

/**
 * Builds a list newest first: notes(2) gives "note 2" at 1_700_000_002, then "note 1" at
 * 1_700_000_001.
 */
const notes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    ts: 1_700_000_000 + count - i,
    body: `note ${count - i}`,
    subj: "",
  }));

test("thirteen notes written keep the twelve newest, and the service gets each list", async ({ page }) => {
  const service = await fakeService(page);
  await openChat(page, "me");
  await expect(page.locator(".messages-hint")).toContainText("Feel free to talk to yourself here,");
  await expect(page.getByRole("button", { name: "Files" })).toHaveCount(0);
  for (let i = 1; i <= 13; i++) {
    await composerText(page).click();
    await composerText(page).fill(`note ${i}`);
    await composerText(page).press("Control+Enter");
    // Waiting for the bubble keeps the next round from typing before this note has been taken.
    await expect(bubbles(page).last()).toContainText(`note ${i}`);
  }
  await expect(bubbles(page)).toHaveCount(12);
  // Of 13 notes the oldest, "note 1", has been dropped, so the top bubble is the second one
  // written.
  await expect(bubbles(page).first()).toContainText("note 2");
  await expect.poll(() => service.notes.map((n) => n.body)).toHaveLength(12);
  expect(service.notes[0]?.body).toBe("note 13");
  expect(service.of("send")).toEqual([]);
});

test("a note is edited through the multi-line box", async ({ page }) => {
  const service = await fakeService(page);
  // Has to be set before the page opens, since the status reply at loading hands the notes over.
  service.notes = notes(2);
  await openChat(page, "me");
  // The filter matches part of the text, so "note 1" is unique here but would also match "note 10"
  // in a longer list.
  await bubbles(page).filter({ hasText: "note 1" }).locator(".message-body").click();
  await page.getByRole("button", { name: "Edit" }).click();
  const field = page.locator(".message-box textarea");
  await expect(field).toHaveValue("note 1");
  await field.fill("buy milk");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(bubbles(page).first()).toContainText("buy milk");
  // The edited note keeps its place: it was second in the list and stays second.
  await expect.poll(() => service.notes.map((n) => n.body)).toEqual(["note 2", "buy milk"]);
});

test("Done with undo keeps the note; Done without undo removes it after 3 s", async ({ page }) => {
  const service = await fakeService(page);
  service.notes = notes(3);
  await openChat(page, "me");
  // The locator is looked up again at each use, so it finds the note both before and after the
  // undo.
  const target = bubbles(page).filter({ hasText: "note 2" });
  await target.getByRole("button", { name: "Done" }).click();
  await expect(target).toBeHidden();
  await page.getByRole("button", { name: "undo" }).click();
  await expect(target).toBeVisible();
  // That nothing happens cannot be polled for, so the test sits out the full 3 s delay and a
  // little more.
  await page.waitForTimeout(3200);
  await expect(bubbles(page)).toHaveCount(3);
  expect(service.of("update")).toEqual([]);

  await target.getByRole("button", { name: "Done" }).click();
  await expect(target).toBeHidden();
  // The bubble is hidden at once but leaves the page only when the delay ends, so the limit must
  // be longer than 3 s.
  await expect(bubbles(page)).toHaveCount(2, { timeout: 5000 });
  await expect.poll(() => service.notes.map((n) => n.body)).toEqual(["note 3", "note 1"]);
});

test("clear asks first; sync brings the service's list back", async ({ page }) => {
  const service = await fakeService(page);
  service.notes = notes(2);
  await openChat(page, "me");
  await expect(bubbles(page)).toHaveCount(2);
  await page.getByRole("button", { name: "More" }).click();
  await expect(page.locator(".messages-menu-4 .messages-menu-item")).toHaveText([
    "Search text",
    "Clear notes",
    "Sync notes",
  ]);
  await page.getByRole("button", { name: "Clear notes" }).click();
  await expect(page.locator(".message-box")).toContainText("Are you sure?");
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(bubbles(page)).toHaveCount(2);

  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Clear notes" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.locator(".messages-hint")).toContainText("maybe you need to do something?");
  await expect.poll(() => service.notes).toEqual([]);

  // Another device saved a list meanwhile.
  service.notes = notes(1);
  // The page holds no notes at this point, so the bubble that appears must come from the service's
  // reply to the sync.
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Sync notes" }).click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).first()).toContainText("note 1");
});

test("a search among notes scrolls to the matching note's own bubble", async ({ page }) => {
  const service = await fakeService(page);
  // The tall fillers make the column longer than the screen. The needle is second to last in a
  // newest-first list, so it stands second from the top on the page.
  service.notes = Array.from({ length: 12 }, (_, i) => ({
    ts: 1_700_000_100 - i,
    body: i === 10 ? "the needle" : `filler ${i}\n\nwith\n\nseveral\n\nlines`,
    subj: "",
  }));
  await openChat(page, "me");
  await expect(bubbles(page)).toHaveCount(12);
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Search text" }).click();
  await page.locator(".message-box input").fill("needle");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(bubbles(page).filter({ hasText: "the needle" })).toBeInViewport();
});
