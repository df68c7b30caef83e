import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { loadSecretKey, openSecret, sealSecret } from "../src/mailbox/credentials";
import {
  configuredServers,
  connectionCause,
  type DiscoveryTools,
  discoverServers,
  isLoopbackHost,
  loginName,
  parseAutoconfig,
} from "../src/mailbox/discover";
import { ParsePool } from "../src/mailbox/parsePool";

/**
 * The POP3 server comes first so that a reader taking the first incoming server would fail.
 * STARTTLS and SSL cover both kinds of TLS, and %EMAILLOCALPART% should come out as "{local}".
 */
const AUTOCONFIG = `<?xml version="1.0"?>
<clientConfig version="1.1"><emailProvider id="example.org">
  <incomingServer type="pop3"><hostname>pop.example.org</hostname><port>995</port><socketType>SSL</socketType></incomingServer>
  <incomingServer type="imap"><hostname>mail.example.org</hostname><port>143</port>
    <socketType>STARTTLS</socketType><username>%EMAILLOCALPART%</username></incomingServer>
  <outgoingServer type="smtp"><hostname>out.example.org</hostname><port>465</port><socketType>SSL</socketType></outgoingServer>
</emailProvider></clientConfig>`;

/**
 * `srv` is keyed by full record name and `pages` by the start of a URL. An unknown name rejects
 * with ENOTFOUND, as Node's resolver does, while an unknown page gives null.
 */
function tools(srv: Record<string, { name: string; port: number }[]>, pages: Record<string, string> = {}) {
  const asked: string[] = [];
  const t: DiscoveryTools = {
    async resolveSrv(name) {
      asked.push(name);
      const found = srv[name];
      if (!found) throw Object.assign(new Error("no record"), { code: "ENOTFOUND" });
      // A lower SRV priority is preferred, so records count in the order a test lists them.
      return found.map((r, i) => ({ ...r, priority: i, weight: 0 }));
    },
    async fetchText(url) {
      asked.push(url);
      return Object.entries(pages).find(([prefix]) => url.startsWith(prefix))?.[1] ?? null;
    },
  };
  return { tools: t, asked };
}

describe("finding a mailbox's servers", () => {
  it("takes the setting first, with a login template", async () => {
    const setting = configuredServers(
      JSON.stringify({
        "Example.org": { imap: "imaps://imap.example.org", smtp: "smtp://smtp.example.org", user: "{local}" },
      }),
    );
    const { tools: t, asked } = tools({});
    const found = await discoverServers("ann@example.org", setting, t);
    expect(found).toMatchObject({
      imap: { protocol: "imaps", host: "imap.example.org", port: 993 },
      smtp: { protocol: "smtp", host: "smtp.example.org", port: 587 },
    });
    expect(loginName(found.user, "ann@example.org")).toBe("ann");
    // Once the setting names the domain, neither DNS nor the web is asked.
    expect(asked).toEqual([]);
  });

  it("uses SRV records, preferring implicit TLS", async () => {
    // Both IMAP records exist, so the result shows which one wins. The dot that ends
    // "smtp.host.net." is legal in DNS and must be dropped from the host.
    const { tools: t } = tools({
      "_imaps._tcp.example.org": [{ name: "imap.host.net", port: 993 }],
      "_imap._tcp.example.org": [{ name: "plain.host.net", port: 143 }],
      "_submission._tcp.example.org": [{ name: "smtp.host.net.", port: 587 }],
    });
    const found = await discoverServers("ann@example.org", new Map(), t);
    expect(found.imap).toEqual({ protocol: "imaps", host: "imap.host.net", port: 993 });
    expect(found.smtp).toEqual({ protocol: "smtp", host: "smtp.host.net", port: 587 });
  });

  // Otherwise a foreign domain's records could direct a login to a service on this machine. Such
  // records are passed over, and the search ends at the usual names, such as imap.example.org.
  it("never takes a server on this machine from another domain's records", async () => {
    const { tools: t } = tools({
      "_imap._tcp.example.org": [{ name: "localhost", port: 143 }],
      "_submission._tcp.example.org": [{ name: "127.0.0.1", port: 25 }],
    });
    const found = await discoverServers("ann@example.org", new Map(), t);
    expect(found.imap.host).toBe("imap.example.org");
    expect(found.smtp.host).toBe("smtp.example.org");
  });

  it("falls back to the autoconfig document, then to the usual names", async () => {
    // With no SRV records each DNS lookup rejects, and discovery has to carry on to the autoconfig
    // document.
    const auto = tools({}, { "https://autoconfig.example.org/": AUTOCONFIG });
    const found = await discoverServers("ann@example.org", new Map(), auto.tools);
    // STARTTLS maps to "imap", which starts unencrypted and then upgrades; SSL maps to "smtps",
    // encrypted from the start.
    expect(found.imap).toEqual({ protocol: "imap", host: "mail.example.org", port: 143 });
    expect(found.smtp).toEqual({ protocol: "smtps", host: "out.example.org", port: 465 });
    expect(found.user).toBe("{local}");

    const none = await discoverServers("ann@example.org", new Map(), tools({}).tools);
    expect(none.imap).toEqual({ protocol: "imaps", host: "imap.example.org", port: 993 });
    expect(none.smtp).toEqual({ protocol: "smtps", host: "smtp.example.org", port: 465 });
  });

  // The first case has a wrong scheme as well as no smtp entry, and the missing entry is what gets
  // reported.
  it.each([
    ['{"x.org": {"imap": "http://x.org"}}', /needs "imap" and "smtp"/],
    ['{"x.org": {"imap": "http://x.org", "smtp": "smtp://x.org"}}', /Not an imap server address/],
    ["{not json", /not valid JSON/],
  ])("refuses a broken setting %s with a clear message", (setting, message) => {
    expect(() => configuredServers(setting)).toThrow(message);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.0.3", true],
    ["::1", true],
    ["localhost", true],
    ["128.0.0.1", false],
    ["imap.example.org", false],
    ["127.0.0.1.evil.org", false],
  ])("treats %s as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ["ECONNREFUSED", "connection refused"],
    ["ENOTFOUND", "host not found"],
    ["CONNECT_TIMEOUT", "no answer"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "its certificate is not valid (DEPTH_ZERO_SELF_SIGNED_CERT)"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "its certificate is not valid (ERR_TLS_CERT_ALTNAME_INVALID)"],
  ])("words the connection failure %s", (code, words) => {
    // The words come from the error's code, not its message, which is just "x" here. Certificate
    // failures keep the code in the text.
    expect(connectionCause(Object.assign(new Error("x"), { code }))).toBe(words);
  });

  it("reads only IMAP and SMTP servers with TLS from an autoconfig document", () => {
    // With its socket type changed to "plain", the IMAP server is dropped, while the SMTP server
    // is still found.
    const found = parseAutoconfig(AUTOCONFIG.replace("STARTTLS", "plain"));
    expect(found.imap).toBeUndefined();
    expect(found.smtp?.host).toBe("out.example.org");
  });
});

describe("mailbox passwords at rest", () => {
  it("makes a 0600 key file once and opens only what that key sealed", () => {
    const dir = mkdtempSync(join(tmpdir(), "vantro-key-"));
    try {
      const path = join(dir, "secret.key");
      const key = loadSecretKey(path);
      // The mode also holds the file type, so the mask keeps the permission bits: 0o100600 & 0o777
      // is 0o600.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      // The second load must read the existing file; a fresh key would make passwords sealed
      // earlier unreadable.
      expect(loadSecretKey(path).equals(key)).toBe(true);
      const sealed = sealSecret(key, "hunter2");
      expect(sealed).not.toContain("hunter2");
      // Sealing the same text twice gives different results, so equal passwords cannot be
      // recognised by comparing them.
      expect(sealSecret(key, "hunter2")).not.toBe(sealed);
      expect(openSecret(key, sealed)).toBe("hunter2");
      // The key loaded for null differs from the one in the file, and a wrong key gives null
      // instead of throwing.
      expect(openSecret(loadSecretKey(null), sealed)).toBe(null);
      const tampered = `${sealed.slice(0, -2)}${sealed.endsWith("A") ? "B" : "A"}A`;
      expect(openSecret(key, tampered)).toBe(null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("parsing on worker threads", () => {
  it.each(["attachments.eml", "invitation.eml", "html-letter.eml"])(
    "gives what parsing here gives, attachments as buffers: %s",
    async (name) => {
      const raw = readFileSync(join(import.meta.dirname, "../fixtures", name));
      const pool = new ParsePool(2);
      try {
        const [there, here] = await Promise.all([
          pool.parse(raw),
          simpleParser(raw, { skipHtmlToText: true }),
        ]);
        expect(there?.subject).toBe(here.subject);
        expect(there?.html).toBe(here.html);
        // A Buffer copied between threads arrives as a plain Uint8Array, whose toString() ignores
        // "base64" and lists numbers. The pool therefore has to turn the content back into
        // Buffers.
        expect(
          there?.attachments.map((a) => [
            a.contentType,
            Buffer.isBuffer(a.content),
            a.content.toString("base64"),
          ]),
        ).toEqual(here.attachments.map((a) => [a.contentType, true, a.content.toString("base64")]));
      } finally {
        // Closes the pool even after a failed check, so its threads do not outlive the test.
        await pool.close();
      }
    },
  );
});
