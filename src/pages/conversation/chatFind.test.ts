/*
 * Tables of inputs and expected results pin down the offset search and the wrapping step, with no
 * page drawn.
 */
import { describe, expect, it } from "vitest";
import { occurrences, stepMatch } from "./chatFind";

describe("occurrences", () => {
  // In "aaaa" the search resumes at 0 + 2, so the overlapping hit at 1 is left out.
  it.each([
    ["Harbour, harbour and HARBOUR", "harbour", [0, 9, 21]],
    ["aaaa", "aa", [0, 2]],
    ["nothing here", "harbour", []],
    ["text", "", []],
  ])("of %j in %j", (text, needle, found) => {
    expect(occurrences(text, needle)).toEqual(found);
  });
});

describe("stepMatch", () => {
  // A step back from 0 of 3 gives (0 - 1 + 3) % 3 = 2; a count of 0 returns -1 before the modulo,
  // which would give NaN.
  it.each([
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, 1, 2],
    [-1, 3, 1, 0],
    [0, 0, 1, -1],
  ] as const)("from %i of %i by %i gives %i", (at, count, step, next) => {
    expect(stepMatch(at, count, step)).toBe(next);
  });
});
