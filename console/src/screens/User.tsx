/*
 * Shows one account, picked by the uid in the route, beside the forms that change it. UserScreen
 * loads the account and passes it to Actions, while Ledger pages through the balance changes with
 * a query of its own. The mutations in Actions take their callbacks from useUserChange, which
 * reports the outcome and invalidates the cached queries, so new values reach the screen by
 * refetching and not by local edits. Actions is remounted when the class or the disabled flag
 * changes, which resets its form state.
 */
import { useState, type FormEvent } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useParams } from 'react-router';
import { Ban, CheckCircle2, LogOut, Scale } from 'lucide-react';
import { accountClasses, type Fields, type UserDetail } from '@varnoza/protocol';
import { api, newRequestId } from '../api.ts';
import {
  commandLabel,
  formatCoins,
  formatMoment,
  formatTime,
  numberOf,
  valueText,
} from '../ui/format.ts';
import {
  Badge,
  Button,
  Card,
  CopyId,
  Dialog,
  Empty,
  Field,
  Loading,
  Notice,
  PagedList,
  PageHeader,
} from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { adjustmentProblem } from './adjustment.ts';
import { typed } from './rates.ts';
import { usePages } from './usePages.ts';
import { accountName, StatusBadge } from './userStatus.tsx';

/** What a ledger entry was for, in one line; ids cut to fit, with a copy button. */
function Purpose({ entry }: { entry: Fields }) {
  // The fields present in an entry decide its wording, and the first test that fits wins: an entry
  // with both a reason and a request shows the reason. Fields are tested by type before use
  // because an entry's shape differs with the kind of change it records.
  if (typeof entry.reason === 'string') {
    return (
      <>
        {entry.reason}
        {typeof entry.operator === 'string' ? ` — ${entry.operator}` : ''}
      </>
    );
  }
  if (typeof entry.request === 'string') {
    return (
      <>
        Request <CopyId id={entry.request} what="request id" />
      </>
    );
  }
  if (Array.isArray(entry.requests)) {
    return <>Before the ledger; {entry.requests.length} UC requests filed by then</>;
  }
  // Presence is what counts here: false still produces a line, and nothing but a literal true
  // reads as with the video.
  if (entry.withVideo !== undefined) {
    return <>{entry.withVideo === true ? 'With the video' : 'Without the video'}</>;
  }
  // A type test and not a truthiness test, so slot 0 is still shown, as Box 0.
  if (typeof entry.slot === 'number') {
    return (
      <>
        Box {entry.slot}, window {valueText(entry.window)}
      </>
    );
  }
  // The order matters when both fields hold a string: referred is tried first and returns before
  // referrer is looked at.
  for (const [field, label] of [
    ['referred', 'Referred'],
    ['referrer', 'Referred by'],
  ] as const) {
    const uid = entry[field];
    if (typeof uid === 'string') {
      return (
        <>
          {label} <CopyId id={uid} what="uid" />
        </>
      );
    }
  }
  // No test fitted, so the cell in the ledger table stays empty.
  return null;
}

/**
 * Builds the callbacks shared by the mutations of one account. The hook reads the query client and
 * the toast once per render and returns a plain function, so a component can call it several
 * times, with a different success message for each mutation, without breaking the rules of hooks.
 */
function useUserChange(uid: string) {
  const client = useQueryClient();
  const toast = useToast();
  return (success: string) => ({
    onSuccess: () => toast('success', success),
    onError: (error: Error) => toast('error', failureText(error)),
    // Runs after a failure as well as a success, so the screen is read back from the server even
    // when the outcome of a call is unclear. Returning the promise keeps the mutation pending
    // until the active queries have refetched, so its button stays busy until then. Keys match by
    // prefix: ['users'] covers the user list whatever its search text.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: ['user', uid] }),
        client.invalidateQueries({ queryKey: ['ledger', uid] }),
        client.invalidateQueries({ queryKey: ['users'] }),
      ]),
  });
}

/**
 * Holds the four changes an operator can make to an account: class, balance, sessions and the
 * disabled flag. The user prop is the last loaded state and is not edited here; the local state
 * covers form input, the id of the next adjustment and which dialog is open.
 */
function Actions({ user }: { user: UserDetail }) {
  const handlers = useUserChange(user.uid);
  // Kept as a string because that is what a select yields. An account without a class starts at
  // '1', and since 1 is not equal to null the Change class button is enabled, so class 1 can be
  // set explicitly.
  const [userType, setUserType] = useState(String(user.userType ?? 1));
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  // newRequestId is passed as a function, so React calls it once at mount and not on each render.
  // The id must stay the same between attempts at one adjustment; see where it is replaced after a
  // success.
  const [callId, setCallId] = useState(newRequestId);
  const [confirmDisable, setConfirmDisable] = useState(false);
  const [confirmRevoke, setConfirmRevoke] = useState(false);

  const setClass = useMutation({
    mutationFn: () => api.setClass({ uid: user.uid, body: { userType: Number(userType) } }),
    ...handlers(`Class changed to ${userType}`),
  });
  // The amount stays text while it is edited and becomes a number here, at the moment of the call.
  // The reason is sent as typed; trimming is used elsewhere just to detect a blank one.
  const adjust = useMutation({
    mutationFn: () =>
      api.adjustBalance({
        uid: user.uid,
        body: { amount: Number(typed(amount)), reason, requestId: callId },
      }),
    ...handlers('Balance adjusted'),
  });
  const revoke = useMutation({
    mutationFn: () => api.revokeSessions({ uid: user.uid }),
    ...handlers('Every session ended'),
  });
  // One mutation serves both directions, with the new flag given at the call. The message is
  // chosen from the state before the change, hence the apparent reversal: with user.disabled false
  // the call sends true and the toast says Account disabled. This holds because onSuccess runs
  // before the refetch that onSettled starts.
  const disable = useMutation({
    mutationFn: (disabled: boolean) => api.setDisabled({ uid: user.uid, body: { disabled } }),
    ...handlers(user.disabled ? 'Account enabled' : 'Account disabled'),
  });

  // An untouched field counts as no problem, so the form does not open with an error; the empty
  // amount is blocked separately on submit. The current balance is passed in, so the verdict is
  // worked out again when a refetch changes it.
  const amountProblem = amount === '' ? null : adjustmentProblem(amount, user.para);

  function submitAdjustment(event: FormEvent) {
    event.preventDefault();
    // Repeats the conditions that disable the button, so the mutation is not reached with a
    // missing or rejected amount or a blank reason, however the submit event came about.
    if (amount === '' || amountProblem || reason.trim() === '') return;
    // Callbacks given to mutate run after the shared ones, so the fields are cleared once the
    // refetch has finished. On a failure they keep their text and the operator can try again
    // without retyping.
    adjust.mutate(undefined, {
      onSuccess: () => {
        setAmount('');
        setReason('');
        // A new id is drawn after a success alone. A retry after a failed call therefore carries
        // the same requestId as the first attempt, while the next adjustment gets its own.
        setCallId(newRequestId());
      },
    });
  }

  // Ending sessions and disabling ask for confirmation first; enabling is sent straight away. Both
  // dialogs close through an onSettled given to mutate, so they also close after a failure, which
  // the toast reports. A successful disable can close its dialog sooner: the refetched flag
  // changes the key of Actions, and the fresh instance starts with both dialogs shut. Ending
  // sessions leaves that key unchanged, so its dialog depends on the callback.
  return (
    <div className="stack">
      <Card title="Class">
        <form
          className="inline-form"
          onSubmit={(event) => {
            event.preventDefault();
            setClass.mutate();
          }}
        >
          <select
            aria-label="Account class"
            value={userType}
            onChange={(event) => setUserType(event.target.value)}
          >
            {accountClasses.map((value) => (
              <option key={value} value={value}>
                Class {value}
              </option>
            ))}
          </select>
          <Button
            type="submit"
            variant="primary"
            busy={setClass.isPending}
            disabled={Number(userType) === user.userType}
          >
            Change class
          </Button>
        </form>
      </Card>
      <Card title="Adjust the balance">
        <form className="form" onSubmit={submitAdjustment} data-testid="adjust-form">
          <Field
            label="Amount"
            htmlFor="adjust-amount"
            hint="Positive credits, negative charges"
            error={amountProblem}
          >
            <input
              id="adjust-amount"
              inputMode="decimal"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </Field>
          <Field label="Reason (kept in the ledger)" htmlFor="adjust-reason">
            <input
              id="adjust-reason"
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          </Field>
          <Button
            type="submit"
            variant="primary"
            busy={adjust.isPending}
            disabled={amount === '' || !!amountProblem || reason.trim() === ''}
            icon={<Scale size={16} />}
          >
            Adjust balance
          </Button>
        </form>
      </Card>
      <Card title="Access">
        <div className="stack-tight">
          <Button
            onClick={() => setConfirmRevoke(true)}
            icon={<LogOut size={16} />}
            disabled={user.sessions === 0}
          >
            End every session ({user.sessions})
          </Button>
          {user.disabled ? (
            <Button
              variant="success"
              busy={disable.isPending}
              onClick={() => disable.mutate(false)}
              icon={<CheckCircle2 size={16} />}
            >
              Enable the account
            </Button>
          ) : (
            <Button
              variant="danger"
              onClick={() => setConfirmDisable(true)}
              icon={<Ban size={16} />}
            >
              Disable the account
            </Button>
          )}
        </div>
      </Card>
      <Dialog
        open={confirmRevoke}
        title="End every session?"
        onClose={() => setConfirmRevoke(false)}
        actions={
          <>
            <Button onClick={() => setConfirmRevoke(false)}>Cancel</Button>
            <Button
              variant="danger"
              busy={revoke.isPending}
              onClick={() => revoke.mutate(undefined, { onSettled: () => setConfirmRevoke(false) })}
            >
              End {user.sessions === 1 ? 'the session' : `${user.sessions} sessions`}
            </Button>
          </>
        }
      >
        <p>
          {user.email} is signed out on every device at once and has to sign in again with the
          password; the account stays enabled.
        </p>
      </Dialog>
      <Dialog
        open={confirmDisable}
        title="Disable this account?"
        onClose={() => setConfirmDisable(false)}
        actions={
          <>
            <Button onClick={() => setConfirmDisable(false)}>Cancel</Button>
            <Button
              variant="danger"
              busy={disable.isPending}
              onClick={() => disable.mutate(true, { onSettled: () => setConfirmDisable(false) })}
            >
              Disable
            </Button>
          </>
        }
      >
        <p>
          {user.email} is signed out everywhere at once and can neither sign in nor collect, request
          or send anything until the account is enabled again.
        </p>
      </Dialog>
    </div>
  );
}

function Ledger({ uid }: { uid: string }) {
  // The key must keep starting with 'ledger' and the uid, because useUserChange invalidates that
  // prefix; otherwise an adjustment would not appear here until a later reload. Each request asks
  // for up to 25 entries from the given cursor.
  const { query, items: rows } = usePages(['ledger', uid], (cursor) =>
    api.ledger({ uid, query: { cursor, limit: 25 } }),
  );
  // The plus sign is added here, above zero only: an amount of 5 gets the sign and the positive
  // style, 0 gets the positive style without a sign, and -5 gets the negative style with nothing
  // added in front.
  return (
    <Card title="Ledger" testId="ledger">
      <PagedList
        query={query}
        count={rows.length}
        empty="No balance change yet."
        more="Older entries"
        small
      >
        <table className="table compact ledger-table">
          <thead>
            <tr>
              <th>Time</th>
              <th>What</th>
              <th className="num">Amount</th>
              <th className="num">Balance</th>
              <th>For</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-testid="ledger-row">
                <td className="ledger-time">{formatMoment(row.time)}</td>
                <td>{commandLabel(row.command)}</td>
                <td className={`num ${row.amount < 0 ? 'negative' : 'positive'}`}>
                  {row.amount > 0 ? '+' : ''}
                  {formatCoins(row.amount)}
                </td>
                <td className="num">{formatCoins(row.balance)}</td>
                <td className="small ledger-for">
                  <Purpose entry={row.for} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </PagedList>
    </Card>
  );
}

export function UserScreen() {
  const uid = useParams().uid ?? '';
  const user = useQuery({ queryKey: ['user', uid], queryFn: () => api.user({ uid }) });
  // Tested before the missing data, because a first load that failed has no data either and would
  // otherwise show the loading state instead of its error.
  if (user.isError) return <Notice tone="danger">{user.error.message}</Notice>;
  if (!user.data) return <Loading />;
  const data = user.data;
  // The key on Actions joins uid, class and disabled flag. Changing class 1 to 2 on an enabled
  // account turns the end of the key from 1-false into 2-false, so React mounts a new instance
  // whose select starts at the new class; a half-typed adjustment is dropped with the old one. A
  // new balance or session count leaves the key alone and keeps the input. In the figures, a null
  // balance shows a dash, while 0 is formatted as an amount. Referral keys include the index, so a
  // repeated address still gets a unique key.
  return (
    <>
      <PageHeader
        title={accountName(data)}
        subtitle={
          <>
            <span className="mono">{data.uid}</span> · registered {formatTime(data.created)}
          </>
        }
        actions={<StatusBadge user={data} />}
      />
      <div className="stats">
        <div className="stat">
          <span className="stat-label">Balance</span>
          <span className="stat-value" data-testid="user-balance">
            {data.para === null ? '—' : formatCoins(data.para)}
          </span>
        </div>
        <div className="stat">
          <span className="stat-label">Class</span>
          <span className="stat-value" data-testid="user-class">
            {data.userType ?? '—'}
          </span>
        </div>
        <div className="stat">
          <span className="stat-label">Sessions</span>
          <span className="stat-value">{data.sessions}</span>
        </div>
        <div className="stat">
          <span className="stat-label">Referred by</span>
          <span className="stat-value stat-small">
            {data.referredBy ? (
              <Link to={`/users/${encodeURIComponent(data.referredBy)}`}>{data.referredBy}</Link>
            ) : (
              '—'
            )}
          </span>
        </div>
        <div className="stat">
          <span className="stat-label">Referrals</span>
          <span className="stat-value">{data.refs.length}</span>
        </div>
      </div>
      <div className="split split-wide-left">
        <div className="stack">
          <Ledger uid={uid} />
          <Card title={`UC requests (${data.requests.length})`}>
            {data.requests.length === 0 ? (
              <Empty>None.</Empty>
            ) : (
              <table className="table compact">
                <tbody>
                  {data.requests.map((request) => {
                    // Converted once, since the text decides the case and is also what gets shown:
                    // an empty result means the request is pending, and other text is printed as
                    // the answer.
                    const cevap = valueText(request.data.cevap);
                    return (
                      <tr key={request.id}>
                        <td className="nowrap">{valueText(request.data.tarih)}</td>
                        <td className="strong">{valueText(request.data.ucmiktar)}</td>
                        <td>{valueText(request.data.username)}</td>
                        <td>
                          {cevap === '' ? (
                            <Badge tone="warn">Pending</Badge>
                          ) : (
                            <span className="answer-text">{cevap}</span>
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </Card>
          <Card title={`Help requests (${data.help.length})`}>
            {data.help.length === 0 ? (
              <Empty>None.</Empty>
            ) : (
              <table className="table compact">
                <tbody>
                  {data.help.map((help) => (
                    <tr key={help.id}>
                      <td className="nowrap">{valueText(help.data.saat)}</td>
                      <td className="message-cell">
                        <p className="message">{valueText(help.data.message)}</p>
                      </td>
                      <td>
                        {help.data.cevaplandi === true ? (
                          <Badge tone="good">Answered</Badge>
                        ) : (
                          <Badge tone="warn">Open</Badge>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </Card>
          <Card title={`Referrals (${data.refs.length})`}>
            {data.refs.length === 0 ? (
              <Empty>Nobody registered with this account's code yet.</Empty>
            ) : (
              <ul className="plain-list">
                {data.refs.map((email, i) => (
                  <li key={`${email}-${i}`}>{email}</li>
                ))}
              </ul>
            )}
          </Card>
          <Card title="Account record">
            <pre className="json">{JSON.stringify(data.record, null, 2)}</pre>
            {numberOf(data.record?.para) === null && data.record !== null && (
              <Notice tone="warning">The balance is not a number; the app cannot read it.</Notice>
            )}
          </Card>
        </div>
        <Actions key={`${data.uid}-${data.userType}-${data.disabled}`} user={data} />
      </div>
    </>
  );
}
