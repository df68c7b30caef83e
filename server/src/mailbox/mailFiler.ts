/**
 * Files a mailbox's server mail into its chats, keeps a notice for mail that cannot be shown,
 * and keeps each chat's read state as the server's flags say.
 */
import type { FetchMessageObject } from "imapflow";
import { ApiError } from "../lib/errors";
import { isEmail, normalEmail } from "../lib/validate";
import type { Letter } from "../mail/mailroom";
import { headerValue } from "../mail/threadRules";
import type { FolderRole } from "../store/mailboxStore";
import type { Store } from "../store/store";
import type { SyncAccount, SyncDeps } from "./syncDeps";

export class MailFiler {
  constructor(
    private readonly deps: Pick<SyncDeps, "store" | "mailboxes" | "mail" | "notices" | "parser">,
    private readonly account: SyncAccount,
    private readonly log: (text: string, error?: unknown) => void,
    /** Whether the sync was told to stop: what is left is not filed then. */
    private readonly stopped: () => boolean,
  ) {}

  /**
   * A chat is read for the owner exactly when no mail from someone else in it is unseen on the
   * server; what the owner sent counts neither way, so the folders' order does not matter.
   * Runs inside the caller's transaction (`tx`); true when it changed the chat.
   */
  async readState(chatId: number, tx: Store): Promise<boolean> {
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
  async fileBatch(role: FolderRole, messages: FetchMessageObject[], unjoined?: Set<number>): Promise<void> {
    const { personId, email } = this.account;
    const { store, mailboxes, mail, notices, parser } = this.deps;
    // Read and checked before the transaction, so it holds no parsing. One mail at a time: a
    // parser's working state is then gone before the next one starts, instead of a whole
    // batch's lasting long enough to be kept by the garbage collector's older generation.
    const items: { uid: number; raw: Buffer; seen: boolean; letter?: Letter; error?: unknown }[] = [];
    for (const message of messages) {
      const raw = message.source;
      if (!raw) continue;
      const seen = role === "sent" || !!message.flags?.has("\\Seen");
      const item: (typeof items)[number] = { uid: message.uid, raw, seen };
      try {
        const parsed = await parser.parse(raw);
        item.letter = await mail.read(raw, { envelopeTo: [email], parsed: parsed ?? undefined });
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
              // Found by the owner's lookup as a rule; looked up here only when it was not.
              const headerId = delivered.existing === undefined ? headerOf(item.raw) : undefined;
              const existing =
                delivered.existing ??
                (headerId ? await rows.messageByHeader(delivered.chatId, headerId) : undefined);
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
      if (this.stopped()) return;
      const error = item.error;
      // One bad mail never stops the sync: it is kept with a notice instead.
      const reason =
        error instanceof ApiError && error.status < 500 ? error.message : "it could not be stored";
      if (!(error instanceof ApiError)) this.log(`mail ${item.uid} not filed`, error);
      await this.keepUnreadable(role, item.uid, item.raw, reason, item.seen);
    }
  }

  /** Files a notice for mail that cannot be shown; `whole` when `raw` is the whole mail, attached. */
  async keepUnreadable(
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
  return /^(<[^>\r\n]*>)/.exec(headerValue(raw, "Message-ID") ?? "")?.[1]?.slice(0, 998);
}
