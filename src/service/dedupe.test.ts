/*
 * Checks which update ids passDedupe lets through and how long it remembers them.
 */
import { describe, expect, it } from "vitest";
import { passDedupe } from "./dedupe";

const others = (n: number) => Array.from({ length: n }, (_, i) => `o${i}`);

describe("passDedupe", () => {
  it("drops a repeat, passes a message without uid every time", () => {
    const list: string[] = [];
    expect([passDedupe(list, "a"), passDedupe(list, "a")]).toEqual([true, false]);
    expect([passDedupe(list, undefined), passDedupe(list, undefined)]).toEqual([true, true]);
    expect(list).toEqual(["a"]);
  });

  it("always passes a tapped push message, appending it again", () => {
    const list: string[] = [];
    passDedupe(list, "a");
    expect(passDedupe(list, "a", true)).toBe(true);
    expect(list).toEqual(["a", "a"]);
  });

  // The oldest id is shifted out before the lookup, once the list exceeds 32. With 31 others "x"
  // makes 32 entries and is still found; with 32 it makes 33, is shifted out and passes again.
  it.each([
    [31, false],
    [32, true],
  ])("an id followed by %i others, then itself: handled %s", (n, handled) => {
    const list: string[] = [];
    passDedupe(list, "x");
    for (const id of others(n)) passDedupe(list, id);
    expect(passDedupe(list, "x")).toBe(handled);
    // The push follows the shift, so 33 entries can remain.
    expect(list.length).toBeLessThanOrEqual(33);
  });

  it("treats numeric and text ids as one", () => {
    const list: string[] = [];
    passDedupe(list, 7);
    expect(passDedupe(list, "7")).toBe(false);
  });
});
