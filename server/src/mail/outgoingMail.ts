import MailComposer from "nodemailer/lib/mail-composer";
import type { NewFile, UserRecord } from "../store/store";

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
