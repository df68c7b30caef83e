/**
 * The browser's device cookie: set when the client page loads (before the notifier
 * connection opens) and tied to each session signed in from that browser. It lets the
 * notifier and the file addresses, which carry no token, tell whose browser is asking.
 */
export const DEVICE_COOKIE = "vantro_device";

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
  }
  return undefined;
}

/** How long a browser's device cookie lasts, and how long the service remembers the device. */
export const DEVICE_SECONDS = 180 * 24 * 3600;

/** The device cookie; `Secure` when the page was reached over TLS (perhaps at a balancer). */
export function deviceCookie(value: string, secure = false): string {
  return `${DEVICE_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${DEVICE_SECONDS}${secure ? "; Secure" : ""}`;
}
