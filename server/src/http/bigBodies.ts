import { Worker } from "node:worker_threads";
import { type ParsedBody, parseHere } from "./jsonText.mjs";

export { parseHere };

/** Bodies from this size on are parsed on a worker thread and wait their turn at the gate. */
export const BIG_BODY_BYTES = 1024 * 1024;

/**
 * Large request bodies, fairly: at most `perCaller` at a time for one caller and `total`
 * for everyone (the rest wait their turn), each parsed on a worker thread. A caller
 * sending several huge bodies at once then holds one place, and others' small calls,
 * which never wait here, keep the event loop to themselves.
 */
export class BigBodies {
  private readonly active = new Map<string, number>();
  private running = 0;
  private readonly queue: { key: string; start: () => void }[] = [];
  private readonly workers: Worker[] = [];
  private readonly replies = new Map<number, (parsed: ParsedBody) => void>();
  private seq = 0;
  private closed = false;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly perCaller = 1,
    private readonly total = 2,
    /** One thread: a large body is parsed in a fraction of a second, and each thread's heap holds the last ones. */
    private readonly threads = 1,
    /** Threads idle this long end, and the memory their last large bodies took goes with them. */
    private readonly idleMs = 5000,
    /** Bodies that may wait their turn, per caller and in all; each holds a connection. */
    private readonly perCallerWaiting = 8,
    private readonly totalWaiting = 64,
  ) {}

  /** Whether the caller, or everyone, already has as many large bodies waiting as may wait. */
  full(key: string): boolean {
    if (this.queue.length >= this.totalWaiting) return true;
    let waiting = 0;
    for (const entry of this.queue) if (entry.key === key && ++waiting >= this.perCallerWaiting) return true;
    return false;
  }

  /** Runs `work` once the caller and everyone are below their limits. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      this.queue.push({ key, start });
      this.pump();
    });
    try {
      return await work();
    } finally {
      this.running--;
      const left = (this.active.get(key) ?? 1) - 1;
      if (left > 0) this.active.set(key, left);
      else this.active.delete(key);
      this.pump();
    }
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.running < this.total; ) {
      const next = this.queue[i] as { key: string; start: () => void };
      if ((this.active.get(next.key) ?? 0) >= this.perCaller) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.running++;
      this.active.set(next.key, (this.active.get(next.key) ?? 0) + 1);
      next.start();
    }
  }

  /** Parses a body on a worker thread (the bytes move there); here when no worker can start. */
  parse(bytes: Uint8Array, maxDepth: number): Promise<ParsedBody> {
    const worker = this.worker();
    if (!worker) return Promise.resolve(parseHere(bytes, maxDepth));
    const id = ++this.seq;
    clearTimeout(this.idle);
    return new Promise((resolve) => {
      this.replies.set(id, (parsed) => {
        resolve(parsed);
        if (this.replies.size === 0) this.retireLater();
      });
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const copy = owned ? bytes : bytes.slice();
      worker.postMessage({ id, bytes: copy, maxDepth }, [copy.buffer as ArrayBuffer]);
    });
  }

  private worker(): Worker | undefined {
    if (this.closed) return undefined;
    if (this.workers.length < this.threads) {
      try {
        const worker = new Worker(new URL("./jsonWorker.mjs", import.meta.url));
        worker.unref();
        worker.on("message", (reply: { id: number } & ParsedBody) => {
          const resolve = this.replies.get(reply.id);
          this.replies.delete(reply.id);
          resolve?.("error" in reply ? { error: reply.error } : { value: reply.value });
        });
        worker.on("error", () => {
          // A thread that died (out of memory) answers nothing more: nobody waits for it forever.
          this.workers.splice(this.workers.indexOf(worker), 1);
          for (const [id, resolve] of this.replies) {
            this.replies.delete(id);
            resolve({ error: "json" });
          }
        });
        this.workers.push(worker);
        return worker;
      } catch {
        return undefined;
      }
    }
    return this.workers[this.seq % this.workers.length];
  }

  private retireLater(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.replies.size > 0) return;
      const workers = this.workers.splice(0);
      for (const worker of workers) void worker.terminate();
    }, this.idleMs);
    this.idle.unref();
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
  }
}
