import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { bubbles, deliverMail } from "./live.conversation.fixtures";
import { createAccount, openSignedIn, phone, uniqueAddress } from "./live.fixtures";

// HTML mail a new reader meets: remote pictures wait to be asked for, inline pictures
// show once, and a fixed-width newsletter fits a phone.

const REMOTE_HOST = "pictures.remote.test";
// A 1×1 PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/** Answers every request to the remote picture host and lists the paths asked for. */
async function watchRemote(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.context().route(`http://${REMOTE_HOST}/**`, (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
  });
  return asked;
}

/** A list mail (so its chat opens in HTML mode) from `from`. */
async function deliverList(to: string, from: string, html: string, extra: Record<string, unknown> = {}) {
  const { chatId } = await deliverMail({
    from: `News Desk <${from}>`,
    to: [to],
    subject: "This week",
    text: "This week as text",
    html,
    headers: { "List-Unsubscribe": "<mailto:leave@news.example>" },
    ...extra,
  });
  return String(chatId);
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}

const TRACKED = `<h1>Deals</h1><img alt="hero" src="http://${REMOTE_HOST}/hero.png"><img alt="" width="1" height="1" src="http://${REMOTE_HOST}/open.gif?u=7">`;

test.describe("remote content in HTML mail", () => {
  test.use(phone);

  test("no request reaches the remote host until Show images, then exactly the mail's pictures", async ({
    page,
  }) => {
    const asked = await watchRemote(page);
    const account = await createAccount("remote");
    const chat = await deliverList(account.email, uniqueAddress("news"), TRACKED);
    await openSignedIn(page, account);
    await openChat(page, chat);
    const bubble = bubbles(page).first();
    const frame = bubble.frameLocator("iframe");
    await expect(frame.locator("h1")).toHaveText("Deals");
    await expect(bubble.locator(".remote-bar")).toContainText("Remote content in this mail was blocked.");
    // Give a loading picture every chance to be asked for.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);

    await bubble.getByRole("button", { name: "Show images" }).click();
    await expect(bubble.locator(".remote-bar")).toHaveCount(0);
    await expect.poll(() => [...asked].sort()).toEqual(["/hero.png", "/open.gif"]);
    await expect(frame.locator('img[alt="hero"]')).toHaveJSProperty("naturalWidth", 1);
  });

  test("Always for the sender is kept by the service and still holds after a reload", async ({ page }) => {
    const asked = await watchRemote(page);
    const account = await createAccount("always");
    const sender = uniqueAddress("news");
    const chat = await deliverList(account.email, sender, TRACKED);
    await openSignedIn(page, account);
    await openChat(page, chat);
    const bubble = bubbles(page).first();
    await bubble.getByRole("button", { name: `Always for ${sender}` }).click();
    await expect.poll(() => asked.length).toBe(2);

    await page.reload();
    await expect(page.locator(".chats-page")).toBeVisible();
    await openChat(page, chat);
    await expect(bubbles(page).first().frameLocator("iframe").locator("h1")).toHaveText("Deals");
    await expect(bubbles(page).first().locator(".remote-bar")).toHaveCount(0);
    await expect.poll(() => asked.length).toBe(4);
  });

  test("an inline cid: picture shows at once, once, and is no attachment tile", async ({ page }) => {
    const asked = await watchRemote(page);
    const account = await createAccount("cid");
    const chat = await deliverList(
      account.email,
      uniqueAddress("news"),
      '<p>Our logo</p><img alt="logo" src="cid:logo@news">',
      {
        attachments: [
          { name: "logo.png", type: "image/png", cid: "logo@news", b64: PIXEL.toString("base64") },
        ],
      },
    );
    await openSignedIn(page, account);
    await openChat(page, chat);
    const bubble = bubbles(page).first();
    const logo = bubble.frameLocator("iframe").locator('img[alt="logo"]');
    await expect(logo).toHaveJSProperty("naturalWidth", 1);
    await expect(bubble.frameLocator("iframe").locator("img")).toHaveCount(1);
    await expect(bubble.locator(".bubble-files")).toHaveCount(0);
    await expect(bubble.locator(".remote-bar")).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});
