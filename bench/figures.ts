/**
 * The figures benchmarks print, worked out alike in every file: the median and percentiles of what
 * was measured, the ratio between sizes, aligned tables and verdicts, and the cases a run picks
 * from the environment. Nothing here opens a browser, so the benchmarks that run in Node use it
 * too; the browser benchmarks have it through bench/harness.ts.
 *
 *   const medians = SIZES.map((n) => median(times[n]));
 *   print(`  save ${scaled(SIZES.map(thousands), medians)}`);   // "1,000: 2.0 ms  10,000: 21.0 ms x10.50"
 */
import type { BenchOptions } from 'vitest';

/** The middle value (the upper one of an even count); NaN when there is none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

/** The middle value (the lower one of an even count); NaN when there is none. */
export function lowerMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : Number.NaN;
}

/** The `p` percentile (0–1), interpolated between the two values beside it; NaN when there is none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** The value at rank `p` (0–1) of the sorted values, not interpolated; NaN when there is none. */
export function rankPercentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * Options of a benchmark task run exactly `iterations` times after `warmups` (no time limits);
 * `more` adds its setup and teardown. A throw fails the run with its error and the file's later
 * tasks still run (its report, which closes the browser): with tinybench's `throws` the run
 * waits for ever instead.
 */
export function fixedRuns(iterations: number, warmups = 0, more: BenchOptions = {}): BenchOptions {
  return { iterations, warmupIterations: warmups, time: 0, warmupTime: 0, ...more };
}

/** The median of `runs` timed calls of `run`, in Node. */
export function medianOfRuns(run: () => void, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** A count as the tables write it: "20,000". */
export const thousands = (n: number): string => n.toLocaleString('en-US');

/** An import's size as the tables write it: "5,000 rows / 20,000 products". */
export const rowsInto = ([rows, products]: readonly [number, number]): string =>
  `${thousands(rows)} rows / ${thousands(products)} products`;

/** A time as the tables write it: "12.3 ms", or "–" where nothing was measured. */
export const msOrDash = (v: number): string => (Number.isNaN(v) ? '–' : `${v.toFixed(1)} ms`);

/** "MET" or "NOT MET". */
export const met = (ok: boolean): string => (ok ? 'MET' : 'NOT MET');

export interface ScaleFormat {
  /** Decimals of each figure (1). */
  digits?: number;
  /** After each figure (" ms"). */
  unit?: string;
  /** Between the cells ("  "). */
  gap?: string;
  /** The ratio to the size before, written after the figure (" x1.23"). */
  ratio?: (ratio: number) => string;
  /** The least a figure divides by, for figures that may be 0. */
  floor?: number;
}

/** One figure per size with the ratio to the size before it: "1,000: 2.0 ms  10,000: 21.0 ms x10.50". */
export function scaled(
  labels: readonly string[],
  figures: readonly number[],
  format: ScaleFormat = {},
): string {
  const { digits = 1, unit = ' ms', gap = '  ', floor = 0 } = format;
  const ratio = format.ratio ?? ((r: number) => ` x${r.toFixed(2)}`);
  return labels
    .map((label, i) => {
      const after = i === 0 ? '' : ratio(figures[i] / Math.max(figures[i - 1], floor));
      return `${label}: ${figures[i].toFixed(digits)}${unit}${after}`;
    })
    .join(gap);
}

/**
 * A line per measured key: the key padded to `pad`, then its median at each size, scaled. `runs`
 * holds one record of times per size, in the order of `labels`.
 */
export function scaledRows<K extends string>(
  keys: readonly K[],
  runs: ReadonlyArray<Record<K, number[]>>,
  labels: readonly string[],
  pad: number,
  format: ScaleFormat = {},
): string[] {
  return keys.map(
    (key) =>
      `  ${key.padEnd(pad)} ${scaled(
        labels,
        runs.map((run) => median(run[key])),
        format,
      )}`,
  );
}

/** Rows of cells, each column right-aligned to its widest cell, two spaces apart. */
export function alignedTable(rows: readonly string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  return rows.map((row) => row.map((cell, c) => cell.padStart(widths[c])).join('  ')).join('\n');
}

/**
 * The cases named in the environment variable `variable` (labels, comma-separated), else those
 * `byDefault` keeps; `more` are cases run only when named.
 */
export function casesFrom<C extends { label: string }>(
  all: readonly C[],
  variable: string,
  byDefault: (c: C) => boolean = () => true,
  more: readonly C[] = [],
): C[] {
  const wanted = process.env[variable]?.split(',').map((s) => s.trim());
  return wanted ? [...all, ...more].filter((c) => wanted.includes(c.label)) : all.filter(byDefault);
}
