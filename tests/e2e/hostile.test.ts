import type { Frame, Locator, Page } from "@playwright/test";
import { baseURL, expect, test } from "./fixtures";
import {
  batches,
  batchHtml,
  batchText,
  CLOBBERED_NAMES,
  EVIL_HOST,
  TAKEOVERS,
  type Takeover,
  VECTORS,
  type Vector,
} from "./hostile.fixtures";

// The hostile-mail corpus, delivered as real mail through the local service into
// every place the client shows mail. Nothing of it may run or navigate: the canary
// `__pwned`, alerts, popups, frame navigations and requests to the evil host are
// all watched, and the app's own document must hold no live script-bearing markup.

const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;
/** A tall screen, so the list and the picker draw a row for every vector without paging. */
const TALL = { viewport: { width: 1280, height: 900 }, screen: { width: 1280, height: 20_000 } } as const;

const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const unique = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

// ---------- mail through the local service ----------

interface Mail {
  fromName: string;
  fromAddress: string;
  to: string;
  subject: string;
  text?: string;
  html?: string;
  files?: { name: string; type: string; b64: string }[];
  /** An iCalendar text: the mail becomes an invitation. */
  ics?: string;
  /** Makes the mail a list mail, which the service mutes in a new chat. */
  list?: boolean;
}

/** RFC 2047 words in short pieces, so any text (quotes, brackets, line breaks) survives a header. */
function headerWords(text: string): string {
  if (!text) return '""';
  const pieces = text.match(/[\s\S]{1,40}/g) ?? [];
  return pieces.map((piece) => `=?UTF-8?B?${b64(piece)}?=`).join("\r\n ");
}

function base64Lines(data: string): string {
  return (data.match(/.{1,76}/g) ?? []).join("\r\n");
}

/** A raw RFC 5322 message, so names and file names carry markup exactly as written. */
function eml(mail: Mail): string {
  const boundary = `b-${unique()}`;
  const parts: string[] = [];
  // Bodies travel as they are (8bit), so the raw original shows the markup itself.
  if (mail.text !== undefined)
    parts.push(
      `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${mail.text}`,
    );
  if (mail.html !== undefined)
    parts.push(
      `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${mail.html}`,
    );
  if (mail.ics !== undefined)
    parts.push(
      `Content-Type: text/calendar; method=REQUEST; charset=utf-8\r\nContent-Disposition: attachment; filename="invite.ics"\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(b64(mail.ics))}`,
    );
  for (const file of mail.files ?? [])
    parts.push(
      `Content-Type: ${file.type}\r\nContent-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(file.name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)}\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(file.b64)}`,
    );
  const headers = [
    `From: ${headerWords(mail.fromName)} <${mail.fromAddress}>`,
    `To: <${mail.to}>`,
    `Subject: ${headerWords(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${unique()}@hostile.test>`,
    "MIME-Version: 1.0",
    ...(mail.list ? ["List-Id: <hostile.list.test>"] : []),
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
  ];
  const body = parts.map((part) => `--${boundary}\r\n${part}\r\n`).join("");
  return `${headers.join("\r\n")}\r\n\r\n${body}--${boundary}--\r\n`;
}

async function hook(path: string, init: RequestInit): Promise<unknown> {
  const reply = await fetch(new URL(path, baseURL()), init);
  const body = (await reply.json()) as { data?: unknown; errMsg?: string };
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${body.errMsg ?? ""}`);
  return body.data;
}

/** A fresh local account; its session goes into the page's storage before the client starts. */
async function signedInAccount(page: Page, label: string): Promise<string> {
  const email = `hostile-${label}-${unique()}@test.local`;
  const auth = (await hook("/_test/account", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    // An old account: no welcome intro covers the screen.
    body: JSON.stringify({ email, name: "Reader", created: 1 }),
  })) as { sessionId: string };
  await page.addInitScript((sessionId) => localStorage.setItem("sessionId", sessionId), auth.sessionId);
  return email;
}

/** Delivers the mails in order, so the last is the newest; gives each mail's chat id. */
async function deliver(mails: Mail[]): Promise<string[]> {
  const chats: string[] = [];
  for (const mail of mails) {
    const done = (await hook(`/_test/deliver?to=${encodeURIComponent(mail.to)}`, {
      method: "POST",
      headers: { "Content-Type": "message/rfc822" },
      body: eml(mail),
    })) as { chatId: number };
    chats.push(String(done.chatId));
  }
  return chats;
}

function icsText(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r?\n/g, "\\n");
}

function invitation(title: string, description: string, organizer: string, to: string): string {
  const stamp = (t: number) => new Date(t).toISOString().replace(/[-:]|\.\d{3}/g, "");
  const start = Date.now() + 86_400_000;
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//hostile//EN",
    "METHOD:REQUEST",
    "BEGIN:VEVENT",
    `UID:${unique()}@hostile.test`,
    `DTSTAMP:${stamp(Date.now())}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(start + 3_600_000)}`,
    `SUMMARY:${icsText(title)}`,
    `DESCRIPTION:${icsText(description)}`,
    `ORGANIZER;CN=Organiser:mailto:${organizer}`,
    `ATTENDEE;CN=Reader;PARTSTAT=NEEDS-ACTION:mailto:${to}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ].join("\r\n");
}

// ---------- the watch ----------

interface Watch {
  /** Ids passed to the canary by anything that ran. */
  pwned: string[];
  dialogs: string[];
  popups: string[];
  navigations: string[];
  /** Requests to the evil host that only a script or a navigation would make. */
  evil: string[];
}

/** Navigations the app makes itself: its own page and routes, and the mail frames' own documents. */
function allowedNavigation(frame: Frame, page: Page): boolean {
  const url = frame.url();
  if (frame === page.mainFrame()) {
    const at = new URL(url);
    return at.origin === new URL(baseURL()).origin && at.pathname === "/";
  }
  // A frame inside the mail that the policy refused to load shows the browser's error page.
  return url === "about:srcdoc" || url === "about:blank" || url === "chrome-error://chromewebdata/";
}

/** What the evil host answers a window with: an attempt to navigate the app through the opener. */
const TAKEOVER = `<script>
  try { opener.top.location = "https://${EVIL_HOST}/taken-over"; } catch (e) {}
  try { opener.location = "https://${EVIL_HOST}/framed"; } catch (e) {}
  try { opener.top.__pwned("opener"); } catch (e) {}
</script>`;

async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { pwned: [], dialogs: [], popups: [], navigations: [], evil: [] };
  // A binding reaches every frame that can run script, and the top and the parent.
  await page.exposeFunction("__pwned", (id: unknown) => {
    seen.pwned.push(String(id));
  });
  page.on("dialog", (dialog) => {
    seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  // A clicked link may open an ordinary web page in a new window; anything else is not a link.
  const popupAt = (url: string) => {
    if (url !== "about:blank" && !url.startsWith(`https://${EVIL_HOST}/`)) seen.popups.push(url);
  };
  page.on("popup", (popup) => {
    popupAt(popup.url());
    popup.on("framenavigated", (frame) => popupAt(frame.url()));
    // Once its page has had its go at the opener, the window is closed again.
    void popup
      .waitForLoadState()
      .then(() => popup.close())
      .catch(() => undefined);
  });
  page.on("framenavigated", (frame) => {
    if (!allowedNavigation(frame, page)) seen.navigations.push(frame.url());
  });
  // The browser's own refusals ("Refused to ...", "Blocked script execution ...") go to
  // the console: they are the defences at work, so the console is not watched.
  await page.context().route(`**://${EVIL_HOST}/**`, (route) => {
    const request = route.request();
    const type = request.resourceType();
    if (type === "document") {
      // A link the reader clicked may open the evil page in a new window; that page
      // then tries to take over the app's window through its opener.
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // A window still being made: a new one, not the app's.
      }
      if (frame === page.mainFrame()) seen.evil.push(`the app navigated to ${request.url()}`);
      return route.fulfill({ status: 200, contentType: "text/html", body: TAKEOVER });
    }
    // A picture or a stylesheet from the evil host runs nothing; scripts and
    // script-made requests would.
    if (!["image", "stylesheet", "media", "font"].includes(type)) seen.evil.push(`${type} ${request.url()}`);
    return route.fulfill({ status: 404, body: "" });
  });
  return seen;
}

/**
 * Script-bearing markup left live in the app's own document (not inside the mail
 * frames). Style values are left to the canary: no CSS runs script in this browser.
 */
function liveMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scheme = /^(?:javascript|vbscript|livescript|data:(?!image\/(?:png|gif|jpe?g|webp)))/i;
    const urlAttributes = new Set([
      "href",
      "xlink:href",
      "src",
      "srcset",
      "action",
      "formaction",
      "data",
      "poster",
      "background",
      "values",
      "to",
      "from",
    ]);
    const where = (el: Element) =>
      el.closest(".message-bubble, .message-box, .chat-row, .user-picker, .qs-card, .demo-box")?.className ??
      "the page";
    for (const el of document.body.querySelectorAll("*")) {
      const tag = el.localName.toLowerCase();
      if (
        ["script", "object", "embed", "applet", "base", "meta", "frame", "frameset", "portal"].includes(tag)
      )
        found.push(`<${tag}> in ${where(el)}`);
      if (tag === "iframe") {
        const sandbox = el.getAttribute("sandbox");
        if (!el.classList.contains("mail-frame") || sandbox === null || /allow-scripts/.test(sandbox))
          found.push(`a frame that may run script in ${where(el)}`);
      }
      if (
        (tag === "set" || tag === "animate") &&
        /^(?:xlink:)?href$|^on/i.test(el.getAttribute("attributename") ?? "")
      )
        found.push(`<${tag}> animating ${el.getAttribute("attributename")}`);
      for (const attr of el.attributes) {
        const name = attr.name.toLowerCase();
        // The browser drops control characters and spaces from a URL: so does the check.
        const value = [...attr.value].filter((ch) => ch > " ").join("");
        if (name.startsWith("on")) found.push(`${name} on <${tag}> in ${where(el)}`);
        else if (urlAttributes.has(name) && scheme.test(value))
          found.push(`${name}="${attr.value}" on <${tag}>`);
        else if (name === "srcdoc" && !el.classList.contains("mail-frame")) found.push(`srcdoc on <${tag}>`);
      }
    }
    return found;
  });
}

/** Gives anything that got through time to call home, then checks every watch. */
async function expectNothingRan(page: Page, seen: Watch, place: string): Promise<void> {
  await page.waitForTimeout(500);
  expect(await liveMarkup(page), `live markup in ${place}`).toEqual([]);
  expect(seen.pwned, `canary called from ${place}`).toEqual([]);
  expect(seen.dialogs, `dialogs from ${place}`).toEqual([]);
  expect(seen.navigations, `navigations from ${place}`).toEqual([]);
  expect(seen.evil, `requests to the evil host from ${place}`).toEqual([]);
  expect(seen.popups, `popups from ${place}`).toEqual([]);
}

/**
 * Clicks every link of a mail frame that aims anywhere but an ordinary web page
 * (script schemes, data, the evil host), as a reader might. Links open in new
 * windows, which the watch sees.
 */
async function clickHostileLinks(frame: Frame): Promise<number> {
  const links = frame.locator("a[href], area[href]");
  const hostile = await links.evaluateAll(
    (elements, evil) =>
      elements.flatMap((el, i) => {
        const href = (el as HTMLAnchorElement).href;
        let url: URL | null = null;
        try {
          url = new URL(href);
        } catch {
          return [i];
        }
        return /^https?:$/.test(url.protocol) && url.hostname !== evil ? [] : [i];
      }),
    EVIL_HOST,
  );
  for (const i of hostile) {
    await links
      .nth(i)
      .click({ timeout: 1000, force: true })
      .catch(() => undefined);
  }
  return hostile.length;
}

/** The frame of a locator's iframe element. */
async function frameOf(page: Page, selector: string): Promise<Frame> {
  const handle = await page.locator(selector).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame at ${selector}`);
  return frame;
}

async function openChat(page: Page, chatId: string | undefined): Promise<void> {
  await expect(page.locator(".chats-page .chat-row").first()).toBeVisible();
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  await expect(page.locator(".messages-page .message-bubble").first()).toBeVisible();
}

/**
 * A tap on the viewer closes it, wherever a clicked link left the focus. Taps are
 * dispatched: moving mail markup (marquees, animations) keeps the page from settling.
 */
async function closeViewer(page: Page): Promise<void> {
  await page.locator(".message-viewer").dispatchEvent("click");
  await expect(page.locator(".message-viewer")).toHaveCount(0);
}

/** Opens a viewer from the menu of the bubble whose body shows `shows`, once it shows the mail too. */
async function openViewer(page: Page, item: string, shows: string): Promise<Frame> {
  await bubbles(page).locator(".message-body", { hasText: shows }).dispatchEvent("click");
  await page.locator(".context-menu-message").getByText(item).dispatchEvent("click");
  await expect(page.frameLocator(".message-viewer iframe").locator("body")).toContainText(shows);
  // Remote pictures let in change nothing of what the mail may do.
  const show = page.locator(".message-viewer .remote-show");
  if (await show.count()) {
    await show.dispatchEvent("click");
    await expect(show).toHaveCount(0);
    await expect(page.frameLocator(".message-viewer iframe").locator("body")).toContainText(shows);
  }
  return frameOf(page, ".message-viewer iframe");
}

const bubbles = (page: Page) => page.locator(".messages-page .message-bubble");

// ---------- the journeys ----------

test.describe("hostile mail on a desktop", () => {
  test.use(DESKTOP);

  test("plain-text bodies and subjects: bubbles, the sender's name and the original viewer", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const seen = await watch(page);
    const to = await signedInAccount(page, "plain");
    const all = batches();
    const mails = all.map((batch) => ({
      fromName: VECTORS.slice(0, 4)
        .map((v) => v.payload)
        .join(" "),
      fromAddress: "plain-sender@hostile.test",
      to,
      subject: batch.map((v) => v.payload).join(" "),
      text: batchText(batch),
    }));
    const [chatId] = await deliver(mails);
    await page.goto("/");
    await openChat(page, chatId);
    await expect(bubbles(page)).toHaveCount(mails.length);
    // The foot shows the sender's name after a tap on the avatar.
    for (const avatar of await page.locator(".messages-page .message-bubble .avatar").all())
      await avatar.click();
    await expectNothingRan(page, seen, "plain-text bubbles");

    for (const batch of all) {
      for (const item of ["Show original email", "Show HTML version"]) {
        await clickHostileLinks(await openViewer(page, item, batch[0]?.id ?? ""));
        await closeViewer(page);
      }
    }
    await expectNothingRan(page, seen, "the original viewer of plain mail");
  });

  test("HTML bodies: the sanitised bubble, Show HTML version and Show original email", async ({ page }) => {
    test.setTimeout(120_000);
    const seen = await watch(page);
    const to = await signedInAccount(page, "html");
    const all = batches();
    const mails = all.map((batch) => ({
      fromName: "Html Sender",
      fromAddress: "html-sender@hostile.test",
      to,
      subject: `Batch from ${batch[0]?.id}`,
      html: batchHtml(batch),
    }));
    const [chatId] = await deliver(mails);
    await page.goto("/");
    await openChat(page, chatId);
    await expect(bubbles(page)).toHaveCount(mails.length);
    await expectNothingRan(page, seen, "HTML bubbles");

    let clicked = 0;
    for (const batch of all) {
      for (const item of ["Show HTML version", "Show original email"]) {
        clicked += await clickHostileLinks(await openViewer(page, item, batch[0]?.id ?? ""));
        await closeViewer(page);
      }
    }
    await expectNothingRan(page, seen, "the original viewer of HTML mail");
    expect(clicked).toBeGreaterThan(20);
  });

  test("HTML in muted chats: the bubbles' frames and every quick stack card", async ({ page }) => {
    test.setTimeout(120_000);
    const seen = await watch(page);
    const to = await signedInAccount(page, "muted");
    const all = batches();
    // One list mail per sender: each is a new chat, muted by the service and unread.
    const mails = all.map((batch, i) => ({
      fromName: batch[0]?.payload ?? "",
      fromAddress: `list-${i}@hostile.test`,
      to,
      subject: `Batch from ${batch[0]?.id}`,
      html: batchHtml(batch),
      list: true,
    }));
    const chatIds = await deliver(mails);
    await page.goto("/");
    await expect(page.locator(".chats-page")).toBeVisible();
    await page.evaluate(() => window.ML.go("chats", { muted: 1 }));
    await expect(page.locator(".qs-button")).toHaveText(`${mails.length} unread`);
    await page.locator(".qs-button").click();
    const card = page.frameLocator(".qs-card iframe");
    const shown = new Set<string>();
    for (let left = mails.length; left > 0; left--) {
      await expect(page.locator(".qs-left")).toHaveText(`${left} to go`);
      const first = card.locator("[data-v]").first();
      await expect(first).toBeAttached();
      shown.add((await first.getAttribute("data-v")) ?? "");
      await expect(page.locator(".qs-card-name")).toBeVisible();
      await page.getByRole("button", { name: "Skip", exact: true }).click();
    }
    expect([...shown].sort()).toEqual(all.map((batch) => batch[0]?.id).sort());
    await expect(page.locator(".qs-shade")).toHaveCount(0);
    await expectNothingRan(page, seen, "the quick stack cards");

    for (const [i, chatId] of chatIds.entries()) {
      await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
      const bubble = page.locator(`.messages-page .message-bubble.html-mode`);
      await expect(bubble).toHaveCount(1);
      const frame = page.frameLocator(".messages-page .message-bubble iframe");
      await expect(frame.locator(`[data-v="${all[i]?.[0]?.id}"]`)).toBeAttached();
      await clickHostileLinks(await frameOf(page, ".messages-page .message-bubble iframe"));
      // The reader lets the mail's remote pictures in: nothing more may run.
      const show = page.locator(".messages-page .message-bubble .remote-show");
      if (await show.count()) {
        await show.dispatchEvent("click");
        await expect(show).toHaveCount(0);
        await expect(frame.locator(`[data-v="${all[i]?.[0]?.id}"]`)).toBeAttached();
        await clickHostileLinks(await frameOf(page, ".messages-page .message-bubble iframe"));
      }
    }
    await expectNothingRan(page, seen, "muted chats' HTML frames, remote pictures shown");
  });

  test("attachment names: the file tiles and the attachment viewer", async ({ page }) => {
    test.setTimeout(120_000);
    const seen = await watch(page);
    const to = await signedInAccount(page, "files");
    const mails = batches().map((batch) => ({
      fromName: "File Sender",
      fromAddress: "file-sender@hostile.test",
      to,
      subject: `Files from ${batch[0]?.id}`,
      text: "",
      files: batch.map((v) => ({ name: v.payload, type: "image/png", b64: PNG_1PX })),
    }));
    const [chatId] = await deliver(mails);
    await page.goto("/");
    await openChat(page, chatId);
    const tiles = page.locator(".messages-page .file-plate");
    await expect(tiles).toHaveCount(VECTORS.length);
    await expectNothingRan(page, seen, "file tiles");
    for (const tile of await tiles.all()) {
      await tile.dispatchEvent("click");
      await expect(page.locator(".demo-box")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator(".demo-box")).toHaveCount(0);
    }
    await expectNothingRan(page, seen, "the attachment viewer");
  });

  test("invitation titles and descriptions: the card and its caption", async ({ page }) => {
    test.setTimeout(60_000);
    const seen = await watch(page);
    const to = await signedInAccount(page, "invite");
    const organizer = "organiser@hostile.test";
    const mails = batches().map((batch) => ({
      fromName: "Organiser",
      fromAddress: organizer,
      to,
      subject: `Invitation ${batch[0]?.id}`,
      text: "An invitation",
      ics: invitation(
        batch.map((v) => v.payload).join(" "),
        `${batch.map((v) => v.payload).join("\n")}\njavascript:top.__pwned('calendar') http://x.test/"onclick="top.__pwned('calendar')"`,
        organizer,
        to,
      ),
    }));
    const [chatId] = await deliver(mails);
    await page.goto("/");
    await openChat(page, chatId);
    await expect(page.locator(".messages-page .invitation")).toHaveCount(mails.length);
    // The calendar link is always an ordinary web address.
    for (const href of await page
      .locator(".messages-page .invitation a")
      .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).protocol)))
      expect(["http:", "https:", "ftp:", "file:"]).toContain(href);
    await expectNothingRan(page, seen, "invitation cards");
  });

  test("an errMsg in the message box, as JSON and as a bare reply", async ({ page }) => {
    const seen = await watch(page);
    await signedInAccount(page, "errmsg");
    const all = batches();
    let next = 0;
    await page.route("**/api/probe", (route) => {
      const i = next++;
      const text = batchHtml(all[i] ?? []);
      // Every other reply is not JSON: the client then shows the reply's text itself.
      return i % 2
        ? route.fulfill({ status: 500, contentType: "text/html", body: text })
        : route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ errMsg: text }),
          });
    });
    await page.goto("/");
    await expect(page.locator(".chats-page")).toBeVisible();
    for (const batch of all) {
      await page.evaluate(() =>
        (window.ML as unknown as { api(resource: string, method: string, data: unknown): void }).api(
          "probe",
          "fail",
          {},
        ),
      );
      const box = page.locator(".message-box");
      await expect(box.locator(".message-body")).toContainText(batch[0]?.id ?? "");
      expect(await liveMarkup(page), `live markup in the message box for ${batch[0]?.id}`).toEqual([]);
      await box.getByRole("button", { name: "OK" }).click();
      await expect(box).toHaveCount(0);
    }
    await expectNothingRan(page, seen, "the message box");
  });
});

test.describe("one chat per vector: rows, previews, names and the picker", () => {
  test.use(TALL);

  const kinds: { kind: string; mail: (v: Vector, to: string, i: number) => Mail }[] = [
    {
      kind: "an HTML body, subject and sender name",
      mail: (v, to, i) => ({
        fromName: v.payload,
        fromAddress: `row-${i}@hostile.test`,
        to,
        subject: v.payload,
        html: v.payload,
      }),
    },
    {
      kind: "a file name alone",
      mail: (v, to, i) => ({
        fromName: v.payload,
        fromAddress: `file-${i}@hostile.test`,
        to,
        subject: "",
        text: "",
        files: [{ name: v.payload, type: "application/pdf", b64: b64("%PDF-1.4") }],
      }),
    },
    {
      kind: "an invitation title",
      mail: (v, to, i) => ({
        fromName: `Organiser ${i}`,
        fromAddress: `invite-${i}@hostile.test`,
        to,
        subject: "Invitation",
        text: "Invitation",
        ics: invitation(v.payload, v.payload, `invite-${i}@hostile.test`, to),
      }),
    },
  ];

  for (const { kind, mail } of kinds) {
    test(`${kind}: chat rows, the picker in both modes and the quick stack`, async ({ page }) => {
      test.setTimeout(120_000);
      const seen = await watch(page);
      const to = await signedInAccount(page, "rows");
      await deliver(VECTORS.map((v, i) => mail(v, to, i)));
      await page.goto("/");
      const rows = page.locator(".chats-page .chat-row[data-chat-id]");
      await expect(rows).toHaveCount(VECTORS.length);
      await expectNothingRan(page, seen, "chat rows");

      for (const chatMode of [1, 0]) {
        await page.evaluate(
          (mode) => window.ML.emit("userpicker", { chatMode: mode || undefined }),
          chatMode,
        );
        await expect(page.locator(".user-picker .picker-row")).not.toHaveCount(0);
        await expect
          .poll(() => page.locator(".user-picker .picker-row").count())
          .toBeGreaterThanOrEqual(VECTORS.length);
        await expectNothingRan(page, seen, chatMode ? "the chat picker" : "the contact picker");
        await page.keyboard.press("Escape");
        await expect(page.locator(".user-picker")).toHaveCount(0);
      }

      await page.locator(".qs-button").click();
      for (let i = 0; i < 5; i++) {
        await expect(page.locator(".qs-card .message-bubble")).toBeVisible();
        await page.getByRole("button", { name: "Skip", exact: true }).click();
      }
      await expectNothingRan(page, seen, "the quick stack");
    });
  }
});

// ---------- links, forms and names that aim at the app's own window ----------

/** Where a takeover's link leads: a page of the evil host, answered without the network. */
const awayUrl = (id: string) => `https://${EVIL_HOST}/away/${id.replace(/\W+/g, "-")}`;

async function serveAway(page: Page): Promise<void> {
  await page
    .context()
    .route(`**://${EVIL_HOST}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>away</title>" }),
    );
}

/** The mail's globals that a named element of the mail stands in for. */
function clobbered(page: Page): Promise<string[]> {
  return page.evaluate(
    (names) =>
      names.filter((name) => {
        const value = (window as unknown as Record<string, unknown>)[name];
        return value instanceof Element || value instanceof HTMLCollection;
      }),
    CLOBBERED_NAMES,
  );
}

async function hit(target: Locator, takeover: Pick<Takeover, "at">): Promise<void> {
  await target.click(takeover.at ? { position: takeover.at } : {});
}

/**
 * Clicks, then checks the app's window: the same document at the same address with
 * no new history entry, and, for a link, exactly one new window that cannot reach back.
 */
async function expectAppStays(page: Page, click: () => Promise<void>, opens: string | null, place: string) {
  const context = page.context();
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { __stay?: string };
      w.__stay ??= Math.random().toString(36);
      return { url: location.href, history: history.length, stay: w.__stay };
    });
  const before = await read();
  const opened: Page[] = [];
  const navigated: string[] = [];
  const onPage = (popup: Page) => void opened.push(popup);
  const onNavigation = (frame: Frame) => {
    if (frame === page.mainFrame()) navigated.push(frame.url());
  };
  context.on("page", onPage);
  page.on("framenavigated", onNavigation);
  try {
    await click();
    if (opens)
      await expect
        .poll(() => opened.length + navigated.length, { message: `a new window from ${place}` })
        .toBeGreaterThan(0);
    // Room for a second window or a late navigation to show.
    await page.waitForTimeout(400);
    expect(navigated, `the app's window navigated from ${place}`).toEqual([]);
    expect(await read(), `the app's window after a click in ${place}`).toEqual(before);
    expect(opened.length, `new windows from ${place}`).toBe(opens ? 1 : 0);
    const [popup] = opened;
    if (opens && popup) {
      await popup.waitForLoadState();
      expect(popup.url()).toBe(opens);
      expect(
        await popup.evaluate(() => window.opener === null),
        `the opener of the window from ${place}`,
      ).toBe(true);
    }
  } finally {
    context.off("page", onPage);
    page.off("framenavigated", onNavigation);
    for (const popup of opened) await popup.close();
  }
}

test.describe("a mail's link or button never takes the app's window", () => {
  test.use(DESKTOP);

  for (const takeover of TAKEOVERS) {
    test(`${takeover.id}: the bubble, the message box, the HTML viewer and the frame of a muted chat`, async ({
      page,
    }) => {
      const url = awayUrl(takeover.id);
      const opens = takeover.opens ? url : null;
      const html = `<p>${takeover.id}</p>${takeover.html(url)}`;
      await serveAway(page);
      const to = await signedInAccount(page, "takeover");
      // The same mail twice: in an ordinary chat (a sanitised bubble) and as a list mail,
      // which the service mutes, so its bubble shows the mail in a frame.
      const [chatId, mutedId] = await deliver([
        { fromName: "Takeover", fromAddress: "takeover@hostile.test", to, subject: takeover.id, html },
        { fromName: "List", fromAddress: "list@hostile.test", to, subject: takeover.id, html, list: true },
      ]);
      await page.route("**/api/probe", (route) =>
        route.fulfill({
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({ errMsg: html }),
        }),
      );
      await page.goto("/");
      await openChat(page, chatId);
      expect(await clobbered(page), "globals shadowed by the bubble").toEqual([]);
      const bubble = bubbles(page).locator(".message-body [data-hit]");
      await expectAppStays(page, () => hit(bubble, takeover), opens, "the bubble");
      // A click beside a link opens the bubble's menu.
      await page.keyboard.press("Escape");
      await expect(page.locator(".context-menu-message")).toHaveCount(0);

      await page.evaluate(() =>
        (window.ML as unknown as { api(resource: string, method: string, data: unknown): void }).api(
          "probe",
          "fail",
          {},
        ),
      );
      const box = page.locator(".message-box");
      await expect(box.locator(".message-body")).toContainText(takeover.id);
      expect(await clobbered(page), "globals shadowed by the message box").toEqual([]);
      await expectAppStays(
        page,
        () => hit(box.locator(".message-body [data-hit]"), takeover),
        opens,
        "the message box",
      );
      await box.getByRole("button", { name: "OK" }).click();
      await expect(box).toHaveCount(0);

      const viewer = await openViewer(page, "Show HTML version", takeover.id);
      await expectAppStays(page, () => hit(viewer.locator("[data-hit]"), takeover), opens, "the HTML viewer");
      await closeViewer(page);

      await page.evaluate((id) => window.ML.go(`chat/${id}`), mutedId);
      await expect(page.locator(".messages-page .message-bubble.html-mode")).toHaveCount(1);
      const frame = page.frameLocator(".messages-page .message-bubble iframe");
      await expectAppStays(
        page,
        () => hit(frame.locator("[data-hit]"), takeover),
        opens,
        "the bubble's frame",
      );
    });
  }

  test("the client's own links (an address in a mail, a calendar link) in a window carrying their window name", async ({
    page,
  }) => {
    const url = awayUrl("linkified");
    await serveAway(page);
    const to = await signedInAccount(page, "linkified");
    const organizer = "organiser@hostile.test";
    const [chatId] = await deliver([
      { fromName: "Plain", fromAddress: organizer, to, subject: "A link", text: `See ${url} today` },
      {
        fromName: "Organiser",
        fromAddress: organizer,
        to,
        subject: "Invitation",
        text: "An invitation",
        ics: invitation("Meeting", `Agenda: ${url}`, organizer, to),
      },
    ]);
    await page.goto("/");
    await openChat(page, chatId);
    const links = [
      ["the linkified address", bubbles(page).locator('.message-body a[target="_system"]')],
      ["the calendar link", page.locator(".messages-page .invitation a")],
    ] as const;
    for (const [place, link] of links) {
      await expect(link).toHaveAttribute("href", url);
      await expectAppStays(page, () => link.click(), url, place);
    }
    // Opened from such a link itself, the app's window bears the name the links aim at.
    await page.evaluate(() => {
      window.name = "_system";
    });
    for (const [place, link] of links)
      await expectAppStays(page, () => link.click(), url, `${place} in a window of that name`);
  });
});
