import { CodedError } from '../coded.ts';
import { localDateTimeText } from '../stamps.ts';
import { commandArgs, defineCommand, filledText, utcOffsetMinutes } from './args.ts';
import { helpRequestsCollection, serverCollections } from '../collections.ts';
import { helpFloodLimit, recentSends } from '../limits.ts';

/** Longest help message accepted. */
export const MAX_HELP_MESSAGE = 5000;

/** The new help request's id and its stamps. */
export type SendHelpResult = { id: string; saat: string; timestamp: number };

/** Files a help request of the caller with the server's time of sending. */
export const sendHelp = defineCommand(
  // The sender is always the caller; a request naming anyone is refused rather than ignored.
  commandArgs({ message: filledText(MAX_HELP_MESSAGE), utcOffsetMinutes }, { strict: true }),
  async ({ tx, uid, email }, { message, utcOffsetMinutes }): Promise<SendHelpResult> => {
    const limits = await tx.get(serverCollections.helpLimits, uid);
    const sent = recentSends(limits?.sent, tx.now, helpFloodLimit.dayMs);
    const last = sent.at(-1);
    if (last !== undefined && tx.now - last < helpFloodLimit.gapMs) {
      throw new CodedError('too-soon', 'Wait a few seconds before the next help request');
    }
    if (sent.length >= helpFloodLimit.perDay) {
      throw new CodedError(
        'daily-limit',
        `At most ${helpFloodLimit.perDay} help requests a day can be sent`,
      );
    }
    tx.set(serverCollections.helpLimits, uid, { sent: [...sent, tx.now] });
    const saat = localDateTimeText(tx.now, utcOffsetMinutes, ' ');
    const id = tx.create(helpRequestsCollection, {
      gonderen: email === '' ? null : email,
      gonderenID: uid,
      message,
      saat,
      timestamp: tx.now,
      cevaplandi: false,
    });
    return { id, saat, timestamp: tx.now };
  },
);
