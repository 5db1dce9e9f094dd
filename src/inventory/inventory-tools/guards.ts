/**
 * Who may change the register's catalogue and stock. A guard answers nothing when the action is
 * allowed and throws the sentence to show when it is not. The three capture-phase listeners put
 * the same rules in front of every catalogue, stock and purchase control of the app, before the
 * app's dispatcher and the control's own handlers, whatever order the modules installed in.
 */

import { CorvaneError } from '../../core/errors';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { laneKeyOf } from './lanes';

export const MANAGE_REFUSED = 'Only the owner or manager (or inventory clerk) can change inventory.';
export const KITCHEN_REFUSED = 'Sign in with an authorized account before updating Restaurant Stocks.';
export const RECEIVING_SIGN_IN = 'Sign in on this register before accepting a delivery.';
export const INBOX_BUSY = 'Wait for website changes to finish saving.';

/** The sign-in values the rules read, at the moment of each call. */
export interface SignInValues {
  role: string;
  signedIn: boolean;
  cashierMode: boolean;
  loginRequired: boolean;
}

/**
 * With nobody signed in the role reads as owner, which lets a register without sign-in work fully.
 * `signedIn` stays false in that case, and that is what stops the default role from passing where
 * a login is required.
 */
export function pageSignIn(): SignInValues {
  const employee = getActiveEmployee();
  return {
    role: String(employee?.role ?? 'owner'),
    signedIn: Boolean(employee),
    cashierMode: cashierModeEnabled(),
    loginRequired: isWorkspaceLoginRequired(),
  };
}

/** The access table's "staff" and the stored "general_staff" are one role. */
function roleName(role: string): string {
  return role === 'general_staff' ? 'staff' : role;
}

/**
 * The two sets differ by the cashier alone, who may update kitchen quantities but not manage the
 * catalogue.
 */
const MANAGING_ROLES = new Set(['owner', 'manager', 'inventory_clerk']);
const KITCHEN_ROLES = new Set(['owner', 'manager', 'inventory_clerk', 'cashier']);

/**
 * All three conditions must hold. With a login required and nobody signed in, the role is "owner"
 * and passes the first test, but the last one still answers false. Cashier mode refuses even an
 * owner.
 */
export function manage(values: SignInValues = pageSignIn()): boolean {
  return (
    MANAGING_ROLES.has(roleName(values.role)) &&
    !values.cashierMode &&
    (!values.loginRequired || values.signedIn)
  );
}

/**
 * Unlike `manage`, this does not look at cashier mode, so kitchen quantities can still be updated
 * while the register is in it.
 */
export function canUpdateKitchenStock(values: SignInValues = pageSignIn()): boolean {
  if (values.loginRequired && !values.signedIn) return false;
  return KITCHEN_ROLES.has(roleName(values.role));
}

export function guard(values: SignInValues = pageSignIn()): void {
  if (!manage(values)) throw new CorvaneError(MANAGE_REFUSED);
}

export function guardKitchenStockUpdate(values: SignInValues = pageSignIn()): void {
  if (!canUpdateKitchenStock(values)) throw new CorvaneError(KITCHEN_REFUSED);
}

/**
 * Receiving uses the kitchen roles with its own sentence, then waits for the website inbox. Only
 * an explicit true from `isBusy` blocks; an absent inbox module counts as not busy.
 */
export function guardReceiving(values: SignInValues = pageSignIn()): void {
  if (!canUpdateKitchenStock(values)) throw new CorvaneError(RECEIVING_SIGN_IN);
  if (neighbourFn('CorvaneWebsiteInbox', 'isBusy')?.() === true) throw new CorvaneError(INBOX_BUSY);
}

// --- which controls concern Restaurant Stocks ------------------------------------------------------

const QUANTITY_MARKERS = [
  'data-adjust-stock-product',
  'data-save-stock-product',
  'data-stocktake-start',
  'data-stocktake-save',
];

/**
 * The adjustment form counts by its id alone, even with no element, because a submit passes only
 * the form. Edit and delete buttons answer false here.
 */
export function isKitchenStockQuantityControl(
  element?: Element | null,
  form?: HTMLFormElement | null,
): boolean {
  if (form?.id === 'stockAdjustmentForm') return true;
  return Boolean(element && QUANTITY_MARKERS.some((m) => element.hasAttribute(m)));
}

/**
 * The value of these attributes is a product id. `targetId` takes the first one that is not empty,
 * in this order.
 */
const TARGET_MARKERS = [
  'data-edit-product',
  'data-delete-product',
  'data-confirm-delete-product',
  'data-adjust-stock-product',
  'data-save-stock-product',
];

const KITCHEN_VIEWS = new Set(['kitchen-stock', 'restaurant-receipts', 'restaurant-stock-review']);

function targetId(element?: Element | null): string {
  if (!element) return '';
  for (const marker of TARGET_MARKERS) {
    const value = element.getAttribute(marker);
    if (value) return value;
  }
  return '';
}

function productById(id: string) {
  const products = currentBusiness()?.products;
  return Array.isArray(products) ? products.find((p) => p && p.id === id) : undefined;
}

/**
 * An empty or unknown id is not a kitchen item, so such a control falls back to the stricter
 * management rule wherever this answer decides.
 */
function isKitchenItem(id: string): boolean {
  if (!id) return false;
  const product = productById(id);
  return Boolean(product) && laneKeyOf(product) === 'stocks';
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && 'value' in field ? String((field as unknown as HTMLInputElement).value ?? '') : '';
}

/**
 * The product id sits on the save button, which may be outside the form, so the search starts from
 * the surrounding modal, or from the whole document when there is none.
 */
function adjustmentProductId(form: HTMLFormElement): string {
  const root = form.closest('#modalRoot') ?? form.ownerDocument;
  return root?.querySelector('[data-save-stock-product]')?.getAttribute('data-save-stock-product') ?? '';
}

function stocktakeIsKitchenOnly(): boolean {
  const context = sessionVariables().stocktakeContext as { kitchenOnly?: unknown } | null | undefined;
  return Boolean(context?.kitchenOnly);
}

/**
 * The id is looked for on the form, then on the modal's save button, then in the `productId`
 * field. Empty strings fall through to the next place.
 */
function itemFormProductId(form: HTMLFormElement): string {
  const marked = form.getAttribute('data-product-id') ?? '';
  if (marked) return marked;
  const root = form.closest('#modalRoot') ?? form;
  const button = root.querySelector('[data-action="save-product"][data-product-id]');
  return button?.getAttribute('data-product-id') || fieldValue(form, 'productId');
}

/** Whether a control or form concerns a Restaurant Stocks product. */
export function isKitchenStockTarget(element?: Element | null, form?: HTMLFormElement | null): boolean {
  const view = String(getState()?.view ?? '');
  const id = targetId(element);
  // Outside the kitchen views only quantity controls can concern Restaurant Stocks; an edit button
  // there answers false even for an ingredient.
  if (!KITCHEN_VIEWS.has(view)) {
    if (!isKitchenStockQuantityControl(element, form)) return false;
    if (isKitchenItem(id)) return true;
    if (form?.id === 'stockAdjustmentForm' && isKitchenItem(adjustmentProductId(form))) return true;
    // Stocktake buttons carry no product id, so the flag kept in the sale session decides for
    // them.
    return stocktakeIsKitchenOnly();
  }
  if (form?.id === 'purchaseForm') {
    const area = fieldValue(form, 'area') || form.getAttribute('data-area') || '';
    return area === 'kitchen';
  }
  // An item form without a marked product may be a new item. The kind chosen at this moment
  // decides first, then any id found in the dialog, and last the view itself.
  if (form?.id === 'productForm' && !id) {
    const kind = form.querySelector<HTMLSelectElement>('#itemKind');
    if (kind) return kind.value === 'ingredient';
    const named = itemFormProductId(form);
    if (named) return isKitchenItem(named);
    return view === 'kitchen-stock';
  }
  if (id) return isKitchenItem(id);
  // In a kitchen view a control that names no product, such as a stocktake button, belongs to the
  // kitchen.
  return true;
}

/** The kitchen rule for a quantity control of a kitchen item; the management rule for the rest. */
export function guardLocalCatalogueEdit(element?: Element | null, form?: HTMLFormElement | null): void {
  // Both tests are needed. A cashier may adjust the stock of an ingredient, but editing that
  // ingredient is no quantity control and so falls to `guard`, which refuses the cashier.
  if (isKitchenStockTarget(element, form) && isKitchenStockQuantityControl(element, form)) {
    guardKitchenStockUpdate();
    return;
  }
  guard();
}

// --- the capture-phase listeners -------------------------------------------------------------------

const GUARDED_MARKERS = [
  'data-edit-product',
  'data-delete-product',
  'data-confirm-delete-product',
  'data-product-step',
  'data-adjust-stock-product',
  'data-stocktake-start',
  'data-stocktake-save',
  'data-manage-stock-business',
  'data-save-stock-product',
  'data-hide-product',
  'data-restore-product',
  'data-purge-product',
];
const GUARDED_ACTIONS = [
  'add-product',
  'save-product',
  'manage-categories',
  'toggle-manage-categories-menu',
  'save-categories',
];
const GUARDED_BIZ_ACTIONS = ['receive-purchase', 'save-purchase'];

/**
 * One selector list covers bare markers and named actions, for example `[data-edit-product]` and
 * `[data-action="add-product"]`. A new catalogue button needs an entry in the lists above to be
 * stopped on click.
 */
export const GUARDED_SELECTOR = [
  ...GUARDED_MARKERS.map((m) => `[${m}]`),
  ...GUARDED_ACTIONS.map((a) => `[data-action="${a}"]`),
  ...GUARDED_BIZ_ACTIONS.map((a) => `[data-biz-action="${a}"]`),
].join(',');

const GUARDED_FORMS = new Set(['productForm', 'stockAdjustmentForm', 'purchaseForm']);

function openItemForm(doc: Document): HTMLFormElement | null {
  return doc.getElementById('modalRoot')?.querySelector<HTMLFormElement>('#productForm') ?? null;
}

/** Stops the event before any other handler when the guard refuses, and says why. */
function refuse(event: Event, run: () => void): void {
  // A guard that returns lets the event run on untouched. On a throw the default action is
  // cancelled too, since stopping propagation alone would still let a form submit.
  try {
    run();
  } catch (error) {
    event.preventDefault();
    event.stopImmediatePropagation();
    callApp('showToast', error instanceof Error ? error.message : MANAGE_REFUSED, true);
  }
}

export function onGuardedClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // The click may land on an icon or text inside the button, so the nearest guarded ancestor is
  // taken.
  const control = target.closest(GUARDED_SELECTOR);
  if (!control) return;
  refuse(event, () => guardLocalCatalogueEdit(control, openItemForm(target.ownerDocument)));
}

export function onGuardedChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.hasAttribute('data-product-category-id')) return;
  refuse(event, () => guardLocalCatalogueEdit(target, openItemForm(target.ownerDocument)));
}

export function onGuardedSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !GUARDED_FORMS.has(form.id)) return;
  // Submits are checked as well as clicks because a form can be sent without a click on its
  // button, as `requestSubmit` does. With no element, the form alone tells which rule applies.
  refuse(event, () => guardLocalCatalogueEdit(null, form));
}

let installedOn: Document | null = null;

/** Installs the three listeners once per document. */
export function installGuardListeners(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  if (!doc || installedOn === doc) return;
  installedOn = doc;
  // The `true` asks for the capture phase: the document then sees the event before handlers on the
  // control and before bubbling listeners, which is what lets `refuse` cancel them.
  doc.addEventListener('click', onGuardedClick, true);
  doc.addEventListener('change', onGuardedChange, true);
  doc.addEventListener('submit', onGuardedSubmit, true);
}
