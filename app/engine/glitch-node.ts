/** The glitch probe as a node: counts underruns on the audio thread, reports every 40 blocks. */
import { versionedModuleUrl } from '../lib/module-url.ts';
import glitchWorkletUrl from './glitch-worklet.ts?worker&url';

export const GLITCH_PROCESSOR = 'tavrel-glitch';
export const GLITCH_MODULE_VERSION = 1;

export interface GlitchReport {
  underruns: number;
  callbacks: number;
}

export async function createGlitchNode(
  context: BaseAudioContext,
  moduleUrl: string = glitchWorkletUrl,
): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(versionedModuleUrl(moduleUrl, GLITCH_MODULE_VERSION));
  return new AudioWorkletNode(context, GLITCH_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
  });
}

/** A probe message as the engine keeps it: counts that are missing or not numbers read 0. */
export function readGlitchReport(data: unknown): GlitchReport {
  const record = (data ?? {}) as Partial<Record<keyof GlitchReport, unknown>>;
  return { underruns: finiteOr(record.underruns, 0), callbacks: finiteOr(record.callbacks, 0) };
}

export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
