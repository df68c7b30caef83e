/*
 * Draws the page element of one conversation, stacked by the given z-index and tagged with its
 * chat id (an empty string when there is none), around a message text area.
 */
import type { Note, User } from "../data/records";

export interface MessagesPageData {
  chatId?: string;
}
export interface MessagesPageProps {
  zIndex: number;
  data: MessagesPageData;
  user: User | null;
  notes?: Note[] | undefined;
}

/** The messages page; built with the conversation. */
export function MessagesPage({ zIndex, data }: MessagesPageProps) {
  return (
    <div class="page messages-page" style={{ zIndex }} data-chat-id={data.chatId ?? ""}>
      chat {data.chatId}
      <textarea class="composer" aria-label="message" />
    </div>
  );
}
