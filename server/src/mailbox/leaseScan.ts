/**
 * On a shared database: the look, every few seconds, for mailboxes no process syncs, and for
 * syncs here whose owner signed out through another process.
 */
import type { MailboxStore } from "../store/mailboxStore";

/** What the look needs of the mailboxes. */
export interface ScanHost {
  rows: MailboxStore;
  /** Whether mailboxes sync with nobody signed in. */
  keepSyncing(): boolean;
  /** The syncs running here, by person. */
  syncs: ReadonlyMap<number, unknown>;
  closed(): boolean;
  startSync(personId: number): Promise<unknown>;
  /** Stops the mailbox's sync here and gives up its lease. */
  end(personId: number): Promise<void>;
  log(text: string, error: unknown): void;
}

export class LeaseScan {
  /** Synced here, but found without a session by the last look. */
  readonly unwanted = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  /** The look under way, if any. */
  scanning: Promise<void> | undefined;

  constructor(private readonly host: ScanHost) {}

  /** Looks now, and from then on every `everyMs`. */
  async start(everyMs: number): Promise<void> {
    await this.scan();
    this.timer = setInterval(() => void this.scan(), everyMs);
    this.timer.unref();
  }

  stopTimer(): void {
    clearInterval(this.timer);
  }

  /** Looks once; a look under way is not started again. */
  scan(): Promise<void> {
    if (this.scanning || this.host.closed()) return this.scanning ?? Promise.resolve();
    this.scanning = this.lookAround().finally(() => {
      this.scanning = undefined;
    });
    return this.scanning;
  }

  private async lookAround(): Promise<void> {
    let rows: { personId: number; free: boolean }[];
    try {
      rows = await this.host.rows.toResumeLeased(this.host.keepSyncing());
    } catch (error) {
      this.host.log("mailboxes to sync could not be looked up", error);
      return;
    }
    for (const { personId, free } of rows) {
      if (!free || this.host.syncs.has(personId) || this.host.closed()) continue;
      try {
        await this.host.startSync(personId);
      } catch (error) {
        this.host.log(`mailbox ${personId} could not be taken over`, error);
      }
    }
    // A sign-out through another process ends the sync here. Only on the second look in a
    // row, so a sign-in whose session is being stored right now keeps its sync.
    const wanted = new Set(rows.map((r) => r.personId));
    for (const personId of [...this.host.syncs.keys()]) {
      if (wanted.has(personId)) this.unwanted.delete(personId);
      else if (!this.unwanted.has(personId)) this.unwanted.add(personId);
      else await this.host.end(personId);
    }
  }
}
