// The per-account limits the commands count, with the one way they read what they stored.

const DAY_MS = 24 * 60 * 60_000;

/**
 * UC requests one account may file a day. Each costs coins, yet a package the operators price at
 * nothing, or a balance saved up, must not let a script fill the operators' queue.
 */
export const ucRequestLimit = { perDay: 20, dayMs: DAY_MS } as const;

/**
 * The account's own help limit, looser than the app's three a day so that signing out and in
 * again still gives three more, yet tight enough that a script cannot fill the operators' queue.
 */
export const helpFloodLimit = { perDay: 10, dayMs: DAY_MS, gapMs: 10_000 } as const;

/** Send times within the window before now, oldest first; anything else stored counts as none. */
export function recentSends(stored: unknown, now: number, windowMs: number): number[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((time): time is number => typeof time === 'number' && now - time < windowMs);
}
