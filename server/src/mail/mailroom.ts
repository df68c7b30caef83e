import { type AddressObject, type ParsedMail, simpleParser } from "mailparser";
import { isUniqueViolation } from "../db/sql";
import { ApiError, badRequest, notFound } from "../lib/errors";
import { DEFAULT_LOCAL_DOMAIN, isLocalAddress } from "../lib/localAccounts";
import { DEFAULT_MAX_MAIL_BYTES } from "../lib/settings";
import { megabytes } from "../lib/sizes";
import { isEmail, normalEmail } from "../lib/validate";
import { now } from "../store/core";
import type { NewFile, Store } from "../store/store";
import { parseInvitation } from "./invitation";
import { newText } from "./newText";
import { composeChatMail, threadReply } from "./outgoingMail";
import type { ChatNotices, Outgoing, OutgoingMail } from "./relay";
import { isForwardSubject } from "./threadRules";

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

/**
 * The body a filed mail shows in its bubble: its text part, else its HTML, as new text. The HTML
 * of robots' mail (newsletters, notices) is taken as it is: it quotes nothing, and reading it into
 * a document for the quote finder costs the most.
 */
export function mailText(mail: ParsedMail, robot = false): { body: string; type: string } {
  const html = typeof mail.html === "string" ? mail.html : "";
  const plain = mail.text?.trim() ? mail.text : "";
  const type = plain || !html ? "text/plain" : "text/html";
  const whole = plain || html;
  const forwarded = isForwardSubject(mail.subject ?? "");
  const body = robot && type === "text/html" ? whole : newText(whole, type, { forwarded });
  return { body: markForwarded(body), type };
}

/** A message a member writes in a chat, to be stored and sent as e-mail. */
export interface MessageToSend {
  chatId: number;
  subject: string;
  body: string;
  replyTo?: number;
  files: NewFile[];
  /** A forward keeps its subject and starts no thread. */
  forward?: boolean;
  widget?: unknown;
  type?: string;
  /** The client's own id for this message: a second send with it is the first one's echo. */
  clientId?: string;
}

export interface Delivered {
  chatId: number;
  messageId: number;
  duplicate: boolean;
  /** Of a duplicate filed for its owner (`FileOptions.owner`): the mail it repeats. */
  existing?: number;
}

/** A mail read and checked, ready to be filed. */
export interface Letter {
  raw: Buffer;
  mail: ParsedMail;
  from: { address: string; name: string };
  recipients: { address: string; name: string }[];
  ts: number;
  /** What its bubble shows (made here, before any transaction: finding quotes takes a while). */
  text: { body: string; type: string };
}

export interface FileOptions {
  /** Runs inside the storing transaction (`tx`), so what the caller records with it is never half done. */
  onStored?: (messageId: number, chatId: number, tx: Store) => Promise<void>;
  /** The store of a transaction the caller is already in (an import's bulk write). */
  into?: Store;
  /**
   * The account whose own mailbox the mail was imported from. It is filed into that account's
   * view only: the service's local accounts it names are left out of its chat, and a From
   * naming one of them does not make it their message.
   */
  owner?: string;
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
    /** The service's own domain: mail to any other address leaves, whoever has an account here. */
    private readonly localDomain = DEFAULT_LOCAL_DOMAIN,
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
    const wall = now();
    const dated = mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.getTime() / 1000 : wall;
    const ts = opts.ts ?? Math.min(dated, wall);
    return { raw, mail, from, recipients, ts, text: mailText(mail, isRobotMail(mail, from.address)) };
  }

  /** Stores a read mail in its chat, all or nothing; a mail already there is a duplicate. */
  file(letter: Letter, opts: FileOptions = {}): Promise<Delivered> {
    const { raw, mail, from, ts, text } = letter;
    const owner = opts.owner === undefined ? undefined : normalEmail(opts.owner);
    const foreign = (p: { address: string }) =>
      owner !== undefined && p.address !== owner && isLocalAddress(p.address, this.localDomain);
    const recipients = letter.recipients.filter((r) => !foreign(r));
    // Imported mail "from" a local account is only what the mailbox's owner was sent: its
    // sender is shown, but is no member of the owner's chat.
    const senderIsMember = !foreign(from);
    const people = senderIsMember ? [from, ...recipients] : recipients;
    return (opts.into ?? this.store).unit(async (tx) => {
      // Each address is looked up once, however often it appears among sender and recipients.
      const ids = new Map<string, number>();
      for (const p of [from, ...recipients]) ids.set(p.address, await tx.person(p.address, p.name));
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
      const headerId = mail.messageId?.slice(0, 998);
      /** Whether the chat below has been looked in already. */
      let looked = false;
      // A mail the owner already has in another chat (one a local account sent them, which
      // came back through their own mailbox) is that one.
      if (owner !== undefined && headerId) {
        const ownerId = ids.get(owner);
        const already = ownerId === undefined ? undefined : await tx.mailWithHeaderId(ownerId, headerId);
        if (already)
          return { chatId: already.chatId, messageId: 0, duplicate: true, existing: already.messageId };
        // The owner is one of the chat's people, so the chat is one of theirs just looked in.
        looked = ownerId !== undefined && people.some((p) => p.address === owner);
      }
      const { chatId, created } = await tx.chatFor(
        people.map((p) => p.address),
        ts,
      );
      // A chat made just now holds no mail yet.
      if (headerId && !created && !looked && (await tx.hasHeaderId(chatId, headerId))) {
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
      const messageId = await tx.addMessage({
        chatId,
        senderId,
        ts,
        subj: mail.subject ?? "",
        ...text,
        widget: invitation ?? undefined,
        headerId,
        original: raw,
        files,
        // The sender is one of the people the chat is made of, unless left out above.
        senderIsMember,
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
  async send(opts: MessageToSend & { senderId: number }): Promise<{ id: number; ts: number }> {
    const store = this.store;
    const echo = opts.clientId ? await store.messageByClientId(opts.senderId, opts.clientId) : undefined;
    if (echo) return echo;
    const sender = await store.personById(opts.senderId);
    if (!sender || !(await store.isMember(opts.chatId, opts.senderId))) throw notFound("No such chat");
    const members = (await store.members(opts.chatId)).filter((m) => m.id !== opts.senderId);
    const headerId = `<${crypto.randomUUID()}@vantro.local>`;
    const ts = now();
    const thread = await threadReply(store, opts);
    const raw = await composeChatMail({
      from: sender,
      to: members,
      body: opts.body,
      headerId,
      ts,
      ...thread,
      files: opts.files,
    });
    // An outside address is reached at its own mail server, even when it has an account here
    // (a real mailbox then imports the mail into its owner's view).
    const outside: string[] = [];
    for (const m of members)
      if (!isLocalAddress(m.email, this.localDomain) || !(await store.isAccount(m.id))) outside.push(m.email);
    // Large bytes go in ahead, a chunk at a time, so the message's own commit stays short.
    const staged = await store.stageMessage({
      original: raw,
      files: opts.files,
      outboxCopy: outside.length > 0,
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
          subj: thread.subject,
          body: opts.body,
          widget: opts.widget,
          type: opts.type ?? "text/plain",
          headerId,
          original: raw,
          originalBlob: staged.originalBlob,
          files: staged.files,
        });
        if (opts.clientId) await tx.setClientId(messageId, opts.clientId);
        if (outside.length) {
          const outboxId = await tx.queueOutgoing(messageId, outside, raw, staged.outboxBlob);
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
    const stored = await storing.finally(staged.drop).catch(async (error: unknown) => {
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
