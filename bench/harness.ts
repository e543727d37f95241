// The runner's pieces; bench/run.ts describes how a benchmark uses them.

/** One named benchmark: figures measured against their references in the same run. */
export interface Benchmark {
  name: string;
  /** What the figures are measured against, unless a figure says otherwise. */
  reference: string;
  run(): Promise<Figure[]>;
}

/** One printed line: the rounds of a figure and of its reference. */
export interface Figure {
  label: string;
  /** One value per round of the figure, and per round of its reference. */
  samples: number[];
  referenceSamples: number[];
  unit: string;
  /** This figure's own reference, when it differs from the benchmark's. */
  reference?: string;
  /** The aim, as the largest acceptable ratio of the medians; printed beside the ratio. */
  aim?: number;
}

/** A round: returns the value it measured itself (e.g. a time taken inside a page), or nothing to be timed whole. */
export type Round<T = number> = () => Promise<T | void> | T | void;

/** At least this many rounds of each side for a figure whose round takes less than a second. */
export const ROUNDS = 25;
export const WARMUP = 3;

async function runRound<T>(round: Round<T>): Promise<T | number> {
  const t0 = performance.now();
  const value = await round();
  return value === undefined ? performance.now() - t0 : value;
}

/**
 * Runs the warm-up rounds, then `rounds` rounds of each side, alternating in the order A B, B A, A B...
 * so that neither side always runs first or on the state the other left. Gives each side's values.
 */
export async function alternate<T = number>(
  subject: Round<T>,
  reference: Round<T>,
  { rounds = ROUNDS, warmup = WARMUP }: { rounds?: number; warmup?: number } = {},
): Promise<{ samples: (T | number)[]; referenceSamples: (T | number)[] }> {
  for (let i = 0; i < warmup; i++) {
    await runRound(subject);
    await runRound(reference);
  }
  const samples: (T | number)[] = [];
  const referenceSamples: (T | number)[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      samples.push(await runRound(subject));
      referenceSamples.push(await runRound(reference));
    } else {
      referenceSamples.push(await runRound(reference));
      samples.push(await runRound(subject));
    }
  }
  return { samples, referenceSamples };
}

/** A figure timed in ms: `subject` against `reference`, alternating round by round. */
export async function compare(
  label: string,
  subject: Round<number>,
  reference: Round<number>,
  options: { rounds?: number; warmup?: number; aim?: number; reference?: string } = {},
): Promise<Figure> {
  const { samples, referenceSamples } = await alternate(subject, reference, options);
  return { label, samples: samples as number[], referenceSamples: referenceSamples as number[], unit: 'ms', aim: options.aim, reference: options.reference };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function spread(values: number[]): { min: number; median: number; max: number } {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

function num(v: number): string {
  return v >= 100 ? v.toFixed(1) : v >= 1 ? v.toFixed(2) : v.toPrecision(3);
}

export function formatFigure(bench: Benchmark, f: Figure): string {
  const a = spread(f.samples);
  const b = spread(f.referenceSamples);
  const ratio = a.median / b.median;
  const aim = f.aim === undefined ? '' : `  (aim <= ${f.aim}x: ${ratio <= f.aim ? 'met' : 'NOT met'})`;
  const s = (x: { min: number; median: number; max: number }) => `${num(x.min)} / ${num(x.median)} / ${num(x.max)}`;
  return (
    `${bench.name} ${f.label}: ${ratio.toFixed(2)}x${aim}\n` +
    `    min / median / max ${f.unit}: ${s(a)} (${f.samples.length} rounds)  vs  ${s(b)} (${f.referenceSamples.length} rounds) ${f.reference ?? bench.reference}`
  );
}

/** Warns of a figure with fewer rounds than it should have for rounds of its length. */
export function roundsWarning(bench: Benchmark, f: Figure): string | null {
  const n = Math.min(f.samples.length, f.referenceSamples.length);
  if (n >= ROUNDS || f.unit !== 'ms' || median(f.samples) >= 1000) return null;
  return `${bench.name} ${f.label}: only ${n} rounds of under a second each; at least ${ROUNDS} are needed`;
}
