/**
 * The inbox's content fingerprint. Stored `settled` and `pending` hashes are compared with hashes
 * computed by later versions of the register, so this text must never change: the JSON text of a
 * plain-data copy (fields without a value dropped), every object's fields in ascending order of
 * their names by UTF-16 code units, lists in their own order.
 */

/** A plain-data copy through JSON text: what the workspace can hold. `undefined` becomes null. */
export function plainCopy<T = unknown>(value: unknown): T {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

function write(value: unknown, out: string[]): void {
  if (value === null || typeof value !== 'object') {
    out.push(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out.push(',');
      write(value[i], out);
    }
    out.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  // Array.prototype.sort without a comparator orders by UTF-16 code units.
  const keys = Object.keys(record).sort();
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(record[key], out);
  });
  out.push('}');
}

/** The canonical text of a value that is already plain data (see `plainCopy`). */
export function canonicalOfPlain(plain: unknown): string {
  const out: string[] = [];
  write(plain, out);
  return out.join('');
}

/** The canonical text of any value. */
export function canonicalText(value: unknown): string {
  return canonicalOfPlain(plainCopy(value));
}
