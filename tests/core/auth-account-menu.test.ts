// @vitest-environment happy-dom
import {
  defineAccountMenu,
  onGlobalKey,
  setAccountMenuDeps,
  showAccountMenu,
  showSignOutConfirm,
} from '../../src/app/account-menu';
import { wrapAppFunction } from '../../src/core/page/functions';
import { getActiveEmployee, isWorkspaceLoginRequired, setActiveEmployee } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { defineOther, employee, type Shell, shell, spy } from './shell.fixture';

/**
 * These three are renewed before each test, so no count or toast carries over.
 */
let rig: Shell;
let reloads: number;
let requests: number;

/**
 * Installs a fake sign-in module. configured without an email gives a null user, which is the
 * offline case, and the default signOut answers with a null error, which counts as success.
 */
function signInModule(options: {
  configured: boolean;
  email?: string;
  signOut?: () => Promise<unknown>;
}): void {
  install(
    'CorvaneAuth' as never,
    {
      ready: Promise.resolve(),
      configured: options.configured,
      user: options.email ? { id: 'owner-1', email: options.email } : null,
      signOut: options.signOut ?? (async () => ({ error: null })),
      open: () => {},
    } as never,
  );
}

const modal = () => document.getElementById('modalRoot') as HTMLElement;
const text = () => modal().textContent ?? '';
/**
 * Returns null when nothing matches, so the same helper can prove that a button is absent.
 */
const button = (selector: string) => modal().querySelector<HTMLButtonElement>(selector);

beforeEach(() => {
  rig = shell();
  defineAccountMenu();
  reloads = 0;
  requests = 0;
  // Counting replaces the real reload, so a test can tell that a reload was asked for while its
  // page stays in place.
  setAccountMenuDeps({ reload: () => (reloads += 1) });
});
// Registered once for the whole file. Adding a new listener before each test would pile them up on
// the document, and one request would be counted several times.
beforeAll(() => {
  document.addEventListener('corvane:request-owner-signin', () => (requests += 1));
});

describe('the account menu', () => {
  it('offers only the employee session while an employee is signed in, even with the owner online', () => {
    signInModule({ configured: true, email: 'owner@example.com' });
    setActiveEmployee(employee('cashier', 'Ada <b>'));
    showAccountMenu();
    expect(document.getElementById('modalTitle')?.textContent).toBe('Employee session');
    // The name contains markup on purpose. Were it inserted unescaped, <b> would become an element
    // and vanish from the text content.
    expect(document.getElementById('modalDescription')?.textContent).toMatch(/^Ada <b> · /);
    expect(button('[data-action="employee-sign-out"]')?.textContent).toBe('Sign out');
    // The .btn class narrows the match to the button with a label, as other elements can carry the
    // same close action.
    expect(button('[data-action="close-modal"].btn')?.textContent).toBe('Stay signed in');
    expect(button('#authSignOut')).toBeNull();
  });

  // Each row lists the texts, the buttons that must be there and those that must not. The absent
  // list matters as much: a preview without an owner PIN must offer no way to sign out, since
  // there would be no PIN to come back with.
  it.each([
    [
      'signed in online',
      { configured: true, email: 'lina@example.com' },
      false,
      ['lina@example.com', 'Owner access · records stay on this device.', 'Sign out of account'],
      ['#authSignOut'],
      ['#ownerOnlineSignIn', '[data-action="local-owner-sign-out"]'],
    ],
    [
      'configured, offline access, owner PIN set',
      { configured: true },
      true,
      ['Offline workspace access', 'You’ll use the owner PIN to sign in again.', 'Sign in for online sync'],
      ['[data-action="local-owner-sign-out"]', '#ownerOnlineSignIn'],
      ['#authSignOut'],
    ],
    [
      'not configured, no owner PIN',
      { configured: false },
      false,
      [
        'Local preview owner',
        'Set an owner access PIN in Business setup to enable sign-out for this local preview.',
      ],
      [],
      ['#authSignOut', '#ownerOnlineSignIn', '[data-action="local-owner-sign-out"]'],
    ],
  ])('%s', (_case, auth, pin, texts, present, absent) => {
    signInModule(auth);
    // The PIN has to be in the state before the menu is drawn, because its presence decides
    // whether local sign-out is offered.
    if (pin) rig.state.managerPinHash = 'pbkdf2$hash';
    showAccountMenu();
    expect(document.getElementById('modalTitle')?.textContent).toBe('Account');
    for (const t of texts) expect(text()).toContain(t);
    for (const s of present) expect(button(s)).not.toBeNull();
    for (const s of absent) expect(button(s)).toBeNull();
    expect(button('[data-action="employee-login-open"]')?.textContent).toBe('Sign in as an employee');
  });

  it('escapes the address it shows, and badges its first letter', () => {
    signInModule({ configured: true, email: '<img src=x>@example.com' });
    showAccountMenu();
    expect(modal().querySelector('img')).toBeNull();
    // The badge takes the first character of the address, here <, which must be escaped as well.
    expect(modal().querySelector('.account-badge')?.textContent).toBe('<');
  });

  it('asks the gate to open for online sign-in, and opens the staff sign-in', () => {
    signInModule({ configured: true });
    spy(rig, 'showEmployeeLogin');
    showAccountMenu();
    button('#ownerOnlineSignIn')?.click();
    expect(requests).toBe(1);
    // Asking for online sign-in also closes the menu, which is why the test opens it again before
    // trying the staff sign-in.
    expect(modal().childElementCount).toBe(0);
    showAccountMenu();
    button('[data-action="employee-login-open"]')?.click();
    expect(rig.calls).toContain('showEmployeeLogin');
  });

  it('signs out of the account and reloads; a failure restores the button with a toast', async () => {
    // signOut reads this variable at each call, so the same installed module can fail first and
    // succeed later.
    let answer: unknown = { error: { message: 'Network down' } };
    signInModule({ configured: true, email: 'lina@example.com', signOut: async () => answer });
    showAccountMenu();
    const signOut = button('#authSignOut')!;
    signOut.click();
    // Checked right after the click with no await between, so the label and the disabled state
    // must be set before the request is awaited. That keeps a second click from starting another
    // sign-out.
    expect(signOut.textContent).toBe('Signing out…');
    expect(signOut.disabled).toBe(true);
    // The button becomes usable again after the failed answer arrives, which takes at least one
    // asynchronous turn, so the test polls.
    await vi.waitFor(() => expect(signOut.disabled).toBe(false), { timeout: 10_000 });
    expect(signOut.textContent).toBe('Sign out of account');
    expect(rig.toasts).toEqual([['Network down', true]]);
    expect(reloads).toBe(0);
    answer = { error: null };
    // Clicking the same element again shows that it was truly restored, not just relabelled. This
    // time the answer has no error and the page reloads.
    signOut.click();
    await vi.waitFor(() => expect(reloads).toBe(1), { timeout: 10_000 });
  });
});

describe('the sign-out confirmation', () => {
  it('refuses a local preview without an owner PIN', () => {
    signInModule({ configured: false });
    showSignOutConfirm();
    // The refusal comes before anything is drawn: the modal stays empty and a toast gives the
    // reason.
    expect(modal().childElementCount).toBe(0);
    expect(rig.toasts).toEqual([
      ['Set an owner access PIN in Business setup to enable sign-out for this local preview.', true],
    ]);
  });

  it('ends only the counter session while an employee is signed in, the account staying signed in', () => {
    const signOut = vi.fn(async () => ({ error: null }));
    signInModule({ configured: true, email: 'lina@example.com', signOut });
    spy(rig, 'render');
    setActiveEmployee(employee('cashier'));
    const v = sessionVariables();
    // All three values are moved away from their cleared state first, so the later check proves
    // that sign-out reset them. Approval to take returns must not pass on to the next person at
    // the counter.
    v.returnsUnlocked = true;
    v.returnsApprovedBy = 'Ada';
    v.ownerSelection = { businessId: 'biz-1', locationId: 'loc-1' } as never;
    showSignOutConfirm();
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Signing out keeps all sales and stock records on this device.',
    );
    button('#confirmSignOut')?.click();
    // The owner is online too, yet the employee session takes precedence and the account's signOut
    // is left alone.
    expect(signOut).not.toHaveBeenCalled();
    expect(getActiveEmployee()).toBeNull();
    // Clearing the employee isn't enough: the workspace must also demand a login, or the counter
    // would be left open without anyone signed in.
    expect(isWorkspaceLoginRequired()).toBe(true);
    expect([v.returnsUnlocked, v.returnsApprovedBy, v.ownerSelection]).toEqual([false, null, null]);
    expect(modal().childElementCount).toBe(0);
    expect(rig.calls).toEqual(['render']);
  });

  it('signs the account out with the button reading “Signing out…”', async () => {
    signInModule({ configured: true, email: 'lina@example.com', signOut: async () => ({ error: null }) });
    showSignOutConfirm();
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'You’ll need internet to sign in again. POS records stay on this device.',
    );
    const confirm = button('#confirmSignOut')!;
    confirm.click();
    expect(confirm.textContent).toBe('Signing out…');
    // The reload follows the asynchronous sign-out, so it can't be expected straight after the
    // click.
    await vi.waitFor(() => expect(reloads).toBe(1), { timeout: 10_000 });
  });
});

describe('the global keys', () => {
  const key = (init: KeyboardEventInit) => {
    // The event must be cancelable; otherwise preventDefault would have no effect and
    // defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    onGlobalKey(event);
    return event;
  };

  it('Escape closes the innermost open menu first, then the modal', () => {
    // Hides the category menus as the handler expects from this function, so the first Escape has
    // a visible effect to check.
    defineOther('closeManageCategoryMenus', () => {
      for (const m of document.querySelectorAll<HTMLElement>('.cat-menu-dropdown')) m.hidden = true;
    });
    signInModule({ configured: false });
    showAccountMenu();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="cat-menu-dropdown"></div><button id="catalogMoreButton" aria-expanded="true"></button><div id="catalogMoreMenu"></div>',
    );
    // Four layers are dealt with one key press at a time: category menu, catalog menu, sizer,
    // modal. After each press the test also checks that a layer further out is still open.
    key({ key: 'Escape' });
    expect(document.querySelector<HTMLElement>('.cat-menu-dropdown')?.hidden).toBe(true);
    expect(document.getElementById('catalogMoreMenu')?.hidden).toBe(false);
    key({ key: 'Escape' });
    expect(document.getElementById('catalogMoreMenu')?.hidden).toBe(true);
    expect(document.getElementById('catalogMoreButton')?.getAttribute('aria-expanded')).toBe('false');
    expect(modal().childElementCount).toBe(1);
    const closeSizer = vi.fn();
    // The sizer reports itself open, so Escape goes to it and the modal beneath stays.
    install('CorvaneDeviceUI' as never, { isSizerOpen: () => true, closeSizer } as never);
    key({ key: 'Escape' });
    expect(closeSizer).toHaveBeenCalledTimes(1);
    expect(modal().childElementCount).toBe(1);
    // Closing the sizer was a mock that changed nothing, so its closed state has to be installed
    // before the next Escape can reach the modal.
    install('CorvaneDeviceUI' as never, { isSizerOpen: () => false, closeSizer } as never);
    key({ key: 'Escape' });
    expect(modal().childElementCount).toBe(0);
  });

  it('Ctrl+1 and Cmd+1 go to the sales view from anywhere; other keys do nothing', () => {
    const views: unknown[] = [];
    // Replaces setView with a recorder, so the test sees which view was asked for without drawing
    // it.
    wrapAppFunction('setView', () => (view: string) => void views.push(view));
    expect(key({ key: '1', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key({ key: '1', metaKey: true }).defaultPrevented).toBe(true);
    // Without a modifier the 1 is ordinary typing and must keep its default action.
    expect(key({ key: '1' }).defaultPrevented).toBe(false);
    key({ key: '2', ctrlKey: true });
    expect(views).toEqual(['sales', 'sales']);
  });
});
