/*
 * Drives the whole conversation screen through its DOM and checks three outcomes: the requests
 * sent, the bus events raised and the chat records changed in place. Network access is replaced by
 * a stub that logs each request in `calls` and takes its reply from `answer`, which a test may
 * swap midway. The chat and user stores, the emoji table and the bus outlive a single test, so the
 * hooks reset or detach them around each one. A test fills the store before rendering, because the
 * page reads its chat while being constructed, and then lets pending work finish before asserting.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { on } from "../../lib/bus";
import { setEmojiTable } from "../../lib/emojiTable";
import type { EventName } from "../../lib/events";
import type { Chat, Note, ShownMessage, User } from "../../lib/records";
import { C } from "../../state/chats";
import { U } from "../../state/users";
import { MessagesPage, type MessagesPageProps } from "./MessagesPage";

const me: User = { id: 1, email: "me@x.test", name: "Me" };
/**
 * Whole seconds, the unit of the `ts` fields here. Later fixtures are computed afresh, so the same
 * message may carry a slightly later time in a second `chat()`.
 */
const now = () => Math.floor(Date.now() / 1000);

interface Call {
  resource: string;
  method?: string;
  data: Record<string, unknown>;
}

/**
 * Replaced by a new array before each test, so helpers must read the variable when called and not
 * keep the array.
 */
let calls: Call[] = [];
/** Answers by method; a number is a failure status with an error text. */
let answer: (call: Call) => unknown = () => null;

/**
 * Builds new objects on each call, since the page and the store change records in place. `extra`
 * is spread last and replaces whole fields: `messages: []` empties the chat, it does not merge
 * with the two defaults. Messages must stay newest first, as the column expects.
 */
function chat(extra: Partial<Chat> = {}): Chat {
  return {
    id: "c1",
    users: [{ id: 2, read: 0 }],
    read: 1,
    messages: [
      { id: 12, ts: now() - 10, body: "newest", subj: "Plans", userId: 2 },
      { id: 11, ts: now() - 20, body: "older", subj: "Plans", userId: 1 },
    ],
    lastTs: now() - 10,
    ...extra,
  };
}

/**
 * Hands back the full props so that a test can redraw with the very same `data` object. The page
 * tells a new route by that object's identity, so an equal copy would count as opening the chat
 * again.
 */
function page(props: Partial<MessagesPageProps> = {}) {
  const all: MessagesPageProps = { zIndex: 20, data: { chatId: "c1" }, user: me, notes: [], ...props };
  const view = render(<MessagesPage {...all} />);
  return { ...view, props: all };
}

/**
 * The returned array is live: it keeps filling as events fire, so call this before the action
 * under test. `offs` is declared further down, which works because this runs only inside tests,
 * after the module has loaded.
 */
function events(name: EventName): unknown[] {
  const seen: unknown[] = [];
  offs.push(on(name, (payload) => seen.push(payload)));
  return seen;
}

const offs: (() => void)[] = [];

beforeEach(() => {
  C.clear();
  U.clear();
  calls = [];
  answer = () => null;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // A request without a body is still logged, with an undefined method and empty data.
      const body = init?.body ? (JSON.parse(String(init.body)) as { method?: string; data?: unknown }) : {};
      const call: Call = {
        resource: String(url).split("/api/")[1] ?? "",
        method: body.method,
        data: (body.data ?? {}) as Record<string, unknown>,
      };
      // Logged before the reply is worked out, so refused requests count in `calls` too.
      calls.push(call);
      const reply = answer(call);
      // A number always means a failure status here, so a test cannot use one as successful reply
      // data.
      if (typeof reply === "number")
        return new Response(JSON.stringify({ errMsg: "refused" }), { status: reply });
      return new Response(JSON.stringify({ data: reply }), { status: 200 });
    }),
  );
  // Assigned and not spied on, because a spy needs an existing method and a simulated DOM may have
  // none. The page calls it when revealing a bubble.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no listener is removed a second
  // time after the next test.
  for (const off of offs.splice(0)) off();
  // A fake clock left running would hang the next test that uses `settle`, which waits for a real
  // timeout.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setEmojiTable(null);
});

/**
 * Needs `vi.useFakeTimers()` first. The async form also lets promises run between timers, so
 * stubbed replies arrive while the clock moves.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * For real timers only. The zero timeout runs after the promise callbacks already queued, which
 * gives the stubbed fetch chain time to finish, and `act` applies the redraws that follow.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const updates = () => calls.filter((c) => c.resource === "chat" && c.method === "update");

describe("opening a chat", () => {
  it("marks an unread chat read with one update, and not again on a redraw of the shell", async () => {
    C.set(me, null, [chat({ read: 0 })]);
    const { rerender, props } = page();
    await settle();
    expect(updates()).toEqual([{ resource: "chat", method: "update", data: { id: "c1", read: 1 } }]);
    expect(C.get("c1")?.read).toBe(1);
    const held = C.get("c1");
    // Made unread again without telling the store, so only the redraw could trigger another
    // update. The props keep the same `data` object, so the page does not treat the redraw as an
    // opening.
    if (held) held.read = 0;
    rerender(<MessagesPage {...props} />);
    await settle();
    expect(updates()).toHaveLength(1);
  });

  it("sends nothing for a read chat", async () => {
    C.set(me, null, [chat()]);
    page();
    await settle();
    expect(updates()).toEqual([]);
  });

  it("shows the column oldest first and no composer for a chat the store does not hold", () => {
    C.set(me, null, [chat()]);
    const { container, unmount } = page();
    const bodies = [...container.querySelectorAll(".message-bubble")].map((el) => el.textContent ?? "");
    expect(bodies[0]).toContain("older");
    expect(bodies[1]).toContain("newest");
    expect(container.querySelector("textarea")).not.toBeNull();
    unmount();
    const other = page({ data: { chatId: "nope" } });
    expect(other.container.querySelector("textarea")).toBeNull();
    expect(other.container.textContent).toContain("No messages yet");
  });
});

/**
 * Sets the whole value, not an addition to it, then releases a key. The default 32 is the space
 * bar, which ends a word; 13 with Ctrl sends the draft.
 */
function typeText(area: HTMLTextAreaElement, text: string, keyCode = 32, ctrlKey = false) {
  fireEvent.input(area, { target: { value: text } });
  fireEvent.keyUp(area, { keyCode, ctrlKey });
}

describe("a new message in the open chat", () => {
  /** The chat as a live update merges it: one more message from the other side, unread. */
  const arrive = () =>
    act(() =>
      C.set(me, null, [
        chat({
          users: [
            { id: 2, read: 1 },
            { id: 1, read: 0 },
          ],
          messages: [
            { id: 13, ts: now() - 1, body: "new", subj: "Plans", userId: 2 },
            ...(chat().messages ?? []),
          ],
          lastTs: now() - 1,
        }),
      ]),
    );

  it.each([
    ["is read at once while the chat is on top and the window looked at", 20, true, true, 1],
    ["stays unread while the page lies under the list on a phone", 10, true, true, 0],
    ["stays unread while the window is in the background", 20, false, true, 0],
    ["stays unread while the tab is hidden", 20, true, false, 0],
  ])("%s", async (_case, zIndex, focused, visible, reads) => {
    vi.spyOn(document, "hasFocus").mockReturnValue(focused);
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(visible ? "visible" : "hidden");
    C.set(me, null, [chat()]);
    page({ zIndex });
    // The chat starts out read, so opening it sends nothing and any update seen later comes from
    // the arrival.
    await settle();
    arrive();
    await settle();
    expect(updates()).toEqual(
      reads ? [{ resource: "chat", method: "update", data: { id: "c1", read: 1 } }] : [],
    );
    expect(C.get("c1")?.read).toBe(reads);
  });

  it("leaves a chat the reader marked unread unread when nothing new came", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    C.set(me, null, [chat()]);
    page();
    await settle();
    const held = C.get("c1") as Chat;
    // The page is on top and the window has focus, so position and focus are not what hold back
    // the update: the message list has simply gained nothing.
    held.read = 0;
    act(() => C.set(null, "c1", held));
    await settle();
    expect(updates()).toEqual([]);
    expect(C.get("c1")?.read).toBe(0);
  });
});

describe("sending", () => {
  it("adds the message, resets the composer, shows the clock after 100 ms and one check on success", async () => {
    // Must come before the page is rendered and the draft sent, so that the 100 ms timer runs on
    // the fake clock.
    vi.useFakeTimers();
    C.set(me, null, [chat()]);
    let accept: (() => void) | undefined;
    // The send call waits until the test lets it through.
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      // This one-time handler stands in for the logging stub, so it has to record the call itself
      // for the later lookup in `calls`.
      const body = JSON.parse(String(init?.body)) as { method: string; data: Record<string, unknown> };
      calls.push({ resource: String(url).split("/api/")[1] ?? "", method: body.method, data: body.data });
      await new Promise<void>((resolve) => {
        accept = resolve;
      });
      return new Response(JSON.stringify({ data: { ok: 1 } }), { status: 200 });
    });
    const { container } = page();
    const area = container.querySelector("textarea") as HTMLTextAreaElement;
    typeText(area, "  hello there  ", 13, true);
    const list = C.get("c1")?.messages as ShownMessage[];
    // An id of 0 marks a message the service has not confirmed. It sits first because the list is
    // newest first.
    const sent = list.find((m) => m.id === 0);
    expect(sent).toMatchObject({ body: "hello there", subj: "Plans", userId: 1 });
    expect(list[0]).toBe(sent);
    expect(area.value).toBe("");
    expect(container.querySelector(".composer-send")).toBeNull();
    expect(calls.find((c) => c.method === "send")?.data).toEqual({
      body: "hello there",
      messageId: 11,
      subject: "Plans",
      files: [],
      chatId: "c1",
      clientId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await tick(100);
    expect(sent?.status).toBe(1);
    accept?.();
    await tick(10);
    expect(sent?.status).toBe(2);
  });

  it("starts a chat without messages with an empty subject, showing the caption only as the hint", () => {
    C.set(me, null, [chat({ messages: [] })]);
    const { container } = page();
    const area = container.querySelector("textarea") as HTMLTextAreaElement;
    fireEvent.focus(area);
    const field = screen.getByLabelText("Subject") as HTMLInputElement;
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("New subject");
    typeText(area, "Hello Bob", 13, true);
    expect(calls.find((c) => c.method === "send")?.data).toMatchObject({ subject: "", body: "Hello Bob" });
  });

  it("keeps the clock off when the service answers within 100 ms", async () => {
    vi.useFakeTimers();
    C.set(me, null, [chat()]);
    const { container } = page();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "quick", 13, true);
    // Waits past 100 ms on purpose: a clock timer still pending after the reply would turn status
    // 2 back into 1.
    await tick(150);
    expect(C.get("c1")?.messages?.[0]?.status).toBe(2);
  });

  it("says so when there is nothing to send", () => {
    C.set(me, null, [chat()]);
    const boxes = events("messagebox");
    const { container } = page();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "   ", 13, true);
    expect(boxes).toEqual([{ html: "Nothing to send" }]);
    expect(calls.filter((c) => c.method === "send")).toEqual([]);
  });

  it("regression: a refused message survives a merge of its chat and can be sent again", async () => {
    C.set(me, null, [chat()]);
    answer = (call) => (call.method === "send" ? 500 : null);
    const boxes = events("custombox");
    const { container } = page();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "do not lose me", 13, true);
    await settle();
    const failed = C.get("c1")?.messages?.find((m) => m.id === 0) as ShownMessage;
    expect(failed.status).toBe(4);

    // A live update replaces the chat whole, without the unsent message.
    await act(() =>
      C.set(me, null, [chat({ messages: [{ id: 13, ts: now() - 5, body: "new", userId: 2 }] })]),
    );
    const merged = C.get("c1")?.messages ?? [];
    // `toContain` compares objects by identity, so the merge has to put back the same record and
    // not a copy. The retry below then updates that record's status.
    expect(merged).toContain(failed);
    expect(container.querySelector(".bubble-failed")).not.toBeNull();

    fireEvent.click(container.querySelector(".bubble-failed") as Element);
    const menu = boxes.at(-1) as { children: { props: { onClick: () => void } }[] };
    // Swapped before the click, so the second send succeeds. The total of two sends is the refused
    // one plus this retry.
    answer = () => null;
    await act(() => menu.children[0]?.props.onClick());
    await settle();
    expect(calls.filter((c) => c.method === "send")).toHaveLength(2);
    expect(failed.status).toBe(2);
  });

  it("discarding a failed message removes it from the chat", async () => {
    C.set(me, null, [chat()]);
    answer = (call) => (call.method === "send" ? 500 : null);
    const boxes = events("custombox");
    const { container } = page();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "gone", 13, true);
    await settle();
    fireEvent.click(container.querySelector(".bubble-failed") as Element);
    const menu = boxes.at(-1) as { children: { props: { onClick: () => void } }[] };
    await act(() => menu.children[1]?.props.onClick());
    expect(C.get("c1")?.messages?.some((m) => m.body === "gone")).toBe(false);
    // Merges the chat once more, because a chat update is when unsent messages are put back. A
    // discarded one still held for sending would reappear here.
    await act(() => C.set(me, null, [chat()]));
    expect(C.get("c1")?.messages?.some((m) => m.body === "gone")).toBe(false);
  });
});

describe("emoji suggestions", () => {
  beforeEach(() => setEmojiTable({ love: ["💕", "❤"], ok: ["👌"] }));

  it.each([
    [true, "I love you love ", "I love you ❤ "],
    [false, "I love ", "I love ❤ "],
  ])("with replacement %s, choosing ❤ for %j gives %j", async (replace, text, expected) => {
    const { CFG } = await import("../../lib/config");
    CFG.emojisReplace = replace;
    C.set(me, null, [chat()]);
    const { container } = page();
    const area = container.querySelector("textarea") as HTMLTextAreaElement;
    typeText(area, text);
    const row = container.querySelectorAll(".composer-emoji-row");
    expect(row).toHaveLength(1);
    expect([...(row[0]?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual(["💕", "❤"]);
    fireEvent.click(screen.getByRole("button", { name: "❤ for love" }));
    expect(area.value).toBe(expected);
    expect(container.querySelector(".composer-emoji-row")).toBeNull();
    CFG.emojisReplace = true;
  });

  it("shows a row per typed keyword and drops the oldest after 5000 ms", async () => {
    vi.useFakeTimers();
    C.set(me, null, [chat()]);
    const { container } = page();
    const area = container.querySelector("textarea") as HTMLTextAreaElement;
    typeText(area, "ok ");
    await tick(2000);
    typeText(area, "ok ok ");
    // Ends on a letter key, so it neither adds a row nor clears the two shown. Their times run
    // separately: the first appears at 0 and goes at 5000 ms, the second appears at 2000 and goes
    // at 7000.
    typeText(area, "ok ok word", 68);
    expect(container.querySelectorAll(".composer-emoji-row")).toHaveLength(2);
    await tick(3000);
    expect(container.querySelectorAll(".composer-emoji-row")).toHaveLength(1);
    await tick(2000);
    expect(container.querySelectorAll(".composer-emoji-row")).toHaveLength(0);
  });

  it("suggests a keyword typed while the table is absent once it arrives", () => {
    // Undoes the table set by this group's own `beforeEach`, so typing starts with nothing to look
    // up.
    setEmojiTable(null);
    C.set(me, null, [chat()]);
    const { container } = page();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "love ");
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, "love word ");
    expect(container.querySelector(".composer-emoji-row")).toBeNull();
    act(() => setEmojiTable({ love: ["💕", "❤"] }));
    expect(container.querySelectorAll(".composer-emoji-row")).toHaveLength(1);
  });
});

describe("notes pad", () => {
  it("a thirteenth note pushes out the oldest and the list is announced whole", () => {
    // Times run from 100 down to 89, newest first, so the note with `ts` 89 is the one to be
    // pushed out.
    const notes: Note[] = Array.from({ length: 12 }, (_, i) => ({ ts: 100 - i, body: `n${i}`, subj: "" }));
    const saved = events("notes:update");
    const { container } = page({ data: { chatId: "me" }, notes });
    expect(container.querySelector(".messages-header")?.textContent).toContain("My notes");
    expect(container.querySelector('[aria-label="Files"]')).toBeNull();
    typeText(container.querySelector("textarea") as HTMLTextAreaElement, " thirteenth ", 13, true);
    const list = saved[0] as Note[];
    // The pad edits the array it was given and announces that same array, so a holder of the list
    // sees the change without copying it back.
    expect(list).toBe(notes);
    expect(list).toHaveLength(12);
    expect(list[0]?.body).toBe("thirteenth");
    expect(list.some((n) => n.ts === 89)).toBe(false);
    expect(calls.filter((c) => c.method === "send")).toEqual([]);
  });
});
