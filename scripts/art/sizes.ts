/**
 * Sizes of the generated pictures and the budgets they must keep; the generator draws to these
 * and art.test.ts checks the written files against them.
 */
export const ART = {
  /** Horizontal sprite sheet, stepped through with CSS `steps(67)` over 3 s. */
  looting: {
    file: 'looting.png',
    frames: 67,
    frameWidth: 216,
    frameHeight: 144,
    maxBytes: 120_000,
  },
  loot: { file: 'loot.png', width: 480, height: 320 },
  /** Home's gift button (shown 50 × 50). */
  homeGift: { size: 96, stepMs: 60, restMs: 900, maxGifBytes: 40_000 },
  casa: { size: 192 },
  /** Shown 36 × 36 on Home and 70 × 70 on the UC request screen. */
  uc: { size: 144 },
  /** Account-class badges (shown square, a third of the screen width and more). */
  badge: { size: 256 },
  /** All generated files together. */
  maxTotalBytes: 300_000,
} as const;

export const GENERATED_FILES = [
  'looting.png',
  'loot.png',
  'gift_animated.gif',
  'gif_standalone.png',
  'casa1.png',
  'casa2.png',
  'casa3.png',
  'casa4.png',
  'lock.svg',
  'video-player.svg',
  'UC-icon.png',
  'normal.png',
  'bronze.png',
  'gold.png',
  'elmas.png',
] as const;
