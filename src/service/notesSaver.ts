import { emit } from "../core/bus";
import type { Note } from "../data/records";
import { api } from "./api";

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
  api("settings", "update", { notes }, done, done, (errMsg) => {
    // The same message the general handling would show, then the next save.
    emit("messagebox", { html: typeof errMsg === "string" ? errMsg : String(errMsg ?? "") });
    done();
  });
}

/** Forgets a waiting save (sign-out). */
export function dropWaitingNotes(): void {
  waiting = null;
}
