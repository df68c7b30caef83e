import { act, fireEvent, render } from "@testing-library/preact";
import { emit } from "../lib/bus";
import type { Chat, User } from "../lib/records";
import { C } from "../state/chats";
import { U } from "../state/users";
import { type PickerRecord, UserPickerModal } from "./UserPickerModal";

// Vitest hoists this mock above the imports, so the modules under test get the stub and send no
// request.
vi.mock("../service/api", () => ({ api: () => {}, downloadUrl: () => "" }));

/**
 * Ids start at 1, and the first person has an empty name to bring out the fallback to the email
 * address.
 */
const people = (n: number): User[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    email: `p${i + 1}@x.io`,
    name: i === 0 ? "" : `Person ${i + 1}`,
  }));

const rows = () => [...document.querySelectorAll(".picker-name")].map((name) => name.textContent);
const open = (record: PickerRecord) => act(() => emit("userpicker", record));
/**
 * The value is set before the key event, so the handler reads the new text.
 */
const typeText = (text: string) => {
  const field = document.querySelector(".search-bar-input") as HTMLInputElement;
  field.value = text;
  fireEvent.keyUp(field);
};
/**
 * The async form lets promises and renders triggered by the timers settle before the test goes on.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeAll(() => {
  // Must be set before a picker is constructed, because the rows per screen are computed then:
  // (640 − 160) / 32 + 1 = 16.
  Object.defineProperty(screen, "height", { value: 640, configurable: true });
});
beforeEach(() => {
  vi.useFakeTimers();
  C.clear();
  U.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UserPickerModal", () => {
  it("lists contacts kept current while closed, a nameless one by address, and pages on scroll", () => {
    render(<UserPickerModal />);
    act(() => U.set(false, people(40)));
    open({});
    expect(rows()).toHaveLength(17);
    expect(rows()[0]).toBe("p1@x.io");
    const list = document.querySelector(".user-picker-list") as HTMLElement;
    // Looked up afresh on each call, since paging adds rows and another element becomes the second
    // to last.
    const secondToLast = () => {
      const all = document.querySelectorAll(".picker-row");
      return all[all.length - 2] as HTMLElement;
    };
    // Still more than (640 + 50) px down: no paging yet.
    secondToLast().getBoundingClientRect = () => ({ bottom: 690 }) as DOMRect;
    // The limit is exclusive: a bottom edge at exactly 690 does not page, while 689 does.
    fireEvent.scroll(list);
    expect(rows()).toHaveLength(17);
    // The second-to-last row comes into view: one more screen of rows.
    secondToLast().getBoundingClientRect = () => ({ bottom: 689 }) as DOMRect;
    fireEvent.scroll(list);
    // The limit grows from 16 to 32, which shows 33 of the 40 people.
    expect(rows()).toHaveLength(33);
  });

  it("filters once, 500 ms after the last key, and not again for the text already applied", async () => {
    render(<UserPickerModal />);
    act(() => U.set(false, people(30)));
    open({});
    // Spied on only after opening, because opening itself filters the list once.
    const filter = vi.spyOn(U, "filter");
    typeText("Person 2");
    await wait(300);
    typeText("Person 25");
    // By now 799 ms have passed since the first key, but the second key restarted the delay, so 1
    // ms is still to go.
    await wait(499);
    expect(filter).not.toHaveBeenCalled();
    await wait(1);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(filter).toHaveBeenCalledWith("Person 25");
    expect(rows()).toEqual(["Person 25"]);
    // The text changes and returns within the delay. When the timer fires, it finds the text
    // already applied and does nothing.
    typeText("Person 2");
    typeText("Person 25");
    await wait(500);
    expect(filter).toHaveBeenCalledTimes(1);
    filter.mockRestore();
  });

  it("opens after an earlier search with an empty field and the whole list", async () => {
    render(<UserPickerModal />);
    act(() => U.set(false, people(5)));
    open({});
    typeText("Person 3");
    await wait(500);
    expect(rows()).toHaveLength(1);
    act(() => {
      fireEvent.keyUp(window, { keyCode: 27 });
    });
    // Closing leaves the filtered list in the state; it is the new opening that clears the filter
    // and reads the whole list again.
    open({});
    expect((document.querySelector(".search-bar-input") as HTMLInputElement).value).toBe("");
    expect(rows()).toHaveLength(5);
  });

  it("lists unread chats without the ring and leaves them unread", () => {
    render(<UserPickerModal />);
    const chat: Chat = {
      id: "c1",
      users: [{ id: 2, name: "Ann Lee", email: "ann@x.io" }],
      read: 0,
      lastTs: Date.now() / 1000,
    };
    act(() => C.set(null, "c1", chat));
    open({ chatMode: 1, onselect: () => {} });
    expect(rows()).toEqual(["Ann Lee"]);
    expect(document.querySelector(".picker-row .avatar")).not.toBeNull();
    // The row draws a copy of the chat marked read, so the ring is absent while the stored chat
    // keeps read at 0.
    expect(document.querySelector(".picker-row .avatar-unread")).toBeNull();
    expect(chat.read).toBe(0);
  });

  it.each([
    ["a row", 1, () => fireEvent.click(document.querySelector(".picker-row") as Element)],
    ["Esc", 0, () => fireEvent.keyUp(window, { keyCode: 27 })],
    ["the veil", 0, () => fireEvent.click(document.querySelector(".user-picker") as Element)],
  ])("%s closes the picker, calling onselect %i times", (_t, times, act1) => {
    render(<UserPickerModal />);
    act(() => U.set(false, people(2)));
    const onselect = vi.fn();
    open({ onselect });
    // A click inside the panel bubbles to the veil but did not start there, so the picker has to
    // stay open.
    fireEvent.click(document.querySelector(".user-picker-panel") as Element);
    expect(document.querySelector(".user-picker")).not.toBeNull();
    act(() => {
      act1();
    });
    expect(onselect).toHaveBeenCalledTimes(times);
    if (times) expect(onselect).toHaveBeenCalledWith(U.data[0]);
    expect(document.querySelector(".user-picker")).toBeNull();
  });
});
