import type { ProviderId } from "../lib/oauthProviders";
import type { MailboxStore } from "../store/mailboxStore";
import { openSecret, sealSecret } from "./credentials";
import { type FreshTokens, type OAuthClients, RefreshRefused } from "./oauthClient";

/** How long before its end an access token is renewed: a quarter of its life, at most a minute. */
function margin(lifetimeMs: number): number {
  return Math.min(60_000, Math.max(1000, lifetimeMs / 4));
}

interface Held {
  accessToken: string;
  expiresAt: number;
  issuedAt: number;
}

/**
 * Access tokens of the mailboxes signed in through a provider, kept in memory and renewed from
 * the sealed refresh token before they run out. A mailbox being synced is renewed on time even
 * while its connection needs none, so a withdrawn sign-in shows within one token's life.
 */
export class AccessTokens {
  private readonly held = new Map<number, Held>();
  private readonly renewing = new Map<number, Promise<string>>();
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(
    readonly clients: OAuthClients,
    private readonly rows: MailboxStore,
    private readonly key: Buffer,
    private readonly onRefused: (personId: number) => Promise<void>,
    private readonly log: (text: string, error: unknown) => void,
  ) {}

  /** Keeps the token a sign-in just got. */
  remember(personId: number, tokens: FreshTokens): void {
    this.held.set(personId, { ...tokens, issuedAt: Date.now() });
    if (this.timers.has(personId)) this.schedule(personId);
  }

  /** A token that is good for a while yet; `fresh` renews it whatever it holds (after a refusal). */
  async get(personId: number, fresh = false): Promise<string> {
    const held = this.held.get(personId);
    if (!fresh && held && Date.now() < held.expiresAt - margin(held.expiresAt - held.issuedAt))
      return held.accessToken;
    let pending = this.renewing.get(personId);
    if (!pending) {
      pending = this.renew(personId).finally(() => this.renewing.delete(personId));
      this.renewing.set(personId, pending);
    }
    return pending;
  }

  private async renew(personId: number): Promise<string> {
    const row = await this.rows.mailbox(personId);
    if (row?.auth !== "oauth") throw new Error(`Mailbox ${personId} has no provider sign-in`);
    const refreshToken = openSecret(this.key, row.secret);
    if (refreshToken === null) throw new RefreshRefused(row.provider as ProviderId);
    const tokens = await this.clients.refresh(row.provider as ProviderId, refreshToken);
    // Only if the row still holds the token renewed: a sign-in meanwhile keeps its own.
    if (tokens.refreshToken)
      await this.rows.replaceSecret(personId, row.secret, sealSecret(this.key, tokens.refreshToken));
    this.remember(personId, tokens);
    return tokens.accessToken;
  }

  /** Renews the mailbox's token before each end while it is watched. */
  watch(personId: number): void {
    if (!this.timers.has(personId)) this.schedule(personId);
  }

  unwatch(personId: number): void {
    clearTimeout(this.timers.get(personId));
    this.timers.delete(personId);
  }

  forget(personId: number): void {
    this.unwatch(personId);
    this.held.delete(personId);
  }

  private schedule(personId: number): void {
    clearTimeout(this.timers.get(personId));
    const held = this.held.get(personId);
    const due = held ? held.expiresAt - margin(held.expiresAt - held.issuedAt) - Date.now() : 0;
    const timer = setTimeout(
      () => {
        if (this.timers.get(personId) !== timer) return;
        this.get(personId).then(
          () => {
            if (this.timers.get(personId) === timer) this.schedule(personId);
          },
          (error: unknown) => {
            if (this.timers.get(personId) !== timer) return;
            if (error instanceof RefreshRefused) {
              this.forget(personId);
              void this.onRefused(personId);
              return;
            }
            // The provider could not be reached: try again in a while, the token may still do.
            this.log(`mailbox ${personId}: its access token could not be renewed`, error);
            this.timers.set(
              personId,
              setTimeout(() => this.schedule(personId), 10_000),
            );
          },
        );
      },
      Math.max(0, due),
    );
    timer.unref();
    this.timers.set(personId, timer);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
