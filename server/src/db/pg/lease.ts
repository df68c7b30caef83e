import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Sql } from "../sql";

// Which process syncs a mailbox: the holder of its lease row. A lease is taken when there
// is none or it has expired, renewed well before it expires, and given up on stop; a
// process that dies simply stops renewing, and another takes over once it has expired.
// Times come from the database's clock, so processes on machines whose clocks differ agree.

// A lease that runs out 7 s after its last renewal, with processes looking for free ones
// every 2 s, has a dead holder's mailbox taken over within 9 s. A process renews all of its
// leases in one statement, so that costs one write every renewal whatever it holds.
export const LEASE_SECONDS = 7;
export const RENEW_SECONDS = 1.5;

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
 * Renews every lease one holder keeps, in one statement every `renewSeconds`. A lease missing
 * from the renewal's answer was taken over; when renewals fail until the leases would have run
 * out, all are lost. Either way its `onLost` is called once: the caller must stop syncing that
 * mailbox, since another process may start.
 */
export class LeaseKeeper {
  private readonly kept = new Map<number, () => void>();
  private timer: NodeJS.Timeout | undefined;
  private validUntil = 0;

  constructor(
    private readonly sql: Sql,
    private readonly holder: string,
    private readonly times: { seconds: number; renewSeconds: number } = {
      seconds: LEASE_SECONDS,
      renewSeconds: RENEW_SECONDS,
    },
  ) {}

  /** Keeps a lease this holder has just taken. */
  keep(personId: number, onLost: () => void): HeldLease {
    const lost = () => {
      if (this.kept.get(personId) !== lost) return;
      this.kept.delete(personId);
      onLost();
    };
    // Just taken: good for a whole lease from now. Beside others, the soonest end counts, so
    // failing renewals give up none of them late.
    if (!this.kept.size) this.validUntil = Date.now() + this.times.seconds * 1000;
    this.kept.set(personId, lost);
    this.schedule();
    return {
      release: async () => {
        if (this.kept.get(personId) === lost) this.kept.delete(personId);
        await releaseLease(this.sql, personId, this.holder);
      },
    };
  }

  private schedule(): void {
    if (this.timer || !this.kept.size) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.renew().finally(() => this.schedule());
    }, this.times.renewSeconds * 1000);
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    if (!this.kept.size) return;
    const asked = Date.now();
    let held: Set<number>;
    try {
      const rows = await this.sql.all<{ person_id: number }>(
        `UPDATE mailbox_leases SET expires = ${NOW} + ? WHERE holder = ? RETURNING person_id`,
        this.times.seconds,
        this.holder,
      );
      held = new Set(rows.map((row) => Number(row.person_id)));
    } catch {
      // The database may be back before the leases run out; past that, another may hold them.
      if (Date.now() + this.times.renewSeconds * 1000 >= this.validUntil)
        for (const lost of [...this.kept.values()]) lost();
      return;
    }
    this.validUntil = asked + this.times.seconds * 1000;
    for (const [personId, lost] of [...this.kept]) if (!held.has(personId)) lost();
  }

  /** Stops renewing (the leases run out unless released). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.kept.clear();
  }
}

/** The lease of one mailbox kept by a keeper of its own (see `LeaseKeeper`). */
export function keepLease(
  sql: Sql,
  personId: number,
  holder: string,
  onLost: () => void,
  { seconds = LEASE_SECONDS, renewSeconds = RENEW_SECONDS } = {},
): HeldLease {
  const keeper = new LeaseKeeper(sql, holder, { seconds, renewSeconds });
  const held = keeper.keep(personId, onLost);
  return {
    async release() {
      keeper.stop();
      await held.release();
    },
  };
}
