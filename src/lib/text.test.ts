/*
 * Pins the exact output of the text helpers, mostly as tables of input and expected result. The
 * helpers are pure apart from `ts`, which reads the current time itself and takes its word for
 * today from the translations. Its block therefore runs on a fake clock and sets the locale in the
 * shared `CFG`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CFG } from "./config";
import { clearName, colorHash, djb2, isEmail, prettyEmail, ts, uniques, xname } from "./text";

/**
 * `ts` takes Unix seconds while Date counts milliseconds. The dates are built from local parts,
 * matching the local getters that `ts` reads.
 */
const sec = (d: Date) => d.getTime() / 1000;
const HOUR = 3600;

describe("ts", () => {
  // Fake timers replace Date as well, which lets `setSystemTime` decide what counts as today. The
  // locale is set before each case because the last one switches it to Russian.
  beforeEach(() => {
    vi.useFakeTimers();
    CFG.locale = "en-US";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The year is counted from 1900, less 100 from 2000 on, and is not padded: 2005 gives 105, then
  // 5, while 1999 stays 99. Modes 0 and undefined both become 3. The date ends in a space and the
  // clock begins with one, hence two spaces when both are shown.
  it.each([
    [new Date(2017, 1, 5, 14, 5), 3, "05.02.17  14:05"],
    [new Date(2017, 1, 5, 14, 5), 0, "05.02.17  14:05"],
    [new Date(2017, 1, 5, 14, 5), undefined, "05.02.17  14:05"],
    [new Date(2017, 1, 5, 14, 5), 1, "05.02.17 "],
    [new Date(2017, 1, 5, 14, 5), 2, " 14:05"],
    [new Date(2005, 1, 5, 14, 5), 1, "05.02.5 "],
    [new Date(1999, 11, 31, 9, 7), 3, "31.12.99  09:07"],
    [new Date(2000, 0, 1, 0, 0), 3, "01.01.0  00:00"],
  ])("writes %s in mode %s as %j", (when, mode, expected) => {
    vi.setSystemTime(new Date(2024, 5, 20, 12, 0));
    expect(ts(sec(when), mode)).toBe(expected);
  });

  it("calls a time on the current calendar day today, past or ahead", () => {
    const now = new Date(2024, 5, 20, 12, 0);
    vi.setSystemTime(now);
    expect(ts(sec(now) - 2 * HOUR)).toBe("today  10:00");
    expect(ts(sec(now) + 3 * HOUR)).toBe("today  15:00");
    expect(ts(sec(now) + 3 * HOUR, 1)).toBe("today ");
  });

  it("gives the date for a time less than a day ago on the previous calendar day", () => {
    vi.setSystemTime(new Date(2024, 5, 20, 10, 0));
    // 23 hours before 10:00 on the 20th is 11:00 on the 19th: the calendar day decides, not the
    // elapsed time.
    expect(ts(sec(new Date(2024, 5, 20, 10, 0)) - 23 * HOUR)).toBe("19.06.24  11:00");
  });

  it("gives the date for the same day of the month a month away", () => {
    vi.setSystemTime(new Date(2024, 5, 20, 12, 0));
    expect(ts(sec(new Date(2024, 4, 20, 12, 0)))).toBe("20.05.24  12:00");
    expect(ts(sec(new Date(2024, 6, 20, 12, 0)))).toBe("20.07.24  12:00");
  });

  it("translates today", () => {
    vi.setSystemTime(new Date(2024, 5, 20, 12, 0));
    CFG.locale = "ru-RU";
    expect(ts(sec(new Date(2024, 5, 20, 8, 30)))).toBe("сегодня  08:30");
  });
});

describe("uniques", () => {
  // Values are compared exactly, so case and surrounding spaces keep texts apart. Only the empty
  // string is dropped; undefined is kept once like other values.
  it.each([
    [
      ["a", "", "b", "a", "A"],
      ["a", "b", "A"],
    ],
    [
      [" a", "a", "a "],
      [" a", "a", "a "],
    ],
    [
      [undefined, "x", undefined],
      [undefined, "x"],
    ],
    [[], []],
  ])("of %j gives %j", (list, expected) => {
    expect(uniques(list)).toEqual(expected);
  });
});

describe("xname", () => {
  // With at most one member the badge joins the first characters of the first two space-separated
  // pieces. "John (Work) Doe" is cleaned to "John Work Doe" and gives JW; " Ann" splits into an
  // empty piece and "Ann", leaving just A. From two members on it is "+" and the count.
  it.each([
    [
      "member named John (Work) Doe",
      { users: [{ name: "John (Work) Doe", email: "j@x.io" }] },
      "John Work Doe",
      "JW",
    ],
    ["nameless member", { users: [{ email: "jane.smith@x.io" }] }, "jane.smith", "j"],
    [
      "custom name on one member",
      { name: "Team lead", users: [{ name: "Ann Lee", email: "a@x.io" }] },
      "Team lead",
      "Tl",
    ],
    ["empty custom name", { name: "", users: [{ name: "Ann", email: "a@x.io" }] }, "Ann", "A"],
    ["name beginning with a space", { users: [{ name: " Ann", email: "a@x.io" }] }, " Ann", "A"],
    ["no members", { users: [] }, "?", "?"],
    ["no users list", {}, "?", "?"],
    [
      "group without a name",
      {
        users: [
          { name: "John Doe", email: "j@x.io" },
          { email: "anna.b@x.io" },
          { name: "bob", email: "b@x.io" },
        ],
      },
      "John, Anna, Bob",
      "+3",
    ],
    ["named group", { name: "Family", users: [{ name: "A" }, { name: "B" }] }, "Family", "+2"],
  ])("of a %s", (_label, chat, name, badge) => {
    expect(xname(chat)).toEqual([name, badge]);
  });
});

describe("clearName", () => {
  // Punctuation turns into spaces before runs are collapsed, so a string of signs ends as one
  // space. A lone tab stays, because only two or more white-space characters are replaced.
  it.each([
    ["Smith, John", "Smith John"],
    ["(John)", " John "],
    [",/#!$%^&*;:{}=-_~()`", " "],
    ["a\t\u00a0b", "a b"],
    ["a\tb", "a\tb"],
    ["a\u2003\u2003b", "a b"],
    ['say \\"hi\\"', 'say "hi"'],
    ["a\\b", "a\\b"],
    ["  lead", " lead"],
  ])("of %j gives %j", (input, expected) => {
    expect(clearName(input)).toBe(expected);
  });
});

describe("prettyEmail", () => {
  const local25 = "a".repeat(25);
  // The limit counts UTF-16 units: 13 emoji take 26, so the cut at 25 keeps 12 whole ones and the
  // first half of the 13th. Whatever follows the first @ is kept, further @ signs included.
  it.each([
    [`${local25}@x.io`, `${local25}@x.io`],
    [`${local25}b@x.io`, `${local25}…@x.io`],
    [`${"😀".repeat(13)}@x.io`, `${"😀".repeat(12)}\ud83d…@x.io`],
    [`${local25}bc@one@two`, `${local25}…@one@two`],
    ["short", "short"],
  ])("of %j gives %j", (input, expected) => {
    expect(prettyEmail(input)).toBe(expected);
  });
});

describe("djb2 and colorHash", () => {
  // The empty text keeps the start value 5381, or 0x1505. Its low byte 5 halves to 2 and gives
  // blue 98, the next byte 21 halves to 10 and gives green 106, and the zero third byte gives red
  // 96.
  it.each([
    ["", "rgb(96,106,98)"],
    ["abc", "rgb(164,142,165)"],
    ["image/png", "rgb(161,128,158)"],
  ])("colours %j as %s", (text, colour) => {
    expect(colorHash(text)).toBe(colour);
  });

  it("hashes by UTF-16 code units modulo 2^32", () => {
    expect(djb2("")).toBe(5381);
    expect(djb2("a")).toBe(5381 * 33 + 97);
    // A text this long overflows 32 bits many times; the result must still be unsigned.
    const long = "x".repeat(1000);
    expect(djb2(long)).toBeGreaterThanOrEqual(0);
    expect(djb2(long)).toBeLessThan(2 ** 32);
    expect(djb2("😀")).toBe(((5381 * 33 + 0xd83d) * 33 + 0xde00) % 2 ** 32);
  });

  it("keeps every channel within 96..223", () => {
    // Each channel is a hash byte halved, 0 to 127, plus 96, which gives the bounds 96 and 223.
    for (const text of ["", "a", "zz", "someone@example.com", "ÿÿÿÿ", "\uffff\uffff"]) {
      const channels = colorHash(text).match(/\d+/g)?.map(Number) ?? [];
      expect(channels).toHaveLength(3);
      for (const c of channels) expect(c >= 96 && c <= 223).toBe(true);
    }
  });
});

describe("isEmail", () => {
  // A quoted local part may hold spaces and even @. The bracketed form checks only the number of
  // digits, so 999 passes.
  it.each([
    "a@b.cd",
    "John.Doe@Example.COM",
    "user+tag@sub.domain.org",
    "ünïcode@x.io",
    '"john doe"@x.io',
    '"a"b@c"@x.io',
    "a@[1.2.3.4]",
    "a@[999.999.999.999]",
    "a@-x-.io",
    "a@1.io",
  ])("accepts %j", (text) => {
    expect(isEmail(text)).toBe(true);
  });

  // The last host label needs at least two letters and nothing else. The quoted form needs at
  // least one character and stops at a line break, which the dot in the pattern does not match.
  it.each([
    "a@localhost",
    "a@b.c",
    "a@b.c1",
    "a..b@x.io",
    ".a@x.io",
    "a.@x.io",
    " a@x.io",
    "a@x.io ",
    "a b@x.io",
    '"a\nb"@x.io',
    '""@x.io',
    "a@[1.2.3]",
    "a@[1.2.3.4444]",
    "a@b_c.io",
    "a(b)@x.io",
    "a@x.io.",
    "@x.io",
    "a@",
    "",
  ])("refuses %j", (text) => {
    expect(isEmail(text)).toBe(false);
  });
});
