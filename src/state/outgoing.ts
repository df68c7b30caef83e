// Bookkeeping of messages sent from this device that the service has not accepted
// yet. A list-mode merge replaces a chat whole, which would drop such a message and
// what the user wrote with it; these rules put it back until the service has it.
import type { Attachment, Chat, Id, Message, ShownMessage } from "../lib/records";
import { sameId } from "../lib/records";

/** What goes to the service for one message ("message" "send"). */
export interface SendRequest {
  body: string;
  messageId: Id | null;
  subject: string;
  files: Attachment[];
  chatId: string;
}

export interface Outgoing {
  message: ShownMessage;
  request: SendRequest;
  /** Service ids the chat held when the message was written: none of them is its copy. */
  knownIds: ReadonlySet<string>;
}

/** The service ids a list holds, as text. */
export function serviceIds(messages: readonly Message[] | null | undefined): Set<string> {
  const out = new Set<string>();
  for (const m of Array.isArray(messages) ? messages : []) {
    if (m && isServiceId(m.id)) out.add(String(m.id));
  }
  return out;
}

function isServiceId(id: unknown): boolean {
  if (id === null || id === undefined || id === "") return false;
  const n = Number(id);
  return !Number.isNaN(n) && n !== 0;
}

function bodyText(body: Message["body"]): string | null {
  return typeof body === "string" ? body.trim() : null;
}

/** The service's copy of an outgoing message in a list, if it has arrived. */
function deliveredCopy(list: readonly Message[], entry: Outgoing, taken: Set<Message>): Message | undefined {
  const { message, request, knownIds } = entry;
  return list.find(
    (m) =>
      m &&
      m !== message &&
      !taken.has(m) &&
      isServiceId(m.id) &&
      !knownIds.has(String(m.id)) &&
      sameId(m.userId, message.userId) &&
      bodyText(m.body) === request.body &&
      (m.subj ?? "") === request.subject,
  );
}

export interface Restored {
  /** True when a message was put back into the chat's list. */
  restored: boolean;
  /** Entries whose service copy the chat now holds: the service has them. */
  delivered: Outgoing[];
}

/**
 * Puts back into the chat each outgoing message its list lost, unless the list
 * holds the service's copy by now. One service copy accounts for one message only,
 * so the same text sent twice is not taken as delivered twice.
 */
export function restoreOutgoing(chat: Chat, entries: readonly Outgoing[]): Restored {
  const out: Restored = { restored: false, delivered: [] };
  if (!entries.length) return out;
  if (!Array.isArray(chat.messages)) chat.messages = [];
  const list = chat.messages;
  const taken = new Set<Message>();
  for (const entry of entries) {
    const copy = deliveredCopy(list, entry, taken);
    if (copy) {
      taken.add(copy);
      out.delivered.push(entry);
      continue;
    }
    if (!list.includes(entry.message)) {
      list.push(entry.message);
      out.restored = true;
    }
  }
  return out;
}

/** Removes the device's own record of a delivered message when the service's copy is in the list. */
export function dropDelivered(chat: Chat, entry: Outgoing): boolean {
  const list = Array.isArray(chat.messages) ? chat.messages : [];
  const at = list.indexOf(entry.message);
  if (at < 0 || !deliveredCopy(list, entry, new Set())) return false;
  list.splice(at, 1);
  return true;
}

/** Outgoing messages by chat id, oldest first. */
export class Outbox {
  private byChat = new Map<string, Outgoing[]>();

  add(entry: Outgoing): void {
    const list = this.byChat.get(entry.request.chatId) ?? [];
    list.push(entry);
    this.byChat.set(entry.request.chatId, list);
  }

  find(message: Message): Outgoing | undefined {
    for (const list of this.byChat.values()) {
      const entry = list.find((e) => e.message === message);
      if (entry) return entry;
    }
    return undefined;
  }

  remove(entry: Outgoing): void {
    const list = this.byChat.get(entry.request.chatId);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (!list.length) this.byChat.delete(entry.request.chatId);
  }

  pending(chatId: string): readonly Outgoing[] {
    return this.byChat.get(chatId) ?? [];
  }

  chatIds(): string[] {
    return [...this.byChat.keys()];
  }
}
