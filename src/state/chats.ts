// The chats store: the signed-in user's chats in display order, the one source
// every screen lists chats from. It hands out its own records, never copies.
import { emit } from "../lib/bus";
import type { Chat, User } from "../lib/records";
import { api } from "../service/api";
import {
  fillNames,
  foldOwnFlags,
  forgetMeasures,
  isRecord,
  keepWindow,
  merge,
  RETENTION,
  sortChats,
  storeLength,
} from "./chatSteps";
import { U } from "./users";

export { RETENTION };

export interface ChatFilter {
  muted?: unknown;
  read?: unknown;
  /** A search text matched against chat names and the names and addresses of senders. */
  email?: string | null;
}

export const C = {
  data: [] as Chat[],
  /** Chat identifiers, position for position as in `data`. */
  index: [] as string[],
  /** A sync has answered since the store was last emptied. */
  synced: false,

  get(id: string | null | undefined): Chat | undefined {
    const at = C.index.indexOf(id as string);
    return at < 0 ? undefined : C.data[at];
  },

  /**
   * Single mode with an identifier and one chat, list mode without one and a list.
   * With the signed-in user the user's own membership is folded onto each chat and
   * the members' names are filled in. Emits "vantro:chat:update" before it returns.
   */
  set(
    user: User | null | undefined,
    id: string | null | undefined,
    chats: Chat | readonly Chat[] | null | undefined,
  ): void {
    const cutoff = Math.floor(Date.now() / 1000) - RETENTION;
    merge(C.data, C.index, id, chats);
    const data = keepWindow(C.data, cutoff);
    if (user) foldOwnFlags(data, user);
    sortChats(data);
    C.index = data.map((chat) => chat.id);
    console.log(
      "Storage used for chats: %s kB, index size %s",
      Math.round(storeLength(data) / 1024),
      C.index.length,
    );
    if (user) fillNames(data, user);
    emit("chat:update");
  },

  /** Removes a chat; true when it was held. No announcement. */
  remove(id: string): boolean {
    const at = C.index.indexOf(id);
    if (at < 0) return false;
    C.data.splice(at, 1);
    C.index.splice(at, 1);
    return true;
  },

  /** Asks the service for the chats changed since the newest one held. */
  sync(user: User | null | undefined, done?: () => void): void {
    let lastTs = 0;
    for (const chat of C.data)
      if (typeof chat.lastTs === "number" && chat.lastTs > lastTs) lastTs = chat.lastTs;
    emit("busybox", 1);
    api("chat", "getAllData", { lastTs }, (reply) => {
      const data = isRecord(reply) ? (reply as { users?: unknown; chats?: unknown }) : {};
      U.set(false, Array.isArray(data.users) ? (data.users as User[]) : []);
      // Before the store announces the chats: an empty list now means "none", not "not yet".
      C.synced = true;
      C.set(user, null, Array.isArray(data.chats) ? (data.chats as Chat[]) : []);
      emit("busybox");
      done?.();
    });
  },

  /** `sync` without a completion callback; run once after sign-in. */
  load(user: User | null | undefined): void {
    C.sync(user);
  },

  /** The held chats that pass every option given, in store order. */
  filter(options: ChatFilter = {}): Chat[] {
    let out = C.data.slice();
    const { muted, read, email } = options;
    if (muted !== undefined && muted !== null) out = out.filter((chat) => !chat.muted === !muted);
    if (read !== undefined && read !== null) out = out.filter((chat) => !chat.read === !read);
    if (email !== undefined && email !== null) {
      const needle = String(email).toLowerCase();
      const senders = new Set<string>();
      for (const person of U.data) {
        if (
          (typeof person.name === "string" && person.name.toLowerCase().includes(needle)) ||
          String(person.email ?? "")
            .toLowerCase()
            .includes(needle)
        )
          senders.add(String(person.id));
      }
      out = out.filter(
        (chat) =>
          (typeof chat.name === "string" && chat.name.toLowerCase().includes(needle)) ||
          (Array.isArray(chat.messages) &&
            chat.messages.some(
              (m) => m.userId !== undefined && m.userId !== null && senders.has(String(m.userId)),
            )),
      );
    }
    return out;
  },

  /** Empties the store (tests). */
  clear(): void {
    C.data = [];
    C.index = [];
    C.synced = false;
    forgetMeasures();
  },
};
