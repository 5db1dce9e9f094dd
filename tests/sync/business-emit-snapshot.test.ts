/*
 * Checks the daily sales totals that a register sends as a ledger row, with the figures packed as
 * JSON into the row's note. Most tests put sales and returns into the workspace, enqueue a
 * snapshot through `snap` and parse the note back; others call the totals, the note writer or the
 * day index directly. The record id is made of the device tag and the day, so a new snapshot
 * replaces the unsent one from the same register, while another register keeps its own. The last
 * group covers the index that finds a day's rows, which must follow changes to the lists and still
 * avoid walking the history.
 */
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import {
  classifyTender,
  computeDayTotals,
  type DayTotals,
  enqueueSalesTotalsSnapshot,
  indexDaysAhead,
  rowsOfDay,
  snapshotIds,
  snapshotNote,
} from '../../src/sync/business-sync/emit-snapshot';
import {
  clearGlobals,
  installFacadeQueue,
  installQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

let q: QueueDouble;
let ws: Rec;
const DAY = '2026-03-05';
/**
 * 04:00 UTC is noon in Manila, so the sale falls on the same date in both zones.
 */
const AT = `${DAY}T04:00:00.000Z`;
beforeEach(() => {
  q = installQueue();
  ws = liveWorkspace({ businesses: [PHP_BIZ], businessId: 'b1', sales: [], returns: [], voidedSales: [] });
});
afterEach(clearGlobals);

/**
 * The random id keeps sales in one test apart; a test that has to refer to a sale passes its own
 * id.
 */
const sale = (over: Rec = {}): Rec => ({
  id: `s${Math.random().toString(36).slice(2, 8)}`,
  businessId: 'b1',
  currency: 'PHP',
  createdAt: AT,
  total: 5,
  tender: 'Cash',
  ...over,
});
/**
 * With no row in the outbox this parses the text 'undefined' and throws, so a missing snapshot
 * fails the test instead of passing as an empty note.
 */
const note = () => JSON.parse(String((q.outbox.at(-1)?.payload as Rec | undefined)?.note)) as Rec;
const snap = (sales: Rec[], returns: Rec[] = [], extra: Rec = {}) => {
  Object.assign(ws, { sales, returns, ...extra });
  enqueueSalesTotalsSnapshot(AT);
  return note();
};

describe('tender classes', () => {
  // Case and outer spaces do not matter, and an empty method counts as cash. 'Credit Card' must be
  // card although it contains the word credit, which makes the order of the checks matter. A
  // method that fits no class is other.
  it.each([
    ['', 'cash'],
    [' Cash ', 'cash'],
    ['Credit Card', 'card'],
    ['debit', 'card'],
    ['On account', 'credit'],
    ['Bank transfer', 'digital'],
    ['GCash', 'digital'],
    ['Split', 'other'],
    ['Cheque', 'other'],
  ])('%j is %s', (method, cls) => expect(classifyTender(method)).toBe(cls));
});

describe('the day totals', () => {
  it('a cash sale of 5.00 with an item discount of 1.00', () => {
    // The total of 5.00 is already net, so gross is 5.00 + 1.00 = 600. Once itemDiscountAmount is
    // there, the discountAmount of 9 is not counted.
    expect(snap([sale({ itemDiscountAmount: 1, discountAmount: 9 })])).toMatchObject({
      v: 2,
      sc: 1,
      gm: 600,
      dm: 100,
      nm: 500,
      cm: 500,
    });
    const p = q.outbox[0].payload as Rec;
    expect(Object.keys(p)).toEqual([
      'id',
      'storeId',
      'book',
      'sourceType',
      'reference',
      'counterpartyId',
      'counterpartyName',
      'date',
      'dueDate',
      'totalMinor',
      'paidMinor',
      'creditMinor',
      'currency',
      'status',
      'note',
      'deviceId',
      'deviceName',
      'createdAt',
      'updatedAt',
    ]);
    expect(p).toMatchObject({
      id: `sales-snap-dev-test-${DAY}`,
      reference: `SALES-SNAP-${DAY}`,
      counterpartyId: 'snap-dev-test',
      counterpartyName: 'Sales Totals Snapshot (Tesmor)',
      date: DAY,
      totalMinor: 500,
      paidMinor: 500,
      status: 'settled',
    });
    expect(Object.keys(note())).toEqual([
      'v',
      'sc',
      'rc',
      'vc',
      'nm',
      'cg',
      'gm',
      'dm',
      'rm',
      'tm',
      'scm',
      'cm',
      'dgm',
      'cdm',
      'arm',
      'om',
      'vm',
    ]);
  });

  // The tender figures of a sale must add up to its total. Cash 2.00 and GCash 4.00 exceed 5.00,
  // so GCash is cut to 300. With Maya at 1.00 the missing 4.00 joins it, giving 500. Escrow of
  // 2.00 goes to its own method and the other 3.00 to the sale's cash. In the mixed row, 17:00 UTC
  // on the 4th is already the 5th in Manila, so just that sale of 1.00 is counted, and the return
  // on the voided sale is dropped with it.
  it.each<[string, Rec[], Rec[], Rec]>([
    [
      'split cash 2.00 and GCash 4.00 on 5.00',
      [
        sale({
          paymentDetails: {
            payments: [
              { method: 'Cash', amount: 2 },
              { method: 'GCash', amount: 4 },
            ],
          },
        }),
      ],
      [],
      { cm: 200, dgm: 300 },
    ],
    [
      'a remainder after the split goes to the first part',
      [
        sale({ tenders: [{ tender: 'Card', amount: 1 }] }),
        sale({ tenders: [{ method: 'Maya', amount: 1 }] }),
      ],
      [],
      { cdm: 100, cm: 400, dgm: 500 },
    ],
    [
      'a pre-order with 2.00 released from escrow by GCash',
      [sale({ escrowReleasedMethod: 'GCash', escrowReleasedAmount: 2 })],
      [],
      { dgm: 200, cm: 300 },
    ],
    [
      'another currency, another day and a return on a voided sale are left out',
      [
        sale({ currency: 'USD' }),
        sale({ createdAt: '2026-03-05T17:00:00.000Z' }),
        sale({ createdAt: '2026-03-04T17:00:00.000Z', total: 1 }),
        sale({ id: 'gone', voidedAt: AT }),
      ],
      [{ id: 'r1', saleId: 'gone', businessId: 'b1', createdAt: AT, netAmount: -5 }],
      { sc: 1, rc: 0, vc: 1, vm: 500, nm: 100 },
    ],
    [
      'returns above sales give 0, never negative',
      [sale()],
      [{ id: 'r1', saleId: 'x', businessId: 'b1', createdAt: AT, netAmount: -8, refundAmount: 8 }],
      { nm: 0, rm: 800, cm: 0 },
    ],
    [
      'a cash refund of 5.00 with an account credit of 2.00',
      [sale({ id: 'acct', tender: 'On account', total: 20 })],
      [
        {
          id: 'r1',
          saleId: 'acct',
          businessId: 'b1',
          createdAt: AT,
          netAmount: -7,
          accountCredit: 2,
          refundAmount: 5,
        },
      ],
      { arm: 1800, cm: 0, rm: 700 },
    ],
    [
      '"exclude" keeps the cost; replacement lines still raise it',
      [
        sale({
          items: [
            { id: 'p1', qty: 2, unitCost: 1.5 },
            { id: 'a1', qty: 1, unitCost: 9, isAddon: true },
          ],
        }),
      ],
      [
        {
          id: 'r1',
          saleId: 'x',
          businessId: 'b1',
          createdAt: AT,
          stockDisposition: 'exclude',
          returnedItems: [{ productId: 'p1', qty: 1, unitCost: 1.5 }],
          replacementItems: [{ productId: 'p2', qty: 1, unitCost: 0.25 }],
          netAmount: 0,
        },
      ],
      { cg: 325 },
    ],
    [
      'a restocked return lowers the cost by the sold line cost',
      [sale({ id: 'sx', items: [{ id: 'p1', qty: 2, unitCost: 1.5, lineTax: 0.6 }], tax: 0.6 })],
      [
        {
          id: 'r1',
          saleId: 'sx',
          businessId: 'b1',
          createdAt: AT,
          returnedItems: [{ productId: 'p1', qty: 1, originalLineIndex: 0 }],
          netAmount: -2.5,
          refundAmount: 2.5,
        },
      ],
      { cg: 150, tm: 30 },
    ],
  ])('%s', (_, sales, returns, expected) => {
    // The business day in Manila: 17:00 UTC on the 4th is the 5th there, on the 5th it is the 6th.
    installDailySalesCore();
    ws.businesses = [{ ...PHP_BIZ, timeZone: 'Asia/Manila' }];
    // With returns, net and tenders stop at 0 while rm keeps the full 800. The account credit of
    // 2.00 lowers arm from 20.00 to 18.00, and rm is 2.00 + 5.00. For cost, 'exclude' leaves the
    // sold 2 × 1.50, skips the add-on and adds 0.25, giving 325. The restocked unit takes 1.50 off
    // 3.00 and half of the 0.60 tax, leaving 150 and 30.
    expect(snap(sales, returns)).toMatchObject(expected);
  });

  it('a voided sale still listed counts in vc and vm only; one in the voided list likewise', () => {
    const listed = sale({ id: 'v1', total: 7 });
    // v1 has no voidedAt; its id in the voided list is what marks it. It must count once though it
    // stands in both lists, and its 7.00 comes from the listed sale, as the voided entry has no
    // amount.
    expect(snap([listed, sale()], [], { voidedSales: [{ id: 'v1' }] })).toMatchObject({
      sc: 1,
      vc: 1,
      vm: 700,
      gm: 500,
    });
  });

  it('counts no cost for a service line, found by either id as the first catalogue item carrying it', () => {
    // svc appears twice, first as a service, so the first entry has to win. The filler items put
    // late far down the list, where it must still be found.
    const products = [
      { id: 'svc', kind: 'service' },
      ...Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, kind: 'item' })),
      { id: 'svc', kind: 'item' },
      { id: 'late', kind: 'service' },
    ];
    const business = { ...PHP_BIZ, products };
    const line = (over: Rec) => ({ qty: 2, unitCost: 10, ...over });
    const sold = sale({
      items: [
        line({ id: 'p3' }),
        line({ id: 'svc' }),
        line({ productId: 'late' }),
        line({ id: 'gone', productId: 'p7' }),
        line({ id: 'gone' }),
        line({ id: 'p9', kind: 'service' }),
      ],
    });
    ws.sales = [sold];
    // p3, the gone-but-known p7 and the unknown id cost 2 × 10 each; the three service lines none.
    expect(computeDayTotals(ws, business, DAY).cost).toBe(60);
    // Changes the catalogue in place. The totals must notice this although the array is the same
    // object: p3 is now first met as a service, and its 2 × 10 drops out of the 60.
    products.unshift({ id: 'p3', kind: 'service' });
    expect(computeDayTotals(ws, business, DAY).cost).toBe(40);
  });

  it('answers nothing without a workspace or business; the date text is used as given', () => {
    expect(enqueueSalesTotalsSnapshot('2026-03-05')).toBeDefined();
    expect((q.outbox[0].payload as Rec).date).toBe('2026-03-05');
    // Without this global no workspace can be found, and the call answers undefined instead of
    // throwing.
    delete (globalThis as Rec).DovraKeltz;
    expect(enqueueSalesTotalsSnapshot(AT)).toBeUndefined();
  });
});

describe('record ids and the note length', () => {
  // The tag is cut to 20 characters. Slashes are not kept, so '///' leaves nothing and falls back
  // to 'pos', as an empty device id does.
  it.each([
    ['device-1234567890abcdefghijkl', 'device-1234567890abc'],
    ['', 'pos'],
    ['///', 'pos'],
  ])('device %j tags %s', (device, tag) => {
    expect(snapshotIds(device, DAY)).toEqual({ tag, id: `sales-snap-${tag}-${DAY}` });
  });

  it('two registers on one day make two records', () => {
    enqueueSalesTotalsSnapshot(AT);
    // The device id is read at each call, so replacing the global is enough to act as a second
    // register.
    (globalThis as Rec).CorvaneSync = { ...((globalThis as Rec).CorvaneSync as Rec), deviceId: 'dev-other' };
    enqueueSalesTotalsSnapshot(AT);
    expect(q.outbox.map((e) => e.entityId)).toEqual([
      `sales-snap-dev-test-${DAY}`,
      `sales-snap-dev-other-${DAY}`,
    ]);
  });

  it('drops om and vm, then falls to the short form', () => {
    const big = 5e16;
    // Gross is three times the amount so that it stays above discounts and returns together, which
    // take two.
    const totals = (amount: number): DayTotals => ({
      sc: 999,
      rc: 999,
      vc: 999,
      gross: amount * 3,
      discounts: amount,
      returns: amount,
      cost: amount,
      tax: amount,
      service: amount,
      tenders: { cash: amount, card: amount, credit: amount, digital: amount, other: amount },
      voided: amount,
    });
    const usual = JSON.parse(snapshotNote(totals(12345.67), PHP_BIZ));
    expect(Object.keys(usual)).toHaveLength(17);
    // At 4e12 a figure has 15 digits in minor units. That is too long for all 17 fields, yet fits
    // once om and vm are gone.
    const mid = JSON.parse(snapshotNote(totals(4e12), PHP_BIZ));
    expect(Object.keys(mid)).toEqual([
      'v',
      'sc',
      'rc',
      'vc',
      'nm',
      'cg',
      'gm',
      'dm',
      'rm',
      'tm',
      'scm',
      'cm',
      'dgm',
      'cdm',
      'arm',
    ]);
    // The short form also gives up vc, gm, dm and rm, which leaves 11 fields. The note must stay
    // within 300 characters and still be whole JSON, so fields are left out and the text is not
    // cut.
    const short = snapshotNote(totals(big), PHP_BIZ);
    expect(short.length).toBeLessThanOrEqual(300);
    expect(Object.keys(JSON.parse(short))).toEqual([
      'v',
      'sc',
      'rc',
      'nm',
      'cg',
      'tm',
      'scm',
      'cm',
      'dgm',
      'cdm',
      'arm',
    ]);
  });
});

describe('the day index', () => {
  // push and splice keep the same array object, so the index cannot go by identity alone. Removing
  // a takes the count from 2 to 1, and swapping b for c and d takes it back to 2.
  it('follows appends, removals and a replaced list', () => {
    const a = sale({ id: 'a' });
    ws.sales = [a];
    expect(computeDayTotals(ws, PHP_BIZ, DAY).sc).toBe(1);
    (ws.sales as Rec[]).push(sale({ id: 'b' }));
    expect(computeDayTotals(ws, PHP_BIZ, DAY).sc).toBe(2);
    (ws.sales as Rec[]).splice(0, 1);
    expect(computeDayTotals(ws, PHP_BIZ, DAY).sc).toBe(1);
    (ws.sales as Rec[]).splice(0, 1, sale({ id: 'c' }), sale({ id: 'd' }));
    expect(computeDayTotals(ws, PHP_BIZ, DAY).sc).toBe(2);
    ws.sales = [];
    expect(computeDayTotals(ws, PHP_BIZ, DAY).sc).toBe(0);
  });

  // businessDate wins over createdAt for sales and returns alike. The sale of night 6 was made on
  // the 11th, yet that day counts 0.
  it('counts every sale and return of a shift on its register day, however many nights it stays open', () => {
    const night = (n: number) => new Date(Date.parse(AT) + n * 86_400_000).toISOString();
    ws.sales = [0, 1, 3, 6].map((n) => sale({ id: `n${n}`, createdAt: night(n), businessDate: DAY }));
    ws.returns = [
      {
        id: 'r6',
        businessId: 'b1',
        currency: 'PHP',
        createdAt: night(6),
        businessDate: DAY,
        refundAmount: 2,
      },
    ];
    expect(rowsOfDay(ws.sales, DAY, PHP_BIZ).map((row) => row.id)).toEqual(['n0', 'n1', 'n3', 'n6']);
    const totals = computeDayTotals(ws, PHP_BIZ, DAY);
    expect([totals.sc, totals.rc]).toEqual([4, 1]);
    expect(computeDayTotals(ws, PHP_BIZ, night(6).slice(0, 10)).sc).toBe(0);
  });

  it('is built ahead a slice at a time; the day read next walks no row of history', async () => {
    const dayMs = 86_400_000;
    // 10,000 sales over 400 days put 25 on each day, DAY included.
    const history = Array.from({ length: 10_000 }, (_, i) =>
      sale({ id: `h${i}`, createdAt: new Date(Date.parse(AT) - (i % 400) * dayMs).toISOString() }),
    );
    let reads = 0;
    // Counts reads of numbered elements only; looking up length or a method does not raise the
    // figure.
    const counted = (rows: Rec[]) =>
      new Proxy(rows, {
        get(target, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    ws.sales = counted(history);
    let pauses = 0;
    // The list is passed as a function because it is replaced during the run; a fixed reference
    // would keep indexing the old array.
    await indexDaysAhead(
      () => ws.sales,
      async () => {
        // The push goes through the proxy into `history` itself, so the list built at the fourth
        // pause holds late as well.
        pauses += 1;
        // A sale meanwhile, then the list replaced (history joined in front): both are indexed.
        if (pauses === 2) (ws.sales as Rec[]).push(sale({ id: 'late' }));
        if (pauses === 4) ws.sales = counted([sale({ id: 'older', createdAt: AT }), ...history]);
      },
      0,
    );
    expect(pauses).toBeGreaterThan(4);
    // Reset after the build, so that the next check counts just what the lookup reads. At most 2
    // reads in a list of 10,002 means the day came from the index.
    reads = 0;
    const found = rowsOfDay(ws.sales, DAY, PHP_BIZ).map((row) => row.id);
    expect(reads).toBeLessThanOrEqual(2);
    // A plain filter over the whole list gives the answer to compare with. Both sides are sorted
    // because membership matters here, not order.
    const plain = (ws.sales as Rec[])
      .filter((row) => String(row.createdAt).startsWith(DAY))
      .map((row) => row.id);
    expect(found.sort()).toEqual(plain.sort());
    expect(found).toContain('late');
    expect(found).toContain('older');
  });

  it('300 sales in a day leave one unsent snapshot row in the outbox, with the final figures', () => {
    // This queue takes the place of the one from beforeEach, so the rows are read from `real` and
    // not from `q`. All 300 snapshots share one id, and the row left must hold the last count.
    const real = installFacadeQueue(ws);
    const sales: Rec[] = [];
    ws.sales = sales;
    for (let i = 0; i < 300; i += 1) {
      sales.push(sale({ id: `s${i}` }));
      enqueueSalesTotalsSnapshot(AT);
    }
    expect(real.outbox).toHaveLength(1);
    expect(JSON.parse(String((real.outbox[0].payload as Rec).note)).sc).toBe(300);
  });
});
