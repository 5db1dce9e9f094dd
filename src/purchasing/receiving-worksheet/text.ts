/** Text, number, id and date rules of the receiving worksheet. */
import { shopDateStamp, shopToday } from '../../core/shop-date';

export const PAY_METHODS = ['Cash', 'Bank / Transfer', 'GCash / E-Wallet', 'Check', 'Card', 'Other'] as const;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters removed from every text
export const CTRL_CHARS = /[\u0000-\u001f\u007f]/g;
export const MAX_ROWS = 5000;
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const STORAGE_COLS_PREFIX = 'dk.rw.columns.';

export function cleanText(value: unknown, max = 160): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(CTRL_CHARS, '').trim().slice(0, max);
}

const UNIT_WORDS =
  /(?:pcs|pc|each|ea|units|unit|kg|g|l|ml|cases|case|sacks|sack|pouches|pouch|boxes|box|packs|pack)$/i;

// A comma stands only between groups of three digits; 1,5 is no number (never 15).
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value without currency signs, blanks, a leading currency code and a trailing unit word. */
export function cleanNumericString(value: unknown): string {
  let s = value === undefined || value === null ? '' : String(value);
  s = s.replace(/[₱$€£¥\s]/g, '');
  s = s.replace(/^(?:php|usd|eur|gbp)/i, '');
  s = s.replace(UNIT_WORDS, '');
  s = s.trim();
  if (s.includes(',')) return GROUPED.test(s) ? s.replace(/,/g, '') : `${s}!`;
  return s;
}

export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const s = cleanNumericString(value);
  if (!s || !PLAIN.test(s)) return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

export function hasNumericInput(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  const s = cleanNumericString(value);
  return s !== '' && PLAIN.test(s) && Number.isFinite(Number(s));
}

/** Halves go up (towards positive infinity) after reduction to 15 significant digits. */
export function roundTo(value: unknown, digits = 2): number {
  const d = Math.min(6, Math.max(0, Math.trunc(Number(digits) || 0)));
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(n)) return 0;
  const factor = 10 ** d;
  const scaled = Number((n * factor).toPrecision(15));
  const out = Math.floor(scaled + 0.5) / factor;
  return Object.is(out, -0) ? 0 : out;
}

export function uid(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 5; i += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}-${Date.now().toString(36)}-${tail}`;
}

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Today on the shop's clock, whatever zone the device is set to. */
export function todayDateInput(now: Date = new Date()): string {
  return shopToday(now);
}

/**
 * The delivery's time by the shop-date rule: now for the shop's today (or a malformed date), noon
 * of an earlier day on the shop's clock; a later day is refused with the rule's sentence.
 */
export function isoForDateInput(date: unknown, now: Date = new Date()): string {
  const d = cleanText(date, 20);
  return shopDateStamp(/^\d{4}-\d{2}-\d{2}$/.test(d) ? d : '', now);
}
