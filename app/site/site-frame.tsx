/*
 * Draws the frame around site pages and marks the document body with the current surface.
 * SiteShell turns the path into a surface, then either returns the page bare for studio surfaces
 * or places navigation, a server notice and a footer around it. The navigation and notice read
 * account and offline state through hooks, so signing in or losing the server changes their links
 * and text without any props from the shell.
 */
import { useEffect, type ReactNode } from 'react';
import { useAccount, useOfflineMode } from '../account/account-context.tsx';
import { PRODUCT_NAME } from '../account/build-settings.ts';
import { Link, usePath } from '../lib/router.tsx';
import { bookHref, liveHref, studioHref } from './site-links.ts';
import { surfaceOf } from './surface.ts';

function NavLink({
  href,
  children,
  current,
}: {
  href: string;
  children: ReactNode;
  current: string;
}): ReactNode {
  // The query is cut off first, so /login?next=/book compares as /login. The match is exact: a
  // deeper path such as /services/x does not mark the /services link.
  const active = href.split('?')[0] === current;
  return (
    <Link href={href} className={active ? 'active' : undefined} aria-current={active ? 'page' : undefined}>
      {children}
    </Link>
  );
}

export function SiteNav(): ReactNode {
  const { user, logout } = useAccount();
  const offline = useOfflineMode();
  const path = usePath();
  // Rebuilt on each render for the href helpers. Signed out and online, Live leads to
  // /login?next=/live; offline it leads straight to /live. Book still goes through sign-in
  // offline, because bookings need an account.
  const links = { signedIn: user !== null, offline };
  return (
    <header className="site-nav">
      <nav aria-label="Main">
        <Link href="/" className="brand">
          {PRODUCT_NAME.toUpperCase()}
        </Link>
        <NavLink href="/listen" current={path}>
          Listen
        </NavLink>
        <a href="/#download">Download</a>
        <NavLink href={liveHref(links)} current={path}>
          Live
        </NavLink>
        <NavLink href={studioHref(links)} current={path}>
          Studio
        </NavLink>
        <NavLink href="/settings" current={path}>
          Settings
        </NavLink>
        <NavLink href={bookHref(links)} current={path}>
          Book
        </NavLink>
        <NavLink href="/pricing" current={path}>
          Rates
        </NavLink>
        <NavLink href="/services" current={path}>
          Services
        </NavLink>
        <NavLink href="/about" current={path}>
          About
        </NavLink>
      </nav>
      <div className="site-nav-account">
        {user ? (
          <>
            <Link href="/live" className="highlight">
              Play live
            </Link>
            <button type="button" onClick={logout}>
              Sign out
            </button>
          </>
        ) : (
          <>
            <Link href="/login">Sign in</Link>
            <Link href="/join" className="highlight">
              Join
            </Link>
          </>
        )}
      </div>
    </header>
  );
}

export function ServerNotice(): ReactNode {
  const offline = useOfflineMode();
  // The notice takes no space while a server is in use.
  if (!offline) return null;
  return (
    <p className="server-notice" role="status">
      Connect to a server to use accounts and bookings. Live and Studio instruments, and recording on this
      phone, work without one. Open <Link href="/settings">Settings</Link> and enter the server address, or{' '}
      <Link href="/live">play live</Link> now.
    </p>
  );
}

export function SiteFooter(): ReactNode {
  return (
    <footer className="site-footer">
      <p>{PRODUCT_NAME}</p>
    </footer>
  );
}

/** Marks the body with its surface, and draws the site frame around site pages only. */
export function SiteShell({ children }: { children: ReactNode }): ReactNode {
  const path = usePath();
  const surface = surfaceOf(path);
  // The body lies outside React's tree, so the mark is set in an effect after rendering. Going
  // from /live to /studio keeps the same surface and writes nothing. The hook must stay above the
  // early return below, since React needs the same hooks in the same order on every render.
  useEffect(() => {
    document.body.dataset.surface = surface;
  }, [surface]);
  // The effect still marks the body for this case. Because the page sits at a different place in
  // the tree with and without the frame, crossing between surfaces remounts it and drops its local
  // state.
  if (surface === 'studio') return children;
  return (
    <>
      <SiteNav />
      <ServerNotice />
      <div className="site-page">{children}</div>
      <SiteFooter />
    </>
  );
}
