import { describe, expect, it } from 'vitest';
import { firstById, firstPositions } from '../../src/core/row-index';

type Row = { id: unknown; n?: number };

/** What a plain search from the start answers. */
function scanned(list: readonly unknown[], ids: unknown[]): Map<unknown, unknown> {
  const out = new Map<unknown, unknown>();
  for (const id of ids) {
    const row = list.find((r) => typeof r === 'object' && r !== null && (r as Row).id === id);
    if (row && !out.has(id)) out.set(id, row);
  }
  return out;
}

describe('firstById', () => {
  it('answers as a scan from the start would, through changes made between calls', () => {
    const list: unknown[] = [{ id: 'a' }, { id: 'b', n: 1 }, null, { id: 'b', n: 2 }, { id: 'c' }, 7];
    const ids = ['a', 'b', 'c', 'x', 'd'];
    const check = () => expect(firstById(list, ids)).toEqual(scanned(list, ids));
    check();
    list.push({ id: 'd' });
    check();
    // Replaced in place by a row of another id, the length unchanged.
    list.splice(1, 1, { id: 'x' });
    check();
    list[0] = { id: 'a', n: 9 };
    check();
    (list[4] as Row).id = 'e';
    check();
    list.splice(0, 2);
    check();
    list.unshift({ id: 'c', n: 5 });
    list.pop();
    check();
  });

  it('gives positions of first records, leaving out ids nobody carries', () => {
    const list = [{ id: 1 }, { id: 2 }, { id: 1 }];
    expect([...firstPositions(list, [1, 2, 3, 1])]).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });
});
