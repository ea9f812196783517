/** Coin amounts are kept to 10 decimal places, so sums carry no binary noise (0.1 + 0.2). */
export function roundCoins(value: number): number {
  return Math.round(value * 1e10) / 1e10;
}
