/*
 * Compares totals read through the register-day index with totals read from whole lists, and an
 * index kept across changes with one built afresh. The first group edits a fixture day, runs the
 * ledger's finalize and snapshot with and without narrowing, and expects equal answers, refusals
 * included. The second group keeps one index alive while a sales list is appended to, spliced,
 * replaced and changed in place, refreshing it after each step. Write marks live outside the
 * index, so that test resets them before it starts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { createRegisterDayIndex } from '../../src/backoffice/register-day-index';
import {
  announceCapture,
  markRow,
  markWritten,
  resetWriteMarksForTests,
  takeCaptureMarks,
} from '../../src/core/write-marks';
import { DAY_END, dayState, PHP_DAY, SEAL_CLOCK, USD_DAY } from '../accounting/day-fixture';

type Row = Record<string, unknown>;
type Lists = Record<string, Row[]>;
const daily = createDailySales();

beforeAll(() => {
  installCorvaneAccountingCore();
});

/** What the ledger answers for a day, or the sentence it refuses with. */
function outcome(run: () => unknown): unknown {
  // A refusal becomes a value, so toEqual also compares the sentences when both readings refuse.
  try {
    return run();
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

function dayShifts(state: Row, ctx: typeof PHP_DAY | typeof USD_DAY): Row[] {
  return (state.shifts as Row[]).filter(
    (s) => s.registerId === ctx.registerId && s.businessDate === ctx.businessDate,
  );
}

/**
 * The shifts are cut to the register and day in both modes, so the narrow flag decides only
 * whether the index picks the other rows.
 */
function readings(state: Row, ctx: typeof PHP_DAY | typeof USD_DAY, narrow: boolean) {
  const shifts = dayShifts(state, ctx);
  let view: Row = { ...state, shifts };
  if (narrow) {
    const index = createRegisterDayIndex();
    index.refresh(state);
    view = index.dayView(view, [...shifts.map((s) => s.id), 'report-20240305']);
    index.stop();
  }
  return {
    sealed: outcome(() =>
      daily.finalize(daily.withReportingSession(view, ctx, DAY_END), { ...ctx, closedAt: SEAL_CLOCK }),
    ),
    open: outcome(() =>
      daily.snapshot(daily.withReportingSession(view, ctx, undefined), {
        ...ctx,
        at: '2024-03-05T15:00:00.000Z',
      } as never),
    ),
  };
}

describe("a register day's narrowed rows", () => {
  it.each([
    ['the fixture day', (_s: Lists) => {}],
    [
      'a return of a sale voided in the voided list',
      (s: Lists) => {
        // The pushed copy has its voidedAt cleared, so the row stands in the sales list as not
        // voided while the voided list still holds it.
        s.returns[3].saleId = 'v2';
        s.sales.push({ ...s.voidedSales[2], voidedAt: undefined });
      },
    ],
    [
      'a return of a missing sale',
      (s: Lists) => {
        s.returns[0].saleId = 'nowhere';
      },
    ],
    ['a duplicate transaction id', (s: Lists) => void s.sales.push({ ...s.sales[2] })],
    [
      "a listed sale's voided entry under a later session",
      (s: Lists) => {
        // With voidedAt deleted from the listed sale, the void shows only in an entry filed under
        // another session, which a choice by the day's own sessions could miss.
        s.voidedSales[1].registerSessionId = 'shift-later';
        delete s.sales[6].voidedAt;
      },
    ],
    [
      'a sale listed twice under one id, the first of another day',
      (s: Lists) => void s.sales.unshift({ ...s.sales[0], id: 's1' }),
    ],
  ])('give the totals of the whole workspace: %s', (_name, change) => {
    // The change edits the lists in place, so each case asks for its own state.
    const state = dayState();
    change(state as unknown as Lists);
    for (const ctx of [PHP_DAY, USD_DAY]) {
      expect(readings(state, ctx, true)).toEqual(readings(state, ctx, false));
    }
  });
});

describe('the register-day index between passes', () => {
  const sale = (id: string, session: string, date: string): Row => ({
    id,
    businessId: 'b1',
    locationId: 'l1',
    registerId: 'r1',
    registerSessionId: session,
    businessDate: date,
  });

  /** The days and one day's rows the index answers, beside those of an index built afresh. */
  function agree(index: ReturnType<typeof createRegisterDayIndex>, state: Row) {
    index.refresh(state);
    const fresh = createRegisterDayIndex();
    fresh.refresh(state);
    // The day is read through 'shift-2' because the steps below move rows into and out of that
    // session.
    const seen = (i: typeof index) => ({
      days: i.dayRows('sales').map((r) => r.businessDate),
      day: i.dayView({}, ['shift-2']).sales,
      unstamped: i.unstamped('sales'),
    });
    expect(seen(index)).toEqual(seen(fresh));
    // Only the fresh index is stopped here; the kept one must live on to the next step.
    fresh.stop();
  }

  it('follows appends, marked and unmarked changes, replaced lists and direct saves', () => {
    resetWriteMarksForTests();
    const sales = [sale('a', 'shift-1', '2024-03-01'), sale('b', 'shift-2', '2024-03-02')];
    const state: Row = { sales, voidedSales: [], returns: [] };
    const index = createRegisterDayIndex();
    agree(index, state);

    // Row 'd' has neither session nor business date, which gives the unstamped answer something to
    // hold.
    sales.push(sale('c', 'shift-2', '2024-03-02'), { id: 'd', businessId: 'b1' });
    agree(index, state);

    // Changed in place through the commit helper's marks.
    sales[0].registerSessionId = 'shift-2';
    sales[0].businessDate = '2024-03-02';
    // Row 'a' moves from shift-1 to shift-2, while the list's length and last row stay the same,
    // so neither of those reveals the change.
    markRow(sales, 0);
    agree(index, state);

    sales.splice(1, 1);
    // Taking out 'b' moves 'c' and 'd' down one place, so the positions from 1 on hold other rows
    // than before.
    markWritten(sales, 1);
    agree(index, state);

    // Removed and appended again to the same length, unmarked: the last row is another.
    sales.splice(0, 1);
    sales.push(sale('e', 'shift-2', '2024-03-02'));
    agree(index, state);

    state.sales = [sale('f', 'shift-2', '2024-03-03')];
    agree(index, state);

    // In place without a mark, then saved directly: the save says nothing of where it wrote.
    (state.sales as Row[])[0].registerSessionId = 'shift-9';
    // Marks are taken here with no announceCapture before them, unlike the last step, where the
    // capture is announced first.
    takeCaptureMarks();
    agree(index, state);

    // An announced capture of marked writes keeps the index incremental and right.
    (state.sales as Row[]).push(sale('g', 'shift-2', '2024-03-04'));
    markWritten(state.sales, 1);
    announceCapture();
    takeCaptureMarks();
    agree(index, state);
    index.stop();
  });
});
