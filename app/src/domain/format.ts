const fractionDigits = 4;

/** True when the exact binary value of `amount` lies exactly halfway between two results. */
function isTie(amount: number): boolean {
  // toFixed works on the exact value, and 100 digits hold every fraction that matters here.
  const exactFraction = amount.toFixed(100).split('.')[1] ?? '';
  return (
    exactFraction[fractionDigits] === '5' && /^0*$/.test(exactFraction.slice(fractionDigits + 1))
  );
}

function roundedDigits(magnitude: number): string {
  // Past 2^53 every number is whole, and toFixed switches to exponent notation from 1e21 on.
  if (magnitude >= 1e21) return BigInt(magnitude).toString();
  const roundedUp = magnitude.toFixed(fractionDigits);
  if (!isTie(magnitude)) return roundedUp;
  const exact = magnitude.toFixed(100);
  const truncated = exact.slice(0, exact.indexOf('.') + 1 + fractionDigits);
  const lastKept = Number(truncated[truncated.length - 1]);
  return lastKept % 2 === 0 ? truncated : roundedUp;
}

/**
 * Coin amounts as the pattern "########.####" prints them in en_US: no grouping, "." before the
 * fraction, at most four fraction digits rounded half-even on the number's exact value, trailing
 * zeros dropped. An amount that rounds to zero prints as "0", without a sign.
 */
export function f(amount: number): string {
  if (Number.isNaN(amount)) return 'NaN';
  if (!Number.isFinite(amount)) return amount < 0 ? '-∞' : '∞';
  const rounded = roundedDigits(Math.abs(amount));
  const digits = rounded.includes('.') ? rounded.replace(/\.?0+$/, '') : rounded;
  if (digits === '0') return '0';
  return amount < 0 ? `-${digits}` : digits;
}
