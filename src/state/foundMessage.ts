// A message to show once its chat opens: the one a search hit was tapped for. The chat page
// takes it when it opens that chat (the list and the chat page never talk directly).
import type { Message } from "../lib/records";

export interface FoundMessage {
  chatId: string;
  messageId: number;
  /** The message as the search reply carried it, shown when the chat no longer holds it. */
  message: Message | null;
  senderName: string;
}

let waiting: FoundMessage | null = null;

export function showFoundMessage(found: FoundMessage): void {
  waiting = found;
}

/** The message waiting for this chat, once; null when none waits for it. */
export function takeFoundMessage(chatId: string | undefined): FoundMessage | null {
  if (!waiting || waiting.chatId !== chatId) return null;
  const found = waiting;
  waiting = null;
  return found;
}
