import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SharedThrottle } from "../src/auth/sharedThrottle";
import { type SignInThrottle, Throttle, type ThrottleOptions, tooManyAttempts } from "../src/auth/throttle";
import { pgSql } from "../src/db/pgSql";
import type { Sql } from "../src/db/sql";
import { SignInKeyRows } from "../src/store/signInKeys";
import { boot, DEMO, ENGINE, FRIEND, type Harness, PASSWORD, postgresDatabase } from "./harness";
import { call, wire } from "./wire";

const MINUTE = 60_000;

// The database's throttle keeps the same rules as the one in memory: both answer the same table.
let shared: { sql: Sql; url: string; drop(): Promise<void> } | undefined;
if (ENGINE === "postgres") {
  beforeAll(async () => {
    const database = await postgresDatabase();
    const sql = pgSql(database.url);
    shared = {
      sql,
      url: database.url,
      drop: async () => {
        await sql.close();
        await database.drop();
      },
    };
  });
  afterAll(() => shared?.drop());
  beforeEach(async () => {
    await shared?.sql.run("DELETE FROM sign_in_keys");
  });
}

function sharedSql(): Sql {
  if (!shared) throw new Error("no test database");
  return shared.sql;
}

const kinds: [string, (options: ThrottleOptions) => SignInThrottle][] = [
  ["in memory", (o) => new Throttle(o)],
];
if (ENGINE === "postgres")
  kinds.push(["in the database", (o) => new SharedThrottle(new SignInKeyRows(sharedSql()), o)]);

describe.each(kinds)("the sign-in throttle %s", (_, make) => {
  function clocked() {
    let now = 1_000_000;
    const throttle = make({ now: () => now });
    return {
      throttle,
      advance: (ms: number) => {
        now += ms;
      },
      /** A failed attempt; answers the wait it was refused with, 0 when it was let through. */
      fail: async (address: string, client: string) => (await throttle.begin(address, client)).waitMs,
    };
  }

  it("locks an address after 5 failures within 15 minutes, from any clients", async () => {
    const { fail, advance } = clocked();
    for (let i = 0; i < 5; i++) {
      expect(await fail("a@example.com", `10.0.0.${i}`)).toBe(0);
      advance(2 * MINUTE);
    }
    expect(await fail("A@example.com ", "10.0.0.9")).toBeGreaterThan(0);
    expect(await fail("b@example.com", "10.0.0.9")).toBe(0);
  });

  it("forgets failures older than the window", async () => {
    const { fail, advance } = clocked();
    for (let i = 0; i < 4; i++) await fail("a@example.com", `10.0.0.${i}`);
    advance(15 * MINUTE);
    for (let i = 0; i < 4; i++) expect(await fail("a@example.com", `10.0.1.${i}`)).toBe(0);
  });

  it("locks a client address after 5 failures on different addresses", async () => {
    const { fail } = clocked();
    for (let i = 0; i < 5; i++) expect(await fail(`user${i}@example.com`, "10.0.0.1")).toBe(0);
    expect(await fail("someone-else@example.com", "10.0.0.1")).toBeGreaterThan(0);
    expect(await fail("someone-else@example.com", "10.0.0.2")).toBe(0);
  });

  it("makes each further lock of a key last twice as long, up to four hours", async () => {
    const { fail, advance } = clocked();
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 5; i++) await fail("a@example.com", `10.${round}.0.${i}`);
      const wait = await fail("a@example.com", "10.255.0.1");
      waits.push(wait);
      advance(wait);
    }
    expect(waits.map((ms) => ms / MINUTE)).toEqual([15, 30, 60, 120, 240, 240]);
  });

  it("starts an address afresh after a success, but keeps the client's other failures", async () => {
    const { throttle, fail } = clocked();
    for (let i = 0; i < 3; i++) await fail("a@example.com", "10.0.0.1");
    const { attempt } = await throttle.begin("a@example.com", "10.0.0.1");
    await throttle.succeeded("a@example.com", "10.0.0.1", attempt);
    // The client still holds its 3 failures: 2 more lock it.
    for (let i = 0; i < 2; i++) expect(await fail("a@example.com", "10.0.0.1")).toBe(0);
    expect(await fail("a@example.com", "10.0.0.1")).toBeGreaterThan(0);
    // The address counts from zero: 2 failures since the success, so 3 more before it locks.
    for (let i = 0; i < 3; i++) expect(await fail("a@example.com", `10.0.1.${i}`)).toBe(0);
    expect(await fail("a@example.com", "10.0.2.1")).toBeGreaterThan(0);
  });

  it("counts parallel attempts at once, and takes back a right one that reached the limit", async () => {
    const { throttle, fail } = clocked();
    for (let i = 0; i < 4; i++) await fail(`user${i}@example.com`, "10.0.0.1");
    const fifth = await throttle.begin("mine@example.com", "10.0.0.1");
    expect(fifth.waitMs).toBe(0);
    // While the fifth is being checked, the client is already at its limit.
    expect((await throttle.begin("other@example.com", "10.0.0.1")).waitMs).toBeGreaterThan(0);
    await throttle.succeeded("mine@example.com", "10.0.0.1", fifth.attempt);
    expect(await fail("other@example.com", "10.0.0.1")).toBe(0);
  });
});

describe.runIf(ENGINE === "postgres")("the sign-in throttle in the database", () => {
  it("lets exactly the limit through when guesses on one address race on several connections", async () => {
    const other = pgSql(shared?.url ?? "");
    try {
      const throttles = [
        new SharedThrottle(new SignInKeyRows(sharedSql())),
        new SharedThrottle(new SignInKeyRows(other)),
      ];
      const starts = await Promise.all(
        Array.from({ length: 16 }, (_, i) => throttles[i % 2]?.begin("race@example.com", `10.0.0.${i}`)),
      );
      expect(starts.filter((start) => start?.waitMs === 0)).toHaveLength(5);
    } finally {
      await other.close();
    }
  });

  it("sweeps keys idle for a day, but keeps locked and recent ones", async () => {
    let now = 1_000_000;
    const day = 24 * 60 * MINUTE;
    const throttle = new SharedThrottle(new SignInKeyRows(sharedSql()), {
      now: () => now,
      lockMs: 2 * day,
      maxLockMs: 2 * day,
    });
    await throttle.begin("idle@example.com", "10.0.0.1");
    for (let i = 0; i < 5; i++) await throttle.begin("locked@example.com", `10.1.0.${i}`);
    now += day;
    await throttle.begin("recent@example.com", "10.0.0.2");
    await throttle.sweep();
    const rows = await sharedSql().all<{ key: string }>("SELECT key FROM sign_in_keys ORDER BY key");
    expect(rows.map((row) => row.key)).toEqual([
      "address:locked@example.com",
      "address:recent@example.com",
      "client:10.0.0.2",
    ]);
  });
});

describe("the sign-in throttle", () => {
  it.each([
    [15 * MINUTE, "Too many attempts, try again in 15 minutes"],
    [14 * MINUTE + 1, "Too many attempts, try again in 15 minutes"],
    [30_000, "Too many attempts, try again in 1 minute"],
  ])("tells a wait of %i ms as %s", (ms, text) => {
    expect(tooManyAttempts(ms)).toBe(text);
  });

  it("keeps at most its given number of keys", () => {
    const throttle = new Throttle({ maxKeys: 10 });
    for (let i = 0; i < 100; i++) throttle.begin(`user${i}@example.com`, `10.0.0.${i}`);
    expect((throttle as unknown as { entries: Map<string, unknown> }).entries.size).toBeLessThanOrEqual(10);
  });
});

describe("sign-in throttling over HTTP", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot();
  });
  afterAll(() => h.close());

  // Each client address is a loopback address of its own, as the service sees the socket's peer.
  const login = (identity: string, credential: string, from: string) =>
    call(h.base, "auth", "loginImap", { identity, credential }, { from });

  async function consent(email: string, password: string, from: string) {
    const address = (await h.api("auth", "getOAuthToken", { redirectUrl: h.base })).body.data as string;
    const ticket = new URL(address).searchParams.get("ticket") as string;
    return wire(h.base, {
      path: "dev/google/consent",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ticket, email, password }).toString(),
      from,
    });
  }

  it("answers 429 after 5 wrong passwords for an address, even for the right one, from anywhere", async () => {
    for (let i = 1; i <= 5; i++) expect((await login(DEMO, "guess", `127.0.1.${i}`)).status).toBe(403);
    const locked = await login(DEMO, PASSWORD, "127.0.1.6");
    expect(locked.status).toBe(429);
    expect(locked.json().errMsg).toBe("Too many attempts, try again in 15 minutes");
    const page = await consent(DEMO, PASSWORD, "127.0.1.7");
    expect(page.status).toBe(429);
    expect(page.text).toContain("Too many attempts, try again in 15 minutes");
  });

  it("starts an address afresh after a successful sign-in", async () => {
    const address = "reset@vantro.local";
    await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: address, password: "pw" }),
    });
    for (let i = 1; i <= 4; i++) await login(address, "guess", `127.0.2.${i}`);
    expect((await login(address, "pw", "127.0.2.5")).status).toBe(200);
    for (let i = 6; i <= 9; i++) expect((await login(address, "guess", `127.0.2.${i}`)).status).toBe(403);
    expect((await login(address, "pw", "127.0.2.10")).status).toBe(200);
  });

  it("answers 429 to a client after 5 failures on different addresses, on the consent page too", async () => {
    const from = "127.0.3.1";
    for (let i = 0; i < 3; i++)
      expect((await login(`nobody${i}@vantro.local`, "guess", from)).status).toBe(403);
    for (const password of ["guess", "guess again"])
      expect((await consent(FRIEND, password, from)).status).toBe(400);
    expect((await login(FRIEND, PASSWORD, from)).status).toBe(429);
    expect((await consent(FRIEND, PASSWORD, from)).status).toBe(429);
    expect((await login(FRIEND, PASSWORD, "127.0.3.2")).status).toBe(200);
  });
});
