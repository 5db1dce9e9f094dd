/** The chain's canonical text of a value and the digests taken of it. */
export type Rec = Record<string, unknown>;

/**
 * Refuses null and arrays, but a Date or a class instance passes.
 */
export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Compact JSON with record members sorted by UTF-16 code units; members without a JSON value drop out. */
export function canonical(value: unknown): string {
  // A top-level value without JSON text, such as undefined or a function, becomes "null".
  return canonicalText(value) ?? 'null';
}

/**
 * Undefined means the value has no JSON text, and the caller decides what follows: an array writes
 * null to keep positions, a record drops the member.
 */
function canonicalText(value: unknown): string | undefined {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    // Asked before the array and record cases, so a Date is written as its ISO string rather than
    // as an empty record.
    return canonicalText((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalText(item) ?? 'null').join(',')}]`;
  if (isRecord(value)) {
    const parts: string[] = [];
    // Sorting makes the text independent of insertion order: {b: 1, a: 2} and {a: 2, b: 1} both
    // give {"a":2,"b":1}.
    for (const name of Object.keys(value).sort()) {
      const text = canonicalText(value[name]);
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Padding keeps two digits per byte, 10 giving "0a", so a digest always has 64 digits.
 */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  let hex = '';
  for (const b of digest) hex += HEX[b];
  return hex;
}

/**
 * An entry's own hash cannot be part of what it digests, and the previous one enters through the
 * first line instead. Any change to this text or to `canonical` changes the digest of entries
 * already sealed.
 */
export function hashEntry(previousHash: string | null, entry: object): Promise<string> {
  const { hash: _hash, previousHash: _previous, ...payload } = entry as Rec;
  return sha256Hex(`${previousHash ?? 'GENESIS'}\n${canonical(payload)}`);
}

/** The exact text `hashRecord` digests. */
export function recordText(record: unknown): string {
  // An undefined record has no JSON text to parse, so this throws, and `hashRecord` then throws
  // before returning a promise.
  return canonical(JSON.parse(JSON.stringify(record)));
}

export function hashRecord(record: unknown): Promise<string> {
  return sha256Hex(recordText(record));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && a.length !== (b as unknown[]).length) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // The own-key check matters when counts agree: {a: undefined} and {b: 1} would otherwise match,
  // as both read undefined at `a`.
  return keys.every((k) => Object.hasOwn(b, k) && sameValue((a as Rec)[k], (b as Rec)[k]));
}

/** Equal apart from `hash` and `previousHash`. */
export function samePayload(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (!isRecord(left) || !isRecord(right)) return false;
  // Both hashes are left out before counting, so a sealed entry can equal its unsealed form.
  const own = (r: Rec) => Object.keys(r).filter((k) => k !== 'hash' && k !== 'previousHash');
  const keys = own(left);
  if (keys.length !== own(right).length) return false;
  return keys.every((k) => Object.hasOwn(right, k) && sameValue(left[k], right[k]));
}
