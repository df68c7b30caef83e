/** A first import's count of mails filed, told to the owner as it goes. */
import type { SyncNotices } from "./syncDeps";

/** How often a first import tells its count at most. */
const PROGRESS_MS = 250;

/** A first import's count, told at most every PROGRESS_MS. */
interface Progress {
  filed: number;
  total: number;
  told: number;
}

export class ImportCount {
  private progress: Progress | undefined;

  constructor(
    private readonly notices: SyncNotices,
    private readonly personId: number,
  ) {}

  /** A first import starts with `total` mails to file; told at once. */
  begin(total: number): void {
    this.progress = { filed: 0, total, told: 0 };
    this.tell(true);
  }

  /** Counts mails filed (or kept as a notice) of a first import, and tells it now and then. */
  count(count: number): void {
    if (!this.progress) return;
    this.progress.filed += count;
    this.tell();
  }

  /** The first import went through: its whole count, told as done. */
  finish(): void {
    if (!this.progress) return;
    const { total } = this.progress;
    this.progress = undefined;
    this.notices.importProgress?.(this.personId, { filed: total, total, done: true });
  }

  /** A first import that cannot go on says why; the next connection starts its count again. */
  end(reason: string): void {
    const progress = this.progress;
    if (!progress) return;
    this.progress = undefined;
    const { filed, total } = progress;
    this.notices.importProgress?.(this.personId, {
      filed: Math.min(filed, total),
      total,
      error: reason.slice(0, 300),
    });
  }

  private tell(now = false): void {
    const progress = this.progress;
    if (!progress || (!now && Date.now() - progress.told < PROGRESS_MS)) return;
    progress.told = Date.now();
    const { filed, total } = progress;
    this.notices.importProgress?.(this.personId, { filed: Math.min(filed, total), total });
  }
}
