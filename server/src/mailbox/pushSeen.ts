/** Pushing the seen marks set here to the server's \Seen flags. */
import type { ImapFlow } from "imapflow";
import type { MailboxStore } from "../store/mailboxStore";
import type { Folders } from "./imapSession";

/** UIDs per STORE, well inside the command length servers take. */
const SEEN_PER_STORE = 500;

/**
 * Sets \Seen on the server for what was read here, and takes it off for what was marked
 * unread here, as far as still due. A refusal is logged and not tried again (the server's
 * state then wins); a lost connection throws and leaves it due for the next connection.
 */
export async function pushSeen(
  client: ImapFlow,
  folders: Folders,
  rows: MailboxStore,
  personId: number,
  log: (text: string, error: unknown) => void = () => {},
): Promise<void> {
  const due = await rows.pendingSeen(personId);
  if (due.length === 0) return;
  await client.mailboxOpen(folders.inbox);
  for (const seen of [true, false]) {
    const part = due.filter((d) => d.seen === seen);
    for (let i = 0; i < part.length; i += SEEN_PER_STORE) {
      const batch = part.slice(i, i + SEEN_PER_STORE);
      const uids = batch.map((d) => d.uid).join(",");
      try {
        if (seen) await client.messageFlagsAdd(uids, ["\\Seen"], { uid: true });
        else await client.messageFlagsRemove(uids, ["\\Seen"], { uid: true });
      } catch (error) {
        if (!client.usable) throw error;
        log(seen ? "the server refused \\Seen" : "the server refused to take \\Seen off", error);
      }
      await rows.confirmSeen(personId, batch);
    }
  }
}
