/*
 * Checks which changed rows reach the store when a save follows commitChange. The touches callback
 * marks where the change will write, and the save after it looks at the marked places or falls
 * back to comparing every row. Most tests edit one row directly as a probe: if its new total turns
 * up in the store, the rows were compared; if the old total is there, the save trusted the marks.
 * They work on the live state from getState, then reopen the page and start it again to read what
 * was stored. The last group checks that the sale and return rollbacks mark the open shift too.
 */
import { day } from '../../src/accounting/daily-sales-core/ledger';
import { createDailyPublisher } from '../../src/backoffice/daily-publisher-core';
import { saleRollback } from '../../src/checkout/complete-sale/stock';
import { returnRollback } from '../../src/checkout/history-returns/return-stock';
import { commitChange } from '../../src/core/commit';
import { saleSessionState } from '../../src/core/page/sale-session';
import { member } from '../../src/core/registry';
import {
  runCaptureCheck,
  saveAndAnswerSnapshot,
  saveState,
  savesAskedSoFar,
} from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import type { WritePlaces } from '../../src/core/write-marks';
import type { WorkspaceState } from '../../src/types/state';
import { appPage } from './app-harness';

type Rec = Record<string, unknown>;
type Page = ReturnType<typeof appPage>;

function sale(i: number): Rec {
  // The total encodes the index, so an untouched row is recognisable: row 10 holds 20, row 300
  // holds 310. No test row gets a negative total here, which leaves negative values free to mean
  // "edited".
  return { id: `sale-${i}`, number: `S-${i}`, total: 10 + i, items: [{ id: 'p-1', qty: 1 }] };
}

/** A started page whose stored workspace holds `count` sales. */
async function withSales(count: number): Promise<Page> {
  const page = appPage();
  const state = await page.start();
  state.sales = Array.from({ length: count }, (_, i) => sale(i)) as WorkspaceState['sales'];
  // This save has to succeed first. It gives the store the baseline that later saves are measured
  // against.
  expect((await saveState()).ok).toBe(true);
  return page;
}

const sales = (state: WorkspaceState) => state.sales as unknown as Rec[];

/** The workspace as the next start-up reads it. */
async function stored(page: Page): Promise<WorkspaceState> {
  // Reopening before the start makes the result come from the store and not from the live state.
  // Edits that were not saved are gone after this call.
  await page.reopen();
  return page.start();
}

/** A sale through the helper that says it appends to the sales. */
function appendSale(i: number) {
  return commitChange({
    touches: (state, places) => {
      // The mark is taken before the push, while the length is still 600, so it covers index 600
      // onwards and not the rows already stored.
      places.from(state.sales, state.sales.length);
      const length = state.sales.length;
      // The undo cuts the list back to the remembered length, which drops the appended row and
      // leaves the others alone.
      return () => {
        state.sales.length = length;
      };
    },
    change: (state) => {
      sales(state).push(sale(i));
    },
  });
}

describe('saves after a change through the commit helper', () => {
  it('store what the change said it wrote, without looking at the other stored rows', async () => {
    const page = await withSales(600);
    // Written where no change said so: the helper's save does not look there.
    sales(getState())[10].total = -1;
    expect((await appendSale(600)).ok).toBe(true);
    const after = sales(await stored(page));
    expect(after).toHaveLength(601);
    expect(after[600]).toEqual(sale(600));
    // 20 is 10 + 10, the total stored by withSales, so the edit to -1 was not picked up by the
    // append's save.
    expect(after[10].total).toBe(20);
  });

  it('still bring a row changed outside the helper to the store: the idle check finds it and saves it', async () => {
    const page = await withSales(600);
    sales(getState())[10].total = -1;
    // Row 599 lies directly beside the appended row 600, while row 10 lies far from it; the idle
    // check has to find both.
    sales(getState())[599].note = 'changed by hand';
    expect((await appendSale(600)).ok).toBe(true);
    await runCaptureCheck();
    const after = sales(await stored(page));
    expect(after[10].total).toBe(-1);
    expect(after[599].note).toBe('changed by hand');
    expect(after[600]).toEqual(sale(600));
  });

  it('answer a copy the committed snapshot equal to the live rows, a row changed outside the helper included', async () => {
    const page = await withSales(600);
    sales(getState())[10].total = -1;
    const snapshot = await saveAndAnswerSnapshot();
    if (!snapshot) throw new Error('expected a snapshot');
    expect(sales(snapshot)[10].total).toBe(-1);
    // The JSON round trip reduces both sides to plain data, so the comparison is about content and
    // not about how the snapshot holds its rows.
    expect(JSON.parse(JSON.stringify(snapshot.sales))).toEqual(JSON.parse(JSON.stringify(getState().sales)));
    expect(member('CorvaneOfflineStore', 'committedSnapshot')?.(snapshot)).toBeDefined();
    expect(sales(await stored(page))[10].total).toBe(-1);
  });

  it.each([
    ['every change went through the helper', false, 1],
    ['a row was changed outside the helper', true, 2],
  ])(
    'answer a copy a snapshot from the marks when %s, else from a save comparing every row',
    async (_name, byHand, saves) => {
      await withSales(600);
      expect((await appendSale(600)).ok).toBe(true);
      if (byHand) sales(getState())[10].total = -1;
      // Read after the append, so the difference below counts just the saves that the snapshot
      // call asks for: 1 when the marks suffice, 2 when the hand-edited row forces a comparing
      // save.
      const asked = savesAskedSoFar();
      const snapshot = await saveAndAnswerSnapshot();
      expect(savesAskedSoFar() - asked).toBe(saves);
      expect(JSON.parse(JSON.stringify(snapshot?.sales))).toEqual(
        JSON.parse(JSON.stringify(getState().sales)),
      );
    },
  );

  it('give the idle check way to a sale being committed; the next check still finds the row', async () => {
    const page = await withSales(600);
    sales(getState())[10].total = -1;
    expect((await appendSale(600)).ok).toBe(true);
    const session = saleSessionState();
    session.saleCommitInProgress = true;
    try {
      await runCaptureCheck();
    } finally {
      // The flag sits in session state that outlives this block. Left on, it would make the next
      // idle check below give way as well.
      session.saleCommitInProgress = false;
    }
    expect(sales(await stored(page))[10].total).toBe(20);
    // The edit is repeated because stored() restarted the page from the store, where row 10 still
    // has 20.
    sales(getState())[10].total = -1;
    await runCaptureCheck();
    expect(sales(await stored(page))[10].total).toBe(-1);
  });

  it.each([
    [
      'touches that say nothing',
      (i: number) =>
        commitChange({
          touches: () => () => {},
          change: (state) => {
            sales(state)[i].total = -5;
          },
        }),
    ],
    [
      'touches by key',
      (i: number) =>
        commitChange({
          touches: ['sales'],
          change: (state) => {
            sales(state)[i].total = -5;
          },
        }),
    ],
    [
      'a whole new list',
      (i: number) =>
        commitChange({
          touches: (_state, places) => {
            // The change says it writes nowhere yet replaces the whole array. The expected result
            // is a full comparison, since the marks describe the old list.
            places.nowhere();
            return () => {};
          },
          change: (state) => {
            state.sales = state.sales.map((row, n) => (n === i ? { ...row, total: -5 } : row));
          },
        }),
    ],
  ])('compare every row when the change gives no places: %s', async (_name, change) => {
    const page = await withSales(600);
    // The probe is row 3 while the change writes row 400, so -1 can reach the store just through a
    // comparison of all rows.
    sales(getState())[3].total = -1;
    expect((await change(400)).ok).toBe(true);
    const after = sales(await stored(page));
    expect(after[3].total).toBe(-1);
    expect(after[400].total).toBe(-5);
  });

  it('compare every row after a change was put back, so the next save holds the copy', async () => {
    const page = await withSales(600);
    const failed = await commitChange({
      touches: (state, places) => {
        places.row(state.sales, 5);
        // The copy is deep and taken before the change runs; a plain reference would pick up the
        // -7 and the undo would restore nothing.
        const copy = structuredClone(sales(state)[5]);
        return () => {
          sales(state)[5] = copy;
        };
      },
      change: (state) => {
        sales(state)[5].total = -7;
        // Thrown after the row was written, so the undo has real work to do. The helper answers
        // with ok false and does not reject.
        throw new Error('refused halfway');
      },
    });
    expect(failed.ok).toBe(false);
    expect((await appendSale(600)).ok).toBe(true);
    const after = sales(await stored(page));
    // 15 is 10 + 5, the total from before the failed change.
    expect(after[5].total).toBe(15);
    expect(after).toHaveLength(601);
  });

  it('keep a single changed row and an append apart from the rows between them', async () => {
    const page = await withSales(900);
    sales(getState())[300].total = -1;
    const outcome = await commitChange({
      touches: (state, places) => {
        places.row(state.sales, 20);
        places.from(state.sales, state.sales.length);
        // An empty undo is enough because this change is expected to succeed.
        return () => {};
      },
      change: (state) => {
        sales(state)[20].total = -2;
        sales(state).push(sale(900));
      },
    });
    expect(outcome.ok).toBe(true);
    const after = sales(await stored(page));
    // Row 300 lies between the two marks, 20 and 900. It keeps its stored 310, which shows the
    // marks are not merged into one span from 20 to the end.
    expect([after[20].total, after[300].total, after.length]).toEqual([-2, 310, 901]);
  });
});

describe('the rollback copies of a sale and a return', () => {
  it.each([
    [
      'a sale',
      (state: WorkspaceState, places: WritePlaces) => saleRollback(state, state.businesses[0], [], places),
    ],
    [
      'a return',
      (state: WorkspaceState, places: WritePlaces) =>
        returnRollback(state, { business: state.businesses[0], ids: [], appended: ['returns'] }, places),
    ],
  ])('store the fields the register-day stamp of %s gives the open shift', async (_name, touches) => {
    const page = appPage();
    const state = await page.start();
    const business = { id: 'b1', currency: 'PHP', timeZone: 'Asia/Manila', products: [] };
    state.businesses = [business] as unknown as WorkspaceState['businesses'];
    // Closed shifts before it, so the open one sits on a stored page of its own.
    state.shifts = [
      ...Array.from({ length: 300 }, (_, i) => ({
        id: `old-${i}`,
        businessId: 'b1',
        closedAt: '2024-01-01',
      })),
      { id: 'open', businessId: 'b1', locationId: 'l1', openedAt: new Date().toISOString() },
    ] as unknown as WorkspaceState['shifts'];
    expect((await saveState()).ok).toBe(true);
    const publisher = createDailyPublisher({
      workspace: getState,
      deviceId: () => 'reg-1',
      now: () => new Date(),
      day: (at, tz) => day(new Date(at).toISOString(), tz),
    });
    const outcome = await commitChange({
      touches,
      change: (live) => {
        const row = { id: 'row-1', businessId: 'b1', locationId: 'l1', createdAt: new Date().toISOString() };
        // The stamp runs inside the change, so what it writes to the open shift belongs to this
        // commit and has to be covered by the places the rollback marked.
        publisher.stamp(row);
        sales(live).push(row);
      },
    });
    expect(outcome.ok).toBe(true);
    const open = ((await stored(page)).shifts as unknown as Rec[]).at(-1);
    // The stored shift started without these three stamped fields, so finding them proves that the
    // shift was saved along with the new row.
    expect(open).toMatchObject({ id: 'open', registerId: 'reg-1', reportingVersion: 1, currency: 'PHP' });
  });
});
