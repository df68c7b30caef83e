import type { UserRecord } from "../store/store";

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function shortName(person: UserRecord): string {
  if (person.name) return capitalise(person.name.split(" ")[0] ?? "");
  return capitalise((person.email.split("@")[0] ?? "").split(".")[0] ?? "");
}

function clearName(text: string): string {
  return text
    .replace(/[,/#!$%^&*;:{}=\-_~()`]/g, " ")
    .replace(/\s{2,}/g, " ")
    .replace(/\\"/g, '"');
}

/**
 * A chat's name as its member sees it in the client: the name they gave it, else the
 * short names of the others, else the one other's name or the local part of the address.
 * Forwarded copies are captioned with it, so the stored caption is the one the client showed.
 */
export function chatDisplayName(members: UserRecord[], viewerId: number, ownName?: string | null): string {
  const others = members.filter((m) => m.id !== viewerId);
  if (ownName) return ownName;
  if (others.length > 1) return others.map(shortName).join(", ");
  const first = others[0];
  if (!first) return "?";
  return first.name ? clearName(first.name) : (first.email.split("@")[0] ?? "");
}

/** The caption of a forwarded copy: the subject, or where it came from. */
export function forwardSubject(subject: string, sourceChatName: string): string {
  return subject ? `FWD: ${subject}` : `FWD from chat ${sourceChatName}`;
}
