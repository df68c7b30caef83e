/*
 * Tests the custom box from the outside: each test mounts the modal, sends a "custombox" event
 * with a record, then clicks or releases Esc and looks for the veil in the document. The main
 * split is whether the record has an onclick. Without one any click closes the box; with one the
 * clicks go to the caller and the box stays. The last test mounts the message box as well, to
 * check that both react to the same key.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { emit } from "../lib/bus";
import { CustomBoxModal, type CustomBoxRecord } from "./CustomBoxModal";
import { MessageBoxModal } from "./MessageBoxModal";

const ESC = { key: "Escape", keyCode: 27 };
const box = () => document.querySelector(".custom-box") as HTMLElement | null;

function open(record?: CustomBoxRecord) {
  act(() => emit("custombox", record));
}

describe("CustomBoxModal", () => {
  it("carries the record's class and shows its content", () => {
    render(<CustomBoxModal />);
    expect(box()).toBeNull();
    open({ className: "context-menu-message", children: <div>Forward message...</div> });
    expect(box()?.classList.contains("context-menu-message")).toBe(true);
    expect(screen.getByText("Forward message...")).toBeTruthy();
  });

  it("runs a menu item's action and closes on the same tap when the record has no onclick", async () => {
    const action = vi.fn();
    render(<CustomBoxModal />);
    open({
      className: "context-menu-message",
      children: (
        <div role="menuitem" tabIndex={0} onClick={action}>
          Edit
        </div>
      ),
    });
    // The item's click bubbles on to the veil's handler, so a single tap both runs the action and
    // closes the box. The async act lets the resulting render finish before the checks.
    await act(() => {
      fireEvent.click(screen.getByRole("menuitem"));
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(box()).toBeNull();
  });

  it("closes on a click on the veil", async () => {
    render(<CustomBoxModal />);
    open({ children: "x" });
    await act(() => {
      fireEvent.click(box() as HTMLElement);
    });
    expect(box()).toBeNull();
  });

  it("with an onclick stays open on taps, and Esc or an empty payload still close it", async () => {
    const onclick = vi.fn();
    render(<CustomBoxModal />);
    open({ className: "staff", children: <button type="button">Tool</button>, onclick });
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Tool" }));
    });
    await act(() => {
      fireEvent.click(box() as HTMLElement);
    });
    // One call came from the button inside the panel and one from the veil itself, as both clicks
    // reach the same handler.
    expect(onclick).toHaveBeenCalledTimes(2);
    expect(box()).not.toBeNull();
    await act(() => {
      fireEvent.keyUp(window, ESC);
    });
    expect(box()).toBeNull();

    open({ children: "again", onclick });
    // An event without a payload is accepted as null, which hides the box even though the record
    // had an onclick.
    open();
    expect(box()).toBeNull();
  });

  it("closes together with the message box on one Esc release", async () => {
    const cb = vi.fn();
    render(
      <>
        <MessageBoxModal />
        <CustomBoxModal />
      </>,
    );
    open({ children: "menu", onclick: () => {} });
    act(() => emit("messagebox", { html: "Sure?", type: 1, cb }));
    await act(() => {
      // One key release on the window has to reach both dialogs; neither may keep it from the
      // other.
      fireEvent.keyUp(window, ESC);
    });
    expect(box()).toBeNull();
    expect(document.querySelector(".message-box")).toBeNull();
    // Closing by Esc answers the message box with 0 and null, so its caller still gets a reply.
    expect(cb).toHaveBeenCalledWith(0, null);
  });
});
