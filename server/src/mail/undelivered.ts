import MailComposer from "nodemailer/lib/mail-composer";
import { now } from "../store/core";
import type { Store } from "../store/store";

/** Sender of the notices about mail a mail server refused, as mail servers sign their bounces. */
export const MAILER_DAEMON = { address: "mailer-daemon@vantro.local", name: "Mail Delivery System" };

/** One recipient a message did not reach, with the server's answer. */
export interface Refusal {
  address: string;
  reason: string;
  /** Not refused outright, but not taken for so long that it is given up. */
  expired?: boolean;
}

/**
 * Composes the notice telling the sender which addresses a message did not reach. The
 * returned step stores it through `tx`, the store of the caller's transaction, and answers
 * the chat it went into, or undefined when the sender has left the chat meanwhile.
 */
export async function undeliveredNotice(
  store: Store,
  opts: { chatId: number; senderId: number; subject: string; refusals: Refusal[] },
): Promise<((tx: Store) => Promise<number | undefined>) | undefined> {
  const { chatId, senderId, subject, refusals } = opts;
  if (refusals.length === 0) return undefined;
  const sender = await store.personById(senderId);
  if (!sender) return undefined;
  const which = refusals.length === 1 ? "this address" : "these addresses";
  const lines = [
    subject
      ? `Your message “${subject}” could not be delivered to ${which}:`
      : `Your message could not be delivered to ${which}:`,
  ];
  for (const r of refusals) {
    lines.push(
      "",
      r.address,
      r.expired
        ? `The mail server did not take it for a day. Its last answer: ${r.reason}`
        : `The mail server refused it: ${r.reason}`,
    );
  }
  const body = `${lines.join("\n")}\n`;
  const subj = subject ? `Undelivered: ${subject}` : "Undelivered mail";
  // Wall time, not a queue's clock: the chat orders and syncs by it.
  const ts = now();
  const headerId = `<${crypto.randomUUID()}@vantro.local>`;
  const original = await new MailComposer({
    from: { name: MAILER_DAEMON.name, address: MAILER_DAEMON.address },
    to: { name: sender.name, address: sender.email },
    subject: subj,
    text: body,
    messageId: headerId,
    date: new Date(ts * 1000),
    headers: { "Auto-Submitted": "auto-replied" },
  })
    .compile()
    .build();
  return async (tx) => {
    // The chat may have gone while the message was on its way.
    if (!(await tx.isMember(chatId, sender.id))) return undefined;
    const daemonId = await tx.person(MAILER_DAEMON.address, MAILER_DAEMON.name);
    await tx.addMessage({
      chatId,
      senderId: daemonId,
      ts,
      subj,
      body,
      type: "text/plain",
      headerId,
      original,
    });
    return chatId;
  };
}
