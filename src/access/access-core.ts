/*
 * Decides which pages a role may open, and gives its landing page, its label and whether it needs
 * a POS PIN, all from frozen tables. `canAccessView` is the single test of access; `visibleViews`
 * runs every known page through it and narrows the result again in cashier mode. A role is looked
 * up as plain text, so one without a page list opens nothing, while its label and landing page
 * fall back to defaults. `installAccessCore` puts the tables and functions in the module registry.
 */
import { install } from '../core/registry';

/** A role id; any text may arrive from a stored profile, so unknown roles are answered too. */
export type StaffRole = 'owner' | 'manager' | 'cashier' | 'inventory_clerk' | 'staff' | 'accountant' | 'hr';

export interface RolePageTable {
  readonly allViews: readonly string[];
  readonly cashierViews: readonly string[];
  readonly posPinRoles: readonly string[];
}

export interface CorvaneAccessModule extends RolePageTable {
  requiresPosPin(role?: string): boolean;
  canAccessView(view: string, role?: string): boolean;
  visibleViews(role?: string, cashierMode?: boolean): string[];
  landingView(role?: string): string;
  roleLabel(role?: string): string;
}

/**
 * Merges the key into the registry's interface, so the name and the module's shape are checked
 * together wherever the registry is typed.
 */
declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneAccess: CorvaneAccessModule;
  }
}

/**
 * Shared by the full list and the accountant's. Of these six, the manager keeps only
 * `wf-attendance` and `wf-advances`.
 */
const WORKFORCE = ['wf-attendance', 'wf-advances', 'wf-staff', 'wf-rules', 'wf-run', 'wf-remittances'];
const HARDWARE = [
  'hardware',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'scale-hardware',
  'label-hardware',
];
const FINANCE = ['finance', 'fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'fs-capital'];

/**
 * The order here is the order `visibleViews` answers in. A page missing from this list is refused
 * even to the owner; one added to it opens to the manager as well, unless `MANAGER_EXCLUDED` names
 * it.
 */
const ALL_VIEWS: readonly string[] = Object.freeze([
  'sales',
  'menu',
  'products',
  'restaurant-stock',
  'kitchen-stock',
  'restaurant-stock-review',
  'restaurant-receipts',
  'history',
  'bo-status',
  'returns',
  'expenses',
  'register',
  'ops',
  'preorders',
  'calendar',
  'tasks',
  'notes',
  'escrow',
  ...WORKFORCE,
  'partners',
  'receivables',
  'payables',
  'accountlog',
  ...HARDWARE,
  'receipt-layout',
  'reports',
  ...FINANCE,
  'hub-overview',
  'discount-audit',
  'money-worksheet',
  'grocery-summary',
  'restaurant-summary',
  'website-sync',
  'settings',
  'sync',
  'backup',
  'manual',
]);

/**
 * A second filter laid over the role's own pages, not a grant. It names `restaurant-stock` and the
 * two summaries, which the cashier role lacks, so a cashier in cashier mode still does not get
 * them.
 */
export const CASHIER_VIEWS: readonly string[] = Object.freeze([
  'sales',
  'menu',
  'products',
  'restaurant-stock',
  'kitchen-stock',
  'grocery-summary',
  'restaurant-summary',
  'history',
  'returns',
  'register',
  'preorders',
  'calendar',
  'tasks',
  'notes',
  'receivables',
  'website-sync',
  ...HARDWARE,
  'backup',
  'manual',
]);

const POS_PIN_ROLES: readonly string[] = Object.freeze(['cashier', 'manager', 'inventory_clerk']);

const MANAGER_EXCLUDED = new Set([
  'settings',
  'fs-assets',
  'fs-capital',
  'wf-staff',
  'wf-rules',
  'wf-run',
  'wf-remittances',
]);

/** Page lists of the employee roles; the owner opens every page, `hr` has no list at all. */
const ROLE_VIEWS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  manager: Object.freeze(ALL_VIEWS.filter((v) => !MANAGER_EXCLUDED.has(v))),
  cashier: Object.freeze([
    'sales',
    'menu',
    'products',
    'kitchen-stock',
    'history',
    'returns',
    'register',
    'preorders',
    'calendar',
    'tasks',
    'notes',
    'receivables',
    ...HARDWARE,
    'website-sync',
    'backup',
    'manual',
  ]),
  inventory_clerk: Object.freeze([
    'products',
    'restaurant-stock',
    'kitchen-stock',
    'restaurant-stock-review',
    'restaurant-receipts',
    'bo-status',
    'calendar',
    'tasks',
    'notes',
    'wired-scanner',
    'bluetooth-scanner',
    'scale-hardware',
    'label-hardware',
    'grocery-summary',
    'restaurant-summary',
    'website-sync',
    'backup',
    'manual',
  ]),
  staff: Object.freeze([]),
  accountant: Object.freeze([
    'restaurant-receipts',
    'bo-status',
    'expenses',
    'preorders',
    'escrow',
    ...WORKFORCE,
    'partners',
    'receivables',
    'payables',
    'accountlog',
    'reports',
    ...FINANCE,
    'hub-overview',
    'discount-audit',
    'money-worksheet',
    'manual',
  ]),
});

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  owner: 'Owner',
  manager: 'Manager',
  cashier: 'Cashier',
  inventory_clerk: 'Inventory Clerk',
  staff: 'General Staff',
  accountant: 'Accountant',
  hr: 'Staff (legacy HR access)',
});

/**
 * `hr` has no entry and lands on `sales` through the fallback in `landingView`, which does not
 * consult the page lists.
 */
const LANDING: Readonly<Record<string, string>> = Object.freeze({
  owner: 'sales',
  manager: 'sales',
  cashier: 'sales',
  inventory_clerk: 'products',
  staff: 'sales',
  accountant: 'finance',
});

// Own-property lookups only: a role text such as "constructor" must not reach Object.prototype.
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function requiresPosPin(role: string = ''): boolean {
  return POS_PIN_ROLES.includes(String(role));
}

/**
 * Leaving the role out means the owner, so a caller that has a role must pass it. An empty list
 * (`staff`) and a missing one (`hr`) both answer false.
 */
export function canAccessView(view: string, role: string = 'owner'): boolean {
  const id = String(view);
  if (String(role) === 'owner') return ALL_VIEWS.includes(id);
  return own(ROLE_VIEWS, String(role))?.includes(id) ?? false;
}

/**
 * Both filters must pass: an accountant in cashier mode keeps just `preorders`, `receivables` and
 * `manual`.
 */
export function visibleViews(role: string = 'owner', cashierMode = false): string[] {
  return ALL_VIEWS.filter((v) => canAccessView(v, role) && (!cashierMode || CASHIER_VIEWS.includes(v)));
}

export function landingView(role: string = 'owner'): string {
  return own(LANDING, String(role)) ?? 'sales';
}

/**
 * The default here is the cashier, not the owner. An unknown role reads "Staff", while the role
 * `staff` itself reads "General Staff".
 */
export function roleLabel(role: string = 'cashier'): string {
  return own(LABELS, String(role)) ?? 'Staff';
}

export function createAccess(): CorvaneAccessModule {
  return {
    allViews: ALL_VIEWS,
    cashierViews: CASHIER_VIEWS,
    posPinRoles: POS_PIN_ROLES,
    requiresPosPin,
    canAccessView,
    visibleViews,
    landingView,
    roleLabel,
  };
}

export function installAccessCore(): void {
  install('CorvaneAccess', createAccess());
}
