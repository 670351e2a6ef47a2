// The audio thread's globals, which the DOM library does not declare.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
  /**
   * Both arrays are indexed by connection, then channel, then sample. Returning true keeps the
   * processor running without input; returning false lets the browser end it once nothing feeds
   * the node.
   */
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

interface AudioParamDescriptor {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: 'a-rate' | 'k-rate';
}

declare function registerProcessor(
  name: string,
  processorCtor: (new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor) & {
    parameterDescriptors?: AudioParamDescriptor[];
  },
): void;

/**
 * Counts in sample frames, while `currentTime` is in seconds.
 */
declare const currentFrame: number;
declare const currentTime: number;
declare const sampleRate: number;
