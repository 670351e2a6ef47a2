/**
 * Values fixed when the page layer is built. Each may be set at build time through the matching
 * `VITE_` variable (for example `VITE_API_BASE=https://studio.example npm run build`).
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Trimmed, without trailing slashes, then without a trailing `/api` in any letter case. */
export function cleanApiBase(value: string | undefined): string {
  return (value ?? '')
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/api$/i, '');
}

export const API_BASE = cleanApiBase(env.VITE_API_BASE ?? 'https://api.tavrel.studio');
export const DESKTOP_API_BASE = cleanApiBase(env.VITE_DESKTOP_API_BASE);
export const NATIVE_API_BASE = cleanApiBase(env.VITE_NATIVE_API_BASE);
export const WEB_API_BASE = cleanApiBase(env.VITE_WEB_API_BASE);
export const PRODUCT_NAME = (env.VITE_PRODUCT_NAME ?? '').trim() || 'Tavrel Studio';

/** The phone's own fallback: the development machine as a phone emulator sees it. */
export const PHONE_FALLBACK_SERVER = 'http://10.0.2.2:4000';
export const DESKTOP_FALLBACK_SERVER = 'http://localhost:4000';

export interface BuildBases {
  apiBase: string;
  desktopApiBase: string;
  nativeApiBase: string;
  webApiBase: string;
}

export const buildBases: BuildBases = {
  apiBase: API_BASE,
  desktopApiBase: DESKTOP_API_BASE,
  nativeApiBase: NATIVE_API_BASE,
  webApiBase: WEB_API_BASE,
};

/** The video embedded on the About page. */
export const ABOUT_VIDEO_URL =
  (env.VITE_ABOUT_VIDEO_URL ?? '').trim() || 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ';
