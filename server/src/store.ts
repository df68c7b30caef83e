import Database, { type Statement } from "better-sqlite3";
import type { DB } from "./db/migrate";
import { JOIN_DEFERRED_FORMS } from "./db/schema/messages";
import { statementCache } from "./db/statements";
import { type FileRecord, listForm, type MessageColumns } from "./listForm";
import { hashToken, newToken } from "./secrets";
import { normalEmail } from "./validate";

export interface UserRecord {
  id: number;
  email: string;
  name: string;
}

export interface AccountRecord extends UserRecord {
  created: number;
  roles: number;
  settings: { flags: Record<string, number | boolean>; remoteSenders: string[] };
  notes: unknown[];
}

export interface NewFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  ts: number;
  subj: string;
  body: string;
  widget?: unknown;
  type: string;
  headerId?: string;
  original?: Buffer;
  files?: NewFile[];
}

interface MessageRow extends MessageColumns {
  chat_id: number;
  header_id: string | null;
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  created: number;
  roles: number;
  flags: string;
  notes: string;
  remote_senders: string;
  password_hash: string | null;
}

const SESSION_SECONDS = 180 * 24 * 3600;

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The identity of a chat: its members' addresses, without case or order. */
export function memberKey(emails: Iterable<string>): string {
  return [...new Set([...emails].map(normalEmail))].sort().join("\n");
}

const now = (): number => Date.now() / 1000;

/**
 * Reads that see one state of the database, however long they take: a read
 * transaction on a connection of their own (WAL lets writers go on meanwhile).
 * `consistent` is false when no such connection could be had (an in-memory
 * database); the reads then go to the main connection and must finish at once.
 */
export interface Snapshot {
  db: DB;
  consistent: boolean;
  end(): void;
}

/** Idle read connections kept for the next snapshot, and how long they stay open unused. */
const IDLE_READERS = 8;
const READER_IDLE_MS = 2_000;

/**
 * The ids a bulk write has looked up or made. What one unit added is forgotten again when the
 * unit rolls back, since its rows (and their ids) are gone then.
 */
class BulkIds {
  readonly people = new Map<string, { id: number; named: boolean }>();
  readonly chats = new Map<string, number>();
  readonly accounts = new Map<number, boolean>();
  private readonly undo: (() => void)[] = [];

  remember<K, V>(map: Map<K, V>, key: K, value: V): void {
    const had = map.has(key);
    const before = map.get(key) as V;
    this.undo.push(had ? () => map.set(key, before) : () => map.delete(key));
    map.set(key, value);
  }

  mark(): number {
    return this.undo.length;
  }

  forgetSince(mark: number): void {
    for (const step of this.undo.splice(mark).reverse()) step();
  }
}

/** All data access of the service; every statement is parameterised. */
export class Store {
  private readonly readers: DB[] = [];
  private readerTimer: NodeJS.Timeout | undefined;
  private bulkIds: BulkIds | undefined;

  private readonly sql: (text: string) => Statement;

  constructor(readonly db: DB) {
    this.sql = statementCache(db);
  }

  // Snapshots

  snapshot(): Snapshot {
    const reader = this.reader();
    if (!reader) return { db: this.db, consistent: false, end() {} };
    reader.exec("BEGIN");
    let ended = false;
    return {
      db: reader,
      consistent: true,
      end: () => {
        if (ended) return;
        ended = true;
        try {
          if (reader.inTransaction) reader.exec("COMMIT");
        } catch {
          reader.close();
          return;
        }
        this.release(reader);
      },
    };
  }

  private reader(): DB | undefined {
    if (this.db.memory || !this.db.open) return undefined;
    const idle = this.readers.pop();
    if (idle) return idle;
    try {
      const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
      reader.pragma("busy_timeout = 5000");
      // Many replies may read at once; the system's file cache serves what a small cache misses.
      reader.pragma("cache_size = -4000");
      return reader;
    } catch {
      return undefined;
    }
  }

  private release(reader: DB): void {
    if (!this.db.open || this.readers.length >= IDLE_READERS) {
      reader.close();
      return;
    }
    this.readers.push(reader);
    clearTimeout(this.readerTimer);
    this.readerTimer = setTimeout(() => {
      for (const idle of this.readers.splice(0)) idle.close();
    }, READER_IDLE_MS);
    this.readerTimer.unref();
  }

  // Writes

  /**
   * Many messages in one commit (a mailbox import). The commit does not wait for the disk:
   * what a bulk write stores can be fetched again, and a later commit that waits makes it
   * durable too. Each chat's newest forms are joined once, and each address and chat is
   * looked up once.
   */
  bulk<T>(work: () => T): T {
    if (this.bulkIds || this.db.inTransaction) return this.db.transaction(work)();
    const safety = this.db.pragma("synchronous", { simple: true }) as number;
    this.db.pragma("synchronous = NORMAL");
    this.bulkIds = new BulkIds();
    try {
      return this.db.transaction(() => {
        this.sql("INSERT INTO list_forms_deferred (chat_id) VALUES (0) ON CONFLICT DO NOTHING").run();
        const result = work();
        this.db.exec(JOIN_DEFERRED_FORMS);
        return result;
      })();
    } finally {
      this.bulkIds = undefined;
      this.db.pragma(`synchronous = ${Number(safety)}`);
    }
  }

  /** One message's writes, all or none; inside a bulk write, ids it made are kept only when it holds. */
  unit<T>(work: () => T): T {
    const ids = this.bulkIds;
    const mark = ids?.mark() ?? 0;
    try {
      return this.db.transaction(work)();
    } catch (error) {
      ids?.forgetSince(mark);
      throw error;
    }
  }

  // People and accounts

  person(email: string, name = ""): number {
    const address = normalEmail(email);
    const ids = this.bulkIds;
    const known = ids?.people.get(address);
    if (known && (known.named || !name)) return known.id;
    const row = this.sql("SELECT id, name FROM people WHERE email = ?").get(address) as
      | { id: number; name: string }
      | undefined;
    let id: number;
    if (row) {
      if (!row.name && name) this.sql("UPDATE people SET name = ? WHERE id = ?").run(name, row.id);
      id = row.id;
    } else {
      id = Number(
        this.sql("INSERT INTO people (email, name) VALUES (?, ?)").run(address, name).lastInsertRowid,
      );
    }
    ids?.remember(ids.people, address, { id, named: !!(row?.name || name) });
    return id;
  }

  personById(id: number): UserRecord | undefined {
    return this.sql("SELECT id, email, name FROM people WHERE id = ?").get(id) as UserRecord | undefined;
  }

  personByEmail(email: string): UserRecord | undefined {
    return this.sql("SELECT id, email, name FROM people WHERE email = ?").get(normalEmail(email)) as
      | UserRecord
      | undefined;
  }

  createAccount(opts: {
    email: string;
    name?: string;
    passwordHash?: string | null;
    created?: number;
    roles?: number;
    google?: boolean;
    flags?: Record<string, number>;
  }): number {
    const id = this.person(opts.email, opts.name ?? "");
    if (opts.name) this.sql("UPDATE people SET name = ? WHERE id = ?").run(opts.name, id);
    this.sql(
      `INSERT INTO accounts (person_id, created, roles, flags, password_hash, google) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(person_id) DO UPDATE SET created = excluded.created, roles = excluded.roles,
           password_hash = COALESCE(excluded.password_hash, accounts.password_hash), google = excluded.google`,
    ).run(
      id,
      opts.created ?? now(),
      opts.roles ?? 0,
      JSON.stringify(opts.flags ?? {}),
      opts.passwordHash ?? null,
      opts.google ? 1 : 0,
    );
    return id;
  }

  private accountRow(where: "p.id = ?" | "p.email = ?", value: number | string): AccountRow | undefined {
    return this.sql(
      `SELECT p.id, p.email, p.name, a.created, a.roles, a.flags, a.notes, a.remote_senders, a.password_hash
         FROM accounts a JOIN people p ON p.id = a.person_id WHERE ${where}`,
    ).get(value) as AccountRow | undefined;
  }

  account(id: number): AccountRecord | undefined {
    const row = this.accountRow("p.id = ?", id);
    return row && toAccount(row);
  }

  accountByEmail(email: string): { account: AccountRecord; passwordHash: string | null } | undefined {
    const row = this.accountRow("p.email = ?", normalEmail(email));
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  googleAccounts(): UserRecord[] {
    return this.sql(
      "SELECT p.id, p.email, p.name FROM accounts a JOIN people p ON p.id = a.person_id WHERE a.google = 1 ORDER BY p.id",
    ).all() as UserRecord[];
  }

  isAccount(personId: number): boolean {
    const ids = this.bulkIds;
    const known = ids?.accounts.get(personId);
    if (known !== undefined) return known;
    const account = !!this.sql("SELECT 1 FROM accounts WHERE person_id = ?").get(personId);
    ids?.remember(ids.accounts, personId, account);
    return account;
  }

  setFlag(personId: number, name: string, value: number): void {
    const account = this.account(personId);
    if (!account) return;
    const flags = { ...account.settings.flags, [name]: value };
    this.sql("UPDATE accounts SET flags = ? WHERE person_id = ?").run(JSON.stringify(flags), personId);
  }

  /** Adds or removes a sender whose remote pictures the account always shows. */
  setRemoteSender(personId: number, address: string, allow: boolean): void {
    const account = this.account(personId);
    if (!account) return;
    const others = account.settings.remoteSenders.filter((a) => a !== address);
    const senders = allow ? [...others, address] : others;
    this.sql("UPDATE accounts SET remote_senders = ? WHERE person_id = ?").run(
      JSON.stringify(senders),
      personId,
    );
  }

  /** The message this sender already stored under a client-made id. */
  messageByClientId(senderId: number, clientId: string): { id: number; ts: number } | undefined {
    return this.sql("SELECT id, ts FROM messages WHERE sender_id = ? AND client_id = ?").get(
      senderId,
      clientId,
    ) as { id: number; ts: number } | undefined;
  }

  setClientId(messageId: number, clientId: string): void {
    this.sql("UPDATE messages SET client_id = ? WHERE id = ?").run(clientId, messageId);
  }

  setNotes(personId: number, notes: unknown[]): void {
    this.sql("UPDATE accounts SET notes = ? WHERE person_id = ?").run(JSON.stringify(notes), personId);
  }

  /** People whose name or address contains the text. */
  discover(search: string): { name: string; email: string }[] {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.sql(
      `SELECT name, email FROM people WHERE email LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\'
         ORDER BY email LIMIT 50`,
    ).all(pattern, pattern) as { name: string; email: string }[];
  }

  // Sessions

  createSession(personId: number, deviceId?: string): string {
    const token = newToken();
    const t = now();
    this.sql(
      "INSERT INTO sessions (token_hash, person_id, device_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
    ).run(hashToken(token), personId, deviceId ? hashToken(deviceId) : null, t, t + SESSION_SECONDS);
    return token;
  }

  sessionAccount(token: string): number | undefined {
    const row = this.sql("SELECT person_id FROM sessions WHERE token_hash = ? AND expires > ?").get(
      hashToken(token),
      now(),
    ) as { person_id: number } | undefined;
    return row?.person_id;
  }

  linkDevice(token: string, deviceId: string): void {
    this.sql("UPDATE sessions SET device_hash = ? WHERE token_hash = ?").run(
      hashToken(deviceId),
      hashToken(token),
    );
  }

  deleteSession(token: string): void {
    this.sql("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  }

  /** The accounts signed in from one browser (its device cookie). */
  deviceAccounts(deviceId: string): Set<number> {
    const rows = this.sql(
      "SELECT DISTINCT person_id FROM sessions WHERE device_hash = ? AND expires > ?",
    ).all(hashToken(deviceId), now()) as { person_id: number }[];
    return new Set(rows.map((row) => row.person_id));
  }

  // Chats

  /** The chat of exactly this set of people, created when new. */
  chatFor(emails: string[], ts = now()): { chatId: number; created: boolean } {
    const key = memberKey(emails);
    const ids = this.bulkIds;
    const known = ids?.chats.get(key);
    if (known !== undefined) return { chatId: known, created: false };
    const row = this.sql("SELECT id FROM chats WHERE member_key = ?").get(key) as { id: number } | undefined;
    if (row) {
      ids?.remember(ids.chats, key, row.id);
      return { chatId: row.id, created: false };
    }
    const chatId = Number(
      this.sql("INSERT INTO chats (member_key, last_ts) VALUES (?, ?)").run(key, ts).lastInsertRowid,
    );
    const add = this.sql("INSERT INTO participants (chat_id, person_id, read, trk) VALUES (?, ?, 1, ?)");
    for (const email of key.split("\n")) add.run(chatId, this.person(email), ts);
    ids?.remember(ids.chats, key, chatId);
    return { chatId, created: true };
  }

  members(chatId: number): UserRecord[] {
    return this.sql(
      "SELECT p.id, p.email, p.name FROM participants t JOIN people p ON p.id = t.person_id WHERE t.chat_id = ? ORDER BY p.id",
    ).all(chatId) as UserRecord[];
  }

  /** Members of a chat that have a mailbox here. */
  localMembers(chatId: number): number[] {
    const rows = this.sql(
      "SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id WHERE t.chat_id = ?",
    ).all(chatId) as { person_id: number }[];
    return rows.map((row) => row.person_id);
  }

  /** The name a member gave the chat, if any. */
  chatNameOf(chatId: number, personId: number): string | null {
    const row = this.sql("SELECT name FROM participants WHERE chat_id = ? AND person_id = ?").get(
      chatId,
      personId,
    ) as { name: string | null } | undefined;
    return row?.name ?? null;
  }

  isMember(chatId: number, personId: number): boolean {
    return !!this.sql("SELECT 1 FROM participants WHERE chat_id = ? AND person_id = ?").get(chatId, personId);
  }

  updateParticipant(
    chatId: number,
    personId: number,
    change: { read?: 0 | 1; muted?: 0 | 1; name?: string },
  ): void {
    if (change.read !== undefined) {
      // Reading moves the reader's mark to now, which is what lets others see two checks.
      if (change.read) {
        this.sql("UPDATE participants SET read = 1, trk = ? WHERE chat_id = ? AND person_id = ?").run(
          now(),
          chatId,
          personId,
        );
      } else {
        this.sql("UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id = ?").run(
          chatId,
          personId,
        );
      }
    }
    if (change.muted !== undefined) {
      this.sql("UPDATE participants SET muted = ? WHERE chat_id = ? AND person_id = ?").run(
        change.muted,
        chatId,
        personId,
      );
    }
    if (change.name !== undefined) {
      this.sql("UPDATE participants SET name = ? WHERE chat_id = ? AND person_id = ?").run(
        change.name || null,
        chatId,
        personId,
      );
    }
  }

  // Messages

  addMessage(message: NewMessage): number {
    // Inside a caller's transaction its own savepoint already undoes a failed store; a second
    // one per message is a measurable cost in a bulk import.
    const write = () => {
      // The id is the one SQLite would pick; choosing it first lets the reply form go in with the row.
      const { next } = this.sql("SELECT COALESCE(MAX(id), 0) + 1 AS next FROM messages").get() as {
        next: number;
      };
      const widget = message.widget === undefined ? null : JSON.stringify(message.widget);
      const files: FileRecord[] = (message.files ?? []).map((f) => ({
        name: f.name,
        type: f.type,
        size: f.bytes.length,
      }));
      const form = listForm(
        {
          id: next,
          sender_id: message.senderId,
          ts: message.ts,
          subj: message.subj,
          body: message.body,
          widget,
          type: message.type,
        },
        files,
      );
      const id = Number(
        this.sql(
          `INSERT INTO messages (id, chat_id, sender_id, ts, subj, body, widget, type, header_id, original, list_form)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          next,
          message.chatId,
          message.senderId,
          message.ts,
          message.subj,
          message.body,
          widget,
          message.type,
          message.headerId ?? null,
          message.original ?? null,
          form,
        ).lastInsertRowid,
      );
      const addFile = this.sql(
        "INSERT INTO attachments (message_id, idx, name, type, size, bytes) VALUES (?, ?, ?, ?, ?, ?)",
      );
      (message.files ?? []).forEach((file, idx) => {
        addFile.run(id, idx, file.name, file.type, file.bytes.length, file.bytes);
      });
      this.sql("UPDATE chats SET last_ts = MAX(last_ts, ?) WHERE id = ?").run(message.ts, message.chatId);
      this.sql(
        `INSERT OR IGNORE INTO chat_outsiders (chat_id, person_id) SELECT ?, ?
         WHERE NOT EXISTS (SELECT 1 FROM participants WHERE chat_id = ? AND person_id = ?)`,
      ).run(message.chatId, message.senderId, message.chatId, message.senderId);
      // New mail is unread for everyone but its sender, who has seen it by writing it.
      this.sql("UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id != ?").run(
        message.chatId,
        message.senderId,
      );
      this.sql("UPDATE participants SET read = 1, trk = MAX(trk, ?) WHERE chat_id = ? AND person_id = ?").run(
        message.ts,
        message.chatId,
        message.senderId,
      );
      return id;
    };
    return this.db.inTransaction ? write() : this.db.transaction(write)();
  }

  hasHeaderId(chatId: number, headerId: string): boolean {
    return !!this.sql("SELECT 1 FROM messages WHERE chat_id = ? AND header_id = ?").get(chatId, headerId);
  }

  message(id: number): (MessageRow & { original: Buffer | null }) | undefined {
    return this.sql("SELECT * FROM messages WHERE id = ?").get(id) as
      | (MessageRow & { original: Buffer | null })
      | undefined;
  }

  attachment(messageId: number, idx: number): (FileRecord & { bytes: Buffer }) | undefined {
    return this.sql("SELECT name, type, size, bytes FROM attachments WHERE message_id = ? AND idx = ?").get(
      messageId,
      idx,
    ) as (FileRecord & { bytes: Buffer }) | undefined;
  }

  attachments(messageId: number): (FileRecord & { bytes: Buffer })[] {
    return this.sql("SELECT name, type, size, bytes FROM attachments WHERE message_id = ? ORDER BY idx").all(
      messageId,
    ) as (FileRecord & { bytes: Buffer })[];
  }

  // Outgoing mail to addresses without a mailbox here

  queueOutgoing(messageId: number | null, recipients: string[], raw: Buffer): number {
    return Number(
      this.sql("INSERT INTO outbox (message_id, created, recipients, raw) VALUES (?, ?, ?, ?)").run(
        messageId,
        now(),
        recipients.join(", "),
        raw,
      ).lastInsertRowid,
    );
  }
}

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    created: row.created,
    roles: row.roles,
    settings: { flags: parseJson(row.flags, {}), remoteSenders: parseJson(row.remote_senders, []) },
    notes: parseJson(row.notes, []),
  };
}
