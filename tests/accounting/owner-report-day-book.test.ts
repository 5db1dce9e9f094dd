/*
 * Checks that the owner report gives the same figures from what it keeps of earlier days as from a
 * fresh read of the records. The usual path is to read the figures once, make a change, read
 * again, then call forgetKeptDays and take a last read as the expected answer. The changes sit in
 * three tables, by how the report learns of them: marks placed by hand, a capture that compares
 * rows, and app actions that declare their places. Forgetting must come between the two reads
 * compared, or both could come from the same kept data. Other cases cover stamps, the id index and
 * warming in steps.
 */
import { appendMovement } from '../../src/access/register-tools/cash';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { IdPositions } from '../../src/accounting/owner-report/day-book';
import {
  forgetKeptDays,
  keptSales,
  ownerReportFigures,
  warmKeptDays,
} from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { stampTime } from '../../src/accounting/stamp-time';
import { moveProductStep } from '../../src/app/catalogue-stock-actions';
import { createRegisterDayIndex, STAMPED_LISTS } from '../../src/backoffice/register-day-index';
import { removeStoreLogo } from '../../src/catalogue/photos/logo';
import { purgeProduct } from '../../src/catalogue/product-form/lifecycle';
import { productRollback, recordStockToZero } from '../../src/catalogue/product-form/rollback';
import { recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { type ChangeOutcome, commitChange } from '../../src/core/commit';
import { captureSnapshot } from '../../src/core/offline-store/capture';
import { createCaptureCaches } from '../../src/core/offline-store/captured-pages';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import { getState, replaceState } from '../../src/core/workspace/state';
import { markRow, markWritten } from '../../src/core/write-marks';
import { saveBusinessType } from '../../src/settings/ostrel-ui';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';
import {
  FIXTURE_NOW,
  FIXTURE_PERIODS,
  fixtureBusiness,
  fixtureLocations,
  fixtureState,
  plainFigures,
} from './owner-report-fixture';

type Row = Record<string, unknown>;

installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();
installDailySalesCore();

/** Every figure of every period, store and zone, without the run's own records. */
function allFigures(state: Row, shop: (zone: string) => BusinessRecord = fixtureBusiness) {
  // Two zones, two stores and seven periods give 28 entries, pushed in a fixed order, so two runs
  // can be compared entry by entry and the stored text stays stable.
  const out: unknown[] = [];
  for (const zone of ['Asia/Manila', 'America/New_York'])
    for (const location of fixtureLocations)
      for (const settings of FIXTURE_PERIODS) {
        // The clock is passed in as FIXTURE_NOW, so "today" is 11:00 on 20 May in Manila but still
        // 23:00 on 19 May in New York. One set of records thus falls on different local days in
        // the two zones.
        const f = ownerReportFigures(
          state as unknown as WorkspaceState,
          shop(zone),
          location,
          settings,
          FIXTURE_NOW,
        ) as unknown as Row;
        // The shop and store are inputs handed back and would only bulk up the comparison. The
        // three to-date lists are raw records and are dropped too, so what remains is figures.
        const { business: _b, location: _l, activity, snapshot, ...rest } = f;
        const { salesToDate: _s, returnsToDate: _r, expensesToDate: _e, ...kept } = activity as Row;
        // These lists are cut down to their ids, which still shows a wrong member or a wrong
        // order. The ids go into `kept`, a new object, so the activity the report returned is left
        // as it was.
        for (const key of ['openSales', 'openReturns', 'lowStockItems'])
          kept[key] = (kept[key] as Row[]).map((r) => r.id);
        const { business: _sb, location: _sl, ...snap } = snapshot as Row;
        out.push(
          plainFigures({ zone, location: location.id, settings, ...rest, activity: kept, snapshot: snap }),
        );
      }
  return out;
}

const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();
const rows = (state: Row, key: string) => state[key] as Row[];
/** Appends through the write marks, as the commit helper does. */
function append(state: Row, key: string, row: Row): void {
  // The mark goes on after the push, at the index of the new last row. A row pushed without it
  // would be a change the marks do not tell of, which is what the UNMARKED table is for.
  const list = rows(state, key);
  list.push(row);
  markWritten(list, list.length - 1);
}
/**
 * Puts a new object at the same index and marks that one row, since no other row moves. `change`
 * must return a fresh record rather than alter the old one.
 */
function rewrite(state: Row, key: string, index: number, change: (row: Row) => Row): void {
  const list = rows(state, key);
  list[index] = change(list[index]);
  markRow(list, index);
}
/**
 * Index of the first sale in list order made before 2024-05-15T03:00Z, so not necessarily the
 * oldest. Comparing text works because these stamps are UTC and of one width, so text order is
 * time order. It would be -1 with no such sale; the fixture spreads its sales over about 45 days.
 */
const earlier = (state: Row) =>
  rows(state, 'sales').findIndex((s) => String(s.createdAt) < at(FIXTURE_NOW - 5 * 86_400_000));

const CHANGES: Array<[string, (state: Row) => void]> = [
  [
    'a sale is rung up today',
    (state) =>
      append(state, 'sales', {
        ...rows(state, 'sales')[0],
        id: 'today',
        createdAt: at(FIXTURE_NOW - HOUR),
        tender: 'On account',
      }),
  ],
  [
    'a sale of an earlier day is voided and stays in the list',
    (state) => {
      // The sale stays in `sales` while a copy with the same id joins `voidedSales`, so the report
      // meets it in both lists.
      const sale = rows(state, 'sales')[earlier(state)];
      append(state, 'voidedSales', { ...sale, voidedAt: at(FIXTURE_NOW - 2 * HOUR) });
    },
  ],
  [
    'a sale of an earlier day is voided and leaves the list',
    (state) => {
      const list = rows(state, 'sales');
      const k = earlier(state);
      // Removing row k moves every later row down by one, so the mark is placed at k and not at
      // the end of the list.
      const [sale] = list.splice(k, 1);
      markWritten(list, k);
      append(state, 'voidedSales', { ...sale, voidedAt: at(FIXTURE_NOW - 2 * HOUR) });
    },
  ],
  [
    'a sale of an earlier day is corrected in place',
    (state) =>
      rewrite(state, 'sales', earlier(state), (sale) => ({
        ...sale,
        total: (sale.total as number) + 10,
        tender: 'Card',
        items: [{ id: 'p4', name: 'Item 4', qty: 2, price: 5, unitCost: 3 }],
      })),
  ],
  [
    'a sale moves to another day in place',
    (state) =>
      rewrite(state, 'sales', earlier(state), (sale) => ({
        ...sale,
        createdAt: at(FIXTURE_NOW - 20 * HOUR),
      })),
  ],
  [
    'an earlier sale is returned today',
    (state) => {
      // The return is stamped an hour before the fixture's now while its sale is at least five
      // days old, so the two fall on different days and are joined only by saleId.
      const sale = rows(state, 'sales')[earlier(state)];
      append(state, 'returns', {
        id: 'ret-today',
        saleId: sale.id,
        businessId: sale.businessId,
        locationId: sale.locationId,
        currency: sale.currency,
        createdAt: at(FIXTURE_NOW - HOUR),
        netAmount: -5,
        returnCredit: 5,
        refundAmount: 5,
        returnedItems: [{ ...(sale.items as Row[])[0], qty: 1, originalLineIndex: 0 }],
      });
    },
  ],
  [
    'a night shift’s sale after midnight is rung up, with its void and a return after midnight',
    (state) => {
      // 00:30 and 00:50 in Manila on the 20th, in the shift of the 19th, which is still open.
      const night = { businessDate: '2024-05-19', timeZone: 'Asia/Manila' };
      // The clock and the stamped day disagree on purpose: 16:30 UTC on the 19th is 00:30 on the
      // 20th in Manila, yet businessDate says the 19th. Figures by day differ according to which
      // of the two is followed.
      const sale: Row = {
        ...rows(state, 'sales')[0],
        ...night,
        id: 'night',
        createdAt: at(FIXTURE_NOW - 10.5 * HOUR),
      };
      // This second sale is never added to `sales`. Its void is the only record of it, whereas the
      // return below belongs to the sale that is in the list.
      const other = { ...rows(state, 'sales')[1], ...night, id: 'night-2', createdAt: sale.createdAt };
      state.shifts = [{ id: 'shift-n', businessId: 'biz', locationId: sale.locationId, ...night }];
      append(state, 'sales', sale);
      append(state, 'voidedSales', { ...other, voidedAt: at(FIXTURE_NOW - 10.2 * HOUR) });
      append(state, 'returns', {
        id: 'ret-night',
        ...night,
        saleId: sale.id,
        businessId: sale.businessId,
        locationId: sale.locationId,
        currency: sale.currency,
        createdAt: at(FIXTURE_NOW - 10.2 * HOUR),
        netAmount: -5,
        returnCredit: 5,
        refundAmount: 5,
        returnedItems: [{ ...(sale.items as Row[])[0], qty: 1, originalLineIndex: 0 }],
      });
    },
  ],
  [
    'an earlier sale is stamped in place with the day before its own',
    (state) =>
      rewrite(state, 'sales', earlier(state), (sale) => ({
        ...sale,
        businessDate: at(Date.parse(String(sale.createdAt)) + 8 * HOUR - 86_400_000).slice(0, 10),
        timeZone: 'Asia/Manila',
      })),
  ],
  [
    'stock moves after a past report end',
    (state) =>
      append(state, 'inventoryEvents', {
        businessId: 'biz',
        locationId: 'loc',
        productId: 'p3',
        productName: 'Item 3',
        delta: 4,
        unitCost: 2,
        type: 'delivery',
        createdAt: at(FIXTURE_NOW - HOUR),
      }),
  ],
];

// Changes no mark placed, found by a save asked for directly, whose capture compares every row.
const UNMARKED: Array<[string, (state: Row, held: Row[]) => void]> = [
  ['nothing the book reads changed, a note did', (state) => (rows(state, 'notes')[0].text = 'later')],
  [
    'older history is joined in front of the live rows',
    (state, held) => {
      // Every live row keeps its object but moves up by the number of held rows, 60 in this test,
      // so positions noted earlier no longer point at the same sales.
      state.sales = [...held, ...rows(state, 'sales')];
    },
  ],
  [
    'a sale of an earlier day is rewritten in place',
    (state) => {
      const list = rows(state, 'sales');
      const k = earlier(state);
      // The list stays the same array with the same length. Only the object at k is new, and no
      // mark says so.
      list[k] = { ...list[k], total: (list[k].total as number) + 7, tender: 'Card' };
    },
  ],
  [
    'a line of an earlier sale is changed inside its record',
    (state) => {
      const sale = rows(state, 'sales')[earlier(state)];
      // Here even the sale object and its items array stay the same, and only the first line
      // inside is replaced. Comparing the rows of the list by identity would not show this change.
      (sale.items as Row[])[0] = { ...(sale.items as Row[])[0], qty: 9 };
    },
  ],
  [
    'a sale of an earlier day is voided',
    (state) => {
      const sale = rows(state, 'sales')[earlier(state)];
      rows(state, 'voidedSales').push({ ...sale, voidedAt: at(FIXTURE_NOW - 2 * HOUR) });
    },
  ],
  [
    'the sales list is replaced by another',
    (state) => {
      const k = earlier(state);
      // Each row becomes a new object in a new array, but only row k differs in content, with its
      // total set to 1.
      state.sales = rows(state, 'sales').map((sale, i) => (i === k ? { ...sale, total: 1 } : { ...sale }));
    },
  ],
  [
    'a stock movement of an earlier day is removed',
    (state) => {
      rows(state, 'inventoryEvents').splice(3, 1);
    },
  ],
];

// Changes made by the app's own actions through the commit helper, which say where they write.
const live = () => getState() as unknown as Row;
const shopOf = (state: WorkspaceState) => state.businesses[0] as BusinessRecord;
/** The sync engine's outbox as it queues a tombstone: a member of the state stored in the root. */
install('CorvaneSync', {
  enqueueProductTombstone: (id: unknown) => {
    // The state is looked up at call time, so the tombstone goes into the workspace open at that
    // moment. The fixture has no catalogSync, so the first call creates it and adds a new member
    // to the state root.
    live().catalogSync ??= { outbox: [] };
    ((live().catalogSync as Row).outbox as Row[]).push({
      wire: { kind: 'catalog', entityId: id, op: 'tombstone' },
    });
    return `event-${String(id)}`;
  },
} as never);
/** An action answering whether it saved (or nothing), as the commit helper's outcome. */
const outcomeOf = (action: Promise<unknown>) =>
  action.then((done) => ({ ok: done !== false }) as ChangeOutcome<unknown>);
/**
 * Each action must save through the saveState function that the test defines, and must report an
 * ok outcome. The entries are functions because an action may run only once the test has opened
 * its workspace.
 */
const PLACED: Array<[string, () => Promise<ChangeOutcome<unknown>>]> = [
  [
    'an item is edited and its stock counted again',
    () =>
      commitChange({
        // Names the item about to change and passes `places` along, so that the commit can tell
        // where the change writes. The id has to be that of the item edited below: p3 sits at
        // index 3 of the catalogue.
        touches: (state, places) => productRollback(state, shopOf(state), 'p3', [], places),
        change: (state) => {
          const business = shopOf(state);
          // Its sales lines carry no cost of their own: the item's cost stands in for it.
          const item = business.products[3];
          business.products[3] = { ...item, name: 'Item 3 (large)', cost: 11, unitCost: 11 };
          recordInventoryMovement(state, {
            business,
            locationId: 'loc',
            product: business.products[3] as unknown as Row,
            before: 12,
            after: 20,
            reason: 'Catalog stock edit',
            createdAt: at(FIXTURE_NOW - HOUR),
          });
        },
      }),
  ],
  [
    'an item is removed and its stock goes with it',
    () =>
      commitChange({
        touches: (state, places) => productRollback(state, shopOf(state), 'p6', [], places),
        change: (state) => {
          const business = shopOf(state);
          // Products are built in order, so index 6 is p6, the id named in `touches`. The removed
          // item is kept in hand because its stock is written off after it has left the catalogue.
          const [item] = business.products.splice(6, 1);
          recordStockToZero(state, business, item, 'Item removed', 'Owner');
        },
      }),
  ],
  [
    'cash is paid out of the drawer',
    () =>
      appendMovement(
        {
          id: 'cash-1',
          shiftId: 'shift-1',
          type: 'out',
          amount: 50,
          reason: 'Ice',
          createdAt: at(FIXTURE_NOW),
        },
        { action: 'Pay out', detail: 'Ice', business: shopOf(getState()) },
      ),
  ],
  [
    'an item is deleted everywhere, its stock written off and its tombstone queued',
    () => outcomeOf(purgeProduct('p4')),
  ],
  // Across two pages of the stored catalogue.
  ['an item moves down the catalogue', () => outcomeOf(moveProductStep('p15', 'down'))],
  ['the store logo is removed', () => outcomeOf(removeStoreLogo())],
  ['the store setup changes', () => outcomeOf(saveBusinessType('restaurant'))],
];

/** A fixture as the open workspace of the fixture's shop, nothing kept of it yet. */
function openFixture(seed: number): Row {
  // The spread copies only the top level, so the object handed to the workspace holds the same
  // list arrays as the `state` returned. Tests append to that returned state while warming works
  // from the open workspace, which is given no state as an argument.
  const state = fixtureState(seed);
  replaceState({ ...state, businesses: [fixtureBusiness()], businessId: 'biz', locationId: 'loc' } as never);
  forgetKeptDays();
  return state;
}

describe('the owner report kept per day', () => {
  it.each([
    '2024-05-12T08:30:15.250Z',
    '2024-02-28T23:59:59.999Z',
    '2024-02-29T12:00:00.000Z',
    '2100-02-29T12:00:00.000Z',
    '2000-02-29T12:00:00.000Z',
    '2024-12-31T23:59:59.999Z',
    '2023-02-29T12:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-13-01T00:00:00.000Z',
    '2024-05-12T24:00:00.000Z',
    '2024-05-12T23:60:00.000Z',
    '0050-05-12T08:30:15.250Z',
    '2024-05-12T08:30:15.250z',
    '2024-05-12T08:30:15+08:00',
    '2024-05-12 08:30:15.250Z',
    '2024-05-1xT08:30:15.250Z',
    '2024-05-12',
    'not a date',
  ])('reads the stamp %s as Date.parse does', (text) => {
    // Object.is is used because an unreadable stamp gives NaN, and NaN === NaN is false. With it,
    // "not a date" passes only if both readers answer NaN.
    expect(Object.is(stampTime(text), Date.parse(text))).toBe(true);
  });

  it('finds every position of an id as a Map of positions would, texts and other ids alike', () => {
    // Several thousand ids, so the table grows more than once; some met again, some no text.
    const ids: unknown[] = [];
    // 5,000 entries over 3,700 names, so s-0 to s-1299 occur twice. With the one added at the end,
    // s-0 is expected at positions 0, 3700 and 5010.
    for (let i = 0; i < 5_000; i += 1) ids.push(`s-${i % 3_700}`);
    // A Map keeps the number 7 apart from the text '7', and undefined apart from null, but treats
    // NaN as equal to itself. The index has to agree on each of these.
    ids.push('', '', 7, 7, '7', undefined, null, undefined, Number.NaN, Number.NaN, 's-0');
    const expected = new Map<unknown, number[]>();
    ids.forEach((id, at) => {
      expected.set(id, [...(expected.get(id) ?? []), at]);
    });
    // Made to hold them all from the start, or for fewer and grown as ids come.
    for (const index of [new IdPositions(), new IdPositions(ids.length), new IdPositions(10)]) {
      ids.forEach((id, at) => {
        index.add(id, at);
      });
      for (const [id, at] of expected) {
        expect(index.get(id)).toEqual(at);
        expect(index.first(id)).toBe(at[0]);
      }
      // These are near misses: one past the last name, a bare prefix, an unused number, the word
      // for a missing value, and an object. An id never added answers undefined, not an empty
      // list.
      for (const missing of ['s-3700', 's-', 8, 'undefined', {}])
        expect([index.get(missing), index.first(missing)]).toEqual([undefined, undefined]);
    }
  });

  it('gives every figure the whole walk of the records gives', async () => {
    // The other cases compare two reads by the same code, so an error common to both would go
    // unseen; this one holds the figures to a stored text. Changing the default fixture, even by
    // one extra random draw, changes that text.
    await expect(JSON.stringify(allFigures(fixtureState()))).toMatchFileSnapshot(
      './__snapshots__/owner-report-walk.txt',
    );
  });

  it.each(CHANGES)('stays right when %s', (_, change) => {
    const state = fixtureState(11);
    // This first read has to come before the change, since it fills what is kept. Without it the
    // next read would be a fresh one and the comparison would prove nothing.
    allFigures(state);
    change(state);
    const kept = allFigures(state);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state));
  });

  it.each(UNMARKED)('after a save that compares every row, stays right when %s', (name, change) => {
    // As stored rows are: plain data, no member left undefined (which every compare finds changed).
    const state = JSON.parse(JSON.stringify(fixtureState(19))) as Row;
    state.notes = [{ id: 'n1', text: 'first' }];
    // The oldest sales held back, as start-up holds history until after the first screen.
    const held = rows(state, 'sales').splice(0, 60);
    const caches = createCaptureCaches();
    // Gives the caches a first capture to compare with. The second capture, after the change, is
    // the one that can find rows that differ.
    captureSnapshot(caches, state, 'workspace');
    allFigures(state);
    const read = keptSales(state as never).book.sales.times;
    change(state, held);
    captureSnapshot(caches, state, 'workspace');
    const kept = allFigures(state);
    // The same `times` array must still be there after an edit to a note, which shows the sales
    // were not read again. Equal figures alone would not show it.
    if (name.startsWith('nothing')) expect(keptSales(state as never).book.sales.times).toBe(read);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state));
  });

  it.each(PLACED)('keeps every sale read and stays right when %s', async (_, change) => {
    const state = JSON.parse(JSON.stringify(fixtureState(23))) as Row;
    Object.assign(state, { businesses: [fixtureBusiness()], businessId: 'biz', locationId: 'loc' });
    replaceState(state as never);
    const caches = createCaptureCaches();
    let saved: Row | undefined;
    resetAppFunctionsForTests();
    // Stands in for the app's save: it captures the live state with the caches primed below and
    // keeps the result. It answers ok, so the action goes on as after a successful save.
    defineAppFunction('saveState', async () => {
      saved = captureSnapshot(caches, live(), 'workspace');
      return { ok: true, mode: 'indexeddb' };
    });
    captureSnapshot(caches, state, 'workspace');
    // Takes the business from the state on every call, so edits to the catalogue or setup made by
    // the action reach the figures. A shop built once beforehand would hide them.
    const shop = (zone: string) => ({ ...shopOf(state as never), timeZone: zone });
    allFigures(state, shop);
    const read = keptSales(state as never).book.sales.times;
    const before = JSON.stringify(state);
    const days = createRegisterDayIndex();
    days.refresh(state);
    const outcome = await change();
    expect(outcome.ok).toBe(true);
    // Guards against an action that answers ok without having changed the workspace, which would
    // let the checks below pass for nothing.
    expect(JSON.stringify(live())).not.toBe(before);
    // The save relied on those places: it stored what a capture comparing every row stores.
    expect(JSON.stringify(saved)).toBe(
      JSON.stringify(captureSnapshot(createCaptureCaches(), state, 'workspace', undefined, null)),
    );
    const kept = allFigures(state, shop);
    // Equal figures could also come from reading every sale again, so the identity of the array
    // shows that the sales already read were kept through the action.
    expect(keptSales(state as never).book.sales.times).toBe(read);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state, shop));
    // The register day index kept across the change answers as one made afresh.
    const fresh = createRegisterDayIndex();
    days.refresh(state);
    fresh.refresh(state);
    for (const name of STAMPED_LISTS) {
      expect(days.dayRows(name)).toEqual(fresh.dayRows(name));
      expect(days.unstamped(name)).toEqual(fresh.unstamped(name));
    }
    days.stop();
    fresh.stop();
  });

  it('keeps the totals of one catalogue apart from another’s', () => {
    const state = fixtureState(13);
    const services = (zone: string) => {
      const shop = fixtureBusiness(zone);
      // Turns two stocked items into services, so the records are the same and only the catalogue
      // differs. The kind is set on a newly built shop on each call, so the default catalogue is
      // not touched.
      for (const p of shop.products as unknown as Row[])
        if (p.id === 'p4' || p.id === 'p5') p.kind = 'service';
      return shop;
    };
    allFigures(state);
    const kept = allFigures(state, services);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state, services));
    // Shows that the two catalogues do lead to different figures. If they did not, mixing up their
    // totals would go unnoticed.
    expect(kept).not.toEqual(allFigures(state));
  });

  it.each([
    ['', undefined],
    [' with a period added up first', FIXTURE_PERIODS[6]],
  ])('made ahead in steps%s, the first after a pause, gives what a fresh read gives', async (_, settings) => {
    const state = openFixture(17);
    let steps = 0;
    let early = 0;
    const done: number[] = [];
    await warmKeptDays({
      pause: async () => {
        steps += 1;
      },
      stepMs: 0,
      settings,
      progress: (d) => {
        // Not in the turn history completed in, which every reader of history resumes in.
        if (steps === 0) early += 1;
        done.push(d);
      },
    });
    const kept = allFigures(state);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state));
    expect(steps).toBeGreaterThan(0);
    expect(early).toBe(0);
    expect(done.at(-1)).toBe(1);
    // Sorting a copy by number and comparing shows that progress never goes backwards; equal
    // neighbours are allowed.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it.each([
    ['in the smallest steps', 0],
    ['in one step', Number.POSITIVE_INFINITY],
  ])('made ahead %s while sales are rung up between them, counts every sale', async (_, stepMs) => {
    const state = openFixture(29);
    const sales = rows(state, 'sales');
    // The length is taken before any sale is rung up, so `steps % first` picks only fixture sales
    // to copy and never one of the copies.
    const first = sales.length;
    let steps = 0;
    const ringUp = () => {
      append(state, 'sales', {
        ...sales[steps % first],
        id: `rung-${steps}`,
        createdAt: at(FIXTURE_NOW - HOUR - steps * 60_000),
        businessDate: undefined,
      });
    };
    ringUp();
    await warmKeptDays({
      pause: async () => {
        steps += 1;
        // Rings up on pauses 3, 6 and so on up to 30, so at most ten sales arrive during warming.
        // The limit keeps the added work finite, as each new sale may call for more steps.
        if (steps % 3 === 0 && steps <= 30) ringUp();
      },
      stepMs,
      settings: FIXTURE_PERIODS[6],
    });
    if (stepMs === 0) expect(steps).toBeGreaterThan(5);
    // One more after the last step, which the next read takes up.
    ringUp();
    const kept = allFigures(state);
    // `sales` is the very array ringUp appends to, so its length includes the sale added after
    // warming ended. A sale missed or counted twice between steps would make the two lengths
    // differ.
    expect(keptSales(state as never).book.sales.length).toBe(sales.length);
    forgetKeptDays();
    expect(kept).toEqual(allFigures(state));
  });
});
