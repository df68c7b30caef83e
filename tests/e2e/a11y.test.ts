/*
 * Drives the client in a real browser, first through axe and then by keyboard alone. The loop
 * registers one test per screen for each pairing of size and colour scheme, and `open` prepares
 * the account, context and page for it. The keyboard tests sign in for themselves; the long walk
 * moves with `tabTo`, which records what `focused` reports at every stop, so one walk both reaches
 * a control and proves what lies on the way. Its steps share one page, and each starts from the
 * focus the previous one left.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  contextFor,
  demoLikeAccount,
  openList,
  SCREENS,
  type Scheme,
  type Screen,
  type Size,
} from "./screens.fixtures";

// Accessibility of every screen and dialog against the local service, each on a fresh
// account holding a copy of the demo mail.

async function open(
  browser: Browser,
  baseURL: string,
  size: Size,
  screen: Screen,
  scheme: Scheme = "light",
): Promise<Page> {
  // A signed-out screen gets no account at all. For a new account the creation time is now, in
  // whole seconds, since Date.now() counts milliseconds.
  const session = screen.signedOut
    ? null
    : await demoLikeAccount(baseURL, screen.newAccount ? { created: Math.floor(Date.now() / 1000) } : {});
  const context = await contextFor(browser, baseURL, size, session, scheme);
  const page = await context.newPage();
  await screen.open(page, size);
  return page;
}

for (const [size, scheme] of [
  ["phone", "light"],
  ["desktop", "light"],
  ["phone", "dark"],
  ["desktop", "dark"],
] as const) {
  test.describe(`on a ${size}${scheme === "dark" ? " in the dark scheme" : ""}`, () => {
    for (const screen of SCREENS) {
      const title = screen.dialog ? ", and its dialog is named and holds the focus" : "";
      test(`${screen.name} has no serious or critical axe violations${title}`, async ({
        browser,
        baseURL,
      }) => {
        const page = await open(browser, baseURL ?? "", size, screen, scheme);
        // Mail content is the sender's markup, not the client's.
        const results = await new AxeBuilder({ page }).exclude(".mail-frame").analyze();
        // Each violation becomes its rule id and the selectors of its nodes, so a failed
        // comparison with the empty list prints what to look for and where.
        const grave = results.violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
        expect(grave).toEqual([]);
        if (screen.dialog) {
          const dialog = page.locator(screen.dialog);
          await expect(dialog).toHaveAttribute("role", /^(alert)?dialog$/);
          await expect(dialog).toHaveAttribute("aria-label", /\S/);
          // Read once, without the retrying of the two attribute checks above, so the focus must
          // already be inside the dialog by now.
          expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        }
        await page.context().close();
      });
    }
  });
}

/** What the focused element is called: its name, placeholder or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body; the empty text keeps the whole page's
    // text out of the match.
    if (!el || el === document.body) return "";
    // `||` rather than `??`, so an empty aria-label falls through to the placeholder and then to
    // the text.
    const text = el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.textContent || "";
    // The class names come first, so a pattern can match on class, label or both, as in
    // "messages-icon Subjects". Runs of white space shrink to one space to keep such patterns
    // simple.
    return `${el.className} ${text}`.replace(/\s+/g, " ").trim();
  });

/** Presses Tab until the focused element's description matches, at most `limit` times. */
async function tabTo(page: Page, pattern: RegExp, limit = 80, key = "Tab"): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    // The key is pressed before the first look, so the element focused at the start does not count
    // as found. The match itself is the last entry returned.
    await page.keyboard.press(key);
    const now = await focused(page);
    seen.push(now);
    if (pattern.test(now)) return seen;
  }
  throw new Error(`Tab never reached ${pattern}; passed: ${seen.join(" / ")}`);
}

test.describe("the keyboard on a desktop", () => {
  test("reaches the list's controls, opens a chat and its menus, and the message menu", async ({
    browser,
    baseURL,
  }) => {
    const session = await demoLikeAccount(baseURL ?? "");
    const context = await contextFor(browser, baseURL ?? "", "desktop", session);
    const page = await context.newPage();
    await openList(page);

    // The walk ends at the quick stack's button, so the controls and chat rows checked below must
    // come before it in the tab order.
    const list = await tabTo(page, /qs-button/);
    for (const control of [/bar-icon Profile/, /bar-icon.* Inbox/, /bar-icon.* Muted/, /Create a new chat/])
      expect(list.some((name) => control.test(name))).toBe(true);
    expect(list.filter((name) => name.startsWith("chat-row ")).length).toBeGreaterThan(5);

    // Back to the rows: Enter on one opens its chat.
    await tabTo(page, /chat-row .*Design review|chat-row .*Alice Martin/, 120);
    await page.keyboard.press("Enter");
    await expect(page.locator(".messages-page .message-bubble").first()).toBeVisible();
    await expect(page.locator(".messages-name")).toHaveText("Alice Martin");
    // Opening a chat goes straight to writing; the header lies back up the page.
    await expect(page.locator(".messages-page .composer-text")).toBeFocused();

    // Walks backwards from the composer to Subjects; the next call uses the default key and so
    // goes forwards again, to More within five presses. Both walks are joined in `header`, and the
    // focus ends on More, ready for Enter.
    const header = await tabTo(page, /messages-icon.* Subjects$/, 80, "Shift+Tab");
    header.push(...(await tabTo(page, /messages-icon.* More$/, 5)));
    expect(header.some((name) => /messages-icon Subjects/.test(name))).toBe(true);
    expect(header.some((name) => /messages-icon Files/.test(name))).toBe(true);
    await page.keyboard.press("Enter");
    await expect(page.locator(".messages-menu-4")).toBeVisible();
    expect(await focused(page)).toContain("Search text");
    await tabTo(page, /messages-icon.* More$/);
    await page.keyboard.press("Enter");
    await expect(page.locator(".messages-menu")).toHaveCount(0);

    // A message's body takes the focus; Enter opens its menu, Esc closes it.
    await tabTo(page, /^message-body /);
    await page.keyboard.press("Enter");
    await expect(page.locator(".context-menu-message")).toBeVisible();
    expect(await focused(page)).toContain("Forward message...");
    await page.keyboard.press("Escape");
    await expect(page.locator(".context-menu-message")).toHaveCount(0);

    await tabTo(page, /composer-text/);
    await page.keyboard.type("Typed without a mouse");
    await tabTo(page, /Send$/);
    await page.keyboard.press("Enter");
    await expect(page.locator(".messages-page .message-bubble").last()).toContainText(
      "Typed without a mouse",
    );
    // The profile page lies under both panes: Tab never lands in it.
    for (let i = 0; i < 30; i++) {
      // Checked after every single press, since a look at the final stop alone would miss a
      // passing visit.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".profile-page"))).toBe(false);
    }
    await context.close();
  });

  test("the Enter that opens a confirmation does not confirm it: Clear notes asks and waits", async ({
    browser,
    baseURL,
  }) => {
    const session = await demoLikeAccount(baseURL ?? "");
    const context = await contextFor(browser, baseURL ?? "", "desktop", session);
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
    await page.evaluate(() => window.ML.go("chat/me"));
    const notes = page.locator('.messages-page[data-chat-id="me"] .message-bubble');
    await expect(notes).toHaveCount(2);
    await page.getByRole("button", { name: "More" }).click();
    // Focused instead of clicked, so that a key press opens the box. A button acts when Enter goes
    // down, and the release can then arrive with the box already open.
    await page.getByRole("button", { name: "Clear notes" }).focus();
    await page.keyboard.press("Enter");
    const box = page.locator(".message-box");
    await expect(box).toContainText("Are you sure?");
    // Gives a mistaken confirmation time to take effect; without the pause the next check could
    // pass just before the box closed.
    await page.waitForTimeout(300);
    await expect(box).toBeVisible();
    await expect(notes).toHaveCount(2);
    // The box took the focus; Esc answers Cancel.
    await expect(box.getByRole("button", { name: "OK" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(box).toHaveCount(0);
    await expect(notes).toHaveCount(2);
    await context.close();
  });
});

test("regression: a plain mail in a frame (the quick stack's card) shows its whole text", async ({
  browser,
  baseURL,
}) => {
  const session = await demoLikeAccount(baseURL ?? "");
  const context = await contextFor(browser, baseURL ?? "", "phone", session);
  const page = await context.newPage();
  await page.goto("/");
  await page.locator(".qs-button").click();
  const frame = page.locator(".qs-card iframe");
  await expect(page.frameLocator(".qs-card iframe").locator("pre")).toBeVisible();
  // The <pre>'s margins collapse through the body and were left out of the height.
  await expect
    .poll(() =>
      frame.evaluate((el: HTMLIFrameElement) => {
        // Measured from the top of the frame's own viewport, so it compares directly with the
        // frame's inner height: a text ending at 216 in a frame 200 high gives −16 and fails.
        // While there is no <pre>, −1 keeps the poll going.
        const text = el.contentDocument?.querySelector("pre")?.getBoundingClientRect();
        return text ? el.clientHeight - text.bottom : -1;
      }),
    )
    .toBeGreaterThanOrEqual(0);
  await context.close();
});
