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
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'receipt-layout',
  'settings',
  'backup',
  'manual',
]);

/**
 * Views that open without a navigation item: the grocery summary (old stored view ids land there),
 * the cash drawer (drawer pill, sale gate) and the pre-orders board, where a pre-order booked at the
 * checkout is completed or cancelled — without it a booking's deposit and reserved stock would be
 * stuck for good.
 */
export const HIDDEN_REACHABLE_VIEWS: readonly string[] = Object.freeze([
  'grocery-summary',
  'register',
  'preorders',
]);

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

export function cleanNavigation(itemKind: 'service' | 'stocked', root: Document = document): void {
  for (const id of HIDDEN_CONTROLS) {
    const el = root.getElementById(id);
    if (el) el.hidden = true;
  }
  for (const el of Array.from(
    root.querySelectorAll<HTMLElement>('.sidebar [data-view], .mobile-nav [data-view]'),
  )) {
    if (!VISIBLE.has(el.getAttribute('data-view') ?? '')) el.hidden = true;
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
  const productsLabel = itemKind === 'service' ? 'Menu & stock' : 'Inventory';
  for (const button of Array.from(root.querySelectorAll('.sidebar [data-view="products"]'))) {
    setLabel(button, productsLabel);
    button.setAttribute('aria-label', productsLabel);
  }
}
