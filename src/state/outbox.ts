// Messages sent from this device until the service has them: sending, the delivery
// mark, sending again, discarding, and putting them back after a merge. A list-mode
// merge replaces a chat whole, which would drop such a message and what the user
// wrote with it; these rules put it back until the service has it.
import { emit } from "../lib/bus";
import {
  type Attachment,
  type Chat,
  type Id,
  type Message,
  type ShownMessage,
  STATUS_FAILED,
  STATUS_SENDING,
  STATUS_SENT,
  sameId,
} from "../lib/records";
import { Timers } from "../lib/timers";
import { api } from "../service/api";
import { C } from "./chats";

/** The clock shows only once a send has waited this long: a fast answer is not painted over. */
export const PENDING_MARK_MS = 100;

/** What the composer hands over: the text (trimmed), the subject, the files. */
export interface Draft {
  text: string;
  subject: string;
  files: Attachment[];
}

/**
 * The message a new one refers to: the last one in list order whose id reads as a
 * number other than 0. The list is newest first, so that is the oldest such message.
 */
export function replyReference(messages: readonly Message[] | null | undefined): Id | null {
  if (!Array.isArray(messages)) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const id = messages[i]?.id;
    if (id === null || id === undefined || (typeof id === "string" && id.trim() === "")) continue;
    const n = Number(id);
    if (!Number.isNaN(n) && n !== 0) return id;
  }
  return null;
}

/** What goes to the service for one message ("message" "send"). */
export interface SendRequest {
  body: string;
  messageId: Id | null;
  subject: string;
  files: Attachment[];
  chatId: string;
  /** Made here, once per message: the service drops a second send with the same id. */
  clientId: string;
}

/** A fresh id for an outgoing message. */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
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

/**
 * Outgoing messages by chat id, oldest first, and their delivery. `changed` is told
 * when a mark changed on a message the store holds in place, so the screen redraws.
 */
export class Outbox {
  private byChat = new Map<string, Outgoing[]>();
  private timers = new Timers();

  constructor(private readonly changed: () => void = () => {}) {}

  /** Puts a new message at the end of its chat and hands it to the service. */
  send(chat: Chat, draft: Draft, userId: Id | undefined): Outgoing {
    const list = Array.isArray(chat.messages) ? chat.messages : [];
    const messageId = replyReference(list);
    const knownIds = serviceIds(list);
    const { text, subject, files } = draft;
    const message: ShownMessage = { ts: Date.now() / 1000, body: text, subj: subject, id: 0, files };
    if (userId !== undefined) message.userId = userId;
    list.push(message);
    chat.messages = list;
    C.set(null, chat.id, chat);
    console.log("Sending:", text, messageId, subject, files, chat.id);
    const entry: Outgoing = {
      message,
      request: { body: text, messageId, subject, files, chatId: chat.id, clientId: newClientId() },
      knownIds,
    };
    this.add(entry);
    this.deliver(entry);
    return entry;
  }

  /**
   * Sends every failed message again, oldest first, each after the one before has its
   * answer, so they arrive in the order they were written. One call sends each once.
   */
  resendFailed(): void {
    const failed = [...this.byChat.values()]
      .flat()
      .filter((entry) => entry.message.status === STATUS_FAILED)
      .sort((a, b) => (a.message.ts ?? 0) - (b.message.ts ?? 0));
    const next = (at: number): void => {
      const entry = failed[at];
      if (!entry) return;
      if (!this.find(entry.message) || entry.message.status !== STATUS_FAILED) {
        next(at + 1);
        return;
      }
      this.deliver(entry, () => next(at + 1));
      this.changed();
    };
    next(0);
  }

  /** Hands an outgoing message to the service and keeps its mark up to date. */
  deliver(entry: Outgoing, settled?: () => void): void {
    const { message, request } = entry;
    delete message.status;
    // The clock only while nothing is known yet: a fast answer must not be painted over.
    this.timers.later(PENDING_MARK_MS, () => {
      if (message.status !== undefined) return;
      message.status = STATUS_SENDING;
      this.changed();
    });
    const failed = () => {
      message.status = STATUS_FAILED;
      this.changed();
    };
    api(
      "message",
      "send",
      { ...request },
      (reply) => {
        message.status = STATUS_SENT;
        this.remove(entry);
        console.log("message/send()", reply);
        const chat = C.get(request.chatId);
        if (chat && dropDelivered(chat, entry)) C.set(null, chat.id, chat);
        else this.changed();
      },
      failed,
      (errMsg) => {
        emit("messagebox", { html: typeof errMsg === "string" ? errMsg : String(errMsg ?? "") });
        failed();
      },
      settled,
    );
  }

  /** Sends a held message again; one the outbox no longer holds is left alone. */
  resend(entry: Outgoing): void {
    if (!this.find(entry.message)) return;
    this.deliver(entry);
    this.changed();
  }

  /** Lets a held message go: out of the outbox and out of its chat. */
  discard(entry: Outgoing): void {
    this.remove(entry);
    const chat = C.get(entry.request.chatId);
    const list = chat && Array.isArray(chat.messages) ? chat.messages : null;
    const at = list ? list.indexOf(entry.message) : -1;
    if (chat && list && at >= 0) {
      list.splice(at, 1);
      C.set(null, chat.id, chat);
    }
  }

  /** Puts outgoing messages that a merge dropped back into their chats. */
  restore(): void {
    for (const chatId of this.chatIds()) {
      const chat = C.get(chatId);
      if (!chat) continue;
      const { restored, delivered } = restoreOutgoing(chat, this.pending(chatId));
      for (const entry of delivered) this.remove(entry);
      // The store sorts the list and announces it; this runs again and finds nothing to do.
      if (restored) C.set(null, chatId, chat);
    }
  }

  /** The held message that failed to go, if `message` is one. */
  failed(message: Message | undefined): Outgoing | undefined {
    const entry = message ? this.find(message) : undefined;
    return entry && entry.message.status === STATUS_FAILED ? entry : undefined;
  }

  /** Stops the pending marks (the screen that shows them is gone). */
  dispose(): void {
    this.timers.clear();
  }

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
