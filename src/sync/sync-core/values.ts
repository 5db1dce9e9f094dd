/**
 * Value rules shared by every payload check, the canonical text and its byte measure. Everything
 * here takes any value (parsed JSON from a peer, or objects handed in from code, cycles included)
 * and answers without throwing; members are read only when they are the object's own.
 */

export type Rec = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The member's value when the object holds it itself; inherited names read as absent. */
export function own(object: Rec, key: string): unknown {
  return hasOwn.call(object, key) ? object[key] : undefined;
}

/** Present, null included. */
export function given(object: Rec, key: string): boolean {
  return own(object, key) !== undefined;
}

/** Present and not null. */
export function isSet(object: Rec, key: string): boolean {
  const value = own(object, key);
  return value !== undefined && value !== null;
}

export function keysOf(object: Rec): string[] {
  return Object.keys(object);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBool(value: unknown): value is boolean {
  return value === true || value === false;
}

/** A whole number of magnitude at most 2^53 - 1 (5 and 5.0 alike). */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function safeNonNegative(value: unknown, max = 1_000_000_000): value is number {
  return isWhole(value) && value >= 0 && value <= max;
}

export function safeSigned(value: unknown, max = 100_000_000_000_000): value is number {
  return isWhole(value) && Math.abs(value) <= max;
}

/** A finite number from 0 to 1,000,000,000, fractions allowed. */
export function safeNonNegNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1_000_000_000;
}

/** Whole minor currency units from `min` to 10^13. */
export function safeMoneyMinor(value: unknown, min = 0): value is number {
  return isWhole(value) && value >= min && value <= 10_000_000_000_000;
}

export function isMinorDigits(value: unknown): boolean {
  return value === 0 || value === 2 || value === 3;
}

export function isCurrencyCode(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value);
}

export const RESERVED_IDS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
]);

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** 1 to `max` characters of A-Z, a-z, 0-9, "_" and "-", and not a reserved word. */
export function idPattern(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= max &&
    SAFE_ID.test(value) &&
    !RESERVED_IDS.has(value)
  );
}

/** Text of 1 to `max` UTF-16 code units (0 to `max` with `allowEmpty`). */
export function validText(value: unknown, max: number, allowEmpty = false): value is string {
  return typeof value === 'string' && value.length >= (allowEmpty ? 0 : 1) && value.length <= max;
}

// U+0000-U+001F and U+007F.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const FULL_CONTROL = /[\u0000-\u001f\u007f]/;
// As the full class, but tab, line feed, carriage return and U+007F pass.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const NARROW_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

export function hasFullControl(text: string): boolean {
  return FULL_CONTROL.test(text);
}

export function hasNarrowControl(text: string): boolean {
  return NARROW_CONTROL.test(text);
}

/** Text of `min` to `max` characters free of the narrow control class. */
export function cleanText(value: unknown, max: number, min = 0): value is string {
  return (
    typeof value === 'string' && value.length >= min && value.length <= max && !NARROW_CONTROL.test(value)
  );
}

/** Text of `min` to `max` characters free of the full control class. */
export function plainText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !FULL_CONTROL.test(value);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?$/;

function calendarOk(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * Date text: at most 40 characters, an ISO-8601 calendar date ("2026-03-01") or date and time
 * ("2026-03-01T09:30", seconds, fractions and a zone optional; a space may stand for the "T").
 */
export function validIso(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 40) return false;
  const date = ISO_DATE.exec(value);
  if (date) return calendarOk(Number(date[1]), Number(date[2]), Number(date[3]));
  const stamp = ISO_DATE_TIME.exec(value);
  if (!stamp) return false;
  if (!calendarOk(Number(stamp[1]), Number(stamp[2]), Number(stamp[3]))) return false;
  const hour = Number(stamp[4]);
  const minute = Number(stamp[5]);
  const second = stamp[6] === undefined ? 0 : Number(stamp[6]);
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (stamp[8] !== undefined && (Number(stamp[8]) > 23 || Number(stamp[9]) > 59)) return false;
  return true;
}

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a member named "__proto__", "constructor" or "prototype" sits anywhere, inside lists too. */
export function hasUnsafeOwnKey(value: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (next === null || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) stack.push(next[i]);
      continue;
    }
    for (const key of Object.keys(next)) {
      if (UNSAFE_KEYS.has(key)) return true;
      stack.push((next as Rec)[key]);
    }
  }
  return false;
}

/**
 * How a value is written into a reason's placeholder: text as itself (cut at 80 characters, so a
 * peer's huge value cannot bloat the message), absent as "(missing)", others as canonical text.
 */
export function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined ? '(missing)' : canonical(value);
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

// --- canonical text -------------------------------------------------------------------------

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const NEEDS_ESCAPE_ALL = /["\\\u0000-\u001f]/g;

function escapeChar(ch: string): string {
  return ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A JSON string; only the quotation mark, the reverse solidus and characters below U+0020 escaped. */
export function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? `"${text.replace(NEEDS_ESCAPE_ALL, escapeChar)}"` : `"${text}"`;
}

/** A value that is written as text at all: absent values, functions and symbols are not. */
function writable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

function scalar(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      // Shortest round-trip form; whole numbers below 10^21 without fraction or exponent.
      return Number.isFinite(value) ? (Object.is(value, -0) ? '0' : String(value)) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

/** A token on the work stack: text to write as it stands, closing `object` when given. */
class Token {
  constructor(
    readonly text: string,
    readonly object: object | null = null,
  ) {}
}
const COMMA = new Token(',');

/**
 * The compact JSON text of any value, members in the order the value holds them (integer-like
 * names first, rising, as objects hold them). Absent members are left out; absent entries of a
 * list, and a value met again inside itself (a cycle handed in from code), are written as null.
 * Iterative, so a deeply nested peer value cannot exhaust the call stack.
 */
export function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return writable(value) ? scalar(value) : 'null';
  return shallowText(value, 0) ?? deepText(value);
}

/** Beyond this depth the text is written by the iterative walk, which also tells cycles. */
const SHALLOW_DEPTH = 64;

/**
 * The same text by plain recursion, for values no deeper than `SHALLOW_DEPTH` (every event is):
 * several times quicker than the work stack. Answers undefined when the value is deeper (or
 * cyclic, which is endlessly deep), and the iterative walk then writes it.
 */
function shallowText(value: unknown, depth: number): string | undefined {
  if (value === null || typeof value !== 'object') return scalar(value);
  if (depth > SHALLOW_DEPTH) return undefined;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      const item = value[i];
      if (!writable(item)) {
        out += 'null';
        continue;
      }
      const text = shallowText(item, depth + 1);
      if (text === undefined) return undefined;
      out += text;
    }
    return `${out}]`;
  }
  let out = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = (value as Rec)[key];
    if (!writable(item)) continue;
    const text = shallowText(item, depth + 1);
    if (text === undefined) return undefined;
    out += `${first ? '' : ','}${quote(key)}:${text}`;
    first = false;
  }
  return `${out}}`;
}

function deepText(value: object): string {
  let out = '';
  const open = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Token) {
      out += item.text;
      if (item.object) open.delete(item.object);
      continue;
    }
    if (item === null || typeof item !== 'object') {
      out += writable(item) ? scalar(item) : 'null';
      continue;
    }
    if (open.has(item)) {
      out += 'null';
      continue;
    }
    open.add(item);
    if (Array.isArray(item)) {
      stack.push(new Token(']', item));
      for (let i = item.length - 1; i >= 0; i--) {
        stack.push(writable(item[i]) ? item[i] : null);
        if (i > 0) stack.push(COMMA);
      }
      out += '[';
      continue;
    }
    const record = item as Rec;
    const keys = Object.keys(record);
    stack.push(new Token('}', item));
    const pending: Array<[string, unknown]> = [];
    for (const key of keys) if (writable(record[key])) pending.push([key, record[key]]);
    for (let i = pending.length - 1; i >= 0; i--) {
      stack.push(pending[i][1]);
      stack.push(new Token(`${i > 0 ? ',' : ''}${quote(pending[i][0])}:`));
    }
    out += '{';
  }
  return out;
}

/**
 * The UTF-8 length of a text: a character outside the Basic Multilingual Plane is 4 bytes, and a
 * lone surrogate 3 (it is sent as U+FFFD). Any other value is measured by its canonical text.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range includes the controls
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

export function byteLength(text: unknown): number {
  const s = typeof text === 'string' ? text : canonical(text);
  // Most events are ASCII: one byte per code unit, without walking the text.
  if (ASCII_ONLY.test(s)) return s.length;
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < s.length) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** An entity id as text; what is neither text nor a number counts as none given. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
