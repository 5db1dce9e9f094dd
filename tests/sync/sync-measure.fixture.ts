/** Payloads grown to an exact UTF-8 size, measured independently of the core's own measure. */
type Rec = Record<string, unknown>;

export function measure(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/**
 * `base` with the text members `keys` filled so the payload measures exactly `bytes`: each member
 * takes up to `maxChars` characters of "€" (three bytes each), the last few bytes as ASCII.
 */
export function sizedTo(base: Rec, bytes: number, keys: string[], maxChars: number): Rec {
  const out: Rec = { ...base };
  for (const key of keys) out[key] = '';
  for (const key of keys) {
    const need = bytes - measure(out);
    if (need <= 0) break;
    if (need >= 3 * maxChars) {
      out[key] = '€'.repeat(maxChars);
      continue;
    }
    const euros = Math.floor(need / 3);
    out[key] = '€'.repeat(euros) + 'x'.repeat(need - 3 * euros);
    if ((out[key] as string).length > maxChars) throw new Error(`${key} cannot hold ${need} bytes`);
    break;
  }
  if (measure(out) !== bytes) throw new Error(`could not size to ${bytes}`);
  return out;
}
