// The chats store: the signed-in user's chats in display order, the one source
// every screen lists chats from. It hands out its own records, never copies.
import { emit } from "../lib/bus";
import { type Chat, type Id, type Message, moveId, sameId, type User } from "../lib/records";
import { api } from "../service/api";
import { U } from "./users";

/** Six 30-day months, in seconds. */
export const RETENTION = 6 * 2592000;

export interface ChatFilter {
  muted?: unknown;
  read?: unknown;
  /** A search text matched against chat names and the names and addresses of senders. */
  email?: string | null;
}

function isRecord<T>(value: T | null | undefined): value is T {
  return typeof value === "object" && value !== null;
}

// JSON length of each chat as last measured. The console line needs the length of
// the whole store; re-serialising every chat on every `set` would dominate it, so a
// chat is measured again only when this call was given it or the store changed it.
let sizes = new WeakMap<Chat, number>();
// Each chat's message list as the last call left it: ordered, with its oldest time.
let settled = new WeakMap<Chat, { list: Message[]; length: number; oldest: number }>();

function storeLength(data: readonly Chat[]): number {
  let total = data.length ? 1 + data.length : 2;
  for (const chat of data) {
    let size = sizes.get(chat);
    if (size === undefined) {
      size = JSON.stringify(chat)?.length ?? 4;
      sizes.set(chat, size);
    }
    total += size;
  }
  return total;
}

// Keeps, in place, the records whose time is not older than the cutoff (a missing
// time is kept); returns whether anything went. In place, so holders of the list
// see the result. The scan comes first: most calls drop nothing.
function retain<T extends object>(
  list: (T | null | undefined)[],
  key: "ts" | "lastTs",
  cutoff: number,
): boolean {
  let at = 0;
  for (; at < list.length; at++) {
    const item = list[at] as Record<string, unknown> | null | undefined;
    if (typeof item !== "object" || item === null) break;
    const when = item[key];
    if (when !== undefined && when !== null && (when as number) < cutoff) break;
  }
  if (at === list.length) return false;
  let kept = at;
  for (; at < list.length; at++) {
    const item = list[at] as Record<string, unknown> | null | undefined;
    if (typeof item !== "object" || item === null) continue;
    const when = item[key];
    if (when !== undefined && when !== null && (when as number) < cutoff) continue;
    list[kept++] = item as T;
  }
  list.length = kept;
  return true;
}

const isUser = (id: Id | undefined, user: User) => id === user.id || sameId(id, user.id);

const newestFirst = (a: Message, b: Message) => (b.ts ?? 0) - (a.ts ?? 0);

// Most held lists are already in order; checking is much cheaper than sorting, and a
// stable sort of an ordered list would change nothing.
function isNewestFirst(list: readonly Message[]): boolean {
  let before = Number.POSITIVE_INFINITY;
  for (const message of list) {
    const ts = message.ts ?? 0;
    if (ts > before) return false;
    before = ts;
  }
  return true;
}
const readRank = (chat: Chat) => (chat.read ? 1 : 0);
const displayOrder = (a: Chat, b: Chat) => readRank(a) - readRank(b) || (b.lastTs ?? 0) - (a.lastTs ?? 0);

// A flag missing on the member's entry becomes missing on the chat.
function setFlag(chat: Chat, key: "read" | "muted", value: Chat["read"]): void {
  if (value === undefined) delete chat[key];
  else chat[key] = value;
}

function oldestTs(list: readonly Message[]): number {
  let oldest = Number.POSITIVE_INFINITY;
  for (const message of list) if (typeof message.ts === "number" && message.ts < oldest) oldest = message.ts;
  return oldest;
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
    const data = C.data as (Chat | null | undefined)[];

    if (id !== null && id !== undefined && id !== "") {
      const chat = chats as Chat | null | undefined;
      if (isRecord(chat)) {
        moveId(chat);
        sizes.delete(chat);
        settled.delete(chat);
        const at = C.index.indexOf(id);
        if (at < 0) data.push(chat);
        else data[at] = chat;
      }
    } else if (Array.isArray(chats)) {
      // The first position of each identifier, appended chats included: the index
      // serves a few chats, a map a long list.
      const ids = C.index.slice();
      let first: Map<unknown, number> | undefined;
      if (chats.length > 16) {
        first = new Map();
        ids.forEach((held, at) => {
          if (!first?.has(held)) first?.set(held, at);
        });
      }
      for (const chat of chats as (Chat | null | undefined)[]) {
        if (!isRecord(chat)) continue;
        moveId(chat);
        sizes.delete(chat);
        settled.delete(chat);
        const at = first ? first.get(chat.id) : ids.indexOf(chat.id);
        if (at === undefined || at < 0) {
          first?.set(chat.id, data.length);
          ids.push(chat.id);
          data.push(chat);
        } else data[at] = chat;
      }
    }

    retain(data, "lastTs", cutoff);
    for (const chat of C.data) {
      const list = chat.messages;
      if (!Array.isArray(list)) continue;
      // A list left as the last call ordered it, whose oldest message is still
      // inside the window, has nothing to drop or re-order.
      const known = settled.get(chat);
      if (known && known.list === list && known.length === list.length && known.oldest >= cutoff) continue;
      if (retain(list, "ts", cutoff)) sizes.delete(chat);
      if (!isNewestFirst(list)) list.sort(newestFirst);
      settled.set(chat, { list, length: list.length, oldest: oldestTs(list) });
    }

    if (user) {
      for (const chat of C.data) {
        if (!Array.isArray(chat.users)) continue;
        const at = chat.users.findIndex((entry) => isRecord(entry) && isUser(entry.id, user));
        const own = chat.users[at];
        if (own) {
          setFlag(chat, "read", own.read);
          setFlag(chat, "muted", own.muted);
          chat.users.splice(at, 1);
          sizes.delete(chat);
        }
      }
    }

    C.data.sort(displayOrder);
    C.index = C.data.map((chat) => chat.id);
    console.log(
      "Storage used for chats: %s kB, index size %s",
      Math.round(storeLength(C.data) / 1024),
      C.index.length,
    );

    if (user) {
      for (const chat of C.data) {
        if (!Array.isArray(chat.users)) continue;
        let changed = false;
        for (const entry of chat.users) {
          if (!isRecord(entry)) continue;
          const known = isUser(entry.id, user) ? user : U.get(entry.id);
          const name = known ? known.name : "?";
          const email = known ? known.email : "?";
          if (entry.name !== name || (name === undefined && "name" in entry)) {
            if (name === undefined) delete entry.name;
            else entry.name = name;
            changed = true;
          }
          if (entry.email !== email) {
            entry.email = email;
            changed = true;
          }
        }
        if (changed) sizes.delete(chat);
      }
    }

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
    sizes = new WeakMap();
    settled = new WeakMap();
  },
};
