/**
 * The products and stock screen, drawn whole into the content area: heading and lane badge, side
 * tabs and sub-tabs, summary tiles, the toolbar, the action bar, the grid host and the table, the
 * closing note and the hidden items. A search or filter change redraws only the table and count.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { followRows, noteRows, type RowKeys, redrawPage, TALL_ROWS } from '../../core/rows-in-view';
import { deliveriesReachable, serviceConfigured } from '../../core/service-endpoint';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { manage } from './guards';
import { currentLane, type LaneId, laneCategories, laneLabels, restaurantPillars } from './lanes';
import { listHead, listPage, StockMemo } from './list';
import { forgetRows, rowDrawer } from './row-memo';
import { isGroceryProduct, isLive, isRestaurantProduct } from './rules';
import {
  hiddenItemsMarkup,
  hydratePhotos,
  type ListParts,
  listParts,
  restaurantEnabled,
  tableContext,
} from './screen-cells';
import { screen } from './screen-state';

/**
 * Both drawPage and applyStockModeUI use this text for a user who may manage, so the note drawn
 * first and the one set afterwards agree.
 */
export const LOCAL_NOTE =
  'All inventory, prices, categories, and stock counts stay saved locally on this device.';
/**
 * Shown to a user who may not manage inventory, and then only where serviceConfigured() is true.
 */
export const SHARED_NOTE =
  "Stock here is this register's recorded balance. Each register keeps its own records; a register that joins a shared group sends its own movements to the website.";
/** The same where the deployment has no sync service: no register can join a shared group. */
export const SHARED_NOTE_LOCAL =
  "Stock here is this register's recorded balance. Each register keeps its own records.";

/**
 * Gives null where there is no document, so render() can leave early instead of throwing outside a
 * browser page.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/** Closes an open Fast Input Grid: its controller is destroyed and forgotten. */
export function closeWorksheet(): void {
  // The state is cleared before destroy runs, so a destroy that throws or calls back into this
  // function finds no controller and cannot be started twice.
  const controller = screen.worksheetController;
  screen.worksheetController = null;
  screen.worksheetOpen = false;
  try {
    controller?.destroy?.();
  } catch {
    // A grid that fails to close must not stop the page from drawing.
  }
}

/**
 * The wording of one side or lane. The noun ends up in the heading's "Add" button and exportLabel
 * in the action bar.
 */
interface Heading {
  eyebrow: string;
  title: string;
  description: string;
  noun: string;
  exportLabel: string;
}

/**
 * Gives undefined both when the neighbour function is absent and when it throws, and headingFor
 * then uses its general wording. The result goes through String() so that it can be compared with
 * 'service' as text.
 */
function ostrelKind(business: BusinessRecord | undefined): string | undefined {
  const fn = neighbourFn('DovraKeltzOstrel', 'defaultItemKind');
  if (!fn) return undefined;
  try {
    return String(fn(business));
  } catch {
    return undefined;
  }
}

/**
 * Reads the side and sub-filter from the shared screen state, so drawPage must settle the side
 * before calling it. The longer default titles appear only while a lane still has its default
 * label: a bar lane labelled "Cafe" gets the eyebrow "CAFE INVENTORY", the title "Cafe inventory"
 * and the button "Export Cafe (.xlsx)".
 */
export function headingFor(labels: Record<LaneId, string>, business: BusinessRecord | undefined): Heading {
  const { bar: B, stocks: S, menu: M, grocery: G } = labels;
  const sub = screen.restaurantSubVertical;
  if (screen.inventoryVertical === 'restaurant') {
    // Tested first so that the restaurant-stock view gets the beverage wording even while the
    // sub-filter still holds 'ingredients' or 'dishes'.
    if (sub === 'beverages' || getState()?.view === 'restaurant-stock') {
      return {
        eyebrow: `${B.toUpperCase()} INVENTORY`,
        title: B === 'Bar & Drinks' ? 'Beverage inventory (Bar & Quick-Sell Cooler Stock)' : `${B} inventory`,
        description: `Drinks, bottles, and cooler stock sold in ${B}.`,
        noun: 'beverage',
        exportLabel: `Export ${B} (.xlsx)`,
      };
    }
    if (sub === 'ingredients') {
      return {
        eyebrow: `${S.toUpperCase()} · BACK OF HOUSE`,
        title:
          S === 'Restaurant Stocks'
            ? 'Ingredients inventory (Kitchen Supplies & Raw Stock - Back of House)'
            : `${S} (Back of House)`,
        // Synced two-way only where the deployment has a sync service to sync with.
        description: serviceConfigured()
          ? 'Raw ingredients and kitchen supplies — Back-of-House only, excluded from cashier sales tiles, synced two-way with the Website.'
          : 'Raw ingredients and kitchen supplies — Back-of-House only, excluded from cashier sales tiles.',
        noun: 'ingredient',
        exportLabel: `Export ${S} (.xlsx)`,
      };
    }
    if (sub === 'dishes') {
      return {
        eyebrow: M.toUpperCase(),
        title:
          M === 'Restaurant Menu' ? 'Food Menu & Dishes (Prepared Portions)' : `${M} (Prepared Portions)`,
        description: 'Prepared dishes, recipe portions, dine-in and take out food service.',
        noun: 'dish',
        exportLabel: `Export ${M} (.xlsx)`,
      };
    }
    // The sub-filters 'all' and 'other', and any value not named above, end here with the stocks
    // label.
    return {
      eyebrow: S.toUpperCase(),
      title: `${S} inventory`,
      description: 'Kitchen raw ingredients, kitchen supplies, and prepared dish portions.',
      noun: 'restaurant item',
      exportLabel: `Export ${S} (.xlsx)`,
    };
  }
  // With the label "Grocery" the noun becomes "grocery item", so the add button reads "＋ Add
  // grocery item".
  const grocery: Heading = {
    eyebrow: G === 'Grocery' ? 'Grocery Inventory' : `${G} Inventory`,
    title: `${G} products & stock`,
    description: 'Shelf groceries, barcodes, packaged goods, and retail stock.',
    noun: `${G.toLowerCase()} item`,
    exportLabel: `Export ${G} (.xlsx)`,
  };
  // Without this neighbour the grocery wording stands. With it, the spread below keeps the noun
  // and export label and replaces just the eyebrow, title and description.
  if (!neighbour('DovraKeltzOstrel')) return grocery;
  const menuShop = ostrelKind(business) === 'service';
  return {
    ...grocery,
    eyebrow: 'PRODUCTS',
    title: menuShop ? 'Menu & stock' : 'Inventory',
    description: menuShop
      ? 'Add dishes, drinks, and other sale items.'
      : 'Manage items, prices, barcodes, and stock.',
  };
}

/**
 * The label falls back to the bare lane id when the neighbour is absent, throws or returns
 * something empty, so the badge still has text.
 */
function laneBadge(lane: LaneId, business: BusinessRecord | undefined): SafeHtml {
  const labelFor = neighbourFn('DovraKeltzLane', 'labelFor');
  const isNonSales = neighbourFn('DovraKeltzLane', 'isNonSalesLane');
  let label: string = lane;
  try {
    if (labelFor) label = String(labelFor(lane, business) || lane);
  } catch {
    label = lane;
  }
  // The neighbour's answer counts as non-sales only when it is exactly true; without the
  // neighbour, the stocks lane alone is non-sales.
  const nonSales = isNonSales ? isNonSales(lane) === true : lane === 'stocks';
  return nonSales
    ? html`<span class="inv-lane-badge is-non-sales">${label} · Not a sales item</span>`
    : html`<span class="inv-lane-badge">${label}</span>`;
}

/**
 * The marker is attribute markup placed directly inside the opening tag after the closing quote of
 * class, so it must start with a space, as the callers' markers do.
 */
function tile(
  label: string,
  figure: string,
  caption: string,
  attention: boolean,
  marker: SafeHtml,
): SafeHtml {
  return html`<button type="button" class="${attention ? 'inv-tile needs-attention' : 'inv-tile'}"${marker}><span class="inv-tile-label">${label}</span><strong class="inv-tile-figure">${figure}</strong><span class="inv-tile-caption">${caption}</span></button>`;
}

/**
 * A div instead of a button, because these figures carry no action to click.
 */
function staticTile(label: string, figure: string, caption: string): SafeHtml {
  return html`<div class="inv-tile"><span class="inv-tile-label">${label}</span><strong class="inv-tile-figure">${figure}</strong><span class="inv-tile-caption">${caption}</span></div>`;
}

/**
 * Turns whatever a neighbour returns into a usable figure: '7' gives 7, while undefined, NaN or
 * Infinity gives 0.
 */
function numberFrom(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function catalogCaption(): string {
  if (screen.inventoryVertical !== 'restaurant') return 'Shelf retail items';
  const sub = screen.restaurantSubVertical;
  if (sub === 'beverages') return 'Bar & cooler drinks';
  if (sub === 'ingredients') return 'Raw kitchen supplies';
  if (sub === 'dishes') return 'Prepared dishes';
  return 'Restaurant items';
}

/**
 * A null area means the lane has none of its own; badOrders then asks for the overall count
 * instead of one by area.
 */
const BAD_ORDER_AREA: Record<LaneId, string | null> = {
  bar: 'bar',
  stocks: 'kitchen',
  grocery: 'grocery',
  menu: null,
};
/**
 * Differs from the table above in the menu lane, which has an area here, so the two cannot be
 * swapped.
 */
const DELIVERY_AREA: Record<LaneId, string> = {
  bar: 'bar',
  stocks: 'kitchen',
  menu: 'menu',
  grocery: 'grocery',
};

/**
 * A missing function, an exception and a non-numeric result all end as 0, so a failing neighbour
 * costs the tile its figure but not the page its drawing.
 */
function badOrders(lane: LaneId): number {
  const area = BAD_ORDER_AREA[lane];
  const fn = area ? neighbourFn('DKBadOrders', 'pendingByArea') : neighbourFn('DKBadOrders', 'pendingCount');
  if (!fn) return 0;
  try {
    return numberFrom(area ? fn(area) : fn());
  } catch {
    return 0;
  }
}

/**
 * Works on the items of the current side or sub-filter before search, category and status are
 * applied. That is why updateList can leave the tiles alone on a keystroke.
 */
function tilesMarkup(
  inView: readonly ProductRecord[],
  memo: StockMemo,
  lane: LaneId,
  canManage: boolean,
): SafeHtml {
  // Services are left out of the attention and value figures, yet they still count in the Catalog
  // tile, which uses inView.length.
  const tracked = inView.filter((p) => p.kind !== 'service');
  const attention = tracked.filter((p) => {
    const s = memo.statusOf(p);
    return s === 'low' || s === 'out';
  }).length;
  // Null is ruled out explicitly because Number(null) is 0 and would pass as a recorded cost. A
  // real cost of 0 does count as costed.
  const costed = tracked.filter(
    (p) => p.unitCost !== undefined && p.unitCost !== null && Number.isFinite(Number(p.unitCost)),
  );
  // Stock times unit cost, summed: 10 units at 2.50 and 4 units at 5.00 give 25 + 20 = 45. Items
  // without a cost add nothing here and are reported in the tile's caption instead.
  const value = costed.reduce((sum, p) => sum + memo.stockOf(p) * Number(p.unitCost), 0);
  const bo = badOrders(lane);
  const tiles: SafeHtml[] = [
    staticTile('Catalog', String(inView.length), catalogCaption()),
    tile(
      'Needs attention',
      String(attention),
      'Low or out of stock',
      attention > 0,
      html` data-inventory="show-low"`,
    ),
    tile(
      'B.O. waiting refund',
      String(bo),
      bo > 0 ? 'Open B.O. Status to settle' : 'No pending supplier claims',
      bo > 0,
      html` data-view="bo-status"`,
    ),
  ];
  const receive = neighbour('CorvaneReceive');
  // Where no receiving service can be reached (this edition), the tile is not offered.
  if (canManage && receive && deliveriesReachable()) {
    // Stays 0 when the neighbour has no waiting function, throws or returns something other than
    // an array; the tile is still drawn, with its "Check for a delivery note" caption.
    let waiting = 0;
    try {
      // The waiting deliveries are a list of held notes.
      const rows = typeof receive.waiting === 'function' ? (receive.waiting as () => unknown)() : [];
      waiting = Array.isArray(rows) ? rows.length : 0;
    } catch {
      waiting = 0;
    }
    tiles.push(
      tile(
        'Deliveries',
        String(waiting),
        waiting > 0 ? 'Waiting for your approval' : 'Check for a delivery note',
        waiting > 0,
        html` data-inventory="receive" data-delivery-area="${DELIVERY_AREA[lane]}"`,
      ),
    );
  }
  // Stock value is shown to managers alone. With 12 tracked items of which 9 have a cost, the
  // caption says 3 items have no unit cost.
  if (canManage) {
    const uncosted = tracked.length - costed.length;
    tiles.push(
      staticTile('Recorded stock value', money(value, memo.business), `${uncosted} items have no unit cost`),
    );
  }
  return html`<div class="inv-tiles">${joinHtml(tiles)}</div>`;
}

/**
 * The match is exact, including case. If nothing equals the chosen value no option is marked, and
 * the browser shows the first one.
 */
function optionList(entries: ReadonlyArray<readonly [string, string]>, chosen: string): SafeHtml {
  return joinHtml(
    entries.map(([v, label]) =>
      v === chosen
        ? html`<option value="${v}" selected>${label}</option>`
        : html`<option value="${v}">${label}</option>`,
    ),
  );
}

/**
 * The first value of each pair is what the select hands back and what screen.status is compared
 * with, so it must stay in step with the state's default 'all'; the second is just the visible
 * text.
 */
const STATUS_OPTIONS = [
  ['all', 'All products'],
  ['attention', 'Needs attention'],
  ['low', 'Low stock'],
  ['out', 'Out of stock'],
  ['available', 'Available'],
  ['service', 'Services'],
] as const;
const SORT_OPTIONS = [
  ['name', 'Name'],
  ['stock', 'Stock: lowest first'],
  ['price', 'Price: lowest first'],
] as const;

/**
 * 'all' is put in front as the "no filter" value. The exact comparison in optionList works because
 * drawPage first replaces a stored category with the spelling used in the list.
 */
export function categoryOptions(categories: readonly string[]): SafeHtml {
  return optionList([['all', 'All categories'], ...categories.map((c) => [c, c] as const)], screen.category);
}

/**
 * Every field is filled from the screen state, so a whole redraw brings back what the user had
 * typed and chosen.
 */
function toolbarMarkup(categories: readonly string[]): SafeHtml {
  return html`<div class="inv-toolbar"><label class="inv-field inv-search"><span>Find an item</span><input id="inventorySearch" type="search" placeholder="Name, barcode, SKU or custom detail" autocomplete="off" value="${screen.query}"></label><label class="inv-field"><span>Category</span><select id="inventoryCategory">${categoryOptions(categories)}</select></label><label class="inv-field"><span>Stock status</span><select id="inventoryStatus">${optionList(STATUS_OPTIONS, screen.status)}</select></label><label class="inv-field"><span>Sort</span><select id="inventorySort">${optionList(SORT_OPTIONS, screen.sort)}</select></label></div>`;
}

/**
 * The bar for users who may not manage: it offers no button to add, import or count.
 */
function plainActions(): SafeHtml {
  return html`<button type="button" class="btn secondary" data-view="website-sync">Website Sync</button><button type="button" class="btn secondary" data-inventory="export">Export list</button>`;
}

/** The action bar of a user who may manage inventory, in this edition's form when its overlay is there. */
export function managerActions(exportLabel: string): SafeHtml {
  const business = currentBusiness();
  const ostrel = Boolean(neighbour('DovraKeltzOstrel'));
  // One button in the bar is primary: the add button normally, or the bulk grid button when the
  // overlay is present.
  const add = html`<button type="button" class="${ostrel ? 'btn secondary' : 'btn primary'}" data-action="add-product">＋ Add item</button>`;
  const grid = ostrel
    ? html`<button type="button" class="btn primary" data-action="toggle-inventory-worksheet">Bulk inventory</button>`
    : html`<button type="button" class="btn secondary" data-action="toggle-inventory-worksheet">Fast Spreadsheet Grid</button>`;
  const sheet = html`<button type="button" class="btn secondary" data-action="open-local-stock-sheet">4-Lane Stock Sheet</button>`;
  const scanner = html`<button type="button" class="btn secondary" data-action="open-local-scanner">Batch scanner</button>`;
  // The empty-string fallbacks keep the word "undefined" out of the attributes when there is no
  // current business or location.
  const count = html`<button type="button" class="btn secondary" data-stocktake-start="${String(business?.id ?? '')}" data-stocktake-location="${String(currentLocation()?.id ?? '')}">Count stock</button>`;
  // With the overlay present, both the lane export and the file import are left out, so
  // exportLabel has no effect there.
  const laneExport = ostrel
    ? EMPTY_HTML
    : html`<button type="button" class="btn secondary" data-action="export-inventory-excel">${exportLabel}</button><label class="btn secondary inv-file">Import Excel / CSV<input id="importInventoryExcelFile" type="file" accept=".xlsx,.csv,.tsv" hidden></label>`;
  const dropdown = appFn('renderManageCategoriesDropdown');
  // The plain button is prepared first, so a missing dropdown, one that returns nothing and one
  // that throws all leave a working control.
  let categories: SafeHtml = html`<button type="button" class="btn secondary" data-action="manage-categories">Categories</button>`;
  if (dropdown) {
    try {
      const drawn = dropdown('btn secondary', 'Manage categories');
      if (drawn) categories = drawn as SafeHtml;
    } catch {
      // The plain button stays.
    }
  }
  const settings = html`<button type="button" class="btn secondary" data-inventory="settings">Customize inventory</button>`;
  const exportList = html`<button type="button" class="btn secondary" data-inventory="export">Export list</button>`;
  // Puts the primary button at the front in either form: the grid button with the overlay, the add
  // button without it.
  const first = ostrel ? html`${grid}${sheet}${add}` : html`${add}${grid}${sheet}`;
  return html`${first}${scanner}${count}${laneExport}${categories}${settings}${exportList}`;
}

/** The finishing step: for a manager, the full action bar and the local closing note. */
export function applyStockModeUI(
  exportLabel = headingFor(laneLabels(), currentBusiness()).exportLabel,
): void {
  // Other users keep the plain buttons and the note that drawPage gave them. The default
  // exportLabel is worked out anew at each call, so it follows the current side.
  if (!manage() || typeof document === 'undefined') return;
  const bar = document.getElementById('inventoryActions');
  if (bar) setHtml(bar, managerActions(exportLabel));
  const note = document.getElementById('inventoryNote');
  if (note) note.textContent = LOCAL_NOTE;
}

function sideTabs(
  grocery: number,
  restaurant: number,
  labels: Record<LaneId, string>,
  business: BusinessRecord | undefined,
): SafeHtml {
  // The three views named below hide the tabs even where the restaurant side is enabled. The
  // counts in the tabs are live items per side, so searching does not change them.
  const view = String(getState()?.view ?? '');
  if (!restaurantEnabled(business) || ['products', 'restaurant-stock', 'kitchen-stock'].includes(view))
    return EMPTY_HTML;
  const tab = (side: string, text: string) =>
    html`<button type="button" class="${screen.inventoryVertical === side ? 'inv-tab is-active' : 'inv-tab'}" data-inventory-vertical="${side}">${text}</button>`;
  return html`<div class="inv-tabs">${tab('grocery', `${labels.grocery} (${grocery})`)}${tab('restaurant', `${labels.menu} (${restaurant})`)}</div>`;
}

function subTabs(lane: LaneId, labels: Record<LaneId, string>): SafeHtml {
  // These tabs go with the restaurant side outside the bar lane and the restaurant-stock view.
  // They carry data-view, unlike the side tabs, which carry the side to switch to.
  if (
    screen.inventoryVertical !== 'restaurant' ||
    lane === 'bar' ||
    getState()?.view === 'restaurant-stock'
  ) {
    return EMPTY_HTML;
  }
  return html`<div class="inv-tabs inv-subtabs"><button type="button" class="inv-tab" data-view="kitchen-stock">${labels.stocks}</button><button type="button" class="inv-tab" data-view="menu">${labels.menu}</button><button type="button" class="inv-tab" data-view="restaurant-stock-review">Review classifications</button></div>`;
}

function poolPanel(business: BusinessRecord | undefined): SafeHtml {
  const panel = neighbourFn('CorvaneStockPoolUI', 'panel');
  if (!panel) return EMPTY_HTML;
  try {
    const drawn = panel(business, screen.inventoryVertical);
    // SafeHtml is an object with a value, so a plain string or other primitive from the neighbour
    // is dropped and the panel left out.
    return drawn && typeof drawn === 'object' ? (drawn as SafeHtml) : EMPTY_HTML;
  } catch {
    return EMPTY_HTML;
  }
}

function deliveryBanner(lane: LaneId, canManage: boolean): SafeHtml {
  // For a user who may not manage, the neighbour is not even looked up, and the banner is empty.
  const banner = canManage ? neighbourFn('CorvaneReceive', 'deliveryBannerMarkup') : undefined;
  if (!banner) return EMPTY_HTML;
  try {
    const drawn = banner({ area: DELIVERY_AREA[lane] });
    return drawn && typeof drawn === 'object' ? (drawn as SafeHtml) : EMPTY_HTML;
  } catch {
    return EMPTY_HTML;
  }
}

/** The whole screen's markup; sets the side and the category filter as the drawing rules say. */
export function screenMarkup(business: BusinessRecord | undefined = currentBusiness()): SafeHtml {
  // Asks for the whole page of rows because a caller given just markup has nothing to add the
  // remaining rows later, as render() does.
  return drawPage(business, true).markup;
}

/** The list's parts and rows a whole-page draw put in its markup, and the page's items after them. */
interface PageList extends ListDrawn {
  /**
   * The rows already in the markup, in page order; rest continues directly after them, and draw is
   * the same drawer for both, so early and late rows come out alike.
   */
  rows: SafeHtml[];
  rest: readonly ProductRecord[];
  draw: (product: ProductRecord) => SafeHtml;
}

/**
 * The page's markup with the first rows of the list, or all of its page of rows (`whole`); the
 * rest follow as they come into view.
 */
function drawPage(business: BusinessRecord | undefined, whole = false): { markup: SafeHtml; list: PageList } {
  // Also writes to the shared state: the side is settled first, then the category, because the
  // headings, tabs, captions and toolbar drawn below read both. Moving the drawing above those
  // steps would show the previous side's wording.
  const products = Array.isArray(business?.products) ? business.products : [];
  const live = products.filter(isLive);
  const grocery = live.filter(isGroceryProduct);
  const restaurant = live.filter(isRestaurantProduct);
  const pillars = restaurantPillars(restaurant);
  let inView: ProductRecord[];
  // The restaurant-stock view forces the restaurant side. Any other value than 'restaurant' is
  // normalised to 'grocery', so an unexpected side cannot leave the page without a list.
  if (getState()?.view === 'restaurant-stock' || screen.inventoryVertical === 'restaurant') {
    screen.inventoryVertical = 'restaurant';
    const sub = screen.restaurantSubVertical;
    // Only these four names are used to index the pillars; 'all' or an unknown sub-filter shows
    // every restaurant item.
    inView =
      sub === 'beverages' || sub === 'ingredients' || sub === 'dishes' || sub === 'other'
        ? pillars[sub]
        : restaurant;
  } else {
    screen.inventoryVertical = 'grocery';
    inView = grocery;
  }
  const lane = currentLane();
  const categories = laneCategories(business);
  // The comparison ignores case and outer spaces, but the list's own spelling is stored: " drinks
  // " becomes "Drinks". A category missing from the current lane falls back to 'all', so no filter
  // stays active that the select cannot show.
  if (screen.category !== 'all') {
    const wanted = screen.category.trim().toLocaleLowerCase();
    screen.category = categories.find((c) => c.trim().toLocaleLowerCase() === wanted) ?? 'all';
  }
  const labels = laneLabels(business);
  const head = headingFor(labels, business);
  const canManage = manage();
  // One memo serves the list, the table and the tiles, so they all take their stock answers from
  // the same object.
  const memo = new StockMemo(business);
  const shown = listPage(memo, screen.rowLimit, business, true);
  const ctx = tableContext(memo);
  const parts = listParts(shown.count, ctx, screen.rowLimit);
  // If atOnce were 50 and the page held 200 products, 50 would go into the markup and the other
  // 150 into rest.
  const first = whole ? shown.page : shown.page.slice(0, TALL_ROWS.atOnce);
  forgetRows();
  const draw = rowDrawer(ctx);
  const rows = first.map(draw);
  // parts.table is a function that wraps the rows; it is absent when there is no table to draw,
  // and then parts.more is the whole content.
  const list = parts.table ? html`${parts.table(joinHtml(rows))}${parts.more}` : parts.more;
  const addButton = canManage
    ? html`<button type="button" class="btn primary" data-action="add-product">＋ Add ${head.noun}</button>`
    : EMPTY_HTML;
  const description = html`${head.description} ${laneBadge(lane, business)}`;
  // The ids in this markup are looked up again by render, applyStockModeUI and updateList. Those
  // lookups tolerate a missing element, so a renamed id would make its step stop working without
  // an error.
  const markup = html`<section class="inventory-page page-wrap" data-inventory-page><div class="page-heading"><div><p class="eyebrow">${head.eyebrow}</p><h2>${head.title}</h2><p>${description}</p></div>${addButton}</div>${sideTabs(grocery.length, restaurant.length, labels, business)}${subTabs(lane, labels)}${tilesMarkup(inView, memo, lane, canManage)}${poolPanel(business)}${deliveryBanner(lane, canManage)}<div class="inv-card">${toolbarMarkup(categories)}<div class="inv-actionbar"><span id="inventoryResultCount" class="inv-count">${String(shown.count)} items</span><div id="inventoryActions" class="inv-action-buttons">${canManage ? managerActions(head.exportLabel) : plainActions()}</div></div><div id="inventoryWorksheetHost"></div><div id="inventoryRows">${list}</div></div><p id="inventoryNote" class="inv-note">${canManage ? LOCAL_NOTE : serviceConfigured() ? SHARED_NOTE : SHARED_NOTE_LOCAL}</p>${hiddenItemsMarkup(business)}</section>`;
  return { markup, list: { ...drawnOf(parts), rows, rest: shown.page.slice(first.length), draw } };
}

/** Draws the products and stock page into the content area. */
export function render(): void {
  // A list redraw still waiting from a keystroke is dropped first, since this draw replaces the
  // box it was meant for.
  finishing?.cancel();
  finishing = null;
  // Done before the markup is replaced, so the grid's controller is destroyed while its host
  // element is still on the page.
  closeWorksheet();
  const area = content();
  if (!area) return;
  const { markup, list } = drawPage(currentBusiness());
  setHtml(area, markup);
  const box = document.getElementById('inventoryRows');
  if (box) {
    // Recorded so that the next updateList can tell whether the table on the page can be kept.
    listDrawn.set(box, { table: list.table, more: list.more });
    const body = box.querySelector('.inv-table > tbody');
    noteRows(body, list.rows);
    followRows('inventory-rows', body, list.rest, list.draw, hydratePhotos, TALL_ROWS);
  }
  // Has to follow setHtml, because it finds the action bar and the note by id in the new page.
  applyStockModeUI();
  hydratePhotos(area);
  appFn('syncVirtualKeyboardInputMode')?.(area);
  if (manage()) {
    const check = neighbourFn('CorvaneReceive', 'checkWaiting');
    // The check runs on its own: render does not wait for it, and a rejected promise is swallowed
    // so it does not surface as unhandled.
    if (check) Promise.resolve(check()).catch(() => undefined);
  }
}

/** What the list box was last drawn with: its table around the rows, and what follows it. */
interface ListDrawn {
  /**
   * The table's markup with no rows in it, or an empty string when there is no table. Comparing
   * two of these strings shows whether the columns changed.
   */
  table: string;
  more: string;
}

/**
 * Keyed by the box element, so a whole redraw, which creates a new box, starts without an old
 * record, and the old entry can be collected with its element.
 */
const listDrawn = new WeakMap<Element, ListDrawn>();

function drawnOf(parts: ListParts): ListDrawn {
  return { table: parts.table ? parts.table(EMPTY_HTML).value : '', more: parts.more.value };
}

/**
 * Both functions must yield the same text for the same product, since a row on the page is matched
 * to its item by this key. Null and undefined ids become an empty string.
 */
const ROW_KEYS: RowKeys<ProductRecord> = {
  ofItem: (p) => (p.id === undefined || p.id === null ? '' : String(p.id)),
  ofRow: (row) => row.getAttribute('data-inventory-row'),
};

/** Puts `markup` after `keep` (or in place of everything), leaving `keep` itself untouched. */
function replaceAfter(box: Element, keep: Element | null, markup: SafeHtml): void {
  // Removes from the end backwards until it meets keep; when keep is null, the box is emptied.
  while (box.lastChild && box.lastChild !== keep) box.lastChild.remove();
  // The markup is parsed in a separate element because setting it on the box would rebuild keep as
  // well. The nodes are copied to an array first, as childNodes is live and shrinks while they
  // move.
  const holder = box.ownerDocument.createElement('div');
  setHtml(holder, markup);
  box.append(...Array.from(holder.childNodes));
}

/** The rest of the last keystroke's redraw, waiting for the frame that shows its first rows. */
let finishing: { cancel(): void } | null = null;

/** Runs `run` once the next frame is drawn (or soon, on a page that draws none); cancellable. */
function afterFrame(run: () => void): { cancel(): void } {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Reached from both the animation frame and the fallback; the timer check lets the first one
  // through and ignores the second. The zero timeout moves the work out of the frame callback, so
  // the browser can paint first.
  const go = () => {
    if (!live || timer !== undefined) return;
    timer = setTimeout(() => {
      live = false;
      run();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
  // Browsers hold back animation frames in a hidden tab, so after 100 ms the work is scheduled
  // anyway.
  const fallback = setTimeout(go, 100);
  return {
    cancel: () => {
      // The requested frame itself is not cancelled; clearing this flag makes its callback do
      // nothing when it comes.
      live = false;
      clearTimeout(fallback);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/**
 * The list and its count only, so the search field keeps its focus and caret. The rows at the top
 * are drawn at once and the rest of the page as they come into view, so a keystroke lays out few.
 * While the table's columns stay the same, the table stays: rows still shown are kept, the others
 * rewritten in place, so a key that leaves the same rows changes nothing on the page. Over a long
 * side, a keystroke draws its first rows and counts the matches once that frame is drawn.
 */
export function updateList(): void {
  // Each call replaces the one before it: typing "r", "i", "c" quickly drops the unfinished
  // redraws for "r" and "ri".
  finishing?.cancel();
  finishing = null;
  if (typeof document === 'undefined') return;
  const box = document.getElementById('inventoryRows');
  if (!box) return;
  if (firstRows(box)) {
    finishing = afterFrame(() => {
      // Cleared before the redraw, so a later call does not hold a handle to work already done.
      // The isConnected check then skips a box that has since been taken off the page.
      finishing = null;
      if (box.isConnected) redrawList(box);
    });
    return;
  }
  redrawList(box);
}

/**
 * The first rows of a keystroke over a long side, into the table as it stands; false where the
 * whole redraw must run now (a short side, a filter or another order, no match, a table to draw).
 * The rows drawn below the first ones are looked for too, so that those still wanted stay.
 */
function firstRows(box: HTMLElement): boolean {
  const before = listDrawn.get(box);
  const body = before?.table ? box.firstElementChild?.querySelector('.inv-table > tbody') : null;
  if (!before || !body) return false;
  const memo = new StockMemo();
  // At least the first screenful, at most the row limit, and otherwise as many rows as are on the
  // page now. If atOnce were 50, a limit of 200 with 120 rows drawn would ask for 120.
  const want = Math.max(TALL_ROWS.atOnce, Math.min(screen.rowLimit, body.children.length));
  const head = listHead(memo, want);
  if (!head?.length) return false;
  const ctx = tableContext(memo);
  const parts = listParts(head.length, ctx, screen.rowLimit);
  // Rows can be rewritten in place only under the same columns. What follows the table is not
  // compared or touched here, because head.length is not the full match count; redrawList settles
  // that.
  if (drawnOf(parts).table !== before.table) return false;
  redrawPage('inventory-rows', body, head, rowDrawer(ctx), ROW_KEYS, hydratePhotos, TALL_ROWS);
  hydratePhotos(box);
  return true;
}

function redrawList(box: HTMLElement): void {
  const memo = new StockMemo();
  const { count, page } = listPage(memo, screen.rowLimit);
  const ctx = tableContext(memo);
  const parts = listParts(count, ctx, screen.rowLimit);
  const drawn = drawnOf(parts);
  const before = listDrawn.get(box);
  const wrap = box.firstElementChild;
  const body = parts.table ? wrap?.querySelector('.inv-table > tbody') : null;
  const draw = rowDrawer(ctx);
  // A box with no record also lands here, as undefined differs from any string. The else branch
  // can therefore rely on before being set.
  if (before?.table !== drawn.table || (parts.table && !body)) {
    const rows = page.slice(0, TALL_ROWS.atOnce).map(draw);
    setHtml(box, parts.table ? html`${parts.table(joinHtml(rows))}${parts.more}` : parts.more);
    noteRows(box.querySelector('.inv-table > tbody'), rows);
    followRows(
      'inventory-rows',
      box.querySelector('.inv-table tbody'),
      page.slice(TALL_ROWS.atOnce),
      draw,
      hydratePhotos,
      TALL_ROWS,
    );
  } else {
    // With a table, just the content behind it is replaced; without one, the whole box is, for
    // instance when one message takes the place of another.
    if (before.more !== drawn.more) replaceAfter(box, parts.table ? wrap : null, parts.more);
    // Without a table, followRows receives no body and an empty list, so no further rows are
    // handed over for this box.
    if (body) redrawPage('inventory-rows', body, page, draw, ROW_KEYS, hydratePhotos, TALL_ROWS);
    else followRows('inventory-rows', null, [], draw);
  }
  // Stored after the box has been brought up to date, so the record describes what is on the page
  // when the next redraw compares against it.
  listDrawn.set(box, drawn);
  const label = document.getElementById('inventoryResultCount');
  const text = `${count} products`;
  // Written only when the text differs, so a keystroke that leaves the same number of matches does
  // not touch the label.
  if (label && label.textContent !== text) label.textContent = text;
  hydratePhotos(box);
}
