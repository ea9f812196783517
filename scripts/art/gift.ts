/**
 * Gift boxes, drawn in a 100 × 100 design space: the four boxes of rising value (bronze, silver,
 * gold, diamond) and Home's red gift with its wobble animation.
 */
import {
  DIAMOND,
  GOLD,
  OUTLINE,
  clamp01,
  fillOutlined,
  gem,
  linear,
  radial,
  roundRect,
  sparkle,
  type Ctx,
} from './paint.ts';

interface Three {
  light: string;
  mid: string;
  deep: string;
}

export interface GiftStyle {
  box: Three;
  ribbon: Three;
  /** Colour of the halo behind the box, if any. */
  glow?: string;
  /** Pattern on the box: none, dots, stars, or diamond facets. */
  pattern: 'none' | 'dots' | 'facets';
  sparkles: number;
  /** Gems set into the lid (the diamond box). */
  gems?: boolean;
  shadow: boolean;
}

export const GIFT_TIERS: GiftStyle[] = [
  {
    box: { light: '#f3a56a', mid: '#c8703a', deep: '#7a3a14' },
    ribbon: { light: '#ff8a8a', mid: '#e0283f', deep: '#8c0c22' },
    pattern: 'none',
    sparkles: 0,
    shadow: true,
  },
  {
    box: { light: '#ffffff', mid: '#c9d3e2', deep: '#6f7f99' },
    ribbon: { light: '#8fd0ff', mid: '#2a86e8', deep: '#123f94' },
    pattern: 'dots',
    sparkles: 1,
    shadow: true,
  },
  {
    box: { light: GOLD.light, mid: '#f5be2e', deep: '#b0700a' },
    ribbon: { light: '#d39bff', mid: '#8a3ae0', deep: '#461187' },
    glow: 'rgba(255,205,70,',
    pattern: 'dots',
    sparkles: 2,
    shadow: true,
  },
  {
    box: { light: '#f2ffff', mid: '#7fdfff', deep: '#2d6fd0' },
    ribbon: { light: '#ffb3e6', mid: '#ff3fa8', deep: '#9c0f64' },
    glow: 'rgba(120,230,255,',
    pattern: 'facets',
    sparkles: 3,
    gems: true,
    shadow: true,
  },
];

export const HOME_GIFT: GiftStyle = {
  box: { light: '#ff8a7a', mid: '#ef3b4f', deep: '#8e1030' },
  ribbon: { light: GOLD.light, mid: '#f7c33a', deep: '#b0700a' },
  pattern: 'dots',
  sparkles: 2,
  shadow: false,
};

/**
 * What Home's gift button sits on: the purple of the background picture's top right corner,
 * used to blend the GIF's edge pixels (GIF has no partial transparency).
 */
export const GIFT_MATTE = '#4f327c';

const LINE = 2.4;

function three(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, c: Three) {
  return linear(ctx, x0, y0, x1, y1, [
    [0, c.light],
    [0.45, c.mid],
    [1, c.deep],
  ]);
}

function bowLoop(ctx: Ctx, side: 1 | -1, s: GiftStyle, lift: number) {
  const kx = 50;
  const ky = 37 - lift;
  ctx.save();
  ctx.translate(kx, ky);
  ctx.scale(side, 1);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.bezierCurveTo(-6, -18, -30, -24, -28, -10);
  ctx.bezierCurveTo(-27, -2, -14, 2, 0, 0);
  ctx.closePath();
  fillOutlined(ctx, three(ctx, -28, -22, 0, 2, s.ribbon), LINE);
  // The loop's inside.
  ctx.beginPath();
  ctx.moveTo(-4, -2);
  ctx.bezierCurveTo(-9, -12, -22, -16, -22, -9);
  ctx.bezierCurveTo(-21, -4, -12, -2, -4, -2);
  ctx.closePath();
  ctx.fillStyle = s.ribbon.deep;
  ctx.fill();
  ctx.restore();
}

function tails(ctx: Ctx, s: GiftStyle, lift: number) {
  const ky = 38 - lift;
  for (const side of [-1, 1] as const) {
    ctx.save();
    ctx.translate(50, ky);
    ctx.scale(side, 1);
    ctx.beginPath();
    ctx.moveTo(-2, 0);
    ctx.lineTo(-15, 13);
    ctx.lineTo(-11, 14);
    ctx.lineTo(-9, 18);
    ctx.lineTo(3, 3);
    ctx.closePath();
    fillOutlined(ctx, three(ctx, -15, 0, 0, 18, s.ribbon), LINE * 0.8);
    ctx.restore();
  }
}

function pattern(ctx: Ctx, s: GiftStyle, x: number, y: number, w: number, h: number) {
  if (s.pattern === 'dots') {
    ctx.fillStyle = 'rgba(255,255,255,0.28)';
    for (let row = 0; row < 4; row++) {
      for (let col = 0; col < 6; col++) {
        const px = x + 5 + col * 10 + (row % 2) * 5;
        const py = y + 6 + row * 10;
        ctx.beginPath();
        ctx.arc(px, py, 1.9, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  } else if (s.pattern === 'facets') {
    ctx.strokeStyle = 'rgba(255,255,255,0.45)';
    ctx.lineWidth = 0.9;
    for (let k = -h; k < w; k += 12) {
      ctx.beginPath();
      ctx.moveTo(x + k, y + h);
      ctx.lineTo(x + k + h, y);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x + k, y);
      ctx.lineTo(x + k + h, y + h);
      ctx.stroke();
    }
    ctx.fillStyle = 'rgba(255,255,255,0.18)';
    for (let k = 0; k < w; k += 24) {
      ctx.beginPath();
      ctx.moveTo(x + k + 6, y);
      ctx.lineTo(x + k + 12, y + h / 2);
      ctx.lineTo(x + k + 6, y + h);
      ctx.lineTo(x + k, y + h / 2);
      ctx.closePath();
      ctx.fill();
    }
  }
}

export interface GiftMotion {
  frame: number;
  frames: number;
}

/**
 * Home's animated gift: a hop with a damped wobble while the lid jumps, then a band of light
 * sweeping across the box, then a rest on the last frame (held longer, see `giftDelays`).
 */
const WOBBLE_FRAMES = 10;
const SHINE_FRAMES = 6;
export const GIFT_FRAMES = WOBBLE_FRAMES + SHINE_FRAMES + 1;

export function giftDelays(stepMs: number, restMs: number) {
  return Array.from({ length: GIFT_FRAMES }, (_, i) => (i === GIFT_FRAMES - 1 ? restMs : stepMs));
}

/** Wobble (angle, hop, lid lift), shine position and sparkle phase for a frame. */
function motion(m: GiftMotion | undefined) {
  const rest = { angle: 0, hop: 0, lift: 0, shine: -1, phase: -1 };
  if (!m) return rest;
  const i = m.frame;
  const phase = Math.min(1, i / (m.frames - 1));
  if (i < WOBBLE_FRAMES) {
    const p = i / WOBBLE_FRAMES;
    const damp = 1 - p;
    return {
      angle: Math.sin(p * Math.PI * 4) * 0.16 * damp,
      hop: Math.sin(p * Math.PI) * 6,
      lift: Math.max(0, Math.sin(p * Math.PI * 2)) * 5 * damp,
      shine: -1,
      phase,
    };
  }
  if (i < WOBBLE_FRAMES + SHINE_FRAMES) {
    return { ...rest, shine: (i - WOBBLE_FRAMES + 0.5) / SHINE_FRAMES, phase };
  }
  return rest;
}

/** One gift box. Without `m` it is the still picture. */
export function drawGift(ctx: Ctx, s: GiftStyle, m?: GiftMotion) {
  const { angle, hop, lift, shine, phase } = motion(m);
  if (s.glow) {
    ctx.fillStyle = radial(ctx, 50, 55, 50, [
      [0, `${s.glow}0.55)`],
      [0.55, `${s.glow}0.22)`],
      [1, `${s.glow}0)`],
    ]);
    ctx.fillRect(0, 0, 100, 100);
  }
  if (s.shadow) {
    ctx.beginPath();
    ctx.ellipse(50, 90, 34, 5, 0, 0, Math.PI * 2);
    ctx.fillStyle = radial(ctx, 50, 90, 34, [
      [0, 'rgba(0,0,0,0.45)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    ctx.fill();
  }
  ctx.save();
  ctx.translate(50, 89 - hop);
  ctx.rotate(angle);
  ctx.translate(-50, -89);

  // Body.
  const bx = 22;
  const by = 50;
  const bw = 56;
  const bh = 38;
  roundRect(ctx, bx, by, bw, bh, 4);
  fillOutlined(ctx, three(ctx, bx, by, bx + bw * 0.4, by + bh, s.box), LINE);
  ctx.save();
  roundRect(ctx, bx, by, bw, bh, 4);
  ctx.clip();
  pattern(ctx, s, bx, by, bw, bh);
  ctx.fillStyle = linear(ctx, bx, 0, bx + bw, 0, [
    [0, 'rgba(255,255,255,0.18)'],
    [0.55, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,0.28)'],
  ]);
  ctx.fillRect(bx, by, bw, bh);
  // Shade cast by the lid.
  ctx.fillStyle = 'rgba(0,0,0,0.25)';
  ctx.fillRect(bx, by, bw, 5);
  ctx.restore();
  roundRect(ctx, bx, by, bw, bh, 4);
  ctx.lineWidth = LINE;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  // Ribbon down the body.
  ctx.beginPath();
  ctx.rect(44, by, 12, bh);
  fillOutlined(ctx, three(ctx, 44, by, 56, by + bh, s.ribbon), LINE * 0.8);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fillRect(46, by + 1, 2, bh - 2);

  // Lid, lifted while the box wobbles.
  ctx.save();
  ctx.translate(0, -lift);
  const lx = 17;
  const ly = 38;
  const lw = 66;
  const lh = 14;
  roundRect(ctx, lx, ly, lw, lh, 4);
  fillOutlined(ctx, three(ctx, lx, ly, lx + lw * 0.3, ly + lh, s.box), LINE);
  ctx.save();
  roundRect(ctx, lx, ly, lw, lh, 4);
  ctx.clip();
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fillRect(lx, ly, lw, 3);
  ctx.fillStyle = linear(ctx, lx, 0, lx + lw, 0, [
    [0, 'rgba(255,255,255,0.12)'],
    [0.55, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,0.25)'],
  ]);
  ctx.fillRect(lx, ly, lw, lh);
  ctx.restore();
  ctx.beginPath();
  ctx.rect(43, ly, 14, lh);
  fillOutlined(ctx, three(ctx, 43, ly, 57, ly + lh, s.ribbon), LINE * 0.8);
  ctx.fillStyle = 'rgba(255,255,255,0.4)';
  ctx.fillRect(45, ly + 1, 2, lh - 2);
  if (s.gems) {
    gem(ctx, 29, 45.5, 4.2, DIAMOND, 0.9);
    gem(ctx, 71, 45.5, 4.2, DIAMOND, 0.9);
  }
  tails(ctx, s, 0);
  bowLoop(ctx, 1, s, 0);
  bowLoop(ctx, -1, s, 0);
  roundRect(ctx, 44, 31, 12, 10, 3.5);
  fillOutlined(ctx, three(ctx, 44, 31, 56, 41, s.ribbon), LINE * 0.9);
  ctx.fillStyle = 'rgba(255,255,255,0.5)';
  ctx.fillRect(46.5, 33, 3, 2);
  ctx.restore();

  // A band of light sweeping across the box.
  if (shine >= 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(bx, by, bw, bh);
    ctx.rect(lx, ly - lift, lw, lh);
    ctx.clip();
    const sx = -10 + shine * 120;
    ctx.beginPath();
    ctx.moveTo(sx, 30);
    ctx.lineTo(sx + 10, 30);
    ctx.lineTo(sx - 14, 95);
    ctx.lineTo(sx - 24, 95);
    ctx.closePath();
    ctx.fillStyle = 'rgba(255,255,255,0.45)';
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();

  // Sparkles: still ones for the tiers, twinkling ones for the animation.
  const spots: [number, number, number][] = [
    [80, 30, 8],
    [18, 58, 6],
    [86, 70, 5],
  ];
  spots.slice(0, s.sparkles).forEach(([x, y, r], k) => {
    // Animated: each sparkle flares once during the motion and is gone at rest.
    const a = m ? (phase < 0 ? 0 : Math.sin(Math.PI * clamp01(phase * 1.6 - k * 0.45)) ** 2) : 1;
    sparkle(ctx, x, y, r * (0.6 + 0.4 * a), m ? a : 0.95);
  });
}
