import { deviceSignIn, deviceSignOut } from "../device/signin";
import { storage } from "../device/storage";
import { CFG, resetFlags } from "../lib/config";
import { kernel } from "../lib/kernel";
import type { AuthResult, Chat, Note, User } from "../lib/records";
import { api } from "../service/api";
import { clearImport } from "../service/importProgress";
import { announce } from "../service/notifier";
import { rememberRemoteSenders } from "../state/remoteSenders";
import { $ } from "../state/stores";
import { dropWaitingNotes, saveNotes } from "./notesSaver";

/** What the sign-in steps need of the shell that holds the user and the notes. */
export interface SessionHost {
  setUser(user: User | null, notes: Note[] | undefined): void;
  intentSendTo(chat: Chat): void;
  /** Shows the welcome intro to an account made a moment ago. */
  welcome(): void;
}

/** The welcome intro is shown to accounts created less than 60 seconds ago. */
export function isNewAccount(created: unknown, nowMs: number = Date.now()): boolean {
  return typeof created === "number" && Math.floor(nowMs / 1000) < created + 60;
}

const FLAG_NAMES = ["emojisReplace", "colorAvatars", "showNotes"] as const;

/** Takes the notes list off the user record (it is kept apart from then on). */
export function takeNotes(user: User): Note[] | undefined {
  const notes = Array.isArray(user.notes) ? user.notes : undefined;
  user.notes = null;
  return notes;
}

/** Stored flags win over the current values; a flag the user lacks keeps its value. */
export function mergeFlags(user: User): void {
  const flags = user.settings?.flags;
  if (!flags || typeof flags !== "object") return;
  for (const name of FLAG_NAMES) {
    if (Object.hasOwn(flags, name)) (CFG as unknown as Record<string, unknown>)[name] = flags[name];
  }
}

/** Every successful sign-in ends here. */
export function initUser(result: AuthResult | undefined, host: SessionHost): void {
  const reply = result && typeof result === "object" ? result : {};
  if (typeof reply.sessionId === "string") {
    kernel.sessionId = reply.sessionId;
    storage.set("sessionId", reply.sessionId);
  }
  const user = reply.user;
  if (!user || typeof user !== "object") return;
  if (isNewAccount(user.created)) host.welcome();
  deviceSignIn(user, host.intentSendTo);
  announce(user);
  mergeFlags(user);
  rememberRemoteSenders(user);
  host.setUser(user, takeNotes(user));
  $.C.load(user);
}

/** "Sync notes": the service's user and notes replace the held ones; nothing else changes. */
export function syncUser(host: SessionHost): void {
  api("auth", "sync", null, (reply) => {
    const user = (reply as { user?: User } | null)?.user;
    if (user && typeof user === "object") {
      rememberRemoteSenders(user);
      host.setUser(user, takeNotes(user));
    }
  });
}

/** The notes list changed: hold it at once and save it to the service. */
export function updateNotes(notes: Note[], host: { setNotes(notes: Note[]): void }): void {
  host.setNotes(notes);
  saveNotes(notes);
}

/**
 * A confirmed sign-out forgets the account on this client, so a second account
 * signing in on the same running client sees nothing of the first.
 */
export function forgetAccount(user: User | null): void {
  rememberRemoteSenders(null);
  deviceSignOut(user);
  kernel.sessionId = null;
  storage.remove("sessionId");
  dropWaitingNotes();
  $.C.clear();
  $.U.clear();
  $.A.clear();
  clearImport();
  resetFlags();
}
