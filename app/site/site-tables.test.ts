/*
 * Checks the site's small pure functions with tables of inputs and expected results: download
 * sizes, manifest parsing, visitor system, member links and surfaces. Each row runs as its own
 * test, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { manifestSizes, sizeText, visitorSystem } from './downloads.ts';
import { bookHref, liveHref, studioHref } from './site-links.ts';
import { surfaceOf } from './surface.ts';

const MB = 1024 * 1024;

describe('download size text', () => {
  // The 99.96 row keeps its decimal, so the format is chosen from the unrounded size, before
  // rounding reaches 100. Zero, undefined and NaN mean a missing file, while a tiny real size
  // still reads as 0.0 MB.
  it.each([
    [150 * MB, '150 MB'],
    [5.2 * MB, '5.2 MB'],
    [99.96 * MB, '100.0 MB'],
    [100 * MB, '100 MB'],
    [0.04 * MB, '0.0 MB'],
    [0, 'File not in the downloads folder yet'],
    [undefined, 'File not in the downloads folder yet'],
    [NaN, 'File not in the downloads folder yet'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Malformed manifests give an empty result instead of throwing. A file whose bytes value is
  // absent or not a number stays listed with size 0, which sizeText reports as missing.
  it.each([
    [
      { files: { 'a.dmg': { bytes: 5 }, 'b.exe': {} } },
      [
        ['a.dmg', 5],
        ['b.exe', 0],
      ],
    ],
    [{ files: [] }, []],
    [null, []],
    ['nonsense', []],
    [{ files: { 'x.apk': { bytes: 'big' } } }, [['x.apk', 0]]],
  ])('manifest %j gives sizes %j', (manifest, sizes) => {
    expect([...manifestSizes(manifest)]).toEqual(sizes);
  });
});

describe('visitor system', () => {
  // Android must win over Windows when both words occur, and over Linux, which otherwise counts as
  // other. The capitals row requires matching without regard to case.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'android',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; Android emulator)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 Safari/605.1.15', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'other'],
    ['MACINTOSH; INTEL MAC OS X', 'mac'],
  ])('%s → %s', (ua, system) => {
    expect(visitorSystem(ua)).toBe(system);
  });
});

describe('member links and surfaces', () => {
  // The offline row opens Live and Studio without a member, but Book still asks for sign-in.
  it.each([
    [{ signedIn: false, offline: false }, '/login?next=/live', '/login?next=/studio', '/login?next=/book'],
    [{ signedIn: true, offline: false }, '/live', '/studio', '/book'],
    [{ signedIn: false, offline: true }, '/live', '/studio', '/login?next=/book'],
  ])('%j: live %s, studio %s, book %s', (state, live, studio, book) => {
    expect([liveHref(state), studioHref(state), bookHref(state)]).toEqual([live, studio, book]);
  });

  // Studio paths match by prefix, so /studio/anything counts too.
  it.each([
    ['/studio', 'studio'],
    ['/studio/anything', 'studio'],
    ['/live', 'studio'],
    ['/booth', 'site'],
    ['/', 'site'],
    ['/listen', 'site'],
    ['/book', 'site'],
  ])('%s is a %s surface', (path, surface) => {
    expect(surfaceOf(path)).toBe(surface);
  });
});
