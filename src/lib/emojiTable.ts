// Where the composer finds the emoji keyword table. The table itself ships in a
// chunk of its own (modules/emojis) that fills this holder once it has loaded.

export type EmojiTable = Readonly<Record<string, readonly string[]>>;

let table: EmojiTable | null = null;
const waiting = new Set<() => void>();

/** Called by the emoji module when it has loaded. */
export function setEmojiTable(value: EmojiTable | null): void {
  table = value;
  if (!value) return;
  const runs = [...waiting];
  waiting.clear();
  for (const run of runs) run();
}

/** Whether the table has arrived. */
export function hasEmojiTable(): boolean {
  return table !== null;
}

/** Runs `then` when the table arrives; answers a function that forgets it before then. */
export function whenEmojiTableArrives(then: () => void): () => void {
  waiting.add(then);
  return () => waiting.delete(then);
}

/** The emojis of a keyword; none while the table is absent or for any other word. */
export function emojisFor(keyword: string): readonly string[] | undefined {
  // Own keys only: "constructor" and friends are not keywords.
  return table && Object.hasOwn(table, keyword) ? table[keyword] : undefined;
}
