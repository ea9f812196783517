import { useState } from 'react';
import { Bell, Pencil, Plus, Send, Trash2 } from 'lucide-react';
import {
  announcementLanguages,
  announcementsCollection,
  operatorDataProblem,
  type AnnouncementLanguage,
  type Fields,
  type VersionedDocument,
} from '@varnoza/protocol';
import { announcementEntry } from '@varnoza/protocol/announcements';
import { formatTime, numberOf, valueText } from '../ui/format.ts';
import { Badge, Button, Card, Empty, Loading, Notice, PageHeader, Tabs } from '../ui/kit.tsx';
import { RemoveDialog } from './RemoveDialog.tsx';
import { useCollection, type CollectionChange } from './useCollection.ts';
import '@varnoza/app/announcement.css';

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
  texts: Record<string, string>;
}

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

function describe(change: CollectionChange): string {
  if (change.kind === 'delete') return 'Announcement deleted';
  return change.kind === 'add' ? 'Announcement published' : 'Announcement saved';
}

/** The entry as the app's announcements screen shows it. */
function AppPreview({ data, suffix }: { data: Fields; suffix: AnnouncementLanguage }) {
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

function Editor({
  draft,
  setDraft,
  onDone,
  change,
  serverField,
}: {
  draft: Draft;
  setDraft: (draft: Draft | null) => void;
  onDone: () => void;
  change: ReturnType<typeof useCollection>['change'];
  serverField: { field: string; message: string } | null;
}) {
  const [previewIn, setPreviewIn] = useState<AnnouncementLanguage>('TR');
  const [tried, setTried] = useState(false);
  const timestamp = numberOf(draft.doc?.data.timestamp) ?? Math.floor(Date.now() / 1000);
  const data: Fields = { ...draft.doc?.data, timestamp, ...draft.texts };
  const problem =
    operatorDataProblem(announcementsCollection, draft.doc?.id ?? 'new', data) ?? serverField;
  const shownProblem = tried || serverField ? problem : null;

  function publish() {
    setTried(true);
    if (problem) return;
    if (draft.doc) {
      change.mutate(
        { kind: 'set', id: draft.doc.id, data, version: draft.doc.version },
        { onSuccess: onDone },
      );
    } else {
      // Stamped as it is sent, so "now" is the moment of publishing.
      change.mutate(
        { kind: 'add', data: { ...data, timestamp: Math.floor(Date.now() / 1000) } },
        { onSuccess: onDone },
      );
    }
  }

  return (
    <Card
      title={draft.doc ? 'Edit announcement' : 'New announcement'}
      testId="announcement-editor"
      actions={draft.doc && <span className="muted">Published {formatTime(timestamp * 1000)}</span>}
    >
      <div className="languages">
        {announcementLanguages.map((suffix) => (
          <div className="language" key={suffix}>
            <h3>
              {languageNames[suffix]} <span className="muted">{suffix}</span>
            </h3>
            {(['title', 'description'] as const).map((kind) => {
              const field = `${kind}${suffix}`;
              const invalid = shownProblem?.field === field;
              const props = {
                id: field,
                'aria-label': `${kind === 'title' ? 'Title' : 'Text'} (${languageNames[suffix]})`,
                'aria-invalid': invalid || undefined,
                className: invalid ? 'invalid' : undefined,
                value: draft.texts[field] ?? '',
                placeholder: kind === 'title' ? 'Title' : 'Text',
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
            icon={<Send size={16} />}
          >
            {draft.doc ? 'Save changes' : 'Publish now'}
          </Button>
        </div>
      </div>
    </Card>
  );
}

export function AnnouncementsScreen() {
  const { docs, change, serverField } = useCollection(announcementsCollection, describe);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [deleting, setDeleting] = useState<VersionedDocument | null>(null);
  const newestFirst = [...(docs.data ?? [])].sort(
    (a, b) => (numberOf(b.data.timestamp) ?? 0) - (numberOf(a.data.timestamp) ?? 0),
  );

  return (
    <>
      <PageHeader
        title="Announcements"
        subtitle={
          <>
            News in the app's five languages (<code>duyurular</code>), shown newest first, live.
          </>
        }
        actions={
          draft === null && (
            <Button
              variant="primary"
              icon={<Plus size={16} />}
              onClick={() => setDraft({ doc: null, texts: textsOf(undefined) })}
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
      <Card title={`Published (${newestFirst.length})`}>
        {docs.isError && <Notice tone="danger">{docs.error.message}</Notice>}
        {!docs.data ? (
          <Loading />
        ) : newestFirst.length === 0 ? (
          <Empty>No announcements yet.</Empty>
        ) : (
          <table className="table" data-testid="announcements">
            <thead>
              <tr>
                <th>Published</th>
                <th>Title (TR)</th>
                <th>Title (EN)</th>
                <th>Languages</th>
                <th className="actions-col" />
              </tr>
            </thead>
            <tbody>
              {newestFirst.map((doc) => {
                const seconds = numberOf(doc.data.timestamp);
                const broken = operatorDataProblem(announcementsCollection, doc.id, doc.data);
                return (
                  <tr key={doc.id} data-testid="announcement-row">
                    <td className="nowrap">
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
                        onClick={() => setDraft({ doc, texts: textsOf(doc.data) })}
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
