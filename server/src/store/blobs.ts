// The timers' own function, not the global one a test may have replaced with a fake.
import { setImmediate as nextTurn } from "node:timers";
import { idsFromJson, type Sql } from "../db/sql";
import { now } from "./core";

/** Bytes from this size on are written ahead in chunks; smaller ones go in with their row. */
export const STAGE_FROM = 256 * 1024;

/**
 * The bytes of one chunk row. SQLite writes and syncs one in a few milliseconds, which is
 * as long as one staged write holds the process or the database.
 */
export const CHUNK_BYTES = 512 * 1024;

/** Unlinked blobs younger than this may still be on their way to a message (another process's send). */
export const UNLINKED_GRACE_SECONDS = 60 * 60;

/** What a blob is linked to: the one row it belongs to and is deleted with. */
export type BlobOwner = { messageId: number } | { outboxId: number };

/** Blobs: large bytes in chunk rows, written ahead of the row that links them. */
export class BlobRows {
  constructor(private readonly sql: Sql) {}

  /**
   * Writes the bytes as an unlinked blob, each chunk its own statement (its own commit when
   * not in a transaction), with the event loop turning between them. Returns the blob's id.
   */
  async stage(bytes: Buffer): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      "INSERT INTO blobs (size, created) VALUES (?, ?) RETURNING id",
      bytes.length,
      now(),
    );
    const id = Number(row?.id);
    try {
      for (let seq = 0; seq * CHUNK_BYTES < bytes.length; seq++) {
        await new Promise((resolve) => nextTurn(resolve));
        await this.sql.run(
          "INSERT INTO blob_chunks (blob_id, seq, bytes) VALUES (?, ?, ?)",
          id,
          seq,
          bytes.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES),
        );
      }
    } catch (error) {
      // What did go in is taken back now; if even that fails, the sweep takes it.
      await this.dropUnlinked([id]).catch(() => {});
      throw error;
    }
    return id;
  }

  /**
   * Links staged blobs to their owner, in the owner's transaction. A blob already linked or
   * gone (swept) fails the transaction rather than leave the owner without its bytes.
   */
  async link(ids: number[], owner: BlobOwner): Promise<void> {
    if (!ids.length) return;
    const [column, ownerId] =
      "messageId" in owner ? ["message_id", owner.messageId] : ["outbox_id", owner.outboxId];
    const { changes } = await this.sql.run(
      `UPDATE blobs SET ${column} = ?
         WHERE id IN (${idsFromJson(this.sql.dialect)}) AND message_id IS NULL AND outbox_id IS NULL`,
      ownerId,
      JSON.stringify(ids),
    );
    if (changes !== new Set(ids).size)
      throw new Error(`The staged bytes ${ids.join(", ")} are no longer there to be linked`);
  }

  /**
   * The blob's bytes, read in one statement so a deletion meanwhile gives all or nothing;
   * undefined when it is gone or not whole.
   */
  async read(id: number): Promise<Buffer | undefined> {
    const rows = await this.sql.all<{ size: number; bytes: Buffer | null }>(
      `SELECT b.size, c.bytes FROM blobs b LEFT JOIN blob_chunks c ON c.blob_id = b.id
         WHERE b.id = ? ORDER BY c.seq`,
      id,
    );
    if (!rows.length) return undefined;
    const bytes = Buffer.concat(rows.flatMap((r) => (r.bytes ? [r.bytes] : [])));
    return bytes.length === Number(rows[0]?.size) ? bytes : undefined;
  }

  /** Deletes those of these blobs that nothing linked (what a send staged and did not use). */
  async dropUnlinked(ids: number[]): Promise<void> {
    if (!ids.length) return;
    await this.sql.run(
      `DELETE FROM blobs WHERE id IN (${idsFromJson(this.sql.dialect)}) AND message_id IS NULL AND outbox_id IS NULL`,
      JSON.stringify(ids),
    );
  }

  /** Deletes the unlinked blobs staged before `before` (seconds); how many. */
  async sweep(before: number): Promise<number> {
    const { changes } = await this.sql.run(
      "DELETE FROM blobs WHERE message_id IS NULL AND outbox_id IS NULL AND created < ?",
      before,
    );
    return changes;
  }
}
