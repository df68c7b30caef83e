// Display operations of the kernel: time stamps, chat names and badges, short
// addresses, colours from text, the address test, distinct values, enclosing elements.
import { _ } from "./i18n";

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Time stamp text; `mode` is a bit set: 1 the date, 2 the clock (missing or 0: both). */
export function ts(time: number, mode?: number): string {
  const m = mode || 3;
  const when = new Date(time * 1000);
  let date = "";
  if (m & 1) {
    const now = new Date();
    const today =
      when.getFullYear() === now.getFullYear() &&
      when.getMonth() === now.getMonth() &&
      when.getDate() === now.getDate();
    if (today) date = _("CAP_TODAY");
    else {
      let year = when.getFullYear() - 1900;
      if (year >= 100) year -= 100;
      date = `${two(when.getDate())}.${two(when.getMonth() + 1)}.${year}`;
    }
    date += " ";
  }
  const clock = m & 2 ? ` ${two(when.getHours())}:${two(when.getMinutes())}` : "";
  return date + clock;
}

/** Distinct values in order of first appearance; empty texts are left out. */
export function uniques<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const value of list) {
    if (value === "" || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

/** A person as `xname` reads one. */
export interface NamedPerson {
  name?: string | null;
  email?: string | null;
}
/** Any record with members and an optional name (a chat, or a one-person stand-in). */
export interface NamedChat {
  name?: string | null;
  users?: readonly NamedPerson[] | null;
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function shortName(person: NamedPerson): string {
  const name = person.name ?? "";
  if (name) return capitalise(name.split(" ")[0] ?? "");
  const local = (person.email ?? "").split("@")[0] ?? "";
  return capitalise(local.split(".")[0] ?? "");
}

/** The display name of a chat and its badge (initials, or "+" and the member count). */
export function xname(chat: NamedChat): [name: string, badge: string] {
  const users = chat.users ?? [];
  if (users.length > 1) {
    return [chat.name || users.map(shortName).join(", "), `+${users.length}`];
  }
  let name = chat.name || "";
  if (!name) {
    const first = users[0];
    if (!first) name = "?";
    else if (first.name) name = clearName(first.name);
    else name = (first.email ?? "").split("@")[0] ?? "";
  }
  const pieces = name.split(" ");
  const badge =
    pieces.length === 1 ? name.charAt(0) : (pieces[0] ?? "").charAt(0) + (pieces[1] ?? "").charAt(0);
  return [name, badge];
}

/** A mailbox name made fit for display: punctuation to spaces, runs of white space to one. */
export function clearName(text: string): string {
  return text
    .replace(/[,/#!$%^&*;:{}=\-_~()`]/g, " ")
    .replace(/\s{2,}/g, " ")
    .replace(/\\"/g, '"');
}

/** The address with a local part longer than 25 UTF-16 units cut to 25 and "…". */
export function prettyEmail(address: string): string {
  const pieces = address.split("@");
  const local = pieces[0] ?? "";
  if (local.length > 25) pieces[0] = `${local.slice(0, 25)}…`;
  return pieces.join("@");
}

/** The djb2 hash over UTF-16 code units, as an unsigned 32-bit number. */
export function djb2(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h;
}

/** A colour derived from any text; each channel lies in 96..223. */
export function colorHash(text: string): string {
  const h = djb2(text);
  const blue = ((h & 0xff) >> 1) + 96;
  const green = ((h & 0xff00) >> 9) + 96;
  const red = ((h & 0xff0000) >> 17) + 96;
  return `rgb(${red},${green},${blue})`;
}

const EMAIL =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z\d-]+\.)+[a-z]{2,})$/i;

/** True when the whole text is an e-mail address (nothing trimmed first). */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The nearest element, from `node` up, whose tag name is `kind` (lower case); none past the top. */
export function par(node: Node | null | undefined, kind: string): Element | Document | null {
  if (!node) return null;
  if (node.nodeType === 9) return node as Document;
  let el: Element | null = node.nodeType === 1 ? (node as Element) : node.parentElement;
  while (el) {
    if (el.tagName.toLowerCase() === kind) return el;
    el = el.parentElement;
  }
  return null;
}
