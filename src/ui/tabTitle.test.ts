/*
 * Checks the title's text: the count appears only above zero, so 0 and -1 give the bare name.
 */
import { describe, expect, it } from "vitest";
import { tabTitle } from "./tabTitle";

describe("the tab title", () => {
  it.each([
    [0, "", "Vantro!"],
    [3, "", "(3) Vantro!"],
    [1, "Ann Lee", "(1) Ann Lee"],
    [0, "Ann Lee", "Ann Lee"],
    [-1, "", "Vantro!"],
  ])("%s unread with %j shown reads %j", (unread, name, expected) => {
    expect(tabTitle(unread, name)).toBe(expected);
  });
});
