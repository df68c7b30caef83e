/*
 * Drives the message box from outside: records go in through the "messagebox" event or the data
 * prop, and the tests look at the drawn fields and at the code and value that reach cb. A box must
 * be rendered before a record is emitted, since it listens only from its mount on. Actions that
 * close the box run inside an awaited act, so the state has settled before the DOM is checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { emit } from "../lib/bus";
import { MessageBoxModal, type MessageRecord } from "./MessageBoxModal";

const ENTER = { key: "Enter", keyCode: 13 };
const ESC = { key: "Escape", keyCode: 27 };

/**
 * The act around the event applies the state change and the focusing of fields, so a test can
 * query the box as soon as this returns.
 */
function open(record: MessageRecord) {
  act(() => emit("messagebox", record));
}
const box = () => document.querySelector(".message-box") as HTMLElement | null;
/**
 * Throws when no OK button is drawn, so it may be called only while a box is open.
 */
const ok = () => screen.getByRole("button", { name: "OK" });

describe("MessageBoxModal", () => {
  it("is closed at mount and ignores keys while closed", () => {
    render(<MessageBoxModal />);
    expect(box()).toBeNull();
    expect(() => fireEvent.keyUp(window, ENTER)).not.toThrow();
  });

  // The actions are functions because no box exists yet when the table is built. The key rows send
  // a release without a press: keyDownFor is then undefined, and the guard against a key pressed
  // before the box opened lets them through.
  it.each<[string, () => void, 0 | 1]>([
    ["OK", () => fireEvent.click(ok()), 1],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), 0],
    ["Enter released anywhere", () => fireEvent.keyUp(document.body, ENTER), 1],
    ["Esc released anywhere", () => fireEvent.keyUp(window, ESC), 0],
    ["a click on the veil", () => fireEvent.click(box() as HTMLElement), 0],
  ])("closes a confirmation through %s with its code and no value", async (_name, act_, code) => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    open({ type: 1, html: "Are you sure?", cb });
    expect(screen.getByText("Are you sure?")).toBeTruthy();
    await act(() => {
      act_();
    });
    // The value is null because the record has neither input nor text.
    expect(cb).toHaveBeenCalledExactlyOnceWith(code, null);
    expect(box()).toBeNull();
  });

  it("stays open and calls nothing on a click inside the panel", async () => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    open({ type: 1, html: "Are you sure?", cb });
    await act(() => {
      // The click bubbles up from the message, so its target is not the element that carries the
      // veil handler, and veilClick ignores it.
      fireEvent.click(screen.getByText("Are you sure?"));
    });
    expect(cb).not.toHaveBeenCalled();
    expect(box()).not.toBeNull();
  });

  // Cancel is drawn for type 1 alone, so type 2 gets the same single button as a record with no
  // type.
  it("shows OK alone unless type is 1, and closes silently without cb", async () => {
    render(<MessageBoxModal />);
    open({ html: "Saved", type: 2 });
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    await act(() => {
      fireEvent.click(ok());
    });
    expect(box()).toBeNull();
  });

  it.each<[string, () => void]>([
    ["OK", () => fireEvent.click(ok())],
    ["Enter", () => fireEvent.keyUp(screen.getByRole("textbox"), ENTER)],
  ])("gives a prompt's edited text to cb on %s", async (_name, confirm) => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    open({ html: "Enter new name:", type: 1, input: "Team", cb });
    const field = screen.getByRole("textbox") as HTMLInputElement;
    expect(field.tagName).toBe("INPUT");
    expect(field.value).toBe("Team");
    expect(document.activeElement).toBe(field);
    // Set without an input event: finish reads the text from the element itself, not from state.
    field.value = "Team B";
    await act(confirm);
    expect(cb).toHaveBeenCalledExactlyOnceWith(1, "Team B");
  });

  it("shows the one-line field for an empty input, and gives its text also on Cancel", async () => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    // An empty string still asks for a field, since only undefined and null count as no input; a
    // plain truth test would lose the prompt.
    open({ input: "", type: 1, cb });
    const field = screen.getByRole("textbox") as HTMLInputElement;
    expect(field.value).toBe("");
    field.value = "x";
    await act(() => {
      fireEvent.keyUp(window, ESC);
    });
    expect(cb).toHaveBeenCalledWith(0, "x");
  });

  // The box acts on the release of Enter, when a browser has already put the line break into the
  // text. A dispatched event types nothing, so the test adds the break by hand.
  it("confirms an editor on Enter inside the multi-line field, keeping the typed line break", async () => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    open({ text: "milk\neggs", cb });
    const field = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(field.tagName).toBe("TEXTAREA");
    expect(field.value).toBe("milk\neggs");
    expect(document.activeElement).toBe(field);
    field.value = "milk\neggs\n";
    await act(() => {
      fireEvent.keyUp(field, ENTER);
    });
    expect(cb).toHaveBeenCalledExactlyOnceWith(1, "milk\neggs\n");
  });

  // The record makes shown 1 and focusFields notes it in focusedFor; the redraw finds 1 equal to 1
  // and leaves the edited text and the focus alone.
  it("fills and focuses the fields once per record, not on later redraws", async () => {
    const { rerender } = render(<MessageBoxModal />);
    open({ input: "a" });
    const field = screen.getByRole("textbox") as HTMLInputElement;
    field.value = "edited";
    field.blur();
    rerender(<MessageBoxModal />);
    await act(() => {});
    expect(field.value).toBe("edited");
    expect(document.activeElement).not.toBe(field);
  });

  it("replaces an open record with a new one without calling the first cb", async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<MessageBoxModal />);
    open({ input: "first", cb: first });
    (screen.getByRole("textbox") as HTMLInputElement).value = "typed";
    // The count goes from 1 to 2, which gives the panel a new key and lets focusFields fill the
    // field again, so "typed" does not leak into the second record.
    open({ input: "second", cb: second });
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("second");
    await act(() => {
      fireEvent.click(ok());
    });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1, "second");
  });

  // An empty payload goes through show, not finish, so the box closes without a code.
  it("closes on a payload of nothing without calling cb", () => {
    const cb = vi.fn();
    render(<MessageBoxModal />);
    open({ html: "x", cb });
    act(() => emit("messagebox"));
    expect(box()).toBeNull();
    expect(cb).not.toHaveBeenCalled();
  });

  // finish queues data null before it runs cb, and the record emitted by cb is queued after that,
  // so "second" wins. In the opposite order the null would come last and close the new box.
  it("keeps open a box that the callback itself opens (regression: the box closed after cb ran)", async () => {
    render(<MessageBoxModal />);
    open({ html: "first", cb: () => emit("messagebox", { html: "second" }) });
    await act(() => {
      fireEvent.click(ok());
    });
    expect(screen.getByText("second")).toBeTruthy();
    expect(screen.queryByText("first")).toBeNull();
  });

  // A list is drawn as ordinary children, without MessageBody and its sanitiser. The breaks add no
  // text, hence "Line oneLine two" with no space between.
  it("shows a translated text that came as a sequence of lines line by line", () => {
    render(<MessageBoxModal />);
    open({ html: ["Line one", <br key="1" />, "Line two", <br key="2" />] });
    const html = document.querySelector(".message-box-html") as HTMLElement;
    expect(html.querySelectorAll("br")).toHaveLength(2);
    expect(html.textContent).toBe("Line oneLine two");
  });

  it("opens at mount with a record given as its input, as the maintenance screen does", async () => {
    const cb = vi.fn();
    render(<MessageBoxModal data={{ html: "<p>We are making some hardware changes.</p>", cb }} />);
    expect(box()).not.toBeNull();
    await act(() => {
      fireEvent.click(ok());
    });
    expect(cb).toHaveBeenCalledWith(1, null);
    expect(box()).toBeNull();
  });
});
