// Rewrites a message body into display markup by one ordered list of rules per
// kind: "note", "text/html", or anything else for plain e-mail text.
import { $windowInnerWidth } from "../lib/config";
import { _ } from "../lib/i18n";

// The lookbehinds start a match only at the beginning of a run ("<" before a link,
// address characters, punctuation), which keeps each rule linear on long runs.
/** Rule L: a URL, with any angle brackets around it. */
export const LINK = /(?<!<)<*\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]>*/gi;
/** Rule M: an e-mail address. */
export const ADDRESS = /(?<![-A-Z0-9_.])[-A-Z0-9_.]+@[A-Z_]+?(?:\.[A-Z]{2,6})+/gi;
// Just after an address that ended inside a run of address characters (a long last
// label is cut at six letters), the next one may start mid-run, where the lookbehind
// of ADDRESS refuses it: that one position is tried on its own.
export const ADDRESS_HERE = /[-A-Z0-9_.]+@[A-Z_]+?(?:\.[A-Z]{2,6})+/iy;
export const JOINED_LINE = / (?:\r\n|\r|\n)/g;
export const BULLET = /^\*\s/gm;
export const PARAGRAPH = /\r\n|\r\r|\n\n/g;
export const SENTENCE_END = /(?<![!.?:])([!.?:]+) *[\r\n]+/g;
export const BOLD = /\*(\w+)\*/g;

/** Every regular expression the rules use, for the backtracking check. */
export const BODY_PATTERNS = {
  LINK,
  ADDRESS,
  ADDRESS_HERE,
  JOINED_LINE,
  BULLET,
  PARAGRAPH,
  SENTENCE_END,
  BOLD,
};

const ANCHOR = '<a target="_system" rel="noopener noreferrer" href="';

function linkText(match: string, short: boolean): string {
  if (!short) return match;
  const start = match.indexOf("//") + 2;
  const end = match.indexOf("/", start);
  return `${match.slice(start, end < 0 ? match.length : end)}&hellip;`;
}

const escapeText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

// Rule L, with rule M (when asked) applied to the text between the links only:
// rewriting addresses inside an anchor's target would break its markup.
function links(text: string, short: boolean, addresses: boolean): string {
  let out = "";
  let from = 0;
  const rest = (piece: string) => (addresses ? mailAddresses(piece) : piece);
  for (const m of text.matchAll(LINK)) {
    const at = m.index ?? 0;
    out += rest(text.slice(from, at));
    out += `${ANCHOR}${m[0]}">${linkText(m[0], short)}</a>`;
    from = at + m[0].length;
  }
  return out + rest(text.slice(from));
}

const ADDRESS_CHAR = /[-A-Z0-9_.]/i;

function mailAddresses(text: string): string {
  let out = "";
  let last = 0;
  for (;;) {
    let m: RegExpExecArray | null = null;
    if (last > 0 && ADDRESS_CHAR.test(text.charAt(last - 1))) {
      ADDRESS_HERE.lastIndex = last;
      m = ADDRESS_HERE.exec(text);
    }
    if (!m) {
      ADDRESS.lastIndex = last;
      m = ADDRESS.exec(text);
    }
    if (!m) break;
    const address = m[0];
    out += `${text.slice(last, m.index)}${ANCHOR}mailto:${address}">${address.replace("@", " @ ")}</a> `;
    last = m.index + address.length;
  }
  return out + text.slice(last);
}

/** The display markup of a body; always "<p>" … "</p>". */
export function clearBody(body: string | null | undefined, kind?: string | null): string {
  let text = typeof body === "string" ? body : "";
  text = text.replace(JOINED_LINE, " ").split("mailto:").join("").split(" -- ").join(" — ");
  if (kind === "note") {
    text = links(text, $windowInnerWidth < 768, false);
    text = text.replace(BULLET, "• ").split("\n").join("<br>");
  } else if (kind !== "text/html") {
    text = links(text, true, true);
    text = text.replace(PARAGRAPH, "</p><p>");
    text = text.replace(SENTENCE_END, "$1<br>");
    text = text.replace(BOLD, '<span style="font-weight: bold">$1</span>');
  }
  const forwarded = `<div class="fwd">${escapeText(_("HINT_FORWARDED", undefined, { singleLine: true }))}</div>`;
  text = text.split("[sys:fwd]").join(forwarded);
  return `<p>${text}</p>`;
}
