/*
 * Exchanges an operator's name and password for a session through api.signIn and hands that
 * session to the caller. The session is not kept here: onSignedIn decides what happens next. A
 * failed attempt leaves both fields filled and shows its message, which takes the place of the
 * expiry notice.
 */
import { useState, type FormEvent } from 'react';
import { LockKeyhole } from 'lucide-react';
import type { ConsoleSession } from '@varnoza/protocol';
import { api } from '../api.ts';
import { Button, Field, Notice } from '../ui/kit.tsx';
import { failureText } from '../ui/toast.tsx';

export function SignIn({
  expired,
  onSignedIn,
}: {
  expired: boolean;
  onSignedIn: (session: ConsoleSession) => void;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Stops a second submit while a request is still open; without it, pressing Enter again could
    // send another sign-in.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The name loses surrounding spaces, while the password is sent exactly as typed. onSignedIn
      // runs inside the try, so an exception it throws is also shown as a sign-in error.
      onSignedIn((await api.signIn({ body: { name: name.trim(), password } })).session);
    } catch (failure) {
      setError(failureText(failure));
      // Cleared on failure alone: after a success the form stays busy while the caller takes over.
      setBusy(false);
    }
  }

  return (
    <div className="sign-in-page">
      <form className="sign-in" onSubmit={submit} data-testid="sign-in">
        <div className="sign-in-head">
          <span className="brand-mark" aria-hidden>
            V
          </span>
          <div>
            <h1>Varnoza operations</h1>
            <p>Sign in with your operator account.</p>
          </div>
        </div>
        {expired && !error && (
          <Notice tone="info">Your session has ended. Sign in again to continue.</Notice>
        )}
        {error && <Notice tone="danger">{error}</Notice>}
        <Field label="Operator name" htmlFor="operator-name">
          <input
            id="operator-name"
            autoComplete="username"
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
          />
        </Field>
        <Field label="Password" htmlFor="operator-password">
          <input
            id="operator-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </Field>
        <Button type="submit" variant="primary" busy={busy} icon={<LockKeyhole size={16} />}>
          Sign in
        </Button>
        <p className="sign-in-foot">
          Operators are added with <code>npm run operator -- operators add &lt;name&gt;</code>.
        </p>
      </form>
    </div>
  );
}
