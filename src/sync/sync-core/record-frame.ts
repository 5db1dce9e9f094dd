/**
 * What every business-record payload check shares: the object frame, the id and store id, the
 * member lists, text and amount rules and nested values. Each answers its first reason or null.
 */
import {
  byteLength,
  canonical,
  cleanText,
  hasUnsafeOwnKey,
  idPattern,
  isBool,
  isObject,
  isSet,
  keysOf,
  own,
  type Rec,
  safeNonNegNumber,
  textOf,
} from './values';

export const members = (...names: string[]): ReadonlySet<string> => new Set(names);

export function firstUnlisted(payload: Rec, listed: ReadonlySet<string>): string | null {
  for (const key of keysOf(payload)) if (!listed.has(key)) return key;
  return null;
}

const STORE_ID = /^[A-Za-z0-9:_-]{1,100}$/;

/** Absent, null or empty passes; otherwise 1-100 letters, digits, ":", "_" or "-". */
export function validateStoreIdField(payload: Rec): string | null {
  const value = own(payload, 'storeId');
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && STORE_ID.test(value) ? null : 'storeId must be 1-100 safe characters';
}

/** The frame of every kind: an object free of forbidden member names. */
export function frame(family: string, payload: unknown): string | null {
  if (!isObject(payload)) return `${family} payload must be an object`;
  if (hasUnsafeOwnKey(payload)) return `${family} payload contains forbidden property name`;
  return null;
}

/** `id` a safe id; then, where an entity id is given, equal to it (as text); then the store id. */
export function idMatchStore(family: string, payload: Rec, entityId: unknown): string | null {
  const id = own(payload, 'id');
  if (!idPattern(id, 100)) return `${family} id must be 1-100 safe characters`;
  const expected = textOf(entityId);
  if (expected !== '' && id !== expected) return `${family} payload.id must match event entityId`;
  return validateStoreIdField(payload);
}

export function tooLarge(payload: Rec, limit: number): number | null {
  const bytes = byteLength(canonical(payload));
  return bytes > limit ? bytes : null;
}

/** Each listed member, when set, clean text of at most its maximum; else "<prefix> <member> is invalid". */
export function cleanTexts(
  payload: Rec,
  prefix: string,
  maxima: ReadonlyArray<readonly [string, number]>,
): string | null {
  for (const [key, max] of maxima)
    if (isSet(payload, key) && !cleanText(own(payload, key), max)) return `${prefix} ${key} is invalid`;
  return null;
}

export function amountsWhenSet(
  payload: Rec,
  keys: readonly string[],
  reason: (key: string) => string,
): string | null {
  for (const key of keys) if (isSet(payload, key) && !safeNonNegNumber(own(payload, key))) return reason(key);
  return null;
}

// --- nested values --------------------------------------------------------------------------

/** A nested value, down to 5 levels below the member that holds it (the first call passes 0). */
export function validateStructuredValue(value: unknown, depth: number): string | null {
  if (depth > 5) return 'nested structure is too deep';
  if (value === null || value === undefined || isBool(value)) return null;
  if (typeof value === 'number')
    return Number.isFinite(value) && Math.abs(value) <= 1_000_000_000 ? null : 'numeric value out of range';
  if (typeof value === 'string') return cleanText(value, 240) ? null : 'string value is invalid or too long';
  if (Array.isArray(value)) {
    if (value.length > 64) return 'array exceeds 64 items';
    for (const entry of value) {
      const problem = validateStructuredValue(entry, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isObject(value)) {
    const keys = keysOf(value);
    if (keys.length > 32) return 'nested object has too many keys';
    for (const key of keys) {
      const problem = validateStructuredValue(value[key], depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return 'unsupported field value type';
}
