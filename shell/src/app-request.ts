import { promises as nodeFs } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { appScheme } from './app-origin.ts';
import { contentTypeFor } from './content-types.ts';

export interface AppResponse {
  status: number;
  contentType: string;
  body: Uint8Array | string;
}

/** The few file-system calls serving needs; tests may pass a wrapped one. */
export type AppFolderFs = Pick<typeof nodeFs, 'realpath' | 'stat' | 'readFile'>;

const notFound: AppResponse = Object.freeze({
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: 'Not found',
});

function isInside(folder: string, candidate: string): boolean {
  return candidate === folder || candidate.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

type Lookup = { kind: 'file'; path: string } | { kind: 'missing' } | { kind: 'outside' };

async function lookUp(
  folder: string,
  realFolder: string,
  candidate: string,
  fs: AppFolderFs,
): Promise<Lookup> {
  if (!isInside(folder, candidate)) return { kind: 'outside' };
  let real: string;
  try {
    real = await fs.realpath(candidate);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  // A symbolic link inside the folder must not lead out of it.
  if (!isInside(realFolder, real)) return { kind: 'outside' };
  const stats = await fs.stat(real);
  return stats.isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}

/**
 * Answers one request under the application origin from the application files folder. Page paths
 * that name no file get the folder's index.html, so the page layer can route by path. A malformed
 * percent escape makes the request fail (the promise rejects) rather than guessing at a file.
 */
export async function serveAppRequest(
  requestUrl: string,
  appFolder: string,
  fs: AppFolderFs = nodeFs,
): Promise<AppResponse> {
  const url = new URL(requestUrl);
  if (url.protocol !== `${appScheme}:` || url.host !== 'app') return notFound;

  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw new URIError(`Malformed percent escape in request path ${url.pathname}`);
  }
  // No page path holds a NUL or a backslash; on Windows a backslash would be a separator.
  if (path.includes('\0') || path.includes('\\')) return notFound;
  if (path === '' || path.endsWith('/')) path += 'index.html';

  const folder = resolve(appFolder);
  let realFolder: string;
  try {
    realFolder = await fs.realpath(folder);
  } catch (error) {
    // The page layer is not built or not installed.
    if (isMissing(error)) return notFound;
    throw error;
  }
  const target = resolve(folder, path.replace(/^\/+/, ''));

  const found = await lookUp(folder, realFolder, target, fs);
  if (found.kind === 'outside') return notFound;
  if (found.kind === 'file') {
    return { status: 200, contentType: contentTypeFor(target), body: await fs.readFile(found.path) };
  }
  const index = await lookUp(folder, realFolder, join(folder, 'index.html'), fs);
  if (index.kind === 'file') {
    return { status: 200, contentType: contentTypeFor(index.path), body: await fs.readFile(index.path) };
  }
  return notFound;
}
