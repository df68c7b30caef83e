/*
 * Runs the page against a live service: a test makes an account of its own, delivers mail to it,
 * signs in and checks what the browser draws. Mail goes in before the sign-in, so the first load
 * already has it. The dates given to mail are epoch seconds worked out from one shared constant,
 * to which some tests also pin the browser's clock before the page loads. Chat ids returned by the
 * deliveries find the rows later. The last test instead reads colours from a demo-like mailbox in
 * its own browser context.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createAccount, desktop, hook, openSignedIn, uniqueAddress } from "./live.fixtures";
import { chatCall, deliverMail, rowOf } from "./live.list.fixtures";
import { contextFor, demoLikeAccount, openList } from "./screens.fixtures";

// What people expect of a messenger, against the real service on a desktop: times and
// unread marks in the list, who said what in a group, days apart, readable avatars,
// the keyboard, and the unread count in the tab title.
test.use({ ...desktop, locale: "en-US", timezoneId: "UTC" });

const HOUR = 3600;
const DAY = 86400;
/**
 * The page's fixed clock, from which the mail is dated: the real time (accounts are made
 * an hour back by the service's clock, and a younger one would get the welcome intro).
 */
const NOW = Math.floor(Date.now() / 60_000) * 60;
/**
 * UTC midnight before NOW: with NOW at 1700000040 this gives 19675 * 86400 = 1699920000. It agrees
 * with the page's own day because timezoneId is UTC.
 */
const startOfDay = Math.floor(NOW / DAY) * DAY;

/**
 * Has to run before the page is opened, or the page would work out ages from the real time. Date
 * then stands still at NOW, while timers go on running.
 */
async function fixClock(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW * 1000);
}

const format = (time: number, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat("en-US", { timeZone: "UTC", ...options }).format(new Date(time * 1000));

test.describe("the chat list", () => {
  test("shows each row's newest time by its age, and unread names in bold with the time in the accent", async ({
    page,
  }) => {
    const account = await createAccount("times");
    // One date for each way the list writes a time. Just after midnight, five minutes ago would be
    // yesterday: at 00:02 NOW - 300 is 23:57, so Math.max lifts today's mail to 00:00. The
    // yesterday mail is at 22:00, the week mail at 01:00 three days back.
    const times = {
      today: Math.max(startOfDay, NOW - 5 * 60),
      yesterday: startOfDay - 2 * HOUR,
      week: startOfDay - 3 * DAY + HOUR,
      older: startOfDay - 20 * DAY,
    };
    const ids: Record<string, string> = {};
    for (const [age, date] of Object.entries(times)) {
      ids[age] = await deliverMail(account.email, {
        text: `age-${age}`,
        from: `Pat ${age} <${uniqueAddress(age)}>`,
        date,
      });
    }
    // Delivered mail counts as unread, so one chat is marked read here to give the style checks
    // below a row to compare with.
    await chatCall(account, "update", { id: Number(ids.older), read: 1 });
    await fixClock(page);
    await openSignedIn(page, account);

    const time = (age: string) => rowOf(page, ids[age] as string).locator(".chat-row-time");
    await expect(time("today")).toHaveText(format(times.today, { hour: "numeric", minute: "2-digit" }));
    await expect(time("yesterday")).toHaveText("Yesterday");
    await expect(time("week")).toHaveText(format(times.week, { weekday: "short" }));
    // Twenty days back falls in the old year until 20 January. On 10 January the mail is from 21
    // December, so the row must give a date with its year, such as 12/21/24, and not just Dec 21.
    const sameYear = new Date(times.older * 1000).getUTCFullYear() === new Date(NOW * 1000).getUTCFullYear();
    await expect(time("older")).toHaveText(
      format(times.older, sameYear ? { day: "numeric", month: "short" } : { dateStyle: "short" }),
    );

    const look = (age: string) =>
      rowOf(page, ids[age] as string).evaluate((row) => {
        const name = getComputedStyle(row.querySelector(".chat-row-name") as Element);
        const when = getComputedStyle(row.querySelector(".chat-row-time") as Element);
        return { weight: name.fontWeight, time: when.color };
      });
    const unread = await look("today");
    const read = await look("older");
    expect(unread.weight).toBe("700");
    expect(Number(read.weight)).toBeLessThan(700);
    expect(unread.time).toBe("rgb(106, 61, 240)");
    expect(read.time).not.toBe(unread.time);
  });

  test("a new account whose first sync brought no chats says how to start one", async ({ page }) => {
    const account = await createAccount("empty");
    await openSignedIn(page, account);
    await expect(page.locator(".chats-empty")).toContainText("No chats yet.");
    // A count of zero also holds on a page that has drawn nothing, so the empty text is awaited
    // first.
    await expect(page.locator(".chats-syncing")).toHaveCount(0);
  });
});

test.describe("a conversation", () => {
  test("a group bubble names its sender and a one-to-one bubble does not; days are set apart", async ({
    page,
  }) => {
    const account = await createAccount("group");
    const ann = uniqueAddress("ann");
    const bob = uniqueAddress("bob");
    // The mail needs two recipients, so it goes through the hook directly; Ann, Bob and the
    // account make the chat a group. The numeric chatId becomes text, the form rowOf is given
    // here.
    const toGroup = async (text: string, date: number) =>
      String(
        (
          (await hook("/_test/deliver", {
            from: `Ann Lee <${ann}>`,
            to: [account.email, bob],
            subject: text,
            text,
            date,
          })) as {
            chatId: number;
          }
        ).chatId,
      );
    const group = await toGroup("group-yesterday", startOfDay - 3 * HOUR);
    const later = await toGroup("group-today", Math.max(startOfDay, NOW - 5 * 60));
    // Same people, different subjects: both mails must land in one chat, and the two bubbles and
    // two day separators below rest on that.
    expect(later).toBe(group);
    const single = await deliverMail(account.email, {
      text: "just-us",
      from: `Cy Dee <${uniqueAddress("cy")}>`,
    });
    await fixClock(page);
    await openSignedIn(page, account);

    await rowOf(page, group).click();
    const column = page.locator(`.messages-page[data-chat-id="${group}"] .messages-column`);
    await expect(column.locator(".message-bubble")).toHaveCount(2);
    await expect(column.locator(".bubble-sender")).toHaveText(["Ann Lee", "Ann Lee"]);
    await expect(column.locator(".day-separator")).toHaveText(["Yesterday", "Today"]);

    await rowOf(page, single).click();
    const other = page.locator(`.messages-page[data-chat-id="${single}"] .messages-column`);
    await expect(other.locator(".message-bubble")).toHaveCount(1);
    await expect(other.locator(".bubble-sender")).toHaveCount(0);
  });
});

test.describe("the keyboard", () => {
  test("opening a chat puts the focus in the composer, which tells how to send; Escape closes each menu", async ({
    page,
  }) => {
    const account = await createAccount("keys");
    const chatId = await deliverMail(account.email, { text: "keyboard-chat" });
    await openSignedIn(page, account);
    await rowOf(page, chatId).click();
    const composer = page.locator(".messages-page .composer-text");
    await expect(composer).toBeFocused();
    await expect(page.locator(".composer-hint")).toHaveCount(0);
    // Keys go to whatever holds the focus, so the hint appears only if the composer really has it.
    await page.keyboard.type("hello");
    await expect(page.locator(".composer-hint")).toHaveText("Ctrl+Enter to send");

    for (const name of ["People", "Subjects", "Files", "More"]) {
      const button =
        name === "People"
          ? page.locator(".messages-name")
          : page.locator(".messages-header").getByRole("button", { name, exact: true });
      await button.click();
      await expect(page.locator(".messages-menu")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator(".messages-menu"), name).toHaveCount(0);
      await expect(button).toBeFocused();
    }
  });

  test("Ctrl+K goes to search, Escape leaves it, and the arrows move between rows", async ({ page }) => {
    const account = await createAccount("search");
    // One and two minutes old: the list runs newest first, so ArrowDown from the first row has to
    // reach the second.
    const first = await deliverMail(account.email, { text: "row-one", date: NOW - 60 });
    const second = await deliverMail(account.email, { text: "row-two", date: NOW - 120 });
    await openSignedIn(page, account);
    await expect(rowOf(page, second)).toBeVisible();
    const search = page.locator(".chats-page .search-bar-input");

    await page.keyboard.press("Control+k");
    await expect(search).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(search).not.toBeFocused();

    await rowOf(page, first).focus();
    await page.keyboard.press("ArrowDown");
    await expect(rowOf(page, second)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(rowOf(page, first)).toBeFocused();

    await page.keyboard.press("Control+k");
    await page.keyboard.type("Ann");
    await expect(rowOf(page, first)).toBeVisible();
    await page.keyboard.press("ArrowDown");
    await expect(rowOf(page, first)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(search).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(search).not.toBeFocused();
    await expect(search).toHaveValue("");
    await expect(rowOf(page, first)).toBeVisible();
  });
});

test("the tab title counts the unread chats and follows reading one", async ({ page }) => {
  const account = await createAccount("title");
  const first = await deliverMail(account.email, { text: "title-one", date: NOW - 60 });
  await deliverMail(account.email, { text: "title-two", date: NOW - 120 });
  await deliverMail(account.email, { text: "title-three", date: NOW - 180 });
  await openSignedIn(page, account);
  await expect(page).toHaveTitle("(3) Vantro!");
  // Opening the first chat marks it read, so the count falls from 3 to 2 and the chat's name takes
  // the place of the app's.
  await rowOf(page, first).click();
  await expect(page).toHaveTitle(/^\(2\) Ann Lee$/);
});

test("every avatar initial of the demo mailbox reaches 4.5:1 against its drawn colour", async ({
  browser,
  baseURL,
}) => {
  const session = await demoLikeAccount(baseURL ?? "");
  const context = await contextFor(browser, baseURL ?? "", "desktop", session);
  const page = await context.newPage();
  await openList(page);
  // Page through the whole list.
  let rows = 0;
  // Scrolls to the last row until a pass adds none: counts of 30, 60, 60 end the loop at the third
  // look. The pause gives further rows time to load before they are counted again.
  for (;;) {
    const count = await page.locator(".chats-page .chat-row").count();
    if (count === rows) break;
    rows = count;
    await page.locator(".chats-page .chat-row").last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
  }
  const ratios = await page.evaluate(() => {
    const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted, so black
    // gives 0 and white 1.
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorting puts the lighter colour on top whichever way round they come: white with black gives
    // 1.05 / 0.05 = 21, equal colours give 1.
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    return [...document.querySelectorAll(".avatar-nc")].map((nc) => {
      // The nearest element that paints a background: the circle, or a group's half.
      let ground: Element | null = nc;
      // Backgrounds are not inherited, and one that is not set reads as fully transparent, so the
      // climb goes on until an element paints. Some ancestor must, as getComputedStyle would throw
      // on null.
      while (ground && getComputedStyle(ground).backgroundColor === "rgba(0, 0, 0, 0)")
        ground = ground.parentElement;
      const back = channels(getComputedStyle(ground as Element).backgroundColor);
      return { text: nc.textContent, ratio: ratio(channels(getComputedStyle(nc).color), back) };
    });
  });
  // With no avatars found, the loop below would check nothing and pass.
  expect(ratios.length).toBeGreaterThan(5);
  for (const { text, ratio } of ratios) expect(ratio, `initials ${text}`).toBeGreaterThanOrEqual(4.5);
  await context.close();
});
