import { describe, expect, it } from "vitest";
import { excerptPieces, parseHits, searchesMessages } from "./messageHits";

describe("parseHits", () => {
  it("keeps well-formed hits and leaves out the rest, marks outside the excerpt included", () => {
    const page = parseHits({
      more: 1,
      hits: [
        {
          chatId: "7",
          messageId: 3,
          ts: 100,
          sender: { name: "Ann", email: "ann@example.com" },
          subj: "Hi",
          excerpt: { text: "the flight is late", marks: [[4, 10], [8, 12], [11, 99], "x"] },
          message: { id: 3, ts: 100, body: "the flight is late" },
        },
        { chatId: 8, messageId: 4, excerpt: "not a record" },
        { chatId: "", messageId: 5 },
        { chatId: "9", messageId: "6" },
        null,
      ],
    });
    expect(page.more).toBe(true);
    expect(page.hits.map((h) => [h.chatId, h.messageId])).toEqual([
      ["7", 3],
      ["8", 4],
    ]);
    expect(page.hits[0]?.marks).toEqual([[4, 10]]);
    expect(page.hits[1]).toMatchObject({ excerpt: "", marks: [], senderName: "", message: null });
  });

  it.each([null, "text", [], { hits: "no" }])("gives no hits for the reply %j", (data) => {
    expect(parseHits(data)).toEqual({ hits: [], more: false });
  });
});

describe("excerptPieces", () => {
  it("cuts the excerpt into plain and found pieces in order", () => {
    expect(
      excerptPieces({
        excerpt: "Café <b> café!",
        marks: [
          [0, 4],
          [9, 13],
        ],
      }),
    ).toEqual([
      { text: "Café", found: true },
      { text: " <b> ", found: false },
      { text: "café", found: true },
      { text: "!", found: false },
    ]);
  });
});

describe("searchesMessages", () => {
  it.each([
    ["pe", false, true],
    [" p ", false, false],
    ["ann@example.com", true, false],
    ["", false, false],
  ])("%j (address %s) asks the service: %s", (text, address, asks) => {
    expect(searchesMessages(text, address)).toBe(asks);
  });
});
