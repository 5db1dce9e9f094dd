/*
 * Checks that a sealed day keeps verifying while only later trading is added, and is refused once
 * rows that bear on its record change. The register helper seals the day and returns the live
 * lists with a save function, which captures a snapshot through caches shared between its saves
 * and has the audit verify it. Cases change the lists between saves, and many then take the change
 * back, so stale passes and lasting refusals both show up. The last group holds figures derived
 * from growing frozen lists against the same data read from unfrozen copies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { createAudit, hashRecord } from '../../src/core/audit-core';
import { captureSnapshot } from '../../src/core/offline-store/capture';
import { createCaptureCaches } from '../../src/core/offline-store/captured-pages';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { DAY_END, dayState, PHP_DAY, SEAL_CLOCK } from './day-fixture';

type Row = Record<string, unknown>;
type Lists = Record<string, Row[]>;

/**
 * Shared by all the tests here, so anything it keeps between calls is carried from one case to the
 * next.
 */
const daily = createDailySales();

beforeAll(() => {
  installCorvaneAccountingCore();
});

/**
 * Times are in UTC while business days are Manila ones, eight hours ahead: at('00:00', TODAY) is
 * 08:00 there on 2024-03-08.
 */
const at = (hhmm: string, date = '2024-03-05') => `${date}T${hhmm}:00.000Z`;
const php = { businessId: 'b1', locationId: 'l1', registerId: 'r1', currency: 'PHP' };
const TODAY = '2024-03-08';
const stamp = (session: string, businessDate = '2024-03-05') => ({
  ...php,
  registerSessionId: session,
  businessDate,
  timeZone: 'Asia/Manila',
});

/**
 * The totals come from the projected state and the summary from the original one. The JSON round
 * trip leaves plain data that shares no object with the live state, so later edits to the lists
 * cannot reach the sealed payload.
 */
function sealDay(state: Row): Row {
  const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
  const totals = daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK });
  return JSON.parse(JSON.stringify(daily.financialSummary(state, totals)));
}

/**
 * A register whose 2024-03-05 is sealed, saved the way the save path does it: the live state
 * captured (paged lists frozen and shared between saves, every other list a fresh copy), then the
 * audit chain verifying the sealed day. Today (2024-03-08) has a shift open.
 */
async function register() {
  const live = dayState();
  const lists = live as unknown as Lists;
  // An older sale on account, partly paid at the till: its stored balance stands while it has no
  // payment rows.
  (lists.sales.find((s) => s.id === 's0b') as Row).balanceDue = 60;
  // A purchase with 60 paid on receipt beside its payment rows: a later payment row lowers what
  // the stored paid amount still adds.
  (lists.purchases.find((p) => p.id === 'pu1') as Row).paidAmount = 260;
  // Sealed after the two edits above and before today's shift is pushed, so the record includes
  // the edits and knows nothing of that shift.
  const payload = sealDay(live);
  // The hash is taken from the payload itself and the cases touch neither, so a refusal has to
  // come from the live rows.
  live.hubDaily = { days: [{ id: 'day-1', payload, hash: await hashRecord(payload) }], shiftQueue: [] };
  live.activityLog = [];
  lists.shifts.push({
    id: 'shift-t',
    ...php,
    businessDate: TODAY,
    timeZone: 'Asia/Manila',
    openedAt: at('00:00', TODAY),
  });
  // Made once per register and used by each of its saves. A new set for every save would leave
  // nothing old for the cases to catch.
  const caches = createCaptureCaches();
  const audit = createAudit({
    dailySales: () => daily,
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });
  const save = async () => (await audit.verifyRecords(captureSnapshot(caches, live, 'workspace'))).ok;
  return { live, lists, save };
}

/**
 * Runs on across the tests, so sale ids do not repeat. The first test looks up t-1 by name and
 * therefore has to be the first to call todaysSale.
 */
let sold = 0;
/**
 * Odd numbers are sold on account and even ones for cash, so a growing day brings both. The
 * remainder keeps the minutes valid: the 61st sale falls at 01:01, like the first.
 */
const todaysSale = (): Row => {
  sold += 1;
  return {
    id: `t-${sold}`,
    ...stamp('shift-t', TODAY),
    createdAt: at(`01:${String(sold % 60).padStart(2, '0')}`, TODAY),
    tender: sold % 2 ? 'On account' : 'Cash',
    total: 12,
    tax: 1.29,
    balanceDue: 12,
    items: [{ id: 'p1', qty: 1, unitCost: 5 }],
  };
};

describe('re-verifying a sealed day save after save', () => {
  it('passes while only today grows, however many saves the caches carry over', async () => {
    const { lists, save } = await register();
    expect(await save()).toBe(true);
    // The second save has no change to find and runs with the caches already filled by the first.
    expect(await save()).toBe(true);
    for (let i = 0; i < 5; i += 1) {
      lists.sales.push(todaysSale());
      expect(await save()).toBe(true);
    }
    const s3 = lists.sales.find((s) => s.id === 's3') as Row;
    // Several of these rows point back at older records, such as the returns of s1 and s3, but all
    // of them are dated today. What stood at the sealed close must come out the same with them in
    // the lists.
    const later: Array<[string, Row]> = [
      [
        'returns',
        {
          id: 'r-t1',
          saleId: 's1',
          type: 'Return',
          ...stamp('shift-t', TODAY),
          createdAt: at('02:00', TODAY),
          returnCredit: 56,
          replacementTotal: 0,
          netAmount: -56,
          returnedItems: [{ originalLineIndex: 0, id: 'p1', qty: 1 }],
        },
      ],
      [
        'returns',
        {
          id: 'r-t2',
          saleId: 's3',
          type: 'Return',
          ...stamp('shift-t', TODAY),
          createdAt: at('02:10', TODAY),
          returnCredit: 30,
          replacementTotal: 0,
          netAmount: -30,
          accountCredit: 30,
        },
      ],
      [
        'customerPayments',
        { id: 'cp-t', recordId: 's3', ...php, amount: 20, method: 'Cash', receivedAt: at('02:20', TODAY) },
      ],
      ['voidedSales', { ...(lists.sales.find((s) => s.id === 't-1') as Row), voidedAt: at('02:30', TODAY) }],
      ['expenses', { id: 'e-t', ...php, createdAt: at('02:40', TODAY), amount: 3 }],
      [
        'purchases',
        {
          id: 'pu-t',
          ...php,
          createdAt: at('02:50', TODAY),
          receivedAt: at('02:50', TODAY),
          total: 9,
          paidAmount: 0,
        },
      ],
      [
        'supplierPayments',
        { id: 'sp-t', recordId: 'pu2', ...php, amount: 10, receivedAt: at('03:00', TODAY) },
      ],
    ];
    // Guards a premise: the account credit in r-t2 and the payment cp-t bear on an open balance
    // because s3 was sold on account.
    expect(s3.tender).toBe('On account');
    for (const [list, row] of later) {
      lists[list].push(row);
      // Rows are not taken back here, so each save verifies the day with all the earlier ones
      // still in place. The message names the row that broke it.
      expect(await save(), `${list} ${row.id}`).toBe(true);
    }
  });

  // Each change is made after two saves, so that every cache holds the sealed day's inputs; then
  // the change is taken back and the day verifies again.
  it.each<[string, (l: Lists) => () => void]>([
    ['a sealed sale edited in place', (l) => edit(l.sales, 's1', { total: 113 })],
    ['a line of a sealed sale edited in place', (l) => editLine(l.sales, 's1', { unitCost: 31 })],
    ['a payment edited in place', (l) => edit(l.customerPayments, 'cp1', { amount: 90 })],
    ['a shift variance edited in place', (l) => edit(l.shifts, 'shift-a', { variance: -3 })],
    ['an expense edited in place', (l) => edit(l.expenses, 'e1', { amount: 16 })],
    ['a purchase edited in place', (l) => edit(l.purchases, 'pu1', { total: 510 })],
    ['a product turned into a service', (l) => editProduct(l, 'p1', { kind: 'service' })],
    [
      'a back-dated payment appended',
      (l) =>
        append(l.customerPayments, {
          id: 'cp9',
          recordId: 's3',
          ...php,
          amount: 10,
          method: 'Cash',
          receivedAt: at('09:30'),
        }),
    ],
    [
      'a later payment of an older sale that had only its stored balance',
      (l) =>
        append(l.customerPayments, {
          id: 'cp8',
          recordId: 's0b',
          ...php,
          amount: 5,
          method: 'Cash',
          receivedAt: at('01:00', TODAY),
        }),
    ],
    [
      "a return of a sealed day's sale stamped with its session",
      (l) =>
        append(l.returns, {
          id: 'r-9',
          saleId: 's2',
          type: 'Return',
          ...stamp('shift-b'),
          createdAt: at('09:40'),
          returnCredit: 10,
          replacementTotal: 0,
          netAmount: -10,
        }),
    ],
    [
      "a back-dated return of a sealed day's sale on account",
      (l) =>
        append(l.returns, {
          id: 'r-8',
          saleId: 's3',
          type: 'Return',
          ...stamp('shift-t', TODAY),
          createdAt: at('09:40'),
          returnCredit: 10,
          replacementTotal: 0,
          netAmount: -10,
          accountCredit: 10,
        }),
    ],
    [
      "a void of a sealed day's sale before the close",
      (l) => append(l.voidedSales, { ...(l.sales.find((s) => s.id === 's1') as Row), voidedAt: at('03:50') }),
    ],
    [
      'a back-dated sale on account in another session',
      (l) =>
        append(l.sales, {
          id: 'x1',
          ...stamp('shift-old', '2024-03-04'),
          createdAt: '2024-03-04T05:00:00.000Z',
          tender: 'On account',
          total: 10,
          tax: 0,
          balanceDue: 10,
        }),
    ],
    [
      "a sale stamped with the sealed day's reporting session",
      (l) =>
        append(l.sales, {
          id: 'x2',
          ...stamp('report-20240305'),
          createdAt: at('13:00'),
          tender: 'Cash',
          total: 10,
          tax: 0,
        }),
    ],
    [
      'a purchase received before the close',
      (l) =>
        append(l.purchases, {
          id: 'pu9',
          ...php,
          createdAt: at('04:00'),
          receivedAt: at('04:00'),
          total: 20,
          paidAmount: 0,
        }),
    ],
    [
      'a later supplier payment of a purchase on the books',
      (l) =>
        append(l.supplierPayments, {
          id: 'sp9',
          recordId: 'pu1',
          ...php,
          amount: 50,
          receivedAt: at('01:00', TODAY),
        }),
    ],
    [
      'an own expense of the day',
      (l) => append(l.expenses, { id: 'e9', ...php, createdAt: at('04:00'), amount: 2 }),
    ],
  ])('refuses %s, and passes again once it is taken back', async (_label, change) => {
    const { lists, save } = await register();
    lists.sales.push(todaysSale());
    expect(await save()).toBe(true);
    expect(await save()).toBe(true);
    const undo = change(lists);
    expect(await save()).toBe(false);
    // Saved a second time without a change, because the refused save may have filled the caches
    // with the altered rows, and that must not turn the next answer into a pass.
    expect(await save()).toBe(false);
    undo();
    // The restored rows must pass through the same caches, so a refusal may not stick either.
    expect(await save()).toBe(true);
  });

  it('sees a change made in place to a snapshot that is verified twice', async () => {
    const live = dayState();
    const payload = sealDay(live);
    const audit = createAudit({
      dailySales: () => daily,
      keyValue: () => memoryKeyValueStore(),
      workspaceKey: () => 'workspace',
    });
    // This goes to the audit directly, without captureSnapshot. Both verifications get the same
    // object with the same arrays and rows, so a change can be noticed by content and not by a new
    // identity.
    const ws = { ...live, hubDaily: { days: [{ id: 'day-1', payload, hash: await hashRecord(payload) }] } };
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    const lists = ws as unknown as Lists;
    // Kept as functions so that each edit is made after the one before it was undone. The first
    // changes an amount; the other two move a time, with cp1 landing on today, three days after
    // the sealed date.
    const changes = [
      () => edit(lists.sales, 's2', { total: 101 }),
      () => edit(lists.customerPayments, 'cp1', { receivedAt: at('11:00', TODAY) }),
      () => edit(lists.shifts, 'shift-b', { closedAt: at('08:45') }),
    ];
    for (const change of changes) {
      const undo = change();
      // The message is the source text of the change, which tells the three edits apart when one
      // fails.
      expect((await audit.verifyRecords(ws)).ok, String(change)).toBe(false);
      undo();
      expect((await audit.verifyRecords(ws)).ok, String(change)).toBe(true);
    }
  });
});

describe('figures kept from earlier saves', () => {
  /** A stored workspace: every list and row frozen, as the save path hands them over. */
  function frozen<T>(value: T): T {
    // Stops at a value that is already frozen, which spares the rows shared with the state before.
    // This relies on a frozen holder being frozen all the way down, and freezing the inner values
    // first keeps that so.
    if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
      for (const inner of Object.values(value)) frozen(inner);
      Object.freeze(value);
    }
    return value;
  }

  // Differs from sealDay in closing at DAY_END and in skipping the JSON round trip, so the figures
  // are compared as they come.
  function derive(state: Row): Row {
    const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
    const totals = daily.finalize(projected, { ...PHP_DAY, closedAt: DAY_END });
    return { ...daily.financialSummary(state, totals) };
  }

  /** The same lists, as new arrays holding the same row objects and `rows` after them. */
  const grown = (state: Row, list: string, rows: Row[]): Row =>
    frozen({ ...state, [list]: [...(state[list] as Row[]), ...frozen(rows)] });

  it('match what the same rows give read afresh, whatever is appended', () => {
    let state = frozen(JSON.parse(JSON.stringify(dayState())) as Row);
    // The result is dropped on purpose: this call lets figures be kept for the starting lists
    // before the first row is appended.
    derive(state);
    const steps: Array<[string, Row]> = [
      [
        'sales',
        {
          id: 'x1',
          ...stamp('shift-old', '2024-03-04'),
          createdAt: '2024-03-04T05:00:00.000Z',
          tender: 'On account',
          total: 10,
          tax: 0,
          balanceDue: 10,
        },
      ],
      ['sales', todaysSale()],
      [
        'customerPayments',
        { id: 'cp9', recordId: 's3', ...php, amount: 10, method: 'Cash', receivedAt: at('09:30') },
      ],
      [
        'customerPayments',
        { id: 'cp8', recordId: 's0b', ...php, amount: 5, method: 'Cash', receivedAt: at('01:00', TODAY) },
      ],
      [
        'returns',
        {
          id: 'r-9',
          saleId: 's2',
          type: 'Return',
          ...stamp('shift-b'),
          createdAt: at('09:40'),
          returnCredit: 10,
          replacementTotal: 0,
          netAmount: -10,
        },
      ],
      [
        'returns',
        {
          id: 'r-8',
          saleId: 's3',
          type: 'Return',
          ...stamp('shift-t', TODAY),
          createdAt: at('09:40'),
          returnCredit: 10,
          replacementTotal: 0,
          netAmount: -10,
          accountCredit: 10,
        },
      ],
      [
        'voidedSales',
        {
          id: 's4',
          ...stamp('shift-b'),
          createdAt: at('06:00'),
          tender: 'GCash / e-wallet',
          total: 80,
          voidedAt: at('09:55'),
        },
      ],
      [
        'purchases',
        { id: 'pu9', ...php, createdAt: at('04:00'), receivedAt: at('04:00'), total: 20, paidAmount: 0 },
      ],
      [
        'supplierPayments',
        { id: 'sp9', recordId: 'pu1', ...php, amount: 50, receivedAt: at('01:00', TODAY) },
      ],
      ['expenses', { id: 'e9', ...php, createdAt: at('04:00'), amount: 2 }],
      [
        'sales',
        { id: 'x2', ...stamp('report-20240305'), createdAt: at('13:00'), tender: 'Cash', total: 10, tax: 0 },
      ],
    ];
    // Collects the different results. Eleven rows are appended and at least seven distinct records
    // must come out; without this, both sides could agree on figures that hardly move.
    const seen = new Set<string>();
    for (const [list, row] of steps) {
      // Each state grows from the one before, so kept figures have to stay right along a whole
      // chain of lists and not just one step from the start.
      state = grown(state, list, [row]);
      const kept = derive(state);
      // Unfrozen lists are never kept from one call to the next.
      expect(kept, `${list} ${row.id}`).toEqual(derive(JSON.parse(JSON.stringify(state)) as Row));
      seen.add(JSON.stringify(kept));
    }
    // The appended rows did change the day, step after step.
    expect(seen.size).toBeGreaterThan(6);
  });
});

/**
 * Changes the row object in place and returns the undo. The undo empties the row before it
 * restores the copy, since a field the change had added would otherwise stay behind: a product
 * without a kind would keep kind: 'service'.
 */
function edit(rows: Row[], id: string, change: Row): () => void {
  const row = rows.find((r) => r.id === id) as Row;
  const before = { ...row };
  Object.assign(row, change);
  return () => {
    for (const key of Object.keys(row)) delete row[key];
    Object.assign(row, before);
  };
}

/**
 * Reaches one level deeper than edit: the sale keeps its own fields and its items array, and only
 * the first line in it changes. The undo writes old values back without removing fields, so the
 * change should name fields the line already has.
 */
function editLine(rows: Row[], id: string, change: Row): () => void {
  const line = ((rows.find((r) => r.id === id) as Row).items as Row[])[0];
  const before = { ...line };
  Object.assign(line, change);
  return () => Object.assign(line, before);
}

/**
 * Looks in the first business only, and passes on the undo that edit returns.
 */
function editProduct(lists: Lists, id: string, change: Row): () => void {
  const products = (lists.businesses[0] as { products: Row[] }).products;
  return edit(products, id, change);
}

/**
 * The undo finds the row by identity, so it removes the right one even if others were pushed after
 * it. Call it once: with the row gone, indexOf gives -1 and splice would take the last row
 * instead.
 */
function append(rows: Row[], row: Row): () => void {
  rows.push(row);
  return () => {
    rows.splice(rows.indexOf(row), 1);
  };
}
