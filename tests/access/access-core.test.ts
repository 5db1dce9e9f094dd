/*
 * Checks the answers of the access object against a page table written out below. The table text
 * is parsed into rows, `expected` works out the right answer for a page, role and mode from its
 * row, and the tests compare that with one `access` object they all share. The table is thus a
 * second statement of the rules, and a page added or opened to another role has to change here
 * too. Further tests fix the counts, defaults, landing pages and labels as literal values, and the
 * last one installs the module and checks that it is frozen.
 */
import { createAccess, installAccessCore } from '../../src/access/access-core';
import { lookup } from '../../src/core/registry';

/**
 * The page matrix, one row per page in display order. Columns: K = open in cashier mode,
 * C = cashier, M = manager, I = inventory clerk, A = accountant. The owner opens every page;
 * `staff` and `hr` open none.
 */
const MATRIX = `
sales                      KCM..
menu                       KCM..
products                   KCMI.
restaurant-stock           K.MI.
kitchen-stock              KCMI.
restaurant-stock-review    ..MI.
restaurant-receipts        ..MIA
history                    KCM..
bo-status                  ..MIA
returns                    KCM..
expenses                   ..M.A
register                   KCM..
ops                        ..M..
preorders                  KCM.A
calendar                   KCMI.
tasks                      KCMI.
notes                      KCMI.
escrow                     ..M.A
wf-attendance              ..M.A
wf-advances                ..M.A
wf-staff                   ....A
wf-rules                   ....A
wf-run                     ....A
wf-remittances             ....A
partners                   ..M.A
receivables                KCM.A
payables                   ..M.A
accountlog                 ..M.A
hardware                   KCM..
wired-scanner              KCMI.
bluetooth-scanner          KCMI.
printer-hardware           KCM..
scale-hardware             KCMI.
label-hardware             KCMI.
receipt-layout             ..M..
reports                    ..M.A
finance                    ..M.A
fs-income                  ..M.A
fs-balance                 ..M.A
fs-cashflow                ..M.A
fs-assets                  ....A
fs-capital                 ....A
hub-overview               ..M.A
discount-audit             ..M.A
money-worksheet            ..M.A
grocery-summary            K.MI.
restaurant-summary         K.MI.
website-sync               KCMI.
settings                   .....
sync                       ..M..
backup                     KCMI.
manual                     KCMIA
`;

/**
 * The trim drops the line breaks at both ends of the literal; without it the split would give two
 * blank rows and the page list would no longer match.
 */
const ROWS = MATRIX.trim()
  .split('\n')
  .map((line) => {
    const [view, marks] = line.trim().split(/\s+/);
    return { view, marks };
  });
/**
 * Roles without a letter (`staff`, `hr`, the empty role, `Owner`, `x`) have no entry here, which
 * `expected` reads as no access.
 */
const COLUMN: Record<string, string> = { cashier: 'C', manager: 'M', inventory_clerk: 'I', accountant: 'A' };
const ROLES = [
  'owner',
  'manager',
  'cashier',
  'inventory_clerk',
  'staff',
  'accountant',
  'hr',
  '',
  'Owner',
  'x',
];

/**
 * Cashier mode is tested before the owner's shortcut, so it limits the owner too. For example,
 * `restaurant-stock` has the marks `K.MI.`: a manager gets true in both modes, a cashier false
 * because there is no C. `settings` has no letter at all, so it is true for the owner with cashier
 * mode off and false otherwise.
 */
function expected(view: string, role: string, cashierMode: boolean): boolean {
  const row = ROWS.find((r) => r.view === view);
  if (!row) return false;
  if (cashierMode && !row.marks.includes('K')) return false;
  if (role === 'owner') return true;
  const col = COLUMN[role];
  return col ? row.marks.includes(col) : false;
}

const access = createAccess();

describe('role-to-page table', () => {
  it('lists the 52 pages and 24 cashier-mode pages in their fixed orders', () => {
    expect(access.allViews).toEqual(ROWS.map((r) => r.view));
    // This order is the list's own and differs from the table's: the two summaries follow
    // `kitchen-stock`, for instance. It is therefore written out instead of being filtered from
    // the rows.
    expect(access.cashierViews).toEqual([
      'sales',
      'menu',
      'products',
      'restaurant-stock',
      'kitchen-stock',
      'grocery-summary',
      'restaurant-summary',
      'history',
      'returns',
      'register',
      'preorders',
      'calendar',
      'tasks',
      'notes',
      'receivables',
      'website-sync',
      'hardware',
      'wired-scanner',
      'bluetooth-scanner',
      'printer-hardware',
      'scale-hardware',
      'label-hardware',
      'backup',
      'manual',
    ]);
    // Compared as sets because only the membership, not the order, has to agree with the K column.
    expect(new Set(access.cashierViews)).toEqual(
      new Set(ROWS.filter((r) => r.marks.includes('K')).map((r) => r.view)),
    );
    expect(access.posPinRoles).toEqual(['cashier', 'manager', 'inventory_clerk']);
  });

  it.each(ROLES)('answers every page for role %j with cashier mode off and on', (role) => {
    for (const { view } of ROWS) {
      expect(access.canAccessView(view, role), `${role} ${view}`).toBe(expected(view, role, false));
    }
    for (const cashierMode of [false, true]) {
      // Here the order counts as well: the visible pages must come in table order, even in cashier
      // mode, where `cashierViews` has another.
      const want = ROWS.filter((r) => expected(r.view, role, cashierMode)).map((r) => r.view);
      expect(access.visibleViews(role, cashierMode)).toEqual(want);
    }
  });

  // The numbers follow from the table. A manager misses `settings` and the six pages marked A
  // alone, 52 - 7 = 45, and keeps all 24 in cashier mode because each K row also has an M. A
  // cashier has 21 in both modes because each C row also has a K.
  it('has the page counts per role, with and without cashier mode', () => {
    const counts = (mode: boolean) =>
      Object.fromEntries(ROLES.map((r) => [r, access.visibleViews(r, mode).length]));
    expect(counts(false)).toMatchObject({
      owner: 52,
      manager: 45,
      cashier: 21,
      inventory_clerk: 18,
      accountant: 26,
    });
    expect(counts(true)).toMatchObject({
      owner: 24,
      manager: 24,
      cashier: 21,
      inventory_clerk: 15,
      accountant: 3,
    });
    expect(access.visibleViews('accountant', true)).toEqual(['preorders', 'receivables', 'manual']);
    for (const r of ['staff', 'hr', '', 'x']) expect(access.visibleViews(r, false)).toEqual([]);
  });

  // Names such as `toString` exist on every plain object through its prototype, so a bare property
  // lookup would find something for them. `SALES` shows that the case of a page name counts.
  it('refuses unknown pages to everyone, including prototype names', () => {
    for (const role of ROLES) {
      for (const view of ['nope', '', 'toString', 'constructor', 'SALES']) {
        expect(access.canAccessView(view, role)).toBe(false);
      }
    }
    expect(access.canAccessView('sales', '__proto__')).toBe(false);
    expect(access.canAccessView('sales', 'constructor')).toBe(false);
  });

  it('defaults the role to the owner, and lets nobody see settings in cashier mode', () => {
    // Only the owner may open `settings`, so a true answer without a role proves the default.
    expect(access.canAccessView('settings')).toBe(true);
    expect(access.canAccessView('settings', 'manager')).toBe(false);
    expect(access.visibleViews()).toHaveLength(52);
    for (const role of ROLES) expect(access.visibleViews(role, true)).not.toContain('settings');
  });

  it.each([
    ['owner', 'sales', 'Owner', false],
    ['manager', 'sales', 'Manager', true],
    ['cashier', 'sales', 'Cashier', true],
    ['inventory_clerk', 'products', 'Inventory Clerk', true],
    ['staff', 'sales', 'General Staff', false],
    ['accountant', 'finance', 'Accountant', false],
    ['hr', 'sales', 'Staff (legacy HR access)', false],
    ['', 'sales', 'Staff', false],
    ['toString', 'sales', 'Staff', false],
  ])('role %j lands on %s, is labelled %j, POS PIN %s', (role, landing, label, pin) => {
    expect(access.landingView(role)).toBe(landing);
    expect(access.roleLabel(role)).toBe(label);
    expect(access.requiresPosPin(role)).toBe(pin);
  });

  // The defaults differ by function: the label falls back to the cashier's, while `canAccessView`
  // above falls back to the owner.
  it('uses the documented defaults when called without a role', () => {
    expect(access.roleLabel()).toBe('Cashier');
    expect(access.landingView()).toBe('sales');
    expect(access.requiresPosPin()).toBe(false);
  });

  // A landing page is no grant of access: `staff` lands on `sales` but may open no page.
  it('keeps a staff profile out of its own landing page', () => {
    expect(access.canAccessView(access.landingView('staff'), 'staff')).toBe(false);
  });

  it('installs one frozen module with frozen lists', () => {
    installAccessCore();
    const mod = lookup('CorvaneAccess');
    expect(mod && Object.isFrozen(mod)).toBe(true);
    // Freezing an object does not freeze the arrays it holds, so the lists are checked on their
    // own.
    expect(Object.isFrozen(mod?.allViews) && Object.isFrozen(mod?.cashierViews)).toBe(true);
    expect(Object.keys(mod ?? {})).toEqual([
      'allViews',
      'cashierViews',
      'posPinRoles',
      'requiresPosPin',
      'canAccessView',
      'visibleViews',
      'landingView',
      'roleLabel',
    ]);
  });
});
