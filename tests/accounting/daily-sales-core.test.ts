/*
 * Checks how a register day becomes one record in minor units, is sealed, and is later derived
 * again from the stored rows. A day passes through withReportingSession, which adds a missing
 * session, then finalize, which refuses the whole day on a bad row, then financialSummary, which
 * appends balances and expenses; sealedShape cuts the result down to an earlier schema. The audit
 * repeats the derivation and compares it with the sealed payload, so a later change to a counted
 * row shows up. Tests share one daily instance and start from workspaces made by dayState.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales, installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { createAudit, hashRecord } from '../../src/core/audit-core';
import { lookup } from '../../src/core/registry';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { DAY_END, dayState, PHP_DAY, PHP_DAY_RECORD, SEAL_CLOCK, USD_DAY } from './day-fixture';

type Row = Record<string, unknown>;
/** A fixture workspace seen as its lists of rows, for changing one field in a test. */
type Lists = Record<string, Row[]>;

/**
 * Created while the file loads, before the hook below installs the accounting core, so creation
 * cannot rely on that module being registered. Tests share this instance, so whatever it remembers
 * between calls carries over from one to the next.
 */
const daily = createDailySales();

beforeAll(() => {
  installCorvaneAccountingCore();
});

/** What the register-day seal stores: the reporting session closed at the day's end, then the financial record. */
function sealDay(state: Record<string, unknown>, ctx: Record<string, unknown>) {
  // The projected state goes to finalize only; financialSummary gets the workspace as stored and
  // takes its cutoff from the closedAt of the totals. SEAL_CLOCK is just the upper bound for the
  // sessions, since the record's closedAt is the last session's close.
  const projected = daily.withReportingSession(state, ctx, DAY_END);
  const totals = daily.finalize(projected, { ...ctx, closedAt: SEAL_CLOCK });
  return daily.financialSummary(state, totals);
}

/** A stored workspace as the save path hands it over: read back from JSON, every list and row frozen. */
function stored<T>(value: T): T {
  // Children are frozen before their parent. The JSON round trip makes a new copy first, so the
  // caller's state stays open to edits, while code that writes to a stored row throws in strict
  // mode.
  const freeze = (v: unknown): unknown => {
    if (typeof v === 'object' && v !== null) {
      for (const inner of Object.values(v)) freeze(inner);
      Object.freeze(v);
    }
    return v;
  };
  return freeze(JSON.parse(JSON.stringify(value))) as T;
}

async function verify(
  state: Record<string, unknown>,
  payloads: Record<string, unknown>[],
  pause?: () => Promise<void>,
) {
  // Each hash is taken from the payload being checked, so it matches by construction. When
  // verification fails in these tests, it is the rows that no longer give the payload.
  const days = await Promise.all(
    payloads.map(async (payload, i) => ({ id: `day-${i}`, payload, hash: await hashRecord(payload) })),
  );
  const audit = createAudit({
    dailySales: () => daily,
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });
  // The sealed days travel inside the workspace, next to the rows they are checked against. The
  // audit is new on each call, so what carries over from one check to the next is held by the
  // shared daily instance.
  return audit.verifyRecords({ ...state, hubDaily: { days } } as never, pause);
}

describe('a closed register day', () => {
  it('adds the reporting session only when rows carry its id', () => {
    const state = dayState();
    // The session goes into a new workspace object and the original keeps its three shifts. Its id
    // is built from the business date without dashes.
    const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
    expect(projected).not.toBe(state);
    expect((state.shifts as unknown[]).length).toBe(3);
    expect((projected.shifts as unknown[]).at(-1)).toEqual({
      id: 'report-20240305',
      ...PHP_DAY,
      openedAt: '2024-03-05T11:00:00.000Z',
      closedAt: DAY_END,
    });
    // With nothing to add, the same object comes back: here because the session is already listed,
    // on the next line because no dollar row names it.
    expect(daily.withReportingSession(projected, PHP_DAY, DAY_END)).toBe(projected);
    expect(daily.withReportingSession(state, USD_DAY, DAY_END)).toBe(state);
  });

  it('finalizes to the schema-4 record, field for field and in order', () => {
    const projected = daily.withReportingSession(dayState(), PHP_DAY, DAY_END);
    const record = daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK });
    expect(record).toEqual(PHP_DAY_RECORD);
    // toEqual ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(record)).toEqual(Object.keys(PHP_DAY_RECORD));
    expect(Object.isFrozen(record)).toBe(true);
    const tenders = [
      'tenderCashMinor',
      'tenderDigitalMinor',
      'tenderCardMinor',
      'tenderCreditMinor',
      'tenderOtherMinor',
    ];
    // The five tender fields split net sales without remainder, so an adjustment booked to net
    // sales but to no tender would fail here.
    expect(tenders.reduce((sum, k) => sum + (record[k] as number), 0)).toBe(record.netSalesMinor);
  });

  it('adds receivables, payables and own expenses as of the close, in the day currency only', () => {
    const record = sealDay(dayState(), PHP_DAY);
    expect(Object.keys(record)).toEqual([
      ...Object.keys(PHP_DAY_RECORD),
      'receivablesMinor',
      'payablesMinor',
      'expensesMinor',
    ]);
    expect(record).toMatchObject({
      schemaVersion: 4,
      receivablesMinor: 28_500,
      payablesMinor: 30_000,
      expensesMinor: 2_800,
    });
    // The same rows sealed for dollars give separate figures. Sales of 19.99 went wholly on credit
    // and are still unpaid, so salesMinor, tenderCreditMinor and receivablesMinor agree at 1999.
    const usd = sealDay(dayState(), USD_DAY);
    expect(usd).toMatchObject({
      currency: 'USD',
      sessionCount: 1,
      salesMinor: 1_999,
      tenderCreditMinor: 1_999,
      receivablesMinor: 1_999,
      payablesMinor: 7_000,
      expensesMinor: 1_200,
    });
  });

  it('re-derives every sealed day identically from the stored rows, in every schema', async () => {
    const state = dayState();
    const v4 = sealDay(state, PHP_DAY);
    const bare = daily.sealedShape(
      daily.finalize(daily.withReportingSession(state, PHP_DAY, DAY_END), {
        ...PHP_DAY,
        closedAt: SEAL_CLOCK,
      }),
      1,
    );
    // A legacy day is totalled without tax fields and without tender adjustments for returns. The
    // verify call below passes no such flag, so the way to derive the day has to come from the
    // payload itself.
    const legacy = daily.finalize(daily.withReportingSession(state, PHP_DAY, DAY_END), {
      ...PHP_DAY,
      closedAt: SEAL_CLOCK,
      legacyPreTaxV4: true,
    });
    const payloads = [
      v4,
      sealDay(state, USD_DAY),
      daily.sealedShape(v4, 3),
      daily.sealedShape(v4, 2),
      bare,
      legacy,
      daily.financialSummary(state, legacy),
    ].map((p) => JSON.parse(JSON.stringify(p)));
    const later = stored(state);
    await expect(verify(later, payloads)).resolves.toEqual({ ok: true });
    // The cached indexes of the frozen lists answer the same on a second pass.
    await expect(verify(later, payloads)).resolves.toEqual({ ok: true });
    // A background check, giving way between days, builds the balances ahead and derives the same.
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    await expect(verify(stored(state), payloads, pause)).resolves.toEqual({ ok: true });
    // The check gives way at least once for each of the seven payloads, so other work can run
    // during a long verification.
    expect(pauses).toBeGreaterThanOrEqual(payloads.length);
  });

  it('reuses nothing stale when a later snapshot shares most rows with a verified one', async () => {
    const state = dayState();
    const payload = JSON.parse(JSON.stringify(sealDay(state, PHP_DAY)));
    // This snapshot is verified before the variations, so anything remembered about its rows is
    // already in place when the later snapshots reuse them.
    const first = stored(state);
    await expect(verify(first, [payload])).resolves.toEqual({ ok: true });
    const sales = first.sales as Row[];
    // The added row names a session of its own and must not count for the sealed day. The list is
    // new, but its older rows are the same objects as before.
    const later = Object.freeze({ ...sales[0], id: 'later', registerSessionId: 'other' });
    const appended = { ...first, sales: Object.freeze([...sales, later]) };
    await expect(verify(appended, [payload])).resolves.toEqual({ ok: true });
    // Only the row at index 2 is a new object, and the list keeps its length. An answer remembered
    // by length or by the neighbouring rows would miss the change.
    const edited = stored({ ...sales[2], total: 111 });
    const replaced = { ...first, sales: Object.freeze(sales.map((row, i) => (i === 2 ? edited : row))) };
    await expect(verify(replaced, [payload])).resolves.toEqual({
      ok: false,
      reason: 'protected-record-changed',
    });
    const payments = first.customerPayments as Row[];
    // The payment now falls before the close, so it lowers the receivables of the sealed day
    // although no sale was touched.
    const paid = stored({ ...payments[1], receivedAt: '2024-03-05T09:30:00.000Z' });
    const backdated = { ...first, customerPayments: Object.freeze([payments[0], paid]) };
    await expect(verify(backdated, [payload])).resolves.toEqual({
      ok: false,
      reason: 'protected-record-changed',
    });
  });

  // Each change is made after the seal and touches a different source of the record: sales, voids,
  // returns, customer payments, shifts and expenses.
  it.each([
    [
      'a sale total',
      (s: Lists) => {
        s.sales[2].total = 113;
      },
    ],
    [
      'a void reversed',
      (s: Lists) => {
        s.voidedSales.splice(0, 1);
      },
    ],
    [
      'a return moved to another session',
      (s: Lists) => {
        s.returns[0].registerSessionId = 'shift-a';
      },
    ],
    [
      'a late payment back-dated',
      (s: Lists) => {
        s.customerPayments[1].receivedAt = '2024-03-05T09:30:00.000Z';
      },
    ],
    [
      'a shift variance',
      (s: Lists) => {
        s.shifts[0].variance = 0;
      },
    ],
    [
      'an expense of another register claimed',
      (s: Lists) => {
        // With no sourceDeviceId the expense counts as this register's own, so expensesMinor no
        // longer matches.
        delete s.expenses[1].sourceDeviceId;
      },
    ],
  ])('notices %s changed after the seal', async (_name, change) => {
    const state = dayState();
    const payload = JSON.parse(JSON.stringify(sealDay(state, PHP_DAY)));
    const changed = structuredClone(state);
    change(changed as unknown as Lists);
    await expect(verify(stored(changed), [payload])).resolves.toEqual({
      ok: false,
      reason: 'protected-record-changed',
    });
  });

  it('leaves out tax and service charge of a legacy day, and a zero service charge always', () => {
    const projected = daily.withReportingSession(dayState(), PHP_DAY, DAY_END);
    const legacy = daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK, legacyPreTaxV4: true });
    expect(legacy).not.toHaveProperty('taxMinor');
    expect(legacy).not.toHaveProperty('serviceChargeMinor');
    // No tender adjustment for returns in legacy mode: the sale tenders alone.
    expect(legacy.tenderCashMinor).toBe(19_200);
    const state = dayState();
    // The row has to reconcile to be accepted: replacementTotal - returnCredit = 0 - 80 = -80, its
    // netAmount. The serviceChargeRefund of 5 brings the day's service charge to zero, and a zero
    // is left out of the record, not stored as 0.
    (state.returns as Row[]).push({
      id: 'r-5',
      saleId: 's4',
      type: 'Return',
      ...PHP_DAY,
      registerSessionId: 'shift-b',
      createdAt: '2024-03-05T09:50:00.000Z',
      returnCredit: 80,
      replacementTotal: 0,
      netAmount: -80,
      serviceChargeRefund: 5,
    });
    const refunded = daily.finalize(daily.withReportingSession(state, PHP_DAY, DAY_END), {
      ...PHP_DAY,
      closedAt: SEAL_CLOCK,
    });
    expect(refunded).not.toHaveProperty('serviceChargeMinor');
    expect(refunded.tenderDigitalMinor).toBe(4_500);
  });

  it('takes the last session close as closedAt, not the later closing clock', () => {
    const state = dayState();
    // This clock lies two days after the session closed. It only has to be late enough; the record
    // keeps the session's own close.
    const record = daily.finalize(state, { ...USD_DAY, closedAt: '2024-03-07T10:00:00Z' });
    expect(record.closedAt).toBe('2024-03-05T09:00:00.000Z');
  });

  it.each([
    [
      'an open shift',
      (s: Lists) => {
        s.shifts[1].closedAt = undefined;
      },
      'Close every shift for this register day first.',
    ],
    [
      'two sessions with one id',
      (s: Lists) => {
        s.shifts.push({ ...s.shifts[0] });
      },
      'Duplicate session identifier.',
    ],
    [
      'a shift in another zone',
      (s: Lists) => {
        s.shifts[0].timeZone = 'UTC';
      },
      'Invalid session currency, time zone or clock.',
    ],
    [
      'a shift closed after the clock',
      (s: Lists) => {
        s.shifts[1].closedAt = '2024-03-06T02:00:00.000Z';
      },
      'Invalid session currency, time zone or clock.',
    ],
    [
      'a dollar row in the pesos shift',
      (s: Lists) => {
        s.sales[2].currency = 'USD';
      },
      'Transaction does not match its session.',
    ],
    [
      'a sale stamped before its shift opened',
      (s: Lists) => {
        s.sales[2].createdAt = '2024-03-05T00:00:00.000Z';
      },
      'Transaction does not match its session.',
    ],
    [
      'one id in sales and returns',
      (s: Lists) => {
        // Sales and returns share one set of identifiers, so an id may appear only once across
        // both lists.
        s.returns[0].id = 's4';
      },
      'Duplicate transaction identifier.',
    ],
    [
      'a return of a sale no longer listed',
      (s: Lists) => {
        s.sales.splice(0, 1);
      },
      'Return references a missing or voided sale.',
    ],
    [
      'a return that does not add up',
      (s: Lists) => {
        s.returns[0].netAmount = -55;
      },
      'Return/exchange adjustment does not reconcile.',
    ],
    [
      'an over-precise total',
      (s: Lists) => {
        // The accounting core would round 112.001 to 11200 centavos; here the third decimal is an
        // error.
        s.sales[2].total = 112.001;
      },
      'Amount exceeds currency precision or safe range.',
    ],
    [
      'a total as text',
      (s: Lists) => {
        s.sales[2].total = '112';
      },
      'Invalid monetary value.',
    ],
    [
      'tax above the total',
      (s: Lists) => {
        s.sales[2].tax = 200;
      },
      'Sale tax exceeds total.',
    ],
    [
      'tax and service charge above the total',
      (s: Lists) => {
        // The two are added before the comparison, so amounts that each fit under the total can
        // still be refused together.
        s.sales[5].serviceCharge = 75;
      },
      'Sale tax and service charge exceed total.',
    ],
    [
      'a negative discount',
      (s: Lists) => {
        s.sales[4].itemDiscountAmount = -1;
      },
      'Invalid discount amount.',
    ],
    [
      'an unsafe total',
      (s: Lists) => {
        s.sales[2].total = 2 ** 53;
        s.sales[2].tax = 0;
      },
      'Amount exceeds currency precision or safe range.',
    ],
    [
      'running totals beyond the safe range',
      (s: Lists) => {
        // Each total is 2 ** 52 centavos, which is safe alone, but two make 2 ** 53, one above
        // Number.MAX_SAFE_INTEGER. The limit therefore has to hold for the running sum as well as
        // for each amount.
        for (const i of [2, 3]) {
          s.sales[i].total = 2 ** 52 / 100;
          s.sales[i].tax = 0;
        }
      },
      'Daily total exceeds safe range.',
    ],
  ])('refuses the whole day for %s', (_name, change, message) => {
    const state = dayState();
    change(state as unknown as Lists);
    const projected = daily.withReportingSession(state, PHP_DAY, DAY_END);
    // The projection above runs outside the expectation, so it must accept the broken rows; the
    // refusal has to come from finalize.
    expect(() => daily.finalize(projected, { ...PHP_DAY, closedAt: SEAL_CLOCK })).toThrow(message);
  });

  it('refuses a closing clock before the business date', () => {
    expect(() => daily.finalize(dayState(), { ...PHP_DAY, closedAt: '2024-03-04T12:00:00Z' })).toThrow(
      'Invalid business date or closing clock.',
    );
    // An unreadable clock has its own message, because it fails on parsing before it can be
    // compared with the business date.
    expect(() => daily.finalize(dayState(), { ...PHP_DAY, closedAt: 'later' })).toThrow(
      'Invalid record timestamp.',
    );
  });
});

describe('provisional readings and single sessions', () => {
  const now = Date.parse('2024-03-05T09:55:00.000Z');

  it('counts an open shift up to the reading and refuses a clock far ahead or before the date', async () => {
    const { snapshot } = await import('../../src/accounting/daily-sales-core/summaries');
    const state = dayState();
    // Without closedAt the shift is open, which finalize would refuse. A reading lets it run until
    // the given instant and reports that instant as its own closedAt.
    (state.shifts as Row[])[1].closedAt = undefined;
    const reading = snapshot(state, { ...PHP_DAY, at: '2024-03-05T09:55:00.000Z' }, now);
    expect(reading).toMatchObject({
      closedAt: '2024-03-05T09:55:00.000Z',
      sessionCount: 2,
      saleCount: 4,
      returnCount: 2,
      voidCount: 2,
    });
    // A row after the reading cannot belong to the open shift yet.
    expect(() => snapshot(state, { ...PHP_DAY, at: '2024-03-05T08:00:00.000Z' }, now)).toThrow(
      'Transaction does not match its session.',
    );
    // 10:06 is eleven minutes after now, further ahead than a reading may lie.
    expect(() => snapshot(state, { ...PHP_DAY, at: '2024-03-05T10:06:00.000Z' }, now)).toThrow(
      'Invalid snapshot clock.',
    );
    expect(() => snapshot(state, { ...PHP_DAY, at: '2024-03-04T15:00:00.000Z' }, now)).toThrow(
      'This business date has not started yet.',
    );
    expect(() => snapshot({ shifts: [] }, { ...PHP_DAY, at: '2024-03-05T09:55:00.000Z' }, now)).toThrow(
      'Open a register session before sharing a partial total.',
    );
  });

  it('builds the same single-session record at any time, ending with its session id', async () => {
    const { shiftSummary } = await import('../../src/accounting/daily-sales-core/summaries');
    const ctx = { ...PHP_DAY, sessionId: 'shift-a' };
    const first = shiftSummary(dayState(), ctx, now);
    // A day later the record is the same, because its closing time comes from the shift itself and
    // the clock leaves no trace in it.
    const later = shiftSummary(dayState(), ctx, now + 86_400_000);
    expect(later).toEqual(first);
    expect(Object.keys(first).at(-1)).toBe('sessionId');
    expect(first).toMatchObject({
      closedAt: '2024-03-05T04:00:00.000Z',
      sessionCount: 1,
      saleCount: 3,
      returnCount: 1,
      cashVarianceMinor: -250,
    });
    expect(() => shiftSummary(dayState(), { ...ctx, sessionId: 'shift a' }, now)).toThrow(
      'Invalid session identifier.',
    );
    expect(() => shiftSummary(dayState(), { ...ctx, sessionId: 'shift-z' }, now)).toThrow(
      'No such shift on this register day.',
    );
    const open = dayState();
    (open.shifts as Row[])[0].closedAt = '';
    expect(() => shiftSummary(open, ctx, now)).toThrow('Close the shift before sharing its totals.');
  });
});

describe('sealed shapes and the financial record', () => {
  const v4 = () =>
    daily.finalize(daily.withReportingSession(dayState(), PHP_DAY, DAY_END), {
      ...PHP_DAY,
      closedAt: SEAL_CLOCK,
    });

  it('projects to earlier schemas by dropping the later field groups', () => {
    const record = v4();
    // A record already in schema 4 comes back as the same object; a lower schema gives a new one,
    // since the record is frozen.
    expect(daily.sealedShape(record, 4)).toBe(record);
    const v3 = daily.sealedShape(record, 3);
    expect(v3.schemaVersion).toBe(3);
    for (const f of daily.DISCOUNT_FIELDS) expect(v3).toHaveProperty(f);
    for (const f of [...daily.ANALYTICS_FIELDS, 'serviceChargeMinor']) expect(v3).not.toHaveProperty(f);
    const core = [
      'schemaVersion',
      'businessId',
      'locationId',
      'registerId',
      'businessDate',
      'timeZone',
      'currency',
      'closedAt',
      'sessionCount',
      'saleCount',
      'returnCount',
      'salesMinor',
      'adjustmentsMinor',
      'netSalesMinor',
      'basis',
    ];
    // Schemas 1 and 2 both lose the discount group as well; what sets 2 apart is that it keeps
    // receivables, payables and expenses.
    expect(Object.keys(daily.sealedShape(record, 1))).toEqual(core);
    const fin = daily.financialSummary(dayState(), record);
    expect(Object.keys(daily.sealedShape(fin, 2))).toEqual([
      ...core,
      'receivablesMinor',
      'payablesMinor',
      'expensesMinor',
    ]);
    expect(() => daily.sealedShape(record, 5)).toThrow('Invalid sealed daily schema.');
  });

  it('keeps schema 4 and 3 and turns any other into 2', () => {
    const record = v4();
    expect(daily.financialSummary(dayState(), record).schemaVersion).toBe(4);
    expect(daily.financialSummary(dayState(), daily.sealedShape(record, 3)).schemaVersion).toBe(3);
    // A schema-1 record has no place for balances, so adding them moves it to 2.
    expect(daily.financialSummary(dayState(), daily.sealedShape(record, 1)).schemaVersion).toBe(2);
  });

  it.each([
    [
      'a sale with an unreadable date',
      (s: Lists) => {
        // saleDue quietly answers 0 for such a sale. The financial record refuses it, so the debt
        // cannot drop out of the sealed figures unnoticed.
        s.sales[1].createdAt = 'yesterday';
      },
      'Invalid financial record date.',
    ],
    [
      'an unreadable void date',
      (s: Lists) => {
        s.voidedSales[2].voidedAt = 'soon';
      },
      'Invalid financial void date.',
    ],
    [
      'a negative expense',
      (s: Lists) => {
        s.expenses[0].amount = -1;
      },
      'Invalid negative balance.',
    ],
  ])('refuses %s', (_name, change, message) => {
    const state = dayState();
    change(state as unknown as Lists);
    expect(() => daily.financialSummary(state, v4())).toThrow(message);
    // The broken row is still in the state, yet the cutoff message comes out: the cutoff is
    // checked before the rows.
    expect(() => daily.financialSummary(state, { ...v4(), closedAt: 'never' })).toThrow(
      'Invalid financial cutoff.',
    );
  });
});

describe('exact and rounded minor units, business dates', () => {
  // 0.1 + 0.2 is 0.30000000000000004 and still passes as 30, so binary noise is tolerated, while a
  // real extra digit, as in 12.345 below, is refused.
  it.each([
    [12.5, 'PHP', 1250],
    [0.1 + 0.2, 'PHP', 30],
    [5, 'JPY', 5],
    [-3.25, 'PHP', -325],
  ])('minor(%s, %s) = %s', (value, code, expected) => {
    expect(daily.minor(value, code)).toBe(expected);
  });

  it.each([
    [12.345, 'Amount exceeds currency precision or safe range.'],
    [2 ** 53 / 10, 'Amount exceeds currency precision or safe range.'],
    ['12.50', 'Invalid monetary value.'],
    [Number.NaN, 'Invalid monetary value.'],
  ])('minor refuses %s', (value, message) => {
    expect(() => daily.minor(value, 'PHP')).toThrow(message);
  });

  it('lets the platform refuse an unknown currency code', () => {
    // PESO has four letters, so it is no well-formed code and the platform's RangeError comes
    // through; scaleOf falls back to two digits for a malformed code.
    expect(() => daily.minor(1, 'PESO')).toThrow(RangeError);
  });

  it('rounds with minorScaled halves away from zero', async () => {
    const { minorScaled } = await import('../../src/accounting/daily-sales-core/ledger');
    expect(minorScaled(1.005, 'PHP')).toBe(101);
    expect(minorScaled(-1.005, 'PHP')).toBe(-101);
    expect(minorScaled('', 'PHP')).toBe(0);
    // cents turns unreadable text into 0; minorScaled rounds the same way but throws on it.
    expect(() => minorScaled('x', 'PHP')).toThrow('Invalid money amount.');
  });

  it('dates an instant in the business time zone', () => {
    expect(daily.day('2024-01-31T16:30:00Z', 'Asia/Manila')).toBe('2024-02-01');
    expect(daily.day('2024-01-31T16:30:00Z', 'UTC')).toBe('2024-01-31');
    expect(() => daily.day('not a time', 'UTC')).toThrow('Invalid record timestamp.');
    // Unreadable time text gets the module's own message, while an unknown zone surfaces as the
    // platform's RangeError.
    expect(() => daily.day('2024-01-31T16:30:00Z', 'Mars/Olympus')).toThrow(RangeError);
  });
});

it('installs one frozen module with its members in order', () => {
  installDailySalesCore();
  const mod = lookup('CorvaneDailySales');
  expect(Object.isFrozen(mod)).toBe(true);
  expect(Object.keys(mod ?? {})).toEqual([
    'DISCOUNT_FIELDS',
    'ANALYTICS_FIELDS',
    'minor',
    'day',
    'withReportingSession',
    'finalize',
    'snapshot',
    'shiftSummary',
    'financialSummary',
    'sealedShape',
    'daysToDerive',
    'dayPositionsToDerive',
    'prepareFinancialSummary',
    'prepareDerivation',
  ]);
  // Object.freeze is shallow, so the field list needs a freeze of its own besides that of the
  // module.
  expect(Object.isFrozen(mod?.ANALYTICS_FIELDS)).toBe(true);
});
