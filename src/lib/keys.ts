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
