/*
 * Exercises reading, storing and atomically replacing small files on the real disk. Every test
 * works inside its own temporary folder, made before it and deleted after it, so no saved state
 * passes from one to the next. Screens are plain rectangles and the window is a plain object, so
 * Electron is needed only for its types. Disk failures come from passing in a file system with one
 * function replaced, after which the tests look at both the old content and the folder listing.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rectangle } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, type AtomicWriteFs } from './atomic-write.ts';
import { readWindowBounds, rememberWindowBounds, type BoundsSource } from './window-bounds.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrel-bounds-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const oneScreen: Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1050 }];
/**
 * The second screen starts where the first ends, at x 1920, and reaches 200 pixels higher, so a
 * negative y can still be a visible position.
 */
const twoScreens: Rectangle[] = [...oneScreen, { x: 1920, y: -200, width: 2560, height: 1400 }];
const fallback = { width: 1440, height: 900 };

describe('reading the window bounds file', () => {
  // Size is judged before position. A bad size discards everything, while a position that is not
  // whole numbers is dropped and the size kept. A full position then needs at least 100 pixels of
  // overlap with one screen in both directions: x 1900 leaves 1920 - 1900 = 20 on the first
  // screen, and y -790 with height 800 leaves 10, so both fall back.
  it.each([
    [
      'valid with a position',
      '{"x":40,"y":30,"width":1280,"height":800}',
      oneScreen,
      { x: 40, y: 30, width: 1280, height: 800 },
    ],
    [
      'on the second screen',
      '{"x":2000,"y":-100,"width":1280,"height":800}',
      twoScreens,
      { x: 2000, y: -100, width: 1280, height: 800 },
    ],
    [
      'the largest size',
      '{"x":0,"y":0,"width":4000,"height":3000}',
      oneScreen,
      { x: 0, y: 0, width: 4000, height: 3000 },
    ],
    [
      'the smallest size, without a position',
      '{"width":800,"height":600}',
      oneScreen,
      { width: 800, height: 600 },
    ],
    [
      'a position that is not a number',
      '{"x":"40","y":30,"width":1280,"height":800}',
      oneScreen,
      { width: 1280, height: 800 },
    ],
    ['width 799', '{"x":0,"y":0,"width":799,"height":800}', oneScreen, fallback],
    ['height 3001', '{"x":0,"y":0,"width":1280,"height":3001}', oneScreen, fallback],
    ['a size as text', '{"width":"1280","height":"800"}', oneScreen, fallback],
    ['a fractional size', '{"width":1280.5,"height":800}', oneScreen, fallback],
    ['corrupt JSON', '{"x":40,"y":30,"wid', oneScreen, fallback],
    ['a list', '[1280,800]', oneScreen, fallback],
    ['null', 'null', oneScreen, fallback],
    ['an empty file', '', oneScreen, fallback],
    ['off every screen', '{"x":5000,"y":3000,"width":1280,"height":800}', oneScreen, fallback],
    ['only a sliver on screen', '{"x":1900,"y":0,"width":1280,"height":800}', oneScreen, fallback],
    ['above the screen', '{"x":0,"y":-790,"width":1280,"height":800}', oneScreen, fallback],
  ])('%s', (_case, text, screens, expected) => {
    const file = join(folder, 'window.json');
    writeFileSync(file, text);
    expect(readWindowBounds(file, screens)).toEqual(expected);
  });

  it('opens the first launch at 1440 × 900 with no position', () => {
    expect(readWindowBounds(join(folder, 'window.json'), oneScreen)).toEqual(fallback);
  });

  it('uses the default when the file cannot be read', () => {
    // A folder where the file should be.
    fs.mkdirSync(join(folder, 'window.json'));
    expect(readWindowBounds(join(folder, 'window.json'), oneScreen)).toEqual(fallback);
  });
});

/**
 * BoundsSource picks just four methods, so this object satisfies it without a cast. States left
 * out count as false, which makes an empty argument a normal window.
 */
function fakeWindow(state: { minimized?: boolean; maximized?: boolean; fullScreen?: boolean }): BoundsSource {
  return {
    isMinimized: () => state.minimized ?? false,
    isMaximized: () => state.maximized ?? false,
    isFullScreen: () => state.fullScreen ?? false,
    // These bounds must stay within the accepted size range and on the first screen, because the
    // round trip test expects to read them back unchanged.
    getBounds: () => ({ x: 12, y: 34, width: 1300, height: 820 }),
  };
}

describe('remembering the window bounds', () => {
  it('writes the normal bounds, creating the data folder, and reads them back', () => {
    // The subfolder does not exist yet, so the write succeeds only if it creates the parent first.
    const file = join(folder, 'user data', 'window.json');
    expect(rememberWindowBounds(fakeWindow({}), file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 12, y: 34, width: 1300, height: 820 });
    expect(readWindowBounds(file, oneScreen)).toEqual({ x: 12, y: 34, width: 1300, height: 820 });
  });

  it.each([
    ['minimised', { minimized: true }],
    ['maximised', { maximized: true }],
    ['full screen', { fullScreen: true }],
  ])('leaves the file unchanged while the window is %s', (_case, state) => {
    const file = join(folder, 'window.json');
    // The numbers differ from those of the fake window, and there is no trailing newline as a real
    // save would add, so the exact text comparison below notices any rewrite.
    writeFileSync(file, '{"x":1,"y":2,"width":1000,"height":700}');
    expect(rememberWindowBounds(fakeWindow(state), file)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"x":1,"y":2,"width":1000,"height":700}');
  });
});

describe('atomic replacement', () => {
  // Only the rename fails; the other calls reach the real disk.
  const interruptedBeforeRename: AtomicWriteFs = {
    ...fs,
    renameSync: () => {
      throw Object.assign(new Error('EIO: the disk went away'), { code: 'EIO' });
    },
  };

  it('leaves the previous file whole when the write is interrupted before the rename', () => {
    const file = join(folder, 'window.json');
    writeFileSync(file, '{"x":1,"y":2,"width":1000,"height":700}');
    expect(() => rememberWindowBounds(fakeWindow({}), file, interruptedBeforeRename)).toThrow(/EIO/);
    expect(readFileSync(file, 'utf8')).toBe('{"x":1,"y":2,"width":1000,"height":700}');
    // The listing also proves that the temporary file was removed after the failure.
    expect(readdirSync(folder)).toEqual(['window.json']);
  });

  it('leaves the previous file whole when writing the new bytes fails', () => {
    const file = join(folder, 'take.wav');
    writeFileSync(file, 'old take');
    const diskFull: AtomicWriteFs = {
      ...fs,
      // Leaves partial bytes at the given path before throwing. Had that path been the target
      // itself, the old take would be lost.
      writeFileSync: (path, _data, options) => {
        fs.writeFileSync(path, 'half of the new', options);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    expect(() => writeFileAtomic(file, new Uint8Array(1000), diskFull)).toThrow(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe('old take');
    expect(readdirSync(folder)).toEqual(['take.wav']);
  });

  it('replaces an existing file and leaves no temporary file behind', () => {
    const file = join(folder, 'nested', 'song.tavrel.json');
    writeFileAtomic(file, 'first');
    // The two bytes are the text {}, so this covers binary input as well as replacement of longer
    // content.
    writeFileAtomic(file, new Uint8Array([0x7b, 0x7d]));
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(readdirSync(join(folder, 'nested'))).toEqual(['song.tavrel.json']);
  });
});
