import { roundCoins } from './coins.ts';

/** The video bonus on a collected loot period. */
export const VIDEO_BONUS = 1.15;

/** Coins of one whole loot period: minutes × 60 × coins per second, × 1.15 with the video. */
export function periodLoot(dakika: number, katsayi: number, withVideo = false): number {
  const coins = dakika * 60 * katsayi;
  return roundCoins(withVideo ? coins * VIDEO_BONUS : coins);
}

/** The start of a loot period as stored: whole milliseconds, or their digits as text. */
export function periodStart(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return null;
}

/**
 * How far a period's start may lie in the server's future and still be waited for: nodes' clocks
 * differ by this little, and a start further ahead was stamped before the clock went back.
 */
export const CLOCK_SKEW_MS = 60_000;

/**
 * Whether the loot period that began at `start` is over at `now`: from its exact end on, when the
 * card reads Over and the command collects it. A start further than `CLOCK_SKEW_MS` ahead of
 * `now` was stamped before the server's clock went back; its period counts as run, so one period
 * is collected at once and the next starts at the new now, instead of a wait as long as the jump.
 */
export function isLootPeriodOver(start: number, dakika: number, now: number): boolean {
  return now - start >= dakika * 60_000 || start - now > CLOCK_SKEW_MS;
}
