// Contrast of colours as WCAG measures it, and the choices that keep text readable:
// light or dark initials on an avatar's colour, a name's colour shaded until it reads.

export type Rgb = readonly [number, number, number];

/** "rgb(r,g,b)", "#rgb" or "#rrggbb" as channels 0..255; null for anything else. */
export function parseColor(text: string): Rgb | null {
  const rgb = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(text.trim());
  if (rgb)
    return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])].map((n) => Math.min(n, 255)) as unknown as Rgb;
  const hex = /^#([\da-f]{3}|[\da-f]{6})$/i.exec(text.trim());
  if (!hex) return null;
  const digits =
    (hex[1] as string).length === 3 ? [...(hex[1] as string)].map((d) => d + d).join("") : (hex[1] as string);
  return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

/**
 * White or black text, whichever reads better on `background`. One of the two always
 * reaches 4.58:1, whatever the background.
 */
export function textOn(background: Rgb): "#fff" | "#000" {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? "#fff" : "#000";
}

const css = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`;

/**
 * `color` moved step by step towards black (on a light ground) or white (on a dark one)
 * until it reaches `ratio` against `ground`; its hue stays recognisable.
 */
export function shadeFor(color: Rgb, ground: Rgb, ratio = 4.5): string {
  const target = luminance(ground) > 0.18 ? BLACK : WHITE;
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mixed = color.map((c, i) => Math.round(c + ((target[i] as number) - c) * t)) as unknown as Rgb;
    if (contrastRatio(mixed, ground) >= ratio) return css(mixed);
  }
  return css(target);
}
