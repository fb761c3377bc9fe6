import type { Sharp } from 'sharp';

/*
 * A picture's fingerprint: a 64-bit difference hash. The picture, in grey, is cut into 9×8
 * blocks; each bit says whether a block is brighter than its right neighbour by more than a
 * little. Blocks are plain averages (a resampling filter rings at such a reduction, and JPEG noise
 * in a white area would flip bits), so a screenshot saved again, re-encoded or scaled keeps its
 * bits, and a different screen does not. Two fingerprints are near when few bits differ.
 */

/** Pictures are averaged from at most this many pixels on a side: enough for blocks, quick to add up. */
const WORKING_SIDE = 512;
/** A block must be this much brighter than its neighbour to count as brighter (of 255 grey levels). */
const MARGIN = 2;
/** Pictures whose blocks span less than this carry no likeness worth comparing. */
const FEATURELESS_SPAN = 8;

/** The average grey level of each of the 9×8 blocks, row by row. */
async function blockLevels(picture: Sharp): Promise<number[]> {
  const { data: grey, info } = await picture.rotate().grayscale().resize(WORKING_SIDE, WORKING_SIDE, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const levels: number[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 9; col++) {
      let sum = 0;
      let count = 0;
      for (let y = Math.floor((row * height) / 8); y < Math.floor(((row + 1) * height) / 8); y++) {
        for (let x = Math.floor((col * width) / 9); x < Math.floor(((col + 1) * width) / 9); x++) {
          sum += grey[(y * width + x) * channels] ?? 0;
          count++;
        }
      }
      levels.push(count ? sum / count : 0);
    }
  }
  return levels;
}

/**
 * The fingerprint of a picture (as sharp reads it, with the caller's limits) as 16 hexadecimal
 * digits; none for a picture without features (one colour, a
 * blank screen), which would resemble every other blank picture.
 */
export async function fingerprintOf(picture: Sharp): Promise<string | null> {
  const levels = await blockLevels(picture);
  if (Math.max(...levels) - Math.min(...levels) < FEATURELESS_SPAN) return null;
  let bits = 0n;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const left = levels[row * 9 + col] ?? 0;
      const right = levels[row * 9 + col + 1] ?? 0;
      bits = (bits << 1n) | (left > right + MARGIN ? 1n : 0n);
    }
  }
  return bits.toString(16).padStart(16, '0');
}

/** How many bits two fingerprints differ in. */
export function distance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff) {
    diff &= diff - 1n;
    count++;
  }
  return count;
}

/**
 * The fingerprint cut into four 16-bit bands. Two fingerprints that differ in fewer than four bits
 * agree on at least one band whole, so looking up each band exactly finds every near one among
 * a million pictures with a few index reads (the reason the nearness setting stops at four).
 */
export function bandsOf(fingerprint: string): [number, number, number, number] {
  const band = (i: number) => Number.parseInt(fingerprint.slice(i * 4, i * 4 + 4), 16);
  return [band(0), band(1), band(2), band(3)];
}

/** Fingerprints this close or closer can be found through the bands. */
export const NEAREST_FINDABLE = 3;
