import {
  accountClasses,
  giftCredits,
  operatorDataProblem,
  periodLoot,
  rateSettingsPath,
  type Fields,
  type Value,
} from '@varnoza/protocol';

/** Gift windows in a day (hours rounded to the nearest third: nine), each with four boxes. */
export const GIFT_WINDOWS_PER_DAY = 9;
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
      day: periodsPerDay(dakika) * withVideo + GIFT_WINDOWS_PER_DAY * GIFTS_PER_WINDOW,
    };
  });
}
