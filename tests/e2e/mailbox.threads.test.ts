import type { Page, TestInfo } from "@playwright/test";
import { simpleParser } from "mailparser";
import { expect, test } from "./fixtures";
import { chatRow, desktop } from "./live.fixtures";
import { type MailUser, mailSetup, withImap } from "./mailbox.fixtures";

// Replies as another mail program sees them: a bubble shows only the new text of a reply that
// quotes the thread, our reply threads onto the newest mail with one "Re:", and a new chat's
// first mail is named by its first line, not by the subject field's hint.

/** This file's users (18 to 23 of the set-up's list); a retry or a repeat takes a fresh one. */
function userFor(info: TestInfo): MailUser {
  return mailSetup().users[18 + Math.min(info.repeatEachIndex * 2 + info.retry, 5)] as MailUser;
}

const sent = (user: MailUser) =>
  withImap(user, async (client) => {
    await client.mailboxOpen("Sent");
    const found = await client.fetchAll("1:*", { source: true });
    return Promise.all(found.map((m) => simpleParser(m.source ?? Buffer.alloc(0))));
  });

async function signInAs(page: Page, user: MailUser): Promise<void> {
  await page.goto("/");
  const login = page.locator(".login-page");
  await login.getByPlaceholder("Email").fill(user.email);
  await login.getByPlaceholder("Password").pressSequentially(user.password);
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  const intro = page.locator(".intro-modal");
  await expect(intro).toBeVisible();
  await intro.getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
}

test.use(desktop);

test("a reply bubble shows no quoted history, our reply threads onto the newest mail, and a new chat's first mail is named by its first line", async ({
  page,
}, info) => {
  test.slow();
  const alice = userFor(info);
  const tag = `${Date.now()}-${info.retry}`;
  const ticketsId = `<tickets-${tag}@mail.test>`;
  const day = 86_400_000;
  const mail = (subject: string, id: string, date: Date, text: string, extra = "") =>
    [
      "From: Bob <bob@mail.test>",
      `To: ${alice.email}`,
      `Subject: ${subject}`,
      `Message-ID: ${id}`,
      `Date: ${date.toUTCString()}`,
      ...(extra ? [extra] : []),
      "Content-Type: text/plain; charset=utf-8",
      "",
      text,
      "",
    ].join("\r\n");
  await withImap(alice, async (client) => {
    await client.append(
      "INBOX",
      mail("Weekend hike?", `<hike-${tag}@mail.test>`, new Date(Date.now() - 44 * day), "Hike on Sunday?"),
      ["\\Seen"],
    );
    await client.append(
      "INBOX",
      mail(
        "Re: Tickets for Saturday",
        ticketsId,
        new Date(Date.now() - day),
        `Two seats in row F.\r\n\r\n-- \r\nBob\r\n\r\nOn Mon, 1 Dec 2026 at 10:02, Alice <${alice.email}> wrote:\r\n> Can you get tickets?\r\n> Alice\r\n`,
        `References: <first-${tag}@mail.test>`,
      ),
    );
  });

  await signInAs(page, alice);
  await chatRow(page, "Two seats in row F.").click();
  const column = page.locator(".messages-page");
  const bobsReply = column.locator(".message-bubble", { hasText: "Two seats in row F." });
  await expect(bobsReply).toBeVisible();
  await expect(bobsReply).not.toContainText("Can you get tickets?");
  await expect(bobsReply).not.toContainText("wrote:");
  // The whole mail is one tap away.
  await bobsReply.getByText("Two seats in row F.").click();
  await page.locator(".context-menu-message").getByText("Show original email").click();
  await expect(page.frameLocator(".message-viewer iframe").locator("body")).toContainText(
    "> Can you get tickets?",
  );
  await page.keyboard.press("Escape");

  // The client names the oldest message as its reference; the mail answers the newest.
  const composer = column.locator("textarea.composer-text");
  await composer.click();
  await composer.pressSequentially("Great, thanks!");
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () =>
      (await sent(alice))
        .filter((m) => m.text?.trim() === "Great, thanks!")
        .map((m) => [m.subject, m.inReplyTo, m.references]),
    )
    .toEqual([["Re: Tickets for Saturday", ticketsId, [`<first-${tag}@mail.test>`, ticketsId]]]);

  // A new chat: the subject field shows its hint and stays empty; the mail takes its first line.
  const address = `carol-${tag}@mail.test`;
  const search = page.locator(".chats-page input").first();
  await search.click();
  await search.pressSequentially(address);
  await page.locator('.chat-row[data-chat-id="new"]').click();
  await expect(page).toHaveURL(/#chat\/\d+$/);
  await composer.click();
  const subject = column.getByRole("textbox", { name: "Subject" });
  await expect(subject).toHaveValue("");
  await expect(subject).toHaveAttribute("placeholder", "New subject");
  await composer.pressSequentially(
    "Hello Carol, are you coming to the concert on Saturday evening after all?",
  );
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () =>
      (await sent(alice)).filter((m) => m.to && JSON.stringify(m.to).includes(address)).map((m) => m.subject),
    )
    .toEqual(["Hello Carol, are you coming to the concert on Saturday…"]);
});
