/**
 * A set of texts that hands back the one copy of each equal text it was given, without making V8
 * internalize them. Chromium's V8 internalizes a string used as a key of a Map, a Set or an object
 * (even a lookup), and every internalized string stays a root each major GC walks: pooling a year of
 * history through a Map made 1.5M of them. Here the texts are hashed by their characters and
 * compared with `===`, which internalizes nothing.
 *
 * `JSON.parse` itself internalizes every value of up to `PARSED_SHORT_MAX` characters, so each sale
 * and movement number of history read from the store would stay in the table while its row lives.
 * The pool keeps its own plain copy of such a text instead: the parsed one is then held by nothing
 * and leaves the table at the next collection.
 */
export class TextPool {
  /** The pooled texts, in the order they were pooled. */
  private readonly texts: string[] = [];
  /** Open-addressed table of places in `texts`, each plus one (0: empty), and their texts' hashes. */
  private slots = new Int32Array(1024);
  private hashes = new Int32Array(1024);
  /**
   * The table before the last growth, its places moved into the new one a few at each `share`, so
   * that no single call rehashes a large pool (a year of history makes one of a million texts).
   */
  private moving: { slots: Int32Array; hashes: Int32Array; next: number } | undefined;

  get size(): number {
    return this.texts.length;
  }

  /** The pooled text equal to `text`, which is pooled itself when none is. */
  share(text: string): string {
    const hash = textHash(text);
    const moving = this.moving;
    if (moving) {
      this.moveSome(moving, MOVED_PER_SHARE);
      // The old table keeps what it moved: a text it holds is found there still.
      const known = this.lookUp(moving.slots, moving.hashes, hash, text);
      if (known !== undefined) return known;
    }
    const mask = this.slots.length - 1;
    let at = hash & mask;
    for (;;) {
      const place = this.slots[at];
      if (place === 0) break;
      if (this.hashes[at] === hash && this.texts[place - 1] === text) return this.texts[place - 1];
      at = (at + 1) & mask;
    }
    const own = text.length > 1 && text.length <= PARSED_SHORT_MAX ? plainCopy(text) : text;
    this.texts.push(own);
    this.slots[at] = this.texts.length;
    this.hashes[at] = hash;
    if (this.texts.length * 2 > this.slots.length) this.grow();
    return own;
  }

  private lookUp(slots: Int32Array, hashes: Int32Array, hash: number, text: string): string | undefined {
    const mask = slots.length - 1;
    for (let at = hash & mask; slots[at] !== 0; at = (at + 1) & mask) {
      if (hashes[at] === hash && this.texts[slots[at] - 1] === text) return this.texts[slots[at] - 1];
    }
    return undefined;
  }

  private grow(): void {
    if (this.moving) this.moveSome(this.moving, this.moving.slots.length);
    this.moving = { slots: this.slots, hashes: this.hashes, next: 0 };
    this.slots = new Int32Array(this.slots.length * 2);
    this.hashes = new Int32Array(this.slots.length);
  }

  /** Moves the places in the next `n` slots of the old table into the current one. */
  private moveSome(moving: NonNullable<TextPool['moving']>, n: number): void {
    const end = Math.min(moving.slots.length, moving.next + n);
    const mask = this.slots.length - 1;
    for (let i = moving.next; i < end; i += 1) {
      if (moving.slots[i] === 0) continue;
      let at = moving.hashes[i] & mask;
      while (this.slots[at] !== 0) at = (at + 1) & mask;
      this.slots[at] = moving.slots[i];
      this.hashes[at] = moving.hashes[i];
    }
    moving.next = end;
    if (end === moving.slots.length) this.moving = undefined;
  }
}

/**
 * Old slots moved at each `share` while a growth is under way: the old table (half the new one's
 * size) is then moved long before the new one is half full and grows in its turn.
 */
const MOVED_PER_SHARE = 8;

/** Longest value `JSON.parse` hands back as an internalized string (V8 in Node 20 and Chromium). */
export const PARSED_SHORT_MAX = 10;

/**
 * An equal string that is not the internalized one: a short joined text is written out as a new
 * string, and so is a short part of one. (One-character texts come from V8's own shared table.)
 */
function plainCopy(text: string): string {
  return ` ${text}`.slice(1);
}

/** FNV-1a over UTF-16 code units, mixed at the end so that the low bits spread. */
export function textHash(text: string): number {
  let h = 0x811c9dc5 ^ text.length;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  return h ^ (h >>> 13);
}
