import MailComposer from "nodemailer/lib/mail-composer";
import { badRequest } from "../lib/errors";
import type { NewFile, Store, UserRecord } from "../store/store";
import { referencesOf, replyReferences, replySubject, subjectFromText } from "./threadRules";

/** What a message sent from a chat becomes as e-mail, through the relay or a mailbox's own server. */
export interface ChatMail {
  from: UserRecord;
  to: UserRecord[];
  subject: string;
  body: string;
  headerId: string;
  ts: number;
  inReplyTo?: string;
  references?: string[];
  files: NewFile[];
}

/** The raw RFC 5322 message of a chat message. */
export function composeChatMail(mail: ChatMail): Promise<Buffer> {
  return new MailComposer({
    from: { name: mail.from.name, address: mail.from.email },
    to: mail.to.map((m) => ({ name: m.name, address: m.email })),
    subject: mail.subject,
    text: mail.body,
    messageId: mail.headerId,
    date: new Date(mail.ts * 1000),
    ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo, references: mail.references ?? [mail.inReplyTo] } : {}),
    attachments: mail.files.map((f) => ({ filename: f.name, contentType: f.type, content: f.bytes })),
  })
    .compile()
    .build();
}

/** The subject and thread headers a message sent from a chat goes out with. */
export interface Threading {
  subject: string;
  inReplyTo?: string;
  references?: string[];
}

/**
 * Threads a message sent from a chat onto the chat's newest mail from someone else, whichever
 * message the client named (it is only checked to be of this chat), so the receivers' mail
 * programs file it under the mail it answers. A forward starts a thread of its own.
 */
export async function threadReply(
  store: Store,
  mail: {
    chatId: number;
    senderId: number;
    replyTo?: number;
    subject: string;
    body: string;
    forward?: boolean;
  },
): Promise<Threading> {
  if (mail.replyTo && (await store.chatOfMessage(mail.replyTo)) !== mail.chatId)
    throw badRequest("messageId is not a message of this chat");
  const given = mail.subject.trim();
  // A message written without a subject is named by its first line.
  const subject = given || subjectFromText(mail.body);
  if (mail.forward) return { subject };
  const answered = await store.newestMailFromOthers(mail.chatId, mail.senderId);
  if (!answered) return { subject };
  return {
    subject: given ? replySubject(given, answered.subj) : subject,
    inReplyTo: answered.header_id,
    references: replyReferences(referencesOf(answered.head), answered.header_id),
  };
}
