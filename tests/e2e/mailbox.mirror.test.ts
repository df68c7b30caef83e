import { expect, test } from "./fixtures";
import { chatRow, desktop } from "./live.fixtures";
import {
  append,
  closeIntro,
  type MailUser,
  mail,
  onMail,
  seen,
  signInAs,
  usersFrom,
  withImap,
} from "./mailbox.fixtures";

// The app beside another mail program on the same mailbox: what one does, the other shows.
// These journeys take their mailboxes from the pool's second half.
const FIRST = 30;
const HOUR = 3_600_000;

test.use(desktop);

const unreadRing = (row: ReturnType<typeof chatRow>) => row.locator(".avatar-unread");

test("the read state follows the server both ways, whatever the owner wrote after it", async ({
  page,
}, info) => {
  test.slow();
  const owner = usersFrom(FIRST, info, 0);
  const bob = "Bob <bob@mail.test>";
  const carol = "Carol <carol@mail.test>";
  await append(
    owner,
    "INBOX",
    mail({ from: bob, to: owner.email, subject: "Tickets", text: "Two tickets?", ago: 2 * HOUR }),
  );
  await append(
    owner,
    "INBOX",
    mail({ from: carol, to: owner.email, subject: "Photos", text: "The photos", ago: 3 * HOUR }),
    ["\\Seen"],
  );
  // The owner answered both from another program: newer than what they answer, filed in Sent.
  for (const [to, subject, text] of [
    [bob, "Re: Tickets", "Let me check"],
    [carol, "Re: Photos", "Lovely, thanks"],
  ] as const)
    await append(owner, "Sent", mail({ from: owner.email, to, subject, text, ago: HOUR }), ["\\Seen"]);

  await signInAs(page, owner);
  const bobRow = chatRow(page, "Let me check");
  const carolRow = chatRow(page, "Lovely, thanks");
  await expect(unreadRing(bobRow)).toHaveCount(1);
  await expect(carolRow).toBeVisible();
  await expect(unreadRing(carolRow)).toHaveCount(0);

  // Reading Bob's chat here sets \Seen there; marking it unread here takes it off again.
  await bobRow.click();
  await expect.poll(() => seen(owner, "INBOX", "Tickets")).toBe(true);
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("dialog", { name: "More" }).getByText("Mark as unread").click();
  await expect.poll(() => seen(owner, "INBOX", "Tickets")).toBe(false);
  await expect(unreadRing(bobRow)).toHaveCount(1);
  expect(await seen(owner, "Sent", "Re: Tickets")).toBe(true);

  // Read in the other program: read here. Carol's mail marked unseen there: unread here.
  await onMail(owner, "INBOX", "Tickets", (client, uid) =>
    client.messageFlagsAdd(uid, ["\\Seen"], { uid: true }),
  );
  await onMail(owner, "INBOX", "Photos", (client, uid) =>
    client.messageFlagsRemove(uid, ["\\Seen"], { uid: true }),
  );
  await expect(unreadRing(bobRow)).toHaveCount(0);
  await expect(unreadRing(carolRow)).toHaveCount(1);
});

test("mail expunged or moved in another program leaves its chat, and an emptied chat leaves the list", async ({
  page,
}, info) => {
  test.slow();
  const owner = usersFrom(FIRST, info, 1);
  const dan = "Dan <dan@mail.test>";
  await append(
    owner,
    "INBOX",
    mail({ from: dan, to: owner.email, subject: "First", text: "The first note", ago: 2 * HOUR }),
    ["\\Seen"],
  );
  await append(
    owner,
    "INBOX",
    mail({ from: dan, to: owner.email, subject: "Second", text: "The second note", ago: HOUR }),
  );
  await append(
    owner,
    "INBOX",
    mail({ from: "eve@mail.test", to: owner.email, subject: "Only", text: "Eve's only mail" }),
    ["\\Seen"],
  );
  await withImap(owner, (client) => client.mailboxCreate("Archive"));
  await signInAs(page, owner);

  const danRow = chatRow(page, "The second note");
  await expect(unreadRing(danRow)).toHaveCount(1);
  await danRow.click();
  const column = page.locator(".messages-page");
  await expect(column.getByText("The first note")).toBeVisible();
  await expect(column.getByText("The second note")).toBeVisible();

  // Deleted there: its bubble, the row's preview and its unread ring follow, without a reload.
  await onMail(owner, "INBOX", "Second", (client, uid) => client.messageDelete(uid, { uid: true }));
  await expect(column.getByText("The second note")).toHaveCount(0, { timeout: 20_000 });
  await expect(column.getByText("The first note")).toBeVisible();
  const after = chatRow(page, "The first note");
  await expect(after).toBeVisible();
  await expect(unreadRing(after)).toHaveCount(0);

  // Moved to another folder there: Eve's chat has nothing left, and goes.
  const eveRow = chatRow(page, "Eve's only mail");
  await expect(eveRow).toBeVisible();
  await onMail(owner, "INBOX", "Only", (client, uid) => client.messageMove(uid, "Archive", { uid: true }));
  await expect(eveRow).toHaveCount(0, { timeout: 20_000 });
  // The chat still open and its composer keep working.
  const composer = page.locator(".messages-page textarea.composer-text");
  await composer.click();
  await composer.pressSequentially("Still here");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(chatRow(page, "Still here")).toBeVisible();
});

test("mail another program files in Sent shows within seconds", async ({ page }, info) => {
  test.slow();
  const owner = usersFrom(FIRST, info, 2);
  await append(
    owner,
    "INBOX",
    mail({ from: "gus@mail.test", to: owner.email, subject: "Hi", text: "Hello there" }),
    ["\\Seen"],
  );
  await signInAs(page, owner);
  await expect(chatRow(page, "Hello there")).toBeVisible();
  await append(
    owner,
    "Sent",
    mail({
      from: owner.email,
      to: "Hal <hal@mail.test>",
      subject: "From my phone",
      text: "Sent from my phone",
    }),
    ["\\Seen"],
  );
  // Looked at once a minute before: now within a few seconds.
  await expect(chatRow(page, "Sent from my phone")).toBeVisible({ timeout: 10_000 });
  await expect(unreadRing(chatRow(page, "Sent from my phone"))).toHaveCount(0);
});

test("a new mail in the chat on screen is read at once; one in another chat stays unread", async ({
  page,
}, info) => {
  test.slow();
  const owner = usersFrom(FIRST, info, 3);
  const ivan = "Ivan <ivan@mail.test>";
  await append(
    owner,
    "INBOX",
    mail({ from: ivan, to: owner.email, subject: "Hello", text: "Hello from Ivan" }),
    ["\\Seen"],
  );
  await signInAs(page, owner);
  await chatRow(page, "Hello from Ivan").click();
  const column = page.locator(".messages-page");
  await expect(column.getByText("Hello from Ivan")).toBeVisible();

  await append(
    owner,
    "INBOX",
    mail({ from: ivan, to: owner.email, subject: "Still there?", text: "Are you there?" }),
  );
  await expect(column.getByText("Are you there?")).toBeVisible();
  await expect.poll(() => seen(owner, "INBOX", "Still there?")).toBe(true);
  await expect(unreadRing(chatRow(page, "Are you there?"))).toHaveCount(0);

  await append(
    owner,
    "INBOX",
    mail({ from: "jo@mail.test", to: owner.email, subject: "Other", text: "In another chat" }),
  );
  const other = chatRow(page, "In another chat");
  await expect(unreadRing(other)).toHaveCount(1);
  // Give a wrong read time to happen: it stays unseen on the server.
  await page.waitForTimeout(1000);
  expect(await seen(owner, "INBOX", "Other")).toBe(false);
  await expect(unreadRing(other)).toHaveCount(1);
});

test("the first import shows a real progress bar with the count, chats as they are filed, and goes at its end", async ({
  page,
}, info) => {
  test.slow();
  const owner: MailUser = usersFrom(FIRST, info, 4);
  const total = 1500;
  await withImap(owner, async (client) => {
    for (let i = 0; i < total; i++)
      await client.append(
        "INBOX",
        mail({
          from: `p${i % 40}@mail.test`,
          to: owner.email,
          subject: `M${i}`,
          text: `Mail ${i}`,
          ago: (total - i) * 60_000,
        }),
        ["\\Seen"],
      );
  });
  await signInAs(page, owner, { stay: true });
  // One look at the bar, its count in words and the list, all at the same moment.
  const look = () =>
    page.evaluate(() => {
      const bar = document.querySelector(".import-bar[role=progressbar]");
      if (!bar) return null;
      return {
        max: bar.getAttribute("aria-valuemax"),
        now: Number(bar.getAttribute("aria-valuenow")),
        words: bar.parentElement?.querySelector(".import-count")?.textContent ?? "",
        rows: document.querySelectorAll(".chat-row").length,
      };
    });
  await expect
    .poll(look)
    .toMatchObject({ max: String(total), words: expect.stringMatching(/ of 1,500 emails filed$/) });
  // Chats come in while the count goes on.
  await expect.poll(async () => ((await look())?.rows ?? 0) > 0).toBe(true);
  const during = await look();
  if (during) expect(during.now).toBeLessThanOrEqual(total);
  await expect(page.locator(".import-bar")).toHaveCount(0, { timeout: 30_000 });
  await closeIntro(page);
  await expect(chatRow(page, `Mail ${total - 1}`)).toBeVisible();
  await expect(page.getByText("No chats yet")).toHaveCount(0);
});

test("two mailboxes here: the reader with the chat open reads a new mail at once, and its sender sees two checks", async ({
  page,
  browser,
  baseURL,
}, info) => {
  test.slow();
  const ann = usersFrom(FIRST, info, 5);
  const ben = usersFrom(FIRST, info, 6);
  // One earlier mail from Ann to Ben, in her Sent and his INBOX, so both have the chat.
  const hello = mail({
    from: `Ann <${ann.email}>`,
    to: `Ben <${ben.email}>`,
    subject: "Hello",
    text: "Hello Ben",
    ago: HOUR,
  });
  await append(ann, "Sent", hello, ["\\Seen"]);
  await append(ben, "INBOX", hello, ["\\Seen"]);

  await signInAs(page, ben);
  await chatRow(page, "Hello Ben").click();
  const benColumn = page.locator(".messages-page");
  await expect(benColumn.getByText("Hello Ben")).toBeVisible();

  const annContext = await browser.newContext({ ...desktop, baseURL });
  try {
    const annPage = await annContext.newPage();
    await signInAs(annPage, ann);
    await chatRow(annPage, "Hello Ben").click();
    const composer = annPage.locator(".messages-page textarea.composer-text");
    await composer.click();
    await composer.pressSequentially("Are you free tonight?");
    await annPage.getByRole("button", { name: "Send" }).click();
    const mine = annPage
      .locator(".messages-page .message-bubble")
      .filter({ hasText: "Are you free tonight?" });
    // Sent, and (Ben being quick) soon seen: the mark is looked at below.
    await expect(mine).toBeVisible();

    // Ben looks at the chat: the new mail is read at once, here and on his server.
    await expect(benColumn.getByText("Are you free tonight?")).toBeVisible();
    await expect(unreadRing(chatRow(page, "Are you free tonight?"))).toHaveCount(0);
    await expect
      .poll(() =>
        withImap(ben, async (client) => {
          await client.mailboxOpen("INBOX");
          const all = await client.fetchAll("1:*", { flags: true });
          return all.length === 2 && all.every((m) => m.flags?.has("\\Seen"));
        }),
      )
      .toBe(true);
    await expect(mine.getByRole("img", { name: "Seen" })).toBeVisible();
  } finally {
    await annContext.close();
  }
});
