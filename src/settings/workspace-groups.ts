/**
 * The sidebar's collapsible groups: page buttons folded by store mode and lane, one group open at
 * a time. Groups only arrange and hide buttons the role could not open anyway; routes keep their
 * own checks. Everything here is rebuilt or corrected on each render, so a mode change dissolves
 * the groups it no longer includes.
 */
import { neighbour, neighbourFn, restaurantModeEnabled } from '../core/helpers';
import type { BusinessRecord } from '../types/state';

type Rec = Record<string, unknown>;

export interface ModeFlags {
  grocery: boolean;
  restaurant: boolean;
  bar: boolean;
  stocks: boolean;
}

export interface LaneLabels {
  grocery: string;
  menu: string;
  bar: string;
  stocks: string;
  menuShort: string;
}

/**
 * label and included are functions because the table is fixed while the business's names and mode
 * can change between renders. The order of views is the order of the buttons inside the group.
 */
interface GroupRow {
  id: string;
  views: readonly string[];
  icon: string;
  label: (labels: LaneLabels) => string;
  included: (flags: ModeFlags) => boolean;
}

const always = () => true;

/**
 * The order of this table is the order of the groups in the sidebar, which groupNavigation
 * restores on each run. An id ends up in data-workspace-group and is how a group is found again.
 * Keep each view in one row only: a button can have just one parent, so a second row would pull it
 * out of the first.
 */
export const GROUPS: readonly GroupRow[] = [
  {
    id: 'register-ops',
    views: ['history', 'returns', 'register', 'expenses', 'bo-status'],
    icon: 'receipt',
    label: () => 'Sales & Register',
    included: always,
  },
  {
    id: 'grocery',
    views: ['grocery-summary', 'products'],
    icon: 'box',
    label: (l) => l.grocery,
    included: (f) => f.grocery,
  },
  { id: 'menu', views: ['menu'], icon: 'utensils', label: (l) => l.menu, included: (f) => f.restaurant },
  { id: 'bar', views: ['restaurant-stock'], icon: 'drink', label: (l) => l.bar, included: (f) => f.bar },
  {
    id: 'stocks',
    views: ['kitchen-stock', 'restaurant-receipts', 'restaurant-stock-review'],
    icon: 'chef',
    label: (l) => l.stocks,
    included: (f) => f.stocks,
  },
  {
    id: 'schedule',
    views: ['preorders', 'calendar', 'tasks', 'notes'],
    icon: 'calendar',
    label: () => 'Schedule & Bookings',
    included: always,
  },
  {
    id: 'team-ops',
    views: ['wf-attendance', 'wf-advances'],
    icon: 'clock',
    label: () => 'Team & Counter Ops',
    included: always,
  },
  {
    id: 'overview',
    views: ['restaurant-summary'],
    icon: 'chart',
    label: (l) => `${l.menuShort} overview`,
    included: (f) => f.restaurant,
  },
  {
    id: 'hub',
    views: ['hub-overview', 'money-worksheet', 'discount-audit'],
    icon: 'layers',
    label: () => 'Kembrin',
    included: always,
  },
  {
    id: 'accounts',
    views: ['partners', 'receivables', 'payables', 'accountlog', 'escrow'],
    icon: 'users',
    label: () => 'Accounts',
    included: always,
  },
  { id: 'reports', views: ['reports', 'finance'], icon: 'ledger', label: () => 'Reports', included: always },
];

/**
 * The hardware group is not in GROUPS: it has to exist in the page already. The code here labels
 * and opens it but neither creates nor dissolves it.
 */
const HARDWARE = 'hardware';
const HARDWARE_LABEL = 'Hardware & Print';

/**
 * A missing function and one that throws both give undefined, so callers need a single fallback
 * and a failing neighbour does not stop the sidebar from being drawn.
 */
function call(module: string, key: string, ...args: unknown[]): unknown {
  const fn = neighbourFn(module, key);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

/**
 * Stricter than the settings cards' function of the same name: non-strings become '' instead of
 * being converted, and the result is trimmed, so a label of spaces counts as blank.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The first non-blank answer wins: the core module's, then the business's own storeMode, then the
 * older yes-or-no restaurant setting. The string is passed on unchecked, so a caller must cope
 * with a mode it does not know.
 */
export function storeMode(business: BusinessRecord | undefined): string {
  const fromCore = text(call('DovraKeltzRestaurantCore', 'storeMode', business));
  if (fromCore) return fromCore;
  const own = text(business?.storeMode);
  if (own) return own;
  let restaurant: boolean;
  try {
    restaurant = restaurantModeEnabled(business);
  } catch {
    // If the helper throws, only a stored literal true counts as restaurant mode.
    restaurant = business?.restaurantEnabled === true;
  }
  return restaurant ? 'restaurant' : 'grocery';
}

/**
 * The core module's flags are used as a set when it returns them, and only a literal true turns
 * one on. Otherwise they follow from the mode: "hybrid" turns on grocery, restaurant and bar,
 * while "grocery" turns on grocery alone.
 */
export function modeFlags(business: BusinessRecord | undefined): ModeFlags {
  const mode = storeMode(business);
  const core = call('DovraKeltzRestaurantCore', 'modeFlags', business) as Rec | undefined;
  const flags = core
    ? { grocery: core.grocery === true, restaurant: core.restaurant === true, bar: core.bar === true }
    : {
        grocery: mode === 'grocery' || mode === 'hybrid',
        restaurant: mode === 'restaurant' || mode === 'hybrid',
        bar: mode === 'bar' || mode === 'restaurant_bar' || mode === 'hybrid',
      };
  // Two modules are asked in turn and only a real boolean counts as an answer, so a false from the
  // first is final. With no answer from either, stocks follows the restaurant flag.
  let stocks = call('DovraKeltzRestaurantCore', 'hasStocks', business);
  if (typeof stocks !== 'boolean') stocks = call('DovraKeltzLane', 'stocksEnabled', business);
  if (typeof stocks !== 'boolean') stocks = flags.restaurant;
  return { ...flags, stocks: stocks as boolean };
}

/**
 * Each label falls back on its own, so a business that names only its bar keeps the other
 * defaults. groupNavigation compares against the exact texts "Restaurant Menu" and "Restaurant
 * Stocks"; change them in both places together.
 */
export function laneLabels(business: BusinessRecord | undefined): LaneLabels {
  const resolved = (call('DovraKeltzLane', 'resolveLabels', business) ?? {}) as Rec;
  return {
    grocery: text(resolved.grocery) || 'Grocery',
    menu: text(resolved.menu) || 'Restaurant Menu',
    bar: text(resolved.bar) || 'Bar & Drinks',
    stocks: text(resolved.stocks) || 'Restaurant Stocks',
    menuShort: text(resolved.menuShort) || 'Restaurant',
  };
}

/** The views the role may open; without the access module every view counts. */
export function allowedViews(role: string, cashierMode: boolean): (view: string) => boolean {
  const list = call('CorvaneAccess', 'visibleViews', role, cashierMode);
  // An empty list is still an answer and allows nothing; only a result that is neither an array
  // nor a Set lifts the limit.
  if (!Array.isArray(list) && !(list instanceof Set)) return () => true;
  const set = new Set<string>(list as Iterable<string>);
  return (view) => set.has(view);
}

// --- the page ---------------------------------------------------------------------------------------

function sidebar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sidebar');
}

/**
 * A view may have several buttons, so callers loop over the result. The .sidebar-nav part of the
 * selector may match an ancestor of root, which is why this also works when root is a single
 * group.
 */
function buttonsOf(root: ParentNode, view: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(`.sidebar-nav .nav-item[data-view="${view}"]`));
}

function groupEl(id: string): HTMLDetailsElement | null {
  return document.querySelector<HTMLDetailsElement>(`.sidebar details[data-workspace-group="${id}"]`);
}

/**
 * A group without an inner list holds its buttons directly, so the group itself serves as the
 * body.
 */
function groupBody(group: HTMLElement): HTMLElement {
  return group.querySelector<HTMLElement>(':scope > .nav-group') ?? group;
}

/**
 * Without a label span the whole content of the button is replaced. The aria-label takes
 * precedence over the visible text for assistive technology, so it has to change along with it.
 */
function setButtonLabel(button: HTMLElement, label: string, accessible = label): void {
  const span = button.querySelector('.nav-label');
  if (span) span.textContent = label;
  else button.textContent = label;
  button.setAttribute('aria-label', accessible);
}

/**
 * Reuses an existing summary, emptying it first so that repeated calls do not stack icons and
 * labels. The icon's placeholder is added only when the icon function is present.
 */
function drawSummary(group: HTMLElement, icon: string, label: string): void {
  let summary = group.querySelector<HTMLElement>(':scope > summary');
  if (!summary) {
    summary = document.createElement('summary');
    summary.className = 'workspace-nav-summary';
    group.prepend(summary);
  }
  summary.replaceChildren();
  const iconFn = neighbour('DovraKeltzIcon');
  const span = document.createElement('span');
  span.className = 'nav-icon';
  span.setAttribute('data-icon', icon);
  if (typeof iconFn === 'function') summary.append(span);
  const text = document.createElement('span');
  text.className = 'nav-label';
  text.textContent = label;
  summary.append(text);
  // Remembered on the element so that groupNavigation can skip redrawing a summary whose label has
  // not changed.
  group.dataset.groupLabel = label;
}

/** Opening one group closes every other open group of the sidebar, the hardware group included. */
export function closeOtherGroups(opened: HTMLDetailsElement): void {
  for (const other of Array.from(
    document.querySelectorAll<HTMLDetailsElement>('.sidebar details[data-workspace-group]'),
  )) {
    if (other !== opened && other.open) other.open = false;
  }
}

/**
 * The buttons are moved out in front of the group, in their order, before it is removed; otherwise
 * they would leave the page with it.
 */
function dissolve(group: HTMLElement): void {
  const buttons = Array.from(groupBody(group).querySelectorAll<HTMLElement>(':scope > [data-view]'));
  group.before(...buttons);
  group.remove();
}

function shownIn(group: HTMLElement): boolean {
  return Array.from(group.querySelectorAll<HTMLElement>('[data-view]')).some((b) => !b.hidden);
}

export interface GroupingContext {
  business: BusinessRecord | undefined;
  role: string;
  cashierMode: boolean;
  staffPending: boolean;
  view: string;
}

const NO_DASHBOARD_ROLES = new Set(['cashier', 'hr', 'inventory_clerk', 'staff']);

/**
 * The entry a page without one of its own is found under: the statements are tabs of the finance
 * page, the payroll pages tabs of the workforce pages.
 */
export function entryOf(view: string): string {
  if (view.startsWith('fs-')) return 'finance';
  // wf-advances is excepted because it has a button of its own in the team group.
  if (view.startsWith('wf-') && view !== 'wf-advances') return 'wf-attendance';
  return view;
}

/**
 * The order of the steps matters. Button visibility is set first, because a group is hidden or
 * shown by looking at its buttons; outdated groups are dissolved before the rest are filled; and
 * groups are sorted before anything is placed next to one. It is written to run repeatedly on the
 * same page, correcting what an earlier run left.
 */
export function groupNavigation(ctx: GroupingContext): void {
  const side = sidebar();
  if (!side) return;
  const flags = modeFlags(ctx.business);
  const labels = laneLabels(ctx.business);
  const allowed = allowedViews(ctx.role, ctx.cashierMode);
  const hospitality = flags.restaurant || flags.bar;
  // Sets hidden in both directions, so a button hidden under one mode or role comes back when that
  // changes.
  const show = (view: string, on: boolean) => {
    for (const b of buttonsOf(side, view)) b.hidden = !(on && allowed(view));
  };
  show('menu', flags.restaurant);
  show('restaurant-stock', flags.bar);
  // The button also shows for a bar, while the overview group needs the restaurant flag. In a
  // store with only the bar flag it therefore stands outside any group.
  show('restaurant-summary', hospitality);
  for (const view of ['restaurant-receipts', 'kitchen-stock', 'restaurant-stock-review'])
    show(view, flags.stocks);
  show('grocery-summary', flags.grocery);
  show('products', flags.grocery);

  const included = GROUPS.filter((g) => g.included(flags));
  const includedIds = new Set(included.map((g) => g.id));
  for (const group of Array.from(side.querySelectorAll<HTMLElement>('details[data-workspace-group]'))) {
    const id = group.dataset.workspaceGroup ?? '';
    if (id !== HARDWARE && !includedIds.has(id)) dissolve(group);
  }

  const entry = entryOf(ctx.view);
  for (const row of included) {
    const label = row.label(labels);
    let group = groupEl(row.id);
    // Buttons not in this group yet; with no group, that is every button of the row.
    const loose = row.views.flatMap((v) => buttonsOf(side, v)).filter((b) => !group?.contains(b));
    if (!group) {
      if (loose.length === 0) continue;
      // The new group takes the place of the first button that is in no group. If all of them sit
      // inside other groups, it goes in front of the group holding the first, not inside it.
      const first = loose.find((b) => !b.closest('details[data-workspace-group]')) ?? loose[0];
      group = document.createElement('details');
      group.className = 'workspace-nav-group';
      group.dataset.workspaceGroup = row.id;
      const body = document.createElement('div');
      body.className = 'nav-group';
      group.append(body);
      drawSummary(group, row.icon, label);
      (first.closest('details[data-workspace-group]') ?? first).before(group);
    } else if (group.dataset.groupLabel !== label) {
      drawSummary(group, row.icon, label);
    }
    const body = groupBody(group);
    // Appending an element that is already in the page moves it, so this gathers loose buttons and
    // restores the table's order without making copies.
    for (const view of row.views) for (const b of buttonsOf(side, view)) body.append(b);
    group.hidden = !shownIn(group);
    // The current page's group is opened on each run, even if the user had folded it. A group with
    // nothing visible stays as it is.
    if (row.views.includes(entry) && !group.hidden) {
      group.open = true;
      closeOtherGroups(group);
    }
  }

  const hardware = groupEl(HARDWARE);
  if (hardware && hardware.dataset.groupLabel !== HARDWARE_LABEL)
    drawSummary(hardware, 'shield', HARDWARE_LABEL);
  // Opened only when it holds a visible button for the current page and is still closed.
  if (hardware && !hardware.open && buttonsOf(hardware, entry).some((b) => !b.hidden)) {
    hardware.open = true;
    closeOtherGroups(hardware);
  }
  // The statements' entry is their page, so it stays marked on each of them.
  if (entry === 'finance') for (const b of buttonsOf(side, entry)) b.classList.add('active');

  const launcher = document.getElementById('sidebarOwnerDashboardBtn');
  // All four conditions must hold, so a listed role or a pending staff state hides the launcher
  // even where finance is allowed.
  if (launcher) {
    launcher.hidden = !(
      !ctx.cashierMode &&
      !ctx.staffPending &&
      !NO_DASHBOARD_ROLES.has(ctx.role) &&
      allowed('finance')
    );
  }

  // Moving each group to the end of its parent, in table order, leaves them sorted, with loose
  // buttons ahead of them. This must come before the sync button and alert box are placed, or the
  // groups would move away from them.
  for (const row of GROUPS) {
    const group = groupEl(row.id);
    group?.parentElement?.append(group);
  }

  // A list of the sidebar shows while it holds something to press, and its caption with it.
  for (const list of Array.from(side.querySelectorAll<HTMLElement>('.sidebar-nav > .nav-group'))) {
    const shown = Array.from(list.children).some(
      (c) => c instanceof HTMLElement && !c.hidden && c.matches('[data-view], details'),
    );
    list.hidden = !shown;
    const caption = list.previousElementSibling;
    if (caption instanceof HTMLElement && caption.classList.contains('nav-caption')) caption.hidden = !shown;
  }

  const firstList = side.querySelector<HTMLElement>('.sidebar-nav .nav-group');
  // The ids are in order of preference, not page order, and only a visible group directly inside
  // the first list qualifies. With bar and grocery visible but no stocks, the sync button follows
  // bar.
  const firstVisible = (ids: string[]) =>
    ids.map(groupEl).find((g) => g !== null && !g.hidden && g.parentElement === firstList) ?? null;
  for (const sync of buttonsOf(side, 'website-sync')) {
    sync.hidden = !allowed('website-sync');
    firstVisible(['stocks', 'bar', 'menu', 'grocery', 'register-ops'])?.after(sync);
  }
  const alertBox = document.getElementById('sidebarDeliveryAlertBox');
  if (alertBox && firstList) {
    const anchor = firstVisible(['bar', 'menu', 'grocery', 'stocks', 'register-ops']);
    // When the sync button used the same anchor, the box lands between the two: with only grocery
    // and the register group visible, the order is grocery, alert box, sync button.
    if (anchor) anchor.after(alertBox);
    else firstList.append(alertBox);
    call('CorvaneReceive', 'syncDeliveryBoxes');
  }

  // Looks buttons up by view, so it reaches them whether they are in a group or loose.
  const relabel = (view: string, label: string, accessible = label) => {
    for (const b of buttonsOf(side, view)) setButtonLabel(b, label, accessible);
  };
  relabel('grocery-summary', `${labels.grocery} stock summary`);
  relabel('products', `${labels.grocery} products & stock`);
  // The default label is swapped for a more descriptive text, while a name the business set is
  // used unchanged.
  relabel('menu', labels.menu === 'Restaurant Menu' ? 'Food Menu & Dishes' : labels.menu);
  relabel('restaurant-stock', `${labels.bar} Stock`);
  // With stocks labelled "Pantry", the three buttons read "Pantry Supplies", "Review Pantry" and
  // "Pantry Receiving".
  relabel(
    'kitchen-stock',
    labels.stocks === 'Restaurant Stocks' ? 'Kitchen Supplies' : `${labels.stocks} Supplies`,
  );
  relabel('restaurant-stock-review', `Review ${labels.stocks}`);
  relabel('restaurant-receipts', `${labels.stocks} Receiving`);
  relabel('restaurant-summary', `${labels.menuShort} overview`, `${labels.menuShort} overview, all lanes`);

  // Hidden whatever the role or mode, unlike the views handled by show().
  for (const b of buttonsOf(side, 'ops')) b.hidden = true;
  for (const b of buttonsOf(side, 'finance')) {
    const span = b.querySelector('.nav-label');
    // Only the visible text changes here; the button's aria-label is left as it was.
    if (span) span.textContent = 'Advanced financial statements';
  }
}
