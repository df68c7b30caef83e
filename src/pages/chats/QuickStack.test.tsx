import { fireEvent, render, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../../lib/bus";
import type { Chat, User } from "../../lib/records";
import { C } from "../../state/chats";
import { swipe } from "./fakeTouch";
import { QuickStack } from "./QuickStack";

const api = vi.hoisted(() => vi.fn());
vi.mock("../../service/api", () => ({ api }));
vi.mock("../../device/pictureLoader", () => ({ loadPicture: () => {} }));

const me: User = { id: 1, email: "me@vantro.local", name: "Me" };
const now = Date.now() / 1000;
// Halfway between midnight and now: shown as a clock time at any hour the test runs.
const earlierToday = (new Date().setHours(0, 0, 0, 0) / 1000 + now) / 2;

function chat(i: number, extra: Partial<Chat> = {}): Chat {
  return {
    id: `c${i}`,
    users: [{ id: 10 + i, email: `p${i}@x.org`, name: `Person ${i}` }],
    read: 0,
    muted: 0,
    lastTs: now - i,
    messages: [{ id: i, ts: now - i, userId: 10 + i, body: `body ${i}` }],
    ...extra,
  };
}

const updates = () => api.mock.calls.filter((call) => call[1] === "update");

function mount(chats: Chat[]) {
  C.clear();
  C.set(null, null, chats);
  const view = render(<QuickStack chats={C.filter({ muted: 0 })} muted={0} user={me} />);
  const text = (sel: string) => view.container.querySelector(sel)?.textContent ?? null;
  const button = (sel: string) => view.container.querySelector(sel) as HTMLElement;
  /** Waits for the top card to be the one from this sender. */
  const cardFrom = (name: string) => vi.waitFor(() => expect(text(".qs-card-name")).toBe(name));
  return { ...view, text, button, cardFrom };
}

describe("QuickStack", () => {
  beforeEach(() => api.mockReset());

  it("draws the card's message with the bubble in HTML mode, asking for the original", async () => {
    const { button, cardFrom, container } = mount([chat(1)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    // The bubble's code arrives as its own chunk.
    await waitFor(() => expect(container.querySelector(".qs-card .message-bubble.html-mode")).not.toBeNull());
    expect(api).toHaveBeenCalledWith("message", "showOriginal", { id: 1, tryHtml: 1 }, expect.any(Function));
  });

  it.each([
    ["a one-to-one chat: the sender alone", chat(1), null],
    [
      "a group: the chat's name above the sender",
      chat(1, {
        name: "Book club",
        users: [
          { id: 11, email: "p1@x.org", name: "Person 1" },
          { id: 12, email: "p2@x.org", name: "Person 2" },
        ],
      }),
      "Book club",
    ],
  ])("heads the card with %s, the subject and the time", async (_name, record, chatName) => {
    record.messages = [{ id: 1, ts: earlierToday, userId: 11, subj: "Lunch?", body: "body" }];
    const { text, button, cardFrom } = mount([record]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    expect(text(".qs-card-chat")).toBe(chatName);
    expect(text(".qs-card-subject")).toBe("Lunch?");
    expect(text(".qs-card-time")).toMatch(/\d/);
  });

  it("closes on Escape", async () => {
    const { container, button, cardFrom } = mount([chat(1)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    fireEvent.keyDown(container.querySelector(".qs-shade") as Element, { key: "Escape" });
    expect(container.querySelector(".qs-shade")).toBeNull();
  });

  it("counts the unread chats, then shows the cards newest first and counts down on Skip", async () => {
    const { text, button, cardFrom } = mount([chat(1), chat(2), chat(3), chat(4, { read: 1 })]);
    expect(text(".qs-button")).toBe("3 unread");
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    fireEvent.click(button(".qs-skip"));
    await cardFrom("Person 2");
    expect(text(".qs-left")).toBe("2 to go");
    expect(updates()).toEqual([]);
  });

  it("Read marks the chat read on the service and in the store; the last card closes the shade", async () => {
    const only = chat(1);
    const { button, container, cardFrom } = mount([only]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    fireEvent.click(button(".qs-read"));
    expect(updates()).toEqual([["chat", "update", { id: "c1", read: 1 }]]);
    expect(C.get("c1")?.read).toBe(1);
    await vi.waitFor(() => expect(container.querySelector(".qs-shade")).toBeNull());
  });

  it("Reply closes the shade and opens the chat", async () => {
    const seen: string[] = [];
    window.addEventListener("popstate", (e) => seen.push((e.state as { route: string }).route));
    const { button, container, cardFrom } = mount([chat(1), chat(2)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    fireEvent.click(button(".qs-reply"));
    expect(seen.at(-1)).toBe("chat/c1");
    await vi.waitFor(() => expect(container.querySelector(".qs-shade")).toBeNull());
  });

  it.each([
    ["a swipe left released 101 px away reads", -101, 1],
    ["one released at exactly 100 px does nothing", -100, 0],
  ])("%s", async (_title, dx, reads) => {
    const { button, cardFrom } = mount([chat(1), chat(2)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    swipe(button(".qs-card-drag"), [
      [200, 300],
      [170, 300],
      [200 + dx, 300],
    ]);
    expect(updates()).toHaveLength(reads);
  });

  it("a swipe right past 100 px skips without marking", async () => {
    const { button, cardFrom } = mount([chat(1), chat(2)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    swipe(button(".qs-card-drag"), [
      [100, 300],
      [140, 300],
      [201, 300],
    ]);
    await cardFrom("Person 2");
    expect(updates()).toEqual([]);
  });

  it("an unread chat without messages gives no card; an unknown sender shows ?", async () => {
    const stranger = chat(1);
    stranger.messages = [{ id: 9, ts: now, userId: 99, body: "who am I" }];
    const { button, text, cardFrom } = mount([chat(2, { messages: [] }), stranger]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("?");
    expect(text(".qs-left")).toBe("2 to go");
    fireEvent.click(button(".qs-skip"));
    await vi.waitFor(() => expect(button(".qs-shade")).toBeNull());
  });

  it("recounts on the page's event after the stack was worked through", async () => {
    const { button, text, cardFrom } = mount([chat(1), chat(2)]);
    fireEvent.click(button(".qs-button"));
    await cardFrom("Person 1");
    fireEvent.click(button(".qs-reply"));
    await vi.waitFor(() => expect(text(".qs-button")).toBe("1 unread"));
    emit("qs:count");
    await vi.waitFor(() => expect(text(".qs-button")).toBe("2 unread"));
  });

  it("a new list alone does not recount: the page's event after its re-read does", async () => {
    const { text, rerender } = mount([chat(1), chat(2)]);
    C.set(null, null, [chat(3)]);
    rerender(<QuickStack chats={C.filter({ muted: 0 })} muted={0} user={me} />);
    expect(text(".qs-button")).toBe("2 unread");
    emit("qs:count");
    await vi.waitFor(() => expect(text(".qs-button")).toBe("3 unread"));
  });
});
