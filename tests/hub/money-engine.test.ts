/*
 * Pins down how the money worksheet turns a workspace's records into dated, aged and balanced
 * rows. The small readers come first, then aging, then collections of sales, purchases, manual
 * accounts and claims built from one minimal shop, and last the shop's calendar in several time
 * zones. The state is a plain object and the current day an option, so expected ages stay fixed.
 * The accounting and finance cores are globals that some tests install, and the aging labels can
 * change with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinanceCore } from '../../src/accounting/finance-core';
import { dateOnly } from '../../src/hub/local-money-worksheet/dates';
import {
  agingBucket,
  BUCKET_ORDER,
  collectUnifiedRows,
  parseMoneyInput,
} from '../../src/hub/local-money-worksheet/engine';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

// Without this the finance core of one test would reach the next, and an overpaid account expected
// to read 'Paid' would read 'Overpaid'.
afterEach(() => {
  delete g.CorvaneAccounting;
  delete g.DKFinanceCore;
});

const TODAY = '2026-06-30';

/**
 * `over` is spread last and replaces whole top-level keys: passing `businesses` swaps the entire
 * list, so its time zone and branches must be given again where a test needs them.
 */
function shop(over: Rec = {}): Rec {
  return {
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Corner',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Front' }],
      },
    ],
    ...over,
  };
}

/**
 * Unless overridden, an unpaid 100 on account, made at 10:00 on 1 June in Manila.
 */
const sale = (id: string, fields: Rec = {}) => ({
  id,
  number: `S-${id}`,
  businessId: 'biz',
  locationId: 'loc',
  currency: 'PHP',
  tender: 'On account',
  total: 100,
  createdAt: '2026-06-01T02:00:00Z',
  customerName: 'Ana',
  ...fields,
});

describe('dates and amounts', () => {
  // A bare number is a spreadsheet day count. A slashed date counts only if it has one reading:
  // 13/04 and 04/13 can both only be 13 April, 04/04 is the same either way, while 03/04 could
  // fall in March or April and gives no date. 30 February is refused, not rolled into March. A
  // timestamp keeps its written day, with no zone applied.
  it.each<[unknown, string]>([
    [45000, '2023-03-15'],
    ['45000', '2023-03-15'],
    ['2024-02-30', ''],
    ['2024/3/5 10:00', '2024-03-05'],
    ['03/04/2024', ''],
    ['13/04/2024', '2024-04-13'],
    ['04/13/2024', '2024-04-13'],
    ['04/04/2024', '2024-04-04'],
    ['2024-02-29', '2024-02-29'],
    ['2026-06-01T23:30:00Z', '2026-06-01'],
    ['', ''],
    [null, ''],
    ['soon', ''],
  ])('dateOnly(%j) is %j', (value, expected) => {
    expect(dateOnly(value)).toBe(expected);
  });

  // Currency marks and thousands commas are dropped, but what is still not a plain number gives
  // NaN and not 0, so a typing slip cannot pass as a zero amount. Brackets are not read as a minus
  // sign.
  it.each<[unknown, number]>([
    ['PHP 1,250.50', 1250.5],
    ['₱1,000', 1000],
    ['usd-5', -5],
    [12.5, 12.5],
    ['1.2.3', Number.NaN],
    ['(100)', Number.NaN],
    ['', Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])('parseMoneyInput(%j) is %d', (value, expected) => {
    // `toBe` compares with Object.is, under which NaN equals NaN.
    expect(parseMoneyInput(value)).toBe(expected);
  });
});

describe('aging', () => {
  // The dates sit on the edges of the ranges, counted to 30 June: 31 May is 30 days late and 30
  // May is 31; 1 April is 90 and 31 March is 91. A bill due today is still Current.
  it.each<[string, string]>([
    ['2026-06-30', 'Current'],
    ['2026-06-29', '1–30 days overdue'],
    ['2026-05-31', '1–30 days overdue'],
    ['2026-05-30', '31–60 days overdue'],
    ['2026-04-01', '61–90 days overdue'],
    ['2026-03-31', '90+ days overdue'],
    ['', 'No due date'],
  ])('due %s on %s', (dueDate, label) => {
    expect(agingBucket({ total: 100, paid: 0, dueDate }, TODAY)).toBe(label);
  });

  it('uses the finance core when installed, and the local rule for a row it refuses', () => {
    installFinanceCore();
    // 80 paid and 30 credit make 110 against 100, so the row is over by 10.
    expect(agingBucket({ id: 'm', total: 100, paid: 80, credit: 30, currency: 'PHP' }, TODAY)).toBe(
      'Overpaid',
    );
    // Three decimals in a two-decimal currency: refused by the core, aged by the local rule.
    expect(
      agingBucket({ id: 'm', total: 100.005, paid: 0, dueDate: '2026-06-29', currency: 'PHP' }, TODAY),
    ).toBe('1–30 days overdue');
  });
});

describe('collectUnifiedRows', () => {
  it('an empty workspace: no rows, zero totals, six zero buckets, the placeholder business', () => {
    const s = collectUnifiedRows({}, { today: TODAY });
    expect(s).toMatchObject({
      rows: [],
      openAr: 0,
      openAp: 0,
      netPosition: 0,
      boClaims: [],
      pendingBoReceivable: 0,
    });
    expect(s.business).toMatchObject({ id: '', name: 'Store', currency: 'PHP' });
    expect(s.branch).toMatchObject({ name: 'All branches' });
    expect(Object.values(s.bucketCounts)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(s.agingSummary.map((r) => r.bucket)).toEqual([...BUCKET_ORDER]);
  });

  it('lists sales on account, skips cash, voided and other-currency sales, and sorts settled rows last', () => {
    installCorvaneAccountingCore();
    // Two of these seven are listed. 'listed-void' carries no mark of its own and drops out only
    // through `voidedSales`, so both places have to be read.
    const state = shop({
      sales: [
        sale('paid', { balanceDue: 0, createdAt: '2026-06-20T00:00:00Z' }),
        { ...sale('cash'), tender: 'Cash' },
        sale('void', { voidedAt: '2026-06-02T00:00:00Z' }),
        sale('listed-void'),
        sale('usd', { currency: 'USD' }),
        sale('other-biz', { businessId: 'biz2' }),
        sale('open', { dueDate: '2026-06-10', openingPaidAmount: 20 }),
      ],
      voidedSales: [{ saleId: 'listed-void' }],
      customerPayments: [
        { id: 'cp1', recordId: 'open', amount: 30, number: 'PAY-1', createdAt: '2026-06-05T00:00:00Z' },
      ],
    });
    const s = collectUnifiedRows(state, { today: TODAY });
    // The paid sale is newer, 20 June against 1 June, yet comes second: being settled outranks the
    // date. The open one was due 10 June and is 20 days late.
    expect(s.rows.map((r) => [r.uid, r.balance, r.aging])).toEqual([
      ['pos-ar:open', 50, '1–30 days overdue'],
      ['pos-ar:paid', 0, 'Paid'],
    ]);
    const open = s.rows[0];
    expect(open).toMatchObject({
      paid: 50,
      reference: 'S-open',
      counterparty: 'Ana',
      note: 'POS credit sale',
    });
    // The opening 20 becomes an entry of its own, dated on the sale's day, so the entries add up
    // to the 50 shown as paid.
    expect(open.paymentEntries).toEqual([
      { amount: 20, date: '2026-06-01', reference: 'POS-S-open' },
      { amount: 30, date: '2026-06-05', reference: 'PAY-1' },
    ]);
    expect(s.openAr).toBe(50);
    expect(s.bucketCounts['1–30 days overdue']).toBe(1);
  });

  it('a purchase paid in full stays listed; marks and stock summaries without the sync module', () => {
    const state = shop({
      purchases: [
        {
          id: 'p1',
          number: 'PO-1',
          businessId: 'biz',
          total: 500,
          paidAmount: 500,
          receivedAt: '2026-06-03T00:00:00Z',
          lines: [{ qty: 3 }, { baseQty: 2, qty: 99 }],
        },
        {
          id: 'p2',
          number: 'PO-2',
          businessId: 'biz',
          total: 400,
          paidAmount: 100,
          receivedAt: '2026-06-04T00:00:00Z',
          paymentMethod: 'GCash',
        },
      ],
    });
    const s = collectUnifiedRows(state, { today: TODAY });
    // Marks are shares of the total: 100 of 400 is 25%, leaving 75% owed. With no payment method
    // the paid part is called Cash. Units take `baseQty` before `qty`, so the lines give 3 + 2 =
    // 5, not 102.
    expect(s.rows.map((r) => [r.uid, r.balance, r.paymentMark, r.stockSummary])).toEqual([
      ['pos-ap:p2', 300, 'Split Payment · 25% GCash & 75% Accounts Payable', ''],
      ['pos-ap:p1', 0, 'Paid in Full · 100% Cash', '5 units · 2 items'],
    ]);
    expect(s.openAp).toBe(300);
    expect(s.netPosition).toBe(-300);
  });

  it('manual accounts: overpaid with its entries, snapshots, archived and voided left out', () => {
    const state = shop({
      manualAccounts: [
        {
          id: 'm1',
          kind: 'payable',
          businessId: 'biz',
          reference: 'INV-9',
          counterparty: 'Mill',
          date: '2026-06-02',
          total: 100,
          paid: 80,
          credit: 30,
        },
        { id: 'sales-snap-2026-06-01', businessId: 'biz', total: 50 },
        { id: 'm2', businessId: 'biz', total: 50, archivedAt: '2026-06-01' },
        { id: 'm3', businessId: 'biz', total: 50, voidedAt: '2026-06-01' },
        { id: 'm4', businessId: 'biz', reference: 'R-4', total: 70, date: '2026-06-05' },
      ],
      manualAccountPayments: [
        { accountId: 'm4', amount: 20, recordedAt: '2026-06-06T00:00:00Z' },
        { accountId: 'm4', amount: 5, voidedAt: 'x' },
      ],
    });
    const s = collectUnifiedRows(state, { today: TODAY });
    // m4 still has 50 open and m1 is settled, hence the order. The snapshot is known by its id
    // alone, having no other mark that would leave it out.
    expect(s.rows.map((r) => r.uid)).toEqual(['manual:m4', 'manual:m1']);
    const [m4, m1] = s.rows;
    // 80 + 30 is 10 over the total of 100: the excess goes to `overpaid`, and the balance stops at
    // 0 instead of turning negative.
    expect(m1).toMatchObject({ book: 'payable', balance: 0, overpaid: 10, aging: 'Paid' });
    expect(m1.paymentEntries).toEqual([
      { amount: 80, date: '2026-06-02', reference: 'OPEN-INV-9' },
      { amount: 30, date: '2026-06-02', reference: 'BO-CR-INV-9' },
    ]);
    // An account without a kind is a receivable. The payment of 5 is ignored although its
    // `voidedAt` is no real date, so 20 counts and 50 remains.
    expect(m4).toMatchObject({
      book: 'receivable',
      paid: 20,
      balance: 50,
      aging: 'No due date',
      counterparty: 'Manual entry',
    });
    expect(m4.paymentEntries).toEqual([{ amount: 20, date: '2026-06-06', reference: 'MPAY-R-4' }]);
    installFinanceCore();
    expect(collectUnifiedRows(state, { today: TODAY }).rows[1].aging).toBe('Overpaid');
  });

  it('bad-order claims waiting for a refund, and "All branches" without locations', () => {
    const state = shop({
      businesses: [{ id: 'biz', name: 'Corner', currency: 'PHP' }],
      suppliers: [{ id: 'sup', name: 'Mill' }],
      badOrders: [
        {
          id: 'b1',
          number: 'BO-00001',
          businessId: 'biz',
          status: 'waiting_refund',
          supplierId: 'sup',
          qty: 2,
          unitCost: 15,
          createdAt: '2026-06-02T00:00:00Z',
        },
        { id: 'b2', businessId: 'biz', status: 'waiting_refund', totalCost: 40, qty: 'x' },
        { id: 'b3', businessId: 'biz', status: 'settled', totalCost: 99 },
      ],
    });
    const s = collectUnifiedRows(state, { today: TODAY, locationId: '' });
    expect(s.branch).toMatchObject({ id: '', name: 'All branches' });
    // A claim with no `totalCost` is worth quantity times unit cost, 2 × 15 = 30. The second
    // states 40, so its unreadable quantity becomes 0 without touching the amount, and its id
    // fills in for the absent number.
    expect(s.boClaims.map((c) => [c.number, c.supplier, c.amount, c.qty, c.unit, c.productName])).toEqual([
      ['BO-00001', 'Mill', 30, 2, 'each', 'Item'],
      ['b2', 'Supplier', 40, 0, 'each', 'Item'],
    ]);
    expect(s.pendingBoReceivable).toBe(70);
  });
});

describe('the worksheet’s days on the shop’s clock, on a UTC device', () => {
  // The offset is spelled out, so the instant does not depend on the machine's zone. 07:30 on 11
  // December at +08:00 is 23:30 UTC on the 10th, where taking the UTC day would be a day early.
  const at = (local: string, offset: string) => new Date(Date.parse(`${local}${offset}`)).toISOString();
  const zoned = (zone: string, over: Rec = {}) =>
    shop({
      businesses: [
        { id: 'biz', name: 'Corner', currency: 'PHP', timeZone: zone, locations: [{ id: 'loc' }] },
      ],
      ...over,
    });
  // The day written on a sale wins over its timestamp, so one rung up at 00:10 on the 11th still
  // belongs to the shift of the 10th.
  const night = { businessDate: '2026-12-10', timeZone: 'Asia/Manila' };

  // East of UTC the early morning is at risk, west of it the evening: 21:00 in Los Angeles is
  // already 05:00 UTC the next day. On Berlin's change days the offset differs between start and
  // end, so one fixed offset fails: 00:30 on 25 October read at +01:00 would be 23:30 on the 24th.
  it.each<[string, string, string, Rec]>([
    ['Asia/Manila', 'a sale at 07:30', '2026-12-11', { createdAt: at('2026-12-11T07:30:00', '+08:00') }],
    ['Asia/Manila', 'a sale at 23:30', '2026-12-10', { createdAt: at('2026-12-10T23:30:00', '+08:00') }],
    [
      'Asia/Manila',
      'a night shift’s 00:10 sale',
      '2026-12-10',
      { ...night, createdAt: at('2026-12-11T00:10:00', '+08:00') },
    ],
    [
      'America/Los_Angeles',
      'a sale at 21:00',
      '2026-12-10',
      { createdAt: at('2026-12-10T21:00:00', '-08:00') },
    ],
    [
      'America/Los_Angeles',
      'a night shift’s 00:10 sale',
      '2026-12-10',
      {
        businessDate: '2026-12-10',
        timeZone: 'America/Los_Angeles',
        createdAt: at('2026-12-11T00:10:00', '-08:00'),
      },
    ],
    [
      'America/Los_Angeles',
      'a sale at 06:00',
      '2026-12-11',
      { createdAt: at('2026-12-11T06:00:00', '-08:00') },
    ],
    [
      'Europe/Berlin',
      'a sale at 00:30 on the spring change',
      '2026-03-29',
      { createdAt: at('2026-03-29T00:30:00', '+01:00') },
    ],
    [
      'Europe/Berlin',
      'a sale at 23:30 on the spring change',
      '2026-03-29',
      { createdAt: at('2026-03-29T23:30:00', '+02:00') },
    ],
    [
      'Europe/Berlin',
      'a sale at 00:30 on the autumn change',
      '2026-10-25',
      { createdAt: at('2026-10-25T00:30:00', '+02:00') },
    ],
    [
      'Europe/Berlin',
      'a sale at 23:30 on the autumn change',
      '2026-10-25',
      { createdAt: at('2026-10-25T23:30:00', '+01:00') },
    ],
  ])('in %s, %s is dated %s', (zone, _what, date, fields) => {
    const s = collectUnifiedRows(zoned(zone, { sales: [sale('s1', fields)] }), { today: '2026-12-31' });
    expect(s.rows.map((r) => r.date)).toEqual([date]);
  });

  it('dates payments, purchases, manual payments and claims by the shop’s day; typed dates as typed', () => {
    const evening = at('2026-12-10T21:00:00', '-08:00');
    const state = zoned('America/Los_Angeles', {
      sales: [sale('s1', { createdAt: evening, dueDate: '2026-12-24' })],
      customerPayments: [{ id: 'p1', recordId: 's1', amount: 30, createdAt: evening }],
      purchases: [{ id: 'u1', businessId: 'biz', total: 50, receivedAt: evening, currency: 'PHP' }],
      supplierPayments: [{ id: 'p2', recordId: 'u1', amount: 20, createdAt: evening }],
      manualAccounts: [
        {
          id: 'm1',
          businessId: 'biz',
          kind: 'receivable',
          total: 40,
          date: '2026-12-10',
          reference: 'INV-1',
        },
      ],
      manualAccountPayments: [{ id: 'p3', accountId: 'm1', amount: 5, recordedAt: evening }],
      badOrders: [
        {
          id: 'b1',
          number: 'BO-1',
          businessId: 'biz',
          status: 'waiting_refund',
          totalCost: 9,
          createdAt: evening,
        },
      ],
    });
    installCorvaneAccountingCore();
    const s = collectUnifiedRows(state, { today: '2026-12-31' });
    // Each row is flattened to its date, due date and entry dates. The typed '2026-12-10' has to
    // pass untouched: read as midnight UTC it would be 16:00 on the 9th in Los Angeles.
    const dates = Object.fromEntries(
      s.rows.map((r) => [r.uid, [r.date, r.dueDate, ...r.paymentEntries.map((e) => e.date)]]),
    );
    expect(dates).toEqual({
      'pos-ar:s1': ['2026-12-10', '2026-12-24', '2026-12-10'],
      'pos-ap:u1': ['2026-12-10', '', '2026-12-10'],
      'manual:m1': ['2026-12-10', '', '2026-12-10'],
    });
    expect(s.boClaims.map((c) => c.date)).toEqual(['2026-12-10']);
  });
});
