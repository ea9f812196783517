import { CodedError } from '../coded.ts';
import { rateSettingsPath, usersCollection } from '../collections.ts';
import { coefficientOf, parseRateSettings } from '../rates.ts';
import { isLootPeriodOver, periodLoot, periodStart } from '../loot.ts';
import { commandArgs, defineCommand, yesNo } from './args.ts';
import { changeBalance } from './ledger.ts';
import { creditReferral } from './registration.ts';

/**
 * The coins credited, the balance after and the start of the next period; and when a referral
 * of the account was waiting for it, whether it was credited or held back by its referrer's cap.
 */
export type CollectLootResult = {
  amount: number;
  para: number;
  lastDigit: number;
  referral?: 'credited' | 'held';
};

/**
 * Credits a finished loot period (× 1.15 with the video) and starts the next one now; the
 * account's first collection also pays its pending referral.
 */
export const collectLoot = defineCommand(
  commandArgs({ withVideo: yesNo }),
  async ({ tx, uid, requestId, settings }, { withVideo }): Promise<CollectLootResult> => {
    const record = await tx.get(usersCollection, uid);
    const rateFields = await tx.get(rateSettingsPath.collection, rateSettingsPath.id);
    if (record === null || rateFields === null) {
      throw new CodedError('failed-precondition', 'The account or the rate settings are missing');
    }
    const rates = parseRateSettings(rateFields);
    const userType = record.userType;
    if (typeof userType !== 'number' || !Number.isInteger(userType)) {
      throw new CodedError('failed-precondition', 'The account has no class');
    }
    const start = periodStart(record.lastDigit);
    if (start === null || !isLootPeriodOver(start, rates.dakika, tx.now)) {
      throw new CodedError('failed-precondition', 'The loot period is not over yet');
    }
    const amount = periodLoot(rates.dakika, coefficientOf(rates, userType), withVideo);
    tx.set(usersCollection, uid, { ...record, lastDigit: tx.now });
    let para = await changeBalance(tx, {
      uid,
      amount,
      command: 'collectLoot',
      requestId,
      for: { periodStart: start, withVideo },
    });
    const referral = await creditReferral(tx, uid, requestId, settings);
    if (referral === null) return { amount, para, lastDigit: tx.now };
    if (referral === 'credited') para = (await tx.get(usersCollection, uid))?.para as number;
    return { amount, para, lastDigit: tx.now, referral };
  },
);
