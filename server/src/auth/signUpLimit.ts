export interface SignUpLimitOptions {
  /** New accounts one client address may make per hour (bursts up to the same number). */
  perClientPerHour?: number;
  /** New accounts made per hour by everyone together. */
  perHour?: number;
  /** Client addresses remembered at most; the oldest are forgotten first. */
  maxClients?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const HOUR = 3_600_000;

/** What `hold` answers, without running the work, when the client or everyone is at the limit. */
export const FULL: unique symbol = Symbol("sign-ups full");

/** What the user is told then. */
export const TOO_MANY_SIGN_UPS = "Too many new accounts from here lately. Try again later.";

/**
 * How many accounts may be made, per client address and in all: token buckets that refill
 * at their hourly rate. Kept in this process; each process of a shared database counts alone.
 */
export class SignUpLimit {
  private readonly clients = new Map<string, Bucket>();
  private readonly total: Bucket;
  private readonly perClient: number;
  private readonly perHour: number;
  private readonly maxClients: number;
  private readonly now: () => number;

  constructor(options: SignUpLimitOptions = {}) {
    this.perClient = options.perClientPerHour ?? 10;
    this.perHour = options.perHour ?? 100;
    this.maxClients = options.maxClients ?? 10_000;
    this.now = options.now ?? Date.now;
    this.total = { tokens: this.perHour, at: this.now() };
  }

  /** Takes one account's place for this client; false when the client or everyone is at the limit. */
  take(client: string): boolean {
    const now = this.now();
    let bucket = this.clients.get(client);
    if (!bucket) {
      while (this.clients.size >= this.maxClients)
        this.clients.delete(this.clients.keys().next().value as string);
      bucket = { tokens: this.perClient, at: now };
    }
    this.clients.delete(client);
    this.clients.set(client, bucket);
    refill(bucket, this.perClient, now);
    refill(this.total, this.perHour, now);
    if (bucket.tokens < 1 || this.total.tokens < 1) return false;
    bucket.tokens--;
    this.total.tokens--;
    return true;
  }

  /**
   * Runs `work`, which may make an account, on one account's place for the client, or answers
   * FULL without running it. The place is given back when the work throws or resolves to
   * undefined: no account was made then.
   */
  async hold<T>(client: string, work: () => Promise<T>): Promise<T | typeof FULL> {
    if (!this.take(client)) return FULL;
    let made: T | undefined;
    try {
      made = await work();
      return made;
    } finally {
      if (made === undefined) this.giveBack(client);
    }
  }

  /** Returns a place taken for an account that was not made after all. */
  giveBack(client: string): void {
    const bucket = this.clients.get(client);
    if (bucket) bucket.tokens = Math.min(this.perClient, bucket.tokens + 1);
    this.total.tokens = Math.min(this.perHour, this.total.tokens + 1);
  }
}

function refill(bucket: Bucket, perHour: number, now: number): void {
  bucket.tokens = Math.min(perHour, bucket.tokens + ((now - bucket.at) / HOUR) * perHour);
  bucket.at = now;
}
