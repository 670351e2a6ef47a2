import { unplug } from './nodes.ts';

/**
 * A sum the platform adds in the same order on every render. An input with several connections
 * adds them in an order of its own, which changes from run to run; with three or more signals
 * that changes the last bit of the result. Here every node adds at most two signals, and adding
 * two floats gives the same result in either order, so a bounce renders the same samples every
 * time.
 */
export class PairwiseSum {
  private tail: AudioNode | null = null;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly target: AudioNode,
  ) {}

  /** A new input of the sum, for one signal. */
  port(): GainNode {
    const port = new GainNode(this.ctx);
    if (!this.tail) {
      port.connect(this.target);
      this.tail = port;
      return port;
    }
    const joint = new GainNode(this.ctx);
    unplug(this.tail);
    this.tail.connect(joint);
    port.connect(joint);
    joint.connect(this.target);
    this.tail = joint;
    return port;
  }
}
