// Rules of the notes list: newest first, at most 12 notes, notes told apart by
// `ts`. Every rule changes the one shared list in place and returns it, ready to
// be announced whole with "vantro:notes:update".
import type { Note } from "../lib/records";

export const MAX_NOTES = 12;

/** A new note goes to the front; the oldest beyond the limit go. */
export function addNote(notes: Note[] | null | undefined, note: Note): Note[] {
  const list = Array.isArray(notes) ? notes : [];
  list.unshift(note);
  if (list.length > MAX_NOTES) list.length = MAX_NOTES;
  return list;
}

/** The display-only chat of the notes pad. */
export function notesChat(name: string) {
  return { id: 0 as const, name, read: 1 as const, muted: 0 as const, users: [] };
}
