/**
 * The leases of mailboxes on a shared PostgreSQL: each mailbox syncs only in the process that
 * holds its lease, which is renewed until it is given up or lost.
 */
import { type HeldLease, LEASE_SECONDS, type LeaseKeeper, newHolder, RENEW_SECONDS } from "../db/pg/lease";
import type { MailboxStore } from "../store/mailboxStore";

/** How often a process on a shared database looks for mailboxes nobody syncs. */
const SCAN_MS = 2_000;

/** Lease times on a shared database; shorter ones let tests see a take-over in seconds. */
export interface LeaseTimes {
  /** How long a lease lasts past its last renewal. */
  seconds?: number;
  renewSeconds?: number;
  /** How often free leases are looked for, in milliseconds. */
  scanMs?: number;
}

export class MailboxLeases {
  private readonly holder = newHolder();
  private readonly leases = new Map<number, HeldLease>();
  readonly times: Required<LeaseTimes>;
  private readonly keeper: LeaseKeeper;

  constructor(
    private readonly rows: MailboxStore,
    /** Whether syncs go by lease: only on a database that several processes may share. */
    readonly leased: boolean,
    times: LeaseTimes,
    /** Another process holds the lease now, or it could not be renewed in time. */
    private readonly onLost: (personId: number) => void,
  ) {
    this.times = {
      seconds: times.seconds ?? LEASE_SECONDS,
      renewSeconds: times.renewSeconds ?? RENEW_SECONDS,
      scanMs: times.scanMs ?? SCAN_MS,
    };
    this.keeper = rows.leaseKeeper(this.holder, this.times);
  }

  /** Takes the mailbox's lease, unless held here already; false while another process holds it. */
  async take(personId: number): Promise<boolean> {
    if (this.leased && !this.leases.has(personId)) {
      if (!(await this.rows.takeLease(personId, this.holder, this.times.seconds))) return false;
      const held: HeldLease = this.keeper.keep(personId, () => this.lost(personId, held));
      this.leases.set(personId, held);
    }
    return true;
  }

  /** Whether the mailbox may sync here: always on a database of its own, else while its lease is held. */
  holds(personId: number): boolean {
    return !this.leased || this.leases.has(personId);
  }

  async release(personId: number): Promise<void> {
    const held = this.leases.get(personId);
    if (!held) return;
    this.leases.delete(personId);
    // One that cannot be given up now runs out on its own.
    await held.release().catch(() => {});
  }

  /** Gives up every lease held here. */
  async releaseAll(): Promise<void> {
    await Promise.all([...this.leases.keys()].map((personId) => this.release(personId)));
    this.keeper.stop();
  }

  private lost(personId: number, held: HeldLease): void {
    if (this.leases.get(personId) !== held) return;
    this.leases.delete(personId);
    this.onLost(personId);
  }
}
