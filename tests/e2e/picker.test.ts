/*
 * Opens the contact picker and the attachment viewer by emitting events on the page's global
 * object, over a faked conversation of sixty chats. Callbacks passed with an event run inside the
 * page, so they leave their result on the window and the test reads it back afterwards. Each test
 * waits for the first chat row before emitting, so that the page has its data by then.
 */
import { PNG_1PX, serveConversation, type WireChat, type WireUser } from "./bubble.fixtures";
import { demoUser, expect, test } from "./fixtures";

/** Sixty contacts, each in a one-to-one chat, so both picker modes have pages of rows. */
function crowd() {
  const t = Math.floor(Date.now() / 1000);
  const users: WireUser[] = [];
  const chats: WireChat[] = [];
  // Each step makes a contact and their chat 60 seconds older than the one before, so chat0 is the
  // newest and chat3 is 180 seconds behind it. The first three chats are unread for the signed-in
  // user. Contact 7 has an empty name, to test what the picker shows instead.
  for (let i = 0; i < 60; i++) {
    const id = 100 + i;
    users.push({ id, email: `person${i}@example.org`, name: i === 7 ? "" : `Person ${i}` });
    chats.push({
      _id: `chat${i}`,
      lastTs: t - i * 60,
      users: [{ id: demoUser.id, read: i < 3 ? 0 : 1 }, { id }],
      messages: [{ id: i + 1, ts: t - i * 60, userId: id, subj: "Hi", body: `Message ${i}` }],
    });
  }
  return { users, chats };
}

const names = (page: import("@playwright/test").Page) => page.locator(".user-picker .picker-name");

test.describe("the picker on a 375 × 640 phone", () => {
  test.use({ viewport: { width: 375, height: 640 }, hasTouch: true, isMobile: true });

  test("contacts: 17 rows, 16 more on scrolling, filter after typing, choose and close", async ({ page }) => {
    await serveConversation(page, crowd());
    await page.goto("/");
    await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
    // The callback appends to a list and doesn't overwrite a single value, so being called twice
    // for one choice would show.
    await page.evaluate(() =>
      window.ML.emit("userpicker", {
        onselect: (user: { email: string }) => {
          (window as unknown as { picked: string[] }).picked = [
            ...((window as unknown as { picked?: string[] }).picked ?? []),
            user.email,
          ];
        },
      }),
    );
    await expect(page.getByPlaceholder("Search for contact")).toBeVisible();
    await expect(names(page)).toHaveCount(17);
    // Index 7 is the contact without a name, whose address takes its place.
    await expect(names(page).nth(7)).toHaveText("person7@example.org");
    // The browser limits the value to the furthest possible position, so this scrolls to the end
    // and fires the scroll event that brings more rows.
    await page.locator(".user-picker-list").evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    // The 17 rows stay and 16 are added: 17 + 16 = 33 of the 60.
    await expect(names(page)).toHaveCount(33);

    await page.getByPlaceholder("Search for contact").pressSequentially("person 4");
    // Person 4 and Person 40 to 49 match, 1 + 10 = 11. The addresses have no space before the
    // number, so the match comes from the names, and case is ignored.
    await expect(names(page)).toHaveCount(11);
    await expect(names(page).first()).toHaveText("Person 4");
    // Index 1 is the row after Person 4, which is Person 40.
    await names(page).nth(1).click();
    await expect(page.locator(".user-picker")).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual([
      "person40@example.org",
    ]);
  });

  test("chats: unread chats show without a ring and stay unread; Esc closes without a choice", async ({
    page,
  }) => {
    await serveConversation(page, crowd());
    await page.goto("/");
    await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
    await page.evaluate(() => window.ML.emit("userpicker", { chatMode: 1, onselect: () => {} }));
    await expect(names(page).first()).toHaveText("Person 0");
    // Chats 0 to 2 are unread, so rings would be due here if the picker drew them. The row check
    // above makes sure the rows exist first.
    await expect(page.locator(".user-picker .avatar-unread")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator(".user-picker")).toHaveCount(0);
    // The list behind still marks chat0 as unread, so showing it in the picker didn't count as
    // reading it.
    await expect(page.locator('.chat-row[data-chat-id="chat0"] .avatar-unread')).toHaveCount(1);
  });
});

test.describe("the attachment viewer on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a PDF shows its colour and PDF; a composer picture its data, with delete", async ({ page }) => {
    await serveConversation(page, crowd());
    await page.goto("/");
    await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
    await page.evaluate(() =>
      window.ML.emit("demobox", {
        file: { name: "report.pdf", type: "application/pdf" },
        messageId: 5,
        offset: 0,
      }),
    );
    const area = page.locator(".demo-box-type");
    // The text in the page is lower case and only the style makes it capitals, so the two are
    // checked apart.
    await expect(area).toHaveText("pdf");
    await expect(area).toHaveCSS("text-transform", "uppercase");
    // colorHash of "application/pdf".
    const colour = await area.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Only an opaque colour has this form; a missing background computes to an rgba value and
    // fails.
    expect(colour).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    await page.locator(".demo-box-close").click();
    await expect(page.locator(".demo-box")).toHaveCount(0);

    const b64 = `data:image/png;base64,${PNG_1PX}`;
    // The picture is handed over as an argument because a function run in the page can't see the
    // test's variables.
    await page.evaluate((data) => {
      window.ML.emit("demobox", {
        file: { name: "dot.png", type: "image/png", b64: data },
        canDelete: 1,
        ondelete: (file: { name: string }) => {
          (window as unknown as { deleted: string }).deleted = file.name;
        },
      });
    }, b64);
    await expect(page.locator(".demo-box-picture")).toHaveAttribute("src", b64);
    await page.getByRole("button", { name: "Delete" }).click();
    await expect(page.locator(".demo-box")).toHaveCount(0);
    // The callback received the file itself, and the stored name shows it was the one on display.
    expect(await page.evaluate(() => (window as unknown as { deleted: string }).deleted)).toBe("dot.png");
  });
});
