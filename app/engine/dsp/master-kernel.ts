import { bytesOfBase64 } from '../../lib/base64.ts';
import { masterKernelBase64 } from './master-kernel-bytes.ts';

/** The compiled kernel's entry points, as wasm/master-kernel.ts exports them. */
interface KernelExports {
  memory: WebAssembly.Memory;
  setFilters(...coefficients: number[]): void;
  setTimes(
    lowAttack: number,
    lowRelease: number,
    midAttack: number,
    midRelease: number,
    highAttack: number,
    highRelease: number,
    limitRelease: number,
    meterFrames: number,
  ): void;
  processFull(
    n: number,
    lowT: number,
    lowK: number,
    midT: number,
    midK: number,
    highT: number,
    highK: number,
    makeup: number,
    width: number,
    ceiling: number,
  ): number;
  processLite(n: number, makeup: number, ceiling: number): number;
  IN_L: WebAssembly.Global;
  IN_R: WebAssembly.Global;
  OUT_L: WebAssembly.Global;
  OUT_R: WebAssembly.Global;
  ENV_LOW: WebAssembly.Global;
  ENV_MID: WebAssembly.Global;
  ENV_HIGH: WebAssembly.Global;
  STATE: WebAssembly.Global;
  LOW: WebAssembly.Global;
  REST: WebAssembly.Global;
  MID: WebAssembly.Global;
  HIGH: WebAssembly.Global;
  /** Gathers `n` frames and runs only the two crossovers, leaving the bands in `bands`. */
  splitBands(n: number): number;
}

/** Indices into `MasterKernel.state`. */
export const KernelState = {
  lowEnv: 0,
  midEnv: 1,
  highEnv: 2,
  limitGain: 3,
  energy: 4,
  energyCount: 5,
  peak: 6,
  cursor: 7,
  gathered: 8,
  finishedMeanSquare: 9,
  finishedPeak: 10,
  finishedGain: 11,
} as const;

/** One instance of the kernel with views on its memory (the memory never grows). */
export interface MasterKernel {
  readonly run: KernelExports;
  readonly inL: Float32Array;
  readonly inR: Float32Array;
  readonly outL: Float32Array;
  readonly outR: Float32Array;
  readonly envLow: Float64Array;
  readonly envMid: Float64Array;
  readonly envHigh: Float64Array;
  readonly state: Float64Array;
  /** The bands of the last block, each frame's left and right side by side. */
  readonly bands: { low: Float64Array; rest: Float64Array; mid: Float64Array; high: Float64Array };
}

let compiled: WebAssembly.Module | undefined;

function kernelBytes(): Uint8Array<ArrayBuffer> {
  return bytesOfBase64(masterKernelBase64) as Uint8Array<ArrayBuffer>;
}

/** A fresh kernel; the module is compiled once per thread, on first use (it is a few kilobytes). */
export function createMasterKernel(): MasterKernel {
  compiled ??= new WebAssembly.Module(kernelBytes());
  const run = new WebAssembly.Instance(compiled, {}).exports as unknown as KernelExports;
  const buffer = run.memory.buffer;
  const f32 = (at: WebAssembly.Global) => new Float32Array(buffer, at.value as number, 128);
  const f64 = (at: WebAssembly.Global, length: number) =>
    new Float64Array(buffer, at.value as number, length);
  return {
    run,
    inL: f32(run.IN_L),
    inR: f32(run.IN_R),
    outL: f32(run.OUT_L),
    outR: f32(run.OUT_R),
    envLow: f64(run.ENV_LOW, 128),
    envMid: f64(run.ENV_MID, 128),
    envHigh: f64(run.ENV_HIGH, 128),
    state: f64(run.STATE, 12),
    bands: {
      low: f64(run.LOW, 256),
      rest: f64(run.REST, 256),
      mid: f64(run.MID, 256),
      high: f64(run.HIGH, 256),
    },
  };
}
