import type { Statement } from "better-sqlite3";
import type { DB } from "../db/migrate";
import { statementCache } from "../db/statements";

export type FolderRole = "inbox" | "sent";

export interface MailboxRow {
  person_id: number;
  login: string;
  secret: string;
  imap_url: string;
  smtp_url: string;
  append_sent: number;
  locked: number;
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
  // An import runs several statements for every message.
  private readonly sql: (text: string) => Statement;

  constructor(readonly db: DB) {
    this.sql = statementCache(db);
  }

  mailbox(personId: number): MailboxRow | undefined {
    return this.sql("SELECT * FROM mailboxes WHERE person_id = ?").get(personId) as MailboxRow | undefined;
  }

  saveMailbox(row: Omit<MailboxRow, "locked">): void {
    this.sql(
      `INSERT INTO mailboxes (person_id, login, secret, imap_url, smtp_url, append_sent, locked, created)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(person_id) DO UPDATE SET login = excluded.login, secret = excluded.secret,
           imap_url = excluded.imap_url, smtp_url = excluded.smtp_url, append_sent = excluded.append_sent, locked = 0`,
    ).run(
      row.person_id,
      row.login,
      row.secret,
      row.imap_url,
      row.smtp_url,
      row.append_sent,
      Date.now() / 1000,
    );
  }

  /** The server refused the stored password: the mailbox waits for the next sign-in, its sessions end. */
  lock(personId: number): void {
    this.db.transaction(() => {
      this.sql("UPDATE mailboxes SET locked = 1 WHERE person_id = ?").run(personId);
      this.sql("DELETE FROM sessions WHERE person_id = ?").run(personId);
    })();
  }

  /** Mailboxes to sync at start: not locked, and signed in somewhere unless syncing always. */
  toResume(always: boolean): number[] {
    const rows = this.sql(
      `SELECT m.person_id FROM mailboxes m WHERE m.locked = 0
         AND (? OR EXISTS (SELECT 1 FROM sessions s WHERE s.person_id = m.person_id AND s.expires > ?))`,
    ).all(always ? 1 : 0, Date.now() / 1000) as { person_id: number }[];
    return rows.map((r) => r.person_id);
  }

  hasSessions(personId: number): boolean {
    return !!this.sql("SELECT 1 FROM sessions WHERE person_id = ? AND expires > ?").get(
      personId,
      Date.now() / 1000,
    );
  }

  forget(personId: number): void {
    this.sql("DELETE FROM mailboxes WHERE person_id = ?").run(personId);
  }

  folder(personId: number, role: FolderRole): FolderRow | undefined {
    return this.sql(
      "SELECT role, path, uidvalidity, last_uid, modseq, imported FROM mailbox_folders WHERE person_id = ? AND role = ?",
    ).get(personId, role) as FolderRow | undefined;
  }

  /** A folder seen for the first time or with a new UIDVALIDITY: its old UIDs mean nothing now. */
  resetFolder(personId: number, role: FolderRole, path: string, uidvalidity: string): void {
    this.db.transaction(() => {
      this.sql("DELETE FROM mailbox_messages WHERE person_id = ? AND role = ?").run(personId, role);
      this.sql(
        `INSERT INTO mailbox_folders (person_id, role, path, uidvalidity, last_uid, modseq, imported)
           VALUES (?, ?, ?, ?, 0, NULL, 0)
           ON CONFLICT(person_id, role) DO UPDATE SET path = excluded.path, uidvalidity = excluded.uidvalidity,
             last_uid = 0, modseq = NULL, imported = 0`,
      ).run(personId, role, path, uidvalidity);
    })();
  }

  updateFolder(
    personId: number,
    role: FolderRole,
    change: { lastUid?: number; modseq?: string; imported?: boolean },
  ) {
    if (change.lastUid !== undefined)
      this.sql("UPDATE mailbox_folders SET last_uid = MAX(last_uid, ?) WHERE person_id = ? AND role = ?").run(
        change.lastUid,
        personId,
        role,
      );
    if (change.modseq !== undefined)
      this.sql("UPDATE mailbox_folders SET modseq = ? WHERE person_id = ? AND role = ?").run(
        change.modseq,
        personId,
        role,
      );
    if (change.imported)
      this.sql("UPDATE mailbox_folders SET imported = 1 WHERE person_id = ? AND role = ?").run(
        personId,
        role,
      );
  }

  /** The folder's UIDs stored here, from `from` up. */
  knownUids(personId: number, role: FolderRole, from = 0): Set<number> {
    const rows = this.sql(
      "SELECT uid FROM mailbox_messages WHERE person_id = ? AND role = ? AND uid >= ?",
    ).all(personId, role, from) as { uid: number }[];
    return new Set(rows.map((r) => r.uid));
  }

  link(personId: number, role: FolderRole, uid: number, messageId: number, seen: boolean): void {
    this.sql(
      `INSERT INTO mailbox_messages (person_id, role, uid, message_id, seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(person_id, role, uid) DO UPDATE SET message_id = excluded.message_id, seen = excluded.seen`,
    ).run(personId, role, uid, messageId, seen ? 1 : 0);
  }

  /** Sets the seen state of a server message; returns its chat when it changed. */
  setSeen(personId: number, role: FolderRole, uid: number, seen: boolean): number | undefined {
    const row = this.sql(
      `SELECT mm.seen, m.chat_id FROM mailbox_messages mm JOIN messages m ON m.id = mm.message_id
         WHERE mm.person_id = ? AND mm.role = ? AND mm.uid = ?`,
    ).get(personId, role, uid) as { seen: number; chat_id: number } | undefined;
    if (!row || !!row.seen === seen) return undefined;
    this.sql("UPDATE mailbox_messages SET seen = ? WHERE person_id = ? AND role = ? AND uid = ?").run(
      seen ? 1 : 0,
      personId,
      role,
      uid,
    );
    return row.chat_id;
  }

  /** The unseen INBOX messages of a chat, marked seen here; their UIDs get \Seen on the server. */
  takeUnseen(personId: number, chatId: number): number[] {
    return this.db.transaction(() => {
      const rows = this.sql(
        `SELECT mm.uid FROM messages m CROSS JOIN mailbox_messages mm ON mm.message_id = m.id
           WHERE m.chat_id = ? AND mm.person_id = ? AND mm.role = 'inbox' AND mm.seen = 0`,
      ).all(chatId, personId) as { uid: number }[];
      const mark = this.sql(
        "UPDATE mailbox_messages SET seen = 1 WHERE person_id = ? AND role = 'inbox' AND uid = ?",
      );
      for (const r of rows) mark.run(personId, r.uid);
      return rows.map((r) => r.uid);
    })();
  }

  hasUnseen(personId: number, chatId: number): boolean {
    return !!this.sql(
      // From the chat's messages to their server copies, not through every copy of the mailbox.
      `SELECT 1 FROM messages m CROSS JOIN mailbox_messages mm ON mm.message_id = m.id
         WHERE m.chat_id = ? AND mm.person_id = ? AND mm.role = 'inbox' AND mm.seen = 0 LIMIT 1`,
    ).get(chatId, personId);
  }

  /** The member's read flag in a chat, undefined when not a member. */
  readFlag(chatId: number, personId: number): boolean | undefined {
    const row = this.sql("SELECT read FROM participants WHERE chat_id = ? AND person_id = ?").get(
      chatId,
      personId,
    ) as { read: number } | undefined;
    return row ? !!row.read : undefined;
  }

  messageByHeader(chatId: number, headerId: string): number | undefined {
    const row = this.sql(
      "SELECT id FROM messages WHERE chat_id = ? AND header_id = ? ORDER BY id LIMIT 1",
    ).get(chatId, headerId) as { id: number } | undefined;
    return row?.id;
  }

  /** The chat's newest message from someone other than the sender: what a reply answers. */
  lastFromOthers(chatId: number, personId: number): number | undefined {
    const row = this.sql(
      `SELECT id FROM messages WHERE chat_id = ? AND sender_id != ? AND header_id IS NOT NULL
         ORDER BY ts DESC, id DESC LIMIT 1`,
    ).get(chatId, personId) as { id: number } | undefined;
    return row?.id;
  }

  /** Members of a chat with a mailbox here but no real one: mail to them is not sent out. */
  plainAccounts(chatId: number): Set<number> {
    const rows = this.sql(
      `SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id
         WHERE t.chat_id = ? AND NOT EXISTS (SELECT 1 FROM mailboxes m WHERE m.person_id = t.person_id)`,
    ).all(chatId) as { person_id: number }[];
    return new Set(rows.map((r) => r.person_id));
  }
}
