/*
 * Turns a scanned 12- or 13-digit label into a ranked list of possible item codes plus a weight or
 * price, then matches that list against a catalogue. Parsing comes first: the parsed label carries
 * the candidates, and the lookup reads nothing else from it. A wrong check digit does not stop
 * parsing but is reported on the label, so a caller has to look at its validity before relying on
 * the value.
 */
import { install } from '../core/registry';

/**
 * In-store scale and price labels: EAN-13 / UPC-A check digits, splitting a label into item-code
 * candidates and its weight or price, and finding the catalogue item it belongs to. No state.
 */

export interface ScaleLabel {
  valid: boolean;
  rawCode: string;
  format: 'EAN-13' | 'UPC-A';
  prefix: string;
  type: 'weight' | 'price';
  checksumValid: boolean;
  /**
   * Ordered by preference, since a match on an earlier entry beats one on a later entry; entries
   * may repeat.
   */
  pluCandidates: string[];
  /**
   * Kilograms for a weight label, otherwise the price after the decimal shift.
   */
  value: number;
  weightGrams?: number;
}

export interface ScaleLabelOptions {
  priceDigits?: unknown;
}

export interface DovraKeltzBarcodeModule {
  IN_STORE_PREFIXES: ReadonlySet<string>;
  computeEanChecksum(digits12: unknown): number;
  computeUpcChecksum(digits11: unknown): number;
  isValidEan13(code: unknown): boolean;
  isValidUpcA(code: unknown): boolean;
  parseGS1ScaleBarcode(rawCode: unknown, options?: ScaleLabelOptions): ScaleLabel | null;
  resolveItem<T>(products: readonly T[] | null | undefined, parsed: ScaleLabel | null | undefined): T | null;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzBarcode: DovraKeltzBarcodeModule;
  }
}

export const IN_STORE_PREFIXES: ReadonlySet<string> = Object.freeze(
  new Set(['02', '20', '21', '22', '23', '24', '25', '26', '27', '28', '29']),
) as ReadonlySet<string>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Weighted modulo-10 check digit; `firstWeight` is the weight of the leftmost digit. */
function checkDigit(raw: unknown, length: number, firstWeight: number): number {
  // Separators are dropped before counting, so the result is -1 only when the number of digits is
  // wrong.
  const digits = text(raw).replace(/\D/g, '');
  if (digits.length !== length) return -1;
  let sum = 0;
  for (let i = 0; i < length; i += 1) {
    // Weights alternate between 1 and 3. Starting EAN at 1 and UPC at 3 puts weight 3 on the last
    // digit before the check digit in both.
    const weight = i % 2 === 0 ? firstWeight : firstWeight === 1 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  // For 200123401250 the EAN sum is 32, so the digit is 8; a sum ending in 0 must give 0, not 10.
  return sum % 10 === 0 ? 0 : 10 - (sum % 10);
}

export function computeEanChecksum(digits12: unknown): number {
  return checkDigit(digits12, 12, 1);
}

export function computeUpcChecksum(digits11: unknown): number {
  return checkDigit(digits11, 11, 3);
}

export function isValidEan13(code: unknown): boolean {
  const c = text(code).trim();
  return /^\d{13}$/.test(c) && computeEanChecksum(c.slice(0, 12)) === Number(c[12]);
}

export function isValidUpcA(code: unknown): boolean {
  const c = text(code).trim();
  return /^\d{12}$/.test(c) && computeUpcChecksum(c.slice(0, 11)) === Number(c[11]);
}

function withoutLeadingZeros(code: string): string {
  const stripped = code.replace(/^0+/, '');
  // An all-zero code stays as it is, because stripping it would leave an empty candidate.
  return stripped === '' ? code : stripped;
}

function priceDigitsOf(value: unknown): number {
  // Anything but a whole number from 0 to 3, numeric text included, falls back to two decimals.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3 ? value : 2;
}

export function parseGS1ScaleBarcode(rawCode: unknown, options: ScaleLabelOptions = {}): ScaleLabel | null {
  const code = text(rawCode).trim();
  if (!/^\d{12}$|^\d{13}$/.test(code)) return null;
  const digits = priceDigitsOf(options?.priceDigits);
  const upc = code.length === 12;
  if (upc && code[0] !== '2') return null;
  const prefix = upc ? '2' : code.slice(0, 2);
  if (!upc && !IN_STORE_PREFIXES.has(prefix)) return null;
  // Item code and value sit one place further left on UPC-A, whose prefix is one digit.
  const start = upc ? 1 : 2;
  const fiveDigit = code.slice(start, start + 5);
  const fourDigit = code.slice(start, start + 4);
  const raw = Number(code.slice(start + 5, start + 10));
  // Label 2001234012508 gives candidates 01234, 1234, 0123 and 123, and raw 1250, which is 1.25
  // with weightGrams 1250. Under prefix 02 the same raw is a price of 12.5 at two decimals.
  const type = !upc && prefix === '20' ? 'weight' : 'price';
  const checksumValid = upc ? isValidUpcA(code) : isValidEan13(code);
  const label: ScaleLabel = {
    valid: checksumValid && raw > 0,
    rawCode: code,
    format: upc ? 'UPC-A' : 'EAN-13',
    prefix,
    type,
    checksumValid,
    pluCandidates: [fiveDigit, withoutLeadingZeros(fiveDigit), fourDigit, withoutLeadingZeros(fourDigit)],
    value: type === 'weight' ? raw / 1000 : raw / 10 ** digits,
  };
  if (type === 'weight') label.weightGrams = raw;
  return label;
}

type Rec = Record<string, unknown>;

function isLive(item: unknown): item is Rec {
  if (typeof item !== 'object' || item === null) return false;
  const p = item as Rec;
  return p.active !== false && !p.archivedLocally && !p.deletedAt;
}

/**
 * The order here does not rank matches; the candidate's position does.
 */
const MATCHED_FIELDS = ['barcode', 'sku', 'plu', 'id'] as const;

/**
 * One pass over the catalogue: each live item's four keys are read once and compared with every
 * candidate, keeping the first item per candidate, so a label no item owns costs one scan.
 */
export function resolveItem<T>(
  products: readonly T[] | null | undefined,
  parsed: ScaleLabel | null | undefined,
): T | null {
  if (!Array.isArray(products) || !parsed || !Array.isArray(parsed.pluCandidates)) return null;
  const wanted = parsed.pluCandidates.map((c) => text(c).trim().toLowerCase());
  if (!wanted.some(Boolean)) return null;
  // Starts one past the last rank, meaning no match yet.
  let best = wanted.length;
  let found: T | null = null;
  for (const p of products) {
    if (!isLive(p)) continue;
    for (const f of MATCHED_FIELDS) {
      const value = (p as Rec)[f];
      if (value === undefined || value === null || value === '') continue;
      const key = text(value).trim().toLowerCase();
      if (!key) continue;
      const at = wanted.indexOf(key);
      // Strictly lower, so the earlier item keeps a tie. With the candidates 01234, 1234, 0123 and
      // 123, an item keyed 123 gives way to a later one keyed 1234.
      if (at >= 0 && at < best) {
        best = at;
        found = p as T;
      }
    }
    // Rank 0 cannot be beaten, so the rest of the catalogue is skipped.
    if (best === 0) break;
  }
  return found;
}

export function createBarcodeCore(): DovraKeltzBarcodeModule {
  return {
    IN_STORE_PREFIXES,
    computeEanChecksum,
    computeUpcChecksum,
    isValidEan13,
    isValidUpcA,
    parseGS1ScaleBarcode,
    resolveItem,
  };
}

export function installBarcodeCore(_scope?: typeof globalThis): void {
  install('DovraKeltzBarcode', createBarcodeCore());
}
