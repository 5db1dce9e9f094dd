/*
 * Sets TextKeyedMap and TextKeyedSet against known answers. The first test gives the same keys and
 * values to a TextKeyedMap and a plain Map, then compares size, get and has over stored and absent
 * keys. The second covers a stored undefined, a size given up front and repeated adds to a set.
 */
import { describe, expect, it } from 'vitest';
import { TextKeyedMap, TextKeyedSet } from '../../src/core/text-keyed';

describe('text-keyed map and set', () => {
  it('answers as a Map does, over growth, for texts built apart and for keys that are not texts', () => {
    const map = new TextKeyedMap<number>();
    const plain = new Map<unknown, number>();
    const obj = {};
    const keys: unknown[] = [];
    for (let i = 0; i < 5000; i += 1) keys.push(`sale-${i}`);
    // 0 and -0 are one key to a Map, so the value stored for -0 replaces that for 0, and NaN finds
    // itself. The texts '1' and 'undefined' must stay apart from 1 and undefined.
    keys.push('', 'undefined', undefined, null, 0, -0, Number.NaN, 1, '1', obj, true);
    keys.forEach((key, i) => {
      map.set(key, i);
      plain.set(key, i);
    });
    // Equal texts made another way find the same entry; a second set replaces the value.
    map.set(['sale', '7'].join('-'), -7);
    plain.set('sale-7', -7);
    expect(map.size).toBe(plain.size);
    const asked: unknown[] = [...keys, 'sale-5000', 'Sale-1', {}, 2, false, `${'sale-'}${4999}`];
    for (const key of asked) {
      expect(map.get(key)).toBe(plain.get(key));
      expect(map.has(key)).toBe(plain.has(key));
    }
  });

  it('holds the values it was given, undefined among them, and sizes a table ahead', () => {
    const map = new TextKeyedMap<number | undefined>(10_000);
    expect([map.has('a'), map.get('a'), map.has(undefined), map.size]).toEqual([false, undefined, false, 0]);
    map.set(undefined, 1);
    expect([map.has('undefined'), map.has(undefined), map.get(undefined)]).toEqual([false, true, 1]);
    map.set('a', undefined);
    expect(map.has('a')).toBe(true);
    expect(map.get('a')).toBeUndefined();
    expect(map.has('b')).toBe(false);
    const set = new TextKeyedSet();
    // 'x' comes three times and the number 3 twice, so six adds leave a size of 3.
    for (const id of ['x', 'y', 'x', `${'x'}`, 3, 3]) set.add(id);
    expect(set.size).toBe(3);
    expect([set.has('x'), set.has('y'), set.has(3), set.has('3'), set.has('z')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
