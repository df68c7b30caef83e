import type { ImapFlow } from "imapflow";
import { megabytes } from "../lib/sizes";
import type { FolderRole, FolderRow } from "../store/mailboxStore";
import { connectionCause } from "./discover";
import { BATCH, planFetch } from "./fetchPlan";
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
import { FIRST_RETRY_MS, LAST_RETRY_MS, sleep } from "./retry";
import { SentWatcher } from "./sentWatcher";
import type { ServerWatch } from "./serverWatch";
import type { SyncAccount, SyncDeps } from "./syncDeps";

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
/** Declared bytes of mail fetched ahead of the batch being filed. */
const AHEAD_BYTES = 48 * 1024 * 1024;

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
  /** Settles when the sync is told to stop, for waits that no connection ends. */
  private readonly stopping: Promise<void>;
  private markStopping: () => void = () => {};
  /** Resolves when the first import of both folders has finished (for tests and the benchmark). */
  readonly imported: Promise<void>;
  private markImported: () => void = () => {};
  /** The second connection, idling on Sent. */
  private readonly sent: SentWatcher;
  private readonly count: ImportCount;
  private readonly filer: MailFiler;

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
      noteExpunge: (event) => this.noteExpunge(event),
    });
    this.count = new ImportCount(deps.notices, account.personId);
    this.filer = new MailFiler(
      deps,
      account,
      (text, error) => this.log(text, error),
      () => this.stopped,
    );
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
          await this.dropVanished(folders);
          const sentEvery = this.sent.watched ? SENT_POLL_MS : SENT_SHORT_POLL_MS;
          const sentNews = this.sent.due || (!!folders.sent && this.recheck.has(folders.sent));
          if (folders.sent && (sentNews || Date.now() - this.lastSentPoll >= sentEvery)) {
            this.sent.due = false;
            this.lastSentPoll = Date.now();
            await this.syncFolder(client, "sent", folders.sent);
          }
          await this.syncFolder(client, "inbox", folders.inbox);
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
      this.count.begin(plans.reduce((n, plan) => n + plan.todo.length, 0));
    }
    for (const plan of plans) {
      if (this.stopped) return;
      await this.fileFolder(client, plan);
    }
    if (this.stopped) return;
    this.count.finish();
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
      for (const chatId of changed) await this.filer.readState(chatId, tx);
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
      this.count.count(1);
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
        await this.filer.fileBatch(role, messages, parsed, unjoined);
        held -= fetchPlan.batches[i]?.bytes ?? 0;
        this.count.count(fetchPlan.batches[i]?.uids.length ?? 0);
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
      if (await this.deps.store.transaction((tx) => this.filer.readState(chatId, tx)))
        this.deps.notices.chatChanged(chatId);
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
    await this.filer.keepUnreadable(role, uid, head.headers ?? Buffer.alloc(0), reason, seen, false);
  }
}
