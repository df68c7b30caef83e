import { ChangeRows } from "./changes";
import { ConsentTicketRows } from "./consentTickets";
import { MailboxStore } from "./mailboxStore";
import { MessagesRoom } from "./messages";
import { OAuthCodeRows } from "./oauthCodes";
import { OAuthFlowRows } from "./oauthFlows";
import { RelayQueue } from "./relayQueue";
import { SearchRows } from "./search";
import { SignInKeyRows } from "./signInKeys";

export type { AccountRecord, NewAccount, UserRecord } from "./accounts";
export { memberKey } from "./chats";
export type { BulkOptions, Snapshot } from "./core";
export type { NewFile, NewMessage } from "./messages";
export type { SearchHitRow } from "./search";

/** Every table, children before the tables they point at. */
const TABLES_IN_DELETE_ORDER = [
  "blob_chunks",
  "blobs",
  "outbox",
  "attachments",
  "messages",
  "participants",
  "chats",
  "oauth_codes",
  "oauth_flows",
  "known_devices",
  "sessions",
  "accounts",
  "gravatars",
  "avatars",
  "people",
];

/**
 * All data access of the service, in rooms by table group: the transaction core (`core.ts`),
 * people and accounts with their sessions and pictures (`accounts.ts`), chats and participants
 * (`chats.ts`), messages, attachments and the outbox (`messages.ts`); beside them the rooms of
 * message search, real mailboxes, the relay queue, the shared sign-in throttle, consent tickets,
 * sign-in codes and the change feed. Only the store and `db/` run SQL; each room's statements go
 * to this store's handle, so a room reached from a transaction's store runs inside it.
 */
export class Store extends MessagesRoom {
  get mailboxRows(): MailboxStore {
    return new MailboxStore(this.sql);
  }

  get relayQueue(): RelayQueue {
    return new RelayQueue(this.sql);
  }

  get signInKeys(): SignInKeyRows {
    return new SignInKeyRows(this.sql);
  }

  get consentTickets(): ConsentTicketRows {
    return new ConsentTicketRows(this.sql);
  }

  get oauthCodes(): OAuthCodeRows {
    return new OAuthCodeRows(this.sql);
  }

  get oauthFlows(): OAuthFlowRows {
    return new OAuthFlowRows(this.sql);
  }

  /** Full-text search of messages. */
  get search(): SearchRows {
    return new SearchRows(this.sql);
  }

  get changes(): ChangeRows {
    return new ChangeRows(this.sql);
  }

  /** Empties the local service's data (the test reset), in one transaction. */
  async deleteEverything(): Promise<void> {
    await this.transaction(async (tx) => {
      for (const table of TABLES_IN_DELETE_ORDER) await tx.sql.run(`DELETE FROM ${table}`);
    });
  }
}
