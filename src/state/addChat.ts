import { type Chat, moveId, type User } from "../lib/records";
import { api } from "../service/api";
import { C } from "./chats";
import { U } from "./users";

/** The chat of a "chat" "add" reply with a usable id, or null. */
export function addedChat(reply: unknown): { chat: Chat; users: User[] } | null {
  const data = reply && typeof reply === "object" ? (reply as { chat?: unknown; users?: unknown }) : {};
  const chat = data.chat && typeof data.chat === "object" ? moveId(data.chat as Chat) : null;
  if (!chat || chat.id === undefined || chat.id === null || chat.id === "") return null;
  chat.id = String(chat.id);
  return { chat, users: Array.isArray(data.users) ? (data.users as User[]) : [] };
}

/**
 * Asks the service for the chat of these addresses (it makes one when there is none),
 * stores its people and the chat, and hands the chat on.
 */
export function addChat(emails: string[], user: User | null, then: (chat: Chat) => void): void {
  api("chat", "add", { emails }, (reply) => {
    const added = addedChat(reply);
    if (!added) {
      console.log("chat/add: no chat in the reply", reply);
      return;
    }
    U.set(false, added.users);
    C.set(user, added.chat.id, added.chat);
    then(added.chat);
  });
}
