import { hasCode, type ErrorCode } from '@varnoza/protocol';
import type { CatalogueKey } from '../i18n/index.ts';
import { printReal } from './realNumber.ts';

/** The refusals a user is told in words of their own; any other failure is `birHataOlustu`. */
const refusalKeys: Partial<Record<ErrorCode, CatalogueKey>> = {
  'insufficient-funds': 'yeterliBakiyeYok',
  'price-changed': 'fiyatDegisti',
  'daily-limit': 'gunlukSinir',
  'too-soon': 'cokHizli',
  'referral-not-found': 'referansBulunamadi',
  unauthenticated: 'oturumSonaErdi',
  'account-disabled': 'hesapDevreDisi',
  'account-deleted': 'hesapSilindi',
};

/** The message for a refusal's code: its own, or the general one. */
export function codeKey(code: ErrorCode): CatalogueKey {
  return refusalKeys[code] ?? 'birHataOlustu';
}

/** The message for a failed call: its refusal's own, or the general one. */
export function refusalKey(error: unknown): CatalogueKey {
  return hasCode(error) ? codeKey(error.code) : 'birHataOlustu';
}

/** The bar confirming a credit: "+1.5" and the catalogue's " coin eklendi". */
export function creditText(amount: number, coinsAdded: string): string {
  return `+${printReal(amount)}${coinsAdded}`;
}
