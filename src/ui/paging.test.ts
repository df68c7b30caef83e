/*
 * Checks the paging arithmetic by feeding screen heights through perScreen and its fractional
 * result on to visibleRows.
 */
import { describe, expect, it } from "vitest";
import { CHAT_LIST_PAGING, type Paging, PICKER_PAGING, perScreen, visibleRows } from "./paging";

describe("paging", () => {
  // The picker at 700 px gives (700 − 160) / 32 + 1 = 17.875, and the whole part plus one is 18
  // rows.
  it.each<[string, Paging, number, number, number]>([
    ["chat list", CHAT_LIST_PAGING, 640, 640 / 72 + 1, 10],
    ["chat list", CHAT_LIST_PAGING, 648, 10, 11],
    ["picker", PICKER_PAGING, 640, 16, 17],
    ["picker", PICKER_PAGING, 700, 17.875, 18],
  ])(
    "the %s on a screen %i high holds %d per screen and first shows %i rows",
    (_list, paging, height, one, rows) => {
      expect(perScreen(paging, height)).toBeCloseTo(one, 10);
      expect(visibleRows(perScreen(paging, height))).toBe(rows);
    },
  );

  it.each([
    [0, 1],
    [-3, 0],
    [19.78, 20],
  ])("a limit of %d shows %i rows", (limit, rows) => {
    expect(visibleRows(limit)).toBe(rows);
  });
});
