/*
 * Streams request bodies in chosen pieces through the bounded reader and compares the decoded
 * text, or null where the body exceeds the limit. The declared length is set apart from the
 * pieces, so it can be missing or wrong.
 */
import { describe, expect, it } from "vitest";
import { readLimited } from "./body";

/** A request whose body arrives in the given pieces, with or without a declared length. */
function request(pieces: string[], declared?: number): Request {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  const headers: Record<string, string> =
    declared === undefined ? {} : { "Content-Length": String(declared) };
  // Node's fetch demands half duplex for a stream body; the cast covers the option's absence from
  // the type.
  return new Request("http://x.test/", { method: "POST", body, headers, duplex: "half" } as RequestInit);
}

const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);

describe("reading a bounded body", () => {
  // The limit is inclusive: 5 bytes pass at 5. Declaring 3 but sending 6 still returns all 6 under
  // 10.
  it.each([
    ["a declared length, in pieces", ["ab", "cd", "e"], 5, 10, "abcde"],
    ["no declared length, in pieces", ["ab", "cd", "e"], undefined, 10, "abcde"],
    ["exactly the limit", ["abcde"], 5, 5, "abcde"],
    ["a declared length over the limit, unread", ["abcdef"], 6, 5, null],
    ["pieces past the limit without a length", ["abc", "def"], undefined, 5, null],
    ["more than it declared", ["abc", "def"], 3, 10, "abcdef"],
  ])("%s", async (_case, pieces, declared, max, expected) => {
    expect(text(await readLimited(request(pieces, declared), max))).toBe(expected);
  });
});
