/*
 * Checks the cleaning of session and track names through tables of input and expected result, then
 * the joined file names.
 */
import { describe, expect, it } from 'vitest';
import { exportBaseName, exportFileName, safeNamePart } from './file-names.ts';

describe('export file names', () => {
  // `../../etc/passwd` traces like this: the leading `../../` is one run and becomes `-`, the
  // later `/` is another, and trimming the front leaves `etc-passwd`.
  it.each([
    ['My Session', 'my-session'],
    ['  Night   Drive \t2 ', 'night-drive-2'],
    ['', 'tavrel-session'],
    ['   ', 'tavrel-session'],
    ['../../etc/passwd', 'etc-passwd'],
    ['..', 'tavrel-session'],
    ['a\\b:c*d?e"f<g>h|i', 'a-b-c-d-e-f-g-h-i'],
    ['bell\u0007\u0000name\u007f', 'bell-name'],
    ['CON', 'con_'],
    ['lpt1', 'lpt1_'],
    ['.hidden', 'hidden'],
    ['trailing...', 'trailing'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('base name for %j is %j', (session, base) => {
    expect(exportBaseName(session)).toBe(base);
  });

  it('builds the mix and stem names, with the track slug after the base', () => {
    expect(exportFileName('my-song', 'wav')).toBe('my-song.wav');
    expect(exportFileName('my-song', 'mp3', { name: 'Lead  Vocal 2', index: 0 })).toBe(
      'my-song-lead-vocal-2.mp3',
    );
  });

  // The index counts from 0, so a blank name at index 2 becomes `track-3`. A device name gains its
  // `_` on the track part before joining, even though `mix-` comes in front.
  it.each([
    [{ name: 'Bass/../../x', index: 1 }, 'mix-bass-x.wav'],
    [{ name: '   ', index: 2 }, 'mix-track-3.wav'],
    [{ name: 'aux', index: 0 }, 'mix-aux_.wav'],
    [{ name: 'Gtr\r\nDI', index: 0 }, 'mix-gtr-di.wav'],
  ])('cleans a stem track name %j', (stem, name) => {
    expect(exportFileName('mix', 'wav', stem)).toBe(name);
  });

  it('never leaves a separator or a double dot in a part', () => {
    for (const hostile of ['a/b', 'a\\b', '../..', 'x..y', '/abs', 'C:\\win']) {
      const part = safeNamePart(hostile);
      expect(part).not.toMatch(/[/\\:]|\.\./);
    }
  });
});
