/** Where the navigation's member links lead, signed in or not. */
export interface LinkState {
  signedIn: boolean;
  offline: boolean;
}

export function liveHref(s: LinkState): string {
  return s.signedIn || s.offline ? '/live' : '/login?next=/live';
}
export function studioHref(s: LinkState): string {
  return s.signedIn || s.offline ? '/studio' : '/login?next=/studio';
}
export function bookHref(s: LinkState): string {
  return s.signedIn ? '/book' : '/login?next=/book';
}
