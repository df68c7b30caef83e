import { dirname, join } from "node:path";
import { ApiError } from "../errors";
import { MailRoom } from "../mailroom";
import type { Settings } from "../settings";
import type { Store } from "../store";
import { normalEmail } from "../validate";
import { openSecret, sealSecret } from "./credentials";
import {
  configuredServers,
  discoverServers,
  loginName,
  type MailServerConfig,
  parseServerUrl,
  serverUrl,
} from "./discover";
import { checkLogin, Limiter, MailboxSync } from "./imapSync";
import { MailboxStore } from "./mailboxStore";
import { ParsePool } from "./parsePool";
import { LoginRefused, type OutgoingMail, submitMail } from "./submit";

/** Where the key of mailbox passwords lives: the setting, else beside the database. */
export function secretKeyPath(settings: Settings): string | null {
  if (settings.secretKeyFile) return settings.secretKeyFile;
  return settings.dbPath === ":memory:" ? null : join(dirname(settings.dbPath), "secret.key");
}

/** Addresses on the service's own mail domain are local accounts only. */
const LOCAL_DOMAIN = "@vantro.local";

/** Real mailboxes: sign-in against the person's IMAP server, live sync, sending through their SMTP server. */
export class Mailboxes {
  readonly rows: MailboxStore;
  private readonly syncs = new Map<number, MailboxSync>();
  private readonly limiter = new Limiter(3);
  private readonly parser = new ParsePool();
  private readonly configured: Map<string, MailServerConfig>;
  /** The mail room imports file through; it never sends. */
  private readonly importRoom: MailRoom;

  constructor(
    private readonly store: Store,
    private readonly notices: { chatChanged(chatId: number): void },
    private readonly settings: Settings,
    private readonly key: Buffer,
    private readonly quiet: boolean,
  ) {
    this.rows = new MailboxStore(store.sql);
    this.configured = configuredServers(settings.mailServers);
    // Imports file mail as delivered mail is filed, but never send any.
    this.importRoom = new MailRoom(store, notices);
  }

  /** Whether a sign-in with this address goes to a real mail server rather than a local account. */
  async handles(email: string): Promise<boolean> {
    const address = normalEmail(email);
    if (address.endsWith(LOCAL_DOMAIN)) return false;
    const found = await this.store.accountByEmail(address);
    return !found || !!(await this.rows.mailbox(found.account.id));
  }

  async has(personId: number): Promise<boolean> {
    return !!(await this.rows.mailbox(personId));
  }

  /** Logs in to the address's IMAP server; the first success makes the account. Returns its id. */
  async signIn(email: string, password: string): Promise<number> {
    const address = normalEmail(email);
    const config = await this.configFor(address);
    const servers = config ?? (await discoverServers(address, this.configured));
    const user = loginName(servers.user, address);
    await checkLogin(servers.imap, user, password);
    const personId = await this.store.transaction(async (tx) => {
      const existing = await tx.accountByEmail(address);
      const id =
        existing?.account.id ?? (await tx.createAccount({ email: address, created: Date.now() / 1000 }));
      await this.rows.in(tx).saveMailbox({
        person_id: id,
        login: user,
        secret: sealSecret(this.key, password),
        imap_url: serverUrl(servers.imap),
        smtp_url: serverUrl(servers.smtp),
        append_sent: servers.appendSent ? 1 : 0,
      });
      return id;
    });
    // A new password replaces the connection that used the old one.
    const running = this.syncs.get(personId);
    if (running && running.account.pass !== password) {
      this.syncs.delete(personId);
      await running.stop();
    }
    await this.startSync(personId);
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

  private async credentials(personId: number) {
    const row = await this.rows.mailbox(personId);
    const account = await this.store.account(personId);
    if (!row || !account || row.locked) return undefined;
    const pass = openSecret(this.key, row.secret);
    if (pass === null) return undefined;
    return { row, account, pass };
  }

  async startSync(personId: number): Promise<MailboxSync | undefined> {
    const running = this.syncs.get(personId);
    if (running) return running;
    const found = await this.credentials(personId);
    if (!found) return undefined;
    // Another start may have come while the login was read.
    const raced = this.syncs.get(personId);
    if (raced) return raced;
    const sync = new MailboxSync(
      {
        store: this.store,
        mailboxes: this.rows,
        mail: this.importRoom,
        notices: this.notices,
        limiter: this.limiter,
        parser: this.parser,
        quiet: this.quiet,
        pollMs: this.settings.mailPollMs,
        onLoginRefused: async (id) => {
          await this.rows.lock(id);
          // A sign-in meanwhile may have put a new sync in its place.
          if (this.syncs.get(id) === sync) this.syncs.delete(id);
        },
      },
      {
        personId,
        email: found.account.email,
        server: parseServerUrl(found.row.imap_url, "imap"),
        user: found.row.login,
        pass: found.pass,
      },
    );
    this.syncs.set(personId, sync);
    sync.start();
    return sync;
  }

  sync(personId: number): MailboxSync | undefined {
    return this.syncs.get(personId);
  }

  /** At start: resume the mailboxes someone is signed in to (or all, when syncing always). */
  async resume(): Promise<void> {
    for (const personId of await this.rows.toResume(this.settings.keepSyncing))
      await this.startSync(personId);
  }

  /** After a sign-out: the last session of an account ends its sync unless the setting keeps it. */
  async signedOut(personId: number): Promise<void> {
    if (this.settings.keepSyncing || (await this.rows.hasSessions(personId))) return;
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    await sync?.stop();
  }

  /** Reading a chat sets \Seen on its unread INBOX mail on the server. */
  async chatRead(personId: number, chatId: number): Promise<void> {
    const sync = this.syncs.get(personId);
    if (!sync) return;
    const uids = await this.rows.takeUnseen(personId, chatId);
    if (uids.length === 0) return;
    sync.enqueue(async (client, folders) => {
      await client.mailboxOpen(folders.inbox);
      await client.messageFlagsAdd(uids.join(","), ["\\Seen"], { uid: true });
    });
  }

  /** Sends through the mailbox's SMTP server; stored only once the server accepted it. */
  async send(personId: number, mail: OutgoingMail): Promise<{ id: number; ts: number }> {
    const found = await this.credentials(personId);
    if (!found) throw new ApiError(401, "Sign in first");
    // A resend whose first try was accepted is answered with that copy, never mailed twice.
    const echo = mail.clientId ? await this.store.messageByClientId(personId, mail.clientId) : undefined;
    if (echo) return echo;
    let sent: Awaited<ReturnType<typeof submitMail>>;
    try {
      sent = await submitMail(
        { store: this.store, rows: this.rows, notices: this.notices },
        {
          personId,
          email: found.account.email,
          name: found.account.name,
          user: found.row.login,
          pass: found.pass,
        },
        parseServerUrl(found.row.smtp_url, "smtp"),
        mail,
      );
    } catch (error) {
      if (error instanceof LoginRefused) await this.loginRefused(personId);
      throw error;
    }
    if (mail.clientId) await this.store.setClientId(sent.id, mail.clientId);
    const sync = this.syncs.get(personId);
    if (found.row.append_sent && sync) {
      sync.enqueue(async (client, folders) => {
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
    await this.rows.lock(personId);
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    await sync?.stop();
  }

  /** Stops syncing and removes the stored login; the account and its chats stay. */
  async forget(personId: number): Promise<void> {
    const sync = this.syncs.get(personId);
    this.syncs.delete(personId);
    await sync?.stop();
    await this.rows.forget(personId);
  }

  async close(): Promise<void> {
    const all = [...this.syncs.values()];
    this.syncs.clear();
    await Promise.all(all.map((sync) => sync.stop()));
    await this.parser.close();
  }
}
