/*
 * Shows the signed-in account's ledger as a list that grows while it is scrolled. The screen first
 * loads the uid, then mounts the live list for it; ledger documents come from useCoinHistory and
 * pass through historyEntry, which turns them into ready-to-print rows. The same spinner covers
 * both waits, for the uid and for the first page.
 */
import { useMemo, type ReactElement } from 'react';
import { currentLanguage, useText } from '../../i18n/index.ts';
import { InfiniteScroll } from '../../ui/InfiniteScroll.tsx';
import { EmptyNotice, ListCentre } from '../../ui/ListNotice.tsx';
import { IonSpinner } from '../../ui/ionicElements.ts';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { useLoaded } from '../../ui/useLoaded.ts';
import { historyEntry, type HistoryEntry } from './ledgerEntry.ts';
import { loadUid, useCoinHistory } from './useCoinHistory.ts';
import './coinHistory.css';

function Loading(): ReactElement {
  return (
    <ListCentre>
      <IonSpinner name="lines-small" color="light" data-testid="coin-history-loading" />
    </ListCentre>
  );
}

/**
 * The label is a catalogue key and goes through text(), but reason, when and amount are printed as
 * they come. The sign is already part of the amount; credit only adds the styling class.
 */
function Row({ entry }: { entry: HistoryEntry }): ReactElement {
  const text = useText();
  return (
    <li className="coin-history-entry" data-testid="coin-history-entry">
      <div className="coin-history-text">
        <span className="coin-history-label" data-testid="coin-history-label">
          {text(entry.label)}
        </span>
        {entry.reason !== null && (
          <span className="coin-history-reason" data-testid="coin-history-reason">
            {entry.reason}
          </span>
        )}
        <span className="coin-history-when">{entry.when}</span>
      </div>
      <span
        className={`coin-history-amount${entry.credit ? ' coin-history-credit' : ''}`}
        data-testid="coin-history-amount"
      >
        {entry.amount}
      </span>
    </li>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: useCoinHistory needs a uid,
 * so this is mounted only once there is one.
 */
function LiveHistory({ uid }: { uid: string }): ReactElement {
  const text = useText();
  const { entries, more, showMore } = useCoinHistory(uid);
  const language = currentLanguage();
  // Null is kept apart from an empty array, as null means still loading. Rows are rebuilt only
  // when the documents or the language change.
  const rows = useMemo(
    () => entries?.map((doc) => historyEntry(doc, language)) ?? null,
    [entries, language],
  );
  if (rows === null) {
    return <Loading />;
  }
  // Reached only after a result has arrived, so the empty notice does not flash up during loading.
  if (rows.length === 0) {
    return <EmptyNotice testId="coin-history-empty">{text('coinGecmisiBos')}</EmptyNotice>;
  }
  return (
    <>
      <ul className="coin-history" data-testid="coin-history">
        {rows.map((entry) => (
          <Row key={entry.id} entry={entry} />
        ))}
      </ul>
      <InfiniteScroll disabled={!more} onMore={showMore} />
    </>
  );
}

/** Every change of the account's balance, newest first, following the server live. */
export function CoinHistory(): ReactElement {
  const text = useText();
  const uid = useLoaded(loadUid);
  return (
    <SecondaryScreen title={text('coinGecmisi')}>
      {uid === null ? <Loading /> : <LiveHistory uid={uid} />}
    </SecondaryScreen>
  );
}
