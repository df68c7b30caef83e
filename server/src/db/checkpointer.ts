import { Worker } from "node:worker_threads";
import type { DB } from "./migrate";

/** How often the log is copied; writes between two copies stay in the log, which is fine. */
const EVERY_MS = 250;

/**
 * Checkpoints a file database's log off the main thread. Until the thread is ready, and if
 * it cannot run, the connection checkpoints by itself as SQLite does by default.
 */
export class Checkpointer {
  private worker: Worker | undefined;

  constructor(private readonly db: DB) {
    if (db.memory) return;
    try {
      const worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), {
        workerData: { path: db.name, everyMs: EVERY_MS },
      });
      worker.unref();
      worker.on("message", (message) => {
        if (message === "ready" && this.db.open) this.db.pragma("wal_autocheckpoint = 0");
      });
      worker.on("error", () => this.fallBack());
      worker.on("exit", () => this.fallBack());
      this.worker = worker;
    } catch {
      this.worker = undefined;
    }
  }

  private fallBack(): void {
    this.worker = undefined;
    if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
  }

  /** Ends the thread after a last copy; the database is closed after this. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      worker.once("exit", done);
      // "ready" may still come first when the thread is stopped right after it started.
      worker.on("message", (message) => {
        if (message === "stopped") void worker.terminate().then(done, done);
      });
      worker.postMessage("stop");
      setTimeout(() => void worker.terminate().then(done, done), 2000).unref();
    });
  }
}
