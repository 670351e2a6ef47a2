import { usePath } from '../../lib/router.tsx';

/** A query parameter of the current address; re-read whenever the page navigates. */
export function useQueryParam(name: string): string | null {
  usePath();
  return new URLSearchParams(window.location.search).get(name);
}
