/** Turning drawn canvases into small files: palette PNGs and a GIF with a one-bit alpha. */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import gifenc from 'gifenc';
import { deflateSync } from 'node:zlib';
import UPNG from 'upng-js';

const { GIFEncoder, applyPalette, quantize } = gifenc;

export function pixels(canvas: Canvas): Uint8ClampedArray {
  return canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array) {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * An 8-bit palette PNG of at most `colors` colours. Opaque pictures are quantized with gifenc's
 * pairwise-nearest-neighbour quantizer and deflated at the highest level (smaller than UPNG's
 * output for the sprite sheet); pictures with transparency go through UPNG, whose quantizer keeps
 * alpha at full precision.
 */
export function png(canvas: Canvas, colors = 256, dither = 0): Buffer {
  const { width: w, height: h } = canvas;
  const rgba = pixels(canvas);
  let opaque = true;
  for (let p = 3; p < rgba.length; p += 4) if (rgba[p] !== 255) opaque = false;
  if (!opaque) {
    // UPNG's quantizer keeps alpha at full precision (soft glows stay smooth).
    const copy = new Uint8Array(rgba.length);
    copy.set(rgba);
    return Buffer.from(UPNG.encode([copy.buffer], w, h, colors));
  }
  const palette = quantize(rgba, colors, { format: 'rgb565' });
  const index =
    dither > 0 ? ditheredIndex(rgba, w, palette, dither) : applyPalette(rgba, palette, 'rgb565');
  const raw = new Uint8Array((w + 1) * h);
  for (let y = 0; y < h; y++) raw.set(index.subarray(y * w, (y + 1) * w), y * (w + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const plte = Uint8Array.from(palette.flatMap((c) => [c[0]!, c[1]!, c[2]!]));
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
  ];
  parts.push(
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array()),
  );
  return Buffer.concat(parts);
}

/** 4 × 4 Bayer matrix, values 0..15. */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/**
 * Maps each pixel to its nearest palette colour after adding a small ordered-dither offset, so
 * that the dark gradients show no bands. The pattern depends only on the position modulo 4, so
 * equal frames of a sprite sheet (widths divisible by 4) still give equal bytes.
 */
function ditheredIndex(rgba: Uint8ClampedArray, w: number, palette: number[][], amount: number) {
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let i = 0, p = 0; p < rgba.length; i++, p += 4) {
    const x = i % w;
    const y = (i - x) / w;
    const d = ((BAYER[(y & 3) * 4 + (x & 3)]! + 0.5) / 16 - 0.5) * amount;
    const r = Math.max(0, Math.min(255, rgba[p]! + d));
    const g = Math.max(0, Math.min(255, rgba[p + 1]! + d));
    const b = Math.max(0, Math.min(255, rgba[p + 2]! + d));
    const key = ((r >> 1) << 14) | ((g >> 1) << 7) | (b >> 1);
    let best = cache.get(key);
    if (best === undefined) {
      let bestDist = Infinity;
      best = 0;
      for (let k = 0; k < palette.length; k++) {
        const c = palette[k]!;
        const dr = c[0]! - r;
        const dg = c[1]! - g;
        const db = c[2]! - b;
        const dist = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
        if (dist < bestDist) {
          bestDist = dist;
          best = k;
        }
      }
      cache.set(key, best);
    }
    out[i] = best;
  }
  return out;
}

/** Draws `size` × `size` pictures onto a fresh canvas scaled from a 100 × 100 design space. */
export function square(size: number, draw: (ctx: ReturnType<Canvas['getContext']>) => void) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.scale(size / 100, size / 100);
  draw(ctx);
  return canvas;
}

function hex(color: string): [number, number, number] {
  const v = parseInt(color.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * An animated GIF. GIF has only on/off transparency, so half-covered edge pixels are blended
 * over `matte` (the colour the picture will sit on) and the rest left transparent.
 */
export function gif(frames: Canvas[], delaysMs: number[], matte: string, colors = 128): Buffer {
  const [mr, mg, mb] = hex(matte);
  const w = frames[0]!.width;
  const h = frames[0]!.height;
  const flat = frames.map((frame) => {
    const src = pixels(frame);
    const out = new Uint8Array(src.length);
    for (let p = 0; p < src.length; p += 4) {
      const a = src[p + 3]! / 255;
      if (a < 0.35) continue;
      out[p] = Math.round(src[p]! * a + mr * (1 - a));
      out[p + 1] = Math.round(src[p + 1]! * a + mg * (1 - a));
      out[p + 2] = Math.round(src[p + 2]! * a + mb * (1 - a));
      out[p + 3] = 255;
    }
    return out;
  });
  const all = new Uint8Array(flat.length * w * h * 4);
  flat.forEach((f, i) => all.set(f, i * w * h * 4));
  const palette = quantize(all, colors, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const encoder = GIFEncoder();
  flat.forEach((f, i) => {
    const index = applyPalette(f, palette, 'rgba4444');
    encoder.writeFrame(index, w, h, {
      palette: i === 0 ? palette : undefined,
      delay: delaysMs[i] ?? 100,
      repeat: 0,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    });
  });
  encoder.finish();
  return Buffer.from(encoder.bytes());
}
