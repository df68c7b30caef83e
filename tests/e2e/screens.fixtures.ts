/*
 * Brings a browser page to any of the client's screens and prepares the accounts those screens
 * need. A caller gets a session from signInDemo or demoLikeAccount, gives it to contextFor, which
 * plants the token in local storage, and passes a page of that context to the open function of an
 * entry in SCREENS. Such a function resolves only after waiting for something particular to its
 * screen, so the caller can inspect or photograph the page at once. Many entries look for subjects
 * and texts from the seeded mail, so the fixtures and the entries have to change together. The
 * module keeps no state between calls.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";

// Every screen and dialog of the client, reached the way a user reaches it, against the
// real local service. Shared by the accessibility journeys and the screenshot script.

export type Size = "phone" | "desktop";
/** The system colour setting the page sees. */
export type Scheme = "light" | "dark";

/**
 * The phone entry turns on touch and mobile emulation besides the narrow viewport, so the page
 * meets a touch device and not merely a small window. Playwright does not support isMobile in
 * Firefox.
 */
export const SIZES: Record<Size, BrowserContextOptions> = {
  phone: { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 } },
};

/**
 * Resolved from this module's own directory, so the working directory of the run does not matter.
 */
const FIXTURES = join(import.meta.dirname, "../../server/fixtures");
/**
 * The address that stands for the demo account throughout the fixtures; demoLikeAccount swaps it
 * for the new account's address.
 */
const DEMO = "demo@vantro.local";
/**
 * In seconds, the unit of the times sent to the service as JSON.
 */
const DAY = 86400;

/**
 * One conversation of conversations.json; its members include the account's own address as well as
 * the others'.
 */
interface SeedConversation {
  members: string[];
  subject: string;
  /**
   * Each tuple is the age in days, the sender's address and the text. The tuples need no order, as
   * demoLikeAccount sorts them by age.
   */
  messages: [number, string, string][];
  /**
   * Display names by address that win over those in people, for this conversation alone.
   */
  names?: Record<string, string>;
}

/**
 * The parsed JSON is only cast to this shape and not checked, so a change to the fixture's
 * structure has to be repeated here.
 */
interface SeedFixture {
  people: { email: string; name: string }[];
  eml: { file: string; daysAgo: number }[];
  conversations: SeedConversation[];
}

/** A session on the service: its token and the account's address. */
export interface Session {
  sessionId: string;
  email: string;
}

/**
 * The type of the body picks the format: a string goes out untouched as a raw letter, anything
 * else as JSON. The result is the data member of the reply, undefined if the reply has none, and
 * callers cast it to what they expect. The query must bring its own question mark.
 */
async function post(baseURL: string, path: string, body: unknown, query = ""): Promise<unknown> {
  const raw = typeof body === "string";
  // Trailing slashes are cut because each path begins with one; a base ending in "/" would
  // otherwise give "//api/auth".
  const response = await fetch(`${baseURL.replace(/\/+$/, "")}${path}${query}`, {
    method: "POST",
    headers: { "Content-Type": raw ? "message/rfc822" : "application/json" },
    body: raw ? body : JSON.stringify(body),
  });
  // Read before the status is checked, so that a refusal can put the service's errMsg in the
  // thrown error. A reply that is not JSON rejects here instead.
  const reply = (await response.json()) as { data?: unknown; errMsg?: string };
  if (!response.ok) throw new Error(`${path}: ${response.status} ${reply.errMsg ?? ""}`);
  return reply.data;
}

/** Signs in through the service's own call, as the login page does. */
export async function signInDemo(baseURL: string, password = "vantro-demo"): Promise<Session> {
  const data = (await post(baseURL, "/api/auth", {
    method: "loginImap",
    data: { identity: DEMO, credential: password },
  })) as { sessionId: string };
  return { sessionId: data.sessionId, email: DEMO };
}

/**
 * A fresh staff account holding a copy of the demo mail that concerns no other local
 * account: the sample letters (newsletter, invitation, attachments, forward, HTML) and
 * the demo's conversations, all unread, with notes on.
 */
export async function demoLikeAccount(baseURL: string, options: { created?: number } = {}): Promise<Session> {
  // The time and a random part keep repeated or parallel runs from sharing a mailbox.
  const email = `a11y-${Date.now()}-${Math.random().toString(36).slice(2)}@test.local`;
  // All ages below are counted back from this one moment, in whole seconds, so the mail and notes
  // keep their distances however long the seeding takes.
  const now = Math.floor(Date.now() / 1000);
  // By default the account is 400 days old; a screen marked newAccount needs the caller to pass a
  // recent created, also in seconds. The first note is half a day old: 86400 / 2 = 43200 seconds
  // before now.
  const account = (await post(baseURL, "/_test/account", {
    email,
    name: "Sam Rivers",
    roles: 2,
    created: options.created ?? now - 400 * DAY,
    flags: { showNotes: 1 },
    notes: [
      { ts: now - DAY / 2, subj: "", body: "Book the noodle place for Thursday" },
      { ts: now - 2 * DAY, subj: "", body: "* Buy bibs for five-a-side\n* Return library books" },
    ],
  })) as { sessionId: string };
  const fixture = JSON.parse(readFileSync(join(FIXTURES, "conversations.json"), "utf8")) as SeedFixture;
  for (const entry of fixture.eml) {
    // Dated as the seed dates them: the client shows nothing older than six months.
    const date = new Date((now - entry.daysAgo * DAY) * 1000).toUTCString();
    // The demo address is replaced everywhere in the letter, headers and body alike. The Date
    // pattern has the m flag but not g, so only the first line starting with "Date: " changes, and
    // one further down, as in a quoted letter, stays. Its line ending is kept, since the dot stops
    // before it.
    const raw = readFileSync(join(FIXTURES, entry.file), "utf8")
      .replaceAll(DEMO, email)
      .replace(/^Date: .*$/m, `Date: ${date}`);
    // Being a raw letter, the body has no separate field for the recipient, so the address travels
    // in the query.
    await post(baseURL, "/_test/deliver", raw, `?to=${encodeURIComponent(email)}`);
  }
  // Expects the address as the fixture writes it, before the swap, because names and people are
  // keyed that way. An unknown address gives an empty string, which the sender line below turns
  // into "Sam Rivers".
  const nameOf = (c: SeedConversation, address: string) =>
    c.names?.[address] ?? fixture.people.find((p) => p.email === address)?.name ?? "";
  for (const c of fixture.conversations) {
    // Conversations with another local account would change that account's mailbox.
    if (!c.members.includes(DEMO) || c.members.some((m) => m !== DEMO && m.endsWith("@vantro.local")))
      continue;
    const members = c.members.map((m) => (m === DEMO ? email : m));
    // Oldest first: ages 1, 3 and 0.5 become 3, 1 and 0.5. The copy leaves the parsed fixture as
    // it was, and messages of equal age keep their order.
    const ordered = [...c.messages].sort((a, b) => b[0] - a[0]);
    // Index 0 is the oldest message and carries the bare subject; later ones get "Re: ", like
    // replies in a thread.
    for (const [i, [daysAgo, from, text]] of ordered.entries()) {
      const sender = from === DEMO ? email : from;
      // The sender is left out of the recipients, so a message written by the account names only
      // the other members. Ages may be fractions of a day, hence the rounding down to a whole
      // second. Awaiting each delivery keeps the mail arriving in order of date.
      await post(
        baseURL,
        "/_test/deliver",
        {
          from: `${nameOf(c, from) || "Sam Rivers"} <${sender}>`,
          to: members.filter((m) => m !== sender),
          subject: i ? `Re: ${c.subject}` : c.subject,
          text,
          date: Math.floor(now - daysAgo * DAY),
        },
        // The account's own messages reach it by the envelope.
        sender === email ? `?to=${encodeURIComponent(email)}` : "",
      );
    }
  }
  return { sessionId: account.sessionId, email };
}

/** A browser context of the size, signed in with the session (or signed out without one). */
export async function contextFor(
  browser: Browser,
  baseURL: string,
  size: Size,
  session: Session | null,
  colorScheme: Scheme = "light",
): Promise<BrowserContext> {
  // The baseURL given here is what lets the screens navigate to a bare "/".
  const context = await browser.newContext({
    ...SIZES[size],
    colorScheme,
    baseURL: baseURL.replace(/\/+$/, ""),
  });
  if (session) {
    // An init script runs before the page's own scripts on every load, so the client finds the
    // token when it starts. The function runs in the browser and cannot see session, so the token
    // is passed as an argument. A token already stored is left alone, and a reload does not
    // overwrite it.
    await context.addInitScript((token) => {
      if (!localStorage.getItem("sessionId")) localStorage.setItem("sessionId", token);
    }, session.sessionId);
  }
  return context;
}

/** The id of the first chat holding a message whose subject contains `subject`. */
async function chatWith(page: Page, subject: string): Promise<string> {
  // Searches the chats the page already holds in memory, so openList must have finished first. The
  // match is case-sensitive and partial: "Design review" also finds "Re: Design review". Messages
  // without a subject count as empty and chats without messages are passed over.
  const id = await page.evaluate((text) => {
    const chats = (
      window as unknown as {
        $: { C: { filter(o: object): { id: string; messages?: { subj?: string }[] }[] } };
      }
    ).$.C.filter({});
    return chats.find((c) => c.messages?.some((m) => (m.subj ?? "").includes(text)))?.id ?? null;
  }, subject);
  // Failing here names the missing subject; otherwise openChat would go on with a null id and end
  // in an unexplained timeout.
  if (!id) throw new Error(`No chat about "${subject}" in the mailbox`);
  return id;
}

/**
 * Signs in (by the stored token) and waits for the account's chats. The notes row is drawn
 * before they arrive and has no chat id; a chat's row is there once the whole list is.
 */
export async function openList(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator(".chats-page .chat-row[data-chat-id]").first().waitFor();
}

/**
 * Loads the client afresh, then moves to the chat by its route, so its row need not be in view.
 * The final wait includes the chat's id, so bubbles of another chat cannot satisfy it.
 */
async function openChat(page: Page, subject: string): Promise<void> {
  await openList(page);
  const id = await chatWith(page, subject);
  await page.evaluate((chat) => window.ML.go(`chat/${chat}`), id);
  await page.locator(`.messages-page[data-chat-id="${id}"] .message-bubble`).first().waitFor();
}

/**
 * Parts of subjects in the seeded mail, looked up by chatWith. Rewording a subject in the fixtures
 * makes the screens that use it throw.
 */
const PLAIN = "Design review";
const GROUP = "Book club";
const NEWSLETTER = "Your morning brief";
const INVITATION = "Quarterly planning";
const ATTACHMENTS = "Flat viewing";
const LETTER = "Photos from the weekend";

/** Opens the message menu of the newest bubble of a chat. */
async function messageMenu(page: Page, subject: string): Promise<void> {
  await openChat(page, subject);
  await page.locator(".messages-page .message-bubble .message-body").last().click();
  await page.locator(".context-menu-message").waitFor();
}

/**
 * The flags only describe what a screen needs. Nothing here acts on them, so the caller has to
 * choose a fitting session and context before calling open.
 */
export interface Screen {
  name: string;
  /** Starts signed out, on the login page. */
  signedOut?: boolean;
  /** Needs an account made within the last minute. */
  newAccount?: boolean;
  /** The dialog the screen shows, which should hold the focus. */
  dialog?: string;
  open(page: Page, size: Size): Promise<void>;
}

/** Every screen and dialog, each opened from a fresh load of the client. */
export const SCREENS: Screen[] = [
  {
    name: "login",
    signedOut: true,
    open: async (page) => {
      await page.goto("/");
      await page.locator(".login-page").waitFor();
    },
  },
  { name: "chats-inbox", open: openList },
  {
    name: "chats-muted",
    open: async (page) => {
      await openList(page);
      await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
      // The data-muted condition matters: rows of the inbox may still be on the page just after
      // the click and would end the wait too early.
      await page.locator('.chats-page[data-muted="1"] .chat-row').first().waitFor();
    },
  },
  {
    name: "chats-search-no-match",
    open: async (page) => {
      await openList(page);
      // The Muted view, which never shows the notes row in place of the hint.
      await page.locator(".chats-bar").getByRole("button", { name: "Muted" }).click();
      await page.locator('.chats-page[data-muted="1"] .chat-row').first().waitFor();
      await page.locator(".chats-page input").first().pressSequentially("zzqx");
      await page.getByText("Wanna create a new chat?").waitFor();
    },
  },
  {
    name: "chats-new-chat",
    open: async (page) => {
      await openList(page);
      await page.locator(".chats-page input").first().pressSequentially("new.friend@example.org");
      await page.locator('.chat-row[data-chat-id="new"]').waitFor();
    },
  },
  {
    name: "quick-stack",
    dialog: ".qs-shade",
    open: async (page) => {
      await openList(page);
      await page.locator(".qs-button").click();
      await page.locator(".qs-card-name").waitFor();
    },
  },
  { name: "conversation", open: (page) => openChat(page, PLAIN) },
  {
    name: "conversation-html",
    open: async (page) => {
      await openChat(page, NEWSLETTER);
      const frame = page.locator(".messages-page .message-bubble.html-mode iframe").last();
      await frame.waitFor();
      // The iframe can be visible before its letter has been laid out, so this waits until it is
      // taller than 60 pixels. An element handle is passed because a locator cannot be sent into
      // the page.
      await page.waitForFunction(
        (el) => !!el && (el as HTMLIFrameElement).getBoundingClientRect().height > 60,
        await frame.elementHandle(),
      );
    },
  },
  {
    name: "conversation-invitation",
    open: async (page) => {
      await openChat(page, INVITATION);
      await page.locator(".messages-page .invitation-invitee").first().waitFor();
    },
  },
  {
    name: "conversation-attachments",
    open: async (page) => {
      await openChat(page, ATTACHMENTS);
      await page.locator(".messages-page .message-bubble .file-plate").first().waitFor();
    },
  },
  {
    name: "conversation-subject-filter",
    open: async (page) => {
      await openChat(page, PLAIN);
      await page.locator(".messages-page .bubble-caption").first().click();
      await page.locator(".messages-filter").waitFor();
    },
  },
  {
    name: "composer-emoji",
    open: async (page) => {
      await openChat(page, PLAIN);
      const text = page.locator(".messages-page textarea.composer-text");
      await text.click();
      // Typed key by key, so the composer gets real key events, which fill would not send.
      await text.pressSequentially("See you there, love ");
      await page.locator(".composer-emoji-row button").first().waitFor();
    },
  },
  ...(
    [
      ["menu-people", GROUP, null],
      ["menu-subjects", PLAIN, "Subjects"],
      ["menu-files", ATTACHMENTS, "Files"],
      ["menu-more", GROUP, "More"],
    ] as const
  ).map(
    ([name, subject, button]): Screen => ({
      name,
      dialog: ".messages-menu",
      open: async (page) => {
        await openChat(page, subject);
        // A null button means the menu opens from the chat's name, as for menu-people; the other
        // three have a named button in the header.
        if (button) await page.locator(".messages-header").getByRole("button", { name: button }).click();
        else await page.locator(".messages-name").click();
        await page.locator(".messages-menu").waitFor();
      },
    }),
  ),
  { name: "message-menu", dialog: ".custom-box-panel", open: (page) => messageMenu(page, LETTER) },
  {
    name: "original-viewer",
    dialog: ".custom-box-panel",
    open: async (page) => {
      await messageMenu(page, LETTER);
      await page.locator(".context-menu-message").getByText("Show original email").click();
      // Waits for text of the letter inside the frame, since the frame itself exists before its
      // content does. The letter behind LETTER must therefore contain "Grace".
      await page.frameLocator(".message-viewer iframe").locator("body").getByText("Grace").first().waitFor();
    },
  },
  {
    name: "picker",
    dialog: ".user-picker-panel",
    open: async (page) => {
      await messageMenu(page, PLAIN);
      await page.locator(".context-menu-message").getByText("Forward message...").click();
      await page.locator(".user-picker .picker-row").first().waitFor();
    },
  },
  {
    name: "attachment-viewer",
    dialog: ".demo-box-panel",
    open: async (page) => {
      await openChat(page, ATTACHMENTS);
      await page.locator(".messages-page .message-bubble .file-plate").first().click();
      await page.locator(".demo-box").waitFor();
      // An attachment shown without a picture passes at once. For a picture, complete alone is not
      // enough: it is also true for an image that failed to load, whose naturalWidth is 0.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>(".demo-box-picture");
        return !img || (img.complete && img.naturalWidth > 0);
      });
    },
  },
  {
    name: "notes",
    open: async (page) => {
      await openList(page);
      await page.evaluate(() => window.ML.go("chat/me"));
      await page.locator('.messages-page[data-chat-id="me"] .message-bubble').first().waitFor();
    },
  },
  {
    name: "profile",
    open: async (page) => {
      await openList(page);
      await page.locator(".chats-bar").getByRole("button", { name: "Profile" }).click();
      await page.locator(".profile-page .profile-version").waitFor();
    },
  },
  {
    name: "profile-staff-menu",
    dialog: ".custom-box-panel",
    open: async (page) => {
      await openList(page);
      await page.evaluate(() => window.ML.go("profile"));
      await page.getByRole("button", { name: "Vantro crew menu" }).click();
      await page.getByRole("menuitem", { name: "Email discovery" }).waitFor();
    },
  },
  {
    name: "profile-discovery",
    dialog: ".custom-box-panel",
    open: async (page) => {
      await openList(page);
      await page.evaluate(() => window.ML.go("profile"));
      await page.getByRole("button", { name: "Vantro crew menu" }).click();
      await page.getByRole("menuitem", { name: "Email discovery" }).click();
      await page.getByPlaceholder("Input a name").pressSequentially("ali");
      await page.locator(".discovery-line").first().waitFor();
    },
  },
  {
    name: "message-box",
    dialog: ".message-box-panel",
    open: async (page) => {
      await openChat(page, GROUP);
      await page.locator(".messages-header").getByRole("button", { name: "More" }).click();
      await page.getByRole("button", { name: "Rename chat" }).click();
      // Stops with the box open and nothing submitted, so the chat keeps its name for the screens
      // that follow.
      await page.locator(".message-box input").waitFor();
    },
  },
  {
    name: "welcome-intro",
    newAccount: true,
    dialog: ".custom-box-panel",
    open: async (page) => {
      // Does not go through openList, so the welcome does not depend on any chat row being drawn.
      await page.goto("/");
      await page.locator(".intro-modal").getByText("Welcome to Vantro").waitFor();
    },
  },
  {
    name: "toast",
    open: async (page) => {
      await openList(page);
      await page.evaluate(() => window.ML.go("chat/me"));
      const note = page.locator('.messages-page[data-chat-id="me"] .message-bubble').first();
      // Unlike entries that merely open a view, this one acts on a note of the account, so later
      // screens on the same account may see the effect.
      await note.getByRole("button", { name: "Done" }).click();
      await page.locator(".toaster-open .toaster-undo").waitFor();
      // The bar grows in 0.3 s.
      await page.waitForFunction(() => document.querySelector(".toaster-open")?.clientHeight === 48);
    },
  },
];
