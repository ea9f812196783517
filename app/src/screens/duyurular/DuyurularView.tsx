/*
 * Lists the announcements newest first and keeps them live. Documents from the query pass through
 * useDueAnnouncements, then announcementEntry builds an entry from each for the current language's
 * suffix, and AnnouncementList renders the entries in batches. A null result at any stage means
 * still loading and shows the spinner.
 */
import { notifications } from 'ionicons/icons';
import { useMemo, useState, type ReactElement } from 'react';
import { announcementsCollection } from '@varnoza/protocol';
import {
  announcementEntry,
  languageSuffix,
  type Announcement,
} from '@varnoza/protocol/announcements';
import { useText } from '../../i18n/index.ts';
import type { Query } from '../../platform/store/index.ts';
import { InfiniteScroll } from '../../ui/InfiniteScroll.tsx';
import { IonSpinner } from '../../ui/ionicElements.ts';
import { Icon } from '../../ui/Icon.tsx';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { useLiveDocuments } from '../../ui/useLiveDocuments.ts';
import { useDueAnnouncements } from './useDueAnnouncements.ts';
import './entry.css';
import './duyurular.css';

/**
 * Kept outside the component so each render passes the same object. It sets no limit, so the
 * batches below restrict only what is rendered, not what is fetched.
 */
const announcementsQuery: Query = {
  collection: announcementsCollection,
  orderBy: { field: 'timestamp', descending: true },
};

/** Entries built at first, and added each time the list is scrolled near its end. */
const BATCH = 20;

export function DuyurularView(): ReactElement {
  const text = useText();
  const docs = useDueAnnouncements(useLiveDocuments(announcementsQuery));
  const suffix = languageSuffix(text('language'));
  // Memoised so that renders with the same documents and suffix neither rebuild the entries nor
  // repeat the warnings below.
  const entries = useMemo(() => {
    if (docs === null) return null;
    // flatMap lets one callback both convert and filter: an empty array drops the document, so one
    // incomplete announcement does not cost the reader the rest of the list.
    return docs.flatMap((doc) => {
      const entry = announcementEntry(doc, suffix);
      if (entry === null) console.warn(`Announcement ${doc.id} lacks its fields; it is left out`);
      return entry === null ? [] : [entry];
    });
  }, [docs, suffix]);

  return (
    <SecondaryScreen title={text('duyurular')} background="black">
      {entries === null ? (
        <div className="duyurular-loading">
          <IonSpinner name="crescent" color="light" data-testid="duyurular-loading" />
        </div>
      ) : (
        <AnnouncementList entries={entries} />
      )}
    </SecondaryScreen>
  );
}

function AnnouncementList({ entries }: { entries: Announcement[] }): ReactElement {
  // The count lives as long as the list stays mounted, so a live update does not throw the reader
  // back to the first batch. It may pass the number of entries: with 45 it goes 20, 40, 60, where
  // slice simply returns all 45 and the scroll trigger is disabled.
  const [built, setBuilt] = useState(BATCH);
  return (
    <>
      <ul className="duyurular" data-testid="duyurular">
        {entries.slice(0, built).map((entry) => (
          <AnnouncementEntry key={entry.id} entry={entry} />
        ))}
      </ul>
      <InfiniteScroll
        disabled={built >= entries.length}
        onMore={() => setBuilt((count) => count + BATCH)}
      />
    </>
  );
}

/**
 * Prints the prepared fields unchanged; choosing the language and forming date and time are done
 * before an entry gets here.
 */
function AnnouncementEntry({ entry }: { entry: Announcement }): ReactElement {
  return (
    <li className="duyuru" data-testid="duyuru">
      <div className="duyuru-date">{entry.date}</div>
      <div className="duyuru-card">
        <Icon icon={notifications} className="duyuru-bell" />
        <div className="duyuru-text">
          <div className="duyuru-head">
            <span className="duyuru-title" data-testid="duyuru-title">
              {entry.title}
            </span>
            <span className="duyuru-time">{entry.time}</span>
          </div>
          <div className="duyuru-body" data-testid="duyuru-body">
            {entry.body}
          </div>
        </div>
      </div>
    </li>
  );
}
