/*
 * Lists the stored announcements, newest first, and lets an operator write, schedule, edit or
 * delete them. The screen holds the draft, and its texts pass to the editor and come back through
 * setDraft on each keystroke. On every render the editor builds from the draft the full record it
 * would send, and that one record feeds both the validity check and the preview. Writes go through
 * the change mutation of useCollection, and a push is asked for once the write has succeeded.
 * Stored timestamps are in seconds while the clock and the date-time field work in milliseconds,
 * so conversions happen where the two meet.
 */
import { useState } from 'react';
import { Bell, CalendarClock, Pencil, Plus, Send, Trash2 } from 'lucide-react';
import {
  announcementLanguages,
  announcementsCollection,
  operatorDataProblem,
  type AnnouncementLanguage,
  type Fields,
  type VersionedDocument,
} from '@varnoza/protocol';
import { announcementEntry, publishTimeOf } from '@varnoza/protocol/announcements';
import { formatTime, numberOf, valueText } from '../ui/format.ts';
import {
  Badge,
  Button,
  Card,
  Empty,
  Field,
  Loading,
  Notice,
  PageHeader,
  Tabs,
} from '../ui/kit.tsx';
import { PushAlong, useAnnouncementPush } from './Push.tsx';
import { RemoveDialog } from './RemoveDialog.tsx';
import { useCollection, type CollectionChange } from './useCollection.ts';
import '@varnoza/app/announcement.css';

/**
 * Names for the editor's headings and accessible labels. Typing it as a Record over
 * AnnouncementLanguage makes a language without a name here a compile error.
 */
const languageNames: Record<AnnouncementLanguage, string> = {
  TR: 'Türkçe',
  EN: 'English',
  DE: 'Deutsch',
  ES: 'Español',
  RU: 'Русский',
};

interface Draft {
  /** The announcement being edited, or null for a new one. */
  doc: VersionedDocument | null;
  /**
   * Keyed by the document's own field names, such as titleTR and descriptionTR, so that the map
   * can be spread straight into the record to be saved.
   */
  texts: Record<string, string>;
  /** The publish time as the date-time field holds it, in the operator's zone; '' for now. */
  publishAt: string;
}

/** The operator's zone, which the date-time field is in. */
const operatorZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A moment as a date-time field's value ("2026-12-24T09:30") in the operator's zone. */
function fieldTime(ms: number): string {
  // Local getters are used rather than toISOString because a date-time field's value carries no
  // zone and is read back as local time; a UTC text would shift the moment by the operator's
  // offset. getMonth counts from 0, so December comes back as 11 and needs the added 1. Seconds
  // are dropped.
  const date = new Date(ms);
  // The field accepts just two-digit parts, so 9 has to become "09".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Whether the announcement waits for its publish time. */
function isScheduled(data: Fields | undefined, nowMs: number): boolean {
  // No data or no publish time gives null, which counts as not scheduled. A time equal to now
  // counts as already reached, since the comparison is strict.
  const at = data ? publishTimeOf(data) : null;
  return at !== null && at > nowMs;
}

/** What the editor opens with: a scheduled announcement keeps its time. */
function draftOf(doc: VersionedDocument | null): Draft {
  // A publish time that has passed is left out of the draft, so the editor opens such an
  // announcement as published and not as one to be scheduled.
  const at = doc ? publishTimeOf(doc.data) : null;
  return {
    doc,
    texts: textsOf(doc?.data),
    publishAt: at !== null && isScheduled(doc?.data, Date.now()) ? fieldTime(at) : '',
  };
}

/** What is wrong with the publish time chosen, if anything. */
function scheduleProblem(value: string, nowMs: number): string | null {
  // A date and time without an offset is parsed as local time, the same reading fieldTime writes
  // for. An empty field gives an invalid date, whose time is NaN.
  const ms = new Date(value).getTime();
  // This test has to stand on its own: NaN <= nowMs is false, so without it an empty field would
  // pass as a valid time.
  if (Number.isNaN(ms)) return 'Choose the date and time to publish at';
  // A time equal to now is refused too, in step with isScheduled, which would not treat it as
  // waiting.
  return ms <= nowMs ? 'That time has passed: choose a later one, or publish now' : null;
}

/**
 * Gives a string for the title and the description in each announcement language, whatever the
 * document holds. The inputs therefore stay controlled from the first render, and a missing or
 * non-string value shows as empty and is sent as an empty string if left so.
 */
function textsOf(data: Fields | undefined): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const suffix of announcementLanguages) {
    for (const field of [`title${suffix}`, `description${suffix}`]) {
      const value = data?.[field];
      texts[field] = typeof value === 'string' ? value : '';
    }
  }
  return texts;
}

/**
 * Words a finished change for useCollection. Deletion is settled first; the schedule is then
 * looked at before the kind, so adding a future announcement and saving an existing one with a
 * future time both read as scheduled.
 */
function describe(change: CollectionChange): string {
  if (change.kind === 'delete') return 'Announcement deleted';
  if (isScheduled(change.data, Date.now())) return 'Announcement scheduled';
  return change.kind === 'add' ? 'Announcement published' : 'Announcement saved';
}

/** The entry as the app's announcements screen shows it. */
function AppPreview({ data, suffix }: { data: Fields; suffix: AnnouncementLanguage }) {
  // The unsaved record goes through the protocol's own announcementEntry, so the preview follows
  // its rules for what is shown. The id is a placeholder, as a new announcement has none yet. When
  // no entry comes back, the preview says that the app leaves the announcement out.
  const entry = announcementEntry({ id: 'preview', data }, suffix);
  return (
    <div className="phone-preview" data-testid="announcement-preview">
      {entry ? (
        <div className="duyuru">
          <div className="duyuru-date">{entry.date}</div>
          <div className="duyuru-card">
            <Bell className="duyuru-bell" size={24} aria-hidden />
            <div className="duyuru-text">
              <div className="duyuru-head">
                <span className="duyuru-title">{entry.title || '—'}</span>
                <span className="duyuru-time">{entry.time}</span>
              </div>
              <div className="duyuru-body">{entry.body || '—'}</div>
            </div>
          </div>
        </div>
      ) : (
        <p className="muted">The app leaves this announcement out.</p>
      )}
    </div>
  );
}

/**
 * Keeps the view's own choices in state (preview language, now or later, push or not), while texts
 * and publish time stay in the parent's draft. Everything else is worked out anew on each render,
 * so the preview, the problem and the button's wording cannot drift apart from the inputs.
 */
function Editor({
  draft,
  setDraft,
  onDone,
  change,
  serverField,
}: {
  draft: Draft;
  /**
   * Passing null drops the draft, which closes the editor without saving.
   */
  setDraft: (draft: Draft | null) => void;
  onDone: () => void;
  change: ReturnType<typeof useCollection>['change'];
  serverField: { field: string; message: string } | null;
}) {
  const [previewIn, setPreviewIn] = useState<AnnouncementLanguage>('TR');
  // Set by the first attempt to publish. Until then problems found here stay hidden, so a new,
  // still empty form does not open covered in errors.
  const [tried, setTried] = useState(false);
  // Read from the draft at mount alone: a publish time in it means the announcement is still
  // waiting. The screen keys the editor by document id, so opening another announcement mounts a
  // new editor and takes this value afresh.
  const [when, setWhen] = useState<'now' | 'later'>(draft.publishAt === '' ? 'now' : 'later');
  const [pushIt, setPushIt] = useState(false);
  const announcementPush = useAnnouncementPush();
  // A scheduled one is shown when its time comes: it is stamped with that time.
  const scheduledAt = when === 'later' ? new Date(draft.publishAt).getTime() : NaN;
  // Judged from the stored record and not from the draft, so changing the date field does not
  // alter it. It is checked against the clock on each render: if the time arrives while the editor
  // is open, the next render treats the announcement as published.
  const wasScheduled = isScheduled(draft.doc?.data, Date.now());
  const stamped = numberOf(draft.doc?.data.timestamp);
  // NaN in scheduledAt means "no usable time", either because "now" is chosen or because the field
  // is empty. A valid time becomes the stamp, in whole seconds: 1790000000000 ms gives 1790000000.
  // Otherwise an announcement already published keeps its stamp, so correcting a typo in one
  // stamped 1700000000 does not move it up the list. A new one, or a waiting one switched to
  // "now", takes the current second.
  const timestamp = Number.isNaN(scheduledAt)
    ? stamped !== null && !wasScheduled
      ? stamped
      : Math.floor(Date.now() / 1000)
    : Math.floor(scheduledAt / 1000);
  // Carries along stored fields that the editor does not show. It is a copy because the next line
  // deletes from it, and the original belongs to the loaded list.
  const kept: Fields = { ...draft.doc?.data };
  // The old publish time must go, since the record below sets one just when a time is chosen. Left
  // in, it would keep a waiting announcement scheduled after the operator picked "Publish now".
  delete kept.publishAt;
  // Later spreads win, so the edited texts replace the stored ones. For a scheduled announcement
  // publishAt and timestamp are the same second, which ties its place in the list to the moment it
  // appears.
  const data: Fields = {
    ...kept,
    timestamp,
    ...(Number.isNaN(scheduledAt) ? {} : { publishAt: timestamp }),
    ...draft.texts,
  };
  // The field's value is ignored while "now" is chosen, even if an earlier choice left a time in
  // the draft.
  const timeProblem = when === 'later' ? scheduleProblem(draft.publishAt, Date.now()) : null;
  // One problem is reported at a time, the first in this order: the record itself, the publish
  // time, then what the server answered. An unsaved announcement has no id, so "new" stands in for
  // it in the check.
  const problem =
    operatorDataProblem(announcementsCollection, draft.doc?.id ?? 'new', data) ??
    (timeProblem ? { field: 'publishAt', message: timeProblem } : null) ??
    serverField;
  // A problem found here waits for the first attempt, but one from the server is shown without it,
  // as it answers a write already sent.
  const shownProblem = tried || serverField ? problem : null;

  // A new announcement, or one still waiting for its time, may be pushed as it is published.
  const publishes = !draft.doc || wasScheduled;
  // False when a published announcement is merely being corrected, which is what keeps its
  // original stamp out of reach of the new one taken in publish.
  const publishesNow = when === 'now' && publishes;
  // The tick alone is not enough: pushIt keeps its value even when the tick box is no longer
  // drawn, so the conditions for offering it are tested again.
  const pushing = publishes && pushIt && announcementPush.configured;

  // Marks the attempt before looking at the problem, so that a click which is turned down also
  // makes the reason visible. The problem is the one worked out in the latest render.
  function publish() {
    setTried(true);
    if (problem) return;
    // Published now, it is stamped as it is sent, so "now" is the moment of publishing.
    const sent = publishesNow ? { ...data, timestamp: Math.floor(Date.now() / 1000) } : data;
    // Pushed as it is published: at once, or by the server when its time comes.
    const pushed = (id: string) => {
      // Reached just from the mutations' success callbacks. A failed write therefore sends no push
      // and leaves the editor open with the draft as it was.
      if (pushing) announcementPush.push(id);
      onDone();
    };
    // An existing announcement is written under its id together with the version the draft was
    // opened from, so the request says which state the operator was editing.
    if (draft.doc) {
      const id = draft.doc.id;
      change.mutate(
        { kind: 'set', id, data: sent, version: draft.doc.version },
        { onSuccess: () => pushed(id) },
      );
    } else {
      // The id of a new announcement is first known from the result, and the push needs it. The
      // cast is there because the shared mutation's result type does not promise an id.
      change.mutate(
        { kind: 'add', data: sent },
        { onSuccess: (result) => pushed((result as { id: string }).id) },
      );
    }
  }

  return (
    <Card
      title={draft.doc ? 'Edit announcement' : 'New announcement'}
      testId="announcement-editor"
      actions={
        draft.doc &&
        !wasScheduled && <span className="muted">Published {formatTime(timestamp * 1000)}</span>
      }
    >
      <div className="languages">
        {announcementLanguages.map((suffix) => (
          <div className="language" key={suffix}>
            <h3>
              {languageNames[suffix]} <span className="muted">{suffix}</span>
            </h3>
            {(['title', 'description'] as const).map((kind) => {
              // The same name serves as key into the texts, as input id and as the field a problem
              // points at: kind "title" with suffix "TR" gives "titleTR", so a problem with that
              // field marks precisely this input.
              const field = `${kind}${suffix}`;
              const invalid = shownProblem?.field === field;
              const props = {
                id: field,
                'aria-label': `${kind === 'title' ? 'Title' : 'Text'} (${languageNames[suffix]})`,
                'aria-invalid': invalid || undefined,
                className: invalid ? 'invalid' : undefined,
                value: draft.texts[field] ?? '',
                placeholder: kind === 'title' ? 'Title' : 'Text',
                // Both the draft and its texts are copied, because React sees a change by a new
                // object; the other languages and the publish time carry over.
                onChange: (event: { target: { value: string } }) =>
                  setDraft({ ...draft, texts: { ...draft.texts, [field]: event.target.value } }),
              };
              return kind === 'title' ? (
                <input key={field} {...props} />
              ) : (
                <textarea key={field} rows={6} {...props} />
              );
            })}
          </div>
        ))}
      </div>
      {(!draft.doc || wasScheduled) && (
        <div className="schedule-row">
          <Tabs
            label="When to publish"
            value={when}
            onChange={setWhen}
            options={[
              { value: 'now', label: 'Publish now' },
              { value: 'later', label: 'Schedule' },
            ]}
          />
          {when === 'later' && (
            <Field
              label="Publish at"
              htmlFor="publish-at"
              hint={`In your time zone, ${operatorZone}; the app shows it from then on`}
              error={shownProblem?.field === 'publishAt' ? shownProblem.message : null}
            >
              <input
                id="publish-at"
                type="datetime-local"
                value={draft.publishAt}
                min={fieldTime(Date.now())}
                onChange={(event) => setDraft({ ...draft, publishAt: event.target.value })}
              />
            </Field>
          )}
        </div>
      )}
      {publishes && (
        <PushAlong checked={pushIt} onChange={setPushIt} configured={announcementPush.configured} />
      )}
      {shownProblem && (
        <Notice tone="danger" testId="announcement-problem">
          {shownProblem.message}
        </Notice>
      )}
      <div className="preview-row">
        <div>
          <h3>Preview in the app</h3>
          <Tabs
            label="Preview language"
            value={previewIn}
            onChange={setPreviewIn}
            options={announcementLanguages.map((suffix) => ({ value: suffix, label: suffix }))}
          />
          <AppPreview data={data} suffix={previewIn} />
        </div>
        <div className="form-actions form-actions-end">
          <Button variant="ghost" onClick={() => setDraft(null)}>
            Cancel
          </Button>
          <Button
            variant="primary"
            busy={change.isPending}
            onClick={publish}
            icon={when === 'later' ? <CalendarClock size={16} /> : <Send size={16} />}
          >
            {when === 'later'
              ? 'Schedule'
              : draft.doc && !wasScheduled
                ? 'Save changes'
                : 'Publish now'}
          </Button>
        </div>
      </div>
    </Card>
  );
}

/**
 * Holds the one open draft and the one announcement awaiting a delete confirmation. A null draft
 * shows the "New announcement" button, and a set one shows the editor above the list, which stays
 * usable.
 */
export function AnnouncementsScreen() {
  const { docs, change, serverField } = useCollection(announcementsCollection, describe);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [deleting, setDeleting] = useState<VersionedDocument | null>(null);
  // Sorts a copy, as sort works in place and would reorder the query's cached data. A record
  // without a numeric timestamp counts as 0 and sinks to the end; waiting ones carry a future
  // stamp and so come first.
  const newestFirst = [...(docs.data ?? [])].sort(
    (a, b) => (numberOf(b.data.timestamp) ?? 0) - (numberOf(a.data.timestamp) ?? 0),
  );
  // One reading of the clock for the count and for all rows, so the number scheduled agrees with
  // the badges in the table.
  const nowMs = Date.now();
  const scheduled = newestFirst.filter((doc) => isScheduled(doc.data, nowMs)).length;

  return (
    <>
      <PageHeader
        title="Announcements"
        subtitle={
          <>
            News in the app's five languages (<code>duyurular</code>), shown newest first, live; a
            scheduled one appears in the app at its publish time.
          </>
        }
        actions={
          draft === null && (
            <Button
              variant="primary"
              icon={<Plus size={16} />}
              onClick={() => setDraft(draftOf(null))}
            >
              New announcement
            </Button>
          )
        }
      />
      {draft && (
        <Editor
          key={draft.doc?.id ?? 'new'}
          draft={draft}
          setDraft={setDraft}
          onDone={() => setDraft(null)}
          change={change}
          serverField={serverField}
        />
      )}
      <Card
        title={`Announcements (${newestFirst.length})`}
        actions={scheduled > 0 && <span className="muted">{scheduled} scheduled</span>}
      >
        {docs.isError && <Notice tone="danger">{docs.error.message}</Notice>}
        {!docs.data ? (
          <Loading />
        ) : newestFirst.length === 0 ? (
          <Empty>No announcements yet.</Empty>
        ) : (
          <table className="table" data-testid="announcements">
            <thead>
              <tr>
                <th>Published at</th>
                <th>Title (TR)</th>
                <th>Title (EN)</th>
                <th>Languages</th>
                <th className="actions-col" />
              </tr>
            </thead>
            <tbody>
              {newestFirst.map((doc) => {
                // Stored in seconds, hence the factor of 1000 when shown. Null, for a value that
                // is no number, is drawn as a dash.
                const seconds = numberOf(doc.data.timestamp);
                // The same check the editor makes before saving. Its field name becomes the badge,
                // so a stored announcement that fails it can be spotted without opening it.
                const broken = operatorDataProblem(announcementsCollection, doc.id, doc.data);
                const waiting = isScheduled(doc.data, nowMs);
                return (
                  <tr
                    key={doc.id}
                    data-testid="announcement-row"
                    data-scheduled={waiting || undefined}
                    className={waiting ? 'row-muted' : undefined}
                  >
                    <td className="nowrap">
                      {waiting && (
                        <>
                          <Badge tone="info">Scheduled</Badge>{' '}
                        </>
                      )}
                      {seconds === null ? '—' : formatTime(seconds * 1000)}
                    </td>
                    <td>{valueText(doc.data.titleTR)}</td>
                    <td>{valueText(doc.data.titleEN)}</td>
                    <td>
                      {broken ? (
                        <Badge tone="bad">{broken.field || 'invalid'}</Badge>
                      ) : (
                        <Badge tone="good">All five</Badge>
                      )}
                    </td>
                    <td className="actions-col">
                      <Button
                        small
                        variant="ghost"
                        icon={<Pencil size={14} />}
                        onClick={() => setDraft(draftOf(doc))}
                      >
                        Edit
                      </Button>
                      <Button
                        small
                        variant="ghost"
                        icon={<Trash2 size={14} />}
                        onClick={() => setDeleting(doc)}
                      >
                        Delete
                      </Button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </Card>
      <RemoveDialog
        doc={deleting}
        title="Delete this announcement?"
        action="Delete"
        change={change}
        onClose={() => setDeleting(null)}
      >
        <p>“{valueText(deleting?.data.titleTR)}” disappears from every app at once.</p>
      </RemoveDialog>
    </>
  );
}
