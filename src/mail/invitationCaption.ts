// The one caption rule of an invitation, shared by the bubble and the chat row. It
// sits apart from the bubble's other rules because the chat list, in the first
// download, needs it and nothing else of them.
import { _ } from "../lib/i18n";
import type { Invitation } from "../lib/records";

/** Which caption text an invitation takes, and the invitee it names. */
export interface InvitationAnswer {
  key: "CAL_ACCEPT" | "CAL_TENT";
  /** The deciding invitee's name, or its address when the name is empty. */
  who: string;
  email: string;
}

/**
 * An invitation's caption: who answered first, or the title. Given the user's address,
 * the user's own answer reads "you accepted".
 */
export function invitationCaption(invitation: Invitation, myEmail?: string): string {
  const answer = invitationAnswer(invitation);
  if (!answer) return typeof invitation.title === "string" ? invitation.title : "";
  if (myEmail !== undefined && answer.email === myEmail) {
    return _(answer.key === "CAL_ACCEPT" ? "CAL_YOU_ACCEPT" : "CAL_YOU_TENT");
  }
  return _(answer.key, [answer.who], { singleLine: true });
}

/** The first invitee other than the organizer who accepted or said maybe, if any. */
export function invitationAnswer(invitation: Invitation): InvitationAnswer | null {
  const orgEmail = text(Array.isArray(invitation.org) ? invitation.org[0] : "");
  for (const entry of attendees(invitation)) {
    const email = text(entry[0]);
    if (email === orgEmail) continue;
    const answer = entry[2];
    if (answer === "ACCEPTED" || answer === "TENTATIVE") {
      return { key: answer === "ACCEPTED" ? "CAL_ACCEPT" : "CAL_TENT", who: text(entry[1]) || email, email };
    }
  }
  return null;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function attendees(invitation: Invitation): unknown[][] {
  const att = Array.isArray(invitation.att) ? invitation.att : [];
  return (att as unknown[]).filter((entry): entry is unknown[] => Array.isArray(entry));
}
