import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type ParsedMail, simpleParser } from "mailparser";

interface Pending {
  resolve(mail: ParsedMail | null): void;
}

/**
 * Parses mail on a few worker threads, so a large import neither holds the event loop nor
 * waits on one core. Anything a worker cannot do falls back to parsing here.
 */
export class ParsePool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private seq = 0;
  private failed = false;

  constructor(private readonly size = Math.max(1, Math.min(3, availableParallelism() - 1))) {}

  private worker(): Worker | null {
    if (this.failed) return null;
    if (this.workers.length < this.size) {
      try {
        // A bounded heap per thread: a mail too large for it makes the pool fall back to parsing here.
        const worker = new Worker(new URL("./parseWorker.mjs", import.meta.url), {
          resourceLimits: { maxOldGenerationSizeMb: 128 },
        });
        worker.unref();
        worker.on("message", (reply: { id: number; mail?: ParsedMail; error?: string }) => {
          const waiting = this.pending.get(reply.id);
          this.pending.delete(reply.id);
          waiting?.resolve(reply.mail ? revive(reply.mail) : null);
        });
        worker.on("error", () => this.fail());
        this.workers.push(worker);
      } catch {
        this.fail();
        return null;
      }
    }
    return this.workers[this.next++ % this.workers.length] ?? null;
  }

  /** Stops using the workers; what they still owed is parsed here. */
  private fail(): void {
    this.failed = true;
    for (const worker of this.workers) void worker.terminate();
    this.workers.length = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.resolve(null);
  }

  /** The parsed mail, or null when it cannot be parsed (the mail room then says why). */
  async parse(raw: Buffer): Promise<ParsedMail | null> {
    const worker = this.worker();
    const parsed = worker
      ? await new Promise<ParsedMail | null>((resolve) => {
          const id = ++this.seq;
          this.pending.set(id, { resolve });
          worker.postMessage({ id, raw });
        })
      : null;
    if (parsed) return parsed;
    return simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true }).catch(() => null);
  }

  async close(): Promise<void> {
    const all = this.workers.splice(0);
    await Promise.all(all.map((worker) => worker.terminate()));
    for (const w of this.pending.values()) w.resolve(null);
    this.pending.clear();
  }
}

/** Buffers come back from a worker as plain byte arrays. */
function revive(mail: ParsedMail): ParsedMail {
  for (const attachment of mail.attachments ?? []) {
    const bytes = attachment.content as unknown as Uint8Array;
    attachment.content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return mail;
}
