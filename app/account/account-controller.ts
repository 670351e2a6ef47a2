/*
 * Holds who is signed in, keeps the token in persistent storage and makes the calls that change
 * either. State changes go through one private setter that replaces the state object and tells the
 * subscribers. The token is stored together with the address that issued it, and the two are
 * compared at start-up and on an address change. Checks run in the background, so a run counter
 * decides whether a late answer may still touch the state. A separate function reduces a requested
 * return address to a path for use after sign-in.
 */
import { persistentStore } from '../lib/key-value-store.ts';

export const TOKEN_KEY = 'tavrel_token';
/** The server that issued the stored token: a token is only ever sent back to it. */
export const TOKEN_SERVER_KEY = 'tavrel_token_server';
export const TOKEN_CHECK_LIMIT_MS = 4000;

export interface MemberRecord {
  name: string;
  [field: string]: unknown;
}

/**
 * While ready is false a stored token is still being checked, so a null user does not yet mean
 * signed out.
 */
export interface AccountState {
  user: MemberRecord | null;
  ready: boolean;
  token: string | null;
}

export interface AccountDeps {
  fetch: typeof fetch;
  store: {
    get(key: string): string | null;
    set(key: string, value: string): boolean;
    remove(key: string): void;
  };
  /** The server address in force now (empty for no server). */
  server: () => string;
}

/**
 * Gives callers an object to read fields from in every case: null, arrays, plain values and bodies
 * that are not JSON all become {}.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

/** The signed-in state of the page layer and the calls that change it. */
export class AccountController {
  private state: AccountState;
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest check. Signing in, signing out or dropping the token raises it too, so an
   * older check finds its number outdated and leaves the state alone.
   */
  private checkRun = 0;

  constructor(private readonly deps: AccountDeps) {
    const token = deps.store.get(TOKEN_KEY);
    this.state = { user: null, ready: token === null, token };
  }

  /**
   * An arrow property, like subscribe and the public calls below, so React can be handed it
   * without binding.
   */
  getState = (): AccountState => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private set(patch: Partial<AccountState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener may unsubscribe itself or others while being called.
    for (const fn of [...this.listeners]) fn();
  }

  setUser = (user: MemberRecord | null): void => this.set({ user });

  /** Starts the check of a stored token; call once at start-up. */
  start(): void {
    if (this.state.token) {
      if (!this.tokenBelongsHere()) this.dropTokenLocally();
      else void this.checkToken();
    }
  }

  /** The address in force may have changed: a token from another server is dropped, never sent on. */
  serverChanged(): void {
    if (this.state.token && !this.tokenBelongsHere()) this.dropTokenLocally();
  }

  /**
   * Not a pure test: when no issuer is stored it writes the current address, and from then on the
   * token is tied to that server.
   */
  private tokenBelongsHere(): boolean {
    const issuer = this.deps.store.get(TOKEN_SERVER_KEY);
    // A token stored before its server was recorded is taken to belong to the server in force.
    if (issuer === null) {
      this.deps.store.set(TOKEN_SERVER_KEY, this.deps.server());
      return true;
    }
    return issuer === this.deps.server();
  }

  private dropTokenLocally(): void {
    // Raised before anything is cleared, so a check in flight cannot bring the member back.
    this.checkRun++;
    this.deps.store.remove(TOKEN_KEY);
    this.deps.store.remove(TOKEN_SERVER_KEY);
    this.set({ token: null, user: null, ready: true });
  }

  private async checkToken(): Promise<void> {
    const run = ++this.checkRun;
    const token = this.state.token;
    if (!token) return;
    // Right after a sign-in the member is already known, so the page stays up instead of returning
    // to its waiting text.
    if (!this.state.user) this.set({ ready: false });
    const controller = new AbortController();
    // The timer is cleared only in finally, so the 4 s cover reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => controller.abort(), TOKEN_CHECK_LIMIT_MS);
    try {
      const res = await this.deps.fetch('/api/auth/me', {
        headers: { Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (run !== this.checkRun) return;
      // A 401 is the one answer that deletes the token. Another failure, such as a 500, clears the
      // member but leaves the token stored.
      if (res.status === 401) {
        this.deps.store.remove(TOKEN_KEY);
        this.deps.store.remove(TOKEN_SERVER_KEY);
        this.set({ token: null, user: null });
      } else if (!res.ok) {
        this.set({ user: null });
      } else {
        const body = await readJson(res);
        // Reading the body is a second wait, during which a logout may have happened, so the run
        // number is compared again.
        if (run === this.checkRun && body.user && typeof body.user === 'object') {
          this.set({ user: body.user as MemberRecord });
        }
      }
    } catch {
      // Unreachable or too slow: signed out for now, and the token is tried again next start.
    } finally {
      clearTimeout(timer);
      // Also reached after the early return above; the comparison stops an outdated check from
      // marking a newer one as finished.
      if (run === this.checkRun) this.set({ ready: true });
    }
  }

  authFetch = (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    // Replaces an Authorization header given by the caller, whereas a Content-Type from the caller
    // is kept.
    if (this.state.token) headers.set('Authorization', `Bearer ${this.state.token}`);
    if (init.body !== undefined && init.body !== null && !headers.has('Content-Type')) {
      headers.set('Content-Type', 'application/json');
    }
    return this.deps.fetch(path, { ...init, headers });
  };

  login = (email: string, password: string): Promise<string | undefined> =>
    this.signIn('/api/auth/login', { email, password }, 'Could not sign in');

  register = (name: string, email: string, password: string): Promise<string | undefined> =>
    this.signIn('/api/auth/register', { name, email, password }, 'Could not create account');

  /**
   * Resolves to undefined on success and otherwise to a text for the form; thrown errors are
   * turned into text as well, so callers need no catch.
   */
  private async signIn(
    path: string,
    body: Record<string, string>,
    fallback: string,
  ): Promise<string | undefined> {
    try {
      const res = await this.deps.fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = await readJson(res);
      if (!res.ok) {
        const message =
          typeof answer.message === 'string' && answer.message ? answer.message : 'Request failed';
        return message;
      }
      const token = typeof answer.token === 'string' ? answer.token : '';
      // A success status without a usable token counts as a failure, and nothing is stored.
      if (!token) return fallback;
      this.deps.store.set(TOKEN_KEY, token);
      this.deps.store.set(TOKEN_SERVER_KEY, this.deps.server());
      // Retires a check still running for an earlier token, whose 401 would otherwise delete the
      // one just stored.
      this.checkRun++;
      this.set({ token, user: (answer.user as MemberRecord | undefined) ?? null, ready: true });
      // Asks the server for the member once more. If the sign-in answer held no user, ready goes
      // back to false until this ends.
      void this.checkToken();
      return undefined;
    } catch (e) {
      return errorText(e) || fallback;
    }
  }

  logout = (): void => {
    // Taken before the state is cleared, because the request needs it. The request is not awaited
    // and its failure is ignored, so signing out works offline too.
    const token = this.state.token;
    if (token) {
      void this.deps
        .fetch('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
        .catch(() => undefined);
    }
    this.deps.store.remove(TOKEN_KEY);
    this.deps.store.remove(TOKEN_SERVER_KEY);
    this.checkRun++;
    this.set({ token: null, user: null, ready: true });
  };
}

export function pageAccountDeps(server: () => string): AccountDeps {
  // The wrapper looks up the global fetch at each call, so a replacement installed after this
  // object was made is still used.
  return { fetch: (input, init) => fetch(input, init), store: persistentStore, server };
}

/** Where to go after signing in: only a path on this site, otherwise the studio. */
export function safeNextPath(raw: string | null | undefined): string {
  if (!raw) return '/studio';
  if (!raw.startsWith('/') || raw.startsWith('//') || raw.startsWith('/\\')) return '/studio';
  // URL parsers drop tabs and line breaks: "/\t/evil.example" passes the prefix test above but
  // would be read as "//evil.example".
  for (let i = 0; i < raw.length; i++) if (raw.charCodeAt(i) < 0x20 || raw[i] === '\\') return '/studio';
  try {
    // The base only serves to resolve the path; no request is made to it.
    const resolved = new URL(raw, 'http://tavrel.invalid');
    if (resolved.origin !== 'http://tavrel.invalid') return '/studio';
    return resolved.pathname + resolved.search + resolved.hash;
  } catch {
    return '/studio';
  }
}
