/*
 * Runs the payroll calculations inside the loaded page and compares the results with exact
 * amounts. One page is opened before the test and kept, with its list of problems, in module
 * variables. A single evaluate call does the computing in the browser and hands back plain values,
 * which the test compares in one step before it checks that the page reported no problems.
 */
import type { Page } from 'playwright-core';
import { useApp } from './harness';

// The payroll cores as the built page installs them, on the browser's own currency and zone data.
type Fn = (...args: unknown[]) => Record<string, unknown>;
type W = Record<string, unknown> & {
  CorvaneWorkforce: Record<string, Fn>;
  DKPayrollAccounting: Record<string, Fn>;
};

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 720 } }));
});

describe('the payroll cores on the page', () => {
  it('compute the test payslip and a run draft exactly, and import an exported rule pack', async () => {
    const found = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const wf = w.CorvaneWorkforce;
      const pa = w.DKPayrollAccounting;
      const version = wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' });
      // The expected gross of 7070.14 adds up as 6450 for ten days at 645, 452.84 for 5 h 37 min
      // at 80.625 an hour, 151.17 for 90 minutes at 125% and 16.13 for two night hours at 10%.
      const slip = wf.computeEnhancedPayslip({
        employee: { payProfile: { payBasis: 'daily', baseRate: 645, workDaysPerMonth: 26 } },
        manualDuration: { days: 10, hours: 5, minutes: 37 },
        adjustments: { overtimeMinutes: 90, nightDiffMinutes: 120, lateMinutes: 0 },
        ruleVersion: version,
      });
      // The 40,000 salary gives 20,000 for the half month, and a twelfth of that is the 1666.67
      // expected as 13th month accrual. The advance, released on the period's first day with no
      // instalment set, is recovered whole.
      const draft = pa.buildPayrollRunDraft({
        state: {
          employees: [{ id: 'e1', name: 'Ana', payProfile: { payBasis: 'salary', baseRate: 40_000 } }],
          employeeAdvances: [
            {
              ...pa.createCashAdvance({ employeeId: 'e1', amount: 1000 }),
              status: 'released',
              releasedAt: '2026-03-01T00:00:00.000Z',
            },
          ],
        },
        periodStart: '2026-03-01',
        periodEnd: '2026-03-15',
        ruleVersion: version,
        include13thMonth: true,
      });
      const totals = draft.totals as Record<string, number>;
      const imported = wf.importRulePackJson(wf.exportRulePackJson(version), { businessId: 'b1' });
      return {
        slip: [slip.grossPay, slip.netPay, slip.totalEmployerCost],
        draft: [totals.totalNetPay, totals.valeRecovered, totals.accrual13thMonth, draft.hasBlockingErrors],
        imported: [imported.businessId, (imported.rules as unknown[]).length, imported.id !== version.id],
        jpy: pa.round(1000.5, 'JPY'),
        frozen: Object.isFrozen(wf) && Object.isFrozen(pa),
      };
    });
    expect(found).toEqual({
      slip: [7070.14, 6410.51, 8084.77],
      draft: [16_215.7, 1000, 1666.67, false],
      imported: ['b1', 11, true],
      jpy: 1001,
      frozen: true,
    });
    expect(problems).toEqual([]);
  });
});
