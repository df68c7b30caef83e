/*
 * Exercises the search field through dispatched events and checks three things: the text it holds,
 * what the owner is told, and when the cross is drawn. Much of it concerns the pairing of input
 * and key release events, where one change of text must be reported once.
 */
import { fireEvent, render } from "@testing-library/preact";
import { setWindowInnerWidth } from "../lib/config";
import { SearchBar, type SearchBarProps } from "./SearchBar";

// The colour cases change the width, which outlives a single test, so it is put back to a narrow
// one.
afterEach(() => setWindowInnerWidth(360));

function setup(props: Partial<SearchBarProps> = {}) {
  const onchange = vi.fn();
  const onfocuschange = vi.fn();
  const view = render(
    <SearchBar
      placeholder="Create a new chat or search"
      onchange={onchange}
      onfocuschange={onfocuschange}
      {...props}
    />,
  );
  const field = view.getByPlaceholderText("Create a new chat or search") as HTMLInputElement;
  const cross = () => view.queryByRole("button", { name: "Clear search" });
  // Sends only the key release, with no input event, so the report comes from the keyUp handler.
  const type = (text: string) => {
    field.value = text;
    fireEvent.keyUp(field, { key: text.slice(-1) });
  };
  return { ...view, field, cross, type, onchange, onfocuschange };
}

describe("SearchBar", () => {
  it("is an e-mail field that starts empty whatever value the owner passes", () => {
    const { field } = setup({ value: "ignored" } as Partial<SearchBarProps>);
    expect(field.type).toBe("email");
    expect(field.value).toBe("");
  });

  it("keeps the cross after a blur with text, hides it on clear and after a blur when empty", () => {
    const { field, cross, type, onchange, onfocuschange } = setup();
    expect(cross()).toBeNull();
    fireEvent.focus(field);
    expect(onfocuschange).toHaveBeenLastCalledWith(1);
    expect(cross()).not.toBeNull();
    type("a");
    type("ab");
    expect(onchange).toHaveBeenLastCalledWith("ab");
    // On blur the cross stays only if the state holds text: "ab" keeps it here, while the blur
    // after the clearing below finds "" and removes it.
    fireEvent.blur(field);
    expect(onfocuschange).toHaveBeenLastCalledWith(0);
    expect(cross()).not.toBeNull();

    fireEvent.click(cross() as HTMLElement);
    expect(onchange).toHaveBeenLastCalledWith("");
    expect(field.value).toBe("");
    expect(cross()).toBeNull();

    fireEvent.focus(field);
    expect(cross()).not.toBeNull();
    fireEvent.blur(field);
    expect(cross()).toBeNull();
  });

  it("reports every key release, also one that changes nothing", () => {
    const { field, type, onchange } = setup();
    type("x");
    // No input event came before this release, so nothing marks the text as already reported and
    // "x" is told a second time.
    fireEvent.keyUp(field, { key: "ArrowLeft" });
    expect(onchange.mock.calls).toEqual([["x"], ["x"]]);
  });

  // Each input event reports and sets reportedByInput; the release of "s" only resets that mark.
  // Without it the list would end with "pasted texts" twice.
  it("reports a paste at once, and a typed key once, from its input event", () => {
    const { field, onchange } = setup();
    field.value = "pasted text";
    fireEvent.input(field);
    expect(onchange.mock.calls).toEqual([["pasted text"]]);
    field.value = "pasted texts";
    fireEvent.input(field);
    fireEvent.keyUp(field, { key: "s" });
    expect(onchange.mock.calls).toEqual([["pasted text"], ["pasted texts"]]);
  });

  it("empties the field on Escape, tells the owner and leaves the search", () => {
    const { field, cross, type, onchange, onfocuschange } = setup();
    // A dispatched focus event does not move the real focus, and the activeElement check below
    // means something only if the field had it.
    field.focus();
    fireEvent.focus(field);
    type("bob");
    fireEvent.keyDown(field, { key: "Escape", keyCode: 27 });
    fireEvent.keyUp(field, { key: "Escape", keyCode: 27 });
    expect(field.value).toBe("");
    expect(onchange.mock.calls.at(-1)).toEqual([""]);
    // The press of Escape reports the empty text and sets the same mark, so its release stays
    // silent.
    expect(onchange.mock.calls.filter(([v]) => v === "")).toHaveLength(1);
    expect(document.activeElement).not.toBe(field);
    expect(onfocuschange).toHaveBeenLastCalledWith(0);
    expect(cross()).toBeNull();
  });

  it("uses the operations it was mounted with and works without them", () => {
    // The handlers are taken in the constructor, so a redraw with another onchange does not
    // replace the first one.
    const later = vi.fn();
    const { type, onchange, rerender } = setup();
    rerender(<SearchBar placeholder="Create a new chat or search" onchange={later} />);
    type("q");
    expect(onchange).toHaveBeenCalledWith("q");
    expect(later).not.toHaveBeenCalled();

    const bare = render(<SearchBar placeholder="bare" />);
    const other = bare.getByPlaceholderText("bare");
    expect(() => {
      fireEvent.focus(other);
      fireEvent.keyUp(other);
      fireEvent.blur(other);
    }).not.toThrow();
  });

  // White needs both autocolor and a wide window: 1024 counts as wide and 768 does not, so the
  // second case falls back to the accent colour, as does the third, without autocolor.
  it.each([
    [true, 1024, "#fff"],
    [true, 768, "#7a4df9"],
    [false, 1024, "#7a4df9"],
  ])("colours the cross by autocolor %s at width %i", (autocolor, width, colour) => {
    setWindowInnerWidth(width);
    const { field, cross } = setup({ autocolor });
    fireEvent.focus(field);
    expect(cross()?.querySelector("svg")?.getAttribute("fill")).toBe(colour);
    expect(cross()?.querySelector("svg")?.getAttribute("width")).toBe("14");
  });
});
