import { serverCollections, type Query } from '@varnoza/protocol';
import { useCallback, useMemo, useState } from 'react';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import type { StoredDocument } from '../../platform/store/index.ts';
import { useLiveDocuments } from '../../ui/useLiveDocuments.ts';

/** Entries a page adds. */
const PAGE = 20;

export interface CoinHistory {
  /** Newest first; null until the first page arrives. */
  entries: StoredDocument[] | null;
  /** Whether older entries may follow the ones listed. */
  more: boolean;
  /** Asks for the next page; the entries listed stay as they are until it arrives. */
  showMore: () => void;
}

export async function loadUid(): Promise<string> {
  return (await loadPreferences()).getString(preferenceKeys.UID) ?? '';
}

/**
 * The account's ledger, newest first, a growing page of it live: new entries join at the top as
 * the server commits them, and each further page asks for a longer first part of the same order,
 * so what is listed never reorders.
 */
export function useCoinHistory(uid: string): CoinHistory {
  const [pages, setPages] = useState(1);
  const query = useMemo<Query>(
    () => ({
      collection: serverCollections.ledger,
      where: { field: 'uid', value: uid },
      orderBy: { field: 'time', descending: true },
      limit: pages * PAGE,
    }),
    [uid, pages],
  );
  const entries = useLiveDocuments(query);
  const more = entries !== null && entries.length >= pages * PAGE;
  const showMore = useCallback(() => {
    if (more) setPages((count) => count + 1);
  }, [more]);
  return { entries, more, showMore };
}
