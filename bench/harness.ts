/** One named benchmark: measures a figure and its reference in the same run. */
export interface Benchmark {
  name: string;
  /** What the figure is measured against. */
  reference: string;
  run(): Promise<BenchResult[]>;
}

export interface BenchResult {
  /** Label of this figure inside the benchmark (several figures may share a reference). */
  label: string;
  value: number;
  referenceValue: number;
  unit: string;
  /** The aim, as the largest acceptable ratio; printed beside the ratio. */
  aim?: number;
}

/** Median time in ms of `fn` over `rounds` rounds, after `warmup` rounds not counted. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, rounds = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function formatResult(bench: Benchmark, r: BenchResult): string {
  const ratio = r.value / r.referenceValue;
  const aim = r.aim === undefined ? '' : ` (aim <= ${r.aim}x: ${ratio <= r.aim ? 'met' : 'NOT met'})`;
  return `${bench.name} ${r.label}: ${ratio.toFixed(2)}x  [${r.value.toFixed(3)} ${r.unit} vs ${r.referenceValue.toFixed(3)} ${r.unit} ${bench.reference}]${aim}`;
}
