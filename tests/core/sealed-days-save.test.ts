import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { newState } from '../../src/core/app/new-state';
import { createAudit, type DailySalesServices } from '../../src/core/audit-core';
import { commitChange } from '../../src/core/commit';
import { install } from '../../src/core/registry';
import type { WorkspaceState } from '../../src/types/state';
import { generateWorkspace } from '../../tools/generate-workspace';
import { appPage } from './app-harness';

type Row = Record<string, unknown>;
installCorvaneAccountingCore();

/** The real daily sales module, counting the sealed days it is asked to derive. */
function countingDaily() {
  const daily = createDailySales();
  const calls = { finalize: 0 };
  const services: DailySalesServices = {
    withReportingSession: daily.withReportingSession,
    finalize: (workspace, context) => {
      calls.finalize += 1;
      return daily.finalize(workspace as object, context as never);
    },
    financialSummary: daily.financialSummary as DailySalesServices['financialSummary'],
    sealedShape: daily.sealedShape as DailySalesServices['sealedShape'],
    daysToDerive: daily.daysToDerive as DailySalesServices['daysToDerive'],
  };
  return { daily, services, calls };
}

describe('sealed days on the save path', () => {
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
      calls.finalize = 0;
      const outcome = await commitChange({
        touches: ['sales'],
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
      expect(outcome.ok).toBe(true);
      // The first save after a load checks every day; the ones after derive none.
      if (n > 0) expect(calls.finalize).toBe(0);
    }
  });
});
