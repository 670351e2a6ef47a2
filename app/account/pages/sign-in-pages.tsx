import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Link, navigate } from '../../lib/router.tsx';
import { useAccount } from '../account-context.tsx';
import { safeNextPath } from '../account-controller.ts';
import { PRODUCT_NAME } from '../build-settings.ts';
import { useQueryParam } from './use-query.ts';

function useNext(): string {
  return safeNextPath(useQueryParam('next'));
}

/** A signed-in member who opens a sign-in page goes straight on. */
function useLeaveWhenSignedIn(next: string): boolean {
  const { user } = useAccount();
  useEffect(() => {
    if (user) navigate(next, { replace: true });
  }, [user, next]);
  return user !== null;
}

export function JoinPage(): ReactNode {
  const { register } = useAccount();
  const next = useNext();
  const signedIn = useLeaveWhenSignedIn(next);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  if (signedIn) return null;

  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    setError('');
    setBusy(true);
    const failure = await register(name, email, password);
    setBusy(false);
    if (failure) setError(failure);
    else navigate(next);
  };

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
        <label>
          Password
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
        <button type="submit" disabled={busy}>
          {busy ? 'Please wait…' : 'Join'}
        </button>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p>
        Already a member? <Link href={`/login?next=${encodeURIComponent(next)}`}>Sign in</Link>
      </p>
    </main>
  );
}

export function LoginPage(): ReactNode {
  const { login } = useAccount();
  const next = useNext();
  const signedIn = useLeaveWhenSignedIn(next);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  if (signedIn) return null;

  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    setError('');
    setBusy(true);
    const failure = await login(email, password);
    setBusy(false);
    if (failure) setError(failure);
    else navigate(next);
  };

  return (
    <main className="account-page">
      <p className="kicker">Members</p>
      <h1>Sign in</h1>
      <p>Use the account you created when you joined.</p>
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
        <label>
          Password
          <input
            name="password"
            type="password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        <button type="submit" disabled={busy}>
          {busy ? 'Please wait…' : 'Sign in'}
        </button>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p>
        <Link href="/forgot-password">Forgot your password?</Link>
      </p>
      <p>
        New here? <Link href={`/join?next=${encodeURIComponent(next)}`}>Join</Link>
      </p>
    </main>
  );
}
