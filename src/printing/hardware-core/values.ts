import type { PrintAlign } from './types';

/**
 * The value rules every peripheral record is read through. Nothing is refused: a value that
 * cannot be read takes the field's default.
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or undefined for "no number". */
export function readNumber(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (value === '' || value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'string') {
    const t = value.trim();
    n = DECIMAL.test(t) ? Number(t) : undefined;
  }
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** Rounds to a multiple of `step`, halves upward, without binary drift (1.45 → 1.5). */
export function roundStep(n: number, step: number): number {
  const scaled = Number((n / step).toPrecision(15));
  const out = Math.round(scaled) * step;
  return Number(out.toPrecision(15)) || 0;
}

export function roundTenth(n: number): number {
  return roundStep(n, 0.1);
}

function limit(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

export function clamp(value: unknown, fallback: number, min: number, max: number): number {
  const n = readNumber(value);
  return n === undefined ? fallback : limit(roundStep(n, 1), min, max);
}

export function clampFloat(value: unknown, fallback: number, min: number, max: number): number {
  const n = readNumber(value);
  return n === undefined ? fallback : limit(roundTenth(n), min, max);
}

function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Actual printable width in tenths of a millimetre; 0 means automatic. */
export function clampCustomMm(value: unknown): number {
  if (unset(value)) return 0;
  const n = readNumber(value);
  return n === undefined || n <= 0 ? 0 : clampFloat(n, 0, 28, 210);
}

/** ESC/POS columns; 0 means automatic. */
export function clampCustomCols(value: unknown): number {
  if (unset(value)) return 0;
  const n = readNumber(value);
  return n === undefined || n <= 0 ? 0 : clamp(n, 0, 16, 80);
}

/** Fine horizontal shift in half millimetres. */
export function clampOffsetMm(value: unknown): number {
  const n = unset(value) ? undefined : readNumber(value);
  return n === undefined ? 0 : limit(roundStep(n, 0.5), -15, 15);
}

function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

const ALIGNS: readonly PrintAlign[] = ['center', 'left', 'right'];

export function normalizePrintAlign(value: unknown): PrintAlign {
  const t = asText(value);
  return ALIGNS.includes(t as PrintAlign) ? (t as PrintAlign) : 'center';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A text field: texts only, control characters removed, cut to `max` code units, not trimmed. */
export function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(CONTROL, '').slice(0, max) : '';
}

/** One of the listed choices, compared as text; case matters. */
export function choice<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  const t = asText(value);
  return choices.includes(t as T) ? (t as T) : fallback;
}

/** One of the listed choices, compared without conversion. */
export function exactChoice<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

export function flagOn(value: unknown): boolean {
  return value !== false;
}

export function flagOff(value: unknown): boolean {
  return value === true;
}

export const VALID_BAUDS: readonly number[] = Object.freeze([4800, 9600, 19200, 38400, 57600, 115200]);

/** A number that must equal one of `list`, else the default. */
export function listedNumber(value: unknown, list: readonly number[], fallback: number): number {
  const n = readNumber(value);
  return n !== undefined && list.includes(n) ? n : fallback;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Plain decimal text without trailing zeros (71, 63.9). */
export function decimalText(n: number): string {
  return String(Number(n.toPrecision(15)));
}
