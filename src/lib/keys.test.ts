/*
 * Checks how key events become codes and how the send and search shortcuts read modifiers. The
 * events are plain objects with just the fields the functions use, and the platform is passed in,
 * so results don't depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { isApple, isEnter, isEscape, isSearchShortcut, isSendShortcut, keyCode, modifierName } from "./keys";

describe("keyCode", () => {
  // A non-zero `keyCode` is taken as it is, even when `key` disagrees. Otherwise a one-character
  // `key` gives its character code, "a" being 97, while a longer name such as "Shift" gives 0.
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
    // Guards against a mix-up of the two codes, which the positive checks above would miss if both
    // functions accepted either key.
    expect([isEnter({ keyCode: 27, key: "" }), isEscape({ keyCode: 13, key: "" })]).toEqual([false, false]);
  });
});

describe("shortcuts", () => {
  // Builds an event with no modifiers held, and `mods` comes last so that it overrides them. Keys
  // other than Enter get `keyCode` 0, so the search cases rest on `key`.
  const press = (
    key: string,
    mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {},
  ) => ({
    keyCode: key === "Enter" ? 13 : 0,
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  // The same Cmd or Windows key event gives opposite answers depending on `apple`, whereas Ctrl
  // works on both platforms.
  it.each([
    ["Ctrl+Enter elsewhere", press("Enter", { ctrlKey: true }), false, true],
    ["Ctrl+Enter on Apple (as it always did)", press("Enter", { ctrlKey: true }), true, true],
    ["Cmd+Enter on Apple", press("Enter", { metaKey: true }), true, true],
    ["the Windows key with Enter elsewhere", press("Enter", { metaKey: true }), false, false],
    ["plain Enter", press("Enter"), false, false],
    [
      "Ctrl+Alt+Enter (AltGr on some keyboards)",
      press("Enter", { ctrlKey: true, altKey: true }),
      false,
      false,
    ],
  ])("%s sends: %s", (_name, event, apple, expected) => {
    expect(isSendShortcut(event, apple)).toBe(expected);
  });

  // Caps Lock and Shift both deliver "K", so the letter can't tell them apart. The `shiftKey` flag
  // does, and it keeps Ctrl+Shift+K out.
  it.each([
    ["Ctrl+K", press("k", { ctrlKey: true }), false, true],
    ["Cmd+K on Apple", press("k", { metaKey: true }), true, true],
    ["Ctrl+K with Caps Lock", press("K", { ctrlKey: true }), false, true],
    ["Ctrl+Shift+K", press("K", { ctrlKey: true, shiftKey: true }), false, false],
    ["a plain k", press("k"), false, false],
  ])("%s goes to search: %s", (_name, event, apple, expected) => {
    expect(isSearchShortcut(event, apple)).toBe(expected);
  });

  // The iPad text matches both by its own name and by "Mac" in "like Mac OS X".
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", true, "Cmd"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", true, "Cmd"],
    ["Mozilla/5.0 (X11; Linux x86_64)", false, "Ctrl"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false, "Ctrl"],
  ])("%s is Apple: %s, names %s", (agent, apple, name) => {
    expect(isApple(agent)).toBe(apple);
    expect(modifierName(isApple(agent))).toBe(name);
  });
});
