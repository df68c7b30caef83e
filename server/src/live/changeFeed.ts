// Change notices between several service processes on one PostgreSQL. A process announces
// a change on the database's channel and does not tell its own connections directly:
// every process, itself included, hears the notice and tells the connections it holds.
import { type ImportCount, type Listener, listen } from "../db/pg/notices";
import type { Param } from "../db/sql";
import type { ChangeRows } from "../store/changes";

export interface LocalConnections {
  /** A chat update for these accounts' connections in this process. */
  chatUpdate(chatId: number, accountIds: readonly number[]): void;
  /** A ping for these accounts' connections in this process. */
  pingHere(accountIds: readonly number[]): void;
  /** A first import's count for these accounts' connections in this process. */
  importProgressHere(accountIds: readonly number[], progress: ImportCount): void;
  /** The service ended the accounts' sessions: their connections in this process are told. */
  sessionsEndedHere?(accountIds: readonly number[]): Promise<void>;
}

/**
 * Chats told per catch-up, those with the newest messages first. After a longer outage the
 * rest are cut: their members see the new messages at the next change or reload.
 */
export const CATCH_UP_CHATS = 300;

/**
 * How often the mark moves up while the channel is heard. It moves to the reading one period
 * old, so a drop noticed up to a period late is still caught up (notices told twice are harmless).
 */
const MARK_REFRESH_MS = 30_000;

export class ChangeFeed {
  private readonly listener: Listener;
  private readonly started: Promise<void>;
  /** Messages above it may not have been heard; undefined until first read. */
  private mark: Param | undefined;
  /** Catch-ups one after another, so each starts from the mark the one before left. */
  private catching: Promise<void> = Promise.resolve();
  private closed = false;
  /** The channel is heard and caught up on; the mark may move. */
  private hearing = false;
  /** Counts drops, so a reading taken across one is not used. */
  private drops = 0;
  /** The highest message id one refresh ago: the next mark. */
  private reading: Param | undefined;
  private readonly refresher: NodeJS.Timeout;

  constructor(
    private readonly rows: ChangeRows,
    url: string,
    private readonly connections: LocalConnections,
    private readonly onError: (error: Error) => void = () => {},
    markRefreshMs = MARK_REFRESH_MS,
  ) {
    this.listener = listen(
      url,
      (notice) => {
        if (notice.progress) connections.importProgressHere(notice.accountIds, notice.progress);
        else if (notice.signedOut) void connections.sessionsEndedHere?.(notice.accountIds).catch(() => {});
        else if (notice.chatId === undefined) connections.pingHere(notice.accountIds);
        else connections.chatUpdate(notice.chatId, notice.accountIds);
      },
      {
        onError: (error) => {
          this.hearing = false;
          this.drops++;
          this.reading = undefined;
          onError(error);
        },
        onListening: () => {
          this.catching = this.catching.then(() => this.catchUp());
        },
      },
    );
    this.started = this.listener.ready.then(() => this.catching);
    this.refresher = setInterval(() => {
      this.catching = this.catching.then(() => this.refreshMark());
    }, markRefreshMs);
    this.refresher.unref();
  }

  /** Moves the mark up to the reading of one period ago, while the channel is heard. */
  private async refreshMark(): Promise<void> {
    if (!this.hearing || this.closed) return;
    const drops = this.drops;
    try {
      const newest = await this.rows.newestMessageId();
      if (!this.hearing || drops !== this.drops) return;
      if (this.reading !== undefined) this.mark = this.reading;
      this.reading = newest;
    } catch {
      // The next refresh or catch-up reads again; the mark stays where it was.
    }
  }

  /** Settles once the channel is heard; a notice announced before could be missed. */
  get ready(): Promise<void> {
    return this.started;
  }

  /** Tells every process that the accounts' sessions ended. */
  signedOut(accountIds: number[]): Promise<void> {
    return this.rows.publish({ accountIds, signedOut: true });
  }

  announce(chatId: number | undefined, accountIds: number[], progress?: ImportCount): Promise<void> {
    if (progress) return this.rows.publish({ accountIds, progress });
    return this.rows.publish(chatId === undefined ? { accountIds } : { chatId, accountIds });
  }

  /**
   * Runs each time the channel is heard, after LISTEN succeeded: a message committed later is
   * heard, one committed before is at or below the mark. Notices lost while the connection
   * was down are made up for by the chats that got new messages meanwhile; read flags and
   * mutes changed meanwhile are not. A failed catch-up keeps the mark for the next one.
   * Ids are taken before commit, so a message whose transaction was still open at the mark
   * and commits while the connection is down is not caught up.
   */
  private async catchUp(): Promise<void> {
    if (this.closed) return;
    const drops = this.drops;
    const heard = () => {
      if (drops === this.drops) this.hearing = true;
    };
    try {
      if (this.mark === undefined) {
        this.mark = await this.rows.newestMessageId();
        heard();
        return;
      }
      const chats = await this.rows.chatsSince(this.mark, CATCH_UP_CHATS);
      const newest = chats[0];
      if (!newest) {
        heard();
        return;
      }
      const members = await this.rows.accountMembers(chats.map((chat) => Number(chat.chat_id)));
      const byChat = new Map<number, number[]>();
      for (const { chat_id, person_id } of members) {
        const list = byChat.get(chat_id);
        if (list) list.push(person_id);
        else byChat.set(chat_id, [person_id]);
      }
      if (this.closed) return;
      for (const { chat_id } of chats) {
        const accounts = byChat.get(chat_id);
        if (accounts) this.connections.chatUpdate(chat_id, accounts);
      }
      this.mark = newest.last;
      heard();
    } catch (error) {
      if (this.closed) return;
      const reason = error instanceof Error ? error.message : String(error);
      this.onError(new Error(`catching up on missed changes failed (${reason})`));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refresher);
    await this.listener.close();
    // The database closes after the feed: no catch-up may still be reading it then.
    await this.catching;
  }
}
