/*
 * Mounts a real chat row and drives it with made-up touches, clicks and a fake clock, then reads
 * the DOM, the chat record and the calls that left the row. The service, analytics and picture
 * loader are replaced, while the bus and the chat store are the real ones, so a store write is
 * observed through its "chat:update" event. A swipe changes the record and calls the service at
 * touch end, but the store and toast follow on timers, so the tests step the clock to tell the two
 * stages apart.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../lib/bus";
import type { Chat } from "../../lib/records";
import { C } from "../../state/chats";
import { ChatRow, newestTime } from "./ChatRow";
import { swipe, touch } from "./fakeTouch";

/**
 * vi.mock is moved above the imports, and its factories run while ChatRow is being imported;
 * vi.hoisted creates the mocks early enough for them to exist by then.
 */
const api = vi.hoisted(() => vi.fn());
const track = vi.hoisted(() => vi.fn());
vi.mock("../../service/api", () => ({ api }));
vi.mock("../../device/analytics", () => ({ track }));
vi.mock("../../device/pictureLoader", () => ({ loadPicture: () => {} }));

const user = { id: 1, email: "me@vantro.local" };

/**
 * A new record for each call, because the row flips muted and read in place and a shared one would
 * carry a swipe into the next test. Fields in extra win, being spread last.
 */
function chat(extra: Partial<Chat> = {}): Chat {
  return {
    id: "c1",
    users: [{ id: 2, email: "ann@x.org", name: "ann smith" }],
    read: 1,
    muted: 0,
    lastTs: Date.now() / 1000,
    messages: [{ id: 1, ts: Date.now() / 1000, userId: 2, body: "hello *there* <b>you</b>" }],
    ...extra,
  };
}

/**
 * With vw at 375 a swipe commits past 0.3 × 375 = 112.5 px, which the coordinates in the swipe
 * tests are chosen around.
 */
function mount(record: Chat, props: { canSwipe?: boolean; onclick?: (c: Chat) => void } = {}) {
  const onclick = props.onclick ?? vi.fn();
  const view = render(
    <ChatRow chat={record} user={user} canSwipe={props.canSwipe ?? true} onclick={onclick} vw={375} />,
  );
  const row = view.container.querySelector(".chat-row") as HTMLElement;
  return { ...view, row, onclick };
}

describe("ChatRow", () => {
  const toasts: unknown[] = [];
  let off: () => void;
  // The store, the toast list and the mocks outlive a single test, so they are emptied here; the
  // bus listener is removed afterwards, or toasts would be recorded twice.
  beforeEach(() => {
    vi.useFakeTimers();
    C.clear();
    toasts.length = 0;
    off = on("toast", (t) => toasts.push(t));
    api.mockClear();
    track.mockClear();
  });
  afterEach(() => {
    off();
    vi.useRealTimers();
  });

  // The "&" in the preview makes the row wait for the table and then force a redraw. Loading runs
  // outside the fake clock, hence real timers and polling.
  it("redraws a preview with a rare character reference once the full table has loaded", async () => {
    vi.useRealTimers();
    const { row } = mount(chat({ messages: [{ id: 1, ts: 1, userId: 2, body: "caf&eacute; &amp; more" }] }));
    const preview = row.querySelector(".chat-row-preview");
    await vi.waitFor(() => expect(preview?.textContent).toBe("café & more"));
  });

  it("draws the name with a capital, the preview as text, and the labels of both actions", () => {
    const { row } = mount(chat());
    expect(row.querySelector(".chat-row-name")?.textContent).toBe("Ann smith");
    expect(row.querySelector(".chat-row-preview")?.textContent).toBe("hello there you");
    expect(row.querySelector(".chat-row-action-mute")?.textContent).toBe("Mute");
    // The label names what a swipe would do, not the present state: this chat is read, so it
    // offers unread. At mode 0 neither action is hidden.
    expect(row.querySelector(".chat-row-action-read")?.textContent).toBe("Mark asunread");
  });

  // The first body loses its tags; the second holds escaped markup, which decodes to visible
  // characters and must stay a text node, not become elements.
  it.each([
    ['<img src="x" onerror="window.hit=1">hi <script>window.hit=2</script>', "hi window.hit=2"],
    ["&lt;img src=x onerror=window.hit=3&gt; &lt;b&gt;", "<img src=x onerror=window.hit=3> <b>"],
  ])("a hostile body %j previews as plain text and loads nothing", (body, text) => {
    const { row } = mount(chat({ messages: [{ id: 1, ts: 1, userId: 2, body }] }));
    const preview = row.querySelector(".chat-row-preview") as HTMLElement;
    expect(preview.textContent).toBe(text);
    expect(preview.children).toHaveLength(0);
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it("shows an em dash for a chat without messages", () => {
    const { row } = mount(chat({ messages: [] }));
    expect(row.querySelector(".chat-row-preview")?.textContent).toBe("\u2014");
  });

  it("a swipe right mutes: the call at once, the store and the toast 800 ms later, and undo restores", async () => {
    const record = chat();
    C.set(null, record.id, record);
    const { row } = mount(record);
    swipe(row, [
      [10, 300],
      [50, 300],
      [200, 302],
    ]);
    // No timer has run yet: the flip and the service call happen inside the touch end handler.
    expect(record.muted).toBe(1);
    expect(api).toHaveBeenCalledWith("chat", "update", { id: "c1", muted: 1 });
    expect(track).toHaveBeenCalledWith("Chat - swipe muting");
    const updates: number[] = [];
    const stop = on("chat:update", () => updates.push(1));
    // Stopping at 799 and then adding 1 pins the delay exactly; the slide-out's own reset must not
    // touch the store before that.
    await vi.advanceTimersByTimeAsync(799);
    expect(updates).toHaveLength(0);
    expect(toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ caption: "Muted", bottom: "56px" });
    // Undo flips the same record back, calls the service and writes the store at once, which makes
    // the second update.
    (toasts[0] as { undo: () => void }).undo();
    expect(record.muted).toBe(0);
    expect(api).toHaveBeenLastCalledWith("chat", "update", { id: "c1", muted: 0 });
    expect(updates).toHaveLength(2);
    stop();
  });

  it("unmuting says Unmuted", async () => {
    const record = chat({ muted: 1 });
    const { row } = mount(record);
    swipe(row, [
      [10, 300],
      [50, 300],
      [200, 300],
    ]);
    await vi.advanceTimersByTimeAsync(800);
    expect(toasts[0]).toMatchObject({ caption: "Unmuted" });
  });

  it("a swipe left toggles read and stores it 400 ms later, without a toast", async () => {
    const record = chat({ read: 0 });
    const { row } = mount(record);
    const updates: number[] = [];
    const stop = on("chat:update", () => updates.push(1));
    swipe(row, [
      [300, 300],
      [260, 300],
      [100, 300],
    ]);
    expect(record.read).toBe(1);
    expect(api).toHaveBeenCalledWith("chat", "update", { id: "c1", read: 1 });
    expect(track).toHaveBeenCalledWith("Chat - swipe reading");
    await vi.advanceTimersByTimeAsync(400);
    expect(updates).toHaveLength(1);
    // By now 1400 ms have passed, beyond the 800 ms at which a mute would have shown its toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toHaveLength(0);
    stop();
  });

  // The finger reaches 190 px but ends 100 px from its start, under 112.5, so the last position
  // decides and not the farthest.
  it("a swipe whose last move falls back under the threshold does nothing", async () => {
    const record = chat();
    const { row } = mount(record);
    swipe(row, [
      [10, 300],
      [50, 300],
      [200, 300],
      [110, 300],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(record.muted).toBe(0);
    expect(api).not.toHaveBeenCalled();
  });

  it("keeps swipe moves from the page and cancels them", async () => {
    const { row, container } = mount(chat());
    const pageMoves: number[] = [];
    container.addEventListener("touchmove", () => pageMoves.push(1));
    // The first move, 10 px across, still bubbles to the container; the next two are captured as a
    // swipe, so the page sees one move in all.
    touch(row, "touchstart", 10, 300);
    touch(row, "touchmove", 20, 305);
    expect(touch(row, "touchmove", 60, 305)).toBe(true);
    expect(touch(row, "touchmove", 90, 305)).toBe(true);
    expect(pageMoves).toHaveLength(1);
    // Preact batches setState, so the class appears only after pending work is flushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(row.classList.contains("chat-row-swiping")).toBe(true);
  });

  it("does not swipe while swiping is off", async () => {
    const record = chat();
    const { row } = mount(record, { canSwipe: false });
    swipe(row, [
      [10, 300],
      [50, 300],
      [200, 300],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(record.muted).toBe(0);
  });

  // The notes row has an empty id and opens from touch end rather than from a click. The cancelled
  // touch end keeps a click from following, which would call onclick a second time.
  it.each([
    ["5 px opens the notes once", [5, 5], 1],
    ["20 px left does not", [-20, 0], 0],
    ["20 px up does not", [0, -20], 0],
  ] as [string, [number, number], number][])(
    "notes row: a touch that moves %s",
    (_title, [dx, dy], calls) => {
      const onclick = vi.fn();
      const { row } = mount({ id: "", users: [user], read: 1, messages: [] }, { canSwipe: false, onclick });
      touch(row, "touchstart", 100, 100);
      touch(row, "touchmove", 100 + dx, 100 + dy);
      const cancelled = touch(row, "touchend", 100 + dx, 100 + dy);
      expect(onclick).toHaveBeenCalledTimes(calls);
      expect(cancelled).toBe(calls === 1);
    },
  );

  it("a click calls onclick with the chat", () => {
    const record = chat();
    const { row, onclick } = mount(record);
    fireEvent.click(row);
    expect(onclick).toHaveBeenCalledWith(record);
  });
});

describe("the row's time and unread mark", () => {
  it.each([
    ["an unread chat", 0, true],
    ["a read chat", 1, false],
  ] as const)("%s is marked unread: %s, with the newest message's time", (_name, read, unread) => {
    const { row } = mount(chat({ read }));
    expect(row.classList.contains("chat-row-unread")).toBe(unread);
    expect(row.querySelector(".chat-row-time")?.textContent).toMatch(/\d/);
  });

  // The first message is taken as the newest, without sorting: 9 wins over the chat's 5, an empty
  // list falls back to 5, and with neither the result is 0, which draws no time element.
  it("takes the time of the newest shown message, else the chat's last change, else shows none", () => {
    expect(newestTime(chat({ lastTs: 5, messages: [{ id: 1, ts: 9 }] }))).toBe(9);
    expect(newestTime(chat({ lastTs: 5, messages: [] }))).toBe(5);
    expect(newestTime(chat({ lastTs: undefined, messages: undefined }))).toBe(0);
    const { row } = mount(chat({ lastTs: undefined, messages: [] }));
    expect(row.querySelector(".chat-row-time")).toBeNull();
  });

  // Read is 0 and the message has a time, so only the empty id can suppress both marks.
  it("never marks the notes row unread nor gives it a time", () => {
    const { row } = mount(chat({ id: "", read: 0 }));
    expect(row.classList.contains("chat-row-unread")).toBe(false);
    expect(row.querySelector(".chat-row-time")).toBeNull();
  });
});
