import { giftCredits, openGiftBox, type GiftRecord } from '../gifts.ts';
import { giftSlots, type GiftSlot } from '../slots.ts';
import * as v from 'valibot';
import { boundedText, commandArgs, defineCommand, utcOffsetMinutes, wholeNumber } from './args.ts';
import { serverCollections } from '../collections.ts';
import { changeBalance } from './ledger.ts';
import type { Fields } from '../values.ts';

function storedRecord(fields: Fields | null): GiftRecord | null {
  if (fields === null) return null;
  return {
    utcOffsetMinutes: fields.utcOffsetMinutes as number,
    offsetChangedAt: fields.offsetChangedAt as number | null,
    window: fields.window as string,
    windowStart: fields.windowStart as number,
    opened: fields.opened as number,
  };
}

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
    // Only this command writes the record, so its fields have the shape it gave them.
    const before = storedRecord(await tx.get(serverCollections.giftWindows, uid));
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
