/*
 * Drives the app's save over generated sealed days and checks two things: that ordinary sales do
 * not derive those days again, and that a sealed sale changed in place does not reach the store.
 * Generated rows go into a new state, an audit wrapped around a counting daily sales module is
 * installed, and the page is started. Sales then go through commitChange, while unannounced edits
 * are written straight into the live state. The registry, the live state and the history are
 * shared by the whole module, so an audit is installed before each start and the history is reset
 * after each test.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { createAudit, type DailySalesServices } from '../../src/core/audit-core';
import { samePlain } from '../../src/core/audit-core/frozen-view';
import { commitChange } from '../../src/core/commit';
import { install, lookup } from '../../src/core/registry';
import { beginHistory, resetHistoryForTests } from '../../src/core/workspace/history';
import { newState } from '../../src/core/workspace/new-state';
import {
  checkSubject,
  runCaptureCheck,
  SAVE_MESSAGES,
  saveState,
  savesIdle,
} from '../../src/core/workspace/save';
import { completeHeldHistory } from '../../src/core/workspace/start';
import { getState } from '../../src/core/workspace/state';
import type { WorkspaceState } from '../../src/types/state';
import { generateWorkspace } from '../../tools/generate-workspace';
import { appPage } from './app-harness';

type Row = Record<string, unknown>;
installCorvaneAccountingCore();

/** The real daily sales module, counting the sealed days it is asked to derive. */
function countingDaily(onFinalize?: () => void) {
  const daily = createDailySales();
  // inSave counts derivations that happen while a save is running. views keeps, in call order, the
  // workspaces the audit passes in, so a test can look at what a check really read.
  const calls = { finalize: 0, inSave: 0, views: [] as Row[] };
  const services: DailySalesServices = {
    // Only calls made through services are counted. The registry is given daily itself, so other
    // users of the module leave the counters alone.
    withReportingSession: (workspace, context, closedAt) => {
      calls.views.push(workspace as Row);
      return daily.withReportingSession(workspace as never, context as never, closedAt as never);
    },
    finalize: (workspace, context) => {
      calls.finalize += 1;
      if (!savesIdle()) calls.inSave += 1;
      // Runs before the real derivation and is not awaited, so a test can start a sale in the
      // middle of a check.
      onFinalize?.();
      return daily.finalize(workspace as object, context as never);
    },
    financialSummary: daily.financialSummary as DailySalesServices['financialSummary'],
    sealedShape: daily.sealedShape as DailySalesServices['sealedShape'],
    daysToDerive: (previous, current, days) => {
      calls.views.push(current as Row);
      return (daily.daysToDerive as NonNullable<DailySalesServices['daysToDerive']>)(previous, current, days);
    },
  };
  return { daily, services, calls };
}

/** A new workspace of the app holding `days` generated sealed days and an open shift. */
async function workspaceWithSealedDays(days: number, salesPerDay: number) {
  const state = newState() as unknown as Row;
  const business = (state.businesses as Row[])[0];
  const location = (business.locations as Row[])[0];
  // The scope is taken from the new state, so that the generated rows belong to the business and
  // location it already has.
  const gen = await generateWorkspace({
    days,
    salesPerDay,
    products: 30,
    scope: {
      businessId: String(business.id),
      locationId: String(location.id),
      locationName: String(location.name),
      currency: String(business.currency),
      timeZone: String(business.timeZone || 'Asia/Manila'),
    },
  });
  business.products = gen.products;
  Object.assign(state, structuredClone(gen.lists), structuredClone(gen.fields));
  return { state, gen };
}

/**
 * Stores the workspace through the app's save, then opens it again as start-up does with old
 * records left stored and the stored log trusted; answers how to install the audit again.
 */
async function reopenWithHistoryHeld(
  page: ReturnType<typeof appPage>,
  state: Row,
  daily: ReturnType<typeof createDailySales>,
  services: DailySalesServices,
  catalogueFirstPages?: number,
): Promise<() => void> {
  // Each call creates a new audit over the same services and page.kv, so nothing held in the
  // memory of an earlier audit carries over.
  const installAudit = () => {
    install('CorvaneDailySales', daily);
    install(
      'CorvaneAudit',
      createAudit({ dailySales: () => services, keyValue: () => page.kv, workspaceKey: () => 'workspace' }),
    );
  };
  installAudit();
  await page.start(state as unknown as WorkspaceState);
  // The workspace has to be in the store first, or the reopened page would have no older records
  // to hold back.
  expect((await saveState()).ok).toBe(true);

  await page.reopen();
  installAudit();
  // Comes before the deferred start. That start is given no state, so the workspace is the one
  // saved above.
  beginHistory();
  await page.start(undefined, { defer: true, catalogueFirstPages });
  // Without this a start that read everything at once would go unnoticed, and the tests of joining
  // would prove nothing.
  expect(page.store.historyHeld('workspace')).toBe(true);
  lookup('CorvaneAudit')?.trustStoredLog(getState().activityLog ?? []);
  // Saves while the history is still held. Joining it is left to the caller, which can reset its
  // counters or add records first.
  expect((await saveState()).ok).toBe(true);
  return installAudit;
}

describe('sealed days on the save path', () => {
  // The history state outlives a test, so a held history would otherwise leak into the next one.
  afterEach(() => resetHistoryForTests());

  it('a sale today derives no sealed day again, in a workspace holding no voided sales or returns', async () => {
    const state = newState() as unknown as Row;
    const business = (state.businesses as Row[])[0];
    const location = (business.locations as Row[])[0];
    const gen = await generateWorkspace({
      days: 12,
      salesPerDay: 20,
      products: 30,
      scope: {
        businessId: String(business.id),
        locationId: String(location.id),
        locationName: String(location.name),
        currency: String(business.currency),
        timeZone: String(business.timeZone || 'Asia/Manila'),
      },
    });
    business.products = gen.products;
    Object.assign(state, structuredClone(gen.lists), structuredClone(gen.fields));
    // Removed after the assignment above, which could bring them in. The save then meets lists
    // that are absent, not merely empty.
    delete state.voidedSales;
    delete state.returns;

    const page = appPage();
    const { daily, services, calls } = countingDaily();
    install('CorvaneDailySales', daily);
    install(
      'CorvaneAudit',
      createAudit({ dailySales: () => services, keyValue: () => page.kv, workspaceKey: () => 'workspace' }),
    );
    await page.start(state as unknown as WorkspaceState);
    const open = gen.openShift as Row;
    for (let n = 0; n < 3; n += 1) {
      // Reset in each round, so the full check made by the first sale is not counted against the
      // later ones.
      calls.finalize = 0;
      const outcome = await commitChange({
        touches: ['sales'],
        change: (s) => {
          const sale = {
            ...structuredClone(s.sales.at(-1)),
            id: `sale-today-${n}`,
            number: `S-T${n}`,
          } as Row;
          // Moves the copy into the open shift and onto the next business date. Left as copied,
          // the first one would keep the session and date of the last generated sale.
          Object.assign(sale, { registerSessionId: open.id, businessDate: gen.nextDate });
          s.sales.push(sale as never);
        },
      });
      expect(outcome.ok).toBe(true);
      // The first save after a load checks every day; the ones after derive none.
      if (n > 0) expect(calls.finalize).toBe(0);
    }
  });

  it('a background check of the live workspace between sales leaves the next sale deriving no sealed day', async () => {
    const { state, gen } = await workspaceWithSealedDays(12, 20);
    const page = appPage();
    const { daily, services, calls } = countingDaily();
    install('CorvaneDailySales', daily);
    // Kept in a variable because the background check must use the same audit as the saves. A
    // separate one could not disturb what the saves rely on, and the test would show nothing.
    const audit = createAudit({
      dailySales: () => services,
      keyValue: () => page.kv,
      workspaceKey: () => 'workspace',
    });
    install('CorvaneAudit', audit);
    await page.start(state as unknown as WorkspaceState);
    const open = gen.openShift as Row;
    const sell = (n: number) =>
      commitChange({
        touches: ['sales'],
        change: (s) => {
          const sale = { ...structuredClone(s.sales.at(-1)), id: `sale-bg-${n}`, number: `S-B${n}` } as Row;
          Object.assign(sale, { registerSessionId: open.id, businessDate: gen.nextDate });
          s.sales.push(sale as never);
        },
      });
    expect((await sell(0)).ok).toBe(true);
    for (let n = 1; n < 3; n += 1) {
      // As the daily totals publisher and the diagnostics check the records in the background.
      const snapshot = checkSubject(getState());
      // For the live state the check gets another object. The end of the test shows that any other
      // object, such as a plain one with empty sales, comes back as it is.
      expect(snapshot).not.toBe(getState());
      expect((await audit.verifyRecords(snapshot as never)).ok).toBe(true);
      // Set back after the background check, so only derivations caused by the sale itself count.
      calls.finalize = 0;
      expect((await sell(n)).ok).toBe(true);
      expect(calls.finalize).toBe(0);
    }
    expect((getState().sales as Row[]).at(-1)?.id).toBe('sale-bg-2');
    const other = { sales: [] };
    expect(checkSubject(other)).toBe(other);
  });

  it('on history read from the store and held once, a sale today derives no day, and a sealed sale changed in place never reaches the store', async () => {
    // More than three full pages of sales: start-up leaves the older ones stored, then joins them.
    // The last rows fill part of a small page, which the first sale writes again.
    const { state, gen } = await workspaceWithSealedDays(20, 41);
    const page = appPage();
    const { daily, services, calls } = countingDaily();
    const installAudit = await reopenWithHistoryHeld(page, state, daily, services);
    await completeHeldHistory();
    expect(page.toasts).toEqual([]);
    const sales = () => getState().sales as unknown as Row[];
    // The rows are the ones read from the store, not frozen copies.
    expect(Object.isFrozen(sales()[0])).toBe(false);

    const open = gen.openShift as Row;
    const saleToday = (n: number) =>
      commitChange({
        // Names the places the change will write before it is made: the list's current length is
        // the index the new sale will get. With 820 sales that is 820. The returned function takes
        // the sale off again.
        touches: (s, places) => {
          places.from(s.sales, s.sales.length);
          return () => void s.sales.pop();
        },
        change: (s) => {
          const sale = {
            ...structuredClone(s.sales.at(-1)),
            id: `sale-today-${n}`,
            number: `S-T${n}`,
          } as Row;
          Object.assign(sale, { registerSessionId: open.id, businessDate: gen.nextDate });
          s.sales.push(sale as never);
        },
      });
    // Here even the first sale must derive nothing, unlike in the test without held history,
    // because the days were already checked by the time the history was joined.
    for (let n = 0; n < 2; n += 1) {
      calls.finalize = 0;
      expect((await saleToday(n)).ok).toBe(true);
      expect(calls.finalize).toBe(0);
    }

    // A sale of the first sealed day, on a page read back from the store.
    const at = sales().findIndex((s) => s.registerSessionId === (gen.lists.shifts as Row[])[0].id);
    const total = sales()[at].total;
    const changed = await commitChange({
      touches: (s, places) => {
        // The row is announced correctly and the old total is kept for the undo, so the refusal
        // comes from the sealed day and not from an undeclared write.
        places.row(s.sales, at);
        const was = (s.sales[at] as unknown as Row).total;
        return () => {
          (s.sales[at] as unknown as Row).total = was;
        };
      },
      change: (s) => {
        (s.sales[at] as unknown as Row).total = Number(total) + 1;
      },
    });
    expect(changed).toMatchObject({ ok: false });
    expect(page.toasts.pop()?.message).toContain(SAVE_MESSAGES.protectedRecordChanged);
    // The live row must be back at its old total too, not just the stored one.
    expect(sales()[at].total).toBe(total);

    // The same change made without a word: neither the next sale's save nor the idle comparison
    // with what was stored lets it through.
    page.toasts.length = 0;
    // Written straight to the live row, past commitChange, so no place is named and there is no
    // undo.
    sales()[at].total = Number(total) + 1;
    await saleToday(2);
    await runCaptureCheck();
    expect(page.toasts.map((t) => t.message).join(' ')).toContain(SAVE_MESSAGES.protectedRecordChanged);

    await page.reopen();
    installAudit();
    await page.start();
    const stored = getState().sales as unknown as Row[];
    expect(stored.some((s) => s.id === 'sale-today-1')).toBe(true);
    // The index still fits after reopening because the new sales were added at the end of the
    // list.
    expect(stored[at].total).toBe(total);
  }, 60_000);
  it('after start-up reads its held history, the sealed days are derived outside any save, giving way to a sale made meanwhile', async () => {
    const { state, gen } = await workspaceWithSealedDays(20, 41);
    const page = appPage();
    // Records the order of events, which is what shows that the sale did not wait for the check to
    // end.
    const order: string[] = [];
    let sale: Promise<unknown> | undefined;
    const open = gen.openShift as Row;
    const sell = () =>
      commitChange({
        touches: ['sales'],
        change: (s) => {
          const made = { ...structuredClone(s.sales.at(-1)), id: 'sale-during-check', number: 'S-D1' } as Row;
          Object.assign(made, { registerSessionId: open.id, businessDate: gen.nextDate });
          s.sales.push(made as never);
        },
      }).then((outcome) => {
        order.push('sale saved');
        return outcome;
      });
    // The sale is started once only, from a derivation outside any save and after the marker below
    // is set. Derivations during the setup therefore cannot trigger it.
    const { daily, services, calls } = countingDaily(() => {
      // The cashier rings up a sale while the background check derives its first day.
      if (!sale && savesIdle() && order.includes('history joined')) sale = sell();
    });
    await reopenWithHistoryHeld(page, state, daily, services);
    calls.finalize = 0;
    calls.inSave = 0;
    // Set just before the join begins, to arm the hook above; it does not mean that the join has
    // finished.
    order.push('history joined');
    await completeHeldHistory();
    order.push('check done');

    // Proves the hook fired. Without it, a run that derived nothing in the background would fail
    // less clearly further down.
    expect(sale).toBeDefined();
    expect(await sale).toMatchObject({ ok: true });
    expect(order).toEqual(['history joined', 'sale saved', 'check done']);
    // Every day was derived once, and none of it inside a save: the sale's or the one after the check.
    expect(calls.finalize).toBeGreaterThanOrEqual((gen.lists.shifts as Row[]).length - 1);
    expect(calls.inSave).toBe(0);
    expect(page.toasts).toEqual([]);
    expect((getState().sales as Row[]).some((s) => s.id === 'sale-during-check')).toBe(true);
  }, 60_000);

  it('after a catalogue read in two parts is joined and its repaired rest saved, each sale reads a view of the catalogue equal to the live one, row for row the rows a view built afresh holds', async () => {
    // 44 pages of items: the first 13 are read before the first screen, the rest joined after.
    const { state, gen } = await workspaceWithSealedDays(12, 20);
    const business = (state.businesses as Row[])[0];
    // Repeats the generated items to reach 700, giving each copy its own id and name. With 30
    // items, item-30 is a copy of the first one.
    business.products = Array.from({ length: 700 }, (_, i) => ({
      ...structuredClone((business.products as Row[])[i % (business.products as Row[]).length]),
      id: `item-${i}`,
      name: `Item ${i}`,
    }));
    const page = appPage();
    const { daily, services, calls } = countingDaily();
    const installAudit = await reopenWithHistoryHeld(page, state, daily, services, 13);
    const products = () => (getState().businesses[0] as unknown as { products: Row[] }).products;
    // 13 pages of 16 items make 208, so positions 208 to 699 arrive with the join.
    expect(products()).toHaveLength(13 * 16);
    await completeHeldHistory();
    expect(products()).toHaveLength(700);
    // As the load repair does to old stored items: the rest changed in place, then saved by the
    // saved-row check.
    for (const item of products().slice(13 * 16)) item.reorderLevel = 2;
    await runCaptureCheck();
    expect(page.toasts).toEqual([]);

    const open = gen.openShift as Row;
    const sell = (n: number, item?: number) =>
      commitChange({
        touches: (s, places) => {
          places.from(s.sales, s.sales.length);
          const list = (s.businesses[0] as unknown as { products: Row[] }).products;
          // A sale that lowers an item's stock writes to a second list, so that row has to be
          // named as well.
          if (item !== undefined) places.row(list, item);
          return () => void s.sales.pop();
        },
        change: (s) => {
          const sale = { ...structuredClone(s.sales.at(-1)), id: `sale-p${n}`, number: `S-P${n}` } as Row;
          Object.assign(sale, { registerSessionId: open.id, businessDate: gen.nextDate });
          s.sales.push(sale as never);
          const list = (s.businesses[0] as unknown as { products: Row[] }).products;
          if (item !== undefined) list[item].stock = Number(list[item].stock ?? 0) - 1;
        },
      });
    // Takes the last view the audit passed on. The views are cleared before each sale, so this
    // cannot be one left from an earlier save.
    const catalogueRead = () =>
      (calls.views[calls.views.length - 1].businesses as Row[])[0].products as Row[];
    /** The catalogue a new chain reads from the same saved pages, derived from nothing kept. */
    const freshCatalogue = async () => {
      // A separate counter and audit, so its first view is built without help from the chain under
      // test and leaves that chain's views alone.
      const fresh = countingDaily();
      const audit = createAudit({
        dailySales: () => fresh.services,
        keyValue: () => page.kv,
        workspaceKey: () => 'workspace',
      });
      expect((await audit.verifyRecords(checkSubject(getState()) as never)).ok).toBe(true);
      return (fresh.calls.views[0].businesses as Row[])[0].products as Row[];
    };
    // Item 400 lies in the part joined later and item 20 in the part read first. The sales without
    // an item in between check that a view kept from before still carries the lowered stock.
    for (const [n, item] of [[0], [1], [2, 400], [3], [4, 20], [5]] as Array<[number, number?]>) {
      calls.views.length = 0;
      expect((await sell(n, item)).ok).toBe(true);
      const read = catalogueRead();
      // Compares content as JSON, so a field that is present but undefined counts the same as one
      // that is absent.
      expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(JSON.stringify(products())));
      const fresh = await freshCatalogue();
      expect(read.length).toBe(fresh.length);
      // Compares by identity: the view must hold the same row objects as the fresh one, not equal
      // copies.
      expect(read.every((row, i) => row === fresh[i])).toBe(true);
    }

    // An item changed after the join with no word said, once the saved-row check has saved it,
    // is in the next view as the live row is.
    products()[500].price = 999;
    await runCaptureCheck();
    calls.views.length = 0;
    expect((await sell(6)).ok).toBe(true);
    expect(catalogueRead()[500]).toMatchObject({ id: 'item-500', price: 999 });
    expect(catalogueRead().every((row, i) => samePlain(row, products()[i]))).toBe(true);

    // A sealed sale changed in place after the join is still refused.
    const sales = getState().sales as unknown as Row[];
    const at = sales.findIndex((s) => s.registerSessionId === (gen.lists.shifts as Row[])[0].id);
    const total = sales[at].total;
    // The outcome of the next sale is not looked at. What counts is the message shown and, after
    // reopening, the old total in the store.
    sales[at].total = Number(total) + 1;
    page.toasts.length = 0;
    await sell(7);
    await runCaptureCheck();
    expect(page.toasts.map((t) => t.message).join(' ')).toContain(SAVE_MESSAGES.protectedRecordChanged);
    await page.reopen();
    installAudit();
    await page.start();
    expect((getState().sales as unknown as Row[])[at].total).toBe(total);
  }, 60_000);
});
