/*
 * Checks the three pure rules of the discovery search: the staff bit, when a text is sent, and the
 * lines made from a reply.
 */
import { describe, expect, it } from "vitest";
import { discoveryLines, isStaff, shouldSearch } from "./discovery";

describe("isStaff", () => {
  // 6 is 4 + 2, so the bit is set beside another one, while 4 lacks it. "staff" turns into NaN and
  // fails the finite check.
  it.each([
    [2, true],
    [3, true],
    [6, true],
    ["2", true],
    [0, false],
    [1, false],
    [4, false],
    [undefined, false],
    [null, false],
    ["staff", false],
  ])("roles %j → %s", (roles, staff) => {
    expect(isStaff(roles)).toBe(staff);
  });
});

describe("shouldSearch", () => {
  // Length is counted without trimming, so two spaces and a letter make three characters and pass.
  it.each([
    ["ab", undefined, false],
    ["abc", undefined, true],
    ["abc", "abc", false],
    ["abcd", "abc", true],
    ["  a", undefined, true],
  ])("%j after %j → %s", (text, last, send) => {
    expect(shouldSearch(text, last)).toBe(send);
  });
});

describe("discoveryLines", () => {
  it("makes one line per record in reply order", () => {
    expect(
      discoveryLines([
        { name: "Ann <b>Lee</b>", email: "ann@x.org" },
        { name: "Bob", email: "bob@x.org" },
      ]),
    ).toEqual(["Ann <b>Lee</b>: ann@x.org", "Bob: bob@x.org"]);
  });

  it("copes with broken records and answers null for a reply that is no list", () => {
    // Unusable parts become empty text, but a number is kept.
    expect(discoveryLines([null, { name: { x: 1 }, email: 5 }])).toEqual([": ", ": 5"]);
    expect(discoveryLines({ name: "x" })).toBeNull();
    expect(discoveryLines(null)).toBeNull();
  });
});
