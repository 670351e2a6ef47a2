/*
 * Connects the account controller to React. AccountProvider builds one controller, subscribes to
 * its state and publishes that state with its calls through a context, which useAccount reads.
 * Address changes are passed on to the controller, and RequireSignIn uses the result to hold back
 * a page until a stored token has been checked.
 */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { navigate, usePath } from '../lib/router.tsx';
import { AccountController, pageAccountDeps, type MemberRecord } from './account-controller.ts';
import { currentServer, isOfflineMode, onServerChange } from './server-address.ts';

export interface AccountContextValue {
  user: MemberRecord | null;
  ready: boolean;
  token: string | null;
  setUser(user: MemberRecord | null): void;
  authFetch(path: string, init?: RequestInit): Promise<Response>;
  login(email: string, password: string): Promise<string | undefined>;
  register(name: string, email: string, password: string): Promise<string | undefined>;
  logout(): void;
}

export const AccountContext = createContext<AccountContextValue | null>(null);

/** The live server address: re-read on `tavrel-server` and when another page changes storage. */
export function useServerAddress(): string {
  return useSyncExternalStore(
    onServerChange,
    () => currentServer(),
    () => '',
  );
}

/** Whether the install runs with no server (a phone with no address), re-read as the address changes. */
export function useOfflineMode(): boolean {
  return useSyncExternalStore(
    onServerChange,
    () => isOfflineMode(),
    () => false,
  );
}

export function AccountProvider({ children }: { children: ReactNode }): ReactNode {
  // The address goes in as a function, so the controller reads the one in force at each use and
  // need not be rebuilt when it changes.
  const controller = useMemo(() => new AccountController(pageAccountDeps(() => currentServer())), []);
  // Relies on getState returning the same object until a change replaces it; a fresh object per
  // call would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => {
    controller.start();
    return onServerChange(() => controller.serverChanged());
  }, [controller]);
  const value = useMemo<AccountContextValue>(
    () => ({
      ...state,
      setUser: controller.setUser,
      authFetch: controller.authFetch,
      login: controller.login,
      register: controller.register,
      logout: controller.logout,
    }),
    [state, controller],
  );
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (!value) throw new Error('useAccount needs an AccountProvider around the page tree.');
  return value;
}

export function RequireSignIn({ children }: { children: ReactNode }): ReactNode {
  const { ready, user } = useAccount();
  const path = usePath();
  // Waits for ready, so a reload with a stored token does not redirect while the check is still
  // running.
  const signedOut = ready && !user;
  useEffect(() => {
    // From /book?x=1 this goes to /login?next=%2Fbook%3Fx%3D1: encoding keeps the inner query in
    // one parameter, and replace keeps the guarded page out of the Back history.
    if (signedOut)
      navigate(`/login?next=${encodeURIComponent(path + window.location.search)}`, { replace: true });
  }, [signedOut, path]);
  if (!ready) return <p role="status">Checking account…</p>;
  if (!user) return null;
  return children;
}
