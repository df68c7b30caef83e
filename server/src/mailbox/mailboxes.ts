import { dirname, join } from "node:path";
import { ApiError } from "../lib/errors";
import { isLocalAddress } from "../lib/localAccounts";
import type { Settings } from "../lib/settings";
import { MailRoom } from "../mail/mailroom";
import type { MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import { openSecret } from "./credentials";
import { Dialer, type Network } from "./dialer";
import { configuredServers, connectionCause, type MailServerConfig, parseServerUrl } from "./discover";
import { isAuthFailure, type MailLogin, runOnce, type Task } from "./imapSession";
import { Limiter } from "./limiter";
import { type LeaseTimes, MailboxLeases } from "./mailboxLeases";
import { MailboxSync } from "./mailboxSync";
import { MailSignIn } from "./mailSignIn";
import { type FreshTokens, OAuthClients, RefreshRefused } from "./oauthClient";
import { AccessTokens } from "./oauthTokens";
import { ParsePool } from "./parsePool";
import { pushSeen } from "./pushSeen";
import type { MailLimits } from "./serverWatch";
import { LoginRefused, type OutgoingMail, submitMail } from "./submit";
import type { SyncNotices } from "./syncDeps";

/** Where the key of mailbox passwords lives: the setting, else beside the database. */
export function secretKeyPath(settings: Settings): string | null {
  if (settings.secretKeyFile) return settings.secretKeyFile;
  return settings.dbPath === ":memory:" ? null : join(dirname(settings.dbPath), "secret.key");
}

/**
 * Real mailboxes: sign-in against the person's IMAP server, live sync, sending through their
 * SMTP server. On a shared PostgreSQL each mailbox syncs only in the process that holds its
 * lease; the others look now and then for mailboxes whose holder has gone.
 */
export class Mailboxes {
  readonly rows: MailboxStore;
  private readonly syncs = new Map<number, MailboxSync>();
  private readonly starting = new Map<number, Promise<MailboxSync | undefined>>();
  private readonly leases: MailboxLeases;
  /** Synced here, but found without a session by the last look. */
  private readonly unwanted = new Set<number>();
  private scanTimer: NodeJS.Timeout | undefined;
  private scanning: Promise<void> | undefined;
  /** Syncs stopping and changes made over a connection of their own, awaited on close. */
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private readonly limiter = new Limiter(3);
  private readonly parser = new ParsePool();
  private readonly configured: Map<string, MailServerConfig>;
  private readonly dialer: Dialer;
  private readonly limits: MailLimits;
  /** The mail room imports file through; it never sends. */
  private readonly importRoom: MailRoom;
  /** Access tokens of mailboxes signed in through an OpenID provider. */
  readonly tokens: AccessTokens;
  private readonly signIns: MailSignIn;

  constructor(
    private readonly store: Store,
    private readonly notices: SyncNotices & { sessionsEnded?(personId: number): unknown },
    private readonly settings: Settings,
    private readonly key: Buffer,
    private readonly quiet: boolean,
    times: LeaseTimes = {},
    network?: Network,
    /** Where the key came from, for the log. */
    private readonly keyFile: string | null = null,
  ) {
    this.dialer = new Dialer(network);
    this.limits = {
      maxMailBytes: settings.maxMailBytes,
      loginMs: settings.mailLoginMs,
      stepMs: settings.mailStepMs,
    };
    this.rows = store.mailboxRows;
    this.leases = new MailboxLeases(this.rows, store.dialect === "postgres", times, (personId) =>
      this.leaseLost(personId),
    );
    this.configured = configuredServers(settings.mailServers);
    // Imports file mail as delivered mail is filed, but never send any.
    this.importRoom = new MailRoom(store, notices, undefined, settings.maxMailBytes, settings.localDomain);
    this.tokens = new AccessTokens(
      new OAuthClients(settings.oauthProviders ?? []),
      this.rows,
      key,
      (personId) => this.loginRefused(personId),
      (text, error) => this.log(text, error),
    );
    this.signIns = new MailSignIn(
      store,
      this.rows,
      notices,
      settings,
      key,
      this.configured,
      this.dialer,
      this.tokens,
      (address) => this.link(address),
      (personId, secret) => this.restartSync(personId, secret),
    );
  }

  /** The configured providers' clients, shared with the sign-in. */
  get oauth(): OAuthClients {
    return this.tokens.clients;
  }

  /**
   * The provider whose button an address must use, undefined for a password sign-in (see
   * `MailSignIn.oauthOnly`).
   */
  oauthOnly(email: string): string | undefined {
    return this.signIns.oauthOnly(email);
  }

  /** Signs in an address its provider vouched for (see `MailSignIn.signInOAuth`); the account's id. */
  signInOAuth(
    email: string,
    providerId: string,
    tokens: FreshTokens & { refreshToken: string },
  ): Promise<number> {
    return this.signIns.signInOAuth(email, providerId, tokens);
  }

  /** The login of a mailbox for one connection: its password, or a current access token. */
  private async loginOf(
    personId: number,
    row: { auth: string },
    pass: string,
    fresh = false,
  ): Promise<MailLogin> {
    return row.auth === "oauth" ? { accessToken: await this.tokens.get(personId, fresh) } : pass;
  }

  /** Whether a sign-in with this address goes to a real mail server rather than a local account. */
  async handles(email: string): Promise<boolean> {
    // Addresses on the service's own domain are local accounts only; every other one is
    // proven by its own mail server, whatever account a claim may have made for it.
    return !isLocalAddress(email, this.settings.localDomain);
  }

  async has(personId: number): Promise<boolean> {
    return !!(await this.rows.mailbox(personId));
  }

  /** Logs in to the address's IMAP server; the first success makes the account. Returns its id. */
  signIn(email: string, password: string): Promise<number> {
    return this.signIns.signIn(email, password);
  }

  /** A new password or token replaces the connection that used the old one (the lease stays). */
  private async restartSync(personId: number, secret: string): Promise<void> {
    const running = this.syncs.get(personId);
    if (running && running.account.pass !== secret) {
      this.syncs.delete(personId);
      await running.stop();
    }
    await this.startSync(personId);
  }

  /** Only servers of the setting's own domains may be internal; the others are dialed only when public. */
  private link(address: string) {
    const trusted = this.configured.has(address.slice(address.lastIndexOf("@") + 1));
    return { dialer: this.dialer, limits: this.limits, trusted };
  }

  private async credentials(personId: number) {
    const row = await this.rows.mailbox(personId);
    const account = await this.store.account(personId);
    if (!row || !account || row.locked) return undefined;
    const pass = openSecret(this.key, row.secret);
    if (pass === null) return undefined;
    return { row, account, pass };
  }

  /** Starts the mailbox's sync here; on a shared database only once this process holds its lease. */
  startSync(personId: number): Promise<MailboxSync | undefined> {
    const running = this.syncs.get(personId);
    if (running) return Promise.resolve(running);
    const pending = this.starting.get(personId);
    if (pending) return pending;
    const start = this.begin(personId).finally(() => this.starting.delete(personId));
    this.starting.set(personId, start);
    return start;
  }

  private async begin(personId: number): Promise<MailboxSync | undefined> {
    if (this.closed) return undefined;
    // Another process syncs it: a sign-in here leaves it there.
    if (!(await this.leases.take(personId))) return undefined;
    let found: Awaited<ReturnType<Mailboxes["credentials"]>>;
    try {
      found = await this.credentials(personId);
    } catch (error) {
      await this.leases.release(personId);
      throw error;
    }
    // Lost meanwhile: another process may be syncing it already.
    if (!this.leases.holds(personId)) return undefined;
    if (!found || this.closed) {
      await this.leases.release(personId);
      return undefined;
    }
    const sync: MailboxSync = new MailboxSync(
      {
        store: this.store,
        mailboxes: this.rows,
        mail: this.importRoom,
        notices: this.notices,
        limiter: this.limiter,
        parser: this.parser,
        link: { dialer: this.dialer, limits: this.limits },
        quiet: this.quiet,
        pollMs: this.settings.mailPollMs,
        onLoginRefused: (id) => this.syncRefused(id, sync),
      },
      {
        personId,
        email: found.account.email,
        server: parseServerUrl(found.row.imap_url, "imap"),
        user: found.row.login,
        pass: found.pass,
        ...(found.row.auth === "oauth" && {
          accessToken: (fresh: boolean) => this.tokens.get(personId, fresh),
        }),
        trusted: this.link(found.account.email).trusted,
      },
    );
    this.syncs.set(personId, sync);
    sync.start();
    if (found.row.auth === "oauth") this.tokens.watch(personId);
    return sync;
  }

  /** The server refused a sync's password: lock the mailbox, unless a newer password came meanwhile. */
  private async syncRefused(personId: number, sync: MailboxSync): Promise<void> {
    // A sign-in through another process stores the new password but cannot reach this sync.
    const now = await this.credentials(personId).catch(() => undefined);
    if (now && now.pass !== sync.account.pass) {
      if (this.syncs.get(personId) !== sync) return;
      this.syncs.delete(personId);
      this.track(this.startSync(personId));
      return;
    }
    await this.rows.lock(personId);
    this.tokens.forget(personId);
    this.notices.sessionsEnded?.(personId);
    // A sign-in meanwhile may have put a new sync in its place.
    if (this.syncs.get(personId) !== sync) return;
    this.syncs.delete(personId);
    await this.leases.release(personId);
  }

  /** Another process holds the lease now, or it could not be renewed in time: stop at once. */
  private leaseLost(personId: number): void {
    this.unwanted.delete(personId);
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    if (sync) this.track(sync.stop());
    if (!this.quiet) console.error(`Mailbox ${personId}: its lease was lost; another process syncs it`);
  }

  /** Stops the mailbox's sync here and gives up its lease. */
  private async end(personId: number): Promise<void> {
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    this.unwanted.delete(personId);
    this.tokens.unwatch(personId);
    await sync?.stop();
    await this.leases.release(personId);
  }

  private track(work: Promise<unknown>): void {
    const done = work.catch(() => {}).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  sync(personId: number): MailboxSync | undefined {
    return this.syncs.get(personId);
  }

  /**
   * At start: resume the mailboxes someone is signed in to (or all, when syncing always). On a
   * shared database, those no process holds, and from then on every few seconds.
   */
  async resume(): Promise<void> {
    await this.stopUnreadable();
    if (!this.leases.leased) {
      for (const personId of await this.rows.toResume(this.settings.keepSyncing))
        await this.startSync(personId);
      return;
    }
    await this.scan();
    this.scanTimer = setInterval(() => void this.scan(), this.leases.times.scanMs);
    this.scanTimer.unref();
  }

  /**
   * Mailboxes whose stored password the key cannot open (the key file went missing, could not
   * be read, or is another one) stop, and their accounts' sessions end, so each owner is asked
   * to sign in again, which stores the password anew. Said plainly, once, in the log.
   */
  private async stopUnreadable(): Promise<void> {
    const stopped: number[] = [];
    for (const row of await this.rows.sealed()) {
      if (openSecret(this.key, row.secret) !== null) continue;
      await this.rows.lock(row.person_id);
      stopped.push(Number(row.person_id));
    }
    if (!stopped.length) return;
    for (const personId of stopped) await this.notices.sessionsEnded?.(personId);
    if (this.quiet) return;
    console.error(
      `Mailboxes: the key in ${this.keyFile ?? "memory"} cannot open the stored passwords of ${stopped.length} ` +
        `${stopped.length === 1 ? "mailbox" : "mailboxes"}; ${stopped.length === 1 ? "it is" : "they are"} ` +
        "stopped and their sessions ended until each owner signs in again. Restore the key file kept with the database to avoid this.",
    );
  }

  private scan(): Promise<void> {
    if (this.scanning || this.closed) return this.scanning ?? Promise.resolve();
    this.scanning = this.lookAround().finally(() => {
      this.scanning = undefined;
    });
    return this.scanning;
  }

  private async lookAround(): Promise<void> {
    let rows: { personId: number; free: boolean }[];
    try {
      rows = await this.rows.toResumeLeased(this.settings.keepSyncing);
    } catch (error) {
      this.log("mailboxes to sync could not be looked up", error);
      return;
    }
    for (const { personId, free } of rows) {
      if (!free || this.syncs.has(personId) || this.closed) continue;
      try {
        await this.startSync(personId);
      } catch (error) {
        this.log(`mailbox ${personId} could not be taken over`, error);
      }
    }
    // A sign-out through another process ends the sync here. Only on the second look in a
    // row, so a sign-in whose session is being stored right now keeps its sync.
    const wanted = new Set(rows.map((r) => r.personId));
    for (const personId of [...this.syncs.keys()]) {
      if (wanted.has(personId)) this.unwanted.delete(personId);
      else if (!this.unwanted.has(personId)) this.unwanted.add(personId);
      else await this.end(personId);
    }
  }

  private log(text: string, error: unknown): void {
    if (this.quiet) return;
    const cause = connectionCause(error) ?? (error instanceof Error ? error.message : "");
    console.error(`Mailboxes: ${text}${cause ? `: ${cause}` : ""}`);
  }

  /** After a sign-out: the last session of an account ends its sync unless the setting keeps it. */
  async signedOut(personId: number): Promise<void> {
    if (this.settings.keepSyncing || (await this.rows.hasSessions(personId))) return;
    await this.end(personId);
  }

  /**
   * Reading a chat sets \Seen on its unread INBOX mail on the server. What cannot reach the
   * server now stays due, and the sync sets it when it is connected again.
   */
  async chatRead(personId: number, chatId: number): Promise<void> {
    if (!(await this.rows.takeUnseen(personId, chatId))) return;
    this.onServer(personId, (client, folders) => pushSeen(client, folders, this.rows, personId));
  }

  /**
   * Marking a chat unread takes \Seen off its newest mail from someone else on the server,
   * as a mail program's "mark as unread" does; due until the server has it, like reading.
   */
  async chatUnread(personId: number, chatId: number): Promise<void> {
    if (!(await this.rows.markNewestUnseen(personId, chatId))) return;
    this.onServer(personId, (client, folders) => pushSeen(client, folders, this.rows, personId));
  }

  /**
   * A change on the mailbox's server: queued on the sync when it runs here; when it runs in
   * another process (or none), made over a short connection of its own, without waiting.
   */
  private onServer(personId: number, task: Task): void {
    const sync = this.syncs.get(personId);
    if (sync) {
      sync.enqueue(task);
      return;
    }
    if (!this.leases.leased) return;
    this.track(
      (async () => {
        const found = await this.credentials(personId);
        if (!found) return;
        try {
          await runOnce(
            parseServerUrl(found.row.imap_url, "imap"),
            found.row.login,
            await this.loginOf(personId, found.row, found.pass),
            task,
            this.link(found.account.email),
          );
        } catch (error) {
          if (isAuthFailure(error) || error instanceof RefreshRefused) await this.loginRefused(personId);
          else this.log(`a change to mailbox ${personId} did not reach its server`, error);
        }
      })(),
    );
  }

  /** Sends through the mailbox's SMTP server; stored only once the server accepted it. */
  async send(personId: number, mail: OutgoingMail): Promise<{ id: number; ts: number }> {
    const found = await this.credentials(personId);
    if (!found) throw new ApiError(401, "Sign in first");
    // A resend whose first try was accepted is answered with that copy, never mailed twice.
    const echo = mail.clientId ? await this.store.messageByClientId(personId, mail.clientId) : undefined;
    if (echo) return echo;
    let sent: Awaited<ReturnType<typeof submitMail>> | undefined;
    // A provider's token refused by the server is renewed once before the refusal counts.
    for (let fresh = false; !sent; fresh = true) {
      try {
        sent = await submitMail(
          { store: this.store, rows: this.rows, notices: this.notices },
          {
            personId,
            email: found.account.email,
            name: found.account.name,
            user: found.row.login,
            pass: await this.loginOf(personId, found.row, found.pass, fresh),
          },
          parseServerUrl(found.row.smtp_url, "smtp"),
          mail,
          this.link(found.account.email),
        );
      } catch (error) {
        if (error instanceof LoginRefused && found.row.auth === "oauth" && !fresh) continue;
        if (error instanceof LoginRefused || error instanceof RefreshRefused) {
          await this.loginRefused(personId);
          throw new LoginRefused();
        }
        throw error;
      }
    }
    if (mail.clientId) await this.store.setClientId(sent.id, mail.clientId);
    if (found.row.append_sent) {
      this.onServer(personId, async (client, folders) => {
        if (!folders.sent) return;
        const appended = await client.append(folders.sent, sent.raw, ["\\Seen"]);
        const uid = appended ? Number(appended.uid ?? 0) : 0;
        const state = await this.rows.folder(personId, "sent");
        if (uid && state && appended && String(appended.uidValidity) === state.uidvalidity) {
          await this.rows.link(personId, "sent", uid, sent.id, true);
        }
      });
    }
    return { id: sent.id, ts: sent.ts };
  }

  /** The server no longer takes the stored password: stop, and end the account's sessions. */
  private async loginRefused(personId: number): Promise<void> {
    this.tokens.forget(personId);
    await this.rows.lock(personId);
    this.notices.sessionsEnded?.(personId);
    await this.end(personId);
  }

  /** Stops syncing and removes the stored login; the account and its chats stay. */
  async forget(personId: number): Promise<void> {
    await this.end(personId);
    this.tokens.forget(personId);
    await this.rows.forget(personId);
  }

  /** Stops every sync here, then gives up their leases so others need not wait for them to run out. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.scanTimer);
    this.tokens.close();
    await this.scanning;
    await Promise.all([...this.starting.values()].map((start) => start.catch(() => undefined)));
    const all = [...this.syncs.values()];
    this.syncs.clear();
    await Promise.all(all.map((sync) => sync.stop()));
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.leases.releaseAll();
    await this.parser.close();
  }
}
