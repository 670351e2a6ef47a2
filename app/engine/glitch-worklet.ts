// The playback glitch probe: counts underruns on the audio thread and reports every 40 blocks.
import { createGlitchProbe, probeBlock } from './dsp/glitch-probe.ts';

class TavrelGlitch extends AudioWorkletProcessor {
  private readonly state = createGlitchProbe(sampleRate);

  process(): boolean {
    if (probeBlock(this.state, currentTime, Date.now())) {
      this.port.postMessage({ underruns: this.state.underruns, callbacks: this.state.callbacks });
    }
    return true;
  }
}

registerProcessor('tavrel-glitch', TavrelGlitch);
