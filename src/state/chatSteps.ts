// The steps of the chats store's `set`, in the order it runs them: merge, keep the
// six-month window, fold the owner's flags, sort, fill the members' names. Each works
// in place on the store's own list, so every holder of a record sees the result.
import { type Chat, type Id, type Message, moveId, sameId, type User } from "../lib/records";
import { U } from "./users";

/** Six 30-day months, in seconds. */
export const RETENTION = 6 * 2592000;

// JSON length of each chat as last measured. The console line needs the length of
// the whole store; re-serialising every chat on every `set` would dominate it, so a
// chat is measured again only when this call was given it or the store changed it.
let sizes = new WeakMap<Chat, number>();
// Each chat's message list as the last call left it: ordered, with its oldest time.
let settled = new WeakMap<Chat, { list: Message[]; length: number; oldest: number }>();

/** Forgets every measure and ordering the steps remember (the store was emptied). */
export function forgetMeasures(): void {
  sizes = new WeakMap();
  settled = new WeakMap();
}

export function isRecord<T>(value: T | null | undefined): value is T {
  return typeof value === "object" && value !== null;
}

/** A chat that came in: its `_id` moved to `id`, and nothing remembered about it. */
function takeIn(chat: Chat): void {
  moveId(chat);
  sizes.delete(chat);
  settled.delete(chat);
}

/**
 * Merge. Single mode (an identifier): the chat replaces the held one at that
 * identifier's place, or is appended. List mode: each chat replaces the first held
 * one with its identifier, whole, or is appended.
 */
export function merge(
  data: (Chat | null | undefined)[],
  index: readonly string[],
  id: string | null | undefined,
  chats: Chat | readonly Chat[] | null | undefined,
): void {
  if (id !== null && id !== undefined && id !== "") {
    const chat = chats as Chat | null | undefined;
    if (!isRecord(chat)) return;
    takeIn(chat);
    const at = index.indexOf(id);
    if (at < 0) data.push(chat);
    else data[at] = chat;
    return;
  }
  if (!Array.isArray(chats)) return;
  // The first position of each identifier, appended chats included: the index
  // serves a few chats, a map a long list.
  const ids = index.slice();
  let first: Map<unknown, number> | undefined;
  if (chats.length > 16) {
    first = new Map();
    ids.forEach((held, at) => {
      if (!first?.has(held)) first?.set(held, at);
    });
  }
  for (const chat of chats as (Chat | null | undefined)[]) {
    if (!isRecord(chat)) continue;
    takeIn(chat);
    const at = first ? first.get(chat.id) : ids.indexOf(chat.id);
    if (at === undefined || at < 0) {
      first?.set(chat.id, data.length);
      ids.push(chat.id);
      data.push(chat);
    } else data[at] = chat;
  }
}

// Keeps, in place, the records whose time is not older than the cutoff (a missing
// time is kept); returns whether anything went. The scan comes first: most calls
// drop nothing.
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

function oldestTs(list: readonly Message[]): number {
  let oldest = Number.POSITIVE_INFINITY;
  for (const message of list) if (typeof message.ts === "number" && message.ts < oldest) oldest = message.ts;
  return oldest;
}

/**
 * The six-month window: drops empty entries and chats older than the cutoff, then,
 * in each chat left, empty entries and older messages, and puts its messages newest
 * first. Records without a time are kept. Returns the chats left.
 */
export function keepWindow(data: (Chat | null | undefined)[], cutoff: number): Chat[] {
  retain(data, "lastTs", cutoff);
  const chats = data as Chat[];
  for (const chat of chats) {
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
  return chats;
}

const isUser = (id: Id | undefined, user: User) => id === user.id || sameId(id, user.id);

// A flag missing on the member's entry becomes missing on the chat.
function setFlag(chat: Chat, key: "read" | "muted", value: Chat["read"]): void {
  if (value === undefined) delete chat[key];
  else chat[key] = value;
}

/**
 * The owner's flags: the signed-in user's own entry among a chat's members gives
 * the chat its `read` and `muted` and leaves the list. A chat whose entry went
 * earlier keeps its flags.
 */
export function foldOwnFlags(data: readonly Chat[], user: User): void {
  for (const chat of data) {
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

const readRank = (chat: Chat) => (chat.read ? 1 : 0);
const displayOrder = (a: Chat, b: Chat) => readRank(a) - readRank(b) || (b.lastTs ?? 0) - (a.lastTs ?? 0);

/** Display order: unread chats first, then newest activity first (no `lastTs` counts as 0). */
export function sortChats(data: Chat[]): void {
  data.sort(displayOrder);
}

/**
 * Members' names: each entry takes the name and address of the signed-in user or of
 * the users store's record, or "?" for both when the user is not known.
 */
export function fillNames(data: readonly Chat[], user: User): void {
  for (const chat of data) {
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

/** The length in characters of the JSON text of the whole list. */
export function storeLength(data: readonly Chat[]): number {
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
