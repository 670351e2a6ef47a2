import { useState, type FormEvent, type ReactNode } from 'react';
import { Link } from '../../lib/router.tsx';
import { requestPasswordReset, resetPassword } from '../password-requests.ts';
import { useQueryParam } from './use-query.ts';

export function ForgotPasswordPage(): ReactNode {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');

  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    setConfirmation('');
    setError('');
    setBusy(true);
    const outcome = await requestPasswordReset(fetch, email);
    setBusy(false);
    if ('confirmation' in outcome) setConfirmation(outcome.confirmation);
    else setError(outcome.error);
  };

  return (
    <main className="account-page">
      <p className="kicker">Members</p>
      <h1>Reset your password</h1>
      <p>Enter the email you signed up with. We will send a link that works once and expires in an hour.</p>
      <form onSubmit={(e) => void submit(e)}>
        <label>
          Email
          <input
            name="email"
            type="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
          />
        </label>
        <button type="submit" disabled={busy}>
          {busy ? 'Please wait…' : 'Send reset link'}
        </button>
      </form>
      {confirmation && <p role="status">{confirmation}</p>}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p>
        <Link href="/login">Back to sign in</Link>
      </p>
    </main>
  );
}

export function ResetPasswordPage(): ReactNode {
  const token = useQueryParam('token') ?? '';
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');

  if (!token) {
    return (
      <main className="account-page">
        <h1>Reset your password</h1>
        <p className="error" role="alert">
          This link is missing its code. Ask for a new reset link.
        </p>
        <p>
          <Link href="/forgot-password">Send a new link</Link>
        </p>
      </main>
    );
  }

  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    setError('');
    setBusy(true);
    const outcome = await resetPassword(fetch, token, password, again);
    setBusy(false);
    if ('confirmation' in outcome) {
      setPassword('');
      setAgain('');
      setConfirmation(outcome.confirmation);
    } else setError(outcome.error);
  };

  return (
    <main className="account-page">
      <p className="kicker">Members</p>
      <h1>Choose a new password</h1>
      <p>After this, every device signed in to the account is signed out.</p>
      {confirmation ? (
        <>
          <p role="status">{confirmation}</p>
          <p>
            <Link href="/login">Sign in</Link>
          </p>
        </>
      ) : (
        <form onSubmit={(e) => void submit(e)} noValidate>
          <label>
            New password
            <input
              name="password"
              type="password"
              required
              minLength={8}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="new-password"
            />
          </label>
          <label>
            Type it again
            <input
              name="again"
              type="password"
              required
              minLength={8}
              value={again}
              onChange={(e) => setAgain(e.target.value)}
              autoComplete="new-password"
            />
          </label>
          <button type="submit" disabled={busy}>
            {busy ? 'Please wait…' : 'Save new password'}
          </button>
        </form>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
