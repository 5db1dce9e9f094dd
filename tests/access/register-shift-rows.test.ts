/*
 * Checks a span lookup over a list of rows against a plain filter that recomputes its answer from
 * scratch. One list is changed step by step and queried after each step, so an answer wrongly kept
 * from an earlier call shows up as a mismatch. Unusable spans and a missing list are tested apart,
 * against an empty result.
 */
import { describe, expect, it } from 'vitest';
import { rowsInSpan } from '../../src/access/register-core/shift-rows';
import { instant } from '../../src/access/register-core/values';

type Row = Record<string, unknown>;

const FROM = Date.parse('2025-03-01T08:00:00Z');
const TO = Date.parse('2025-03-01T18:00:00Z');

/** What a plain scan of the whole list answers. */
function scan(list: unknown[]): unknown[] {
  return list.filter((row) => {
    if (!row || typeof row !== 'object') return false;
    const r = row as Row;
    const at = instant(r.createdAt);
    // Both ends belong to the span: sale 5 at exactly 18:00 counts, while sale 6, one millisecond
    // before 08:00, does not.
    return r.businessId === 'b' && r.locationId === 'l' && at >= FROM && at <= TO;
  });
}

function sale(n: number, createdAt: string, over: Row = {}): Row {
  return { id: `s${n}`, businessId: 'b', locationId: 'l', createdAt, ...over };
}

describe('rows of a span, kept between calls', () => {
  it('answers what a scan answers after every kind of change to the list', () => {
    const list: unknown[] = [
      sale(1, '2025-02-28T10:00:00Z'),
      sale(2, '2025-03-01T16:00:00+08:00'),
      sale(3, '2025-03-01T09:00:00Z', { locationId: 'other' }),
      null,
      sale(4, 'not a time'),
      sale(5, '2025-03-01T18:00:00.000Z'),
      sale(6, '2025-03-01T07:59:59.999Z'),
    ];
    // The changes add up on one list, so their order matters: each index refers to the list as the
    // earlier steps left it.
    const changes: Array<[string, (l: unknown[]) => void]> = [
      ['nothing', () => {}],
      ['an append', (l) => l.push(sale(7, '2025-03-01T12:00:00Z'))],
      ['an append earlier in time', (l) => l.push(sale(8, '2025-03-01T08:30:00Z'))],
      ['a time changed in place', (l) => Object.assign(l[0] as Row, { createdAt: '2025-03-01T09:00:00Z' })],
      ['a location changed in place', (l) => Object.assign(l[2] as Row, { locationId: 'l' })],
      ['a row replaced', (l) => l.splice(1, 1, sale(9, '2025-03-01T10:00:00Z'))],
      ['a row removed', (l) => l.splice(0, 1)],
      ['a row inserted', (l) => l.splice(2, 0, sale(10, '2025-03-01T11:00:00Z'))],
      ['the list cut short', (l) => l.splice(3)],
    ];
    for (const [what, change] of changes) {
      change(list);
      // The row order must match too, since toEqual compares the arrays position by position.
      expect(rowsInSpan(list, 'createdAt', 'b', 'l', FROM, TO), what).toEqual(scan(list));
    }
  });

  it('answers nothing for an unreadable span or a list that is none', () => {
    const list = [sale(1, '2025-03-01T10:00:00Z')];
    expect(rowsInSpan(list, 'createdAt', 'b', 'l', Number.NaN, TO)).toEqual([]);
    // A span whose end lies before its start holds nothing and must not be swapped round.
    expect(rowsInSpan(list, 'createdAt', 'b', 'l', TO, FROM)).toEqual([]);
    expect(rowsInSpan(undefined, 'createdAt', 'b', 'l', FROM, TO)).toEqual([]);
  });
});
