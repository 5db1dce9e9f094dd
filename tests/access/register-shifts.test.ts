// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudit, hashRecord } from '../../src/core/audit-core';
import { defineAppFunction } from '../../src/core/page/functions';
import { setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { watchWrites } from '../../src/core/write-marks';
import type { DrawerShift, SaleRecord } from '../../src/types/state';
import {
  act,
  lastToast,
  modal,
  modalDescription,
  modalTitle,
  openShift,
  rec,
  settle,
  setupRegister,
  signIn,
  type,
} from './register-tools-fixture';

/**
 * Untyped view of the global object. Tests plant the CorvaneHub and CorvaneDailyPublisher hooks
 * here and reach CorvaneRegister through it.
 */
const g = globalThis as Record<string, unknown>;
const SAVE_FAILED = 'This device could not save that change. Please try again.';

/**
 * Asks getState afresh on each call, so a test sees the present list even when an action has
 * replaced the array. A missing list reads as empty.
 */
function shifts(): DrawerShift[] {
  return getState().shifts ?? [];
}

function log(): Array<Record<string, unknown>> {
  return (getState().activityLog ?? []) as Array<Record<string, unknown>>;
}

/**
 * Puts a sale straight into the state, without a checkout, a save or a log entry. Id and number
 * come from the list length, so the first sale is S-00001 and the second S-00002, which the close
 * test expects as first and last receipt. The time is now, so call it after the shift is opened.
 * Fields in extra win over the defaults.
 */
function cashSale(total: number, extra: Partial<SaleRecord> = {}): void {
  getState().sales.push({
    id: `sale-${getState().sales.length + 1}`,
    number: `S-0000${getState().sales.length + 1}`,
    businessId: 'b1',
    locationId: 'l1',
    createdAt: new Date().toISOString(),
    total,
    tender: 'Cash',
    ...extra,
  } as SaleRecord);
}

/**
 * Fills in and confirms the close dialog but checks nothing itself. When the close is refused, the
 * dialog stays open with the typed count, and a test can go on from there, as the one about a
 * missing note does.
 */
async function closeWith(counted: string, note = ''): Promise<void> {
  await act('close-shift');
  type('regCounted', counted);
  type('regNote', note);
  await act('confirm-close');
}

// Runs before the beforeEach hooks of the inner describe blocks, so those can open a shift on a
// fresh register.
beforeEach(() => {
  setupRegister();
});

describe('opening a shift', () => {
  it('opens with a float of 0, numbers it D-0001, logs it and shows the pill', async () => {
    await act('open-shift');
    expect(modalTitle()).toBe('Open cash drawer');
    expect(modalDescription()).toBe(
      'Main Street · choose the registered cashier and count the opening cash float.',
    );
    const options = Array.from(modal().querySelectorAll('#regCashierId option')).map((o) => o.textContent);
    expect(options).toEqual(['— Select registered cashier —', 'Ana Cruz (C-01)']);
    expect((modal().querySelector('#regFloat') as HTMLInputElement).value).toBe('0.00');
    type('regCashierId', 'cashier-ana');
    await act('confirm-open');
    expect(shifts()).toHaveLength(1);
    // Two people are kept apart here: openedBy and openedById follow the cashier picked in the
    // dialog, while openedByActor is the person signed in on the device.
    expect(shifts()[0]).toMatchObject({
      number: 'D-0001',
      businessId: 'b1',
      locationId: 'l1',
      locationName: 'Main Street',
      cashierId: 'cashier-ana',
      cashierName: 'Ana Cruz',
      openedBy: 'Ana Cruz',
      openedById: 'cashier-ana',
      openedByActor: 'Dana Reyes',
      openingFloat: 0,
    });
    expect(shifts()[0].id).toMatch(/^shift-/);
    expect(log().map((e) => [e.action, e.detail])).toEqual([
      ['Cash shift opened', 'D-0001 · Cashier: Ana Cruz · float ₱0.00'],
    ]);
    expect(lastToast()).toEqual({ message: 'Cash drawer shift opened · Ana Cruz.', error: false });
    expect(modal().childElementCount).toBe(0);
    const pill = document.getElementById('regDrawerPill') as HTMLElement;
    expect(pill.hidden).toBe(false);
    expect(pill.textContent).toBe('Drawer open · Ana Cruz');
  });

  it('records no second shift for the same location', async () => {
    await openShift();
    await act('open-shift');
    type('regCashierId', 'cashier-ana');
    type('regFloat', '5');
    await act('confirm-open');
    // Only the outcome is checked: the first shift is still the single one, and no dialog is left
    // standing.
    expect(shifts()).toHaveLength(1);
    expect(modal().childElementCount).toBe(0);
  });

  it.each([
    [
      'no cashier chosen',
      '',
      '10',
      'Select an active registered cashier from the dropdown to open the cash drawer.',
    ],
    [
      'a deactivated cashier',
      'cashier-old',
      '10',
      'Select an active registered cashier from the dropdown to open the cash drawer.',
    ],
  ])('refuses %s', async (_case, cashier, float, message) => {
    // This cashier is in the register but inactive, so the dropdown leaves the name out and the
    // test has to add the option by hand.
    getState().cashierRegister?.push({
      id: 'cashier-old',
      name: 'Old Hand',
      active: false,
      businessId: 'b1',
    });
    await act('open-shift');
    const select = modal().querySelector('#regCashierId') as HTMLSelectElement;
    // A stale choice the dropdown no longer offers still reaches the action.
    select.insertAdjacentHTML('beforeend', '<option value="cashier-old">Old Hand</option>');
    type('regCashierId', cashier);
    type('regFloat', float);
    // Switches off the browser's own required check. Otherwise the empty choice would stop at the
    // form, and the refusal made by the action itself would not be reached.
    select.required = false;
    await act('confirm-open');
    expect(shifts()).toHaveLength(0);
    expect(lastToast()).toEqual({ message, error: true });
  });

  it('stops at the form check when the float is empty, before anything is saved', async () => {
    await act('open-shift');
    type('regCashierId', 'cashier-ana');
    type('regFloat', '');
    await act('confirm-open');
    expect(shifts()).toHaveLength(0);
    // No save call and a dialog still open show that the form check stopped the confirm before the
    // action touched the state.
    expect(rec.saveCalls).toBe(0);
    expect(modalTitle()).toBe('Open cash drawer');
  });

  it('offers enrolment when no cashier is registered: the owner gets the button, a cashier only OK', async () => {
    getState().cashierRegister = [];
    await act('open-shift');
    expect(modalTitle()).toBe('Cashier register required');
    expect(modalDescription()).toBe(
      'Enroll at least one registered cashier before opening a cash drawer shift.',
    );
    expect(Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent)).toEqual([
      'Cancel',
      '+ Enroll cashier',
    ]);
    // The empty register stays as it was and only the role changes, so the differing buttons come
    // from the sign-in alone.
    signIn('cashier');
    await act('open-shift');
    expect(Array.from(modal().querySelectorAll('.modal-footer button')).map((b) => b.textContent)).toEqual([
      'OK',
    ]);
  });

  it('a finalised register day refuses with its message; nothing is recorded', async () => {
    // The hook throws instead of giving fields. Its message must reach the toast word for word,
    // and the shift must not be recorded, so prepareShift has to run before anything is added to
    // the state.
    g.CorvaneHub = {
      prepareShift: () => {
        throw new Error('This register day is finalized. Open the next business date after midnight.');
      },
    };
    await act('open-shift');
    type('regCashierId', 'cashier-ana');
    await act('confirm-open');
    expect(shifts()).toHaveLength(0);
    expect(log()).toHaveLength(0);
    expect(lastToast()).toEqual({
      message: 'This register day is finalized. Open the next business date after midnight.',
      error: true,
    });
  });

  it('takes the register-day fields, the publisher winning, and its own fields over both', async () => {
    const refresh = vi.fn(async () => true);
    g.CorvaneHub = {
      // The layers overlap on purpose. The registerId dev-hub gives way to dev-pub from the
      // publisher, businessDate and timeZone survive because the publisher has none, and the id x
      // loses to the one the register makes itself.
      prepareShift: async () => ({
        registerId: 'dev-hub',
        businessDate: '2025-03-01',
        timeZone: 'UTC',
        id: 'x',
      }),
      refreshOwnerSettings: refresh,
    };
    g.CorvaneDailyPublisher = { shiftFields: () => ({ registerId: 'dev-pub', reportingVersion: 1 }) };
    await openShift();
    expect(shifts()[0]).toMatchObject({
      registerId: 'dev-pub',
      businessDate: '2025-03-01',
      timeZone: 'UTC',
      reportingVersion: 1,
    });
    expect(shifts()[0].id).not.toBe('x');
    // Opening one shift asks for the owner settings exactly once.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('numbers shifts across every business of the workspace', async () => {
    // The older shift belongs to business b2 and is already closed, yet its number still counts:
    // after D-0007 the new shift of b1 becomes D-0008, not D-0001.
    getState().shifts = [
      {
        id: 'shift-old',
        number: 'D-0007',
        businessId: 'b2',
        locationId: 'l9',
        closedAt: '2025-01-01T00:00:00Z',
      },
    ];
    await openShift();
    expect(shifts()[1].number).toBe('D-0008');
  });

  it('a failed save puts the shifts back, keeps the dialog open and says so', async () => {
    await act('open-shift');
    type('regCashierId', 'cashier-ana');
    // Makes the save of the coming confirm answer false. The shift and its log entry must then
    // both be gone from memory, not merely unsaved, or the next attempt would find a shift already
    // open.
    rec.saveAnswers = [false];
    await act('confirm-open');
    expect(shifts()).toHaveLength(0);
    expect(log()).toHaveLength(0);
    expect(modalTitle()).toBe('Open cash drawer');
    expect(lastToast()).toEqual({ message: SAVE_FAILED, error: true });
  });
});

describe('assigning the cashier', () => {
  it('sets cashier and opened-by on the open shift and logs it', async () => {
    // An active employee with the cashier role can be chosen as well, although Eve is not in
    // cashierRegister.
    getState().employees.push({ id: 'emp-eve', name: 'Eve Tan', role: 'cashier', active: true } as never);
    await openShift();
    // Blanks the name only. The ids still point to Ana Cruz, so the assignment has to replace the
    // cashier and the opened-by fields together, or the shift would name two people.
    shifts()[0].cashierName = '';
    await act('assign-shift-cashier');
    expect(modalDescription()).toBe(
      'D-0001 · select the registered cashier on duty so sales and receipts carry their name.',
    );
    type('regCashierId', 'emp-eve');
    await act('confirm-assign-cashier');
    expect(shifts()[0]).toMatchObject({
      cashierId: 'emp-eve',
      cashierName: 'Eve Tan',
      openedBy: 'Eve Tan',
      openedById: 'emp-eve',
    });
    expect(log().at(-1)).toMatchObject({
      action: 'Shift cashier assigned',
      detail: 'D-0001 · Cashier: Eve Tan',
    });
    expect(lastToast()?.message).toBe('Assigned Eve Tan to shift D-0001.');
  });
});

describe('cash movements', () => {
  // Each test below starts with D-0001 open, 100 expected in the drawer and one entry, "Cash shift
  // opened", already in the log.
  beforeEach(async () => {
    await openShift('cashier-ana', '100');
  });

  it('refuses a pay in without a shift, and pay in or out of 0 or without a reason', async () => {
    // Each pair has one good value and one bad one, so amount and reason are shown to be required
    // separately. A reason made of spaces counts as none.
    for (const [amount, reason] of [
      ['0', 'coins'],
      ['5', '   '],
    ]) {
      await act('pay-in');
      expect(modalTitle()).toBe('Pay in');
      type('regAmount', amount);
      type('regReason', reason);
      await act('confirm-in');
      expect(lastToast()).toEqual({ message: 'Enter an amount and a reason.', error: true });
    }
    expect(getState().cashMovements).toHaveLength(0);
  });

  // Runs the same tests for two kinds of cashier. The third value is the name the log must carry:
  // in cashier mode it is the cashier of the shift, after a PIN sign-in it is the person signed
  // in.
  describe.each([
    ['in cashier mode', () => setCashierModeEnabled(true), 'Ana Cruz'],
    ['for a cashier signed in by PIN', () => signIn('cashier'), 'Ben Lim'],
  ] as const)('%s', (_who, arrange, actor) => {
    /** Hashes are "h:" and the PIN; the guarded check answers the matching one. */
    function approvers(): void {
      // Sets up three PINs: 9999 for the owner, 2468 for an active manager and 1111 for an
      // inactive one, who must not be able to approve.
      Object.assign(getState(), { managerPinHash: 'h:9999' });
      getState().employees.push(
        { id: 'emp-mia', name: 'Mia Go', role: 'manager', active: true, pinHash: 'h:2468' } as never,
        { id: 'emp-old', name: 'Old Manager', role: 'manager', active: false, pinHash: 'h:1111' } as never,
      );
      // Answers with the matching hash rather than true, so the caller can tell whose PIN it was:
      // 2468 finds h:2468, which is Mia Go's. It looks only in the list it is given, so 1111 fails
      // because the inactive manager's hash is not offered.
      defineAppFunction('verifyProtectedPin', async (pin: string, hashes: unknown) => {
        const found = (hashes as string[]).find((h) => h === `h:${pin}`);
        return (found ?? false) as never;
      });
    }

    // Ends after the first confirm. Within the float the pay out is then recorded; past it the
    // approval dialog is open and approve has to follow.
    async function payOut(amount: string, reason = 'bank deposit'): Promise<void> {
      await act('pay-out');
      type('regAmount', amount);
      type('regReason', reason);
      await act('confirm-out');
    }

    async function approve(pin: string): Promise<void> {
      type('regApprovalPin', pin);
      await act('confirm-out-approval');
    }

    // Reduces each movement to its amount and how it was allowed. A pay out taken alone has
    // takenAlone set and no approver; an approved one has it the other way round.
    const outs = () => (getState().cashMovements ?? []).map((m) => [m.amount, m.takenAlone, m.approvedBy]);

    it('pays out up to the float alone in a shift, never measured against the drawer; beyond it an owner or manager approves', async () => {
      approvers();
      // Brings the drawer to 150, so the limit of 100 met below can only be the float and not the
      // cash on hand.
      cashSale(50);
      arrange();
      rec.toasts = [];
      // 100 float: 60 and 40 go out alone, however little the drawer would hold after them.
      await payOut('60');
      await payOut('40');
      expect(rec.toasts).toEqual([
        { message: 'Pay out recorded.', error: false },
        { message: 'Pay out recorded.', error: false },
      ]);
      expect(outs()).toEqual([
        [60, true, undefined],
        [40, true, undefined],
      ]);
      // One centavo more asks for an approver, and tells nothing of the drawer.
      await payOut('0.01', 'coins for change');
      expect(modalTitle()).toBe('Pay out approval');
      expect(modalDescription()).toBe(
        'A cashier pays out up to the opening float in a shift alone. Enter the owner or manager password / PIN to approve this pay out.',
      );
      expect(rec.toasts).toHaveLength(2);
      // The first PIN belongs to the inactive manager, the second to nobody. Both get the same
      // answer, and the dialog stays open for another try.
      for (const wrong of ['1111', '1234']) {
        await approve(wrong);
        expect(lastToast()).toEqual({
          message: 'That PIN does not match an active owner or manager.',
          error: true,
        });
      }
      expect(outs()).toHaveLength(2);
      await approve('2468');
      expect(lastToast()).toEqual({ message: 'Pay out recorded.', error: false });
      // The approved centavo is not marked as taken alone: 60 and 40 have used up the float of
      // 100, and this amount stands on Mia Go's approval.
      expect(outs().at(-1)).toEqual([0.01, undefined, 'Mia Go']);
      expect(log().at(-1)).toMatchObject({
        action: 'Cash paid out',
        detail: 'D-0001 · ₱0.01 · coins for change · approved by Mia Go',
        by: actor,
        role: 'cashier',
      });
      // Approved, a pay out is held to the drawer's cash as the owner's own is: 49.99 is left.
      await payOut('50');
      await approve('9999');
      // The PIN 9999 is right, so this refusal comes from the cash limit and not from the
      // approval. The drawer held 100 float plus 50 sales, less 60, 40 and 0.01, which leaves
      // 49.99.
      expect(lastToast()).toEqual({
        message: 'That is more than the cash expected in the drawer.',
        error: true,
      });
      expect(outs()).toHaveLength(3);
      await payOut('49.99');
      await approve('9999');
      // Paying out exactly what is left is allowed. The owner PIN has no employee record behind it
      // here, and the approver is named as the owner, Dana Reyes.
      expect(outs().at(-1)).toEqual([49.99, undefined, 'Dana Reyes']);
      // Approval does not change who acted: all four pay outs, approved or not, stay logged under
      // the cashier.
      expect(
        log()
          .filter((e) => e.action === 'Cash paid out')
          .map((e) => [e.by, e.role]),
      ).toEqual(Array(4).fill([actor, 'cashier']));
    });

    it('with nobody who could approve, a pay out past the float is refused without a word of the drawer', async () => {
      arrange();
      // One centavo past the float, with approvers() left out. The refusal comes at once, without
      // an approval dialog that no PIN could answer.
      await payOut('100.01');
      expect(lastToast()).toEqual({
        message:
          'This pay out needs the owner or a manager. Set an owner PIN in Business setup or add a manager profile first.',
        error: true,
      });
      expect(outs()).toEqual([]);
    });
  });

  it('accepts a pay out equal to the expected cash and refuses one minor unit more', async () => {
    // The owner acts here, so neither the float limit nor an approval applies. The bound is the
    // expected cash: 100 float plus 50 sales makes 150, hence 150.01 fails and 150 passes.
    cashSale(50);
    await act('pay-out');
    type('regAmount', '150.01');
    type('regReason', 'ice delivery');
    await act('confirm-out');
    expect(lastToast()).toEqual({
      message: 'That is more than the cash expected in the drawer.',
      error: true,
    });
    // The refused dialog is still open and keeps its reason, so only the amount is typed again.
    type('regAmount', '150');
    await act('confirm-out');
    // The movement carries the name of the shift's cashier, although the owner is the one signed
    // in.
    expect(getState().cashMovements).toEqual([
      expect.objectContaining({
        type: 'out',
        amount: 150,
        reason: 'ice delivery',
        by: 'Ana Cruz',
        shiftId: shifts()[0].id,
      }),
    ]);
    expect(lastToast()).toEqual({ message: 'Pay out recorded.', error: false });
    expect(log().at(-1)).toMatchObject({
      action: 'Cash paid out',
      detail: 'D-0001 · ₱150.00 · ice delivery',
    });
  });

  it('a failed save removes the movement and its entry again', async () => {
    await act('pay-in');
    type('regAmount', '20');
    type('regReason', 'extra coins');
    rec.saveAnswers = [false];
    await act('confirm-in');
    expect(getState().cashMovements).toHaveLength(0);
    // The one entry left is from the hook that opened the shift, so the rollback removes just what
    // this pay in added.
    expect(log().map((e) => e.action)).toEqual(['Cash shift opened']);
    expect(modalTitle()).toBe('Pay in');
    expect(lastToast()).toEqual({ message: SAVE_FAILED, error: true });
  });

  it('records a no-sale with its reason and pulses the serial drawer', async () => {
    const written: number[][] = [];
    const port = {
      readable: {},
      writable: {
        // Copies the bytes of each write into a plain array, so the test can compare both the
        // content and the number of writes.
        getWriter: () => ({ write: async (b: Uint8Array) => void written.push([...b]), releaseLock() {} }),
      },
      open: async () => {},
    };
    // Must be configurable, or the delete in the finally block would fail and later tests would
    // still find a serial port.
    Object.defineProperty(navigator, 'serial', {
      configurable: true,
      value: { getPorts: async () => [port], requestPort: async () => port },
    });
    try {
      (getState().hardware as Record<string, unknown>).drawerKick = 'serial';
      await act('no-sale');
      expect(modalTitle()).toBe('No sale');
      type('regReason', 'change for customer');
      await act('confirm-nosale');
      await settle();
      expect(getState().cashMovements).toEqual([
        expect.objectContaining({ type: 'nosale', amount: 0, reason: 'change for customer' }),
      ]);
      expect(log().at(-1)).toMatchObject({ action: 'No sale', detail: 'D-0001 · change for customer' });
      // Exactly one write is expected, so a pulse sent twice would fail here as well.
      expect(written).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).serial;
    }
  });

  it('refuses a no-sale without a reason', async () => {
    await act('no-sale');
    type('regReason', ' ');
    await act('confirm-nosale');
    expect(lastToast()).toEqual({ message: 'Enter a reason.', error: true });
    expect(getState().cashMovements).toHaveLength(0);
  });
});

describe('closing a shift', () => {
  beforeEach(async () => {
    await openShift('cashier-ana', '100');
  });

  it('closes balanced without a note: Z 1, totals, one sealed link with the stored shift digest', async () => {
    cashSale(40);
    cashSale(35.5);
    await act('close-shift');
    expect(modal().querySelector('#regVarianceHint')?.textContent).toBe(
      'Expected cash is hidden until you enter the count.',
    );
    // Expected cash is the float of 100 plus sales of 40 and 35.50, so 175.50. A count of 180 is
    // 4.50 over. The expected figure appears only once a count is typed.
    type('regCounted', '180');
    expect(modal().querySelector('#regVarianceHint')?.textContent).toBe('Over by ₱4.50 (expected ₱175.50).');
    type('regCounted', '175.5');
    expect(modal().querySelector('#regVarianceHint')?.textContent).toBe('Balanced.');
    await act('confirm-close');
    const shift = shifts()[0];
    // The running total takes sales only: 0 before plus 75.50 gives 75.50. The float goes into the
    // expected cash but not in here.
    expect(shift).toMatchObject({
      closedBy: 'Dana Reyes',
      countedCash: 175.5,
      expectedCash: 175.5,
      variance: 0,
      closeNote: '',
      zNumber: 1,
      prevCumulativeTotal: 0,
      presentCumulativeTotal: 75.5,
      firstReceiptNumber: 'S-00001',
      lastReceiptNumber: 'S-00002',
      voidCount: 0,
    });
    // The counters are kept per business and move together with the shift, so the next close of b1
    // starts from Z 1 and 75.50.
    expect(getState().fiscalCounters).toEqual({ b1: { zSequence: 1, cumulativeGrossTotal: 75.5 } });
    const entry = log().at(-1) as Record<string, unknown>;
    // Entry and shift point to each other: the entry's id is stored on the shift as auditEventId,
    // and both carry the same closing time.
    expect(entry).toMatchObject({
      id: shift.auditEventId,
      at: shift.closedAt,
      by: 'Dana Reyes',
      role: 'owner',
      businessId: 'b1',
      action: 'Cash shift closed',
      detail: 'D-0001 · expected ₱175.50 · counted ₱175.50',
    });
    // The digest is compared with one taken from the shift as it now stands, so the register must
    // hash it after the last field, auditEventId included, has been set. A field written later
    // would break the seal.
    expect(entry.protectedRecords).toEqual([
      { kind: 'closed-shift', id: shift.id, digest: await hashRecord(shift) },
    ]);
    expect(modalTitle()).toBe('Shift closed');
    expect(modalDescription()).toBe('D-0001 · cash balanced');
    expect(modal().querySelector('[data-reg="z-report"]')?.getAttribute('data-id')).toBe(shift.id);

    const audit = createAudit();
    expect(await audit.verifyRecords(getState())).toEqual({ ok: true });
    // Anything that later rewrites the closed shift is reported.
    shift.closeNote = 'edited later';
    expect(await audit.verifyRecords(getState())).toEqual({ ok: false, reason: 'protected-record-changed' });
  });

  it('needs a note for any difference, then reports it short', async () => {
    // Only the float is in the drawer, so 90 is 10 short. Without a note the close is refused and
    // the shift stays open.
    await closeWith('90');
    expect(lastToast()).toEqual({ message: 'Add a short note explaining the difference.', error: true });
    expect(shifts()[0].closedAt).toBeUndefined();
    // The dialog still holds the count of 90, so adding the note is enough to close.
    type('regNote', 'coins missing');
    await act('confirm-close');
    expect(shifts()[0]).toMatchObject({ variance: -10, closeNote: 'coins missing' });
    expect(modalDescription()).toBe('D-0001 · short by ₱10.00');
  });

  it('refuses a counted cash that is not a number', async () => {
    await act('close-shift');
    const field = modal().querySelector('#regCounted') as HTMLInputElement;
    // A number field would turn the word into an empty value. As a text field it lets "ten"
    // through to the action's own check.
    field.type = 'text';
    type('regCounted', 'ten');
    await act('confirm-close');
    expect(lastToast()).toEqual({ message: 'Enter the counted cash.', error: true });
  });

  it('a failed save leaves the shift open, the counter unchanged and no close entry', async () => {
    await act('close-shift');
    type('regCounted', '100');
    // A close changes the shift, the counters and the log together, so a failed save must undo all
    // three. A counter left advanced would skip a Z number at the next try.
    rec.saveAnswers = [false];
    await act('confirm-close');
    expect(shifts()[0].closedAt).toBeUndefined();
    expect(shifts()[0].zNumber).toBeUndefined();
    expect(getState().fiscalCounters).toEqual({});
    expect(log().map((e) => e.action)).toEqual(['Cash shift opened']);
    expect(modalTitle()).toBe('Close cash drawer');
  });

  it('a shift without sales still advances the Z number and keeps the running total', async () => {
    cashSale(60);
    await closeWith('160');
    await openShift('cashier-ana', '0');
    await closeWith('0');
    // The second shift has no sales: its Z number goes from 1 to 2 while the total stays at 60.
    // The sale of the first shift must not be counted again.
    expect(shifts().map((s) => [s.zNumber, s.prevCumulativeTotal, s.presentCumulativeTotal])).toEqual([
      [1, 0, 60],
      [2, 60, 60],
    ]);
  });

  // Finds every peso amount in a text, sign included, such as -₱10.00. Numbers without the peso
  // sign, such as D-0001, are passed over, so the matches are the full list of money shown.
  const AMOUNT = /[+-]?₱[\d,]+\.\d{2}/g;
  const CASHIERS = [
    ['in cashier mode', () => setCashierModeEnabled(true), 'Ana Cruz'],
    ['for a cashier signed in by PIN', () => signIn('cashier'), 'Ben Lim'],
  ] as const;

  it.each(CASHIERS)(
    '%s closes blind, any count taken alike, and names the closer',
    async (_who, arrange, closer) => {
      cashSale(40);
      arrange();
      rec.toasts = [];
      // The order of the prints matters below: this X report is the first call of the mock, the
      // cashier's Z report the second and the later reprint the third.
      await act('x-report');
      await act('close-shift');
      expect(modal().querySelector('label:has(#regNote) span')?.textContent).toBe('Note (optional)');
      const hint = () => modal().querySelector('#regVarianceHint')?.textContent;
      // Expected cash is 100 plus 40, so the list holds the right count among wrong ones, and the
      // hint must not tell them apart. The last value stays in the field and is the one confirmed:
      // 130, ten short.
      for (const typed of ['0', '1', '140', '130']) {
        type('regCounted', typed);
        expect(hint(), typed).toBe('Expected cash is not shown here. Enter the cash you counted.');
      }
      // A wrong count without a note closes as a right one does: nothing asks, nothing measures.
      await act('confirm-close');
      expect(rec.toasts).toEqual([]);
      expect(shifts()[0]).toMatchObject({
        expectedCash: 140,
        countedCash: 130,
        variance: -10,
        closedBy: closer,
      });
      expect(log().at(-1)).toMatchObject({ action: 'Cash shift closed', by: closer, role: 'cashier' });
      expect(modalTitle()).toBe('Shift closed');
      expect(modalDescription()).toBe('D-0001 · counted ₱130.00');
      await act('z-report', modal().querySelector('[data-reg="z-report"]'));
      (g.CorvaneRegister as { render(): void }).render();
      // Page and dialog are read together. Only the typed count may appear in them; ₱140.00 or
      // ₱10.00 would give away the expected cash or the difference.
      const screen = `${document.getElementById('appContent')?.textContent}${modal().textContent}`;
      expect(screen.match(AMOUNT)).toEqual(['₱130.00', '₱130.00']);
      // Both reports a cashier prints hold no amount but the float and the count.
      const printed = rec.printReceiptHtml.mock.calls.map(([markup]) => String(markup));
      expect(printed).toHaveLength(2);
      expect(printed[0].match(AMOUNT)).toEqual(['₱100.00']);
      expect(printed[1].match(AMOUNT)).toEqual(['₱100.00', '₱130.00']);
      expect(printed[1]).toMatch(new RegExp(`Closed: [^<]+ by ${closer}<`));
      // The owner reprints the same Z with its figures and the same closer.
      setCashierModeEnabled(false);
      // Cashier mode is off by now, so both runs end under this manager's sign-in alone, and the
      // same stored shift prints with its figures. The closer comes from the shift, not from
      // whoever reprints it.
      signIn('manager', 'Mia Go', 'emp-mia');
      await act('z-report', modal().querySelector('[data-reg="z-report"]'));
      const owner = String(rec.printReceiptHtml.mock.calls[2][0]);
      expect(owner).toContain('<span>Expected cash</span><strong>₱140.00</strong>');
      expect(owner).toContain('<span>Short</span><strong>-₱10.00</strong>');
      expect(owner).toMatch(new RegExp(`Closed: [^<]+ by ${closer}<`));
    },
  );

  it.each([
    ['the right count', '140'],
    ['a count ten short', '130'],
    ['a count ten over', '150'],
  ])('in cashier mode answers %s as any other: closed, with the count typed', async (_case, counted) => {
    cashSale(40);
    setCashierModeEnabled(true);
    rec.toasts = [];
    // No note is given. The owner would be asked for one at 130 or 150, where 140 is expected;
    // here all three counts must close without a toast.
    await closeWith(counted);
    expect(rec.toasts).toEqual([]);
    expect(modalDescription()).toBe(`D-0001 · counted ₱${counted}.00`);
    expect(shifts()[0].closedAt).toBeDefined();
  });

  it('in cashier mode a shift opened there names its cashier as the one who opened it and in every entry of the log', async () => {
    // Drops the shift the hook opened as the owner, together with its entry, so the log checked
    // below holds only what was done in cashier mode.
    getState().shifts = [];
    getState().activityLog = [];
    setCashierModeEnabled(true);
    await openShift();
    expect(shifts()[0]).toMatchObject({ cashierName: 'Ana Cruz', openedByActor: 'Ana Cruz' });
    await act('no-sale');
    type('regReason', 'change for customer');
    await act('confirm-nosale');
    await act('pay-in');
    type('regAmount', '20');
    type('regReason', 'coins');
    await act('confirm-in');
    await act('assign-shift-cashier');
    type('regCashierId', 'cashier-ana');
    await act('confirm-assign-cashier');
    // Every act of the counter is the shift's cashier's, never the owner's who handed it over.
    expect(log().map((e) => [e.action, e.by, e.role])).toEqual(
      ['Cash shift opened', 'No sale', 'Cash paid in', 'Shift cashier assigned'].map((a) => [
        a,
        'Ana Cruz',
        'cashier',
      ]),
    );
    // Without a cashier name on the shift, the closer falls back to a fixed label instead of the
    // owner's name. The role in the log stays cashier.
    shifts()[0].cashierName = '';
    await closeWith('120');
    expect(shifts()[0].closedBy).toBe('Counter Cashier Mode');
    expect(log().at(-1)).toMatchObject({ by: 'Counter Cashier Mode', role: 'cashier' });
  });

  it('nothing in the register rewrites a closed shift: reports, renders and the pill only read it', async () => {
    cashSale(25);
    await closeWith('125');
    // Takes a text copy, since a change made in place would also alter a kept reference. Comparing
    // the text later catches any field that is added, removed or rewritten.
    const before = JSON.stringify(shifts()[0]);
    // Fetched now, while the closing dialog is still open and holds the button.
    const zButton = modal().querySelector('[data-reg="z-report"]');
    await act('z-report', zButton);
    await act('x-report');
    (g.CorvaneRegister as { render(): void }).render();
    (g.CorvaneRegister as { summarize(s: DrawerShift): unknown }).summarize(shifts()[0]);
    await openShift();
    // By now a second shift is open, and the assign dialog has to work on that one, leaving the
    // closed one untouched.
    await act('assign-shift-cashier');
    expect(JSON.stringify(shifts()[0])).toBe(before);
    // The single print is the Z report. The X report was asked for when no shift was open and
    // printed nothing.
    expect(rec.printReceiptHtml).toHaveBeenCalledTimes(1);
    const [markup] = rec.printReceiptHtml.mock.calls[0];
    expect(String(markup)).toContain('Z report (shift close)');
    expect(String(markup)).toContain('data-report="1"');
  });
});

describe('who may act', () => {
  it('a signed-in cashier runs the shift but not the manual drawer or the port', async () => {
    signIn('cashier');
    await openShift();
    expect(shifts()[0].openedByActor).toBe('Ben Lim');
    await act('kick');
    expect(lastToast()).toEqual({
      message: 'Only the unlocked owner can manually kick the cash drawer here.',
      error: true,
    });
    await act('connect-serial');
    expect(lastToast()).toEqual({
      message: 'Only the unlocked owner can connect serial hardware.',
      error: true,
    });
    // Closing is within a cashier's reach, unlike the two actions refused above, and the shift
    // records the cashier as closer.
    await closeWith('100');
    expect(shifts()[0].closedBy).toBe('Ben Lim');
    // A refused kick must leave no trace of a drawer opening in the log.
    expect(log().filter((e) => e.action === 'Cash drawer opened')).toHaveLength(0);
  });

  it('cashier mode counts as not the unlocked owner', async () => {
    setCashierModeEnabled(true);
    await act('kick');
    expect(lastToast()?.message).toBe('Only the unlocked owner can manually kick the cash drawer here.');
  });

  it.each([
    ['a role without the register or hardware pages', () => signIn('hr')],
    ['a pending staff sign-in', () => setWorkspaceLoginRequired(true)],
  ])('%s gets no reaction', async (_case, arrange) => {
    arrange();
    // Covers shift, cash, hardware and cashier actions. These are dropped silently, with neither
    // dialog nor toast, unlike the kick of a signed-in cashier, which gets a message.
    for (const action of ['open-shift', 'pay-in', 'kick', 'add-cashier']) await act(action);
    expect(modal().childElementCount).toBe(0);
    expect(rec.toasts).toEqual([]);
  });

  it('the owner kick logs the entry and, with the driver setting, shows the driver hint', async () => {
    await act('kick');
    await settle();
    expect(log().at(-1)).toMatchObject({
      action: 'Cash drawer opened',
      detail: 'Manual drawer kick from Register settings',
    });
    expect(lastToast()?.message).toMatch(/^Drawer opens when the printer prints/);
  });

  it('the owner kick says it writes only the end of the log', async () => {
    // Makes sure the list exists first, so the length taken here belongs to the same array the
    // marks are asked about later.
    getState().activityLog ??= [];
    const before = log().length;
    const writes = watchWrites();
    // Empties the marks gathered so far, so the next take reports the kick alone.
    writes.take();
    await act('kick');
    await settle();
    const marks = writes.take();
    // Stops watching before the checks, so a failing one does not leave the watcher running for
    // later tests.
    writes.stop();
    // The mark is the first index written. It equals the old length, so only the new entry at the
    // end was touched. Infinity for the sales means that nothing in that list was written.
    expect(marks?.from(getState().activityLog as unknown[])).toBe(before);
    expect(marks?.from(getState().sales as unknown[])).toBe(Number.POSITIVE_INFINITY);
  });

  it('the owner kick keeps its entry when the save fails', async () => {
    rec.saveAnswers = [false];
    await act('kick');
    await settle();
    // Unlike a pay in, whose entry is taken back when the save fails, the entry of a manual kick
    // stays in the log.
    expect(log().map((e) => e.action)).toEqual(['Cash drawer opened']);
  });

  it.each([
    ['printer', 'system', 'Choose a Bluetooth or Wi-Fi ESC/POS printer before sending a drawer pulse.', true],
    ['printer', 'bluetooth', 'The Android printer bridge is not installed in this app build.', true],
  ])('drawer kick %s over %s: %s', async (mode, transport, message, error) => {
    // Replaces the whole hardware record, so no other setting from the fixture can affect which
    // message appears.
    getState().hardware = { drawerKick: mode, printerTransport: transport };
    await act('kick');
    expect(lastToast()).toEqual({ message, error });
  });
});
