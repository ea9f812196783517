/*
 * Shows the signed-in account's referrals: the bonus text, their number and a row for each
 * address. The list is loaded once and does not follow later changes. A spinner stands in until it
 * arrives, and a note on waiting credits appears as soon as one entry is pending.
 */
import { Icon } from '../../ui/Icon.tsx';
import { peopleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useText } from '../../i18n/index.ts';
import { printReal } from '../../domain/realNumber.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { ReferansParasi } from '../../session/values.ts';
import { IonSpinner } from '../../ui/ionicElements.ts';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { useLoaded } from '../../ui/useLoaded.ts';
import { loadReferences } from './loadReferences.ts';
import './references.css';

/**
 * Kept outside the component so that `useLoaded` gets the same function at each render; the store
 * is fetched when the load runs, not on import.
 */
const loadShownReferences = () => loadReferences(getStore(), loadPreferences);

export function ReferencesView(): ReactElement {
  const text = useText();
  // Null means still loading. An empty array is a finished load and shows a count of 0.
  const refs = useLoaded(loadShownReferences);

  // Rows are keyed by position, which is enough for a list that is not reordered and also copes
  // with an address listed twice.
  return (
    <SecondaryScreen title={text('referanslarim')}>
      {refs === null ? (
        <div className="references-loading">
          <IonSpinner name="lines-small" color="light" data-testid="references-loading" />
        </div>
      ) : (
        <div className="references" data-testid="references">
          <div className="references-gap" />
          <div className="references-box" data-testid="references-bonus">
            {`${text('refMetni1')} ${printReal(ReferansParasi)} ${text('refMetni2')}`}
          </div>
          <div className="references-box" data-testid="references-count">
            {`${text('refkisiSayisi')}${refs.length}`}
          </div>
          {refs.some((entry) => entry.pending) && (
            <div className="references-box" data-testid="references-pending-note">
              {text('refBeklemeNotu')}
            </div>
          )}
          <div className="references-list">
            {refs.map((entry, index) => (
              <div className="references-row" key={index} data-testid="references-row">
                <Icon icon={peopleOutline} />
                <span className="references-email">{entry.email}</span>
                {entry.pending && (
                  <span className="references-pending" data-testid="references-pending">
                    {text('refBekliyor')}
                  </span>
                )}
              </div>
            ))}
          </div>
        </div>
      )}
    </SecondaryScreen>
  );
}
