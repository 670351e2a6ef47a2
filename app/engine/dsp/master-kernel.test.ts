/*
 * Compiles the master kernel from source and requires the module text to equal the committed file
 * exactly, with a minute allowed for the compile.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileMasterKernel, kernelModuleText } from '../../../scripts/build-master-kernel.ts';

describe('master kernel build', () => {
  it('is committed as what its source compiles to (run `npm run wasm` after editing the source)', async () => {
    const committed = readFileSync(new URL('./master-kernel-bytes.ts', import.meta.url), 'utf8');
    expect(kernelModuleText(await compileMasterKernel())).toBe(committed);
  }, 60_000);
});
