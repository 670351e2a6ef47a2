// The recorder on the audio thread: it only moves messages and memory in and out of the core.
import { blockFramesFor, PcmRecorderCore } from './pcm-recorder-core.ts';

interface DownMessage {
  type?: string;
  on?: boolean;
  take?: number;
}

class PcmRecorder extends AudioWorkletProcessor {
  private readonly core: PcmRecorderCore;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const opts = (options?.processorOptions ?? {}) as { blockFrames?: number };
    const port = this.port;
    // Frames become seconds here, using the worklet's global `sampleRate`. Each sample buffer is
    // transferred, which detaches it on this side; that works because the core replaces a block it
    // has handed over before writing again.
    this.core = new PcmRecorderCore(opts.blockFrames ?? blockFramesFor(sampleRate), {
      meter: (peak) => port.postMessage({ type: 'meter', peak }),
      chunk: (take, samples, startFrame) =>
        port.postMessage({ type: 'chunk', take, samples, startTime: startFrame / sampleRate }, [
          samples.buffer as ArrayBuffer,
        ]),
      take: (take, samples, startFrame, skippedFrames) =>
        port.postMessage({ type: 'take', take, samples, startTime: startFrame / sampleRate, skippedFrames }, [
          samples.buffer as ArrayBuffer,
        ]),
    });
    port.onmessage = (e: MessageEvent<DownMessage>) => {
      const m = e.data;
      // Only a literal true switches something on; a message without `on` counts as off, so a bare
      // 'record' message ends the take.
      if (m?.type === 'gate') this.core.setGate(m.on === true);
      else if (m?.type === 'record') this.core.record(m.on === true, m.take);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    // Only the first channel of the first input is recorded, and only the first output channel is
    // written.
    this.core.process(inputs[0]?.[0], outputs[0]?.[0], currentFrame);
    // Returning true keeps the processor alive while no source is connected.
    return true;
  }
}

registerProcessor('pcm-recorder', PcmRecorder);
