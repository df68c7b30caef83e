// Key codes as the client compares them. Browsers give `keyCode`; synthetic events
// and some keyboards give only `key`, so the code is made from it then.

export const ENTER = 13;
export const ESC = 27;

/** The key's code: `keyCode` where there is one, else from `key` (Enter, Escape, a printable character). */
export function keyCode(event: Pick<KeyboardEvent, "keyCode" | "key">): number {
  if (event.keyCode) return event.keyCode;
  if (event.key === "Enter") return ENTER;
  if (event.key === "Escape") return ESC;
  return event.key && event.key.length === 1 ? event.key.charCodeAt(0) : 0;
}

export function isEnter(event: Pick<KeyboardEvent, "keyCode" | "key">): boolean {
  return keyCode(event) === ENTER;
}

export function isEscape(event: Pick<KeyboardEvent, "keyCode" | "key">): boolean {
  return keyCode(event) === ESC;
}

/** Apple keyboards use Cmd where others use Ctrl for shortcuts. */
export function isApple(
  platform: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): boolean {
  return /Mac|iPhone|iPad|iPod/i.test(platform);
}

/** The shortcut key's name as the keyboard labels it. */
export function modifierName(apple: boolean = isApple()): string {
  return apple ? "Cmd" : "Ctrl";
}

type ShortcutEvent = Pick<KeyboardEvent, "keyCode" | "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

/** Ctrl (Cmd on Apple) held with no other modifier; Ctrl counts everywhere, as it always did. */
function withShortcutKey(event: ShortcutEvent, apple: boolean): boolean {
  return (event.ctrlKey || (apple && event.metaKey)) && !event.altKey;
}

/** Ctrl+Enter, or Cmd+Enter on Apple: send what is written. */
export function isSendShortcut(event: ShortcutEvent, apple: boolean = isApple()): boolean {
  return isEnter(event) && withShortcutKey(event, apple);
}

/** Ctrl+K, or Cmd+K on Apple: go to search. */
export function isSearchShortcut(event: ShortcutEvent, apple: boolean = isApple()): boolean {
  return (event.key === "k" || event.key === "K") && withShortcutKey(event, apple) && !event.shiftKey;
}

/** -1 for the up arrow, 1 for the down arrow, else 0. */
export function arrowStep(event: Pick<KeyboardEvent, "key">): -1 | 0 | 1 {
  if (event.key === "ArrowDown") return 1;
  if (event.key === "ArrowUp") return -1;
  return 0;
}
