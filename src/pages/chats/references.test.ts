/*
 * Holds the small built-in decoder to the result of `decodeHTML`. Texts it can finish alone must
 * match at once with `partial` false. The others must report `partial`, fire the waiting callback
 * when the table arrives, and match from then on.
 */
import { decodeHTML } from "entities/decode";
import { describe, expect, it, vi } from "vitest";

// A fresh module per test: whether the full table has loaded is module state.
async function fresh() {
  // Without the reset, a table loaded by one RARE case would stay in `full`, and later texts would
  // no longer come back partial.
  vi.resetModules();
  return import("./references");
}

const SMALL = [
  "plain",
  "&amp; &lt;b&gt; &quot;q&quot; &apos;a&apos; x&nbsp;y",
  "&amp;lt; stays one level",
  "&#65;&#x42;&#X43;&#0000068;",
  "&#0; &#xD800; &#x110000; &#99999999;",
  "&#128512; &#x1F600;",
  "& alone, &; and a & b",
  "tail &",
];
const RARE = ["caf&eacute;", "&hellip;", "&ampx legacy", "&#x80; C1", "&#65 no semicolon", "&copy", "&#x;"];

describe("decodeReferences", () => {
  it.each(SMALL)("decodes %j like the full table, without loading it", async (text) => {
    const { decodeReferences } = await fresh();
    expect(decodeReferences(text)).toEqual({ text: decodeHTML(text), partial: false });
  });

  it.each(RARE)("marks %j partial, then decodes it exactly once the table is in", async (text) => {
    const { decodeReferences, loadReferences, whenReferencesLoad } = await fresh();
    const redraw = vi.fn();
    whenReferencesLoad(redraw);
    // This call already starts the load; `loadReferences` below returns the same pending promise,
    // so the callback runs once.
    expect(decodeReferences(text).partial).toBe(true);
    await loadReferences();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(decodeReferences(text)).toEqual({ text: decodeHTML(text), partial: false });
  });

  it("decodes the small set and keeps the rest while the table loads", async () => {
    const { decodeReferences } = await fresh();
    expect(decodeReferences("&lt;&eacute;&gt;").text).toBe("<&eacute;>");
  });
});
