// Change notices between several service processes on one PostgreSQL. A process announces
// a change on the database's channel and does not tell its own connections directly:
// every process, itself included, hears the notice and tells the connections it holds.
import { type Listener, listen, publish } from "./db/pg/notices";
import type { Sql } from "./db/sql";

export interface LocalConnections {
  /** A chat update for these accounts' connections in this process. */
  chatUpdate(chatId: number, accountIds: readonly number[]): void;
  /** A ping for these accounts' connections in this process. */
  pingHere(accountIds: readonly number[]): void;
}

export class ChangeFeed {
  private readonly listener: Listener;

  constructor(
    private readonly sql: Sql,
    url: string,
    connections: LocalConnections,
    onError: (error: Error) => void = () => {},
  ) {
    this.listener = listen(
      url,
      (notice) => {
        if (notice.chatId === undefined) connections.pingHere(notice.accountIds);
        else connections.chatUpdate(notice.chatId, notice.accountIds);
      },
      { onError },
    );
  }

  /** Settles once the channel is heard; a notice announced before could be missed. */
  get ready(): Promise<void> {
    return this.listener.ready;
  }

  announce(chatId: number | undefined, accountIds: number[]): Promise<void> {
    return publish(this.sql, chatId === undefined ? { accountIds } : { chatId, accountIds });
  }

  close(): Promise<void> {
    return this.listener.close();
  }
}
