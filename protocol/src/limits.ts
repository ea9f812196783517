// The per-account limits the commands count, with the one way they read what they stored.

export const DAY_MS = 24 * 60 * 60_000;

/**
 * UC requests one account may file a day. Each costs coins, yet a package the operators price at
 * nothing, or a balance saved up, must not let a script fill the operators' queue.
 */
export const ucRequestLimit = { perDay: 20, dayMs: DAY_MS } as const;

/**
 * The account's own help limit, looser than the app's three a day (which the app counts from the
 * send times kept here), yet tight enough that a script cannot fill the operators' queue.
 */
export const helpFloodLimit = { perDay: 10, dayMs: DAY_MS, gapMs: 10_000 } as const;

/** Send times within the window before now, oldest first; anything else stored counts as none. */
export function recentSends(stored: unknown, now: number, windowMs: number): number[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((time): time is number => typeof time === 'number' && now - time < windowMs);
}

/**
 * What the server's settings decide about referrals and payouts; the in-memory store runs with
 * the defaults.
 */
export interface CommandSettings {
  /** Referrals credited per referrer in a day; past it a referral stays pending, still recorded. */
  referralCreditsPerDay: number;
  /** A UC request is marked for review when referral coins are this share of the balance or more. */
  reviewReferralPercent: number;
  /** … or when the account's network made this many accounts today (UTC) or more; 0: never. */
  reviewNetworkSignUps: number;
  /** Devices one account takes push messages on; a further one replaces the oldest. */
  pushDevicesPerAccount: number;
}

export const defaultCommandSettings: CommandSettings = {
  referralCreditsPerDay: 5,
  reviewReferralPercent: 50,
  reviewNetworkSignUps: 20,
  pushDevicesPerAccount: 5,
};

/** The day of a moment, UTC, as "2026-12-21": what "today" means for counts of a day. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
