// Where the composer finds the emoji keyword table. The table itself ships in a
// chunk of its own (modules/emojis) that fills this holder once it has loaded.

export type EmojiTable = Readonly<Record<string, readonly string[]>>;

let table: EmojiTable | null = null;

/** Called by the emoji module when it has loaded. */
export function setEmojiTable(value: EmojiTable | null): void {
  table = value;
}

/** The emojis of a keyword; none while the table is absent or for any other word. */
export function emojisFor(keyword: string): readonly string[] | undefined {
  // Own keys only: "constructor" and friends are not keywords.
  return table && Object.hasOwn(table, keyword) ? table[keyword] : undefined;
}
