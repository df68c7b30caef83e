import { normalEmail } from "./validate";

/** The service's own mail domain when the deployment names none. */
export const DEFAULT_LOCAL_DOMAIN = "vantro.local";

/** Names the service itself answers under; nobody may take them as an account. */
export const RESERVED_NAMES = new Set([
  "mailer-daemon",
  "postmaster",
  "abuse",
  "admin",
  "root",
  "hostmaster",
  "webmaster",
  "noreply",
  "no-reply",
  "security",
]);

/** Whether an address is under the service's own domain, where local accounts live. */
export function isLocalAddress(email: string, domain = DEFAULT_LOCAL_DOMAIN): boolean {
  return normalEmail(email).endsWith(`@${domain.toLowerCase()}`);
}

/** Whether the local part (before any "+tag") is one of the service's own names. */
export function isReservedName(email: string): boolean {
  const local = normalEmail(email).split("@")[0] ?? "";
  return RESERVED_NAMES.has(local.split("+")[0] as string);
}
