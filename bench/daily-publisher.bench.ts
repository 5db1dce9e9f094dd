/**
 * One publishing pass of the daily totals publisher: sealed days of 300 sales each beside 30 open
 * register days sent provisionally, with the daily sales ledger doing the real totals. The audit
 * check is left out (it is measured by the daily sales bench); the rest of the pass is compared
 * between a month and a year of sealed days.
 */
import { bench, describe } from 'vitest';
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { createDailySales } from '../src/accounting/daily-sales-core/index';
import { createDailyPublisher } from '../src/backoffice/daily-publisher-core';
import type { PassDeps } from '../src/backoffice/daily-publisher-rules';
import { hashRecord } from '../src/core/audit-core';
import type { WorkspaceState } from '../src/types/state';

installCorvaneAccountingCore();
const daily = createDailySales();
type Row = Record<string, unknown>;
const SALES_PER_DAY = 300;
const OPEN_DAYS = 30;
const REG = 'r1';
const scope = { businessId: 'b1', locationId: 'l1', registerId: REG, currency: 'PHP', timeZone: 'UTC' };
const isoDate = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

function workspace(sealedDays: number): Row {
  const shifts: Row[] = [];
  const sales: Row[] = [];
  const days: Row[] = [];
  const total = sealedDays + OPEN_DAYS;
  for (let d = 0; d < total; d += 1) {
    const date = isoDate(d);
    const id = `shift-${d}`;
    const open = d >= sealedDays;
    shifts.push({
      id,
      ...scope,
      businessDate: date,
      reportingVersion: 1,
      openedAt: `${date}T08:00:00.000Z`,
      // Open days are still trading: their drawer is open.
      ...(open ? {} : { closedAt: `${date}T20:00:00.000Z` }),
    });
    for (let i = 0; i < SALES_PER_DAY; i += 1) {
      sales.push({
        id: `s-${d}-${i}`,
        ...scope,
        businessDate: date,
        registerSessionId: id,
        createdAt: `${date}T${String(8 + Math.floor(i / 30)).padStart(2, '0')}:${String((i % 30) * 2).padStart(2, '0')}:00.000Z`,
        tender: 'Cash',
        total: 100,
        subtotal: 100,
        items: [{ id: 'p1', qty: 1, price: 100 }],
      });
    }
    if (!open) {
      days.push({
        id: `day-${d}`,
        payload: { ...scope, businessDate: date },
        hash: 'h',
        sessionIds: [id],
        boundOwnerId: 'o1',
        sourceDeviceId: 'dev',
        status: 'synced',
        attempts: 0,
        nextAttemptAt: 0,
      });
    }
  }
  return {
    businesses: [{ id: 'b1', currency: 'PHP', timeZone: 'UTC', locations: [{ id: 'l1' }] }],
    shifts,
    sales,
    voidedSales: [],
    returns: [],
    activityLog: [],
    hubDaily: { enabled: true, days },
  };
}

function publisher(state: Row, nowIso: string) {
  const pass: PassDeps = {
    verify: async () => true,
    ownerId: async () => 'o1',
    signingDevice: async () => 'dev',
    online: () => true,
    committing: () => false,
    save: async () => true,
    commit: async () => true,
    finalize: (view, context) => daily.finalize(view, context) as Row,
    financialSummary: (view, summary) => daily.financialSummary(view, summary) as Row,
    snapshot: (view, context) => daily.snapshot(view, context as never) as Row,
    hash: (record) => hashRecord(record),
    post: async (body) => ({
      ok: true,
      status: 200,
      json: { accepted: true, payloadHash: await hashRecord((body as Row).summary) },
    }),
    uuid: () => 'u',
    report: () => {},
  };
  return createDailyPublisher({
    workspace: () => state as unknown as WorkspaceState,
    deviceId: () => REG,
    now: () => new Date(nowIso),
    day: (at, tz) => daily.day(new Date(at).toISOString(), tz),
    withReportingSession: (view, context, closedAt) =>
      daily.withReportingSession(view, context as never, closedAt),
    pass,
  });
}

describe('daily publisher: one pass, 30 open days beside sealed days of 300 sales', () => {
  for (const sealed of [30, 365]) {
    const state = workspace(sealed);
    const now = `${isoDate(sealed + OPEN_DAYS - 1)}T21:00:00.000Z`;
    const p = publisher(state, now);
    let minute = 0;
    bench(`${sealed} sealed days`, async () => {
      // A changed total each time, so that every open day is sent again.
      (state.sales as Row[])[(state.sales as Row[]).length - 1 - (minute++ % 10)].total = 100 + minute;
      await p.flush();
    });
  }
});
