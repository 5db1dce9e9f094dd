/**
 * What a user of the Ostrel edition can reach, and the navigation cleaning that hides the rest.
 * Cleaning only ever hides: the header shows what the role may open, then this hides what the
 * edition does not offer, so running it after every header update keeps the two in step.
 */

/** The views the edition lists in its navigation, in the sidebar's order. */
export const VISIBLE_VIEWS: readonly string[] = Object.freeze([
  'sales',
  'products',
  'reports',
  'history',
  'returns',
  // Shifts stay optional here; the entry lets an owner who wants them open one.
  'register',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'receipt-layout',
  'settings',
  'backup',
  'manual',
]);

/**
 * Views that open without a standing navigation item: the grocery summary (old stored view ids land
 * there); the pre-orders board, where a pre-order booked at the checkout is completed or cancelled;
 * and the receivables, where an account sale made at the checkout is collected. Without the last two
 * a deposit, reserved stock or a customer's balance would be stuck for good. Their entries show
 * while there is something to finish there (`NavigationNeeds`).
 */
export const HIDDEN_REACHABLE_VIEWS: readonly string[] = Object.freeze([
  'grocery-summary',
  'preorders',
  'receivables',
]);

/** What the shop has open that only a hidden reachable view can finish. */
export interface NavigationNeeds {
  /** Open pre-orders of the business: booked, processing or ready. */
  openPreOrders: number;
  /** Whether any customer of the business has an open balance. */
  openReceivables: boolean;
}

export const NO_NEEDS: NavigationNeeds = Object.freeze({ openPreOrders: 0, openReceivables: false });

const OPEN_PREORDER = new Set(['booked', 'processing', 'ready']);

export function openPreOrderCount(orders: unknown, businessId: unknown): number {
  if (!Array.isArray(orders)) return 0;
  let count = 0;
  for (const order of orders as Array<Record<string, unknown> | null>) {
    if (!order || order.businessId !== businessId || order.deletedAt) continue;
    if (OPEN_PREORDER.has(String(order.status))) count += 1;
  }
  return count;
}

export function preOrdersLabel(count: number): string {
  return `Pre-orders (${count})`;
}

export const REACHABLE_VIEWS: ReadonlySet<string> = new Set([...VISIBLE_VIEWS, ...HIDDEN_REACHABLE_VIEWS]);
const VISIBLE: ReadonlySet<string> = new Set(VISIBLE_VIEWS);

export function canOpen(view: unknown): boolean {
  return typeof view === 'string' && REACHABLE_VIEWS.has(view);
}

export const HIDDEN_CONTROLS: readonly string[] = Object.freeze([
  'topbarNextUpChip',
  'topbarReminderBell',
  'topbarTimeclockButton',
  'topbarContactButton',
  'sidebarOwnerDashboardBtn',
  'sidebarDeliveryAlertBox',
  'profileButton',
]);

/** The sidebar's lists of page buttons: the page's own and the collapsible groups. */
const NAV_LISTS = '.nav-group, .primary-nav, .workspace-nav-group';

/** A list entry counts when it shows; a group counts only while one of its buttons shows. */
function entryShown(el: Element): boolean {
  if ((el as HTMLElement).hidden) return false;
  if (el.tagName === 'SUMMARY') return false;
  if (el.matches(NAV_LISTS) || el.tagName === 'DETAILS') {
    return Array.from(el.querySelectorAll<HTMLElement>('[data-view]')).some(
      (b) => !b.hidden && !b.closest('[hidden]'),
    );
  }
  return true;
}

/** Sets a button's label text, leaving its icon alone. */
function setLabel(button: Element, text: string): void {
  const label = button.querySelector('.nav-label');
  if (label) label.textContent = text;
  else button.textContent = text;
}

/** Entries shown only while something is open there. */
const CONDITIONAL_VIEWS = ['preorders', 'receivables'];

function listed(view: string, needs: NavigationNeeds): boolean {
  if (VISIBLE.has(view)) return true;
  if (view === 'preorders') return needs.openPreOrders > 0;
  if (view === 'receivables') return needs.openReceivables;
  return false;
}

/** Controls that navigate: the router follows only these (a `data-view` elsewhere is a mark). */
const NAVIGATING = 'button[data-view], a[data-view], .more-menu-row[data-view]';

/**
 * Hides every control in the page (content, dialogs, banners) that would open a view the edition
 * refuses: such a control would do nothing at all when pressed.
 */
export function hideRefusedControls(root: ParentNode = document): void {
  const own = 'matches' in root && (root as Element).matches(NAVIGATING) ? [root as HTMLElement] : [];
  for (const el of [...own, ...Array.from(root.querySelectorAll<HTMLElement>(NAVIGATING))]) {
    if (el.closest('.sidebar, .mobile-nav')) continue;
    if (!canOpen(el.getAttribute('data-view'))) el.hidden = true;
  }
}

export function cleanNavigation(
  itemKind: 'service' | 'stocked',
  root: Document = document,
  needs: NavigationNeeds = NO_NEEDS,
): void {
  for (const id of HIDDEN_CONTROLS) {
    const el = root.getElementById(id);
    if (el) el.hidden = true;
  }
  for (const el of Array.from(
    root.querySelectorAll<HTMLElement>('.sidebar [data-view], .mobile-nav [data-view]'),
  )) {
    if (!listed(el.getAttribute('data-view') ?? '', needs)) el.hidden = true;
  }
  hideRefusedControls(root);
  // The page hides the accounts list for good; it holds the receivables entry, so it follows that.
  for (const view of CONDITIONAL_VIEWS) {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>(`.sidebar [data-view="${view}"]`))) {
      const list = button.closest<HTMLElement>('.nav-group');
      if (list) list.hidden = !Array.from(list.children).some(entryShown);
    }
  }
  // A sidebar group left with no page of the edition goes too (only when the grouping runs).
  for (const group of Array.from(
    root.querySelectorAll<HTMLElement>('.sidebar details[data-workspace-group]'),
  )) {
    if (!entryShown(group)) group.hidden = true;
  }
  for (const caption of Array.from(root.querySelectorAll<HTMLElement>('.sidebar .nav-caption'))) {
    const list = caption.nextElementSibling as HTMLElement | null;
    if (!list?.matches(NAV_LISTS)) continue;
    caption.hidden = list.hidden || !Array.from(list.children).some(entryShown);
  }
  for (const button of Array.from(root.querySelectorAll('.sidebar [data-view="reports"]'))) {
    setLabel(button, 'Daily sales');
  }
  for (const button of Array.from(root.querySelectorAll('.sidebar [data-view="preorders"]'))) {
    if (needs.openPreOrders > 0) setLabel(button, preOrdersLabel(needs.openPreOrders));
  }
  const productsLabel = itemKind === 'service' ? 'Menu & stock' : 'Inventory';
  for (const button of Array.from(root.querySelectorAll('.sidebar [data-view="products"]'))) {
    setLabel(button, productsLabel);
    button.setAttribute('aria-label', productsLabel);
  }
}
