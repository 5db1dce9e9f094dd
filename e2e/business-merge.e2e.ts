/**
 * The inbound record merge in the built app with the shipped settings: no event is ever pulled in
 * this edition, so the start-up replay of the (empty) fold leaves a stored workspace exactly as it
 * was, and nothing reaches the service.
 */
import type { Page } from 'playwright-core';
import { seedState, useApp, whenReady } from './harness';

type Rec = Record<string, unknown>;

const app = useApp();

const LISTS = [
  'customers',
  'suppliers',
  'customerPayments',
  'supplierPayments',
  'manualAccounts',
  'manualAccountPayments',
  'expenses',
  'syncedSalesSnapshots',
  'syncedInventoryRecords',
  'employees',
  'timeEntries',
  'employeeAdvances',
  'payrollRemittances',
  'payrollRuleVersions',
  'payrollRuns',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
  'sales',
  'purchases',
  'activePayrollRuleVersionId',
];

/** The merged lists as the page holds them (an absent list as the text "absent"). */
function lists(page: Page) {
  return page.evaluate((keys) => {
    const state = (
      globalThis as unknown as { DovraKeltz: { getState(): Record<string, unknown> } }
    ).DovraKeltz.getState();
    return Object.fromEntries(keys.map((k) => [k, k in state ? JSON.stringify(state[k]) : 'absent']));
  }, LISTS);
}

it('a stored workspace comes back from start-up with every merged list unchanged, and nothing is sent', async () => {
  const requests: string[] = [];
  const { context, page, problems } = await app.open({
    beforeLoad: async (_context, opened) => {
      opened.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
      });
    },
  });

  await seedState(page, ({ state, business }) => {
    const now = new Date().toISOString();
    const push = (key: string, row: Record<string, unknown>) => {
      if (!Array.isArray(state[key])) state[key] = [];
      (state[key] as Record<string, unknown>[]).push(row);
    };
    push('customers', {
      id: 'cust-1',
      businessId: business.id,
      name: 'Ana',
      phone: '0917',
      active: true,
      updatedAt: now,
    });
    push('expenses', { id: 'exp-1', businessId: business.id, amount: 12.5, category: 'Ice', createdAt: now });
    push('employees', {
      id: 'emp-1',
      businessId: business.id,
      name: 'Lia',
      role: 'cashier',
      pinHash: 'h',
      // As the load completes a staff record, so a reload shows only what the merge would change.
      scope: [],
      updatedAt: now,
    });
  });
  const before = await lists(page);
  expect(before.customers).toContain('Ana');

  await page.reload();
  await whenReady(page);
  expect(await lists(page)).toEqual(before);

  const replay = await page.evaluate(() => {
    const g = globalThis as unknown as {
      CorvaneBusinessSync: { mergeSyncedRecords(fold: unknown, events: unknown[]): number };
      CorvaneSync: { fold(): Rec };
    };
    const fold = g.CorvaneSync.fold();
    const groups = [
      'contacts',
      'ledger',
      'expenses',
      'workforce',
      'assets',
      'returns',
      'transfers',
      'stockCounts',
    ];
    return {
      frozen: Object.isFrozen(g.CorvaneBusinessSync),
      held: groups.filter((group) => fold && Object.keys((fold[group] as Rec) ?? {}).length > 0),
      count: g.CorvaneBusinessSync.mergeSyncedRecords(fold, []),
    };
  });
  expect(replay).toEqual({ frozen: true, held: [], count: 0 });
  expect(await lists(page)).toEqual(before);
  expect(requests).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});
