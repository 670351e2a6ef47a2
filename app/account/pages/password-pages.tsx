/*
 * Two pages for a lost password: one asks for a reset link by email, the other takes the code from
 * that link and sets a new password. Both keep their form in local state and hand the work to a
 * request helper, whose outcome holds either a confirmation or an error. The submit button is
 * disabled while a request runs, and the outcome decides which message appears.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { Link } from '../../lib/router.tsx';
import { requestPasswordReset, resetPassword } from '../password-requests.ts';
import { useQueryParam } from './use-query.ts';
import { BusyButton, EmailField, ErrorLine, PasswordField } from './form-parts.tsx';

export function ForgotPasswordPage(): ReactNode {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');

  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    // Clears the last outcome first, so an old confirmation cannot stand beside the result of a
    // new try.
    setConfirmation('');
    setError('');
    setBusy(true);
    const outcome = await requestPasswordReset(fetch, email);
    setBusy(false);
    // The outcome has one of two shapes, and testing for the key also tells TypeScript which one
    // it is.
    if ('confirmation' in outcome) setConfirmation(outcome.confirmation);
    else setError(outcome.error);
  };

  return (
    <main className="account-page">
      <p className="kicker">Members</p>
      <h1>Reset your password</h1>
      <p>Enter the email you signed up with. We will send a link that works once and expires in an hour.</p>
      <form onSubmit={(e) => void submit(e)}>
        <EmailField value={email} onChange={setEmail} />
        <BusyButton busy={busy} label="Send reset link" />
      </form>
      {confirmation && <p role="status">{confirmation}</p>}
      <ErrorLine text={error} />
      <p>
        <Link href="/login">Back to sign in</Link>
      </p>
    </main>
  );
}

export function ResetPasswordPage(): ReactNode {
  // A missing parameter becomes an empty string, so a link without a code and one with an empty
  // code end in the same message.
  const token = useQueryParam('token') ?? '';
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');

  // Must stay below the hooks: React needs the same hooks in the same order on each render, even
  // if the token comes or goes.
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
    // Both entries go along, and the form is marked noValidate, so the browser does not enforce
    // minLength; a refusal is shown from the returned error instead.
    const outcome = await resetPassword(fetch, token, password, again);
    setBusy(false);
    if ('confirmation' in outcome) {
      // Drops the typed passwords from state once they are no longer needed. After an error they
      // stay, so the member can correct them and try again.
      setPassword('');
      setAgain('');
      setConfirmation(outcome.confirmation);
    } else setError(outcome.error);
  };

  // The confirmation takes the place of the form, so the same code cannot be submitted again from
  // here after success.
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
          <PasswordField
            label="New password"
            name="password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            minLength={8}
          />
          <PasswordField
            label="Type it again"
            name="again"
            value={again}
            onChange={setAgain}
            autoComplete="new-password"
            minLength={8}
          />
          <BusyButton busy={busy} label="Save new password" />
        </form>
      )}
      <ErrorLine text={error} />
    </main>
  );
}
