/*
 * Checks the composer's two text rules and the choice of the message a reply refers to. Each table
 * row calls a function directly with plain values, so it needs no page, store or service.
 */
import type { Message } from "../../lib/records";
import { replyReference } from "../../state/outbox";
import { replaceEmoji, suggestionKeyword } from "./composerRules";

describe("suggestionKeyword", () => {
  it.each([
    ["love ", 32, "love"],
    ["I LOVE ", 32, "love"],
    ["love!", 49, "love"],
    ["so much love\n", 13, null],
    // A line break separates nothing: the word before it joins the keyword.
    ["line one\nlove ", 32, "onelove"],
    ["lov", 86, null],
    ["pizza_", 189, null],
    ["pizza-", 189, null],
    ["love ", 16, null],
    ["", 32, null],
    ["   ", 32, null],
    ["!!! ", 32, null],
  ])("%j with key %i gives %j", (text, key, expected) => {
    // Both conditions must hold: "love " with 16 gives null because the key code must exceed 31,
    // and "pizza_" with 189 gives null because its last character still counts as part of a word.
    expect(suggestionKeyword(text, key)).toBe(expected);
  });
});

describe("replaceEmoji", () => {
  it.each([
    ["last occurrence of the line", "love you love", "love", "❤", "love you ❤"],
    ["capitals found", "I LOVE it", "love", "❤", "I ❤ it"],
    ["exclamation mark kept", "love!", "love", "💕", "💕!"],
    ["whole words only", "lovely gloves", "love", "❤", "lovely gloves"],
    ["poo is not poop", "poop and poo", "poo", "💩", "poop and 💩"],
    ["first line that holds one", "hi\nlove love\nlove", "love", "❤", "hi\nlove ❤\nlove"],
    ["no occurrence", "hello", "love", "❤", "hello"],
    ["empty text", "", "love", "❤", ""],
  ])("%s", (_title, text, keyword, emoji, expected) => {
    // In the row that starts with "hi" the first line has no match, the second has its last one at
    // index 5 replaced, and the early return leaves the third line alone.
    expect(replaceEmoji(text, keyword, emoji)).toBe(expected);
  });
});

describe("replyReference", () => {
  const m = (id: unknown): Message => ({ id, ts: 1 }) as Message;
  it.each([
    ["the oldest numbered message (list is newest first)", [m(9), m(5), m(3)], 3],
    ["skips unsent and non-numeric ids at the end", [m(9), m(4), m(0), m("x")], 4],
    ["numeric text counts", [m("12"), m("0")], "12"],
    ["none when only unsent", [m(0), m(0)], null],
    ["none for an empty list", [], null],
  ])("%s", (_title, list, expected) => {
    expect(replyReference(list)).toBe(expected);
  });
});
