/*
 * Opens HTML mail, lists and attachments as a phone shows them, and checks both what is drawn and
 * what is requested over the network. Mail is delivered first, then the account signs in and
 * `openChat` goes to the chat by its identifier. Requests to the made-up picture host are answered
 * inside the browser by `watchRemote`, which must be set up before the mail is opened. Layout is
 * judged from measured boxes, and these checks are mostly polled because frames, toasts and lists
 * settle over time.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { centre, Finger } from "./list.fixtures";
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
  // The same array is handed to the caller and keeps filling as requests come in, so a test can
  // look at it again at any time.
  const asked: string[] = [];
  // Set on the context, so it survives reloads and covers requests made from inside the mail's
  // frame.
  await page.context().route(`http://${REMOTE_HOST}/**`, (route) => {
    // Only the path is kept: `/open.gif?u=7` is listed as `/open.gif`.
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
  });
  return asked;
}

/** A list mail (so its chat opens in HTML mode) from `from`. */
async function deliverList(to: string, from: string, html: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add fields such as attachments and also replace any default
  // above it.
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
  // Goes by identifier and not through a row, because mail with a List-Unsubscribe header arrives
  // muted and has no row in the inbox.
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  // Waits for the page to show this very chat, so the locators that follow cannot pick up bubbles
  // from a chat that was open before.
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}

/**
 * Two remote pictures: one a reader would see, and one of 1×1 px with a query. Both must be held
 * back and later both be loaded.
 */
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
    // The mail has to be drawn first; otherwise an empty request list would only mean that nothing
    // had been rendered yet.
    await expect(frame.locator("h1")).toHaveText("Deals");
    await expect(bubble.locator(".remote-bar")).toContainText("Remote content in this mail was blocked.");
    // Give a loading picture every chance to be asked for.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);

    await bubble.getByRole("button", { name: "Show images" }).click();
    await expect(bubble.locator(".remote-bar")).toHaveCount(0);
    // Sorts a copy, since the pictures may load in either order and sorting in place would disturb
    // the live list. Exact equality also rules out a path asked for twice.
    await expect.poll(() => [...asked].sort()).toEqual(["/hero.png", "/open.gif"]);
    // A picture that failed to load has a natural width of 0, so 1 proves that the pixel was
    // really decoded.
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
    // Both pictures of the mail are asked for, which is the base for the total of 4 after the
    // reload.
    await expect.poll(() => asked.length).toBe(2);

    await page.reload();
    // The app must have started again before `openChat` can use `window.ML`.
    await expect(page.locator(".chats-page")).toBeVisible();
    await openChat(page, chat);
    await expect(bubbles(page).first().frameLocator("iframe").locator("h1")).toHaveText("Deals");
    await expect(bubbles(page).first().locator(".remote-bar")).toHaveCount(0);
    // The list carries on across the reload: 2 from before plus 2 now. The pictures are asked for
    // again because Playwright turns off the HTTP cache while a route is active.
    await expect.poll(() => asked.length).toBe(4);
  });

  test("an inline cid: picture shows at once, once, and is no attachment tile", async ({ page }) => {
    const asked = await watchRemote(page);
    const account = await createAccount("cid");
    // The picture's `cid:logo@news` refers to the attachment whose `cid` is `logo@news`; the two
    // must stay equal for the picture to be found.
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
    // One picture in the frame and no file tile below it: the attachment is used in its place and
    // not listed a second time.
    await expect(bubble.frameLocator("iframe").locator("img")).toHaveCount(1);
    await expect(bubble.locator(".bubble-files")).toHaveCount(0);
    await expect(bubble.locator(".remote-bar")).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

/**
 * Two cells of at least 300 px each make a table that cannot shrink below 600 px, so wrapping text
 * alone will not fit it to a phone. The link sits in the right column, the part that would be cut
 * off first.
 */
const NEWSLETTER = `<table width="600" style="width:600px" cellpadding="0" cellspacing="0"><tr>
<td width="300" style="min-width:300px"><h2>Winter is coming to the northern hills</h2><p>Long read about the season.</p></td>
<td width="300" style="min-width:300px"><p>The second column</p><a href="https://shop.example/" style="display:inline-block;padding:8px 24px">Shop now</a></td>
</tr></table>`;

/** Elements of the frame whose right edge lies beyond what the frame shows. */
function cutOff(page: Page, selector: string) {
  // Runs in the page and reaches into the frame's own document. If that document cannot be read, a
  // text entry is returned, so a check for an empty list fails instead of passing by accident.
  return page.locator(selector).evaluate((frame: HTMLIFrameElement) => {
    const doc = frame.contentDocument;
    if (!doc) return ["no document"];
    const visible = doc.documentElement.clientWidth;
    // Half a pixel is allowed for fractional layout. An element that ends at 600 in a frame 343
    // wide is reported as `td 600 > 343`, so a failure names what sticks out.
    return [...doc.body.querySelectorAll("*")]
      .filter((el) => el.getBoundingClientRect().right > visible + 0.5)
      .map((el) => `${el.localName} ${Math.round(el.getBoundingClientRect().right)} > ${visible}`);
  });
}

test.describe("wide HTML mail on a phone", () => {
  test.use(phone);

  test("a 600 px newsletter is zoomed to the frame, every element in reach, and shows at full size on request", async ({
    page,
  }) => {
    const account = await createAccount("wide");
    const chat = await deliverList(account.email, uniqueAddress("news"), NEWSLETTER);
    await openSignedIn(page, account);
    await openChat(page, chat);
    const bubble = bubbles(page).first();
    await expect(bubble.frameLocator("iframe").getByText("Shop now")).toBeAttached();
    const frame = ".messages-page .messages-column .message-bubble iframe";
    await expect.poll(() => cutOff(page, frame)).toEqual([]);
    // Fitting inside the frame is not enough; the frame itself must end within the 375 px screen.
    // A missing box gives null, which the comparison does not accept.
    const box = await page.locator(frame).boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(375);

    // Full size: the mail at its own width, and the box around it scrolls to every part.
    await bubble.getByRole("button", { name: "Full size" }).click();
    await expect
      .poll(async () => (await page.locator(frame).boundingBox())?.width ?? 0)
      .toBeGreaterThanOrEqual(600);
    const scroller = bubble.locator(".mail-frame-scroll");
    // Asks for more than the possible range, and the browser stops at the far right end.
    await scroller.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    // The link lies in the second column, so it comes into view only if the box can really be
    // scrolled to the end.
    await expect(bubble.frameLocator("iframe").getByText("Shop now")).toBeInViewport();
    await bubble.getByRole("button", { name: "Fit to width" }).click();
    await expect.poll(() => cutOff(page, frame)).toEqual([]);
  });

  test("the original viewer fits the same newsletter to the phone", async ({ page }) => {
    const account = await createAccount("viewer");
    // Sent without a list header, so the chat shows the plain text and the HTML is reached through
    // the message menu.
    const { chatId } = await deliverMail({
      from: `Ann Lee <${uniqueAddress("ann")}>`,
      to: [account.email],
      subject: "Our letter",
      text: "Our letter as text",
      html: NEWSLETTER,
    });
    await openSignedIn(page, account);
    await openChat(page, String(chatId));
    await bubbles(page).locator(".message-body", { hasText: "Our letter as text" }).click();
    await page.locator(".context-menu-message").getByText("Show HTML version").click();
    const frame = ".message-viewer iframe";
    await expect(page.frameLocator(frame).getByText("Shop now")).toBeAttached();
    await expect.poll(() => cutOff(page, frame)).toEqual([]);
  });

  test("a newsletter taller than the view opens at its top", async ({ page }) => {
    const account = await createAccount("tall");
    const paragraphs = Array.from(
      { length: 60 },
      (_, i) => `<p>Paragraph ${i + 1} of the long letter.</p>`,
    ).join("");
    const chat = await deliverList(
      account.email,
      uniqueAddress("news"),
      `<h1>Top story</h1>${paragraphs}<p>Footer</p>`,
    );
    await openSignedIn(page, account);
    await openChat(page, chat);
    const frame = bubbles(page).first().frameLocator("iframe");
    await expect(frame.getByText("Footer")).toBeAttached();
    // The frame has grown to the whole letter; the view shows where it starts.
    await expect
      .poll(async () => (await bubbles(page).first().locator("iframe").boundingBox())?.height ?? 0)
      .toBeGreaterThan(812);
    // Gives a late scroll time to happen; without this pause the heading could be in view for a
    // moment and the check pass before the view jumps down.
    await page.waitForTimeout(400);
    await expect(frame.getByRole("heading", { name: "Top story" })).toBeInViewport();
  });
});

test.describe("the unread button", () => {
  test.use(phone);

  test("never covers the last chat row at the end of the list", async ({ page }) => {
    const account = await createAccount("rows");
    // A different sender for each mail makes a chat of its own, so the list gets long enough to
    // reach the button.
    for (let i = 0; i < 14; i++) {
      await deliverMail({
        from: `Sender ${i} <${uniqueAddress(`s${i}`)}>`,
        to: [account.email],
        subject: `Row ${i}`,
        text: `Row ${i}`,
      });
    }
    await openSignedIn(page, account);
    const button = page.locator(".qs-button");
    await expect(button).toBeVisible();
    const list = page.locator(".chats-page .chats-list");
    // Scrolled to the very end (paging may add rows on the way), the last row is clear
    // of the button and inside the list.
    await expect
      .poll(() =>
        list.evaluate((el) => {
          // Scrolls again on every round, so rows added by paging are followed until the true end
          // is reached.
          el.scrollTop = el.scrollHeight;
          const rows = el.querySelectorAll(".chat-row");
          const row = rows[rows.length - 1]?.getBoundingClientRect();
          const button = document.querySelector(".qs-button")?.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // Returned as text, not as success, so a list that has not been drawn yet keeps the poll
          // going.
          if (!row || !button) return "no row or button";
          if (row.bottom > box.bottom + 0.5) return `row ends at ${row.bottom}, list at ${box.bottom}`;
          // The two are apart when one ends before the other begins. A row from 640 to 710 and a
          // button from 720 to 760 are clear, as 710 ≤ 720; a row ending at 730 is not.
          const apart = row.bottom <= button.top || button.bottom <= row.top;
          return apart ? "clear" : `row ${row.top}-${row.bottom} under button ${button.top}-${button.bottom}`;
        }),
      )
      .toBe("clear");
  });

  test("moves above a showing undo toast", async ({ page }) => {
    const account = await createAccount("toast");
    const ids: string[] = [];
    // With three unread chats, two are left after the swipe, so the button still has something to
    // count and stays visible.
    for (const text of ["first", "second", "third"]) {
      const { chatId } = await deliverMail({
        from: `P ${text} <${uniqueAddress(text)}>`,
        to: [account.email],
        subject: text,
        text,
      });
      ids.push(String(chatId));
    }
    await openSignedIn(page, account);
    const button = page.locator(".qs-button");
    await expect(button).toBeVisible();
    const finger = await Finger.on(page);
    const [, y] = await centre(page, `.chat-row[data-chat-id="${ids[0]}"]`);
    // A right swipe of 130 px, long enough to mute the chat and bring up the toast.
    await finger.drag([40, 100, 170].map((x): [number, number] => [x, y]));
    const toast = page.locator(".toaster-open");
    await expect(toast).toContainText("Muted");
    await expect(button).toBeVisible();
    await expect
      .poll(async () => {
        // Both boxes are measured on every round because either may still be moving. With the
        // button from 600 to 640 and the toast starting at 650 the check holds; a missing box
        // counts as not yet.
        const [a, b] = [await button.boundingBox(), await toast.boundingBox()];
        return !!a && !!b && (a.y + a.height <= b.y || b.y + b.height <= a.y);
      })
      .toBe(true);
  });
});

test.describe("attachments on a phone", () => {
  test.use(phone);

  test("a PDF tile shows its name and size and downloads when tapped; a file name wraps between its parts", async ({
    page,
  }) => {
    const account = await createAccount("files");
    const { chatId } = await deliverMail({
      from: `Ann Lee <${uniqueAddress("ann")}>`,
      to: [account.email],
      subject: "Papers",
      text: "The papers",
      attachments: [
        { name: "Contract.pdf", type: "application/pdf", text: "%PDF-1.4 ".repeat(300) },
        { name: "living-room.png", type: "image/png", b64: PIXEL.toString("base64") },
      ],
    });
    const downloads: string[] = [];
    // Listens on the context and notes the `offset` of each download request, or an empty text if
    // it has none.
    page.context().on("request", (request) => {
      if (request.url().includes("method=download"))
        downloads.push(new URL(request.url()).searchParams.get("offset") ?? "");
    });
    await openSignedIn(page, account);
    await openChat(page, String(chatId));
    const pdf = bubbles(page).getByRole("button", { name: "Contract.pdf" });
    await expect(pdf.locator(".file-plate-file")).toHaveText("Contract.pdf");
    // The PDF text is 9 characters repeated 300 times, so 2700 bytes, which is shown rounded as 3
    // kB.
    await expect(pdf.locator(".file-plate-size")).toHaveText("3 kB");
    await pdf.click();
    // Only a request that starts at offset 0 is required; others may follow it.
    await expect.poll(() => downloads).toContain("0");

    await page.getByRole("button", { name: "Files" }).click();
    const name = page.locator(".messages-file .file-plate-name", { hasText: "room.png" });
    await expect(name).toHaveAttribute("title", "living-room.png");
    // Each part of the name between its separators sits on one line.
    const split = await name.evaluate((el) => {
      const text = el.textContent ?? "";
      const tops: number[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      // The name may be spread over several text nodes. Walking them in document order keeps
      // `tops` in step with `textContent`: entry i is the top edge of character i.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? "").length; i++) {
          // A range of a single character gives that character's own box; rounding its top hides
          // differences below a pixel within one line.
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          tops.push(Math.round(range.getBoundingClientRect().top));
        }
      }
      // Splits after each hyphen or dot and keeps it with the part before: "living-room.png" gives
      // "living-", "room." and "png", starting at 0, 7 and 12.
      return text.split(/(?<=[-.])/).flatMap((part, p, parts) => {
        const start = parts.slice(0, p).join("").length;
        // More than one distinct top edge within a part means that the part runs over two lines.
        const lines = new Set(tops.slice(start, start + part.length));
        return lines.size > 1 ? [part] : [];
      });
    });
    expect(split).toEqual([]);
  });
});
