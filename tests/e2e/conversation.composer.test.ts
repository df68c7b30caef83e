/*
 * Checks writing and sending in an open chat against a fake service, first at phone size and then
 * at desktop size. The fake has to be installed before the chat is opened. Its send field decides
 * how a send ends (held, refused or accepted), release lets a held one through, liveUpdate pushes
 * a chat to the page, and of returns the calls recorded under a method's name. A typical test
 * types into the composer, sends, and compares both the bubble on the page and the recorded call.
 */
import { bubbles, composerText, DESKTOP, fakeService, openChat, PHONE } from "./conversation.fixtures";
import { expect, test } from "./fixtures";

/** Each message carries an id made on this device, so the service can drop a repeat. */
const CLIENT_ID = expect.stringMatching(/^[0-9a-f]{32}$/);
/**
 * A locator is looked up again at each use, so after a send this means the new bubble, not the one
 * that was last before.
 */
const lastBubble = (page: import("@playwright/test").Page) => bubbles(page).last();

test.describe("the composer on a phone", () => {
  test.use(PHONE);

  test("sending shows the clock, then one check, then two once Ann has read the chat", async ({ page }) => {
    const service = await fakeService(page);
    // The reply is held back until release, otherwise the Sending mark could be gone before the
    // check sees it.
    service.send = "hold";
    await openChat(page, "ann");
    await composerText(page).click();
    await composerText(page).pressSequentially("Running late");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(lastBubble(page)).toContainText("Running late");
    await expect(lastBubble(page).getByRole("img", { name: "Sending" })).toBeVisible();
    await expect(composerText(page)).toHaveValue("");
    await expect(page.getByRole("button", { name: "Send" })).toHaveCount(0);
    // Read once, without a retry, so it comes after the checks that the text and the Send button
    // are gone.
    const height = await page
      .locator(".messages-page .composer")
      .evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(height).toBe(64);
    // toEqual covers the whole list: exactly one send, with these fields and no others.
    expect(service.of("send")).toEqual([
      {
        body: "Running late",
        messageId: 101,
        subject: "Lunch",
        files: [],
        chatId: "ann",
        clientId: CLIENT_ID,
      },
    ]);
    service.release();
    await expect(lastBubble(page).getByRole("img", { name: "Sent" })).toBeVisible();

    // Ann reads the chat: the next live update brings her read flag.
    const ann = service.chats.find((c) => c._id === "ann");
    // If Ann's entry were missing, no flag would be set and the wait for Seen below would fail.
    const member = ann?.users.find((u) => u.id === 2);
    if (member) member.read = 1;
    service.liveUpdate("ann");
    await expect(lastBubble(page).getByRole("img", { name: "Seen" })).toBeVisible();
    // The live update brings the chat again, and the bubble already on the page must stay the only
    // one with this text.
    await expect(bubbles(page).filter({ hasText: "Running late" })).toHaveCount(1);
  });

  test("a refused send keeps the message with the failed mark across a live update and sends it again", async ({
    page,
  }) => {
    const service = await fakeService(page);
    service.send = "refuse";
    await openChat(page, "ann");
    await composerText(page).click();
    await composerText(page).pressSequentially("Do not lose this");
    await composerText(page).press("Control+Enter");
    await expect(page.locator(".message-box")).toContainText("Mail server refused the message");
    await page.getByRole("button", { name: "OK" }).click();
    // Found by its text and not by its mark, so the same locator follows the bubble from Not sent
    // to Sent.
    const failed = bubbles(page).filter({ hasText: "Do not lose this" });
    await expect(failed.getByRole("button", { name: "Not sent" })).toBeVisible();

    // Someone else writes meanwhile: the chat is merged whole from the service.
    service.chats
      .find((c) => c._id === "ann")
      ?.messages.push({
        id: 106,
        ts: Math.floor(Date.now() / 1000),
        userId: 2,
        subj: "Lunch",
        body: "Where are you?",
      });
    service.liveUpdate("ann");
    // Seeing Ann's new message proves that the merge has happened; only then does the failed mark
    // still being there mean anything.
    await expect(bubbles(page).filter({ hasText: "Where are you?" })).toHaveCount(1);
    await expect(failed.getByRole("button", { name: "Not sent" })).toBeVisible();

    service.send = "ok";
    await failed.getByRole("button", { name: "Not sent" }).click();
    await page.getByRole("button", { name: "Send again" }).click();
    await expect(failed.getByRole("img", { name: "Sent" })).toBeVisible();
    // The refused try counts too: one call refused, one accepted.
    expect(service.of("send")).toHaveLength(2);
    expect(service.of("send")[1]).toMatchObject({ body: "Do not lose this", chatId: "ann" });
    service.liveUpdate("ann");
    await expect(bubbles(page).filter({ hasText: "Do not lose this" })).toHaveCount(1);
  });

  test("regression: a plain Enter inserts a line and sends nothing; only Ctrl+Enter sends", async ({
    page,
  }) => {
    const service = await fakeService(page);
    await openChat(page, "ann");
    const before = await bubbles(page).count();
    await composerText(page).click();
    await composerText(page).pressSequentially("First line");
    await composerText(page).press("Enter");
    await composerText(page).pressSequentially("second line");
    await expect(composerText(page)).toHaveValue("First line\nsecond line");
    expect(service.of("send")).toEqual([]);
    await expect(bubbles(page)).toHaveCount(before);

    await composerText(page).press("Control+Enter");
    await expect(composerText(page)).toHaveValue("");
    await expect(bubbles(page)).toHaveCount(before + 1);
    // For an array toMatchObject also compares the length, so this means one send with both lines
    // in one body.
    expect(service.of("send")).toMatchObject([{ body: "First line\nsecond line", chatId: "ann" }]);
  });

  test('"love" and a space suggests 💕 and ❤, and choosing ❤ replaces the word', async ({ page }) => {
    await fakeService(page);
    await openChat(page, "ann");
    await composerText(page).click();
    // Filled text fires no key release, so only the typed keyword asks for suggestions.
    await composerText(page).fill("I love you ");
    await composerText(page).pressSequentially("love ");
    const row = page.locator(".composer-emoji-row");
    await expect(row).toHaveCount(1);
    await expect(row.locator("button")).toHaveText(["💕", "❤"]);
    await row.getByRole("button", { name: "❤ for love" }).click();
    await expect(composerText(page)).toHaveValue("I love you ❤ ");
    await expect(row).toHaveCount(0);
    await expect(composerText(page)).toBeFocused();
  });

  test("a keyword typed before the emoji table has come is suggested once it has", async ({ page }) => {
    // The Promise runs its callback at once, so release is the real resolver before any request
    // can be held.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up before the page is opened, so that the request for the emoji table is caught and
    // waits for held. The star matches whatever follows emojis- in the file name.
    await page.route("**/assets/emojis-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await fakeService(page);
    await openChat(page, "ann");
    await composerText(page).click();
    await composerText(page).pressSequentially("love ");
    const row = page.locator(".composer-emoji-row");
    await expect(row).toHaveCount(0);
    // No key is pressed after this, so the suggestion has to come from the table's arrival alone.
    release();
    await expect(row.locator("button")).toHaveText(["💕", "❤"]);
  });

  test("the subject bar shows in focus mode and a new subject goes with the message", async ({ page }) => {
    const service = await fakeService(page);
    await openChat(page, "ann");
    await expect(page.getByRole("textbox", { name: "Subject" })).toHaveCount(0);
    await composerText(page).click();
    await expect(page.getByRole("textbox", { name: "Subject" })).toHaveValue("Lunch");
    // Regression: a tap outside the composer ends focus mode before anything is sent.
    await page.locator(".messages-column").click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole("textbox", { name: "Subject" })).toHaveCount(0);
    await composerText(page).click();
    await expect(page.getByRole("textbox", { name: "Subject" })).toHaveValue("Lunch");
    await page.getByRole("button", { name: "Choose subject" }).click();
    await page.getByRole("button", { name: "New Subject" }).click();
    const subject = page.getByRole("textbox", { name: "Subject" });
    await expect(subject).toBeFocused();
    // Typed keys are added to what a field holds, so the exact Dinner sent below also shows that
    // New Subject left it empty.
    await subject.pressSequentially("Dinner");
    await subject.press("Enter");
    await expect(composerText(page)).toBeFocused();
    await composerText(page).pressSequentially("Dinner instead?");
    await composerText(page).press("Control+Enter");
    // Until the call is recorded the first entry is undefined, and poll tries again.
    await expect.poll(() => service.of("send")[0]?.subject).toBe("Dinner");
    // A tap outside the composer ends focus mode.
    await page.locator(".messages-column").click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole("textbox", { name: "Subject" })).toHaveCount(0);
  });
});

test.describe("attachments on a desktop", () => {
  test.use(DESKTOP);

  test("a file of exactly 10485760 bytes is attached; one byte more is refused", async ({ page }) => {
    const service = await fakeService(page);
    await openChat(page, "ann");
    await composerText(page).click();
    const chooser = page.locator('.composer-attach input[type="file"]');
    // 10 * 1024 * 1024 = 10485760 is the largest size let through. Both files come in one choice,
    // so the refusal of one must not cost the other.
    await chooser.setInputFiles([
      { name: "exact.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(10485760, 1) },
      { name: "toobig.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(10485761, 1) },
    ]);
    await expect(page.locator(".message-box")).toContainText("Sorry, maximum attachment size is 10MB.");
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".composer-files .file-plate")).toHaveCount(1);
    // The send control shows with an empty text.
    await expect(composerText(page)).toHaveValue("");
    // A file alone is enough to send, with an empty body.
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => service.of("send").length).toBe(1);
    const sent = service.of("send")[0] as {
      body: string;
      files: { name: string; size: number; b64: string }[];
    };
    expect(sent.body).toBe("");
    expect(sent.files.map((f) => [f.name, f.size])).toEqual([["exact.bin", 10485760]]);
    // The content travels as a data URL; only its prefix is compared, since 10 MB make about 14
    // million base64 characters.
    expect(sent.files[0]?.b64.startsWith("data:application/octet-stream;base64,")).toBe(true);
    await expect(page.locator(".composer-files")).toHaveCount(0);
  });

  test("Ctrl+Enter sends; with nothing written it says so", async ({ page }) => {
    const service = await fakeService(page);
    await openChat(page, "ann");
    await composerText(page).click();
    await composerText(page).press("Control+Enter");
    await expect(page.locator(".message-box")).toContainText("Nothing to send");
    await page.getByRole("button", { name: "OK" }).click();
    await composerText(page).click();
    await composerText(page).pressSequentially("On my way");
    await composerText(page).press("Control+Enter");
    await expect(lastBubble(page)).toContainText("On my way");
    // A single entry in the whole list also shows that the first Ctrl+Enter, with nothing written,
    // made no call.
    await expect
      .poll(() => service.of("send"))
      .toEqual([
        {
          body: "On my way",
          messageId: 101,
          subject: "Lunch",
          files: [],
          chatId: "ann",
          clientId: CLIENT_ID,
        },
      ]);
  });
});
