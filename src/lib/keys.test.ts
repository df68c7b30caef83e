import { describe, expect, it } from "vitest";
import { isEnter, isEscape, keyCode } from "./keys";

describe("keyCode", () => {
  it.each([
    ["a browser's keyCode wins over key", { keyCode: 32, key: "Enter" }, 32],
    ["Enter without a keyCode", { keyCode: 0, key: "Enter" }, 13],
    ["Escape without a keyCode", { keyCode: 0, key: "Escape" }, 27],
    ["a printable character without a keyCode", { keyCode: 0, key: "a" }, 97],
    ["a named key that is neither", { keyCode: 0, key: "Shift" }, 0],
    ["no key at all", { keyCode: 0, key: "" }, 0],
  ])("%s", (_t, event, code) => {
    expect(keyCode(event)).toBe(code);
  });

  it("tells Enter and Escape apart from either form", () => {
    expect([isEnter({ keyCode: 13, key: "" }), isEnter({ keyCode: 0, key: "Enter" })]).toEqual([true, true]);
    expect([isEscape({ keyCode: 27, key: "" }), isEscape({ keyCode: 0, key: "Escape" })]).toEqual([
      true,
      true,
    ]);
    expect([isEnter({ keyCode: 27, key: "" }), isEscape({ keyCode: 13, key: "" })]).toEqual([false, false]);
  });
});
