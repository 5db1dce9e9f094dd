import { describe, expect, it } from 'vitest';
import { TextPool } from '../../../src/core/offline-store/text-pool';

/** A copy of `text` that is a different string object (as two parsed rows give). */
const copyOf = (text: string) => JSON.parse(JSON.stringify([text]))[0] as string;

describe('TextPool', () => {
  it('hands back the first copy of each text, through growth, and keeps unequal texts apart', () => {
    const pool = new TextPool();
    const texts = Array.from({ length: 5_000 }, (_, i) => `S-${String(i).padStart(5, '0')} · Cash`);
    // Texts that differ only in order, case, length or outside the Latin range.
    texts.push('', 'ab', 'ba', 'AB', 'a', 'ab\u0000', '₱840.00', '₱840.0', '😀', '\ud83d');
    const first = texts.map((t) => pool.share(t));
    expect(first).toEqual(texts);
    expect(pool.size).toBe(texts.length);
    for (const t of texts) {
      const again = pool.share(copyOf(t));
      expect(again).toBe(t);
    }
    expect(pool.size).toBe(texts.length);
  });
});
