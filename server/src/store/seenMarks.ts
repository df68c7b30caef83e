/**
 * The seen marks of server messages: as the server reports them, as set here and still due
 * on the server, and what they make of a chat's read state.
 */
import { idsFromJson, joinInOrder, type Sql } from "../db/sql";
import type { FolderRole } from "./mailboxStore";

/**
 * Sets the seen state of server messages as the server reports them; returns the chats of those
 * that changed. A message read (or marked unread) here whose flag the server has not taken yet
 * keeps the state given here, until the server reports that same state. A few statements for
 * the whole list, however long.
 */
export function setSeen(
  sql: Sql,
  personId: number,
  role: FolderRole,
  reported: { uid: number; seen: boolean }[],
): Promise<number[]> {
  if (reported.length === 0) return Promise.resolve([]);
  return sql.transaction(async (tx) => {
    const rows = await tx.all<{ uid: number; seen: number; seen_pending: number; chat_id: number }>(
      `SELECT mm.uid, mm.seen, mm.seen_pending, m.chat_id FROM mailbox_messages mm JOIN messages m ON m.id = mm.message_id
         WHERE mm.person_id = ? AND mm.role = ? AND mm.uid IN (${idsFromJson(tx.dialect)})`,
      personId,
      role,
      JSON.stringify(reported.map((r) => r.uid)),
    );
    const server = new Map(reported.map((r) => [r.uid, r.seen]));
    const confirmed: { uid: number; seen: boolean }[] = [];
    const turned = { seen: [] as number[], unseen: [] as number[] };
    const chats = new Set<number>();
    for (const row of rows) {
      const uid = Number(row.uid);
      const seen = server.get(uid);
      if (seen === undefined || !!row.seen === seen) {
        if (seen !== undefined && row.seen_pending) confirmed.push({ uid, seen });
        continue;
      }
      if (row.seen_pending) continue;
      (seen ? turned.seen : turned.unseen).push(uid);
      chats.add(Number(row.chat_id));
    }
    if (confirmed.length) await confirmSeen(tx, personId, confirmed);
    for (const [seen, uids] of [
      [1, turned.seen],
      [0, turned.unseen],
    ] as const) {
      if (uids.length === 0) continue;
      await tx.run(
        `UPDATE mailbox_messages SET seen = ?
           WHERE person_id = ? AND role = ? AND seen_pending = 0 AND uid IN (${idsFromJson(tx.dialect)})`,
        seen,
        personId,
        role,
        JSON.stringify(uids),
      );
    }
    return [...chats];
  });
}

/** Marks the unseen INBOX messages of a chat seen here, their \Seen due on the server; true if any. */
export function takeUnseen(sql: Sql, personId: number, chatId: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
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
export function markNewestUnseen(sql: Sql, personId: number, chatId: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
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
export async function pendingSeen(sql: Sql, personId: number): Promise<{ uid: number; seen: boolean }[]> {
  const rows = await sql.all<{ uid: number; seen: number }>(
    "SELECT uid, seen FROM mailbox_messages WHERE person_id = ? AND seen_pending = 1 AND role = 'inbox' ORDER BY uid",
    personId,
  );
  return rows.map((r) => ({ uid: Number(r.uid), seen: !!r.seen }));
}

/**
 * The server has these messages' seen state now (or refused it for good). One changed here
 * again meanwhile stays due.
 */
export async function confirmSeen(
  sql: Sql,
  personId: number,
  done: { uid: number; seen: boolean }[],
): Promise<void> {
  for (const seen of [true, false]) {
    const uids = done.filter((d) => d.seen === seen).map((d) => d.uid);
    if (uids.length === 0) continue;
    await sql.run(
      `UPDATE mailbox_messages SET seen_pending = 0
         WHERE person_id = ? AND role = 'inbox' AND seen = ? AND uid IN (${idsFromJson(sql.dialect)})`,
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
export async function hasUnseen(sql: Sql, personId: number, chatId: number): Promise<boolean> {
  return !!(await sql.get(
    // From the chat's messages to their server copies, not through every copy of the mailbox.
    `SELECT 1 AS found FROM messages m ${joinInOrder(sql.dialect)} mailbox_messages mm ON mm.message_id = m.id
       WHERE m.chat_id = ? AND m.sender_id != ? AND mm.person_id = ? AND mm.role = 'inbox' AND mm.seen = 0 LIMIT 1`,
    chatId,
    personId,
    personId,
  ));
}
/** The member's read flag in a chat, undefined when not a member. */
export async function readFlag(sql: Sql, chatId: number, personId: number): Promise<boolean | undefined> {
  const row = await sql.get<{ read: number }>(
    "SELECT read FROM participants WHERE chat_id = ? AND person_id = ?",
    chatId,
    personId,
  );
  return row ? !!row.read : undefined;
}
