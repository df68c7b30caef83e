/*
 * Tests the bubble grouping by turning each returned item into a short mark and comparing the
 * column of marks with the expected one. Rows are listed oldest first, as groupMessages requires,
 * and a fixed "now" keeps the day numbers independent of the date of the run.
 */
import { describe, expect, it } from "vitest";
import { groupMessages } from "./grouping";

const NOW = new Date(2026, 11, 23, 15, 0);
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime() / 1000;
/**
 * D is a day separator, [ opens a run and ] closes it; a message inside a run has none of these
 * and becomes "-". One sender's messages at 9:00, 9:02 and 9:06 give "D[", "-", "]", since each
 * gap is at most 300 seconds.
 */
const shape = (items: ReturnType<typeof groupMessages>) =>
  items.map((i) => `${i.day ? "D" : ""}${i.first ? "[" : ""}${i.last ? "]" : ""}`.padEnd(1, "-"));

describe("grouping a column of bubbles", () => {
  it.each([
    ["one message", [[at(23, 9), 1]], ["D[]"]],
    [
      "a run of one sender within minutes shares one foot",
      [
        [at(23, 9, 0), 1],
        [at(23, 9, 2), 1],
        [at(23, 9, 6), 1],
      ],
      ["D[", "-", "]"],
    ],
    [
      "a gap of more than five minutes starts a new run",
      [
        [at(23, 9, 0), 1],
        [at(23, 9, 6), 1],
      ],
      ["D[]", "[]"],
    ],
    [
      "another sender starts a new run",
      [
        [at(23, 9, 0), 1],
        [at(23, 9, 1), 2],
        [at(23, 9, 2), 1],
      ],
      ["D[]", "[]", "[]"],
    ],
    [
      "midnight splits a run and puts a separator between days",
      [
        [at(22, 23, 58), 1],
        [at(23, 0, 1), 1],
      ],
      ["D[]", "D[]"],
    ],
    [
      "unknown senders are never joined",
      [
        [at(23, 9, 0), null],
        [at(23, 9, 1), null],
      ],
      ["D[]", "[]"],
    ],
    [
      "ids compare by value (a number and its text)",
      [
        [at(23, 9, 0), 7],
        [at(23, 9, 1), "7"],
      ],
      ["D[", "]"],
    ],
  ] as const)("%s", (_name, rows, expected) => {
    const messages = rows.map(([ts, sender]) => ({ ts, sender }));
    expect(shape(groupMessages(messages, NOW)).map((s) => s || "-")).toEqual(expected);
  });
});
