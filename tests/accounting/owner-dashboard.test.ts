// @vitest-environment happy-dom

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import {
  canOpenExecutive,
  fmtAcct,
  getSelection,
  type Snapshot,
  tabOpenToRole,
} from '../../src/accounting/owner-dashboard-ui/access';
import {
  statementRows,
  statementsCsvText,
  statementsFileName,
} from '../../src/accounting/owner-dashboard-ui/csv';
import {
  choosePeriod,
  DASHBOARD_MESSAGES,
  installOwnerDashboardUi,
  PRINT_CLASS,
  printBondPaper,
} from '../../src/accounting/owner-dashboard-ui/index';
import { dashboardState, stageContent, UNAVAILABLE } from '../../src/accounting/owner-dashboard-ui/overlay';
import {
  accountCoverageMarkup,
  balanceLines,
  balanceVarianceMarkup,
  cashFlowLines,
  incomeLines,
  margin,
  renderBalanceBondPaper,
  renderIncomeBondPaper,
} from '../../src/accounting/owner-dashboard-ui/sheets';
import { ownerReportFigures } from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { installReportPeriods } from '../../src/accounting/report-periods';
import { setHtml } from '../../src/core/markup';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../src/types/state';
import { employee, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

// These three installs run once as the module loads. The period, account and dashboard installs
// are repeated before each test instead, because each test gets a new shell.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();

/**
 * The angle brackets in the name are deliberate. If a sheet put the name into its heading
 * unescaped, the parser would take "<Shop>" for an element and the heading text would lose it.
 */
const PHP = { id: 'biz-1', name: 'Corner <Shop>', currency: 'PHP', symbol: '₱' } as unknown as BusinessRecord;
/**
 * Paired with PHP so that both kinds of rounding are covered: two decimals for the peso, none for
 * the yen.
 */
const JPY = { id: 'biz-1', name: 'Yen', currency: 'JPY', symbol: '¥' } as unknown as BusinessRecord;

/**
 * Builds a consistent month: 112 gross less 12 tax is 100, less 40 cost is 60, less 30 expenses is
 * 30. Keys in `over` replace whole top-level values, so passing `periodPl` drops all of its
 * defaults rather than merging with them. Only `balance` is merged key by key, which keeps
 * `balanceDiff` at 0 unless a test sets it.
 */
function snapshot(over: Rec = {}, balance: Rec = {}): Snapshot {
  return {
    business: PHP,
    location: { id: 'loc-1', name: 'Front' } as LocationRecord,
    startIso: '2026-03-01',
    endIso: '2026-03-31',
    periodName: 'Monthly · month to date',
    rangeLabel: 'Mar 1 – Mar 31',
    periodPl: {
      grossSales: 112,
      netSales: 112,
      salesTax: 12,
      revenueBeforeTax: 100,
      cogs: 40,
      grossProfit: 60,
      expensesTotal: 30,
      netIncome: 30,
      costCoveragePct: 100,
    },
    expensesByCategory: [],
    ledgers: { period: {}, allTime: {} },
    balance: { balanceDiff: 0, ...balance },
    ...over,
  } as Snapshot;
}

const labels = (lines: Array<{ label: string }>) => lines.map((l) => l.label);
/**
 * Parses the markup into a detached element, so assertions read the text a user would see, with
 * entities already decoded, and nothing is left in the document.
 */
const html = (markup: { value: string }) => {
  const el = document.createElement('div');
  setHtml(el, markup as never);
  return el;
};

/**
 * Replaced before each test. Tests read `rig.toasts` to see which messages were raised since that
 * test began.
 */
let rig: Shell;

// The shell comes first so that the installs after it work against the new page and state, not
// those of the previous test.
beforeEach(() => {
  rig = shell();
  installReportPeriods();
  installReportAccounts();
  installOwnerDashboardUi();
});

// Role, sign-in, cashier mode, dashboard state and the download facility live in modules and
// outlast a test, so each is put back here. The tab goes back to 'fs-balance', the value a later
// test expects to find unchanged after a refused switch. The payroll globals are deleted because
// one test plants stubs there.
afterEach(() => {
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  dashboardState.open = false;
  dashboardState.tab = 'fs-balance';
  setDownloadFacility(undefined);
  delete (globalThis as Rec).DKPayrollUI;
  delete (globalThis as Rec).DKPayrollOpsUI;
});

describe('the access gate', () => {
  // Cashier mode refuses even an owner or manager who would otherwise pass. When sign-in is
  // required and nobody is signed in, the owner row fails too.
  it.each([
    // role, sign-in required, signed in, cashier mode, passes
    ['owner', false, false, false, true],
    ['owner', true, true, false, true],
    ['owner', true, false, false, false],
    ['owner', false, false, true, false],
    ['manager', true, true, false, true],
    ['accountant', false, true, false, true],
    ['manager', false, true, true, false],
    ['cashier', false, true, false, false],
    ['hr', false, true, false, false],
    ['inventory_clerk', false, true, false, false],
    ['staff', false, true, false, false],
    ['general_staff', false, true, false, false],
  ])(
    '%s · sign-in required %s · signed in %s · cashier mode %s → %s',
    (role, required, signedIn, cashier, pass) => {
      setWorkspaceLoginRequired(required as boolean);
      // In rows where nobody signs in, the role is only a label: no employee is set, and the
      // result depends on the two other switches.
      if (signedIn) setActiveEmployee(employee(role as string));
      setCashierModeEnabled(cashier as boolean);
      expect(canOpenExecutive()).toBe(pass);
    },
  );

  it('without the access module exactly owner, accountant and manager pass', () => {
    // Removes the access module's global so that the gate must decide from its own built-in role
    // list.
    delete (globalThis as Rec).CorvaneAccess;
    const passes = ['owner', 'accountant', 'manager', 'inventory_clerk', 'staff', 'cashier'].filter(
      (role) => {
        setActiveEmployee(employee(role));
        return canOpenExecutive();
      },
    );
    // `filter` keeps the input order, so this compares both which roles pass and the order they
    // were listed in.
    expect(passes).toEqual(['owner', 'accountant', 'manager']);
  });

  it('offers the owner and the accountant every tab, a manager the statements, attendance and advances', () => {
    const pass = () => true;
    // Both payroll stubs answer yes to every permission question, so a tab missing from the
    // manager's rail below is held back by role and not by the payroll modules.
    (globalThis as Rec).DKPayrollUI = {
      canViewPayrollSetup: pass,
      canViewAttendance: pass,
      renderPanel: () => null,
    };
    (globalThis as Rec).DKPayrollOpsUI = {
      canViewAdvances: pass,
      canViewPayrollOps: pass,
      renderPanel: () => null,
    };
    // Sets the state directly and refreshes, then reads the tab ids in document order. It starts
    // on 'fs-income' because that tab is open to all three roles tried here.
    const rail = () => {
      dashboardState.open = true;
      dashboardState.tab = 'fs-income';
      (globalThis as unknown as { DKOwnerDashboard: { refresh(): void } }).DKOwnerDashboard.refresh();
      return [...document.querySelectorAll('#dkOwnerDashboardRoot .od-rail [data-od-nav]')].map((b) =>
        b.getAttribute('data-od-nav'),
      );
    };
    const all = [
      'fs-income',
      'fs-balance',
      'fs-cashflow',
      'fs-assets',
      'fs-capital',
      'wf-staff',
      'wf-attendance',
      'wf-advances',
      'wf-run',
      'wf-remittances',
      'wf-rules',
    ];
    // No employee is active and sign-in is not required, which is the case the gate table above
    // lists as the owner.
    expect(rail()).toEqual(all);
    setActiveEmployee(employee('accountant'));
    expect(rail()).toEqual(all);
    setActiveEmployee(employee('manager'));
    expect(rail()).toEqual(['fs-income', 'fs-balance', 'fs-cashflow', 'wf-attendance', 'wf-advances']);
    // Asks the rule directly as well, so a tab missing from the rail is also known to be closed to
    // the role and not merely undrawn.
    expect(tabOpenToRole('fs-assets')).toBe(false);
  });

  it('a nav click switches only to a tab open to the role; open refuses with its toast', () => {
    setActiveEmployee(employee('manager'));
    const dk = (globalThis as unknown as { DKOwnerDashboard: { open(t?: string): void } }).DKOwnerDashboard;
    // The manager may open the dashboard but not this tab, so the request leaves the tab at
    // 'fs-balance'.
    dk.open('fs-assets');
    expect(dashboardState.tab).toBe('fs-balance');
    // The button is attached to the body, outside the dashboard root, so the click is noticed only
    // by a listener on the body or higher up. It must be attached before the click, since an event
    // on a detached element never reaches the document.
    const nav = (tab: string) => {
      const b = document.createElement('button');
      b.setAttribute('data-od-nav', tab);
      document.body.appendChild(b);
      b.click();
      b.remove();
    };
    nav('fs-capital');
    expect(dashboardState.tab).toBe('fs-balance');
    nav('fs-income');
    expect(dashboardState.tab).toBe('fs-income');
    setActiveEmployee(employee('cashier'));
    // Closed by hand first, so that the final check shows the refused call did not open it.
    dashboardState.open = false;
    dk.open('fs-income');
    // Exactly one toast is expected in the whole test. The manager's blocked tab requests above
    // therefore have to stay silent; only being refused the dashboard itself raises a message.
    expect(rig.toasts).toEqual([[DASHBOARD_MESSAGES.openRefused, true]]);
    expect(dashboardState.open).toBe(false);
  });

  it('every render re-tests the gate: cashier mode hides the overlay and keeps it open; Escape closes', () => {
    const dk = (globalThis as unknown as { DKOwnerDashboard: Record<string, (t?: string) => unknown> })
      .DKOwnerDashboard;
    dk.open('fs-cashflow');
    const root = () => document.getElementById('dkOwnerDashboardRoot') as HTMLElement;
    expect(root().hidden).toBe(false);
    expect(document.body.classList.contains('dk-owner-window-open')).toBe(true);
    // Changing the mode is not expected to redraw by itself here; the refresh that follows runs
    // the gate again.
    setCashierModeEnabled(true);
    dk.refresh();
    // The root is hidden and also emptied, so no figures stay in the page, while `isOpen` remains
    // true. That retained state lets the next refresh bring back the same tab once cashier mode
    // ends.
    expect([root().hidden, root().childElementCount, dk.isOpen()]).toEqual([true, 0, true]);
    setCashierModeEnabled(false);
    dk.refresh();
    expect(root().querySelector('[data-od-nav].active')?.getAttribute('data-od-nav')).toBe('fs-cashflow');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([dk.isOpen(), root().hidden]).toEqual([false, true]);
  });

  it('a selection naming a missing business falls back to the current one and its matching or first location', () => {
    // The business id matches nothing, so the current business is used, but 'loc-2' exists in it
    // and is kept. In the second case neither id matches, and the first location, 'loc-1', is
    // taken.
    sessionVariables().ownerSelection = { businessId: 'gone', locationId: 'loc-2' };
    expect(getSelection().location?.id).toBe('loc-2');
    sessionVariables().ownerSelection = { businessId: 'gone', locationId: 'gone' };
    const { business, location } = getSelection();
    expect([business?.id, location?.id]).toEqual(['biz-1', 'loc-1']);
  });
});

describe('amounts and margins', () => {
  // Negative amounts go in parentheses, and the sign is judged after rounding: -0.004 pesos rounds
  // to zero and gets none, while -0.01 does. The yen has no decimals, so -0.4 becomes ¥0 and -0.6
  // becomes (¥1). A value that is not a number reads as zero.
  it.each([
    [PHP, -0.004, '₱0.00'],
    [PHP, -0.01, '(₱0.01)'],
    [PHP, 'x', '₱0.00'],
    [PHP, -1250.5, '(₱1,250.50)'],
    [JPY, -0.4, '¥0'],
    [JPY, -0.6, '(¥1)'],
  ])('%o: %s reads %s', (business, value, expected) => {
    expect(fmtAcct(value, business)).toBe(expected);
  });

  // Profit divided by revenue, times 100, to one decimal: 1 of 3 is 33.3. Zero or negative revenue
  // gives 0.0, because dividing would yield infinity for 10 of 0 and a misleading -200 for 10 of
  // -5.
  it.each([
    [60, 100, '60.0'],
    [1, 3, '33.3'],
    [1, 8, '12.5'],
    [-25, 100, '-25.0'],
    [10, 0, '0.0'],
    [10, -5, '0.0'],
  ])('profit %d of revenue %d is %s%%', (profit, revenue, expected) => {
    expect(margin(profit, revenue)).toBe(expected);
  });
});

describe('the three sheets', () => {
  it('the income statement: operating categories by cash and payroll part, write-offs apart, a loss in red', () => {
    // Supplies totals 17, of which 7 is non-cash, and Spoilage is wholly non-cash. Their category
    // lines may therefore show only the cash and payroll parts, or the write-offs would be counted
    // twice beside their own line.
    const snap = snapshot({
      periodPl: {
        grossSales: 50,
        netSales: 50,
        revenueBeforeTax: 50,
        grossProfit: 20,
        cogs: 30,
        nonCashBoTotal: 7,
        expensesTotal: 47,
        netIncome: -27,
        costCoveragePct: 100,
        profitIncomplete: true,
        serviceChargeCollected: 3,
      },
      expensesByCategory: [
        ['Wages', { total: 30, cash: 0, payroll: 30, nonCash: 0 }],
        ['Supplies', { total: 17, cash: 10, payroll: 0, nonCash: 7 }],
        ['Spoilage', { total: 7, cash: 0, payroll: 0, nonCash: 7 }],
      ],
      ledgers: { period: { depreciationExpense: 2, disposalGainLoss: -1, netLedgerIncomeImpact: -3 } },
    });
    const lines = incomeLines(snap);
    expect(labels(lines)).toEqual([
      'Revenue',
      'Gross sales (tax-inclusive)',
      'Less: Returns & exchange net adjustments',
      'Less: Output sales tax recorded',
      'Less: Service charge collected (pass-through)',
      'Net Revenue (Ex-Tax)',
      'Cost of Goods Sold',
      'Cost of merchandise sold (100% costed)',
      'GROSS PROFIT',
      'Operating, Payroll & Period Expenses',
      'Wages',
      'Supplies',
      'Depreciation expense (Fixed Assets)',
      'Non-cash B.O. spoilage & damage write-offs',
      'Total Operating, Payroll & Write-Off Expenses',
      'Other Gains & Losses',
      'Gain / (Loss) on disposal of fixed assets',
      'NET INCOME',
    ]);
    const by = (label: string) => lines.find((l) => l.label === label);
    expect(by('Wages')).toMatchObject({ tag: 'Payroll', amount: 30 });
    expect(by('Supplies')?.amount).toBe(10);
    expect(by('Depreciation expense (Fixed Assets)')?.drill).toBe('fs-assets');
    // The lines above add up to this: 30 wages, 10 supplies, 2 depreciation and 7 write-offs make
    // 49, which is also `expensesTotal` 47 plus the depreciation.
    expect(by('Total Operating, Payroll & Write-Off Expenses')?.amount).toBe(-49);
    // Net income is -27 from the period plus the ledger impact of -3 (2 depreciation and a
    // disposal loss of 1), so -30. Against revenue of 50 that is a margin of -60.0%.
    expect(by('NET INCOME')).toMatchObject({ amount: -30, tone: 'negative', note: '(-60.0% Net Margin)' });
    const sheet = html(renderIncomeBondPaper(snap));
    // The warning style is expected although coverage reads 100%; this snapshot also has
    // `profitIncomplete` set.
    expect(sheet.querySelector('.bond-badge-warn')?.textContent).toBe('COGS Cost Coverage: 100%');
    expect(sheet.querySelector('.bond-grand .bond-amount')?.textContent).toBe('(₱30.00)');
    expect(sheet.querySelector('h2')?.textContent).toBe('Corner <Shop> — Front');
    // Missing categories must not break the sheet; a placeholder line stands in for them.
    const empty = incomeLines(snapshot({ expensesByCategory: undefined }));
    expect(labels(empty)).toContain('No operating expenses recorded in this period');
  });

  // The wording follows the sign of the difference. Net less gross sales is 485 - 535 = -50, so
  // "Less" with parentheses, or 620 - 535 = 85, so "Add" without. Tax works the other way round: 3
  // taken less 8 given back leaves 5 to add. A difference that rounds to zero, such as 0.004,
  // keeps the "Less" wording.
  it.each([
    [
      'returns gave back ₱50',
      { grossSales: 535, netSales: 485 },
      'Less: Returns & exchange net adjustments',
      '(₱50.00)',
    ],
    [
      'an exchange the customer paid ₱85 for',
      { grossSales: 535, netSales: 620 },
      'Add: Returns & exchange net adjustments',
      '₱85.00',
    ],
    ['no returns', { grossSales: 535, netSales: 535 }, 'Less: Returns & exchange net adjustments', '₱0.00'],
    [
      'less than half a centavo either way',
      { grossSales: 535, netSales: 535.004 },
      'Less: Returns & exchange net adjustments',
      '₱0.00',
    ],
    ['sales tax of ₱12', { salesTax: 12 }, 'Less: Output sales tax recorded', '(₱12.00)'],
    [
      'returns that gave back ₱5 more tax than sales took',
      { salesTax: 3, returnTax: 8 },
      'Add: Output sales tax given back on returns',
      '₱5.00',
    ],
  ])(
    'a revenue line after %s says whether it takes off or adds, and shows its amount so',
    (_case, pl, label, shown) => {
      const snap = snapshot({ periodPl: { grossSales: 535, netSales: 535, salesTax: 0, ...pl } });
      const sheet = html(renderIncomeBondPaper(snap));
      // Matches on the start of the label cell, so further text in the same cell, such as a note,
      // does not stop the line from being found.
      const line = [...sheet.querySelectorAll('.bond-line')].find((el) =>
        el.querySelector('.bond-label')?.textContent?.startsWith(label),
      );
      expect(line?.querySelector('.bond-amount')?.textContent).toBe(shown);
      // The other wording of the same line is not there.
      const other = label.startsWith('Less')
        ? label.replace('Less:', 'Add:')
        : label.replace('Add:', 'Less:');
      expect(labels(incomeLines(snap))).not.toContain(other);
    },
  );

  it('the balance sheet: ≠ 0 lines show negative, > 0 lines only positive; the opening baseline', () => {
    // Accrued salaries of -5 must show, since a non-zero payable matters in either direction,
    // while the zero tax payable is dropped. The escrow deposit of -2 is left out because that
    // line appears only above zero. With no itemized assets, the 900 comes entirely from the
    // opening baseline, hence "0 itemized" in the label.
    const lines = balanceLines(
      snapshot(
        {},
        {
          accruedSalariesPayable: -5,
          payrollTaxPayable: 0,
          escrowLiability: -2,
          legacyFixedAssets: 900,
          fixedAssetsGrossTotal: 900,
          activeAssetCount: 0,
        },
      ),
    );
    const l = labels(lines);
    expect(l).toContain('Accrued salaries payable (Locked unpaid payroll)');
    expect(l).not.toContain('Payroll withholding tax payable (BIR 1601-C)');
    expect(l).not.toContain('Customer pre-order deposits (Escrow liability)');
    expect(l).not.toContain('Less: Accumulated depreciation');
    expect(l).toContain('Property, equipment & fixed assets (0 itemized + opening baseline)');
    expect(lines.find((x) => x.label.startsWith('Accrued salaries'))).toMatchObject({
      amount: -5,
      drill: 'wf-run',
    });
  });

  it('the balance sheet says how much of the owner capital is opening stock, when any is', () => {
    const label = 'Incl. opening stock at cost (stocked or counted before the first sale)';
    const withStock = balanceLines(
      snapshot({}, { ownerCapitalTotal: 11_576.05, openingStockCapital: 11_576.05 }),
    );
    const at = withStock.findIndex((x) => x.label === label);
    expect(withStock[at]).toMatchObject({ kind: 'muted', amount: 11_576.05 });
    // The stock line must sit directly below the capital it explains. Its amount is already inside
    // that total, so it is a muted "Incl." line and not a further sum to add.
    expect(withStock[at - 1].label).toBe('Owner capital contributed');
    expect(labels(balanceLines(snapshot({}, { ownerCapitalTotal: 500 })))).not.toContain(label);
  });

  it('names stock brought in after the first sale with nothing behind it under owner capital', () => {
    const label =
      'Incl. stock added after the first sale with no bill or write-off (item form, import, transfer)';
    const lines = balanceLines(
      snapshot({}, { ownerCapitalTotal: 2_300, openingStockCapital: 2_000, addedStockCapital: 300 }),
    );
    const at = lines.findIndex((x) => x.label === label);
    expect(lines[at]).toMatchObject({ kind: 'muted', amount: 300 });
    // Two rows up and not one, because the opening stock line comes between. Here 2,000 of opening
    // stock and 300 added later account for the full 2,300 of capital.
    expect(lines[at - 2].label).toBe('Owner capital contributed');
    expect(labels(balanceLines(snapshot({}, { ownerCapitalTotal: 500 })))).not.toContain(label);
  });

  // The two values lie on either side of the tolerance: 0.004 shows as ₱0.00 and counts as
  // balanced, while a whole centavo is reported as a difference.
  it.each([
    [0.004, '✓ BALANCED · Diff ₱0.00', ''],
    [0.01, 'Opening Reconciliation Diff: ₱0.01', 'Balance variance ₱0.01:'],
  ])('a difference of %d reads %s', (diff, badge, notice) => {
    const snap = snapshot(
      {
        balanceVariance: {
          amount: diff,
          contributors: [
            { register: 'Cash', contribution: diff },
            { register: 'Tiny', contribution: 0.001 },
          ],
        },
      },
      { balanceDiff: diff },
    );
    expect(html(renderBalanceBondPaper(snap)).querySelector('.bond-badge')?.textContent).toBe(badge);
    const text = html(balanceVarianceMarkup(snap)).textContent ?? '';
    expect(text.startsWith(notice)).toBe(true);
    // The full text is compared so that the 'Tiny' register, whose 0.001 is below the tolerance,
    // is shown to be left out of the list.
    if (notice) expect(text).toBe('Balance variance ₱0.01: Cash: ₱0.01');
  });

  it('the variance notice without a register above the tolerance; the unmapped notice names its key', () => {
    // The total is off by 5 but no single register exceeds the tolerance, so the notice has to say
    // that instead of ending in an empty list.
    const snap = snapshot({
      balanceVariance: { amount: 5, contributors: [{ register: 'x', contribution: 0.001 }] },
    });
    expect(html(balanceVarianceMarkup(snap)).textContent).toBe(
      'Balance variance ₱5.00: No contributing register identified.',
    );
    expect(accountCoverageMarkup(snapshot()).value).toBe('');
    // A balance key the sheet has no line for is reported by name, so its amount cannot drop out
    // unseen. The doubled parentheses are right: the outer pair belongs to the sentence, the inner
    // pair marks a negative amount.
    const odd = html(accountCoverageMarkup(snapshot({}, { mysteryBucket: -3 })));
    expect(odd.querySelector('[role="alert"]')?.textContent).toContain('mysteryBucket ((₱3.00))');
  });

  it('the income statement, and only it, says which write-offs of the period are opening stock', () => {
    // Contains angle brackets so that the equality below also proves the note is escaped when it
    // goes into the page.
    const note =
      'Stock counted, adjusted or deleted before this store’s first sale is opening stock <in owner capital>.';
    // Collects every notice on the tab, so the comparisons below also fail if some other notice
    // appears beside the expected one.
    const notes = (tab: string, over: Rec) =>
      [...html(stageContent(tab, snapshot(over))).querySelectorAll('.od-notice')].map((p) => p.textContent);
    expect(notes('fs-income', { openingStockNote: note })).toEqual([note]);
    expect(notes('fs-balance', { openingStockNote: note })).toEqual([]);
    expect(notes('fs-cashflow', { openingStockNote: note })).toEqual([]);
    expect(notes('fs-income', {})).toEqual([]);
  });

  it('cash flow lines add up to each section total and opening plus change to ending, over random snapshots', () => {
    // A fixed seed makes the sequence the same on each run, so a failing snapshot can be
    // reproduced.
    let seed = 7;
    // Steps a multiplicative generator and scales it to roughly -500 to 1,500, rounded to two
    // decimals. The product stays far below the largest exact integer in JavaScript, so no step
    // loses precision.
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return Math.round(((seed / 2147483647) * 2000 - 500) * 100) / 100;
    };
    const pos = () => Math.abs(rnd());
    for (let i = 0; i < 60; i += 1) {
      const L: Rec = {};
      for (const k of ['assetDisposal', 'loan', 'capital']) {
        L[`${k}CashIn`] = pos();
        L[`${k}NonCashIn`] = pos();
      }
      for (const k of ['asset', 'loan', 'drawings']) {
        L[`${k}CashOut`] = pos();
        L[`${k}NonCashOut`] = pos();
      }
      // The totals are built from their parts and not drawn separately; otherwise the sheet's
      // lines could not add up whatever the code did.
      L.extraCashIn =
        (L.assetDisposalCashIn as number) + (L.loanCashIn as number) + (L.capitalCashIn as number);
      L.extraNonCashIn =
        (L.assetDisposalNonCashIn as number) + (L.loanNonCashIn as number) + (L.capitalNonCashIn as number);
      L.extraCashOut = (L.assetCashOut as number) + (L.loanCashOut as number) + (L.drawingsCashOut as number);
      L.extraNonCashOut =
        (L.assetNonCashOut as number) + (L.loanNonCashOut as number) + (L.drawingsNonCashOut as number);
      const P: Rec = {};
      for (const k of ['vale', 'disburse', 'remit']) {
        P[`${k}CashOut`] = pos();
        P[`${k}NonCashOut`] = pos();
      }
      P.totalCashOut = (P.valeCashOut as number) + (P.disburseCashOut as number) + (P.remitCashOut as number);
      P.totalNonCashOut =
        (P.valeNonCashOut as number) + (P.disburseNonCashOut as number) + (P.remitNonCashOut as number);
      // Each flow is a random non-negative amount plus its ledger and payroll parts, so what
      // remains after taking those parts out is never negative. Opening cash may be below zero.
      const b: Rec = {
        openingCash: rnd(),
        cashIn: pos() + (L.extraCashIn as number),
        nonCashIn: pos() + (L.extraNonCashIn as number),
        cashOut: pos() + (L.extraCashOut as number) + (P.totalCashOut as number),
        nonCashOut: pos() + (L.extraNonCashOut as number) + (P.totalNonCashOut as number),
      };
      // Cash carries the opening balance and the non-cash side has none, so opening plus both net
      // changes must equal the two closing balances together.
      b.cashBalance = (b.openingCash as number) + (b.cashIn as number) - (b.cashOut as number);
      b.nonCashBalance = (b.nonCashIn as number) - (b.nonCashOut as number);
      const lines = cashFlowLines(
        snapshot({ ledgers: { allTime: L }, payrollAccounting: { allTime: P } }, b),
      );
      // Groups the amounts by the section they follow. Lines after the third section heading are
      // skipped, as only the first two sections are checked against a subtotal; the closing
      // figures are checked by label further down.
      const sections: number[][] = [];
      const totals: number[] = [];
      for (const line of lines) {
        if (line.kind === 'section') sections.push([]);
        else if (line.kind === 'subtotal') totals.push(line.amount ?? 0);
        else if (line.kind === 'line' && sections.length <= 2)
          sections[sections.length - 1].push(line.amount ?? 0);
      }
      const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
      expect(sum(sections[0])).toBeCloseTo(totals[0], 6);
      expect(sum(sections[1])).toBeCloseTo(totals[1], 6);
      // A label that is not found gives NaN, which is close to nothing, so a renamed line fails
      // the test instead of counting as zero.
      const at = (label: string) => lines.find((l) => l.label === label)?.amount ?? Number.NaN;
      expect(at('Opening Cash Balance') + at('Net Cash & Bank Change')).toBeCloseTo(
        at('ENDING CASH + DIGITAL/BANK BALANCES'),
        6,
      );
    }
  });

  it('the cash flow sheet is the same for "Today" and "Last 6 months" ending on one date', () => {
    // Noon on 20 March in Manila. Sale 'b' was made that morning and sale 'a' in January, so a
    // cash flow that followed the chosen period would lose the 80 under "daily" and the two runs
    // would differ.
    const now = Date.parse('2026-03-20T04:00:00Z');
    const business = { ...PHP, timeZone: 'Asia/Manila', products: [] } as unknown as BusinessRecord;
    const scope = { businessId: 'biz-1', locationId: 'loc-1', currency: 'PHP', tender: 'Cash', items: [] };
    const state = {
      sales: [
        { id: 'a', ...scope, total: 80, createdAt: '2026-01-10T04:00:00Z' },
        { id: 'b', ...scope, total: 20, createdAt: '2026-03-20T02:00:00Z' },
      ],
    } as unknown as WorkspaceState;
    const run = (period: string) =>
      cashFlowLines(
        ownerReportFigures(
          state,
          business,
          { id: 'loc-1' } as LocationRecord,
          { ownerReportPeriod: period },
          now,
        ).snapshot as Snapshot,
      );
    expect(run('daily')).toEqual(run('sixmonths'));
  });

  it('without a snapshot every statement tab shows the unavailable card', () => {
    for (const tab of ['fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'wf-run'])
      expect(html(stageContent(tab, null)).textContent).toBe(UNAVAILABLE);
  });
});

describe('the period controls, printing and the CSV', () => {
  it('custom with an empty date sets the fourteen days ending the shop’s today; set dates are kept', () => {
    const v = sessionVariables();
    // 02:00 on 15 March in Manila, still 14 March on a UTC device.
    choosePeriod('custom', new Date('2026-03-14T18:00:00Z'));
    // Both ends count: 2 March to 15 March is fourteen days.
    expect([v.ownerCustomStart, v.ownerCustomEnd]).toEqual(['2026-03-02', '2026-03-15']);
    v.ownerCustomEnd = '2026-03-10';
    // Both dates are filled by now, so the June clock must have no effect; only an empty date
    // triggers the default range.
    choosePeriod('custom', new Date(2026, 5, 1));
    expect([v.ownerCustomStart, v.ownerCustomEnd]).toEqual(['2026-03-02', '2026-03-10']);
    // An unknown period name is ignored and the earlier choice stays.
    choosePeriod('nonsense');
    expect(v.ownerReportPeriod).toBe('custom');
  });

  it('printing sets the bond class and takes it off at the after-print event or after 1200 ms', () => {
    // Has to come before `printBondPaper`, so that the timer it sets is a fake one the test can
    // move forward. The `finally` below restores real time even when an assertion fails.
    vi.useFakeTimers();
    try {
      const printed: number[] = [];
      globalThis.print = () => printed.push(1);
      printBondPaper();
      expect(document.body.classList.contains(PRINT_CLASS)).toBe(true);
      globalThis.dispatchEvent(new Event('afterprint'));
      expect(document.body.classList.contains(PRINT_CLASS)).toBe(false);
      // The second run gets no after-print event, so only the timer can remove the class: it is
      // still there at 1,199 ms and gone at 1,200.
      printBondPaper();
      vi.advanceTimersByTime(1199);
      expect(document.body.classList.contains(PRINT_CLASS)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(document.body.classList.contains(PRINT_CLASS)).toBe(false);
      expect(printed).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the header and 34 rows in order, never "-0", under the end date or "report"', () => {
    const snap = snapshot({}, { cashBalance: -1250.5, drawingsTotal: 0 });
    const rows = statementRows(snap);
    expect(rows).toHaveLength(34);
    expect(rows[0]).toEqual(['Income Statement', 'Period', '2026-03-01 to 2026-03-31']);
    expect(rows[10]).toEqual(['Balance Sheet', 'As of', '2026-03-31']);
    expect(rows[33][1]).toBe('Reconciliation difference');
    const csv = statementsCsvText(snapshot({ periodPl: { cogs: 0 } }, { cashBalance: -1250.5 }));
    // The header shifts everything by one, so `lines[12]` is row 11, the first line after the
    // balance sheet's "As of" row.
    const lines = csv.split('\r\n');
    // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(lines[0]).toBe('\uFEFF"Statement","Line Item","Amount"');
    expect(lines).toHaveLength(35);
    expect(lines[4]).toBe('"Income Statement","Cost of goods sold","0"');
    // Amounts are written as plain signed numbers, without symbol, grouping or parentheses, so a
    // spreadsheet can calculate with them.
    expect(lines[12]).toBe('"Balance Sheet","Cash & equivalents","-1250.5"');
    expect(csv).not.toContain('"-0"');
    // No line break follows the last row; one would have made the split above yield a 36th, empty
    // entry.
    expect(csv.endsWith('\r\n')).toBe(false);
    expect(statementsFileName(snap)).toBe('dovrakeltz-financial-statements-2026-03-31.csv');
    expect(statementsFileName(snapshot({ endIso: '' }))).toBe('dovrakeltz-financial-statements-report.csv');
  });

  it('exports nothing without a snapshot and says so', () => {
    // Collects downloads in memory, so the test can show that no file was produced. The dashboard
    // has not been opened in this test, so there is no snapshot to export.
    const downloads = memoryDownloads();
    setDownloadFacility(downloads);
    (globalThis as unknown as { DKOwnerDashboard: { exportCsv(): void } }).DKOwnerDashboard.exportCsv();
    expect(downloads.saved).toEqual([]);
    expect(rig.toasts).toEqual([[DASHBOARD_MESSAGES.nothingToExport, true]]);
  });
});
