/*
 * Checks how the promise helpers turn the message box's answer into a value, with a bus listener
 * answering in place of the box. The listener has to be registered before confirm or ask is
 * called, because they send their record at once.
 */
import { afterEach, expect, it } from "vitest";
import { on } from "../lib/bus";
import type { MessageRecord } from "../lib/events";
import { ask, confirm } from "./messageBox";

let off = () => {};
// The arrow function reads the variable at call time, so it runs the latest unsubscribe function.
afterEach(() => off());

/** Answers the next box with `code` and `value`, and keeps the record it showed. */
function answer(code: 0 | 1, value: string | null) {
  const shown: MessageRecord[] = [];
  off = on("messagebox", (record) => {
    if (!record) return;
    shown.push(record);
    record.cb?.(code, value);
  });
  return shown;
}

it.each([
  [1, true],
  [0, false],
] as const)("confirm answered %s resolves %s and asks with OK and Cancel", async (code, result) => {
  const shown = answer(code, null);
  await expect(confirm("Sure?")).resolves.toBe(result);
  expect(shown.map((r) => [r.type, r.html])).toEqual([[1, "Sure?"]]);
});

// On OK a null value becomes an empty text, which keeps null for Cancel alone.
it.each([
  ["OK with text", 1, "new name", "new name"],
  ["OK with an empty field", 1, null, ""],
  ["Cancel", 0, "typed", null],
] as const)("ask answered %s resolves with the field's value or null", async (_t, code, value, result) => {
  const shown = answer(code, value);
  await expect(ask("Name", { input: "old" })).resolves.toBe(result);
  expect(shown.map((r) => [r.type, r.html, r.input])).toEqual([[1, "Name", "old"]]);
});
