// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SALES_WITHOUT_SHIFT } from '../../src/access/register-tools/page';
import { callApp } from '../../src/core/page/functions';
import { setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { DrawerShift, SaleRecord } from '../../src/types/state';
import {
  act,
  content,
  lastToast,
  modal,
  modalTitle,
  openShift,
  rec,
  setupRegister,
  signIn,
  type,
} from './register-tools-fixture';

/**
 * The page is reached through a global object, so the tests read it from globalThis with a cast.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Draws the register page by itself. The pill tests go through callApp('render') instead, because
 * the pill sits outside the page content.
 */
function render(): void {
  (g.CorvaneRegister as { render(): void }).render();
}

/** On the open shift: a cash sale of 40, a card sale of 70 and 5 of the first refunded in cash. */
function trade(): string {
  // One timestamp serves both sales and the refund. Call this after opening a shift, so that the
  // records fall inside it; the time is returned for further entries in the same shift.
  const now = new Date().toISOString();
  getState().sales.push(
    {
      id: 's1',
      businessId: 'b1',
      locationId: 'l1',
      createdAt: now,
      total: 40,
      tender: 'Cash',
    } as SaleRecord,
    {
      id: 's2',
      businessId: 'b1',
      locationId: 'l1',
      createdAt: now,
      total: 70,
      tender: 'Card',
    } as SaleRecord,
  );
  // Tied to the cash sale by saleId and settled in cash, so it lowers the expected drawer amount
  // by 5 without touching the card sale.
  getState().returns.push({
    id: 'r1',
    saleId: 's1',
    businessId: 'b1',
    locationId: 'l1',
    createdAt: now,
    settlementTender: 'Cash',
    refundAmount: 5,
  } as never);
  return now;
}

/**
 * Searches the page content unless given a narrower root, such as a single card.
 */
function buttons(root: ParentNode = content()): string[] {
  return Array.from(root.querySelectorAll('button')).map((b) => b.textContent ?? '');
}

/**
 * Looked up afresh on each call, so checks see the element now in the document rather than one
 * kept from before a render.
 */
function pill(): HTMLButtonElement {
  return document.getElementById('regDrawerPill') as HTMLButtonElement;
}

// Gives each test a new workspace and page. A test that needs other data or the other edition
// calls setupRegister again, which replaces this one.
beforeEach(() => {
  setupRegister();
});

describe('the register page', () => {
  it('without a shift or any cashier: the empty state and, for the owner, enrol first', () => {
    // The fixture starts with an enrolled cashier, so the roster is emptied to reach the state
    // where enrolling has to come first.
    getState().cashierRegister = [];
    render();
    expect(content().querySelector('.page-heading')?.textContent).toContain(
      'Shift cash control for Corner Shop · Main Street and registered cashiers.',
    );
    expect(content().textContent).toContain('No open cash drawer for Main Street');
    // Checks that these three buttons are present; others may be on the page too.
    expect(buttons()).toEqual(
      expect.arrayContaining(['Open cash drawer shift', '+ Enroll cashier first', '+ Enroll cashier']),
    );
    expect(content().textContent).toContain('No registered cashiers enrolled yet');
    expect(content().textContent).toContain('No closed shifts yet');
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'says sales are locked without a shift only where a shift is required (local-only %s)',
    (ostrel, locked) => {
      // The second argument picks the edition: true is the local-only one, where a sale needs no
      // shift and the texts about locked sales must be absent.
      setupRegister({ cashierRegister: [] }, ostrel);
      render();
      const text = content().textContent ?? '';
      expect(text.includes('Sales are locked while the cash drawer is closed.')).toBe(locked);
      expect(text.includes('Sales stay locked until a shift is open')).toBe(locked);
      expect(text.includes('Every sale requires an open drawer with a selected cashier.')).toBe(locked);
      // Where a sale needs no shift, the page says what such a sale misses, in both cards.
      expect(text.split(SALES_WITHOUT_SHIFT).length - 1).toBe(locked ? 0 : 2);
      expect(content().textContent).toContain(
        'Select a registered cashier and count the opening float to open a shift.',
      );
    },
  );

  it('an employee-profile cashier: the standalone hint, the note, and no enrol-first button', () => {
    getState().cashierRegister = [];
    // A cashier profile is enough to open a shift, so the enrol-first button goes away even though
    // the roster itself is empty.
    getState().employees.push({ id: 'emp-eve', name: 'Eve Tan', role: 'cashier', active: true } as never);
    render();
    expect(content().textContent).toContain('No standalone Cashier Register entries yet.');
    expect(content().textContent).toContain(
      'Also available in the shift dropdown from Employee profiles: Eve Tan.',
    );
    expect(buttons()).not.toContain('+ Enroll cashier first');
  });

  it('for a signed-in cashier: no roster controls, the owner-only hint and the drawer tools disabled', () => {
    // The port button is drawn only when navigator.serial exists. It is defined as configurable so
    // that the finally block can delete it again, and the last render then shows the button gone.
    Object.defineProperty(navigator, 'serial', { configurable: true, value: {} });
    try {
      signIn('cashier');
      render();
      expect(buttons()).not.toContain('+ Enroll cashier');
      expect(buttons()).not.toContain('Edit');
      expect(content().textContent).toContain(
        'Only the unlocked owner can enroll, edit, or deactivate registered cashiers.',
      );
      const kick = content().querySelector('[data-reg="kick"]') as HTMLButtonElement;
      const port = content().querySelector('[data-reg="connect-serial"]') as HTMLButtonElement;
      // Both drawer tools stay visible to a cashier but cannot be pressed.
      expect([kick.disabled, port.disabled]).toEqual([true, true]);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).serial;
    }
    render();
    expect(content().querySelector('[data-reg="connect-serial"]')).toBeNull();
  });

  it('shows the open shift: banner, the four figures and the shift buttons', async () => {
    await openShift('cashier-ana', '100');
    trade();
    render();
    // The two parts of the banner are separate elements, so textContent joins them without a
    // space.
    expect(content().querySelector('.reg-banner')?.textContent).toBe(
      'Cashier on duty: Ana CruzShift D-0001 · printed on all receipts',
    );
    // The opening hint contains the current time, which is replaced by an ellipsis to make the
    // text predictable.
    const figures = Array.from(content().querySelectorAll('.reg-figure')).map((f) => [
      f.querySelector('.reg-figure-label')?.textContent,
      f.querySelector('.reg-figure-value')?.textContent,
      f.querySelector('.reg-figure-hint')?.textContent?.replace(/Opened .* by/, 'Opened … by'),
    ]);
    // The card sale counts as non-cash and stays out of the drawer: 100 float + 40 cash sales − 5
    // refund = 135 expected.
    expect(figures).toEqual([
      ['Opening float', '₱100.00', 'Opened … by Ana Cruz'],
      ['Cash sales', '₱40.00', '1 cash sale · 1 non-cash'],
      ['Paid in / out', '₱0.00 / ₱0.00', 'Cash refunds −₱5.00'],
      ['Expected in drawer', '₱135.00', 'Float + Cash sales + Paid in − Refunds − Paid out'],
    ]);
    // The first card on the page is the one for the open shift, so this also fixes the order of
    // its buttons.
    expect(buttons(content().querySelector('.reg-card') as Element)).toEqual([
      'Pay in',
      'Pay out',
      'No sale · open drawer',
      'X report',
      'Close shift',
    ]);
  });

  it('warns about an open shift without a cashier', async () => {
    await openShift();
    // Only the name is cleared. That is enough for the page to treat the open shift as unassigned
    // and offer the assign button.
    (getState().shifts as DrawerShift[])[0].cashierName = '';
    render();
    expect(content().querySelector('.reg-banner-warn')?.textContent).toContain(
      'Cashier not assigned to this open shift',
    );
    expect(content().querySelector('[data-reg="assign-shift-cashier"]')).not.toBeNull();
  });

  it('lists at most 15 closed shifts, newest first, with Balanced and signed variances', () => {
    // Sixteen shifts close on March 1 to 16, oldest first in the array, so the page has to turn
    // the order round and drop D-0001. The variance cycles through 0, 1 and −1: for number 16 it
    // is 16 % 3 − 1 = 0, for 15 it is −1 and for 14 it is 1.
    const closed = Array.from({ length: 16 }, (_, i) => ({
      id: `shift-${i}`,
      number: `D-${String(i + 1).padStart(4, '0')}`,
      businessId: 'b1',
      locationId: 'l1',
      locationName: 'Main Street',
      openedAt: '2025-03-01T08:00:00Z',
      closedAt: `2025-03-${String(i + 1).padStart(2, '0')}T20:00:00Z`,
      cashierName: i === 15 ? '' : 'Ana Cruz',
      openedBy: i === 15 ? 'Opener' : 'Ana Cruz',
      closedBy: i === 14 ? '' : 'Dana Reyes',
      expectedCash: 100,
      countedCash: 100 + ((i + 1) % 3) - 1,
      variance: ((i + 1) % 3) - 1,
    }));
    getState().shifts = closed;
    render();
    const rows = Array.from(content().querySelectorAll('.reg-table tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((c) => c.textContent),
    );
    expect(rows).toHaveLength(15);
    // The newest shift has no cashier name, so the cashier column falls back to the person who
    // opened it.
    expect(rows[0]).toEqual([
      'D-0016',
      expect.any(String),
      'Main Street',
      'Opener',
      'Dana Reyes',
      '₱100.00',
      '₱100.00',
      'Balanced',
      'Z report',
    ]);
    // Columns 3 to 7 are cashier, closed by, expected, counted and variance. A missing closer is
    // shown as a dash.
    expect(rows[1].slice(3, 8)).toEqual(['Ana Cruz', '—', '₱100.00', '₱99.00', '-₱1.00']);
    // A surplus carries an explicit plus sign, which sets it apart from a plain amount.
    expect(rows[2][7]).toBe('+₱1.00');
    expect(rows.map((r) => r[0])).not.toContain('D-0001');
  });

  // The optional sign is a plus or an ASCII hyphen. The longer minus sign in the refund hint is
  // not part of a match, so that amount is read as ₱5.00.
  const AMOUNT = /[+-]?₱[\d,]+\.\d{2}/g;
  const SEEING = ['Opening float', 'Cash sales', 'Paid in / out', 'Expected in drawer'];
  // Blind means the viewer must not learn what the drawer should hold. It applies to a cashier
  // signed in by PIN, to cashier mode and to a register still waiting for a sign-in, but not to a
  // manager or the owner.
  it.each([
    ['the owner', () => {}, false],
    ['a signed-in manager', () => signIn('manager'), false],
    ['cashier mode', () => setCashierModeEnabled(true), true],
    ['a cashier signed in by PIN, cashier mode off', () => signIn('cashier'), true],
    ['a register waiting for its staff to sign in', () => setWorkspaceLoginRequired(true), true],
  ])('for %s: the expected cash, the sums it is made of and the variances', async (_who, arrange, blind) => {
    // The shift, sales and movements are set up before arrange changes the role, so all five cases
    // look at the same data.
    await openShift('cashier-ana', '100');
    const now = trade();
    // Paying out 12 brings the expected cash from 135 down to 123.
    getState().cashMovements?.push({
      id: 'c1',
      shiftId: getState().shifts?.[0].id,
      type: 'out',
      amount: 12,
      createdAt: now,
    });
    // A closed shift that is 10 short, counted 470 against 480, gives the history table one row
    // whose variance could be seen.
    getState().shifts?.push({
      id: 'shift-old',
      number: 'D-0000',
      businessId: 'b1',
      locationId: 'l1',
      openedAt: '2025-03-01T08:00:00Z',
      closedAt: '2025-03-01T20:00:00Z',
      closedBy: 'Ana Cruz',
      expectedCash: 480,
      countedCash: 470,
      variance: -10,
    } as DrawerShift);
    arrange();
    render();
    const labels = Array.from(content().querySelectorAll('.reg-figure-label')).map((l) => l.textContent);
    // Cash sales and paid in or out are hidden along with the total, since the expected cash could
    // be worked out from them and the float.
    expect(labels).toEqual(blind ? ['Opening float', 'Sales'] : SEEING);
    const head = Array.from(content().querySelectorAll('.reg-table th')).map((c) => c.textContent);
    expect(head.filter((name) => ['Expected', 'Counted', 'Over / short'].includes(name ?? ''))).toEqual(
      blind ? ['Counted'] : ['Expected', 'Counted', 'Over / short'],
    );
    const row = Array.from(content().querySelectorAll('.reg-table tbody td')).map((c) => c.textContent);
    // With one closed shift the number of cells must equal the number of headings. Dropping a
    // column from the heading alone would shift the amounts under wrong names.
    expect(row).toHaveLength(head.length);
    // Every amount on the page: a cashier reads only the float and the counts.
    const amounts = (content().textContent ?? '').match(AMOUNT);
    if (blind) {
      // This is an exact list, so an amount leaking anywhere else on the page fails the test. The
      // float and the closed shift's count remain, as the cashier enters or counts those.
      expect(amounts).toEqual(['₱100.00', '₱470.00']);
      expect(content().textContent).toContain('Cash totals are kept for the owner.');
      expect(content().querySelector('.reg-figures')?.textContent).toContain('1 cash sale');
    } else {
      // Float 100 + cash sales 40 − refunds 5 − paid out 12.
      expect(amounts).toEqual(expect.arrayContaining(['₱40.00', '₱12.00', '₱123.00', '₱480.00', '-₱10.00']));
    }
  });
});

describe('the drawer pill', () => {
  it('in this edition shows only while a shift is open at the location', async () => {
    callApp('render');
    expect(pill().hidden).toBe(true);
    // The pill must come first among its siblings, not merely be somewhere in the bar.
    expect(pill().parentElement?.firstElementChild).toBe(pill());
    await openShift();
    expect(pill().hidden).toBe(false);
    expect(pill().classList.contains('reg-pill-open')).toBe(true);
    expect(pill().textContent).toBe('Drawer open · Ana Cruz');
    expect(pill().title).toBe('Shift D-0001 open · Cashier: Ana Cruz');
    // The state is changed directly, without going through an action, so the app has to be
    // rendered again before the pill shows it.
    (getState().shifts as DrawerShift[])[0].cashierName = '';
    callApp('render');
    expect(pill().textContent).toBe('Drawer open · Assign cashier');
    expect(pill().classList.contains('reg-pill-warn')).toBe(true);
    expect(pill().title).toBe('Shift D-0001 open — assign a registered cashier');
    // Named by the label it shows; the tooltip describes it.
    expect(pill().hasAttribute('aria-label')).toBe(false);
    pill().click();
    expect(rec.setView).toHaveBeenCalledWith('register');
    // After several renders there is still one pill: the existing element is updated instead of
    // another being added.
    expect(document.querySelectorAll('#regDrawerPill')).toHaveLength(1);
  });

  it.each([
    [true, false],
    [false, true],
  ])('in another edition follows trackDrawer (%s shows it)', (track, hidden) => {
    setupRegister({}, false);
    // Here visibility depends on the setting and not on a shift: with none open, true still shows
    // the pill, reading "Drawer closed".
    getState().hardware = { trackDrawer: track };
    callApp('render');
    expect(pill().hidden).toBe(hidden);
    expect(pill().textContent).toBe('Drawer closed');
    expect(pill().title).toBe('Cash drawer closed — open a shift and select a registered cashier to sell');
  });
});

describe('the cashier register', () => {
  // Walks through the dialog as a user would: open it, fill in both fields, confirm. When the name
  // is refused the dialog stays open, which a later test checks through its title.
  async function enrol(name: string, code = ''): Promise<void> {
    await act('add-cashier');
    type('regCashierName', name);
    type('regCashierCode', code);
    await act('confirm-save-cashier');
  }

  it('enrols a cashier with a code and logs it', async () => {
    // The extra blanks check that the name is cleaned before it is stored, shown in the toast and
    // logged.
    await enrol('  Maria   Santos ', 'C-02');
    expect(getState().cashierRegister?.at(-1)).toMatchObject({
      name: 'Maria Santos',
      code: 'C-02',
      active: true,
      businessId: 'b1',
    });
    expect(lastToast()).toEqual({ message: 'Cashier "Maria Santos" enrolled.', error: false });
    expect(getState().activityLog?.at(-1)).toMatchObject({
      action: 'Cashier register updated',
      detail: 'Enrolled cashier Maria Santos (C-02)',
    });
  });

  it('refuses a name an inactive row already has, ignoring case and repeated blanks', async () => {
    getState().cashierRegister?.push({
      id: 'cashier-old',
      name: 'Old Hand',
      active: false,
      businessId: 'b1',
    });
    // The blanks collapse to "old HAND", which matches "Old Hand" once case is ignored. The
    // message repeats the name as typed, apart from the blanks.
    await enrol('old   HAND');
    expect(lastToast()).toEqual({
      message: '"old HAND" is already enrolled in the Cashier Register.',
      error: true,
    });
    expect(modalTitle()).toBe('Enroll registered cashier');
  });

  it('edits a row without a business and gives it the current business', async () => {
    // A row without a business is listed under the current one, and saving it is what ties it to
    // b1.
    getState().cashierRegister = [{ id: 'cashier-x', name: 'Xia', active: true }];
    render();
    await act('edit-cashier', content().querySelector('[data-reg="edit-cashier"]'));
    expect(modalTitle()).toBe('Edit registered cashier');
    expect((modal().querySelector('#regCashierName') as HTMLInputElement).value).toBe('Xia');
    type('regCashierName', 'Xia Lu');
    await act('confirm-save-cashier');
    expect(getState().cashierRegister?.[0]).toMatchObject({ name: 'Xia Lu', businessId: 'b1' });
    expect(lastToast()?.message).toBe('Registered cashier updated.');
  });

  it('will not deactivate the cashier of an open shift; restores an inactive one', async () => {
    await openShift();
    render();
    // Written as a function because a render can replace the button; each call finds the one now
    // on the page.
    const toggle = () => content().querySelector('[data-reg="toggle-cashier"][data-id="cashier-ana"]');
    expect(content().querySelector('.reg-badge-duty')?.textContent).toBe('On duty');
    // The open shift still names this cashier, so the toggle is refused with an error.
    await act('toggle-cashier', toggle());
    expect(lastToast()).toEqual({
      message: "Close this cashier's open cash drawer shift before deactivating them.",
      error: true,
    });
    getState().cashierRegister?.push({
      id: 'cashier-old',
      name: 'Old Hand',
      active: false,
      businessId: 'b1',
    });
    render();
    await act(
      'toggle-cashier',
      content().querySelector('[data-id="cashier-old"][data-reg="toggle-cashier"]'),
    );
    // The same action works in both directions: an inactive row becomes active, and no open shift
    // stands in the way.
    expect(getState().cashierRegister?.at(-1)?.active).toBe(true);
    expect(lastToast()).toEqual({ message: 'Cashier "Old Hand" restored.', error: false });
  });

  it.each([
    ['add-cashier', 'Only the unlocked owner can manage the Cashier Register.'],
    ['edit-cashier', 'Only the unlocked owner can edit registered cashiers.'],
    ['toggle-cashier', 'Only the unlocked owner can manage the Cashier Register.'],
  ])('%s refuses anyone but the unlocked owner', async (action, message) => {
    // A manager may see the drawer totals but may not change the roster.
    signIn('manager');
    // No button is passed, so the edit and toggle actions have no row to work on. The owner
    // message shows that permission is checked before the row.
    await act(action);
    expect(lastToast()).toEqual({ message, error: true });
    // The refusal comes before any dialog is built, so the modal stays empty.
    expect(modal().childElementCount).toBe(0);
  });
});
