import { useEffect, type ReactNode } from 'react';
import { useAccount, useOfflineMode } from '../account/account-context.tsx';
import { detectHost } from '../account/host.ts';
import { navigate } from '../lib/router.tsx';

/**
 * The Studio screen opens at once offline; otherwise after the account check. In the browser and
 * phone hosts a visitor with no member goes to sign in; the desktop opens the studio either way.
 */
export function StudioGuard({ children }: { children: ReactNode }): ReactNode {
  const { ready, user } = useAccount();
  const offline = useOfflineMode();
  const mustSignIn = !offline && ready && !user && detectHost() !== 'desktop';
  useEffect(() => {
    if (mustSignIn) navigate('/login?next=/studio', { replace: true });
  }, [mustSignIn]);
  if (offline) return children;
  if (!ready) return <p role="status">Opening session…</p>;
  if (mustSignIn) return null;
  return children;
}
