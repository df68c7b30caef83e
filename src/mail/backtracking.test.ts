/*
 * Runs the body formatter and the chat preview over 1 MB strings built from repeated pieces, then
 * has recheck analyse the formatter's patterns together with STARRED. The first half exercises the
 * real code and relies on the test timeout to expose slow matching; the second examines the
 * pattern sources and needs no input.
 */
import { checkSync } from "recheck";
import { describe, expect, it } from "vitest";
import { buildPreview, STARRED } from "../pages/chats/preview";
import { BODY_PATTERNS, clearBody } from "./clearBody";

const MB = 1 << 20;
/**
 * Rounds the repeat count up and cuts the excess, so the last unit may be partial: "<http" is
 * repeated 209716 times and cut to 1048576 characters, ending in a lone "<".
 */
const fill = (unit: string, size = MB) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// Bodies made to make a backtracking matcher retry long runs from every position.
const hostile: [string, string][] = [
  ["URL characters after a scheme", `http://${fill("a")}`],
  ["URL punctuation after a scheme", `http://${fill(",")}`],
  ["schemes without a host", fill("http://,")],
  ["angle brackets", fill("<")],
  ["angle brackets before a scheme-like word", fill("<http")],
  ["address characters without an at sign", fill("a.")],
  ["address characters after an at sign", `a@${fill("b")}`],
  ["address characters around an at sign", `${fill("a", MB / 2)}@${fill("a", MB / 2)}`],
  ["at signs", fill("a@")],
  ["long last labels", fill("a@b.abcdefgh")],
  ["asterisks", fill("*")],
  ["an open starred word", `*${fill("a")}`],
  ["sentence punctuation without a break", fill("!.")],
  ["spaces after punctuation", `.${fill(" ")}`],
  ["tags never closed", fill("<a")],
];

describe("formatting on hostile 1 MB bodies", () => {
  it.each(hostile)("finishes on %s", { timeout: 60_000 }, (_label, body) => {
    // One kind for each branch of clearBody: "" takes the plain e-mail rules.
    for (const kind of ["", "note", "text/html"]) expect(clearBody(body, kind).startsWith("<p>")).toBe(true);
    const chat = { id: "c", users: [], messages: [{ id: 1, ts: 1, body }] };
    expect(buildPreview(chat, null).length).toBeLessThanOrEqual(60);
  });
});

describe("regular expressions of the formatting rules", () => {
  const patterns = Object.entries({ ...BODY_PATTERNS, STARRED });
  it.each(patterns)("%s has no super-linear backtracking", { timeout: 120_000 }, (_name, pattern) => {
    const result = checkSync(pattern.source, pattern.flags);
    // The source sits in both arrays so that a failure prints the pattern concerned.
    expect([pattern.source, result.status]).toEqual([pattern.source, "safe"]);
  });
});
