import { ApiError, notFound } from "../lib/errors";
import type { MessageToSend } from "../mail/mailroom";
import { composeChatMail, threadReply } from "../mail/outgoingMail";
import { hiding } from "../mail/relay";
import { type Refusal, undeliveredNotice } from "../mail/undelivered";
import { now } from "../store/core";
import type { MailboxStore } from "../store/mailboxStore";
import type { Store } from "../store/store";
import type { Dialer, Target } from "./dialer";
import { connectionCause, isLoopbackHost, type ServerAddress } from "./discover";
import type { MailLogin } from "./imapSession";
import { FLOOR_BYTES_PER_SECOND, type MailLimits, ServerTrouble, SLOW } from "./serverWatch";

/** A message of a real mailbox's owner, sent through the mailbox's own SMTP server. */
export type OutgoingMail = MessageToSend;

/** The SMTP server refused the mailbox's stored login. */
export class LoginRefused extends ApiError {
  constructor() {
    super(401, "Sign in first");
  }
}

interface SmtpAnswer {
  recipient?: string;
  response?: string;
  message?: string;
}

interface Sender {
  personId: number;
  email: string;
  name: string;
  user: string;
  /** The password, or the provider's access token. */
  pass: MailLogin;
}

/**
 * The server's own words for a refusal, without anything of the login. A discovered server
 * that could not be reached gets the same words whatever happened.
 */
function refusal(
  error: unknown,
  server: ServerAddress,
  clean: (text: string) => string,
  trusted: boolean,
): string {
  const cause = connectionCause(error);
  if (cause && !trusted) return `Could not reach the mail server ${server.host}`;
  if (cause) return `Could not reach the mail server ${server.host}: ${cause}`;
  const e = (error ?? {}) as { response?: unknown; message?: unknown };
  const reason =
    typeof e.response === "string" && e.response
      ? e.response
      : typeof e.message === "string"
        ? e.message
        : "unknown reason";
  return `The mail server ${server.host} refused the message: ${clean(reason)}`;
}

/**
 * Composes the message, hands it to the SMTP submission server with the mailbox's login,
 * and stores it once the server took it for at least one recipient; the others are named in
 * a notice in the chat.
 */
export async function submitMail(
  deps: { store: Store; rows: MailboxStore; notices: { chatChanged(chatId: number): void } },
  sender: Sender,
  server: ServerAddress,
  mail: OutgoingMail,
  link: { dialer: Dialer; trusted: boolean; limits: MailLimits },
): Promise<{ id: number; ts: number; raw: Buffer }> {
  const { store, rows } = deps;
  if (!(await store.isMember(mail.chatId, sender.personId))) throw notFound("No such chat");
  const members = (await store.members(mail.chatId)).filter((m) => m.id !== sender.personId);
  const thread = await threadReply(store, { ...mail, senderId: sender.personId });
  const domain = sender.email.slice(sender.email.lastIndexOf("@") + 1);
  const headerId = `<${crypto.randomUUID()}@${domain}>`;
  const ts = now();
  const raw = await composeChatMail({
    from: { id: sender.personId, name: sender.name, email: sender.email },
    to: members,
    body: mail.body,
    headerId,
    ts,
    ...thread,
    files: mail.files,
  });

  // Members with only a local account here have no real address to send to.
  const plain = await rows.plainAccounts(mail.chatId);
  const recipients = members.filter((m) => !plain.has(m.id)).map((m) => m.email);
  // Recipients the server refused while taking the message for others.
  let refusals: Refusal[] = [];
  if (recipients.length) {
    const tls = server.protocol === "smtps";
    let target: Target;
    try {
      target = await link.dialer.target(server.host, server.port, link.trusted);
    } catch (error) {
      throw new ApiError(
        424,
        refusal(error, server, (text) => text, link.trusted),
      );
    }
    // Loaded at the first send: most of what the service does never sends through a mailbox.
    const { createTransport } = await import("nodemailer");
    const transport = createTransport({
      ...link.dialer.smtpOptions(target),
      secure: tls,
      // STARTTLS is required, except on loopback, where the connection stays on this machine.
      requireTLS: !tls && !isLoopbackHost(server.host),
      ignoreTLS: !tls && isLoopbackHost(server.host),
      auth:
        typeof sender.pass === "string"
          ? { user: sender.user, pass: sender.pass }
          : { type: "OAuth2", user: sender.user, accessToken: sender.pass.accessToken },
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
      logger: false,
    });
    // A server's answer may echo what it was given; the password never shows.
    const clean = hiding([typeof sender.pass === "string" ? sender.pass : sender.pass.accessToken]);
    try {
      // One deadline for the whole submission, so a server that trickles cannot hold it.
      const ms = link.limits.loginMs + link.limits.stepMs + (raw.length / FLOOR_BYTES_PER_SECOND) * 1000;
      let timer: NodeJS.Timeout | undefined;
      const info = await Promise.race([
        transport.sendMail({ envelope: { from: sender.email, to: recipients }, raw }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            transport.close();
            reject(new ServerTrouble(SLOW));
          }, ms);
        }),
      ]).finally(() => clearTimeout(timer));
      const reasons = new Map<string, string>();
      for (const e of (info as { rejectedErrors?: SmtpAnswer[] }).rejectedErrors ?? []) {
        if (e.recipient) reasons.set(e.recipient.toLowerCase(), clean(e.response || e.message || ""));
      }
      refusals = (info.rejected ?? []).map((r: string | { address: string }) => {
        const address = typeof r === "string" ? r : r.address;
        return { address, reason: reasons.get(address.toLowerCase()) || "no reason given" };
      });
      // Nothing went out: the client keeps it as a failed send.
      if (refusals.length >= recipients.length) {
        const first = refusals[0]?.reason;
        throw new ApiError(
          424,
          `The mail server ${server.host} refused ${refusals.map((r) => r.address).join(", ")}${first ? `: ${first}` : ""}`,
        );
      }
    } catch (error) {
      if (error instanceof ApiError) throw error;
      // The password changed on the server: the mailbox must be signed in to again.
      if ((error as { code?: unknown }).code === "EAUTH") throw new LoginRefused();
      throw new ApiError(424, refusal(error, server, clean, link.trusted));
    } finally {
      transport.close();
    }
  }

  // The sender learns in the chat which addresses the message did not reach.
  const notice = await undeliveredNotice(store, {
    chatId: mail.chatId,
    senderId: sender.personId,
    subject: thread.subject,
    refusals,
  });
  // Large bytes go in ahead, a chunk at a time, so the message's own commit stays short.
  const staged = await store.stageMessage({ original: raw, files: mail.files });
  const id = await store
    .transaction(async (tx) => {
      const id = await tx.addMessage({
        chatId: mail.chatId,
        senderId: sender.personId,
        ts,
        subj: thread.subject,
        body: mail.body,
        widget: mail.widget,
        type: mail.type ?? "text/plain",
        headerId,
        original: raw,
        originalBlob: staged.originalBlob,
        files: staged.files,
      });
      await notice?.(tx);
      return id;
    })
    .finally(staged.drop);
  deps.notices.chatChanged(mail.chatId);
  return { id, ts, raw };
}
