// @vitest-environment happy-dom

import { installExpensesPage, isNonCashExpense, renderExpenses } from '../../src/accounting/expenses-page';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { getState } from '../../src/core/workspace/state';
import { employee, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

// The payment-method rule goes in before the statements core, because installing that core without
// the rule throws. Both are set up once for the whole run, while the page itself is installed
// again before each test.
installPaymentMethodCore();
installFinancialStatementsCore();

/**
 * These three are rebuilt before each test, so a print recorded or a source registered in one test
 * can't satisfy an assertion in the next.
 */
let rig: Shell;
let printed: Array<[unknown, unknown]>;
let sources: Map<unknown, () => Rec>;

beforeEach(() => {
  rig = shell();
  installExpensesPage();
  printed = [];
  sources = new Map();
  // Stands in for the global print service. A registered provider is kept in the map uncalled, so
  // a test can build the sheet when it chooses, and a print request is recorded as an id and sheet
  // pair instead of opening anything.
  (globalThis as Rec).DKPrintSheet = {
    registerSource: (id: unknown, provider: () => Rec) => sources.set(id, provider),
    printFromSource: (id: unknown, sheet: unknown) => {
      printed.push([id, sheet]);
      return true;
    },
  };
});

// The active employee and the print global outlive a single test. Without this reset the cashier
// or manager set below would still restrict what the following tests render.
afterEach(() => {
  setActiveEmployee(null);
  delete (globalThis as Rec).DKPrintSheet;
});

describe('the non-cash rule', () => {
  // The order of the rules matters here. A payroll link wins even over nonCash: true, and a boId
  // makes a row non-cash although it says Cash. A zero cash impact counts only beside a nonzero
  // amount, so 0 of 50 is non-cash but 0 of 0 is not. An empty string reads as zero while null
  // does not, and "non  cash" with two blanks fails the method match.
  it.each([
    [null, false],
    [{ paymentMethod: 'Cash', nonCash: true }, true],
    [{ payrollRunId: 'run-1', cashImpactAmount: 0, amount: 500, nonCash: true }, false],
    [{ boId: 'bo-1', paymentMethod: 'Cash' }, true],
    [{ cashImpactAmount: 0, amount: 50 }, true],
    [{ cashImpactAmount: '', amount: 50 }, true],
    [{ cashImpactAmount: null, amount: 50 }, false],
    [{ cashImpactAmount: 0, amount: 0 }, false],
    [{ cashImpactAmount: 0, amount: 0, paymentMethod: 'Non cash' }, true],
    [{ method: 'NONCASH' }, true],
    [{ paymentMethod: 'non-cash adjustment' }, true],
    [{ paymentMethod: 'Write off' }, true],
    [{ paymentMethod: 'Bank transfer' }, false],
    [{ paymentMethod: 'non  cash' }, false],
  ])('%j is non-cash: %s', (row, expected) => {
    expect(isNonCashExpense(row)).toBe(expected);
  });
});

/**
 * Overrides are spread last, so a test states just the fields it is about. The default is an
 * unlinked cash row of 10 PHP dated 1 March 2026; tests about order must give their own createdAt.
 */
function expense(over: Rec): Rec {
  return {
    id: `expense-${Math.random()}`,
    businessId: 'biz-1',
    locationId: 'loc-1',
    locationName: 'Main',
    category: 'Supplies',
    paymentMethod: 'Cash',
    note: '',
    amount: 10,
    currency: 'PHP',
    createdAt: '2026-03-01T02:00:00.000Z',
    createdBy: 'Ana',
    ...over,
  };
}

function page(): HTMLElement {
  return document.getElementById('appContent') as HTMLElement;
}

describe('the expenses page', () => {
  it('lists active rows newest first with class sub-lines, and keeps totals per currency', () => {
    // The dates are deliberately out of order: sorted they run 5, 3, 2 and 1 March, then 1
    // February. The e-bo row relies on the default date, and the voided and archived rows must
    // vanish from both list and totals.
    (getState() as unknown as Rec).expenses = [
      expense({ id: 'e-old', category: 'Rent', amount: 5000, createdAt: '2026-02-01T02:00:00.000Z' }),
      expense({ id: 'e-usd', amount: 20, currency: 'USD', createdAt: '2026-03-03T02:00:00.000Z' }),
      expense({ id: 'e-bo', boId: 'bo-9', category: 'Spoilage', paymentMethod: 'Write-off', amount: 75 }),
      expense({
        id: 'e-pay',
        payrollRunId: 'run-1',
        payrollKind: 'wages',
        cashImpactAmount: 0,
        amount: 900,
        createdAt: '2026-03-02T02:00:00.000Z',
      }),
      expense({ id: 'e-void', voidedAt: '2026-03-04T00:00:00.000Z' }),
      expense({ id: 'e-arch', archivedAt: '2026-03-04T00:00:00.000Z' }),
      expense({
        id: 'e-note',
        note: '<img src=x onerror=alert(1)>',
        category: '<b>Ice</b>',
        createdAt: '2026-03-05T02:00:00.000Z',
      }),
    ];
    renderExpenses();
    // A row is identified by the id on its delete button. Rows linked to payroll or a B.O. have no
    // such button, so the text of their last cell is compared instead.
    const rows = [...page().querySelectorAll('tbody tr')];
    expect(
      rows.map(
        (r) =>
          r.querySelector('[data-delete-expense]')?.getAttribute('data-delete-expense') ??
          r.lastElementChild?.textContent,
      ),
    ).toEqual(['e-note', 'e-usd', 'Linked payroll record', 'Linked B.O. record', 'e-old']);
    // Markup typed into a note or category must come out as literal text. The missing img element
    // shows that nothing was parsed, and the two text checks show that nothing was stripped
    // either.
    expect(page().querySelector('img')).toBeNull();
    expect(rows[0].textContent).toContain('<img src=x onerror=alert(1)>');
    expect(rows[0].textContent).toContain('<b>Ice</b>');
    expect(rows[2].textContent).toContain('Payroll Wages & Salaries (Accrual)');
    expect(rows[3].textContent).toContain('Non-cash B.O. write-off');
    const cards = [...page().querySelectorAll('.expense-figure')].map((c) =>
      c.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // 5,910 is rent 5,000 plus payroll 900 plus the 10 of e-note. The USD 20 stays a separate
    // figure but still counts as an entry, giving four. Payroll belongs here despite its zero cash
    // impact, because the payroll link overrides that test.
    expect(cards[0]).toMatch(/Cash & bank expenses.*5,910.*·.*20.*4 operating entries/);
    expect(cards[1]).toMatch(/Non-cash B.O. write-offs.*75.*1 spoilage \/ damage write-off$/);
    // The total adds the write-off to the cash figure per currency: 5,910 + 75 = 5,985 PHP, with
    // 20 USD beside it and five entries in all.
    expect(cards[2]).toMatch(/Total recorded costs.*5,985.*·.*20.*5 total entries/);

    // Calling the stored provider builds the sheet from the current state, as a print would.
    const sheet = sources.get('expenses')?.() as Rec;
    expect(sheet).toMatchObject({
      id: 'expense-ledger',
      title: 'Expense & B.O. Write-Off Ledger',
      periodLabel: 'All recorded entries',
    });
    const section = (sheet.sections as Rec[])[0];
    // Index 2 is the category column. The sheet carries the raw string, tags included, and adds
    // the non-cash suffix to the B.O. row alone.
    expect((section.rows as unknown[][]).map((r) => r[2])).toEqual([
      '<b>Ice</b>',
      'Supplies',
      'Supplies',
      'Spoilage (Non-cash B.O.)',
      'Rent',
    ]);
    expect((sheet.kpis as Rec[])[1]).toMatchObject({ sub: '1 entries', tone: 'warn' });
  });

  it('shows the empty state with zero in the business currency, and no delete for a cashier', () => {
    (getState() as unknown as Rec).expenses = [];
    renderExpenses();
    expect(page().textContent).toContain('No expenses recorded yet');
    expect(page().querySelector('table')).toBeNull();
    expect(page().querySelectorAll('.expense-figure strong')[0].textContent).toMatch(/0/);

    (getState() as unknown as Rec).expenses = [expense({ id: 'e-1' })];
    // The role has to be set before rendering. This same kind of unlinked row does offer a delete
    // button in the first test, where no employee is active.
    setActiveEmployee(employee('cashier'));
    renderExpenses();
    expect(page().querySelector('[data-delete-expense]')).toBeNull();
  });

  it('keeps to the staff member’s stores', () => {
    (getState() as unknown as Rec).expenses = [
      expense({ id: 'mine' }),
      expense({ id: 'theirs', locationId: 'loc-2' }),
    ];
    // The two rows differ just in id and location, so the location is what removes the loc-2 row
    // from the manager's list.
    setActiveEmployee(employee('manager'));
    renderExpenses();
    expect(
      [...page().querySelectorAll('[data-delete-expense]')].map((b) => b.getAttribute('data-delete-expense')),
    ).toEqual(['mine']);
  });

  it('prints its ledger from the page button', () => {
    renderExpenses();
    // The click passes through the page's own handler to the stub, so the recorded pair proves
    // both the source id and the sheet id.
    page().querySelector<HTMLElement>('[data-print-owner-sheet]')?.click();
    expect(printed).toEqual([['expenses', 'expense-ledger']]);
  });
});

describe('the opening balances dialog', () => {
  it('shows the stored figures with one minor unit as step and floors where a figure cannot be negative', () => {
    // Covers three kinds of stored value: a negative number that must survive, a text that can't
    // be read and shows as 0, and figures that are absent and also show as 0.
    (getState() as unknown as Rec).accountingSetup = {
      openingCash: -250.5,
      fixedAssets: 1200,
      ownerCapital: 'x',
    };
    rig.calls.length = 0;
    callApp('openAccountingSetupModal');
    const form = document.getElementById('accountingSetupForm') as HTMLFormElement;
    // The floor is read with getAttribute, which gives null when the attribute is absent; the min
    // property would give an empty string. Opening cash and owner capital have no floor because
    // they may be negative.
    const inputs = [...form.querySelectorAll('input')].map((i) => [
      i.name,
      i.value,
      i.getAttribute('min'),
      i.step,
    ]);
    expect(inputs).toEqual([
      ['openingCash', '-250.5', null, '0.01'],
      ['fixedAssets', '1200', '0', '0.01'],
      ['taxesPayable', '0', '0', '0.01'],
      ['loansPayable', '0', '0', '0.01'],
      ['ownerCapital', '0', null, '0.01'],
      ['drawings', '0', '0', '0.01'],
    ]);
    expect(document.getElementById('modalTitle')?.textContent).toBe('Opening balances & equity');
    // The submit button is looked up by its form attribute, which ties it to the form by id
    // wherever it stands in the dialog.
    expect(
      document.querySelector('#modalRoot [type="submit"][form="accountingSetupForm"]')?.textContent,
    ).toBe('Save balances');
  });
});
