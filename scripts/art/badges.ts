/**
 * The game-currency icon (UC) and the four account-class badges, in a 100 × 100 design space.
 * Each badge is a shield; rank shows in its metal and what surrounds it: a star (normal), a star
 * and laurels (bronze), a crown, laurels and a glow (gold), a diamond with wings (elmas).
 */
import {
  DIAMOND,
  GOLD,
  OUTLINE,
  RUBY,
  fillOutlined,
  gem,
  linear,
  radial,
  sparkle,
  starPath,
  type Ctx,
  type Tone,
} from './paint.ts';

/**
 * Paints from back to front: shadow, rim, ridges, face, lettering, glints. Each layer covers part
 * of the one before, so the order of the steps matters.
 */
export function drawUcIcon(ctx: Ctx) {
  const c = 50;
  // Soft drop shadow.
  ctx.beginPath();
  ctx.arc(c, c + 2.5, 46, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  ctx.fill();
  // Rim.
  ctx.beginPath();
  ctx.arc(c, c, 46, 0, Math.PI * 2);
  fillOutlined(
    ctx,
    linear(ctx, 10, 6, 80, 96, [
      [0, '#fff6c2'],
      [0.35, '#ffd23f'],
      [0.75, '#e09a10'],
      [1, '#9c5c00'],
    ]),
    3,
    '#4a2a00',
  );
  // Reeded edge.
  ctx.save();
  ctx.translate(c, c);
  ctx.strokeStyle = 'rgba(120,70,0,0.55)';
  ctx.lineWidth = 1.4;
  // Forty short radial ticks, 9 degrees apart, from radius 39.5 to 43.5. That keeps them between
  // the face, which ends at 37, and the rim's edge at 46.
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2;
    ctx.beginPath();
    ctx.moveTo(Math.cos(a) * 39.5, Math.sin(a) * 39.5);
    ctx.lineTo(Math.cos(a) * 43.5, Math.sin(a) * 43.5);
    ctx.stroke();
  }
  ctx.restore();
  // Face.
  ctx.beginPath();
  ctx.arc(c, c, 37, 0, Math.PI * 2);
  fillOutlined(
    ctx,
    radial(
      ctx,
      c,
      c,
      44,
      [
        [0, '#ffd56a'],
        [0.55, '#ff9a1f'],
        [1, '#c05400'],
      ],
      c - 12,
      c - 14,
      2,
    ),
    2.2,
    '#6a3500',
  );
  ctx.beginPath();
  ctx.arc(c, c, 32, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255,236,170,0.55)';
  ctx.lineWidth = 1.3;
  ctx.stroke();
  // "UC".
  ctx.font = '800 33px PoppinsArt';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const ty = c + 12;
  ctx.lineJoin = 'round';
  ctx.fillStyle = '#7a3400';
  // The lettering is painted three times: a dark copy 2.4 lower for depth, an outline, then the
  // gradient fill. The fill covers the inner half of the 4-wide outline, leaving about 2 visible
  // around the letters.
  ctx.fillText('UC', c, ty + 2.4);
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#6a2f00';
  ctx.strokeText('UC', c, ty);
  ctx.fillStyle = linear(ctx, 0, ty - 24, 0, ty, [
    [0, '#ffffff'],
    [0.55, '#fff4c8'],
    [1, '#ffd36a'],
  ]);
  ctx.fillText('UC', c, ty);
  // Glint across the top left of the rim.
  ctx.beginPath();
  // Canvas angles run clockwise from the right, so this spans about 194 to 256 degrees, which is
  // the upper left.
  ctx.arc(c, c, 42, Math.PI * 1.08, Math.PI * 1.42);
  ctx.strokeStyle = 'rgba(255,255,255,0.85)';
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.stroke();
  sparkle(ctx, 24, 22, 8, 0.95);
}

export interface BadgeStyle {
  file: 'normal' | 'bronze' | 'gold' | 'elmas';
  frame: Tone;
  /**
   * The centre and edge colours of the radial fill inside the frame.
   */
  field: [string, string];
  emblem: 'star' | 'crown' | 'diamond';
  emblemTone: Tone;
  laurel?: Tone;
  wings?: Tone;
  /**
   * The start of an `rgba(` colour up to and including the comma before the alpha; `drawBadge`
   * appends the alpha and the closing bracket, so a complete colour would not work here.
   */
  glow?: string;
  /**
   * How many of the three fixed spots in `drawBadge` get a sparkle, taken from the front of that
   * list.
   */
  sparkles: number;
}

const STEEL: Tone = { light: '#f4f7fb', mid: '#a9b4c6', deep: '#5a667d', rim: '#3e4759' };
const BRONZE: Tone = { light: '#ffd2ad', mid: '#d0864c', deep: '#7c3f16', rim: '#55290b' };
const GOLDEN: Tone = { light: GOLD.light, mid: '#f7c33a', deep: '#b0700a', rim: GOLD.rim };
const ICE: Tone = { light: '#ffffff', mid: '#8fe6ff', deep: '#3a78d6', rim: '#1e3f8a' };

export const ACCOUNT_BADGES: BadgeStyle[] = [
  {
    file: 'normal',
    frame: STEEL,
    field: ['#3d5688', '#18213f'],
    emblem: 'star',
    emblemTone: STEEL,
    sparkles: 0,
  },
  {
    file: 'bronze',
    frame: BRONZE,
    field: ['#8a3a22', '#35110a'],
    emblem: 'star',
    emblemTone: BRONZE,
    laurel: BRONZE,
    sparkles: 1,
  },
  {
    file: 'gold',
    frame: GOLDEN,
    field: ['#b3262f', '#4a0a16'],
    emblem: 'crown',
    emblemTone: GOLDEN,
    laurel: GOLDEN,
    glow: 'rgba(255,205,70,',
    sparkles: 2,
  },
  {
    file: 'elmas',
    frame: ICE,
    field: ['#6a3fd0', '#1f0f5a'],
    emblem: 'diamond',
    emblemTone: ICE,
    wings: ICE,
    glow: 'rgba(120,225,255,',
    sparkles: 3,
  },
];

/**
 * Only traces the outline; the caller fills, strokes or clips it. A larger `inset` gives a smaller
 * shield around the same middle line, x = 50: 0 is the frame's outer edge with its tip at y = 90,
 * and 6 is the field with its tip at 82.2.
 */
function shield(ctx: Ctx, inset: number) {
  const l = 24 + inset;
  const r = 76 - inset;
  const top = 16 + inset;
  ctx.beginPath();
  ctx.moveTo(50, top - 4 + inset * 0.3);
  ctx.quadraticCurveTo(60, top + 2, r, top);
  ctx.lineTo(r, 50);
  ctx.bezierCurveTo(r, 70 - inset * 0.4, 64, 82 - inset, 50, 90 - inset * 1.3);
  ctx.bezierCurveTo(36, 82 - inset, l, 70 - inset * 0.4, l, 50);
  ctx.lineTo(l, top);
  ctx.quadraticCurveTo(40, top + 2, 50, top - 4 + inset * 0.3);
  ctx.closePath();
}

/**
 * The gradient runs from (x0, y0) to (x1, y1), and the defaults span the whole shield. Smaller
 * parts pass their own box so that they show the full range from light to rim, not a narrow slice
 * of it.
 */
function metalFill(ctx: Ctx, t: Tone, x0 = 20, y0 = 10, x1 = 70, y1 = 95) {
  return linear(ctx, x0, y0, x1, y1, [
    [0, t.light],
    [0.4, t.mid],
    [0.8, t.deep],
    [1, t.rim],
  ]);
}

/**
 * Drawn lying along the x axis with its base at the origin, then moved and turned into place, so
 * `angle` is the direction in which the tip points from (x, y).
 */
function leaf(ctx: Ctx, x: number, y: number, angle: number, size: number, t: Tone) {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.bezierCurveTo(size * 0.3, -size * 0.5, size * 0.8, -size * 0.4, size, 0);
  ctx.bezierCurveTo(size * 0.8, size * 0.4, size * 0.3, size * 0.5, 0, 0);
  ctx.closePath();
  fillOutlined(ctx, metalFill(ctx, t, 0, -size / 2, size * 0.7, size / 2), 1.1);
  ctx.beginPath();
  ctx.moveTo(size * 0.15, 0);
  ctx.lineTo(size * 0.8, 0);
  ctx.strokeStyle = t.deep;
  ctx.lineWidth = 0.7;
  ctx.stroke();
  ctx.restore();
}

/** Two laurel branches curving up either side of the shield. */
function laurel(ctx: Ctx, t: Tone) {
  const cx = 50;
  const cy = 54;
  const radius = 36;
  for (const side of [-1, 1] as const) {
    ctx.save();
    // Scaling between the two shifts mirrors around x = 50: with `side` -1, x becomes 100 - x, and
    // with 1 nothing changes. One set of coordinates thus serves both branches.
    ctx.translate(cx, 0);
    ctx.scale(side, 1);
    ctx.translate(-cx, 0);
    // Unmirrored, the arc climbs the left side, from about (41, 89) near the shield's tip to about
    // (20, 35).
    const from = Math.PI * 0.58;
    const to = Math.PI * 1.18;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, from, to);
    ctx.lineCap = 'round';
    ctx.strokeStyle = OUTLINE;
    // The same arc is stroked twice, wide and dark, then narrow in the metal's tone, which leaves
    // a dark edge of 0.9 on either side.
    ctx.lineWidth = 3.4;
    ctx.stroke();
    ctx.strokeStyle = t.mid;
    ctx.lineWidth = 1.6;
    ctx.stroke();
    const n = 6;
    for (let i = 0; i < n; i++) {
      // Places the leaf pairs from 10% to about 93% of the way along the arc, while their size
      // falls from 13 to 10 towards the top. Adding a quarter turn to `a` gives the direction of
      // the branch at that point.
      const a = from + ((to - from) * (i + 0.6)) / n;
      const x = cx + Math.cos(a) * radius;
      const y = cy + Math.sin(a) * radius;
      const size = 13 - i * 0.6;
      // Leaves point along the branch (upward), one outward and one inward.
      leaf(ctx, x, y, a + Math.PI / 2 + 0.55, size, t);
      leaf(ctx, x, y, a + Math.PI / 2 - 0.35 + Math.PI * 0.0, size * 0.85, t);
    }
    ctx.restore();
  }
}

function wings(ctx: Ctx, t: Tone) {
  for (const side of [-1, 1] as const) {
    ctx.save();
    ctx.translate(50, 0);
    ctx.scale(side, 1);
    ctx.translate(-50, 0);
    const feathers = 5;
    // Counts down so that the lowest, shortest feather (length 18 at y = 66) is painted first and
    // the longest (34 at y = 30) last, each overlapping the one below. The roots at x = 34 lie
    // behind the shield, which is painted later.
    for (let i = feathers - 1; i >= 0; i--) {
      const len = 34 - i * 4;
      const y = 30 + i * 9;
      ctx.beginPath();
      ctx.moveTo(34, y);
      ctx.quadraticCurveTo(34 - len * 0.6, y - 12 + i * 1.5, 34 - len, y - 6 + i * 2);
      ctx.quadraticCurveTo(34 - len * 0.55, y + 7, 34, y + 9);
      ctx.closePath();
      fillOutlined(ctx, metalFill(ctx, t, 34 - len, y - 10, 34, y + 10), 1.6);
    }
    ctx.restore();
  }
}

function crown(ctx: Ctx, t: Tone) {
  ctx.beginPath();
  ctx.moveTo(33, 62);
  ctx.lineTo(30, 38);
  ctx.lineTo(41, 48);
  ctx.lineTo(50, 32);
  ctx.lineTo(59, 48);
  ctx.lineTo(70, 38);
  ctx.lineTo(67, 62);
  ctx.closePath();
  fillOutlined(ctx, metalFill(ctx, t, 30, 32, 60, 64), 2.2);
  ctx.beginPath();
  // The band goes over the bottom edge of the spikes and hides that seam.
  ctx.rect(32, 60, 36, 7);
  fillOutlined(ctx, metalFill(ctx, t, 32, 60, 50, 70), 2);
  // One ball for each of the three spikes, centred 1 above its point so that it covers the tip.
  for (const [x, y] of [
    [30, 37],
    [50, 31],
    [70, 37],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, 3, 0, Math.PI * 2);
    fillOutlined(ctx, metalFill(ctx, t, x - 3, y - 3, x + 3, y + 3), 1.5);
  }
  gem(ctx, 50, 52, 5, RUBY, 1.2);
}

/**
 * Paints from back to front: glow, wings and laurels must come before the shield, which hides
 * their inner ends, and the emblem, rivets and sparkles come after it.
 */
export function drawBadge(ctx: Ctx, b: BadgeStyle) {
  if (b.glow) {
    // The glow reaches zero alpha at radius 50, just where the square ends, so no straight edges
    // show.
    ctx.fillStyle = radial(ctx, 50, 50, 50, [
      [0, `${b.glow}0.6)`],
      [0.5, `${b.glow}0.22)`],
      [1, `${b.glow}0)`],
    ]);
    ctx.fillRect(0, 0, 100, 100);
  }
  if (b.wings) wings(ctx, b.wings);
  if (b.laurel) laurel(ctx, b.laurel);
  // Frame and field.
  shield(ctx, 0);
  fillOutlined(ctx, metalFill(ctx, b.frame), 2.6);
  shield(ctx, 6);
  fillOutlined(
    ctx,
    radial(ctx, 50, 46, 40, [
      [0, b.field[0]],
      [1, b.field[1]],
    ]),
    1.8,
  );
  // A bevel line inside the frame.
  shield(ctx, 3);
  // This shield is inset by 3, halfway between the frame's edge at 0 and the field at 6.
  ctx.strokeStyle = 'rgba(255,255,255,0.35)';
  ctx.lineWidth = 0.9;
  ctx.stroke();
  // Light on the field's upper half.
  ctx.save();
  shield(ctx, 6);
  // Keeps the highlight ellipse inside the field. The clip lasts until the `restore` below,
  // without which the emblem and sparkles would be cut off too.
  ctx.clip();
  ctx.beginPath();
  ctx.ellipse(42, 22, 34, 20, -0.3, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.10)';
  ctx.fill();
  ctx.restore();
  // Emblem.
  if (b.emblem === 'star') {
    starPath(ctx, 50, 52, 20, 0.46);
    fillOutlined(ctx, metalFill(ctx, b.emblemTone, 32, 32, 62, 72), 2.2);
    // A smaller star, 12 against 20, on the same centre lightens the middle of the emblem.
    starPath(ctx, 50, 52, 12, 0.46);
    ctx.fillStyle = 'rgba(255,255,255,0.25)';
    ctx.fill();
  } else if (b.emblem === 'crown') {
    crown(ctx, b.emblemTone);
  } else {
    ctx.save();
    ctx.fillStyle = radial(ctx, 50, 50, 26, [
      [0, 'rgba(180,245,255,0.7)'],
      [1, 'rgba(180,245,255,0)'],
    ]);
    // The halo has faded out at radius 26, inside this square's half width of 30, so the square
    // itself stays invisible.
    ctx.fillRect(20, 20, 60, 60);
    ctx.restore();
    gem(ctx, 50, 50, 21, DIAMOND, 2.2);
  }
  // Rivets on the frame.
  for (const [x, y] of [
    [28, 22],
    [72, 22],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, 1.8, 0, Math.PI * 2);
    ctx.fillStyle = b.frame.light;
    ctx.fill();
    ctx.lineWidth = 0.8;
    ctx.strokeStyle = OUTLINE;
    ctx.stroke();
  }
  const spots: [number, number, number][] = [
    [74, 30, 8],
    [22, 70, 6],
    [84, 76, 6],
  ];
  // With `sparkles` 0 the slice is empty and nothing is drawn; with 2 the first two spots are
  // used.
  for (const [x, y, r] of spots.slice(0, b.sparkles)) sparkle(ctx, x, y, r, 0.95);
}
