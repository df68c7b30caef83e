// Where the focus goes as the chat's menus open and close, and what counts as a click
// outside them. The header holds the menus' buttons; the open menu's box comes before it
// in the page.
import { createRef } from "preact";
import { focusInto } from "../../ui/focus";

export class MenuFocus {
  readonly header = createRef<HTMLDivElement>();
  readonly box = createRef<HTMLDivElement>();

  /** Into the menu just opened: it comes before the header, so Tab alone would never reach it. */
  enterMenu(): void {
    focusInto(this.box.current);
  }

  /** Back to the header's button of the menu that was open. */
  backToOpener(): void {
    this.header.current?.querySelector<HTMLElement>("[aria-expanded=true]")?.focus();
  }

  /** A click on neither the menu nor the header. */
  outside(target: Node | null): boolean {
    const inside = (ref: { current: HTMLElement | null }) => !!target && !!ref.current?.contains(target);
    return !inside(this.box) && !inside(this.header);
  }
}
