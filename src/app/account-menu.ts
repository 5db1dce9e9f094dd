/*
 * Draws the account and sign-out dialogs and carries out the sign-out, choosing between an
 * employee session, an online account and an owner known by PIN. Both dialogs are opened first and
 * their buttons then looked up under the modal root, so the listeners depend on the markup being
 * in place by that time. An online sign-out ends in a page reload, while a counter session is
 * ended by resetting shared session state and redrawing. Escape and the sales shortcut are handled
 * here too, through a separately installed key listener.
 */
import { emit } from '../core/events';
import { appFn, neighbour, neighbourFn } from '../core/helpers';
import { html, type SafeHtml } from '../core/markup';
import { callApp, defineAppFunction } from '../core/page/functions';
import {
  employeeRoleLabel,
  getActiveEmployee,
  setActiveEmployee,
  setWorkspaceLoginRequired,
} from '../core/page/roles';
import { lockReturnsSession, sessionVariables } from '../core/page/sale-session';
import { getState } from '../core/workspace/state';

/**
 * Merges the two names into the shared function table's type; the functions themselves are entered
 * by `defineAccountMenu`.
 */
declare module '../core/page/functions' {
  interface AppFunctions {
    /** The account menu: the employee session, or the owner's account and sign-out. */
    showAccountMenu(): void;
    /** The header's sign-out confirmation. */
    showSignOutConfirm(): void;
  }
}

export interface AccountMenuDeps {
  reload(): void;
}

/**
 * The arrow function reads `location` when the reload happens, not when the module loads.
 */
let deps: AccountMenuDeps = { reload: () => location.reload() };

interface AccountUser {
  email: string;
}

/** The owner signed in online: a user with an e-mail address. */
function onlineUser(): AccountUser | null {
  // The user comes from another module, so its shape is tested here. An empty address counts as
  // not signed in, which leaves `identityNote` a first character for the badge.
  const user = neighbour('CorvaneAuth')?.user as { email?: unknown } | null | undefined;
  if (!user || typeof user !== 'object') return null;
  return typeof user.email === 'string' && user.email !== '' ? { email: user.email } : null;
}

/**
 * Looser than `onlineUser`: a user object without an e-mail address also counts, so the
 * confirmation dialog still signs such an account out online.
 */
function signedInAccount(): unknown {
  const user = neighbour('CorvaneAuth')?.user;
  return user && typeof user === 'object' ? user : null;
}

function signInConfigured(): boolean {
  return neighbour('CorvaneAuth')?.configured === true;
}

/**
 * Tells whether a PIN hash is stored, without checking any PIN.
 */
function ownerPinSet(): boolean {
  const hash = getState().managerPinHash;
  return typeof hash === 'string' && hash !== '';
}

function modalRoot(): HTMLElement | null {
  return document.getElementById('modalRoot');
}

function identityNote(user: AccountUser | null): SafeHtml {
  if (user) {
    return html`<div class="account-identity"><span class="account-badge" aria-hidden="true">${user.email.charAt(0).toUpperCase()}</span><div><strong>${user.email}</strong><p>Owner access · records stay on this device.</p></div></div>`;
  }
  // Without an online user the wording depends on whether online sign-in is configured: if so, the
  // owner is told how to connect, otherwise the workspace is described as a local preview.
  const [heading, text] = signInConfigured()
    ? ['Offline workspace access', 'Not signed in online. Sign in to connect this workspace to the website.']
    : ['Local preview owner', 'Owner access · records stay on this device.'];
  return html`<div class="account-identity"><span class="account-badge" aria-hidden="true">A</span><div><strong>${heading}</strong><p>${text}</p></div></div>`;
}

/**
 * An online account takes precedence over a stored PIN. With neither, a hint replaces the button,
 * because there would be no credential to sign back in with.
 */
function signOutRow(user: AccountUser | null): SafeHtml {
  if (user) {
    return html`<div class="account-signout"><p class="hint">You’ll need internet to sign in again. POS records stay on this device.</p><button type="button" class="btn danger" id="authSignOut">Sign out of account</button></div>`;
  }
  if (ownerPinSet()) {
    return html`<div class="account-signout"><p class="hint">You’ll use the owner PIN to sign in again. POS records stay on this device.</p><button type="button" class="btn secondary" data-action="local-owner-sign-out">Sign out</button></div>`;
  }
  return html`<div class="account-signout"><p class="hint">Set an owner access PIN in Business setup to enable sign-out for this local preview.</p></div>`;
}

/** Online sign-out: the button waits, a refusal restores it with a toast, success reloads the page. */
async function signOutOfAccount(button: HTMLButtonElement, label: string): Promise<void> {
  // Disabled before the first wait, so a second click cannot start another sign-out. After success
  // it stays disabled until the reload.
  button.disabled = true;
  button.textContent = 'Signing out…';
  const restore = (message: string) => {
    button.disabled = false;
    button.textContent = label;
    callApp('showToast', message, true);
  };
  const signOut = neighbourFn('CorvaneAuth', 'signOut');
  try {
    // Thrown inside the `try` so that a missing sign-out function takes the same path as a failed
    // one: button restored, message shown.
    if (!signOut) throw new Error('Could not sign out. Try again.');
    // Failure can arrive in two ways, as a resolved result carrying an `error` or as a rejection,
    // and both end in `restore` without a reload.
    const result = (await signOut()) as { error?: { message?: unknown } | null } | null | undefined;
    if (result?.error) {
      const message = result.error.message;
      restore(typeof message === 'string' && message ? message : 'Could not sign out. Try again.');
      return;
    }
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    restore(typeof message === 'string' && message ? message : 'Could not sign out. Try again.');
    return;
  }
  deps.reload();
}

export function showAccountMenu(): void {
  // Checked first, so during an employee session the dialog shows none of the owner's account
  // controls.
  const employee = getActiveEmployee();
  if (employee) {
    callApp(
      'openModal',
      'Employee session',
      `${employee.name} · ${employeeRoleLabel(employee.role)}`,
      html`<p>Your access follows the permissions assigned to your profile. Signing out keeps all sales and stock records on this device.</p>`,
      html`<button type="button" class="btn secondary" data-action="close-modal">Stay signed in</button><button type="button" class="btn danger" data-action="employee-sign-out">Sign out</button>`,
    );
    return;
  }
  const user = onlineUser();
  const onlineSignIn =
    !user && signInConfigured()
      ? html`<button type="button" class="btn secondary block" id="ownerOnlineSignIn">Sign in for online sync</button>`
      : html``;
  callApp(
    'openModal',
    'Account',
    'Owner and employee access',
    html`${identityNote(user)}<button type="button" class="btn secondary block" data-action="employee-login-open">Sign in as an employee</button>${signOutRow(user)}${onlineSignIn}`,
  );
  // The buttons exist only once `openModal` has drawn them, so this lookup must stay after that
  // call. Buttons left out of the markup are skipped by the optional calls.
  const root = modalRoot();
  root?.querySelector('#ownerOnlineSignIn')?.addEventListener('click', () => {
    callApp('closeModal');
    emit('corvane:request-owner-signin');
  });
  root?.querySelector('[data-action="employee-login-open"]')?.addEventListener('click', () => {
    callApp('closeModal');
    appFn('showEmployeeLogin')?.();
  });
  const signOut = root?.querySelector<HTMLButtonElement>('#authSignOut');
  // The promise can be dropped because `signOutOfAccount` reports a failed sign-out itself.
  signOut?.addEventListener('click', () => void signOutOfAccount(signOut, 'Sign out of account'));
}

/** Ends the counter session only; the Owner Account, if any, stays signed in. */
function endCounterSession(): void {
  // The session state is changed before the redraw, so `render` already finds no active employee
  // and a required login.
  setActiveEmployee(null);
  setWorkspaceLoginRequired(true);
  lockReturnsSession();
  sessionVariables().ownerSelection = null;
  callApp('closeModal');
  callApp('render');
}

export function showSignOutConfirm(): void {
  const employee = getActiveEmployee();
  // During an employee session the online account is ignored, so confirming ends the employee's
  // session and leaves the account signed in.
  const account = employee ? null : signedInAccount();
  if (!employee && !account && !ownerPinSet()) {
    callApp(
      'showToast',
      'Set an owner access PIN in Business setup to enable sign-out for this local preview.',
      true,
    );
    return;
  }
  const description = employee
    ? 'Signing out keeps all sales and stock records on this device.'
    : account
      ? 'You’ll need internet to sign in again. POS records stay on this device.'
      : 'You’ll use the owner PIN to sign in again. POS records stay on this device.';
  callApp(
    'openModal',
    'Sign out?',
    description,
    html``,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn danger" id="confirmSignOut">Sign out</button>`,
  );
  const confirm = modalRoot()?.querySelector<HTMLButtonElement>('#confirmSignOut');
  // The choice rests on the account found when the dialog was opened, which keeps the action in
  // line with the description shown.
  confirm?.addEventListener('click', () => {
    if (account) void signOutOfAccount(confirm, 'Sign out');
    else endCounterSession();
  });
}

/**
 * Looks at the element's own `hidden` attribute; one concealed by a stylesheet or a hidden parent
 * still counts as visible.
 */
function visible(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && !el.hidden;
}

/** Escape closes the innermost open menu, else the modal; Ctrl or Cmd with 1 goes to the sales view. */
export function onGlobalKey(event: KeyboardEvent): void {
  // Each branch returns, so one press closes one layer: with a category menu open over a dialog,
  // the first Escape closes the menu and the second the dialog.
  if (event.key === 'Escape') {
    const categoryMenus = Array.from(document.querySelectorAll('.cat-menu-dropdown'));
    if (categoryMenus.some((menu) => visible(menu))) {
      appFn('closeManageCategoryMenus')?.();
      return;
    }
    const more = document.getElementById('catalogMoreMenu');
    if (visible(more)) {
      more.hidden = true;
      document.getElementById('catalogMoreButton')?.setAttribute('aria-expanded', 'false');
      return;
    }
    if (neighbourFn('CorvaneDeviceUI', 'isSizerOpen')?.() === true) {
      neighbourFn('CorvaneDeviceUI', 'closeSizer')?.();
      return;
    }
    callApp('closeModal');
    return;
  }
  if (event.key === '1' && (event.ctrlKey || event.metaKey)) {
    // Keeps the browser from using the same shortcut to switch to its first tab.
    event.preventDefault();
    callApp('setView', 'sales');
  }
}

export function defineAccountMenu(): void {
  defineAppFunction('showAccountMenu', showAccountMenu);
  defineAppFunction('showSignOutConfirm', showSignOutConfirm);
}

/** The global keys, on the window, after the page's other top-level listeners. */
export function installGlobalKeys(scope: typeof globalThis): void {
  // Every call adds a new listener, so this should run once per window; a second call would make
  // one Escape close two layers.
  scope.addEventListener('keydown', (event) => onGlobalKey(event as KeyboardEvent));
}

/** Test-only: the page reload after an online sign-out. */
export function setAccountMenuDeps(next: Partial<AccountMenuDeps>): void {
  // Merged over the current set, so anything left out keeps its present function, and the
  // replacement lasts until it is set again.
  deps = { ...deps, ...next };
}
