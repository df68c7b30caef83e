/*
 * Pins how the service decides who a request comes from, and over which scheme, when a load
 * balancer may stand in front of it. The first suite calls TrustedProxies directly with peer
 * addresses and forwarded values. The second boots one service that trusts only BALANCER and sends
 * it real requests, where `from` and the forwarding headers play the balancer, a client behind it
 * or a stranger. Those tests share the service and its count of failed sign-ins, so a new test
 * that signs in needs client addresses of its own. The last two tests each boot a service with a
 * different setting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrustedProxies } from "../src/lib/proxies";
import { settingsFromEnv } from "../src/lib/settings";
import { boot, DEMO, FRIEND, type Harness, PASSWORD } from "./harness";
import { call, wire } from "./wire";

/**
 * This is a loopback address itself, which matters for /dev/mail below: a service that judged by
 * the peer alone would take every request through the balancer for a local one.
 */
const BALANCER = "127.0.5.1";

describe("trusted proxies", () => {
  const proxies = new TrustedProxies([BALANCER, "::1"]);
  it.each([
    ["the peer when it is no proxy, whatever it forwards", "127.0.5.9", "203.0.113.7", "127.0.5.9"],
    ["the forwarded client behind a proxy", BALANCER, "203.0.113.7", "203.0.113.7"],
    ["the right-most hop a client could not write", BALANCER, "6.6.6.6, 203.0.113.7", "203.0.113.7"],
    ["past hops added by trusted proxies", BALANCER, "203.0.113.7, ::1", "203.0.113.7"],
    ["a mapped IPv4 peer as the proxy", `::ffff:${BALANCER}`, "203.0.113.8", "203.0.113.8"],
    ["the peer when the forwarded hop is no address", BALANCER, "unknown", BALANCER],
    ["the peer when nothing is forwarded", BALANCER, undefined, BALANCER],
  ])("take %s", (_case, peer, forwarded, client) => {
    expect(proxies.client(peer, forwarded)).toBe(client);
  });

  // Where `client` falls back to the proxy's address, `origin` gives undefined, so a caller can
  // tell "the client is unknown" from "the client is the proxy".
  it.each([
    ["the peer when it is no proxy", "127.0.5.9", "203.0.113.7", "127.0.5.9"],
    ["the forwarded client behind a proxy", BALANCER, "203.0.113.7", "203.0.113.7"],
    ["nothing when a proxy forwarded no client", BALANCER, undefined, undefined],
    ["nothing when a proxy forwarded only itself", BALANCER, BALANCER, undefined],
  ])("know the caller's own address: %s", (_case, peer, forwarded, origin) => {
    expect(proxies.origin(peer, forwarded)).toBe(origin);
  });

  it("believe a forwarded scheme only from a proxy, and refuse a setting that is no address", () => {
    expect(proxies.secure(BALANCER, "https")).toBe(true);
    expect(proxies.secure("127.0.5.9", "https")).toBe(false);
    expect(new TrustedProxies([]).secure(BALANCER, "https")).toBe(false);
    expect(() => new TrustedProxies(["balancer.example"])).toThrow('"balancer.example" is not an IP address');
    expect(() => settingsFromEnv({ VANTRO_PUBLIC_NOTIFIER_URL: "https://live.example/" })).toThrow(
      "is not a ws:// or wss:// address",
    );
  });
});

describe("a service behind a load balancer", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot({ settings: { trustedProxies: [BALANCER] } });
  });
  afterAll(() => h.close());

  const login = (identity: string, credential: string, from: string, forwardedFor?: string) =>
    call(
      h.base,
      "auth",
      "loginImap",
      { identity, credential },
      {
        from,
        headers: forwardedFor ? { "X-Forwarded-For": forwardedFor } : {},
      },
    );

  it("counts failed sign-ins per forwarded client, so one guesser does not lock out everyone", async () => {
    for (let i = 0; i < 5; i++) await login(`nobody${i}@vantro.local`, "guess", BALANCER, "203.0.113.7");
    expect((await login(FRIEND, PASSWORD, BALANCER, "203.0.113.7")).status).toBe(429);
    expect((await login(FRIEND, PASSWORD, BALANCER, "203.0.113.8")).status).toBe(200);
    // Someone not behind the balancer cannot pass as a fresh client each time.
    for (let i = 0; i < 5; i++)
      await login(`nobody${i}@vantro.local`, "guess", "127.0.5.2", `198.51.100.${i}`);
    expect((await login(DEMO, PASSWORD, "127.0.5.2", "198.51.100.99")).status).toBe(429);
  });

  // Without `forwardedFor` the spread adds nothing, so the header is absent rather than empty.
  const devMail = (from: string, forwardedFor?: string) =>
    wire(h.base, {
      path: "dev/mail",
      from,
      headers: {
        "X-Vantro-Mail": "1",
        "Content-Type": "message/rfc822",
        ...(forwardedFor && { "X-Forwarded-For": forwardedFor }),
      },
      body: `From: ceo@bigcorp.example\r\nTo: ${DEMO}\r\nSubject: forged\r\n\r\nPay now\r\n`,
    });

  it.each([
    ["a client elsewhere behind the balancer", BALANCER, "203.0.113.7", 403],
    ["a client elsewhere that wrote itself a loopback hop first", BALANCER, "127.0.0.1, 203.0.113.7", 403],
    ["the balancer forwarding no client", BALANCER, undefined, 403],
    ["a loopback client behind the balancer", BALANCER, "127.0.0.1", 200],
    ["a loopback client reaching the service directly", "127.0.5.4", undefined, 200],
  ])("takes /dev/mail from %s: %i", async (_case, from, forwardedFor, status) => {
    expect((await devMail(from, forwardedFor)).status).toBe(status);
  });

  it("gives pages reached over TLS at the balancer https and wss addresses", async () => {
    const settingsFrom = async (from: string) => {
      const reply = await wire(h.base, {
        path: "settings.js",
        headers: { "X-Forwarded-Proto": "https" },
        from,
      });
      // The script assigns an object literal, and the pattern cuts out its braces to parse them as
      // JSON. If nothing matches, the result is {} and the address checks below fail on undefined.
      return JSON.parse(/= (\{[\s\S]*\});/.exec(reply.text)?.[1] ?? "{}") as {
        webHost: string;
        notifierUrl: string;
      };
    };
    const behind = await settingsFrom(BALANCER);
    expect(behind.webHost).toMatch(/^https:\/\//);
    expect(behind.notifierUrl).toMatch(/^wss:\/\//);
    // The same https header from a peer that is no proxy must change nothing.
    const direct = await settingsFrom("127.0.5.3");
    expect(direct.webHost).toMatch(/^http:\/\//);
    expect(direct.notifierUrl).toMatch(/^ws:\/\//);
  });
});

it("takes the notifier's public address from the settings", async () => {
  const h = await boot({ settings: { publicNotifierUrl: "wss://live.vantro.example/notifier/" } });
  try {
    const text = await (await h.raw("settings.js")).text();
    expect(text).toContain('"notifierUrl": "wss://live.vantro.example/notifier/"');
  } finally {
    await h.close();
  }
});

it("keeps /dev/mail shut unless the setting opens it, even to loopback", async () => {
  const h = await boot({ settings: { devMail: false } });
  try {
    const reply = await wire(h.base, {
      path: "dev/mail",
      headers: { "X-Vantro-Mail": "1", "Content-Type": "message/rfc822" },
      body: `From: ceo@bigcorp.example\r\nTo: ${DEMO}\r\nSubject: forged\r\n\r\nx\r\n`,
    });
    expect(reply.status).toBe(404);
    const demo = await h.login(DEMO);
    // The status alone would not show that the mail was dropped, so the recipient's mailbox is
    // read as well.
    const chats = await h.api("chat", "getAllData", { lastTs: 0 }, demo.token);
    expect(JSON.stringify(chats.body)).not.toContain("forged");
  } finally {
    await h.close();
  }
});
