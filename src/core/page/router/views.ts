import { appFn, neighbourFn } from '../../helpers';
import { html, type SafeHtml, setHtml } from '../../markup';
import { svg } from '../icons';

/** Ids of earlier releases and the view each opens now. */
export const LEGACY_VIEW_REDIRECTS: Readonly<Record<string, string>> = Object.freeze({
  receipts: 'grocery-summary',
  'grocery-price-tiers': 'grocery-summary',
  'menu-receipts': 'menu',
  'menu-price-tiers': 'menu',
  'bar-receipts': 'restaurant-stock',
  'bar-price-tiers': 'restaurant-stock',
  'restaurant-price-tiers': 'restaurant-stock',
});

/** What is drawn when a row's module is not installed. */
type Fallback = 'none' | 'products' | 'settings' | 'financial' | 'nothing';

interface ViewRow {
  readonly ids: readonly string[];
  /** Draws the view with its module; answers false when the module (or member) is not there. */
  readonly draw: (view: string) => boolean;
  readonly fallback: Fallback;
  /** Ids that open before the business has its regional setup. */
  readonly beforeSetup: readonly string[];
}

type Fn = (...args: unknown[]) => unknown;

/** Calls a main-script screen by name; false when no file of the program defines it yet. */
function screen(name: string, ...args: unknown[]): boolean {
  const fn = appFn(name);
  if (!fn) return false;
  fn(...args);
  return true;
}

function moduleCall(moduleName: string, key: string, ...args: unknown[]): boolean {
  const fn: Fn | undefined = neighbourFn(moduleName, key);
  if (!fn) return false;
  fn(...args);
  return true;
}

/** Sets the inventory workspace's side (and sub-view) when it is installed; the products screen follows. */
function inventorySide(vertical: string, subVertical?: string): void {
  neighbourFn('CorvaneInventory', 'setVertical')?.(vertical);
  if (subVertical !== undefined) neighbourFn('CorvaneInventory', 'setSubVertical')?.(subVertical);
}

const RESTAURANT_STOCK: Readonly<Record<string, string>> = {
  'restaurant-stock': 'beverages',
  'kitchen-stock': 'ingredients',
  'restaurant-stock-review': 'other',
};

const HARDWARE_BEFORE_SETUP = ['wired-scanner', 'bluetooth-scanner', 'printer-hardware', 'receipt-layout'];
const SCHEDULE = ['preorders', 'calendar', 'tasks', 'notes', 'escrow'];
const ACCOUNTS = ['receivables', 'payables', 'accountlog'];
const FINANCE = ['finance', 'fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'fs-capital'];
const PAYROLL = ['wf-attendance', 'wf-staff', 'wf-rules'];
const PAYROLL_OPS = ['wf-advances', 'wf-run', 'wf-remittances'];
const HARDWARE = [
  'hardware',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'scale-hardware',
  'label-hardware',
  'receipt-layout',
];

function row(
  ids: readonly string[],
  draw: ViewRow['draw'],
  fallback: Fallback,
  before: boolean | string[],
): ViewRow {
  return { ids, draw, fallback, beforeSetup: before === true ? ids : before === false ? [] : before };
}

/** The view table: one row per screen, in the order of the router's design. */
export const VIEW_TABLE: readonly ViewRow[] = Object.freeze([
  row(['sales'], () => screen('renderSales'), 'none', true),
  row(['grocery-summary'], () => moduleCall('CorvaneInventory', 'renderGrocerySummary'), 'products', true),
  row(
    ['restaurant-summary'],
    () => moduleCall('CorvaneInventory', 'renderRestaurantSummary'),
    'products',
    false,
  ),
  row(
    Object.keys(RESTAURANT_STOCK),
    (view) => {
      inventorySide('restaurant', RESTAURANT_STOCK[view]);
      return screen('renderProducts');
    },
    'none',
    false,
  ),
  row(['menu'], () => moduleCall('DovraKeltzRestaurant', 'renderMenu'), 'products', false),
  row(['website-sync'], () => moduleCall('CorvaneInventory', 'renderWebsiteSync'), 'settings', false),
  row(
    ['products'],
    () => {
      inventorySide('grocery');
      return screen('renderProducts');
    },
    'none',
    true,
  ),
  row(['history'], () => screen('renderHistory'), 'none', true),
  row(['restaurant-receipts'], () => moduleCall('CorvaneBusinessTools', 'renderReceipts'), 'settings', false),
  row(['bo-status'], () => moduleCall('DKBadOrders', 'renderStatusView'), 'settings', false),
  row(SCHEDULE, (view) => moduleCall('DKScheduleUI', 'renderView', view), 'nothing', true),
  row(['returns'], () => screen('renderReturns'), 'none', true),
  row(['expenses'], () => screen('renderExpenses'), 'none', false),
  row(
    ['reports'],
    () => screen('renderReports') || moduleCall('DovraKeltzOstrel', 'renderDailySales'),
    'none',
    true,
  ),
  row(['register'], () => moduleCall('CorvaneRegister', 'render'), 'settings', false),
  row(['partners'], () => moduleCall('CorvaneBusinessTools', 'render'), 'settings', true),
  row(ACCOUNTS, (view) => moduleCall('CorvaneBusinessTools', 'renderAccounts', view), 'settings', true),
  row(['hub-overview'], () => moduleCall('LocalHubAnalytics', 'render'), 'settings', true),
  row(['money-worksheet'], () => moduleCall('LocalMoneyWorksheet', 'render'), 'settings', true),
  row(['discount-audit'], () => moduleCall('LocalHubReports', 'renderDiscountAudit'), 'settings', true),
  row(FINANCE, (view) => moduleCall('DKOwnerDashboard', 'renderView', view), 'financial', true),
  row(PAYROLL, (view) => moduleCall('DKPayrollUI', 'renderView', view), 'settings', true),
  row(PAYROLL_OPS, (view) => moduleCall('DKPayrollOpsUI', 'renderView', view), 'settings', true),
  row(HARDWARE, () => moduleCall('CorvaneHardwareTools', 'render'), 'settings', HARDWARE_BEFORE_SETUP),
  row(['sync'], () => moduleCall('CorvaneSync', 'render'), 'settings', false),
  row(['backup'], () => moduleCall('CorvaneBackupTools', 'render'), 'settings', true),
  row(['manual'], () => moduleCall('DKManualUI', 'render'), 'settings', true),
  row(['ops'], () => moduleCall('CorvaneOps', 'renderOps'), 'settings', false),
  row(['settings'], () => screen('renderSettings'), 'none', true),
]);

const ROWS_BY_ID: ReadonlyMap<string, ViewRow> = new Map(
  VIEW_TABLE.flatMap((r) => r.ids.map((id) => [id, r])),
);

const SETTINGS_ROW = ROWS_BY_ID.get('settings') as ViewRow;

/** Every id some row draws. */
export const KNOWN_VIEWS: ReadonlySet<string> = new Set(ROWS_BY_ID.keys());

/** The 37 views that open while the business has no regional setup. */
export const PRE_SETUP_ALLOWED_VIEWS: ReadonlySet<string> = new Set(VIEW_TABLE.flatMap((r) => r.beforeSetup));

/** The row that draws a view; an id no row names is drawn by the settings row. */
export function viewRow(view: string): ViewRow {
  return ROWS_BY_ID.get(view) ?? SETTINGS_ROW;
}

/** Label and icon of each view, as the navigation names them. */
const VIEW_INFO: Readonly<Record<string, readonly [string, string]>> = {
  sales: ['Checkout', 'checkout'],
  'grocery-summary': ['Grocery stock summary', 'chart'],
  products: ['Inventory', 'box'],
  menu: ['Food Menu & Dishes', 'utensils'],
  'restaurant-stock': ['Bar & Drinks Stock', 'drink'],
  'kitchen-stock': ['Kitchen Supplies', 'chef'],
  'restaurant-stock-review': ['Review Restaurant Stocks', 'sliders'],
  'restaurant-receipts': ['Stocks Receiving', 'inbox'],
  'restaurant-summary': ['Restaurant overview', 'chart'],
  'website-sync': ['Website Sync', 'sync'],
  // The header renames the reports button; its page is named as the button reads.
  reports: ['Everyday report', 'chart'],
  history: ['Sales history', 'receipt'],
  returns: ['Returns', 'undo'],
  preorders: ['Pre-Orders', 'clock'],
  calendar: ['Calendar', 'calendar'],
  tasks: ['Tasks & Reminders', 'tasks'],
  notes: ['Notes & Handover', 'note'],
  register: ['Cash drawer', 'cash'],
  expenses: ['Expenses', 'bag'],
  'bo-status': ['B.O. Status', 'alert'],
  'wf-attendance': ['Attendance & DTR', 'clock'],
  'wf-advances': ['Cash Advance (Vale)', 'wallet'],
  partners: ['Customers & suppliers', 'users'],
  receivables: ['Accounts receivable', 'arrowDownLeft'],
  payables: ['Accounts payable', 'arrowUpRight'],
  accountlog: ['Account payment log', 'ledger'],
  escrow: ['Pre-Order Escrow', 'wallet'],
  'hub-overview': ['Kembrin Overview', 'layers'],
  'money-worksheet': ['Unified Money Sheet', 'calculator'],
  'discount-audit': ['Discount & Void Audit', 'percent'],
  finance: ['Financial statements', 'ledger'],
  'fs-income': ['Income statement', 'ledger'],
  'fs-balance': ['Balance sheet', 'ledger'],
  'fs-cashflow': ['Cash flow', 'ledger'],
  'fs-assets': ['Fixed assets', 'ledger'],
  'fs-capital': ['Capital', 'ledger'],
  'wf-staff': ['Staff', 'users'],
  'wf-rules': ['Payroll rules', 'tasks'],
  'wf-run': ['Payroll run', 'wallet'],
  'wf-remittances': ['Remittances', 'wallet'],
  hardware: ['Hardware & Print', 'printer'],
  'wired-scanner': ['Wired scanner', 'scanner'],
  'bluetooth-scanner': ['Bluetooth scanner', 'bluetooth'],
  'printer-hardware': ['Printer', 'printer'],
  'scale-hardware': ['Scale', 'scale'],
  'label-hardware': ['Label', 'tag'],
  'receipt-layout': ['Receipt print layout', 'receipt'],
  sync: ['Sync', 'sync'],
  ops: ['Operations', 'sliders'],
  settings: ['Store & checkout settings', 'settings'],
  backup: ['Backups', 'archive'],
  manual: ['User Manual', 'book'],
};

export function viewLabel(view: string): string {
  return VIEW_INFO[view]?.[0] ?? VIEW_INFO.settings[0];
}

/** The empty state of a page whose screen is not part of this build yet. */
export function placeholderMarkup(view: string): SafeHtml {
  const [label, icon] = VIEW_INFO[view] ?? VIEW_INFO.settings;
  return html`<section class="view-placeholder" data-placeholder-view="${view}" aria-labelledby="viewPlaceholderTitle">
  <span class="view-placeholder-icon">${svg(icon, 'dk-icon')}</span>
  <h2 id="viewPlaceholderTitle">${label}</h2>
  <p>Coming soon: this page is not part of this version yet.</p>
</section>`;
}

/**
 * What every view but the sales screen shows while start-up still reads old records: a page
 * drawn from part of the workspace would show wrong totals and lists.
 */
export function historyLoadingMarkup(view: string): SafeHtml {
  const [label, icon] = VIEW_INFO[view] ?? VIEW_INFO.settings;
  return html`<section class="view-placeholder history-loading" data-loading-view="${view}" role="status" aria-live="polite" aria-labelledby="viewLoadingTitle">
  <span class="view-placeholder-icon">${svg(icon, 'dk-icon')}</span>
  <h2 id="viewLoadingTitle">${label}</h2>
  <p>Loading earlier records…</p>
</section>`;
}

/**
 * Draws a view by its row. A missing module takes the row's fallback; where the fallback screen is
 * not there either, the content area shows the page's empty state instead of the last screen.
 */
export function drawView(view: string, content: Element): void {
  const table = viewRow(view);
  if (table.draw(view)) return;
  let drawn = false;
  if (table.fallback === 'products') drawn = screen('renderProducts');
  else if (table.fallback === 'settings') drawn = SETTINGS_ROW.draw('settings');
  else if (table.fallback === 'financial') drawn = screen('renderFinancialStatements');
  if (!drawn) setHtml(content, placeholderMarkup(view));
}
