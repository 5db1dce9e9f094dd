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
  private slots: (string | undefined)[] = new Array(1024);
  private hashes = new Int32Array(1024);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The pooled text equal to `text`, which is pooled itself when none is. */
  share(text: string): string {
    const hash = textHash(text);
    const mask = this.slots.length - 1;
    let at = hash & mask;
    for (;;) {
      const known = this.slots[at];
      if (known === undefined) break;
      if (this.hashes[at] === hash && known === text) return known;
      at = (at + 1) & mask;
    }
    const own = text.length > 1 && text.length <= PARSED_SHORT_MAX ? plainCopy(text) : text;
    this.slots[at] = own;
    this.hashes[at] = hash;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.grow();
    return own;
  }

  private grow(): void {
    const slots = this.slots;
    const hashes = this.hashes;
    this.slots = new Array(slots.length * 2);
    this.hashes = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let i = 0; i < slots.length; i += 1) {
      const text = slots[i];
      if (text === undefined) continue;
      let at = hashes[i] & mask;
      while (this.slots[at] !== undefined) at = (at + 1) & mask;
      this.slots[at] = text;
      this.hashes[at] = hashes[i];
    }
  }
}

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
