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
