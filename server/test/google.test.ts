/*
 * Follows the emulated Google sign-in from the consent address through the page and its form to
 * the code, and from the code to a signed-in user. The first group does this over HTTP against one
 * shared service: `consent` covers the way to the code, and the tests then hand the code to the
 * API. The second group builds the sign-in class on its own in-memory store, so that it can move
 * the clock and watch a code expire.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { boot, DEMO, type Harness, PASSWORD } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await boot();
});
afterAll(() => h.close());

/**
 * A function, because the base address exists only after beforeAll. `origin` has no trailing
 * slash, so callers add their own path.
 */
const origin = () => new URL(h.base).origin;

/** Goes through the consent page as a browser would and answers the code it returns with. */
async function consent(redirectUrl: string, form: Record<string, string>) {
  const address = (await h.api("auth", "getOAuthToken", { redirectUrl })).body.data as string;
  const pageUrl = new URL(address);
  // The emulated page must be served by the service itself, not by an outside address.
  expect(pageUrl.origin).toBe(origin());
  const page = await fetch(pageUrl);
  expect(page.status).toBe(200);
  // The visitor types the address: the page shows nobody's.
  expect(await page.text()).not.toContain(DEMO);
  const ticket = pageUrl.searchParams.get("ticket") as string;
  // With "manual", fetch does not follow the 303, so its Location can be read. A reply without
  // that header, such as a refusal, gives a null location.
  const res = await fetch(pageUrl, {
    method: "POST",
    body: new URLSearchParams({ ticket, ...form }),
    redirect: "manual",
  });
  return { res, location: res.headers.get("location") };
}

describe("emulated Google sign-in", () => {
  it("returns to the redirect address with a single-use code", async () => {
    const redirectUrl = `${origin()}/`;
    const { res, location } = await consent(redirectUrl, { email: DEMO, password: PASSWORD });
    expect(res.status).toBe(303);
    const code = new URL(location as string).searchParams.get("code") as string;
    // Letters, digits, "_" and "-" need no escaping in a query, so the code survives the redirect
    // unchanged.
    expect(code).toMatch(/^[\w-]{40,}$/);
    const first = await h.api("auth", "processOAuthCode", { code, redirectUrl });
    expect((first.body.data as { user: { email: string } }).user.email).toBe(DEMO);
    // This is the same request as before, with the same redirect address, so only the first use
    // can explain the refusal.
    const reused = await h.api("auth", "processOAuthCode", { code, redirectUrl });
    expect(reused.status).toBe(400);
    expect(reused.body.errMsg).toMatch(/invalid or has expired/);
  });

  it("accepts the framed return address and a native sign-in record carrying a local code", async () => {
    const { location } = await consent(`${origin()}/Mobile`, { email: DEMO, password: PASSWORD });
    const code = new URL(location as string).searchParams.get("code") as string;
    const reply = await h.api("auth", "processGoogleToken", { token: { email: DEMO, serverAuthCode: code } });
    expect(reply.status).toBe(200);
    // A record that names an existing account but carries no code is refused: neither the e-mail
    // address nor an unverified idToken signs anyone in.
    const forged = await h.api("auth", "processGoogleToken", { token: { email: DEMO, idToken: "anything" } });
    expect(forged.status).toBe(400);
  });

  it("refuses a wrong password and a return address on another host", async () => {
    const { res } = await consent(`${origin()}/`, { email: DEMO, password: "guess" });
    expect(res.status).toBe(400);
    // The foreign return address is refused when the consent address is requested, before any
    // ticket is handed out.
    const away = await h.api("auth", "getOAuthToken", { redirectUrl: "https://evil.example/" });
    expect(away.status).toBe(400);
  });

  it("creates a new account now, so the welcome intro shows", async () => {
    const { location } = await consent(`${origin()}/`, {
      email: "newbie@vantro.local",
      name: "New Bie",
      password: "pw",
    });
    const code = new URL(location as string).searchParams.get("code") as string;
    const reply = await h.api("auth", "processOAuthCode", { code, redirectUrl: `${origin()}/` });
    const user = (reply.body.data as { user: { email: string; name: string; created: number } }).user;
    expect(user).toMatchObject({ email: "newbie@vantro.local", name: "New Bie" });
    // `created` is in seconds and Date.now() in milliseconds, hence the division.
    expect(Date.now() / 1000 - user.created).toBeLessThan(60);
  });
});

describe("sign-in codes", () => {
  it("expire after five minutes", async () => {
    const { openServiceDatabase } = await import("../src/db/database");
    const { Store } = await import("../src/store/store");
    const { Google } = await import("../src/auth/google");
    const { hashPassword } = await import("../src/lib/secrets");
    const database = await openServiceDatabase({ dbPath: ":memory:" });
    const store = new Store(database);
    await store.createAccount({ email: "late@vantro.local", passwordHash: await hashPassword("pw") });
    const google = new Google(store, "client");
    const issue = async () => {
      const address = await google.consentAddress("http://x.test", "http://x.test/");
      const ticket = new URL(address).searchParams.get("ticket") as string;
      const { location } = await google.consent({
        ticket,
        email: "late@vantro.local",
        name: "",
        password: "pw",
      });
      return new URL(location as string).searchParams.get("code") as string;
    };
    // Only Date is faked. Real timers keep running, so the database and password work that the
    // calls await can still finish.
    vi.useFakeTimers({ now: Date.now(), toFake: ["Date"] });
    try {
      const fresh = await issue();
      // Two codes are needed because redeeming uses one up. Both are issued at the same faked
      // moment: the first is redeemed after four minutes, the second tried after six, on either
      // side of the five-minute limit.
      const stale = await issue();
      vi.advanceTimersByTime(4 * 60_000);
      expect(await google.redeem(fresh, "http://x.test/")).toBeGreaterThan(0);
      vi.advanceTimersByTime(2 * 60_000);
      await expect(google.redeem(stale, "http://x.test/")).rejects.toThrow(/expired/);
    } finally {
      // Done even when an expectation fails, since a faked clock would otherwise leak into
      // whatever runs next.
      vi.useRealTimers();
      await database.close();
    }
  });
});
