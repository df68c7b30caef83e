// Finding a text in the bubbles shown: every occurrence, without case, as ranges of the
// bubbles' own text, marked through the page's highlight registry (the bubbles' markup is
// left untouched). Hidden bubbles (another subject under the filter) are not searched.

/** Where `needle` occurs in `text`, without case, not overlapping. */
export function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  const lower = text.toLowerCase();
  const q = needle.toLowerCase();
  // A lower-case form of another length would shift every offset: such a text is left out.
  if (!q || lower.length !== text.length) return found;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) found.push(at);
  return found;
}

/** The step from match `at` of `count`, wrapping around at either end. */
export function stepMatch(at: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  return (at + step + count) % count;
}

/** The ranges of every occurrence of `needle` in the visible bubbles, top to bottom. */
export function matchRanges(column: HTMLElement, needle: string): Range[] {
  const ranges: Range[] = [];
  const q = needle.trim();
  if (!q) return ranges;
  for (const area of column.querySelectorAll(".message-bubble:not([hidden]) .bubble-area")) {
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const at of occurrences(node.nodeValue ?? "", q)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + q.length);
        ranges.push(range);
      }
    }
  }
  return ranges;
}

/** Names for the matches that outlive a redraw: the bubble's message id and the match's place in it. */
export function matchKeys(ranges: Range[]): string[] {
  const seen = new Map<string, number>();
  return ranges.map((range) => {
    const bubble = range.startContainer.parentElement?.closest(".message-bubble");
    const id = bubble?.getAttribute("data-message-id") ?? bubble?.className ?? "";
    const nth = seen.get(id) ?? 0;
    seen.set(id, nth + 1);
    return `${id}:${nth}`;
  });
}

const ALL = "chat-find";
const CURRENT = "chat-find-current";

/** Marks the matches, the current one apart; does nothing where the browser has no highlights. */
export function paintMatches(ranges: Range[], current: number): void {
  const registry = typeof CSS !== "undefined" ? CSS.highlights : undefined;
  if (!registry || typeof Highlight !== "function") return;
  registry.set(ALL, new Highlight(...ranges.filter((_, i) => i !== current)));
  const chosen = ranges[current];
  if (chosen) registry.set(CURRENT, new Highlight(chosen));
  else registry.delete(CURRENT);
}

export function clearMatches(): void {
  const registry = typeof CSS !== "undefined" ? CSS.highlights : undefined;
  registry?.delete(ALL);
  registry?.delete(CURRENT);
}

/** Brings a match into the middle of the column. */
export function revealMatch(range: Range | undefined): void {
  const element = range?.startContainer.parentElement;
  element?.scrollIntoView({ block: "center" });
}
