import type { Sql } from "../db/sql";
import { BlobRows } from "./blobs";

export type RelayState = "pending" | "sent" | "refused";

/** One outgoing message as the relay worker sees it. Times are in milliseconds (stored as seconds, like every table). */
export interface RelayEntry {
  id: number;
  outboxId: number;
  messageId: number | null;
  chatId: number | null;
  senderId: number | null;
  from: string;
  /** The recipients still waiting; accepted and refused ones leave the list. */
  to: string[];
  state: RelayState;
  attempts: number;
  firstAttempt: number | null;
  nextAttempt: number;
  lastError: string | null;
}

interface Row {
  id: number;
  outbox_id: number;
  message_id: number | null;
  chat_id: number | null;
  sender_id: number | null;
  envelope_from: string;
  envelope_to: string;
  state: RelayState;
  attempts: number;
  first_attempt: number | null;
  next_attempt: number;
  last_error: string | null;
}

function toEntry(row: Row): RelayEntry {
  let to: string[] = [];
  try {
    const list = JSON.parse(row.envelope_to) as unknown;
    if (Array.isArray(list)) to = list.filter((a): a is string => typeof a === "string");
  } catch {
    // A damaged row has nobody left to send to; the worker ends it.
  }
  return {
    id: row.id,
    outboxId: row.outbox_id,
    messageId: row.message_id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    from: row.envelope_from,
    to,
    state: row.state,
    attempts: row.attempts,
    firstAttempt: row.first_attempt === null ? null : row.first_attempt * 1000,
    nextAttempt: row.next_attempt * 1000,
    lastError: row.last_error,
  };
}

/** The persistent queue of mail for the SMTP relay; every statement is parameterised. */
export class RelayQueue {
  /** `sql` is the database, or the transaction the caller is in. */
  constructor(private readonly sql: Sql) {}

  async add(entry: {
    outboxId: number;
    messageId: number | null;
    chatId: number;
    senderId: number;
    from: string;
    to: string[];
    at: number;
  }): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO relay_queue (outbox_id, message_id, chat_id, sender_id, envelope_from, envelope_to, next_attempt)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      entry.outboxId,
      entry.messageId,
      entry.chatId,
      entry.senderId,
      entry.from,
      JSON.stringify(entry.to),
      entry.at / 1000,
    );
    return Number(row?.id);
  }

  async get(id: number): Promise<RelayEntry | undefined> {
    const row = await this.sql.get<Row>("SELECT * FROM relay_queue WHERE id = ?", id);
    return row && toEntry(row);
  }

  /** Pending entries whose time has come, oldest first. */
  async due(now: number, limit: number): Promise<RelayEntry[]> {
    const rows = await this.sql.all<Row>(
      "SELECT * FROM relay_queue WHERE state = 'pending' AND next_attempt <= ? ORDER BY next_attempt, id LIMIT ?",
      now / 1000,
      limit,
    );
    return rows.map(toEntry);
  }

  /** When the next pending entry is due, if any is. */
  async nextDue(): Promise<number | undefined> {
    const row = await this.sql.get<{ at: number | null }>(
      "SELECT MIN(next_attempt) AS at FROM relay_queue WHERE state = 'pending'",
    );
    return row?.at == null ? undefined : row.at * 1000;
  }

  async raw(outboxId: number): Promise<Buffer | undefined> {
    const row = await this.sql.get<{ raw: Buffer; raw_blob: number | null }>(
      "SELECT raw, raw_blob FROM outbox WHERE id = ?",
      outboxId,
    );
    if (!row) return undefined;
    return row.raw_blob === null ? row.raw : new BlobRows(this.sql).read(Number(row.raw_blob));
  }

  /** Records an attempt: the recipients left, and either the next try or the end. */
  async record(
    id: number,
    change: {
      to: string[];
      state: RelayState;
      attempts: number;
      firstAttempt: number;
      nextAttempt: number;
      lastError: string | null;
    },
  ): Promise<void> {
    await this.sql.run(
      `UPDATE relay_queue SET envelope_to = ?, state = ?, attempts = ?, first_attempt = ?, next_attempt = ?, last_error = ?
         WHERE id = ?`,
      JSON.stringify(change.to),
      change.state,
      change.attempts,
      change.firstAttempt / 1000,
      change.nextAttempt / 1000,
      change.lastError,
      id,
    );
  }
}
