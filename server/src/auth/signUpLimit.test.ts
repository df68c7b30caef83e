/*
 * Drives the sign-up token buckets with an injected clock, so refills happen only when a test
 * moves time, and checks both direct takes and places held around asynchronous work.
 */
import { describe, expect, it } from "vitest";
import { FULL, SignUpLimit } from "./signUpLimit";

describe("the sign-up limit", () => {
  it("lets a client make its hourly number at once, then one more as time refills it", () => {
    let now = 0;
    const limit = new SignUpLimit({ perClientPerHour: 3, perHour: 100, now: () => now });
    expect([1, 2, 3, 4].map(() => limit.take("10.0.0.1"))).toEqual([true, true, true, false]);
    expect(limit.take("10.0.0.2")).toBe(true);
    // Twenty minutes is a third of an hour, so at 3 per hour the empty bucket regains exactly one
    // token: one take passes, the next fails.
    now += 20 * 60_000;
    expect([limit.take("10.0.0.1"), limit.take("10.0.0.1")]).toEqual([true, false]);
  });

  it("bounds everyone together, and takes a place back for an account not made", () => {
    const limit = new SignUpLimit({ perClientPerHour: 10, perHour: 2, now: () => 0 });
    expect([limit.take("a"), limit.take("b"), limit.take("c")]).toEqual([true, true, false]);
    // The refused take for "c" used up nothing, and with time fixed only this return lifts the
    // shared total from 0 to 1.
    limit.giveBack("b");
    expect(limit.take("c")).toBe(true);
  });
});

describe("holding a place for work that may make an account", () => {
  // Columns: case name, work, expected outcome, and whether the client's single place is free
  // again afterwards.
  it.each([
    ["made an account", async () => 7, 7, false],
    ["made none", async () => undefined, undefined, true],
    [
      "failed",
      async () => {
        throw new Error("refused");
      },
      "refused",
      true,
    ],
  ])("keeps the place only when the work %s", async (_case, work, answer, givenBack) => {
    const limit = new SignUpLimit({ perClientPerHour: 1, perHour: 100, now: () => 0 });
    // A rejection becomes its message, so one comparison covers all three rows.
    const outcome = await limit.hold("a", work).catch((error: Error) => error.message);
    expect(outcome).toBe(answer);
    expect(limit.take("a")).toBe(givenBack);
  });

  it("answers FULL at the limit without running the work", async () => {
    const limit = new SignUpLimit({ perClientPerHour: 1, perHour: 100, now: () => 0 });
    limit.take("a");
    let ran = false;
    expect(
      await limit.hold("a", async () => {
        ran = true;
      }),
    ).toBe(FULL);
    expect(ran).toBe(false);
  });
});
