import { Component } from "preact";
import { isWide } from "../lib/config";
import { isEscape } from "../lib/keys";
import { ACCENT } from "./colors";
import { Svg } from "./Svg";
import "./SearchBar.css";

export interface SearchBarProps {
  placeholder?: string;
  onchange?: (text: string) => void;
  onfocuschange?: (focus: 1 | 0) => void;
  className?: string;
  autocolor?: boolean | number;
}

interface SearchBarState {
  value: string;
  focused: boolean;
  showCross: boolean;
}

/** A search field that owns its text; the owner only hears about changes. */
export class SearchBar extends Component<SearchBarProps, SearchBarState> {
  override state: SearchBarState = { value: "", focused: false, showCross: false };
  // Taken once at mount: owners pass fresh closures on every redraw.
  private readonly onchange: (text: string) => void;
  private readonly onfocuschange: ((focus: 1 | 0) => void) | undefined;

  constructor(props: SearchBarProps) {
    super(props);
    this.onchange = props.onchange ?? (() => {});
    this.onfocuschange = props.onfocuschange;
  }

  /** The key being released already changed the text, and the owner heard of it then. */
  private reportedByInput = false;

  keyUp = (event: KeyboardEvent): void => {
    if (this.reportedByInput) {
      this.reportedByInput = false;
      return;
    }
    const value = (event.currentTarget as HTMLInputElement).value;
    this.setState({ value });
    this.onchange(value);
  };

  // Every change of the text (typing, pasting, dropping, autofill) is told at once.
  input = (event: Event): void => {
    const value = (event.currentTarget as HTMLInputElement).value;
    this.setState({ value });
    this.onchange(value);
    this.reportedByInput = true;
  };

  /** Escape empties the field and leaves the search. */
  keyDown = (event: KeyboardEvent): void => {
    if (!isEscape(event)) return;
    const field = event.currentTarget as HTMLInputElement;
    field.value = "";
    this.reportedByInput = true;
    this.setState({ value: "", showCross: false });
    this.onchange("");
    field.blur();
  };

  focusIn = (): void => {
    this.setState({ focused: true, showCross: true });
    this.onfocuschange?.(1);
  };

  focusOut = (): void => {
    this.setState((state) => ({ focused: false, showCross: !!state.value }));
    this.onfocuschange?.(0);
  };

  clear = (): void => {
    this.setState({ value: "", showCross: false });
    this.onchange("");
  };

  override render(
    { placeholder, className, autocolor }: SearchBarProps,
    { value, showCross }: SearchBarState,
  ) {
    const crossColor = autocolor && isWide() ? "#fff" : ACCENT;
    return (
      <div class={className ? `search-bar ${className}` : "search-bar"}>
        <span class="search-bar-icon">
          <Svg model="search" fill="#b2b2b2" />
        </span>
        <input
          class="search-bar-input"
          type="email"
          value={value}
          placeholder={placeholder}
          aria-label={placeholder || "Search"}
          autocomplete="off"
          onKeyUp={this.keyUp}
          onKeyDown={this.keyDown}
          onInput={this.input}
          onFocus={this.focusIn}
          onBlur={this.focusOut}
        />
        {showCross ? (
          <button
            type="button"
            class="search-bar-clear"
            aria-label="Clear search"
            // Keeps the focus where it is: clearing does not take it from the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={this.clear}
          >
            <Svg model="cross" type="polygon" size={14} fill={crossColor} />
          </button>
        ) : null}
      </div>
    );
  }
}
