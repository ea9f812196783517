import { CodedError } from '../coded.ts';
import { isValidDocumentId } from '../ids.ts';
import { localDateTimeText } from '../stamps.ts';
import type { Value } from '../values.ts';
import { argumentsObject, numberArg, textArg, utcOffsetArg } from './args.ts';
import { changeBalance, serverCollections } from './ledger.ts';
import { recentSends } from './sendHelp.ts';
import type { CommandDefinition } from './types.ts';

/** The UC packages the operators offer: `name` and the price `coin`. */
export const ucPackagesCollection = 'talepCoins';
/** One document per UC request, answered by the operators in `cevap`. */
export const ucRequestsCollection = 'birikenTalepler';

/** Longest in-game user name or player id a request carries. */
export const MAX_GAME_ACCOUNT_TEXT = 200;

/**
 * UC requests one account may file a day. Each costs coins, yet a package the operators price at
 * nothing, or a balance saved up, must not let a script fill the operators' queue.
 */
export const ucRequestLimit = { perDay: 20, dayMs: 24 * 60 * 60_000 } as const;

/** The text form of a stored text or number, as screens show it; null for any other value. */
export function textForm(value: Value | undefined): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}

/** A package's price in coins, or null when `coin` is not one. */
export function packagePrice(coin: Value | undefined): number | null {
  return typeof coin === 'number' && Number.isFinite(coin) && coin >= 0 ? coin : null;
}

function filledText(args: Record<string, unknown>, name: string): string {
  const text = textArg(args, name, MAX_GAME_ACCOUNT_TEXT);
  // Untrimmed on purpose: a name of spaces is filled, and is stored as typed.
  if (text.length === 0)
    throw new CodedError('invalid-argument', `The argument "${name}" is empty`);
  return text;
}

/**
 * Exchanges coins for a UC package: charges the price the user was shown and files the request,
 * in one transaction. Refuses when the package is gone or its price is no longer the one shown,
 * and when the stored balance is below the price.
 */
export const requestUC: CommandDefinition<'requestUC'> = {
  parseArgs(raw) {
    const args = argumentsObject(raw);
    const packageId = textArg(args, 'packageId', 256);
    if (!isValidDocumentId(packageId)) {
      throw new CodedError('invalid-argument', 'The argument "packageId" must be a document id');
    }
    return {
      packageId,
      price: numberArg(args, 'price'),
      username: filledText(args, 'username'),
      oyuncuNo: filledText(args, 'oyuncuNo'),
      utcOffsetMinutes: utcOffsetArg(args),
    };
  },
  async run({ tx, uid, email, requestId }, args) {
    const limits = await tx.get(serverCollections.ucRequestLimits, uid);
    const filed = recentSends(limits?.filed, tx.now, ucRequestLimit.dayMs);
    if (filed.length >= ucRequestLimit.perDay) {
      throw new CodedError(
        'resource-exhausted',
        `At most ${ucRequestLimit.perDay} UC requests a day can be filed`,
      );
    }
    tx.set(serverCollections.ucRequestLimits, uid, { filed: [...filed, tx.now] });
    const offered = await tx.get(ucPackagesCollection, args.packageId);
    if (offered === null) {
      throw new CodedError('not-found', `The package ${args.packageId} is no longer offered`);
    }
    const price = packagePrice(offered.coin);
    const label = textForm(offered.name);
    if (price === null || label === null) {
      throw new CodedError('failed-precondition', `The package ${args.packageId} is not valid`);
    }
    if (price !== args.price) {
      throw new CodedError(
        'failed-precondition',
        `The package now costs ${price}, not the price shown`,
      );
    }
    const fields = {
      uid,
      ucmiktar: label,
      tarih: localDateTimeText(tx.now, args.utcOffsetMinutes, 'T'),
      email: email === '' ? null : email,
      username: args.username,
      oyuncuNo: args.oyuncuNo,
      timestamp: tx.now,
      cevap: '',
    };
    // The id is only known once the document is created; both land in the same commit.
    const id = tx.create(ucRequestsCollection, { ...fields, id: '' });
    tx.set(ucRequestsCollection, id, { ...fields, id });
    const para = await changeBalance(tx, {
      uid,
      amount: -price,
      command: 'requestUC',
      requestId,
      for: { packageId: args.packageId, request: id },
    });
    return { id, para };
  },
};
