import { type AddressObject, type ParsedMail, simpleParser } from "mailparser";
import { isUniqueViolation } from "../db/sql";
import { ApiError, badRequest, notFound } from "../lib/errors";
import { DEFAULT_MAX_MAIL_BYTES } from "../lib/settings";
import { megabytes } from "../lib/sizes";
import { isEmail, normalEmail } from "../lib/validate";
import type { NewFile, Store } from "../store/store";
import { parseInvitation } from "./invitation";
import { composeChatMail } from "./outgoingMail";
import type { ChatNotices, Outgoing, OutgoingMail } from "./relay";

export const FORWARD_MARK = "[sys:fwd]";

/** Lines mail programs put where forwarded content begins. */
const FORWARD_LINES =
  /^[ \t>]*(?:-{2,}\s*Forwarded message\s*-{2,}|-{2,}\s*Original Message\s*-{2,}|Begin forwarded message:)[ \t]*$/gim;

const ROBOT_SENDER = /^(?:no-?reply|do-?not-?reply|mailer-daemon|bounces?)(?:[+.-].*)?@/i;

function addresses(field: AddressObject | AddressObject[] | undefined): { address: string; name: string }[] {
  const list = Array.isArray(field) ? field : field ? [field] : [];
  const out: { address: string; name: string }[] = [];
  const walk = (items: AddressObject["value"]) => {
    for (const item of items) {
      if (item.group) walk(item.group);
      else if (item.address && isEmail(item.address))
        out.push({ address: normalEmail(item.address), name: item.name ?? "" });
    }
  };
  for (const entry of list) walk(entry.value);
  return out;
}

function headerText(mail: ParsedMail, name: string): string {
  const value = mail.headers.get(name);
  return typeof value === "string" ? value : value ? JSON.stringify(value) : "";
}

/** Mail from robots: mailing lists, bulk senders, no-reply addresses. */
export function isRobotMail(mail: ParsedMail, sender: string): boolean {
  // The parser folds the List-* headers into one "list" entry.
  if (["list", "list-unsubscribe", "list-id"].some((h) => mail.headers.has(h))) return true;
  if (/^(?:bulk|list|junk)$/i.test(headerText(mail, "precedence").trim())) return true;
  return ROBOT_SENDER.test(sender);
}

export function markForwarded(body: string): string {
  return body.replace(FORWARD_LINES, FORWARD_MARK);
}

export interface Delivered {
  chatId: number;
  messageId: number;
  duplicate: boolean;
}

/** A mail read and checked, ready to be filed. */
export interface Letter {
  raw: Buffer;
  mail: ParsedMail;
  from: { address: string; name: string };
  recipients: { address: string; name: string }[];
  ts: number;
}

export interface FileOptions {
  /** Runs inside the storing transaction (`tx`), so what the caller records with it is never half done. */
  onStored?: (messageId: number, chatId: number, tx: Store) => Promise<void>;
  /** The store of a transaction the caller is already in (an import's bulk write). */
  into?: Store;
}

export interface DeliverOptions extends FileOptions {
  envelopeTo?: string[];
  ts?: number;
  /** The mail already parsed from `raw` (an import parses on worker threads). */
  parsed?: ParsedMail;
}

/** Takes in raw RFC 5322 mail as if it arrived in the mailboxes of its local recipients. */
export class MailRoom {
  constructor(
    private readonly store: Store,
    private readonly notices: ChatNotices,
    /** Takes mail for outside addresses: the outbox folder and the SMTP relay. */
    private readonly outgoing: Outgoing = { async queue() {}, committed() {} },
    /** Larger mail is refused before it is parsed. */
    private readonly maxBytes = DEFAULT_MAX_MAIL_BYTES,
  ) {}

  /** Parses and checks a mail; done before any transaction, since parsing takes a while. */
  async read(
    raw: Buffer,
    opts: { envelopeTo?: string[]; ts?: number; parsed?: ParsedMail } = {},
  ): Promise<Letter> {
    if (raw.length > this.maxBytes)
      throw new ApiError(413, `The mail is larger than the ${megabytes(this.maxBytes)} limit`);
    let mail: ParsedMail;
    try {
      mail = opts.parsed ?? (await simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true }));
    } catch {
      throw badRequest("The message could not be parsed");
    }
    const from = addresses(mail.from)[0];
    if (!from) throw badRequest("The message has no valid sender");
    const recipients = [...addresses(mail.to), ...addresses(mail.cc)];
    for (const extra of opts.envelopeTo ?? []) {
      if (!isEmail(extra)) throw badRequest("Recipient is not an e-mail address");
      recipients.push({ address: normalEmail(extra), name: "" });
    }
    if (recipients.length === 0) throw badRequest("The message has no recipients");
    if (recipients.length > 100) throw badRequest("The message has too many recipients");
    const ts =
      opts.ts ??
      Math.min(
        mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.getTime() / 1000 : Date.now() / 1000,
        Date.now() / 1000,
      );
    return { raw, mail, from, recipients, ts };
  }

  /** Stores a read mail in its chat, all or nothing; a mail already there is a duplicate. */
  file(letter: Letter, opts: FileOptions = {}): Promise<Delivered> {
    const { raw, mail, from, recipients, ts } = letter;
    const people = [from, ...recipients];
    return (opts.into ?? this.store).unit(async (tx) => {
      // Each address is looked up once, however often it appears among sender and recipients.
      const ids = new Map<string, number>();
      for (const p of people) ids.set(p.address, await tx.person(p.address, p.name));
      const accounts = new Map<number, boolean>();
      const locals: typeof recipients = [];
      for (const r of recipients) {
        const id = ids.get(r.address) as number;
        let local = accounts.get(id);
        if (local === undefined) {
          local = await tx.isAccount(id);
          accounts.set(id, local);
        }
        if (local) locals.push(r);
      }
      if (locals.length === 0) throw badRequest("The message has no local recipient");
      const { chatId, created } = await tx.chatFor(
        people.map((p) => p.address),
        ts,
      );
      const headerId = mail.messageId?.slice(0, 998);
      // A chat made just now holds no mail yet.
      if (headerId && !created && (await tx.hasHeaderId(chatId, headerId))) {
        return { chatId, messageId: 0, duplicate: true };
      }
      const senderId = ids.get(from.address) as number;
      const calendar = mail.attachments.find((a) => a.contentType === "text/calendar");
      const invitation = calendar ? parseInvitation(calendar.content.toString("utf8")) : null;
      const files: NewFile[] = mail.attachments
        .filter((a) => a !== calendar && a.contentType !== "application/ics")
        // Pictures the HTML shows inline (cid:) are part of the mail, not files beside it.
        .filter((a) => !(a.related && a.cid))
        .map((a, i) => ({
          name: a.filename || `attachment-${i + 1}`,
          type: a.contentType || "application/octet-stream",
          bytes: a.content,
        }));
      const html = typeof mail.html === "string" ? mail.html : "";
      const plain = mail.text?.trim() ? mail.text : "";
      const messageId = await tx.addMessage({
        chatId,
        senderId,
        ts,
        subj: mail.subject ?? "",
        body: markForwarded(plain || html),
        widget: invitation ?? undefined,
        type: plain || !html ? "text/plain" : "text/html",
        headerId,
        original: raw,
        files,
        // The sender is one of the people the chat is made of.
        senderIsMember: true,
      });
      await opts.onStored?.(messageId, chatId, tx);
      if (created && isRobotMail(mail, from.address)) {
        for (const local of locals) {
          const id = ids.get(local.address);
          if (id !== undefined && id !== senderId) await tx.updateParticipant(chatId, id, { muted: 1 });
        }
      }
      return { chatId, messageId, duplicate: false };
    });
  }

  /** Reads and files a mail, without telling anyone. */
  async deliverRaw(raw: Buffer, opts: DeliverOptions = {}): Promise<Delivered> {
    return this.file(await this.read(raw, opts), opts);
  }

  /** Notifies after the transaction so readers see the committed change. */
  async deliver(raw: Buffer, opts: DeliverOptions = {}): Promise<Delivered> {
    const result = await this.deliverRaw(raw, opts);
    if (!result.duplicate) this.notices.chatChanged(result.chatId);
    return result;
  }

  /** Stores a message written by a local account and sends it as e-mail to the other members. */
  async send(opts: {
    senderId: number;
    chatId: number;
    subject: string;
    body: string;
    replyTo?: number;
    files: NewFile[];
    forwardOf?: number;
    widget?: unknown;
    type?: string;
    /** The client's own id for this message: a second send with it is the first one's echo. */
    clientId?: string;
  }): Promise<{ id: number; ts: number }> {
    const store = this.store;
    const echo = opts.clientId ? await store.messageByClientId(opts.senderId, opts.clientId) : undefined;
    if (echo) return echo;
    const sender = await store.personById(opts.senderId);
    if (!sender || !(await store.isMember(opts.chatId, opts.senderId))) throw notFound("No such chat");
    const members = (await store.members(opts.chatId)).filter((m) => m.id !== opts.senderId);
    const headerId = `<${crypto.randomUUID()}@vantro.local>`;
    const ts = Date.now() / 1000;
    let inReplyTo: string | undefined;
    if (opts.replyTo) {
      const ref = await store.message(opts.replyTo);
      if (!ref || ref.chat_id !== opts.chatId) throw badRequest("messageId is not a message of this chat");
      inReplyTo = ref.header_id ?? undefined;
    }
    const raw = await composeChatMail({
      from: sender,
      to: members,
      subject: opts.subject,
      body: opts.body,
      headerId,
      ts,
      inReplyTo,
      files: opts.files,
    });
    let outgoing: OutgoingMail | undefined;
    const storing = store.transaction(
      async (tx) => {
        // A resend may have arrived while this one was being composed.
        const again = opts.clientId ? await tx.messageByClientId(opts.senderId, opts.clientId) : undefined;
        if (again) return again;
        const messageId = await tx.addMessage({
          chatId: opts.chatId,
          senderId: opts.senderId,
          ts,
          subj: opts.subject,
          body: opts.body,
          widget: opts.widget,
          type: opts.type ?? "text/plain",
          headerId,
          original: raw,
          files: opts.files,
        });
        if (opts.clientId) await tx.setClientId(messageId, opts.clientId);
        const outside: string[] = [];
        for (const m of members) if (!(await tx.isAccount(m.id))) outside.push(m.email);
        if (outside.length) {
          const outboxId = await tx.queueOutgoing(messageId, outside, raw);
          outgoing = {
            outboxId,
            messageId,
            chatId: opts.chatId,
            senderId: opts.senderId,
            from: sender.email,
            to: outside,
            raw,
          };
          await this.outgoing.queue(outgoing, tx);
        }
        return { id: messageId, ts, fresh: true };
      },
      { retry: true },
    );
    const stored = await storing.catch(async (error: unknown) => {
      // Two copies of one send at once on PostgreSQL: the other's commit won; answer with it.
      const winner =
        opts.clientId && isUniqueViolation(error)
          ? await store.messageByClientId(opts.senderId, opts.clientId)
          : undefined;
      if (!winner) throw error;
      outgoing = undefined;
      return winner;
    });
    if (!("fresh" in stored)) return stored;
    if (outgoing) this.outgoing.committed(outgoing);
    this.notices.chatChanged(opts.chatId);
    return { id: stored.id, ts };
  }
}
