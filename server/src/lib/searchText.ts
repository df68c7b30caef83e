import { decodeHTML } from "entities";

// The words of a message search and the excerpt shown for a hit. Words are runs of letters and
// digits (with their combining marks), the same runs the engines' indexes split text into,
// compared without case and without accents.

/** Shortest and longest search text, in characters. */
export const SEARCH_TEXT_MIN = 2;
export const SEARCH_TEXT_MAX = 200;
/** More words than this add work and hardly narrow a search; the rest are left out. */
export const SEARCH_WORDS_MAX = 16;
/** How much of a body is indexed and looked through for an excerpt, in UTF-16 code units. */
export const INDEXED_BODY_MAX = 100_000;

const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/** A word without case and accents: "Ärger" and "arger" are the same word. */
export function foldWord(word: string): string {
  return word
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The distinct words of a search text, folded, in the order typed; at most `SEARCH_WORDS_MAX`. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = foldWord(match[0]);
    if (word && !words.includes(word)) words.push(word);
    if (words.length === SEARCH_WORDS_MAX) break;
  }
  return words;
}

/**
 * Whether a text's word is found by a search word: words of two characters or more match the
 * start of a word ("invo" finds "invoice"), a single character only itself (else a search for
 * "a" would walk every word starting with a).
 */
function matchesWord(folded: string, searchWord: string): boolean {
  return searchWord.length > 1 ? folded.startsWith(searchWord) : folded === searchWord;
}

export interface Excerpt {
  /** Plain text, never markup. */
  text: string;
  /** The found words as [start, end) offsets into `text`, in UTF-16 code units. */
  marks: [number, number][];
}

const BEFORE = 40;
const LENGTH = 160;

/** The found words of a text, as [start, end) offsets. */
function findMarks(text: string, words: string[], from = 0, to = text.length): [number, number][] {
  const marks: [number, number][] = [];
  for (const match of text.slice(from, to).matchAll(WORD)) {
    const folded = foldWord(match[0]);
    if (words.some((w) => matchesWord(folded, w)))
      marks.push([from + match.index, from + match.index + match[0].length]);
  }
  return marks;
}

/**
 * About `LENGTH` characters of `text` around its first found word, cut at spaces, with "…"
 * where it was cut; the start of the text when no word is found there.
 */
export function excerpt(source: string, words: string[]): Excerpt {
  const text = source.replace(/\s+/g, " ").trim();
  const first = findMarks(text, words, 0, Math.min(text.length, INDEXED_BODY_MAX))[0];
  let start = 0;
  if (first && first[0] > BEFORE) {
    start = first[0] - BEFORE;
    const space = text.indexOf(" ", start);
    start = space >= 0 && space < first[0] ? space + 1 : start;
  }
  let end = Math.min(text.length, start + LENGTH);
  if (first && end < first[1]) end = first[1];
  if (end < text.length) {
    const space = text.lastIndexOf(" ", end);
    if (space > (first?.[1] ?? start)) end = space;
  }
  // Never split a surrogate pair at either end.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
  const head = start > 0 ? "…" : "";
  const tail = end < text.length ? "…" : "";
  const shift = head.length - start;
  return {
    text: head + text.slice(start, end) + tail,
    marks: findMarks(text, words, start, end).map(([a, b]) => [a + shift, b + shift]),
  };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The visible text of an HTML body: no tags, no style or script content, entities decoded. */
export function htmlText(html: string): string {
  return decodeHTML(
    html
      .replace(/<(style|script|head|title)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
      .replace(/<!--[\s\S]*?-->/g, " ")
      .replace(/<(br|\/p|\/div|\/li|\/tr|\/h\d)\b[^>]*>/gi, " ")
      .replace(/<[^>]*>/g, ""),
  );
}
