/*
 * Shows help requests as a queue and lets an operator answer, annotate, assign or reply to them.
 * The rows come from the queue hook, while a single mutation created by the screen is handed down
 * to them, so they share one pending state. A row sends a change tagged with its kind and request
 * id; the mutation picks the API call by kind, then shows a toast and invalidates the queries that
 * hold the old state. Replying stays outside that path: it is a plain mail link built from the
 * sender and the message.
 */
import { useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from 'react-router';
import { Check, Mail, NotebookPen, RotateCcw } from 'lucide-react';
import { MAX_HELP_NOTE, type QueueItem } from '@varnoza/protocol';
import { api } from '../api.ts';
import { valueText } from '../ui/format.ts';
import { Badge, Button, Card, PagedList, PageHeader } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { FiledCell, QueueToolbar } from './QueueToolbar.tsx';
import { useQueue } from './useQueue.ts';

/** A mail to the sender, replying to what they wrote. */
function mailLink(address: string, message: string): string {
  // Cuts the message to its first 1500 UTF-16 units to bound the length of the link, then puts ">
  // " before every line, since the m flag lets ^ match after each line break. Two lines "a" and
  // "b" become "> a" and "> b".
  const quoted = message.slice(0, 1500).replace(/^/gm, '> ');
  const subject = encodeURIComponent('Varnoza support');
  // Encoding matters because a "&", "?" or line break in the text would otherwise split or end the
  // mailto fields. The two leading line breaks leave room above the quote for the reply.
  return `mailto:${encodeURIComponent(address)}?subject=${subject}&body=${encodeURIComponent(`\n\n${quoted}`)}`;
}

/**
 * The kind decides both the API call and the toast wording. A new kind needs a branch in
 * mutationFn and in doneText, as both treat whatever is neither mark nor note as an assignment. A
 * null assignee means nobody.
 */
type HelpChange =
  | { kind: 'mark'; id: string; answered: boolean }
  | { kind: 'note'; id: string; note: string }
  | { kind: 'assign'; id: string; assignee: string | null };

function doneText(change: HelpChange): string {
  if (change.kind === 'mark') return change.answered ? 'Marked answered' : 'Opened again';
  // A note made of spaces alone is reported as removed, just like an empty one.
  if (change.kind === 'note') return change.note.trim() === '' ? 'Note removed' : 'Note saved';
  return change.assignee === null ? 'Assigned to nobody' : `Assigned to ${change.assignee}`;
}

/** Every change of a help request, each an audited call of its own. */
function useHelpChange() {
  const client = useQueryClient();
  const toast = useToast();
  return useMutation({
    mutationFn: (change: HelpChange): Promise<object> => {
      if (change.kind === 'mark')
        return api.markHelp({ id: change.id, body: { answered: change.answered } });
      if (change.kind === 'note')
        return api.noteHelp({ id: change.id, body: { note: change.note } });
      return api.assignHelp({ id: change.id, body: { assignee: change.assignee } });
    },
    onSuccess: (_result, change) => toast('success', doneText(change)),
    onError: (error) => toast('error', failureText(error)),
    // Runs after a failure as well as a success, so a refused change also brings fresh data.
    // Returning the promise keeps the mutation pending until the refetches finish, so the button
    // stays busy until then. The overview is included because it counts open help requests.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: ['help'] }),
        client.invalidateQueries({ queryKey: ['overview'] }),
      ]),
  });
}

function HelpRow({
  item,
  operators,
  change,
}: {
  item: QueueItem;
  operators: string[];
  change: ReturnType<typeof useHelpChange>;
}) {
  const { data } = item;
  // Strictly true is required: a missing field or the text "true" leaves the request unanswered.
  const answered = data.cevaplandi === true;
  // A sender that isn't text becomes null, which shows "No e-mail" and drops the Reply link.
  const sender = typeof data.gonderen === 'string' ? data.gonderen : null;
  const uid = valueText(data.gonderenID);
  const message = valueText(data.message);
  const note = typeof data.note === 'string' ? data.note : '';
  // The empty string stands for nobody and matches the value of the select's first option.
  const assignee = typeof data.assignee === 'string' ? data.assignee : '';
  // Editing state belongs to the row and, as rows are keyed by request id, stays with its request
  // when the list is reordered.
  const [noting, setNoting] = useState(false);
  const [draft, setDraft] = useState('');
  // Pending alone isn't enough, because the mutation is shared: id and kind must match too. While
  // a note for request A is being saved, busy('note') is true in row A, but busy('mark') there and
  // busy('note') in row B are false.
  const busy = (kind: HelpChange['kind']) =>
    change.isPending && change.variables.id === item.id && change.variables.kind === kind;
  // The assignee select merges the current assignee into the operator names through a Set, so a
  // request held by someone outside that list still has a matching option. With operators "a" and
  // "b" and assignee "c", it offers Nobody, a, b and c. Choosing Nobody yields an empty string,
  // which is sent as null.
  return (
    <tr data-testid="help-row" data-help={item.id} className={answered ? undefined : 'row-pending'}>
      <FiledCell timestamp={data.timestamp} stamp={data.saat} />
      <td className="user-cell sender-cell">
        <div className="truncate" data-testid="help-sender">
          {sender ?? 'No e-mail'}
        </div>
        <Link className="mono small truncate-link" to={`/users/${encodeURIComponent(uid)}`}>
          {uid}
        </Link>
      </td>
      <td className="message-cell">
        <p className="message" data-testid="help-message">
          {message}
        </p>
        {noting ? (
          <form
            className="note-form"
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page and
              // lose the draft.
              event.preventDefault();
              // The form closes on success alone; after a failure it stays open with the draft
              // intact.
              change.mutate(
                { kind: 'note', id: item.id, note: draft },
                { onSuccess: () => setNoting(false) },
              );
            }}
          >
            <textarea
              aria-label="Note"
              rows={2}
              maxLength={MAX_HELP_NOTE}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              autoFocus
            />
            <div className="row-actions">
              <Button small variant="ghost" onClick={() => setNoting(false)}>
                Cancel
              </Button>
              <Button type="submit" small variant="primary" busy={busy('note')}>
                Save note
              </Button>
            </div>
          </form>
        ) : (
          <>
            {note !== '' && (
              <p className="note" data-testid="help-note">
                {note}
              </p>
            )}
            <Button
              small
              variant="ghost"
              icon={<NotebookPen size={14} />}
              onClick={() => {
                // Copies the saved note at each opening, so text from a cancelled edit doesn't
                // come back. A refetch during typing leaves the draft alone.
                setDraft(note);
                setNoting(true);
              }}
            >
              {note === '' ? 'Add note' : 'Edit note'}
            </Button>
          </>
        )}
      </td>
      <td className="assign-cell">
        <select
          aria-label="Assigned to"
          value={assignee}
          disabled={busy('assign')}
          onChange={(event) =>
            change.mutate({ kind: 'assign', id: item.id, assignee: event.target.value || null })
          }
        >
          <option value="">Nobody</option>
          {[...new Set([...operators, ...(assignee ? [assignee] : [])])].map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </td>
      <td className="actions-col">
        <div className="row-actions">
          {sender && (
            <a
              className="button button-secondary button-small"
              href={mailLink(sender, message)}
              data-testid="help-mail"
            >
              <Mail size={14} /> Reply
            </a>
          )}
          {answered ? (
            <>
              <Badge tone="good">Answered</Badge>
              <Button
                small
                variant="ghost"
                busy={busy('mark')}
                icon={<RotateCcw size={14} />}
                onClick={() => change.mutate({ kind: 'mark', id: item.id, answered: false })}
              >
                Reopen
              </Button>
            </>
          ) : (
            <Button
              small
              variant="success"
              busy={busy('mark')}
              icon={<Check size={14} />}
              onClick={() => change.mutate({ kind: 'mark', id: item.id, answered: true })}
            >
              Mark answered
            </Button>
          )}
        </div>
      </td>
    </tr>
  );
}

export function HelpScreen({ operator: me }: { operator: string }) {
  const queue = useQueue('help');
  const { status, query, items, filters, setFilters } = queue;
  const change = useHelpChange();
  const operators = useQuery({ queryKey: ['operators'], queryFn: () => api.operators() });
  // Empty while the names load or if that call fails; the select then still offers Nobody and the
  // current assignee.
  const names = (operators.data?.operators ?? []).map((operator) => operator.name);

  // Unticking "Assigned to me" clears the assignee filter with an empty string, while the spread
  // keeps the other filters.
  return (
    <>
      <PageHeader
        title="Help requests"
        subtitle="Messages from the app's help form, unanswered first. Take one, reply by e-mail, note what was done, then mark it answered."
      />
      <Card>
        <QueueToolbar
          queue={queue}
          label="Help requests"
          tabs={[
            { value: 'open', label: 'Unanswered' },
            { value: 'answered', label: 'Answered' },
            { value: 'all', label: 'All' },
          ]}
          searchLabel="Search help requests"
          placeholder="Search by e-mail, uid, words of the message or note"
        >
          <label className="checkbox filter">
            <input
              type="checkbox"
              checked={filters.assignee === me}
              onChange={(event) =>
                setFilters({ ...filters, assignee: event.target.checked ? me : '' })
              }
            />
            Assigned to me
          </label>
        </QueueToolbar>
        <PagedList
          query={query}
          count={items.length}
          empty={
            <>{status === 'open' ? 'No unanswered help requests.' : 'No help requests match.'}</>
          }
        >
          <table className="table queue" data-testid="help">
            <thead>
              <tr>
                <th className="filed-cell">Sent</th>
                <th className="sender-cell">Sender</th>
                <th className="message-cell">Message</th>
                <th className="assign-cell">Assigned to</th>
                <th className="actions-col" />
              </tr>
            </thead>
            <tbody>
              {items.map((item) => (
                <HelpRow key={item.id} item={item} operators={names} change={change} />
              ))}
            </tbody>
          </table>
        </PagedList>
      </Card>
    </>
  );
}
