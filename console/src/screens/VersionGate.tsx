/*
 * Lets an operator require one exact app version and shows what is in force now. The stored
 * document is copied into local form state; each render merges the two into a candidate, which is
 * checked and then saved, either straight from the form or after a confirmation dialog when the
 * change would stop installations. Once a save settles, the document is read again and the form
 * refilled from it. The last change comes from a separate read of the audit entries.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Save } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { operatorDataProblem, pathText, versionPath, type Fields } from '@varnoza/protocol';
import { api } from '../api.ts';
import { formatMoment, valueText } from '../ui/format.ts';
import { Badge, Button, Card, Dialog, Field, Loading, Notice, PageHeader } from '../ui/kit.tsx';
import { useDocument } from './useDocument.ts';

export function VersionScreen() {
  const { doc, save, serverField } = useDocument(versionPath.collection, versionPath.id);
  // The switch and the text are edits in progress; the badge and the facts card read the stored
  // document instead, so they don't move until a save has gone through.
  const [on, setOn] = useState(false);
  const [version, setVersion] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Undefined both before the first read and when the document doesn't exist; `doc.data` tells the
  // two apart, undefined for not read yet and null for missing.
  const stored = doc.data?.data;
  // The key extends the one `useDocument` reads under. Invalidation matches by prefix, so a save
  // refreshes this history too without naming it.
  const history = useQuery({
    queryKey: ['document', versionPath.collection, versionPath.id, 'history'],
    queryFn: () => api.audit({ query: { target: pathText(versionPath) } }),
  });
  // Shown as the last change, which relies on the API listing the newest entry first.
  const last = history.data?.items[0];

  // Runs again when a read brings a different document, and then replaces unsaved edits.
  useEffect(() => {
    if (doc.data !== undefined) {
      // Anything but a stored `true`, a missing document included, reads as off.
      setOn(stored?.forceUpdate === true);
      setVersion(typeof stored?.version === 'string' ? stored.version : '');
    }
  }, [doc.data, stored]);

  // These returns must stay below the hooks, which React needs called in the same order on each
  // render.
  if (doc.isError) return <Notice tone="danger">{doc.error.message}</Notice>;
  if (doc.data === undefined) return <Loading />;
  // Spreading a missing document adds nothing, so the first save holds just these two fields;
  // otherwise the other stored fields are carried along.
  const candidate: Fields = { ...stored, forceUpdate: on, version };
  const problem =
    operatorDataProblem(versionPath.collection, versionPath.id, candidate) ?? serverField;
  const storedOn = stored?.forceUpdate === true;
  // With no document, an untouched form (off, no text) counts as unchanged and Save stays
  // disabled.
  const changed = on !== storedOn || version !== (stored?.version ?? '');
  // Turning the gate on, or moving the version while it is on, stops installations.
  const stops = on && (!storedOn || version !== stored?.version);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (problem) return;
    // Stored off and now switched on asks first; stored on at 1.0.3 and now switched off stops
    // nobody, so it is sent at once.
    if (stops) setConfirming(true);
    else save.mutate(candidate);
  }

  return (
    <>
      <PageHeader
        title="Version gate"
        subtitle={
          <>
            When the gate is on, only installations whose version is exactly the required one start;
            every other one shows the update dialog (<code>{pathText(versionPath)}</code>).
          </>
        }
        actions={
          <Badge tone={storedOn ? 'bad' : 'good'}>{storedOn ? 'Gate is on' : 'Gate is off'}</Badge>
        }
      />
      <div className="split split-wide-left">
        <Card>
          <form className="form narrow" onSubmit={submit} data-testid="version-form">
            <label className="switch">
              <input
                type="checkbox"
                role="switch"
                checked={on}
                onChange={(event) => setOn(event.target.checked)}
                data-testid="gate-switch"
              />
              <span className="switch-track" aria-hidden />
              <span>Require this version</span>
            </label>
            <Field
              label="Required version"
              htmlFor="required-version"
              hint="The version name exactly as the app's build shows it, e.g. 1.0.3"
              error={problem?.field === 'version' ? problem.message : null}
            >
              <input
                id="required-version"
                value={version}
                onChange={(event) => setVersion(event.target.value)}
              />
            </Field>
            {on && (
              <Notice
                tone="danger"
                title="Every older installation will be stopped"
                testId="gate-warning"
              >
                Every installation whose version is not exactly “{version || '…'}” stops at its
                start screen with the update dialog and cannot be used until it is updated from the
                store.
              </Notice>
            )}
            <div className="form-actions">
              <Button
                type="submit"
                variant={stops ? 'danger' : 'primary'}
                busy={save.isPending}
                disabled={!!problem || !changed}
                icon={<Save size={16} />}
              >
                Save
              </Button>
            </div>
          </form>
        </Card>
        <Card title="Now in force">
          <dl className="facts">
            <dt>Gate</dt>
            <dd>
              {storedOn ? 'On: older installations are stopped' : 'Off: every installation starts'}
            </dd>
            <dt>Required version</dt>
            <dd className="mono">
              {stored ? valueText(stored.version) : `${pathText(versionPath)} is missing`}
            </dd>
            <dt>Last changed</dt>
            <dd>
              {last ? (
                <>
                  {formatMoment(last.time)} by <strong>{last.operator}</strong>
                </>
              ) : (
                'Not since the installation'
              )}
            </dd>
          </dl>
        </Card>
      </div>
      <Dialog
        open={confirming}
        title="Stop older installations?"
        onClose={() => setConfirming(false)}
        actions={
          <>
            <Button onClick={() => setConfirming(false)}>Cancel</Button>
            <Button
              variant="danger"
              busy={save.isPending}
              onClick={() => {
                // Closes the dialog after a failure as well as a success, once the save hook's own
                // re-reads have finished.
                save.mutate(candidate, { onSettled: () => setConfirming(false) });
              }}
            >
              Turn the gate on
            </Button>
          </>
        }
      >
        <p>
          From the next start on, every installation that is not version <strong>{version}</strong>{' '}
          shows only the update dialog.
        </p>
      </Dialog>
    </>
  );
}
