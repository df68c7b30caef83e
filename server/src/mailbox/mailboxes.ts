/**
 * The front of real mailboxes: the syncs running in this process, and what starts, stops and
 * reaches them. It stays one class because sign-ins, lease losses, sign-outs, sending and
 * closing all go through the same map of running syncs; the pieces with their own state (sign-in,
 * leases, the scan, sending, each sync) live in files of their own.
 */
import { isLocalAddress } from "../lib/localAccounts";
import type { Settings } from "../lib/settings";
import { Turnstile } from "../lib/turnstile";
import { MailRoom } from "../mail/mailroom";
import type { MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import { lockUnreadable, openSecret } from "./credentials";
import { Dialer, type Network } from "./dialer";
import { configuredServers, connectionCause, type MailServerConfig, parseServerUrl } from "./discover";
import { isAuthFailure, type MailLogin, runOnce, type Task } from "./imapSession";
import { LeaseScan } from "./leaseScan";
import { type LeaseTimes, MailboxLeases } from "./mailboxLeases";
import { MailboxSync } from "./mailboxSync";
import { sendMail } from "./mailSend";
import { MailSignIn } from "./mailSignIn";
import { type FreshTokens, OAuthClients, RefreshRefused } from "./oauthClient";
import { AccessTokens } from "./oauthTokens";
import { ParsePool } from "./parsePool";
import { pushSeen } from "./pushSeen";
import type { MailLimits } from "./serverWatch";
import type { OutgoingMail } from "./submit";
import type { SyncNotices } from "./syncDeps";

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
  /** On a shared database: the look for mailboxes nobody syncs, every few seconds. */
  private readonly scan: LeaseScan;
  /** Syncs stopping and changes made over a connection of their own, awaited on close. */
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private readonly limiter = new Turnstile(3);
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
    this.scan = new LeaseScan({
      rows: this.rows,
      keepSyncing: () => settings.keepSyncing,
      syncs: this.syncs,
      closed: () => this.closed,
      startSync: (personId) => this.startSync(personId),
      end: (personId) => this.end(personId),
      log: (text, error) => this.log(text, error),
    });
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
    this.scan.unwanted.delete(personId);
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    if (sync) this.track(sync.stop());
    if (!this.quiet) console.error(`Mailbox ${personId}: its lease was lost; another process syncs it`);
  }

  /** Stops the mailbox's sync here and gives up its lease. */
  private async end(personId: number): Promise<void> {
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    this.scan.unwanted.delete(personId);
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
    await this.scan.start(this.leases.times.scanMs);
  }

  /**
   * Mailboxes whose stored password the key cannot open (the key file went missing, could not
   * be read, or is another one) stop, and their accounts' sessions end, so each owner is asked
   * to sign in again, which stores the password anew. Said plainly, once, in the log.
   */
  private async stopUnreadable(): Promise<void> {
    const stopped = await lockUnreadable(this.rows, this.key);
    if (!stopped.length) return;
    for (const personId of stopped) await this.notices.sessionsEnded?.(personId);
    if (this.quiet) return;
    console.error(
      `Mailboxes: the key in ${this.keyFile ?? "memory"} cannot open the stored passwords of ${stopped.length} ` +
        `${stopped.length === 1 ? "mailbox" : "mailboxes"}; ${stopped.length === 1 ? "it is" : "they are"} ` +
        "stopped and their sessions ended until each owner signs in again. Restore the key file kept with the database to avoid this.",
    );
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
    this.pushSeenSoon(personId);
  }

  /**
   * Marking a chat unread takes \Seen off its newest mail from someone else on the server,
   * as a mail program's "mark as unread" does; due until the server has it, like reading.
   */
  async chatUnread(personId: number, chatId: number): Promise<void> {
    if (!(await this.rows.markNewestUnseen(personId, chatId))) return;
    this.pushSeenSoon(personId);
  }

  /**
   * Sends the due seen marks to the server. A sync running here sets them every round, so it
   * is only woken: a task queued per click would pile up while it reconnects.
   */
  private pushSeenSoon(personId: number): void {
    const sync = this.syncs.get(personId);
    if (sync) sync.kick();
    else this.onServer(personId, (client, folders) => pushSeen(client, folders, this.rows, personId));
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
  send(personId: number, mail: OutgoingMail): Promise<{ id: number; ts: number }> {
    return sendMail(
      {
        store: this.store,
        rows: this.rows,
        notices: this.notices,
        credentials: (id) => this.credentials(id),
        loginOf: (id, row, pass, fresh) => this.loginOf(id, row, pass, fresh),
        link: (address) => this.link(address),
        loginRefused: (id) => this.loginRefused(id),
        onServer: (id, task) => this.onServer(id, task),
      },
      personId,
      mail,
    );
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
    this.scan.stopTimer();
    this.tokens.close();
    await this.scan.scanning;
    await Promise.all([...this.starting.values()].map((start) => start.catch(() => undefined)));
    const all = [...this.syncs.values()];
    this.syncs.clear();
    await Promise.all(all.map((sync) => sync.stop()));
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.leases.releaseAll();
    await this.parser.close();
  }
}
