/*
 * Checks the page of one open chat against a fake service: reading, subject filter, header menus,
 * group members, renaming, muting, search and day chips, with a few phone cases at the end. The
 * fake holds the mailbox the page loads, so a test that needs special mail changes that data
 * before it opens the chat. of returns the recorded calls in order, which lets a test compare what
 * the page shows with what it sent. The menus are told apart by number: 1 people, 2 subjects, 3
 * files, 4 more.
 */
import { bubbles, DESKTOP, fakeService, mailbox, openChat, PHONE } from "./conversation.fixtures";
import { expect, test } from "./fixtures";

test.describe("the messages page on a desktop", () => {
  test.use(DESKTOP);

  test("opening an unread chat sends one read update and shows it read in the list", async ({ page }) => {
    const service = await fakeService(page);
    await page.goto("/");
    const row = page.locator('.chat-row[data-chat-id="bob"]');
    await expect(row.locator(".avatar-unread")).toBeVisible();
    await row.click();
    await expect(bubbles(page)).toHaveCount(1);
    await expect(row.locator(".avatar-unread")).toHaveCount(0);
    // Leaves Bob's chat and comes back, as opening it a second time, now read, must not send
    // another update.
    await page.locator('.chat-row[data-chat-id="ann"]').click();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "ann");
    await page.locator('.chat-row[data-chat-id="bob"]').click();
    await expect(bubbles(page)).toHaveCount(1);
    // A missing second call cannot be waited for, so a late one gets 200 ms to turn up before the
    // list is compared.
    await page.waitForTimeout(200);
    expect(service.of("update")).toEqual([{ id: "bob", read: 1 }]);
    // A string is compared with the whole title, so this also means no unread count stands in
    // front of the name.
    await expect(page).toHaveTitle("Bob Stone");
  });

  test("a caption tap filters by subject and the cross clears it", async ({ page }) => {
    await fakeService(page);
    await openChat(page, "ann");
    await expect(bubbles(page)).toHaveCount(5);
    await bubbles(page).first().locator(".bubble-caption").click();
    await expect(page.locator(".messages-filter")).toContainText("Filtering by subject");
    await expect(page.locator(".messages-filter")).toContainText("Lunch");
    await expect(bubbles(page)).toHaveCount(3);
    // The bar hides no bubble.
    const bar = await page.locator(".messages-filter").boundingBox();
    const first = await bubbles(page).first().boundingBox();
    expect(first && bar && first.y >= bar.y + bar.height).toBe(true);
    await page.getByRole("button", { name: "Clear subject filter" }).click();
    await expect(bubbles(page)).toHaveCount(5);
    await expect(page.locator(".messages-filter")).toHaveCount(0);
  });

  test("the subjects menu lists each subject once, the newest last, and filters", async ({ page }) => {
    await fakeService(page);
    await openChat(page, "ann");
    await page.getByRole("button", { name: "Subjects", exact: true }).click();
    // An array in toHaveText checks number and order together, so a subject listed twice would
    // fail.
    await expect(page.locator(".messages-menu-2 .messages-menu-item")).toHaveText([
      "Report",
      "Trip",
      "Lunch",
    ]);
    await page.locator(".messages-menu-2").getByText("Report").click();
    await expect(bubbles(page)).toHaveCount(1);
    await expect(page.locator(".messages-menu")).toHaveCount(0);
  });

  test("add a member opens the enlarged group's chat, and removing one opens the smaller", async ({
    page,
  }) => {
    const service = await fakeService(page);
    await openChat(page, "group");
    await page.locator(".messages-name").click();
    const people = page.locator(".messages-menu-1");
    // The signed-in user is not listed: a one-to-one chat shows one person here, this group two.
    await expect(people.locator(".messages-person")).toHaveCount(2);
    await expect(people).toContainText("ann@example.org");
    await people.getByRole("button", { name: "Add more" }).click();
    await expect(page.locator(".messages-menu")).toHaveCount(0);
    await page.locator(".user-picker .picker-row", { hasText: "Carol King" }).click();
    // The enlarged group was not held: it comes with the reply and opens.
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "g-2-3-4");
    // The call names the whole new membership, the added person first, and no chat id. The chat
    // that opens is a different one, whose id is made up of the member ids 2, 3 and 4.
    expect(service.of("add")).toEqual([
      { emails: ["carol@example.org", "ann@example.org", "bob@example.org"] },
    ]);
    await expect(page.locator(".messages-name")).toHaveText("Ann, Bob, Carol");

    // Removing asks first; Cancel keeps the member.
    await page.locator(".messages-name").click();
    await page.getByRole("button", { name: "Remove Bob Stone" }).click();
    const box = page.locator(".message-box");
    await expect(box).toContainText("Remove Bob Stone from this chat?");
    await box.getByRole("button", { name: "Cancel" }).click();
    await expect(box).toHaveCount(0);
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "g-2-3-4");
    // Still the one call from adding Carol, so Cancel sent nothing.
    expect(service.of("add")).toHaveLength(1);
    await page.locator(".messages-name").click();
    await expect(page.locator(".messages-menu-1 .messages-person")).toHaveCount(3);

    await page.getByRole("button", { name: "Remove Bob Stone" }).click();
    await page.locator(".message-box").getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "g-2-4");
    // Removing goes through the same add call, with the addresses of those who stay: Bob's is left
    // out and the chat without him, g-2-4, opens.
    expect(service.of("add")[1]).toEqual({ emails: ["ann@example.org", "carol@example.org"] });
    // The pane, the list and the people menu tell the same chat.
    await expect(page.locator(".messages-name")).toHaveText("Ann, Carol");
    await expect(page.locator('.chat-row[data-chat-id="g-2-4"]')).toContainText("Ann, Carol");
    await page.locator(".messages-name").click();
    await expect(page.locator(".messages-menu-1 .messages-person")).toHaveCount(2);
    await expect(page.locator(".messages-menu-1")).not.toContainText("Bob Stone");
  });

  test("rename a group through the more menu", async ({ page }) => {
    const service = await fakeService(page);
    await openChat(page, "group");
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Rename chat" }).click();
    const field = page.locator(".message-box input");
    await expect(field).toHaveValue("");
    await field.fill("Weekend crew");
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".messages-name")).toHaveText("Weekend crew");
    await expect(page.locator('.chat-row[data-chat-id="group"]')).toContainText("Weekend crew");
    // toContainEqual leaves room for other updates, such as a read mark from opening a chat.
    await expect.poll(() => service.of("update")).toContainEqual({ id: "group", name: "Weekend crew" });
  });

  test("a one-to-one chat offers no rename and no remove crosses", async ({ page }) => {
    await fakeService(page);
    await openChat(page, "ann");
    await page.getByRole("button", { name: "More" }).click();
    await expect(page.locator(".messages-menu-4 .messages-menu-item")).toHaveText([
      "Search text",
      "Mute",
      "Mark as unread",
    ]);
    await page.locator(".messages-name").click();
    await expect(page.locator(".messages-menu-1 .messages-person")).toHaveCount(1);
    await expect(page.locator(".messages-menu-1").getByRole("button", { name: /^Remove/ })).toHaveCount(0);
  });

  test("mute and read from the more menu change the chat and its list", async ({ page }) => {
    const service = await fakeService(page);
    await openChat(page, "ann");
    await page.getByRole("button", { name: "More" }).click();
    // Without exact the name Mute would also match Unmute, since names are matched as part of the
    // label and without regard to case.
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await expect(page.locator(".messages-menu")).toHaveCount(0);
    await expect(page.locator('.chats-page .chat-row[data-chat-id="ann"]')).toHaveCount(0);
    // The muted chat has left the list but stays open beside it, so its menu can still be used.
    await page.getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("button", { name: "Unmute" })).toBeVisible();
    await page.getByRole("button", { name: "Mark as unread" }).click();
    await expect(page.locator(".messages-menu")).toHaveCount(0);
    await page.getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("button", { name: "Mark as read" })).toBeVisible();
    // Two calls in this order and no third: opening Ann's chat sent no read mark.
    expect(service.of("update")).toEqual([
      { id: "ann", muted: 1 },
      { id: "ann", read: 0 },
    ]);
  });

  test("search for a text in three messages ends with the newest in view, order unchanged", async ({
    page,
  }) => {
    await fakeService(page);
    await openChat(page, "ann");
    // Taken before the search, so the comparison at the end shows that it scrolls and does not
    // filter or reorder.
    const order = await bubbles(page).allTextContents();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Search text" }).click();
    // Scroll away first, so that the last scroll is the search's.
    await page.locator(".messages-column").evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.locator(".message-box input").fill("BLUE door");
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".msg-105")).toBeInViewport();
    expect(await bubbles(page).allTextContents()).toEqual(order);
  });
});

test.describe("day chips", () => {
  test.use(DESKTOP);

  // Every chip of a day above the view used to stay stuck at the top, the older ones
  // peeking out around the newest ("Dec", "Today" and "026" on top of each other).
  test("one day chip at a time stays at the top of a chat, wherever it is scrolled", async ({ page }) => {
    const box = mailbox();
    const ann = box.chats.find((c) => c._id === "ann");
    const now = Math.floor(Date.now() / 1000);
    const long = "A long line of mail that takes up room in the column. ".repeat(6);
    // Four days with three mails each make 12. n runs 3, 2, 1, so a day goes from oldest to
    // newest: for the day 20 days back, index 1, the mails get ids 513, 512, 511 and lie 180, 120
    // and 60 seconds before that moment.
    if (ann)
      ann.messages = [40, 20, 3, 0].flatMap((daysAgo, day) =>
        [3, 2, 1].map((n) => ({
          id: 500 + day * 10 + n,
          ts: now - daysAgo * 86400 - n * 60,
          userId: n === 2 ? 1 : 2,
          subj: "Days",
          body: `${long}${day}-${n}`,
        })),
      );
    await fakeService(page, box);
    await openChat(page, "ann");
    await expect(page.locator(".messages-column .day-separator")).toHaveCount(4);
    const column = page.locator(".messages-column");
    // Chips drawn over one another, counted in pairs.
    const overlaps = () =>
      column.evaluate((el) => {
        const chips = [...el.querySelectorAll(".day-separator span")].map((chip) =>
          chip.getBoundingClientRect(),
        );
        let crossing = 0;
        // Each chip is compared only with the later ones, so four chips make six pairs and none
        // counts twice. The strict signs let boxes touch at an edge without counting as overlap.
        chips.forEach((a, i) => {
          for (const b of chips.slice(i + 1))
            if (a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right) crossing++;
        });
        return crossing;
      });
    for (const share of [1, 0.5, 0.2]) {
      // The furthest scrollTop is scrollHeight - clientHeight: with 3000 and 600 that is 2400, and
      // a share of 0.5 gives 1200. The share is passed as an argument because the callback runs in
      // the browser.
      await column.evaluate((el, at) => {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
      }, share);
      await expect.poll(overlaps).toBe(0);
    }
  });
});

test.describe("the messages page on a phone", () => {
  test.use(PHONE);

  test("the files menu download link carries message id and offset, the back arrow returns", async ({
    page,
  }) => {
    const service = await fakeService(page);
    // Files are put on message 103 after the fake is installed but before the chat opens, so the
    // page loads them with the mail.
    const report = service.chats.find((c) => c._id === "ann")?.messages.find((m) => m.id === 103);
    if (report)
      report.files = [
        { name: "report.pdf", type: "application/pdf" },
        { name: "chart.png", type: "image/png" },
      ];
    await openChat(page, "ann");
    await page.getByRole("button", { name: "Files" }).click();
    const links = page.locator(".messages-menu-3 a.messages-download");
    await expect(links).toHaveCount(2);
    // offset is the file's place in the message's list, counted from 0, so the second file,
    // chart.png, has 1. The $ keeps 1 from matching the start of 10.
    await expect(links.nth(1)).toHaveAttribute("href", /file\?method=download&messageId=103&offset=1$/);
    await expect(links.nth(1)).toHaveAttribute("target", "_system");
    await expect(page.locator(".messages-menu-3 .file-plate").first()).toHaveCSS("width", "157.5px");
    // A tap outside the menu and the header closes it.
    await page.locator(".messages-shade").click({ position: { x: 10, y: 600 } });
    await expect(page.locator(".messages-menu")).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.locator(".chats-page")).toHaveAttribute("data-muted", "0");
  });

  test("a route whose chat is not held shows the hint and no composer", async ({ page }) => {
    await fakeService(page);
    await openChat(page, "nowhere");
    await expect(page.locator(".messages-hint")).toContainText("No messages yet");
    // Checked after the hint has come, when the page has settled on having no chat to write to.
    await expect(page.locator(".messages-page .composer")).toHaveCount(0);
  });
});
