/** The number of a stored value, 0 when it is not one (never throws, even for odd objects). */
export function numberOr0(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    return 0;
  }
  return Number.isNaN(n) ? 0 : n;
}

/** The integer at the very end of a document number; 0 when there is none. */
export function numberTail(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const match = /(\d+)$/.exec(String(value));
  if (!match) return 0;
  const digits = match[1];
  const n = digits.length <= 15 ? Number.parseInt(digits, 10) : Number(digits);
  return Number.isFinite(n) ? n : 0;
}
