import type { FetchMessageObject, ImapFlow, ImapFlowOptions, ListResponse } from "imapflow";
import type { ParsedMail } from "mailparser";
import { ApiError } from "../lib/errors";
import { megabytes } from "../lib/sizes";
import { isEmail, normalEmail } from "../lib/validate";
import type { ImportProgress } from "../live/notifier";
import type { Letter, MailRoom } from "../mail/mailroom";
import type { FolderRole, FolderRow, MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import { connectionCause, isLoopbackHost, type ServerAddress } from "./discover";
import { BATCH, planFetch } from "./fetchPlan";
import { type ImapLink, openImap } from "./imapConnection";
import { RefreshRefused } from "./oauthClient";
import type { ParsePool } from "./parsePool";
import type { ServerWatch } from "./serverWatch";

/** How far back the first import reaches, as the client keeps mail. */
export const IMPORT_DAYS = 180;
/** How often Sent is looked at while its own connection idles on it, and when it cannot. */
const SENT_POLL_MS = 60_000;
const SENT_SHORT_POLL_MS = 8_000;
const FLAG_RESCAN_MS = 3 * 60_000;
/** How often each folder's UIDs are compared with the server's, for what left it unannounced. */
const COMPARE_MS = 3 * 60_000;
/** VANISHED UIDs kept per folder; past that the folder's UIDs are compared instead. */
const MAX_VANISHED = 10_000;
/** How often a first import tells its count at most. */
const PROGRESS_MS = 250;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 5 * 60_000;
/** Declared bytes of mail fetched ahead of the batch being filed. */
const AHEAD_BYTES = 48 * 1024 * 1024;
/** How many of the newest sent mails are looked at for the owner's name. */
const OWN_NAME_LOOKS = 20;

/** How often a server without IDLE is asked for news, unless the setting says otherwise. */
export const POLL_MS = 60_000;

/** A mailbox's login: its password, or an access token from its provider. */
export type MailLogin = string | { accessToken: string };

export function imapOptions(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  pollMs = POLL_MS,
): ImapFlowOptions {
  const tls = server.protocol === "imaps";
  return {
    host: server.host,
    port: server.port,
    secure: tls,
    // STARTTLS is required, except on loopback, where the connection stays on this machine.
    doSTARTTLS: tls ? undefined : !isLoopbackHost(server.host),
    auth: typeof pass === "string" ? { user, pass } : { user, accessToken: pass.accessToken },
    logger: false,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    // IDLE starts right after each round. Where the server lacks IDLE, imapflow polls with NOOP
    // instead, every maxIdleTime (at most 2 min); a NOOP that shows new mail wakes the loop.
    autoIdleDelay: 100,
    maxIdleTime: pollMs,
  };
}

export function isAuthFailure(error: unknown): boolean {
  return (
    !!error &&
    typeof error === "object" &&
    (error as { authenticationFailed?: unknown }).authenticationFailed === true
  );
}

/**
 * The sign-in check: logs in once, within the sign-in deadline; a refused login is 403. A
 * server of the setting is named with the cause; a discovered one gets the same words whatever
 * happened (refused address, closed port, no answer, bad TLS), so they tell nothing about a port.
 */
export async function checkLogin(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  link: ImapLink,
): Promise<void> {
  let opened: Awaited<ReturnType<typeof openImap>>;
  try {
    opened = await openImap(imapOptions(server, user, pass), server, link);
  } catch (error) {
    throw loginError(error, server, link);
  }
  const { client, watch } = opened;
  try {
    await watch.step(() => client.connect(), { ms: link.limits.loginMs });
  } catch (error) {
    client.close();
    throw loginError(error, server, link);
  }
  await client.logout().catch(() => client.close());
}

function loginError(error: unknown, server: ServerAddress, link: ImapLink): ApiError {
  if (isAuthFailure(error)) return new ApiError(403, "Wrong email or password");
  if (!link.trusted) return new ApiError(424, `Could not reach the mail server ${server.host}`);
  const cause = connectionCause(error) ?? "the server did not accept the connection";
  return new ApiError(424, `Could not reach the mail server ${server.host}: ${cause}`);
}

/**
 * Runs one change over a connection of its own, for a mailbox whose sync runs in another
 * process; a refused login throws as `connect` does.
 */
export async function runOnce(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  task: Task,
  link: ImapLink,
): Promise<void> {
  const { client, watch } = await openImap(imapOptions(server, user, pass), server, link);
  try {
    await watch.step(() => client.connect(), { ms: link.limits.loginMs });
    const list = await watch.step(() => client.list());
    await watch.step(() => task(client, { inbox: "INBOX", sent: sentFolder(list) }));
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** UIDs per STORE, well inside the command length servers take. */
const SEEN_PER_STORE = 500;

/**
 * Sets \Seen on the server for what was read here, and takes it off for what was marked
 * unread here, as far as still due. A refusal is logged and not tried again (the server's
 * state then wins); a lost connection throws and leaves it due for the next connection.
 */
export async function pushSeen(
  client: ImapFlow,
  folders: Folders,
  rows: MailboxStore,
  personId: number,
  log: (text: string, error: unknown) => void = () => {},
): Promise<void> {
  const due = await rows.pendingSeen(personId);
  if (due.length === 0) return;
  await client.mailboxOpen(folders.inbox);
  for (const seen of [true, false]) {
    const part = due.filter((d) => d.seen === seen);
    for (let i = 0; i < part.length; i += SEEN_PER_STORE) {
      const batch = part.slice(i, i + SEEN_PER_STORE);
      const uids = batch.map((d) => d.uid).join(",");
      try {
        if (seen) await client.messageFlagsAdd(uids, ["\\Seen"], { uid: true });
        else await client.messageFlagsRemove(uids, ["\\Seen"], { uid: true });
      } catch (error) {
        if (!client.usable) throw error;
        log(seen ? "the server refused \\Seen" : "the server refused to take \\Seen off", error);
      }
      await rows.confirmSeen(personId, batch);
    }
  }
}

/** Lets a few first imports run at once, so many sign-ins together do not starve the service. */
export class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly size: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

export interface SyncDeps {
  store: Store;
  mailboxes: MailboxStore;
  mail: MailRoom;
  notices: SyncNotices;
  limiter: Limiter;
  parser: ParsePool;
  /** How servers are reached and bounded. */
  link: Omit<ImapLink, "trusted">;
  quiet: boolean;
  /** NOOP interval where the server lacks IDLE, IDLE renewal where it has it. */
  pollMs?: number;
  /** The server refused the stored password. */
  onLoginRefused(personId: number): Promise<void>;
}

/** What a sync tells: changed chats, and how a first import is coming on. */
export interface SyncNotices {
  chatChanged(chatId: number): void;
  importProgress?(personId: number, progress: ImportProgress): void;
}

export interface SyncAccount {
  personId: number;
  email: string;
  server: ServerAddress;
  user: string;
  /** The password, or the sealed refresh token's plain form when `accessToken` is set. */
  pass: string;
  /** For a provider's sign-in: an access token good for a while, a renewed one when `fresh`. */
  accessToken?: (fresh: boolean) => Promise<string>;
  /** The server is the deployment's own setting, which may name an internal one. */
  trusted: boolean;
}

export type Task = (client: ImapFlow, folders: Folders) => Promise<void>;

export interface Folders {
  inbox: string;
  sent: string | null;
}

function sentFolder(list: ListResponse[]): string | null {
  const special = list.find((box) => box.specialUse === "\\Sent");
  if (special) return special.path;
  const names = ["sent", "sent items", "sent messages", "inbox.sent", "inbox/sent", "[gmail]/sent mail"];
  return list.find((box) => names.includes(box.path.toLowerCase()))?.path ?? null;
}

const sleep = (ms: number, signal: { wake?: () => void }) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });

/** One folder's new mail as found on the server, before it is filed. */
interface FolderPlan {
  role: FolderRole;
  path: string;
  validity: string;
  state: FolderRow;
  found: number[];
  known: Set<number>;
  todo: number[];
  exists: number;
  highestModseq: bigint | undefined;
}

/** A first import's count, told at most every PROGRESS_MS. */
interface Progress {
  filed: number;
  total: number;
  told: number;
}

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
  private lastRescan = 0;
  private lookedForName = false;
  /** UIDs the server reported gone (QRESYNC's VANISHED), by folder path. */
  private readonly vanished = new Map<string, Set<number>>();
  /** Folders whose UIDs are to be compared with the server's: an EXPUNGE gave only a number. */
  private readonly recheck = new Set<string>();
  /** When each folder's UIDs were last compared with the server's; cleared per connection. */
  private readonly compared = new Map<FolderRole, number>();
  /** Each folder's message count and next UID when last opened; cleared per connection. */
  private readonly opened = new Map<FolderRole, { exists: number; uidNext: number }>();
  /** The second connection, idling on Sent. */
  private sentWatcher: ImapFlow | undefined;
  private sentWatching: Promise<void> | undefined;
  /** The Sent connection idles: Sent is looked at when it tells of a change. */
  private sentWatched = false;
  /** Sent has news for the next round. */
  private sentDue = false;
  private readonly sentRetryWaiter: { wake?: () => void } = {};
  private progress: Progress | undefined;
  /** Settles when the sync is told to stop, for waits that no connection ends. */
  private readonly stopping: Promise<void>;
  private markStopping: () => void = () => {};
  /** Resolves when the first import of both folders has finished (for tests and the benchmark). */
  readonly imported: Promise<void>;
  private markImported: () => void = () => {};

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
  }

  start(): void {
    this.running ??= this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markStopping();
    // Here at least: a process that takes the mailbox over tells its own count.
    this.endProgress("the sync was stopped; it goes on where it left off");
    this.kick();
    this.retryWaiter.wake?.();
    this.sentRetryWaiter.wake?.();
    const client = this.client;
    const watcher = this.sentWatcher;
    await Promise.all([client, watcher].map((c) => (c ? c.logout().catch(() => c.close()) : undefined)));
    await this.running;
    await this.sentWatching;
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

  /** A message gone from a folder: its UID when the server names it, else the folder is compared. */
  private noteExpunge(event: { path: string; uid?: number; vanished?: boolean }): void {
    const uids = this.vanished.get(event.path) ?? new Set<number>();
    if (event.vanished && event.uid && uids.size < MAX_VANISHED) {
      uids.add(event.uid);
      this.vanished.set(event.path, uids);
    } else this.recheck.add(event.path);
    this.kick();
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
          await sleep(delay / 2 + Math.random() * (delay / 2), this.retryWaiter);
          delay = Math.min(delay * 2, LAST_RETRY_MS);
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
        await sleep(delay / 2 + Math.random() * (delay / 2), this.retryWaiter);
        delay = Math.min(delay * 2, LAST_RETRY_MS);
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
        if (this.client === client) this.noteExpunge(event);
      });
      this.compared.clear();
      this.opened.clear();
      try {
        await watch.step(() => client.connect(), { ms: link.limits.loginMs });
        renewToken = false;
        const list = await step(() => client.list());
        const folders: Folders = { inbox: "INBOX", sent: sentFolder(list) };
        await step(() => this.takeOwnName(client, folders));
        await this.deps.limiter.run(() => this.importFolders(client, folders));
        this.lastSentPoll = this.lastRescan = Date.now();
        this.markImported();
        if (folders.sent) this.sentWatching ??= this.watchSent(folders.sent);
        delay = FIRST_RETRY_MS;
        while (!this.stopped && client.usable) {
          this.kicked = false;
          await this.runTasks(client, folders);
          await step(() =>
            pushSeen(client, folders, this.deps.mailboxes, this.account.personId, (text, error) =>
              this.log(text, error),
            ),
          );
          await this.dropVanished(folders);
          const sentEvery = this.sentWatched ? SENT_POLL_MS : SENT_SHORT_POLL_MS;
          const sentNews = this.sentDue || (!!folders.sent && this.recheck.has(folders.sent));
          if (folders.sent && (sentNews || Date.now() - this.lastSentPoll >= sentEvery)) {
            this.sentDue = false;
            this.lastSentPoll = Date.now();
            await this.syncFolder(client, "sent", folders.sent);
          }
          await this.syncFolder(client, "inbox", folders.inbox);
          if (this.stopped || !client.usable) break;
          // IDLE starts on its own while INBOX stays selected; where the server lacks it, imapflow polls.
          const wait = folders.sent && !this.sentWatched ? SENT_SHORT_POLL_MS : SENT_POLL_MS;
          if (!this.kicked && this.tasks.length === 0) await sleep(wait, this.waiter);
        }
      } catch (error) {
        if (isAuthFailure(error) && accessToken && !renewToken && !this.stopped) {
          renewToken = true;
          continue;
        }
        if (isAuthFailure(error)) {
          this.log("the server refused the stored password; syncing stops until the next sign-in");
          this.endProgress("the mail server refused the stored password");
          this.stopped = true;
          this.sentRetryWaiter.wake?.();
          await this.sentWatcher?.logout().catch(() => this.sentWatcher?.close());
          await this.deps.onLoginRefused(this.account.personId);
        } else if (!this.stopped) {
          this.trouble("connection lost, reconnecting", error);
          const cause = connectionCause(error) ?? "the connection to the mail server was lost";
          this.endProgress(`${cause}; trying again`);
        }
      } finally {
        client.close();
        watch.stop();
        this.client = undefined;
        this.watch = undefined;
      }
      if (this.stopped) break;
      // A growing delay with jitter, so a server that is down is not hammered.
      await sleep(delay / 2 + Math.random() * (delay / 2), this.retryWaiter);
      delay = Math.min(delay * 2, LAST_RETRY_MS);
    }
  }

  /**
   * Both folders' new mail; while a folder's first import runs, how many mails are filed of
   * how many is told as it goes.
   */
  private async importFolders(client: ImapFlow, folders: Folders): Promise<void> {
    const plans: FolderPlan[] = [];
    const inbox = await this.planFolder(client, "inbox", folders.inbox);
    if (inbox) plans.push(inbox);
    const sent = folders.sent ? await this.planFolder(client, "sent", folders.sent) : undefined;
    if (sent) plans.push(sent);
    if (plans.some((plan) => !plan.state.imported)) {
      this.progress = { filed: 0, total: plans.reduce((n, plan) => n + plan.todo.length, 0), told: 0 };
      this.tellProgress(true);
    }
    for (const plan of plans) {
      if (this.stopped) return;
      await this.fileFolder(client, plan);
    }
    if (this.stopped || !this.progress) return;
    const { total } = this.progress;
    this.progress = undefined;
    this.deps.notices.importProgress?.(this.account.personId, { filed: total, total, done: true });
  }

  /** Counts mails filed (or kept as a notice) of a first import, and tells it now and then. */
  private countFiled(count: number): void {
    if (!this.progress) return;
    this.progress.filed += count;
    this.tellProgress();
  }

  private tellProgress(now = false): void {
    const progress = this.progress;
    if (!progress || (!now && Date.now() - progress.told < PROGRESS_MS)) return;
    progress.told = Date.now();
    const { filed, total } = progress;
    this.deps.notices.importProgress?.(this.account.personId, { filed: Math.min(filed, total), total });
  }

  /** A first import that cannot go on says why; the next connection starts its count again. */
  private endProgress(reason: string): void {
    const progress = this.progress;
    if (!progress) return;
    this.progress = undefined;
    const { filed, total } = progress;
    this.deps.notices.importProgress?.(this.account.personId, {
      filed: Math.min(filed, total),
      total,
      error: reason.slice(0, 300),
    });
  }

  /**
   * The second connection: idles on Sent (read-only) and wakes the sync when something is
   * filed there or taken out. Where the server takes no second connection or has no IDLE,
   * the sync looks at Sent every few seconds instead; a lost one is made again, with a delay.
   */
  private async watchSent(path: string): Promise<void> {
    let delay = FIRST_RETRY_MS;
    while (!this.stopped) {
      let opened: Awaited<ReturnType<typeof openImap>> | undefined;
      try {
        const { pass, accessToken } = this.account;
        opened = await this.open(accessToken ? { accessToken: await accessToken(false) } : pass);
      } catch {
        // Not reachable now (or no token to be had): the main connection says why, and Sent is
        // looked at meanwhile.
      }
      if (opened) {
        const { client, watch } = opened;
        this.sentWatcher = client;
        const wake = () => {
          if (this.sentWatcher !== client) return;
          this.sentDue = true;
          this.kick();
        };
        client.on("exists", wake);
        client.on("expunge", (event) => {
          if (this.sentWatcher === client) this.noteExpunge(event);
        });
        try {
          const closed = new Promise((resolve) => client.once("close", resolve));
          await watch.step(() => client.connect(), { ms: this.deps.link.limits.loginMs });
          if (!client.capabilities.has("IDLE") || this.stopped) return;
          await watch.step(() => client.mailboxOpen(path, { readOnly: true }));
          this.sentWatched = true;
          delay = FIRST_RETRY_MS;
          // What came while nothing watched.
          wake();
          // Stopping may come while this connection was being made, before stop() could see it.
          await Promise.race([closed, this.stopping]);
        } catch (error) {
          // The main connection tells of a refused password; this one only stops.
          if (isAuthFailure(error)) return;
        } finally {
          this.sentWatched = false;
          this.sentWatcher = undefined;
          if (this.stopped) await client.logout().catch(() => {});
          client.close();
          watch.stop();
        }
      }
      if (this.stopped) break;
      this.kick();
      await sleep(delay / 2 + Math.random() * (delay / 2), this.sentRetryWaiter);
      delay = Math.min(delay * 2, LAST_RETRY_MS);
    }
  }

  /** Mail the server named gone: it leaves its chats. */
  private async dropVanished(folders: Folders): Promise<void> {
    for (const [role, path] of [
      ["inbox", folders.inbox],
      ["sent", folders.sent],
    ] as const) {
      const uids = path ? this.vanished.get(path) : undefined;
      if (!path || !uids?.size) continue;
      this.vanished.delete(path);
      await this.forget(role, [...uids]);
    }
  }

  private async forget(role: FolderRole, uids: number[]): Promise<void> {
    const { store, mailboxes, notices } = this.deps;
    const { personId } = this.account;
    const chats = await store.transaction(async (tx) => {
      const changed = await mailboxes.in(tx).forgetUids(personId, role, uids);
      for (const chatId of changed) await this.readState(chatId, tx);
      return changed;
    });
    if (chats.length === 0) return;
    await store
      .joinForms(chats)
      .catch((error) => this.log("the changed chats' texts could not be joined", error));
    for (const chatId of chats) notices.chatChanged(chatId);
  }

  /** Compares a selected folder's UIDs with those stored; what the server no longer has leaves. */
  private async compareUids(client: ImapFlow, role: FolderRole, exists: number): Promise<void> {
    const { personId } = this.account;
    // A UID in a search result is some 8 bytes: the allowance grows with the folder.
    const found = await this.step(() => client.search({ all: true }, { uid: true }), { bytes: exists * 8 });
    const onServer = new Set(found || []);
    const known = await this.deps.mailboxes.knownUids(personId, role);
    const gone = [...known].filter((uid) => !onServer.has(uid));
    this.compared.set(role, Date.now());
    if (gone.length) await this.forget(role, gone);
  }

  /**
   * Names a nameless account as its owner signs: the From of their newest sent mail that
   * names their address. Done before the import, which otherwise fills the name from the
   * first mail that names the address, usually what a sender calls them in INBOX.
   */
  private async takeOwnName(client: ImapFlow, folders: Folders): Promise<void> {
    const { store } = this.deps;
    const { personId, email } = this.account;
    if (this.lookedForName || !folders.sent || (await store.personById(personId))?.name) return;
    let newest: FetchMessageObject[] = [];
    try {
      const box = await client.mailboxOpen(folders.sent, { readOnly: true });
      if (box.exists) {
        const range = `${Math.max(1, box.exists - OWN_NAME_LOOKS + 1)}:*`;
        newest = await client.fetchAll(range, { envelope: true });
      }
    } catch (error) {
      // Only a lost connection matters here; the import still names the account otherwise.
      if (!client.usable) throw error;
      this.log("the newest sent mail could not be read for the owner's name", error);
    }
    this.lookedForName = true;
    newest.sort((a, b) => b.seq - a.seq);
    for (const message of newest) {
      const own = message.envelope?.from?.find((a) => a.address && normalEmail(a.address) === email);
      const name = own?.name
        ?.replace(/[\p{Cc}\s]+/gu, " ")
        .trim()
        .slice(0, 200);
      if (name) {
        // Fills only an empty name, so one given meanwhile stays.
        await store.person(email, name);
        return;
      }
    }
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

  /** New mail (newest first) and flag changes of one folder; a new UIDVALIDITY starts it afresh. */
  private async syncFolder(client: ImapFlow, role: FolderRole, path: string): Promise<void> {
    const plan = await this.planFolder(client, role, path);
    if (plan) await this.fileFolder(client, plan);
  }

  /** Selects the folder and finds its mail not stored yet. */
  private async planFolder(
    client: ImapFlow,
    role: FolderRole,
    path: string,
  ): Promise<FolderPlan | undefined> {
    const { personId } = this.account;
    const box = await this.step(() => client.mailboxOpen(path));
    const validity = String(box.uidValidity);
    // Fewer messages than the new UIDs account for: some left, unannounced (a server without
    // IDLE, or while another folder was open).
    const before = this.opened.get(role);
    const uidNext = Number(box.uidNext ?? 0);
    if (before && box.exists < before.exists + Math.max(0, uidNext - before.uidNext)) this.recheck.add(path);
    this.opened.set(role, { exists: box.exists, uidNext });
    let state = await this.deps.mailboxes.folder(personId, role);
    if (!state || state.uidvalidity !== validity) {
      await this.deps.mailboxes.resetFolder(personId, role, path, validity);
      state = await this.deps.mailboxes.folder(personId, role);
    }
    if (!state) return undefined;
    const since = new Date(Date.now() - IMPORT_DAYS * 86_400_000);
    const query = state.imported ? { since, uid: `${state.last_uid + 1}:*` } : { since };
    // A UID in a search result is some 8 bytes: the allowance grows with the folder.
    const found =
      (await this.step(() => client.search(query, { uid: true }), { bytes: (box.exists ?? 0) * 8 })) || [];
    // After the first import only the new end of the folder is searched, and only its UIDs are looked up.
    const lowest = state.imported
      ? found.reduce((min, uid) => Math.min(min, uid), Number.MAX_SAFE_INTEGER)
      : 0;
    const known = await this.deps.mailboxes.knownUids(personId, role, lowest);
    const last = state.imported ? state.last_uid : 0;
    const todo = found.filter((uid) => uid > last && !known.has(uid));
    todo.sort((a, b) => b - a);
    const exists = box.exists ?? 0;
    return { role, path, validity, state, found, known, todo, exists, highestModseq: box.highestModseq };
  }

  /** Files a planned folder's mail, then follows its flags and what left it. */
  private async fileFolder(client: ImapFlow, plan: FolderPlan): Promise<void> {
    const { personId } = this.account;
    const { role, path, state, found, known, todo, exists } = plan;
    if (client.mailbox === false || client.mailbox.path !== path) {
      const box = await this.step(() => client.mailboxOpen(path));
      // Renumbered since it was planned: the next round starts the folder afresh.
      if (String(box.uidValidity) !== plan.validity) return;
    }
    const watch = this.watch;
    if (!watch) throw new Error(`Mailbox ${personId}: a folder is synced only over a watched connection`);
    const fetchPlan = await planFetch(client, watch, todo, watch.limits.maxMailBytes);
    for (const big of fetchPlan.tooLarge) {
      if (this.stopped) return;
      await this.keepTooLarge(client, role, big.uid, big.size);
      this.countFiled(1);
    }
    // The next two batches are fetched and parsed (on the pool's threads) while this one is
    // filed, as long as the mail held stays within AHEAD_BYTES. Filing stays in order, newest first.
    let held = 0;
    const started: (ReturnType<typeof fetchBatch> | undefined)[] = [];
    const fetchBatch = (batch: { uids: number[]; bytes: number }) => {
      held += batch.bytes;
      return this.step(
        () => client.fetchAll(batch.uids.join(","), { uid: true, flags: true, source: true }, { uid: true }),
        { bytes: batch.bytes },
      ).then(async (messages) => {
        messages.sort((a, b) => b.uid - a.uid);
        const parsed = await Promise.all(
          messages.map((m) => (m.source ? this.deps.parser.parse(m.source) : Promise.resolve(null))),
        );
        return { messages, parsed };
      });
    };
    const start = (i: number, ahead: boolean) => {
      const batch = fetchPlan.batches[i];
      if (!batch || started[i] || (ahead && held + batch.bytes > AHEAD_BYTES)) return false;
      started[i] = fetchBatch(batch);
      return true;
    };
    // An import of many batches leaves the chats' joined texts out (NULL, made when read)
    // and joins each chat once at its end, instead of the same large texts in every batch.
    const unjoined = fetchPlan.batches.length > 1 || todo.length > BATCH ? new Set<number>() : undefined;
    try {
      for (let i = 0; i < fetchPlan.batches.length && !this.stopped; i++) {
        start(i, false);
        if (start(i + 1, true) || started[i + 1]) start(i + 2, true);
        const { messages, parsed } = await (started[i] as ReturnType<typeof fetchBatch>);
        if (this.stopped) break;
        await this.fileBatch(role, messages, parsed, unjoined);
        held -= fetchPlan.batches[i]?.bytes ?? 0;
        this.countFiled(fetchPlan.batches[i]?.uids.length ?? 0);
      }
    } finally {
      // Also when the import stops or its connection is lost, so no chat stays unjoined for long.
      await Promise.all(started.map((batch) => batch?.catch(() => {})));
      if (unjoined?.size)
        await this.deps.store
          .joinForms(unjoined)
          .catch((error) => this.log("the imported chats' texts could not be joined", error));
    }
    if (this.stopped) return;
    const highest = found.reduce((max, uid) => Math.max(max, uid), state.last_uid);
    await this.deps.mailboxes.updateFolder(personId, role, { lastUid: highest, imported: true });
    if (this.recheck.delete(path) || Date.now() - (this.compared.get(role) ?? 0) >= COMPARE_MS)
      await this.compareUids(client, role, exists);
    // A first import that stored every message fetched their flags with them: nothing to rescan.
    const fresh = !state.imported && known.size === 0;
    // A flag line is some 60 bytes.
    if (role === "inbox")
      await this.step(() => this.syncFlags(client, state.modseq, plan.highestModseq, fresh), {
        bytes: exists * 64,
      });
  }

  /** Seen state from the server: CONDSTORE changes since the last round, else a full rescan now and then. */
  private async syncFlags(
    client: ImapFlow,
    modseq: string | null,
    highest: bigint | undefined,
    fresh: boolean,
  ): Promise<void> {
    const { personId } = this.account;
    const condstore = highest !== undefined && client.enabled.has("CONDSTORE");
    if (condstore && modseq === String(highest)) return;
    // The mark is the one from before the fetch, so a change made meanwhile shows in the next round.
    if (condstore && !modseq && fresh) {
      await this.deps.mailboxes.updateFolder(personId, "inbox", { modseq: String(highest) });
      return;
    }
    const rescan = Date.now() - this.lastRescan >= FLAG_RESCAN_MS;
    if (!condstore && !rescan && !this.kicked) return;
    const options = condstore && modseq ? { uid: true, changedSince: BigInt(modseq) } : { uid: true };
    const changed = new Set<number>();
    for await (const message of client.fetch("1:*", { uid: true, flags: true }, options)) {
      const chatId = await this.deps.mailboxes.setSeen(
        personId,
        "inbox",
        message.uid,
        !!message.flags?.has("\\Seen"),
      );
      if (chatId !== undefined) changed.add(chatId);
    }
    if (!condstore) this.lastRescan = Date.now();
    if (highest !== undefined)
      await this.deps.mailboxes.updateFolder(personId, "inbox", { modseq: String(highest) });
    for (const chatId of changed) {
      if (await this.deps.store.transaction((tx) => this.readState(chatId, tx)))
        this.deps.notices.chatChanged(chatId);
    }
  }

  /**
   * A chat is read for the owner exactly when no mail from someone else in it is unseen on the
   * server; what the owner sent counts neither way, so the folders' order does not matter.
   * Runs inside the caller's transaction (`tx`); true when it changed the chat.
   */
  private async readState(chatId: number, tx: Store): Promise<boolean> {
    const { personId } = this.account;
    const rows = this.deps.mailboxes.in(tx);
    const unread = await rows.hasUnseen(personId, chatId);
    const read = await rows.readFlag(chatId, personId);
    if (read === undefined || read === !unread) return false;
    await tx.updateParticipant(chatId, personId, { read: unread ? 0 : 1 });
    return true;
  }

  /**
   * Files server messages into their chats like delivered mail, in one transaction (parsed
   * mail is stored without waiting); mail that cannot be filed is kept with a notice.
   */
  private async fileBatch(
    role: FolderRole,
    messages: FetchMessageObject[],
    parsed: (ParsedMail | null)[],
    unjoined?: Set<number>,
  ): Promise<void> {
    const { personId, email } = this.account;
    const { store, mailboxes, mail, notices } = this.deps;
    // Read and checked before the transaction, so it holds no parsing.
    const items: { uid: number; raw: Buffer; seen: boolean; letter?: Letter; error?: unknown }[] = [];
    for (const [k, message] of messages.entries()) {
      const raw = message.source;
      if (!raw) continue;
      const seen = role === "sent" || !!message.flags?.has("\\Seen");
      const item: (typeof items)[number] = { uid: message.uid, raw, seen };
      try {
        item.letter = await mail.read(raw, { envelopeTo: [email], parsed: parsed[k] ?? undefined });
      } catch (error) {
        item.error = error;
      }
      items.push(item);
    }
    const changed = new Set<number>();
    await store.bulk(
      async (tx) => {
        const rows = mailboxes.in(tx);
        const touched = new Set<number>();
        for (const item of items) {
          if (!item.letter) continue;
          try {
            const delivered = await mail.file(item.letter, {
              into: tx,
              owner: email,
              onStored: (messageId, _chatId, unit) =>
                mailboxes.in(unit).link(personId, role, item.uid, messageId, item.seen),
            });
            if (delivered.duplicate) {
              const headerId = headerOf(item.raw);
              const existing = headerId ? await rows.messageByHeader(delivered.chatId, headerId) : undefined;
              // Read here before its copy reached INBOX: that copy is seen too, on the server as well.
              const readFirst =
                !!existing && !item.seen && (await rows.readAfter(delivered.chatId, personId, existing));
              if (existing)
                await rows.link(personId, role, item.uid, existing, item.seen || readFirst, readFirst);
            } else changed.add(delivered.chatId);
            touched.add(delivered.chatId);
          } catch (error) {
            item.error = error;
          }
        }
        // In the same commit as the mail, before the chat notices go out, so readers see the read
        // state with it; one commit per batch, not one per chat. Sent mail too: storing it marks
        // the chat read for its sender, which the server's flags must undo.
        for (const chatId of touched) if (await this.readState(chatId, tx)) changed.add(chatId);
      },
      { unjoined },
    );
    for (const chatId of changed) notices.chatChanged(chatId);
    for (const item of items) {
      if (item.error === undefined) continue;
      if (this.stopped) return;
      const error = item.error;
      // One bad mail never stops the sync: it is kept with a notice instead.
      const reason =
        error instanceof ApiError && error.status < 500 ? error.message : "it could not be stored";
      if (!(error instanceof ApiError)) this.log(`mail ${item.uid} not filed`, error);
      await this.keepUnreadable(role, item.uid, item.raw, reason, item.seen);
    }
  }

  /**
   * Mail above the size limit stays on the server: its chat gets a notice naming its size,
   * from its header alone.
   */
  private async keepTooLarge(client: ImapFlow, role: FolderRole, uid: number, size: number): Promise<void> {
    const head = await this.step(() =>
      client.fetchOne(String(uid), { uid: true, flags: true, headers: true }, { uid: true }),
    );
    if (!head) return;
    const limit = this.watch?.limits.maxMailBytes ?? 0;
    const seen = role === "sent" || !!head.flags?.has("\\Seen");
    const reason = `it is ${megabytes(size)}, above the ${megabytes(limit)} this service fetches`;
    await this.keepUnreadable(role, uid, head.headers ?? Buffer.alloc(0), reason, seen, false);
  }

  /** Files a notice for mail that cannot be shown; `whole` when `raw` is the whole mail, attached. */
  private async keepUnreadable(
    role: FolderRole,
    uid: number,
    raw: Buffer,
    reason: string,
    seen: boolean,
    whole = true,
  ): Promise<void> {
    const { store, mailboxes } = this.deps;
    const { personId, email } = this.account;
    const head = raw.subarray(0, 64 * 1024).toString("latin1");
    const fromHeader = /^From:[^\r\n]*?<?([^\s<>"]+@[^\s<>"]+)>?\s*$/im.exec(head)?.[1];
    const domain = email.slice(email.lastIndexOf("@") + 1);
    const sender =
      fromHeader && isEmail(fromHeader) && normalEmail(fromHeader) !== email
        ? normalEmail(fromHeader)
        : `mailer-daemon@${domain}`;
    const subject = /^Subject:[ \t]*([^\r\n]*)/im.exec(head)?.[1]?.slice(0, 998) ?? "";
    const headerId = headerOf(raw);
    const chatId = await store.transaction(async (tx) => {
      const rows = mailboxes.in(tx);
      const { chatId } = await tx.chatFor([email, sender]);
      const existing = headerId ? await rows.messageByHeader(chatId, headerId) : undefined;
      const messageId =
        existing ??
        (await tx.addMessage({
          chatId,
          senderId: await tx.person(sender),
          ts: Date.now() / 1000,
          subj: subject,
          body: whole
            ? `This mail could not be read (${reason}). Its original is attached.`
            : `This mail was not fetched: ${reason}. Read it with your mail program.`,
          type: "text/plain",
          headerId,
          original: whole ? raw : undefined,
          files: whole ? [{ name: "original.eml", type: "message/rfc822", bytes: raw }] : [],
        }));
      await rows.link(personId, role, uid, messageId, seen);
      await this.readState(chatId, tx);
      return chatId;
    });
    this.deps.notices.chatChanged(chatId);
  }
}

/** The Message-ID header as the mail room stores it. */
function headerOf(raw: Buffer): string | undefined {
  const head = raw.subarray(0, 64 * 1024).toString("latin1");
  const end = head.search(/\r?\n\r?\n/);
  const unfolded = (end >= 0 ? head.slice(0, end) : head).replace(/\r?\n[ \t]+/g, " ");
  return /^Message-ID:[ \t]*(<[^>\r\n]*>)/im.exec(unfolded)?.[1]?.slice(0, 998);
}
