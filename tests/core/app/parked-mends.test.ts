/*
 * Tests how a load mends parked orders: how much of each line counts as already sent, and which
 * number an order keeps when several share one. The mark rule is checked on its own first, then
 * through `normalizeState`, which applies it to both line lists of an order. Duplicate numbers are
 * resolved against the orders present and the stored watermark, and the next order number must not
 * clash with the result. Repeated loads must agree, and frozen rows must stay unchanged.
 */
import { nextOrderNumber } from '../../../src/checkout/order-numbers';
import { normalizeState } from '../../../src/core/workspace/normalize';
import { keptSentMark } from '../../../src/core/workspace/parked-mends';
import type { WorkspaceState } from '../../../src/types/state';

type Rec = Record<string, unknown>;

/** As a restore hands its rows to the load: frozen where they lie, all the way down. */
function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  for (const member of Object.values(value)) deepFreeze(member);
  Object.freeze(value);
}

function stored(parkedSales: Rec[], extra: Rec = {}): Rec {
  return {
    version: 2,
    businessId: 'b1',
    locationId: 'l1',
    businesses: [{ id: 'b1', name: 'Cafe', locations: [{ id: 'l1', name: 'Main' }], products: [] }],
    parkedSales,
    ...extra,
  };
}

/**
 * `items` and `lines` get separate copies, so mending one cannot show up in the other. The default
 * id comes from the number, so orders sharing a number need an explicit id to differ.
 */
const order = (number: string, lines: Rec[] = [{ id: 'dish', qty: 2 }], id = `o-${number}`): Rec => ({
  id,
  number,
  businessId: 'b1',
  locationId: 'l1',
  items: lines,
  lines: structuredClone(lines),
});

describe('a parked line’s sent marks, as a load or a restore keeps them', () => {
  // A mark at or above the quantity gives the quantity, a smaller one is rounded down, and nothing
  // goes below 0. That keeps 1.5 whole on a line of 1.5 but makes it 1 on a line of 2.
  it.each([
    ['a mark within the quantity', 1, 2, 1],
    ['the whole line', 2, 2, 2],
    ['above the quantity, the quantity (as the ticket reads it)', 999, 2, 2],
    ['part of a portion, rounded down', 1.5, 2, 1],
    ['part of the first portion, none', 0.5, 2, 0],
    ['the whole of a weighed line', 1.5, 1.5, 1.5],
    ['above a weighed line, the whole of it', 3, 1.5, 1.5],
    ['below 0, none', -1, 2, 0],
    ['a text that reads as a number, that number', '1', 2, 1],
    ['no number at all, none', 'lots', 2, 0],
    ['a record, none', { n: 1 }, 2, 0],
    ['on a line of a negative quantity, none', 1, -2, 0],
  ])('%s', (_what, mark, qty, kept) => {
    expect(keptSentMark(mark, qty)).toBe(kept);
  });

  it('keeps the marks of both line lists of an order, per station, and leaves sound lines as they are', () => {
    const sound = { id: 'tea', qty: 1, sentQty: { bar: 1 } };
    const ws = normalizeState(
      stored([
        order('P-0001', [
          { id: 'dish', name: 'Dish', qty: 2, sentQty: { kitchen: 999 } },
          { id: 'soup', qty: 3, sentQty: { kitchen: 1.5, bar: -2 } },
          { id: 'rice', qty: '', sentQty: { kitchen: 4 } },
          sound,
        ]),
      ]),
    );
    const [parked] = ws.parkedSales as unknown as Rec[];
    // Both lists must come out alike: 999 is held to 2, 1.5 drops to 1 and -2 rises to 0, each
    // station on its own.
    for (const key of ['items', 'lines']) {
      expect((parked[key] as Rec[]).map((l) => l.sentQty)).toEqual([
        { kitchen: 2 },
        { kitchen: 1, bar: 0 },
        // A line without a quantity is one portion, as its ticket counts it.
        { kitchen: 1 },
        { bar: 1 },
      ]);
    }
    expect((parked.items as Rec[])[0]).toMatchObject({ id: 'dish', name: 'Dish', qty: 2 });
    expect((parked.items as Rec[])[3]).toEqual(sound);
  });
});

describe('parked order numbers, as a load or a restore keeps them', () => {
  const numbers = (ws: WorkspaceState) => (ws.parkedSales as unknown as Rec[]).map((r) => r.number);
  const mark = (ws: WorkspaceState) => ws.numberWatermarks?.parkedOrders;

  // The first holder keeps its number and later ones move above both the highest number parked and
  // the watermark. With P-0002, P-0012, P-0002 and a mark of 3, the third order becomes P-0013 and
  // the mark rises to 13.
  it.each<[string, string[], { parkedOrders: number } | undefined, string[], number | undefined]>([
    [
      'unique numbers stay, the mark as it was',
      ['P-0001', 'P-0002'],
      undefined,
      ['P-0001', 'P-0002'],
      undefined,
    ],
    [
      'a second P-0001 takes the next number, and the mark is raised to it',
      ['P-0001', 'P-0001'],
      undefined,
      ['P-0001', 'P-0003'],
      3,
    ],
    [
      'above the numbers given before, though no order holds them now',
      ['P-0001', 'P-0001', 'P-0001'],
      { parkedOrders: 7 },
      ['P-0001', 'P-0008', 'P-0009'],
      9,
    ],
    [
      'above every number parked, whichever order holds it',
      ['P-0002', 'P-0012', 'P-0002'],
      { parkedOrders: 3 },
      ['P-0002', 'P-0012', 'P-0013'],
      13,
    ],
    ['orders without a number are no duplicates', ['', ''], undefined, ['', ''], undefined],
  ])('%s', (_what, given, marks, kept, raised) => {
    // Ids are made from the position, so the orders differ even where their numbers repeat.
    const ws = normalizeState(
      stored(
        given.map((n, i) => order(n, undefined, `o-${i}`)),
        marks ? { numberWatermarks: marks } : {},
      ),
    );
    expect(numbers(ws)).toEqual(kept);
    // Without a renumbering the stored mark must come back as it was, or stay absent.
    expect(mark(ws)).toBe(raised ?? marks?.parkedOrders);
    // The next order is numbered above all of them.
    const next = nextOrderNumber(ws);
    expect(kept).not.toContain(next);
  });

  it('gives the same numbers at every load, and a second pass changes nothing', () => {
    // Builds new input at each call, since normalising changes what it is given.
    const twice = () =>
      normalizeState(stored([order('P-0001', undefined, 'a'), order('P-0001', undefined, 'b')]));
    const ws = twice();
    expect(numbers(twice())).toEqual(numbers(ws));
    const once = structuredClone(ws);
    expect(normalizeState(ws)).toEqual(once);
    expect(normalizeState(JSON.parse(JSON.stringify(ws)))).toEqual(once);
  });

  it("mends a restored file's frozen orders by copies", () => {
    const rows = [order('P-0001', [{ id: 'dish', qty: 2, sentQty: { kitchen: 1.5 } }], 'a'), order('P-0001')];
    for (const row of rows) deepFreeze(row);
    const ws = normalizeState(stored(rows));
    expect(numbers(ws)).toEqual(['P-0001', 'P-0003']);
    expect(((ws.parkedSales as unknown as Rec[])[0].items as Rec[])[0].sentQty).toEqual({ kitchen: 1 });
    // The second order became P-0003 in the workspace, yet the frozen original still reads P-0001,
    // so the change was made on a copy.
    expect(rows.map((r) => r.number)).toEqual(['P-0001', 'P-0001']);
  });
});
