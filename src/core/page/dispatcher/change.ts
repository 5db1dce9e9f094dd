/**
 * The document's change listener: commits what a field holds once it is left or flipped. Enter in a
 * basket quantity fires a change on the field (key listener), so both commit the same way.
 */
import {
  byId,
  bySelector,
  type FieldHandler,
  type FieldRoute,
  fieldActionTable,
  VAT_PRECHECK_FIELDS,
} from './input';

const table = fieldActionTable<Event>('Change');

export function defineChangeAction(key: string, handler: FieldHandler<Event>): void {
  table.define(key, handler);
}

export function changeActionDefined(key: string): boolean {
  return table.has(key);
}

/** Test-only: forget every change handler. */
export function resetChangeActionsForTests(): void {
  table.reset();
}

/** The change tests, in order. */
export const CHANGE_ROUTES: readonly FieldRoute<Event>[] = [
  byId('ownerChartType'),
  byId('ownerReportPeriod'),
  byId('ownerReportCustomStart'),
  byId('ownerReportCustomEnd'),
  bySelector('data-cart-qty-index', '[data-cart-qty-index]'),
  byId('returnRefundConfirmed'),
  bySelector('data-product-category-id', 'select[data-product-category-id]'),
  byId('saleTaxToggle'),
  byId('saleServiceChargeToggle'),
  bySelector('data-privilege-toggle', 'input[data-privilege-toggle]'),
  bySelector('toggle-pin-checkout-header', 'input[data-action="toggle-pin-checkout-header"]'),
  bySelector('line-discount-input', '.line-discount-input'),
  bySelector('returnMode', 'input[name="returnMode"]'),
  byId('returnReason'),
  bySelector('return-choice', '#stockDisposition, #returnRefundTender, select.exchange-price-mode'),
  byId('itemPhoto'),
  byId('storeLogoFile'),
  bySelector('brand-preview', '#storeBrandMode, #storeBrandFont'),
  byId('settingsCountry'),
  bySelector('vat-precheck', VAT_PRECHECK_FIELDS),
  byId('historyStart'),
  byId('historyEnd'),
  byId('historyChartType'),
  byId('returnStart'),
  byId('returnEnd'),
];

/** Waits only for what a handler waits for (a chosen photo being prepared). */
export function dispatchChange(event: Event): Promise<string[]> {
  return table.dispatch(CHANGE_ROUTES, event);
}

/** Registered once, in the bubbling phase, after the submit listener. */
export function installChangeListener(root: Document = document): void {
  root.addEventListener('change', (event) => {
    void dispatchChange(event);
  });
}
