/*
 * Checks which request paths `resolveStaticFile` maps to a file, using two real temporary folders.
 * One is served, and the other holds a file that must stay out of reach.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStaticFile } from './static-files.ts';

const outside = mkdtempSync(join(tmpdir(), 'tavrel-outside-'));
writeFileSync(join(outside, 'secret.txt'), 'secret');
const root = mkdtempSync(join(tmpdir(), 'tavrel-root-'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), '<html>');
writeFileSync(join(root, 'assets', 'a b.js'), 'x');
// This path has no `..`, so only resolving the link reveals that it leaves `root`.
symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'));

describe('resolveStaticFile', () => {
  it.each([
    ['/index.html', join(root, 'index.html')],
    ['/assets/a%20b.js', join(root, 'assets', 'a b.js')],
    ['/assets/a%20b.js?v=3', join(root, 'assets', 'a b.js')],
    ['/', null],
    ['/assets', null],
    ['/../' + outside.split('/').pop() + '/secret.txt', null],
    ['/assets/..%2f..%2fetc%2fpasswd', null],
    ['/assets/..%5c..%5csecret.txt', null],
    ['/index.html%00.png', null],
    ['/assets/link.txt', null],
    ['/%E0%A4%A', null],
  ])('%s', (path, expected) => {
    // An accepted path must come back decoded and without its query: `/assets/a%20b.js?v=3` gives
    // `a b.js`.
    expect(resolveStaticFile(root, path)).toBe(expected);
  });
});
