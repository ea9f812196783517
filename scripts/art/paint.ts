/**
 * Drawing helpers shared by every picture: gradients, rounded shapes, coins, sparkles, gems and
 * a seeded random source (so each run draws exactly the same pixels).
 */
import type { SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;
export type Stops = ReadonlyArray<readonly [number, string]>;

/** The gold of the app's coin (assets/gold.svg) and the brand yellow. */
export const GOLD = {
  light: '#fff3b0',
  mid: '#f7c948',
  deep: '#c98a0c',
  rim: '#a86f05',
  dark: '#8a5a00',
  ink: '#5c3a00',
  brand: '#f5c518',
} as const;

/** Dark outline used around every shape, as mobile-game art does. */
export const OUTLINE = '#1d1030';

export function linear(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, stops: Stops) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

export function radial(
  ctx: Ctx,
  x: number,
  y: number,
  r: number,
  stops: Stops,
  x0 = x,
  y0 = y,
  r0 = 0,
) {
  const g = ctx.createRadialGradient(x0, y0, r0, x, y, r);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

export interface Tone {
  light: string;
  mid: string;
  deep: string;
  rim: string;
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  const k = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.arcTo(x + w, y, x + w, y + h, k);
  ctx.arcTo(x + w, y + h, x, y + h, k);
  ctx.arcTo(x, y + h, x, y, k);
  ctx.arcTo(x, y, x + w, y, k);
  ctx.closePath();
}

/** Fills the current path, then strokes it with the outline colour. */
export function fillOutlined(ctx: Ctx, fill: Ctx['fillStyle'], width: number, outline = OUTLINE) {
  ctx.fillStyle = fill;
  ctx.fill();
  if (width > 0) {
    ctx.lineWidth = width;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = outline;
    ctx.stroke();
  }
}

/** Mulberry32: a small seeded random source. */
export function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A four-pointed sparkle with a soft halo. `r` is the length of a ray; `alpha` its opacity.
 */
export function sparkle(ctx: Ctx, x: number, y: number, r: number, alpha: number, color = '#fff') {
  if (alpha <= 0.01 || r <= 0.2) return;
  ctx.save();
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.fillStyle = radial(ctx, x, y, r * 0.9, [
    [0, 'rgba(255,240,170,0.75)'],
    [1, 'rgba(255,220,120,0)'],
  ]);
  ctx.beginPath();
  ctx.arc(x, y, r * 0.9, 0, Math.PI * 2);
  ctx.fill();
  const w = r * 0.2;
  ctx.beginPath();
  ctx.moveTo(x, y - r);
  ctx.quadraticCurveTo(x + w * 0.35, y - w * 0.35, x + r, y);
  ctx.quadraticCurveTo(x + w * 0.35, y + w * 0.35, x, y + r);
  ctx.quadraticCurveTo(x - w * 0.35, y + w * 0.35, x - r, y);
  ctx.quadraticCurveTo(x - w * 0.35, y - w * 0.35, x, y - r);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.restore();
}

/** The "V" mark of the app's coin, centred on (0, 0) for a coin of radius r. */
function coinMark(ctx: Ctx, r: number, color: string) {
  ctx.beginPath();
  ctx.moveTo(-r * 0.3, -r * 0.36);
  ctx.lineTo(0, r * 0.38);
  ctx.lineTo(r * 0.3, -r * 0.36);
  ctx.strokeStyle = color;
  ctx.lineWidth = r * 0.19;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/**
 * A standing coin that spins about its vertical axis: `spin` 0 faces the viewer, π/2 shows the
 * edge. `tilt` rotates the whole coin in the picture plane.
 */
export function spinningCoin(
  ctx: Ctx,
  x: number,
  y: number,
  r: number,
  spin: number,
  tilt = 0,
  outline = r * 0.1,
) {
  const sx = Math.cos(spin);
  const face = Math.max(Math.abs(sx), 0.08);
  const depth = r * 0.22 * Math.sin(spin);
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  // Edge: the rim band between the back face and the front face.
  ctx.beginPath();
  ctx.ellipse(depth / 2, 0, r * face, r, 0, 0, Math.PI * 2);
  ctx.rect(Math.min(-depth / 2, depth / 2), -r, Math.abs(depth), 2 * r);
  ctx.fillStyle = GOLD.dark;
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(depth / 2, 0, r * face, r, 0, 0, Math.PI * 2);
  ctx.lineWidth = outline;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  // Front face.
  ctx.beginPath();
  ctx.ellipse(-depth / 2, 0, r * face, r, 0, 0, Math.PI * 2);
  ctx.fillStyle = GOLD.rim;
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  ctx.translate(-depth / 2, 0);
  ctx.scale(face, 1);
  ctx.beginPath();
  ctx.arc(0, 0, r * 0.84, 0, Math.PI * 2);
  ctx.fillStyle = radial(
    ctx,
    0,
    0,
    r * 1.05,
    [
      [0, GOLD.light],
      [0.45, GOLD.mid],
      [1, GOLD.deep],
    ],
    -r * 0.3,
    -r * 0.35,
    0,
  );
  ctx.fill();
  ctx.beginPath();
  ctx.arc(0, 0, r * 0.62, 0, Math.PI * 2);
  ctx.lineWidth = r * 0.08;
  ctx.strokeStyle = 'rgba(176,122,8,0.75)';
  ctx.stroke();
  if (face > 0.3) coinMark(ctx, r, GOLD.dark);
  // Glint.
  ctx.beginPath();
  ctx.ellipse(-r * 0.38, -r * 0.42, r * 0.2, r * 0.1, -0.7, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.75)';
  ctx.fill();
  ctx.restore();
}

/** A coin lying flat, seen from slightly above (as in a pile). */
export function flatCoin(ctx: Ctx, x: number, y: number, r: number, outline = r * 0.12) {
  const ry = r * 0.46;
  const th = r * 0.26;
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(x, y + th, r, ry, 0, 0, Math.PI);
  ctx.lineTo(x - r, y);
  ctx.ellipse(x, y, r, ry, 0, Math.PI, 0, false);
  ctx.closePath();
  ctx.fillStyle = linear(ctx, x - r, y, x + r, y, [
    [0, GOLD.rim],
    [0.4, GOLD.deep],
    [1, GOLD.ink],
  ]);
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(x, y, r, ry, 0, 0, Math.PI * 2);
  ctx.fillStyle = radial(
    ctx,
    x,
    y,
    r * 1.1,
    [
      [0, GOLD.light],
      [0.5, GOLD.mid],
      [1, GOLD.deep],
    ],
    x - r * 0.35,
    y - ry * 0.4,
    0,
  );
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(x, y, r * 0.66, ry * 0.66, 0, 0, Math.PI * 2);
  ctx.lineWidth = r * 0.09;
  ctx.strokeStyle = 'rgba(176,122,8,0.8)';
  ctx.stroke();
  ctx.restore();
}

export interface GemTone {
  light: string;
  mid: string;
  deep: string;
}

export const RUBY: GemTone = { light: '#ffb3c1', mid: '#ff3b5c', deep: '#9d0f2c' };
export const SAPPHIRE: GemTone = { light: '#bfe6ff', mid: '#3aa0ff', deep: '#163f9e' };
export const EMERALD: GemTone = { light: '#c6ffd9', mid: '#26d07c', deep: '#0b6b3d' };
export const DIAMOND: GemTone = { light: '#ffffff', mid: '#8feaff', deep: '#3a7bd5' };

/** A cut gem seen from the front: a crown of facets above a pointed pavilion. */
export function gem(ctx: Ctx, x: number, y: number, r: number, tone: GemTone, outline = r * 0.12) {
  const top = y - r * 0.55;
  const girdle = y - r * 0.1;
  const tip = y + r * 0.85;
  const tableHalf = r * 0.45;
  ctx.save();
  ctx.lineJoin = 'round';
  // Silhouette.
  ctx.beginPath();
  ctx.moveTo(x - tableHalf, top);
  ctx.lineTo(x + tableHalf, top);
  ctx.lineTo(x + r, girdle);
  ctx.lineTo(x, tip);
  ctx.lineTo(x - r, girdle);
  ctx.closePath();
  ctx.fillStyle = linear(ctx, x - r, top, x + r, tip, [
    [0, tone.light],
    [0.45, tone.mid],
    [1, tone.deep],
  ]);
  ctx.fill();
  // Facets.
  const facet = (pts: number[][], color: string) => {
    ctx.beginPath();
    pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px!, py!) : ctx.lineTo(px!, py!)));
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
  };
  facet(
    [
      [x - tableHalf, top],
      [x + tableHalf, top],
      [x + tableHalf * 0.6, girdle],
      [x - tableHalf * 0.6, girdle],
    ],
    'rgba(255,255,255,0.35)',
  );
  facet(
    [
      [x - r, girdle],
      [x - tableHalf * 0.6, girdle],
      [x, tip],
    ],
    'rgba(255,255,255,0.22)',
  );
  facet(
    [
      [x + r, girdle],
      [x + tableHalf * 0.6, girdle],
      [x, tip],
    ],
    'rgba(0,0,0,0.22)',
  );
  facet(
    [
      [x + tableHalf, top],
      [x + r, girdle],
      [x + tableHalf * 0.6, girdle],
    ],
    'rgba(0,0,0,0.15)',
  );
  ctx.beginPath();
  ctx.moveTo(x - tableHalf, top);
  ctx.lineTo(x + tableHalf, top);
  ctx.lineTo(x + r, girdle);
  ctx.lineTo(x, tip);
  ctx.lineTo(x - r, girdle);
  ctx.closePath();
  ctx.lineWidth = outline;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  ctx.restore();
}

/** Points of a five-pointed star centred on (x, y). */
export function starPath(ctx: Ctx, x: number, y: number, r: number, inner = 0.48, points = 5) {
  ctx.beginPath();
  for (let i = 0; i < points * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const rr = i % 2 === 0 ? r : r * inner;
    const px = x + Math.cos(a) * rr;
    const py = y + Math.sin(a) * rr;
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

export const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
