/**
 * Sending as a real mailbox: through its own SMTP server, never twice for one resend, and
 * filed in its Sent folder where that server does not file it itself.
 */

import { ApiError } from "../lib/errors";
import type { MailboxRow, MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import { parseServerUrl } from "./discover";
import type { ImapLink } from "./imapConnection";
import type { MailLogin, Task } from "./imapSession";
import { RefreshRefused } from "./oauthClient";
import { LoginRefused, type OutgoingMail, submitMail } from "./submit";

/** What sending needs of the mailboxes. */
export interface SendHost {
  store: Store;
  rows: MailboxStore;
  notices: { chatChanged(chatId: number): void };
  /** The mailbox's row, account and opened password; undefined when it cannot sign in. */
  credentials(
    personId: number,
  ): Promise<{ row: MailboxRow; account: { email: string; name: string }; pass: string } | undefined>;
  /** The login for one connection: the password, or a current (`fresh`: renewed) access token. */
  loginOf(personId: number, row: { auth: string }, pass: string, fresh: boolean): Promise<MailLogin>;
  link(address: string): ImapLink;
  /** The server no longer takes the stored login. */
  loginRefused(personId: number): Promise<void>;
  /** A change on the mailbox's server, made when it can be. */
  onServer(personId: number, task: Task): void;
}

/** Sends through the mailbox's SMTP server; stored only once the server accepted it. */
export async function sendMail(
  host: SendHost,
  personId: number,
  mail: OutgoingMail,
): Promise<{ id: number; ts: number }> {
  const found = await host.credentials(personId);
  if (!found) throw new ApiError(401, "Sign in first");
  // A resend whose first try was accepted is answered with that copy, never mailed twice.
  const echo = mail.clientId ? await host.store.messageByClientId(personId, mail.clientId) : undefined;
  if (echo) return echo;
  let sent: Awaited<ReturnType<typeof submitMail>> | undefined;
  // A provider's token refused by the server is renewed once before the refusal counts.
  for (let fresh = false; !sent; fresh = true) {
    try {
      sent = await submitMail(
        { store: host.store, rows: host.rows, notices: host.notices },
        {
          personId,
          email: found.account.email,
          name: found.account.name,
          user: found.row.login,
          pass: await host.loginOf(personId, found.row, found.pass, fresh),
        },
        parseServerUrl(found.row.smtp_url, "smtp"),
        mail,
        host.link(found.account.email),
      );
    } catch (error) {
      if (error instanceof LoginRefused && found.row.auth === "oauth" && !fresh) continue;
      if (error instanceof LoginRefused || error instanceof RefreshRefused) {
        await host.loginRefused(personId);
        throw new LoginRefused();
      }
      throw error;
    }
  }
  if (mail.clientId) await host.store.setClientId(sent.id, mail.clientId);
  if (found.row.append_sent) {
    host.onServer(personId, async (client, folders) => {
      if (!folders.sent) return;
      const appended = await client.append(folders.sent, sent.raw, ["\\Seen"]);
      const uid = appended ? Number(appended.uid ?? 0) : 0;
      const state = await host.rows.folder(personId, "sent");
      if (uid && state && appended && String(appended.uidValidity) === state.uidvalidity) {
        await host.rows.link(personId, "sent", uid, sent.id, true);
      }
    });
  }
  return { id: sent.id, ts: sent.ts };
}
