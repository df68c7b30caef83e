import type { KeyLimits, SignInKeyRows } from "../store/signInKeys";
import {
  type AttemptStart,
  type SignInParty,
  type SignInThrottle,
  signInKeys,
  type ThrottleOptions,
  throttleLimits,
} from "./throttle";

/**
 * How soon an attempt waiting for those in flight looks again, doubling up to the longest:
 * each look is a write on both keys' rows, which the attempts it waits for need too.
 */
const CROWDED_RETRY_MS = 25;
const CROWDED_RETRY_MAX_MS = 400;
const MAX_CROWDED_WAIT_MS = 15_000;

/**
 * The sign-in throttle kept in the database, for service processes that share one: the
 * same rules as the in-memory `Throttle`, with attempts counted wherever they were made.
 */
export class SharedThrottle implements SignInThrottle {
  private readonly limits: Required<ThrottleOptions>;
  private readonly keyLimits: KeyLimits;
  private begun = 0;

  constructor(
    private readonly rows: SignInKeyRows,
    options: ThrottleOptions = {},
  ) {
    this.limits = throttleLimits(options);
    this.keyLimits = {
      limit: this.limits.limit,
      windowSeconds: this.limits.windowMs / 1000,
      lockSeconds: this.limits.lockMs / 1000,
      maxLockSeconds: this.limits.maxLockMs / 1000,
    };
  }

  async begin(party: SignInParty): Promise<AttemptStart> {
    const keys = signInKeys(party).sort() as [string, string];
    const giveUp = performance.now() + MAX_CROWDED_WAIT_MS;
    let retryMs = CROWDED_RETRY_MS;
    for (;;) {
      const started = await this.rows.begin(keys, this.limits.now() / 1000, this.keyLimits);
      if (!started.crowded) {
        if (++this.begun % 256 === 0) await this.sweep().catch(() => {}); // the next sweep tries again
        return { waitMs: started.waitMs, attempt: started.attempt };
      }
      // Attempts that stay under way this long were left by a process that died: they count as
      // failures a minute after they began; until then this one is told to wait.
      if (performance.now() > giveUp) return { waitMs: 60_000, attempt: 0 };
      // Attempts under way elsewhere end in a second or so; their outcome decides this one.
      await new Promise((resolve) => setTimeout(resolve, retryMs));
      retryMs = Math.min(retryMs * 2, CROWDED_RETRY_MAX_MS);
    }
  }

  async failed(party: SignInParty, attempt: number): Promise<void> {
    const keys = signInKeys(party).sort() as [string, string];
    await this.rows.failed(keys, attempt, this.limits.now() / 1000, this.keyLimits);
  }

  /** The attempt was right: the address starts afresh, and the client's count loses it. */
  async succeeded(party: SignInParty, attempt: number): Promise<void> {
    const [addressKey, clientKey] = signInKeys(party);
    await this.rows.succeeded(addressKey, clientKey, attempt);
  }

  /** Forgets keys that are not locked and have not failed for a long while. */
  async sweep(): Promise<void> {
    const now = this.limits.now() / 1000;
    await this.rows.sweep(now, now - this.limits.memoryMs / 1000);
  }
}
