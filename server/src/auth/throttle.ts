import { normalEmail } from "../lib/validate";

export interface ThrottleOptions {
  /** Failed attempts within the window that lock a key. */
  limit?: number;
  windowMs?: number;
  /** The first lock; each further lock of the same key lasts twice as long, up to `maxLockMs`. */
  lockMs?: number;
  maxLockMs?: number;
  /** How long a key's earlier locks are remembered after its last failure. */
  memoryMs?: number;
  /** Keys kept at most; the oldest are forgotten first. */
  maxKeys?: number;
  now?: () => number;
}

/** An attempt's start: the wait when locked (the attempt then is not counted), else its id. */
export interface AttemptStart {
  waitMs: number;
  attempt: number;
}

/**
 * Sign-in attempts counted per address and per client address. An attempt counts as
 * failed from the moment it starts; `succeeded` takes a right one back.
 */
export interface SignInThrottle {
  begin(address: string, client: string): AttemptStart | Promise<AttemptStart>;
  succeeded(address: string, client: string, attempt: number): void | Promise<void>;
}

interface Entry {
  failures: { at: number; attempt: number }[];
  locks: number;
  lockedUntil: number;
  /** The attempt that set the current lock, and the lock before it, so a success can undo it. */
  lockedBy: number;
  previousLock: number;
  lastFailure: number;
}

const MINUTE = 60_000;

/** The options with their defaults filled in, the same for every kind of throttle. */
export function throttleLimits(options: ThrottleOptions = {}): Required<ThrottleOptions> {
  return {
    limit: options.limit ?? 5,
    windowMs: options.windowMs ?? 15 * MINUTE,
    lockMs: options.lockMs ?? 15 * MINUTE,
    maxLockMs: options.maxLockMs ?? 4 * 60 * MINUTE,
    memoryMs: options.memoryMs ?? 24 * 60 * MINUTE,
    maxKeys: options.maxKeys ?? 10_000,
    now: options.now ?? Date.now,
  };
}

/**
 * Sign-in attempts counted per address and per client address, in memory. An attempt
 * counts as failed from the moment it starts, so parallel guesses cannot slip past
 * the limit while their passwords are being checked; a success takes it back.
 */
export class Throttle implements SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly maxLockMs: number;
  private readonly memoryMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;
  private attempts = 0;

  constructor(options: ThrottleOptions = {}) {
    const limits = throttleLimits(options);
    this.limit = limits.limit;
    this.windowMs = limits.windowMs;
    this.lockMs = limits.lockMs;
    this.maxLockMs = limits.maxLockMs;
    this.memoryMs = limits.memoryMs;
    this.maxKeys = limits.maxKeys;
    this.now = limits.now;
  }

  /**
   * Starts an attempt for an address from a client. Answers the milliseconds to wait
   * when either is locked (the attempt is then not counted), else 0 and an attempt id
   * for `succeeded`.
   */
  begin(address: string, client: string): AttemptStart {
    const now = this.now();
    const keys = signInKeys(address, client);
    if (++this.attempts % 256 === 0) this.sweep(now);
    const waitMs = Math.max(0, ...keys.map((key) => (this.entries.get(key)?.lockedUntil ?? 0) - now));
    if (waitMs > 0) return { waitMs, attempt: 0 };
    const attempt = this.attempts;
    for (const key of keys) {
      const entry = this.entry(key, now);
      entry.failures.push({ at: now, attempt });
      entry.lastFailure = now;
      if (entry.failures.length >= this.limit) {
        entry.previousLock = entry.lockedUntil;
        entry.lockedBy = attempt;
        entry.lockedUntil = now + Math.min(this.maxLockMs, this.lockMs * 2 ** entry.locks);
        entry.locks++;
      }
    }
    return { waitMs: 0, attempt };
  }

  /** The attempt was right: the address starts afresh, and the client's count loses it. */
  succeeded(address: string, client: string, attempt: number): void {
    const [addressKey, clientKey] = signInKeys(address, client);
    this.entries.delete(addressKey);
    const entry = this.entries.get(clientKey);
    if (!entry) return;
    entry.failures = entry.failures.filter((f) => f.attempt !== attempt);
    if (entry.lockedBy === attempt) {
      entry.lockedUntil = entry.previousLock;
      entry.lockedBy = 0;
      entry.locks--;
    }
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.sweep(now);
      while (this.entries.size >= this.maxKeys)
        this.entries.delete(this.entries.keys().next().value as string);
      entry = { failures: [], locks: 0, lockedUntil: 0, lockedBy: 0, previousLock: 0, lastFailure: 0 };
      this.entries.set(key, entry);
    }
    entry.failures = entry.failures.filter((f) => now - f.at < this.windowMs);
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.lastFailure >= this.memoryMs) this.entries.delete(key);
    }
  }
}

export function signInKeys(address: string, client: string): [string, string] {
  return [`address:${normalEmail(address)}`, `client:${client}`];
}

/** The refusal shown while a sign-in is locked. */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `Too many attempts, try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}
