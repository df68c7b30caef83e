import type { ImapFlow } from "imapflow";
import type { ServerWatch } from "./serverWatch";

/** Messages per fetch, as long as they are small. */
export const BATCH = 100;
/**
 * Declared bytes per fetch: a batch of large mail holds fewer. A batch is held whole, with its
 * parsed mail, while it is filed; this keeps it to a few megabytes.
 */
const BATCH_BYTES = 8 * 1024 * 1024;
/** UIDs per size lookup, well inside the command length servers take. */
const SIZES_PER_FETCH = 1000;

export interface FetchPlan {
  /** UIDs to fetch whole, in the order given, with their declared bytes. */
  batches: { uids: number[]; bytes: number }[];
  /** Mail above the limit: never fetched whole. */
  tooLarge: { uid: number; size: number }[];
}

/**
 * Asks the server for the size of each message before any is fetched, so mail above the
 * limit is left on the server and each batch's deadline knows how much it brings.
 */
export async function planFetch(
  client: ImapFlow,
  watch: ServerWatch,
  uids: number[],
  maxBytes: number,
): Promise<FetchPlan> {
  const sizes = new Map<number, number>();
  for (let i = 0; i < uids.length; i += SIZES_PER_FETCH) {
    const part = uids.slice(i, i + SIZES_PER_FETCH).join(",");
    const rows = await watch.step(() => client.fetchAll(part, { uid: true, size: true }, { uid: true }));
    for (const row of rows) if (typeof row.size === "number") sizes.set(row.uid, row.size);
  }
  const plan: FetchPlan = { batches: [], tooLarge: [] };
  let batch: FetchPlan["batches"][number] = { uids: [], bytes: 0 };
  for (const uid of uids) {
    // One the server gave no size for is fetched; the literal limit still holds for it.
    const size = sizes.get(uid) ?? 0;
    if (size > maxBytes) {
      plan.tooLarge.push({ uid, size });
      continue;
    }
    batch.uids.push(uid);
    batch.bytes += size;
    if (batch.uids.length >= BATCH || batch.bytes >= BATCH_BYTES) {
      plan.batches.push(batch);
      batch = { uids: [], bytes: 0 };
    }
  }
  if (batch.uids.length) plan.batches.push(batch);
  return plan;
}
