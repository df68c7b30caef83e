/*
 * Keeps codes by hash with the person and redirect address they belong to: a row is added, looked
 * up, then claimed through a conditional update, while expired rows are deleted separately.
 */
import type { Sql } from "../db/sql";

export interface OAuthCodeRow {
  person_id: number;
  redirect_url: string;
  expires: number;
  used: number;
}

/** The one-time codes of the emulated consent page, kept hashed. */
export class OAuthCodeRows {
  constructor(private readonly sql: Sql) {}

  async add(codeHash: string, personId: number, redirectUrl: string, expires: number): Promise<void> {
    await this.sql.run(
      "INSERT INTO oauth_codes (code_hash, person_id, redirect_url, expires) VALUES (?, ?, ?, ?)",
      codeHash,
      personId,
      redirectUrl,
      expires,
    );
  }

  /**
   * Used and expired rows come back too, so the caller has to look at `used` and `expires`.
   */
  find(codeHash: string): Promise<OAuthCodeRow | undefined> {
    return this.sql.get<OAuthCodeRow>(
      "SELECT person_id, redirect_url, expires, used FROM oauth_codes WHERE code_hash = ?",
      codeHash,
    );
  }

  /** Marks the code used; false when another exchange got there first. */
  async claim(codeHash: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      "UPDATE oauth_codes SET used = 1 WHERE code_hash = ? AND used = 0",
      codeHash,
    );
    // Zero changes means an unknown hash or a code already used.
    return changes === 1;
  }

  async dropExpired(now: number): Promise<void> {
    await this.sql.run("DELETE FROM oauth_codes WHERE expires < ?", now);
  }
}
