/*
 * Exercises `serveAppRequest` against a real folder tree, then `contentTypeFor` on its own. The
 * tree holds ordinary files, files just outside the served folder, and links leading both ways, so
 * each request is settled by actual path resolution. The cases separate three outcomes: a path
 * that names no file gets the index page, one that leaves the folder gets 404, and a malformed
 * escape rejects.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppRequest } from './app-request.ts';
import { contentTypeFor } from './content-types.ts';

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built, so those tables can
 * hold URLs and fixed text but not these paths.
 */
let root: string;
let appFolder: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrel-scheme-'));
  appFolder = join(root, 'dist');
  mkdirSync(join(appFolder, 'assets'), { recursive: true });
  mkdirSync(join(appFolder, 'samples', 'ir'), { recursive: true });
  writeFileSync(join(appFolder, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(appFolder, 'assets', 'app-1a2b.js'), 'export {}');
  writeFileSync(join(appFolder, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(appFolder, 'icon.PNG'), 'png-bytes');
  writeFileSync(join(appFolder, 'samples', 'manifest.json'), '{}');
  writeFileSync(join(appFolder, 'samples', 'ir', 'hall room.ogg'), 'ogg-bytes');
  writeFileSync(join(appFolder, 'samples', 'kick.wav'), 'wav-bytes');
  writeFileSync(join(appFolder, 'data.bin'), 'raw');
  // Next to the folder: must never be served.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // Its full path begins with the text of `appFolder`, as in `/x/dist-other.txt` against
  // `/x/dist`. Only a prefix test that includes the separator keeps it out.
  writeFileSync(join(root, 'dist-other.txt'), 'sibling with a common prefix');
  symlinkSync(join(root, 'secret.txt'), join(appFolder, 'escape.txt'));
  // Makes the whole parent reachable by a path that looks inside the folder, so
  // `escape-folder/secret.txt` passes the first containment check and is refused only after
  // `realpath`.
  symlinkSync(root, join(appFolder, 'escape-folder'));
  // A link whose target stays inside is allowed. The content type comes from the requested name
  // and the bytes from the resolved file.
  symlinkSync(join(appFolder, 'samples', 'kick.wav'), join(appFolder, 'alias.wav'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Must equal the text written to index.html in `beforeAll`. It is a constant here because the
 * table below needs it while tests are being collected.
 */
const indexHtml = '<!doctype html><title>index</title>';

describe('serving the application folder', () => {
  it.each([
    ['tavrel://app/', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/studio', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/studio/', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/book?date=2026-12-30#slot', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'export {}'],
    ['tavrel://app/assets/app-1a2b.js?v=10', 'text/javascript; charset=utf-8', 'export {}'],
    ['tavrel://app/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['tavrel://app/icon.PNG', 'image/png', 'png-bytes'],
    ['tavrel://app/samples/manifest.json', 'application/json', '{}'],
    ['tavrel://app/samples/ir/hall%20room.ogg', 'audio/ogg', 'ogg-bytes'],
    ['tavrel://app/alias.wav', 'audio/wav', 'wav-bytes'],
    ['tavrel://app/data.bin', 'application/octet-stream', 'raw'],
    // A folder, or an asset that is not installed, answers the page like any page path.
    ['tavrel://app/samples', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/samples/piano/C4.ogg', 'text/html; charset=utf-8', indexHtml],
    ['tavrel://app/index.html/nothing', 'text/html; charset=utf-8', indexHtml],
  ])('%s is served as %s', async (url, contentType, body) => {
    const response = await serveAppRequest(url, appFolder);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe(contentType);
    // `readFile` gives bytes while the fixed refusal body is a string; `Buffer.from` accepts both,
    // so the comparison is always between strings.
    expect(Buffer.from(response.body).toString()).toBe(body);
  });

  it.each([
    ['two dots and an encoded slash', 'tavrel://app/..%2Fsecret.txt'],
    ['encoded dots and slashes', 'tavrel://app/%2E%2E%2F%2E%2E%2Fsecret.txt'],
    ['a sibling folder sharing the prefix', 'tavrel://app/..%2Fdist-other.txt'],
    ['an encoded absolute path', 'tavrel://app/%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['an encoded backslash climb', 'tavrel://app/..%5C..%5Csecret.txt'],
    ['a symbolic link to a file outside', 'tavrel://app/escape.txt'],
    ['a path through a symbolic link to a folder outside', 'tavrel://app/escape-folder/secret.txt'],
    ['a NUL byte', 'tavrel://app/index.html%00.png'],
    ['another host under the scheme', 'tavrel://elsewhere/index.html'],
  ])('refuses %s with 404 "Not found"', async (_case, url) => {
    // The climbs are percent-encoded because `new URL` would fold plain `..` segments away before
    // the code saw them. `/..%2Fsecret.txt` decodes to `/../secret.txt` and resolves beside the
    // folder. A 200 with the index page would also be a failure here: leaving the folder must not
    // fall back to it.
    const response = await serveAppRequest(url, appFolder);
    expect(response).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('answers 404 "Not found" for a page path when the folder has no index.html', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tavrel-bare-'));
    try {
      // The page path misses twice, first as a file and then as index.html. The request for `/`
      // below looks for index.html both times.
      expect(await serveAppRequest('tavrel://app/studio', bare)).toMatchObject({
        status: 404,
        body: 'Not found',
      });
      expect(await serveAppRequest('tavrel://app/', bare)).toMatchObject({ status: 404, body: 'Not found' });
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('answers 404 "Not found" when the application folder is missing', async () => {
    // Here resolving the folder itself fails, before any file is looked up, and that must still
    // become an answer rather than a rejection.
    expect(await serveAppRequest('tavrel://app/', join(root, 'not-built'))).toMatchObject({ status: 404 });
  });

  it('fails a request whose path has a malformed percent escape', async () => {
    // `%A.` is not a complete escape, so decoding throws before the file system is touched. The
    // fallback page is not used, unlike for a path that is merely missing.
    await expect(serveAppRequest('tavrel://app/assets/%E0%A4%A.js', appFolder)).rejects.toThrow(
      /Malformed percent escape/,
    );
  });
});

describe('content types', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['worklet.MJS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['m.json', 'application/json'],
    ['logo.svg', 'image/svg+xml'],
    ['favicon.ico', 'image/x-icon'],
    ['take.wav', 'audio/wav'],
    ['loop.m4a', 'audio/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['font.woff2', 'font/woff2'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    // Upper-case extensions match too, only the last extension counts (`archive.tar.gz` is judged
    // by `.gz`), and an unknown or absent one gives plain bytes.
    expect(contentTypeFor(file)).toBe(type);
  });
});
