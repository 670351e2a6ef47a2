import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import type { MenuAction } from './bridge-types.ts';
import { buildMenuTemplate, sendMenuAction, type MenuTarget } from './menu-template.ts';

/**
 * Throws when the File menu is missing or has no item list, so a test fails with a clear message
 * and not on an undefined value.
 */
function fileItems(template: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const file = template.find((menu) => menu.label === 'File');
  if (!file || !Array.isArray(file.submenu)) throw new Error('no File menu');
  return file.submenu as MenuItemConstructorOptions[];
}

describe('the menu bar', () => {
  it.each(['linux', 'win32'])('on %s has File, then the standard Edit and View menus', (platform) => {
    const template = buildMenuTemplate(platform, () => {});
    // The standard menus are given by role and have no label, so the role stands in for them in
    // the comparison.
    expect(template.map((menu) => menu.label ?? menu.role)).toEqual(['File', 'editMenu', 'viewMenu']);
  });

  it('on macOS keeps File a File menu by putting the application menu first', () => {
    const template = buildMenuTemplate('darwin', () => {});
    expect(template.map((menu) => menu.label ?? menu.role)).toEqual([
      'appMenu',
      'File',
      'editMenu',
      'viewMenu',
    ]);
  });

  it('has the file items with their accelerators, each sending its action', () => {
    // Filled by the clicks further down, since each item calls the send function given to the
    // builder.
    const sent: MenuAction[] = [];
    const items = fileItems(buildMenuTemplate('linux', (action) => sent.push(action)));
    // The separator has neither label nor role and appears by its type. It and Quit set no
    // accelerator of their own here.
    expect(items.map((item) => [item.label ?? item.role ?? item.type, item.accelerator])).toEqual([
      ['Open Project…', 'CmdOrCtrl+O'],
      ['Save', 'CmdOrCtrl+S'],
      ['Save As…', 'CmdOrCtrl+Shift+S'],
      ['separator', undefined],
      ['quit', undefined],
    ]);
    // Our items ignore the arguments Electron passes to a click.
    for (const item of items) (item.click as (() => void) | undefined)?.();
    // Three actions from five items: the separator and Quit have no click function and are skipped
    // by the optional call.
    expect(sent).toEqual(['open', 'save', 'save-as']);
  });
});

describe('sending a menu action', () => {
  // Makes a target that records each send as its list of arguments, with its destroyed state fixed
  // from the start.
  function window(destroyed: boolean) {
    const sent: unknown[][] = [];
    const target: MenuTarget = {
      isDestroyed: () => destroyed,
      webContents: { send: (...args) => sent.push(args) },
    };
    return { target, sent };
  }

  it('tells the page while the main window exists', () => {
    const { target, sent } = window(false);
    sendMenuAction(target, 'save-as');
    expect(sent).toEqual([['tavrel:menu', 'save-as']]);
  });

  it('does nothing once the window is destroyed, or when there is none', () => {
    // The target would still record a send, so the empty list shows that the destroyed state was
    // checked first.
    const { target, sent } = window(true);
    sendMenuAction(target, 'open');
    sendMenuAction(undefined, 'open');
    expect(sent).toEqual([]);
  });
});
