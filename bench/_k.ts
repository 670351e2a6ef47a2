/*
 * Times single stages of the master kernel over 60 s of test signal, reaching into the processor
 * for its kernel. Each pass copies 128-frame blocks into the kernel's input arrays and then calls
 * one stage, so the copy-only figure shows how much of the others is overhead.
 */
import { createMasterKernel } from '../app/engine/dsp/master-kernel.ts';
import { musicLikeNoise } from '../app/testing/music-like-noise.ts';
import { MasterProcessor } from '../app/engine/dsp/master-processor.ts';
const [L, R] = musicLikeNoise(60, 48000, 7);
const frames = L.length;
new MasterProcessor(48000);
const k = createMasterKernel();
const p = new MasterProcessor(48000) as any;
const kk = p.kernel;
/**
 * The fastest of six runs counts. The signal lasts 60000 ms, so a best of 200 ms prints 300x.
 */
function time(name: string, f: () => void) { let best = 1e9; for (let r = 0; r < 6; r++) { const t = performance.now(); f(); best = Math.min(best, performance.now() - t); } console.log(name, best.toFixed(1), 'ms', (60000/best).toFixed(0) + 'x'); }
time('copy in/out', () => { for (let s = 0; s < frames; s += 128) { for (let i = 0; i < 128; i++) { kk.inL[i] = L[s+i]; kk.inR[i] = R[s+i]; } for (let i = 0; i < 128; i++) { L[s+i] = kk.inL[i]; R[s+i] = kk.inR[i]; } } });
time('splitBands', () => { for (let s = 0; s < frames; s += 128) { for (let i = 0; i < 128; i++) { kk.inL[i] = L[s+i]; kk.inR[i] = R[s+i]; } kk.run.splitBands(128); } });
/**
 * -18 dB as linear amplitude, about 0.126; the last run passes 1, which is 0 dB.
 */
const t = Math.pow(10, -18/20);
time('processFull', () => { for (let s = 0; s < frames; s += 128) { for (let i = 0; i < 128; i++) { kk.inL[i] = L[s+i]; kk.inR[i] = R[s+i]; } kk.run.processFull(128, t, 0.4, t, 0.4, t, 0.3, 1.04, 1.06, 0.77); } });
time('processFull thresh 0dB', () => { for (let s = 0; s < frames; s += 128) { for (let i = 0; i < 128; i++) { kk.inL[i] = L[s+i]; kk.inR[i] = R[s+i]; } kk.run.processFull(128, 1, 0.4, 1, 0.4, 1, 0.3, 1.04, 1.06, 0.77); } });
