/**
 * A map and a set whose text keys are found by a hash of their characters and compared with `===`,
 * never kept or asked as keys of V8's own Map or Set. Chromium's V8 internalizes a string used as a
 * Map or Set key, even in a lookup, for as long as the string lives; every major collection walks
 * the table of those in its pause, and a year of history is hundreds of thousands of ids and stamps.
 * Indexes over history keep their keys here: they stay plain strings. Other keys (numbers, objects,
 * `undefined`) go to a Map, as they internalize nothing.
 *
 * Only what the indexes use: get, has, set, add, size; nothing is ever deleted.
 */
import { textHash } from './offline-store/text-pool';

/** Smallest table: a key per two slots at most, so probes stay short. */
const FIRST_SLOTS = 64;

function slotsFor(expected: number): number {
  let size = FIRST_SLOTS;
  while (size < expected * 2 + 2) size *= 2;
  return size;
}

export class TextKeyedMap<V> {
  private keys: Array<string | undefined>;
  private hashes: Int32Array;
  private values: Array<V | undefined>;
  private texts = 0;
  private readonly others = new Map<unknown, V>();

  /** `expected`: how many keys are about to be set, so the table need not grow meanwhile. */
  constructor(expected = 0) {
    const size = slotsFor(expected);
    this.keys = new Array(size);
    this.hashes = new Int32Array(size);
    this.values = new Array(size);
  }

  get size(): number {
    return this.texts + this.others.size;
  }

  get(key: unknown): V | undefined {
    if (typeof key !== 'string') return this.others.get(key);
    // Hashing costs the key's length: an empty table is asked with every row of a list at load.
    if (this.texts === 0) return undefined;
    return this.values[this.slotOf(key, textHash(key))];
  }

  has(key: unknown): boolean {
    if (typeof key !== 'string') return this.others.has(key);
    if (this.texts === 0) return false;
    return this.keys[this.slotOf(key, textHash(key))] !== undefined;
  }

  set(key: unknown, value: V): this {
    if (typeof key !== 'string') {
      this.others.set(key, value);
      return this;
    }
    const hash = textHash(key);
    const at = this.slotOf(key, hash);
    this.values[at] = value;
    if (this.keys[at] !== undefined) return this;
    this.keys[at] = key;
    this.hashes[at] = hash;
    this.texts += 1;
    if (this.texts * 2 > this.keys.length) this.grow();
    return this;
  }

  /** The slot holding `key`, else the empty slot where it would go. */
  private slotOf(key: string, hash: number): number {
    const mask = this.keys.length - 1;
    let at = hash & mask;
    for (;;) {
      const known = this.keys[at];
      if (known === undefined || (this.hashes[at] === hash && known === key)) return at;
      at = (at + 1) & mask;
    }
  }

  private grow(): void {
    const { keys, hashes, values } = this;
    const size = keys.length * 2;
    this.keys = new Array(size);
    this.hashes = new Int32Array(size);
    this.values = new Array(size);
    const mask = size - 1;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] === undefined) continue;
      let at = hashes[i] & mask;
      while (this.keys[at] !== undefined) at = (at + 1) & mask;
      this.keys[at] = keys[i];
      this.hashes[at] = hashes[i];
      this.values[at] = values[i];
    }
  }
}

export class TextKeyedSet {
  private readonly map: TextKeyedMap<true>;

  constructor(expected = 0) {
    this.map = new TextKeyedMap(expected);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: unknown): boolean {
    return this.map.has(key);
  }

  add(key: unknown): this {
    this.map.set(key, true);
    return this;
  }
}
