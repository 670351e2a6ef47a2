// Compiles the master processor's kernel (AssemblyScript) and writes its bytes as a TypeScript
// module, so the audio thread, workers and Node all get it without a fetch.
//   npm run wasm            rewrite app/engine/dsp/master-kernel-bytes.ts
//   compileMasterKernel()   the bytes, for the test that holds the committed file to the source
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import asc from 'assemblyscript/asc';

const source = fileURLToPath(new URL('../app/engine/dsp/wasm/master-kernel.ts', import.meta.url));
const target = fileURLToPath(new URL('../app/engine/dsp/master-kernel-bytes.ts', import.meta.url));

export const kernelFlags = [
  '-O3',
  '--enable',
  'simd',
  '--runtime',
  'stub',
  '--noAssert',
  '--initialMemory',
  '1',
  '--maximumMemory',
  '1',
];

export async function compileMasterKernel(): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const errors: string[] = [];
  const result = await asc.main([source, ...kernelFlags, '--outFile', 'kernel.wasm'], {
    writeFile(name, contents) {
      if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
    },
    stderr: { write: (text: string | Uint8Array) => void errors.push(String(text)) } as never,
  });
  if (result.error || !binary) {
    throw new Error(`The master kernel did not compile: ${String(result.error ?? '')}\n${errors.join('')}`);
  }
  return binary;
}

export function kernelModuleText(bytes: Uint8Array): string {
  return [
    '// Written by `npm run wasm` from wasm/master-kernel.ts; do not edit.',
    `export const masterKernelBase64 =\n  '${Buffer.from(bytes).toString('base64')}';`,
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = await compileMasterKernel();
  writeFileSync(target, kernelModuleText(bytes));
  console.log(`master kernel: ${bytes.length} bytes → ${target}`);
}
