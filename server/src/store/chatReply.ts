// Chat replies ({ users, chats }) as JSON made in short steps from one snapshot of
// the database. The bytes are exactly those of JSON.stringify of the same reply as
// one value, but the reply is never built as one string: a whole mailbox is several
// megabytes, and huge mail could take it past what a string can hold. The stored,
// ready UTF-8 forms of each chat's messages go out as they are.
import { type Dialect, idsFromJson, joinInOrder, type Sql } from "../db/sql";
import { type FileRecord, listForm, MESSAGES_PER_CHAT, type MessageColumns } from "../lib/listForm";
import { SlicedJson } from "../lib/slices";
import { Turnstile } from "../lib/turnstile";
import type { Snapshot, Store, UserRecord } from "./store";

/** Work per step; the size at which a step hands its bytes on; how much one query reads. */
const STEP_MS = 4;
const PIECE_BYTES = 256 * 1024;
const PAGE_BYTES = 512 * 1024;
const CHATS_PER_QUERY = 500;

export type ChatQuery = { lastTs: number } | { chatId: number };

interface ChatRow {
  id: number;
  last_ts: number;
  name: string | null;
  /** Size of the chat's ready message forms; null when they are not kept. */
  bytes: number | null;
}

interface MemberRow {
  chat_id: number;
  person_id: number;
  read: number;
  muted: number;
  trk: number;
  email: string;
  name: string;
}

const CHAT_COLUMNS = "c.id, c.last_ts, t.name, octet_length(c.list_forms) AS bytes";

/**
 * What the engines say differently: a list of ids given as one JSON text, the order in
 * which a member joined its chats (SQLite's row order; on PostgreSQL the chats' own order,
 * as members join a chat when it is made), and SQLite's CROSS JOIN, which fixes the order
 * it joins in (PostgreSQL's planner picks it from the time index itself).
 */
function statements(dialect: Dialect) {
  const ids = idsFromJson(dialect);
  const joined = dialect === "postgres" ? "c.id" : "t.rowid";
  const chatsFirst = joinInOrder(dialect);
  return {
    oneChat: `SELECT ${CHAT_COLUMNS} FROM chats c JOIN participants t ON t.chat_id = c.id WHERE c.id = ? AND t.person_id = ?`,
    // Ties keep the order in which the member joined the chats. The whole mailbox is
    // found from the member's rows; changes since a time from the chats' time index,
    // so an incremental read costs what changed, not the mailbox.
    allChats: `SELECT ${CHAT_COLUMNS} FROM chats c JOIN participants t ON t.chat_id = c.id
       WHERE t.person_id = ? AND c.last_ts > ? ORDER BY c.last_ts DESC, ${joined}`,
    chatsSince: `SELECT ${CHAT_COLUMNS} FROM chats c ${chatsFirst} participants t ON t.chat_id = c.id AND t.person_id = ?
       WHERE c.last_ts > ? ORDER BY c.last_ts DESC, ${joined}`,
    members: `SELECT t.chat_id, t.person_id, t.read, t.muted, t.trk, p.email, p.name FROM participants t
         JOIN people p ON p.id = t.person_id WHERE t.chat_id IN (${ids})
         ORDER BY t.chat_id, t.person_id`,
    // Senders of a chat's messages who are not members of it (mail delivery notices).
    outsiders: `SELECT p.id, p.email, p.name FROM chat_outsiders o JOIN people p ON p.id = o.person_id
         WHERE o.chat_id IN (${ids}) ORDER BY p.id`,
    joinedForms: `SELECT id, list_forms FROM chats WHERE id IN (${ids})`,
    forms: "SELECT id, list_form FROM messages WHERE chat_id = ? ORDER BY ts DESC, id DESC LIMIT ?",
    message: "SELECT id, sender_id, ts, subj, body, widget, type FROM messages WHERE id = ?",
    files: "SELECT name, type, size FROM attachments WHERE message_id = ? ORDER BY idx",
  };
}

type Statements = ReturnType<typeof statements>;

const byDialect: Record<Dialect, Statements> = {
  sqlite: statements("sqlite"),
  postgres: statements("postgres"),
};

/** The forms of a chat's newest messages made from their rows (rows stored before forms were kept). */
async function formsFromRows(sql: Sql, s: Statements, chatId: number): Promise<string> {
  const rows = await sql.all<{ id: number; list_form: string | null }>(s.forms, chatId, MESSAGES_PER_CHAT);
  const forms: string[] = [];
  for (const { id, list_form } of rows) {
    if (list_form !== null) {
      forms.push(list_form);
      continue;
    }
    const [message, files] = await Promise.all([
      sql.get<MessageColumns>(s.message, id),
      sql.all<FileRecord>(s.files, id),
    ]);
    forms.push(listForm(message as MessageColumns, files));
  }
  return forms.join(",");
}

/** Collects text and ready bytes into pieces of the reply. */
class Pieces {
  private parts: Buffer[] = [];
  private text = "";
  private bytes = 0;

  add(text: string): void {
    this.text += text;
  }

  addBytes(bytes: Buffer): void {
    this.flushText();
    this.parts.push(bytes);
    this.bytes += bytes.length;
  }

  get size(): number {
    return this.bytes + this.text.length;
  }

  take(): Buffer {
    this.flushText();
    const piece = this.parts.length === 1 ? (this.parts[0] as Buffer) : Buffer.concat(this.parts, this.bytes);
    this.parts = [];
    this.bytes = 0;
    return piece;
  }

  private flushText(): void {
    if (!this.text) return;
    const bytes = Buffer.from(this.text);
    this.parts.push(bytes);
    this.bytes += bytes.length;
    this.text = "";
  }
}

const NOTHING = Buffer.alloc(0);

/**
 * The pieces of a chat reply for `personId`. Each `next()` does a few milliseconds
 * of work at most (one chat's messages are read at once), or everything when there
 * is no snapshot connection. The snapshot opens at the first step and ends once
 * everything is read, or when the generator is closed early.
 */
export async function* chatReplyParts(
  open: () => Promise<Snapshot>,
  personId: number,
  query: ChatQuery,
): AsyncGenerator<Buffer, void, undefined> {
  const snapshot = await open();
  try {
    const { sql } = snapshot;
    const s = byDialect[sql.dialect];
    // Without a snapshot of its own the whole reply is made in one step, so it stays consistent.
    const slicing = snapshot.consistent;
    let due = performance.now() + STEP_MS;
    const overdue = () => slicing && performance.now() > due;
    const resumed = () => {
      due = performance.now() + STEP_MS;
    };
    const out = new Pieces();
    const full = () => slicing && out.size >= PIECE_BYTES;

    const chats =
      "chatId" in query
        ? await sql.all<ChatRow>(s.oneChat, query.chatId, personId)
        : await sql.all<ChatRow>(query.lastTs > 0 ? s.chatsSince : s.allChats, personId, query.lastTs);
    if (overdue()) {
      yield NOTHING;
      resumed();
    }

    const members = new Map<number, MemberRow[]>();
    const outsiders: UserRecord[] = [];
    for (let i = 0; i < chats.length; i += CHATS_PER_QUERY) {
      const ids = JSON.stringify(chats.slice(i, i + CHATS_PER_QUERY).map((c) => c.id));
      for (const m of await sql.all<MemberRow>(s.members, ids)) {
        const list = members.get(m.chat_id);
        if (list) list.push(m);
        else members.set(m.chat_id, [m]);
      }
      outsiders.push(...(await sql.all<UserRecord>(s.outsiders, ids)));
      if (overdue()) {
        yield NOTHING;
        resumed();
      }
    }

    // Users in the order they first appear in the chats, as the reply has always listed them.
    const seen = new Set<number>();
    out.add('{"users":[');
    for (const chat of chats) {
      for (const { person_id: id, email, name } of members.get(chat.id) ?? []) {
        if (seen.has(id)) continue;
        const user: UserRecord = { id, email, name };
        out.add((seen.size ? "," : "") + JSON.stringify(user));
        seen.add(id);
      }
      if (full() || overdue()) {
        yield out.take();
        resumed();
      }
    }
    // Then those who wrote into a chat without being in it, so every message has its sender.
    for (const { id, email, name } of outsiders) {
      if (seen.has(id)) continue;
      out.add((seen.size ? "," : "") + JSON.stringify({ id, email, name } satisfies UserRecord));
      seen.add(id);
    }
    out.add('],"chats":[');

    for (let i = 0; i < chats.length; ) {
      // A page of chats whose ready forms add up to PAGE_BYTES at most, or a single chat.
      let end = i;
      let bytes = 0;
      while (end < chats.length && end - i < CHATS_PER_QUERY) {
        const next = (chats[end] as ChatRow).bytes ?? 0;
        if (end > i && bytes + next > PAGE_BYTES) break;
        bytes += next;
        end++;
      }
      const page = chats.slice(i, end);
      const ready = page.filter((c) => c.bytes !== null).map((c) => c.id);
      const forms = new Map<number, Buffer>();
      if (ready.length) {
        const rows = await sql.all<{ id: number; list_forms: Buffer | null }>(
          s.joinedForms,
          JSON.stringify(ready),
        );
        for (const row of rows) if (row.list_forms) forms.set(row.id, row.list_forms);
      }
      for (const chat of page) {
        const users = (members.get(chat.id) ?? []).map(({ person_id: id, read, muted, trk }) => ({
          id,
          read,
          muted,
          trk,
        }));
        out.add(
          `${i || chat !== page[0] ? "," : ""}{"id":${JSON.stringify(String(chat.id))},"lastTs":${JSON.stringify(chat.last_ts)},"users":${JSON.stringify(users)},"messages":[`,
        );
        const joined = forms.get(chat.id);
        if (joined) out.addBytes(joined);
        else if (chat.bytes === null) out.add(await formsFromRows(sql, s, chat.id));
        out.add(chat.name ? `],"name":${JSON.stringify(chat.name)}}` : "]}");
      }
      i = end;
      if (full() || overdue()) {
        yield out.take();
        resumed();
      }
    }
    out.add("]}");
    // Everything is read: give the connection back before the last piece goes out.
    await snapshot.end();
    yield out.take();
  } finally {
    await snapshot.end();
  }
}

/**
 * Snapshots one account may hold at once. A reply holds its snapshot until the caller has read
 * it, and the engine has only a few: one caller that never reads must not hold them all.
 */
const SNAPSHOTS_PER_ACCOUNT = 2;
const accountTurns = new WeakMap<Store, Map<number, { turns: Turnstile; holders: number }>>();

async function accountSnapshot(store: Store, personId: number): Promise<Snapshot> {
  const byAccount = accountTurns.get(store) ?? new Map();
  accountTurns.set(store, byAccount);
  const entry = byAccount.get(personId) ?? { turns: new Turnstile(SNAPSHOTS_PER_ACCOUNT), holders: 0 };
  byAccount.set(personId, entry);
  entry.holders++;
  const leave = () => {
    if (--entry.holders === 0) byAccount.delete(personId);
  };
  const release = await entry.turns.take();
  let snapshot: Snapshot;
  try {
    snapshot = await store.snapshot();
  } catch (error) {
    release();
    leave();
    throw error;
  }
  let ended = false;
  return {
    ...snapshot,
    async end() {
      if (!ended) {
        ended = true;
        release();
        leave();
      }
      await snapshot.end();
    },
  };
}

/** A chat reply to stream, read from its own snapshot. */
export function chatReply(store: Store, personId: number, query: ChatQuery): SlicedJson {
  return new SlicedJson(chatReplyParts(() => accountSnapshot(store, personId), personId, query));
}

/** A small chat reply (one chat) as a value, read at once through the store's own handle. */
export async function chatReplyValue(
  store: Store,
  personId: number,
  chatId: number,
): Promise<{ users: UserRecord[]; chats: unknown[] }> {
  const main: Snapshot = { sql: store.sql, consistent: true, async end() {} };
  const parts: Buffer[] = [];
  for await (const part of chatReplyParts(async () => main, personId, { chatId })) parts.push(part);
  return JSON.parse(Buffer.concat(parts).toString("utf8"));
}
