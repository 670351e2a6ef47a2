/** Short equal-power crossfades for the joins of punches and comps. */

export const DEFAULT_CROSSFADE_MS = 8;

/** Crossfade length in samples: 5–10 ms (8 when unset), never fewer than 8 samples. */
export function crossfadeSamples(ms: number | undefined, rate: number): number {
  const m = !ms || !Number.isFinite(ms) ? DEFAULT_CROSSFADE_MS : Math.min(10, Math.max(5, ms));
  return Math.max(8, Math.round((m / 1000) * rate));
}

/** Outgoing and incoming gains at position x of a fade; their squares sum to 1. */
export function equalPowerGains(x: number): [out: number, inn: number] {
  const t = Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
  return [Math.cos((t * Math.PI) / 2), Math.sin((t * Math.PI) / 2)];
}

/** A sample that is safe to write into a mix: non-finite values count as silence. */
export function finite(v: number | undefined): number {
  return v !== undefined && Number.isFinite(v) ? v : 0;
}
