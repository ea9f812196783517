import { useMutation, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { Link } from 'react-router';
import { Check, Mail, RotateCcw } from 'lucide-react';
import type { VersionedDocument } from '@varnoza/protocol';
import { api } from '../api.ts';
import { ago, numberOf, valueText } from '../ui/format.ts';
import { Badge, Button, Card, PagedList, PageHeader } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { QueueToolbar } from './QueueToolbar.tsx';
import { useQueue } from './useQueue.ts';

/** A mail to the sender, replying to what they wrote. */
function mailLink(address: string, message: string): string {
  const quoted = message.slice(0, 1500).replace(/^/gm, '> ');
  const subject = encodeURIComponent('Varnoza support');
  return `mailto:${encodeURIComponent(address)}?subject=${subject}&body=${encodeURIComponent(`\n\n${quoted}`)}`;
}

function HelpRow({
  doc,
  mark,
}: {
  doc: VersionedDocument;
  mark: UseMutationResult<object, Error, { id: string; answered: boolean }>;
}) {
  const answered = doc.data.cevaplandi === true;
  const sender = typeof doc.data.gonderen === 'string' ? doc.data.gonderen : null;
  const uid = valueText(doc.data.gonderenID);
  const message = valueText(doc.data.message);
  const sent = numberOf(doc.data.timestamp);
  const busy = mark.isPending && mark.variables?.id === doc.id;
  return (
    <tr data-testid="help-row" data-help={doc.id} className={answered ? undefined : 'row-pending'}>
      <td className="nowrap">
        <div>{valueText(doc.data.saat)}</div>
        {sent !== null && <div className="muted small">{ago(sent)}</div>}
      </td>
      <td className="user-cell">
        <div className="truncate" data-testid="help-sender">
          {sender ?? 'No e-mail'}
        </div>
        <Link className="mono small" to={`/users/${encodeURIComponent(uid)}`}>
          {uid}
        </Link>
      </td>
      <td className="message-cell">
        <p className="message" data-testid="help-message">
          {message}
        </p>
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
                busy={busy}
                icon={<RotateCcw size={14} />}
                onClick={() => mark.mutate({ id: doc.id, answered: false })}
              >
                Reopen
              </Button>
            </>
          ) : (
            <Button
              small
              variant="success"
              busy={busy}
              icon={<Check size={14} />}
              onClick={() => mark.mutate({ id: doc.id, answered: true })}
            >
              Mark answered
            </Button>
          )}
        </div>
      </td>
    </tr>
  );
}

export function HelpScreen() {
  const client = useQueryClient();
  const toast = useToast();
  const queue = useQueue('help');
  const { status, query, items } = queue;
  const mark = useMutation({
    mutationFn: ({ id, answered }: { id: string; answered: boolean }) =>
      api.markHelp({ id, body: { answered } }),
    onSuccess: (_result, { answered }) =>
      toast('success', answered ? 'Marked answered' : 'Opened again'),
    onError: (error) => toast('error', failureText(error)),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: ['help'] }),
        client.invalidateQueries({ queryKey: ['overview'] }),
      ]),
  });

  return (
    <>
      <PageHeader
        title="Help requests"
        subtitle="Messages from the app's help form, unanswered first. Reply by e-mail, then mark them answered."
      />
      <Card>
        <QueueToolbar
          queue={queue}
          label="Help requests"
          openLabel="Unanswered"
          searchLabel="Search help requests"
          placeholder="Search by e-mail, uid or words of the message"
        />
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
                <th>Sent</th>
                <th>Sender</th>
                <th>Message</th>
                <th className="actions-col" />
              </tr>
            </thead>
            <tbody>
              {items.map((doc) => (
                <HelpRow key={doc.id} doc={doc} mark={mark} />
              ))}
            </tbody>
          </table>
        </PagedList>
      </Card>
    </>
  );
}
