/*
 * Gathers the chapter constants into one frozen, ordered manual and derives the lookup from a view
 * to the chapter that explains it. The imported modules are evaluated first, so every chapter is
 * complete before `deepFreeze` walks it. `CHAPTERS` and `BY_CHAPTER` are joined only by the
 * chapter's `id` string: adding a chapter means placing its constant in the array and, if help
 * should open it, listing its views under that `id`. Inserting a chapter early renumbers those
 * after it; one placed before `INVENTORY_4LANES` would turn chapter 5 into 6.
 */
import { CHECKOUT_POS, GETTING_STARTED, NAVIGATION_APPEARANCE, PAYMENTS_QR_SPLIT } from './chapters-counter';
import {
  HISTORY_RETURNS_DRAWER,
  OWNER_REPORTS_FS,
  PARTNERS_ACCOUNTS_MONEY,
  WORKFORCE_PAYROLL,
} from './chapters-office';
import {
  INVENTORY_4LANES,
  RECEIVING_DELIVERIES_BO,
  RESTAURANT_SUITE,
  SCHEDULE_PREORDERS,
} from './chapters-stock';
import { HARDWARE_PRINT, ROLES_SECURITY_CASHIER_MODE, SYNC_BACKUPS_UPDATES } from './chapters-system';
import type { ManualChapter, ManualGroup } from './types';

/**
 * Works in place and returns the same reference, so an exported constant such as
 * `INVENTORY_4LANES` is itself frozen once `CHAPTERS` has been built. Later writes to it from
 * module code throw a TypeError, because modules run in strict mode.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because `typeof null` is also 'object'. Strings and other primitives
  // fall through unchanged, which ends the recursion at cells and labels. An object that is
  // already frozen is skipped whole, so unfrozen objects inside it would stay changeable.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Goes from the array to a chapter, then to its lists and their entries. Children are handled
    // before their parent is marked frozen, so data that refers back to itself would recurse
    // without end; manual data must stay a tree or share objects without cycles.
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * A chapter joins a group by carrying the group's `id` in its `group` field:
 * `RECEIVING_DELIVERIES_BO` has `inventory` and so belongs to 'Inventory & Stock'. Renaming an
 * `id` here means changing it in those chapters too, while a `label` can change alone.
 */
export const GROUPS: readonly ManualGroup[] = deepFreeze([
  { id: 'all', label: 'All Chapters' },
  { id: 'counter', label: 'Counter & Sales' },
  { id: 'inventory', label: 'Inventory & Stock' },
  { id: 'restaurant', label: 'Restaurant' },
  { id: 'operations', label: 'Operations & Staff' },
  { id: 'finance', label: 'Owner & Finance' },
  { id: 'system', label: 'Hardware & System' },
]);

/** The manual in reading order; a chapter's number is its position, counted from 1. */
export const CHAPTERS: readonly ManualChapter[] = deepFreeze([
  GETTING_STARTED,
  NAVIGATION_APPEARANCE,
  CHECKOUT_POS,
  PAYMENTS_QR_SPLIT,
  INVENTORY_4LANES,
  RESTAURANT_SUITE,
  RECEIVING_DELIVERIES_BO,
  SCHEDULE_PREORDERS,
  HISTORY_RETURNS_DRAWER,
  PARTNERS_ACCOUNTS_MONEY,
  WORKFORCE_PAYROLL,
  OWNER_REPORTS_FS,
  ROLES_SECURITY_CASHIER_MODE,
  HARDWARE_PRINT,
  SYNC_BACKUPS_UPDATES,
]);

/**
 * Written by chapter and then turned round below: `'inventory-4lanes': ['products',
 * 'grocery-summary']` becomes two entries, `products` and `grocery-summary`, both giving
 * `inventory-4lanes`. List a view under one chapter only, because `Object.fromEntries` keeps the
 * last pair for a repeated key and the later chapter would win without an error. A view that is
 * not listed has no entry in the lookup, even if some chapter names it in `relatedViews`.
 */
const BY_CHAPTER: Readonly<Record<string, readonly string[]>> = {
  'checkout-pos': ['sales'],
  'inventory-4lanes': ['products', 'grocery-summary'],
  'restaurant-suite': [
    'menu',
    'restaurant-stock',
    'kitchen-stock',
    'restaurant-stock-review',
    'restaurant-summary',
  ],
  'receiving-deliveries-bo': ['restaurant-receipts', 'bo-status'],
  'schedule-preorders': ['preorders', 'calendar', 'tasks', 'notes', 'escrow'],
  'history-returns-drawer': ['history', 'returns', 'register', 'ops'],
  'partners-accounts-money': [
    'partners',
    'receivables',
    'payables',
    'accountlog',
    'expenses',
    'money-worksheet',
    'discount-audit',
  ],
  'workforce-payroll': ['wf-attendance', 'wf-advances', 'wf-staff', 'wf-rules', 'wf-run', 'wf-remittances'],
  'owner-reports-fs': [
    'reports',
    'hub-overview',
    'finance',
    'fs-income',
    'fs-balance',
    'fs-cashflow',
    'fs-assets',
    'fs-capital',
  ],
  'hardware-print': [
    'hardware',
    'wired-scanner',
    'bluetooth-scanner',
    'printer-hardware',
    'scale-hardware',
    'label-hardware',
    'receipt-layout',
  ],
  'sync-backups-updates': ['website-sync', 'sync', 'backup'],
  'getting-started': ['settings'],
};

/** The chapter that explains each view; the help button opens it. */
export const VIEW_TO_CHAPTER: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(BY_CHAPTER).flatMap(([chapter, views]) => views.map((v) => [v, chapter])),
  ),
);
