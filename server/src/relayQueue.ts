import type { DB } from "./db/migrate";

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
  constructor(private readonly db: DB) {}

  add(entry: {
    outboxId: number;
    messageId: number | null;
    chatId: number;
    senderId: number;
    from: string;
    to: string[];
    at: number;
  }): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO relay_queue (outbox_id, message_id, chat_id, sender_id, envelope_from, envelope_to, next_attempt)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          entry.outboxId,
          entry.messageId,
          entry.chatId,
          entry.senderId,
          entry.from,
          JSON.stringify(entry.to),
          entry.at / 1000,
        ).lastInsertRowid,
    );
  }

  get(id: number): RelayEntry | undefined {
    const row = this.db.prepare("SELECT * FROM relay_queue WHERE id = ?").get(id) as Row | undefined;
    return row && toEntry(row);
  }

  /** Pending entries whose time has come, oldest first. */
  due(now: number, limit: number): RelayEntry[] {
    return (
      this.db
        .prepare(
          "SELECT * FROM relay_queue WHERE state = 'pending' AND next_attempt <= ? ORDER BY next_attempt, id LIMIT ?",
        )
        .all(now / 1000, limit) as Row[]
    ).map(toEntry);
  }

  /** When the next pending entry is due, if any is. */
  nextDue(): number | undefined {
    const row = this.db
      .prepare("SELECT MIN(next_attempt) AS at FROM relay_queue WHERE state = 'pending'")
      .get() as { at: number | null };
    return row.at === null ? undefined : row.at * 1000;
  }

  raw(outboxId: number): Buffer | undefined {
    const row = this.db.prepare("SELECT raw FROM outbox WHERE id = ?").get(outboxId) as
      | { raw: Buffer }
      | undefined;
    return row?.raw;
  }

  /** Records an attempt: the recipients left, and either the next try or the end. */
  record(
    id: number,
    change: {
      to: string[];
      state: RelayState;
      attempts: number;
      firstAttempt: number;
      nextAttempt: number;
      lastError: string | null;
    },
  ): void {
    this.db
      .prepare(
        `UPDATE relay_queue SET envelope_to = ?, state = ?, attempts = ?, first_attempt = ?, next_attempt = ?, last_error = ?
         WHERE id = ?`,
      )
      .run(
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
