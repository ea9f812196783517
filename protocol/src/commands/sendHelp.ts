import { CodedError } from '../coded.ts';
import { localDateTimeText } from '../stamps.ts';
import { argumentsObject, textArg, utcOffsetArg } from './args.ts';
import { serverCollections } from './ledger.ts';
import type { CommandDefinition } from './types.ts';

/** One document per help request; the operators answer by e-mail and mark `cevaplandi`. */
export const helpRequestsCollection = 'yardimTalepleri';

/** Longest help message accepted. */
export const MAX_HELP_MESSAGE = 5000;

/**
 * The account's own limit, looser than the app's three a day so that signing out and in again
 * still gives three more, yet tight enough that a script cannot fill the operators' queue.
 */
export const helpFloodLimit = { perDay: 10, dayMs: 24 * 60 * 60_000, gapMs: 10_000 } as const;

/** Send times within the window before now, oldest first; anything else stored counts as none. */
export function recentSends(stored: unknown, now: number, windowMs: number): number[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((time): time is number => typeof time === 'number' && now - time < windowMs);
}

/** Files a help request of the caller with the server's time of sending. */
export const sendHelp: CommandDefinition<'sendHelp'> = {
  parseArgs(raw) {
    const args = argumentsObject(raw);
    const message = textArg(args, 'message', MAX_HELP_MESSAGE);
    // Untrimmed on purpose: a message of spaces is a message, and is stored as typed.
    if (message.length === 0) {
      throw new CodedError('invalid-argument', 'The argument "message" is empty');
    }
    const unknown = Object.keys(args).find(
      (name) => name !== 'message' && name !== 'utcOffsetMinutes',
    );
    // The sender is always the caller; a request naming anyone is refused rather than ignored.
    if (unknown !== undefined) {
      throw new CodedError('invalid-argument', `There is no argument "${unknown}"`);
    }
    return { message, utcOffsetMinutes: utcOffsetArg(args) };
  },
  async run({ tx, uid, email }, { message, utcOffsetMinutes }) {
    const limits = await tx.get(serverCollections.helpLimits, uid);
    const sent = recentSends(limits?.sent, tx.now, helpFloodLimit.dayMs);
    const last = sent.at(-1);
    if (last !== undefined && tx.now - last < helpFloodLimit.gapMs) {
      throw new CodedError('resource-exhausted', 'Wait a few seconds before the next help request');
    }
    if (sent.length >= helpFloodLimit.perDay) {
      throw new CodedError(
        'resource-exhausted',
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
};
