/** A new record id: the kind prefix, a hyphen and a random UUID. */
export function makeId(prefix: string): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return `${prefix}-${crypto.randomUUID()}`;
  const random = Math.random().toString(36).slice(2, 12);
  return `${prefix}-${Date.now().toString(36)}-${random}`;
}

/**
 * An id, or a reference to one, as text where it was stored as a number: registers of earlier
 * builds stored some ids as numbers (7), which the load now keeps as their text ("7"), while old
 * records that refer to them still hold the number. Readers that match a reference against an id
 * compare both through this.
 */
export function idAsText(value: unknown): unknown {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
}
