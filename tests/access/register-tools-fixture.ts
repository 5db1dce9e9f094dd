/**
 * The register as the page meets it, for happy-dom tests: the real modal, commit helper, access
 * table, audit hashing and register module, with the save and the checkout's functions replaced by
 * recorders. The document listeners are added once for the whole file.
 */
import { vi } from 'vitest';
import { installAccessCore } from '../../src/access/access-core';
import { resetRegisterRuntimeForTests } from '../../src/access/register-tools/context';
import { createRegister } from '../../src/access/register-tools/index';
import { installRegisterListeners } from '../../src/access/register-tools/listeners';
import { installRegisterWrappers } from '../../src/access/register-tools/wrappers';
import { createAudit } from '../../src/core/audit-core';
import { installCommitHelper, whenChangesSettled } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import { defineAppFunction, resetAppFunctionsForTests, wrapAppFunction } from '../../src/core/page/functions';
import { defineModalFunctions } from '../../src/core/page/modal';
import { type ActiveEmployee, setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { resetSessionForTests } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState, replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { StaffRole, WorkspaceState } from '../../src/types/state';

/**
 * What the replaced functions saw. `setupRegister` puts new arrays in place, so read them through
 * `rec` each time; a reference kept from an earlier set-up no longer fills.
 */
export interface Recorder {
  toasts: Array<{ message: string; error: boolean }>;
  /** The answer of the next saves, in order; `ok` once they run out. */
  saveAnswers: boolean[];
  /**
   * Counts failed saves as well as good ones.
   */
  saveCalls: number;
  setView: ReturnType<typeof vi.fn>;
  printReceiptHtml: ReturnType<typeof vi.fn>;
  showCheckout: ReturnType<typeof vi.fn>;
  showCashForm: ReturnType<typeof vi.fn>;
  showReceiptSuccess: ReturnType<typeof vi.fn>;
  printSaleReceipt: ReturnType<typeof vi.fn>;
  addProductToCart: ReturnType<typeof vi.fn>;
}

/**
 * The checkout, cash form and receipt recorders return a fixed word, so a test can tell that a
 * wrapper passed the call on: a refused call returns undefined instead of `checkout`.
 */
export const rec: Recorder = {
  toasts: [],
  saveAnswers: [],
  saveCalls: 0,
  setView: vi.fn(),
  printReceiptHtml: vi.fn(),
  showCheckout: vi.fn(() => 'checkout'),
  showCashForm: vi.fn(() => 'cash'),
  showReceiptSuccess: vi.fn(() => 'receipt'),
  printSaleReceipt: vi.fn(async () => true),
  addProductToCart: vi.fn(async () => true),
};

/**
 * Globals that a test may set or leave behind. They are deleted at each set-up, so that one test
 * cannot change what the register finds in the next.
 */
const NEIGHBOURS = [
  'CorvaneRegister',
  'CorvaneHub',
  'CorvaneDailyPublisher',
  'CorvaneHardwareTools',
  'DKScheduleUI',
  'DKPrintSheet',
  'Capacitor',
  'CORVANE_OSTREL',
];

/**
 * The document outlives a set-up, which replaces just the contents of the body. Adding the
 * listeners again would run each click and key twice.
 */
let listening = false;
const g = globalThis as Record<string, unknown>;

/**
 * Overrides replace whole fields and are not merged in depth: passing `businesses` drops the
 * default shop, and b1/l1 must then be supplied again if the test needs it. The lists are new on
 * each call, so tests can push into them.
 */
export function workspace(overrides: Partial<WorkspaceState> = {}): WorkspaceState {
  return {
    owner: 'Dana Reyes',
    businessId: 'b1',
    locationId: 'l1',
    view: 'register',
    businesses: [
      {
        id: 'b1',
        name: 'Corner Shop',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'l1', name: 'Main Street', address: '' }],
        products: [],
      },
    ],
    sales: [],
    returns: [],
    voidedSales: [],
    employees: [],
    shifts: [],
    cashMovements: [],
    cashierRegister: [{ id: 'cashier-ana', name: 'Ana Cruz', code: 'C-01', active: true, businessId: 'b1' }],
    activityLog: [],
    ...overrides,
  } as unknown as WorkspaceState;
}

/** A fresh page: the workspace, every function defined again and the register installed. */
export function setupRegister(overrides: Partial<WorkspaceState> = {}, ostrel = true): WorkspaceState {
  // The resets come before the definitions below. Done later, they would throw away the functions
  // this set-up has just installed.
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetSessionForTests();
  resetRegisterRuntimeForTests();
  setActiveEmployee(null);
  // With no login required and nobody signed in, the owner is the active cashier until a shift
  // opens or `signIn` is called.
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  for (const name of NEIGHBOURS) delete g[name];
  // With true, a sale may be made without an open shift; with false, the checkout is refused until
  // one is open.
  g.CORVANE_OSTREL = ostrel;
  document.body.innerHTML =
    '<header class="topbar"><div class="topbar-actions"><button id="other">x</button></div></header><main id="appContent"></main><div id="modalRoot"></div><div id="toastRegion"></div>';
  rec.toasts = [];
  rec.saveAnswers = [];
  rec.saveCalls = 0;
  for (const fn of [
    rec.setView,
    rec.printReceiptHtml,
    rec.showCheckout,
    rec.showCashForm,
    rec.showReceiptSuccess,
    rec.printSaleReceipt,
    rec.addProductToCart,
  ]) {
    // Clears the recorded calls but keeps the implementation, so the fixed return words survive
    // from test to test.
    fn.mockClear();
  }
  const state = replaceState(workspace(overrides));

  installSharedHelpers();
  defineModalFunctions(globalThis);
  // happy-dom's step check fails whole amounts against a step of 0.01 (floating remainder); the
  // minor-unit check is left to the browser test, required and minimum stay checked here.
  wrapAppFunction('openModal', (inner) => (...args) => {
    // The dialog has to be drawn first, because the inputs changed below exist only after that.
    inner(...args);
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('#modalRoot input[step]'))) {
      // The real step stays readable in `data-step` after the attribute itself becomes `any`.
      input.dataset.step = input.getAttribute('step') ?? '';
      input.setAttribute('step', 'any');
    }
  });
  // The inner function is not called, so a message is recorded but not drawn.
  wrapAppFunction('showToast', () => (message: string, error = false) => {
    rec.toasts.push({ message, error });
  });
  installCommitHelper(globalThis);
  // Each save uses up one answer. With `[false]` the first save fails and the second succeeds,
  // because an empty list means ok.
  defineAppFunction('saveState', async (): Promise<SaveResult> => {
    rec.saveCalls += 1;
    const ok = rec.saveAnswers.length > 0 ? rec.saveAnswers.shift() === true : true;
    return { ok, mode: 'indexeddb' } as SaveResult;
  });
  // Looks the register up at each call, so a render before the register is installed does nothing,
  // and a later one reaches the newest register.
  defineAppFunction('render', () => {
    if (getState().view === 'register')
      g.CorvaneRegister && (g.CorvaneRegister as { render(): void }).render();
  });
  defineAppFunction('setView', rec.setView as never);
  defineAppFunction('printReceiptHtml', rec.printReceiptHtml as never);
  defineAppFunction('showCheckout', rec.showCheckout as never);
  defineAppFunction('showCashForm', rec.showCashForm as never);
  defineAppFunction('showReceiptSuccess', rec.showReceiptSuccess as never);
  defineAppFunction('printSaleReceipt', rec.printSaleReceipt as never);
  defineAppFunction('addProductToCart', rec.addProductToCart as never);
  installAccessCore();
  install('CorvaneAudit', createAudit());
  // The first set-up adds the listeners, and the flag keeps later ones from adding them again.
  if (!listening) {
    installRegisterListeners(document);
    listening = true;
  }
  // Comes after the recorders are defined, so that the wrappers enclose them. A recorder therefore
  // sees what the register lets through, already changed by it, and stays silent when the register
  // refuses.
  installRegisterWrappers();
  install('CorvaneRegister', createRegister());
  return state;
}

/**
 * The scope is the store of the default workspace. The sign-in lasts until the next set-up clears
 * it.
 */
export function signIn(role: StaffRole, name = 'Ben Lim', id = 'emp-ben'): void {
  const actor: ActiveEmployee = {
    id,
    name,
    position: '',
    role,
    scope: [{ businessId: 'b1', locationId: 'l1' }],
  };
  setActiveEmployee(actor);
}

export function modal(): HTMLElement {
  return document.getElementById('modalRoot') as HTMLElement;
}

/**
 * Gives an empty string when no dialog is open, so a test can compare without checking first.
 */
export function modalTitle(): string {
  return modal().querySelector('#modalTitle')?.textContent ?? '';
}

export function modalDescription(): string {
  return modal().querySelector('#modalDescription')?.textContent ?? '';
}

export function content(): HTMLElement {
  return document.getElementById('appContent') as HTMLElement;
}

/** Types into a field of the open dialog. */
export function type(id: string, value: string): void {
  // The cast hides a missing field, so the next line throws when the dialog has no such id. A
  // select takes only a value that one of its options has.
  const field = modal().querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement;
  field.value = value;
  // Has to bubble, since the register listens on the document and not on the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Runs a register action and waits for every change and save it started. */
export async function act(action: string, element?: Element | null): Promise<void> {
  // Calls the register directly, without a click, so the document listeners are not involved.
  await (g.CorvaneRegister as { handle(a: string, e?: Element | null): Promise<void> }).handle(
    action,
    element,
  );
  await whenChangesSettled();
}

/** Clicks the element and waits for the register's work to settle. */
export async function click(element: Element | null): Promise<void> {
  // Throws when the element is missing, which stops the test at the real cause.
  (element as HTMLElement).click();
  await settle();
}

/**
 * A click gives back no promise to wait for. Each round waits for running changes and then lets
 * one timer turn pass, so work that starts as a result of earlier work is caught by a later round.
 * It needs real timers: under fake ones the wait would not end unless the test advanced them.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await whenChangesSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Undefined when nothing has been shown since the set-up.
 */
export function lastToast(): { message: string; error: boolean } | undefined {
  return rec.toasts[rec.toasts.length - 1];
}

/**
 * Goes through the real dialog: the first action opens it, the second confirms it. The cashier
 * must be in the workspace's `cashierRegister`; the default is the only one there. The float is
 * text, as it would be typed.
 */
export async function openShift(cashierId = 'cashier-ana', float = '100'): Promise<void> {
  await act('open-shift');
  type('regCashierId', cashierId);
  type('regFloat', float);
  await act('confirm-open');
}
