import type { Chat, User } from "../lib/records";
import { api } from "../service/api";
import { $ } from "./stores";

/** Fetches one changed chat and merges users, then chats, into the stores. */
export function fetchChat(chatId: unknown, user: User | null, then?: () => void): void {
  if (typeof chatId !== "string" && typeof chatId !== "number") return;
  api("chat", "getAllData", { chatId }, (reply) => {
    mergeReply(reply, user);
    then?.();
  });
}

/** Merges a getAllData reply: its users into U, then its chats into C for the signed-in user. */
export function mergeReply(reply: unknown, user: User | null): void {
  if (!reply || typeof reply !== "object") return;
  const { users, chats } = reply as { users?: unknown; chats?: unknown };
  $.U.set(false, Array.isArray(users) ? (users as User[]) : []);
  $.C.set(user, undefined, Array.isArray(chats) ? (chats as Chat[]) : []);
}
