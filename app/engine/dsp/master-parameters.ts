/** The master processor's named parameters, read once per 128-frame block. */
export interface MasterParams {
  lowRatio: number;
  midRatio: number;
  highRatio: number;
  lowThresh: number;
  midThresh: number;
  highThresh: number;
  width: number;
  ceiling: number;
  makeup: number;
  lite: number;
}

export type MasterParamName = keyof MasterParams;

export interface MasterParamDescriptor {
  name: MasterParamName;
  defaultValue: number;
  minValue: number;
  maxValue: number;
}

export const masterParamDescriptors: readonly MasterParamDescriptor[] = Object.freeze([
  { name: 'lowRatio', defaultValue: 1.3, minValue: 1, maxValue: 8 },
  { name: 'midRatio', defaultValue: 1.3, minValue: 1, maxValue: 8 },
  { name: 'highRatio', defaultValue: 1.2, minValue: 1, maxValue: 8 },
  { name: 'lowThresh', defaultValue: -20, minValue: -48, maxValue: 0 },
  { name: 'midThresh', defaultValue: -18, minValue: -48, maxValue: 0 },
  { name: 'highThresh', defaultValue: -18, minValue: -48, maxValue: 0 },
  { name: 'width', defaultValue: 1, minValue: 0, maxValue: 2 },
  { name: 'ceiling', defaultValue: 0.891, minValue: 0.2, maxValue: 1 },
  { name: 'makeup', defaultValue: 1, minValue: 0.2, maxValue: 4 },
  { name: 'lite', defaultValue: 0, minValue: 0, maxValue: 1 },
] as MasterParamDescriptor[]);

export function defaultMasterParams(): MasterParams {
  const p = {} as MasterParams;
  for (const d of masterParamDescriptors) p[d.name] = d.defaultValue;
  return p;
}

/**
 * Copies `source` into `target`, each value clamped to its range; a value that is not a finite
 * number takes the default. The audio thread clamps on its own; Node callers get the same rule.
 */
export function sanitiseMasterParams(source: Readonly<MasterParams>, target: MasterParams): MasterParams {
  // Named fields rather than a loop over the table: keyed access on every block costs more than the
  // whole lite-mode block.
  target.lowRatio = clamp(source.lowRatio, 1, 8, 1.3);
  target.midRatio = clamp(source.midRatio, 1, 8, 1.3);
  target.highRatio = clamp(source.highRatio, 1, 8, 1.2);
  target.lowThresh = clamp(source.lowThresh, -48, 0, -20);
  target.midThresh = clamp(source.midThresh, -48, 0, -18);
  target.highThresh = clamp(source.highThresh, -48, 0, -18);
  target.width = clamp(source.width, 0, 2, 1);
  target.ceiling = clamp(source.ceiling, 0.2, 1, 0.891);
  target.makeup = clamp(source.makeup, 0.2, 4, 1);
  target.lite = clamp(source.lite, 0, 1, 0);
  return target;
}

function clamp(v: number, min: number, max: number, fallback: number): number {
  return v - v === 0 ? (v < min ? min : v > max ? max : v) : fallback;
}
