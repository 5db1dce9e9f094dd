/**
 * The workforce module's name, number and date rules, reached at call time; these local copies
 * answer the same while that module is absent.
 */
import { CorvaneError } from '../../core/errors';
import { neighbourFn } from '../../core/neighbours';

/**
 * Checks an input value as a name, a bounded amount or a calendar date: the name and date checks
 * answer true or false, while the number check returns the number or throws. The reserved words
 * would reach an object's prototype chain if used as plain object keys.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export function safeName(value: unknown): boolean {
  const fn = neighbourFn('CorvaneWorkforce', 'safeName');
  if (fn) return fn(value) === true;
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && value.length <= 100 && !RESERVED.has(trimmed);
}

export function workforceNumber(value: unknown, label: string, max = 1_000_000_000): number {
  const fn = neighbourFn('CorvaneWorkforce', 'number');
  if (fn) return Number(fn(value, label, max));
  const text = typeof value === 'string' ? value.trim() : value;
  // Blank text, null and undefined become NaN first, because `Number('')` and `Number(null)` are 0
  // and would pass as an entered zero.
  const n = text === '' || text === null || text === undefined ? Number.NaN : Number(text);
  if (!Number.isFinite(n) || n < 0 || n > max) throw new CorvaneError(`Enter a valid ${label}.`);
  return n;
}

export function validDate(value: unknown): boolean {
  const fn = neighbourFn('CorvaneWorkforce', 'validDate');
  if (fn) return fn(value) === true;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over, so 2024-02-30 becomes 1 March and the comparison below
  // refuses it.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}
