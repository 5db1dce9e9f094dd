import { describe, expect, it } from 'vitest';
import { firstById, firstPositions, firstWithId } from '../../src/core/row-index';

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

describe('a long list no positions are kept for yet', () => {
  /** The list, and how many of its rows have been read. */
  function counted(length: number) {
    const rows = Array.from({ length }, (_, i) => ({ id: `p${i}` }));
    const reads = { n: 0 };
    const list = new Proxy(rows, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.n += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    return { list, reads };
  }

  it('reads only as far as the last id asked for, until such scans have read the list once', () => {
    const { list, reads } = counted(10_000);
    expect([...firstById(list, ['p2', 'p0']).keys()].sort()).toEqual(['p0', 'p2']);
    // The three rows up to p2, then the two rows answered.
    expect(reads.n).toBe(5);
    // Scans that read a whole list's worth make way for positions: later answers read a row each.
    expect(firstById(list, ['p9999']).get('p9999')).toBe(list[9999]);
    firstById(list, ['p5']);
    reads.n = 0;
    const later = firstById(list, ['p7000', 'p1']);
    // Each row checked at its position, then taken.
    expect(reads.n).toBe(4);
    expect(later.get('p7000')).toBe(list[7000]);
  });

  it('adds rows appended after the positions were taken, without scanning the list again', () => {
    const { list, reads } = counted(10_000);
    firstById(list, ['p9999']);
    firstById(list, ['p1']);
    for (const round of [1, 2, 3]) {
      list.push({ id: `new${round}` });
      reads.n = 0;
      expect(firstById(list, ['p9990', `new${round}`]).get(`new${round}`)).toBe(list[list.length - 1]);
      // The appended row added and the answers checked at their positions: a few rows, not the list.
      expect(reads.n).toBeLessThan(10);
    }
  });
});

describe('firstWithId', () => {
  it('answers as a plain search does, before and after the scans give way to kept positions', () => {
    const list: unknown[] = [{ id: 'a' }, null, { id: 'b', n: 1 }, { id: 'b', n: 2 }, 3, { id: Number.NaN }];
    const ids: unknown[] = ['b', 'x', 'a', Number.NaN, 'b', 'c', 'x', 'a'];
    // A plain search, matching ids as a map's keys match (a NaN id finds a NaN id).
    const plain = (id: unknown) =>
      list.find((r) => typeof r === 'object' && r !== null && [(r as Row).id].includes(id));
    const check = () => {
      for (const id of ids) expect(firstWithId(list, id)).toBe(plain(id));
    };
    // Several rounds: the first ones read the list by scans, the later ones through positions.
    check();
    list.push({ id: 'c' });
    check();
    list.splice(2, 1, { id: 'x' });
    check();
    (list[0] as Row).id = 'c';
    check();
    list.splice(0, 3);
    check();
  });
});
