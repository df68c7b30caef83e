/*
 * Runs the mailbox dialer on a scripted network, where names get set answers and a dial to a
 * public address lands on a loopback port. The first suite calls the dialer directly: which hosts
 * it refuses, which address it picks, and where IMAP, SMTP and the autoconfig fetch then connect.
 * The second boots the whole service on such a network and signs in over HTTP, checking that
 * different causes of failure give one and the same reply. Within a suite the tests share one
 * network object, so names, routes and recorded dials pile up, and tests that count dials start
 * from the length they noted beforehand.
 */
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import { createTransport } from "nodemailer";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Dialer, type Network, Refused } from "../src/mailbox/dialer";
import { openImap } from "../src/mailbox/imapConnection";
import { isPublicAddress } from "../src/mailbox/publicAddress";
import { boot, type Harness } from "./harness";
import { startHostileImap } from "./hostileImap";
import { freePort } from "./ports";

/**
 * A network that answers names from a table and records every dial; a dial goes to the
 * loopback port the test routes its address to (else one nothing listens on).
 */
function tableNetwork(closedPort: number) {
  const names = new Map<string, string[]>();
  // Keyed `address:port`, so one public address can lead to a different local server on each port.
  const routes = new Map<string, number>();
  const dials: { address: string; port: number }[] = [];
  const lookups: string[] = [];
  const network: Network = {
    async lookup(host) {
      lookups.push(host);
      const found = names.get(host);
      if (!found) throw Object.assign(new Error(`no such name ${host}`), { code: "ENOTFOUND" });
      // The family is read from the text: a colon occurs in IPv6 literals and not in dotted IPv4,
      // so `::ffff:7f00:1` counts as 6.
      return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    },
    async resolveSrv() {
      // Fails as a resolver does for a domain without SRV records, so no server in these tests is
      // found that way.
      throw Object.assign(new Error("no record"), { code: "ENOTFOUND" });
    },
    connect(to) {
      // Noted before the socket opens, so a dial counts even when the connection then fails.
      dials.push({ address: to.address, port: to.port });
      return netConnect({ host: "127.0.0.1", port: routes.get(`${to.address}:${to.port}`) ?? closedPort });
    },
  };
  return { network, names, routes, dials, lookups };
}

const REFUSED_FORMS = [
  // unspecified and loopback, in every literal form a resolver accepts
  "0.0.0.0",
  "0",
  "127.0.0.1",
  "2130706433",
  "127.1",
  "0x7f.1",
  "0x7f000001",
  "0177.0.0.1",
  "127.8.0.3",
  "::",
  "::1",
  "[::1]",
  "localhost",
  "imap.localhost",
  // private, shared and link-local, cloud metadata
  "10.0.0.1",
  "012.0.0.1",
  "172.16.0.1",
  "192.168.1.1",
  "100.64.0.1",
  "169.254.169.254",
  // documentation, benchmarking, reserved, multicast, broadcast
  "192.0.2.1",
  "198.51.100.7",
  "203.0.113.9",
  "198.18.0.1",
  "192.0.0.8",
  "240.0.0.1",
  "255.255.255.255",
  "224.0.0.1",
  // IPv6: unique-local, link-local, site-local, multicast, documentation, discard
  "fd00::1",
  "fc00::1",
  "fe80::1",
  "fe80::1%eth0",
  "fec0::1",
  "ff02::1",
  "2001:db8::1",
  "100::1",
  // IPv4 inside IPv6: mapped, compatible, translated, 6to4 and Teredo carrying internal addresses
  "::ffff:7f00:1",
  "::ffff:127.0.0.1",
  "::ffff:10.0.0.1",
  "::ffff:8.8.8.8",
  "::127.0.0.1",
  "64:ff9b::a00:1",
  "64:ff9b::8.8.8.8",
  "64:ff9b:1::a00:1",
  "2002:7f00:1::1",
  "2002:c0a8:101::1",
  "2001:0:4136:e378:8000:63bf:3fff:fdd2",
  // not a plain host at all
  "evil.example@127.0.0.1",
  "127.0.0.1:993",
  "imap.example.org/x",
  "",
];

/**
 * All of these but `public.example.org` have to be refused. The refusal cases leave that one out
 * by its name, so another acceptable name added here needs the same exception there.
 */
const NAMES: Record<string, string[]> = {
  "loopback.example.org": ["127.0.0.1"],
  "metadata.example.org": ["169.254.169.254"],
  "mapped.example.org": ["::ffff:7f00:1"],
  "private6.example.org": ["fd12:3456::1"],
  // Refused when any answer is internal, whichever comes first.
  "mixed.example.org": ["93.184.216.34", "10.0.0.1"],
  "public.example.org": ["93.184.216.34", "2606:2800:220:1:248:1893:25c8:1946"],
};

describe("dialing servers found through DNS", () => {
  const net = tableNetwork(1);
  for (const [name, addresses] of Object.entries(NAMES)) net.names.set(name, addresses);
  const dialer = new Dialer(net.network);

  it.each([...REFUSED_FORMS, ...Object.keys(NAMES).filter((n) => n !== "public.example.org")])(
    "refuses %s before any connection",
    async (host) => {
      await expect(dialer.target(host, 993, false)).rejects.toBeInstanceOf(Refused);
      // Holds because these cases run before the tests that do dial: the list belongs to the suite
      // and is not emptied in between.
      expect(net.dials).toEqual([]);
    },
  );

  it.each([
    ["93.184.216.34", "93.184.216.34"],
    ["1.1.1.1", "1.1.1.1"],
    ["2606:4700:4700::1111", "2606:4700:4700::1111"],
    ["[2606:4700:4700::1111]", "2606:4700:4700::1111"],
    // 6to4 of a public address
    ["2002:5db8:d822::1", "2002:5db8:d822::1"],
    ["public.example.org", "93.184.216.34"],
  ])("takes the public %s and dials %s", async (host, address) => {
    const target = await dialer.target(host, 993, false);
    // `address` is what gets dialed and `name` is what was asked for, less the brackets of an IPv6
    // literal. For `public.example.org` the two differ, and the first of its two answers is taken.
    expect(target).toEqual({ address, port: 993, name: host.replace(/^\[|\]$/g, "") });
  });

  it.each([
    ["93.184.216.34", true],
    ["172.32.0.1", true],
    ["100.128.0.1", true],
    ["172.31.255.255", false],
    ["100.127.255.255", false],
    ["2600::1", true],
    ["4000::1", false],
  ])("draws the edge of a block right: %s is public: %s", (address, pub) => {
    expect(isPublicAddress(address)).toBe(pub);
  });

  it("connects IMAP and SMTP to the checked address only", async () => {
    const imap = await startHostileImap("huge-mail");
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onData(stream, session, done) {
        received.push(...session.envelope.rcptTo.map((r) => r.address));
        // The message has to be read to its end before `done` can accept it; its content is of no
        // interest here.
        stream.resume();
        stream.on("end", () => done());
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    // Known only once the server listens, since port 0 left the choice to the system.
    const smtpPort = (smtp.server.address() as { port: number }).port;
    // Two ports of the one public address lead to the two local servers, so the dialer deals with
    // a public address throughout.
    net.routes.set("93.184.216.34:143", imap.port);
    net.routes.set("93.184.216.34:587", smtpPort);
    const before = net.dials.length;
    try {
      const server = { protocol: "imap", host: "public.example.org", port: 143 } as const;
      const limits = { maxMailBytes: 1024 * 1024, loginMs: 2000, stepMs: 2000 };
      const { client } = await openImap(
        {
          host: server.host,
          port: 143,
          secure: false,
          doSTARTTLS: false,
          auth: { user: "a", pass: "b" },
          logger: false,
        },
        server,
        { dialer, limits, trusted: false },
      );
      await client.connect();
      await client.logout();
      const target = await dialer.target("public.example.org", 587, false);
      // SMTP goes in two steps: the host becomes a checked target, then `smtpOptions` turns that
      // into options for nodemailer. `ignoreTLS` keeps the exchange plain, matching the server
      // above, which has STARTTLS disabled.
      const transport = createTransport({ ...dialer.smtpOptions(target), secure: false, ignoreTLS: true });
      await transport.sendMail({ envelope: { from: "a@public.example.org", to: ["b@x.example"] }, raw: "x" });
      transport.close();
      expect(received).toEqual(["b@x.example"]);
      // One dial for each protocol, by address. A second connection, or one to the IPv6 answer of
      // the same name, would break the equality.
      expect(net.dials.slice(before)).toEqual([
        { address: "93.184.216.34", port: 143 },
        { address: "93.184.216.34", port: 587 },
      ]);
    } finally {
      await imap.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });

  it("lets the deployment's own setting name an internal server", async () => {
    expect(await dialer.target("127.0.0.1", 143, true)).toEqual({
      address: "127.0.0.1",
      port: 143,
      name: "127.0.0.1",
    });
  });

  it("fetches an autoconfig document only from a checked address", async () => {
    // The test before has already dialed, so only the growth from here on counts.
    const before = net.dials.length;
    expect(await dialer.fetchText("https://loopback.example.org/mail/config-v1.1.xml")).toBe(null);
    expect(await dialer.fetchText("https://127.1/mail/config-v1.1.xml")).toBe(null);
    expect(await dialer.fetchText("http://public.example.org/mail/config-v1.1.xml")).toBe(null);
    expect(net.dials.length).toBe(before);
    // A public one is dialed, at the address that was checked.
    expect(await dialer.fetchText("https://public.example.org/mail/config-v1.1.xml")).toBe(null);
    // The null just above has another cause than the first three: port 443 has no route, so the
    // dial ends at the closed port. This entry is what tells the two apart.
    expect(net.dials.slice(before)).toEqual([{ address: "93.184.216.34", port: 443 }]);
  });
});

/** A loopback listener that keeps what clients first send (a TLS ClientHello names its server). */
async function listener(onSocket: (socket: Socket) => void) {
  const heard: Buffer[] = [];
  const server: Server = createServer((socket) => {
    // `once` keeps just the first chunk of each connection, which is where a client's ClientHello
    // arrives.
    socket.once("data", (chunk: Buffer) => heard.push(chunk));
    // Node throws an error event nobody listens to, so a client resetting its connection would
    // otherwise bring the run down.
    socket.on("error", () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    heard,
    // Resolves once the open connections have ended too, so sockets left open must be destroyed
    // first.
    close: () => new Promise((r) => server.close(r)),
  };
}

describe("signing in where discovery points", () => {
  let h: Harness;
  let net: ReturnType<typeof tableNetwork>;
  let silent: Awaited<ReturnType<typeof listener>>;
  let garbage: Awaited<ReturnType<typeof listener>>;
  // Connections to the silent listener, which does not end them itself; `afterAll` does.
  const sockets = new Set<Socket>();
  let clients = 0;
  const signIn = async (identity: string) => {
    const res = await h.raw("api/auth", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": `198.51.100.${++clients}` },
      body: JSON.stringify({ method: "loginImap", data: { identity, credential: "secret" } }),
    });
    return { status: res.status, body: (await res.json()) as { errMsg?: string } };
  };

  beforeAll(async () => {
    // Dials without a route end at this port, which gives the closed-port case its failed
    // connection.
    net = tableNetwork(await freePort());
    // Accepts a connection and writes nothing, so whoever connects has to give up by itself.
    silent = await listener((socket) => sockets.add(socket));
    // Answers in plain text and closes, so a TLS handshake fails at once instead of running into a
    // time limit.
    garbage = await listener((socket) => socket.end("* OK this is no TLS server\r\n"));
    // Each attempt comes from a client of its own, so the sign-in throttle does not answer first.
    h = await boot({
      network: net.network,
      settings: { mailLoginMs: 1500, mailServers: "", trustedProxies: ["127.0.0.1"] },
    });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await h.close();
    await silent.close();
    await garbage.close();
  });

  // The probe's name resolves the way each case needs; the answer must not tell them apart.
  it.each<[string, string[], "silent" | "garbage" | null]>([
    ["a name resolving to loopback", ["127.0.0.1"], null],
    ["a name resolving to cloud metadata", ["169.254.169.254"], null],
    ["a name resolving to a mapped loopback", ["::ffff:7f00:1"], null],
    ["a public address with a closed port", ["93.184.216.34"], null],
    ["a public address that never answers", ["93.184.216.35"], "silent"],
    ["a public address whose TLS fails", ["93.184.216.36"], "garbage"],
  ])("answers %s with the one refusal", async (what, addresses, route) => {
    // Replaces the answer of the case before. All cases use the same host name, so their replies
    // can be compared word for word.
    net.names.set("imap.probe.example", addresses);
    const address = addresses[0] as string;
    if (route) net.routes.set(`${address}:993`, (route === "silent" ? silent : garbage).port);
    const dials = net.dials.length;
    // The title becomes the mailbox part, for example `a-name-resolving-to-loopback`, so no two
    // cases share an identity.
    const reply = await signIn(`${what.replace(/\W+/g, "-")}@probe.example`);
    expect([reply.status, reply.body.errMsg]).toEqual([
      424,
      "Could not reach the mail server imap.probe.example",
    ]);
    const dialed = net.dials.slice(dials);
    // The reply is the same for all, so the difference shows only here: one dial for a public
    // address even though the sign-in failed, none for an internal one.
    expect(dialed).toEqual(isPublicAddress(address) ? [{ address, port: 993 }] : []);
  });

  it("dials the checked address and keeps the name for TLS", async () => {
    net.names.set("imap.probe.example", ["93.184.216.36"]);
    net.routes.set("93.184.216.36:993", garbage.port);
    const heard = garbage.heard.length;
    // The reply does not matter; the attempt is made for the hello it leaves with the listener.
    await signIn("tls@probe.example");
    // The server name travels unencrypted in a ClientHello, so a plain search of the bytes finds
    // it. It would not be there if the address had taken the place of the name.
    expect(garbage.heard.slice(heard).some((hello) => hello.includes("imap.probe.example"))).toBe(true);
    // Every dial of the whole run went to a public address.
    expect(net.dials.every((d) => isPublicAddress(d.address))).toBe(true);
    expect(net.lookups).toContain("autoconfig.probe.example");
  });
});
