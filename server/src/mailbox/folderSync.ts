/**
 * A mailbox's two folders over the sync's main connection: each one's new mail found and filed
 * in batches, its flags followed, and what left it taken out of the chats.
 */
import type { ImapFlow } from "imapflow";
import { megabytes } from "../lib/sizes";
import type { FolderRole, FolderRow } from "../store/mailboxStore";
import { BATCH, planFetch } from "./fetchPlan";
import type { Folders } from "./imapSession";
import type { ImportCount } from "./importCount";
import type { MailFiler } from "./mailFiler";
import type { ServerWatch } from "./serverWatch";
import type { SyncAccount, SyncDeps } from "./syncDeps";

/** How far back the first import reaches, as the client keeps mail. */
export const IMPORT_DAYS = 180;
/** How often the flags of a folder without CONDSTORE are all read again. */
const FLAG_RESCAN_MS = 3 * 60_000;
/** Flags of this many messages are taken at once in a rescan. */
const FLAGS_PER_WRITE = 500;
/** How often each folder's UIDs are compared with the server's, for what left it unannounced. */
const COMPARE_MS = 3 * 60_000;
/** VANISHED UIDs kept per folder; past that the folder's UIDs are compared instead. */
const MAX_VANISHED = 10_000;
/** Declared bytes of mail fetched ahead of the batch being filed: enough to keep the server busy. */
const AHEAD_BYTES = 16 * 1024 * 1024;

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

/** What the folders need of their sync. */
export interface FolderHost {
  deps: SyncDeps;
  account: SyncAccount;
  filer: MailFiler;
  count: ImportCount;
  /** Whether the sync was told to stop. */
  stopped(): boolean;
  /** Whether something woke this round (new mail, flag changes, queued work). */
  kicked(): boolean;
  /** The current connection's watch: its steps have deadlines and byte allowances. */
  watch(): ServerWatch | undefined;
  kick(): void;
  log(text: string, error?: unknown): void;
}

export class FolderSync {
  /** When INBOX's flags were last all read again. */
  lastRescan = 0;

  /** UIDs the server reported gone (QRESYNC's VANISHED), by folder path. */
  private readonly vanished = new Map<string, Set<number>>();
  /** Folders whose UIDs are to be compared with the server's: an EXPUNGE gave only a number. */
  readonly recheck = new Set<string>();
  /** When each folder's UIDs were last compared with the server's; cleared per connection. */
  private readonly compared = new Map<FolderRole, number>();
  /** Each folder's message count and next UID when last opened; cleared per connection. */
  private readonly opened = new Map<FolderRole, { exists: number; uidNext: number }>();

  constructor(private readonly host: FolderHost) {}

  /** A new connection: what was seen of the folders over the last one no longer holds. */
  newConnection(): void {
    this.compared.clear();
    this.opened.clear();
  }

  /** One step on the current connection, under its deadline; `bytes` is the mail it asks for. */
  private step<T>(work: () => Promise<T>, opts?: { bytes?: number }): Promise<T> {
    const watch = this.host.watch();
    return watch ? watch.step(work, opts) : work();
  }

  /** A message gone from a folder: its UID when the server names it, else the folder is compared. */
  noteExpunge(event: { path: string; uid?: number; vanished?: boolean }): void {
    const uids = this.vanished.get(event.path) ?? new Set<number>();
    if (event.vanished && event.uid && uids.size < MAX_VANISHED) {
      uids.add(event.uid);
      this.vanished.set(event.path, uids);
    } else this.recheck.add(event.path);
    this.host.kick();
  }

  /**
   * Both folders' new mail; while a folder's first import runs, how many mails are filed of
   * how many is told as it goes.
   */
  async importFolders(client: ImapFlow, folders: Folders): Promise<void> {
    const plans: FolderPlan[] = [];
    const inbox = await this.planFolder(client, "inbox", folders.inbox);
    if (inbox) plans.push(inbox);
    const sent = folders.sent ? await this.planFolder(client, "sent", folders.sent) : undefined;
    if (sent) plans.push(sent);
    if (plans.some((plan) => !plan.state.imported)) {
      this.host.count.begin(plans.reduce((n, plan) => n + plan.todo.length, 0));
    }
    for (const plan of plans) {
      if (this.host.stopped()) return;
      await this.fileFolder(client, plan);
    }
    if (this.host.stopped()) return;
    this.host.count.finish();
  }

  /** Mail the server named gone: it leaves its chats. */
  async dropVanished(folders: Folders): Promise<void> {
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
    const { store, mailboxes, notices } = this.host.deps;
    const { personId } = this.host.account;
    const chats = await store.transaction(async (tx) => {
      const changed = await mailboxes.in(tx).forgetUids(personId, role, uids);
      for (const chatId of changed) await this.host.filer.readState(chatId, tx);
      return changed;
    });
    if (chats.length === 0) return;
    await store
      .joinForms(chats)
      .catch((error) => this.host.log("the changed chats' texts could not be joined", error));
    for (const chatId of chats) notices.chatChanged(chatId);
  }

  /** Compares a selected folder's UIDs with those stored; what the server no longer has leaves. */
  private async compareUids(client: ImapFlow, role: FolderRole, exists: number): Promise<void> {
    const { personId } = this.host.account;
    // A UID in a search result is some 8 bytes: the allowance grows with the folder.
    const found = await this.step(() => client.search({ all: true }, { uid: true }), { bytes: exists * 8 });
    const onServer = new Set(found || []);
    const known = await this.host.deps.mailboxes.knownUids(personId, role);
    const gone = [...known].filter((uid) => !onServer.has(uid));
    this.compared.set(role, Date.now());
    if (gone.length) await this.forget(role, gone);
  }

  /** New mail (newest first) and flag changes of one folder; a new UIDVALIDITY starts it afresh. */
  async syncFolder(client: ImapFlow, role: FolderRole, path: string): Promise<void> {
    const plan = await this.planFolder(client, role, path);
    if (plan) await this.fileFolder(client, plan);
  }

  /** Selects the folder and finds its mail not stored yet. */
  private async planFolder(
    client: ImapFlow,
    role: FolderRole,
    path: string,
  ): Promise<FolderPlan | undefined> {
    const { personId } = this.host.account;
    const box = await this.step(() => client.mailboxOpen(path));
    const validity = String(box.uidValidity);
    // Fewer messages than the new UIDs account for: some left, unannounced (a server without
    // IDLE, or while another folder was open).
    const before = this.opened.get(role);
    const uidNext = Number(box.uidNext ?? 0);
    if (before && box.exists < before.exists + Math.max(0, uidNext - before.uidNext)) this.recheck.add(path);
    this.opened.set(role, { exists: box.exists, uidNext });
    let state = await this.host.deps.mailboxes.folder(personId, role);
    if (!state || state.uidvalidity !== validity) {
      await this.host.deps.mailboxes.resetFolder(personId, role, path, validity);
      state = await this.host.deps.mailboxes.folder(personId, role);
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
    const known = await this.host.deps.mailboxes.knownUids(personId, role, lowest);
    const last = state.imported ? state.last_uid : 0;
    const todo = found.filter((uid) => uid > last && !known.has(uid));
    todo.sort((a, b) => b - a);
    const exists = box.exists ?? 0;
    return { role, path, validity, state, found, known, todo, exists, highestModseq: box.highestModseq };
  }

  /** Files a planned folder's mail, then follows its flags and what left it. */
  private async fileFolder(client: ImapFlow, plan: FolderPlan): Promise<void> {
    const { personId } = this.host.account;
    const { role, path, state, found, known, todo, exists } = plan;
    if (client.mailbox === false || client.mailbox.path !== path) {
      const box = await this.step(() => client.mailboxOpen(path));
      // Renumbered since it was planned: the next round starts the folder afresh.
      if (String(box.uidValidity) !== plan.validity) return;
    }
    const watch = this.host.watch();
    if (!watch) throw new Error(`Mailbox ${personId}: a folder is synced only over a watched connection`);
    const fetchPlan = await planFetch(client, watch, todo, watch.limits.maxMailBytes);
    for (const big of fetchPlan.tooLarge) {
      if (this.host.stopped()) return;
      await this.keepTooLarge(client, role, big.uid, big.size);
      this.host.count.count(1);
    }
    // The next two batches are fetched while this one is filed, as long as the mail held stays
    // within AHEAD_BYTES. Filing stays in order, newest first. A batch is let go as soon as it
    // is filed, so the import holds the sources of a few batches and the parsed mail of one.
    let held = 0;
    const fetchBatch = (batch: { uids: number[]; bytes: number }) => {
      held += batch.bytes;
      return this.step(
        () => client.fetchAll(batch.uids.join(","), { uid: true, flags: true, source: true }, { uid: true }),
        { bytes: batch.bytes },
      );
    };
    const pending = new Map<number, ReturnType<typeof fetchBatch>>();
    /** Batches started so far; they start in order. */
    let launched = 0;
    const launch = (ahead: boolean) => {
      const batch = fetchPlan.batches[launched];
      if (!batch || (ahead && held + batch.bytes > AHEAD_BYTES)) return false;
      const fetching = fetchBatch(batch);
      // A batch ahead that fails (the connection lost) while an earlier one is filed is seen
      // when its turn comes; until then its failure must not count as unhandled, which would
      // end the process.
      fetching.catch(() => {});
      pending.set(launched++, fetching);
      return true;
    };
    // An import of many batches leaves the chats' joined texts out (NULL, made when read)
    // and joins each chat once at its end, instead of the same large texts in every batch.
    const unjoined = fetchPlan.batches.length > 1 || todo.length > BATCH ? new Set<number>() : undefined;
    try {
      for (let i = 0; i < fetchPlan.batches.length && !this.host.stopped(); i++) {
        if (launched <= i) launch(false);
        while (launched <= i + 2 && launch(true)) {}
        const messages = await (pending.get(i) as ReturnType<typeof fetchBatch>);
        pending.delete(i);
        if (this.host.stopped()) break;
        messages.sort((a, b) => b.uid - a.uid);
        await this.host.filer.fileBatch(role, messages, unjoined);
        held -= fetchPlan.batches[i]?.bytes ?? 0;
        this.host.count.count(fetchPlan.batches[i]?.uids.length ?? 0);
      }
    } finally {
      // Also when the import stops or its connection is lost, so no chat stays unjoined for long.
      await Promise.all([...pending.values()].map((batch) => batch.catch(() => {})));
      if (unjoined?.size)
        await this.host.deps.store
          .joinForms(unjoined)
          .catch((error) => this.host.log("the imported chats' texts could not be joined", error));
    }
    if (this.host.stopped()) return;
    const highest = found.reduce((max, uid) => Math.max(max, uid), state.last_uid);
    await this.host.deps.mailboxes.updateFolder(personId, role, { lastUid: highest, imported: true });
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
    const { personId } = this.host.account;
    const condstore = highest !== undefined && client.enabled.has("CONDSTORE");
    if (condstore && modseq === String(highest)) return;
    // The mark is the one from before the fetch, so a change made meanwhile shows in the next round.
    if (condstore && !modseq && fresh) {
      await this.host.deps.mailboxes.updateFolder(personId, "inbox", { modseq: String(highest) });
      return;
    }
    const rescan = Date.now() - this.lastRescan >= FLAG_RESCAN_MS;
    if (!condstore && !rescan && !this.host.kicked()) return;
    const options = condstore && modseq ? { uid: true, changedSince: BigInt(modseq) } : { uid: true };
    const changed = new Set<number>();
    // Taken in a few statements per FLAGS_PER_WRITE messages, not a lookup for each.
    let reported: { uid: number; seen: boolean }[] = [];
    const take = async () => {
      for (const chatId of await this.host.deps.mailboxes.setSeen(personId, "inbox", reported))
        changed.add(chatId);
      reported = [];
    };
    for await (const message of client.fetch("1:*", { uid: true, flags: true }, options)) {
      reported.push({ uid: message.uid, seen: !!message.flags?.has("\\Seen") });
      if (reported.length >= FLAGS_PER_WRITE) await take();
    }
    await take();
    if (!condstore) this.lastRescan = Date.now();
    if (highest !== undefined)
      await this.host.deps.mailboxes.updateFolder(personId, "inbox", { modseq: String(highest) });
    for (const chatId of changed) {
      if (await this.host.deps.store.transaction((tx) => this.host.filer.readState(chatId, tx)))
        this.host.deps.notices.chatChanged(chatId);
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
    const limit = this.host.watch()?.limits.maxMailBytes ?? 0;
    const seen = role === "sent" || !!head.flags?.has("\\Seen");
    const reason = `it is ${megabytes(size)}, above the ${megabytes(limit)} this service fetches`;
    await this.host.filer.keepUnreadable(role, uid, head.headers ?? Buffer.alloc(0), reason, seen, false);
  }
}
