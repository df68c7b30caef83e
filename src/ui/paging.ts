// Paging of the long lists, the chat list and the picker: a list first shows about a
// screenful of rows and grows by a screenful each time its end comes within reach.

/** How a list counts its rows per screen. */
export interface Paging {
  /** The height one row counts for. */
  rowPx: number;
  /** The part of the screen above the list. */
  offsetPx: number;
}

/** Chat rows are 72 px high and the list counts the whole screen. */
export const CHAT_LIST_PAGING: Paging = { rowPx: 72, offsetPx: 0 };
/** The picker's panel starts 160 px down; its rows count 32 px each. */
export const PICKER_PAGING: Paging = { rowPx: 32, offsetPx: 160 };

/** A list grows when its second-to-last row comes this close below the screen. */
export const PAGING_AHEAD_PX = 50;

/** The device screen's height, or the window's where the screen tells none. */
export function screenHeight(): number {
  return typeof screen !== "undefined" && screen.height ? screen.height : window.innerHeight;
}

/** Rows per screen: (screen height − offset) / row height + 1, fractional. */
export function perScreen(paging: Paging, height: number): number {
  return (height - paging.offsetPx) / paging.rowPx + 1;
}

/** Rows are added while the count so far is not above the limit: its whole part plus one. */
export function visibleRows(limit: number): number {
  return Math.max(0, Math.floor(limit) + 1);
}

/** The list's second-to-last row is within reach of the screen's bottom: time to show more. */
export function nearEnd(list: ParentNode | null | undefined, rowSelector: string, height: number): boolean {
  const rows = list?.querySelectorAll(rowSelector);
  const row = rows && rows.length >= 2 ? rows[rows.length - 2] : undefined;
  return !!row && row.getBoundingClientRect().bottom < height + PAGING_AHEAD_PX;
}
