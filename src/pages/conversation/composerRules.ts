// Text rules of the composer: which keyword a key release suggests emojis for,
// and where a chosen emoji goes.

/** Characters that may still be part of a word being typed. */
const WORD_CHAR = /[A-Za-z0-9_-]/;

/**
 * The keyword a key release asks suggestions for, or null. Only once the word is
 * over (the last character is no word character) and for a printable key; the
 * keyword is the last space-separated word, lower-cased, letters and digits only.
 */
export function suggestionKeyword(text: string, keyCode: number): string | null {
  const last = text.slice(-1);
  if (!last || WORD_CHAR.test(last) || !(keyCode > 31)) return null;
  const words = text.trim().split(" ");
  const keyword = (words[words.length - 1] ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
  return keyword || null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Puts `emoji` in place of the keyword: the last whole-word occurrence (letter case
 * ignored) within the first line that holds one. Without one the text is unchanged.
 */
export function replaceEmoji(text: string, keyword: string, emoji: string): string {
  if (!keyword) return text;
  const word = new RegExp(`\\b${escapeRegExp(keyword)}\\b`, "gi");
  const lines = text.split("\n");
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n] ?? "";
    let last: RegExpExecArray | null = null;
    for (const match of line.matchAll(word)) last = match as RegExpExecArray;
    if (!last) continue;
    lines[n] = line.slice(0, last.index) + emoji + line.slice(last.index + last[0].length);
    return lines.join("\n");
  }
  return text;
}
