/**
 * The restaurant's four document listeners (click, submit, change, input). A click is matched
 * against the rules below in order and handled by the first that matches. The food menu rows hand
 * the click to the menu handlers registered by the food menu's own file; until it registers them
 * those rows do nothing.
 */

import { appFn } from '../../core/neighbours';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness, getState } from '../../core/workspace/state';
import { enabled } from '../restaurant-core';
import { setNote, setServiceType, stripState } from './draft';
import { toggleOrderNote, toggleOrderStrip } from './order-strip';
import { addToTableOrder } from './table-orders';
import {
  recallTableOrder,
  removeTableByCode,
  saveTableFromForm,
  selectFloorTable,
  showTablePicker,
  showTableSetupModal,
} from './tables';
import { printBarOrder, printKitchenOrder } from './tickets';

type Rec = Record<string, unknown>;

/** What the food menu page registers for its controls; each receives the matched element. */
export interface MenuHandlers {
  /**
   * Every handler is optional and called with `?.`, so a control without one is ignored and raises
   * no error.
   */
  categoryChip?(element: Element): unknown;
  portionStep?(element: Element): unknown;
  deleteDish?(element: Element): unknown;
  dishStep?(element: Element): unknown;
  saveDish?(form: HTMLFormElement): unknown;
  toggleDishActive?(input: HTMLInputElement): unknown;
  search?(input: HTMLInputElement): unknown;
}

let menuHandlers: MenuHandlers = {};

/**
 * Replaces the previous set and does not merge with it. The copy means that later changes to the
 * caller's object have no effect here.
 */
export function setMenuHandlers(handlers: MenuHandlers): void {
  menuHandlers = { ...handlers };
}

/** The module object as published, read at call time: later files add members to it. */
function restaurantMember(name: string): ((...args: unknown[]) => unknown) | undefined {
  const module = (globalThis as unknown as Rec).DovraKeltzRestaurant as Rec | undefined;
  const fn = module?.[name];
  // Bound to the module so `this` survives the detached call. A missing member gives undefined,
  // which callers skip with `?.`.
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(module) : undefined;
}

/** A sale is being stored or an external payment awaits approval: the order must hold still. */
export function orderLocked(): boolean {
  const sale = saleSessionState();
  // Only an exact null means that no external payment is waiting; any other value locks the order.
  return sale.saleCommitInProgress === true || sale.pendingExternalPayment !== null;
}

/**
 * Skips the redraw when another view is showing.
 */
function redrawSales(): void {
  if (getState().view === 'sales') appFn('renderSales')?.();
}

/**
 * Leaves the service type alone while the order is locked or the restaurant is off. setServiceType
 * ignores values outside its list, so an unknown attribute keeps the current type and only
 * redraws.
 */
function chooseService(value: string): void {
  if (orderLocked() || !enabled(currentBusiness())) return;
  setServiceType(value);
  appFn('autoHideCheckoutHeader')?.();
  appFn('renderSales')?.();
}

/**
 * A selector paired with the work to do; `run` receives the element the selector matched, which
 * may be an ancestor of the one clicked.
 */
type ClickRule = readonly [selector: string, run: (element: Element) => unknown];

const byAction = (name: string) => `[data-action="${name}"]`;

function attrValue(element: Element, name: string): string {
  return element.getAttribute(name) ?? '';
}

/**
 * Order decides, not nesting depth: the first selector found on the target or any ancestor wins. A
 * portion-step button inside an element carrying data-edit-menu would open the editor, because the
 * edit rule comes earlier. Put a new rule for an inner control before the rule of any container it
 * can sit in.
 */
const CLICK_RULES: readonly ClickRule[] = [
  [
    byAction('toggle-rest-tab'),
    (el) => {
      // Anything other than "tables" selects the menu tab, so a missing attribute cannot leave the
      // state without a valid tab.
      stripState.activeRestaurantTab = attrValue(el, 'data-tab') === 'tables' ? 'tables' : 'menu';
      redrawSales();
    },
  ],
  ['[data-select-floor-table]', (el) => selectFloorTable(attrValue(el, 'data-select-floor-table'))],
  ['[data-second-table-order]', (el) => selectFloorTable(attrValue(el, 'data-second-table-order'), true)],
  ['[data-add-to-table-order]', (el) => addToTableOrder(attrValue(el, 'data-add-to-table-order'))],
  ['[data-confirm-add-to-order]', (el) => addToTableOrder(attrValue(el, 'data-confirm-add-to-order'), true)],
  [byAction('choose-table'), () => showTablePicker()],
  [`${byAction('open-table-setup')}, ${byAction('manage-restaurant-tables')}`, () => showTableSetupModal()],
  ['[data-recall-table-order]', (el) => recallTableOrder(attrValue(el, 'data-recall-table-order'))],
  ['[data-remove-table-id]', (el) => removeTableByCode(attrValue(el, 'data-remove-table-id'))],
  [byAction('print-kitchen'), () => printKitchenOrder(null)],
  [byAction('print-bar'), () => printBarOrder(null)],
  [
    '[data-print-kitchen-sale]',
    (el) => {
      const id = attrValue(el, 'data-print-kitchen-sale');
      const sales = getState().sales;
      // Ids are compared strictly with the attribute's text. A sale no longer in the list prints
      // nothing; passing it on as undefined would blur the line to the buttons that print with
      // null.
      const sale = Array.isArray(sales) ? sales.find((s) => s?.id === id) : undefined;
      return sale ? printKitchenOrder(sale) : undefined;
    },
  ],
  [byAction('toggle-order-strip'), (el) => toggleOrderStrip(el)],
  [byAction('toggle-order-note'), (el) => toggleOrderNote(el)],
  ['[data-edit-menu]', (el) => restaurantMember('editMenu')?.(attrValue(el, 'data-edit-menu'))],
  [byAction('export-menu-excel'), () => restaurantMember('exportMenuExcel')?.()],
  [byAction('export-inventory-excel'), () => restaurantMember('exportInventoryExcel')?.()],
  ['[data-menu-category]', (el) => menuHandlers.categoryChip?.(el)],
  ['[data-portion-step]', (el) => menuHandlers.portionStep?.(el)],
  ['[data-delete-dish]', (el) => menuHandlers.deleteDish?.(el)],
  ['[data-dish-step]', (el) => menuHandlers.dishStep?.(el)],
  ['[data-restaurant-service]', (el) => chooseService(attrValue(el, 'data-restaurant-service'))],
];

/** The first rule that matches the clicked element or an ancestor, and the element it found. */
export function matchClick(target: Element): { rule: number; element: Element } | null {
  for (let i = 0; i < CLICK_RULES.length; i += 1) {
    // `closest` tests the element itself before its ancestors, so clicking an icon inside a button
    // still finds the button.
    const element = target.closest(CLICK_RULES[i][0]);
    if (element) return { rule: i, element };
  }
  return null;
}

/**
 * Returns a promise that settles when the matched work is done, so a direct caller can await the
 * result.
 */
export async function onClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const hit = matchClick(target);
  if (!hit) return;
  // A disabled button ends the click here; later rules are not tried in its place.
  if (hit.element instanceof HTMLButtonElement && hit.element.disabled) return;
  await CLICK_RULES[hit.rule][1](hit.element);
}

export async function onSubmit(event: Event): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === 'tableSetupForm') {
    // Called before the await because the browser decides on its default submission as soon as the
    // event has been dispatched. Afterwards would be too late and the page would navigate. Forms
    // with other ids keep their default behaviour.
    event.preventDefault();
    await saveTableFromForm(form);
  } else if (form.id === 'restaurantMenuForm') {
    event.preventDefault();
    // The submit stays cancelled even when no save handler is registered.
    await menuHandlers.saveDish?.(form);
  }
}

export async function onChange(event: Event): Promise<void> {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  if (input.id === 'importMenuExcelFile' || input.id === 'importInventoryExcelFile') {
    // Takes the first file only; a cancelled or empty choice skips the import.
    const file = input.files?.[0];
    const member = input.id === 'importMenuExcelFile' ? 'importMenuExcel' : 'importInventoryExcel';
    try {
      if (file) await restaurantMember(member)?.(file);
    } finally {
      // Clearing the input lets the same workbook be chosen again, since the browser fires no
      // change event for an unchanged value. It sits in finally so that a failed import can be
      // retried too.
      input.value = '';
    }
    return;
  }
  if (input.hasAttribute('data-toggle-dish-active')) await menuHandlers.toggleDishActive?.(input);
}

export function onInput(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  if (input.id === 'dishSearchInput') {
    menuHandlers.search?.(input);
    return;
  }
  // Text typed while the order is locked stays in the input but does not reach the draft, so the
  // order being stored keeps its note.
  if (input.id === 'restaurantOrderNote' && !orderLocked()) setNote(input.value);
}

/**
 * The one document currently listened to. It makes a repeated install harmless and tells the next
 * install which listeners to remove.
 */
let listening: Document | undefined;

export function installListeners(doc: Document | undefined): void {
  if (!doc || listening === doc) return;
  // Moving to another document detaches the old one first, so an event there no longer acts on the
  // shared order state.
  if (listening) {
    // Removal only works with the same function object that was added, which is why the listeners
    // are named functions and not inline closures.
    listening.removeEventListener('click', onClickListener);
    listening.removeEventListener('submit', onSubmitListener);
    listening.removeEventListener('change', onChangeListener);
    listening.removeEventListener('input', onInput);
  }
  listening = doc;
  doc.addEventListener('click', onClickListener);
  doc.addEventListener('submit', onSubmitListener);
  doc.addEventListener('change', onChangeListener);
  doc.addEventListener('input', onInput);
}

/**
 * Adapts the async handler to a listener that returns nothing. Being a function declaration, it is
 * hoisted and can be used by installListeners above.
 */
function onClickListener(event: Event): void {
  void onClick(event);
}
function onSubmitListener(event: Event): void {
  void onSubmit(event);
}
function onChangeListener(event: Event): void {
  void onChange(event);
}
