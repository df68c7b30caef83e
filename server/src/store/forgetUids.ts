/** Server messages gone from a folder: their links, and the stored messages no mailbox holds any more. */
import { idsFromJson, type Sql } from "../db/sql";
import type { FolderRole } from "./mailboxStore";

/**
 * Server messages gone from a folder (expunged there, or moved to a folder not synced). Their
 * links go; a message no mailbox holds any more leaves its chat, unless a member with only a
 * local account here still has it (theirs is no other copy). Each chat it touched has its time
 * moved to its newest remaining message, 0 when none is left, which takes it off the lists.
 * Runs in the caller's transaction; returns the chats of the messages that went.
 */
export async function forgetUids(
  sql: Sql,
  personId: number,
  role: FolderRole,
  uids: number[],
): Promise<number[]> {
  if (uids.length === 0) return [];
  const ids = idsFromJson(sql.dialect);
  const list = JSON.stringify(uids);
  const linked = await sql.all<{ message_id: number; chat_id: number }>(
    `SELECT mm.message_id, m.chat_id FROM mailbox_messages mm JOIN messages m ON m.id = mm.message_id
       WHERE mm.person_id = ? AND mm.role = ? AND mm.uid IN (${ids})`,
    personId,
    role,
    list,
  );
  if (linked.length === 0) return [];
  await sql.run(
    `DELETE FROM mailbox_messages WHERE person_id = ? AND role = ? AND uid IN (${ids})`,
    personId,
    role,
    list,
  );
  const gone = await sql.all<{ id: number; chat_id: number }>(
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
    await sql.run(
      `INSERT INTO message_id_floor (one, top) VALUES (1, ?) ON CONFLICT (one) DO UPDATE
         SET top = CASE WHEN excluded.top > message_id_floor.top THEN excluded.top ELSE message_id_floor.top END`,
      gone.reduce((top, r) => Math.max(top, Number(r.id)), 0),
    );
  const emptied = [...new Set(gone.map((r) => Number(r.chat_id)))];
  if (emptied.length)
    await sql.run(
      `UPDATE chats SET last_ts = COALESCE((SELECT MAX(m.ts) FROM messages m WHERE m.chat_id = chats.id), 0)
         WHERE id IN (${ids})`,
      JSON.stringify(emptied),
    );
  // Also those whose messages stay: their read state may follow the unseen mail that went.
  return [...new Set(linked.map((r) => Number(r.chat_id)))];
}
