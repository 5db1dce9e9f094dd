// @vitest-environment happy-dom
import { PEOPLE_MESSAGES as M } from '../../src/access/people-tools/profiles';
import { dispatchClick } from '../../src/app/dispatcher/index';
import { whenChangesSettled } from '../../src/core/commit';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { EmployeeProfile } from '../../src/types/state';
import { employee } from '../core/shell.fixture';
import { hashOf, type PeopleRig, peopleRig, profile } from './people.fixture';

type Rec = Record<string, unknown>;

let rig: PeopleRig;
let changes = 0;
// Registered once when the module loads and left on the document for the whole file, so the count
// runs on across tests unless beforeEach sets it back to 0.
document.addEventListener('corvane:workforce-change', () => {
  changes += 1;
});

// The counter is zeroed after the rig is built, so an event sent during setup would not be
// counted. Employees are emptied last because getState() has to return the state that peopleRig
// has just prepared.
beforeEach(() => {
  rig = peopleRig();
  changes = 0;
  getState().employees = [];
});

// Some tests sign an employee in, turn cashier mode on or require a sign-in. These settings live
// outside the rig object, so without this reset the next test might not start as the unlocked
// owner.
afterEach(() => {
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  setWorkspaceLoginRequired(false);
});

/**
 * Looks the tools up on the global object at call time, because peopleRig installs them afresh for
 * each test.
 */
const people = () =>
  (globalThis as unknown as { CorvanePeople: { openStaffProfile(id?: string): void } }).CorvanePeople;
const el = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
/**
 * A toast is a pair of message and error flag. Keeping just the flagged messages means an empty
 * result still allows for success toasts.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const stored = (id = 'emp-ana') => getState().employees.find((p) => p.id === id) as EmployeeProfile & Rec;

/**
 * Setting value from script fires no event, so change is dispatched by hand. The awaited microtask
 * gives work queued by the handler a turn before the test looks at the fields.
 */
async function chooseRole(role: string): Promise<void> {
  const select = el<HTMLSelectElement>('staffRole');
  select.value = role;
  select.dispatchEvent(new Event('change'));
  await Promise.resolve();
}

/**
 * A click returns no promise to wait for. The first wait covers changes already started, the zero
 * timeout lets pending callbacks run, and the second wait covers changes those callbacks started.
 */
async function save(): Promise<void> {
  (document.querySelector('[data-people="save-staff"]') as HTMLElement).click();
  await whenChangesSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await whenChangesSettled();
}

/**
 * Writes values without firing events. Pick the role through chooseRole first, since a role change
 * can empty a credential field that was filled before it.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) el(id).value = value;
}

function lastEntry(): Rec {
  return (getState().activityLog as Rec[]).at(-1) as Rec;
}

describe('the profile form', () => {
  it('shows, hides, enables and empties the credential fields as the role changes', async () => {
    people().openStaffProfile();
    expect(el('modalTitle').textContent).toBe('Add an employee');
    expect(el<HTMLSelectElement>('staffRole').value).toBe('cashier');
    expect([
      el('staffPosPinRow').hidden,
      el('staffPosPin').required,
      el('staffAttendanceRow').hidden,
    ]).toEqual([false, true, true]);
    // A PIN is typed before the switch so that the empty value afterwards shows it was wiped, not
    // that it was blank from the start.
    el('staffPosPin').value = '4321';
    await chooseRole('staff');
    expect([el('staffPosPinRow').hidden, el('staffPosPin').disabled, el('staffPosPin').value]).toEqual([
      true,
      true,
      '',
    ]);
    expect([
      el('staffAttendanceRow').hidden,
      el('staffNonPosNote').hidden,
      el('staffRemoveAttendanceRow').hidden,
    ]).toEqual([false, false, true]);
    el('staffAttendancePin').value = '5555';
    await chooseRole('manager');
    expect([el('staffAttendancePin').disabled, el('staffAttendancePin').value]).toEqual([true, '']);
  });

  it.each([
    ['an inactive profile', { active: false }],
    ['one of another business', { scope: [{ businessId: 'biz-2', locationId: 'x' }] }],
  ])('refuses to open %s', (_n, overrides) => {
    getState().employees = [profile(overrides)];
    people().openStaffProfile('emp-ana');
    expect(errors()).toEqual([M.outsideStore]);
    expect(el('modalRoot').children).toHaveLength(0);
  });

  it('preselects Cashier for a legacy hr profile and saves the chosen role', async () => {
    getState().employees = [profile({ role: 'hr' })];
    people().openStaffProfile('emp-ana');
    expect(el<HTMLSelectElement>('staffRole').value).toBe('cashier');
    // A PIN is already stored, so the field may stay blank. The save below leaves it blank,
    // changes the role and keeps the hash of 1111.
    expect(el('staffPosPin').required).toBe(false);
    await chooseRole('manager');
    await save();
    expect(stored()).toMatchObject({ role: 'manager', pinHash: hashOf('1111') });
  });

  // The second column is a function run after the form is open, so ownership is lost between
  // opening and saving. Three refusals follow in order: opening again, saving and removing. The
  // click on the plain b element adds no toast, and nothing is saved.
  it.each([
    ['the cashier', () => setActiveEmployee(employee('manager'))],
    ['cashier mode', () => setCashierModeEnabled(true)],
    ['a pending sign-in', () => setWorkspaceLoginRequired(true)],
  ])('opens, saves and removes only for the unlocked owner, not with %s', async (_n, lockOwner) => {
    getState().employees = [profile()];
    people().openStaffProfile('emp-ana');
    lockOwner();
    people().openStaffProfile('emp-ana');
    await save();
    await dispatchClick({ target: Object.assign(document.createElement('b'), {}) } as unknown as MouseEvent);
    const remove = document.createElement('button');
    remove.setAttribute('data-remove-employee', 'emp-ana');
    document.body.append(remove);
    await dispatchClick({ target: remove } as unknown as MouseEvent);
    expect(errors()).toEqual([M.ownerOnly, M.ownerOnly, M.ownerOnlyProfiles]);
    expect(rig.saves).toBe(0);
  });
});

describe('saving a profile', () => {
  it('creates a cashier with one activity entry, one event and a fresh idle-lock reading', async () => {
    // Without an owner PIN only the new POS profile configures the lock control.
    getState().managerPinHash = undefined;
    const lockButton = el('registerLockButton');
    people().openStaffProfile();
    fill({ staffName: '  Bea  ', staffPosition: 'Lead', staffPosPin: '2468' });
    await save();
    const bea = getState().employees[0] as Rec;
    expect(bea).toMatchObject({
      id: expect.stringMatching(/^employee-/),
      name: 'Bea',
      position: 'Lead',
      role: 'cashier',
      active: true,
      businessId: 'biz-1',
      scope: [{ businessId: 'biz-1', locationId: 'loc-1' }],
      pinHash: hashOf('2468'),
    });
    expect(bea.attendancePinHash).toBeUndefined();
    // The detail joins name, position, role, PIN kind and the creation note with dots; the name
    // has lost the spaces typed around it.
    expect(lastEntry()).toMatchObject({
      id: expect.stringMatching(/^audit-/),
      by: 'Rosa',
      role: 'owner',
      businessId: 'biz-1',
      action: 'Employee access updated',
      detail: 'Bea · Lead · cashier · POS PIN · profile created',
      registerId: 'terminal-1',
    });
    expect(getState().activityLog).toHaveLength(1);
    expect(changes).toBe(1);
    expect(lockButton.title).toBe('Lock register screen now');
    expect(rig.toasts.at(-1)).toEqual([M.saved, false]);
    expect(el('modalRoot').children).toHaveLength(0);
  });

  // Columns are the starting profile, the new role, the fields typed, the end of the activity
  // detail and the fields expected afterwards. An undefined expectation means the old credential
  // is gone, as when a cashier with 1111 becomes General Staff. The blank POS PIN row keeps the
  // stored hash.
  it.each([
    ['cashier to General Staff', profile(), 'staff', {}, 'No PIN', { pinHash: undefined }],
    [
      '… with an attendance PIN',
      profile(),
      'staff',
      { staffAttendancePin: '7777' },
      'Attendance-only PIN',
      { pinHash: undefined, attendancePinHash: hashOf('7777') },
    ],
    [
      'General Staff to Cashier',
      profile({ role: 'staff', pinHash: undefined, attendancePinHash: hashOf('7777') }),
      'cashier',
      { staffPosPin: '3333' },
      'POS PIN',
      { pinHash: hashOf('3333'), attendancePinHash: undefined },
    ],
    ['a blank POS PIN', profile(), 'cashier', {}, 'POS PIN', { pinHash: hashOf('1111') }],
  ])('%s', async (_n, start, role, entries, tag, after) => {
    getState().employees = [start];
    people().openStaffProfile('emp-ana');
    await chooseRole(role);
    fill(entries);
    await save();
    expect(errors()).toEqual([]);
    expect(String(lastEntry().detail).endsWith(tag)).toBe(true);
    for (const [key, value] of Object.entries(after)) expect(stored()[key]).toEqual(value);
  });

  it('asks General Staff turned Cashier for a POS PIN', async () => {
    getState().employees = [
      profile({ role: 'staff', pinHash: undefined, attendancePinHash: hashOf('7777') }),
    ];
    people().openStaffProfile('emp-ana');
    await chooseRole('cashier');
    // Drops the field's required mark so that form validation cannot stop the save, which leaves
    // the refusal to the save code itself.
    el('staffPosPin').required = false;
    await save();
    expect(errors()).toEqual([M.needPosPin]);
  });

  // Owner PIN 9999 comes from the rig, 8888 is set in the test and 7777 belongs to Cy. The
  // comparison with these hashes does not go through the guarded check, so rig.attempts stays
  // empty and the stored hash is still that of 1111.
  it.each([
    ['another person’s attendance PIN', '7777', M.posPinTaken],
    ['the owner PIN', '9999', M.posPinTaken],
    ['the cashier-mode PIN', '8888', M.posPinTaken],
    ['a badly formed PIN', '12', M.badPosPin],
  ])('refuses a POS PIN equal to %s, spending no attempt', async (_n, pin, message) => {
    getState().cashierModePinHash = hashOf('8888');
    getState().employees = [
      profile(),
      profile({
        id: 'emp-cy',
        name: 'Cy',
        role: 'staff',
        pinHash: undefined,
        attendancePinHash: hashOf('7777'),
      }),
    ];
    people().openStaffProfile('emp-ana');
    fill({ staffPosPin: pin });
    await save();
    expect(errors()).toEqual([message]);
    expect(rig.attempts).toEqual([]);
    expect(stored().pinHash).toBe(hashOf('1111'));
  });

  it('accepts the person’s own old PIN, keeps fields of other subsystems, and fills an empty scope', async () => {
    // payRate goes through the save unchanged, while the empty scope becomes the current business
    // and location and updatedAt gets a new value.
    getState().employees = [profile({ scope: [], payRate: 80, updatedAt: 'old' })];
    people().openStaffProfile('emp-ana');
    fill({ staffPosPin: '1111' });
    await save();
    expect(errors()).toEqual([]);
    expect(stored()).toMatchObject({ payRate: 80, scope: [{ businessId: 'biz-1', locationId: 'loc-1' }] });
    expect(stored().updatedAt).not.toBe('old');
  });

  it('disables Save while the PINs are hashed and ignores a second save', async () => {
    rig.holdHashing = true;
    people().openStaffProfile();
    fill({ staffName: 'Bea', staffPosPin: '2468' });
    const button = document.querySelector('[data-people="save-staff"]') as HTMLButtonElement;
    button.click();
    await vi.waitFor(() => expect(rig.hashing).toHaveLength(1), { timeout: 10_000 });
    expect(button.disabled).toBe(true);
    // Enabled again by hand so that the second click reaches the handler. The hashing queue still
    // holding one entry then shows that the save in progress blocks it, apart from the disabled
    // button.
    button.disabled = false;
    button.click();
    await Promise.resolve();
    expect(rig.hashing).toHaveLength(1);
    rig.hashing[0]();
    await vi.waitFor(() => expect(getState().employees).toHaveLength(1), { timeout: 10_000 });
  });

  it('puts the workspace back exactly after a failed save, entry included', async () => {
    getState().employees = [profile()];
    // A deep copy, since getState() gives the live object that the save changes; comparing with it
    // directly would compare the state with itself.
    const before = structuredClone(getState());
    people().openStaffProfile('emp-ana');
    fill({ staffName: 'Ana Maria' });
    rig.failSaves = 1;
    await save();
    expect(getState()).toEqual(before);
    expect(errors()).toEqual([M.notSaved]);
    expect(changes).toBe(0);
  });
});

describe('removing a profile', () => {
  async function clickRemove(): Promise<void> {
    const remove = document.createElement('button');
    remove.setAttribute('data-remove-employee', 'emp-ana');
    document.body.append(remove);
    await dispatchClick({ target: remove } as unknown as MouseEvent);
  }

  it('asks naming the person, then removes without an entry or an event', async () => {
    getState().employees = [profile()];
    await clickRemove();
    expect(el('modalTitle').textContent).toBe('Remove employee access?');
    expect(el('modalDescription').textContent).toBe(
      'Ana will no longer be able to sign in on this device. Existing sales and adjustments keep their records.',
    );
    await dispatchClick({
      target: document.querySelector('[data-action="confirm-remove-employee"]'),
    } as unknown as MouseEvent);
    expect(getState().employees).toEqual([]);
    expect(getState().activityLog ?? []).toEqual([]);
    expect(changes).toBe(0);
    expect(rig.toasts.at(-1)).toEqual([M.removed, false]);
  });

  // The first ask passes because no shift exists yet. The shift is added while the dialog is open,
  // so the confirm has to look again; the next ask is then refused too, which gives the same
  // message twice.
  it('refuses a person with an open drawer shift, at the ask and at the confirm', async () => {
    getState().employees = [profile()];
    await clickRemove();
    getState().shifts = [{ id: 's1', businessId: 'biz-1', locationId: 'loc-1', cashierId: 'emp-ana' }];
    await dispatchClick({
      target: document.querySelector('[data-action="confirm-remove-employee"]'),
    } as unknown as MouseEvent);
    await clickRemove();
    expect(errors()).toEqual([M.openShift, M.openShift]);
    expect(getState().employees).toHaveLength(1);
  });

  it('puts a profile back when the save fails', async () => {
    getState().employees = [profile()];
    await clickRemove();
    rig.failSaves = 1;
    await dispatchClick({
      target: document.querySelector('[data-action="confirm-remove-employee"]'),
    } as unknown as MouseEvent);
    expect(getState().employees.map((p) => p.id)).toEqual(['emp-ana']);
    expect(errors()).toEqual([M.notRemoved]);
  });
});
