/** Small timing helpers for the benchmark scripts: best of several runs, printed beside a reference. */
export function bestMs(fn: () => void, runs = 5): number {
  fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function bestMsAsync(fn: () => Promise<void>, runs = 5): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** One line per figure: `name: value unit (reference value unit, ratio r)`. */
export function report(
  name: string,
  value: number,
  unit: string,
  reference: number,
  referenceName: string,
): void {
  const ratio = value / reference;
  console.log(
    `${name}: ${format(value)} ${unit} (${referenceName} ${format(reference)} ${unit}, ratio ${ratio.toFixed(3)})`,
  );
}

function format(v: number): string {
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
}
