import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { PARSED_SHORT_MAX, TextPool } from '../../../src/core/offline-store/text-pool';

/** A copy of `text` that is a different string object (as two parsed rows give). */
const copyOf = (text: string) => JSON.parse(JSON.stringify([text]))[0] as string;

/** V8's own test of whether a string is in its table of internalized strings. */
function internalizedTest(): (text: string) => boolean {
  setFlagsFromString('--allow-natives-syntax');
  return new Function('text', 'return %IsInternalizedString(text)') as (text: string) => boolean;
}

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
      expect(again).toBe(first[texts.indexOf(t)]);
    }
    expect(pool.size).toBe(texts.length);
  });

  it('finds every text it holds while a growth moves them a few at a time', () => {
    const pool = new TextPool();
    const texts = Array.from({ length: 40_000 }, (_, i) => `T${i}`);
    const missed: number[] = [];
    for (let i = 0; i < texts.length; i += 1) {
      pool.share(texts[i]);
      // Texts pooled long before and just before, looked up mid-move.
      for (const e of [(i * 7919) % (i + 1), i >> 1, i])
        if (pool.share(copyOf(texts[e])) !== texts[e] || pool.size !== i + 1) missed.push(e);
    }
    expect(missed).toEqual([]);
    expect(texts.every((t) => pool.share(copyOf(t)) === t)).toBe(true);
    expect(pool.size).toBe(texts.length);
  });

  it('keeps no text of a parsed row internalized, however short, and shares it still', () => {
    const internalized = internalizedTest();
    const numbers = ['S-000123', 'IM-0004567', 'S-1', '12', 'é€', '0123456789'];
    const rows = JSON.parse(JSON.stringify(numbers.map((number) => ({ number })))) as { number: string }[];
    // What the pool works against: the parser's short values are in the table.
    expect(rows.every((row) => internalized(row.number))).toBe(true);
    const pool = new TextPool();
    const shared = rows.map((row) => pool.share(row.number));
    expect(shared).toEqual(numbers);
    expect(shared.filter(internalized)).toEqual([]);
    // A second parse of the same rows gets the pool's copies back.
    const again = (JSON.parse(JSON.stringify(numbers)) as string[]).map((text) => pool.share(text));
    for (let i = 0; i < again.length; i += 1) expect(again[i]).toBe(shared[i]);
    expect(numbers.every((n) => n.length <= PARSED_SHORT_MAX)).toBe(true);
  });
});
