import { giftCredits, openGiftBox, parseGiftRecord } from '../gifts.ts';
import { giftSlots, type GiftSlot } from '../slots.ts';
import * as v from 'valibot';
import { boundedText, commandArgs, defineCommand, utcOffsetMinutes, wholeNumber } from './args.ts';
import { serverCollections } from '../collections.ts';
import { changeBalance } from './ledger.ts';

/** The coins credited and the balance after. */
export type OpenGiftResult = { amount: number; para: number };

/** Opens the next gift box of a window and credits its coins. */
export const openGift = defineCommand(
  commandArgs({
    /** The box, 1 to 4. */
    slot: v.pipe(
      wholeNumber(1, giftSlots.length),
      v.transform((slot) => slot as GiftSlot),
    ),
    /** The run's gift window ("5/3/2023/5"). */
    window: boundedText(16),
    utcOffsetMinutes,
  }),
  async ({ tx, uid, requestId }, claim): Promise<OpenGiftResult> => {
    const before = parseGiftRecord(await tx.get(serverCollections.giftWindows, uid));
    const after = openGiftBox(before, claim, tx.now);
    tx.set(serverCollections.giftWindows, uid, { ...after });
    const amount = giftCredits[claim.slot];
    const para = await changeBalance(tx, {
      uid,
      amount,
      command: 'openGift',
      requestId,
      for: { window: claim.window, slot: claim.slot, utcOffsetMinutes: claim.utcOffsetMinutes },
    });
    return { amount, para };
  },
);
