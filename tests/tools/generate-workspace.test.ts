/*
 * Generates workspaces and puts them through the application's own rules: the audit chain, the
 * backup validation and the load-time normalisation. The tests build their own data, with options
 * sized to what they check. Only the last one installs functions into global state, and it has to
 * remove them again.
 */
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { installProductRecordFunctions } from '../../src/catalogue/product-record';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { createAudit } from '../../src/core/audit-core';
import { resetAppFunctionsForTests } from '../../src/core/page/functions';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { stampProductVerticals } from '../../src/core/workspace/workspace-binding';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { validateData } from '../../src/safety/local-safety/backup-data-rules';
import { generateWorkspace } from '../../tools/generate-workspace';

/**
 * A new audit per call, so checks on altered data start without anything an earlier instance held.
 */
const audit = () =>
  createAudit({
    dailySales: () => createDailySales(),
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });

describe('generated workspaces', () => {
  it('hold sales of the counter’s size and shape, a movement per line and an entry per sale', async () => {
    const g = await generateWorkspace({ sales: 600 });
    const { sales, inventoryEvents, activityLog, customerPayments } = g.lists;
    expect(sales).toHaveLength(600);
    const lines = sales.reduce((n, s) => n + (s.items as unknown[]).length, 0);
    expect(inventoryEvents).toHaveLength(lines);
    expect(activityLog).toHaveLength(600);
    expect(customerPayments.length).toBeGreaterThan(0);
    for (const sale of sales) expect((sale.items as unknown[]).length).toBeGreaterThanOrEqual(2);
    // Averages characters of JSON per sale: 1,200,000 characters over 600 sales would give 2000,
    // inside the limits below.
    const bytes = sales.reduce((n, s) => n + JSON.stringify(s).length, 0) / sales.length;
    expect(bytes).toBeGreaterThan(1500);
    expect(bytes).toBeLessThan(3500);
    // Same options, same workspace.
    expect(JSON.stringify((await generateWorkspace({ sales: 600 })).lists.sales[599])).toBe(
      JSON.stringify(sales[599]),
    );
  });

  it('seal a log the audit chain verifies, with closed shifts and sealed days that re-derive', async () => {
    const g = await generateWorkspace({ days: 3, salesPerDay: 20, products: 50 });
    expect(g.fields.hubDaily?.days).toHaveLength(3);
    expect(g.lists.shifts.filter((s) => s.closedAt)).toHaveLength(3);
    expect(g.openShift?.closedAt).toBeUndefined();
    // The order of the spreads matters: the empty voidedSales and returns would replace lists of
    // those names, and the fields come last and win over both.
    const workspace = {
      businesses: [{ id: g.scope.businessId, currency: g.scope.currency, products: g.products }],
      ...g.lists,
      voidedSales: [],
      returns: [],
      ...g.fields,
    };
    const chain = audit();
    // Asking for no legacy entries keeps the log from passing with entries counted as such.
    expect(await chain.verifyEvents(g.lists.activityLog)).toMatchObject({ ok: true, legacyEntries: 0 });
    expect(await chain.verifyRecords(workspace)).toEqual({ ok: true });
    // A changed input of a sealed day, or a changed closed shift, is refused.
    const moved = structuredClone(workspace);
    // The change is made in a deep copy, so the original workspace still verifies and can be
    // copied again.
    (moved.sales[4] as { total: number }).total += 1;
    expect(await audit().verifyRecords(moved)).toMatchObject({ ok: false });
    // Copied from the unaltered workspace, not from the one with the moved total, so the counted
    // cash is the only difference that can cause the refusal.
    const shift = structuredClone(workspace);
    (shift.shifts[1] as { countedCash: number }).countedCash += 1;
    expect(await audit().verifyRecords(shift)).toMatchObject({ ok: false });
  });

  it('pass the backup file’s tests, daily book included, as the app would write them', async () => {
    const g = await generateWorkspace({ days: 2, salesPerDay: 5, products: 20 });
    // Confirms the daily book is switched on, since the validation below would otherwise say
    // nothing about it.
    expect(g.fields.hubDaily?.enabled).toBe(true);
    const business = {
      id: g.scope.businessId,
      name: g.scope.businessName,
      locations: [],
      products: g.products,
    };
    expect(() => validateData({ version: 2, businesses: [business], ...g.lists, ...g.fields })).not.toThrow();
  });

  it('store items as the app stores them: a reload repairs and stamps nothing in them', async () => {
    // Both installs change state shared by the whole process, so the work sits in a try block and
    // the clean-up runs even when an expectation fails.
    installProductRecordFunctions();
    installVerticalCore();
    try {
      const ws = newState();
      const home = ws.businesses[0];
      const g = await generateWorkspace({
        sales: 20,
        products: 40,
        sealLog: false,
        scope: { businessId: home.id, locationId: home.locations[0].id },
      });
      // The JSON round trip gives the items the form they have after storage, for example without
      // keys whose value is undefined.
      home.products = JSON.parse(JSON.stringify(g.products));
      // Kept as strings, so later changes to the objects cannot reach them, and a changed key
      // order counts as a difference too.
      const stored = home.products.map((p) => JSON.stringify(p));
      const loaded = normalizeState(JSON.parse(JSON.stringify(ws)));
      // Runs before the comparison below, so a stamp would show both in this count and in the
      // items' text.
      expect(stampProductVerticals(loaded)).toBe(0);
      expect(loaded.businesses[0].products.map((p) => JSON.stringify(p))).toEqual(stored);
    } finally {
      resetAppFunctionsForTests();
      delete (globalThis as Record<string, unknown>).DovraKeltzVertical;
    }
  });
});
