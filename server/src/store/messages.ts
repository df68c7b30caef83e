import { idsFromJson } from "../db/sql";
import { type FileRecord, listForm, type MessageColumns } from "../lib/listForm";
import { BlobRows, STAGE_FROM } from "./blobs";
import { ChatsRoom } from "./chats";
import { now } from "./core";

export interface NewFile {
  name: string;
  type: string;
  bytes: Buffer;
  /** The same bytes already staged (`stageMessage`): the message links them instead of writing them. */
  blob?: number;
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
  /** The original already staged: linked instead of written. */
  originalBlob?: number;
  files?: NewFile[];
  /** Known to be a member of the chat (mail filed by its people); else it is looked up. */
  senderIsMember?: boolean;
}

/** What a row holds in place of bytes kept as a blob. */
const NO_BYTES = Buffer.alloc(0);

interface AttachmentRow extends FileRecord {
  bytes: Buffer;
  blob_id: number | null;
}

/** A message's large bytes written ahead of it: what `addMessage` and `queueOutgoing` link. */
export interface StagedMessage {
  originalBlob?: number;
  /** The files given, each large one with its blob. */
  files: NewFile[];
  /** A second copy of the original, for the outbox. */
  outboxBlob?: number;
  /** Deletes whatever of it nothing linked; never throws (the sweep takes what it leaves). */
  drop(): Promise<void>;
}

export interface MessageRow extends MessageColumns {
  chat_id: number;
  header_id: string | null;
}

/** Messages, their attachments, and the outbox of mail to addresses without a mailbox here. */
export class MessagesRoom extends ChatsRoom {
  // Messages

  /** The id the next message gets; chosen first so the reply form goes in with the row. */
  private async nextMessageId(): Promise<number> {
    if (this.dialect === "postgres")
      return this.newId("SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id");
    // SQLite has one writer, and this runs inside its transaction; a bulk write counts on.
    const ids = this.bulkIds;
    if (ids?.nextMessageId !== undefined) return ids.nextMessageId++;
    // Above every id a deleted message had too, so no id ever names two messages.
    const next = await this.newId(
      `SELECT MAX(COALESCE((SELECT MAX(id) FROM messages), 0),
         COALESCE((SELECT top FROM message_id_floor WHERE one = 1), 0)) + 1 AS id`,
    );
    if (ids) ids.nextMessageId = next + 1;
    return next;
  }

  addMessage(message: NewMessage): Promise<number> {
    // Inside a caller's transaction its savepoint already undoes a failed store; a second one
    // per message is a measurable cost in a bulk import.
    return this.atomically(async (tx) => {
      // The chat's row is the first lock a message takes: the row's key lock that the insert
      // takes, upgraded later by two senders at once, is a deadlock on PostgreSQL. A bulk
      // write leaves the row to its one update at the end.
      if (tx.dialect === "postgres" && !tx.bulkIds)
        await tx.sql.get("SELECT id FROM chats WHERE id = ? FOR UPDATE", message.chatId);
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
        `INSERT INTO messages (id, chat_id, sender_id, ts, subj, body, widget, type, header_id, original,
           original_blob, list_form, new_text)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        id,
        message.chatId,
        message.senderId,
        message.ts,
        message.subj,
        message.body,
        widget,
        message.type,
        message.headerId ?? null,
        message.originalBlob === undefined ? (message.original ?? null) : null,
        message.originalBlob ?? null,
        form,
      );
      for (const [idx, file] of (message.files ?? []).entries()) {
        await sql.run(
          "INSERT INTO attachments (message_id, idx, name, type, size, bytes, blob_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
          id,
          idx,
          file.name,
          file.type,
          file.bytes.length,
          file.blob === undefined ? file.bytes : NO_BYTES,
          file.blob ?? null,
        );
      }
      const staged = [message.originalBlob, ...(message.files ?? []).map((f) => f.blob)];
      await tx.blobs.link(
        staged.filter((blob) => blob !== undefined),
        { messageId: id },
      );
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

  /** The first mail with this Message-ID in a chat of this person's, and its chat. */
  async mailWithHeaderId(
    personId: number,
    headerId: string,
  ): Promise<{ chatId: number; messageId: number } | undefined> {
    const row = await this.sql.get<{ chat_id: number; id: number }>(
      `SELECT m.chat_id, m.id FROM messages m JOIN participants t ON t.chat_id = m.chat_id AND t.person_id = ?
         WHERE m.header_id = ? ORDER BY m.id LIMIT 1`,
      personId,
      headerId,
    );
    return row ? { chatId: Number(row.chat_id), messageId: Number(row.id) } : undefined;
  }

  async message(id: number): Promise<(MessageRow & { original: Buffer | null }) | undefined> {
    const row = await this.sql.get<MessageRow & { original: Buffer | null; original_blob?: number | null }>(
      "SELECT * FROM messages WHERE id = ?",
      id,
    );
    if (!row) return undefined;
    const { original_blob: blob, ...message } = row;
    if (blob === null || blob === undefined) return message;
    // Deleted between the two reads: gone, rather than a message without its original.
    const original = await this.blobs.read(Number(blob));
    return original ? { ...message, original } : undefined;
  }

  /** The chat a message belongs to. */
  async chatOfMessage(id: number): Promise<number | undefined> {
    return (await this.sql.get<{ chat_id: number }>("SELECT chat_id FROM messages WHERE id = ?", id))
      ?.chat_id;
  }

  /**
   * The chat's newest mail from one of its other people, with what a reply to it needs: its
   * Message-ID, its subject and the head of its original (where its References are). Notices
   * written here (an undelivered mail's) come from no member, and no one else has them.
   */
  newestMailFromOthers(
    chatId: number,
    personId: number,
  ): Promise<{ header_id: string; subj: string; head: Buffer | null } | undefined> {
    return this.sql.get(
      `SELECT m.header_id, m.subj, COALESCE(substr(m.original, 1, 65536),
           (SELECT substr(c.bytes, 1, 65536) FROM blob_chunks c WHERE c.blob_id = m.original_blob AND c.seq = 0)) AS head
         FROM messages m
         WHERE m.chat_id = ? AND m.sender_id != ? AND m.header_id IS NOT NULL
           AND EXISTS (SELECT 1 FROM participants t WHERE t.chat_id = m.chat_id AND t.person_id = m.sender_id)
         ORDER BY m.ts DESC, m.id DESC LIMIT 1`,
      chatId,
      personId,
    );
  }

  /**
   * Mail filed before bodies were made as new text, after the id given, in id order. The
   * original only when no client wrote the message and it is at most `maxOriginal` bytes: the
   * rest is never made again, so it is not read either.
   */
  async mailsBeforeNewText(
    afterId: number,
    limit: number,
    maxOriginal: number,
  ): Promise<{ id: number; original: Buffer | null; client_id: string | null }[]> {
    const rows = await this.sql.all<{
      id: number;
      original: Buffer | null;
      original_blob: number | null;
      client_id: string | null;
    }>(
      `SELECT m.id, m.client_id,
         CASE WHEN m.client_id IS NULL AND octet_length(m.original) <= ? THEN m.original END AS original,
         CASE WHEN m.client_id IS NULL AND b.size <= ? THEN m.original_blob END AS original_blob
       FROM messages m LEFT JOIN blobs b ON b.id = m.original_blob
       WHERE m.id > ? AND m.new_text = 0 ORDER BY m.id LIMIT ?`,
      maxOriginal,
      maxOriginal,
      afterId,
      limit,
    );
    const mails = [];
    for (const { original_blob: blob, ...row } of rows)
      mails.push(blob === null ? row : { ...row, original: (await this.blobs.read(Number(blob))) ?? null });
    return mails;
  }

  /** Stores the new bodies (null: the body stays) with their reply forms, and marks the messages done. */
  async setNewText(rows: { id: number; body: string | null; type: string }[]): Promise<void> {
    if (!rows.length) return;
    const chats = new Set<number>();
    await this.transaction(async (tx) => {
      for (const row of rows) {
        if (row.body === null) continue;
        const stored = await tx.sql.get<Omit<MessageRow, "body" | "type" | "header_id">>(
          "SELECT id, chat_id, sender_id, ts, subj, widget FROM messages WHERE id = ?",
          row.id,
        );
        if (!stored) continue;
        const files = await tx.sql.all<FileRecord>(
          "SELECT name, type, size FROM attachments WHERE message_id = ? ORDER BY idx",
          row.id,
        );
        const form = listForm({ ...stored, body: row.body, type: row.type }, files);
        await tx.sql.run(
          "UPDATE messages SET body = ?, type = ?, list_form = ? WHERE id = ?",
          row.body,
          row.type,
          form,
          row.id,
        );
        chats.add(stored.chat_id);
      }
      const ids = JSON.stringify(rows.map((r) => r.id));
      await tx.sql.run(`UPDATE messages SET new_text = 1 WHERE id IN (${idsFromJson(tx.dialect)})`, ids);
    });
    // The chats' joined texts are made again from the new forms.
    await this.joinForms(chats);
  }

  async attachment(messageId: number, idx: number): Promise<(FileRecord & { bytes: Buffer }) | undefined> {
    const row = await this.sql.get<AttachmentRow>(
      "SELECT name, type, size, bytes, blob_id FROM attachments WHERE message_id = ? AND idx = ?",
      messageId,
      idx,
    );
    return row && this.withBytes(row);
  }

  /** The message's files in order; none when the message went meanwhile. */
  async attachments(messageId: number): Promise<(FileRecord & { bytes: Buffer })[]> {
    const rows = await this.sql.all<AttachmentRow>(
      "SELECT name, type, size, bytes, blob_id FROM attachments WHERE message_id = ? ORDER BY idx",
      messageId,
    );
    const files = [];
    for (const row of rows) {
      const file = await this.withBytes(row);
      if (!file) return [];
      files.push(file);
    }
    return files;
  }

  /** A file row with its bytes, wherever they are kept; undefined when its staged bytes are gone. */
  private async withBytes({
    blob_id: blob,
    ...file
  }: AttachmentRow): Promise<(FileRecord & { bytes: Buffer }) | undefined> {
    if (blob === null) return file;
    const bytes = await this.blobs.read(Number(blob));
    return bytes && { ...file, bytes };
  }

  /**
   * Writes a message's large bytes ahead of its transaction, a chunk at a time, so that
   * transaction stays short. Inside a transaction nothing is staged: the bytes go in with
   * their rows as before.
   */
  async stageMessage(parts: {
    original?: Buffer;
    files?: NewFile[];
    outboxCopy?: boolean;
  }): Promise<StagedMessage> {
    const files = parts.files ?? [];
    const ids: number[] = [];
    const drop = () => this.blobs.dropUnlinked(ids).catch(() => {});
    if (this.sql !== this.database.sql) return { files, drop: async () => {} };
    const stage = async (bytes: Buffer | undefined) => {
      if (!bytes || bytes.length < STAGE_FROM) return undefined;
      const id = await this.blobs.stage(bytes);
      ids.push(id);
      return id;
    };
    try {
      const originalBlob = await stage(parts.original);
      const staged: NewFile[] = [];
      for (const file of files) {
        const blob = await stage(file.bytes);
        staged.push(blob === undefined ? file : { ...file, blob });
      }
      const outboxBlob = parts.outboxCopy ? await stage(parts.original) : undefined;
      return { originalBlob, files: staged, outboxBlob, drop };
    } catch (error) {
      await drop();
      throw error;
    }
  }

  /** Large bytes written ahead of the message or outbox mail that will link them. */
  get blobs(): BlobRows {
    return new BlobRows(this.sql);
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

  // Outgoing mail to addresses without a mailbox here

  /** Queues the mail; `rawBlob` is the same bytes already staged, linked instead of written. */
  queueOutgoing(
    messageId: number | null,
    recipients: string[],
    raw: Buffer,
    rawBlob?: number,
  ): Promise<number> {
    return this.atomically(async (tx) => {
      const id = await tx.newId(
        "INSERT INTO outbox (message_id, created, recipients, raw, raw_blob) VALUES (?, ?, ?, ?, ?) RETURNING id",
        messageId,
        now(),
        recipients.join(", "),
        rawBlob === undefined ? raw : NO_BYTES,
        rawBlob ?? null,
      );
      if (rawBlob !== undefined) await tx.blobs.link([rawBlob], { outboxId: id });
      return id;
    });
  }

  /** Every mail waiting in the outbox, oldest first. */
  async outbox(): Promise<{ id: number; message_id: number | null; recipients: string; raw: Buffer }[]> {
    const rows = await this.sql.all<{
      id: number;
      message_id: number | null;
      recipients: string;
      raw: Buffer;
      raw_blob: number | null;
    }>("SELECT id, message_id, recipients, raw, raw_blob FROM outbox ORDER BY id");
    const mails = [];
    for (const { raw_blob: blob, ...row } of rows) {
      const raw = blob === null ? row.raw : await this.blobs.read(Number(blob));
      if (raw) mails.push({ ...row, raw });
    }
    return mails;
  }
}
