/**
 * Measuring on a shared, loaded machine: a figure means something only beside a baseline taken
 * in the same run, in spells that alternate with it, reported as the median of several spells
 * with their spread.
 */

/** Runs `count` operations. */
export type Work = (count: number) => Promise<void>;

export interface SpellOptions {
  /** Operations per call of the work. */
  batch?: number;
  /** How long one spell lasts at least. */
  minMs?: number;
  /** Spells of each side. */
  rounds?: number;
}

/** Operations per second over one spell of at least `minMs`. */
async function spell(work: Work, batch: number, minMs: number): Promise<number> {
  let done = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    await work(batch);
    done += batch;
  }
  return done / ((performance.now() - start) / 1000);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The median of a series and its lowest and highest values. */
export interface Spread {
  median: number;
  low: number;
  high: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

/** A figure beside its baseline: per-operation times in microseconds and their ratio. */
export interface Comparison {
  subjectUs: Spread;
  baselineUs: Spread;
  /** Subject time over baseline time, spell by spell. */
  ratio: Spread;
}

/**
 * Alternates spells of the subject and of the baseline (each round in the other order), so
 * that a burst of load from elsewhere falls on both alike.
 */
export async function compare(
  subject: Work,
  baseline: Work,
  { batch = 1000, minMs = 500, rounds = 7 }: SpellOptions = {},
): Promise<Comparison> {
  await subject(batch); // warm-up
  await baseline(batch);
  const subjectUs: number[] = [];
  const baselineUs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let subjectRate: number;
    let baselineRate: number;
    if (round % 2 === 0) {
      subjectRate = await spell(subject, batch, minMs);
      baselineRate = await spell(baseline, batch, minMs);
    } else {
      baselineRate = await spell(baseline, batch, minMs);
      subjectRate = await spell(subject, batch, minMs);
    }
    subjectUs.push(1e6 / subjectRate);
    baselineUs.push(1e6 / baselineRate);
    ratios.push(baselineRate / subjectRate);
  }
  return { subjectUs: spread(subjectUs), baselineUs: spread(baselineUs), ratio: spread(ratios) };
}

export function formatRate(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}

/** "1.23 (1.10–1.41)": a median with the lowest and highest of its spells. */
export function formatSpread({ median, low, high }: Spread, digits = 2): string {
  return `${median.toFixed(digits)} (${low.toFixed(digits)}–${high.toFixed(digits)})`;
}
