/*
 * Lists the app's crash reports in groups, with counts per version and per day, and lets an
 * operator mark a group resolved or open it again. The server does the ordering, status filtering
 * and paging, so the chosen order and status are part of the query key. A row opens to show
 * details drawn from the group already loaded, without another request. Resolving invalidates all
 * lists under the "crashes" key, since a change of status can move a group between views. Days are
 * handled as UTC date texts throughout, matching the keys of each group's daily counts.
 */
import { Fragment, useState, type ReactNode } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Check, ChevronDown, ChevronRight, RotateCcw } from 'lucide-react';
import type { CrashGroup, CrashOrder, CrashStatus } from '@varnoza/protocol';
import { api } from '../api.ts';
import { ago, formatDay, formatMoment } from '../ui/format.ts';
import { Badge, Button, Card, PagedList, PageHeader, Tabs } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { usePages } from './usePages.ts';

/** Days drawn in a group's bar strip, ending today (UTC, as the server counts them). */
const STRIP_DAYS = 14;

/**
 * A fixed length is right here because the days are counted in UTC, which has no clock changes for
 * summer time.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The last `count` days, oldest first, as the server names them ("YYYY-MM-DD", UTC). */
function recentDays(now: number, count: number): string[] {
  // With a count of 14, index 0 goes back 13 days and index 13 goes back none, so the last entry
  // is today. toISOString writes in UTC, and its first ten characters are the date, in the same
  // form as the keys of the daily counts.
  return Array.from({ length: count }, (_, i) =>
    new Date(now - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/** A tally's entries, the largest first. */
function largestFirst(tally: Record<string, number>): [string, number][] {
  // Equal counts are ordered by name, so the chips do not change places between refreshes: {ios:
  // 2, android: 2, web: 5} gives web, android, ios.
  return Object.entries(tally).sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
}

/**
 * Draws each name with its count as a chip. An empty name, such as a report without a screen, is
 * shown as a dash so that the count still has a label.
 */
function Tally({ tally, testId }: { tally: Record<string, number>; testId?: string }) {
  return (
    <span className="crash-tally" data-testid={testId}>
      {largestFirst(tally).map(([name, count]) => (
        <span key={name} className="crash-chip">
          {name || '—'} <strong>{count}</strong>
        </span>
      ))}
    </span>
  );
}

/**
 * Draws a small bar chart with one bar for each recent day, including days without reports, so
 * that the bars of all rows line up by date.
 */
function DayStrip({ days }: { days: Record<string, number> }) {
  const shown = recentDays(Date.now(), STRIP_DAYS);
  // The tallest bar is set by this group's own busiest day, so heights can be compared within a
  // strip but not between rows. The 1 keeps the divisor above zero when no day in the strip has a
  // report. Days older than the strip are not counted.
  const most = Math.max(1, ...shown.map((day) => days[day] ?? 0));
  return (
    <span className="crash-strip" aria-label="Reports of the last 14 days">
      {shown.map((day) => {
        // A day absent from the counts had no report. Heights are a percentage of the busiest day
        // with a floor of 8: with a maximum of 20, a day with 5 reports gets 25%, and a day with 1
        // would get 5% and is raised to 8%. An empty day has the same minimum height, so it is the
        // class that tells it from a day with few reports.
        const count = days[day] ?? 0;
        return (
          <span
            key={day}
            className={count > 0 ? 'crash-bar crash-bar-on' : 'crash-bar'}
            style={{ height: `${Math.max(8, (count / most) * 100)}%` }}
            title={`${formatDay(day)}: ${count}`}
          />
        );
      })}
    </span>
  );
}

/**
 * One label and value of a description list; it has to be placed inside a dl element, as in
 * Details.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="crash-fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/** Marks a group resolved or opens it again; the lists are read anew after it. */
function ResolveButton({ group }: { group: CrashGroup }) {
  const client = useQueryClient();
  const toast = useToast();
  // The loose comparison takes both null and undefined as not resolved. The same test is used
  // wherever resolvedAt is read.
  const resolved = group.resolvedAt != null;
  const change = useMutation({
    // Sends the wanted state and not a toggle, so repeating the request asks for the same outcome
    // again.
    mutationFn: () =>
      api.resolveCrash({ signature: group.signature, body: { resolved: !resolved } }),
    // Runs before onSettled asks for the lists again, so "resolved" still tells the state the
    // click started from: a group that was resolved has now been opened.
    onSuccess: () => toast('success', resolved ? 'Opened again' : 'Marked resolved'),
    onError: (error) => toast('error', failureText(error)),
    // The key is a prefix, so it covers the lists of every order and status and not just the one
    // on screen. It runs after a failure as well, which brings the view back in line with the
    // server. Returning the promise keeps the button busy until the refetch has finished, so the
    // group is not offered for a second click in its old state.
    onSettled: () => client.invalidateQueries({ queryKey: ['crashes'] }),
  });
  return (
    <Button
      small
      variant={resolved ? 'secondary' : 'success'}
      icon={resolved ? <RotateCcw size={14} /> : <Check size={14} />}
      busy={change.isPending}
      onClick={() => change.mutate()}
      data-testid="crash-resolve"
    >
      {resolved ? 'Open again' : 'Mark resolved'}
    </Button>
  );
}

/**
 * The expanded part of a row. Everything comes from the group passed in, so a refresh of the list
 * updates it too.
 */
function Details({ group }: { group: CrashGroup }) {
  // The first sample is the one presented as the latest, which relies on the order the server
  // sends them in. With no samples this is undefined, and the whole sample section is left out.
  const [sample] = group.samples;
  // Date texts in year-month-day form sort correctly as plain text, here newest first. The table
  // shows the first seven of these, which are days present in the counts and need not be
  // consecutive, unlike the strip's unbroken run of days.
  const days = Object.entries(group.days).sort(([a], [b]) => b.localeCompare(a));
  return (
    <div className="crash-details" data-testid="crash-details">
      <dl className="crash-facts">
        <Fact label="Per day">
          <table className="crash-days" data-testid="crash-days">
            <tbody>
              {days.slice(0, 7).map(([day, count]) => (
                <tr key={day}>
                  <td>{formatDay(day)}</td>
                  <td className="num">{count}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Fact>
        <Fact label="Platforms">
          <Tally tally={group.platforms} />
        </Fact>
        <Fact label="Screens">
          <Tally tally={group.screens} />
        </Fact>
        <Fact label="First seen">{formatMoment(group.firstSeen)}</Fact>
        <Fact label="Signature">
          <span className="mono small">{group.signature}</span>
        </Fact>
      </dl>
      <div className="crash-actions">
        {group.resolvedAt != null && (
          <span className="muted small">
            Resolved {formatMoment(group.resolvedAt)}; a new report opens it again.
          </span>
        )}
        <ResolveButton group={group} />
      </div>
      {sample && (
        <>
          <p className="crash-sample-title">
            Latest sample: {sample.appVersion} on {sample.platform}, screen{' '}
            <span className="mono">{sample.screen || '—'}</span>, {formatMoment(sample.at)}
          </p>
          <pre className="crash-stack" data-testid="crash-stack">
            {sample.stack || '(no stack)'}
          </pre>
          {sample.context && (
            <>
              <p className="crash-sample-title">Component stack</p>
              <pre className="crash-stack">{sample.context}</pre>
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Keeps the two view choices and the open row. The lists themselves live in the query cache.
 */
export function CrashesScreen() {
  const [order, setOrder] = useState<CrashOrder>('recent');
  const [status, setStatus] = useState<CrashStatus>('open');
  // Holds a signature and not the group, so the open row shows fresh data after each refetch. As
  // there is a single value, opening one row closes the other. It survives a change of order or
  // status, so the same group is open again if the new list contains it.
  const [open, setOpen] = useState<string | null>(null);
  // Order and status are in the key because the server applies them across all pages; sorting or
  // filtering here would cover just the pages loaded so far. The list is fetched again every 30
  // seconds.
  const { query, items: groups } = usePages(
    ['crashes', order, status],
    (cursor) => api.crashes({ query: { order, status, cursor } }),
    { refetchInterval: 30_000 },
  );

  return (
    <>
      <PageHeader
        title="Crashes"
        subtitle="The app's errors as the phones report them, one row per fault (its message and top stack frames), counted per app version and per day."
      />
      <Card>
        <div className="toolbar">
          <Tabs
            label="Status"
            value={status}
            onChange={setStatus}
            options={[
              { value: 'open', label: 'Open' },
              { value: 'resolved', label: 'Resolved' },
              { value: 'all', label: 'All' },
            ]}
          />
          <select
            aria-label="Order"
            value={order}
            onChange={(event) => setOrder(event.target.value as CrashOrder)}
          >
            <option value="recent">Latest first</option>
            <option value="frequent">Most reported first</option>
          </select>
        </div>
        <PagedList
          query={query}
          count={groups.length}
          empty={
            <>
              {status === 'resolved'
                ? 'No crash group is marked resolved.'
                : 'No crash reports for this view.'}
            </>
          }
        >
          <table className="table" data-testid="crashes">
            <thead>
              <tr>
                <th aria-label="Open" />
                <th>Error</th>
                <th className="num">Reports</th>
                <th>App versions</th>
                <th>Last 14 days</th>
                <th>Last seen</th>
              </tr>
            </thead>
            <tbody>
              {groups.map((group) => {
                // Matched by signature, which also serves as the React key, so the open row stays
                // the right one when a refetch changes the order.
                const shown = open === group.signature;
                // A group can take up two table rows, so a keyed Fragment holds them together
                // without adding an element that a tbody does not allow. The click handler sits on
                // the row: the button has none of its own, and its click, from the mouse or the
                // keyboard, bubbles up to the row. A second handler on the button would toggle
                // twice and leave the row as it was. The details cell spans the table's six
                // columns, so its colSpan has to follow any change to the header.
                return (
                  <Fragment key={group.signature}>
                    <tr
                      data-testid="crash-row"
                      className="crash-row"
                      onClick={() => setOpen(shown ? null : group.signature)}
                    >
                      <td>
                        <button
                          type="button"
                          className="button button-ghost button-small"
                          aria-expanded={shown}
                          aria-label={shown ? 'Hide the sample' : 'Show a sample'}
                        >
                          {shown ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
                        </button>
                      </td>
                      <td className="crash-message">
                        <span className="strong" data-testid="crash-message">
                          {group.message || '(no message)'}
                        </span>
                        <span className="muted small">
                          <Badge>{group.reason}</Badge>{' '}
                          {group.resolvedAt != null && <Badge tone="good">resolved</Badge>}{' '}
                          {largestFirst(group.platforms)[0]?.[0]}
                        </span>
                      </td>
                      <td className="num strong" data-testid="crash-count">
                        {group.count}
                      </td>
                      <td>
                        <Tally tally={group.versions} testId="crash-versions" />
                      </td>
                      <td>
                        <DayStrip days={group.days} />
                      </td>
                      <td className="nowrap" title={formatMoment(group.lastSeen)}>
                        {ago(group.lastSeen)}
                      </td>
                    </tr>
                    {shown && (
                      <tr className="crash-open">
                        <td colSpan={6}>
                          <Details group={group} />
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </PagedList>
      </Card>
    </>
  );
}
