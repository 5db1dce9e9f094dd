/**
 * A set of texts that hands back the one copy of each equal text it was given, without making V8
 * internalize them. Chromium's V8 internalizes a string used as a key of a Map, a Set or an object
 * (even a lookup), and every internalized string stays a root each major GC walks: pooling a year of
 * history through a Map made 1.5M of them. Here the texts are hashed by their characters and
 * compared with `===`, which internalizes nothing.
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
    this.slots[at] = text;
    this.hashes[at] = hash;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.grow();
    return text;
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

/** FNV-1a over UTF-16 code units, mixed at the end so that the low bits spread. */
export function textHash(text: string): number {
  let h = 0x811c9dc5 ^ text.length;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  return h ^ (h >>> 13);
}
