/*
 * Renders the chats page as fixed text and a search box, stacked by `zIndex`, with the muted flag
 * exposed as a data attribute.
 */
import type { Note, User } from "../data/records";

export interface ChatsPageData {
  muted?: 0 | 1;
}
export interface ChatsPageProps {
  zIndex: number;
  data: ChatsPageData;
  user: User | null;
  notes?: Note[] | undefined;
}

/** The chats page; built with the chat list. */
export function ChatsPage({ zIndex, data }: ChatsPageProps) {
  return (
    <div class="page chats-page" style={{ zIndex }} data-muted={data.muted ? 1 : 0}>
      chats
      <input class="search" aria-label="search" />
    </div>
  );
}
