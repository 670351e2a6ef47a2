/*
 * Renders the join and sign-in pages, which differ in their fields and in the account call they
 * make. Each page hands that call as a closure to one shared hook, which runs it on submit, holds
 * the busy flag and the error text, and navigates on success. The destination comes from the
 * `next` query parameter, put through safeNextPath before use, and each page passes it on in its
 * link to the other. A member who is already signed in sees no form: the page renders null while
 * an effect moves them on.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Link, navigate } from '../../lib/router.tsx';
import { useAccount } from '../account-context.tsx';
import { safeNextPath } from '../account-controller.ts';
import { PRODUCT_NAME } from '../build-settings.ts';
import { useQueryParam } from './use-query.ts';
import { BusyButton, EmailField, ErrorLine, PasswordField } from './form-parts.tsx';

function useNext(): string {
  // The parameter is null when the address has no `next`; safeNextPath takes that null as well, so
  // callers get a string to navigate to in either case.
  return safeNextPath(useQueryParam('next'));
}

/** A signed-in member who opens a sign-in page goes straight on. */
function useLeaveWhenSignedIn(next: string): boolean {
  const { user } = useAccount();
  // The effect runs after render and again when the user or the target changes, so it also catches
  // a user who appears after the page was first drawn.
  useEffect(() => {
    if (user) navigate(next, { replace: true });
  }, [user, next]);
  return user !== null;
}

/**
 * A sign-in form's state: where to go after success, the busy flag and the error line. `attempt`
 * answers an error text, or nothing when the member is signed in.
 */
function useSignInForm(attempt: () => Promise<string | undefined>) {
  const next = useNext();
  const signedIn = useLeaveWhenSignedIn(next);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (e: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    e.preventDefault();
    // The old error goes before the new attempt starts, so a retry does not show the last failure
    // while it waits.
    setError('');
    setBusy(true);
    // A non-empty text means failure and keeps the member on the form; undefined or an empty text
    // counts as success and leads to navigation.
    const failure = await attempt();
    setBusy(false);
    if (failure) setError(failure);
    else navigate(next);
  };
  return { next, signedIn, busy, error, submit };
}

export function JoinPage(): ReactNode {
  const { register } = useAccount();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { next, signedIn, busy, error, submit } = useSignInForm(() => register(name, email, password));
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, and signedIn can change between renders.
  if (signedIn) return null;

  return (
    <main className="account-page">
      <p className="kicker">New members</p>
      <h1>Join {PRODUCT_NAME}</h1>
      <p>Create an account.</p>
      <form onSubmit={(e) => void submit(e)}>
        <label>
          Name
          <input
            name="name"
            required
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="name"
          />
        </label>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField
          label="Password"
          name="password"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          minLength={8}
        />
        <BusyButton busy={busy} label="Join" />
      </form>
      <ErrorLine text={error} />
      <p>
        Already a member? <Link href={`/login?next=${encodeURIComponent(next)}`}>Sign in</Link>
      </p>
    </main>
  );
}

export function LoginPage(): ReactNode {
  const { login } = useAccount();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { next, signedIn, busy, error, submit } = useSignInForm(() => login(email, password));
  if (signedIn) return null;

  return (
    <main className="account-page">
      <p className="kicker">Members</p>
      <h1>Sign in</h1>
      <p>Use the account you created when you joined.</p>
      <form onSubmit={(e) => void submit(e)}>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField
          label="Password"
          name="password"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        <BusyButton busy={busy} label="Sign in" />
      </form>
      <ErrorLine text={error} />
      <p>
        <Link href="/forgot-password">Forgot your password?</Link>
      </p>
      <p>
        New here? <Link href={`/join?next=${encodeURIComponent(next)}`}>Join</Link>
      </p>
    </main>
  );
}
