import type { Note } from "../lib/records";
import { api } from "../service/api";

// Notes saves go out one at a time: while one is in flight a newer list waits, and
// only the latest waiting list is sent next, so the service ends with what the user sees.
let inFlight = false;
let waiting: Note[] | null = null;

export function saveNotes(notes: Note[]): void {
  if (inFlight) {
    waiting = notes;
    return;
  }
  inFlight = true;
  const done = () => {
    inFlight = false;
    const next = waiting;
    waiting = null;
    if (next) saveNotes(next);
  };
  // Every outcome ends the save, also a 401 or a reply that is not JSON, which call
  // nothing: a save left in flight would hold back every later list.
  api("settings", "update", { notes }, null, null, null, done);
}

/** Forgets a waiting save (sign-out). */
export function dropWaitingNotes(): void {
  waiting = null;
}
