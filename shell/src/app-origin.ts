import type { CustomScheme } from 'electron';

/** The private scheme every page, script, worklet, worker and sample is loaded from. */
export const appScheme = 'tavrel';
export const appOrigin = 'tavrel://app';
export const appStartUrl = `${appOrigin}/`;

/** Registered before the program is ready, so fetch, streaming, CORS and code caching work under it. */
export const appSchemeRegistration: CustomScheme = {
  scheme: appScheme,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    stream: true,
    corsEnabled: true,
    codeCache: true,
  },
};

/**
 * True for the application origin itself and anything under it. A plain prefix test on `tavrel://app`
 * would also let `tavrel://app.example` or `tavrel://app@elsewhere` through, hence the slash.
 */
export function isAppUrl(url: unknown): boolean {
  return typeof url === 'string' && (url === appOrigin || url.startsWith(`${appOrigin}/`));
}
