import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrustedProxies } from "../src/lib/proxies";
import { settingsFromEnv } from "../src/lib/settings";
import { boot, DEMO, FRIEND, type Harness, PASSWORD } from "./harness";
import { call, wire } from "./wire";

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

  it("gives pages reached over TLS at the balancer https and wss addresses", async () => {
    const settingsFrom = async (from: string) => {
      const reply = await wire(h.base, {
        path: "settings.js",
        headers: { "X-Forwarded-Proto": "https" },
        from,
      });
      return JSON.parse(/= (\{[\s\S]*\});/.exec(reply.text)?.[1] ?? "{}") as {
        webHost: string;
        notifierUrl: string;
      };
    };
    const behind = await settingsFrom(BALANCER);
    expect(behind.webHost).toMatch(/^https:\/\//);
    expect(behind.notifierUrl).toMatch(/^wss:\/\//);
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
