/*
 * Holds the sign-in throttle to its rules at three levels: the classes under a clock moved by
 * hand, the database variant under racing connections, and the booted service over HTTP. An
 * attempt takes two calls: `begin` answers a wait, and when that is 0 the password is tried and
 * reported with `failed` or `succeeded`, along with the attempt `begin` gave out. Failures count
 * for the mail address and for the client address, and either can lock; a known device is counted
 * on its own. The database variant takes part only when the engine is Postgres.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SharedThrottle } from "../src/auth/sharedThrottle";
import {
  type SignInParty,
  type SignInThrottle,
  Throttle,
  type ThrottleOptions,
  tooManyAttempts,
} from "../src/auth/throttle";
import { pgSql } from "../src/db/pgSql";
import type { Sql } from "../src/db/sql";
import { SignInKeyRows } from "../src/store/signInKeys";
import { boot, DEMO, ENGINE, FRIEND, type Harness, PASSWORD, postgresDatabase } from "./harness";
import { call, wire } from "./wire";

const MINUTE = 60_000;

// The database's throttle keeps the same rules as the one in memory: both answer the same table.
let shared: { sql: Sql; url: string; drop(): Promise<void> } | undefined;
// These hooks stand outside any `describe`, so they hold for the whole file, and the database is
// created once and dropped at the end.
if (ENGINE === "postgres") {
  beforeAll(async () => {
    const database = await postgresDatabase();
    const sql = pgSql(database.url);
    shared = {
      sql,
      url: database.url,
      drop: async () => {
        // The connection goes first, since Postgres refuses a plain drop of a database that is
        // still in use.
        await sql.close();
        await database.drop();
      },
    };
  });
  afterAll(() => shared?.drop());
  beforeEach(async () => {
    // The rows outlive a test, while the throttle in memory is new each time; emptying the table
    // gives both the same start.
    await shared?.sql.run("DELETE FROM sign_in_keys");
  });
}

/**
 * Works only once `beforeAll` has run on Postgres. Throwing makes an earlier call show up here,
 * not as a failed query later.
 */
function sharedSql(): Sql {
  if (!shared) throw new Error("no test database");
  return shared.sql;
}

/**
 * Holds factories, not instances: each test builds a throttle with its own clock, and the database
 * is looked up at that moment, not while the file loads, when it does not exist yet.
 */
const kinds: [string, (options: ThrottleOptions) => SignInThrottle][] = [
  ["in memory", (o) => new Throttle(o)],
];
if (ENGINE === "postgres")
  kinds.push(["in the database", (o) => new SharedThrottle(new SignInKeyRows(sharedSql()), o)]);

/**
 * Without a device the field is left out altogether, as spreading undefined adds nothing.
 */
const party = (address: string, client: string, knownDevice?: string): SignInParty => ({
  address,
  client,
  ...(knownDevice && { knownDevice }),
});

describe.each(kinds)("the sign-in throttle %s", (_, make) => {
  // Time stands still between calls and moves only with `advance`, so hours pass in an instant and
  // waits come out exact to the millisecond.
  function clocked() {
    let now = 1_000_000;
    const throttle = make({ now: () => now });
    /** An attempt with a wrong password; answers the wait it was refused with, 0 when it was tried. */
    const fail = async (address: string, client: string, device?: string) => {
      const who = party(address, client, device);
      const start = await throttle.begin(who);
      // A refused attempt has tried no password, so nothing is reported for it.
      if (start.waitMs === 0) await throttle.failed(who, start.attempt);
      return start.waitMs;
    };
    /** An attempt with the right password. */
    const succeed = async (address: string, client: string, device?: string) => {
      const who = party(address, client, device);
      const start = await throttle.begin(who);
      if (start.waitMs === 0) await throttle.succeeded(who, start.attempt);
      return start.waitMs;
    };
    return {
      throttle,
      fail,
      succeed,
      advance: (ms: number) => {
        now += ms;
      },
    };
  }

  it("locks an address after 5 failures within 15 minutes, from any clients", async () => {
    const { fail, advance } = clocked();
    // The failures fall at 0, 2, 4, 6 and 8 minutes, so at minute 10 all five still lie within the
    // window. Each comes from a client of its own, which leaves the address as the only key to
    // reach five.
    for (let i = 0; i < 5; i++) {
      expect(await fail("a@example.com", `10.0.0.${i}`)).toBe(0);
      advance(2 * MINUTE);
    }
    // Upper case and a trailing space do not make a new address. This client has not failed
    // before, and the next line shows that it is still free for another address.
    expect(await fail("A@example.com ", "10.0.0.9")).toBeGreaterThan(0);
    expect(await fail("b@example.com", "10.0.0.9")).toBe(0);
  });

  it("forgets failures older than the window", async () => {
    const { fail, advance } = clocked();
    for (let i = 0; i < 4; i++) await fail("a@example.com", `10.0.0.${i}`);
    // The window's exact length is enough for the four to lapse. Were they still held, the first
    // failure of the next loop would be the fifth and the second attempt would be refused.
    advance(15 * MINUTE);
    for (let i = 0; i < 4; i++) expect(await fail("a@example.com", `10.0.1.${i}`)).toBe(0);
  });

  it("locks a client address after 5 failures on different addresses", async () => {
    const { fail } = clocked();
    // Each address fails once, far from its limit, while the client collects all five.
    for (let i = 0; i < 5; i++) expect(await fail(`user${i}@example.com`, "10.0.0.1")).toBe(0);
    expect(await fail("someone-else@example.com", "10.0.0.1")).toBeGreaterThan(0);
    expect(await fail("someone-else@example.com", "10.0.0.2")).toBe(0);
  });

  it("makes each further lock of a key last twice as long, up to four hours", async () => {
    const { fail, advance } = clocked();
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      // New clients in each round keep the client keys below five, so the waits measured are those
      // of the address.
      for (let i = 0; i < 5; i++) await fail("a@example.com", `10.${round}.0.${i}`);
      const wait = await fail("a@example.com", "10.255.0.1");
      waits.push(wait);
      // Moving on by exactly the wait ends the lock; the next round needs five attempts that are
      // let in, or no further lock would arise.
      advance(wait);
    }
    // Doubling from 15 gives 30, 60, 120 and 240; the sixth would be 480 and is held at 240.
    expect(waits.map((ms) => ms / MINUTE)).toEqual([15, 30, 60, 120, 240, 240]);
  });

  it("starts an address afresh after a success, but keeps the client's other failures", async () => {
    const { fail, succeed } = clocked();
    for (let i = 0; i < 3; i++) await fail("a@example.com", "10.0.0.1");
    expect(await succeed("a@example.com", "10.0.0.1")).toBe(0);
    // The client still holds its 3 failures: 2 more lock it.
    for (let i = 0; i < 2; i++) expect(await fail("a@example.com", "10.0.0.1")).toBe(0);
    expect(await fail("a@example.com", "10.0.0.1")).toBeGreaterThan(0);
    // The address counts from zero: 2 failures since the success, so 3 more before it locks.
    for (let i = 0; i < 3; i++) expect(await fail("a@example.com", `10.0.1.${i}`)).toBe(0);
    // This client is new, so the refusal comes from the address: 2 failures after the success and
    // 3 more make five.
    expect(await fail("a@example.com", "10.0.2.1")).toBeGreaterThan(0);
  });

  // The columns after the title: right passwords, wrong ones, how many are tried, how many are
  // refused, and whether the client is locked afterwards.
  it.each([
    ["8 right passwords at once from one client all go through", 8, 0, 8, 0, false],
    ["6 wrong ones at once: 5 are tried, the sixth is refused", 0, 6, 5, 1, true],
    ["3 right beside 4 wrong: all are tried and the right ones never count", 3, 4, 7, 0, false],
  ])("%s", async (_case, right, wrong, tried, refused, lockedAfter) => {
    const { throttle } = clocked();
    // Each check takes a moment, so all of them are under way together.
    const attempt = async (ok: boolean, i: number) => {
      // One client with a different address for each attempt, so only the client's count can
      // refuse. The offset of 100 keeps the wrong guesses off the addresses that succeed.
      const who = party(`user${i}@example.com`, "10.0.0.1");
      // When the sixth attempt asks, the five before it can all be undecided, and up to there the
      // first two cases look the same; yet one lets it in and the other refuses it. So the answer
      // here has to wait for how earlier attempts end.
      const start = await throttle.begin(who);
      if (start.waitMs > 0) return "refused";
      await new Promise((resolve) => setTimeout(resolve, 20));
      await (ok ? throttle.succeeded(who, start.attempt) : throttle.failed(who, start.attempt));
      return "tried";
    };
    const outcomes = await Promise.all([
      ...Array.from({ length: right }, (_, i) => attempt(true, i)),
      ...Array.from({ length: wrong }, (_, i) => attempt(false, 100 + i)),
    ]);
    expect(outcomes.filter((o) => o === "tried")).toHaveLength(tried);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(refused);
    // The address is unused, so a wait can only come from the client: five failures lock it, the
    // four of the third case do not.
    const next = await throttle.begin(party("someone@example.com", "10.0.0.1"));
    expect(next.waitMs > 0).toBe(lockedAfter);
  });

  it("lets a browser that signed in before through while guesses from elsewhere lock the address, and counts its own failures", async () => {
    const { fail, succeed } = clocked();
    // All five come from one client, so the owner's address and this client are both locked.
    for (let i = 0; i < 5; i++) await fail("owner@example.com", "10.0.0.66");
    expect(await succeed("owner@example.com", "10.0.0.7")).toBeGreaterThan(0);
    // Comes from the locked client for the locked address, and is let in on the strength of the
    // device alone.
    expect(await succeed("owner@example.com", "10.0.0.66", "device-of-owner")).toBe(0);
    // A stolen cookie still cannot guess without end.
    for (let i = 0; i < 5; i++) await fail("owner@example.com", "10.0.0.66", "device-of-owner");
    // Refused although the password is right: the device has five failures of its own by now,
    // counted since its success.
    expect(await succeed("owner@example.com", "10.0.0.66", "device-of-owner")).toBeGreaterThan(0);
  });
});

describe.runIf(ENGINE === "postgres")("the sign-in throttle in the database", () => {
  it("lets exactly the limit through when guesses on one address race on several connections", async () => {
    // A second connection to the same database, so the two throttles have nothing but the table in
    // common, like two service processes.
    const other = pgSql(shared?.url ?? "");
    try {
      const throttles = [
        new SharedThrottle(new SignInKeyRows(sharedSql())),
        new SharedThrottle(new SignInKeyRows(other)),
      ];
      const starts = await Promise.all(
        Array.from({ length: 16 }, async (_, i) => {
          // Sixteen different clients, each with one attempt, so the address is the only key they
          // compete for.
          const who = party("race@example.com", `10.0.0.${i}`);
          const start = await throttles[i % 2]?.begin(who);
          if (start?.waitMs === 0) await throttles[i % 2]?.failed(who, start.attempt);
          return start;
        }),
      );
      // Five in all, not five for each throttle: with a count kept in each instance, up to ten
      // would get through.
      expect(starts.filter((start) => start?.waitMs === 0)).toHaveLength(5);
    } finally {
      await other.close();
    }
  });

  it("sweeps keys idle for a day, but keeps locked and recent ones", async () => {
    let now = 1_000_000;
    const day = 24 * 60 * MINUTE;
    // Locks last two days here, so a key can be idle for a whole day and still be locked when the
    // sweep comes.
    const throttle = new SharedThrottle(new SignInKeyRows(sharedSql()), {
      now: () => now,
      lockMs: 2 * day,
      maxLockMs: 2 * day,
    });
    const fail = async (address: string, client: string) => {
      const start = await throttle.begin(party(address, client));
      await throttle.failed(party(address, client), start.attempt);
    };
    await fail("idle@example.com", "10.0.0.1");
    for (let i = 0; i < 5; i++) await fail("locked@example.com", `10.1.0.${i}`);
    now += day;
    await fail("recent@example.com", "10.0.0.2");
    await throttle.sweep();
    const rows = await sharedSql().all<{ key: string }>("SELECT key FROM sign_in_keys ORDER BY key");
    // Before the step of a day there were eight keys: two of the idle attempt, the locked address
    // and its five clients. Seven of them go and the locked one stays, beside the two of the
    // recent attempt.
    expect(rows.map((row) => row.key)).toEqual([
      "address:locked@example.com",
      "address:recent@example.com",
      "client:10.0.0.2",
    ]);
  });
});

describe("the sign-in throttle", () => {
  // Waits are rounded up to whole minutes: one millisecond over 14 minutes reads as 15, and half a
  // minute as 1, in the singular.
  it.each([
    [15 * MINUTE, "Too many attempts, try again in 15 minutes"],
    [14 * MINUTE + 1, "Too many attempts, try again in 15 minutes"],
    [30_000, "Too many attempts, try again in 1 minute"],
  ])("tells a wait of %i ms as %s", (ms, text) => {
    expect(tooManyAttempts(ms)).toBe(text);
  });

  it("keeps at most its given number of keys", () => {
    const throttle = new Throttle({ maxKeys: 10 });
    // Each attempt brings an address and a client of its own, up to 200 keys against a limit of
    // 10. None is reported, so the limit has to hold for attempts still under way.
    for (let i = 0; i < 100; i++) void throttle.begin(party(`user${i}@example.com`, `10.0.0.${i}`));
    // The cast reaches past the class's declared type, so renaming `entries` there breaks this
    // line at run time and not when compiling.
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

  // Signs in through the consent page: asks for the OAuth address, takes the ticket out of its
  // query and posts it with the form. Each call gets a ticket of its own, and only the form post
  // is sent from the `from` address.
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
    // One failure for each client, so only the address reaches its limit. The fifth guess still
    // answers 403; the lock shows from the next attempt on.
    for (let i = 1; i <= 5; i++) expect((await login(DEMO, "guess", `127.0.1.${i}`)).status).toBe(403);
    const locked = await login(DEMO, PASSWORD, "127.0.1.6");
    expect(locked.status).toBe(429);
    expect(locked.json().errMsg).toBe("Too many attempts, try again in 15 minutes");
    // Failures from the IMAP login hold on this page as well, so changing the way in does not give
    // five new guesses.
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
    // Had the four guesses before the success been kept, the first of these would be the fifth
    // failure and the second would answer 429.
    for (let i = 6; i <= 9; i++) expect((await login(address, "guess", `127.0.2.${i}`)).status).toBe(403);
    expect((await login(address, "pw", "127.0.2.10")).status).toBe(200);
  });

  it("answers 429 to a client after 5 failures on different addresses, on the consent page too", async () => {
    const from = "127.0.3.1";
    for (let i = 0; i < 3; i++)
      expect((await login(`nobody${i}@vantro.local`, "guess", from)).status).toBe(403);
    // A wrong password is 400 on this page, where the login answers 403. With the three above,
    // these two bring the client to five.
    for (const password of ["guess", "guess again"])
      expect((await consent(FRIEND, password, from)).status).toBe(400);
    expect((await login(FRIEND, PASSWORD, from)).status).toBe(429);
    expect((await consent(FRIEND, PASSWORD, from)).status).toBe(429);
    // FRIEND itself has only the two failures from the consent page, so another client still gets
    // in.
    expect((await login(FRIEND, PASSWORD, "127.0.3.2")).status).toBe(200);
  });

  // Node gives Set-Cookie as an array; a plain string or no header at all is handled too. Only the
  // `name=value` before the first semicolon is kept, which is what a Cookie header carries back.
  const cookieOf = (reply: { headers: Record<string, string | string[] | undefined> }) => {
    const set = reply.headers["set-cookie"];
    return ((Array.isArray(set) ? set[0] : set) ?? "").split(";")[0] as string;
  };

  it("lets the owner's own browser sign in while a guesser from its address and from elsewhere locks the address", async () => {
    const address = "owner@vantro.local";
    await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: address, password: "pw" }),
    });
    const first = await login(address, "pw", "127.0.4.1");
    const cookie = cookieOf(first);
    expect(cookie).toMatch(/^vantro_device=/);
    // Two guesses from the owner's own client address and three from another: five for the mail
    // address, while neither client reaches five.
    for (const from of ["127.0.4.1", "127.0.4.1", "127.0.4.9", "127.0.4.9", "127.0.4.9"])
      await login(address, "guess", from);
    expect((await login(address, "pw", "127.0.4.2")).status).toBe(429);
    // The mail address is locked at this point, so the right password alone would answer 429, as
    // it just did; the cookie makes the difference.
    const own = await call(
      h.base,
      "auth",
      "loginImap",
      { identity: address, credential: "pw" },
      {
        from: "127.0.4.1",
        headers: { Cookie: cookie },
      },
    );
    expect(own.status).toBe(200);
    // The cookie is renewed at the sign-in: the same browser, a fresh lifetime.
    expect(own.headers["set-cookie"]?.[0]).toMatch(new RegExp(`^${cookie}; .*Max-Age=15552000`));
    // A cookie of another account's browser is no pass.
    const demoCookie = cookieOf(await login(DEMO, PASSWORD, "127.0.4.3"));
    const other = await call(
      h.base,
      "auth",
      "loginImap",
      { identity: address, credential: "pw" },
      {
        from: "127.0.4.3",
        headers: { Cookie: demoCookie },
      },
    );
    expect(other.status).toBe(429);
  });

  it.each([
    ["8 right passwords at once from one client all sign in", PASSWORD, 8, [200]],
    ["6 wrong ones at once are still throttled", "guess", 6, [403, 429]],
  ])("%s", async (_case, password, count, statuses) => {
    // Each case has an account and a client address of its own, so neither case adds to or clears
    // the other's failures.
    const address = `burst-${password}@vantro.local`;
    // Both accounts get the same real password, so `guess` is wrong for the second.
    await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: address, password: PASSWORD }),
    });
    const replies = await Promise.all(
      Array.from({ length: count }, () =>
        login(address, password, password === PASSWORD ? "127.0.5.1" : "127.0.5.2"),
      ),
    );
    // Compares which statuses occur, not how often or for which request. In the second case both
    // have to appear: some guesses were tried and at least one was held back.
    expect([...new Set(replies.map((r) => r.status))].sort()).toEqual(statuses);
  });
});

describe("the device cookie behind a balancer that ends TLS", () => {
  it("is Secure when the page was reached over https, and not otherwise", async () => {
    // The requests below come from this address, so naming it as a trusted proxy is what makes
    // their forwarded headers count.
    const h = await boot({ settings: { trustedProxies: ["127.0.6.1"] } });
    try {
      const signIn = (proto: string) =>
        call(
          h.base,
          "auth",
          "loginImap",
          { identity: DEMO, credential: PASSWORD },
          {
            from: "127.0.6.1",
            headers: { "X-Forwarded-For": "203.0.113.5", "X-Forwarded-Proto": proto },
          },
        );
      // Both sign-ins reach the service over the same kind of connection; only the forwarded
      // protocol differs. `String` flattens the header, which may be an array, and `$` expects
      // Secure as the last attribute.
      expect(String((await signIn("https")).headers["set-cookie"])).toMatch(/; Secure$/);
      expect(String((await signIn("http")).headers["set-cookie"])).not.toMatch(/Secure/);
      // Loading this path sets the cookie with no sign-in at all, so the rule has to hold here as
      // well.
      const page = await wire(h.base, {
        path: "settings.js",
        from: "127.0.6.1",
        headers: { "X-Forwarded-Proto": "https" },
      });
      expect(String(page.headers["set-cookie"])).toMatch(/; Secure$/);
    } finally {
      await h.close();
    }
  });
});
