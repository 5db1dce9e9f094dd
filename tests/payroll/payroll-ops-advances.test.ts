// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { fileDate } from '../../src/core/shop-clock';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { openValeVoucherModal, openVoucherFromSwitch } from '../../src/payroll/payroll-ops-ui/advances';
import {
  canExecuteOwnerPayroll,
  canRequestAdvance,
  canViewAdvances,
  canViewPayrollOps,
  commitOpsChange,
  printPrintableNode,
} from '../../src/payroll/payroll-ops-ui/frame';
import { routeOpsClick } from '../../src/payroll/payroll-ops-ui/listeners';
import { renderStandaloneView } from '../../src/payroll/payroll-ops-ui/page';
import { employee } from '../core/shell.fixture';
import {
  $,
  draw,
  failSaves,
  fill,
  lastToast,
  must,
  press,
  type Rec,
  settle,
  staff,
  state,
  submit,
  textOf,
} from './pay-setup.fixture';
import { advances, movements, openShift, opsShop } from './payroll-ops.fixture';

const g = globalThis as Rec;
/**
 * Looked up on each call, so a test reads the module object that is installed at that moment.
 */
const ops = () => g.DKPayrollOpsUI as Rec & { renderPanel(id: string): { value: string } };

function page(): HTMLElement {
  // Draws from the current state and replaces the whole content area, so elements held from an
  // earlier draw are no longer on the page.
  return draw(ops().renderPanel('wf-advances'));
}

/**
 * The name carries markup on purpose: the tests below check that it reaches the page as literal
 * text and creates no element.
 */
const daily = staff('e1', { name: 'Lia <b>Cruz</b>', payProfile: { payBasis: 'daily', baseRate: 600 } });
const salaried = staff('e2', { name: 'Marco', payProfile: { payBasis: 'salary', baseRate: 20000 } });

/** Draws the panel, fills the request form and submits it. */
async function request(values: Rec): Promise<void> {
  page();
  // The caller's values are spread after the default reason, so a test can give its own reason.
  fill(must<HTMLFormElement>('#dkValeRequestForm'), { reason: 'Rent', ...values });
  await submit('dkValeRequestForm');
}

/**
 * The default id is worked out at call time from the first advance. With no advance it throws, and
 * with several the caller must pass the id it means.
 */
async function release(values: Rec = {}, id = String(advances()[0].id)): Promise<void> {
  // The panel is drawn again first because the release button exists only in markup made after the
  // advance was stored. Pressing it opens the dialog whose form is filled next.
  page();
  await press(`[data-po-release-vale="${id}"]`);
  fill(must<HTMLFormElement>('#dkReleaseValeForm'), values);
  await submit('dkReleaseValeForm');
}

afterEach(() => {
  // Fake timers and the dashboard global outlive a single test. Left in place, the timers would
  // stall settle, and the dashboard would join in the redraws of later tests.
  vi.useRealTimers();
  delete g.DKOwnerDashboard;
});

describe('the gates', () => {
  it('follow role, cashier mode and pending sign-in, with and without the access table', () => {
    // The four booleans stand in the order of the gates() array: view advances, view payroll
    // operations, request an advance, execute owner payroll. Changing one order means changing the
    // other.
    const table: Array<[string, [boolean, boolean, boolean, boolean]]> = [
      ['owner', [true, true, true, true]],
      ['manager', [true, false, true, false]],
      ['accountant', [true, true, false, false]],
      ['cashier', [false, false, false, false]],
      ['hr', [false, false, false, false]],
      ['inventory_clerk', [false, false, false, false]],
    ];
    const gates = () => [
      canViewAdvances(),
      canViewPayrollOps(),
      canRequestAdvance(),
      canExecuteOwnerPayroll(),
    ];
    for (const withTable of [true, false]) {
      for (const [role, expected] of table) {
        // A new shop is built for every role, and the access table is deleted only after that, so
        // the same expectations cover the gates both with the table and without it.
        opsShop([], role);
        if (!withTable) delete g.CorvaneAccess;
        expect(gates(), `${role} ${withTable}`).toEqual(expected);
        setCashierModeEnabled(true);
        expect(gates(), `${role} in cashier mode`).toEqual([false, false, false, false]);
        // Cashier mode is switched off again before the next role; otherwise that role's first
        // check would see all four gates closed.
        setCashierModeEnabled(false);
      }
    }
    opsShop([]);
    // A pending sign-in closes all the gates although the shop was built for the owner. They open
    // again once an employee with the owner role becomes active.
    setWorkspaceLoginRequired(true);
    expect(gates()).toEqual([false, false, false, false]);
    setActiveEmployee(employee('owner', 'Rosa'));
    expect(gates()).toEqual([true, true, true, true]);
  });

  it('give hr and cashier mode the unavailable card whatever the table says', () => {
    for (const role of ['hr', 'owner']) {
      opsShop([daily], role);
      // The copy keeps the rest of the table but answers true for every view. The card must still
      // appear, which shows that role and cashier mode are checked apart from the table's answer.
      const table = { ...(g.CorvaneAccess as Rec), canAccessView: () => true };
      delete g.CorvaneAccess;
      g.CorvaneAccess = table;
      if (role === 'owner') setCashierModeEnabled(true);
      const area = page();
      expect(textOf(area)).toBe(
        'Cash Advances (Vale) Available to Owner, Manager, or Accountant outside Cashier mode.',
      );
      setCashierModeEnabled(false);
    }
  });
});

describe('the module and its page', () => {
  it('is frozen with six members in order, and draws panels by tab id', () => {
    opsShop([daily]);
    expect(Object.isFrozen(ops())).toBe(true);
    // Array equality compares order and length, so adding, dropping or moving a member of the
    // module fails here.
    expect(Object.keys(ops())).toEqual([
      'OPS_VIEWS',
      'renderPanel',
      'renderView',
      'canViewAdvances',
      'canViewPayrollOps',
      'openPayslipModal',
    ]);
    expect(ops().OPS_VIEWS).toEqual(['wf-advances', 'wf-run', 'wf-remittances']);
    expect(ops().renderPanel('wf-advances').value).toContain('data-po-panel="wf-advances"');
    // An id outside OPS_VIEWS yields empty markup instead of an error.
    expect(ops().renderPanel('wf-staff').value).toBe('');
  });

  it('refuses a view with its toast and goes to sales; a manager gets no pop-out button', () => {
    const cases: Array<[string, string, boolean, string]> = [
      [
        'manager',
        'wf-run',
        false,
        'Run Payroll and Statutory Remittances are available to the Owner or Accountant.',
      ],
      [
        'manager',
        'wf-remittances',
        false,
        'Run Payroll and Statutory Remittances are available to the Owner or Accountant.',
      ],
      ['owner', 'wf-advances', true, 'Your access profile does not include Cash Advances.'],
      ['cashier', 'wf-advances', false, 'Your access profile does not include Cash Advances.'],
    ];
    // The owner row runs in cashier mode, so it meets the same refusal as a cashier does. The mode
    // is set after the shop is built and cleared at the end of each round.
    for (const [role, view, cashierMode, message] of cases) {
      const rig = opsShop([daily], role);
      const views: unknown[] = [];
      // The replacement records the requested view and does not switch to it. The check below then
      // proves that exactly one redirect took place and that it went to sales.
      wrapAppFunction('setView', () => ((view: unknown) => views.push(view)) as never);
      setCashierModeEnabled(cashierMode);
      renderStandaloneView(view);
      expect(lastToast(rig), `${role} ${view}`).toEqual([message, true]);
      expect(views).toEqual(['sales']);
      setCashierModeEnabled(false);
    }
    opsShop([daily], 'manager');
    renderStandaloneView('wf-advances');
    expect(textOf($('.wfp-view-head'))).toBe(
      'PAYROLL & DISBURSEMENTS Cash Advances (Vale) Corner Shop · Front store',
    );
    expect($('#appContent [data-action="open-owner-dashboard"]')).toBeNull();
    opsShop([daily]);
    renderStandaloneView('wf-advances');
    // The pop-out button carries the view's id as its tab, so the dashboard can open on the same
    // panel.
    expect(must('#appContent [data-action="open-owner-dashboard"]').getAttribute('data-od-tab')).toBe(
      'wf-advances',
    );
  });
});

describe('the cash advances panel', () => {
  it('shows the request card with balances and caps, the empty ledger and names as text', () => {
    opsShop([daily, salaried, staff('e3', { name: 'Noel' })]);
    const area = page();
    const options = Array.from(area.querySelectorAll('select[name="employeeId"] option')).map(
      (o) => o.textContent,
    );
    // The caps work out as 13 days at 600, which is 7,800, and half of 20,000, which is 10,000.
    // Noel has no pay profile, so his option leaves the cap out altogether.
    expect(options).toEqual([
      'Lia <b>Cruz</b> · Active Vale: ₱0.00 · Est. Cutoff Cap: ₱7,800.00',
      'Marco · Active Vale: ₱0.00 · Est. Cutoff Cap: ₱10,000.00',
      'Noel · Active Vale: ₱0.00',
    ]);
    // A name inserted as markup would have created a bold element somewhere in the panel.
    expect(area.querySelector('b')).toBeNull();
    expect(textOf(must('.wfp-empty'))).toBe(
      'No cash advance requests yet Submit a staff Vale request above to start the approval and auto-recovery trail.',
    );
    expect(must('[data-od-nav="fs-balance"]').textContent).toBe('View Balance Sheet →');
    opsShop([]);
    expect(textOf(page().querySelector('.wfp-card'))).toBe(
      'Submit Cash Advance (Vale) Request Register staff members in Staff & Pay Rates first.',
    );
  });

  it('lists rows with dates, remaining, badges and the buttons each role gets', async () => {
    const rig = opsShop([daily, salaried]);
    const now = Date.now();
    // Every stamp is counted back from one shared `now`, so a larger number means an older record
    // and the gaps between rows stay fixed however slowly the test runs.
    const at = (ms: number) => new Date(now - ms).toISOString();
    const base = {
      businessId: 'biz-1',
      locationId: '',
      currency: 'PHP',
      employeeId: 'e1',
      employeeName: 'Lia <b>Cruz</b>',
      reason: 'Rent',
      repaymentMode: 'full_next_cutoff',
      recoveries: [],
      voidedAt: '',
    };
    // The records are written straight into the state, which gives statuses and recoveries that
    // would otherwise take several operations to reach.
    (state() as unknown as Rec).employeeAdvances = [
      {
        ...base,
        id: 'vale_req',
        amount: 500,
        perCutoffAmount: 500,
        status: 'requested',
        requestedAt: at(1000),
      },
      {
        ...base,
        id: 'vale_app',
        amount: 300,
        perCutoffAmount: 100,
        repaymentMode: 'fixed_per_cutoff',
        status: 'approved',
        requestedAt: at(2000),
      },
      {
        ...base,
        id: 'vale_rel',
        amount: 1000,
        perCutoffAmount: 1000,
        status: 'released',
        paymentMethod: 'Bank transfer',
        requestedAt: at(3500),
        releasedAt: at(3000),
      },
      {
        ...base,
        id: 'vale_rec',
        amount: 400,
        perCutoffAmount: 400,
        status: 'released',
        paymentMethod: '',
        requestedAt: at(5000),
        releasedAt: at(4000),
        recoveries: [{ id: 'r1', payrollRunId: 'run1', amount: 400, recoveredAt: at(3500), voidedAt: '' }],
      },
      { ...base, id: 'vale_rej', amount: 50, perCutoffAmount: 50, status: 'rejected', requestedAt: at(6000) },
      { ...base, id: 'vale_void', amount: 70, status: 'released', requestedAt: at(100), voidedAt: at(50) },
      {
        ...base,
        id: 'vale_other',
        businessId: 'biz-2',
        amount: 70,
        status: 'requested',
        requestedAt: at(100),
      },
    ];
    // Cells three to six hold amount, remaining balance, badge and buttons. The slice leaves out
    // the name and date cells, which are checked separately further down.
    const rows = () =>
      Array.from(page().querySelectorAll('tbody tr')).map((tr) => [
        tr.getAttribute('data-vale-row'),
        ...Array.from(tr.querySelectorAll('td'))
          .slice(2, 6)
          .map((td) => textOf(td)),
      ]);
    // Two of the seven records are absent: the voided one and the one of another business.
    // Remaining is the amount less active recoveries, so 400 less 400 shows 0.00 and the Void
    // button goes; a rejected request also has nothing remaining.
    expect(rows()).toEqual([
      ['vale_req', '₱500.00', '₱500.00', 'Pending Approval', 'Approve & Release Decline'],
      ['vale_app', '₱300.00', '₱300.00', 'APPROVED', 'Release Funds'],
      ['vale_rel', '₱1,000.00', '₱1,000.00', 'Released (Bank transfer)', 'Voucher Void'],
      ['vale_rec', '₱400.00', '₱0.00', 'Recovered (0.00)', 'Voucher'],
      ['vale_rej', '₱50.00', '₱0.00', 'REJECTED', ''],
    ]);
    // The instalment appears beside the reason for an advance repaid in fixed parts: 100 per
    // cutoff out of 300.
    expect(textOf(must('[data-vale-row="vale_app"] td'))).toBe('Lia <b>Cruz</b> Rent · ₱100.00/cutoff');
    // The day on the shop's clock, whatever the device's.
    expect(must('[data-vale-row="vale_rel"] td:nth-child(2)').textContent).toBe(fileDate(at(3000)));
    const figures = Array.from(document.querySelectorAll('.wfp-figure strong, .wfp-figure small')).map(
      (e) => e.textContent,
    );
    // Outstanding is 1,000 because the other released advance is fully recovered. Released in
    // total is 1,000 plus 400, from two vouchers. One request awaits a decision, as the approved
    // record is not counted there.
    expect(figures).toEqual([
      '₱1,000.00',
      'Current Asset on Balance Sheet',
      '1',
      'Awaiting owner decision',
      '₱1,400.00',
      '2 active/paid vouchers',
      '₱400.00',
      'Auto-deducted cleanly',
    ]);
    expect(textOf(must('.wfp-page > .wfp-card:last-child h3'))).toBe(
      'Cash Advance Approval Queue & Ledger (5)',
    );

    opsShop([daily], 'manager', {
      employeeAdvances: (rig.state as unknown as Rec).employeeAdvances,
    } as never);
    (state() as unknown as Rec).employeeAdvances = (rig.state as unknown as Rec).employeeAdvances;
    // A manager may file requests but not decide them: only the vouchers of the two released rows
    // remain, with no approve, decline, release or void button.
    expect(rows().map((r) => r[4])).toEqual(['', '', 'Voucher', 'Voucher', '']);
    expect($('#dkValeRequestForm')).not.toBeNull();
    expect($('[data-od-nav="fs-balance"]')).toBeNull();
    opsShop([daily], 'accountant');
    (state() as unknown as Rec).employeeAdvances = (rig.state as unknown as Rec).employeeAdvances;
    expect(rows().map((r) => r[4])).toEqual(['', '', 'Voucher', 'Voucher', '']);
    expect($('#dkValeRequestForm')).toBeNull();
    // The recovery undone: the balance comes back and so does "Void".
    ((state().employeeAdvances as unknown as Rec[])[3].recoveries as Rec[])[0].voidedAt = at(10);
    opsShop([daily]);
    // The same array is passed on from shop to shop, so the recovery voided just above is seen by
    // the owner's panel too.
    (state() as unknown as Rec).employeeAdvances = (rig.state as unknown as Rec).employeeAdvances;
    // With its only recovery voided, the full 400 is owed again. The empty payment method is shown
    // as Cash.
    expect(rows()[3]).toEqual(['vale_rec', '₱400.00', '₱400.00', 'Released (Cash)', 'Voucher Void']);
  });
});

describe('the operations', () => {
  it('requests, releases in cash through the drawer, and voids taking the cash-out back', async () => {
    const rig = opsShop([daily]);
    // The shift has to be open before the release dialog is drawn, since the drawer checkbox is
    // offered only while a shift is open.
    openShift();
    const events: string[] = [];
    document.addEventListener('corvane:workforce-change', () => events.push('change'));
    await request({ amount: '1500', repaymentMode: 'fixed_per_cutoff', perCutoffAmount: '500' });
    expect(lastToast(rig)).toEqual(['Cash advance request submitted for Owner approval.', false]);
    expect(advances()).toMatchObject([
      {
        employeeName: 'Lia <b>Cruz</b>',
        amount: 1500,
        perCutoffAmount: 500,
        status: 'requested',
        businessId: 'biz-1',
        locationId: 'loc-1',
        currency: 'PHP',
        requestedBy: 'Rosa',
      },
    ]);
    expect((state().activityLog ?? []).at(-1)).toMatchObject({
      action: 'Cash advance requested',
      detail: 'Lia <b>Cruz</b> (1500)',
    });

    page();
    await press('[data-po-release-vale]');
    expect(textOf(must('.modal-card h2, .modal-card h3'))).toContain(
      'Approve & Release Vale · Lia <b>Cruz</b>',
    );
    const box = must<HTMLInputElement>('#dkReleaseValeForm input[name="linkCashDrawer"]');
    expect(box.checked).toBe(true);
    // The owner may release less than was asked. The advance takes over the released 1,200 in
    // place of the requested 1,500, and the drawer movement carries the same figure and the
    // advance's id.
    fill(must<HTMLFormElement>('#dkReleaseValeForm'), { amount: '1200' });
    await submit('dkReleaseValeForm');
    expect(lastToast(rig)).toEqual(['Cash advance released & posted to Balance Sheet.', false]);
    expect($('#dkReleaseValeForm')).toBeNull();
    expect(advances()[0]).toMatchObject({
      status: 'released',
      amount: 1200,
      paymentMethod: 'Cash',
      approvedBy: 'Rosa',
    });
    expect(movements()).toMatchObject([
      { shiftId: 'shift-1', type: 'out', amount: 1200, advanceId: advances()[0].id },
    ]);

    // Without the dialog global the void runs at once and asks nothing, so this part needs no
    // answer to a confirmation.
    delete g.CorvaneDialog;
    page();
    await press('[data-po-void-vale]');
    expect(lastToast(rig)).toEqual(['Cash advance voided.', false]);
    // The cash-out is removed from the list rather than balanced by an opposite entry, whereas the
    // advance itself stays and gets a void stamp.
    expect(movements()).toEqual([]);
    expect(advances()[0].voidedAt).not.toBe('');
    // One event for each saved change: the request, the release and the void.
    expect(events).toEqual(['change', 'change', 'change']);
  });

  it('refuses a cash release on a shift of another currency and leaves the advance requested', async () => {
    const rig = opsShop([daily]);
    openShift({ currency: 'USD' });
    await request({ amount: '800' });
    await release();
    expect(lastToast(rig)).toEqual([
      'Close the open USD cash shift before releasing a PHP cash advance.',
      true,
    ]);
    // Approval and release form one change. When the drawer refuses, even the approval stamp is
    // gone and the requested amount is back, while the dialog stays open for another try.
    expect(advances()[0]).toMatchObject({ status: 'requested', amount: 800, approvedAt: '' });
    expect(movements()).toEqual([]);
    expect($('#dkReleaseValeForm')).not.toBeNull();
  });

  it('has no drawer box and writes no movement without an open shift; rounds a changed approved amount', async () => {
    opsShop([daily]);
    await request({ amount: '800' });
    // Setting the status by hand checks that an advance already approved can still have its amount
    // changed at release.
    advances()[0].status = 'approved';
    page();
    await press('[data-po-release-vale]');
    expect($('#dkReleaseValeForm input[name="linkCashDrawer"]')).toBeNull();
    expect(textOf(must('#dkReleaseValeForm .wfp-hint'))).toBe(
      'No Cash Drawer shift is currently open; release posts straight to Cash/Bank ledger.',
    );
    // The amount is rounded to centavos, 650.456 becoming 650.46. The date is stored as noon in
    // Manila, which is eight hours ahead of UTC, hence 04:00 UTC.
    fill(must<HTMLFormElement>('#dkReleaseValeForm'), { amount: '650.456', releasedAt: '2026-03-02' });
    await submit('dkReleaseValeForm');
    expect(advances()[0]).toMatchObject({
      status: 'released',
      amount: 650.46,
      releasedAt: '2026-03-02T04:00:00.000Z', // noon of the day on the shop's clock (Manila)
    });
    expect(movements()).toEqual([]);
  });

  it('declines; refuses voids with an active recovery or a closed shift; asks before a void', async () => {
    const rig = opsShop([daily]);
    await request({ amount: '100' });
    page();
    await press('[data-po-reject-vale]');
    expect(lastToast(rig)).toEqual(['Cash advance request declined.', false]);
    expect(advances()[0]).toMatchObject({ status: 'rejected', rejectedReason: 'Declined by owner' });

    // Opened before the release so that the payout is tied to this shift. The closed-shift refusal
    // below depends on that link.
    const shift = openShift();
    await request({ amount: '300' });
    // The id is passed because the first advance in the list is the one declined above.
    await release({}, String(advances()[1].id));
    const vale = advances()[1];
    // An empty voidedAt makes this recovery active, and an active recovery is what bars the void.
    (vale.recoveries as Rec[]).push({
      id: 'r',
      payrollRunId: 'run',
      amount: 50,
      recoveredAt: new Date().toISOString(),
      voidedAt: '',
    });
    const before = structuredClone(state().employeeAdvances);
    // voidVale is awaited directly here. With a dialog installed it would wait for an answer that
    // nobody gives.
    delete g.CorvaneDialog;
    // The button is hidden while a recovery is active; the operation refuses on its own too.
    const { voidVale } = await import('../../src/payroll/payroll-ops-ui/advances');
    await voidVale(vale.id);
    expect(lastToast(rig)).toEqual(['Void the linked payroll run before voiding a recovered advance.', true]);
    // A refused change puts back copies: read the records afresh.
    (advances()[1].recoveries as Rec[])[0].voidedAt = new Date().toISOString();
    shift.closedAt = new Date().toISOString();
    // The recovery no longer bars the void, so this call reaches the closed shift, whose cash
    // totals must not change afterwards.
    await voidVale(vale.id);
    expect(lastToast(rig)).toEqual([
      'Cannot void a Cash Advance linked to a closed Cash Drawer shift.',
      true,
    ]);
    // The refused void leaves both sides as they were: the cash-out is still in the drawer and the
    // advance is still live.
    expect(movements()).toHaveLength(1);
    expect(advances()[1].voidedAt).toBe('');
    expect(before).toHaveLength(2);

    shift.closedAt = '';
    const { installDialogTools } = await import('../../src/core/dialog-tools');
    // With the dialogs back, the same button asks first. Cancelling must leave the advance alone,
    // and only submitting the dialog's form carries the void out.
    installDialogTools(globalThis);
    page();
    await press(`[data-po-void-vale="${vale.id}"]`);
    must('[data-dialog-cancel]').click();
    await settle();
    expect(advances()[1].voidedAt).toBe('');
    await press(`[data-po-void-vale="${vale.id}"]`);
    must<HTMLFormElement>('.corvane-input-dialog form').requestSubmit();
    await settle();
    expect(lastToast(rig)).toEqual(['Cash advance voided.', false]);
    expect(movements()).toEqual([]);
  });

  it('shows the voucher in A4 and 80 mm from the switch; a value without an id does nothing', async () => {
    opsShop([daily]);
    await request({ amount: '300' });
    await release();
    const id = String(advances()[0].id);
    page();
    await press(`[data-po-voucher="${id}"]`);
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-a4')).toBe(true);
    // The switch buttons carry the advance id and the format joined by a colon, so the selector
    // matches on the ending alone.
    expect(must('.no-print [data-po-voucher-fmt$=":a4"]').classList.contains('active')).toBe(true);
    await press(`[data-po-voucher-fmt="${id}:80mm"]`);
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-80mm')).toBe(true);
    // Nothing stands before the colon, so there is no advance to show and the open voucher keeps
    // its 80 mm format.
    openVoucherFromSwitch(':80mm');
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-80mm')).toBe(true);
    // An id without a format falls back to A4. The unknown id tried afterwards changes nothing, so
    // the voucher already open stays in view.
    openVoucherFromSwitch(id);
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-a4')).toBe(true);
    openValeVoucherModal('nope');
    expect(must('#dkBondPrintable').classList.contains('dk-payslip-a4')).toBe(true);
  });
});

describe('the commit path', () => {
  it('refuses by gate before any change, with the request or the owner sentence', async () => {
    // The accountant is refused even where managers are allowed, and the manager is refused where
    // they are not. The flag also decides which of the two sentences the toast shows.
    for (const [role, allowManagerRequest, message] of [
      ['accountant', true, 'Only an Owner or Manager can submit a cash advance request.'],
      ['manager', false, 'Only the unlocked Owner can approve, release, lock, or remit payroll.'],
    ] as const) {
      const rig = opsShop([daily], role);
      const mutation = vi.fn();
      expect(await commitOpsChange(mutation, 'x', 'y', 'ok', { allowManagerRequest })).toBe(false);
      // The gate is checked before the mutation runs, so a refusal has nothing to undo and reaches
      // no save.
      expect(mutation).not.toHaveBeenCalled();
      expect(lastToast(rig)).toEqual([message, true]);
      expect(rig.saves).toBe(0);
    }
  });

  it('puts the state back on a failed save, keeps the dialog open, and fires no event', async () => {
    const rig = opsShop([daily]);
    openShift();
    await request({ amount: '300' });
    const events: string[] = [];
    document.addEventListener('corvane:workforce-change', () => events.push('change'));
    // Saves are broken only after the request is stored and the listener is attached, so the
    // failure and the absent event belong to the release alone.
    failSaves();
    await release();
    expect(lastToast(rig)).toEqual(['This device could not save the change.', true]);
    // The release had touched two lists, the advance and the drawer. Both must return to their
    // earlier state, or a payout would exist without its advance.
    expect(advances()[0]).toMatchObject({ status: 'requested', cashMovementId: '' });
    expect(movements()).toEqual([]);
    expect($('#dkReleaseValeForm')).not.toBeNull();
    expect(events).toEqual([]);
  });

  it('keeps a saved change when the redraw fails, and redraws the dashboard window when open', async () => {
    const rig = opsShop([daily]);
    // The dashboard's redraw throws after the save has succeeded, to show that a display error
    // does not undo stored data.
    const refresh = vi.fn(() => {
      throw new Error('Window broke.');
    });
    g.DKOwnerDashboard = { isOpen: () => true, refresh };
    Object.assign(state(), { view: 'wf-advances' });
    renderStandaloneView('wf-advances');
    const pageBefore = must('#appContent').innerHTML;
    fill(must<HTMLFormElement>('#dkValeRequestForm'), { amount: '200', reason: 'Fare' });
    await submit('dkValeRequestForm');
    expect(refresh).toHaveBeenCalledTimes(1);
    // Typed values live in properties and not in the markup, so filling the form does not disturb
    // this comparison. Equal markup means that the page was not redrawn after the error.
    expect(must('#appContent').innerHTML).toBe(pageBefore);
    expect(advances()).toHaveLength(1);
    // The redraw error is reported first, and the success message still follows because the
    // advance was saved.
    expect(rig.toasts.slice(-2)).toEqual([
      ['Window broke.', true],
      ['Cash advance request submitted for Owner approval.', false],
    ]);
  });

  it('ignores a second submit of a form while its commit runs', async () => {
    opsShop([daily]);
    let release!: () => void;
    // Holds the save open until the test calls `release`, then runs the real save. That leaves a
    // window in which a second submit can arrive.
    wrapAppFunction('saveState', (inner) => async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return inner();
    });
    page();
    const form = must<HTMLFormElement>('#dkValeRequestForm');
    fill(form, { amount: '200', reason: 'Fare' });
    const fire = () => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    fire();
    await settle();
    expect(must<HTMLButtonElement>('#dkValeRequestForm button[type="submit"]').disabled).toBe(true);
    // Dispatching on the form goes past the disabled button, so the submit handling itself has to
    // turn the repeat away. Without that, two advances would be stored.
    fire();
    await settle();
    release();
    await settle();
    expect(advances()).toHaveLength(1);
  });
});

describe('the listeners', () => {
  it('take the first matching row, leave other forms alone, and ignore unknown actions', async () => {
    const rig = opsShop([daily]);
    await request({ amount: '100' });
    const id = String(advances()[0].id);
    const area = must('#appContent');
    // The reject button sits inside an element with a voucher attribute, so one click matches two
    // actions. Only the decline may run, and no voucher may open.
    area.innerHTML = `<div data-po-voucher="${id}"><button id="both" data-po-reject-vale="${id}">x</button></div><button id="odd" data-po-action="nothing">y</button><form id="otherForm"><button>z</button></form>`;
    await press('#both');
    expect(advances()[0].status).toBe('rejected');
    expect($('#dkBondPrintable')).toBeNull();
    // An unknown action is still claimed as handled and does nothing, while an element without
    // such an attribute returns false and is left to other handlers.
    expect(await routeOpsClick(must('#odd'))).toBe(true);
    expect(await routeOpsClick(area)).toBe(false);
    const other = new Event('submit', { bubbles: true, cancelable: true });
    must('#otherForm').dispatchEvent(other);
    // An unprevented event shows that the listener took no hold of a form it does not know.
    expect(other.defaultPrevented).toBe(false);
    // The two saves are the request and the decline; the unknown action and the foreign form add
    // none.
    expect(rig.saves).toBe(2);
  });

  it('print under the body class, taken off after printing or 1.2 s', () => {
    // Fake timers must be in place before printing starts, or the clean-up would be scheduled on
    // the real clock and could not be stepped to the millisecond.
    vi.useFakeTimers();
    let after: () => void = () => {};
    const facility = {
      print: vi.fn(),
      // Keeps the handler so that the test can signal the end of printing itself. The returned
      // function unsubscribes by putting an empty handler back.
      onAfterPrint: (handler: () => void) => {
        after = handler;
        return () => {
          after = () => {};
        };
      },
      androidPagePrint: () => undefined,
    };
    printPrintableNode(undefined, facility);
    expect(document.body.classList.contains('dk-printing-bond')).toBe(true);
    expect(facility.print).toHaveBeenCalledTimes(1);
    // The fallback timer is checked at its edge: the class is still there after 1,199 ms and gone
    // one millisecond later.
    vi.advanceTimersByTime(1199);
    expect(document.body.classList.contains('dk-printing-bond')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('dk-printing-bond')).toBe(false);
    printPrintableNode(undefined, facility);
    // Here the after-print signal arrives before any time has passed, so the class goes without
    // waiting for the timer.
    after();
    expect(document.body.classList.contains('dk-printing-bond')).toBe(false);
  });
});
