import { giftCredits, openGiftBox, type GiftRecord, type GiftSlotNumber } from '../gifts.ts';
import { argumentsObject, textArg, utcOffsetArg, wholeArg } from './args.ts';
import { changeBalance, serverCollections } from './ledger.ts';
import type { Fields } from '../values.ts';
import type { CommandDefinition } from './types.ts';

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

/** Opens the next gift box of a window and credits its coins. */
export const openGift: CommandDefinition<'openGift'> = {
  parseArgs(raw) {
    const args = argumentsObject(raw);
    return {
      slot: wholeArg(args, 'slot', 1, 4) as GiftSlotNumber,
      window: textArg(args, 'window', 16),
      utcOffsetMinutes: utcOffsetArg(args),
    };
  },
  async run({ tx, uid, requestId }, claim) {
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
};
