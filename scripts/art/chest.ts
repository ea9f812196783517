/**
 * The loot scene: a treasure chest on a dark stage with a warm glow. Drawn in a 300 × 200 design
 * space (the loot card is two thirds as high as it is wide); callers scale the context.
 *
 * - `drawClosedScene`: the still picture (loot.png), lid shut over a full chest.
 * - `drawOpenScene`: the unchanging part of every looting frame, lid open on a heap of coins.
 * - `drawLootMotion`: what moves in frame i of n (coins flying up and out, sparkles).
 */
import {
  EMERALD,
  GOLD,
  OUTLINE,
  RUBY,
  SAPPHIRE,
  clamp01,
  fillOutlined,
  flatCoin,
  gem,
  linear,
  radial,
  random,
  roundRect,
  sparkle,
  spinningCoin,
  type Ctx,
} from './paint.ts';

export const SCENE_W = 300;
export const SCENE_H = 200;

const CX = 150;
const BODY = { x: 92, y: 108, w: 116, h: 58 };
const WOOD = { light: '#b5652a', mid: '#8a4519', deep: '#5a260a', dark: '#3a1604' };
const LINE = 2.6;

/** The chest sits a little up and back, clear of the text box along the card's bottom edge. */
const STAGE_SCALE = 0.9;
const STAGE_LIFT = 13;

function stage(ctx: Ctx) {
  ctx.translate(CX, 0);
  ctx.scale(STAGE_SCALE, STAGE_SCALE);
  ctx.translate(-CX, -STAGE_LIFT);
}

/** The backdrop in frame coordinates: a deep violet vault with a darker floor. */
function backdrop(ctx: Ctx) {
  ctx.fillStyle = radial(ctx, CX, 80, 230, [
    [0, '#4a3386'],
    [0.45, '#2a1f5c'],
    [1, '#0f0c26'],
  ]);
  ctx.fillRect(0, 0, SCENE_W, SCENE_H);
  ctx.fillStyle = linear(ctx, 0, 130, 0, SCENE_H, [
    [0, 'rgba(8,6,22,0)'],
    [1, 'rgba(8,6,22,0.55)'],
  ]);
  ctx.fillRect(0, 130, SCENE_W, SCENE_H - 130);
}

/** Light around the chest, in stage coordinates. */
function stageLight(ctx: Ctx) {
  // Soft rays fanning out behind the chest.
  ctx.save();
  ctx.translate(CX, 100);
  const rays = 14;
  ctx.fillStyle = radial(ctx, 0, 0, 190, [
    [0, 'rgba(255,214,110,0.20)'],
    [0.6, 'rgba(255,214,110,0.07)'],
    [1, 'rgba(255,214,110,0)'],
  ]);
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    const half = Math.PI / rays / 2.2;
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.arc(0, 0, 240, a - half, a + half);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
  // Warm glow.
  ctx.fillStyle = radial(ctx, CX, 104, 120, [
    [0, 'rgba(255,200,80,0.42)'],
    [0.5, 'rgba(255,170,60,0.14)'],
    [1, 'rgba(255,170,60,0)'],
  ]);
  ctx.fillRect(CX - 130, -30, 260, 270);
  // A pool of light on the floor and the chest's shadow.
  ctx.beginPath();
  ctx.ellipse(CX, 170, 120, 18, 0, 0, Math.PI * 2);
  ctx.fillStyle = radial(ctx, CX, 170, 120, [
    [0, 'rgba(255,196,90,0.22)'],
    [1, 'rgba(255,196,90,0)'],
  ]);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(CX, BODY.y + BODY.h + 2, 78, 9, 0, 0, Math.PI * 2);
  ctx.fillStyle = radial(ctx, CX, BODY.y + BODY.h + 2, 78, [
    [0, 'rgba(5,3,15,0.75)'],
    [1, 'rgba(5,3,15,0)'],
  ]);
  ctx.fill();
}

function rivet(ctx: Ctx, x: number, y: number, r = 2) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = radial(
    ctx,
    x,
    y,
    r,
    [
      [0, '#fff8d0'],
      [1, GOLD.rim],
    ],
    x - r * 0.4,
    y - r * 0.4,
  );
  ctx.fill();
  ctx.lineWidth = 0.9;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
}

function goldBand(ctx: Ctx, x: number, y: number, w: number, h: number, r = 2) {
  roundRect(ctx, x, y, w, h, r);
  fillOutlined(
    ctx,
    linear(ctx, x, y, x + w, y + h, [
      [0, GOLD.light],
      [0.35, GOLD.mid],
      [0.8, GOLD.deep],
      [1, GOLD.rim],
    ]),
    LINE * 0.8,
  );
  // A bright bevel line along the top/left edge.
  ctx.save();
  ctx.beginPath();
  if (w > h) {
    ctx.moveTo(x + r + 1, y + 1.6);
    ctx.lineTo(x + w - r - 1, y + 1.6);
  } else {
    ctx.moveTo(x + 1.6, y + r + 1);
    ctx.lineTo(x + 1.6, y + h - r - 1);
  }
  ctx.strokeStyle = 'rgba(255,250,220,0.8)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
}

function woodPlanks(ctx: Ctx, x: number, y: number, w: number, h: number, lines: number[]) {
  ctx.save();
  for (const ly of lines) {
    ctx.beginPath();
    ctx.moveTo(x, ly);
    ctx.lineTo(x + w, ly);
    ctx.strokeStyle = WOOD.dark;
    ctx.lineWidth = 1.6;
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x, ly + 1.6);
    ctx.lineTo(x + w, ly + 1.6);
    ctx.strokeStyle = 'rgba(255,190,130,0.28)';
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  // A little grain.
  const rnd = random(Math.round(x * 7 + y * 13));
  ctx.strokeStyle = 'rgba(40,14,2,0.35)';
  ctx.lineWidth = 0.8;
  const bands = [y, ...lines, y + h];
  for (let b = 0; b + 1 < bands.length; b++) {
    const top = bands[b]!;
    const bottom = bands[b + 1]!;
    for (let k = 0; k < 2; k++) {
      const gy = top + (bottom - top) * (0.35 + 0.35 * k) + (rnd() - 0.5) * 2;
      const gx = x + 8 + rnd() * (w - 40);
      ctx.beginPath();
      ctx.moveTo(gx, gy);
      ctx.bezierCurveTo(gx + 8, gy - 1.5, gx + 16, gy + 1.5, gx + 22 + rnd() * 10, gy);
      ctx.stroke();
    }
  }
  ctx.restore();
}

/** The chest's front: body, gold corner bands, rim and lock plate. */
function body(ctx: Ctx) {
  const { x, y, w, h } = BODY;
  roundRect(ctx, x, y, w, h, 5);
  fillOutlined(
    ctx,
    linear(ctx, 0, y, 0, y + h, [
      [0, WOOD.light],
      [0.5, WOOD.mid],
      [1, WOOD.deep],
    ]),
    LINE,
  );
  ctx.save();
  roundRect(ctx, x, y, w, h, 5);
  ctx.clip();
  woodPlanks(ctx, x, y, w, h, [y + 22, y + 40]);
  // Shade toward the right side.
  ctx.fillStyle = linear(ctx, x, 0, x + w, 0, [
    [0, 'rgba(255,200,150,0.10)'],
    [0.6, 'rgba(0,0,0,0)'],
    [1, 'rgba(20,5,0,0.30)'],
  ]);
  ctx.fillRect(x, y, w, h);
  ctx.restore();
  // Corner bands and base.
  goldBand(ctx, x - 3, y, 16, h + 2, 3);
  goldBand(ctx, x + w - 13, y, 16, h + 2, 3);
  goldBand(ctx, x - 5, y + h - 8, w + 10, 10, 3);
  for (const bx of [x + 5, x + w - 5]) {
    rivet(ctx, bx, y + 12);
    rivet(ctx, bx, y + 30);
    rivet(ctx, bx, y + 46);
  }
  // Top rim.
  goldBand(ctx, x - 6, y - 4, w + 12, 10, 3);
}

/** The lock plate over the seam, with its keyhole. */
function lockPlate(ctx: Ctx, y: number, glowing = false) {
  const w = 26;
  const h = 30;
  const x = CX - w / 2;
  ctx.beginPath();
  ctx.moveTo(x + 4, y);
  ctx.lineTo(x + w - 4, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + 4);
  ctx.lineTo(x + w, y + h - 10);
  ctx.quadraticCurveTo(x + w, y + h - 2, CX, y + h + 2);
  ctx.quadraticCurveTo(x, y + h - 2, x, y + h - 10);
  ctx.lineTo(x, y + 4);
  ctx.quadraticCurveTo(x, y, x + 4, y);
  ctx.closePath();
  fillOutlined(
    ctx,
    linear(ctx, x, y, x + w, y + h, [
      [0, GOLD.light],
      [0.4, GOLD.mid],
      [1, GOLD.deep],
    ]),
    LINE,
  );
  // Keyhole.
  ctx.beginPath();
  ctx.arc(CX, y + 12, 4, 0, Math.PI * 2);
  ctx.moveTo(CX - 2.2, y + 13);
  ctx.lineTo(CX + 2.2, y + 13);
  ctx.lineTo(CX + 3.2, y + 23);
  ctx.lineTo(CX - 3.2, y + 23);
  ctx.closePath();
  ctx.fillStyle = glowing
    ? radial(ctx, CX, y + 14, 10, [
        [0, '#fffbe0'],
        [0.5, '#ffd84a'],
        [1, '#ff9d00'],
      ])
    : '#3a1e00';
  ctx.fill();
  if (glowing) {
    ctx.lineWidth = 1;
    ctx.strokeStyle = '#3a1e00';
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(x + 4, y + 3);
  ctx.lineTo(x + w - 4, y + 3);
  ctx.strokeStyle = 'rgba(255,250,220,0.85)';
  ctx.lineWidth = 1.1;
  ctx.stroke();
}

/** A heap of flat coins whose top follows a dome between x0 and x1. */
function coinHeap(ctx: Ctx, x0: number, x1: number, base: number, height: number, seed: number) {
  const rnd = random(seed);
  const coins: { x: number; y: number; r: number }[] = [];
  const rows = 5;
  for (let row = 0; row < rows; row++) {
    const t = row / (rows - 1);
    const n = 9 - row;
    for (let i = 0; i < n; i++) {
      const u = (i + 0.5 + (rnd() - 0.5) * 0.6) / n;
      const px = x0 + (x1 - x0) * (0.08 + 0.84 * u);
      const dome = Math.sin(Math.PI * (0.1 + 0.8 * u));
      const py = base - height * dome * (0.25 + 0.75 * (1 - t)) + (rnd() - 0.5) * 2;
      coins.push({ x: px, y: py, r: 9 + rnd() * 2.5 });
    }
  }
  coins.sort((a, b) => a.y - b.y);
  for (const c of coins) flatCoin(ctx, c.x, c.y, c.r, 1.1);
}

function lidClosed(ctx: Ctx) {
  const { x, w } = BODY;
  const bottom = BODY.y + 1;
  const top = 68;
  const lid = () => {
    ctx.beginPath();
    ctx.moveTo(x - 3, bottom);
    ctx.lineTo(x - 3, top + 16);
    ctx.bezierCurveTo(x - 3, top - 4, x + w + 3, top - 4, x + w + 3, top + 16);
    ctx.lineTo(x + w + 3, bottom);
    ctx.closePath();
  };
  lid();
  fillOutlined(
    ctx,
    linear(ctx, 0, top, 0, bottom, [
      [0, WOOD.light],
      [0.6, WOOD.mid],
      [1, WOOD.deep],
    ]),
    LINE,
  );
  ctx.save();
  lid();
  ctx.clip();
  woodPlanks(ctx, x - 3, top, w + 6, bottom - top, [top + 16, top + 29]);
  ctx.fillStyle = linear(ctx, x, 0, x + w, 0, [
    [0, 'rgba(255,220,170,0.16)'],
    [0.6, 'rgba(0,0,0,0)'],
    [1, 'rgba(20,5,0,0.30)'],
  ]);
  ctx.fillRect(x - 3, top - 6, w + 6, bottom - top + 6);
  // Gold corner straps on the lid.
  for (const bx of [x - 4, x + w - 13]) {
    ctx.beginPath();
    ctx.rect(bx, top - 10, 17, bottom - top + 10);
    ctx.fillStyle = linear(ctx, bx, 0, bx + 17, 0, [
      [0, GOLD.light],
      [0.4, GOLD.mid],
      [1, GOLD.deep],
    ]);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(bx + (bx < CX ? 16.5 : 0.5), top - 10);
    ctx.lineTo(bx + (bx < CX ? 16.5 : 0.5), bottom);
    ctx.strokeStyle = OUTLINE;
    ctx.lineWidth = LINE * 0.8;
    ctx.stroke();
  }
  // Highlight on the curve.
  ctx.beginPath();
  ctx.moveTo(x + 18, top + 6);
  ctx.bezierCurveTo(x + 40, top - 1, x + 76, top - 1, x + 98, top + 6);
  ctx.strokeStyle = 'rgba(255,225,180,0.35)';
  ctx.lineWidth = 2.2;
  ctx.stroke();
  ctx.restore();
  lid();
  ctx.lineWidth = LINE;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  for (const bx of [x + 4.5, x + w - 4.5]) {
    rivet(ctx, bx, top + 12);
    rivet(ctx, bx, top + 26);
  }
}

function lidOpen(ctx: Ctx) {
  const { x, w } = BODY;
  const bottom = BODY.y - 2;
  const top = 40;
  const shape = (inset: number) => {
    ctx.beginPath();
    ctx.moveTo(x + 4 + inset, bottom);
    ctx.lineTo(x - 2 + inset, top + 16 + inset * 0.6);
    ctx.bezierCurveTo(
      x - 2 + inset,
      top - 4 + inset,
      x + w + 2 - inset,
      top - 4 + inset,
      x + w + 2 - inset,
      top + 16 + inset * 0.6,
    );
    ctx.lineTo(x + w - 4 - inset, bottom);
    ctx.closePath();
  };
  // Gold frame of the lid, then its dark wooden inside.
  shape(0);
  fillOutlined(
    ctx,
    linear(ctx, x, top, x + w, bottom, [
      [0, GOLD.light],
      [0.4, GOLD.mid],
      [1, GOLD.deep],
    ]),
    LINE,
  );
  shape(6);
  fillOutlined(
    ctx,
    linear(ctx, 0, top, 0, bottom, [
      [0, '#5a2a0e'],
      [1, '#2e1206'],
    ]),
    LINE * 0.7,
  );
  ctx.save();
  shape(6);
  ctx.clip();
  woodPlanks(ctx, x, top, w, bottom - top, [top + 22, top + 40]);
  ctx.restore();
  for (const bx of [x + 4, x + w - 4]) rivet(ctx, bx, top + 22, 1.8);
  // The back wall of the chest's inside.
  roundRect(ctx, x + 2, bottom - 10, w - 4, 14, 3);
  fillOutlined(ctx, '#2a1004', LINE * 0.6);
}

/** The glow rising out of the open chest, with beams of light fanning upward. */
function innerGlow(ctx: Ctx) {
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  const beams: [number, number, number][] = [
    [-0.55, 9, 0.32],
    [-0.22, 12, 0.42],
    [0.08, 8, 0.36],
    [0.38, 11, 0.4],
    [0.66, 7, 0.3],
  ];
  for (const [angle, width, alpha] of beams) {
    ctx.save();
    ctx.translate(CX + angle * 40, 100);
    ctx.rotate(angle * 0.55);
    ctx.beginPath();
    ctx.moveTo(-width / 2, 0);
    ctx.lineTo(width / 2, 0);
    ctx.lineTo(width * 1.4, -110);
    ctx.lineTo(-width * 1.4, -110);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, 0, 0, 0, -110, [
      [0, `rgba(255,236,160,${alpha})`],
      [1, 'rgba(255,236,160,0)'],
    ]);
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();
  ctx.fillStyle = radial(ctx, CX, 100, 70, [
    [0, 'rgba(255,250,210,0.95)'],
    [0.35, 'rgba(255,215,110,0.5)'],
    [1, 'rgba(255,190,70,0)'],
  ]);
  ctx.beginPath();
  ctx.ellipse(CX, 100, 80, 42, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** Coins and gems scattered on the floor in front of the chest. */
function floorTreasure(ctx: Ctx, open: boolean) {
  const front: [number, number, number][] = [
    [70, 168, 9],
    [84, 174, 10],
    [58, 176, 8.5],
    [222, 170, 9.5],
    [238, 176, 8.5],
    [212, 178, 10],
    [116, 180, 9],
    [188, 182, 9],
  ];
  if (!open) front.push([150, 184, 9.5], [134, 187, 8.5]);
  // A small stack on the left.
  for (let i = 0; i < 4; i++) flatCoin(ctx, 66, 160 - i * 4.6, 9.5, 1.1);
  front.sort((a, b) => a[1] - b[1]);
  for (const [fx, fy, fr] of front) flatCoin(ctx, fx, fy, fr, 1.1);
  gem(ctx, 100, 178, 7, RUBY, 1.1);
  gem(ctx, 232, 162, 6.5, SAPPHIRE, 1.1);
  gem(ctx, 204, 186, 6, EMERALD, 1.1);
  // A coin standing up, leaning on the chest.
  spinningCoin(ctx, 226, 150, 11, 0.5, 0.25, 1.3);
}

/** The still picture: the closed chest, full to bursting. */
export function drawClosedScene(ctx: Ctx) {
  backdrop(ctx);
  ctx.save();
  stage(ctx);
  stageLight(ctx);
  body(ctx);
  lidClosed(ctx);
  // Light leaking out of the seam: the chest is full of gold.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  ctx.beginPath();
  ctx.translate(CX, BODY.y);
  ctx.scale(1, 0.16);
  ctx.arc(0, 0, 74, 0, Math.PI * 2);
  ctx.fillStyle = radial(ctx, 0, 0, 74, [
    [0, 'rgba(255,236,150,0.95)'],
    [0.6, 'rgba(255,205,90,0.45)'],
    [1, 'rgba(255,190,70,0)'],
  ]);
  ctx.fill();
  ctx.restore();
  goldBand(ctx, BODY.x - 6, BODY.y - 4, BODY.w + 12, 10, 3);
  lockPlate(ctx, BODY.y - 12, true);
  floorTreasure(ctx, false);
  sparkle(ctx, 108, 80, 9, 0.95);
  sparkle(ctx, 196, 100, 6, 0.85);
  sparkle(ctx, 80, 150, 5, 0.8);
  sparkle(ctx, 238, 160, 6, 0.85);
  sparkle(ctx, 170, 70, 4, 0.7);
  ctx.restore();
}

/** Everything in a looting frame that does not move. */
export function drawOpenScene(ctx: Ctx) {
  backdrop(ctx);
  ctx.save();
  stage(ctx);
  stageLight(ctx);
  lidOpen(ctx);
  innerGlow(ctx);
  coinHeap(ctx, BODY.x + 2, BODY.x + BODY.w - 2, BODY.y + 2, 24, 3);
  gem(ctx, 128, 94, 6, RUBY, 1.1);
  gem(ctx, 174, 92, 5.5, SAPPHIRE, 1.1);
  body(ctx);
  lockPlate(ctx, BODY.y - 2);
  floorTreasure(ctx, true);
  ctx.restore();
}

interface Flyer {
  x0: number;
  x1: number;
  apex: number;
  land: number;
  r: number;
  laps: number;
  offset: number;
  spins: number;
  spin0: number;
}

const flyers: Flyer[] = (() => {
  const rnd = random(42);
  const list: Flyer[] = [];
  const n = 8;
  for (let i = 0; i < n; i++) {
    const side = i % 2 === 0 ? -1 : 1;
    const reach = 35 + rnd() * 85;
    list.push({
      x0: CX + (rnd() - 0.5) * 50,
      x1: CX + side * reach,
      apex: 26 + rnd() * 30,
      land: 150 + rnd() * 30,
      r: 7.5 + rnd() * 3.5,
      laps: 2,
      offset: (i + rnd() * 0.5) / n,
      spins: 1 + Math.floor(rnd() * 2),
      spin0: rnd() * Math.PI * 2,
    });
  }
  return list;
})();

const twinkles = (() => {
  const rnd = random(9);
  return Array.from({ length: 7 }, (_, i) => ({
    x: 60 + rnd() * 180,
    y: 18 + rnd() * 120,
    r: 4 + rnd() * 5,
    laps: 1 + (i % 3),
    offset: rnd(),
  }));
})();

/**
 * The moving part of looting frame `i` of `n`. Every motion repeats a whole number of times per
 * loop, so the last frame leads smoothly back to the first.
 */
export function drawLootMotion(ctx: Ctx, i: number, n: number) {
  const phase = i / n;
  ctx.save();
  stage(ctx);
  for (const f of flyers) {
    const t = (phase * f.laps + f.offset) % 1;
    const x = f.x0 + (f.x1 - f.x0) * t;
    // Up from the heap to the apex, then down to the floor: a parabola through three heights.
    const y0 = 96;
    const tp = 0.42;
    const y =
      t < tp
        ? y0 - (y0 - f.apex) * (1 - (1 - t / tp) ** 2)
        : f.apex + (f.land - f.apex) * ((t - tp) / (1 - tp)) ** 2;
    const alpha = clamp01(t / 0.08) * clamp01((1 - t) / 0.16);
    const scale = 0.75 + 0.35 * Math.sin(Math.PI * Math.min(1, t / 0.6));
    ctx.save();
    ctx.globalAlpha = alpha;
    spinningCoin(ctx, x, y, f.r * scale, f.spin0 + f.spins * Math.PI * 2 * t, 0, 1.2);
    ctx.restore();
  }
  for (const s of twinkles) {
    const t = (phase * s.laps + s.offset) % 1;
    const a = Math.sin(Math.PI * clamp01(t / 0.5)) ** 2;
    sparkle(ctx, s.x, s.y, s.r * (0.5 + 0.5 * a), a);
  }
  ctx.restore();
}
