/*
 * Tests where `listText` cuts a long message and which note it appends for plain text and for
 * HTML.
 */
import { describe, expect, it } from "vitest";
import { LIST_TEXT_MAX, listText, SHORTENED_NOTE } from "./listForm";

const plainNote = `\n\n${SHORTENED_NOTE}`;
const htmlNote = `<p>${SHORTENED_NOTE}</p>`;

describe("listText", () => {
  // The emoji's first half would be the last unit kept, so the cut moves back by one. The link
  // leaves `<a hr` before the cut, and those five characters go. After `<b>` only LIST_TEXT_MAX -
  // 3 letters fit, and the complete tag stays.
  it.each([
    ["a short text", "hello", "text/plain", "hello"],
    ["a text of exactly the limit", "a".repeat(LIST_TEXT_MAX), "text/plain", "a".repeat(LIST_TEXT_MAX)],
    ["a long plain text", "a".repeat(LIST_TEXT_MAX + 1), "text/plain", "a".repeat(LIST_TEXT_MAX) + plainNote],
    [
      "a surrogate pair across the cut",
      `${"a".repeat(LIST_TEXT_MAX - 1)}😀tail`,
      "text/plain",
      "a".repeat(LIST_TEXT_MAX - 1) + plainNote,
    ],
    [
      "an HTML tag across the cut",
      `${"a".repeat(LIST_TEXT_MAX - 5)}<a href="https://example.com/">x</a>`,
      "text/html",
      "a".repeat(LIST_TEXT_MAX - 5) + htmlNote,
    ],
    [
      "HTML cut between tags",
      `<b>${"a".repeat(LIST_TEXT_MAX)}</b>`,
      "text/html",
      `<b>${"a".repeat(LIST_TEXT_MAX - 3)}${htmlNote}`,
    ],
  ])("keeps %s within the limit", (_what, body, type, expected) => {
    expect(listText(body, type)).toBe(expected);
  });
});
