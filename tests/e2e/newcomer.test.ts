import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { bubbles } from "./live.conversation.fixtures";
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
  await page.locator(selector).focus();
  await page.evaluate((value) => document.execCommand("insertText", false, value), text);
}

const signInButton = (page: Page) =>
  page.locator(".login-page").getByRole("button", { name: "sign in", exact: true });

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
    await expect(page.locator(".login-email")).toHaveAttribute("autocomplete", "username");
    await expect(page.locator(".login-password")).toHaveAttribute("autocomplete", "current-password");
    await page.locator(".login-email").fill(account.email);
    await expect(signInButton(page)).toBeDisabled();
    await page.locator(".login-password").fill(PASSWORD);
    await expect(signInButton(page)).toBeEnabled();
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
    await page.locator(".login-password").press("Enter");
    await expect(page.locator(".chats-page")).toBeVisible();
  });

  test("Enter with an empty password signs nobody in", async ({ page }) => {
    const account = await createAccount("enter");
    await openLogin(page);
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/auth") && r.postData()?.includes("loginImap")) calls.push(r.url());
    });
    await page.locator(".login-email").fill(account.email);
    await page.locator(".login-password").press("Enter");
    await expect(signInButton(page)).toBeDisabled();
    await expect(page.locator(".login-page")).toBeVisible();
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
    const word = kiwi.split("@")[0] ?? "";
    await deliver(account.email, "harvest", `Kiwi Farm <${kiwi}>`);
    await deliver(account.email, "something else");
    await openSignedIn(page, account);
    await expect(page.locator(".chat-row")).toHaveCount(2);
    await paste(page, ".chats-page .search-bar-input", word);
    await expect(page.locator(".chat-row")).toHaveCount(1);
    await expect(chatRow(page, "Kiwi Farm")).toBeVisible();
    await page.locator(".chats-page .search-bar-input").press("Escape");
    await expect(page.locator(".chats-page .search-bar-input")).toHaveValue("");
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
      if (request.url().includes("/api/message") && body.includes('"send"')) sends.push(body);
    });
    await openSignedIn(page, account);
    await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", String(chatId));

    await context.setOffline(true);
    await expect(page.locator(".offline-bar")).toBeVisible();
    const composer = page.locator(".messages-page textarea.composer-text");
    await composer.click();
    await composer.pressSequentially("Written on the train");
    await page.getByRole("button", { name: "Send" }).click();
    const mine = bubbles(page).filter({ hasText: "Written on the train" });
    await expect(mine.getByLabel("Not sent")).toBeVisible();

    await context.setOffline(false);
    await expect(page.locator(".offline-bar")).toHaveCount(0);
    await expect(mine.getByLabel("Not sent")).toHaveCount(0);
    await expect(mine).toHaveCount(1);
    // Another "online" changes nothing: the message has gone.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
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
    const ids = sends.map((body) => (JSON.parse(body) as { data: { clientId: string } }).data.clientId);
    expect(ids[0]).toBe(ids[1]);
  });
});

test.describe("no chat open on a desktop", () => {
  test.use(desktop);

  test("the header offers no chat actions until a chat is picked", async ({ page }) => {
    const account = await createAccount("pick");
    const { chatId } = await deliver(account.email, "first words");
    await openSignedIn(page, account);
    const header = page.locator(".messages-page .messages-header");
    await expect(page.locator(".messages-page .messages-hint")).toHaveText("Pick a chat");
    for (const name of ["People", "Subjects", "Files", "More"])
      await expect(header.getByRole("button", { name, exact: true })).toHaveCount(0);
    await page.locator(`.chats-page .chat-row[data-chat-id="${chatId}"]`).click();
    await expect(header.getByRole("button", { name: "More", exact: true })).toBeVisible();
    await expect(header.getByRole("button", { name: "Files", exact: true })).toBeVisible();
  });
});
