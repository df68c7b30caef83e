import type { DB } from "./db/migrate";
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

export interface ParticipantRecord {
  id: number;
  read: number;
  muted: number;
  trk: number;
}

export interface FileRecord {
  name: string;
  type: string;
  size: number;
}

export interface MessageRecord {
  id: number;
  ts: number;
  userId: number;
  subj: string;
  body: string | { widget: unknown };
  type: string;
  files?: FileRecord[];
}

export interface ChatRecord {
  id: string;
  name?: string;
  lastTs: number;
  users: ParticipantRecord[];
  messages: MessageRecord[];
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

interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  ts: number;
  subj: string;
  body: string;
  widget: string | null;
  type: string;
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

/** How many of a chat's newest messages a chat reply carries. */
const MESSAGES_PER_CHAT = 100;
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

/** All data access of the service; every statement is parameterised. */
export class Store {
  constructor(readonly db: DB) {}

  // People and accounts

  person(email: string, name = ""): number {
    const address = normalEmail(email);
    const row = this.db.prepare("SELECT id, name FROM people WHERE email = ?").get(address) as
      | { id: number; name: string }
      | undefined;
    if (row) {
      if (!row.name && name) this.db.prepare("UPDATE people SET name = ? WHERE id = ?").run(name, row.id);
      return row.id;
    }
    return Number(
      this.db.prepare("INSERT INTO people (email, name) VALUES (?, ?)").run(address, name).lastInsertRowid,
    );
  }

  personById(id: number): UserRecord | undefined {
    return this.db.prepare("SELECT id, email, name FROM people WHERE id = ?").get(id) as
      | UserRecord
      | undefined;
  }

  personByEmail(email: string): UserRecord | undefined {
    return this.db.prepare("SELECT id, email, name FROM people WHERE email = ?").get(normalEmail(email)) as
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
    if (opts.name) this.db.prepare("UPDATE people SET name = ? WHERE id = ?").run(opts.name, id);
    this.db
      .prepare(
        `INSERT INTO accounts (person_id, created, roles, flags, password_hash, google) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(person_id) DO UPDATE SET created = excluded.created, roles = excluded.roles,
           password_hash = COALESCE(excluded.password_hash, accounts.password_hash), google = excluded.google`,
      )
      .run(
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
    return this.db
      .prepare(
        `SELECT p.id, p.email, p.name, a.created, a.roles, a.flags, a.notes, a.remote_senders, a.password_hash
         FROM accounts a JOIN people p ON p.id = a.person_id WHERE ${where}`,
      )
      .get(value) as AccountRow | undefined;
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
    return this.db
      .prepare(
        "SELECT p.id, p.email, p.name FROM accounts a JOIN people p ON p.id = a.person_id WHERE a.google = 1 ORDER BY p.id",
      )
      .all() as UserRecord[];
  }

  isAccount(personId: number): boolean {
    return !!this.db.prepare("SELECT 1 FROM accounts WHERE person_id = ?").get(personId);
  }

  setFlag(personId: number, name: string, value: number): void {
    const account = this.account(personId);
    if (!account) return;
    const flags = { ...account.settings.flags, [name]: value };
    this.db.prepare("UPDATE accounts SET flags = ? WHERE person_id = ?").run(JSON.stringify(flags), personId);
  }

  /** Adds or removes a sender whose remote pictures the account always shows. */
  setRemoteSender(personId: number, address: string, allow: boolean): void {
    const account = this.account(personId);
    if (!account) return;
    const others = account.settings.remoteSenders.filter((a) => a !== address);
    const senders = allow ? [...others, address] : others;
    this.db
      .prepare("UPDATE accounts SET remote_senders = ? WHERE person_id = ?")
      .run(JSON.stringify(senders), personId);
  }

  /** The message this sender already stored under a client-made id. */
  messageByClientId(senderId: number, clientId: string): { id: number; ts: number } | undefined {
    return this.db
      .prepare("SELECT id, ts FROM messages WHERE sender_id = ? AND client_id = ?")
      .get(senderId, clientId) as { id: number; ts: number } | undefined;
  }

  setClientId(messageId: number, clientId: string): void {
    this.db.prepare("UPDATE messages SET client_id = ? WHERE id = ?").run(clientId, messageId);
  }

  setNotes(personId: number, notes: unknown[]): void {
    this.db.prepare("UPDATE accounts SET notes = ? WHERE person_id = ?").run(JSON.stringify(notes), personId);
  }

  /** People whose name or address contains the text. */
  discover(search: string): { name: string; email: string }[] {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.db
      .prepare(
        `SELECT name, email FROM people WHERE email LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\'
         ORDER BY email LIMIT 50`,
      )
      .all(pattern, pattern) as { name: string; email: string }[];
  }

  // Sessions

  createSession(personId: number, deviceId?: string): string {
    const token = newToken();
    const t = now();
    this.db
      .prepare(
        "INSERT INTO sessions (token_hash, person_id, device_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hashToken(token), personId, deviceId ? hashToken(deviceId) : null, t, t + SESSION_SECONDS);
    return token;
  }

  sessionAccount(token: string): number | undefined {
    const row = this.db
      .prepare("SELECT person_id FROM sessions WHERE token_hash = ? AND expires > ?")
      .get(hashToken(token), now()) as { person_id: number } | undefined;
    return row?.person_id;
  }

  linkDevice(token: string, deviceId: string): void {
    this.db
      .prepare("UPDATE sessions SET device_hash = ? WHERE token_hash = ?")
      .run(hashToken(deviceId), hashToken(token));
  }

  deleteSession(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  }

  /** The accounts signed in from one browser (its device cookie). */
  deviceAccounts(deviceId: string): Set<number> {
    const rows = this.db
      .prepare("SELECT DISTINCT person_id FROM sessions WHERE device_hash = ? AND expires > ?")
      .all(hashToken(deviceId), now()) as { person_id: number }[];
    return new Set(rows.map((row) => row.person_id));
  }

  // Chats

  /** The chat of exactly this set of people, created when new. */
  chatFor(emails: string[], ts = now()): { chatId: number; created: boolean } {
    const key = memberKey(emails);
    const row = this.db.prepare("SELECT id FROM chats WHERE member_key = ?").get(key) as
      | { id: number }
      | undefined;
    if (row) return { chatId: row.id, created: false };
    const chatId = Number(
      this.db.prepare("INSERT INTO chats (member_key, last_ts) VALUES (?, ?)").run(key, ts).lastInsertRowid,
    );
    const add = this.db.prepare(
      "INSERT INTO participants (chat_id, person_id, read, trk) VALUES (?, ?, 1, ?)",
    );
    for (const email of key.split("\n")) add.run(chatId, this.person(email), ts);
    return { chatId, created: true };
  }

  members(chatId: number): UserRecord[] {
    return this.db
      .prepare(
        "SELECT p.id, p.email, p.name FROM participants t JOIN people p ON p.id = t.person_id WHERE t.chat_id = ? ORDER BY p.id",
      )
      .all(chatId) as UserRecord[];
  }

  /** Members of a chat that have a mailbox here. */
  localMembers(chatId: number): number[] {
    const rows = this.db
      .prepare(
        "SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id WHERE t.chat_id = ?",
      )
      .all(chatId) as { person_id: number }[];
    return rows.map((row) => row.person_id);
  }

  isMember(chatId: number, personId: number): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM participants WHERE chat_id = ? AND person_id = ?")
      .get(chatId, personId);
  }

  updateParticipant(
    chatId: number,
    personId: number,
    change: { read?: 0 | 1; muted?: 0 | 1; name?: string },
  ): void {
    if (change.read !== undefined) {
      // Reading moves the reader's mark to now, which is what lets others see two checks.
      if (change.read) {
        this.db
          .prepare("UPDATE participants SET read = 1, trk = ? WHERE chat_id = ? AND person_id = ?")
          .run(now(), chatId, personId);
      } else {
        this.db
          .prepare("UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id = ?")
          .run(chatId, personId);
      }
    }
    if (change.muted !== undefined) {
      this.db
        .prepare("UPDATE participants SET muted = ? WHERE chat_id = ? AND person_id = ?")
        .run(change.muted, chatId, personId);
    }
    if (change.name !== undefined) {
      this.db
        .prepare("UPDATE participants SET name = ? WHERE chat_id = ? AND person_id = ?")
        .run(change.name || null, chatId, personId);
    }
  }

  // Messages

  addMessage(message: NewMessage): number {
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO messages (chat_id, sender_id, ts, subj, body, widget, type, header_id, original)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            message.chatId,
            message.senderId,
            message.ts,
            message.subj,
            message.body,
            message.widget === undefined ? null : JSON.stringify(message.widget),
            message.type,
            message.headerId ?? null,
            message.original ?? null,
          ).lastInsertRowid,
      );
      const addFile = this.db.prepare(
        "INSERT INTO attachments (message_id, idx, name, type, size, bytes) VALUES (?, ?, ?, ?, ?, ?)",
      );
      (message.files ?? []).forEach((file, idx) => {
        addFile.run(id, idx, file.name, file.type, file.bytes.length, file.bytes);
      });
      this.db
        .prepare("UPDATE chats SET last_ts = MAX(last_ts, ?) WHERE id = ?")
        .run(message.ts, message.chatId);
      // New mail is unread for everyone but its sender, who has seen it by writing it.
      this.db
        .prepare("UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id != ?")
        .run(message.chatId, message.senderId);
      this.db
        .prepare("UPDATE participants SET read = 1, trk = MAX(trk, ?) WHERE chat_id = ? AND person_id = ?")
        .run(message.ts, message.chatId, message.senderId);
      return id;
    })();
  }

  hasHeaderId(chatId: number, headerId: string): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM messages WHERE chat_id = ? AND header_id = ?")
      .get(chatId, headerId);
  }

  message(id: number): (MessageRow & { original: Buffer | null }) | undefined {
    return this.db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as
      | (MessageRow & { original: Buffer | null })
      | undefined;
  }

  attachment(messageId: number, idx: number): (FileRecord & { bytes: Buffer }) | undefined {
    return this.db
      .prepare("SELECT name, type, size, bytes FROM attachments WHERE message_id = ? AND idx = ?")
      .get(messageId, idx) as (FileRecord & { bytes: Buffer }) | undefined;
  }

  attachments(messageId: number): (FileRecord & { bytes: Buffer })[] {
    return this.db
      .prepare("SELECT name, type, size, bytes FROM attachments WHERE message_id = ? ORDER BY idx")
      .all(messageId) as (FileRecord & { bytes: Buffer })[];
  }

  // Chat replies

  /** Chats of a member whose last activity is newer than `lastTs`, or the one chat asked for. */
  chatsFor(
    personId: number,
    query: { lastTs: number } | { chatId: number },
  ): { users: UserRecord[]; chats: ChatRecord[] } {
    const rows = (
      "chatId" in query
        ? this.db
            .prepare(
              "SELECT c.id, c.last_ts, t.name FROM chats c JOIN participants t ON t.chat_id = c.id WHERE c.id = ? AND t.person_id = ?",
            )
            .all(query.chatId, personId)
        : this.db
            .prepare(
              `SELECT c.id, c.last_ts, t.name FROM chats c JOIN participants t ON t.chat_id = c.id
               WHERE t.person_id = ? AND c.last_ts > ? ORDER BY c.last_ts DESC`,
            )
            .all(personId, query.lastTs)
    ) as { id: number; last_ts: number; name: string | null }[];
    const users = new Map<number, UserRecord>();
    const participantsOf = this.db.prepare(
      `SELECT t.person_id AS id, t.read, t.muted, t.trk, p.email, p.name FROM participants t
       JOIN people p ON p.id = t.person_id WHERE t.chat_id = ? ORDER BY p.id`,
    );
    const messagesOf = this.db.prepare(
      "SELECT id, chat_id, sender_id, ts, subj, body, widget, type, header_id FROM messages WHERE chat_id = ? ORDER BY ts DESC, id DESC LIMIT ?",
    );
    const filesOf = this.db.prepare(
      `SELECT a.message_id, a.name, a.type, a.size FROM attachments a JOIN messages m ON m.id = a.message_id
       WHERE m.chat_id = ? ORDER BY a.message_id, a.idx`,
    );
    const chats = rows.map((row): ChatRecord => {
      const members = participantsOf.all(row.id) as (ParticipantRecord & { email: string; name: string })[];
      for (const m of members) users.set(m.id, { id: m.id, email: m.email, name: m.name });
      const files = new Map<number, FileRecord[]>();
      for (const f of filesOf.all(row.id) as (FileRecord & { message_id: number })[]) {
        const list = files.get(f.message_id) ?? [];
        list.push({ name: f.name, type: f.type, size: f.size });
        files.set(f.message_id, list);
      }
      const chat: ChatRecord = {
        id: String(row.id),
        lastTs: row.last_ts,
        users: members.map((m) => ({ id: m.id, read: m.read, muted: m.muted, trk: m.trk })),
        messages: (messagesOf.all(row.id, MESSAGES_PER_CHAT) as MessageRow[]).map((m) =>
          toMessage(m, files.get(m.id)),
        ),
      };
      if (row.name) chat.name = row.name;
      return chat;
    });
    return { users: this.withSenders(users, chats), chats };
  }

  // Outgoing mail to addresses without a mailbox here

  queueOutgoing(messageId: number | null, recipients: string[], raw: Buffer): number {
    return Number(
      this.db
        .prepare("INSERT INTO outbox (message_id, created, recipients, raw) VALUES (?, ?, ?, ?)")
        .run(messageId, now(), recipients.join(", "), raw).lastInsertRowid,
    );
  }

  /** A reply's users plus the senders of its messages who are not members (mail delivery notices). */
  private withSenders(users: Map<number, UserRecord>, chats: ChatRecord[]): UserRecord[] {
    for (const chat of chats) {
      for (const message of chat.messages) {
        if (users.has(message.userId)) continue;
        const sender = this.personById(message.userId);
        if (sender) users.set(sender.id, sender);
      }
    }
    return [...users.values()];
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

export function toMessage(row: MessageRow, files?: FileRecord[]): MessageRecord {
  const message: MessageRecord = {
    id: row.id,
    ts: row.ts,
    userId: row.sender_id,
    subj: row.subj,
    body: row.widget ? { widget: parseJson(row.widget, {}) } : row.body,
    type: row.type,
  };
  if (files?.length) message.files = files;
  return message;
}
