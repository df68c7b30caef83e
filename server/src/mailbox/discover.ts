import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { isLoopback } from "../lib/proxies";
import type { Dialer } from "./dialer";
import { canonicalHost, isPublicAddress } from "./publicAddress";

/** One server of a mailbox: `imaps`/`smtps` are TLS from the start, `imap`/`smtp` upgrade with STARTTLS. */
export interface ServerAddress {
  protocol: "imaps" | "imap" | "smtps" | "smtp";
  host: string;
  port: number;
}

export interface MailServerConfig {
  imap: ServerAddress;
  smtp: ServerAddress;
  /** Login name template: `{email}`, `{local}`, `{domain}`. */
  user: string;
  /** Whether the service files a copy of sent mail in Sent (off when the server does it itself). */
  appendSent: boolean;
  /** The servers take an OpenID provider's access tokens (XOAUTH2), not passwords. */
  oauth?: boolean;
}

const DEFAULT_PORTS: Record<ServerAddress["protocol"], number> = {
  imaps: 993,
  imap: 143,
  smtps: 465,
  smtp: 587,
};

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare.endsWith(".localhost") || isLoopback(bare);
}

/** "imaps://host:993" and the like; throws a message naming the address when it is not one. */
export function parseServerUrl(text: string, kind: "imap" | "smtp"): ServerAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a server address: ${text}`);
  }
  const protocol = url.protocol.replace(/:$/, "");
  // Kind "imap" accepts imap and imaps, and "smtp" accepts smtp and smtps; any other scheme is
  // refused.
  if (protocol !== kind && protocol !== `${kind}s`) throw new Error(`Not an ${kind} server address: ${text}`);
  if (!url.hostname) throw new Error(`The server address names no host: ${text}`);
  const p = protocol as ServerAddress["protocol"];
  // The host is kept without IPv6 brackets, which serverUrl puts back. A URL without a port has an
  // empty port string, which Number turns into 0, so the default applies: imaps gives 993, smtp
  // gives 587.
  return {
    protocol: p,
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: Number(url.port) || DEFAULT_PORTS[p],
  };
}

export function serverUrl(server: ServerAddress): string {
  const host = server.host.includes(":") ? `[${server.host}]` : server.host;
  return `${server.protocol}://${host}:${server.port}`;
}

export function loginName(template: string, address: string): string {
  const at = address.lastIndexOf("@");
  const values: Record<string, string> = {
    email: address,
    local: address.slice(0, at),
    domain: address.slice(at + 1),
  };
  return template.replace(/\{(email|local|domain)\}/g, (_, name: string) => values[name] ?? "");
}

/** The mail servers setting: a JSON object by domain, given inline or as the path of a file. */
export function configuredServers(setting: string): Map<string, MailServerConfig> {
  const map = new Map<string, MailServerConfig>();
  const text = setting.trim();
  if (!text) return map;
  const json = text.startsWith("{") ? text : readFileSync(text, "utf8");
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error("VANTRO_MAIL_SERVERS is not valid JSON");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("VANTRO_MAIL_SERVERS must be an object of mail domains");
  }
  for (const [domain, entry] of Object.entries(value)) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (typeof e.imap !== "string" || typeof e.smtp !== "string") {
      throw new Error(`VANTRO_MAIL_SERVERS: ${domain} needs "imap" and "smtp" addresses`);
    }
    if (e.auth !== undefined && e.auth !== "password" && e.auth !== "oauth")
      throw new Error(
        `VANTRO_MAIL_SERVERS: ${domain} has "auth" ${JSON.stringify(e.auth)}: "password" or "oauth"`,
      );
    map.set(domain.toLowerCase(), {
      imap: parseServerUrl(e.imap, "imap"),
      smtp: parseServerUrl(e.smtp, "smtp"),
      user: typeof e.user === "string" && e.user ? e.user : "{email}",
      // Google and Microsoft file sent mail themselves: servers for their tokens take no copy unless told.
      appendSent: e.auth === "oauth" ? e.appendSent === true : e.appendSent !== false,
      ...(e.auth === "oauth" && { oauth: true }),
    });
  }
  return map;
}

/**
 * Kept as an interface so discovery can run without the network. resolveSrv may reject, which srv
 * catches; fetchText reports failure as null.
 */
export interface DiscoveryTools {
  resolveSrv(name: string): Promise<{ name: string; port: number; priority: number; weight: number }[]>;
  fetchText(url: string): Promise<string | null>;
}

/** Discovery over the dialer's network: its DNS, and autoconfig fetched only from checked addresses. */
export function discoveryTools(dialer: Dialer): DiscoveryTools {
  return {
    resolveSrv: (name) => dialer.network.resolveSrv(name),
    fetchText: (url) => dialer.fetchText(url),
  };
}

async function srv(tools: DiscoveryTools, name: string): Promise<{ host: string; port: number } | null> {
  try {
    // A record whose target is "." says the domain does not offer the service, so it must not be
    // taken for a host.
    const records = (await tools.resolveSrv(name)).filter((r) => r.name && r.name !== ".");
    // The lowest priority wins, then the highest weight: of 10/5, 10/20 and 20/100
    // (priority/weight) the second is taken.
    records.sort((a, b) => a.priority - b.priority || b.weight - a.weight);
    const best = records[0];
    return best ? { host: best.name.replace(/\.$/, ""), port: best.port } : null;
  } catch {
    return null;
  }
}

async function fromSrv(tools: DiscoveryTools, domain: string): Promise<Partial<MailServerConfig>> {
  // The names are looked up in parallel; their order must match the destructured variables.
  const [imaps, imap, submissions, submission] = await Promise.all(
    ["_imaps._tcp", "_imap._tcp", "_submissions._tcp", "_submission._tcp"].map((s) =>
      srv(tools, `${s}.${domain}`),
    ),
  );
  // A side without a record stays absent, not undefined: the spread in discoverServers would
  // otherwise overwrite the autoconfig value with undefined.
  const found: Partial<MailServerConfig> = {};
  if (imaps) found.imap = { protocol: "imaps", ...imaps };
  else if (imap) found.imap = { protocol: "imap", ...imap };
  if (submissions) found.smtp = { protocol: "smtps", ...submissions };
  else if (submission) found.smtp = { protocol: "smtp", ...submission };
  return found;
}

/** The first server of a type from an autoconfig document (config-v1.1.xml). */
export function parseAutoconfig(xml: string): Partial<MailServerConfig> {
  const found: Partial<MailServerConfig> = {};
  // A missing element gives "", which the checks below reject as a host, as a port (Number("") is
  // 0) and as a socket type.
  const tag = (block: string, name: string) =>
    new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`, "i").exec(block)?.[1] ?? "";
  const blocks = xml.matchAll(/<(incoming|outgoing)Server\s+type="(imap|smtp)"\s*>([\s\S]*?)<\/\1Server>/gi);
  for (const [, , type, block = ""] of blocks) {
    const host = tag(block, "hostname");
    const port = Number(tag(block, "port"));
    const socket = tag(block, "socketType").toUpperCase();
    if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) continue;
    // Entries without encryption are passed over, so a later encrypted one of the same type can
    // still be chosen.
    if (socket !== "SSL" && socket !== "STARTTLS") continue;
    // Placeholders are rewritten to the ones loginName fills in. Only the chosen IMAP entry
    // supplies the template, which is then the login for the whole mailbox.
    const user = tag(block, "username")
      .replace(/%EMAILADDRESS%/g, "{email}")
      .replace(/%EMAILLOCALPART%/g, "{local}")
      .replace(/%EMAILDOMAIN%/g, "{domain}");
    if (type?.toLowerCase() === "imap" && !found.imap) {
      found.imap = { protocol: socket === "SSL" ? "imaps" : "imap", host, port };
      if (user) found.user = user;
    } else if (type?.toLowerCase() === "smtp" && !found.smtp) {
      found.smtp = { protocol: socket === "SSL" ? "smtps" : "smtp", host, port };
    }
  }
  return found;
}

async function fromAutoconfig(tools: DiscoveryTools, address: string, domain: string) {
  for (const url of [
    `https://autoconfig.${domain}/mail/config-v1.1.xml?emailaddress=${encodeURIComponent(address)}`,
    `https://${domain}/.well-known/autoconfig/mail/config-v1.1.xml`,
  ]) {
    const xml = await tools.fetchText(url);
    if (xml) {
      const found = parseAutoconfig(xml);
      // One usable server is enough to stop; the second URL is not asked for the other side.
      if (found.imap || found.smtp) return found;
    }
  }
  return {};
}

/**
 * What another domain's records name may not point at this machine or an internal address
 * (only the setting may); names are checked again when they are resolved to be dialed.
 */
function outward(found: Partial<MailServerConfig>): Partial<MailServerConfig> {
  const inward = (host: string) => {
    const name = canonicalHost(host);
    return !name || isLoopbackHost(name) || (isIP(name) !== 0 && !isPublicAddress(name));
  };
  const out = { ...found };
  if (out.imap && inward(out.imap.host)) delete out.imap;
  if (out.smtp && inward(out.smtp.host)) delete out.smtp;
  return out;
}

/**
 * The servers of an address: the setting, then DNS SRV records, then the domain's
 * autoconfig document, then the usual names imap.<domain> and smtp.<domain>.
 */
export async function discoverServers(
  address: string,
  configured: Map<string, MailServerConfig>,
  tools: DiscoveryTools,
): Promise<MailServerConfig> {
  const domain = address.slice(address.lastIndexOf("@") + 1).toLowerCase();
  const set = configured.get(domain);
  if (set) return set;
  let found = outward(await fromSrv(tools, domain));
  if (!found.imap || !found.smtp) {
    const auto = outward(await fromAutoconfig(tools, address, domain));
    found = { ...auto, ...found, user: auto.user };
  }
  return {
    imap: found.imap ?? { protocol: "imaps", host: `imap.${domain}`, port: 993 },
    smtp: found.smtp ?? { protocol: "smtps", host: `smtp.${domain}`, port: 465 },
    user: found.user ?? "{email}",
    appendSent: true,
  };
}

/**
 * Anchored at the start but open at the end, so CERT_HAS_EXPIRED and
 * UNABLE_TO_GET_ISSUER_CERT_LOCALLY match too.
 */
const CERTIFICATE_CODES =
  /^(?:CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(?:VERIFY_LEAF_SIGNATURE|GET_ISSUER_CERT)|ERR_TLS_CERT_ALTNAME_INVALID|ERR_SSL_)/;

/** Why a connection failed, in words for the user; null when the error is not about reaching it. */
export function connectionCause(error: unknown): string | null {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  // The service ended it: the message says why (too slow, too much).
  if (code === "ESERVER_TROUBLE" && typeof e.message === "string") return e.message;
  if (code === "EREFUSED_ADDRESS") return "its address is not on the public internet";
  if (code === "LiteralTooLarge" || code === "ResponseTooLarge" || code === "LineTooLarge")
    return "it sent more than it was asked for";
  if (code === "ECONNREFUSED") return "connection refused";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EDNS") return "host not found";
  if (/TIMEOUT|ETIMEDOUT/.test(code)) return "no answer";
  if (code === "ECONNRESET" || code === "EConnectionClosed" || code === "NoConnection" || code === "EPIPE")
    return "the connection was closed";
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return "no route to the host";
  if (CERTIFICATE_CODES.test(code)) return `its certificate is not valid (${code})`;
  if (code === "ETLS" || /STARTTLS/i.test(typeof e.message === "string" ? e.message : ""))
    return "it does not offer an encrypted connection";
  return null;
}
