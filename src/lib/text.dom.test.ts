/*
 * Checks the upward search of `par` on a small DOM that is built once, when the describe body
 * runs, and that the cases share without changing.
 */
import { describe, expect, it } from "vitest";
import { par } from "./text";

describe("par", () => {
  // The HTML parser accepts unknown tags such as composer, so they can be searched for by tag name
  // like standard ones.
  document.body.innerHTML = "<composer><div><span id=inner>x</span></div></composer><p id=outside>y</p>";
  const inner = document.getElementById("inner");
  const outside = document.getElementById("outside");

  it("finds the enclosing element of the kind, starting with the element itself", () => {
    const composer = document.querySelector("composer");
    expect(par(inner, "composer")).toBe(composer);
    expect(par(composer, "composer")).toBe(composer);
    expect(par(inner, "span")).toBe(inner);
  });

  it("gives none outside, also past the document element", () => {
    expect(par(outside, "composer")).toBeNull();
    // A detached element has no parent, so the walk ends after the div itself.
    expect(par(document.createElement("div"), "composer")).toBeNull();
    expect(par(null, "composer")).toBeNull();
  });

  it("gives the document when started at it", () => {
    // A document node is returned before tag names are compared, whatever kind is asked for.
    expect(par(document, "composer")).toBe(document);
  });

  it("starts from the parent of a text node", () => {
    expect(par(inner?.firstChild, "div")).toBe(inner?.parentElement);
  });
});
