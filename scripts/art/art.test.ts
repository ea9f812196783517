/**
 * Checks the committed pictures against what the app relies on: the sprite sheet is exactly 67
 * equal frames wide, the pictures have their drawn sizes and every file (and all together) stays
 * within its byte budget. Reads the files in app/public/assets/; run `npm run art` to rewrite them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ART, GENERATED_FILES } from './sizes.ts';

/**
 * Resolved from this module's own location, two levels up to the root, so the tests do not depend
 * on the working directory.
 */
const assets = join(new URL('../..', import.meta.url).pathname, 'app', 'public', 'assets');
const read = (name: string) => readFileSync(join(assets, name));

/**
 * Reads the size from a PNG's fixed start: 8 signature bytes, 4 bytes of chunk length, the type
 * `IHDR`, then width and height as big-endian 32-bit integers.
 */
function pngSize(data: Buffer) {
  expect(data.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(data.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Counts the image descriptors of a GIF by walking its blocks. */
function gifInfo(data: Buffer) {
  expect(data.subarray(0, 6).toString('ascii')).toBe('GIF89a');
  const width = data.readUInt16LE(6);
  const height = data.readUInt16LE(8);
  // The 6-byte signature and the 7-byte screen descriptor end here; a global colour table may
  // follow.
  let p = 13;
  // The top bit says a table is present and the low three bits give its size: a value of 7 means 2
  // << 7 = 256 colours of 3 bytes, so 768 bytes are skipped.
  if (data[10]! & 0x80) p += 3 * (2 << (data[10]! & 7));
  let frames = 0;
  let loops = false;
  // Data comes as runs of a length byte and that many bytes, ended by a zero length. `p` must be
  // on a length byte at the call and is left just past the zero.
  const skipSubBlocks = () => {
    while (data[p]! !== 0) p += data[p]! + 1;
    p++;
  };
  while (p < data.length) {
    const block = data[p++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = data[p++];
      // `p` is still on the length byte of the application name here, hence the + 1. It is not
      // advanced, so `skipSubBlocks` passes over the name as an ordinary run.
      if (label === 0xff && data.subarray(p + 1, p + 12).toString('ascii') === 'NETSCAPE2.0') {
        loops = true;
      }
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames++;
      // An image descriptor has 9 bytes after its marker: four 16-bit numbers for position and
      // size, then these flags, which announce a local colour table in the same way as the global
      // one.
      const flags = data[p + 8]!;
      p += 9;
      if (flags & 0x80) p += 3 * (2 << (flags & 7));
      p++; // LZW minimum code size
      skipSubBlocks();
    } else {
      throw new Error(`unexpected GIF block 0x${block?.toString(16)} at ${p - 1}`);
    }
  }
  return { width, height, frames, loops };
}

describe('generated pictures', () => {
  it('looting.png is a horizontal strip of exactly 67 equal frames, two thirds as high as wide', () => {
    const { frames, frameWidth, frameHeight, maxBytes } = ART.looting;
    const data = read('looting.png');
    expect(pngSize(data)).toEqual({ width: frames * frameWidth, height: frameHeight });
    expect(frames).toBe(67);
    // Compared by cross-multiplying, which keeps the check in whole numbers.
    expect(frameHeight * 3).toBe(frameWidth * 2);
    expect(data.length).toBeLessThanOrEqual(maxBytes);
  });

  it('the still pictures have their drawn sizes', () => {
    expect(pngSize(read('loot.png'))).toEqual({ width: ART.loot.width, height: ART.loot.height });
    const squares: [string, number][] = [
      ['gif_standalone.png', ART.homeGift.size],
      ['casa1.png', ART.casa.size],
      ['casa2.png', ART.casa.size],
      ['casa3.png', ART.casa.size],
      ['casa4.png', ART.casa.size],
      ['UC-icon.png', ART.uc.size],
      ['normal.png', ART.badge.size],
      ['bronze.png', ART.badge.size],
      ['gold.png', ART.badge.size],
      ['elmas.png', ART.badge.size],
    ];
    for (const [name, size] of squares) {
      // The name is passed as the message so that a failure tells which picture is wrong.
      expect(pngSize(read(name)), name).toEqual({ width: size, height: size });
    }
  });

  it('gift_animated.gif is an endless animation of the gift button size within budget', () => {
    const data = read('gift_animated.gif');
    const info = gifInfo(data);
    expect(info.width).toBe(ART.homeGift.size);
    expect(info.height).toBe(ART.homeGift.size);
    expect(info.frames).toBeGreaterThan(1);
    expect(info.loops).toBe(true);
    expect(data.length).toBeLessThanOrEqual(ART.homeGift.maxGifBytes);
  });

  it('the vector pictures are self-contained SVG', () => {
    for (const name of ['lock.svg', 'video-player.svg']) {
      const text = read(name).toString('utf8');
      expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox=')).toBe(true);
      expect(text.trimEnd().endsWith('</svg>')).toBe(true);
      // References, embedded images and scripts are ruled out, so the picture needs nothing but
      // its own markup.
      expect(text).not.toMatch(/href=|<image|<script/);
    }
  });

  it('all generated files together stay within the budget', () => {
    const total = GENERATED_FILES.reduce((sum, name) => sum + read(name).length, 0);
    expect(total).toBeLessThanOrEqual(ART.maxTotalBytes);
  });
});
