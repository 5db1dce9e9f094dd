import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { ownerReportFigures } from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import type { WorkspaceState } from '../../src/types/state';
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
function allFigures(state: Row, now = FIXTURE_NOW) {
  const out: unknown[] = [];
  for (const zone of ['Asia/Manila', 'America/New_York'])
    for (const location of fixtureLocations)
      for (const settings of FIXTURE_PERIODS) {
        const f = ownerReportFigures(
          state as unknown as WorkspaceState,
          fixtureBusiness(zone),
          location,
          settings,
          now,
        ) as unknown as Row;
        const { business: _b, location: _l, activity, snapshot, ...rest } = f;
        const { salesToDate: _s, returnsToDate: _r, expensesToDate: _e, ...kept } = activity as Row;
        for (const key of ['openSales', 'openReturns', 'lowStockItems'])
          kept[key] = (kept[key] as Row[]).map((r) => r.id);
        const { business: _sb, location: _sl, ...snap } = snapshot as Row;
        out.push(
          plainFigures({ zone, location: location.id, settings, ...rest, activity: kept, snapshot: snap }),
        );
      }
  return out;
}

describe('the owner report kept per day', () => {
  it('gives every figure the whole walk of the records gives', async () => {
    await expect(JSON.stringify(allFigures(fixtureState()))).toMatchFileSnapshot(
      './__snapshots__/owner-report-walk.txt',
    );
  });
});
