/*
 * Lets push messages be composed and sent, and gives the announcement form the parts it needs to
 * push an announcement as it is published. Both routes end in `api.sendPush`, and both read the
 * same status query for whether push is configured. On the screen, submitting the form merely
 * opens a confirmation dialog, and the button in that dialog does the sending. The outcome is then
 * kept for display beside the form, and the status is fetched again so the device counts follow.
 */
import { useState, type FormEvent } from 'react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Send } from 'lucide-react';
import {
  deviceLanguages,
  isValidDocumentId,
  MAX_PUSH_BODY,
  MAX_PUSH_TITLE,
  type DeviceLanguage,
  type PushOutcome,
  type PushStatus,
} from '@varnoza/protocol';
import { api } from '../api.ts';
import { formatTime } from '../ui/format.ts';
import { failureText, useToast } from '../ui/toast.tsx';
import {
  Badge,
  Button,
  Card,
  Dialog,
  Field,
  Loading,
  Notice,
  PageHeader,
  Tabs,
} from '../ui/kit.tsx';

/**
 * Typing this by `DeviceLanguage` makes the compiler ask for a name whenever a language is added
 * to the protocol.
 */
const languageNames: Record<DeviceLanguage, string> = {
  tr: 'Türkçe',
  en: 'English',
  de: 'Deutsch',
  es: 'Español',
  ru: 'Русский',
};

type Audience = 'all' | 'language' | 'account';

const notConfigured =
  'The server has no push service credentials (VARNOZA_PUSH_CREDENTIALS_FILE), so nothing can be sent. Devices still register and are counted.';

/**
 * Without a uid this counts all devices, under the key `['push', 'all']`; callers that pass none
 * therefore share one cache entry. With a uid it counts the devices of that account, under a key
 * of its own.
 */
function usePushStatus(uid?: string) {
  return useQuery({
    queryKey: ['push', uid ?? 'all'],
    // A uid that fails `isValidDocumentId` disables the query, so a half-typed id is not sent and
    // `data` stays undefined for it.
    queryFn: () => api.pushStatus({ query: uid ? { uid } : {} }),
    enabled: uid === undefined || isValidDocumentId(uid),
  });
}

/** What became of a push, in a sentence. */
export function outcomeText({ devices, sent, removed, failed }: PushOutcome): string {
  // Zero counts are left out, so the usual case stays short. With 5 devices, 3 sent, 1 removed and
  // 1 failed, the text is "Sent to 3 of 5 devices; 1 no longer registered and removed; 1 failed".
  const parts = [`Sent to ${sent} of ${devices} device${devices === 1 ? '' : 's'}`];
  if (removed > 0) parts.push(`${removed} no longer registered and removed`);
  if (failed > 0) parts.push(`${failed} failed`);
  return parts.join('; ');
}

/**
 * Pushing an announcement as it is published, for the announcement form: whether push is
 * configured, and the push of an announcement to every device, each in its language.
 */
export function useAnnouncementPush() {
  const status = usePushStatus();
  const toast = useToast();
  const push = useMutation({
    // Just the announcement goes along here, with no title or text, unlike the free-form push of
    // `PushScreen`.
    mutationFn: (announcement: string) => api.sendPush({ body: { to: 'all', announcement } }),
    // An outcome with `waitsFor` has not gone out yet, so the toast names the time it waits for
    // instead of device counts.
    onSuccess: (outcome) =>
      toast(
        'success',
        outcome.waitsFor === undefined
          ? `Announcement pushed. ${outcomeText(outcome)}`
          : `The push goes out when the announcement is published, ${formatTime(outcome.waitsFor)}`,
      ),
    onError: (error) => toast('error', `The push failed: ${failureText(error)}`),
  });
  // While the status is loading or has failed, `data` is undefined and this reads as not
  // configured. `push` is the mutation's `mutate`, which returns nothing to wait for; success and
  // failure reach the user through the toasts above.
  return { configured: status.data?.configured === true, push: push.mutate };
}

/** The announcement form's option to push it as it is published. */
export function PushAlong({
  checked,
  onChange,
  configured,
}: {
  /**
   * The form's own value. The box shows as ticked only when `configured` holds too, so this can be
   * true while the box is empty.
   */
  checked: boolean;
  onChange: (checked: boolean) => void;
  configured: boolean;
}) {
  return (
    <label className="checkbox" title={configured ? undefined : notConfigured}>
      <input
        type="checkbox"
        checked={checked && configured}
        disabled={!configured}
        onChange={(event) => onChange(event.target.checked)}
        data-testid="push-along"
      />
      <span>
        Also send it as a push to every device, in its language, as it is published
        {!configured && <span className="muted"> (push is not configured)</span>}
      </span>
    </label>
  );
}

function Devices({ status }: { status: PushStatus }) {
  // The wrapper around each pair carries the React key, and `display: contents` keeps it from
  // making a box, so the pairs lay out as direct children of the list.
  return (
    <Card title="Devices that take pushes">
      <dl className="facts" data-testid="push-devices">
        <dt>All</dt>
        <dd>{status.devices}</dd>
        {deviceLanguages.map((language) => (
          <div key={language} style={{ display: 'contents' }}>
            <dt>{languageNames[language]}</dt>
            <dd>{status.languages[language]}</dd>
          </div>
        ))}
      </dl>
      <p className="muted">
        A device counts once the app on it has been signed in; it goes when that session signs out
        or the push service no longer knows it.
      </p>
    </Card>
  );
}

export function PushScreen() {
  const status = usePushStatus();
  const toast = useToast();
  const [audience, setAudience] = useState<Audience>('all');
  const [language, setLanguage] = useState<DeviceLanguage>('tr');
  // Kept as typed and trimmed wherever it is used. The draft fields are separate states, so
  // switching the audience back and forth loses none of them.
  const [uid, setUid] = useState('');
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Null until a push succeeds. A later failure leaves it alone, so the notice keeps showing the
  // last push that went through.
  const [last, setLast] = useState<PushOutcome | null>(null);
  // For the other audiences this passes undefined and so reads the same cache entry as `status`.
  // The count for an account is asked for only while that audience is chosen.
  const account = usePushStatus(audience === 'account' ? uid.trim() : undefined);
  const send = useMutation({
    // `language` and `uid` are added only for the audience they belong to, so a value left over
    // from another tab is not sent. Title and text go as typed, without trimming.
    mutationFn: () =>
      api.sendPush({
        body: {
          to: audience,
          ...(audience === 'language' ? { language } : {}),
          ...(audience === 'account' ? { uid: uid.trim() } : {}),
          title,
          body: text,
        },
      }),
    onSuccess: (outcome) => {
      setLast(outcome);
      setConfirming(false);
      toast('success', outcomeText(outcome));
      // A push can remove devices that are no longer registered, so the counts on the page may
      // have changed. `void` marks the promise as deliberately not awaited.
      void status.refetch();
    },
    // The dialog closes on failure too, but the form keeps its contents, so the same push can be
    // tried again.
    onError: (error) => {
      setConfirming(false);
      toast('error', failureText(error));
    },
  });

  // These returns must stay below the hooks above: React needs the same hooks to run on each
  // render. After them `status.data` is known to be set.
  if (status.isError) return <Notice tone="danger">{status.error.message}</Notice>;
  if (!status.data) return <Loading />;
  const configured = status.data.configured;
  // An empty field shows no error, since nothing has been typed yet; `ready` still refuses it.
  const uidProblem =
    audience === 'account' && uid.trim() !== '' && !isValidDocumentId(uid.trim())
      ? 'Not an account id'
      : null;
  // Null means the account's count is not known, because it is loading, failed or the id is not
  // valid. The count beside the form is then hidden and the dialog's button reads "Send to ?
  // devices".
  const reach =
    audience === 'all'
      ? status.data.devices
      : audience === 'language'
        ? status.data.languages[language]
        : (account.data?.devices ?? null);
  // The reach is not part of this check, so a push to 0 devices can still be confirmed.
  const ready =
    configured &&
    title.trim() !== '' &&
    text.trim() !== '' &&
    (audience !== 'account' || (uid.trim() !== '' && !uidProblem));
  // The wording for the dialog: `de` gives "the Deutsch devices".
  const to =
    audience === 'all'
      ? 'every device'
      : audience === 'language'
        ? `the ${languageNames[language]} devices`
        : `the devices of ${uid.trim()}`;

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (ready) setConfirming(true);
  }

  return (
    <>
      <PageHeader
        title="Push messages"
        subtitle="A notification on the phones: to everyone, to the devices of one language, or to one account."
        actions={
          <Badge tone={configured ? 'good' : 'bad'}>
            {configured ? 'Push is configured' : 'Push is not configured'}
          </Badge>
        }
      />
      {!configured && (
        <Notice tone="danger" title="Push is not configured" testId="push-not-configured">
          {notConfigured}
        </Notice>
      )}
      <div className="split split-wide-left">
        <Card>
          <form className="form narrow" onSubmit={submit} data-testid="push-form">
            <Tabs
              label="Send to"
              value={audience}
              onChange={setAudience}
              options={[
                { value: 'all', label: 'Everyone' },
                { value: 'language', label: 'A language' },
                { value: 'account', label: 'One account' },
              ]}
            />
            {audience === 'language' && (
              <Field
                label="Language"
                htmlFor="push-language"
                hint="The app's language on the device"
              >
                <select
                  id="push-language"
                  value={language}
                  onChange={(event) => setLanguage(event.target.value as DeviceLanguage)}
                >
                  {deviceLanguages.map((code) => (
                    <option key={code} value={code}>
                      {languageNames[code]} ({status.data.languages[code]})
                    </option>
                  ))}
                </select>
              </Field>
            )}
            {audience === 'account' && (
              <Field
                label="Account id"
                htmlFor="push-uid"
                error={uidProblem}
                hint={
                  account.data
                    ? `${account.data.devices} device${account.data.devices === 1 ? '' : 's'} registered`
                    : 'The uid, as the Users screen shows it'
                }
              >
                <input id="push-uid" value={uid} onChange={(event) => setUid(event.target.value)} />
              </Field>
            )}
            <Field label="Title" htmlFor="push-title" hint={`Up to ${MAX_PUSH_TITLE} characters`}>
              <input
                id="push-title"
                value={title}
                maxLength={MAX_PUSH_TITLE}
                onChange={(event) => setTitle(event.target.value)}
              />
            </Field>
            <Field label="Text" htmlFor="push-text" hint={`Up to ${MAX_PUSH_BODY} characters`}>
              <textarea
                id="push-text"
                rows={4}
                value={text}
                maxLength={MAX_PUSH_BODY}
                onChange={(event) => setText(event.target.value)}
              />
            </Field>
            <div className="form-actions">
              <Button
                type="submit"
                variant="primary"
                disabled={!ready}
                busy={send.isPending}
                icon={<Send size={16} />}
              >
                Send push
              </Button>
              {reach !== null && (
                <span className="muted">
                  {reach} device{reach === 1 ? '' : 's'}
                </span>
              )}
            </div>
            {last && (
              <Notice tone={last.failed > 0 ? 'warning' : 'success'} testId="push-outcome">
                {outcomeText(last)}
              </Notice>
            )}
          </form>
        </Card>
        <Devices status={status.data} />
      </div>
      <Dialog
        open={confirming}
        title="Send this push?"
        onClose={() => setConfirming(false)}
        actions={
          <>
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="primary" busy={send.isPending} onClick={() => send.mutate()}>
              Send to {reach ?? '?'} device{reach === 1 ? '' : 's'}
            </Button>
          </>
        }
      >
        <p>
          “{title}” goes to {to} at once; a push cannot be taken back.
        </p>
      </Dialog>
    </>
  );
}
