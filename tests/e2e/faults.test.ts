/*
 * Runs failures of the service link through the real client on a phone-sized page and checks what
 * the user sees and keeps. A table of screens is crossed with the table of failures, and the
 * longer stories for sending, notes and the notifier stand on their own. The cases with injected
 * failures share one order: create an account, install the routing while disarmed, open the screen
 * with real replies, arm the failure, act, then check the outcome. Arming comes late because
 * opening a screen can make calls that match too. The notifier cases replace or relay the web
 * socket instead, and have to do so before the page connects.
 */
import type { Page } from "@playwright/test";
import { bubbles, composerText } from "./conversation.fixtures";
import {
  type Account,
  type CallMatch,
  deliver,
  dropNotifier,
  expectOutcome,
  FAILURES,
  type Failure,
  injectFailure,
  newAccount,
  notifierUrl,
  outbox,
  serviceUser,
  settled,
  signInAs,
} from "./faults.fixtures";
import { expect, test } from "./fixtures";
import { centre, Finger, PHONE } from "./list.fixtures";

// Failures of the service link, against the real local service with chosen calls
// answered badly, on a phone.
test.use(PHONE);

/**
 * Scoped to the list page and to one chat id, so a row with the same text elsewhere does not
 * match.
 */
const row = (chatId: string) => `.chats-page .chat-row[data-chat-id="${chatId}"]`;

/**
 * The session is seeded by an init script, which runs only at a navigation, so signing in has to
 * come before `goto`. Routes and further init scripts must also be in place before this is called,
 * because loading the page starts the client's first calls.
 */
async function openList(page: Page, account: Account): Promise<void> {
  await signInAs(page, account);
  await page.goto("/");
  await expect(page.locator(".chats-page")).toBeVisible();
}

/**
 * Waits for the row before navigating, so the list has already received the chat. The final check
 * on `data-chat-id` ensures that the open conversation is the requested one and not merely that
 * some conversation is mounted.
 */
async function openChat(page: Page, account: Account, chatId: string): Promise<void> {
  await openList(page, account);
  await expect(page.locator(row(chatId))).toBeVisible();
  await page.evaluate((id) => window.ML.go(`chat/${id}`), chatId);
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", chatId);
}

/**
 * Types key by key, so the composer gets the key and input events of real typing. It returns right
 * after the click on Send without waiting for a reply; callers have to wait for the outcome
 * themselves.
 */
async function write(page: Page, text: string): Promise<void> {
  await composerText(page).click();
  await composerText(page).pressSequentially(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * One row of the table. `open` runs with the failure disarmed and may make any calls; `act` runs
 * armed and must cause exactly one call matching `call`, since the shared test expects a single
 * hit.
 */
interface Screen {
  name: string;
  /**
   * Several screens use the same resource and method, so the optional data test tells them apart:
   * `chat.update` carries `read` in one and `name` in another.
   */
  call: CallMatch;
  /** Reaches the screen as a fresh account. */
  open(page: Page, account: Account): Promise<void>;
  /** Makes the call that fails. */
  act(page: Page): Promise<void>;
  /** The screen raises the busy overlay for this call. */
  busy?: true;
  /** What must still hold once the failure has been shown. */
  kept?(page: Page, failure: Failure, account: Account): Promise<void>;
}

/**
 * Seven screens meet seven failures, which makes 49 tests. The data tests use `in`, so they ask
 * whether the key is present; a null, zero or false value still matches.
 */
const SCREENS: Screen[] = [
  {
    name: "chat list, pull to refresh",
    call: { resource: "chat", method: "getAllData", data: (d) => "lastTs" in d },
    busy: true,
    // The row has to be on screen before the act, because the drag starts from its centre.
    open: async (page, account) => {
      const chatId = await deliver(account, "ann@example.org", "Hello from Ann");
      await openList(page, account);
      await expect(page.locator(row(chatId))).toBeVisible();
    },
    // Pulls the row 130 pixels straight down with a touch, starting at its centre; x stays the
    // same so the movement is purely vertical.
    act: async (page) => {
      const finger = await Finger.on(page);
      const [x, y] = await centre(page, ".chats-page .chat-row");
      await finger.drag(
        [
          [x, y],
          [x, y + 130],
        ],
        6,
      );
    },
    // A failed refresh must leave the rows that were loaded earlier in place.
    kept: async (page) => {
      await expect(page.locator(".chats-page .chat-row")).toContainText("Hello from Ann");
    },
  },
  {
    name: "conversation, send",
    call: { resource: "message", method: "send" },
    // The inner `deliver` is awaited first, so the chat exists at the service before the page
    // loads its list.
    open: async (page, account) => {
      await openChat(page, account, await deliver(account, "ann@example.org", "Lunch?"));
    },
    act: (page) => write(page, "Keep this text"),
    kept: async (page, failure) => {
      // The text moved from the composer into the chat and stays there.
      await expect(composerText(page)).toHaveValue("");
      // Filtering by the typed text leaves out Ann's own message in the same chat.
      const mine = bubbles(page).filter({ hasText: "Keep this text" });
      // Exactly one bubble: the text is neither lost nor drawn twice when the send fails.
      await expect(mine).toHaveCount(1);
      // A failure the send hears of can be sent again; otherwise the clock stays.
      const mark = failure.callsBack ? "Not sent" : "Sending";
      // For example, the 503 with errMsg calls back, so a "Not sent" button is expected; a
      // plain-text 500 does not, so the bubble keeps its "Sending" image.
      await expect(mine.getByRole(failure.callsBack ? "button" : "img", { name: mark })).toBeVisible();
    },
  },
  {
    name: "conversation, show original",
    call: { resource: "message", method: "showOriginal" },
    busy: true,
    // The mail's text doubles as the handle by which the act finds the bubble to click.
    open: async (page, account) => {
      await openChat(page, account, await deliver(account, "ann@example.org", "The original text"));
    },
    // The click on the bubble opens its menu, and the menu entry then makes the call.
    act: async (page) => {
      await bubbles(page).getByText("The original text").click();
      await page.locator(".context-menu-message").getByText("Show original email").click();
    },
    // No empty viewer may be left open behind a failed request.
    kept: async (page) => {
      await expect(page.locator(".message-viewer")).toHaveCount(0);
    },
  },
  {
    name: "conversation, mark read on opening",
    call: { resource: "chat", method: "update", data: (d) => "read" in d },
    // Stops at the list on purpose: opening the chat is what triggers the read update, so that
    // step belongs to the act.
    open: async (page, account) => {
      const chatId = await deliver(account, "ann@example.org", "Unread news");
      await openList(page, account);
      await expect(page.locator(row(chatId))).toBeVisible();
    },
    act: (page) => page.locator(".chats-page .chat-row").first().click(),
    // The conversation opens and shows its message even though marking it as read failed.
    kept: async (page) => {
      await expect(bubbles(page).filter({ hasText: "Unread news" })).toHaveCount(1);
    },
  },
  {
    name: "conversation, rename",
    call: { resource: "chat", method: "update", data: (d) => "name" in d },
    // Bob in cc gives the chat a second correspondent besides Ann.
    open: async (page, account) => {
      const chatId = await deliver(account, "ann@example.org", "Hi both", ["bob@example.org"]);
      await openChat(page, account, chatId);
    },
    // The name prompt is itself a `.message-box`. Clicking OK has to close it, because
    // `expectOutcome` then looks for the failure text, or for no box at all, under the same class.
    act: async (page) => {
      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("button", { name: "Rename chat" }).click();
      await page.locator(".message-box input").fill("Weekend crew");
      await page.getByRole("button", { name: "OK" }).click();
    },
    // The new name stays in the header after every kind of failure; it is not rolled back.
    kept: async (page) => {
      await expect(page.locator(".messages-name")).toHaveText("Weekend crew");
    },
  },
  {
    name: "profile, a settings flag",
    call: { resource: "settings", method: "update", data: (d) => "flag" in d },
    // Goes through the list first, so the client is signed in and running before the route
    // changes.
    open: async (page, account) => {
      await openList(page, account);
      await page.evaluate(() => window.ML.go("profile"));
      await expect(page.locator(".profile-page")).toBeVisible();
    },
    // One click on the box both flips what is shown and sends the update with `flag`.
    act: (page) => page.locator(".profile-page .checkbox", { hasText: "Colored avatars" }).click(),
    kept: async (page) => {
      // The box shows what the user chose; the flag keeps its value until the service confirms.
      await expect(page.getByRole("checkbox", { name: "Colored avatars" })).not.toBeChecked();
      // `CFG` is not among the declared window globals, hence the cast; reading it inside the page
      // gives the client's own current value.
      const flag = await page.evaluate(
        () => (window as unknown as { CFG: { colorAvatars: unknown } }).CFG.colorAvatars,
      );
      // The box is off while the setting is still on, which shows that the two are held apart
      // until a successful reply.
      expect(flag).toBeTruthy();
    },
  },
  {
    name: "login page, IMAP sign-in",
    call: { resource: "auth", method: "loginImap" },
    // Fills the form without a stored session, so the page stays on the login screen. The account
    // already exists at the service, which lets the same steps succeed once no failure is
    // injected.
    open: async (page, account) => {
      await page.goto("/");
      await expect(page.locator(".login-page")).toBeVisible();
      await page.getByRole("textbox", { name: "Email" }).fill(account.user.email);
      await page.getByLabel("Password").pressSequentially(account.password);
    },
    // With `exact`, the name must match as a whole and in its case; the default would accept any
    // button whose name contains these words.
    act: (page) => page.getByRole("button", { name: "sign in", exact: true }).click(),
    // Both fields keep their contents, so the user can try again without retyping.
    kept: async (page, _failure, account) => {
      await expect(page.locator(".login-page")).toBeVisible();
      await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue(account.user.email);
      await expect(page.getByLabel("Password")).toHaveValue(account.password);
    },
  },
];

test.describe("every failure class on every screen gives its outcome and drops the busy overlay", () => {
  for (const screen of SCREENS) {
    for (const failure of FAILURES) {
      // Each combination gets an account of its own, so chats and settings from one run cannot
      // leak into another.
      test(`${screen.name}: ${failure.name}`, async ({ page }) => {
        const account = await newAccount();
        // Installed before the screen opens, but disarmed: until it is armed, matching calls fall
        // through to the service.
        const injected = await injectFailure(page, screen.call, failure);
        await screen.open(page, account);
        // From here on the next matching call fails. Arming before `open` could break the loading
        // of the screen, for instance where the list fetches its data.
        injected.armed = true;
        // Holds the failing reply until the overlay is visible; an immediate reply could remove it
        // before the test had seen it. `!!` turns a missing `busy` into false.
        injected.waitForBusy = !!screen.busy;
        await expectOutcome(page, failure, () => screen.act(page));
        // One hit means the act did make the call and the client did not repeat it by itself.
        expect(injected.hits).toBe(1);
        // Where no overlay is expected, the routing does not look for one and `sawBusy` stays
        // false. That the overlay is gone afterwards is checked for all screens in
        // `expectOutcome`.
        expect(injected.sawBusy).toBe(!!screen.busy);
        await screen.kept?.(page, failure, account);
      });
    }
  }

  test("the login page signs in once the service answers again", async ({ page }) => {
    const account = await newAccount();
    // Borrows the steps of the login row in the table, so the form is driven in one place.
    const login = SCREENS.find((s) => s.call.method === "loginImap");
    if (!login) throw new Error("no login screen in the table");
    const injected = await injectFailure(page, login.call, FAILURES[0] as Failure);
    await login.open(page, account);
    injected.armed = true;
    // The first failure is the one without a reply: nothing is shown, and the page simply stays as
    // it was.
    await expectOutcome(page, FAILURES[0] as Failure, () => login.act(page));
    injected.armed = false;
    // Nothing is typed again here, so this click works only if the email and password survived the
    // failed attempt.
    await login.act(page);
    await expect(page.locator(".chats-page")).toBeVisible();
    await expect(page.locator(".login-page")).toHaveCount(0);
  });
});

test.describe("nothing typed is lost", () => {
  test("a failed send stays in the chat through a live update, is sent again, and a second one is discarded", async ({
    page,
  }) => {
    const account = await newAccount();
    const chatId = await deliver(account, "ann@example.org", "Lunch?");
    // This failure reaches the sender's callback, which is what gives the bubble its "Not sent"
    // button.
    const failure = FAILURES.find((f) => f.name === "5xx with errMsg") as Failure;
    const injected = await injectFailure(page, { resource: "message", method: "send" }, failure);
    await openChat(page, account, chatId);
    injected.armed = true;
    await expectOutcome(page, failure, () => write(page, "Running late"));
    // A locator is looked up anew at each use, so it still finds the bubble after the chat has
    // been redrawn.
    const first = bubbles(page).filter({ hasText: "Running late" });
    await expect(first.getByRole("button", { name: "Not sent" })).toBeVisible();

    // Ann writes meanwhile: the service announces it and the chat is merged whole.
    await deliver(account, "ann@example.org", "Where are you?");
    // Waiting for Ann's message proves that the update has arrived; only then does the next check
    // say anything about surviving it.
    await expect(bubbles(page).filter({ hasText: "Where are you?" })).toHaveCount(1);
    await expect(first.getByRole("button", { name: "Not sent" })).toBeVisible();

    // Disarmed before the click, so the repeated send reaches the service.
    injected.armed = false;
    await first.getByRole("button", { name: "Not sent" }).click();
    await page.getByRole("button", { name: "Send again" }).click();
    await expect(first.getByRole("img", { name: "Sent" })).toBeVisible();
    // Polled because the mail may leave a little after the client shows it as sent. The outbox is
    // shared by the accounts of the service, so the filter needs both the address and the text; a
    // length of one also rules out a double send.
    await expect
      .poll(async () =>
        (await outbox()).filter((m) => m.raw.includes(account.user.email) && m.raw.includes("Running late")),
      )
      .toHaveLength(1);

    // The same state object can be armed again; no new route is needed.
    injected.armed = true;
    await expectOutcome(page, failure, () => write(page, "Never mind"));
    const second = bubbles(page).filter({ hasText: "Never mind" });
    await second.getByRole("button", { name: "Not sent" }).click();
    await page.getByRole("button", { name: "Discard" }).click();
    // Discarding removes the failed message alone; the following line checks that the one sent
    // earlier remains.
    await expect(second).toHaveCount(0);
    await expect(bubbles(page).filter({ hasText: "Running late" })).toHaveCount(1);
  });

  // Notes run against every failure, including those that do not call the caller back, since the
  // note must survive these too.
  for (const failure of FAILURES) {
    test(`a notes save that fails (${failure.name}) keeps the note shown, and the next save stores it`, async ({
      page,
    }) => {
      const account = await newAccount();
      // Other settings, such as flags, are saved through the same method; testing for `notes`
      // leaves them alone.
      const injected = await injectFailure(
        page,
        { resource: "settings", method: "update", data: (d) => "notes" in d },
        failure,
      );
      await openList(page, account);
      await page.evaluate(() => window.ML.go("chat/me"));
      await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "me");
      injected.armed = true;
      await expectOutcome(page, failure, () => write(page, "Buy milk"));
      await expect(bubbles(page).filter({ hasText: "Buy milk" })).toHaveCount(1);

      injected.armed = false;
      // The failed save was answered in the browser and did not reach the service, so the earlier
      // note can get there only with a later save.
      await write(page, "Call Ann");
      // The service lists the newest note first, while the page shows the oldest first, as the
      // check after the reload expects.
      await expect
        .poll(async () => (await serviceUser(account)).notes?.map((n) => n.body))
        .toEqual(["Call Ann", "Buy milk"]);
      // Loads the notes afresh, so what is shown next comes from the service and not from the
      // page's memory. The seeding script runs again but leaves the session alone, because its
      // marker in `sessionStorage` outlives a reload.
      await page.reload();
      await page.evaluate(() => window.ML.go("chat/me"));
      await expect(bubbles(page)).toHaveText([/Buy milk/, /Call Ann/]);
    });
  }
});

/**
 * The notifier frames of the flood, in blocks of 20: 8 new uids, 10 repeats and 2
 * malformed frames, shuffled. The dedupe list recognises an id again only while fewer
 * than 32 other ids were appended after it, and here only new uids are appended
 * (repeats are dropped, malformed frames carry no uid). So each repeat names one of the
 * 24 newest uids, inside that window, and must cost nothing. Every new uid names a chat
 * of its own, so fetches per chat are fetches per uid. The last frame is a new uid: once
 * its fetch is made, every frame before it has been handled.
 */
function floodFrames(): { frames: (string | Buffer)[]; chats: string[] } {
  // A small congruential generator with a fixed seed, so each run sends the same frames. The first
  // step takes 7 to 1282168116, which gives about 0.597. Results lie from 0 up to but not
  // including 1.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Covers text that is not JSON, JSON of the wrong shape, missing or wrongly typed fields, an
  // unknown command and a binary frame. None of them may cause a fetch or an uncaught error.
  const malformed: (string | Buffer)[] = [
    "chat:update please",
    '{"cmd":"chat:update","uid":"cut',
    "",
    "42",
    "null",
    '"chat:update"',
    '[{"cmd":"chat:update","chatId":"f-1"}]',
    '{"cmd":"chat:update"}',
    '{"cmd":"chat:update","chatId":{"id":"f-1"}}',
    '{"cmd":"chat:update","chatId":null}',
    '{"cmd":"chat:update","chatId":true}',
    '{"cmd":42,"chatId":"f-1"}',
    '{"cmd":"chat:gone","chatId":"f-1"}',
    Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
  ];
  // The uid and the chat carry the same number, so a list of fetched chats can be read as a list
  // of accepted uids.
  const update = (n: number) => JSON.stringify({ cmd: "chat:update", uid: `u-${n}`, chatId: `f-${n}` });
  // 500 blocks of 20 make 10,000 frames: 4,000 new, 5,000 repeats and 1,000 malformed.
  const blocks = 500;
  const frames: (string | Buffer)[] = [];
  const fresh: number[] = [];
  let bad = 0;
  for (let b = 0; b < blocks; b++) {
    const kinds = [...Array(8).fill("new"), ...Array(10).fill("repeat"), ...Array(2).fill("bad")] as string[];
    // A Fisher-Yates shuffle: position i swaps with a random position from 0 to i, so the block
    // keeps its 8, 10 and 2 of each kind.
    for (let i = kinds.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [kinds[i], kinds[j]] = [kinds[j] as string, kinds[i] as string];
    }
    // Moves the block's first "new" to the given position by exchange, which keeps the counts
    // intact.
    const swap = (at: number) => {
      const j = kinds.indexOf("new");
      [kinds[at], kinds[j]] = [kinds[j] as string, kinds[at] as string];
    };
    // A repeat needs an earlier uid. With `fresh` empty the lookup below would read index -1, so
    // the very first frame must be a new one.
    if (b === 0) swap(0);
    if (b === blocks - 1) swap(kinds.length - 1);
    for (const kind of kinds) {
      if (kind === "new") {
        // The number pushed equals its own index: the first push stores 0, and the next line then
        // sends number 0.
        fresh.push(fresh.length);
        frames.push(update(fresh.length - 1));
      } else if (kind === "repeat") {
        // Picks how far back to go, from 0 to 23. Early on the range is capped by what exists:
        // with 3 uids, `back` is 0 to 2 and reaches index 2, 1 or 0.
        const back = Math.floor(random() * Math.min(24, fresh.length));
        frames.push(update(fresh[fresh.length - 1 - back] as number));
      } else {
        // Cycles through the 14 malformed frames; 1,000 uses give each of them at least 71 turns.
        frames.push(malformed[bad++ % malformed.length] as string | Buffer);
      }
    }
  }
  // In order of first appearance, which is the order in which the fetches are expected.
  return { frames, chats: fresh.map((n) => `f-${n}`) };
}

test.describe("the notifier", () => {
  test("a flood of 10,000 messages, 10% malformed and half of them repeats, fetches once per new uid", async ({
    page,
  }) => {
    // The wait for the last fetch alone may take up to 150 seconds.
    test.setTimeout(180_000);
    const { frames, chats } = floodFrames();
    // Guards the generator itself: with wrong totals, the checks that follow would prove something
    // else.
    expect(frames).toHaveLength(10_000);
    expect(chats).toHaveLength(4_000);
    const account = await newAccount();
    const errors: Error[] = [];
    // Collects uncaught errors of the page from before it loads, so a malformed frame that throws
    // in the client is noticed at the end.
    page.on("pageerror", (error) => errors.push(error));
    // Counted where the client makes them: a fetch that reaches the routing later is still counted.
    await page.addInitScript(() => {
      const made: string[] = [];
      (window as unknown as { chatFetches: string[] }).chatFetches = made;
      // Bound to `window` because the native fetch fails when called with another receiver.
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        try {
          const body = JSON.parse(String(init?.body ?? "null")) as {
            method?: string;
            data?: { chatId?: string };
          };
          // Fetches of the whole list carry no chat id and are left out of the count.
          if (body?.method === "getAllData" && body.data?.chatId) made.push(body.data.chatId);
        } catch {
          /* not a call with a JSON body */
        }
        // Reached after a parsing failure too, so the wrapper counts without holding back any
        // call.
        return real(input, init);
      };
    });
    const answered = new Map<string, number>();
    await page.route("**/api/chat", (route) => {
      const body = route.request().postDataJSON() as { method?: string; data?: { chatId?: string } } | null;
      const chatId = body?.method === "getAllData" ? body.data?.chatId : undefined;
      // Calls that are not for a single chat go on to the real service, which the list needs in
      // order to load.
      if (!chatId) return route.fallback();
      answered.set(chatId, (answered.get(chatId) ?? 0) + 1);
      // The flood's chats do not exist at the service, so an empty but well-formed reply stands in
      // for them.
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ data: { users: [], chats: [] } }),
      });
    });
    const announces: unknown[] = [];
    // Without a connection to the server, the test itself plays the notifier, so the client
    // receives nothing but these frames.
    await page.routeWebSocket(await notifierUrl(), (ws) => {
      ws.onMessage((text) => {
        announces.push(JSON.parse(String(text)));
        // The flood starts with the client's first announcement, when its socket is open, and a
        // later announcement would not start it again.
        if (announces.length === 1) for (const frame of frames) ws.send(frame);
      });
    });
    await openList(page, account);
    await expect.poll(() => announces).toEqual([{ cmd: "auth:online", userId: account.user.id }]);

    const made = () =>
      page.evaluate(() => (window as unknown as { chatFetches: string[] }).chatFetches.slice());
    // The last frame is a new uid, so its fetch marks the end of the flood without a fixed pause.
    await expect.poll(async () => (await made()).at(-1), { timeout: 150_000 }).toBe(chats.at(-1));
    // Equality of the whole list checks three things at once: no uid is missed, none is fetched
    // twice, and the order is kept.
    expect(await made()).toEqual(chats);
    // Requests reach the routing later than the client makes them, so this count needs a wait of
    // its own.
    await expect.poll(() => answered.size, { timeout: 60_000 }).toBe(chats.length);
    expect([...answered.values()].every((n) => n === 1)).toBe(true);
    await settled(page);
    await expect(page.locator(".message-box")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a dropped connection is opened again once, announces again, and live mail still arrives", async ({
    page,
  }) => {
    const account = await newAccount();
    // One inner list per connection, holding what the client said on it; the outer length is the
    // number of connections.
    const connections: unknown[][] = [];
    await page.routeWebSocket(await notifierUrl(), (ws) => {
      const said: unknown[] = [];
      connections.push(said);
      const server = ws.connectToServer();
      ws.onMessage((text) => {
        said.push(JSON.parse(String(text)));
        // Once a handler is set, Playwright no longer forwards the page's messages, so they are
        // passed on by hand. Messages from the service still flow to the page by themselves.
        server.send(text);
      });
    });
    await openList(page, account);
    const hello = { cmd: "auth:online", userId: account.user.id };
    await expect.poll(() => connections).toEqual([[hello]]);
    // The service drops it once it has taken the announce.
    await expect.poll(() => dropNotifier(account)).toEqual({ dropped: 1 });
    // The new connection has to announce the account again, because the service ties mail to a
    // connection through that message.
    await expect.poll(() => connections).toEqual([[hello], [hello]]);

    const chatId = await deliver(account, "ann@example.org", "Still live");
    await expect(page.locator(row(chatId))).toContainText("Still live");
    // Checked again after the mail has arrived, so a further reconnect in the meantime would show.
    expect(connections).toHaveLength(2);
  });
});
