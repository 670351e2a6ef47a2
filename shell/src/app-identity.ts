/** Fixed names and switches of the desktop program. */

/** Names the per-user data folder; it never changes between versions so earlier data is found again. */
export const internalAppName = 'Tavrel';
export const displayName = 'Tavrel Studio';
export const appUserModelId = 'com.tavrel.studio';

/** Audio may start without a gesture; timers and drawing keep their pace in the background. */
export const webViewSwitches: readonly (readonly [name: string, value?: string])[] = [
  ['autoplay-policy', 'no-user-gesture-required'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
];
