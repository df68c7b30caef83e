// The senders whose remote pictures this account always shows; the list lives in the
// account's settings on the service, so it follows the account to every device.
import type { User } from "../lib/records";
import { api } from "../service/api";

const senders = new Set<string>();

/** Takes the list from the signed-in user record (nothing at sign-out). */
export function rememberRemoteSenders(user: User | null | undefined): void {
  senders.clear();
  const list = user?.settings?.remoteSenders as unknown;
  if (!Array.isArray(list)) return;
  for (const address of list) if (typeof address === "string") senders.add(address.toLowerCase());
}

export function showsRemoteFor(address: string | null | undefined): boolean {
  return !!address && senders.has(address.toLowerCase());
}

/** Remembers the sender at once and on the service. */
export function alwaysShowRemote(address: string): void {
  const key = address.toLowerCase();
  senders.add(key);
  api("settings", "update", { remoteSender: { address: key, allow: 1 } });
}
