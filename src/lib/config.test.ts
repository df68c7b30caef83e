/*
 * Pins the boundary of `isWide` at 768 and puts the shared width back to 360 after each case.
 */
import { afterEach, expect, it } from "vitest";
import { isWide, setWindowInnerWidth } from "./config";

afterEach(() => setWindowInnerWidth(360));

it.each([
  [767, false],
  [768, false],
  [769, true],
])("regression: a window %i px wide gets the two-pane layout in code: %s", (width, wide) => {
  setWindowInnerWidth(width);
  expect(isWide()).toBe(wide);
});
