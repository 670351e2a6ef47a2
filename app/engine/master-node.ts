/** The master processor as a node of an audio graph, real-time or offline. */
import { versionedModuleUrl } from '../lib/module-url.ts';
import { ownValue } from '../lib/own-key.ts';
import { DEFAULT_MASTER_PRESET, masterPresets, type MasterPreset } from './dsp/master-presets.ts';
import masterWorkletUrl from './master-worklet.ts?worker&url';

export const MASTER_PROCESSOR = 'tavrel-master';
export const MASTER_MODULE_VERSION = 10;

const PRESET_PARAMETERS = [
  'lowRatio',
  'midRatio',
  'highRatio',
  'lowThresh',
  'midThresh',
  'highThresh',
  'width',
  'ceiling',
  'makeup',
] as const;

/** The preset of that id; an id that names no preset gives `natural`. */
export function masterPresetFor(id: string): Readonly<MasterPreset> {
  return ownValue(masterPresets, id, masterPresets[DEFAULT_MASTER_PRESET]!);
}

/**
 * Loads the processor module into the context and makes a two-channel master node with the
 * preset applied. A mono input is up-mixed to two channels before the processor sees it. Fails
 * when the module cannot be loaded; callers fall back to a plain limiter.
 */
export async function createMasterNode(
  context: BaseAudioContext,
  preset: Readonly<MasterPreset>,
  moduleUrl: string = masterWorkletUrl,
): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(versionedModuleUrl(moduleUrl, MASTER_MODULE_VERSION));
  const node = new AudioWorkletNode(context, MASTER_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  applyMasterPreset(node, preset);
  return node;
}

/** Sets the preset's processor parameters at once, skipping any the node lacks; never `lite`. */
export function applyMasterPreset(node: AudioWorkletNode, preset: Readonly<MasterPreset>): void {
  for (const name of PRESET_PARAMETERS) {
    const param = node.parameters.get(name);
    if (param) param.value = preset[name];
  }
}
