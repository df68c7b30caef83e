/*
 * Exercises the chat list in a 1280 by 800 window, where the list and the open conversation share
 * the screen. Each test installs the faked service before it loads the page, since the page's
 * first calls already need answers, and then clicks through the list. Results are read from
 * measured boxes, the URL hash and the logged service calls. One group overrides the window size
 * to test both sides of the width where the layout changes.
 */
import { expect, test } from "./fixtures";
import { DESKTOP, openList, serveMailbox } from "./list.fixtures";

// The two-pane layout: the list is a 360-pixel column beside the conversation.
test.use(DESKTOP);

test("the list is a 360 px column with the bar on top; a clicked row opens beside it, selected", async ({
  page,
}) => {
  // Thirty chats are more than one screen draws, so the row count at the end depends on the window
  // height and not on the mailbox.
  await serveMailbox(page, { chats: 30 });
  await openList(page);
  const list = await page.locator(".chats-page").boundingBox();
  expect(list).toMatchObject({ x: 0, width: 360 });
  const bar = await page.locator(".chats-bar").boundingBox();
  const search = await page.locator(".chats-search").boundingBox();
  // boundingBox gives null for an element that isn't visible; the chain then yields null, which
  // fails toBe(true).
  expect(bar && search && bar.y < search.y).toBe(true);
  await page.locator('.chat-row[data-chat-id="chat4"]').click();
  await expect(page).toHaveURL(/#chat\/chat4$/);
  await expect(page.locator('.chat-row[data-chat-id="chat4"]')).toHaveClass(/chat-row-selected/);
  const messages = await page.locator(".messages-page").boundingBox();
  expect(messages?.x).toBe(360);
  // 800 / 72 + 1 ≈ 12.1 rows per screen.
  await expect(page.locator(".chat-row")).toHaveCount(13);
});

test("the quick stack's shade covers the whole window, and Reply opens the chat beside the list", async ({
  page,
}) => {
  await serveMailbox(page, { chats: 10, unread: 2 });
  await openList(page);
  await page.locator(".qs-button").click();
  expect(await page.locator(".qs-shade").boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  await page.getByRole("button", { name: "Reply", exact: true }).click();
  // chat0 and chat1 are the unread ones, and chat0 is the newer, so its card is the one answered.
  await expect(page).toHaveURL(/#chat\/chat0$/);
  await expect(page.locator(".qs-shade")).toHaveCount(0);
});

test("with a chat open beside the list, the quick stack still lies above the messages pane", async ({
  page,
}) => {
  await serveMailbox(page, { chats: 10, unread: 2 });
  await openList(page);
  // The index counts from zero. Unread chats sort first, so this opens a read chat and leaves both
  // unread ones for the stack.
  await page.locator(".chat-row").nth(5).click();
  await expect(page).toHaveURL(/#chat\//);
  await page.locator(".qs-button").click();
  // A click at the card's centre reaches the card, not the pane that would cover it.
  const card = page.locator(".qs-card");
  const box = await card.boundingBox();
  if (!box) throw new Error("no card");
  // elementFromPoint returns the topmost element at that point, which a visibility check would not
  // tell; closest also accepts a child of the card.
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x as number, y as number)?.closest(".qs-card"),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
  await page.getByRole("button", { name: "Skip", exact: true }).click();
});

// The stylesheets once made a 768 px window two panes while the code drew it as one
// (a back arrow over a chat already beside the list).
test.describe("the breakpoint", () => {
  test.use({ viewport: { width: 768, height: 800 } });

  test("a window 768 px wide is one pane, in layout and in code; 769 px is two", async ({ page }) => {
    await serveMailbox(page, { chats: 3 });
    await openList(page);
    expect((await page.locator(".chats-page").boundingBox())?.width).toBe(768);
    await page.locator('.chat-row[data-chat-id="chat1"]').click();
    const messages = page.locator(".messages-page");
    await expect(messages.locator(".messages-back")).toBeVisible();
    expect((await messages.boundingBox())?.x).toBe(0);

    // The chat stays open while the window grows by one pixel, so the layout must change without a
    // reload. The retrying check on the back arrow comes first because the box measurements after
    // it are taken only once.
    await page.setViewportSize({ width: 769, height: 800 });
    await expect(messages.locator(".messages-back")).toHaveCount(0);
    expect((await page.locator(".chats-page").boundingBox())?.width).toBe(360);
    expect((await messages.boundingBox())?.x).toBe(360);
  });
});

// The field used to keep the address, and the list beside the new chat still offered
// to create it.
test("a chat made from the search empties the field, and the list beside it shows the views again", async ({
  page,
}) => {
  const { log } = await serveMailbox(page, { chats: 3 });
  await openList(page);
  const search = page.locator(".chats-page .search-bar-input");
  await search.pressSequentially("zed@example.org");
  const newRow = page.locator('.chat-row[data-chat-id="new"]');
  await newRow.click();
  await expect(page).toHaveURL(/#chat\/new\d+$/);
  expect(log.of("add")).toEqual([{ emails: ["zed@example.org"] }]);
  await expect(search).toHaveValue("");
  await expect(newRow).toHaveCount(0);
  // The three served chats plus the new one: the search no longer filters the list.
  await expect(page.locator(".chat-row")).toHaveCount(4);
  await expect(page.locator(".chats-bar")).toBeVisible();
});
