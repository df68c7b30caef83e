/**
 * Signing in to a real mailbox: with a password against the address's own IMAP server, or
 * with an access token a provider vouched for. The first success makes the account.
 */
import { ApiError } from "../lib/errors";
import { isLocalAddress } from "../lib/localAccounts";
import type { Settings } from "../lib/settings";
import { normalEmail } from "../lib/validate";
import type { MailboxStore } from "../store/mailboxStore";

import type { Store } from "../store/store";
import { sealSecret } from "./credentials";
import type { Dialer } from "./dialer";
import {
  discoverServers,
  discoveryTools,
  loginName,
  type MailServerConfig,
  parseServerUrl,
  serverUrl,
} from "./discover";
import type { ImapLink } from "./imapConnection";
import { checkLogin } from "./imapSession";
import type { FreshTokens, OAuthClients } from "./oauthClient";
import type { AccessTokens } from "./oauthTokens";

type MailboxFields = Parameters<MailboxStore["saveMailbox"]>[0];

export class MailSignIn {
  constructor(
    private readonly store: Store,
    private readonly rows: MailboxStore,
    private readonly notices: { sessionsEnded?(personId: number): unknown },
    private readonly settings: Settings,
    private readonly key: Buffer,
    private readonly configured: Map<string, MailServerConfig>,
    private readonly dialer: Dialer,
    private readonly tokens: AccessTokens,
    /** How the address's servers are reached (see `Mailboxes.link`). */
    private readonly link: (address: string) => ImapLink,
    /** A new secret replaces the sync that used the old one; the sync starts. */
    private readonly restart: (personId: number, secret: string) => Promise<void>,
  ) {}

  private get oauth(): OAuthClients {
    return this.tokens.clients;
  }

  /**
   * The provider whose button an address must use: its mail domain is the provider's own,
   * or the setting names servers for it that take only tokens. Undefined for a password sign-in.
   */
  oauthOnly(email: string): string | undefined {
    const address = normalEmail(email);
    const domain = address.slice(address.lastIndexOf("@") + 1);
    const provider = this.oauth.providers.find((p) => p.domains.includes(domain));
    if (provider) return provider.id;
    if (this.configured.get(domain)?.oauth) return this.oauth.providers[0]?.id ?? "google";
    return undefined;
  }

  /**
   * Signs in an address its provider vouched for: the mail server must take the access token
   * for it (which proves the mailbox too); the first success makes the account. The refresh
   * token is kept sealed like a password. Returns the account's id.
   */
  async signInOAuth(
    email: string,
    providerId: string,
    tokens: FreshTokens & { refreshToken: string },
  ): Promise<number> {
    const address = normalEmail(email);
    const provider = this.oauth.provider(providerId);
    if (!provider) throw new ApiError(400, `No ${providerId} sign-in is set up`);
    // The service's own domain holds local accounts only, whoever vouches for an address there.
    if (isLocalAddress(address, this.settings.localDomain))
      throw new ApiError(403, "This address belongs to a local account here");
    const set = this.configured.get(address.slice(address.lastIndexOf("@") + 1));
    const servers: MailServerConfig = set?.oauth
      ? set
      : {
          imap: parseServerUrl(provider.imap, "imap"),
          smtp: parseServerUrl(provider.smtp, "smtp"),
          user: "{email}",
          appendSent: provider.appendSent,
        };
    const user = loginName(servers.user, address);
    try {
      await checkLogin(servers.imap, user, { accessToken: tokens.accessToken }, this.link(address));
    } catch (error) {
      if (error instanceof ApiError && error.status === 403)
        throw new ApiError(403, `The mail server did not take the sign-in for ${address}`);
      throw error;
    }
    const personId = await this.saveProven(address, {
      login: user,
      secret: sealSecret(this.key, tokens.refreshToken),
      imap_url: serverUrl(servers.imap),
      smtp_url: serverUrl(servers.smtp),
      append_sent: servers.appendSent ? 1 : 0,
      auth: "oauth",
      provider: provider.id,
    });
    this.tokens.remember(personId, tokens);
    await this.restart(personId, tokens.refreshToken);
    return personId;
  }

  /** Logs in to the address's IMAP server; the first success makes the account. Returns its id. */
  async signIn(email: string, password: string): Promise<number> {
    const address = normalEmail(email);
    const config = await this.configFor(address);
    const servers = config ?? (await discoverServers(address, this.configured, discoveryTools(this.dialer)));
    const user = loginName(servers.user, address);
    await checkLogin(servers.imap, user, password, this.link(address));
    const personId = await this.saveProven(address, {
      login: user,
      secret: sealSecret(this.key, password),
      imap_url: serverUrl(servers.imap),
      smtp_url: serverUrl(servers.smtp),
      append_sent: servers.appendSent ? 1 : 0,
    });
    await this.restart(personId, password);
    return personId;
  }

  /**
   * Keeps the mailbox of an address just proven by its mail server; the first proof makes the
   * account. An account made for the address without proof (a claim) is its prover's alone
   * from now on: its password and sessions end. Returns the account's id.
   */
  private async saveProven(address: string, mailbox: Omit<MailboxFields, "person_id">): Promise<number> {
    let disowned = false;
    const personId = await this.store.transaction(async (tx) => {
      const existing = await tx.accountByEmail(address);
      if (existing && !(await this.rows.in(tx).mailbox(existing.account.id))) {
        await tx.disown(existing.account.id);
        disowned = true;
      }
      const id =
        existing?.account.id ?? (await tx.createAccount({ email: address, created: Date.now() / 1000 }));
      await this.rows.in(tx).saveMailbox({ person_id: id, ...mailbox });
      return id;
    });
    if (disowned) await this.notices.sessionsEnded?.(personId);
    return personId;
  }

  /** The servers from the setting, else those found at the account's first sign-in. */
  private async configFor(address: string): Promise<MailServerConfig | undefined> {
    const set = this.configured.get(address.slice(address.lastIndexOf("@") + 1));
    if (set) return set;
    const found = await this.store.accountByEmail(address);
    const row = found && (await this.rows.mailbox(found.account.id));
    if (!row) return undefined;
    return {
      imap: parseServerUrl(row.imap_url, "imap"),
      smtp: parseServerUrl(row.smtp_url, "smtp"),
      user: row.login,
      appendSent: !!row.append_sent,
    };
  }
}
