// How a reply threads in the receivers' mail programs: its subject, its References, and the
// subject of a mail written without one.

/** One leading reply or forward prefix: "Re:", "FW:", "AW:", "SV:", "Re[2]:", "Fwd (3):", any case. */
const PREFIX = /^(re|fwd?|aw|sv)\s*(?:\[\d+\]|\(\d+\))?\s*[:：]\s*/i;
/** A whole subject in brackets that begins with a prefix: "[Fwd: Tickets]". */
const BRACKETED = /^\[\s*((?:re|fwd?|aw|sv)\s*(?:\[\d+\]|\(\d+\))?\s*[:：][\s\S]*)\]$/i;

const squeeze = (text: string): string => text.replace(/\s+/g, " ").trim();

/** The subject without any number of leading reply and forward prefixes. */
export function baseSubject(subject: string): string {
  let rest = squeeze(subject);
  for (;;) {
    const inner = BRACKETED.exec(rest);
    const next = inner ? squeeze(inner[1] ?? "") : rest.replace(PREFIX, "").trim();
    if (next === rest) return rest;
    rest = next;
  }
}

/**
 * The subject a reply goes out with: one "Re: " and the subject of the mail it answers when the
 * subject given is that one, whatever prefixes either carries; else the subject as given.
 */
export function replySubject(given: string, answered: string | undefined): string {
  const base = answered === undefined ? "" : baseSubject(answered);
  if (base && baseSubject(given).toLowerCase() === base.toLowerCase()) return `Re: ${base}`;
  return given;
}

/** The References of a reply: those of the mail it answers (its last 20), then that mail's id. */
export function replyReferences(answeredReferences: string[], answeredId: string): string[] {
  return [...answeredReferences.filter((id) => id !== answeredId).slice(-20), answeredId];
}

const SUBJECT_MAX = 60;

/**
 * The subject of a mail written without one: the first line of its text, cut at a word boundary
 * to at most 60 characters with "…"; none for a mail without text (attachments only).
 */
export function subjectFromText(text: string): string {
  const line = text
    .split(/\r\n|\r|\n/)
    .map(squeeze)
    .find((l) => l !== "");
  if (!line) return "";
  const chars = Array.from(line);
  if (chars.length <= SUBJECT_MAX) return line;
  const room = chars.slice(0, SUBJECT_MAX - 1).join("");
  const space = room.lastIndexOf(" ");
  return `${(space > 0 ? room.slice(0, space) : room).trimEnd()}…`;
}

/** A header field's value in a raw mail, unfolded (only the header, within its first 64 KB, is read). */
export function headerValue(raw: Buffer, name: string): string | undefined {
  const head = raw.subarray(0, 64 * 1024).toString("latin1");
  const end = head.search(/\r?\n\r?\n/);
  const unfolded = (end >= 0 ? head.slice(0, end) : head).replace(/\r?\n[ \t]+/g, " ");
  return new RegExp(`^${name}:[ \\t]*([^\\r\\n]*)`, "im").exec(unfolded)?.[1];
}

/** The message ids in the References header of a raw mail (its header only is read). */
export function referencesOf(raw: Buffer | null | undefined): string[] {
  if (!raw) return [];
  return headerValue(raw, "References")?.match(/<[^<>\s]+>/g) ?? [];
}

/** A subject that says the mail is a forward: "Fwd:", "FW:", and the forms of other languages ("WG:", "TR:", "RV:", "VS:"). */
export function isForwardSubject(subject: string): boolean {
  return /^\s*\[?\s*(?:fwd?|wg|tr|rv|vs|enc)\s*[:：]/i.test(subject);
}
