// Pure rules of the message bubble and the invitation card: delivery status,
// the forwarded copy's subject, the invitation's people and caption, the
// attachment cache address and the marker the messages page finds a bubble by.

import {
  type DeliveryStatus,
  type Id,
  type Invitation,
  type Message,
  type Participant,
  type ShownMessage,
  STATUS_FAILED,
  STATUS_NONE,
  STATUS_SEEN,
  STATUS_SENDING,
  STATUS_SENT,
  sameId,
  type User,
} from "../lib/records";
import { attendees, text } from "./invitationCaption";

export {
  type DeliveryStatus,
  STATUS_FAILED,
  STATUS_NONE,
  STATUS_SEEN,
  STATUS_SENDING,
  STATUS_SENT,
} from "../lib/records";

/**
 * The composer marks its own outgoing message in the client field `status`
 * (clock while sending, one check once accepted, "!" when refused). Service
 * records carry no such field, so the next merge of the chat brings the rule back.
 */
function composerStatus(message: ShownMessage): DeliveryStatus | null {
  const value = message.status;
  return value === STATUS_SENDING || value === STATUS_SENT || value === STATUS_FAILED ? value : null;
}

/** The delivery status drawn in a bubble's foot. */
export function bubbleStatus(
  message: ShownMessage,
  users: readonly Participant[] | null | undefined,
  user: Pick<User, "id"> | null | undefined,
  inChat: boolean,
  /** The sender found for the bubble; by default the one the message comes with. */
  from: ShownMessage["from"] = message.from,
): DeliveryStatus {
  if (!inChat) return STATUS_NONE;
  const own = composerStatus(message);
  if (own !== null) return own;
  const sender = from;
  if (!sender) return STATUS_SENT;
  const members = Array.isArray(users) ? users : [];
  for (const member of members) {
    if (members.length === 1 && !sameId(sender.id, user?.id)) return STATUS_NONE;
    if (sameId(member.id, sender.id)) continue;
    const trk = typeof member.trk === "number" ? member.trk : 0;
    if (member.read || (trk && trk > (message.ts ?? 0))) return STATUS_SEEN;
  }
  return STATUS_SENT;
}

/** The subject of a forwarded copy. */
export function forwardSubject(subj: string | null | undefined, sourceChatName: string): string {
  return subj ? `FWD: ${subj}` : `FWD from chat ${sourceChatName}`;
}

/** The organizer as shown: the name, or the address when the name is empty. */
export function organizerName(invitation: Invitation): string {
  const org = Array.isArray(invitation.org) ? invitation.org : [];
  return text(org[1]) || text(org[0]);
}

/** At most three invitees (the organizer left out), then "..." when more follow. */
export function inviteeList(invitation: Invitation): string[] {
  const shownOrg = organizerName(invitation);
  const out: string[] = [];
  for (const entry of attendees(invitation)) {
    if (out.length === 3) {
      out.push("...");
      break;
    }
    const name = text(entry[1]) || text(entry[0]);
    if (name !== shownOrg) out.push(name);
  }
  return out;
}

// Web addresses as the body formatter links them, without the angle brackets.
const WEB_ADDRESS = /\b(?:https?|ftp|file):\/\/[a-z0-9\-+&@#/%?=~_|!:,.;]*[a-z0-9\-+&@#/%=~_|]/i;

/** The address the card's open link takes: the first web address of the description. */
export function calendarLink(descr: unknown): string | null {
  if (typeof descr !== "string") return null;
  return WEB_ADDRESS.exec(descr)?.[0] ?? null;
}

/** Where the attachment cache serves file `index` of a message. */
export function cacheUrl(cacheRoot: string, chatId: Id, messageId: Id | undefined, index: number): string {
  const segment = (value: Id | undefined) => encodeURIComponent(String(value ?? ""));
  return `${cacheRoot}${segment(chatId)}/${segment(messageId)}/${index}`;
}

/**
 * The class marker the messages page finds a bubble by. Notes have no id, so a
 * note's marker is made from its `ts`: a search match then reaches its own bubble.
 */
export function bubbleMarker(message: Pick<Message, "id" | "ts">, isNote: boolean): string {
  if (isNote) return `note-${String(message.ts ?? "").replace(/[^0-9]/g, "_")}`;
  return `msg-${String(message.id ?? "").replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

export { type InvitationAnswer, invitationAnswer, invitationCaption } from "./invitationCaption";
