import { CodedError } from '../coded.ts';
import {
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
} from '../collections.ts';
import { isValidDocumentId } from '../ids.ts';
import { localDateTimeText } from '../stamps.ts';
import type { Fields, Value } from '../values.ts';
import * as v from 'valibot';
import {
  boundedText,
  commandArgs,
  defineCommand,
  filledText,
  finiteNumber,
  utcOffsetMinutes,
} from './args.ts';
import { changeBalance } from './ledger.ts';
import { recentSends, ucRequestLimit, utcDay, type CommandSettings } from '../limits.ts';
import { coinsOf, networkDocumentId } from './registration.ts';
import type { Tx } from './transact.ts';
import { keepSearchKey } from '../search.ts';
import type { UCRequestState } from '../ucRequestState.ts';

/** Longest in-game user name or player id a request carries. */
export const MAX_GAME_ACCOUNT_TEXT = 200;

/** The text form of a stored text or number, as screens show it; null for any other value. */
export function textForm(value: Value | undefined): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}

/** A package's price in coins, or null when `coin` is not one. */
export function packagePrice(coin: Value | undefined): number | null {
  return typeof coin === 'number' && Number.isFinite(coin) && coin >= 0 ? coin : null;
}

/**
 * Whether operators have taken a package off the app's grid without removing it: the grid leaves
 * it out and a request for it is refused as for a removed one.
 */
export function isPackageHidden(data: Fields): boolean {
  return data.hidden === true;
}

/** Why a UC request waits for an operator's look before it is paid. */
export type ReviewReason = 'referral-share' | 'network-sign-ups';

/**
 * A payout is not taken on the client's word alone: an account whose balance comes mostly from
 * referral credits, or whose network made many accounts today, is paid after an operator's look.
 */
async function reviewReasons(
  tx: Tx,
  uid: string,
  settings: CommandSettings,
): Promise<ReviewReason[]> {
  const reasons: ReviewReason[] = [];
  const para = (await tx.get(usersCollection, uid))?.para;
  const referralCoins = coinsOf(await tx.get(serverCollections.referralCredits, uid));
  if (
    typeof para === 'number' &&
    referralCoins > 0 &&
    referralCoins * 100 >= para * settings.reviewReferralPercent
  ) {
    reasons.push('referral-share');
  }
  const network = (await tx.get(serverCollections.signUps, uid))?.network;
  if (typeof network === 'string' && settings.reviewNetworkSignUps > 0) {
    const made = await tx.get(serverCollections.networkSignUps, networkDocumentId(network));
    const today = made?.day === utcDay(tx.now) && typeof made.count === 'number' ? made.count : 0;
    if (today >= settings.reviewNetworkSignUps) reasons.push('network-sign-ups');
  }
  return reasons;
}

/** The new request's id and the balance after the charge. */
export type RequestUCResult = { id: string; para: number };

/**
 * Exchanges coins for a UC package: charges the price the user was shown and files the request,
 * in one transaction. Refuses when the package is gone or hidden, or its price is no longer the one shown,
 * and when the stored balance is below the price.
 */
export const requestUC = defineCommand(
  commandArgs({
    packageId: v.pipe(
      boundedText(256),
      v.check((id: string) => isValidDocumentId(id), 'must be a document id'),
    ),
    /** The price the user was shown; the command refuses any other. */
    price: finiteNumber,
    username: filledText(MAX_GAME_ACCOUNT_TEXT),
    oyuncuNo: filledText(MAX_GAME_ACCOUNT_TEXT),
    utcOffsetMinutes,
  }),
  async ({ tx, uid, email, requestId, settings }, args): Promise<RequestUCResult> => {
    const limits = await tx.get(serverCollections.ucRequestLimits, uid);
    const filed = recentSends(limits?.filed, tx.now, ucRequestLimit.dayMs);
    if (filed.length >= ucRequestLimit.perDay) {
      throw new CodedError(
        'daily-limit',
        `At most ${ucRequestLimit.perDay} UC requests a day can be filed`,
      );
    }
    tx.set(serverCollections.ucRequestLimits, uid, { filed: [...filed, tx.now] });
    const offered = await tx.get(ucPackagesCollection, args.packageId);
    if (offered === null || isPackageHidden(offered)) {
      throw new CodedError('not-found', `The package ${args.packageId} is no longer offered`);
    }
    const price = packagePrice(offered.coin);
    const label = textForm(offered.name);
    if (price === null || label === null) {
      throw new CodedError('failed-precondition', `The package ${args.packageId} is not valid`);
    }
    if (price !== args.price) {
      throw new CodedError('price-changed', `The package now costs ${price}, not the price shown`);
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
    const reasons = await reviewReasons(tx, uid, settings);
    const review: Fields = reasons.length > 0 ? { review: { reasons } } : {};
    // The id is only known once the document is created; both land in the same commit.
    // Filed pending; only an operator's answer or rejection moves it on.
    const state: UCRequestState = 'pending';
    const id = tx.create(ucRequestsCollection, { ...fields, id: '', state, ...review });
    tx.set(ucRequestsCollection, id, { ...fields, id, state, ...review });
    await keepSearchKey(tx, uid, 'name', args.username);
    await keepSearchKey(tx, uid, 'player', args.oyuncuNo);
    const para = await changeBalance(tx, {
      uid,
      amount: -price,
      command: 'requestUC',
      requestId,
      for: { packageId: args.packageId, request: id },
    });
    return { id, para };
  },
);
