/** Amounts in exact minor units of one currency; a value that does not fit stops the whole day. */
const SAFE_TOTAL = 'Daily total exceeds safe range.';

export function fail(message: string): never {
  throw new Error(message);
}

// Building a platform formatter is costly and this runs for every sale of every re-derived day.
// A refused code is not kept, so the refusal repeats on every call.
const digitCache = new Map<unknown, number>();

/** Fraction digits of the currency; the platform's own error for a code it does not know. */
export function currencyDigits(currency: unknown): number {
  let digits = digitCache.get(currency);
  if (digits === undefined) {
    digits = new Intl.NumberFormat('en', {
      style: 'currency',
      currency: currency as string,
    }).resolvedOptions().maximumFractionDigits as number;
    digitCache.set(currency, digits);
  }
  return digits;
}

/** Exact minor units of an amount already on the currency's grid; floating noise below 10^-6 is absorbed. */
export function minor(value: unknown, currency: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('Invalid monetary value.');
  const scaled = value * 10 ** currencyDigits(currency);
  const whole = Math.round(scaled);
  if (!Number.isSafeInteger(whole) || Math.abs(whole - scaled) > 0.000001)
    fail('Amount exceeds currency precision or safe range.');
  return whole === 0 ? 0 : whole;
}

export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/**
 * Math.round of the product cut to 15 significant digits. The cut moves the product by far less
 * than 10^-12 of itself, so it can only change the result next to a half; elsewhere the (costly)
 * text round trip is skipped.
 */
export function roundScaled(product: number): number {
  const fraction = product - Math.floor(product);
  if (Math.abs(fraction - 0.5) > product * 1e-12) return Math.round(product);
  return Math.round(Number(product.toPrecision(15)));
}

/** Rounded minor units of any amount, halves away from zero after cutting the product to 15 digits. */
export function minorScaled(value: unknown, currency: unknown): number {
  minor(0, currency);
  const n = readNumber(value);
  if (!Number.isFinite(n)) fail('Invalid money amount.');
  const whole = roundScaled(Math.abs(n) * 10 ** currencyDigits(currency));
  if (whole === 0) return 0;
  if (!Number.isSafeInteger(whole)) fail(SAFE_TOTAL);
  return n < 0 ? -whole : whole;
}

export function add(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) fail(SAFE_TOTAL);
  return sum;
}

/** Neither absent, null nor the empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
