import type { Sql } from "../db/sql";

export interface OAuthFlowRow {
  device_hash: string;
  provider: string;
  nonce: string;
  verifier: string;
  redirect_url: string;
}

/**
 * Sign-ins at an OpenID provider waiting for its answer, keyed by the hash of their `state`.
 * Taking is one `DELETE … RETURNING`, so a state is answered once, on any process.
 */
export class OAuthFlowRows {
  constructor(private readonly sql: Sql) {}

  async add(stateHash: string, row: OAuthFlowRow, expires: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO oauth_flows (state_hash, device_hash, provider, nonce, verifier, redirect_url, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      stateHash,
      row.device_hash,
      row.provider,
      row.nonce,
      row.verifier,
      row.redirect_url,
      expires,
    );
  }

  take(stateHash: string, now: number): Promise<OAuthFlowRow | undefined> {
    return this.sql.get<OAuthFlowRow>(
      `DELETE FROM oauth_flows WHERE state_hash = ? AND expires > ?
         RETURNING device_hash, provider, nonce, verifier, redirect_url`,
      stateHash,
      now,
    );
  }

  /** Drops expired sign-ins, and the oldest beyond the most kept (a flood of starts). */
  async sweep(now: number, maxFlows: number): Promise<void> {
    await this.sql.run("DELETE FROM oauth_flows WHERE expires <= ?", now);
    const edge = await this.sql.get<{ expires: number }>(
      "SELECT expires FROM oauth_flows ORDER BY expires DESC LIMIT 1 OFFSET ?",
      maxFlows,
    );
    if (edge) await this.sql.run("DELETE FROM oauth_flows WHERE expires <= ?", edge.expires);
  }
}
