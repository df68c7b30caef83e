/*
 * Pins how a time stamp is classed by calendar day and which text each class gets in a chat row or
 * a day separator. The current time is passed in as `NOW`, so no fake clock is needed.
 */
import { describe, expect, it } from "vitest";
import { ageClass, clockText, dayCaption, intlLocale, rowTime } from "./when";

// Wednesday 23 December 2026, 15:30 local time.
const NOW = new Date(2026, 11, 23, 15, 30);
/**
 * Takes Date's own parts, with months counted from 0 and noon as the default time, and returns
 * Unix seconds.
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime() / 1000;

describe("how old a time stamp reads", () => {
  // Classes follow midnights: 23:59 on the 16th is less than seven full days before `NOW` but
  // seven calendar days back, hence older.
  it.each([
    ["a minute ago", at(2026, 11, 23, 15, 29), "today"],
    ["just after midnight today", at(2026, 11, 23, 0, 1), "today"],
    ["a few minutes in the future (a fast clock)", at(2026, 11, 23, 15, 35), "today"],
    ["late last night", at(2026, 11, 22, 23, 59), "yesterday"],
    ["early yesterday", at(2026, 11, 22, 0, 0), "yesterday"],
    ["two days back", at(2026, 11, 21), "week"],
    ["six days back", at(2026, 11, 17, 0, 0), "week"],
    ["seven days back: the same weekday would be ambiguous", at(2026, 11, 16, 23, 59), "older"],
    ["last year", at(2025, 11, 23), "older"],
  ] as const)("%s is %s", (_name, time, expected) => {
    expect(ageClass(time, NOW)).toBe(expected);
  });

  it("counts calendar days across a clock change, not 24-hour spans", () => {
    // Late March: the night of the change in most of Europe is one hour short.
    const now = new Date(2026, 2, 30, 0, 30);
    // Where that day has 23 hours, the midnights lie 23/24 of a day apart, about 0.96, which
    // rounds to 1.
    expect(ageClass(new Date(2026, 2, 29, 0, 10).getTime() / 1000, now)).toBe("yesterday");
  });
});

describe("the texts of each class", () => {
  // The patterns leave room for differences in locale data, such as a narrow no-break space before
  // AM.
  it.each([
    ["en-US", at(2026, 11, 23, 9, 5), /^9:05\sAM$/],
    ["ru-RU", at(2026, 11, 23, 9, 5), /^9:05$|^09:05$/],
    ["fi-FI", at(2026, 11, 23, 16, 6), /^16\.06$/],
    ["en-US", at(2026, 11, 22), /^Yesterday$/],
    ["en-US", at(2026, 11, 21), /^Mon$/],
    ["en-US", at(2026, 10, 2), /^Nov 2$/],
    ["en-US", at(2025, 5, 1), /^6\/1\/25$/],
  ])("%s row time of %s reads %s", (locale, time, expected) => {
    expect(rowTime(time, NOW, locale)).toMatch(expected);
  });

  it.each([
    [at(2026, 11, 23, 1), "Today"],
    [at(2026, 11, 22, 1), "Yesterday"],
    [at(2026, 11, 19), "Saturday"],
    [at(2026, 0, 5), "January 5, 2026"],
  ])("a day separator for %s reads %s", (time, expected) => {
    expect(dayCaption(time, NOW, "en-US")).toBe(expected);
  });

  // Intl rejects "mzs-X" as malformed by throwing. `intlLocale` turns that into undefined, which
  // selects the runtime's default locale, so only the presence of a digit can be checked.
  it("the client's own Interslavic tag falls back to the system's formats instead of throwing", () => {
    expect(intlLocale("mzs-X")).toBeUndefined();
    expect(intlLocale("fr-FR")).toBe("fr-FR");
    expect(clockText(at(2026, 11, 23, 16, 6), "mzs-X")).toMatch(/\d/);
  });
});
