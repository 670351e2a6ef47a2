/*
 * Checks the start-up path on which the single-instance lock is refused. main.ts does its work
 * while it is being imported, so the fake Electron is prepared first and its recorded calls are
 * read afterwards.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fakeElectron as fake } from './testing/fake-electron.ts';

vi.mock('electron', async () => (await import('./testing/fake-electron.ts')).fakeElectronModule);

afterAll(() => rmSync(fake.root, { recursive: true, force: true }));

describe('a second start', () => {
  it('quits at once when another instance holds the lock, answering nothing and opening nothing', async () => {
    // Must be set before the import below, because main.ts asks for the lock as it loads.
    fake.lockGranted = false;
    await import('./main.ts');
    fake.ready();
    // Gives pending promise callbacks a turn, so work wrongly waiting for ready would show up in
    // the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls.slice(fake.calls.indexOf('requestSingleInstanceLock'))).toEqual([
      'requestSingleInstanceLock',
      'quit',
    ]);
    expect(fake.invokeHandlers.size).toBe(0);
    expect(fake.windows).toEqual([]);
  });
});
