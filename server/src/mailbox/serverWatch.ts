/** Bounds on what one mail server may cost the service. */
export interface MailLimits {
  /** Largest mail fetched whole; also imapflow's literal limit. Larger mail gets a notice instead. */
  maxMailBytes: number;
  /** The whole sign-in: connection, greeting, TLS and login. */
  loginMs: number;
  /** Each step of a sync (a command and its answer), before the time its bytes take at the floor rate. */
  stepMs: number;
}

/** The slowest a server may deliver what it was asked for: a step gets its bytes' time at this rate. */
export const FLOOR_BYTES_PER_SECOND = 64 * 1024;
/** What a step may bring besides what it asked for: status lines, a folder list, a header. */
const STEP_BYTES = 1024 * 1024;
/** Between steps (in IDLE) a server sends news, never more than this in a minute. */
const IDLE_BYTES = 1024 * 1024;
const IDLE_WINDOW_MS = 60_000;
const TICK_MS = 200;

/** imapflow's error codes for a response above its limits. */
const TOO_LARGE = new Set([
  "LiteralTooLarge",
  "ResponseTooLarge",
  "LineTooLarge",
  "TooManyTokens",
  "MAX_IMAP_NESTING_REACHED",
]);

/** Why the service ended a server's connection itself. */
export class ServerTrouble extends Error {
  readonly code = "ESERVER_TROUBLE";
}

export const SLOW = "it did not answer in time";
export const FLOOD = "it sent more than it was asked for";

/**
 * Watches one IMAP connection: each step has a deadline and a byte allowance that grow with
 * the bytes it asked for (so a server must keep up a rate floor), and between steps only a
 * trickle of news is taken. A server past either is cut off, and the step fails with why.
 */
export class ServerWatch {
  private received = 0;
  private active = 0;
  private deadline = 0;
  private byteLimit = 0;
  private idleFrom = { at: Date.now(), bytes: 0 };
  private timer: NodeJS.Timeout | undefined;
  problem: ServerTrouble | undefined;

  constructor(
    readonly limits: MailLimits,
    private readonly cut: () => void,
  ) {}

  /** Bytes as they arrive, before they are parsed: a flood ends in the turn it passes its allowance. */
  count(bytes: number): void {
    this.received += bytes;
    this.checkBytes();
  }

  /** A client error: a response over imapflow's limits is the server's fault, and said so. */
  noteError(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && TOO_LARGE.has(code)) this.problem ??= new ServerTrouble(FLOOD);
  }

  /**
   * Runs one step; `bytes` is what it expects to receive beyond ordinary answers. Steps at
   * the same time (fetches sent ahead) add up: their bytes come one after the other.
   */
  async step<T>(work: () => Promise<T>, opts: { ms?: number; bytes?: number } = {}): Promise<T> {
    if (this.problem) throw this.problem;
    const bytes = opts.bytes ?? 0;
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), TICK_MS);
      this.timer.unref();
    }
    this.active++;
    const now = Date.now();
    this.deadline =
      Math.max(this.deadline, now + (opts.ms ?? this.limits.stepMs)) +
      (bytes / FLOOR_BYTES_PER_SECOND) * 1000;
    this.byteLimit = Math.max(this.byteLimit, this.read() + STEP_BYTES) + bytes;
    try {
      const result = await work();
      // Cut off meanwhile: what the step got may be short.
      if (this.problem) throw this.problem;
      return result;
    } catch (error) {
      throw this.problem ?? error;
    } finally {
      if (--this.active === 0) {
        this.deadline = this.byteLimit = 0;
        this.idleFrom = { at: Date.now(), bytes: this.read() };
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private read(): number {
    return this.received;
  }

  private checkBytes(): void {
    if (this.problem) return;
    const read = this.read();
    if (this.active) {
      if (read > this.byteLimit) this.fail(FLOOD);
      return;
    }
    const now = Date.now();
    if (now - this.idleFrom.at >= IDLE_WINDOW_MS) this.idleFrom = { at: now, bytes: read };
    else if (read - this.idleFrom.bytes > IDLE_BYTES) this.fail(FLOOD);
  }

  private check(): void {
    if (this.problem) return;
    if (this.active && Date.now() > this.deadline) this.fail(SLOW);
    else this.checkBytes();
  }

  private fail(reason: string): void {
    this.problem = new ServerTrouble(reason);
    this.stop();
    this.cut();
  }
}
