/*
 * Mounts the page over the real stores and bus, with the API, analytics and picture loader
 * replaced, and checks the DOM, the store, the routes and the two spies. Time is faked, so each
 * wait is an explicit advance: 0 ms lets pending renders run, 500 ms lets a typed search apply.
 * The page starts with an empty list, so a test that seeds before mounting needs a chat:update, a
 * changed prop or an applied search before rows appear.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "../../lib/bus";
import type { Chat, User } from "../../lib/records";
import { C } from "../../state/chats";
import { U } from "../../state/users";
import { ChatsPage, type ChatsPageProps } from "./ChatsPage";

/**
 * vi.mock calls are lifted above the imports, so their factories can only use variables that
 * vi.hoisted creates just as early.
 */
const api = vi.hoisted(() => vi.fn());
const track = vi.hoisted(() => vi.fn());
vi.mock("../../service/api", () => ({ api }));
vi.mock("../../device/analytics", () => ({ track }));
vi.mock("../../device/pictureLoader", () => ({ loadPicture: () => {} }));

const me: User = { id: 1, email: "me@vantro.local", name: "Me" };
/**
 * In seconds, the unit of the chats' ts and lastTs.
 */
const now = Date.now() / 1000;

/**
 * Fills both stores with chats c0, c1 and so on, each a second older than the one before. The
 * fields from extra are spread last, so they override the defaults.
 */
function seed(n: number, extra: (i: number) => Partial<Chat> = () => ({})): void {
  U.set(false, [{ id: 2, email: "ann@x.org", name: "Ann" }]);
  const chats: Chat[] = Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    users: [{ id: 1, read: 1, muted: 0 }, { id: 2 }],
    lastTs: now - i,
    messages: [{ id: i + 1, ts: now - i, userId: 2, body: `message ${i}` }],
    ...extra(i),
  }));
  C.set(me, null, chats);
}

/**
 * Records only routes taken after the call, so it must run before the action under test.
 */
function routes(): string[] {
  const seen: string[] = [];
  window.addEventListener("popstate", (event) => seen.push((event.state as { route: string }).route));
  return seen;
}

/**
 * Each type call replaces the field's whole text and fires one keyUp. The rows are a function
 * because the list changes between checks and a stored result would go stale.
 */
function mount(props: Partial<ChatsPageProps> = {}) {
  const all: ChatsPageProps = { zIndex: 20, data: { muted: 0 }, user: me, notes: [], ...props };
  const view = render(<ChatsPage {...all} />);
  const input = view.container.querySelector(".chats-page input") as HTMLInputElement;
  const type = (text: string) => {
    input.value = text;
    fireEvent.keyUp(input);
  };
  return { ...view, input, type, rows: () => view.container.querySelectorAll(".chat-row") };
}

describe("ChatsPage", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    C.clear();
    U.clear();
    api.mockReset();
    track.mockReset();
    // The page works out its rows per screen in its constructor, so the height has to be fixed
    // before mounting.
    Object.defineProperty(screen, "height", { value: 640, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the syncing hint until the store announces, then the view's rows up to the paging limit", async () => {
    const { container, rows } = mount();
    expect(container.textContent).toContain("Welcome to Vantro!");
    seed(30);
    await vi.advanceTimersByTimeAsync(0);
    // 640 / 72 + 1 ≈ 9.89 rows per screen: 10 rows.
    expect(rows()).toHaveLength(10);
    expect(container.querySelector(".chats-bar")).not.toBeNull();
  });

  it("applies the search 500 ms after the last change, once, and reports the keyword", async () => {
    seed(3);
    const { type, rows } = mount();
    emit("chat:update");
    await vi.advanceTimersByTimeAsync(0);
    type("zz");
    await vi.advanceTimersByTimeAsync(300);
    type("zzz");
    await vi.advanceTimersByTimeAsync(499);
    // The second text restarted the timer at 300 ms, so it is due at 800 ms; this is 799 ms and
    // the old rows still stand.
    expect(rows()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toHaveLength(0);
    // The timer for "zz" was cancelled, so that text is neither applied nor reported.
    expect(track).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith("Sys - filter", { keyword: "zzz" });
  });

  it("a search with no match shows the new-chat hint and no bar; a match narrows the list", async () => {
    seed(3, (i) => (i === 1 ? { name: "Project Z" } : {}));
    const { type, rows, container } = mount();
    // Lower case still finds "Project Z": the match ignores case.
    type("project");
    await vi.advanceTimersByTimeAsync(500);
    expect(rows()).toHaveLength(1);
    expect(container.querySelector(".chats-bar")).toBeNull();
    type("nothing");
    await vi.advanceTimersByTimeAsync(500);
    expect(container.textContent).toContain("Wanna create a new chat?");
    expect(container.querySelector(".chats-bar")).toBeNull();
  });

  it('"debug-logout" signs out at once', () => {
    const seen = routes();
    const { type } = mount();
    type("debug-logout");
    // No time has been advanced: the route leaves from the change handler itself, ahead of the
    // search timer.
    expect(seen).toContain("auth/logout");
  });

  it("an address offers the new chat; tapping it adds the chat, stores it and opens it", async () => {
    const seen = routes();
    // Replies inside the call, so the chat is stored and opened by the time the click returns and
    // the checks need no wait.
    api.mockImplementation((_r, _m, _d, ok: (data: unknown) => void) =>
      ok({
        chat: { _id: 77, users: [{ id: 1 }, { id: 5 }], lastTs: now },
        users: [{ id: 5, email: "bob@x.org" }],
      }),
    );
    const { type, rows } = mount();
    type("bob@x.org");
    await vi.advanceTimersByTimeAsync(500);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toContain("Create a chat with bob@x.org");
    fireEvent.click(rows()[0] as Element);
    expect(api).toHaveBeenCalledWith("chat", "add", { emails: ["bob@x.org"] }, expect.any(Function));
    expect(track).toHaveBeenCalledWith("Chat - add new");
    // The numeric id 77 is looked up as the string "77", and the signed-in user, id 1, is left out
    // of the chat's users.
    expect(C.get("77")?.users).toEqual([{ id: 5, name: undefined, email: "bob@x.org" }]);
    expect(seen.at(-1)).toBe("chat/77");
  });

  // The last value is the row count at the end: 4 is the three seeded chats plus the new one, 0 is
  // the later text matching none of them.
  it.each([
    ["the field still holds the address: it is emptied and the view is back", "bob@x.org", "", 4],
    ["the user typed on meanwhile: their text stays, and applies", "bob@x.org, ann", "bob@x.org, ann", 0],
  ])("once the new chat exists and %s", async (_case, typedMeanwhile, field, shown) => {
    seed(3);
    // Keeps the success callback so that the reply can arrive after more typing.
    let answer: (data: unknown) => void = () => {};
    api.mockImplementation((_r, _m, _d, ok: (data: unknown) => void) => {
      answer = ok;
    });
    const { container, type, rows } = mount();
    emit("chat:update");
    type("bob@x.org");
    await vi.advanceTimersByTimeAsync(500);
    fireEvent.click(rows()[0] as Element);
    // Even the same address starts a new search timer. Clearing the search must cancel it, or the
    // offer to create the chat would return 500 ms later.
    type(typedMeanwhile);
    answer({
      chat: { _id: 77, users: [{ id: 1, read: 1 }, { id: 5 }], lastTs: now },
      users: [{ id: 5, email: "bob@x.org" }],
    });
    await vi.advanceTimersByTimeAsync(0);
    // Queried afresh, since clearing the search renews the field's key and replaces the input
    // element captured at mount.
    expect((container.querySelector(".chats-page input") as HTMLInputElement).value).toBe(field);
    await vi.advanceTimersByTimeAsync(500);
    expect(container.querySelector('.chat-row[data-chat-id="new"]')).toBeNull();
    expect(rows()).toHaveLength(shown);
  });

  it("focusing the empty field shows the hint in place of the list", async () => {
    seed(3);
    const { input, container } = mount();
    // Focus alone switches to the hint, with no search timer involved.
    fireEvent.focus(input);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.textContent).toContain("To start a new");
  });

  it("tapping a row selects it, opens it and reports it", async () => {
    const seen = routes();
    seed(3);
    const { rows } = mount();
    emit("chat:update");
    await vi.advanceTimersByTimeAsync(0);
    fireEvent.click(rows()[1] as Element);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe("chat/c1");
    expect(track).toHaveBeenCalledWith("Chat - enter", { id: "c1" });
    expect(rows()[1]?.classList.contains("chat-row-selected")).toBe(true);
  });

  it("re-reads the store only for inputs that differ by value", async () => {
    seed(3);
    const counts: number[] = [];
    // The page emits this after each re-read of the store, so counting it counts the re-reads.
    const off = on("qs:count", () => counts.push(1));
    const { rerender } = mount();
    // New data, user and notes objects with equal contents: a comparison by identity would re-read
    // here.
    rerender(<ChatsPage zIndex={20} data={{ muted: 0 }} user={{ ...me }} notes={[]} />);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toHaveLength(0);
    rerender(<ChatsPage zIndex={20} data={{ muted: 1 }} user={{ ...me }} notes={[]} />);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toHaveLength(1);
    off();
  });

  it("the bar's icons lead to the profile, the Inbox and the Muted view", () => {
    const seen = routes();
    const { getByLabelText } = mount({ data: { muted: 1 } });
    fireEvent.click(getByLabelText("Profile"));
    fireEvent.click(getByLabelText("Inbox"));
    fireEvent.click(getByLabelText("Muted"));
    expect(seen.slice(-3)).toEqual(["profile", "chats", "chats"]);
    expect(track.mock.calls.map((c) => c[0])).toEqual(["Sys - profile", "Sys - vantroed", "Sys - muted"]);
    // Inbox and Muted share the route "chats", so only the data shows that the last tap reached
    // the Muted view.
    expect(history.state).toEqual({ route: "chats", data: { muted: 1 } });
  });
});
