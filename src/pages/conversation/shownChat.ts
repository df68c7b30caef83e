// What the messages page shows for a route: the stored chat or the notes pad, its
// messages, its subjects and the subject a new message starts with.
import { _ } from "../../lib/i18n";
import type { Chat, Message, Note } from "../../lib/records";
import { uniques } from "../../lib/text";
import { api } from "../../service/api";
import { C } from "../../state/chats";
import { notesChat } from "../../state/notes";
import type { SubjectSeed } from "./Composer";

/** The route id of the notes pad. */
export const NOTES_ID = "me";

/** The chat shown: a stored chat, or the notes pad's display-only chat (id 0). */
export type ShownChat = Chat | ReturnType<typeof notesChat>;

export interface ChatView {
  chat: ShownChat | null;
  messages: Message[];
  /** A new record every time, so the composer takes the subject again. */
  seed: SubjectSeed;
}

/** The chat, messages and starting subject of a route's chat id. */
export function readChat(chatId: string, notes: Note[] | undefined): ChatView {
  if (chatId === NOTES_ID) {
    const list = (Array.isArray(notes) ? notes : []) as unknown as Message[];
    const oldest = list[list.length - 1];
    return { chat: notesChat(_("CAP_MY_NOTES")), messages: list, seed: { subject: oldest?.subj ?? "" } };
  }
  const chat = C.get(chatId) ?? null;
  const messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
  // A chat without messages starts with no subject; the field shows "New subject" as its hint.
  return { chat, messages, seed: { subject: messages[0]?.subj ?? "" } };
}

/** Opening a stored unread chat marks it read, at the service and in the store. */
export function markOpenedRead(chatId: string): void {
  if (chatId === NOTES_ID) return;
  const chat = C.get(chatId);
  if (!chat || chat.read) return;
  chat.read = 1;
  api("chat", "update", { id: chat.id, read: 1 });
  C.set(null, chat.id, chat);
}

/** The reader is looking at the window now: its page shown and focused. */
export function pageInView(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible" && document.hasFocus();
}

/** What tells a chat's newest message apart from the one before: a new one changes it. */
export function newestMark(messages: readonly Message[]): string {
  const newest = messages[0];
  return newest ? `${String(newest.id ?? "")}:${String(newest.ts ?? "")}` : "";
}

/** The stored chat shown, or nothing on the notes pad and for a chat the store does not hold. */
export function storedOf(chat: ShownChat | null, chatId: string | undefined): Chat | null {
  return chat && chat.id !== 0 && chatId !== NOTES_ID ? (chat as Chat) : null;
}

/** The subjects of the messages, each once. */
export function subjectsOf(messages: readonly Message[]): string[] {
  return uniques(messages.map((m) => (typeof m?.subj === "string" ? m.subj : "")));
}
