import { isIP } from "node:net";

/** An address as written in a header or by the socket, with IPv4-mapped IPv6 unwrapped. */
function plain(address: string): string {
  const trimmed = address
    .trim()
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
  return trimmed.startsWith("::ffff:") && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

/**
 * The proxies (load balancers) in front of the service, by address. Only a request whose
 * socket comes from one of them has its forwarded client address and scheme believed;
 * from anyone else those headers could be made up.
 */
export class TrustedProxies {
  private readonly addresses: Set<string>;

  constructor(addresses: readonly string[]) {
    this.addresses = new Set(
      addresses.map((entry) => {
        const address = plain(entry);
        if (!isIP(address)) throw new Error(`VANTRO_TRUSTED_PROXIES: "${entry}" is not an IP address`);
        return address;
      }),
    );
  }

  private trusts(peer: string): boolean {
    return this.addresses.size > 0 && this.addresses.has(plain(peer));
  }

  /**
   * The caller's address: the socket's peer, or, from a trusted proxy, the right-most
   * X-Forwarded-For hop that no trusted proxy added (those left of it the client could write).
   */
  client(peer: string, forwardedFor: string | undefined): string {
    if (!forwardedFor || !this.trusts(peer)) return peer;
    const hops = forwardedFor.split(",").map(plain).filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i] as string;
      if (!this.addresses.has(hop)) return isIP(hop) ? hop : peer;
    }
    return peer;
  }

  /**
   * The caller's address where it is known: the peer when it is no proxy, else the
   * forwarded client; undefined when a trusted proxy forwarded no client address.
   */
  origin(peer: string, forwardedFor: string | undefined): string | undefined {
    if (!this.trusts(peer)) return plain(peer);
    const client = this.client(peer, forwardedFor);
    return client === peer ? undefined : client;
  }

  /** Whether the page was asked for over TLS: a trusted proxy says so in X-Forwarded-Proto. */
  secure(peer: string, forwardedProto: string | undefined): boolean {
    return this.trusts(peer) && forwardedProto?.split(",")[0]?.trim().toLowerCase() === "https";
  }
}

/** Whether an address is this machine's loopback (127.0.0.0/8, ::1, or IPv4-mapped 127.x). */
export function isLoopback(address: string): boolean {
  const a = plain(address);
  return a === "::1" || (isIP(a) === 4 && a.startsWith("127."));
}
