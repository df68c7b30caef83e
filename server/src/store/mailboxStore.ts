import { LEASE_CLOCK, LeaseKeeper, takeLease } from "../db/pg/lease";
import type { Sql } from "../db/sql";
import { forgetUids } from "./forgetUids";
import {
  confirmSeen,
  hasUnseen,
  markNewestUnseen,
  pendingSeen,
  readFlag,
  setSeen,
  takeUnseen,
} from "./seenMarks";

export type FolderRole = "inbox" | "sent";

export interface MailboxRow {
  person_id: number;
  login: string;
  secret: string;
  imap_url: string;
  smtp_url: string;
  append_sent: number;
  locked: number;
  /** "password", or "oauth": `secret` is then the sealed refresh token of `provider`. */
  auth: string;
  provider: string;
}

export interface FolderRow {
  role: FolderRole;
  path: string;
  uidvalidity: string;
  last_uid: number;
  modseq: string | null;
  imported: number;
}

/** The database side of real mailboxes; every statement is parameterised. */
export class MailboxStore {
  /** `sql` is the database, or the transaction the caller is in (see `in`). */
  constructor(readonly sql: Sql) {}

  /** The same, bound to a transaction's handle. */
  in(tx: { sql: Sql }): MailboxStore {
    return tx.sql === this.sql ? this : new MailboxStore(tx.sql);
  }

  /** Takes the mailbox's lease (see `takeLease`); false while another process holds it. */
  takeLease(personId: number, holder: string, seconds: number): Promise<boolean> {
    return takeLease(this.sql, personId, holder, seconds);
  }

  /** The keeper that renews every lease a holder takes here (see `LeaseKeeper`). */
  leaseKeeper(holder: string, times: { seconds: number; renewSeconds: number }): LeaseKeeper {
    return new LeaseKeeper(this.sql, holder, times);
  }

  mailbox(personId: number): Promise<MailboxRow | undefined> {
    return this.sql.get<MailboxRow>("SELECT * FROM mailboxes WHERE person_id = ?", personId);
  }

  async saveMailbox(
    row: Omit<MailboxRow, "locked" | "auth" | "provider"> & Partial<Pick<MailboxRow, "auth" | "provider">>,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO mailboxes (person_id, login, secret, imap_url, smtp_url, append_sent, locked, created, auth, provider)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)
         ON CONFLICT(person_id) DO UPDATE SET login = excluded.login, secret = excluded.secret,
           imap_url = excluded.imap_url, smtp_url = excluded.smtp_url, append_sent = excluded.append_sent, locked = 0,
           auth = excluded.auth, provider = excluded.provider`,
      row.person_id,
      row.login,
      row.secret,
      row.imap_url,
      row.smtp_url,
      row.append_sent,
      Date.now() / 1000,
      row.auth ?? "password",
      row.provider ?? "",
    );
  }

  /** A provider's new refresh token in place of the one it renewed, unless a sign-in replaced that meanwhile. */
  async replaceSecret(personId: number, old: string, secret: string): Promise<void> {
    await this.sql.run(
      "UPDATE mailboxes SET secret = ? WHERE person_id = ? AND secret = ?",
      secret,
      personId,
      old,
    );
  }

  /** The server refused the stored password: the mailbox waits for the next sign-in, its sessions end. */
  async lock(personId: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run("UPDATE mailboxes SET locked = 1 WHERE person_id = ?", personId);
      await tx.run("DELETE FROM sessions WHERE person_id = ?", personId);
    });
  }

  /** The sealed passwords of mailboxes that are not locked, to check they can still be opened. */
  sealed(): Promise<{ person_id: number; secret: string }[]> {
    return this.sql.all<{ person_id: number; secret: string }>(
      "SELECT person_id, secret FROM mailboxes WHERE locked = 0 ORDER BY person_id",
    );
  }

  /** Mailboxes to sync at start: not locked, and signed in somewhere unless syncing always. */
  async toResume(always: boolean): Promise<number[]> {
    const rows = await this.sql.all<{ person_id: number }>(
      `SELECT m.person_id FROM mailboxes m WHERE m.locked = 0
         AND (? = 1 OR EXISTS (SELECT 1 FROM sessions s WHERE s.person_id = m.person_id AND s.expires > ?))`,
      always ? 1 : 0,
      Date.now() / 1000,
    );
    return rows.map((r) => r.person_id);
  }

  /**
   * The same mailboxes on a shared PostgreSQL, each with whether its lease is free (none,
   * or run out by the database's clock) for a process to take.
   */
  async toResumeLeased(always: boolean): Promise<{ personId: number; free: boolean }[]> {
    const rows = await this.sql.all<{ person_id: number; free: boolean }>(
      `SELECT m.person_id, NOT EXISTS (SELECT 1 FROM mailbox_leases l
           WHERE l.person_id = m.person_id AND l.expires > ${LEASE_CLOCK}) AS free
         FROM mailboxes m WHERE m.locked = 0
         AND (? = 1 OR EXISTS (SELECT 1 FROM sessions s WHERE s.person_id = m.person_id AND s.expires > ?))`,
      always ? 1 : 0,
      Date.now() / 1000,
    );
    return rows.map((r) => ({ personId: Number(r.person_id), free: !!r.free }));
  }

  async hasSessions(personId: number): Promise<boolean> {
    return !!(await this.sql.get(
      "SELECT 1 AS found FROM sessions WHERE person_id = ? AND expires > ?",
      personId,
      Date.now() / 1000,
    ));
  }

  async forget(personId: number): Promise<void> {
    await this.sql.run("DELETE FROM mailboxes WHERE person_id = ?", personId);
  }

  folder(personId: number, role: FolderRole): Promise<FolderRow | undefined> {
    return this.sql.get<FolderRow>(
      "SELECT role, path, uidvalidity, last_uid, modseq, imported FROM mailbox_folders WHERE person_id = ? AND role = ?",
      personId,
      role,
    );
  }

  /** A folder seen for the first time or with a new UIDVALIDITY: its old UIDs mean nothing now. */
  async resetFolder(personId: number, role: FolderRole, path: string, uidvalidity: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM mailbox_messages WHERE person_id = ? AND role = ?", personId, role);
      await tx.run(
        `INSERT INTO mailbox_folders (person_id, role, path, uidvalidity, last_uid, modseq, imported)
           VALUES (?, ?, ?, ?, 0, NULL, 0)
           ON CONFLICT(person_id, role) DO UPDATE SET path = excluded.path, uidvalidity = excluded.uidvalidity,
             last_uid = 0, modseq = NULL, imported = 0`,
        personId,
        role,
        path,
        uidvalidity,
      );
    });
  }

  async updateFolder(
    personId: number,
    role: FolderRole,
    change: { lastUid?: number; modseq?: string; imported?: boolean },
  ): Promise<void> {
    if (change.lastUid !== undefined)
      await this.sql.run(
        "UPDATE mailbox_folders SET last_uid = GREATEST(last_uid, ?) WHERE person_id = ? AND role = ?",
        change.lastUid,
        personId,
        role,
      );
    if (change.modseq !== undefined)
      await this.sql.run(
        "UPDATE mailbox_folders SET modseq = ? WHERE person_id = ? AND role = ?",
        change.modseq,
        personId,
        role,
      );
    if (change.imported)
      await this.sql.run(
        "UPDATE mailbox_folders SET imported = 1 WHERE person_id = ? AND role = ?",
        personId,
        role,
      );
  }

  /** The folder's UIDs stored here, from `from` up. */
  async knownUids(personId: number, role: FolderRole, from = 0): Promise<Set<number>> {
    const rows = await this.sql.all<{ uid: number }>(
      "SELECT uid FROM mailbox_messages WHERE person_id = ? AND role = ? AND uid >= ?",
      personId,
      role,
      from,
    );
    return new Set(rows.map((r) => r.uid));
  }

  /** Links a server message to its stored one; `pending`: seen here first, its \Seen due on the server. */
  async link(
    personId: number,
    role: FolderRole,
    uid: number,
    messageId: number,
    seen: boolean,
    pending = false,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO mailbox_messages (person_id, role, uid, message_id, seen, seen_pending) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(person_id, role, uid) DO UPDATE SET message_id = excluded.message_id, seen = excluded.seen,
           seen_pending = excluded.seen_pending`,
      personId,
      role,
      uid,
      messageId,
      seen ? 1 : 0,
      pending ? 1 : 0,
    );
  }

  /**
   * Whether the member read the chat after this message was stored in it (it came to the chat
   * another way, from a sender with an account here, before its copy reached their mailbox).
   */
  async readAfter(chatId: number, personId: number, messageId: number): Promise<boolean> {
    return !!(await this.sql.get(
      `SELECT 1 AS found FROM participants t JOIN messages m ON m.id = ? AND m.chat_id = t.chat_id
         WHERE t.chat_id = ? AND t.person_id = ? AND t.read = 1 AND t.trk >= m.ts`,
      messageId,
      chatId,
      personId,
    ));
  }

  /** Server messages gone from a folder; see `forgetUids`. Returns the chats of the messages that went. */
  forgetUids(personId: number, role: FolderRole, uids: number[]): Promise<number[]> {
    return forgetUids(this.sql, personId, role, uids);
  }

  /** The server's seen state of messages; the chats of those that changed (see `setSeen`). */
  setSeen(personId: number, role: FolderRole, reported: { uid: number; seen: boolean }[]): Promise<number[]> {
    return setSeen(this.sql, personId, role, reported);
  }

  /** Marks a chat's unseen INBOX mail seen here, due on the server (see `takeUnseen`). */
  takeUnseen(personId: number, chatId: number): Promise<boolean> {
    return takeUnseen(this.sql, personId, chatId);
  }

  /** Marks a chat's newest mail from someone else unseen here (see `markNewestUnseen`). */
  markNewestUnseen(personId: number, chatId: number): Promise<boolean> {
    return markNewestUnseen(this.sql, personId, chatId);
  }

  /** Seen states set here the server has not confirmed (see `pendingSeen`). */
  pendingSeen(personId: number): Promise<{ uid: number; seen: boolean }[]> {
    return pendingSeen(this.sql, personId);
  }

  /** The server has these seen states now (see `confirmSeen`). */
  confirmSeen(personId: number, done: { uid: number; seen: boolean }[]): Promise<void> {
    return confirmSeen(this.sql, personId, done);
  }

  /** Whether mail from someone else in the chat is unseen on the server (see `hasUnseen`). */
  hasUnseen(personId: number, chatId: number): Promise<boolean> {
    return hasUnseen(this.sql, personId, chatId);
  }

  /** The member's read flag in a chat, undefined when not a member. */
  readFlag(chatId: number, personId: number): Promise<boolean | undefined> {
    return readFlag(this.sql, chatId, personId);
  }

  async messageByHeader(chatId: number, headerId: string): Promise<number | undefined> {
    const row = await this.sql.get<{ id: number }>(
      "SELECT id FROM messages WHERE chat_id = ? AND header_id = ? ORDER BY id LIMIT 1",
      chatId,
      headerId,
    );
    return row?.id;
  }

  /** The chat's newest message from someone other than the sender: what a reply answers. */
  async lastFromOthers(chatId: number, personId: number): Promise<number | undefined> {
    const row = await this.sql.get<{ id: number }>(
      `SELECT id FROM messages WHERE chat_id = ? AND sender_id != ? AND header_id IS NOT NULL
         ORDER BY ts DESC, id DESC LIMIT 1`,
      chatId,
      personId,
    );
    return row?.id;
  }

  /** Members of a chat with a mailbox here but no real one: mail to them is not sent out. */
  async plainAccounts(chatId: number): Promise<Set<number>> {
    const rows = await this.sql.all<{ person_id: number }>(
      `SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id
         WHERE t.chat_id = ? AND NOT EXISTS (SELECT 1 FROM mailboxes m WHERE m.person_id = t.person_id)`,
      chatId,
    );
    return new Set(rows.map((r) => r.person_id));
  }

  /** Deletes the stored login and sync state of the address's mailbox; how many were deleted. */
  async forgetByEmail(email: string): Promise<number> {
    const { changes } = await this.sql.run(
      "DELETE FROM mailboxes WHERE person_id = (SELECT id FROM people WHERE email = ?)",
      email,
    );
    return changes;
  }
}
