/*
 * Works through the queue of UC requests: lists them by tab, search and filters, and answers or
 * rejects them singly or in bulk. `useQueue` supplies the items and the view, while
 * `useRequestChanges` supplies the calls that change a request and the `settle` step that
 * refreshes the lists afterwards. A row sends its own answer but hands a rejection up to the
 * screen, whose dialog collects the text. Bulk changes run on a copy of the selection taken when
 * the dialog opens. Each rejection carries a call id that is made before the first try and kept
 * for repeats.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from 'react-router';
import { CornerDownLeft, Download, Undo2 } from 'lucide-react';
import {
  OPERATOR_API_PATH,
  mayTakeAction,
  requestState,
  ucPackagesCollection,
  type Fields,
  type QueueItem,
} from '@varnoza/protocol';
import { operatorEndpoints } from '@varnoza/protocol/operator';
import { api, newRequestId } from '../api.ts';
import { ago, formatCoins, valueText } from '../ui/format.ts';
import { Badge, Button, Card, Dialog, Field, PagedList, PageHeader } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { FiledCell, QueueToolbar } from './QueueToolbar.tsx';
import { useQueue, type Queue } from './useQueue.ts';

/** Why a request waits for a look, as an operator reads it. */
const reviewTexts: Record<string, string> = {
  'referral-share': 'Balance mostly from referrals',
  'network-sign-ups': 'Many accounts from its network today',
};

/**
 * A missing `review`, or `reasons` that is not an array, gives an empty list and so no badges.
 * Codes without an entry in `reviewTexts` are shown by the row as they are.
 */
function reviewReasons(data: Fields): string[] {
  const reasons = (data.review as Fields | undefined)?.reasons;
  return Array.isArray(reasons) ? reasons.map((reason) => String(reason)) : [];
}

/** The coins that go back when the request is rejected, as a phrase. */
function refundText(item: QueueItem): string {
  // Tests for a number and not for truthiness, so a price of 0 still reads as an amount, while a
  // null or absent price reads as no charge.
  const price = item.context?.price;
  return typeof price === 'number' ? `${formatCoins(price)} coins` : 'no coins (no charge found)';
}

/** The one answer or rejection of each request, each its own audited call. */
function useRequestChanges() {
  // The keys are prefixes: invalidating `['requests']` reaches the cached queries of all tabs,
  // searches and filters. The overview is included because it has a cache key of its own. `settle`
  // returns the promise, so a mutation using it as `onSettled` stays pending until the active
  // lists have been fetched again.
  const client = useQueryClient();
  const settle = () =>
    Promise.all([
      client.invalidateQueries({ queryKey: ['requests'] }),
      client.invalidateQueries({ queryKey: ['overview'] }),
    ]);
  // An answer carries no call id, whereas a rejection does, because it moves coins and a repeat
  // must not refund twice.
  const answer = (id: string, cevap: string) => api.answerRequest({ id, body: { cevap } });
  const reject = (id: string, cevap: string, callId: string) =>
    api.rejectRequest({ id, body: { cevap, requestId: callId } });
  return { answer, reject, settle };
}

/**
 * Derived from the hook, so the props of the row and the bulk dialog follow any change to it.
 */
type Changes = ReturnType<typeof useRequestChanges>;

/**
 * One request with its answer cell, which takes one of three forms: the rejection, an input form,
 * or the answer with a button to change it.
 */
function RequestRow({
  item,
  selected,
  onSelect,
  onReject,
  changes,
}: {
  item: QueueItem;
  selected: boolean;
  onSelect: (selected: boolean) => void;
  /**
   * Only reports which request is meant; the screen's dialog asks for the text and makes the call.
   */
  onReject: (item: QueueItem) => void;
  changes: Changes;
}) {
  const toast = useToast();
  const { data, context } = item;
  const state = requestState(data);
  // Anything but a string, such as a missing answer, becomes empty text, so it can go into the
  // input field as it is.
  const cevap = typeof data.cevap === 'string' ? data.cevap : '';
  // Matters only for a request that is already answered; a pending one shows the form regardless.
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const uid = valueText(data.uid);
  const reasons = reviewReasons(data);
  const send = useMutation({
    // Sends the text as typed; trimming is used only to test for blank input.
    mutationFn: () => changes.answer(item.id, text),
    onSuccess: () => {
      toast('success', 'Answer sent: the user sees it now');
      // Leaves edit mode on success only. After a failure the form stays open with its text, ready
      // for another try.
      setEditing(false);
    },
    onError: (error) => toast('error', failureText(error)),
    onSettled: changes.settle,
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    // Enter submits the form as well as the button, so blank text and a second submit during a
    // running send are both dropped here.
    if (text.trim() === '' || send.isPending) return;
    send.mutate();
  }

  // The order of the cases in the answer cell matters. A request that may no longer be answered is
  // shown as rejected first, whatever `editing` says. The form comes next, and its second button
  // is Reject where that is still allowed and Cancel otherwise.
  return (
    <tr
      data-testid="request-row"
      data-request={item.id}
      data-state={state}
      className={state === 'pending' ? 'row-pending' : undefined}
    >
      <td className="select-col">
        {state === 'pending' && (
          <input
            type="checkbox"
            aria-label={`Select the request of ${valueText(data.username)}`}
            checked={selected}
            onChange={(event) => onSelect(event.target.checked)}
          />
        )}
      </td>
      <FiledCell timestamp={data.timestamp} stamp={data.tarih} testId="request-filed" />
      <td className="user-cell">
        <div className="truncate" title={valueText(data.email)}>
          {valueText(data.email)}
        </div>
        <Link className="mono small truncate-link" to={`/users/${encodeURIComponent(uid)}`}>
          {uid}
        </Link>
        <div className="muted small" data-testid="request-account">
          {context?.accountCreated != null ? `Made ${ago(context.accountCreated)}` : 'No account'}
          {context?.balance != null && ` · ${formatCoins(context.balance)} coins`}
        </div>
        {reasons.length > 0 && (
          <div className="reasons" data-testid="request-review">
            {reasons.map((reason) => (
              <Badge key={reason} tone="warn">
                {reviewTexts[reason] ?? reason}
              </Badge>
            ))}
          </div>
        )}
      </td>
      <td className="package-cell">
        <div className="strong">{valueText(data.ucmiktar)}</div>
        <div className="muted small" data-testid="request-price">
          {context?.price != null ? `${formatCoins(context.price)} coins` : 'no charge found'}
        </div>
      </td>
      <td className="user-cell game-cell">
        <div className="truncate" data-testid="request-username">
          {valueText(data.username)}
        </div>
        <div className="muted small truncate">ID {valueText(data.oyuncuNo)}</div>
      </td>
      <td className="answer-cell">
        {!mayTakeAction(data, 'answer') ? (
          <div className="rejected" data-testid="request-rejected">
            <Badge tone="bad">Rejected · {formatCoins(Number(data.refunded))} coins refunded</Badge>
            <span className="muted small answer-reason">{cevap}</span>
          </div>
        ) : state === 'pending' || editing ? (
          <form className="inline-form" onSubmit={submit}>
            <input
              aria-label="Answer"
              placeholder={state === 'pending' ? 'Code sent' : 'New code'}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <Button
              type="submit"
              small
              variant="primary"
              busy={send.isPending}
              disabled={text.trim() === ''}
              icon={<CornerDownLeft size={14} />}
            >
              Answer
            </Button>
            {mayTakeAction(data, 'reject') ? (
              <Button
                small
                variant="danger"
                icon={<Undo2 size={14} />}
                onClick={() => onReject(item)}
              >
                Reject
              </Button>
            ) : (
              <Button small variant="ghost" onClick={() => setEditing(false)}>
                Cancel
              </Button>
            )}
          </form>
        ) : (
          <div className="answered">
            <span className="answer-text" data-testid="request-answer">
              {cevap}
            </span>
            <Button
              small
              variant="ghost"
              onClick={() => {
                // Editing starts from the current answer, so a small correction does not mean
                // typing it all again.
                setText(cevap);
                setEditing(true);
              }}
            >
              Change
            </Button>
          </div>
        )}
      </td>
    </tr>
  );
}

/** What became of one request of a bulk change. */
type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Answers (each with its own code) or rejects (each with its own request id and refund) several
 * requests, one call each: a failure is shown beside its request and the others go on.
 */
function BulkDialog({
  kind,
  items,
  changes,
  onClose,
}: {
  /**
   * Null means the dialog is closed.
   */
  kind: 'answer' | 'reject' | null;
  /**
   * Must keep its identity while the dialog is open: the effect below clears everything typed when
   * it gets a different array.
   */
  items: QueueItem[];
  changes: Changes;
  /**
   * Gets the ids that went through, so the screen can drop them from the selection.
   */
  onClose: (done: string[]) => void;
}) {
  const toast = useToast();
  const [codes, setCodes] = useState<Record<string, string>>({});
  const [reason, setReason] = useState('');
  // A request without an entry has not been tried yet. Entries are kept across runs, which is how
  // a second run knows what to skip.
  const [outcomes, setOutcomes] = useState<Record<string, Outcome>>({});
  const [callIds, setCallIds] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // Starts afresh whenever the dialog opens, closes or gets other items. The screen passes the
  // array held in its `bulk` state, so a refetch of the list behind the dialog does not trigger
  // this.
  useEffect(() => {
    setCodes({});
    setReason('');
    setOutcomes({});
    // One id per request for as long as the dialog is open, so a second try is applied once.
    setCallIds(Object.fromEntries(items.map((item) => [item.id, newRequestId()])));
  }, [kind, items]);

  const open = kind !== null;
  // Untried and failed requests. If 1 of 3 fails, this holds 1 after the run, the button reads
  // "Answer 1", and the two that succeeded are not sent again.
  const waiting = items.filter((item) => outcomes[item.id]?.ok !== true);
  // The length check is needed because `every` is true for an empty list. Answers need a code for
  // each waiting request, while rejections share one text.
  const ready =
    kind === 'answer'
      ? waiting.length > 0 && waiting.every((item) => (codes[item.id] ?? '').trim() !== '')
      : waiting.length > 0 && reason.trim() !== '';
  // The sum over all items, including those already done, with a missing price counted as 0:
  // prices of 100, none and 250 give 350.
  const refund = items.reduce((sum, item) => sum + (item.context?.price ?? 0), 0);

  // Sends the waiting requests in parallel, records each result, refreshes the lists, and closes
  // the dialog only if nothing failed.
  async function run() {
    setBusy(true);
    const results = await Promise.all(
      waiting.map(async (item): Promise<[string, Outcome]> => {
        // Catching inside each call is what keeps the calls independent. An error let through
        // would reject the whole `Promise.all`, and the results of the others would be lost.
        try {
          if (kind === 'answer') await changes.answer(item.id, codes[item.id] ?? '');
          else await changes.reject(item.id, reason, callIds[item.id] ?? newRequestId());
          return [item.id, { ok: true }];
        } catch (error) {
          // The failure becomes a value, so it can be shown beside its request.
          return [item.id, { ok: false, message: failureText(error) }];
        }
      }),
    );
    // New results are laid over the old ones: earlier successes stay, and a request that failed
    // before takes its latest result.
    const next = { ...outcomes, ...Object.fromEntries(results) };
    setOutcomes(next);
    setBusy(false);
    // The dialog works on its own copy of the items, so requests that leave the refreshed list
    // still show here with their results.
    await changes.settle();
    // Counts this run alone. With 3 requests and 1 failure the toast says "2 answered, 1 failed:
    // see the dialog"; a retry that works then says "1 request answered".
    const failed = results.filter(([, outcome]) => !outcome.ok).length;
    const done = results.length - failed;
    const verb = kind === 'answer' ? 'answered' : 'rejected and refunded';
    if (failed === 0) {
      toast('success', `${done} request${done === 1 ? '' : 's'} ${verb}`);
      // All ids can be passed here: this run covered everything not yet done, so no failure means
      // the whole list has gone through.
      onClose(items.map((item) => item.id));
    } else {
      // The dialog stays open with the codes, the text and the call ids, so the button retries
      // just the failures.
      toast('error', `${done} ${verb}, ${failed} failed: see the dialog`);
    }
  }

  // What to report when the dialog is closed by hand. Requests that failed or were never sent are
  // not in it and so remain selected.
  const succeeded = items.filter((item) => outcomes[item.id]?.ok === true).map((item) => item.id);
  return (
    <Dialog
      open={open}
      title={
        kind === 'answer' ? `Answer ${items.length} requests` : `Reject ${items.length} requests`
      }
      onClose={() => onClose(succeeded)}
      actions={
        <>
          <Button onClick={() => onClose(succeeded)}>Close</Button>
          <Button
            variant={kind === 'answer' ? 'primary' : 'danger'}
            busy={busy}
            disabled={!ready}
            onClick={() => void run()}
          >
            {kind === 'answer' ? `Answer ${waiting.length}` : `Reject and refund ${waiting.length}`}
          </Button>
        </>
      }
    >
      {kind === 'reject' && (
        <>
          <p data-testid="bulk-refund">
            {formatCoins(refund)} coins go back to their accounts in all, each request's charge with
            its own ledger entry. The text below becomes each request's answer.
          </p>
          <Field label="Rejection text (the users read it)" htmlFor="bulk-reject-text">
            <textarea
              id="bulk-reject-text"
              rows={2}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          </Field>
        </>
      )}
      <ul className="bulk-list">
        {items.map((item) => {
          // Undefined until the request has been tried. The code field stays visible after a
          // failure, so the code can be corrected, and goes once the answer is through.
          const outcome = outcomes[item.id];
          return (
            <li key={item.id} data-testid="bulk-item" data-request={item.id}>
              <div className="bulk-who">
                <strong>{valueText(item.data.username)}</strong>
                <span className="muted small">
                  {valueText(item.data.ucmiktar)} ·{' '}
                  {kind === 'reject' ? `refund ${refundText(item)}` : valueText(item.data.email)}
                </span>
              </div>
              {kind === 'answer' && outcome?.ok !== true && (
                <input
                  aria-label={`Code for ${valueText(item.data.username)}`}
                  placeholder="The code sent"
                  value={codes[item.id] ?? ''}
                  onChange={(event) => setCodes({ ...codes, [item.id]: event.target.value })}
                />
              )}
              {outcome?.ok === true && <Badge tone="good">Done</Badge>}
              {outcome?.ok === false && (
                <span className="inline-warning" data-testid="bulk-failure">
                  {outcome.message}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </Dialog>
  );
}

/** The address of the CSV of the queue's current view (tab, search, filters; every page). */
function exportUrl(queue: Queue): string {
  // Builds the address by hand because the export is an ordinary download link and not a call
  // through `api`. `URLSearchParams` escapes the names and values.
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(queue.view)) {
    // Unset and empty filters are left out of the address. Other values are written as text,
    // `false` and 0 included.
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  return `${OPERATOR_API_PATH}${operatorEndpoints.exportRequests.path}?${params}`;
}

function RequestFilters({ queue }: { queue: Queue }) {
  const { filters, setFilters } = queue;
  // Offers the names of at most 500 packages. Until they load, the list holds just "Every
  // package".
  const packages = useQuery({
    queryKey: ['collection', ucPackagesCollection],
    queryFn: () => api.listDocuments({ collection: ucPackagesCollection, query: { limit: 500 } }),
  });
  // The filter works by name, so packages that share one are merged into a single option. Names
  // that are missing or not strings are dropped, and the type guard tells the compiler so.
  const names = [...new Set((packages.data?.items ?? []).map((doc) => doc.data.name))].filter(
    (name): name is string => typeof name === 'string',
  );
  return (
    <>
      <label className="filter">
        Package
        <select
          aria-label="Package"
          value={filters.package}
          onChange={(event) => setFilters({ ...filters, package: event.target.value })}
        >
          <option value="">Every package</option>
          {names.sort().map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label className="checkbox filter">
        <input
          type="checkbox"
          checked={filters.flagged}
          onChange={(event) => setFilters({ ...filters, flagged: event.target.checked })}
        />
        Flagged for review only
      </label>
      <a
        className="button button-secondary button-small filters-end"
        href={exportUrl(queue)}
        download
        data-testid="requests-export"
      >
        <Download size={14} /> Export CSV
      </a>
    </>
  );
}

export function RequestsScreen() {
  const queue = useQueue('requests');
  const { status, query, items, view } = queue;
  const toast = useToast();
  const changes = useRequestChanges();
  // Doubles as the open state of the single rejection dialog: null means closed.
  const [rejecting, setRejecting] = useState<QueueItem | null>(null);
  const [reason, setReason] = useState('');
  // Belongs to one opening of the rejection dialog, so trying again after a failure sends the same
  // id.
  const [callId, setCallId] = useState('');
  // May hold ids that are no longer pending or no longer listed; `chosen` below sorts those out.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Holds the items themselves and not their ids, so the bulk dialog keeps its list while the
  // queue refreshes behind it.
  const [bulk, setBulk] = useState<{ kind: 'answer' | 'reject'; items: QueueItem[] } | null>(null);
  // Turned into a string so the effect compares the view by content; an equal view in a new object
  // does not clear the selection.
  const viewKey = JSON.stringify(view);
  // A change of tab, search or filter drops the selection, so a bulk change cannot include
  // requests picked in an earlier view.
  useEffect(() => setSelected(new Set()), [viewKey]);
  // Success closes the dialog; a failure leaves it open with the text and call id in place.
  const reject = useMutation({
    mutationFn: (target: QueueItem) => changes.reject(target.id, reason, callId),
    // The amount comes from the server's reply and not from the price shown in the dialog.
    onSuccess: ({ refunded }) => {
      toast('success', `Rejected: ${formatCoins(refunded)} coins refunded`);
      setRejecting(null);
    },
    onError: (error) => toast('error', failureText(error)),
    onSettled: changes.settle,
  });

  // Tested on each item because the tab is not enough: "All" mixes states, and only pending
  // requests can be selected.
  const pending = items.filter((item) => requestState(item.data) === 'pending');
  // The selection as it really stands. A request that is answered in the meantime drops out after
  // the next refresh, even though its id is still in `selected`.
  const chosen = pending.filter((item) => selected.has(item.id));
  const select = (id: string, on: boolean) => {
    // Changes a copy: React compares state by identity, so altering the existing set would not
    // redraw the rows.
    const next = new Set(selected);
    if (on) next.add(id);
    else next.delete(id);
    setSelected(next);
  };

  return (
    <>
      <PageHeader
        title="UC requests"
        subtitle="Pending requests oldest first, so the longest waiting is on top; the others newest first. An answer reaches the user's history at once."
      />
      <Card>
        <QueueToolbar
          queue={queue}
          label="Requests"
          tabs={[
            { value: 'open', label: 'Pending' },
            { value: 'answered', label: 'Answered' },
            { value: 'rejected', label: 'Rejected' },
            { value: 'all', label: 'All' },
          ]}
          searchLabel="Search requests"
          placeholder="Search by e-mail, uid, in-game name or id"
        >
          <RequestFilters queue={queue} />
        </QueueToolbar>
        {chosen.length > 0 && (
          <div className="bulk-bar" data-testid="bulk-bar">
            <strong>{chosen.length} selected</strong>
            <Button
              small
              variant="primary"
              icon={<CornerDownLeft size={14} />}
              onClick={() => setBulk({ kind: 'answer', items: chosen })}
            >
              Answer selected
            </Button>
            <Button
              small
              variant="danger"
              icon={<Undo2 size={14} />}
              onClick={() => setBulk({ kind: 'reject', items: chosen })}
            >
              Reject selected
            </Button>
            <Button small variant="ghost" onClick={() => setSelected(new Set())}>
              Clear
            </Button>
          </div>
        )}
        <PagedList
          query={query}
          count={items.length}
          empty={<>{status === 'open' ? 'Nothing is waiting. Well done.' : 'No requests match.'}</>}
        >
          <table className="table queue" data-testid="requests">
            <thead>
              <tr>
                <th className="select-col">
                  {pending.length > 0 && (
                    <input
                      type="checkbox"
                      aria-label="Select every pending request shown"
                      checked={chosen.length === pending.length}
                      onChange={(event) =>
                        setSelected(
                          new Set(event.target.checked ? pending.map((item) => item.id) : []),
                        )
                      }
                    />
                  )}
                </th>
                <th className="filed-cell">Filed</th>
                <th>User</th>
                <th className="package-cell">Package</th>
                <th className="game-cell">In-game account</th>
                <th className="answer-cell">Answer</th>
              </tr>
            </thead>
            <tbody>
              {items.map((item) => (
                <RequestRow
                  key={item.id}
                  item={item}
                  changes={changes}
                  selected={selected.has(item.id)}
                  onSelect={(on) => select(item.id, on)}
                  onReject={(target) => {
                    setRejecting(target);
                    setReason('');
                    // A fresh id for each opening, so rejecting another request is not taken for a
                    // repeat of the last one.
                    setCallId(newRequestId());
                  }}
                />
              ))}
            </tbody>
          </table>
        </PagedList>
      </Card>
      <Dialog
        open={rejecting !== null}
        title="Reject and refund"
        onClose={() => setRejecting(null)}
        actions={
          <>
            <Button onClick={() => setRejecting(null)}>Cancel</Button>
            <Button
              variant="danger"
              busy={reject.isPending}
              disabled={reason.trim() === ''}
              onClick={() => rejecting && reject.mutate(rejecting)}
            >
              Reject and refund
            </Button>
          </>
        }
      >
        <p data-testid="reject-amount">
          {rejecting && refundText(rejecting)} charged for “{valueText(rejecting?.data.ucmiktar)}”
          go back to {valueText(rejecting?.data.email)}, with an entry in the ledger. The text below
          becomes the request's answer.
        </p>
        <Field label="Rejection text (the user reads it)" htmlFor="reject-text">
          <textarea
            id="reject-text"
            rows={3}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </Field>
      </Dialog>
      <BulkDialog
        kind={bulk?.kind ?? null}
        items={bulk?.items ?? noItems}
        changes={changes}
        onClose={(done) => {
          setBulk(null);
          // Keeps the ids that were not done, so failed requests stay ticked for the next attempt.
          setSelected(new Set([...selected].filter((id) => !done.includes(id))));
        }}
      />
    </>
  );
}

/**
 * A shared constant, because a new `[]` on each render would count as changed items and make the
 * closed bulk dialog reset its state every time. It may stand below its use: the component reads
 * it while rendering, after the module has been evaluated.
 */
const noItems: QueueItem[] = [];
