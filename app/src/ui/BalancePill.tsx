import type { ReactElement } from 'react';
import { f } from '../domain/format.ts';

export interface BalancePillProps {
  /** The text before the amount, e.g. the `bakiyen` text; a space separates the two. */
  label?: string;
  /** The balance; an ellipsis stands for it while it is unknown (loading, or offline). */
  amount: number | null | undefined;
  /** Puts the coin in front of the text instead of after it. */
  coinFirst?: boolean;
}

/** Rounded light pill with the balance and a gold coin; it does nothing when tapped. */
export function BalancePill({ label, amount, coinFirst = false }: BalancePillProps): ReactElement {
  const coin = <img src="assets/gold.svg" alt="" />;
  const amountText = typeof amount === 'number' ? f(amount) : '…';
  const text = label === undefined ? amountText : `${label} ${amountText}`;
  return (
    <span className="balance-pill" data-testid="balance-pill">
      {coinFirst && coin}
      <span>{text}</span>
      {!coinFirst && coin}
    </span>
  );
}
