/*
 * Maps the address bar's path to a rendered view. A click on a link changes the history entry
 * through `navigate`, which wakes the subscribers; `usePath` then reads the path again and the
 * router renders the first matching route, or the fallback. The location itself holds the state,
 * so nothing here keeps a second copy of it.
 */
import { useSyncExternalStore, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from 'react';

/** A small path router over the History API: the current path as an external store. */
const listeners = new Set<() => void>();

function currentPath(): string {
  return window.location.pathname;
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  // Covers the browser's back and forward buttons, which do not pass through `navigate`.
  window.addEventListener('popstate', fn);
  return () => {
    listeners.delete(fn);
    window.removeEventListener('popstate', fn);
  };
}

export function navigate(to: string, opts: { replace?: boolean } = {}): void {
  if (opts.replace) window.history.replaceState(null, '', to);
  else window.history.pushState(null, '', to);
  // Changing history from code fires no `popstate`, so subscribers are told here, after the
  // address has changed.
  for (const fn of listeners) fn();
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath, () => '/');
}

export interface Route {
  path: string;
  /** For paths with parameters, such as /project/:projectId. */
  pattern?: RegExp;
  render: () => ReactNode;
}

export function matchRoute(routes: readonly Route[], path: string): Route | undefined {
  // `/project/7/` is matched as `/project/7`, while a lone `/` stays.
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return routes.find((r) => (r.pattern ? r.pattern.test(clean) : r.path === clean));
}

export function Router({
  routes,
  fallback,
}: {
  routes: readonly Route[];
  fallback: () => ReactNode;
}): ReactNode {
  const path = usePath();
  const route = matchRoute(routes, path);
  return route ? route.render() : fallback();
}

/** A real link that navigates in the page when clicked plainly. */
export function Link(props: AnchorHTMLAttributes<HTMLAnchorElement> & { href: string }): ReactNode {
  const { onClick, ...rest } = props;
  const handle = (e: MouseEvent<HTMLAnchorElement>): void => {
    // The caller's handler runs first, so it can cancel the navigation with `preventDefault`.
    onClick?.(e);
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    if (props.target && props.target !== '_self') return;
    e.preventDefault();
    navigate(props.href);
  };
  return <a {...rest} onClick={handle} />;
}
