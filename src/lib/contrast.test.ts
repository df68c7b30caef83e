/*
 * Checks how colour text is parsed, how the contrast ratio is measured, and the two choices built
 * on it, `textOn` and `shadeFor`. Both return CSS text, so the sweeping tests parse the result
 * again and measure its ratio instead of listing expected colours.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, parseColor, type Rgb, shadeFor, textOn } from "./contrast";
import { colorHash } from "./text";

describe("contrast", () => {
  it.each([
    ["rgb(96,223,150)", [96, 223, 150]],
    ["#7a4df9", [122, 77, 249]],
    ["#fff", [255, 255, 255]],
    ["red", null],
    ["rgb(1,2)", null],
  ])("%s parses as %j", (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, compared loosely because the luminance is a
  // floating-point sum. A colour on itself divides a number by itself, so exactly 1 is expected.
  it("measures black on white as 21 and a colour on itself as 1", () => {
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrastRatio([122, 77, 249], [122, 77, 249])).toBe(1);
  });

  // The saturated blue is a near call: its luminance is about 0.162, which gives white 1.05 /
  // 0.212 = 4.96 and black 0.212 / 0.05 = 4.24.
  it.each([
    ["the palest hash colour", [223, 223, 223], "#000"],
    ["the darkest hash colour", [96, 96, 96], "#fff"],
    ["a saturated blue", [96, 96, 223], "#fff"],
    ["a pastel green", [96, 223, 150], "#000"],
  ] as const)("initials on %s are %s", (_name, background, expected) => {
    expect(textOn(background as Rgb)).toBe(expected);
  });

  it("initials reach 4.5:1 on every colour an address can hash to", () => {
    // Every corner and midpoint of the 96..223 cube, and many real hashes.
    const samples: Rgb[] = [];
    for (const r of [96, 128, 160, 192, 223])
      for (const g of [96, 128, 160, 192, 223])
        for (const b of [96, 128, 160, 192, 223]) samples.push([r, g, b]);
    // The cast hides a possible null: if `colorHash` gave a form `parseColor` rejects, the test
    // would stop with an error in `luminance`.
    for (let i = 0; i < 500; i++) samples.push(parseColor(colorHash(`user${i}@example.com`)) as Rgb);
    for (const background of samples) {
      const text = parseColor(textOn(background)) as Rgb;
      expect(contrastRatio(text, background), String(background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    ["white", [255, 255, 255]],
    ["a dark surface", [30, 30, 36]],
  ] as const)("a sender name's colour is shaded until it reads on %s", (_name, ground) => {
    for (let i = 0; i < 200; i++) {
      const color = parseColor(colorHash(`sender${i}@example.com`)) as Rgb;
      const shaded = parseColor(shadeFor(color, ground as Rgb)) as Rgb;
      // No tolerance is needed: `shadeFor` rounds the channels before it measures them, so the
      // parsed text has the very ratio it accepted.
      expect(contrastRatio(shaded, ground as Rgb)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
