import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Sql } from "../sql";

// Which process syncs a mailbox: the holder of its lease row. A lease is taken when there
// is none or it has expired, renewed well before it expires, and given up on stop; a
// process that dies simply stops renewing, and another takes over once it has expired.
// Times come from the database's clock, so processes on machines whose clocks differ agree.

// A lease that runs out 20 s after its last renewal, with processes looking for free ones
// every 10 s, has a dead holder's mailbox taken over within 30 s.
export const LEASE_SECONDS = 20;
export const RENEW_SECONDS = 5;

/** The database's clock in epoch seconds, the one lease expiries are in. */
export const LEASE_CLOCK = "EXTRACT(EPOCH FROM clock_timestamp())::double precision";
const NOW = LEASE_CLOCK;

/** A name for this process as a lease holder, unique also across restarts and machines. */
export function newHolder(): string {
  return `${hostname()}:${process.pid}:${randomBytes(6).toString("hex")}`;
}

/** Takes the mailbox's lease (or extends one this holder already has); false while another holds it. */
export async function takeLease(
  sql: Sql,
  personId: number,
  holder: string,
  seconds = LEASE_SECONDS,
): Promise<boolean> {
  const row = await sql.get<{ holder: string }>(
    `INSERT INTO mailbox_leases (person_id, holder, expires) VALUES (?, ?, ${NOW} + ?)
       ON CONFLICT (person_id) DO UPDATE SET holder = excluded.holder, expires = excluded.expires
         WHERE mailbox_leases.holder = excluded.holder OR mailbox_leases.expires <= ${NOW}
       RETURNING holder`,
    personId,
    holder,
    seconds,
  );
  return row !== undefined;
}

/** Extends this holder's lease; false when it is no longer this holder's (another took it over). */
export async function renewLease(
  sql: Sql,
  personId: number,
  holder: string,
  seconds = LEASE_SECONDS,
): Promise<boolean> {
  const { changes } = await sql.run(
    `UPDATE mailbox_leases SET expires = ${NOW} + ? WHERE person_id = ? AND holder = ?`,
    seconds,
    personId,
    holder,
  );
  return changes === 1;
}

/** Gives the lease up at once, so another process need not wait for it to expire. */
export async function releaseLease(sql: Sql, personId: number, holder: string): Promise<void> {
  await sql.run("DELETE FROM mailbox_leases WHERE person_id = ? AND holder = ?", personId, holder);
}

export interface HeldLease {
  /** Stops renewing and releases the lease. */
  release(): Promise<void>;
}

/**
 * Renews a taken lease every `renewSeconds` until released. `onLost` is called once when
 * the lease is gone (taken over) or could not be renewed before it would expire: the
 * caller must stop syncing, since another process may start.
 */
export function keepLease(
  sql: Sql,
  personId: number,
  holder: string,
  onLost: () => void,
  { seconds = LEASE_SECONDS, renewSeconds = RENEW_SECONDS } = {},
): HeldLease {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let validUntil = Date.now() + seconds * 1000;
  const lost = () => {
    if (stopped) return;
    stopped = true;
    onLost();
  };
  const renew = async () => {
    if (stopped) return;
    const asked = Date.now();
    let ours: boolean;
    try {
      ours = await renewLease(sql, personId, holder, seconds);
    } catch {
      // The database may be back before the lease runs out; past that, another may hold it.
      if (Date.now() + renewSeconds * 1000 >= validUntil) return lost();
      return schedule();
    }
    if (!ours) return lost();
    validUntil = asked + seconds * 1000;
    schedule();
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(renew, renewSeconds * 1000);
    timer.unref();
  };
  schedule();
  return {
    async release() {
      stopped = true;
      clearTimeout(timer);
      await releaseLease(sql, personId, holder);
    },
  };
}
