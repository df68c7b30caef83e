/*
 * Drives message bubbles in a real page whose service calls are answered by routes, so a test
 * decides the mailbox, the markup of each original and when a held reply leaves. A test builds a
 * mailbox, edits it where needed, hands it to serveConversation and only then opens a chat,
 * because the page loads its data on opening. Results are read from two sides: what the page
 * draws, and the log of calls it made. Ann's chat holds message 11 and Bob's holds message 21, and
 * those ids link bubbles, originals and logged calls.
 */
import {
  bubbleOf,
  DESKTOP,
  HOSTILE_HTML,
  openChat,
  PHONE,
  serveConversation,
  smallMailbox,
  watchCanary,
} from "./bubble.fixtures";
import { expect, test } from "./fixtures";

test.describe("message bubbles on a phone", () => {
  test.use(PHONE);

  test("a mail's script, onerror image and javascript: link run nowhere: bubble, HTML frame, original viewer", async ({
    page,
    context,
  }) => {
    // The route must stand before the page loads, or an early hit would be missed. The handler
    // keeps pushing into this same array, so the check at the end sees everything up to then.
    const hits = await watchCanary(context);
    // The override is spread over the chat and replaces its users array whole, so member 3 has to
    // be listed again beside the muted entry.
    const box = smallMailbox({ bob: { users: [{ id: 1, read: 1, muted: 1 }, { id: 3 }] } });
    const annMail = box.chats[0]?.messages[0];
    const bobMail = box.chats[1]?.messages[0];
    if (!annMail || !bobMail) throw new Error("mailbox fixture changed");
    // Editing in place works because the mailbox is cloned only when the page asks for it. Bob's
    // own body stays plain: the markup reaches his bubble through originals.
    Object.assign(annMail, { type: "text/html", body: HOSTILE_HTML });
    box.originals = { 11: HOSTILE_HTML, 21: HOSTILE_HTML };
    await serveConversation(page, box);

    // 1. The bubble's own body, sanitised.
    await openChat(page, "ann");
    const bubble = bubbleOf(page, 11);
    await expect(bubble).toContainText("Quarterly numbers attached.");
    // A javascript: address runs only when it is followed, so drawing the link would prove nothing
    // without this click.
    await bubble.getByText("Open the report").click();
    await expect(page.locator(".context-menu-message")).toHaveCount(0);

    // 2. The original viewer's frame.
    await bubble.getByText("Quarterly numbers attached.").click();
    await page.locator(".context-menu-message").getByText("Show original email").click();
    const viewerFrame = page.locator(".message-viewer iframe");
    await expect(viewerFrame).toBeVisible();
    // Page locators stop at a frame's edge, so the link inside the viewer has to be reached
    // through frameLocator.
    await page.frameLocator(".message-viewer iframe").getByText("Open the report").click();
    await page.keyboard.press("Escape");

    // 3. A muted chat's bubble in HTML mode.
    await page.evaluate(() => window.ML.go("chat/bob"));
    const htmlBubble = bubbleOf(page, 21);
    await expect(htmlBubble).toHaveClass(/html-mode/);
    const frame = htmlBubble.frameLocator("iframe");
    await expect(frame.getByText("Quarterly numbers attached.")).toBeVisible();
    await frame.getByText("Open the report").click();

    // Give any script that got through time to call home.
    await page.waitForTimeout(1000);
    expect(hits).toEqual([]);
    // The title is a second sign that needs no network, since the script, the onerror handler and
    // the link each set it as well. Going through context.pages() takes in tabs a link may have
    // opened.
    for (const p of context.pages()) expect(await p.title()).not.toBe("PWNED");
  });

  test("a muted chat shows Loading HTML... and then the original in a frame sized to it", async ({
    page,
  }) => {
    const box = smallMailbox({ ann: { users: [{ id: 1, read: 1, muted: 1 }, { id: 2 }] } });
    box.originals = { 11: "<h1>Original</h1><p>Styled by the service.</p>" };
    // Without the hold the reply could replace the placeholder before the test had seen it.
    box.holdOriginals = true;
    const log = await serveConversation(page, box);
    await openChat(page, "ann");
    const bubble = bubbleOf(page, 11);
    await expect(bubble).toHaveClass(/html-mode/);
    await expect(bubble.frameLocator("iframe").locator("body")).toHaveText("Loading HTML...");
    log.release();
    await expect(bubble.frameLocator("iframe").locator("h1")).toHaveText("Original");
    // boundingBox gives null while the frame is not visible. That counts as 0, so the poll goes on
    // until the frame has grown past 40 pixels.
    await expect
      .poll(async () => (await bubble.locator("iframe").boundingBox())?.height ?? 0)
      .toBeGreaterThan(40);
    // One fetch for the message, however often the page redraws.
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    // A request that must not happen cannot be awaited, so the redraw gets a fixed time in which a
    // second one would show up.
    await page.waitForTimeout(400);
    // Comparing the whole list checks the arguments and the number of calls at once.
    expect(log.of("showOriginal")).toEqual([{ id: 11, tryHtml: 1 }]);
  });

  test("Show original email keeps the overlay up until the viewer's frame is in", async ({ page }) => {
    const box = smallMailbox();
    box.originals = { 11: "<p>The whole original mail.</p>" };
    await serveConversation(page, box);
    await openChat(page, "ann");
    await bubbleOf(page, 11).getByText("Shall we meet at noon?").click();
    await page.locator(".context-menu-message").getByText("Show original email").click();
    await expect(page.locator(".message-viewer")).toBeVisible();
    await expect(
      page.frameLocator(".message-viewer iframe").getByText("The whole original mail."),
    ).toBeVisible();
    // This comes after the frame's text is visible, because until then the overlay is expected to
    // be up.
    await expect(page.locator(".busy-overlay")).toHaveCount(0);
    // A tap on the veil closes the viewer.
    await page.locator(".message-viewer").click({ position: { x: 5, y: 5 } });
    await expect(page.locator(".message-viewer")).toHaveCount(0);
  });

  test("an image tile opens the viewer from the download address; a PDF tile does nothing", async ({
    page,
  }) => {
    const box = smallMailbox();
    const mail = box.chats[0]?.messages[0];
    if (!mail) throw new Error("mailbox fixture changed");
    mail.files = [
      { name: "cat.png", type: "image/png" },
      { name: "report.pdf", type: "application/pdf" },
    ];
    await serveConversation(page, box);
    await openChat(page, "ann");
    const tiles = bubbleOf(page, 11).locator(".file-plate");
    // The PDF tile is clicked first, while no viewer has been opened yet, so a viewer found here
    // could only come from this click.
    await tiles.nth(1).click();
    await expect(page.locator(".demo-box")).toHaveCount(0);
    await tiles.nth(0).click();
    const picture = page.locator(".demo-box-picture");
    await expect(picture).toBeVisible();
    const src = (await picture.getAttribute("src")) ?? "";
    expect(src).toMatch(/\/api\/file\?method=download&messageId=11&offset=0$/);
    // naturalWidth stays 0 until the picture is decoded. The download route answers with a 1 × 1
    // PNG, so 1 shows that the bytes arrived and not merely that the element exists.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await picture.click();
    await expect(page.locator(".demo-box")).toHaveCount(0);
  });
});

test.describe("forwarding on a desktop", () => {
  test.use(DESKTOP);

  test("forwarding to another chat opens it with the FWD: copy; the source keeps its message", async ({
    page,
  }) => {
    // The routed service answers "forward" with an empty object and leaves the mailbox as it was,
    // so the FWD: copy in Bob's chat is one the page made itself.
    const log = await serveConversation(page, smallMailbox());
    await openChat(page, "ann");
    await bubbleOf(page, 11).getByText("Shall we meet at noon?").click();
    await page.locator(".context-menu-message").getByText("Forward message...").click();
    const picker = page.locator(".user-picker");
    await expect(picker).toBeVisible();
    await picker.locator(".picker-row", { hasText: "Bob Stone" }).click();
    await expect(picker).toHaveCount(0);
    await expect(page).toHaveURL(/#chat\/bob$/);
    await expect(page.locator(".messages-page .bubble-caption", { hasText: "FWD: Lunch" })).toBeVisible();
    expect(log.of("forward")).toEqual([
      { id: 11, fromChatId: "ann", toChatId: "bob", body: "Shall we meet at noon?" },
    ]);
    await page.evaluate(() => window.ML.go("chat/ann"));
    // A string given to toHaveText must match the full text, so a source message renamed to "FWD:
    // Lunch" would fail here.
    await expect(bubbleOf(page, 11).locator(".bubble-caption")).toHaveText("Lunch");
  });

  test("an invitation shows as its card in a muted chat and links the calendar", async ({ page }) => {
    const t = Math.floor(Date.now() / 1000);
    const box = smallMailbox({ bob: { users: [{ id: 1, read: 1, muted: 1 }, { id: 3 }] } });
    const mail = box.chats[1]?.messages[0];
    if (!mail) throw new Error("mailbox fixture changed");
    // The organiser is also on the attendee list, yet only Ann is expected as an invitee: two
    // entries go in and one name comes out. The description carries two links, of which the
    // calendar's one must be picked.
    mail.body = {
      widget: {
        title: "Planning",
        org: ["bob@example.org", "Bob Stone"],
        att: [
          ["bob@example.org", "Bob Stone", "ACCEPTED"],
          ["ann@example.org", "Ann Lee", "ACCEPTED"],
        ],
        from: t + 3600,
        to: t + 7200,
        descr: "Agenda at https://calendar.example.org/event/42 and https://other.example.org/",
      },
    };
    const log = await serveConversation(page, box);
    await openChat(page, "bob");
    const bubble = bubbleOf(page, 21);
    await expect(bubble).not.toHaveClass(/html-mode/);
    await expect(bubble.locator(".bubble-caption")).toHaveText("✔ Ann Lee accepted this invite");
    await expect(bubble.locator(".invitation-invitee")).toHaveText(["Ann Lee"]);
    await expect(bubble.getByRole("link", { name: "Open in calendar" })).toHaveAttribute(
      "href",
      "https://calendar.example.org/event/42",
    );
    // Bob's chat is muted, which for an ordinary mail means fetching the original; a widget body
    // must not cause that call.
    expect(log.of("showOriginal")).toEqual([]);
  });
});
