import { Worker } from "node:worker_threads";
import { type ParsedMail, simpleParser } from "mailparser";

/**
 * Mail up to this size is parsed here, in some 15 ms at most: a thread would save the event
 * loop little and cost more time and memory than it saves (its heap, and each mail copied to
 * it and back). Only larger mail, which would hold the loop for longer, goes to the thread.
 */
const HERE_BYTES = 1024 * 1024;
/** The thread ends after this long without work, and the memory its heap took goes with it. */
const IDLE_MS = 5000;

interface Pending {
  resolve(mail: ParsedMail | null): void;
}

/**
 * Parses mail for an import. Small mail is parsed here; large mail, which would hold the
 * event loop for a while, on one worker thread, started when such mail comes and ended when
 * none has come for a few seconds. Anything the thread cannot do falls back to parsing here.
 */
export class ParsePool {
  private thread: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private failed = false;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly hereBytes = HERE_BYTES,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Whether the thread is running (for tests). */
  get threadRunning(): boolean {
    return this.thread !== undefined;
  }

  private worker(): Worker | undefined {
    if (this.failed) return undefined;
    if (this.thread) return this.thread;
    try {
      // A bounded heap: a mail too large for it makes the pool fall back to parsing here.
      const worker = new Worker(new URL("./parseWorker.mjs", import.meta.url), {
        resourceLimits: { maxOldGenerationSizeMb: 128 },
      });
      worker.unref();
      worker.on("message", (reply: { id: number; mail?: ParsedMail; error?: string }) => {
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        waiting?.resolve(reply.mail ? revive(reply.mail) : null);
        this.idleLater();
      });
      // A thread that died (a mail too large for its heap) is dropped; what it owed is parsed here.
      worker.on("error", () => this.drop(worker));
      // Also one that ended without a word, so nothing waits on it for ever.
      worker.on("exit", () => this.drop(worker));
      this.thread = worker;
      return worker;
    } catch {
      // No threads here at all: everything is parsed here.
      this.failed = true;
      return undefined;
    }
  }

  /** Ends the thread once nothing has been asked of it for `idleMs`. */
  private idleLater(): void {
    clearTimeout(this.idle);
    if (this.pending.size > 0 || !this.thread) return;
    this.idle = setTimeout(() => {
      if (this.pending.size > 0) return;
      void this.thread?.terminate();
      this.thread = undefined;
    }, this.idleMs);
    this.idle.unref();
  }

  /** Stops using the thread; what it still owed is parsed here. */
  private drop(worker: Worker): void {
    if (this.thread !== worker) return;
    clearTimeout(this.idle);
    void worker.terminate();
    this.thread = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.resolve(null);
  }

  /** The parsed mail, or null when it cannot be parsed (the mail room then says why). */
  async parse(raw: Buffer): Promise<ParsedMail | null> {
    const worker = raw.length > this.hereBytes ? this.worker() : undefined;
    const parsed = worker
      ? await new Promise<ParsedMail | null>((resolve) => {
          clearTimeout(this.idle);
          const id = ++this.seq;
          this.pending.set(id, { resolve });
          worker.postMessage({ id, raw });
        })
      : null;
    if (parsed) return parsed;
    return simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true }).catch(() => null);
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.thread;
    this.thread = undefined;
    await worker?.terminate();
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
