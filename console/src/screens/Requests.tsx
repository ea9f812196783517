import { useState, type FormEvent } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Link } from 'react-router';
import { CornerDownLeft, Undo2 } from 'lucide-react';
import type { VersionedDocument } from '@varnoza/protocol';
import { api, newRequestId } from '../api.ts';
import { ago, formatCoins, numberOf, valueText } from '../ui/format.ts';
import { Button, Card, Dialog, Field, PagedList, PageHeader } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { QueueToolbar } from './QueueToolbar.tsx';
import { useQueue } from './useQueue.ts';

function usePendingChange() {
  const client = useQueryClient();
  const toast = useToast();
  const settle = () =>
    Promise.all([
      client.invalidateQueries({ queryKey: ['requests'] }),
      client.invalidateQueries({ queryKey: ['overview'] }),
    ]);
  const answer = useMutation({
    mutationFn: ({ id, cevap }: { id: string; cevap: string }) =>
      api.answerRequest({ id, body: { cevap } }),
    onSuccess: () => toast('success', 'Answer sent: the user sees it now'),
    onError: (error) => toast('error', failureText(error)),
    onSettled: settle,
  });
  const reject = useMutation({
    mutationFn: ({ id, cevap, callId }: { id: string; cevap: string; callId: string }) =>
      api.rejectRequest({ id, body: { cevap, requestId: callId } }),
    onSuccess: ({ refunded }) =>
      toast('success', `Rejected: ${formatCoins(refunded)} coins refunded`),
    onError: (error) => toast('error', failureText(error)),
    onSettled: settle,
  });
  return { answer, reject };
}

function RequestRow({
  doc,
  onReject,
  changes,
}: {
  doc: VersionedDocument;
  onReject: (doc: VersionedDocument) => void;
  changes: ReturnType<typeof usePendingChange>;
}) {
  const cevap = typeof doc.data.cevap === 'string' ? doc.data.cevap : '';
  const pending = cevap === '';
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const uid = valueText(doc.data.uid);
  const filed = numberOf(doc.data.timestamp);
  const busy = changes.answer.isPending && changes.answer.variables?.id === doc.id;

  function send(event: FormEvent) {
    event.preventDefault();
    if (text.trim() === '' || busy) return;
    changes.answer.mutate({ id: doc.id, cevap: text }, { onSuccess: () => setEditing(false) });
  }

  return (
    <tr
      data-testid="request-row"
      data-request={doc.id}
      className={pending ? 'row-pending' : undefined}
    >
      <td className="nowrap">
        <div>{valueText(doc.data.tarih)}</div>
        {filed !== null && <div className="muted small">{ago(filed)}</div>}
      </td>
      <td className="user-cell">
        <div className="truncate" title={valueText(doc.data.email)}>
          {valueText(doc.data.email)}
        </div>
        <Link className="mono small" to={`/users/${encodeURIComponent(uid)}`}>
          {uid}
        </Link>
      </td>
      <td className="nowrap strong">{valueText(doc.data.ucmiktar)}</td>
      <td className="user-cell">
        <div className="truncate" data-testid="request-username">
          {valueText(doc.data.username)}
        </div>
        <div className="muted small truncate">ID {valueText(doc.data.oyuncuNo)}</div>
      </td>
      <td className="answer-cell">
        {pending || editing ? (
          <form className="inline-form" onSubmit={send}>
            <input
              aria-label="Answer"
              placeholder={pending ? 'Answer, e.g. the code sent' : 'New answer'}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <Button
              type="submit"
              small
              variant="primary"
              busy={busy}
              disabled={text.trim() === ''}
              icon={<CornerDownLeft size={14} />}
            >
              Answer
            </Button>
            {pending ? (
              <Button
                small
                variant="danger"
                icon={<Undo2 size={14} />}
                onClick={() => onReject(doc)}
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

export function RequestsScreen() {
  const queue = useQueue('requests');
  const { status, query, items } = queue;
  const changes = usePendingChange();
  const [rejecting, setRejecting] = useState<VersionedDocument | null>(null);
  const [reason, setReason] = useState('');
  const [callId, setCallId] = useState('');

  return (
    <>
      <PageHeader
        title="UC requests"
        subtitle="Pending requests first, the longest waiting on top. An answer reaches the user's history at once."
      />
      <Card>
        <QueueToolbar
          queue={queue}
          label="Requests"
          openLabel="Pending"
          searchLabel="Search requests"
          placeholder="Search by e-mail, uid, in-game name or id"
        />
        <PagedList
          query={query}
          count={items.length}
          empty={<>{status === 'open' ? 'Nothing is waiting. Well done.' : 'No requests match.'}</>}
        >
          <table className="table queue" data-testid="requests">
            <thead>
              <tr>
                <th>Filed</th>
                <th>User</th>
                <th>Package</th>
                <th>In-game account</th>
                <th>Answer</th>
              </tr>
            </thead>
            <tbody>
              {items.map((doc) => (
                <RequestRow
                  key={doc.id}
                  doc={doc}
                  changes={changes}
                  onReject={(target) => {
                    setRejecting(target);
                    setReason('');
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
              busy={changes.reject.isPending}
              disabled={reason.trim() === ''}
              onClick={() => {
                if (rejecting) {
                  changes.reject.mutate(
                    { id: rejecting.id, cevap: reason, callId },
                    { onSuccess: () => setRejecting(null) },
                  );
                }
              }}
            >
              Reject and refund
            </Button>
          </>
        }
      >
        <p>
          The coins charged for “{valueText(rejecting?.data.ucmiktar)}” go back to{' '}
          {valueText(rejecting?.data.email)}, with an entry in the ledger. The text below becomes
          the request's answer.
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
    </>
  );
}
