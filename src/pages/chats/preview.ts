import type { Chat, Invitation, User } from "../../lib/records";
import { invitationCaption } from "../../mail/invitationCaption";
import { decodeReferences } from "./references";

export const STARRED = /\*(\w+)\*/g;

/** Removes every "<", one or more characters other than ">", ">". Linear on any input. */
export function stripTags(text: string): string {
  let out = "";
  let from = 0;
  let open = text.indexOf("<");
  while (open >= 0) {
    const close = text.indexOf(">", open + 1);
    // With no ">" left, no later "<" can start a tag either.
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf("<", open + 1);
      continue;
    }
    // The stretch runs to the first ">" after its "<"; an inner "<" is part of it.
    out += text.slice(from, open);
    from = close + 1;
    open = text.indexOf("<", from);
  }
  return out + text.slice(from);
}

/** The preview text of a chat's newest message; empty when there is nothing to show. */
export function buildPreview(chat: Pick<Chat, "id" | "messages">, user?: Pick<User, "email"> | null): string {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const newest = messages[0];
  let body: unknown = newest?.body ?? "";
  const subj = typeof newest?.subj === "string" ? newest.subj : "";
  const files = Array.isArray(newest?.files) ? newest.files : [];
  if (!body && files.length > 0) body = `📎 ${files[0]?.name ?? ""}`;

  if (!chat.id && messages.length > 0) return `🗒\uFE0F × ${messages.length}`;

  if (typeof body === "object" && body !== null) {
    const widget = (body as { widget?: unknown }).widget;
    const invitation = typeof widget === "object" && widget !== null ? (widget as Invitation) : {};
    return `📅 ${invitationCaption(invitation, user?.email)}`;
  }

  let text = typeof body === "string" ? body : String(body);
  text = text.replace(STARRED, "$1");
  text = text.split("[sys:fwd]").join(` ➡\uFE0F ${subj}`);
  text = stripTags(text);
  text = text.slice(0, 60).trim();
  return decodeReferences(text).text.trim();
}
