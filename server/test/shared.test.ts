/*
 * Boots two services on one Postgres database and checks that sign-in state made through either
 * one binds the other. Setup creates the database first and hands its URL to both; teardown closes
 * both before dropping it. The first test leaves DEMO locked, so the second signs in as FRIEND.
 * With another engine the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, ENGINE, FRIEND, type Harness, PASSWORD, postgresDatabase } from "./harness";
import { call } from "./wire";

// Sign-in counts and consent tickets are shared by every process on the database: a guess
// counts wherever it was made, and a ticket or code is good for one sign-in in all.
describe.runIf(ENGINE === "postgres")("sign-in state shared by two service processes", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>>;
  let one: Harness;
  let two: Harness;
  beforeAll(async () => {
    shared = await postgresDatabase();
    one = await boot({ settings: { databaseUrl: shared.url } });
    two = await boot({ settings: { databaseUrl: shared.url } });
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before a variable was set.
    await one?.close();
    await two?.close();
    await shared?.drop();
  });

  const login = (h: Harness, credential: string, from: string) =>
    call(h.base, "auth", "loginImap", { identity: DEMO, credential }, { from });

  it("locks an address on both after failures spread over both", async () => {
    // Odd turns go to `one` and even turns to `two`, three failures against two, so neither
    // reaches five alone. A new client address each time leaves the identity as the only key that
    // fills up.
    for (let i = 1; i <= 5; i++)
      expect((await login(i % 2 ? one : two, "guess", `127.0.4.${i}`)).status).toBe(403);
    for (const h of [one, two]) {
      const locked = await login(h, PASSWORD, "127.0.4.9");
      expect(locked.status).toBe(429);
      expect(locked.json().errMsg).toBe("Too many attempts, try again in 15 minutes");
    }
  });

  it("takes a consent ticket and its code once, whichever processes the forms and codes reach", async () => {
    const redirectUrl = one.base;
    const address = (await one.api("auth", "getOAuthToken", { redirectUrl })).body.data as string;
    const ticket = new URL(address).searchParams.get("ticket") as string;
    // The page the first process handed out is shown by the second.
    const page = await two.raw(`dev/google/consent?ticket=${encodeURIComponent(ticket)}`);
    expect(page.status).toBe(200);

    const form = new URLSearchParams({ ticket, email: FRIEND, password: PASSWORD });
    // Both forms carry the same ticket at once. Either may win, hence the sorted statuses.
    const sent = await Promise.all(
      [one, two].map((h) => h.raw("dev/google/consent", { method: "POST", body: form, redirect: "manual" })),
    );
    expect(sent.map((res) => res.status).sort()).toEqual([303, 400]);
    const location = sent.find((res) => res.status === 303)?.headers.get("location") as string;
    const code = new URL(location).searchParams.get("code") as string;

    // The same race for the code: one redemption succeeds, the other gets 400.
    const redeemed = await Promise.all(
      [one, two].map((h) => h.api("auth", "processOAuthCode", { code, redirectUrl })),
    );
    expect(redeemed.map((reply) => reply.status).sort()).toEqual([200, 400]);
  });
});
