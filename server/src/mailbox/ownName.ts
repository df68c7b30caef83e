/** Naming a nameless account as its owner signs their sent mail. */
import type { FetchMessageObject, ImapFlow } from "imapflow";
import { normalEmail } from "../lib/validate";
import type { Store } from "../store/store";

/** How many of the newest sent mails are looked at for the owner's name. */
const OWN_NAME_LOOKS = 20;

/**
 * Names a nameless account as its owner signs: the From of their newest sent mail that
 * names their address. Done before the import, which otherwise fills the name from the
 * first mail that names the address, usually what a sender calls them in INBOX. `looked` is
 * called once Sent was looked at (a lost connection throws before).
 */
export async function takeOwnName(
  client: ImapFlow,
  sent: string,
  store: Store,
  account: { personId: number; email: string },
  log: (text: string, error: unknown) => void,
  looked: () => void,
): Promise<void> {
  const { personId, email } = account;
  if ((await store.personById(personId))?.name) return;
  let newest: FetchMessageObject[] = [];
  try {
    const box = await client.mailboxOpen(sent, { readOnly: true });
    if (box.exists) {
      const range = `${Math.max(1, box.exists - OWN_NAME_LOOKS + 1)}:*`;
      newest = await client.fetchAll(range, { envelope: true });
    }
  } catch (error) {
    // Only a lost connection matters here; the import still names the account otherwise.
    if (!client.usable) throw error;
    log("the newest sent mail could not be read for the owner's name", error);
  }
  looked();
  newest.sort((a, b) => b.seq - a.seq);
  for (const message of newest) {
    const own = message.envelope?.from?.find((a) => a.address && normalEmail(a.address) === email);
    const name = own?.name
      ?.replace(/[\p{Cc}\s]+/gu, " ")
      .trim()
      .slice(0, 200);
    if (name) {
      // Fills only an empty name, so one given meanwhile stays.
      await store.person(email, name);
      return;
    }
  }
}
