/*
 * Checks the options the main window is built from and the rule for which addresses count as the
 * app. Both are plain functions, so no Electron window is needed: bounds and file paths go in, and
 * the returned values are compared.
 */
import { describe, expect, it } from 'vitest';
import { isAppUrl } from './app-origin.ts';
import { mainWindowOptions } from './main-window.ts';

const files = {
  iconPath: '/opt/tavrel/build/icon.png',
  preloadPath: '/opt/tavrel/shell/dist/preload/bridge.js',
};

describe('the main window', () => {
  it('opens at saved bounds with its fixed look, and a page that is isolated, sandboxed and without Node', () => {
    const options = mainWindowOptions({ x: 10, y: 20, width: 1280, height: 800 }, files);
    expect(options).toMatchObject({
      x: 10,
      y: 20,
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      title: 'Tavrel Studio',
      backgroundColor: '#0c0d10',
      icon: files.iconPath,
      autoHideMenuBar: false,
    });
    expect(options.webPreferences).toMatchObject({
      preload: files.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
  });

  it('leaves placement to the system when no position is saved', () => {
    const options = mainWindowOptions({ width: 1440, height: 900 }, files);
    // Tests for the keys themselves, since a key present with the value undefined would not be the
    // same as leaving it out.
    expect('x' in options || 'y' in options).toBe(false);
  });

  it.each([
    ['tavrel://app', true],
    ['tavrel://app/', true],
    ['tavrel://app/studio?x=1', true],
    ['tavrel://app.evil.example/', false],
    ['tavrel://app@evil.example/', false],
    ['tavrel://other/', false],
    ['https://tavrel.example/', false],
    ['file:///index.html', false],
    ['about:blank', false],
  ])('navigation to %s stays in the app: %s', (url, allowed) => {
    expect(isAppUrl(url)).toBe(allowed);
  });
});
