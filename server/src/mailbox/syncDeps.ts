/** What a mailbox's sync is given: its account, the service's parts it files through, and what it tells. */

import type { Turnstile } from "../lib/turnstile";
import type { ImportProgress } from "../live/notifier";
import type { MailRoom } from "../mail/mailroom";
import type { MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import type { ServerAddress } from "./discover";
import type { ImapLink } from "./imapConnection";
import type { ParsePool } from "./parsePool";

export interface SyncDeps {
  store: Store;
  mailboxes: MailboxStore;
  mail: MailRoom;
  notices: SyncNotices;
  limiter: Turnstile;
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
