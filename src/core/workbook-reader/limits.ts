import { CorvaneError } from '../errors';

export interface ReaderOptions {
  maxRows?: unknown;
  maxCols?: unknown;
}

export interface Limits {
  maxRows: number;
  maxCols: number;
}

export const DEFAULT_MAX_ROWS = 5_000;
export const DEFAULT_MAX_COLS = 50;

function limit(value: unknown, fallback: number): number {
  const n = Number(value ?? Number.NaN);
  // Missing, zero and non-numbers all read as 0 or NaN here.
  if (!n) return fallback;
  return Math.max(n, 1);
}

export function readerLimits(options: ReaderOptions | undefined): Limits {
  return {
    maxRows: limit(options?.maxRows, DEFAULT_MAX_ROWS),
    maxCols: limit(options?.maxCols, DEFAULT_MAX_COLS),
  };
}

/** The row limit as the device writes numbers, digit grouping included. */
export function rowLimitText(limits: Limits): string {
  return new Intl.NumberFormat().format(limits.maxRows);
}

export function refuse(message: string, cause?: unknown): never {
  throw new CorvaneError(message, cause === undefined ? {} : { cause });
}
