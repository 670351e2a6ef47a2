/**
 * Audio-thread processors and workers are requested with a version query, so a new build
 * never runs a module the browser cached from an older one.
 */
export function versionedModuleUrl(url: string, version: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${version}`;
}
