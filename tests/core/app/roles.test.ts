/*
 * Checks the role rules the page applies: which views a role may open, when staff must sign in,
 * which stores an employee sees, which PINs are accepted and who may open the staff editor. The
 * rules look up the access and staff modules when they are called, so a test installs a small
 * module with just the members its case needs, or installs none to see the fallback. The acting
 * employee, the sign-in flag, the sale session view and the app functions are shared between
 * tests, and the cleanup after each test puts them back. With nobody signed in, the acting role is
 * the owner.
 */
import { createPinHasher, installPinHashFunctions } from '../../../src/access/pin-hash';
import { provideSaleSessionView } from '../../../src/core/helpers';
import { defineAppFunction, resetAppFunctionsForTests } from '../../../src/core/page/functions';
import {
  activeRole,
  cashierModeViews,
  computeWorkspaceLoginRequired,
  employeeCanAccessView,
  employeeHasLocation,
  employeeRoleLabel,
  isValidPosCredential,
  scopedBusinesses,
  setActiveEmployee,
  setWorkspaceLoginRequired,
  showEmployeeForm,
  verifyManagerPin,
} from '../../../src/core/page/roles';
import { install } from '../../../src/core/registry';
import { newState } from '../../../src/core/workspace/new-state';
import { replaceState } from '../../../src/core/workspace/state';
import type { WorkspaceState } from '../../../src/types/state';

const g = globalThis as unknown as Record<string, unknown>;

/**
 * The casts let a test install a module with only a few of its members.
 */
function withModule(name: string, value: object): void {
  install(name as never, value as never);
}

// The rules read this shared state on every call, so a module or employee left behind would change
// the answers of the next test, above all of those that expect no access module.
afterEach(() => {
  for (const name of ['CorvaneAccess', 'CorvanePeople']) delete g[name];
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  provideSaleSessionView(() => ({}));
  resetAppFunctionsForTests();
});

describe('without the access module', () => {
  // Without the module the answer is a refusal even for the owner, so a module that did not load
  // cannot open a view to the wrong role.
  it('no view is allowed to anyone, the owner included', () => {
    for (const role of ['owner', 'manager', 'cashier']) {
      expect(employeeCanAccessView('sales', role)).toBe(false);
    }
    // A role name is not shown as it is: with no module to label it, 'manager' falls back to the
    // general 'Staff'.
    expect(employeeRoleLabel('manager')).toBe('Staff');
  });

  it('cashier mode still leaves the thirteen counter views, in a fresh set each time', () => {
    const views = cashierModeViews();
    expect(views.size).toBe(13);
    expect([...views]).toContain('backup');
    // A set shared between calls would let one caller widen cashier mode for everyone, so the
    // addition made here must not show in the next call.
    views.add('settings');
    expect(cashierModeViews().has('settings')).toBe(false);
  });
});

describe('with the access module', () => {
  beforeEach(() => {
    withModule('CorvaneAccess', {
      // Owners may open every view and other roles only 'sales', so 'settings' tells an owner's
      // answer from a cashier's.
      canAccessView: (view: string, role: string) => role === 'owner' || view === 'sales',
      roleLabel: (role: string) => (role === 'manager' ? 'Manager' : 'Staff'),
      cashierViews: Object.freeze(['sales', 'history']),
      requiresPosPin: (role: string) => role === 'cashier',
    });
  });

  it('asks it, for the acting role by default', () => {
    // No role is passed and nobody is signed in, so this asks as the owner; the same call two
    // lines further on asks as the cashier.
    expect(employeeCanAccessView('settings')).toBe(true);
    setActiveEmployee({ id: 'e', name: 'Ana', position: '', role: 'cashier', scope: [] });
    expect(activeRole()).toBe('cashier');
    expect(employeeCanAccessView('settings')).toBe(false);
    expect(employeeCanAccessView('sales')).toBe(true);
    expect(employeeRoleLabel('manager')).toBe('Manager');
    // The module's own list replaces the thirteen fallback views; it is not added to them.
    expect([...cashierModeViews()]).toEqual(['sales', 'history']);
  });

  it('a module that throws still fails closed', () => {
    // The setup of this group has already installed a working module, which has to go before the
    // throwing one takes its place.
    delete g.CorvaneAccess;
    withModule('CorvaneAccess', {
      canAccessView: () => {
        throw new Error('broken');
      },
    });
    // The error is caught and read as a refusal, even for the owner.
    expect(employeeCanAccessView('sales', 'owner')).toBe(false);
  });
});

describe('staff sign-in requirement', () => {
  // Builds a new workspace that has an owner PIN unless told otherwise; any text that is not empty
  // counts as a PIN being set here.
  function workspace(employees: WorkspaceState['employees'], pin = 'salt:hash'): WorkspaceState {
    const ws = newState();
    ws.managerPinHash = pin;
    ws.employees = employees;
    return ws;
  }

  // Without the module, sign-in is needed when someone with a counter role (cashier or the older
  // hr) has a PIN and is not marked inactive. A missing active field counts as active, as the
  // first two rows show.
  it.each([
    ['an active cashier with a PIN', [{ id: 'e', role: 'cashier', pinHash: 'x' }], true],
    ['a legacy hr profile', [{ id: 'e', role: 'hr', pinHash: 'x' }], true],
    ['an inactive cashier', [{ id: 'e', role: 'cashier', pinHash: 'x', active: false }], false],
    ['a cashier without a PIN', [{ id: 'e', role: 'cashier' }], false],
    ['an accountant with a PIN', [{ id: 'e', role: 'accountant', pinHash: 'x' }], false],
  ])('without the access module: %s gives %s', (_label, employees, expected) => {
    expect(computeWorkspaceLoginRequired(workspace(employees))).toBe(expected);
  });

  it('needs the owner PIN, and follows the access module when present', () => {
    // The same cashier gives true in the table above; only the empty owner PIN makes the
    // difference.
    expect(computeWorkspaceLoginRequired(workspace([{ id: 'e', role: 'cashier', pinHash: 'x' }], ''))).toBe(
      false,
    );
    // The module names managers only, so the hr profile that needed sign-in under the fallback no
    // longer does: the module's answer replaces the fallback.
    withModule('CorvaneAccess', { requiresPosPin: (role: string) => role === 'manager' });
    expect(computeWorkspaceLoginRequired(workspace([{ id: 'e', role: 'hr', pinHash: 'x' }]))).toBe(false);
    expect(computeWorkspaceLoginRequired(workspace([{ id: 'e', role: 'manager', pinHash: 'x' }]))).toBe(true);
  });
});

describe('store scope', () => {
  it('the owner sees every store; a staff member only the stores of their scope', () => {
    const ws = newState();
    const [b] = ws.businesses;
    b.locations = [
      { id: 'L1', name: 'One' },
      { id: 'L2', name: 'Two' },
    ];
    // The copy has its own id and its own location list, so a match on business and location
    // together can be told from a match on one of them.
    ws.businesses.push({ ...b, id: 'other', locations: [{ id: 'L9', name: 'Nine' }] });
    replaceState(ws);
    expect(scopedBusinesses()).toHaveLength(2);
    expect(employeeHasLocation('other', 'L9')).toBe(true);
    setActiveEmployee({
      id: 'e',
      name: 'Ana',
      position: '',
      role: 'cashier',
      scope: [{ businessId: b.id, locationId: 'L2' }],
    });
    // A scope entry names a business and a location together. The one entry for L2 keeps its
    // business in the list, but L1 of that same business stays refused.
    expect(scopedBusinesses().map((x) => x.id)).toEqual([b.id]);
    expect(employeeHasLocation(b.id, 'L2')).toBe(true);
    expect(employeeHasLocation(b.id, 'L1')).toBe(false);
    expect(employeeHasLocation('other', 'L9')).toBe(false);
  });
});

describe('credentials', () => {
  // The length is counted after trimming, from 4 to 24 characters: '  1234  ' passes as four,
  // while 25 letters fail. An accented letter or a tab inside is refused, and so is a number, even
  // one with four digits.
  it.each([
    ['  1234  ', true],
    ['abcd', true],
    ['x'.repeat(24), true],
    ['123', false],
    ['x'.repeat(25), false],
    ['café1', false],
    ['12\t34', false],
    [1234, false],
  ])('isValidPosCredential(%o) is %s', (value, expected) => {
    expect(isValidPosCredential(value)).toBe(expected);
  });

  // Makes the stored form, salt and derived bits in base64 with a colon between, straight from Web
  // Crypto, so the module's hashing is checked against a separate derivation and not only against
  // itself.
  async function hashFor(pin: string, iterations: number): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      key,
      256,
    );
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    return `${b64(salt)}:${b64(new Uint8Array(bits))}`;
  }

  describe("verifyManagerPin through the staff module's hashing", () => {
    // The stored form does not carry the iteration count, so this hasher and hashFor must be given
    // the same number; 1000 keeps the tests quick.
    const fast = createPinHasher(1000);
    beforeEach(() => installPinHashFunctions(fast));

    it('matches only the credential the hash was made from', async () => {
      const stored = await hashFor('4321', 1000);
      // 16 salt bytes take 24 base64 characters, 32 derived bytes take 44, and the colon makes 69.
      expect(stored).toHaveLength(69);
      expect(await verifyManagerPin('4321', stored)).toBe(true);
      expect(await verifyManagerPin('4322', stored)).toBe(false);
      // The PIN is compared as typed: a leading space is not trimmed here, unlike in
      // isValidPosCredential.
      expect(await verifyManagerPin(' 4321', stored)).toBe(false);
    });

    it("accepts the staff module's own stored form", async () => {
      expect(await verifyManagerPin('2468', await fast.createManagerPinHash('2468'))).toBe(true);
    });

    it.each([
      ['an empty stored value', ''],
      ['a value without a colon', 'c2FsdHNhbHRzYWx0c2FsdA=='],
      ['a salt that is not base64', '***:abc'],
      ['a stored value that is not text', 42],
      ['an empty salt', ':abc'],
    ])('answers no for %s', async (_label, stored) => {
      // A damaged stored value must give a plain no; a rejected promise would fail this test.
      expect(await verifyManagerPin('1234', stored)).toBe(false);
    });
  });

  it('verifyManagerPin uses the full iteration count by default', async () => {
    // Called without a hasher, this installs the default one, which has to match hashes made with
    // 210,000 iterations.
    installPinHashFunctions();
    const stored = await hashFor('2468', 210_000);
    expect(await verifyManagerPin('2468', stored)).toBe(true);
  });

  it('verifyManagerPin answers no without the staff module', async () => {
    expect(await verifyManagerPin('4321', await hashFor('4321', 1000))).toBe(false);
  });
});

describe('showEmployeeForm', () => {
  // Records toasts and opened profiles. It must run before showEmployeeForm, which reaches both
  // through the app functions and the installed module.
  function capture(): { toasts: Array<[string, boolean]>; opened: unknown[] } {
    const toasts: Array<[string, boolean]> = [];
    const opened: unknown[] = [];
    defineAppFunction(
      'showToast' as never,
      ((message: string, error: boolean) => toasts.push([message, error])) as never,
    );
    withModule('CorvanePeople', { openStaffProfile: (id: unknown) => opened.push(id) });
    return { toasts, opened };
  }

  it.each([
    [
      'a signed-in staff member',
      () => setActiveEmployee({ id: 'e', name: 'A', position: '', role: 'manager', scope: [] }),
    ],
    ['cashier mode', () => provideSaleSessionView(() => ({ cashierModeEnabled: true }))],
    ['staff sign-in pending', () => setWorkspaceLoginRequired(true)],
  ])('refuses %s', (_label, arrange) => {
    const { toasts, opened } = capture();
    arrange();
    showEmployeeForm();
    expect(toasts).toEqual([
      ['Only the unlocked owner can manage employee profiles from Business setup.', true],
    ]);
    // The toast alone is not enough: a refusal must also leave the editor closed.
    expect(opened).toEqual([]);
  });

  it('opens the staff editor for the unlocked owner', () => {
    const { toasts, opened } = capture();
    showEmployeeForm({ id: 'emp-1' });
    showEmployeeForm();
    // A call without an employee passes an empty id, which asks the editor for a new profile.
    expect(opened).toEqual(['emp-1', '']);
    expect(toasts).toEqual([]);
  });
});
