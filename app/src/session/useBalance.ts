import { useEffect, useState } from 'react';
import { getStore } from '../platform/store/index.ts';
import { loadPreferences } from '../platform/preferences/index.ts';
import { preferenceKeys } from '../platform/preferences/keys.ts';
import { usersCollection } from '@varnoza/protocol';
import { AccountRecord } from './records.ts';

/**
 * The signed-in account's `para`, following the server as commands change it: `known` (a balance
 * just read, if any) until the first result, then null while the record is missing or its
 * balance unreadable.
 */
export function useBalance(known?: number): number | null {
  const [balance, setBalance] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let shown = true;
    void loadPreferences().then((preferences) => {
      const uid = preferences.getString(preferenceKeys.UID) ?? '';
      if (!shown) return;
      stop = getStore().watch(
        { collection: usersCollection, where: { field: 'uid', value: uid } },
        (docs) => {
          const doc = docs.find((d) => d.id === uid);
          try {
            setBalance(doc ? AccountRecord.parse(uid, doc.data).para : null);
          } catch (error) {
            console.error(error);
            setBalance(null);
          }
        },
        (error) => console.error('The balance stopped following the server:', error),
      );
    }, console.error);
    return () => {
      shown = false;
      stop?.();
    };
  }, []);
  return balance === undefined ? (known ?? null) : balance;
}
