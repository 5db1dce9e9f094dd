/**
 * What every save pays to re-derive the sealed days of a year: 365 register days of 300 sales
 * each, with on-account sales and their payments, split tenders, returns, voids, purchases and
 * expenses, re-derived the way the audit chain does it and compared in canonical form; then the
 * audit chain itself verifying those days on snapshots taken by the offline store's capture, as
 * the save path hands them over (paged lists frozen and shared, every other list a fresh copy).
 */
import { bench, describe } from 'vitest';
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { createDailySales } from '../src/accounting/daily-sales-core/index';
import { canonical, createAudit, hashRecord } from '../src/core/audit-core';
import { captureSnapshot } from '../src/core/offline-store/capture';
import { createCaptureCaches } from '../src/core/offline-store/captured-pages';
import { memoryKeyValueStore } from '../src/platform/key-value';

installCorvaneAccountingCore();
const daily = createDailySales();

type Row = Record<string, unknown>;
const DAYS = 365;
const SALES_PER_DAY = 300;
const scope = {
  businessId: 'b1',
  locationId: 'l1',
  registerId: 'r1',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
};

function isoDate(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

/** Manila is UTC+8: local hour h of the date is h - 8 UTC. */
function localTime(date: string, hour: number, minute = 0): string {
  const t = Date.parse(`${date}T00:00:00.000Z`) + (hour - 8) * 3_600_000 + minute * 60_000;
  return new Date(t).toISOString();
}

function year(): Row {
  const shifts: Row[] = [];
  const sales: Row[] = [];
  const voidedSales: Row[] = [];
  const returns: Row[] = [];
  const customerPayments: Row[] = [];
  const purchases: Row[] = [];
  const supplierPayments: Row[] = [];
  const expenses: Row[] = [];
  for (let d = 0; d < DAYS; d += 1) {
    const date = isoDate(d);
    const day = { ...scope, businessDate: date };
    const ids = [`shift-${d}-a`, `shift-${d}-b`];
    shifts.push({
      id: ids[0],
      ...day,
      openedAt: localTime(date, 8),
      closedAt: localTime(date, 14),
      variance: -0.5,
    });
    shifts.push({
      id: ids[1],
      ...day,
      openedAt: localTime(date, 14, 30),
      closedAt: localTime(date, 21),
      variance: 0,
    });
    const report = `report-${date.replace(/-/g, '')}`;
    for (let i = 0; i < SALES_PER_DAY; i += 1) {
      // Most sales in the two shifts, a few after the drawer closed (the reporting session).
      const late = i >= SALES_PER_DAY - 4;
      const session = late ? report : i < SALES_PER_DAY / 2 ? ids[0] : ids[1];
      const minute = late ? 30 + i - (SALES_PER_DAY - 4) : (i % 150) * 2;
      const createdAt = late ? localTime(date, 21, minute) : localTime(date, i < 150 ? 8 : 14, 31 + minute);
      const total = 50 + (i % 37) * 5;
      const tender = i % 10 === 0 ? 'On account' : i % 7 === 0 ? 'Split' : i % 3 === 0 ? 'Card' : 'Cash';
      const sale: Row = {
        id: `s-${d}-${i}`,
        ...day,
        registerSessionId: session,
        createdAt,
        tender,
        total,
        tax: Math.round((total / 9.333) * 100) / 100,
        itemDiscountAmount: i % 11 === 0 ? 5 : 0,
        privilegeDiscountAmount: 0,
        items: [
          { id: `p-${i % 40}`, qty: 1 + (i % 3), unitCost: 10 + (i % 5), lineTax: 1 },
          { id: 'addon', isAddon: true, unitCost: 0 },
        ],
      };
      if (tender === 'Split')
        sale.paymentDetails = {
          payments: [
            { method: 'Card', amount: 20 },
            { method: 'Cash', amount: total },
          ],
        };
      if (tender === 'On account') {
        sale.balanceDue = total;
        customerPayments.push({
          id: `cp-${d}-${i}`,
          recordId: sale.id,
          ...scope,
          amount: total / 2,
          method: 'Cash',
          receivedAt: localTime(isoDate(d + 3), 10),
        });
      }
      if (i % 100 === 50) voidedSales.push({ ...sale, voidedAt: localTime(date, 20) });
      else sales.push(sale);
      if (i % 60 === 7)
        returns.push({
          id: `r-${d}-${i}`,
          saleId: sale.id,
          type: 'Return',
          ...day,
          registerSessionId: ids[1],
          createdAt: localTime(date, 20, 30),
          returnCredit: 10,
          replacementTotal: 0,
          netAmount: -10,
          returnedItems: [{ originalLineIndex: 0, id: `p-${i % 40}`, qty: 1 }],
        });
    }
    for (let k = 0; k < 2; k += 1) {
      const id = `pu-${d}-${k}`;
      purchases.push({
        id,
        ...scope,
        createdAt: localTime(date, 9),
        receivedAt: localTime(date, 9),
        total: 1000,
        paidAmount: 400,
      });
      supplierPayments.push({
        id: `sp-${d}-${k}`,
        recordId: id,
        ...scope,
        amount: 400,
        receivedAt: localTime(date, 9),
      });
    }
    for (let k = 0; k < 3; k += 1)
      expenses.push({ id: `e-${d}-${k}`, ...scope, createdAt: localTime(date, 12, k), amount: 25 });
  }
  return {
    businesses: [{ id: 'b1', currency: 'PHP', products: [{ id: 'addon', kind: 'addon' }] }],
    shifts,
    sales,
    voidedSales,
    returns,
    customerPayments,
    purchases,
    supplierPayments,
    expenses,
  };
}

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

/** The audit chain's re-derivation of one stored day, without the hashing. */
function rederive(state: Row, payload: Row): boolean {
  const projection = daily.withReportingSession(state, payload, payload.closedAt);
  const legacyPreTaxV4 = payload.schemaVersion === 4 && !Object.hasOwn(payload, 'taxMinor');
  const totals = daily.finalize(projection, { ...payload, legacyPreTaxV4 });
  const derived = daily.financialSummary(state, { ...totals, closedAt: payload.closedAt });
  return canonical(daily.sealedShape(derived, payload.schemaVersion)) === canonical(payload);
}

const live = year();
// The save path hands the audit chain a snapshot whose lists and rows are frozen; an unchanged
// list is the same array from one save to the next.
const snapshot = freezeDeep(JSON.parse(JSON.stringify(live)) as Row);
const payloads: Row[] = [];
for (let d = 0; d < DAYS; d += 1) {
  const date = isoDate(d);
  const ctx = { ...scope, businessDate: date };
  const projected = daily.withReportingSession(snapshot, ctx, localTime(date, 23, 59));
  const totals = daily.finalize(projected, { ...ctx, closedAt: localTime(isoDate(d + 1), 1) });
  payloads.push(JSON.parse(JSON.stringify(daily.financialSummary(snapshot, totals))));
}
const verifyAll = (state: Row) => {
  for (const payload of payloads)
    if (!rederive(state, payload)) throw new Error('sealed day did not re-derive');
};
verifyAll(snapshot);

describe(`re-derive ${DAYS} sealed days of ${SALES_PER_DAY} sales`, () => {
  bench('unchanged snapshot (indexes kept from the last save)', () => {
    verifyAll(snapshot);
  });
  let n = 0;
  bench('one sale appended since the last save (sales list new)', () => {
    n += 1;
    const extra = freezeDeep({
      ...(snapshot.sales as Row[])[1],
      id: `extra-${n}`,
      registerSessionId: 'other',
    });
    verifyAll({ ...snapshot, sales: Object.freeze([...(snapshot.sales as Row[]), extra]) });
  });
  bench('every list new (first save after load)', () => {
    const fresh: Row = { ...snapshot };
    for (const key of Object.keys(fresh))
      if (Array.isArray(fresh[key])) fresh[key] = Object.freeze([...(fresh[key] as Row[])]);
    verifyAll(fresh);
  });
  bench(
    'one day on the live, unfrozen lists (the seal itself)',
    () => {
      if (!rederive(live, payloads[200])) throw new Error('sealed day did not re-derive');
    },
    { iterations: 5, time: 0 },
  );
});

// --- through the audit chain ---------------------------------------------------------------------

const sealedDays: Row[] = [];
for (const [d, payload] of payloads.entries())
  sealedDays.push({ id: `day-${d}`, payload, hash: await hashRecord(payload), sessionIds: [] });
live.hubDaily = { days: sealedDays, shiftQueue: [] };
live.activityLog = [];

const newAudit = () =>
  createAudit({
    dailySales: () => daily,
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });
let audit = newAudit();
let captures = createCaptureCaches();
if (!(await audit.verifyRecords(captureSnapshot(captures, live, 'workspace'))).ok)
  throw new Error('sealed days did not verify');

// Today: the day after the last sealed one, a shift still open.
const today = isoDate(DAYS);
(live.shifts as Row[]).push({
  id: 'shift-today',
  ...scope,
  businessDate: today,
  openedAt: localTime(today, 8),
});
let sold = 0;

/**
 * Snapshots prepared before the timed runs (a bench has no per-iteration hook): each iteration
 * verifies the next one, in the order the saves would have taken them.
 */
function prepared(count: number, take: () => Row) {
  let queue: Row[] = [];
  return {
    setup: () => {
      queue = Array.from({ length: count }, take);
    },
    next: async () => {
      const snapshot = queue.shift();
      if (!snapshot) throw new Error('no snapshot prepared');
      if (!(await audit.verifyRecords(snapshot)).ok) throw new Error('sealed days did not verify');
    },
  };
}

const RUNS = 10;
const runs = { iterations: RUNS, time: 0, warmupIterations: 2, warmupTime: 0 };
const unchanged = prepared(RUNS, () => captureSnapshot(captures, live, 'workspace'));
const afterSale = prepared(RUNS, () => {
  sold += 1;
  (live.sales as Row[]).push({
    ...(live.sales as Row[])[1],
    id: `today-${sold}`,
    businessDate: today,
    registerSessionId: 'shift-today',
    createdAt: localTime(today, 9, sold),
  });
  return captureSnapshot(captures, live, 'workspace');
});
// A page load: a new audit module and capture, and rows that are all new objects.
const LOADS = 3;
const stored = JSON.stringify(live);
const afterLoad = prepared(LOADS, () => {
  captures = createCaptureCaches();
  return captureSnapshot(captures, JSON.parse(stored) as Row, 'workspace');
});

describe(`the audit chain verifying ${DAYS} sealed days (snapshots from the capture)`, () => {
  bench('save with nothing changed', unchanged.next, { ...runs, setup: unchanged.setup });
  bench('save after one sale', afterSale.next, { ...runs, setup: afterSale.setup });
  bench(
    'first save after load (every row read back from storage)',
    async () => {
      audit = newAudit();
      await afterLoad.next();
    },
    { iterations: LOADS, time: 0, warmupIterations: 0, warmupTime: 0, setup: afterLoad.setup },
  );
});
