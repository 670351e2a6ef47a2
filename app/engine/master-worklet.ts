// The master bus on the audio thread: moves samples and parameters into the processor and posts
// its readings.
import { defaultMasterParams, masterParamDescriptors } from './dsp/master-parameters.ts';
import { MasterProcessor } from './dsp/master-processor.ts';

class TavrelMaster extends AudioWorkletProcessor {
  static get parameterDescriptors(): AudioParamDescriptor[] {
    // Copies each shared descriptor and forces `k-rate`, so every parameter arrives as an array
    // holding one value per block; `process` relies on that when it reads index 0.
    return masterParamDescriptors.map((d) => ({ ...d, automationRate: 'k-rate' as const }));
  }

  private readonly params = defaultMasterParams();
  /**
   * Takes the right side when the output has a single channel, so the processor can write stereo
   * regardless.
   */
  private readonly spare = new Float32Array(128);
  private readonly dsp = new MasterProcessor(sampleRate, (r) => {
    this.port.postMessage({ lufs: r.lufs, tp: r.tp, gr: r.gr });
  });

  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean {
    const output = outputs[0];
    const outL = output?.[0];
    // Returning true keeps the node alive through blocks that have no output channel.
    if (!outL) return true;
    const outR = output[1] ?? (this.spare.length >= outL.length ? this.spare : new Float32Array(outL.length));
    const params = this.params;
    for (let i = 0; i < masterParamDescriptors.length; i++) {
      const d = masterParamDescriptors[i]!;
      const v = parameters[d.name]?.[0];
      // Refills the same object each block instead of allocating one on the audio thread.
      params[d.name] = v ?? d.defaultValue;
    }
    const input = inputs[0];
    this.dsp.process(input?.[0], input?.[1], outL, outR, params);
    return true;
  }
}

registerProcessor('tavrel-master', TavrelMaster);
