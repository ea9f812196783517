import type { Value } from '@varnoza/protocol';

const dateTime = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const dayOnly = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const coins = new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 });
const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** A moment in the operator's own time zone, e.g. "21 Dec 2026, 14:05". */
export function formatTime(ms: number): string {
  return Number.isFinite(ms) ? dateTime.format(ms) : '—';
}

const preciseTime = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** A moment to the second, for records: "21 Dec 2026, 14:05:09". */
export function formatMoment(ms: number): string {
  return Number.isFinite(ms) ? preciseTime.format(ms) : '—';
}

/** A "YYYY-MM-DD" day as "21 Dec". */
export function formatDay(day: string): string {
  return dayOnly.format(new Date(`${day}T12:00:00`));
}

export function formatCoins(amount: number): string {
  return coins.format(amount);
}

/** How long ago, in the largest unit that fits: "3 hours ago". */
export function ago(ms: number, now = Date.now()): string {
  const seconds = Math.round((ms - now) / 1000);
  const units: [Intl.RelativeTimeFormatUnit, number][] = [
    ['day', 86400],
    ['hour', 3600],
    ['minute', 60],
  ];
  for (const [unit, size] of units) {
    if (Math.abs(seconds) >= size) return relative.format(Math.round(seconds / size), unit);
  }
  return relative.format(seconds, 'second');
}

/** A stored value as one line of text for a table cell; text as it is, anything else as JSON. */
export function valueText(value: Value | undefined): string {
  if (value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A stored number, or null when it is not one. */
export function numberOf(value: Value | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Names of the ledger's commands as operators read them. */
export const commandLabels: Record<string, string> = {
  collectLoot: 'Loot',
  openGift: 'Gifts',
  register: 'Referral bonus (new)',
  referralCredit: 'Referral bonus (referrer)',
  requestUC: 'UC request',
  refundUC: 'Refund',
  balanceAdjustment: 'Adjustment',
  opening: 'Opening balance',
};

export function commandLabel(command: string): string {
  return commandLabels[command] ?? command;
}
