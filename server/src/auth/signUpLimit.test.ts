import { describe, expect, it } from "vitest";
import { SignUpLimit } from "./signUpLimit";

describe("the sign-up limit", () => {
  it("lets a client make its hourly number at once, then one more as time refills it", () => {
    let now = 0;
    const limit = new SignUpLimit({ perClientPerHour: 3, perHour: 100, now: () => now });
    expect([1, 2, 3, 4].map(() => limit.take("10.0.0.1"))).toEqual([true, true, true, false]);
    expect(limit.take("10.0.0.2")).toBe(true);
    now += 20 * 60_000;
    expect([limit.take("10.0.0.1"), limit.take("10.0.0.1")]).toEqual([true, false]);
  });

  it("bounds everyone together, and takes a place back for an account not made", () => {
    const limit = new SignUpLimit({ perClientPerHour: 10, perHour: 2, now: () => 0 });
    expect([limit.take("a"), limit.take("b"), limit.take("c")]).toEqual([true, true, false]);
    limit.giveBack("b");
    expect(limit.take("c")).toBe(true);
  });
});
