/*
 * Shows the log of operators' changes, filtered by operator and by document. The two filters form
 * part of the query key and are sent with the request, so the server does the filtering and a new
 * filter starts a list of its own. For each entry the fields before and after are compared here,
 * and just the differing ones are listed.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import {
  pathText,
  rateSettingsPath,
  ucPackagesCollection,
  type AuditAction,
  type AuditEntry,
  type Fields,
} from '@varnoza/protocol';
import { api } from '../api.ts';
import { formatMoment, valueText } from '../ui/format.ts';
import { Badge, Card, PagedList, PageHeader, SearchBox } from '../ui/kit.tsx';
import { useSettled } from './useQueue.ts';
import { usePages } from './usePages.ts';

/**
 * The Record type demands a label for each action the protocol knows. At run time the table falls
 * back to the raw action name, so an entry with an action this build does not know still shows
 * something readable.
 */
const actionLabels: Record<AuditAction, string> = {
  set: 'Saved',
  update: 'Updated',
  add: 'Added',
  delete: 'Deleted',
  answer: 'Answered',
  reject: 'Rejected, refunded',
  markHelp: 'Help request',
  noteHelp: 'Help note',
  assignHelp: 'Help assigned',
  setClass: 'Class changed',
  adjustBalance: 'Balance adjusted',
  revokeSessions: 'Sessions ended',
  disable: 'Account disabled',
  enable: 'Account enabled',
  addOperator: 'Operator added',
  removeOperator: 'Operator removed',
  deleteAccount: 'Account deleted by its owner',
  resolveCrash: 'Crash resolved',
  reopenCrash: 'Crash reopened',
  sendPush: 'Push sent',
};

/**
 * Holds display text and not raw values: a field absent on one side has already been turned into
 * whatever valueText gives for undefined.
 */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/** The fields an audit entry changed, each with its text before and after. */
export function changedFields(before: Fields | null, after: Fields | null): FieldChange[] {
  // Takes the names from both sides, so added and removed fields are found as well as altered
  // ones; the Set lists a shared name once. A null side counts as having no fields. With before
  // {a: 1, b: 2} and after {b: 2, c: 3} the names are a, b and c, and the result keeps a and c.
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].sort();
  return fields.flatMap((field) => {
    const was = before?.[field];
    const is = after?.[field];
    // Compares the JSON text, so nested objects and arrays are equal by content and not by
    // identity. The order of keys inside a nested object counts, and a missing field differs from
    // one holding null, since undefined has no JSON text.
    if (JSON.stringify(was) === JSON.stringify(is)) return [];
    return [{ field, before: valueText(was), after: valueText(is) }];
  });
}

/**
 * Draws at most six differences to keep a row short and counts the rest: eight changed fields give
 * six lines and "and 2 more fields". The order is alphabetical, as changedFields sorts the names.
 */
function Change({ entry }: { entry: AuditEntry }) {
  const changes = changedFields(entry.before, entry.after);
  // Covers entries with neither state recorded as well as writes that left the content equal.
  if (changes.length === 0) return <span className="muted">—</span>;
  return (
    <ul className="changes">
      {changes.slice(0, 6).map((change) => (
        <li key={change.field}>
          <span className="mono">{change.field}</span> <span className="was">{change.before}</span>{' '}
          → <span className="is">{change.after}</span>
        </li>
      ))}
      {changes.length > 6 && <li className="muted">and {changes.length - 6} more fields</li>}
    </ul>
  );
}

/**
 * The signed-in operator's name serves just to mark their own option with "(you)"; it does not
 * narrow the list.
 */
export function AuditScreen({ operator: me }: { operator: string }) {
  // The empty string is the value of the "All operators" option and is sent as it is.
  const [operator, setOperator] = useState('');
  const [target, setTarget] = useState('');
  // The box shows the text as typed, while the query uses the value useSettled returns. Trimming
  // first means that a space at either end does not count as a different filter.
  const settled = useSettled(target.trim());
  // Fills the operator menu. While it loads, or if it fails, the menu offers "All operators" alone
  // and the log itself still works.
  const operators = useQuery({ queryKey: ['operators'], queryFn: () => api.operators() });
  // Both filters stand in the key because they change the result; left out, entries fetched for
  // one filter could be shown under another. The cursor is not in the key, as it picks a page
  // within the same list. The log is fetched again every 30 seconds.
  const { query, items: entries } = usePages(
    ['audit', operator, settled],
    (cursor) => api.audit({ query: { operator, target: settled, cursor } }),
    { refetchInterval: 30_000 },
  );

  return (
    <>
      <PageHeader
        title="Audit log"
        subtitle="Every change an operator made, as the server recorded it: who, when, what, before and after."
      />
      <Card>
        <div className="toolbar">
          <select
            aria-label="Operator"
            value={operator}
            onChange={(event) => setOperator(event.target.value)}
          >
            <option value="">All operators</option>
            {operators.data?.operators.map((o) => (
              <option key={o.name} value={o.name}>
                {o.name}
                {o.name === me ? ' (you)' : ''}
              </option>
            ))}
          </select>
          <SearchBox
            label="Document"
            placeholder={`Document, e.g. ${pathText(rateSettingsPath)}, or a collection, e.g. ${ucPackagesCollection}`}
            value={target}
            onChange={setTarget}
          />
        </div>
        <PagedList
          query={query}
          count={entries.length}
          empty={<>No changes recorded for this filter.</>}
        >
          <table className="table" data-testid="audit">
            <thead>
              <tr>
                <th>Time</th>
                <th>Operator</th>
                <th>Action</th>
                <th>Document</th>
                <th>Change</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id} data-testid="audit-row">
                  <td className="nowrap">{formatMoment(entry.time)}</td>
                  <td className="strong" data-testid="audit-operator">
                    {entry.operator}
                  </td>
                  <td>
                    {actionLabels[entry.action] ?? entry.action}
                    {entry.forced && (
                      <>
                        {' '}
                        <Badge tone="bad">forced</Badge>
                      </>
                    )}
                  </td>
                  <td className="mono small" data-testid="audit-target">
                    {entry.target}
                  </td>
                  <td>
                    <Change entry={entry} />
                    {entry.note && <div className="muted small">{entry.note}</div>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </PagedList>
      </Card>
    </>
  );
}
