import type { ImapFlow } from "imapflow";
import { connectionCause } from "./discover";
import { FolderSync } from "./folderSync";
import { openImap } from "./imapConnection";
import {
  type Folders,
  imapOptions,
  isAuthFailure,
  type MailLogin,
  sentFolder,
  type Task,
} from "./imapSession";
import { ImportCount } from "./importCount";
import { MailFiler } from "./mailFiler";
import { RefreshRefused } from "./oauthClient";
import { takeOwnName } from "./ownName";
import { pushSeen } from "./pushSeen";
import { backOff, FIRST_RETRY_MS, sleep } from "./retry";
import { SentWatcher } from "./sentWatcher";
import type { ServerWatch } from "./serverWatch";
import type { SyncAccount, SyncDeps } from "./syncDeps";

/** How often Sent is looked at while its own connection idles on it, and when it cannot. */
const SENT_POLL_MS = 60_000;
const SENT_SHORT_POLL_MS = 8_000;

/**
 * One real mailbox kept in sync: import and IDLE on INBOX over one connection, and a second
 * connection idling on Sent so mail other programs file there shows within seconds.
 */
export class MailboxSync {
  private stopped = false;
  private client: ImapFlow | undefined;
  /** The current connection's watch: its steps have deadlines and byte allowances. */
  private watch: ServerWatch | undefined;
  /** Why the last connection ended, when it failed (for tests and diagnostics). */
  lastTrouble: string | undefined;
  private readonly tasks: Task[] = [];
  /** Wakes the wait between rounds (new mail, queued work). */
  private readonly waiter: { wake?: () => void } = {};
  /** Wakes the wait before a reconnect: only stopping cuts it short. */
  private readonly retryWaiter: { wake?: () => void } = {};
  private kicked = false;
  private running: Promise<void> | undefined;
  private lastSentPoll = 0;
  private lookedForName = false;
  /** Settles when the sync is told to stop, for waits that no connection ends. */
  private readonly stopping: Promise<void>;
  private markStopping: () => void = () => {};
  /** Resolves when the first import of both folders has finished (for tests and the benchmark). */
  readonly imported: Promise<void>;
  private markImported: () => void = () => {};
  /** The second connection, idling on Sent. */
  private readonly sent: SentWatcher;
  private readonly count: ImportCount;
  /** Both folders over the main connection. */
  private readonly folderSync: FolderSync;

  constructor(
    private readonly deps: SyncDeps,
    readonly account: SyncAccount,
  ) {
    this.imported = new Promise((resolve) => {
      this.markImported = resolve;
    });
    this.stopping = new Promise((resolve) => {
      this.markStopping = resolve;
    });
    this.sent = new SentWatcher({
      account,
      link: deps.link,
      stopped: () => this.stopped,
      stopping: this.stopping,
      open: (login) => this.open(login),
      kick: () => this.kick(),
      noteExpunge: (event) => this.folderSync.noteExpunge(event),
    });
    this.count = new ImportCount(deps.notices, account.personId);
    const filer = new MailFiler(
      deps,
      account,
      (text, error) => this.log(text, error),
      () => this.stopped,
    );
    this.folderSync = new FolderSync({
      deps,
      account,
      filer,
      count: this.count,
      stopped: () => this.stopped,
      kicked: () => this.kicked,
      watch: () => this.watch,
      kick: () => this.kick(),
      log: (text, error) => this.log(text, error),
    });
  }

  start(): void {
    this.running ??= this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markStopping();
    // Here at least: a process that takes the mailbox over tells its own count.
    this.count.end("the sync was stopped; it goes on where it left off");
    this.kick();
    this.retryWaiter.wake?.();
    this.sent.retryWaiter.wake?.();
    const client = this.client;
    const watcher = this.sent.client;
    await Promise.all([client, watcher].map((c) => (c ? c.logout().catch(() => c.close()) : undefined)));
    await this.running;
    await this.sent.watching;
  }

  /** Wakes the loop for a sync round (new mail, flag changes, queued work). */
  kick(): void {
    this.kicked = true;
    this.waiter.wake?.();
  }

  enqueue(task: Task): void {
    this.tasks.push(task);
    this.kick();
  }

  private trouble(text: string, error: unknown): void {
    this.lastTrouble = connectionCause(error) ?? (error instanceof Error ? error.message : text);
    this.log(text, error);
  }

  /** One step on the current connection, under its deadline; `bytes` is the mail it asks for. */
  private step<T>(work: () => Promise<T>, opts?: { bytes?: number }): Promise<T> {
    return this.watch ? this.watch.step(work, opts) : work();
  }

  private log(text: string, error?: unknown): void {
    if (this.deps.quiet) return;
    const cause = connectionCause(error) ?? (error instanceof Error ? error.message : "");
    console.error(`Mailbox ${this.account.personId}: ${text}${cause ? `: ${cause}` : ""}`);
  }

  /** A connection to the mailbox's server, bound and bounded like every other. */
  private open(login: MailLogin): Promise<Awaited<ReturnType<typeof openImap>>> {
    const { server, user, trusted } = this.account;
    // QRESYNC makes the server name expunged mail by UID (VANISHED) where it offers it.
    const options = { ...imapOptions(server, user, login, this.deps.pollMs), qresync: true };
    return openImap(options, server, { ...this.deps.link, trusted });
  }

  private async loop(): Promise<void> {
    let delay = FIRST_RETRY_MS;
    /** A token refused at login is renewed once before the refusal counts. */
    let renewToken = false;
    while (!this.stopped) {
      const { pass, accessToken, trusted } = this.account;
      const link = { ...this.deps.link, trusted };
      let login: MailLogin = pass;
      if (accessToken) {
        try {
          login = { accessToken: await accessToken(renewToken) };
        } catch (error) {
          if (error instanceof RefreshRefused) {
            this.log("the provider withdrew the sign-in; syncing stops until the next sign-in");
            this.stopped = true;
            await this.deps.onLoginRefused(this.account.personId);
            break;
          }
          this.log("no access token could be had", error);
          delay = await backOff(delay, this.retryWaiter);
          continue;
        }
      }
      let opened: Awaited<ReturnType<typeof openImap>>;
      try {
        opened = await this.open(login);
      } catch (error) {
        // The server's address was refused or could not be found: wait as for a lost connection.
        this.trouble("the server could not be reached", error);
        if (this.stopped) break;
        delay = await backOff(delay, this.retryWaiter);
        continue;
      }
      const { client, watch } = opened;
      // Stopped while the address was being checked: stop() saw no connection to end.
      if (this.stopped) {
        client.close();
        watch.stop();
        break;
      }
      const step = <T>(work: () => Promise<T>) => watch.step(work);
      this.client = client;
      this.watch = watch;
      // Only the current connection's news wakes the loop; a closed one's late events do not.
      const kick = () => {
        if (this.client === client) this.kick();
      };
      for (const event of ["exists", "flags", "highestModseq", "close"] as const) client.on(event, kick);
      client.on("expunge", (event) => {
        if (this.client === client) this.folderSync.noteExpunge(event);
      });
      this.folderSync.newConnection();
      try {
        await watch.step(() => client.connect(), { ms: link.limits.loginMs });
        renewToken = false;
        const list = await step(() => client.list());
        const folders: Folders = { inbox: "INBOX", sent: sentFolder(list) };
        await step(() => this.takeOwnName(client, folders));
        await this.deps.limiter.run(() => this.folderSync.importFolders(client, folders));
        this.lastSentPoll = this.folderSync.lastRescan = Date.now();
        this.markImported();
        if (folders.sent) this.sent.start(folders.sent);
        delay = FIRST_RETRY_MS;
        while (!this.stopped && client.usable) {
          this.kicked = false;
          await this.runTasks(client, folders);
          await step(() =>
            pushSeen(client, folders, this.deps.mailboxes, this.account.personId, (text, error) =>
              this.log(text, error),
            ),
          );
          await this.folderSync.dropVanished(folders);
          const sentEvery = this.sent.watched ? SENT_POLL_MS : SENT_SHORT_POLL_MS;
          const sentNews = this.sent.due || (!!folders.sent && this.folderSync.recheck.has(folders.sent));
          if (folders.sent && (sentNews || Date.now() - this.lastSentPoll >= sentEvery)) {
            this.sent.due = false;
            this.lastSentPoll = Date.now();
            await this.folderSync.syncFolder(client, "sent", folders.sent);
          }
          await this.folderSync.syncFolder(client, "inbox", folders.inbox);
          if (this.stopped || !client.usable) break;
          // IDLE starts on its own while INBOX stays selected; where the server lacks it, imapflow polls.
          const wait = folders.sent && !this.sent.watched ? SENT_SHORT_POLL_MS : SENT_POLL_MS;
          if (!this.kicked && this.tasks.length === 0) await sleep(wait, this.waiter);
        }
      } catch (error) {
        if (isAuthFailure(error) && accessToken && !renewToken && !this.stopped) {
          renewToken = true;
          continue;
        }
        if (isAuthFailure(error)) {
          this.log("the server refused the stored password; syncing stops until the next sign-in");
          this.count.end("the mail server refused the stored password");
          this.stopped = true;
          this.sent.retryWaiter.wake?.();
          await this.sent.client?.logout().catch(() => this.sent.client?.close());
          await this.deps.onLoginRefused(this.account.personId);
        } else if (!this.stopped) {
          this.trouble("connection lost, reconnecting", error);
          const cause = connectionCause(error) ?? "the connection to the mail server was lost";
          this.count.end(`${cause}; trying again`);
        }
      } finally {
        client.close();
        watch.stop();
        this.client = undefined;
        this.watch = undefined;
      }
      if (this.stopped) break;
      // A growing delay with jitter, so a server that is down is not hammered.
      delay = await backOff(delay, this.retryWaiter);
    }
  }

  /** Names a nameless account from its sent mail, once per sync (see `takeOwnName`). */
  private async takeOwnName(client: ImapFlow, folders: Folders): Promise<void> {
    if (this.lookedForName || !folders.sent) return;
    await takeOwnName(
      client,
      folders.sent,
      this.deps.store,
      this.account,
      (text, error) => this.log(text, error),
      () => {
        this.lookedForName = true;
      },
    );
  }

  private async runTasks(client: ImapFlow, folders: Folders): Promise<void> {
    while (this.tasks.length && !this.stopped) {
      const task = this.tasks[0] as Task;
      try {
        await this.step(() => task(client, folders));
      } catch (error) {
        // A lost connection retries the task after reconnecting; a refusal drops it.
        if (!client.usable) throw error;
        this.log("the server refused a change", error);
      }
      this.tasks.shift();
    }
  }
}
