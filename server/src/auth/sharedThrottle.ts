import type { SignInKeyRows } from "../store/signInKeys";
import {
  type AttemptStart,
  type SignInThrottle,
  signInKeys,
  type ThrottleOptions,
  throttleLimits,
} from "./throttle";

/**
 * The sign-in throttle kept in the database, for service processes that share one: the
 * same rules as the in-memory `Throttle`, with attempts counted wherever they were made.
 */
export class SharedThrottle implements SignInThrottle {
  private readonly limits: Required<ThrottleOptions>;
  private begun = 0;

  constructor(
    private readonly rows: SignInKeyRows,
    options: ThrottleOptions = {},
  ) {
    this.limits = throttleLimits(options);
  }

  async begin(address: string, client: string): Promise<AttemptStart> {
    const { limit, windowMs, lockMs, maxLockMs } = this.limits;
    const started = await this.rows.begin(signInKeys(address, client).sort(), this.limits.now() / 1000, {
      limit,
      windowSeconds: windowMs / 1000,
      lockSeconds: lockMs / 1000,
      maxLockSeconds: maxLockMs / 1000,
    });
    if (++this.begun % 256 === 0) await this.sweep().catch(() => {}); // the next sweep tries again
    return started;
  }

  /** The attempt was right: the address starts afresh, and the client's count loses it. */
  async succeeded(address: string, client: string, attempt: number): Promise<void> {
    const [addressKey, clientKey] = signInKeys(address, client);
    await this.rows.succeeded(addressKey, clientKey, attempt);
  }

  /** Forgets keys that are not locked and have not failed for a long while. */
  async sweep(): Promise<void> {
    const now = this.limits.now() / 1000;
    await this.rows.sweep(now, now - this.limits.memoryMs / 1000);
  }
}
