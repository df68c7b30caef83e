import { type HeldLease, keepLease, LEASE_CLOCK, takeLease } from "../db/pg/lease";
import { idsFromJson, joinInOrder, type Sql } from "../db/sql";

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

  /** Keeps a taken lease renewed until released (see `keepLease`). */
  keepLease(
    personId: number,
    holder: string,
    onLost: () => void,
    times: { seconds: number; renewSeconds: number },
  ): HeldLease {
    return keepLease(this.sql, personId, holder, onLost, times);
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

  /**
   * Server messages gone from a folder (expunged there, or moved to a folder not synced). Their
   * links go; a message no mailbox holds any more leaves its chat, unless a member with only a
   * local account here still has it (theirs is no other copy). Each chat it touched has its time
   * moved to its newest remaining message, 0 when none is left, which takes it off the lists.
   * Runs in the caller's transaction; returns the chats of the messages that went.
   */
  async forgetUids(personId: number, role: FolderRole, uids: number[]): Promise<number[]> {
    if (uids.length === 0) return [];
    const ids = idsFromJson(this.sql.dialect);
    const list = JSON.stringify(uids);
    const linked = await this.sql.all<{ message_id: number; chat_id: number }>(
      `SELECT mm.message_id, m.chat_id FROM mailbox_messages mm JOIN messages m ON m.id = mm.message_id
         WHERE mm.person_id = ? AND mm.role = ? AND mm.uid IN (${ids})`,
      personId,
      role,
      list,
    );
    if (linked.length === 0) return [];
    await this.sql.run(
      `DELETE FROM mailbox_messages WHERE person_id = ? AND role = ? AND uid IN (${ids})`,
      personId,
      role,
      list,
    );
    const gone = await this.sql.all<{ id: number; chat_id: number }>(
      `DELETE FROM messages WHERE id IN (${ids})
         AND NOT EXISTS (SELECT 1 FROM mailbox_messages mm WHERE mm.message_id = messages.id)
         AND NOT EXISTS (SELECT 1 FROM participants t JOIN accounts a ON a.person_id = t.person_id
           WHERE t.chat_id = messages.chat_id AND t.person_id != ?
           AND NOT EXISTS (SELECT 1 FROM mailboxes b WHERE b.person_id = t.person_id))
         RETURNING id, chat_id`,
      JSON.stringify([...new Set(linked.map((r) => Number(r.message_id)))]),
      personId,
    );
    if (gone.length)
      await this.sql.run(
        `INSERT INTO message_id_floor (one, top) VALUES (1, ?) ON CONFLICT (one) DO UPDATE
           SET top = CASE WHEN excluded.top > message_id_floor.top THEN excluded.top ELSE message_id_floor.top END`,
        gone.reduce((top, r) => Math.max(top, Number(r.id)), 0),
      );
    const emptied = [...new Set(gone.map((r) => Number(r.chat_id)))];
    if (emptied.length)
      await this.sql.run(
        `UPDATE chats SET last_ts = COALESCE((SELECT MAX(m.ts) FROM messages m WHERE m.chat_id = chats.id), 0)
           WHERE id IN (${ids})`,
        JSON.stringify(emptied),
      );
    // Also those whose messages stay: their read state may follow the unseen mail that went.
    return [...new Set(linked.map((r) => Number(r.chat_id)))];
  }

  /**
   * Sets the seen state of a server message as the server reports it; returns its chat when
   * it changed. A message read (or marked unread) here whose flag the server has not taken yet
   * keeps the state given here, until the server reports that same state.
   */
  async setSeen(personId: number, role: FolderRole, uid: number, seen: boolean): Promise<number | undefined> {
    const row = await this.sql.get<{ seen: number; seen_pending: number; chat_id: number }>(
      `SELECT mm.seen, mm.seen_pending, m.chat_id FROM mailbox_messages mm JOIN messages m ON m.id = mm.message_id
         WHERE mm.person_id = ? AND mm.role = ? AND mm.uid = ?`,
      personId,
      role,
      uid,
    );
    if (!row) return undefined;
    if (row.seen_pending) {
      if (!!row.seen === seen) await this.confirmSeen(personId, [{ uid, seen }]);
      return undefined;
    }
    if (!!row.seen === seen) return undefined;
    await this.sql.run(
      "UPDATE mailbox_messages SET seen = ? WHERE person_id = ? AND role = ? AND uid = ?",
      seen ? 1 : 0,
      personId,
      role,
      uid,
    );
    return row.chat_id;
  }

  /** Marks the unseen INBOX messages of a chat seen here, their \Seen due on the server; true if any. */
  takeUnseen(personId: number, chatId: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ uid: number }>(
        `SELECT mm.uid FROM messages m ${joinInOrder(tx.dialect)} mailbox_messages mm ON mm.message_id = m.id
           WHERE m.chat_id = ? AND mm.person_id = ? AND mm.role = 'inbox' AND mm.seen = 0`,
        chatId,
        personId,
      );
      if (rows.length === 0) return false;
      await tx.run(
        `UPDATE mailbox_messages SET seen = 1, seen_pending = 1
           WHERE person_id = ? AND role = 'inbox' AND uid IN (${idsFromJson(tx.dialect)})`,
        personId,
        JSON.stringify(rows.map((r) => Number(r.uid))),
      );
      return true;
    });
  }

  /**
   * Marks the chat's newest INBOX mail from someone else unseen here, its \Seen due to be taken
   * off on the server; true when there is one.
   */
  markNewestUnseen(personId: number, chatId: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ uid: number }>(
        `SELECT mm.uid FROM messages m ${joinInOrder(tx.dialect)} mailbox_messages mm ON mm.message_id = m.id
           WHERE m.chat_id = ? AND m.sender_id != ? AND mm.person_id = ? AND mm.role = 'inbox'
           ORDER BY m.ts DESC, m.id DESC LIMIT 1`,
        chatId,
        personId,
        personId,
      );
      if (!row) return false;
      await tx.run(
        "UPDATE mailbox_messages SET seen = 0, seen_pending = 1 WHERE person_id = ? AND role = 'inbox' AND uid = ?",
        personId,
        Number(row.uid),
      );
      return true;
    });
  }

  /** INBOX messages whose seen state set here the server has not confirmed, lowest UID first. */
  async pendingSeen(personId: number): Promise<{ uid: number; seen: boolean }[]> {
    const rows = await this.sql.all<{ uid: number; seen: number }>(
      "SELECT uid, seen FROM mailbox_messages WHERE person_id = ? AND seen_pending = 1 AND role = 'inbox' ORDER BY uid",
      personId,
    );
    return rows.map((r) => ({ uid: Number(r.uid), seen: !!r.seen }));
  }

  /**
   * The server has these messages' seen state now (or refused it for good). One changed here
   * again meanwhile stays due.
   */
  async confirmSeen(personId: number, done: { uid: number; seen: boolean }[]): Promise<void> {
    for (const seen of [true, false]) {
      const uids = done.filter((d) => d.seen === seen).map((d) => d.uid);
      if (uids.length === 0) continue;
      await this.sql.run(
        `UPDATE mailbox_messages SET seen_pending = 0
           WHERE person_id = ? AND role = 'inbox' AND seen = ? AND uid IN (${idsFromJson(this.sql.dialect)})`,
        personId,
        seen ? 1 : 0,
        JSON.stringify(uids),
      );
    }
  }

  /**
   * Whether a mail from someone else in the chat is unseen on the owner's server. Mail the
   * owner sent never counts, whichever folder holds it.
   */
  async hasUnseen(personId: number, chatId: number): Promise<boolean> {
    return !!(await this.sql.get(
      // From the chat's messages to their server copies, not through every copy of the mailbox.
      `SELECT 1 AS found FROM messages m ${joinInOrder(this.sql.dialect)} mailbox_messages mm ON mm.message_id = m.id
         WHERE m.chat_id = ? AND m.sender_id != ? AND mm.person_id = ? AND mm.role = 'inbox' AND mm.seen = 0 LIMIT 1`,
      chatId,
      personId,
      personId,
    ));
  }
  /** The member's read flag in a chat, undefined when not a member. */
  async readFlag(chatId: number, personId: number): Promise<boolean | undefined> {
    const row = await this.sql.get<{ read: number }>(
      "SELECT read FROM participants WHERE chat_id = ? AND person_id = ?",
      chatId,
      personId,
    );
    return row ? !!row.read : undefined;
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
