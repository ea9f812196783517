import { CodedError } from './coded.ts';
import type { GiftSlot } from './slots.ts';
import type { Fields } from './values.ts';

/** Coins credited for boxes 1 to 4 of a window; the fourth box reads 5.2 but pays 5.5. */
export const giftCredits: Readonly<Record<GiftSlot, number>> = {
  1: 1.5,
  2: 2.1,
  3: 3.3,
  4: 5.5,
};

/** One three-hour gift window of a local calendar day. */
export interface GiftWindow {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 8: the local hour ÷ 3, rounded (hours 0–1 are 0, 2–4 are 1, …, 23 is 8). */
  window: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The window a local hour falls in; rounded, not truncated, so the day has nine windows. */
export function windowOfHour(hour: number): number {
  return Math.round(hour / 3);
}

/** Gift windows in a local day: those of hours 0 to 23. */
export const giftWindowsPerDay = windowOfHour(23) + 1;

/** The window of a moment in the zone `utcOffsetMinutes` east of UTC. */
export function giftWindowAt(ms: number, utcOffsetMinutes: number): GiftWindow {
  // Shifting the moment by the offset makes the UTC fields read as the zone's local ones.
  const local = new Date(ms + utcOffsetMinutes * 60_000);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    window: windowOfHour(local.getUTCHours()),
  };
}

/** The window's name on the wire, e.g. "5/3/2023/5": day, month, year and window number. */
export function giftWindowKey(window: GiftWindow): string {
  return `${window.day}/${window.month}/${window.year}/${window.window}`;
}

/** The first moment of a window in the zone `utcOffsetMinutes` east of UTC. */
export function giftWindowStart(window: GiftWindow, utcOffsetMinutes: number): number {
  const startHour = window.window === 0 ? 0 : window.window * 3 - 1;
  return Date.UTC(window.year, window.month - 1, window.day, startHour) - utcOffsetMinutes * 60_000;
}

/** The moment a window ends, the first of the next one, in the zone `utcOffsetMinutes` east of UTC. */
export function giftWindowEnd(window: GiftWindow, utcOffsetMinutes: number): number {
  const endHour = window.window === giftWindowsPerDay - 1 ? 24 : window.window * 3 + 2;
  return Date.UTC(window.year, window.month - 1, window.day, endHour) - utcOffsetMinutes * 60_000;
}

/** The window named by a key, or null when the key names no real window. */
export function parseGiftWindowKey(key: string): GiftWindow | null {
  const match = /^([1-9]\d?)\/([1-9]\d?)\/(\d{4})\/([0-8])$/.exec(key);
  if (!match) return null;
  const [day, month, year, window] = match.slice(1).map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? { year, month, day, window } : null;
}

/** What the server keeps per account about its gifts. */
export interface GiftRecord {
  /** The device's offset from UTC that the account's gifts are counted in. */
  utcOffsetMinutes: number;
  /** When that offset last replaced another; null while it is the first one. */
  offsetChangedAt: number | null;
  /** The latest window a box was opened in, and its first moment. */
  window: string;
  windowStart: number;
  /** Boxes opened in that window, counted from box 1. */
  opened: number;
}

/** The stored record, or null when there is none or it is not of the shape `openGift` writes. */
export function parseGiftRecord(fields: Fields | null): GiftRecord | null {
  if (fields === null) return null;
  const { utcOffsetMinutes, offsetChangedAt, window, windowStart, opened } = fields;
  const valid =
    typeof utcOffsetMinutes === 'number' &&
    (offsetChangedAt === null || typeof offsetChangedAt === 'number') &&
    typeof window === 'string' &&
    typeof windowStart === 'number' &&
    typeof opened === 'number';
  return valid ? { utcOffsetMinutes, offsetChangedAt, window, windowStart, opened } : null;
}

/**
 * Whether the record's window, stamped in the server's future at `now` (its clock went back), is
 * the one in progress for a box of `window`: the recorded window itself or the current one.
 */
function goesOnFromRecord(
  record: GiftRecord,
  window: string,
  utcOffsetMinutes: number,
  now: number,
): boolean {
  return (
    record.windowStart > now &&
    record.utcOffsetMinutes === utcOffsetMinutes &&
    (window === record.window || window === giftWindowKey(giftWindowAt(now, utcOffsetMinutes)))
  );
}

/**
 * The boxes of a window (its key, in the zone `utcOffsetMinutes` east of UTC) that the record
 * holds as opened at `now`: a window is the record's only when its key and its first moment are,
 * or when the record's window is ahead of the clock and goes on in this one.
 */
export function boxesOpened(
  record: GiftRecord | null,
  window: string,
  utcOffsetMinutes: number,
  now: number,
): number {
  const named = parseGiftWindowKey(window);
  if (record === null || named === null) return 0;
  if (goesOnFromRecord(record, window, utcOffsetMinutes, now)) return record.opened;
  if (record.window !== window) return 0;
  return record.windowStart === giftWindowStart(named, utcOffsetMinutes) ? record.opened : 0;
}

export interface GiftClaim {
  slot: GiftSlot;
  window: string;
  utcOffsetMinutes: number;
}

/** Refuses any box but the next one of a window where `opened` boxes are open. */
function checkNextBox(opened: number, slot: GiftSlot, window: string): void {
  if (slot <= opened) {
    throw new CodedError('already-exists', `Box ${slot} of ${window} is already open`);
  }
  if (slot !== opened + 1) {
    throw new CodedError('failed-precondition', `Box ${opened + 1} comes before box ${slot}`);
  }
}

/**
 * The record after opening `claim`'s box at the server's `now`, or a refusal. A box may be opened
 * in the window holding `now` in the device's zone or in the one just before it (a run keeps the
 * window it started in); boxes go strictly in order, each once; a window once left stays closed;
 * a different zone is taken at most once a day, and not for a window that begins before the end of
 * one opened in the other zone. So no client gains more than an honest one with a correct clock,
 * and a traveller keeps what was opened and opens the new zone's boxes from its next window on.
 * A window recorded in the server's future (its clock went back) is the one in progress: boxes of
 * it or of the current window go on from its count, and it stays the recorded one, so no window's
 * boxes are opened twice and none waits for the clock to catch up.
 */
export function openGiftBox(record: GiftRecord | null, claim: GiftClaim, now: number): GiftRecord {
  const { slot, utcOffsetMinutes } = claim;
  const window = parseGiftWindowKey(claim.window);
  if (window === null) {
    throw new CodedError('invalid-argument', `"${claim.window}" names no gift window`);
  }
  if (record !== null && goesOnFromRecord(record, claim.window, utcOffsetMinutes, now)) {
    checkNextBox(record.opened, slot, claim.window);
    return { ...record, opened: slot };
  }
  const current = giftWindowAt(now, utcOffsetMinutes);
  const previous = giftWindowAt(giftWindowStart(current, utcOffsetMinutes) - 1, utcOffsetMinutes);
  if (claim.window !== giftWindowKey(current) && claim.window !== giftWindowKey(previous)) {
    throw new CodedError('failed-precondition', `The gift window ${claim.window} is not open`);
  }
  let offsetChangedAt = record?.offsetChangedAt ?? null;
  if (record !== null && record.utcOffsetMinutes !== utcOffsetMinutes) {
    if (offsetChangedAt !== null && now - offsetChangedAt < DAY_MS) {
      throw new CodedError('resource-exhausted', 'The time zone of gifts changes once a day');
    }
    offsetChangedAt = now;
  }
  const windowStart = giftWindowStart(window, utcOffsetMinutes);
  if (record !== null && record.utcOffsetMinutes !== utcOffsetMinutes) {
    const opened = parseGiftWindowKey(record.window);
    if (opened !== null && windowStart < giftWindowEnd(opened, record.utcOffsetMinutes)) {
      throw new CodedError(
        'failed-precondition',
        `The gift window ${claim.window} overlaps ${record.window}, opened in another time zone`,
      );
    }
  }
  // A stored window holds at least one box, so none opened means another window.
  const opened = boxesOpened(record, claim.window, utcOffsetMinutes, now);
  if (record !== null && opened === 0 && windowStart <= record.windowStart) {
    throw new CodedError('failed-precondition', `The gift window ${claim.window} is over`);
  }
  checkNextBox(opened, slot, claim.window);
  return { utcOffsetMinutes, offsetChangedAt, window: claim.window, windowStart, opened: slot };
}
