/*
 * Holds the page's and the shell's separate copies of the exchanged types and file filter equal.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as page from '../../app/lib/desktop-bridge.ts';
import * as shell from './bridge-types.ts';

describe('the records page and shell exchange', () => {
  it('are the same types on both sides', () => {
    // These comparisons are made by the type checker and do nothing at run time. `OpenedFile` is
    // covered through the result of `openBytes`.
    expectTypeOf<shell.TavrelDesktop>().toEqualTypeOf<page.TavrelDesktop>();
    expectTypeOf<shell.SaveBytesOptions>().toEqualTypeOf<page.SaveBytesOptions>();
    expectTypeOf<shell.OpenBytesOptions>().toEqualTypeOf<page.OpenBytesOptions>();
    expectTypeOf<shell.FileFilter>().toEqualTypeOf<page.FileFilter>();
    expectTypeOf<shell.MenuAction>().toEqualTypeOf<page.MenuAction>();
  });

  it('share the project file filter', () => {
    expect(shell.projectFileFilter).toEqual(page.projectFileFilter);
    // Fixes the value itself, so changing both copies alike still fails.
    expect(shell.projectFileFilter).toEqual([{ name: 'Tavrel Studio project', extensions: ['json'] }]);
  });
});
