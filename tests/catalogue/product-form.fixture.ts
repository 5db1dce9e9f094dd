/*
 * Sets up a page on which the item form can be opened, filled and saved by tests, with storage
 * held in memory. productRig has to run first: it resets module state, installs the app functions
 * and wraps saveState and setView so that a test can make saves fail and see the views asked for.
 * After that, openForm, fill and save drive the form through its own controls and click
 * dispatcher, and product, errors and notices read back the result. The list of published
 * movements and its document listener are shared by the rigs a test file creates, so the list is
 * emptied for each new rig.
 */
import { IDBFactory } from 'fake-indexeddb';
import { installProductActions } from '../../src/app/catalogue-actions';
import { dispatchClick } from '../../src/app/dispatcher/index';
import { installPhotoFunctions, resetPhotoStoreForTests } from '../../src/catalogue/photos/index';
import { resetProductFormForTests } from '../../src/catalogue/product-form/index';
import { publishInventoryMovement } from '../../src/catalogue/stock-ledger';
import { whenChangesSettled } from '../../src/core/commit';
import { createVault } from '../../src/core/local-vault';
import { resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { resetStorageNamesForTests } from '../../src/core/workspace/storage-keys';
import { setIndexedDb } from '../../src/platform/indexed-db';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import type { InventoryMovement, ProductRecord } from '../../src/types/state';
import { defineOther, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

const published: InventoryMovement[] = [];
/**
 * Guards the document listener below. Adding it again for a second rig would push the same
 * movement twice.
 */
let listening = false;

export interface ProductRig extends Shell {
  /** Movements announced on the document, in order. */
  published: InventoryMovement[];
  /** Views asked for with `setView`. */
  views: string[];
  /** The next saves answer not ok while this is above 0. */
  failSaves: number;
}

/** Modules a test may stand in for; removed before each test. */
const NEIGHBOURS = ['CorvaneSync', 'CorvaneStockPoolUI', 'CorvaneInventoryReporter', 'DKScheduleCore'];

/** The page's main script as far as the item form needs it, on the real page markup. */
export function productRig(): ProductRig {
  for (const name of NEIGHBOURS) delete (globalThis as Rec)[name];
  const base = shell();
  decimalStepMismatch();
  // Starts from an empty catalogue, so a test can count exactly the items it added itself.
  currentBusiness(getState()).products = [];
  resetProductFormForTests();
  resetPhotoStoreForTests();
  resetStorageNamesForTests();
  // The photo store and the vault get the same factory, so both work on one database. A new
  // factory per rig means no photo or saved state carries over from an earlier test.
  const factory = new IDBFactory();
  setIndexedDb(factory);
  install(
    'CorvaneVault',
    createVault({
      findShell: () => ({ kind: 'none' }),
      indexedDb: () => factory,
      keyValue: () => memoryKeyValueStore(),
    }),
  );
  installPhotoFunctions(globalThis);
  resetChangeActionsForTests();
  installProductActions(globalThis);
  defineOther('publishInventoryMovement', publishInventoryMovement);
  // Emptied in place because the listener and earlier rigs hold this same array.
  published.length = 0;
  if (!listening) {
    listening = true;
    document.addEventListener('corvane:inventory-movement', (event) => {
      published.push((event as CustomEvent).detail.movement);
    });
  }
  // Object.assign returns the shell object itself, so the wrappers below read failSaves from the
  // very object a test changes later.
  const rig = Object.assign(base, { published, views: [] as string[], failSaves: 0 }) as ProductRig;
  // With failSaves at 1, the next call counts it down to 0 and answers not ok without reaching the
  // real save; the call after that goes through.
  wrapAppFunction('saveState', (inner) => async (...args) => {
    if (rig.failSaves > 0) {
      rig.failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return inner(...args);
  });
  wrapAppFunction('setView', (inner) => (view) => {
    rig.views.push(view);
    return inner(view);
  });
  return rig;
}

/**
 * Overrides are spread last and win. The default stock of 7 matches the loc-1 quantity, so a test
 * that changes one usually has to think of the other.
 */
export function item(overrides: Partial<ProductRecord> & Rec = {}): ProductRecord {
  return {
    id: 'item-1',
    name: 'Bottled water',
    price: 20,
    kind: 'stocked',
    category: 'Drinks',
    unit: 'bottle',
    stock: 7,
    stockByLocation: { 'loc-1': 7, 'loc-2': 3 },
    taxClass: 'standard',
    taxable: true,
    ...overrides,
  } as ProductRecord;
}

/**
 * Pushes the given objects without copying them, so a later change to one changes the catalogue
 * record too.
 */
export function addProducts(...products: ProductRecord[]): void {
  currentBusiness(getState()).products.push(...products);
}

export function product(id: string): ProductRecord | undefined {
  return currentBusiness(getState()).products.find((p) => p.id === id);
}

export function modal(): HTMLElement {
  return document.getElementById('modalRoot') as HTMLElement;
}

/**
 * The cast hides a null: once the modal has been emptied there is no form, and callers must expect
 * that.
 */
export function form(): HTMLFormElement {
  return modal().querySelector('#productForm') as HTMLFormElement;
}

export function openForm(existing?: ProductRecord): HTMLFormElement {
  callApp('showProductForm', existing ?? null);
  // happy-dom reads a select whose last option is marked selected as holding the one before it.
  for (const select of Array.from(form().querySelectorAll('select'))) {
    const chosen = select.querySelector<HTMLOptionElement>('option[selected]');
    if (chosen) select.value = chosen.value;
  }
  return form();
}

/**
 * happy-dom tests a step with floating-point remainders (250 % 0.01 ≠ 0); browsers compare in
 * decimal steps from the minimum, as this does.
 */
export function decimalStepMismatch(): void {
  const proto = (globalThis as unknown as { ValidityState: { prototype: object } }).ValidityState.prototype;
  // Redefined for every rig, which is why the property is configurable; a second definition would
  // throw otherwise.
  Object.defineProperty(proto, 'stepMismatch', {
    configurable: true,
    get(this: { element?: HTMLInputElement }) {
      const input = this.element;
      if (input?.localName !== 'input' || input.type !== 'number' || input.value === '') return false;
      const step = input.getAttribute('step') ?? '1';
      if (step === 'any') return false;
      // Counts steps from the minimum. A value of 2.5 with step 1 gives 2.5, which is 0.5 from a
      // whole number and so a mismatch; 0.07 with step 0.01 gives a hair over 7, which the
      // tolerance lets pass.
      const ratio = (Number(input.value) - Number(input.min || 0)) / Number(step);
      return Math.abs(ratio - Math.round(ratio)) > 1e-7;
    },
  });
}

/** Sets form controls by name; check boxes and selects announce the change as a user would. */
export function fill(values: Record<string, string | boolean>): void {
  // Fields are set in the order of the object's keys, and change handlers run between them, so a
  // later entry overrides what an earlier one triggered.
  for (const [name, value] of Object.entries(values)) {
    const control = form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
    if (!control) throw new Error(`No field ${name}`);
    if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === true;
    else control.value = String(value);
    control.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export async function click(target: Element | null): Promise<void> {
  if (!target) throw new Error('Nothing to click.');
  await dispatchClick({ target } as unknown as MouseEvent);
  // The click may leave changes queued, so wait for them before a test looks at the state.
  await whenChangesSettled();
}

export async function save(): Promise<void> {
  await click(modal().querySelector('[data-action="save-product"]'));
}

/** A chosen photo as the change listener leaves it: reduced and pending until the save. */
export function choosePhoto(bytes = [1, 2, 3]): Blob {
  const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  const v = sessionVariables();
  v.draftPhotoBlob = blob;
  v.draftPhotoChanged = true;
  return blob;
}

export function errors(rig: Shell): string[] {
  return rig.toasts.filter(([, error]) => error).map(([message]) => message);
}

export function notices(rig: Shell): string[] {
  return rig.toasts.filter(([, error]) => !error).map(([message]) => message);
}
