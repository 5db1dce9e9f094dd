// @vitest-environment happy-dom

import { createPinHasher, installPinHashFunctions } from '../../../src/access/pin-hash';
import { defineSettingsRowActions } from '../../../src/app/settings-rows';
import { callApp } from '../../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../../src/core/page/roles';
import { installSessionState } from '../../../src/core/page/sale-session';
import { install } from '../../../src/core/registry';
import { getState } from '../../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../../src/core/workspace/storage-keys';
import { click } from '../../catalogue/product-form.fixture';
import { employee, type Shell, shell } from '../shell.fixture';

type Rec = Record<string, unknown>;
let rig: Shell;
let opened: unknown[];
/**
 * Two iterations are enough here, because a PIN is hashed again before each test and its strength
 * does not matter.
 */
const hasher = createPinHasher(2);

/**
 * Gives null when no dialog is open, so a missing dialog differs from one with an empty title.
 */
const title = () => document.querySelector('#modalRoot #modalTitle')?.textContent ?? null;

/**
 * The markup carries only data attributes and no handler, so a click works only if the page's row
 * actions pick it up from them. Each call replaces the content, and with it the button before.
 */
function button(markup: string): HTMLElement {
  const host = document.getElementById('appContent') as HTMLElement;
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement;
}

beforeEach(async () => {
  rig = shell();
  installSessionState();
  installPinHashFunctions(hasher);
  defineSettingsRowActions();
  opened = [];
  install('CorvanePeople' as never, { openStaffProfile: (id: unknown) => opened.push(id) } as never);
  // The PIN is hashed with the hasher installed above, so the workspace has an owner PIN that the
  // page can verify.
  (getState() as unknown as Rec).managerPinHash = await hasher.createManagerPinHash('2468');
});

afterEach(() => {
  delete (globalThis as Rec).CorvanePeople;
});

describe('employee profile rows of the setup page', () => {
  // The add button has no id and passes an empty one; the edit button passes the id held in its
  // attribute.
  it('open the profile editor for the unlocked owner, for a new profile and an existing one', async () => {
    await click(button('<button data-action="add-employee">Add</button>'));
    await click(button('<button data-edit-employee="emp-7">Edit</button>'));
    expect(opened).toEqual(['', 'emp-7']);
    expect(rig.toasts).toEqual([]);
  });

  it.each([
    ['a signed-in manager', () => setActiveEmployee(employee('manager'))],
    ['a signed-in cashier', () => setActiveEmployee(employee('cashier'))],
    ['cashier mode', () => setCashierModeEnabled(true)],
    ['a pending staff sign-in', () => setWorkspaceLoginRequired(true)],
  ])('are refused under %s', async (_, arrange) => {
    // The state is set before either button is clicked, and both ways into the editor must be
    // refused, so two clicks give two toasts.
    arrange();
    await click(button('<button data-action="add-employee">Add</button>'));
    await click(button('<button data-edit-employee="emp-7">Edit</button>'));
    expect(opened).toEqual([]);
    expect(rig.toasts.map(([m]) => m)).toEqual([
      'Only the unlocked owner can manage employee profiles from Business setup.',
      'Only the unlocked owner can manage employee profiles from Business setup.',
    ]);
  });
});

describe('signing out at the counter', () => {
  // A dialog left open would outlive the cashier who opened it, so sign-out has to take it over
  // and not wait behind it.
  it('replaces an open dialog with the staff sign-in', async () => {
    setActiveEmployee(employee('cashier', 'Cato'));
    callApp('openModal', 'Clear all items?', 'Remove every item.');
    expect(title()).toBe('Clear all items?');
    await click(button('<button data-action="employee-sign-out">Sign out</button>'));
    expect(title()).toBe('Sign in');
    expect(document.getElementById('employeeLoginForm')).not.toBeNull();
  });
});
