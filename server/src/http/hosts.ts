/** A name the service answers for; without a port it matches on any port. */
interface HostName {
  host: string;
  port?: number;
}

const LOOPBACK = ["localhost", "127.0.0.1", "[::1]"];
const WILDCARD = new Set(["0.0.0.0", "[::]"]);

// A DNS name or IPv4 address, or an IPv6 address in brackets, with an optional port.
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::(\d{1,5}))?$/;

/** Splits a Host header value (or an origin's host) into name and port; undefined when malformed. */
export function splitHost(value: string): HostName | undefined {
  const match = HOST.exec(value.trim().toLowerCase());
  if (!match) return undefined;
  const host = match[1] as string;
  if (match[2] === undefined) return { host };
  const port = Number(match[2]);
  return port > 0 && port <= 65535 ? { host, port } : undefined;
}

/**
 * The names under which the service may be reached: the loopback names on its own
 * ports, the interface it listens on, and the deployment's public names. Anything
 * else is a foreign name, which is how a DNS-rebinding page would arrive.
 */
export class OwnHosts {
  private readonly local: Set<string>;
  private readonly public: HostName[];

  constructor(publicHosts: readonly string[], listenHost: string) {
    const listen = listenHost.includes(":") ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase();
    this.local = new Set(WILDCARD.has(listen) ? LOOPBACK : [...LOOPBACK, listen]);
    this.public = publicHosts
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => {
        const name = splitHost(entry);
        if (!name) throw new Error(`VANTRO_PUBLIC_HOSTS: "${entry}" is not a host or host:port`);
        return name;
      });
  }

  /** Whether a Host header names this service as reached on `port`. */
  allows(header: string | undefined, port: number): boolean {
    const name = header === undefined ? undefined : splitHost(header);
    if (!name) return false;
    // A browser leaves out the port when it is the scheme's default.
    if (this.local.has(name.host) && (name.port ?? 80) === port) return true;
    return this.public.some(
      (entry) =>
        entry.host === name.host &&
        (entry.port === undefined ||
          entry.port === name.port ||
          (name.port === undefined && (entry.port === 80 || entry.port === 443))),
    );
  }

  /** Whether a page's origin is the web host reached on `port`. */
  allowsOrigin(origin: string, port: number): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return (url.protocol === "http:" || url.protocol === "https:") && this.allows(url.host, port);
  }
}
