// The new text of a mail: what its writer wrote this time, without the quoted history and
// the signature below it. Finding quotes and signatures is left to two libraries that know the
// shapes of many mail programs and languages (email-reply-parser for text, planer for HTML);
// this module only decides when their answer is taken. The whole mail stays in the stored
// original, so a cut never loses anything the reader can't reach.
import { createRequire } from "node:module";
import EmailReplyParser from "email-reply-parser";

/** Text beyond this is not looked at: the libraries' patterns cost more than linear on some input. */
const TEXT_HEAD = 16 * 1024;
/** Lines longer than this stand in as a short token while the parser reads the text. */
const LONG_LINE = 1000;
/** HTML above this size is kept as it is: parsing it into a document is too dear. */
const HTML_MAX = 128 * 1024;

const TOKEN_OPEN = "\uE000";
const TOKEN_CLOSE = "\uE001";

const compact = (text: string): string => text.replace(/\s+/g, "");

/**
 * `whole` cut where its first `kept` characters end, ignoring white space: `kept` must be what
 * remains of `whole` with a tail taken away. Undefined when it is not (an answer written between
 * quotes, a quote in the middle of prose), or when nothing was taken away.
 */
function tailCut(whole: string, kept: string): string | undefined {
  const head = compact(kept);
  if (!head) return undefined;
  const all = compact(whole);
  if (head.length >= all.length || !all.startsWith(head)) return undefined;
  let seen = 0;
  for (let i = 0; i < whole.length; i++) {
    if (/\s/.test(whole.charAt(i))) continue;
    if (++seen === head.length) return whole.slice(0, i + 1);
  }
  return undefined;
}

/** The head of a plain text mail that the parser reads: whole lines, at most `TEXT_HEAD` long. */
function textHead(text: string): string {
  if (text.length <= TEXT_HEAD) return text;
  const end = text.lastIndexOf("\n", TEXT_HEAD);
  return text.slice(0, end > 0 ? end : TEXT_HEAD);
}

function plainNewText(text: string): string {
  if (text.includes(TOKEN_OPEN)) return text;
  const head = textHead(text);
  // The parser tries some sixty patterns on every line. Lines it can only take as they are stand
  // in as one short token each: a long line (a paragraph without breaks: never an attribution
  // or a separator, and the patterns are slow on one), and each run of quoted lines (">"), read
  // as one quoted line.
  const held: string[] = [];
  const token = (lines: string) => {
    held.push(lines);
    return `${TOKEN_OPEN}${held.length - 1}${TOKEN_CLOSE}`;
  };
  const lines = head.split("\n");
  const masked: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.startsWith(">")) {
      let end = i + 1;
      while (end < lines.length && lines[end]?.startsWith(">")) end++;
      if (end - i > 1 || line.length > LONG_LINE) {
        masked.push(`>${token(lines.slice(i, end).join("\n"))}`);
        i = end - 1;
        continue;
      }
    }
    masked.push(line.length > LONG_LINE ? token(line) : line);
  }
  const fragments = new EmailReplyParser().read(masked.join("\n")).getFragments();
  const visible = fragments
    .filter((f) => !f.isHidden())
    .map((f) => f.getContent())
    .join("\n")
    // A quoted run's token follows its ">", which the held lines begin with.
    .replace(new RegExp(`>?${TOKEN_OPEN}(\\d+)${TOKEN_CLOSE}`, "g"), (_, i: string) => held[Number(i)] ?? "");
  // Nothing hidden in the head: the mail is new text throughout, the rest included.
  if (fragments.every((f) => !f.isHidden())) return text;
  return tailCut(text, visible) ?? text;
}

interface Planer {
  extractFrom(body: string, type: "text/html", dom: Document): string;
}

let html: { planer: Planer; dom: Document } | undefined;

/** Loaded on the first HTML-only mail: most mail has a text part, and a DOM is heavy. */
function htmlTools(): { planer: Planer; dom: Document } {
  if (!html) {
    const require = createRequire(import.meta.url);
    const { JSDOM } = require("jsdom") as {
      JSDOM: new (markup: string) => { window: { document: Document } };
    };
    html = { planer: require("planer") as Planer, dom: new JSDOM("").window.document };
  }
  return html;
}

function htmlNewText(markup: string): string {
  if (markup.length > HTML_MAX || !markup.trim()) return markup;
  const { planer, dom } = htmlTools();
  let cut: string;
  try {
    cut = planer.extractFrom(markup, "text/html", dom);
  } catch {
    return markup;
  }
  if (cut === markup) return markup;
  // Scripts never run here: a document made by createHTMLDocument has no browsing context.
  const read = (text: string) => {
    const doc = dom.implementation.createHTMLDocument("");
    doc.documentElement.innerHTML = text;
    return doc;
  };
  const before = read(markup).body?.textContent ?? "";
  const after = read(cut).body;
  if (!after || tailCut(before, after.textContent ?? "") === undefined) return markup;
  return after.innerHTML.trim();
}

/**
 * The new text of a mail's body (`type` "text/html" for markup, else plain text). A body that
 * is nothing but a quote or a signature, or whose quotes stand between new lines, is kept whole,
 * and so is a forwarded mail, whose quoted part is its point.
 */
export function newText(body: string, type: string, opts: { forwarded?: boolean } = {}): string {
  if (opts.forwarded || !body) return body;
  return type === "text/html" ? htmlNewText(body) : plainNewText(body);
}
