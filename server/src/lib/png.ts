/*
 * Draws a small portrait and encodes it as a PNG, with zlib's deflate as the only outside help.
 * Each pixel is averaged from sample points that a colour function classifies by simple shapes;
 * the rows are then compressed and framed as PNG chunks with their checksums. The same size, shirt
 * colour and seed give the same picture.
 */
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed 32-bit numbers; `>>> 0` makes the entry unsigned again.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The result must be unsigned too, since `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];

/** Soft colours a generated portrait is drawn from; `seed` picks one of each. */
const BACKDROPS: Rgb[] = [
  [187, 222, 251],
  [200, 230, 201],
  [255, 224, 178],
  [225, 190, 231],
  [178, 235, 242],
  [255, 205, 210],
];
const SKINS: Rgb[] = [
  [255, 219, 172],
  [241, 194, 125],
  [224, 172, 105],
  [198, 134, 66],
  [141, 85, 36],
];
const HAIR: Rgb[] = [
  [60, 40, 30],
  [20, 20, 24],
  [150, 90, 40],
  [220, 180, 90],
  [120, 120, 125],
];

/**
 * A square RGB head-and-shoulders portrait: a face with hair over a shirt of `shirt`'s
 * colour on a soft backdrop, smoothed by 4 × 4 samples a pixel. Meant for a round crop.
 */
export function portraitPng(size: number, shirt: Rgb, seed: number): Buffer {
  // `Math.abs` keeps the index valid for a negative seed, where `%` would give a negative
  // remainder.
  const pick = <T>(list: T[], n: number) => list[Math.abs(n) % list.length] as T;
  const backdrop = pick(BACKDROPS, seed);
  // Shifting lets different bits of the seed steer each choice: 70 takes backdrop 4, skin 2 (17 %
  // 5), hair 4 and long hair (70 >> 6 is 1).
  const skin = pick(SKINS, seed >> 2);
  const hair = pick(HAIR, seed >> 4);
  const long = (seed >> 6) % 2 === 1;
  const colourAt = (x: number, y: number): Rgb => {
    // Unit square, origin top left.
    const head = (x - 0.5) ** 2 / 0.19 ** 2 + (y - 0.42) ** 2 / 0.23 ** 2 < 1;
    const eye =
      (x - 0.42) ** 2 + (y - 0.44) ** 2 < 0.022 ** 2 || (x - 0.58) ** 2 + (y - 0.44) ** 2 < 0.022 ** 2;
    const smile = Math.abs(Math.hypot(x - 0.5, y - 0.47) - 0.1) < 0.012 && y > 0.52;
    const crown = (x - 0.5) ** 2 / 0.21 ** 2 + (y - 0.36) ** 2 / 0.21 ** 2 < 1 && y < 0.36;
    const locks = long && Math.abs(x - 0.5) > 0.15 && Math.abs(x - 0.5) < 0.23 && y > 0.3 && y < 0.66;
    const shoulders = (x - 0.5) ** 2 / 0.36 ** 2 + (y - 1.02) ** 2 / 0.34 ** 2 < 1;
    const neck = Math.abs(x - 0.5) < 0.07 && y > 0.6 && y < 0.72;
    // The order of these tests is the stacking order, front first: eyes and mouth lie over the
    // hair, hair over the skin, and skin over the shirt.
    if (eye && head) return [40, 40, 48];
    if (smile && head) return [170, 80, 80];
    if (crown || locks) return hair;
    if (head || neck) return skin;
    if (shoulders) return shirt;
    return backdrop;
  };
  const rows: Buffer[] = [];
  const n = 4;
  for (let y = 0; y < size; y++) {
    // PNG puts a filter byte before each row; `alloc` leaves it 0, meaning unfiltered, so pixels
    // start at offset 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 × 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, then scaled to the unit square.
          const c = colourAt((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          for (let k = 0; k < 3; k++) sum[k] = (sum[k] as number) + c[k];
        }
      for (let k = 0; k < 3; k++) row[1 + x * 3 + k] = Math.round((sum[k] as number) / (n * n));
    }
    rows.push(row);
  }
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
