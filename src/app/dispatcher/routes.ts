import { neighbourFn } from '../../core/helpers';
import { currentBusiness } from '../../core/workspace/state';

/**
 * One test of the dispatcher's order. `match` answers the element the test found (the nearest one,
 * from the clicked element up) or none; `key` names the handler that takes the click.
 */
export interface Route {
  readonly key: string;
  match(target: Element): Element | null;
}

/** The nearest element with the attribute; its value is what the handler reads. */
function attr(name: string): Route {
  return { key: name, match: (t) => t.closest(`[${name}]`) };
}

/** The nearest element whose `data-action` is exactly this value. */
function action(value: string): Route {
  return { key: value, match: (t) => t.closest(`[data-action="${value}"]`) };
}

/** The element of this id, the clicked element or one of its ancestors. */
function id(elementId: string): Route {
  return { key: `#${elementId}`, match: (t) => t.closest(`#${elementId}`) };
}

function when(route: Route, applies: (found: Element) => boolean): Route {
  return {
    key: route.key,
    match: (t) => {
      const found = route.match(t);
      return found && applies(found) ? found : null;
    },
  };
}

/** Stage A: tried after the closing steps, on every click. */
export const STAGE_A: readonly Route[] = [
  action('toggle-manage-categories-menu'),
  action('toggle-catalog-menu'),
  attr('data-catalog-menu'),
];

function layoutModuleApplies(): boolean {
  return neighbourFn('CorvaneScreenLayout', 'apply') !== undefined;
}

/** Stage B, in order; the first test that finds an element handles the click. */
export const STAGE_B: readonly Route[] = [
  attr('data-brand-accent-pick'),
  attr('data-ota-action'),
  id('cashierModeToggle'),
  attr('data-history-range'),
  attr('data-theme-choice'),
  action('pick-variant-item'),
  // Without the layout module the click is no layout choice and goes on down the list.
  when(attr('data-screen-layout'), layoutModuleApplies),
  attr('data-rc-fn'),
  attr('data-quick-cash'),
  attr('data-owner-location-business'),
  attr('data-delete-expense'),
  attr('data-delete-return'),
  attr('data-remove-employee'),
  attr('data-edit-employee'),
  attr('data-print-sale'),
  attr('data-print-return'),
  id('openQrScanner'),
  attr('data-manage-stock-business'),
  attr('data-stocktake-start'),
  attr('data-stocktake-save'),
  attr('data-transfer-start'),
  attr('data-transfer-save'),
  attr('data-adjust-stock-product'),
  attr('data-line-addon'),
  attr('data-save-custom-addon'),
  attr('data-save-stock-product'),
  attr('data-resume-parked'),
  attr('data-park-and-resume'),
  attr('data-discard-parked'),
  attr('data-confirm-discard-parked'),
  attr('data-return-sale'),
  action('add-exchange-product'),
  attr('data-remove-exchange'),
  id('moreMenuButton'),
  // Only buttons, links and More menu rows navigate; a `data-view` elsewhere is a mark, not a control.
  { key: 'data-view', match: (t) => t.closest('button[data-view], a[data-view], .more-menu-row[data-view]') },
  attr('data-product-step'),
  attr('data-add-product'),
  action('toggle-checkout-context'),
  action('toggle-cart-summary'),
  action('open-cart-sheet'),
  {
    key: 'close-cart-sheet',
    match: (t) => t.closest('[data-action="close-cart-sheet"]') ?? t.closest('#cartSheetBackdrop'),
  },
  action('quick-charge-mobile'),
  id('mobileCartBar'),
  attr('data-line-mode'),
  attr('data-category'),
  attr('data-catalog-view'),
  attr('data-category-move'),
  attr('data-cart-action'),
];

/** Stage C, first group: `data-action` values tried before the quick add-ons. */
export const STAGE_C1: ReadonlySet<string> = new Set([
  'open-camera-settings',
  'sales-show-more',
  'open-local-scanner',
  'customer',
  'privilege-discount',
  'open-split-bill',
  'apply-privilege',
  'clear-privilege',
  'save-store-brand',
  'logo-remove',
  'add-permit-row',
  'remove-permit-row',
  'add-concession-row',
  'remove-concession-row',
  'load-country-concessions',
  'apply-country-compliance-preset',
  'change-regional',
  'export-period-report',
  'share-period-report',
  'print-owner-report',
  'export-accounting',
  'print-accounting',
  'edit-accounting-setup',
  'add-expense',
  'save-expense',
  'confirm-delete-expense',
  'export-inventory',
  'products-show-more',
  'verify-returns-pin',
  'confirm-void-return',
  'history-show-more',
  'employee-login',
  'verify-owner-pin',
  'confirm-cashier-mode',
  'lock-register-now',
  'owner-sign-in',
  'local-owner-sign-out',
  'employee-sign-out',
  'confirm-remove-employee',
]);

/** Between the two groups: a quick add-on button wins over the second group's actions. */
export const QUICK_ADDON: Route = attr('data-quick-addon');

/** Stage C, second group: reached only outside a quick add-on. */
export const STAGE_C2: ReadonlySet<string> = new Set([
  'switch-sales-domain',
  'toggle-addon-drawer',
  'close-addon-drawer',
  'submit-custom-addon',
  'park-current',
  'toggle-arrange',
  'clear-cart',
  'confirm-clear-cart',
  'confirm-sent-cut',
  'cancel-ticket',
  'confirm-cancel-ticket',
  'show-parked',
  'add-product',
  'category-appearance',
  'save-category-icons',
  'save-local-picture',
  'remove-local-picture',
  'manage-categories',
  'add-category-row',
  'clear-photo',
  'add-employee',
  'go-sync',
  'close-modal',
  'close-return',
  'complete-return',
  'checkout',
  'start-cash',
  'start-card',
  'start-online-payment',
  'record-external-payment',
  'confirm-external-payment',
  'cancel-payment-approval',
  'edit-payment-details',
  'back-checkout',
  'new-sale',
  'view-receipt',
  'save-customer',
  'save-categories',
  'save-product',
]);

function productOfCurrentBusiness(found: Element): boolean {
  const productId = found.getAttribute('data-delete-product');
  const products = currentBusiness()?.products;
  return Array.isArray(products) && products.some((p) => p && p.id === productId);
}

/** The modal root itself was clicked: the backdrop outside the card. */
const BACKDROP: Route = {
  key: 'close-modal',
  match: (t) => (t.id === 'modalRoot' ? t : null),
};

/** Stage D, in order; runs only when stage C matched nothing. */
export const STAGE_D: readonly Route[] = [
  id('completeCashSale'),
  id('checkoutButton'),
  attr('data-edit-product'),
  // A product that is not in the open business falls through to the confirmation test.
  when(attr('data-delete-product'), productOfCurrentBusiness),
  attr('data-confirm-delete-product'),
  attr('data-purge-product'),
  attr('data-hide-product'),
  attr('data-restore-product'),
  BACKDROP,
];
