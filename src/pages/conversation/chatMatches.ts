// The matches of the search inside the chat, kept across the page's redraws: found again in
// what the column shows after each draw, the current one following its own text where it
// still shows.
import { clearMatches, matchKeys, matchRanges, paintMatches, revealMatch, stepMatch } from "./chatFind";

/** The search bar's state: its text and the current match of how many (`at` -1: not chosen yet). */
export interface FindState {
  text: string;
  at: number;
  count: number;
}

/**
 * The current match after finding again: none when nothing matches, the newest (last) for a
 * new text, else the one that was current where it still shows, else the nearest place.
 */
export function currentAfterRefresh(at: number, count: number, same: number): number {
  if (count === 0) return -1;
  if (at < 0) return count - 1;
  return same >= 0 ? same : Math.min(at, count - 1);
}

export class ChatMatches {
  /** Top to bottom. */
  private ranges: Range[] = [];
  /** What names each match across redraws (`matchKeys`). */
  private keys: string[] = [];

  /** Finds the text again in the column and paints the matches; the current one and the count. */
  refresh(column: HTMLElement, find: FindState): { at: number; count: number } {
    const before = find.at >= 0 ? this.keys[find.at] : undefined;
    this.ranges = matchRanges(column, find.text);
    this.keys = matchKeys(this.ranges);
    const count = this.ranges.length;
    const same = before === undefined ? -1 : this.keys.indexOf(before);
    const at = currentAfterRefresh(find.at, count, same);
    paintMatches(this.ranges, at);
    return { at, count };
  }

  /** The match a step from `at` lands on, wrapping; null when there are none. */
  next(at: number, step: 1 | -1): number | null {
    if (this.ranges.length === 0) return null;
    return stepMatch(at, this.ranges.length, step);
  }

  /** Brings match `at` into view; false when there is no such match. */
  reveal(at: number): boolean {
    const match = this.ranges[at];
    if (match) revealMatch(match);
    return !!match;
  }

  /** Makes match `at` the current one and brings it into view. */
  show(at: number): void {
    paintMatches(this.ranges, at);
    revealMatch(this.ranges[at]);
  }

  clear(): void {
    this.ranges = [];
    clearMatches();
  }
}
