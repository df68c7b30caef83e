import { Resolver, lookup as systemLookup } from "node:dns/promises";
import { request } from "node:https";
import { isIP, connect as netConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import type { ImapTransport } from "imapflow";
import { CountingSocket } from "./countingSocket";
import { canonicalHost, isPublicAddress } from "./publicAddress";

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

/** The network as the service's mail connections see it; tests answer names from a table and record dials. */
export interface Network {
  lookup(host: string): Promise<{ address: string; family: number }[]>;
  resolveSrv(name: string): Promise<SrvRecord[]>;
  /** Opens a TCP connection to an address already checked (or named by the deployment). */
  connect(to: { address: string; port: number }): Socket;
}

const LOOKUP_MS = 4000;

const systemNetwork: Network = {
  lookup: (host) => systemLookup(host, { all: true, verbatim: true }),
  resolveSrv: (name) => new Resolver({ timeout: LOOKUP_MS, tries: 1 }).resolveSrv(name),
  connect: ({ address, port }) => netConnect({ host: address, port }),
};

/** Where a connection goes: the checked address, and the name its certificate (and Host) must carry. */
export interface Target {
  address: string;
  port: number;
  name: string;
}

/**
 * A mail server that may not be dialed. Thrown before any connection is made, and given the
 * same words as a server that could not be reached, so the answer tells nothing about a port.
 */
export class Refused extends Error {
  readonly code = "EREFUSED_ADDRESS";
  constructor(host: string) {
    super(`The mail server ${host} is not on the public internet`);
  }
}

const AUTOCONFIG_BYTES = 256 * 1024;

/**
 * Dials mail servers found through other people's DNS only at public addresses: the name is
 * resolved here, every answer checked, and the connection made to the checked address, so a
 * second answer cannot point it elsewhere. Servers of the deployment's own setting are trusted.
 */
export class Dialer {
  constructor(readonly network: Network = systemNetwork) {}

  async target(host: string, port: number, trusted: boolean): Promise<Target> {
    if (trusted) return { address: host, port, name: host };
    const name = canonicalHost(host);
    if (!name || name === "localhost" || name.endsWith(".localhost")) throw new Refused(host);
    if (isIP(name)) {
      if (!isPublicAddress(name)) throw new Refused(host);
      return { address: name, port, name };
    }
    const found = await this.network.lookup(name);
    if (found.length === 0 || found.some((a) => !isPublicAddress(a.address))) throw new Refused(host);
    return { address: (found[0] as { address: string }).address, port, name };
  }

  /**
   * imapflow's transport: TCP to the target, every byte received counted by `onBytes` as it
   * arrives, and TLS (at once or after STARTTLS) over it, checked against the target's name.
   */
  imapTransport(target: Target, onBytes: (bytes: number) => void): ImapTransport {
    const secure = (socket: Duplex, tls: object | undefined, done: () => void) => {
      const wrapped = tlsConnect({ ...tls, socket, host: target.name, ...servername(target) }, done);
      // A failure to connect shows on the socket imapflow listens to.
      socket.once("error", (error) => wrapped.destroy(error));
      return wrapped;
    };
    return {
      connect: (options, onConnect) => {
        const counted = new CountingSocket(this.network.connect(target), onBytes);
        if (options.secure) return secure(counted, options.tls, onConnect);
        counted.once("connect", onConnect);
        return counted;
      },
      upgrade: (socket, options, onSecure) => secure(socket, options.tls, onSecure),
    };
  }

  /** Options that make nodemailer use the target's connection and check its certificate by name. */
  smtpOptions(target: Target) {
    return {
      host: target.name,
      port: target.port,
      ...servername(target),
      getSocket: (
        _options: unknown,
        callback: (error: Error | null, socket?: { connection: Socket }) => void,
      ) => {
        const raw = this.network.connect(target);
        const fail = (error: Error) => callback(error);
        raw.once("error", fail);
        raw.once("connect", () => {
          raw.removeListener("error", fail);
          callback(null, { connection: raw });
        });
      },
    };
  }

  /** An autoconfig document over HTTPS from a checked address; null for anything but a small 200. */
  async fetchText(url: string): Promise<string | null> {
    let parsed: URL;
    let target: Target;
    try {
      parsed = new URL(url);
      if (parsed.protocol !== "https:") return null;
      target = await this.target(parsed.hostname, Number(parsed.port) || 443, false);
    } catch {
      return null;
    }
    return new Promise((resolve) => {
      const req = request(
        parsed,
        {
          createConnection: () => {
            const raw = this.network.connect(target);
            const wrapped = tlsConnect({ socket: raw, host: target.name, ...servername(target) });
            raw.once("error", (error) => wrapped.destroy(error));
            return wrapped;
          },
          timeout: LOOKUP_MS,
          signal: AbortSignal.timeout(LOOKUP_MS),
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.destroy();
            return resolve(null);
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > AUTOCONFIG_BYTES) {
              res.destroy();
              resolve(null);
            } else chunks.push(chunk);
          });
          res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
          res.on("error", () => resolve(null));
        },
      );
      req.on("error", () => resolve(null));
      req.on("timeout", () => req.destroy());
      req.end();
    });
  }
}

function servername(target: Target): { servername?: string } {
  return isIP(target.name) ? {} : { servername: target.name };
}
