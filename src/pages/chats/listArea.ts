import type { Chat, Message, Note, User } from "../../lib/records";
import { isEmail } from "../../lib/text";
import { visibleRows } from "../../ui/paging";

export interface ListAreaInput {
  emailFilter: string;
  filterActive: boolean;
  /** The setting `showNotes`. */
  showNotes: boolean;
  /** The view: 0 the Inbox, 1 the Muted view. */
  muted: 0 | 1;
  chats: Chat[];
  maxDisplay: number;
  user: User | null;
  notes: Note[];
  /** The new-chat row's caption, already holding the search text. */
  newChatCaption: string;
  notesName: string;
}

/** What the list area shows, chosen in this order. */
export type ListArea =
  | { kind: "new"; chat: Chat }
  | { kind: "focus-hint" }
  /** The rows (none: the syncing hint), and the bottom bar only without a search text. */
  | { kind: "rows"; notesRow: Chat | null; rows: Chat[]; bar: boolean }
  | { kind: "no-match" };

/** The display-only chat that offers a new chat with the typed address. */
export function newChatRow(address: string, caption: string): Chat {
  const message: Message = { id: 0, ts: 0, body: caption };
  return { id: "new", users: [{ id: "", email: address, name: address }], read: 1, messages: [message] };
}

/** The display-only chat of the notes pad: no id, the user as its only member. */
export function notesRow(user: User | null, notes: Note[], name: string): Chat {
  const messages: Message[] = notes.map((note) => ({ id: 0, ts: note.ts, body: note.body, subj: note.subj }));
  return { id: "", name, users: user ? [{ ...user }] : [], read: 1, messages };
}

/** The chats of the view, as many as the paging limit shows. */
export function pageRows(chats: Chat[], muted: 0 | 1, maxDisplay: number): Chat[] {
  const limit = visibleRows(maxDisplay);
  const rows: Chat[] = [];
  for (const chat of chats) {
    if (rows.length >= limit) break;
    if (!!chat.muted === !!muted) rows.push(chat);
  }
  return rows;
}

export function listArea(input: ListAreaInput): ListArea {
  const { emailFilter } = input;
  if (isEmail(emailFilter)) return { kind: "new", chat: newChatRow(emailFilter, input.newChatCaption) };
  if (input.filterActive && !emailFilter) return { kind: "focus-hint" };
  const notes = input.showNotes && !input.muted ? notesRow(input.user, input.notes, input.notesName) : null;
  const rows = pageRows(input.chats, input.muted, input.maxDisplay);
  if (!emailFilter || rows.length > 0 || notes)
    return { kind: "rows", notesRow: notes, rows, bar: !emailFilter };
  return { kind: "no-match" };
}
