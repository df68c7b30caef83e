/**
 * The second connection of a mailbox's sync: it idles on Sent, so mail other programs file
 * there shows within seconds.
 */
import type { ImapFlow } from "imapflow";
import type { ImapLink, openImap } from "./imapConnection";
import { isAuthFailure, type MailLogin } from "./imapSession";
import { backOff, FIRST_RETRY_MS } from "./retry";
import type { SyncAccount } from "./syncDeps";

/** What the Sent connection needs of its sync. */
export interface SentHost {
  account: SyncAccount;
  link: Omit<ImapLink, "trusted">;
  /** Whether the sync was told to stop. */
  stopped(): boolean;
  /** Settles when the sync is told to stop, for waits that no connection ends. */
  stopping: Promise<void>;
  /** A connection to the mailbox's server, bound and bounded like every other. */
  open(login: MailLogin): Promise<Awaited<ReturnType<typeof openImap>>>;
  /** Wakes the sync for a round. */
  kick(): void;
  noteExpunge(event: { path: string; uid?: number; vanished?: boolean }): void;
}

export class SentWatcher {
  /** The connection, while there is one. */
  client: ImapFlow | undefined;
  /** Settles when watching has ended for good. */
  watching: Promise<void> | undefined;
  /** The connection idles: Sent is looked at when it tells of a change. */
  watched = false;
  /** Sent has news for the next round. */
  due = false;
  /** Wakes the wait before a reconnect. */
  readonly retryWaiter: { wake?: () => void } = {};

  constructor(private readonly host: SentHost) {}

  /** Starts watching the Sent folder at `path`, once. */
  start(path: string): void {
    this.watching ??= this.watch(path);
  }

  /**
   * Idles on Sent (read-only) and wakes the sync when something is filed there or taken out.
   * Where the server takes no second connection or has no IDLE, the sync looks at Sent every
   * few seconds instead; a lost one is made again, with a delay.
   */
  private async watch(path: string): Promise<void> {
    const host = this.host;
    let delay = FIRST_RETRY_MS;
    while (!host.stopped()) {
      let opened: Awaited<ReturnType<typeof openImap>> | undefined;
      try {
        const { pass, accessToken } = host.account;
        opened = await host.open(accessToken ? { accessToken: await accessToken(false) } : pass);
      } catch {
        // Not reachable now (or no token to be had): the main connection says why, and Sent is
        // looked at meanwhile.
      }
      if (opened) {
        const { client, watch } = opened;
        this.client = client;
        const wake = () => {
          if (this.client !== client) return;
          this.due = true;
          host.kick();
        };
        client.on("exists", wake);
        client.on("expunge", (event) => {
          if (this.client === client) host.noteExpunge(event);
        });
        try {
          const closed = new Promise((resolve) => client.once("close", resolve));
          await watch.step(() => client.connect(), { ms: host.link.limits.loginMs });
          if (!client.capabilities.has("IDLE") || host.stopped()) return;
          await watch.step(() => client.mailboxOpen(path, { readOnly: true }));
          this.watched = true;
          delay = FIRST_RETRY_MS;
          // What came while nothing watched.
          wake();
          // Stopping may come while this connection was being made, before stop() could see it.
          await Promise.race([closed, host.stopping]);
        } catch (error) {
          // The main connection tells of a refused password; this one only stops.
          if (isAuthFailure(error)) return;
        } finally {
          this.watched = false;
          this.client = undefined;
          if (host.stopped()) await client.logout().catch(() => {});
          client.close();
          watch.stop();
        }
      }
      if (host.stopped()) break;
      host.kick();
      delay = await backOff(delay, this.retryWaiter);
    }
  }
}
