import type { Sql } from "../db/sql";

/** The limits a sign-in attempt counts against, in the database's units (seconds). */
export interface KeyLimits {
  limit: number;
  windowSeconds: number;
  lockSeconds: number;
  maxLockSeconds: number;
}

/** An attempt in flight longer than this is taken for one whose process died. */
const PENDING_SECONDS = 60;

/**
 * The sign-in keys of a throttle that service processes share. An attempt locks both of its
 * key rows before it counts, so attempts on the same key from different processes take turns
 * and none slips past the limit; keys are always locked in the same order (sorted), so two
 * attempts never wait on each other. An attempt under way is a failure row marked pending:
 * it holds its place against the limit, and counts as a failure only when it fails.
 */
export class SignInKeyRows {
  constructor(private readonly sql: Sql) {}

  /**
   * Starts an attempt on both keys unless one is locked (then how long it still is), or
   * unless attempts under way would take it past the limit (then `crowded`: try again soon).
   */
  begin(
    keys: [string, string],
    now: number,
    limits: KeyLimits,
  ): Promise<{ waitMs: number; attempt: number; crowded?: boolean }> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ locked_until: number }>(
        `INSERT INTO sign_in_keys (key) VALUES (?), (?)
           ON CONFLICT (key) DO UPDATE SET locks = sign_in_keys.locks
           RETURNING locked_until`,
        ...keys,
      );
      const waitMs = Math.max(0, ...rows.map((row) => Math.round((row.locked_until - now) * 1000)));
      if (waitMs > 0) return { waitMs, attempt: 0 };
      const crowded = await tx.get(
        `SELECT 1 AS found FROM sign_in_failures WHERE key IN (?, ?) AND at > ?
           GROUP BY key
           HAVING count(*) FILTER (WHERE pending = 1 AND at > ?) > 0 AND count(*) >= ?`,
        ...keys,
        now - limits.windowSeconds,
        now - PENDING_SECONDS,
        limits.limit,
      );
      if (crowded) return { waitMs: 0, attempt: 0, crowded: true };
      const next = await tx.get<{ attempt: number }>("SELECT nextval('sign_in_attempts') AS attempt");
      const attempt = Number(next?.attempt);
      await tx.run(
        "INSERT INTO sign_in_failures (key, attempt, at, pending) VALUES (?, ?, ?, 1), (?, ?, ?, 1)",
        ...keys.flatMap((key) => [key, attempt, now]),
      );
      return { waitMs: 0, attempt };
    });
  }

  /** The attempt failed: it counts on both keys, and a key at the limit is locked. */
  async failed(keys: [string, string], attempt: number, now: number, limits: KeyLimits): Promise<void> {
    const { limit, windowSeconds, lockSeconds, maxLockSeconds } = limits;
    await this.sql.transaction(async (tx) => {
      // The rows may be gone (a success on the address meanwhile): the failure still counts.
      await tx.run(
        `INSERT INTO sign_in_keys (key) VALUES (?), (?)
           ON CONFLICT (key) DO UPDATE SET locks = sign_in_keys.locks`,
        ...keys,
      );
      await tx.run(
        `INSERT INTO sign_in_failures (key, attempt, at, pending) VALUES (?, ?, ?, 0), (?, ?, ?, 0)
           ON CONFLICT (key, attempt) DO UPDATE SET at = excluded.at, pending = 0`,
        ...keys.flatMap((key) => [key, attempt, now]),
      );
      await tx.run(
        "DELETE FROM sign_in_failures WHERE key IN (?, ?) AND at <= ?",
        ...keys,
        now - windowSeconds,
      );
      // Each further lock of a key lasts twice as long as the one before, up to the longest.
      await tx.run(
        `UPDATE sign_in_keys k SET
           last_failure = ?::double precision,
           locked_until = CASE WHEN f.n >= ? THEN ?::double precision + LEAST(?::double precision,
             ?::double precision * power(2::double precision, LEAST(k.locks, 32))) ELSE k.locked_until END,
           locks = k.locks + CASE WHEN f.n >= ? THEN 1 ELSE 0 END
         FROM (SELECT key, count(*) AS n FROM sign_in_failures
                 WHERE key IN (?, ?) AND (pending = 0 OR at <= ?) GROUP BY key) f
         WHERE k.key = f.key`,
        now,
        limit,
        now,
        maxLockSeconds,
        lockSeconds,
        limit,
        ...keys,
        now - PENDING_SECONDS,
      );
    });
  }

  /** The attempt was right: the address starts afresh, and the client's count loses it. */
  async succeeded(addressKey: string, clientKey: string, attempt: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM sign_in_keys WHERE key = ?", addressKey);
      await tx.run("DELETE FROM sign_in_failures WHERE key = ? AND attempt = ?", clientKey, attempt);
    });
  }

  /**
   * Forgets keys that are not locked and have not failed since `quietSince`. Rows an attempt
   * holds at the moment are left for the next sweep rather than waited for.
   */
  async sweep(now: number, quietSince: number): Promise<void> {
    await this.sql.run(
      `DELETE FROM sign_in_keys WHERE key IN (SELECT key FROM sign_in_keys
         WHERE locked_until <= ? AND last_failure <= ? FOR UPDATE SKIP LOCKED)`,
      now,
      quietSince,
    );
  }
}
