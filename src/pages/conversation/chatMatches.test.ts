/*
 * Checks which match becomes current after the text is found again, from plain numbers alone.
 */
import { describe, expect, it } from "vitest";
import { currentAfterRefresh } from "./chatMatches";

describe("currentAfterRefresh", () => {
  // The numbers are the old place, the new count and the old match's new place (-1 when gone): 6
  // of 3 gives min(6, 2) = 2.
  it.each([
    ["nothing matches", 2, 0, -1, -1],
    ["a new text starts at the newest", -1, 5, -1, 4],
    ["the current match moved", 1, 5, 3, 3],
    ["the current match is gone: same place", 2, 5, -1, 2],
    ["the current match is gone past the end: the last", 6, 3, -1, 2],
  ])("%s", (_case, at, count, same, current) => {
    expect(currentAfterRefresh(at, count, same)).toBe(current);
  });
});
