import { describe, expect, it } from "vitest";
import { excerpt, htmlText, searchWords } from "./searchText";

const shown = (text: string, words: string[]) => {
  const cut = excerpt(text, words);
  return { text: cut.text, marked: cut.marks.map(([a, b]) => cut.text.slice(a, b)) };
};

describe("searchWords", () => {
  it.each([
    ["Flight LH400", ["flight", "lh400"]],
    ["Ärger, café!", ["arger", "cafe"]],
    ['"a" OR b*', ["a", "or", "b"]],
    ["МОСКВА москва", ["москва"]],
    ["-- ; ' \"", []],
  ])("%j gives %j", (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe("excerpt", () => {
  it("marks every found word, prefixes and folded forms included, as offsets into its plain text", () => {
    expect(shown("The Invoice from Café Ärger", ["invo", "cafe", "arger"])).toEqual({
      text: "The Invoice from Café Ärger",
      marked: ["Invoice", "Café", "Ärger"],
    });
    // A single character matches only a word of its own.
    expect(shown("a b alpha", ["a"]).marked).toEqual(["a"]);
  });

  it("cuts a long text around the first found word at spaces, and says where it cut", () => {
    const text = `${"lorem ".repeat(50)}the needle sits here ${"ipsum ".repeat(50)}`;
    const cut = shown(text, ["needle"]);
    expect(cut.text.startsWith("…lorem")).toBe(true);
    expect(cut.text.endsWith("ipsum…")).toBe(true);
    expect(cut.text.length).toBeLessThanOrEqual(170);
    expect(cut.marked).toEqual(["needle"]);
  });

  it("never splits a character made of two code units", () => {
    const text = `${"😀".repeat(60)} needle ${"😀".repeat(100)}`;
    const cut = excerpt(text, ["needle"]).text.replace(/…/g, "");
    expect(cut).toBe(cut.normalize());
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(cut)).toBe(false);
  });
});

describe("htmlText", () => {
  it("keeps the visible text only, with entities decoded", () => {
    expect(
      htmlText(
        "<style>p{x:y}</style><p>Hello&nbsp;<b>there</b> &amp; &lt;you&gt;</p><script>alert(1)</script>",
      )
        .replace(/\s+/g, " ")
        .trim(),
    ).toBe("Hello there & <you>");
  });
});
