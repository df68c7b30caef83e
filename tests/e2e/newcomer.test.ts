/*
 * Runs a new user's first steps in a real page against a live service. A test creates its own
 * accounts, puts mail or messages into them through the service, then drives the page as that user
 * and checks what it shows. Where the page alone can't prove the result, the test also reads the
 * requests the page sent or asks the service what it holds. Request listeners are attached before
 * the action they watch, because Playwright reports no earlier traffic.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { bubbles, sendAs, startChat } from "./live.conversation.fixtures";
import {
  callAs,
  chatRow,
  createAccount,
  deliver,
  desktop,
  openSignedIn,
  PASSWORD,
  phone,
  uniqueAddress,
} from "./live.fixtures";

// What a new user meets first: signing in with a password manager or a paste, a pasted
// search, and a message sent without a connection.

/** Puts text into a field the way a paste does: an input event and no key. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  // The insert below goes to whichever element has the focus, so the field must be focused first.
  await page.locator(selector).focus();
  await page.evaluate((value) => document.execCommand("insertText", false, value), text);
}

/**
 * The exact option matches the whole name and its case. Without it, "sign in" would also match a
 * longer name such as "Sign in with Google", and a locator matching two buttons fails as soon as
 * it is used.
 */
const signInButton = (page: Page) =>
  page.locator(".login-page").getByRole("button", { name: "sign in", exact: true });

/**
 * Waits for the login page to show, so later checks run against a rendered form and not a page
 * still loading.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".login-page")).toBeVisible();
}

test.describe("signing in", () => {
  test.use(phone);

  test("fields filled without key events (a password manager) enable the button and sign in", async ({
    page,
  }) => {
    const account = await createAccount("autofill");
    await openLogin(page);
    // Password managers use these two standard tokens to decide which field takes the saved name
    // and which the saved password.
    await expect(page.locator(".login-email")).toHaveAttribute("autocomplete", "username");
    await expect(page.locator(".login-password")).toHaveAttribute("autocomplete", "current-password");
    // Playwright's fill sets the value and fires an input event but presses no key, which is how
    // autofill reaches a field.
    await page.locator(".login-email").fill(account.email);
    await expect(signInButton(page)).toBeDisabled();
    await page.locator(".login-password").fill(PASSWORD);
    await expect(signInButton(page)).toBeEnabled();
    // Emptying the field must disable the button again, which shows that its state follows the
    // current values and isn't merely switched on once.
    await page.locator(".login-password").fill("");
    await expect(signInButton(page)).toBeDisabled();
    await page.locator(".login-password").fill(PASSWORD);
    await signInButton(page).click();
    await expect(page.locator(".chats-page")).toBeVisible();
  });

  test("pasted credentials enable the button, and Enter in the password field signs in", async ({ page }) => {
    const account = await createAccount("paste");
    await openLogin(page);
    await paste(page, ".login-email", account.email);
    await paste(page, ".login-password", PASSWORD);
    await expect(signInButton(page)).toBeEnabled();
    // The button is left alone here: the key press has to submit the form by itself.
    await page.locator(".login-password").press("Enter");
    await expect(page.locator(".chats-page")).toBeVisible();
  });

  test("Enter with an empty password signs nobody in", async ({ page }) => {
    const account = await createAccount("enter");
    await openLogin(page);
    const calls: string[] = [];
    page.on("request", (r) => {
      // Only a sign-in attempt counts: the address must hold the auth path and the body must name
      // loginImap. A request without a body gives null, which the optional call turns into a
      // non-match.
      if (r.url().includes("/api/auth") && r.postData()?.includes("loginImap")) calls.push(r.url());
    });
    await page.locator(".login-email").fill(account.email);
    await page.locator(".login-password").press("Enter");
    await expect(signInButton(page)).toBeDisabled();
    await expect(page.locator(".login-page")).toBeVisible();
    // This compares once, without retrying, so it comes after the page checks that do wait.
    expect(calls).toEqual([]);
  });
});

test.describe("the chat search", () => {
  test.use(phone);

  test("pasted text filters the list at once, and Escape empties the search and leaves it", async ({
    page,
  }) => {
    const account = await createAccount("search");
    const kiwi = uniqueAddress("kiwi");
    // The search word is the part of the address before the @. The fallback only satisfies the
    // type, since split returns at least one element.
    const word = kiwi.split("@")[0] ?? "";
    await deliver(account.email, "harvest", `Kiwi Farm <${kiwi}>`);
    // The second mail names no sender of its own and lands in a separate chat. That gives the
    // filter a row to remove: two rows before the paste, one after it.
    await deliver(account.email, "something else");
    await openSignedIn(page, account);
    await expect(page.locator(".chat-row")).toHaveCount(2);
    await paste(page, ".chats-page .search-bar-input", word);
    await expect(page.locator(".chat-row")).toHaveCount(1);
    await expect(chatRow(page, "Kiwi Farm")).toBeVisible();
    await page.locator(".chats-page .search-bar-input").press("Escape");
    await expect(page.locator(".chats-page .search-bar-input")).toHaveValue("");
    // Escape has two effects, clearing the text and giving up the focus, so each gets its own
    // check. The full list of two rows must then return.
    await expect(page.locator(".chats-page .search-bar-input")).not.toBeFocused();
    await expect(page.locator(".chat-row")).toHaveCount(2);
  });
});

test.describe("sending without a connection", () => {
  test.use(desktop);

  test("a message sent offline is resent once when the browser is back, and the service holds it once", async ({
    page,
    context,
  }) => {
    const account = await createAccount("offline");
    const { chatId } = await deliver(account.email, "offline plans", `Ann Lee <${uniqueAddress("ann")}>`);
    const sends: string[] = [];
    page.on("request", (request) => {
      const body = request.postData() ?? "";
      // Keeps the whole body, because the client's id is read from it at the end. Playwright
      // reports a request even when the network then fails it, so the offline try is recorded too.
      if (request.url().includes("/api/message") && body.includes('"send"')) sends.push(body);
    });
    await openSignedIn(page, account);
    // The chat is opened while the connection still works; only the sending is meant to happen
    // offline.
    await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", String(chatId));

    await context.setOffline(true);
    // Waits until the page itself has noticed the lost connection before anything is written.
    await expect(page.locator(".offline-bar")).toBeVisible();
    const composer = page.locator(".messages-page textarea.composer-text");
    await composer.click();
    await composer.pressSequentially("Written on the train");
    await page.getByRole("button", { name: "Send" }).click();
    // A locator is looked up anew at each use, so this one follows the message from unsent to sent
    // and would count two bubbles if the resend added another.
    const mine = bubbles(page).filter({ hasText: "Written on the train" });
    // The mark proves that the first try has failed before the connection returns. Without this
    // wait the message might go out only once, and the count of two requests below would not hold.
    await expect(mine.getByLabel("Not sent")).toBeVisible();

    await context.setOffline(false);
    await expect(page.locator(".offline-bar")).toHaveCount(0);
    await expect(mine.getByLabel("Not sent")).toHaveCount(0);
    await expect(mine).toHaveCount(1);
    // Another "online" changes nothing: the message has gone.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // Asks the service and not the page, and polls because the resend may still be under way.
    // Chats without a messages list count as empty.
    await expect
      .poll(async () => {
        const reply = await callAs<{ chats: { messages?: { body?: string }[] }[] }>(
          account,
          "chat",
          "getAllData",
          {
            chatId,
          },
        );
        return reply.chats.flatMap((c) => c.messages ?? []).filter((m) => m.body === "Written on the train")
          .length;
      })
      .toBe(1);
    await expect(mine).toHaveCount(1);
    // The failed try never reached the service; the resend did, once.
    expect(sends.length).toBe(2);
    // Both bodies carry the client's own id for the message. Equal ids mean the second request
    // repeats the first message and isn't a new one with the same text.
    const ids = sends.map((body) => (JSON.parse(body) as { data: { clientId: string } }).data.clientId);
    expect(ids[0]).toBe(ids[1]);
  });
});

test.describe("no chat open on a desktop", () => {
  test.use(desktop);

  test("the header offers no chat actions until a chat is picked", async ({ page }) => {
    const account = await createAccount("pick");
    // The list needs a chat that can be picked, so that the header is tested with nothing chosen
    // and not with nothing to choose.
    const { chatId } = await deliver(account.email, "first words");
    await openSignedIn(page, account);
    const header = page.locator(".messages-page .messages-header");
    // Waiting for the hint first matters: the zero counts below would also pass on a page that had
    // not rendered yet.
    await expect(page.locator(".messages-page .messages-hint")).toHaveText("Pick a chat");
    for (const name of ["People", "Subjects", "Files", "More"])
      await expect(header.getByRole("button", { name, exact: true })).toHaveCount(0);
    await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
    // The same lookups now find buttons, so the earlier zeros came from having no open chat and
    // not from a wrong name.
    await expect(header.getByRole("button", { name: "More", exact: true })).toBeVisible();
    await expect(header.getByRole("button", { name: "Files", exact: true })).toBeVisible();
  });
});

test.describe("removing a member against the service", () => {
  test.use(desktop);

  test("asks first, Cancel keeps the member, and after OK the pane, the list and the menu agree", async ({
    page,
  }) => {
    const me = await createAccount("host");
    const bob = await createAccount("bob");
    const carol = await createAccount("carol");
    // The chat id comes back as text, which suits the page's attributes; calls to the service
    // below convert it to a number.
    const group = await startChat(me, bob.email, carol.email);
    await sendAs(me, group, "Plans", "Group plans");
    await openSignedIn(page, me);
    await page.locator(`.chats-page .chat-row[data-chat-id="${group}"]`).click();
    const header = page.locator(".messages-page .messages-name");
    await header.click();
    const people = page.locator(".messages-menu-1");
    // Three people are in the chat but two rows are expected, because the signed-in user isn't
    // listed.
    await expect(people.locator(".messages-person")).toHaveCount(2);
    const remove = people.getByRole("button", { name: `Remove ${carol.email}` });
    await remove.click();
    const box = page.locator(".message-box");
    await expect(box).toContainText(`Remove ${carol.email} from this chat?`);
    await box.getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", group);
    // Cancel must leave the service unchanged as well as the page, so its member list is read
    // directly.
    const held = await callAs<{ chats: { users: { id: number }[] }[] }>(me, "chat", "getAllData", {
      chatId: Number(group),
    });
    expect(held.chats[0]?.users.map((u) => u.id)).toContain(carol.id);

    // The menu has to be opened again after the cancelled attempt before its remove button can be
    // reached.
    await header.click();
    await people.getByRole("button", { name: `Remove ${carol.email}` }).click();
    await page.locator(".message-box").getByRole("button", { name: "OK" }).click();
    // After the removal the pane shows a chat with a different id. This check retries until the id
    // changes; the two reads below happen once and would otherwise pick up the old chat.
    await expect(page.locator(".messages-page")).not.toHaveAttribute("data-chat-id", group);
    const smaller = (await page.locator(".messages-page").getAttribute("data-chat-id")) ?? "";
    // This text becomes the pattern for the row's name below. Its special characters are escaped
    // and both ends anchored, so a dot matches only a dot and a longer name fails.
    const name = (await header.textContent()) ?? "";
    expect(name).not.toContain("carol");
    // The row writes its name with a capital; the words are the same.
    await expect(page.locator(`.chats-page .chat-row[data-chat-id="${smaller}"] .chat-row-name`)).toHaveText(
      new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "i"),
    );
    // Opening the menu on the new chat shows the third view of the same change: one person left
    // out of the former two.
    await header.click();
    await expect(people.locator(".messages-person")).toHaveCount(1);
    await expect(people).not.toContainText(carol.email);
  });
});
