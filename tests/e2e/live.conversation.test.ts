/*
 * Runs whole conversations against the local service and checks each result twice, on the page and
 * in what the service holds. Accounts, chats and mail are prepared through the service's API
 * before the page opens, and each test makes its own accounts, so tests share no mailbox.
 * Recorders, held calls and notifier watches have to be set up before the action they observe,
 * because they miss earlier traffic. Service state that may lag behind the page is polled.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  api,
  bubbles,
  deliverMail,
  heldChat,
  holdCalls,
  openRow,
  recordCalls,
  sendAs,
  startChat,
} from "./live.conversation.fixtures";
import {
  type Account,
  chatRow,
  countChatFetches,
  createAccount,
  deliver,
  desktop,
  openSignedIn,
  uniqueAddress,
  watchNotifier,
} from "./live.fixtures";

// Conversation journeys against the real local service: what the page shows and what
// the service holds afterwards, with two local accounts chatting live.

test.use(desktop);

/** A page of its own browser context, signed in as `account`, with its notifier link up. */
async function signedInPage(browser: Browser, baseURL: string | undefined, account: Account): Promise<Page> {
  // A separate context keeps each account's session token in its own storage; two accounts in one
  // context would overwrite each other's sign-in.
  const context = await browser.newContext({ ...desktop, baseURL });
  const page = await context.newPage();
  // The watch must be in place before the client loads, since a socket opened earlier would not
  // pass through it.
  const notifier = await watchNotifier(page);
  await openSignedIn(page, account);
  // Returning only once notices arrive means that a message sent right afterwards reaches this
  // page live.
  await notifier.ready(account.email);
  return page;
}

const localPart = (account: Account) => account.email.split("@")[0] as string;

test("A's message shows the clock, then one check; B gets it live, and B reading it gives A two checks", async ({
  browser,
  baseURL,
}) => {
  const ann = await createAccount("ann");
  const bob = await createAccount("bob");
  const chatId = await startChat(ann, bob.email);
  const pageA = await signedInPage(browser, baseURL, ann);
  const pageB = await signedInPage(browser, baseURL, bob);

  await openRow(pageA, chatId);
  // The send is held before the button is pressed; otherwise the answer could arrive before the
  // clock was seen.
  const held = await holdCalls(pageA, "message", "send");
  const composer = pageA.locator(".messages-page textarea.composer-text");
  await composer.click();
  await composer.pressSequentially("See you at six");
  await pageA.getByRole("button", { name: "Send" }).click();
  // Finding the bubble by its text lets the same locator follow it from Sending to Sent to Seen.
  const mine = bubbles(pageA).filter({ hasText: "See you at six" });
  await expect(mine.getByRole("img", { name: "Sending" })).toBeVisible();
  await held.release();
  await expect(mine.getByRole("img", { name: "Sent" })).toBeVisible();

  // B's list learns of the message from the notifier.
  await expect(chatRow(pageB, "See you at six")).toBeVisible();
  await openRow(pageB, chatId);
  await expect(bubbles(pageB).filter({ hasText: "See you at six" })).toHaveClass(/yours/);

  await expect(mine.getByRole("img", { name: "Seen" })).toBeVisible();
  // The sender's own message must not appear a second time when the service's copy or a notice
  // arrives.
  await expect(mine).toHaveCount(1);
  const stored = await heldChat(ann, chatId);
  const sent = stored.messages.find((m) => m.body === "See you at six");
  const reader = stored.users.find((u) => u.id === bob.id);
  expect(reader?.read).toBe(1);
  // Bob's trk must be later than the message's time. If either record is missing the expression is
  // undefined, which fails the check instead of throwing.
  expect(reader && sent && reader.trk > sent.ts).toBe(true);
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});

test("opening an unread chat sends one read update, which the service records; a read chat sends none", async ({
  page,
}) => {
  const account = await createAccount("reader");
  const unread = String((await deliver(account.email, "unread-news")).chatId);
  const read = String((await deliver(account.email, "read-news", `Cy Wu <${uniqueAddress("cy")}>`)).chatId);
  // This update goes straight from the test to the service, not through the page, so it stays out
  // of the recorded calls.
  await api(account, "chat", "update", { id: Number(read), read: 1 });
  const updates = recordCalls(page, "chat", "update");
  await openSignedIn(page, account);

  const row = page.locator(`.chat-row[data-chat-id="${unread}"]`);
  await expect(row.locator(".avatar-unread")).toBeVisible();
  await openRow(page, unread);
  await expect(row.locator(".avatar-unread")).toHaveCount(0);
  // The dot can go before the service has stored the update, so the service is asked again until
  // it reports read: 1.
  await expect
    .poll(async () => (await heldChat(account, unread)).users.find((u) => u.id === account.id)?.read)
    .toBe(1);

  // Opens the chat that was read beforehand, then returns to the one read a moment ago. Neither
  // visit may add an update.
  await openRow(page, read);
  await openRow(page, unread);
  await expect(bubbles(page)).toContainText(["unread-news"]);
  // Ids are turned into strings so that a number and its text form compare equal. The whole list
  // is compared, so a second update would fail.
  expect(updates.map((u) => ({ ...(u as object), id: String((u as { id: unknown }).id) }))).toEqual([
    { id: unread, read: 1 },
  ]);
});

test("renaming a group through the more menu is held by the service for the renamer only", async ({
  page,
}) => {
  const ann = await createAccount("ann");
  const bob = await createAccount("bob");
  const cy = await createAccount("cy");
  const group = await startChat(ann, bob.email, cy.email);
  await openSignedIn(page, ann);
  await openRow(page, group);

  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Rename chat" }).click();
  const field = page.locator(".message-box input");
  // A group that was not renamed has no name of its own, so the field starts empty even though the
  // page has a title for it.
  await expect(field).toHaveValue("");
  await field.fill("Weekend crew");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(".messages-name")).toHaveText("Weekend crew");
  await expect(page.locator(`.chat-row[data-chat-id="${group}"]`)).toContainText("Weekend crew");

  await expect.poll(async () => (await heldChat(ann, group)).name).toBe("Weekend crew");
  // Bob's copy is read only after Ann's shows the new name, so the rename is known to be stored by
  // then.
  expect((await heldChat(bob, group)).name).toBeUndefined();
});

test("adding a member through the people menu opens the enlarged group, which the service holds", async ({
  page,
}) => {
  const ann = await createAccount("ann");
  const bob = await createAccount("bob");
  const cy = await createAccount("cy");
  const pair = await startChat(ann, bob.email);
  // A chat with Cy makes Cy a contact the picker offers.
  await startChat(ann, cy.email);
  // Watches only the page's requests, so the two chats started above through the API are not among
  // them.
  const adds = recordCalls(page, "chat", "add");
  await openSignedIn(page, ann);
  await openRow(page, pair);

  await page.locator(".messages-name").click();
  await page.locator(".messages-menu-1").getByRole("button", { name: "Add more" }).click();
  await page.locator(".user-picker .picker-row", { hasText: cy.email }).click();

  const messages = page.locator(".messages-page");
  // The page must have left the old chat before its id is read below, because reading the
  // attribute does not wait for a new value.
  await expect(messages).not.toHaveAttribute("data-chat-id", pair);
  const group = (await messages.getAttribute("data-chat-id")) ?? "";
  // The request names the picked person first, then the chat's other member. Ann is not listed,
  // yet the group is expected to hold her too.
  expect(adds).toEqual([{ emails: [cy.email, bob.email] }]);
  await expect(page.locator(".messages-name")).toHaveText(
    new RegExp(`^${localPart(bob)}, ${localPart(cy)}$`, "i"),
  );
  const held = await heldChat(ann, group);
  // Membership matters here, not order, so both sides are sorted. The comparison function is
  // needed because the default sort compares as text and would put 10 before 9.
  expect(held.users.map((u) => u.id).sort((x, y) => x - y)).toEqual(
    [ann.id, bob.id, cy.id].sort((x, y) => x - y),
  );
  await expect(page.locator(".messages-menu")).toHaveCount(0);
});

test("forwarding a message opens the other chat with the FWD: copy, and the service holds it there", async ({
  page,
}) => {
  const ann = await createAccount("ann");
  const bob = await createAccount("bob");
  const cy = await createAccount("cy");
  const fromBob = await startChat(ann, bob.email);
  // Bob's message is stored before Ann's page opens, so it is there to be clicked without waiting
  // for a live notice.
  await sendAs(bob, fromBob, "Plans", "Dinner at eight?");
  const toCy = await startChat(ann, cy.email);
  const fetches = countChatFetches(page);
  const notifier = await watchNotifier(page);
  await openSignedIn(page, ann);
  await notifier.ready(ann.email);
  await openRow(page, fromBob);

  await bubbles(page).getByText("Dinner at eight?").click();
  await page.locator(".context-menu-message").getByText("Forward message...").click();
  await page.locator(".user-picker .picker-row", { hasText: localPart(cy) }).click();
  await expect(page).toHaveURL(new RegExp(`#chat/${toCy}$`));
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", toCy);
  await expect(bubbles(page).filter({ hasText: "FWD: Plans" })).toContainText("Dinner at eight?");

  // Comparing the full list of subject and sender pairs shows that exactly one copy was stored,
  // and that it is from Ann, who forwarded it, not from Bob.
  await expect
    .poll(async () => (await heldChat(ann, toCy)).messages.map((m) => [m.subj, m.userId]))
    .toEqual([["FWD: Plans", ann.id]]);
  const copy = (await heldChat(ann, toCy)).messages[0];
  expect(String(copy?.body)).toContain("Dinner at eight?");
  // Once the page has the service's copy, it shows that one in place of its own.
  await expect.poll(() => fetches.chatIds.map(String)).toContain(toCy);
  // The class carries the service's message id, so this bubble is known to be the stored copy.
  await expect(page.locator(`.messages-page .msg-${copy?.id}`)).toBeVisible();
  await expect(bubbles(page).filter({ hasText: "FWD: Plans" })).toHaveCount(1);

  // Back in the source chat, the caption must still be plain "Plans": forwarding leaves the
  // original as it was.
  await openRow(page, fromBob);
  await expect(bubbles(page).locator(".bubble-caption")).toHaveText(["Plans"]);
});

test("a robot mail's chat is muted and shows Loading HTML..., then the original in a frame", async ({
  page,
}) => {
  const account = await createAccount("robot");
  // The mail differs from a personal one in its List-Unsubscribe header. It has both text and
  // HTML, and the HTML part holds a sentence that the text lacks, so the last check can tell which
  // one is shown.
  const { chatId } = await deliverMail({
    from: `Shop News <${uniqueAddress("news")}>`,
    to: [account.email],
    subject: "Weekly deals",
    text: "Deals as text",
    html: "<h1>Weekly deals</h1><p>Half price on everything.</p>",
    headers: { "List-Unsubscribe": "<mailto:leave@shop.example>" },
  });
  const chat = String(chatId);
  expect((await heldChat(account, chat)).users.find((u) => u.id === account.id)?.muted).toBe(1);
  // Holding the call keeps the placeholder on screen long enough to be checked; released, it lets
  // the HTML take its place.
  const held = await holdCalls(page, "message", "showOriginal");
  await openSignedIn(page, account);
  // The chat is muted and so has no row in the Inbox to click; the page is sent to it by its route
  // instead.
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chat);
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chat);

  const bubble = bubbles(page).first();
  await expect(bubble).toHaveClass(/html-mode/);
  await expect(bubble.frameLocator("iframe").locator("body")).toHaveText("Loading HTML...");
  await held.release();
  const frame = bubble.frameLocator("iframe");
  await expect(frame.locator("h1")).toHaveText("Weekly deals");
  await expect(frame.getByText("Half price on everything.")).toBeVisible();
});
