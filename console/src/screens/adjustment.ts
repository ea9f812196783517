import { MAX_ADJUSTMENT } from '@varnoza/protocol';
import { formatCoins } from '../ui/format.ts';
import { typed } from './rates.ts';

/**
 * What is wrong with a balance correction as typed, in the console's words, before it is sent:
 * the server refuses the same (a number, finite, not 0, at most `MAX_ADJUSTMENT` either way), and
 * a charge that would take the balance below 0. Null when it may be sent.
 */
export function adjustmentProblem(text: string, balance: number | null): string | null {
  const amount = typed(text);
  if (typeof amount !== 'number' || amount === 0) {
    return 'A number other than 0: positive credits, negative charges';
  }
  if (!Number.isFinite(amount) || Math.abs(amount) > MAX_ADJUSTMENT) {
    return `At most ${formatCoins(MAX_ADJUSTMENT)} coins either way`;
  }
  if (balance !== null && balance + amount < 0) {
    return `The balance is ${formatCoins(balance)}; it cannot go below 0`;
  }
  return null;
}
