import {
  accountClasses,
  giftCredits,
  giftWindowsPerDay,
  operatorDataProblem,
  periodLoot,
  rateSettingsPath,
  type Fields,
  type Value,
} from '@varnoza/protocol';

/** The coins of a window's boxes, all opened. */
export const GIFTS_PER_WINDOW = Object.values(giftCredits).reduce((sum, coins) => sum + coins, 0);

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed value as it would be stored: a number when it reads as one, else the text itself. */
export function typed(text: string): Value {
  const trimmed = text.trim();
  return decimal.test(trimmed) ? Number(trimmed) : text;
}

export interface ClassPreview {
  userType: number;
  period: number;
  withVideo: number;
  day: number;
}

/** Loot periods in a day, each collected as soon as it is over. */
export function periodsPerDay(dakika: number): number {
  return Math.floor((24 * 60) / dakika);
}

/**
 * What each account class earns under these rates: one loot period, the same with the video,
 * and a full day of periods collected with the video plus every gift box. Null when the app
 * could not read the rates.
 */
export function previewRates(rates: Fields): ClassPreview[] | null {
  if (operatorDataProblem(rateSettingsPath.collection, rateSettingsPath.id, rates)) return null;
  const dakika = rates.dakika as number;
  return accountClasses.map((userType) => {
    const coefficient = Number(rates[String(userType)]);
    const withVideo = periodLoot(dakika, coefficient, true);
    return {
      userType,
      period: periodLoot(dakika, coefficient),
      withVideo,
      day: periodsPerDay(dakika) * withVideo + giftWindowsPerDay * GIFTS_PER_WINDOW,
    };
  });
}
