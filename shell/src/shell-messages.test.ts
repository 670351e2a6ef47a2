/*
 * Drives `ShellMessages` against real files in a temporary folder, with scripted dialogs in place
 * of the system's. A test queues the dialog answers, sends a raw payload as the page would, then
 * checks three things: the answer, the options the dialogs were shown, and what is on disk. The
 * memory of chosen paths lives in the `ShellMessages` instance, so tests about it keep one
 * instance for several calls, while a second instance plays a new run. Refused payloads must fail
 * before any dialog opens.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellMessages, type FileDialogs, type ShellFs } from './shell-messages.ts';

let folder: string;
// Each test gets its own empty folder, so an assertion on `readdirSync(folder)` sees only what
// that test wrote, leftover temporary files included.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrel-messages-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** System dialogs as Electron promises them: a chosen path, or `canceled` with an empty one. */
class ScriptedDialogs implements FileDialogs {
  /**
   * Options are recorded before the answer is taken, so a cancelled dialog is still counted as
   * shown.
   */
  saves: SaveDialogOptions[] = [];
  opens: OpenDialogOptions[] = [];
  /**
   * Save and open dialogs draw from this one queue in call order. A used-up queue gives undefined,
   * the same as a scripted cancel, so an unexpected dialog does not throw; tests that forbid
   * dialogs check `saves` or `opens` as well.
   */
  constructor(private readonly answers: (string | undefined)[]) {}

  async showSaveDialog(options: SaveDialogOptions) {
    this.saves.push(options);
    const path = this.answers.shift();
    return path === undefined ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
  }

  async showOpenDialog(options: OpenDialogOptions) {
    this.opens.push(options);
    const path = this.answers.shift();
    return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  }
}

/**
 * Every call builds a new instance with an empty memory of chosen paths. Call it once and keep the
 * result when a later save has to recognise an earlier path.
 */
function messages(options: { fs?: ShellFs; maxFileBytes?: number; opened?: string[] } = {}) {
  return new ShellMessages({
    fs: options.fs,
    maxFileBytes: options.maxFileBytes,
    openExternal: async (url) => {
      options.opened?.push(url);
    },
  });
}

const project = [{ name: 'Tavrel Studio project', extensions: ['json'] }];
/**
 * Holds each byte value from 0 to 255 once, so any detour through text decoding would change the
 * content and fail the comparison.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('tavrel:save-bytes and tavrel:open-bytes', () => {
  it('round-trips the bytes exactly through the save and open dialogs', async () => {
    const shell = messages();
    // Neither of the two parent folders exists yet, so the save also has to create them.
    const target = join(folder, 'new folder', 'deeper', 'Demo.tavrel.json');
    // The save takes the first answer and the open the second, which makes both work on the same
    // file.
    const dialogs = new ScriptedDialogs([target, target]);
    expect(await shell.saveBytes({ data: allBytes }, dialogs)).toBe(target);
    const opened = await shell.openBytes({ title: 'Open session' }, dialogs);
    expect(opened?.path).toBe(target);
    expect(opened?.data).toBeInstanceOf(Uint8Array);
    expect(opened?.data).toEqual(allBytes);
    expect(dialogs.saves).toEqual([{ title: 'Save', defaultPath: 'tavrel', filters: project }]);
    expect(dialogs.opens).toEqual([{ title: 'Open session', filters: project, properties: ['openFile'] }]);
  });

  it.each([
    ['absent', {}],
    ['empty', { filters: [] }],
  ])('offers the project filter when the filters are %s', async (_case, extra) => {
    // Both dialogs are cancelled because only the options they were shown matter here.
    const dialogs = new ScriptedDialogs([undefined, undefined]);
    await messages().saveBytes({ data: allBytes, ...extra }, dialogs);
    await messages().openBytes(extra, dialogs);
    expect(dialogs.saves[0]?.filters).toEqual(project);
    expect(dialogs.opens[0]?.filters).toEqual(project);
  });

  it('passes the page’s own title, name and filters to the save dialog', async () => {
    const dialogs = new ScriptedDialogs([undefined]);
    const filters = [{ name: 'WAV audio', extensions: ['wav'] }];
    await messages().saveBytes(
      { title: 'Export WAV', defaultPath: 'Mix.wav', filters, data: allBytes },
      dialogs,
    );
    expect(dialogs.saves).toEqual([{ title: 'Export WAV', defaultPath: 'Mix.wav', filters }]);
  });

  it('answers nothing and writes nothing when a dialog is cancelled', async () => {
    const shell = messages();
    expect(await shell.saveBytes({ data: allBytes }, new ScriptedDialogs([undefined]))).toBeUndefined();
    // Opening accepts a call with no options at all, whereas saving refuses one, since it cannot
    // do without `data`.
    expect(await shell.openBytes(undefined, new ScriptedDialogs([undefined]))).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails the call when the chosen file cannot be read', async () => {
    const missing = join(folder, 'gone.tavrel.json');
    // `statSync` throws on the missing file, and because `openBytes` is async and does not catch
    // it, the caller gets a rejection and not the undefined that means cancelled.
    await expect(messages().openBytes({}, new ScriptedDialogs([missing]))).rejects.toThrow(/ENOENT/);
  });
});

describe('a save with a path and no dialog', () => {
  it('writes without a dialog to a path this run’s save dialog returned, and answers that path', async () => {
    const shell = messages();
    const target = join(folder, 'Song.tavrel.json');
    // This first save is what puts the path into the instance's memory; without it the next save
    // would open a dialog.
    await shell.saveBytes({ data: new Uint8Array([1]) }, new ScriptedDialogs([target]));
    const dialogs = new ScriptedDialogs([]);
    expect(await shell.saveBytes({ path: target, data: new Uint8Array([2, 3]) }, dialogs)).toBe(target);
    expect(dialogs.saves).toEqual([]);
    expect([...readFileSync(target)]).toEqual([2, 3]);
  });

  it('writes without a dialog to a path this run’s open dialog returned', async () => {
    const shell = messages();
    const target = join(folder, 'Opened.tavrel.json');
    writeFileSync(target, 'old');
    // An opened path is remembered only after its bytes were read, so the file has to exist before
    // this call.
    await shell.openBytes({}, new ScriptedDialogs([target]));
    const dialogs = new ScriptedDialogs([]);
    // The three bytes are the character codes of "new", which the text comparison below relies on.
    expect(await shell.saveBytes({ path: target, data: new Uint8Array([110, 101, 119]) }, dialogs)).toBe(
      target,
    );
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  // The paths are functions of the folder because this table is built before `beforeEach` has
  // created one. In the second row `join` already resolves the dots, so the path asked for is
  // `x.json` in the parent of `folder`.
  it.each([
    ['a path never chosen', (dir: string) => join(dir, 'never-chosen.json')],
    ['a climb out of a chosen folder', (dir: string) => join(dir, 'Song.tavrel.json', '..', '..', 'x.json')],
    ['a system file', () => '/etc/passwd'],
  ])('shows the save dialog for %s, with that path as its suggestion', async (_case, pathFor) => {
    const shell = messages();
    // One path is remembered first, so the rows show that knowing a file does not open up its
    // neighbours or the folders above it.
    await shell.saveBytes({ data: allBytes }, new ScriptedDialogs([join(folder, 'Song.tavrel.json')]));
    const asked = pathFor(folder);
    const dialogs = new ScriptedDialogs([undefined]);
    expect(await shell.saveBytes({ path: asked, data: allBytes }, dialogs)).toBeUndefined();
    // The unknown path is not dropped: it becomes the dialog's `defaultPath`, ahead of the default
    // name, and the user decides.
    expect(dialogs.saves).toEqual([{ title: 'Save', defaultPath: asked, filters: project }]);
    expect(readdirSync(folder)).toEqual(['Song.tavrel.json']);
  });

  it('does not carry chosen paths from one run to the next', async () => {
    const target = join(folder, 'Song.tavrel.json');
    await messages().saveBytes({ data: allBytes }, new ScriptedDialogs([target]));
    const dialogs = new ScriptedDialogs([undefined]);
    // The second `messages()` is a separate instance, so the path chosen a moment ago is unknown
    // to it and the dialog comes up. It is cancelled, and the file must keep its 256 bytes instead
    // of the single 9.
    await messages().saveBytes({ path: target, data: new Uint8Array([9]) }, dialogs);
    expect(dialogs.saves).toHaveLength(1);
    expect(readFileSync(target)).toEqual(Buffer.from(allBytes));
  });

  it('treats an empty path as no path', async () => {
    const dialogs = new ScriptedDialogs([undefined]);
    await messages().saveBytes({ path: '', data: allBytes }, dialogs);
    expect(dialogs.saves[0]?.defaultPath).toBe('tavrel');
  });

  it('keeps the previous file whole when the save is interrupted before the rename', async () => {
    const target = join(folder, 'Song.tavrel.json');
    writeFileSync(target, 'the saved session');
    // Everything but the rename is the real file system, so the new bytes do reach the disk before
    // the failure strikes.
    const crashing: ShellFs = {
      ...fs,
      renameSync: () => {
        throw new Error('EIO: interrupted');
      },
    };
    const shell = messages({ fs: crashing });
    await expect(shell.saveBytes({ data: allBytes }, new ScriptedDialogs([target]))).rejects.toThrow(/EIO/);
    expect(readFileSync(target, 'utf8')).toBe('the saved session');
    // A single entry means the temporary file was cleared away too, not just that the old session
    // survived.
    expect(readdirSync(folder)).toEqual(['Song.tavrel.json']);
  });
});

describe('payloads the shell refuses', () => {
  // Valid data for the rows that test another field, so that field alone can cause the refusal.
  const bytes = new Uint8Array(4);
  // The patterns pin the wording, since the message has to tell which field was wrong and what
  // arrived instead. Limits are tested from just beyond or far beyond: 51 filters, 40,000
  // characters.
  it.each<[string, unknown, RegExp]>([
    ['no options', undefined, /tavrel:save-bytes: the options must be an object, not a undefined/],
    ['options as text', 'save', /the options must be an object, not a string/],
    ['no data', {}, /"data" must be bytes \(a Uint8Array\), not a undefined/],
    ['data as text', { data: 'abc' }, /"data" must be bytes \(a Uint8Array\), not a string/],
    ['data as a list of numbers', { data: [1, 2, 3] }, /"data" must be bytes \(a Uint8Array\), not a list/],
    ['data as floats', { data: new Float32Array(2) }, /not Float32Array/],
    ['a numeric title', { data: bytes, title: 7 }, /"title" must be text, not a number/],
    [
      'a path as an object',
      { data: bytes, path: { toString: () => '/x' } },
      /"path" must be text, not an object/,
    ],
    ['a path with NUL', { data: bytes, path: '/tmp/a\0b' }, /"path" must not contain a NUL character/],
    [
      'an enormous default name',
      { data: bytes, defaultPath: 'x'.repeat(40_000) },
      /"defaultPath" is 40000 characters long/,
    ],
    [
      'filters as text',
      { data: bytes, filters: 'json' },
      /"filters" must be a list of filters, not a string/,
    ],
    ['a filter without extensions', { data: bytes, filters: [{ name: 'x' }] }, /filter 0 needs "extensions"/],
    [
      'an extension with a dot',
      { data: bytes, filters: [{ name: 'x', extensions: ['.json'] }] },
      /unusable extension "\.json"/,
    ],
    [
      'too many filters',
      { data: bytes, filters: Array(51).fill({ name: 'x', extensions: ['a'] }) },
      /"filters" has 51 entries/,
    ],
  ])('save with %s', async (_case, payload, message) => {
    // A usable answer is waiting on purpose: if the payload got as far as the dialog, a file would
    // be written and the checks below would fail.
    const dialogs = new ScriptedDialogs([join(folder, 'never.json')]);
    await expect(messages().saveBytes(payload, dialogs)).rejects.toThrow(message);
    expect(dialogs.saves).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses data over the size limit before any dialog', async () => {
    const dialogs = new ScriptedDialogs([join(folder, 'big.wav')]);
    await expect(
      messages({ maxFileBytes: 16 }).saveBytes({ data: new Uint8Array(17) }, dialogs),
    ).rejects.toThrow('tavrel:save-bytes: "data" is 17 bytes; the limit is 16 bytes');
    expect(dialogs.saves).toEqual([]);
  });

  it('refuses to open a file over the size limit', async () => {
    const big = join(folder, 'big.tavrel.json');
    // One byte over the limit of 16. The comparison is `size > limit`, so a file of exactly 16
    // bytes would still open. The size comes from `statSync`, which lets the refusal happen before
    // the content is loaded.
    writeFileSync(big, new Uint8Array(17));
    await expect(messages({ maxFileBytes: 16 }).openBytes({}, new ScriptedDialogs([big]))).rejects.toThrow(
      `tavrel:open-bytes: ${big} is 17 bytes; the limit is 16 bytes`,
    );
  });

  it.each<[string, unknown, RegExp]>([
    ['options as a number', 3, /tavrel:open-bytes: the options must be an object, not a number/],
    ['a list title', { title: ['Open'] }, /"title" must be text, not a list/],
    [
      'filters as an object',
      { filters: { name: 'x' } },
      /"filters" must be a list of filters, not an object/,
    ],
  ])('open with %s', async (_case, payload, message) => {
    const dialogs = new ScriptedDialogs([]);
    await expect(messages().openBytes(payload, dialogs)).rejects.toThrow(message);
    expect(dialogs.opens).toEqual([]);
  });
});

describe('tavrel:open-external', () => {
  // The second column is the exact address the system should receive, or false for a refusal. The
  // upper-case row shows that the normalised form is handed over: scheme and host in lower case,
  // the path's capitals kept.
  it.each<[unknown, string | false]>([
    ['https://tavrel.example/help', 'https://tavrel.example/help'],
    ['HTTPS://Tavrel.Example/Help', 'https://tavrel.example/Help'],
    ['http://localhost:4000/', 'http://localhost:4000/'],
    ['mailto:studio@tavrel.example', 'mailto:studio@tavrel.example'],
    ['ftp://files.example/x', false],
    ['file:///etc/passwd', false],
    ['tavrel://app/studio', false],
    ['javascript:alert(1)', false],
    [' https://leading-space.example', false],
    ['https://', false],
    ['mailto:', false],
    [42, false],
    [null, false],
    [{ href: 'https://x.example' }, false],
    [`https://long.example/${'a'.repeat(40_000)}`, false],
  ])('%s', async (url, handed) => {
    const opened: string[] = [];
    const answer = await messages({ opened }).openExternal(url);
    expect(answer).toBe(handed !== false);
    // A refused address must never reach the system, so the list has to stay empty and a false
    // answer alone is not enough.
    expect(opened).toEqual(handed === false ? [] : [handed]);
  });

  it('answers false when the system cannot take the address', async () => {
    // Built directly because the helper's `openExternal` succeeds each time. The rejection is
    // caught inside and becomes false, so the page's call does not fail.
    const shell = new ShellMessages({ openExternal: () => Promise.reject(new Error('no handler')) });
    expect(await shell.openExternal('https://tavrel.example/')).toBe(false);
  });
});
