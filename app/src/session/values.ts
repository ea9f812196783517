import { useSyncExternalStore } from 'react';

/** Process-wide values shared between screens; none is saved, each run starts afresh. */
export interface SessionValues {
  /** Coins per second for account classes 1 to 4, and the fifth rate figure. */
  katsayi1: number | undefined;
  katsayi2: number | undefined;
  katsayi3: number | undefined;
  katsayi4: number | undefined;
  katsayi5: number | undefined;
  /** Loot period in minutes, and the same value for the home screen's countdown. */
  dakika: number | undefined;
  asilDakika: number | undefined;
  /** True once the last gift box of the current window is known to be opened; never reset. */
  reklamKalmadi: boolean;
  /** The signed-in account's e-mail, copied into requests. */
  EMAIL: string | undefined;
  /** The balance from the stored key or from sign-in. */
  COIN: number | undefined;
  /** The account class as read at start. */
  USERTYPE: number | undefined;
  /** The coefficient in force, the account class in force and the last known balance. */
  katsayi: number | undefined;
  userTyyype: number | undefined;
  temp2: number | undefined;
}

export type SessionName = keyof SessionValues;

/** Coins paid both to a newly registered account that named a referral code and to its referrer. */
export const ReferansParasi = 10.0;

function initialValues(): SessionValues {
  return {
    katsayi1: undefined,
    katsayi2: undefined,
    katsayi3: undefined,
    katsayi4: undefined,
    katsayi5: undefined,
    dakika: undefined,
    asilDakika: undefined,
    reklamKalmadi: false,
    EMAIL: undefined,
    COIN: undefined,
    USERTYPE: undefined,
    katsayi: undefined,
    userTyyype: undefined,
    temp2: undefined,
  };
}

let values = initialValues();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export const session = {
  get<N extends SessionName>(name: N): SessionValues[N] {
    return values[name];
  },
  /** Sets several values at once; subscribers hear of it once. */
  set(changes: Partial<SessionValues>): void {
    values = { ...values, ...changes };
    notify();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Back to the values of a fresh run, for tests that share one process. */
  resetForTests(): void {
    values = initialValues();
    notify();
  },
};

/** The current value of one session value; the component re-renders when it changes. */
export function useSessionValue<N extends SessionName>(name: N): SessionValues[N] {
  return useSyncExternalStore(session.subscribe, () => values[name]);
}
