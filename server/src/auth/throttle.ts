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
 * Who is signing in: the address, the client address, and the hash of the browser's device
 * cookie when that browser signed in to this address before. A known browser counts only
 * its own failures, so guesses from elsewhere never lock its owner out.
 */
export interface SignInParty {
  address: string;
  client: string;
  knownDevice?: string;
}

/**
 * Sign-in attempts counted per address and per client address. An attempt in flight holds
 * a place against the limit until it ends: a failure then counts, a success does not. An
 * attempt that would pass the limit with those in flight waits for them, so parallel
 * guesses cannot slip past it and parallel right passwords are not refused for each other.
 */
export interface SignInThrottle {
  begin(party: SignInParty): Promise<AttemptStart>;
  failed(party: SignInParty, attempt: number): Promise<void>;
  succeeded(party: SignInParty, attempt: number): Promise<void>;
}

interface Entry {
  failures: { at: number; attempt: number }[];
  /** Attempts on this key under way. */
  pending: Set<number>;
  locks: number;
  lockedUntil: number;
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

/** The length of a key's next lock: twice the one before, up to the longest. */
function lockLength(limits: Required<ThrottleOptions>, locks: number): number {
  return Math.min(limits.maxLockMs, limits.lockMs * 2 ** Math.min(locks, 32));
}

/** Sign-in attempts per address and per client address, in memory (one process). */
export class Throttle implements SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly limits: Required<ThrottleOptions>;
  private attempts = 0;
  /** Attempts waiting for one in flight on the same key to end, by key. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(options: ThrottleOptions = {}) {
    this.limits = throttleLimits(options);
  }

  async begin(party: SignInParty): Promise<AttemptStart> {
    const keys = signInKeys(party);
    for (;;) {
      const now = this.limits.now();
      if (++this.attempts % 256 === 0) this.sweep(now);
      const waitMs = Math.max(0, ...keys.map((key) => (this.entries.get(key)?.lockedUntil ?? 0) - now));
      if (waitMs > 0) return { waitMs, attempt: 0 };
      const entries = keys.map((key) => this.entry(key, now));
      const crowded = keys.filter((_, i) => {
        const e = entries[i] as Entry;
        return e.pending.size > 0 && e.failures.length + e.pending.size >= this.limits.limit;
      });
      if (!crowded.length) {
        const attempt = this.attempts;
        for (const entry of entries) entry.pending.add(attempt);
        return { waitMs: 0, attempt };
      }
      // Woken only when an attempt on a crowded key ends, not by every sign-in anywhere.
      await new Promise<void>((resolve) => {
        for (const key of crowded) {
          const list = this.waiting.get(key);
          if (list) list.push(resolve);
          else this.waiting.set(key, [resolve]);
        }
      });
    }
  }

  async failed(party: SignInParty, attempt: number): Promise<void> {
    const now = this.limits.now();
    const keys = signInKeys(party);
    for (const key of keys) {
      const entry = this.entry(key, now);
      entry.pending.delete(attempt);
      entry.failures.push({ at: now, attempt });
      entry.lastFailure = now;
      if (entry.failures.length >= this.limits.limit) {
        entry.lockedUntil = now + lockLength(this.limits, entry.locks);
        entry.locks++;
      }
    }
    this.wake(keys);
  }

  /** The attempt was right: the address starts afresh, and the client's count loses it. */
  async succeeded(party: SignInParty, attempt: number): Promise<void> {
    const [addressKey, clientKey] = signInKeys(party);
    this.entries.delete(addressKey);
    this.entries.get(clientKey)?.pending.delete(attempt);
    this.wake([addressKey, clientKey]);
  }

  private wake(keys: readonly string[]): void {
    for (const key of keys) {
      const waiting = this.waiting.get(key);
      this.waiting.delete(key);
      for (const resolve of waiting ?? []) resolve();
    }
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.limits.maxKeys) this.sweep(now);
      while (this.entries.size >= this.limits.maxKeys)
        this.entries.delete(this.entries.keys().next().value as string);
      entry = { failures: [], pending: new Set(), locks: 0, lockedUntil: 0, lastFailure: 0 };
      this.entries.set(key, entry);
    }
    entry.failures = entry.failures.filter((f) => now - f.at < this.limits.windowMs);
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (
        entry.pending.size === 0 &&
        entry.lockedUntil <= now &&
        now - entry.lastFailure >= this.limits.memoryMs
      )
        this.entries.delete(key);
    }
  }
}

/** The two keys an attempt counts on: the address and the client, or a known browser's own. */
export function signInKeys(party: SignInParty): [string, string] {
  const address = normalEmail(party.address);
  return party.knownDevice
    ? [`device:${party.knownDevice}:${address}`, `device:${party.knownDevice}`]
    : [`address:${address}`, `client:${party.client}`];
}

/**
 * Runs a sign-in check under the throttle: refused with the wait while locked; a check
 * that throws counts as a failure, one that returns does not.
 */
export async function throttled<T>(
  throttle: SignInThrottle,
  party: SignInParty,
  check: () => Promise<T>,
): Promise<{ waitMs: number; result?: T }> {
  const { waitMs, attempt } = await throttle.begin(party);
  if (waitMs > 0) return { waitMs };
  let result: T;
  try {
    result = await check();
  } catch (error) {
    await throttle.failed(party, attempt);
    throw error;
  }
  await throttle.succeeded(party, attempt);
  return { waitMs: 0, result };
}

/** The refusal shown while a sign-in is locked. */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `Too many attempts, try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}
