import { isLootPeriodOver, periodLoot } from '@varnoza/protocol';

/** What the loot card shows at one moment of a period. */
export interface LootReading {
  over: boolean;
  /** The time left as minutes and two-digit seconds, "60:00" at the start, "0:01" at the last. */
  remaining: string;
  /** Coins piled up so far: whole elapsed seconds × coins per second, within 0 and the period's. */
  amount: number;
}

export interface LootPeriod {
  /** The period's start in milliseconds, from the record's `lastDigit`. */
  start: number;
  /** Period length in minutes. */
  dakika: number;
  /** Coins per second. */
  katsayi: number;
}

/** The period's start: the stored `lastDigit`, or the run's `currentTime` when there is none. */
export function periodStartOf(lastDigit: number | null, currentTime: number): number {
  return lastDigit ?? currentTime;
}

/**
 * The loot clock at `now`. The period is over by the same rule the server collects it by; a start
 * a little in the future reads as a period not yet begun, one stamped before the server's clock
 * went back as over.
 */
export function readLootClock({ start, dakika, katsayi }: LootPeriod, now: number): LootReading {
  const periodSeconds = dakika * 60;
  const elapsed = Math.max(0, Math.floor((now - start) / 1000));
  if (isLootPeriodOver(start, dakika, now)) {
    return { over: true, remaining: '0:00', amount: periodLoot(dakika, katsayi) };
  }
  const left = periodSeconds - elapsed;
  return {
    over: false,
    remaining: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`,
    amount: elapsed * katsayi,
  };
}

/** Milliseconds from `now` until the reading next changes: the next whole second of the period. */
export function untilNextSecond(start: number, now: number): number {
  // Read again each second while the start is ahead: the server's clock may still be corrected.
  if (now < start) return Math.min(1000, start - now);
  return 1000 - ((now - start) % 1000);
}
