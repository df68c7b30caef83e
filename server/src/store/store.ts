import type { Database, Snapshot } from "../db/database";
import { JOIN_DEFERRED_FORMS_PG, JOIN_FORMS_PG, LOCK_CHATS_PG } from "../db/pg/schema";
import { JOIN_DEFERRED_FORMS, JOIN_FORMS, LEAVE_DEFERRED_FORMS } from "../db/schema/messages";
import type { Sql } from "../db/sql";
import { type FileRecord, listForm, type MessageColumns } from "../lib/listForm";
import { hashToken, newToken } from "../lib/secrets";
import { normalEmail } from "../lib/validate";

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

export interface NewAccount {
  email: string;
  name?: string;
  passwordHash?: string | null;
  created?: number;
  roles?: number;
  google?: boolean;
  flags?: Record<string, number>;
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
  /** Known to be a member of the chat (mail filed by its people); else it is looked up. */
  senderIsMember?: boolean;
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

export type { Snapshot };

/**
 * The ids a bulk write has looked up or made. What one unit added is forgotten again when the
 * unit rolls back, since its rows (and their ids) are gone then.
 */
class BulkIds {
  readonly people = new Map<string, { id: number; named: boolean }>();
  readonly chats = new Map<string, number>();
  readonly accounts = new Map<number, boolean>();
  /** The id the next message gets; a rolled-back one only leaves a gap. */
  nextMessageId: number | undefined;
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

export interface BulkOptions {
  /**
   * Leaves the joined forms of the chats the write touches NULL (still correct: they are
   * made when read) and adds the chats' ids here, for one `joinForms` after many bulk
   * writes instead of a join of the same large texts in every one of them.
   */
  unjoined?: Set<number>;
}

/** Chats joined per transaction by `joinForms`. */
const JOIN_CHUNK = 100;

/**
 * All data access of the service; every statement is parameterised and written once for
 * both engines. A store made by `transaction` runs its statements inside that transaction.
 */
export class Store {
  constructor(
    readonly database: Database,
    /** The handle statements go to: the database, or the transaction this store is bound to. */
    readonly sql: Sql = database.sql,
    private readonly bulkIds?: BulkIds,
  ) {}

  get dialect() {
    return this.database.dialect;
  }

  /** Reads that see one state of the database however long they take. */
  snapshot(): Promise<Snapshot> {
    return this.database.snapshot();
  }

  // Writes

  /** Runs `work` in this store's transaction when it is bound to one, else in a new one. */
  private atomically<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql !== this.database.sql ? work(this) : this.transaction(work);
  }

  /** Runs `work` in one transaction (a savepoint when already in one), with a store bound to it. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(new Store(this.database, tx, this.bulkIds)));
  }

  /**
   * Many messages in one commit (a mailbox import). The commit does not wait for the disk:
   * what a bulk write stores can be fetched again, and a later commit that waits makes it
   * durable too. Each chat's newest forms are joined once, and each address and chat is
   * looked up once.
   */
  async bulk<T>(work: (tx: Store) => Promise<T>, options: BulkOptions = {}): Promise<T> {
    if (this.bulkIds) return this.transaction(work);
    const { unjoined } = options;
    let touched: { chat_id: number }[] = [];
    const result = await this.sql.transaction(
      async (tx) => {
        await tx.run("INSERT INTO list_forms_deferred (chat_id) VALUES (0) ON CONFLICT DO NOTHING");
        const result = await work(new Store(this.database, tx, new BulkIds()));
        if (unjoined) {
          touched = await tx.all("SELECT chat_id FROM list_forms_deferred WHERE chat_id != 0");
          await tx.exec(LEAVE_DEFERRED_FORMS);
        } else await tx.exec(this.dialect === "postgres" ? JOIN_DEFERRED_FORMS_PG : JOIN_DEFERRED_FORMS);
        return result;
      },
      { durable: false },
    );
    for (const row of touched) unjoined?.add(Number(row.chat_id));
    return result;
  }

  /**
   * Joins the newest forms of these chats (those bulk writes left unjoined), a bounded
   * chunk of chats per short transaction, so other writers wait for one chunk at most.
   * Not waiting for the disk either: the text can be made again from the messages.
   */
  async joinForms(chatIds: Iterable<number>): Promise<void> {
    const ids = [...chatIds].sort((a, b) => a - b);
    const postgres = this.dialect === "postgres";
    for (let i = 0; i < ids.length; i += JOIN_CHUNK) {
      const chunk = JSON.stringify(ids.slice(i, i + JOIN_CHUNK));
      await this.sql.transaction(
        async (tx) => {
          if (postgres) await tx.all(LOCK_CHATS_PG, chunk);
          await tx.run(postgres ? JOIN_FORMS_PG : JOIN_FORMS, chunk);
        },
        { durable: false },
      );
    }
  }

  /** One message's writes, all or none; inside a bulk write, ids it made are kept only when it holds. */
  async unit<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const ids = this.bulkIds;
    const mark = ids?.mark() ?? 0;
    try {
      return await this.transaction(work);
    } catch (error) {
      ids?.forgetSince(mark);
      throw error;
    }
  }

  // People and accounts

  async person(email: string, name = ""): Promise<number> {
    const address = normalEmail(email);
    const ids = this.bulkIds;
    const known = ids?.people.get(address);
    if (known && (known.named || !name)) return known.id;
    const row = await this.sql.get<{ id: number; name: string }>(
      "SELECT id, name FROM people WHERE email = ?",
      address,
    );
    let id: number;
    if (row) {
      if (!row.name && name) await this.sql.run("UPDATE people SET name = ? WHERE id = ?", name, row.id);
      id = row.id;
    } else {
      // Another process may make the same person at the same moment; then its row is the one.
      const made = await this.sql.get<{ id: number }>(
        "INSERT INTO people (email, name) VALUES (?, ?) ON CONFLICT (email) DO NOTHING RETURNING id",
        address,
        name,
      );
      id = made ? Number(made.id) : await this.newId("SELECT id FROM people WHERE email = ?", address);
      // Someone just met has no account here.
      if (made && ids) ids.remember(ids.accounts, id, false);
    }
    ids?.remember(ids.people, address, { id, named: !!(row?.name || name) });
    return id;
  }

  private async newId(text: string, ...params: (string | number | Buffer | null)[]): Promise<number> {
    const row = await this.sql.get<{ id: number }>(text, ...params);
    if (!row) throw new Error("The database gave no id for a new row");
    return Number(row.id);
  }

  personById(id: number): Promise<UserRecord | undefined> {
    return this.sql.get<UserRecord>("SELECT id, email, name FROM people WHERE id = ?", id);
  }

  personByEmail(email: string): Promise<UserRecord | undefined> {
    return this.sql.get<UserRecord>("SELECT id, email, name FROM people WHERE email = ?", normalEmail(email));
  }

  /** Makes the account, or brings an existing one to these values (keeping its password when none is given). */
  async createAccount(opts: NewAccount): Promise<number> {
    return (await this.insertAccount(
      opts,
      `ON CONFLICT(person_id) DO UPDATE SET created = excluded.created, roles = excluded.roles,
         password_hash = COALESCE(excluded.password_hash, accounts.password_hash), google = excluded.google`,
    )) as number;
  }

  /**
   * Makes the account only when the address has none yet; undefined when it has. Two sign-ups
   * for one address at once (on two processes) cannot both win, nor one undo the other's password.
   */
  createNewAccount(opts: NewAccount): Promise<number | undefined> {
    return this.insertAccount(opts, "ON CONFLICT(person_id) DO NOTHING");
  }

  private insertAccount(opts: NewAccount, onConflict: string): Promise<number | undefined> {
    return this.atomically(async (tx) => {
      const id = await tx.person(opts.email, opts.name ?? "");
      const made = await tx.sql.get<{ person_id: number }>(
        `INSERT INTO accounts (person_id, created, roles, flags, password_hash, google) VALUES (?, ?, ?, ?, ?, ?)
           ${onConflict} RETURNING person_id`,
        id,
        opts.created ?? now(),
        opts.roles ?? 0,
        JSON.stringify(opts.flags ?? {}),
        opts.passwordHash ?? null,
        opts.google ? 1 : 0,
      );
      if (!made) return undefined;
      if (opts.name) await tx.sql.run("UPDATE people SET name = ? WHERE id = ?", opts.name, id);
      return id;
    });
  }

  private accountRow(
    where: "p.id = ?" | "p.email = ?",
    value: number | string,
  ): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(
      `SELECT p.id, p.email, p.name, a.created, a.roles, a.flags, a.notes, a.remote_senders, a.password_hash
         FROM accounts a JOIN people p ON p.id = a.person_id WHERE ${where}`,
      value,
    );
  }

  async account(id: number): Promise<AccountRecord | undefined> {
    const row = await this.accountRow("p.id = ?", id);
    return row && toAccount(row);
  }

  async accountByEmail(
    email: string,
  ): Promise<{ account: AccountRecord; passwordHash: string | null } | undefined> {
    const row = await this.accountRow("p.email = ?", normalEmail(email));
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  googleAccounts(): Promise<UserRecord[]> {
    return this.sql.all<UserRecord>(
      "SELECT p.id, p.email, p.name FROM accounts a JOIN people p ON p.id = a.person_id WHERE a.google = 1 ORDER BY p.id",
    );
  }

  async isAccount(personId: number): Promise<boolean> {
    const ids = this.bulkIds;
    const known = ids?.accounts.get(personId);
    if (known !== undefined) return known;
    const account = !!(await this.sql.get("SELECT 1 AS found FROM accounts WHERE person_id = ?", personId));
    ids?.remember(ids.accounts, personId, account);
    return account;
  }

  async setFlag(personId: number, name: string, value: number): Promise<void> {
    await this.transaction(async (tx) => {
      const account = await tx.account(personId);
      if (!account) return;
      const flags = { ...account.settings.flags, [name]: value };
      await tx.sql.run("UPDATE accounts SET flags = ? WHERE person_id = ?", JSON.stringify(flags), personId);
    });
  }

  /** Adds or removes a sender whose remote pictures the account always shows. */
  async setRemoteSender(personId: number, address: string, allow: boolean): Promise<void> {
    await this.transaction(async (tx) => {
      const account = await tx.account(personId);
      if (!account) return;
      const others = account.settings.remoteSenders.filter((a) => a !== address);
      const senders = allow ? [...others, address] : others;
      await tx.sql.run(
        "UPDATE accounts SET remote_senders = ? WHERE person_id = ?",
        JSON.stringify(senders),
        personId,
      );
    });
  }

  /** The message this sender already stored under a client-made id. */
  messageByClientId(senderId: number, clientId: string): Promise<{ id: number; ts: number } | undefined> {
    return this.sql.get<{ id: number; ts: number }>(
      "SELECT id, ts FROM messages WHERE sender_id = ? AND client_id = ?",
      senderId,
      clientId,
    );
  }

  async setClientId(messageId: number, clientId: string): Promise<void> {
    await this.sql.run("UPDATE messages SET client_id = ? WHERE id = ?", clientId, messageId);
  }

  async setNotes(personId: number, notes: unknown[]): Promise<void> {
    await this.sql.run("UPDATE accounts SET notes = ? WHERE person_id = ?", JSON.stringify(notes), personId);
  }

  /** People whose name or address contains the text, whatever its case. */
  discover(search: string): Promise<{ name: string; email: string }[]> {
    const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.sql.all<{ name: string; email: string }>(
      `SELECT name, email FROM people WHERE LOWER(email) LIKE ? ESCAPE '\\' OR LOWER(name) LIKE ? ESCAPE '\\'
         ORDER BY email LIMIT 50`,
      pattern,
      pattern,
    );
  }

  // Sessions

  async createSession(personId: number, deviceId?: string): Promise<string> {
    const token = newToken();
    const t = now();
    await this.sql.run(
      "INSERT INTO sessions (token_hash, person_id, device_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
      hashToken(token),
      personId,
      deviceId ? hashToken(deviceId) : null,
      t,
      t + SESSION_SECONDS,
    );
    return token;
  }

  async sessionAccount(token: string): Promise<number | undefined> {
    const row = await this.sql.get<{ person_id: number }>(
      "SELECT person_id FROM sessions WHERE token_hash = ? AND expires > ?",
      hashToken(token),
      now(),
    );
    return row?.person_id;
  }

  async linkDevice(token: string, deviceId: string): Promise<void> {
    await this.sql.run(
      "UPDATE sessions SET device_hash = ? WHERE token_hash = ?",
      hashToken(deviceId),
      hashToken(token),
    );
  }

  async deleteSession(token: string): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE token_hash = ?", hashToken(token));
  }

  /** The accounts signed in from one browser (its device cookie). */
  async deviceAccounts(deviceId: string): Promise<Set<number>> {
    const rows = await this.sql.all<{ person_id: number }>(
      "SELECT DISTINCT person_id FROM sessions WHERE device_hash = ? AND expires > ?",
      hashToken(deviceId),
      now(),
    );
    return new Set(rows.map((row) => row.person_id));
  }

  // Chats

  /** The chat of exactly this set of people, created when new. */
  async chatFor(emails: string[], ts = now()): Promise<{ chatId: number; created: boolean }> {
    const key = memberKey(emails);
    const ids = this.bulkIds;
    const known = ids?.chats.get(key);
    if (known !== undefined) return { chatId: known, created: false };
    const row = await this.sql.get<{ id: number }>("SELECT id FROM chats WHERE member_key = ?", key);
    if (row) {
      ids?.remember(ids.chats, key, row.id);
      return { chatId: row.id, created: false };
    }
    const made = await this.transaction(async (tx) => {
      // Another process may make the same chat at the same moment; then its chat is the one.
      const row = await tx.sql.get<{ id: number }>(
        "INSERT INTO chats (member_key, last_ts) VALUES (?, ?) ON CONFLICT (member_key) DO NOTHING RETURNING id",
        key,
        ts,
      );
      if (!row) return undefined;
      const id = Number(row.id);
      for (const email of key.split("\n"))
        await tx.sql.run(
          "INSERT INTO participants (chat_id, person_id, read, trk) VALUES (?, ?, 1, ?)",
          id,
          await tx.person(email),
          ts,
        );
      return id;
    });
    const chatId = made ?? (await this.newId("SELECT id FROM chats WHERE member_key = ?", key));
    ids?.remember(ids.chats, key, chatId);
    return { chatId, created: made !== undefined };
  }

  members(chatId: number): Promise<UserRecord[]> {
    return this.sql.all<UserRecord>(
      "SELECT p.id, p.email, p.name FROM participants t JOIN people p ON p.id = t.person_id WHERE t.chat_id = ? ORDER BY p.id",
      chatId,
    );
  }

  /** Members of a chat that have a mailbox here. */
  async localMembers(chatId: number): Promise<number[]> {
    const rows = await this.sql.all<{ person_id: number }>(
      "SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id WHERE t.chat_id = ?",
      chatId,
    );
    return rows.map((row) => row.person_id);
  }

  /** The name a member gave the chat, if any. */
  async chatNameOf(chatId: number, personId: number): Promise<string | null> {
    const row = await this.sql.get<{ name: string | null }>(
      "SELECT name FROM participants WHERE chat_id = ? AND person_id = ?",
      chatId,
      personId,
    );
    return row?.name ?? null;
  }

  async isMember(chatId: number, personId: number): Promise<boolean> {
    return !!(await this.sql.get(
      "SELECT 1 AS found FROM participants WHERE chat_id = ? AND person_id = ?",
      chatId,
      personId,
    ));
  }

  async updateParticipant(
    chatId: number,
    personId: number,
    change: { read?: 0 | 1; muted?: 0 | 1; name?: string },
  ): Promise<void> {
    if (change.read !== undefined) {
      // Reading moves the reader's mark to now, which is what lets others see two checks.
      if (change.read) {
        await this.sql.run(
          "UPDATE participants SET read = 1, trk = ? WHERE chat_id = ? AND person_id = ?",
          now(),
          chatId,
          personId,
        );
      } else {
        await this.sql.run(
          "UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id = ?",
          chatId,
          personId,
        );
      }
    }
    if (change.muted !== undefined) {
      await this.sql.run(
        "UPDATE participants SET muted = ? WHERE chat_id = ? AND person_id = ?",
        change.muted,
        chatId,
        personId,
      );
    }
    if (change.name !== undefined) {
      await this.sql.run(
        "UPDATE participants SET name = ? WHERE chat_id = ? AND person_id = ?",
        change.name || null,
        chatId,
        personId,
      );
    }
  }

  // Messages

  /** The id the next message gets; chosen first so the reply form goes in with the row. */
  private async nextMessageId(): Promise<number> {
    if (this.dialect === "postgres")
      return this.newId("SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id");
    // SQLite has one writer, and this runs inside its transaction; a bulk write counts on.
    const ids = this.bulkIds;
    if (ids?.nextMessageId !== undefined) return ids.nextMessageId++;
    const next = await this.newId("SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages");
    if (ids) ids.nextMessageId = next + 1;
    return next;
  }

  addMessage(message: NewMessage): Promise<number> {
    // Inside a caller's transaction its savepoint already undoes a failed store; a second one
    // per message is a measurable cost in a bulk import.
    return this.atomically(async (tx) => {
      const id = await tx.nextMessageId();
      const widget = message.widget === undefined ? null : JSON.stringify(message.widget);
      const files: FileRecord[] = (message.files ?? []).map((f) => ({
        name: f.name,
        type: f.type,
        size: f.bytes.length,
      }));
      const form = listForm(
        {
          id,
          sender_id: message.senderId,
          ts: message.ts,
          subj: message.subj,
          body: message.body,
          widget,
          type: message.type,
        },
        files,
      );
      const sql = tx.sql;
      await sql.run(
        `INSERT INTO messages (id, chat_id, sender_id, ts, subj, body, widget, type, header_id, original, list_form)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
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
      );
      for (const [idx, file] of (message.files ?? []).entries()) {
        await sql.run(
          "INSERT INTO attachments (message_id, idx, name, type, size, bytes) VALUES (?, ?, ?, ?, ?, ?)",
          id,
          idx,
          file.name,
          file.type,
          file.bytes.length,
          file.bytes,
        );
      }
      await sql.run(
        // Written out rather than GREATEST, which SQLite would call back into JavaScript for.
        "UPDATE chats SET last_ts = CASE WHEN last_ts < ? THEN ? ELSE last_ts END WHERE id = ?",
        message.ts,
        message.ts,
        message.chatId,
      );
      if (!message.senderIsMember)
        await sql.run(
          `INSERT INTO chat_outsiders (chat_id, person_id) SELECT CAST(? AS BIGINT), CAST(? AS BIGINT)
           WHERE NOT EXISTS (SELECT 1 FROM participants WHERE chat_id = ? AND person_id = ?)
           ON CONFLICT DO NOTHING`,
          message.chatId,
          message.senderId,
          message.chatId,
          message.senderId,
        );
      // New mail is unread for everyone but its sender, who has seen it by writing it.
      await sql.run(
        `UPDATE participants SET read = CASE WHEN person_id = ? THEN 1 ELSE 0 END,
           trk = CASE WHEN person_id = ? AND trk < ? THEN ? ELSE trk END
         WHERE chat_id = ?`,
        message.senderId,
        message.senderId,
        message.ts,
        message.ts,
        message.chatId,
      );
      return id;
    });
  }

  async hasHeaderId(chatId: number, headerId: string): Promise<boolean> {
    return !!(await this.sql.get(
      "SELECT 1 AS found FROM messages WHERE chat_id = ? AND header_id = ?",
      chatId,
      headerId,
    ));
  }

  message(id: number): Promise<(MessageRow & { original: Buffer | null }) | undefined> {
    return this.sql.get<MessageRow & { original: Buffer | null }>("SELECT * FROM messages WHERE id = ?", id);
  }

  attachment(messageId: number, idx: number): Promise<(FileRecord & { bytes: Buffer }) | undefined> {
    return this.sql.get<FileRecord & { bytes: Buffer }>(
      "SELECT name, type, size, bytes FROM attachments WHERE message_id = ? AND idx = ?",
      messageId,
      idx,
    );
  }

  attachments(messageId: number): Promise<(FileRecord & { bytes: Buffer })[]> {
    return this.sql.all<FileRecord & { bytes: Buffer }>(
      "SELECT name, type, size, bytes FROM attachments WHERE message_id = ? ORDER BY idx",
      messageId,
    );
  }

  // Outgoing mail to addresses without a mailbox here

  queueOutgoing(messageId: number | null, recipients: string[], raw: Buffer): Promise<number> {
    return this.newId(
      "INSERT INTO outbox (message_id, created, recipients, raw) VALUES (?, ?, ?, ?) RETURNING id",
      messageId,
      now(),
      recipients.join(", "),
      raw,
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
