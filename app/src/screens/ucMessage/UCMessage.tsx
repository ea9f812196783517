import { ucRequestsCollection, type Query, type StoredDocument } from '@varnoza/protocol';
import { useMemo, type ReactElement } from 'react';
import { useText, type CatalogueKey } from '../../i18n/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { IonSpinner } from '../../ui/ionicElements.ts';
import { EmptyNotice, ListCentre } from '../../ui/ListNotice.tsx';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { useLoaded } from '../../ui/useLoaded.ts';
import { useLiveDocuments } from '../../ui/useLiveDocuments.ts';
import { newestFirst, requestCard, type RequestCard } from './requestRecord.ts';
import './ucMessage.css';

async function loadUid(): Promise<string> {
  return (await loadPreferences()).getString(preferenceKeys.UID) ?? '';
}

const outcomeText = {
  pending: 'talepBekliyor',
  answered: 'talepGonderildi',
  rejected: 'talepReddedildi',
} as const satisfies Record<RequestCard['outcome'], CatalogueKey>;

function Card({ card }: { card: RequestCard }): ReactElement {
  const text = useText();
  const rows: [string, CatalogueKey, string][] = [
    ['miktar', 'miktar', card.miktar],
    ['tarih', 'tarih', card.tarih],
  ];
  if (card.outcome === 'answered') rows.push(['kod', 'kod', card.kod]);
  if (card.outcome === 'rejected') {
    rows.push(['iade', 'iadeEdilen', card.refunded ?? ''], ['sebep', 'redSebebi', card.kod]);
  }
  return (
    <div
      className={`uc-request uc-request-${card.outcome}`}
      data-testid="uc-request-card"
      data-outcome={card.outcome}
    >
      {rows.map(([id, label, value]) => (
        <div className="uc-request-row" key={id}>
          <span className="uc-request-label">{text(label)}</span>
          <span className="uc-request-value" data-testid={`uc-request-${id}`}>
            {value}
          </span>
        </div>
      ))}
      <div className="uc-request-row">
        <span className="uc-request-label">{text('durum')}</span>
        <span className="uc-request-status" data-testid="uc-request-status">
          {text(outcomeText[card.outcome])}
        </span>
      </div>
    </div>
  );
}

function Spinner(): ReactElement {
  return (
    <ListCentre>
      <IonSpinner name="lines-small" color="light" data-testid="uc-requests-loading" />
    </ListCentre>
  );
}

function RequestList({ requests }: { requests: StoredDocument[] }): ReactElement {
  const text = useText();
  if (requests.length === 0) {
    return <EmptyNotice testId="uc-requests-empty">{text('talepBulunmamaktadir')}</EmptyNotice>;
  }
  return (
    <div className="uc-requests" data-testid="uc-requests">
      {newestFirst(requests).map((doc) => (
        <Card key={doc.id} card={requestCard(doc)} />
      ))}
    </div>
  );
}

/** The requests of one account, following the store live. */
function LiveRequests({ uid }: { uid: string }): ReactElement {
  const query = useMemo<Query>(
    () => ({ collection: ucRequestsCollection, where: { field: 'uid', value: uid } }),
    [uid],
  );
  const requests = useLiveDocuments(query);
  return requests === null ? <Spinner /> : <RequestList requests={requests} />;
}

/** The signed-in account's UC requests, newest first, following the operators' answers live. */
export function UCMessage(): ReactElement {
  const text = useText();
  const uid = useLoaded(loadUid);
  return (
    <SecondaryScreen title={text('ucTaleplerim')}>
      {uid === null ? (
        <Spinner />
      ) : uid === '' ? (
        // Without a stored account there is nothing to ask for.
        <RequestList requests={[]} />
      ) : (
        <LiveRequests uid={uid} />
      )}
    </SecondaryScreen>
  );
}
