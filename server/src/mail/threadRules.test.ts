/*
 * Pins down the pure subject and References rules that decide how a reply threads in other mail
 * programs. Most cases are tables of input and expected result, run through one assertion each;
 * the References tests build their ids and a raw mail by hand. No store or server is involved.
 */
import { describe, expect, it } from "vitest";
import {
  baseSubject,
  isForwardSubject,
  referencesOf,
  replyReferences,
  replySubject,
  subjectFromText,
} from "./threadRules";

describe("replySubject", () => {
  // Columns are the subject given, the subject answered and the result. On a match the answered
  // mail's spelling wins, so "tickets  for saturday" goes out with its capitals; "Tickets" alone
  // is no match, because whole bases are compared.
  it.each([
    ["Tickets for Saturday", "Tickets for Saturday", "Re: Tickets for Saturday"],
    ["Tickets for Saturday", "Re: Tickets for Saturday", "Re: Tickets for Saturday"],
    ["Re: Tickets for Saturday", "RE: Tickets for Saturday", "Re: Tickets for Saturday"],
    ["re: RE: Re:Tickets for Saturday", "Tickets for Saturday", "Re: Tickets for Saturday"],
    ["Tickets for Saturday", "AW: SV: Fwd: FW: Tickets for Saturday", "Re: Tickets for Saturday"],
    ["Tickets for Saturday", "Re[2]: Tickets for Saturday", "Re: Tickets for Saturday"],
    ["Tickets for Saturday", "[Fwd: Re: Tickets for Saturday]", "Re: Tickets for Saturday"],
    ["tickets  for saturday", "Re: Tickets for Saturday", "Re: Tickets for Saturday"],
    // A subject typed that differs is kept as typed.
    ["Weekend hike?", "Tickets for Saturday", "Weekend hike?"],
    ["Re: Weekend hike?", "Tickets for Saturday", "Re: Weekend hike?"],
    ["Tickets", "Tickets for Saturday", "Tickets"],
    // Nothing to answer, or an answered mail without a subject.
    ["Tickets for Saturday", undefined, "Tickets for Saturday"],
    ["Re:", "Re:", "Re:"],
  ])("%j answering %j goes out as %j", (given, answered, expected) => {
    expect(replySubject(given, answered)).toBe(expected);
  });

  // Stripping stops at the first word that is no known prefix: "Reply (2):" stays, and so does the
  // "Re:" behind it.
  it.each([
    ["Re: Fwd: [Fwd: AW: Hallo]", "Hallo"],
    ["Re:Re:Re:", ""],
    ["Regarding the plan", "Regarding the plan"],
    ["Sv: Fwd(3): Reply (2): Re: x", "Reply (2): Re: x"],
  ])("the base of %j is %j", (subject, base) => {
    expect(baseSubject(subject)).toBe(base);
  });
});

describe("isForwardSubject", () => {
  // Only the start counts, so a reply to a forward is not a forward. "WG:" and "TR:" count here,
  // although `baseSubject` leaves them in place.
  it.each([
    ["Fwd: Report", true],
    ["FW: Report", true],
    ["[Fwd: Report]", true],
    ["WG: Bericht", true],
    ["TR: Rapport", true],
    ["Re: Fwd: Report", false],
    ["Forward planning", false],
  ])("%j is a forward: %s", (subject, forward) => {
    expect(isForwardSubject(subject)).toBe(forward);
  });
});

describe("subjectFromText", () => {
  // The concert line is cut after 59 characters, inside "next", and falls back to the space after
  // "park". Seventy x's offer no space, so they are cut hard at 59 plus "…".
  it.each([
    ["Hello Bob,\nare you free on Saturday?", "Hello Bob,"],
    ["\n\n   Hi   there  \nmore", "Hi there"],
    ["", ""],
    ["  \n \n", ""],
    ["a".repeat(60), "a".repeat(60)],
    [
      "Would you like to come along to the concert in the park next Saturday evening?",
      "Would you like to come along to the concert in the park…",
    ],
    [`${"x".repeat(70)} end`, `${"x".repeat(59)}…`],
    [`${"😀 ".repeat(40)}`, `${"😀 ".repeat(29).trimEnd()}…`],
  ])("%j gives %j", (text, subject) => {
    const made = subjectFromText(text);
    expect(made).toBe(subject);
    // Counts code points, not UTF-16 units: the emoji row's result is 58 here but 87 by `length`.
    expect(Array.from(made).length).toBeLessThanOrEqual(60);
  });
});

describe("replyReferences", () => {
  it("keeps the answered mail's last 20 references and adds its id", () => {
    const refs = Array.from({ length: 25 }, (_, i) => `<r${i}@x>`);
    // Of r0 to r24 the last 20, r5 to r24, remain, and the answered id makes 21.
    expect(replyReferences(refs, "<m@x>")).toEqual([...refs.slice(5), "<m@x>"]);
    expect(replyReferences([], "<m@x>")).toEqual(["<m@x>"]);
    // An answered id already in the list is not doubled.
    expect(replyReferences(["<a@x>", "<m@x>"], "<m@x>")).toEqual(["<a@x>", "<m@x>"]);
  });

  it("reads a folded References header and nothing of the body", () => {
    // Continuation lines begin with a space or a tab, and the blank line ends the header, so the
    // second References line is body text.
    const raw = Buffer.from(
      "Subject: x\r\nReferences: <a@x>\r\n <b@x>\r\n\t<c@x>\r\nMessage-ID: <m@x>\r\n\r\nReferences: <body@x>\r\n",
    );
    expect(referencesOf(raw)).toEqual(["<a@x>", "<b@x>", "<c@x>"]);
    expect(referencesOf(null)).toEqual([]);
  });
});
