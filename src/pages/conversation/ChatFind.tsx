/*
 * Draws a search bar that keeps no state of its own: text, position and count come in as props,
 * while typing, stepping and closing go out through callbacks.
 */
import { mdiChevronDown, mdiChevronUp, mdiClose } from "@mdi/js";
import { _ } from "../../lib/i18n";
import { isEscape } from "../../lib/keys";
import { Svg } from "../../ui/Svg";

export interface ChatFindProps {
  text: string;
  /** The current match, from 0; -1 with none. */
  at: number;
  /**
   * At 0 both step buttons are disabled, and the counter shows zeros for a non-blank text or stays
   * empty for a blank one.
   */
  count: number;
  onText(text: string): void;
  /**
   * The keys call this even while `count` is 0; wrapping past either end is left to the handler.
   */
  onStep(step: 1 | -1): void;
  onClose(): void;
}

/** The bar of the search inside a chat: its text, "3 of 12", previous and next, close. */
export function ChatFind({ text, at, count, onText, onStep, onClose }: ChatFindProps) {
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow keys from moving the caret within the search text.
      event.preventDefault();
      // Shift reverses Enter alone: Shift+Enter gives -1, while ArrowDown gives 1 with or without
      // it.
      onStep(event.key === "ArrowUp" || (event.key === "Enter" && event.shiftKey) ? -1 : 1);
    } else if (isEscape(event)) {
      // Without this, Escape handlers further up would also react to the same press.
      event.stopPropagation();
      onClose();
    }
  };
  return (
    <div class="chat-find">
      <input
        class="chat-find-input"
        type="search"
        aria-label={_("CHAT_SEARCH")}
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the bar opens on the user's own request to search
        autoFocus
        onInput={(event) => onText((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={keyDown}
      />
      <span class="chat-find-count" aria-live="polite">
        {count > 0 ? _("CAP_FIND_COUNT", [at + 1, count]) : text.trim() ? _("CAP_FIND_COUNT", [0, 0]) : ""}
      </span>
      <button
        type="button"
        class="messages-icon"
        aria-label={_("BTN_FIND_PREV")}
        disabled={count === 0}
        onClick={() => onStep(-1)}
      >
        <Svg path={mdiChevronUp} />
      </button>
      <button
        type="button"
        class="messages-icon"
        aria-label={_("BTN_FIND_NEXT")}
        disabled={count === 0}
        onClick={() => onStep(1)}
      >
        <Svg path={mdiChevronDown} />
      </button>
      <button type="button" class="messages-icon" aria-label={_("BTN_FIND_CLOSE")} onClick={onClose}>
        <Svg path={mdiClose} />
      </button>
    </div>
  );
}
