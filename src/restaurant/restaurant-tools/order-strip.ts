/**
 * The order strip on the sales screen of a restaurant or bar: the open order's service type,
 * table and note, the floor-table counts and the station ticket button; and the menu tiles'
 * portion marks. Runs after every render of the sales screen, on the element just drawn; a
 * grocery-only store's screen is left exactly as drawn.
 */

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { appFn, neighbourFn } from '../../core/neighbours';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { currentBusiness } from '../../core/workspace/state';
import { enabledDomains, hasBar, hasRestaurant, type SalesDomain } from '../restaurant-core';
import { asRecord, isRecord, text } from '../restaurant-core/classification';
import { note, serviceLabel, serviceType, stripState, table } from './draft';
import { tableCounts } from './tables';
import { pending, type StationLine, stationLines } from './tickets';

type Rec = Record<string, unknown>;

/**
 * Everything the strip shows, worked out once by stripView. The full strip and the drawer's
 * compact buttons are drawn from the same object, so their counts and table agree.
 */
export interface StripView {
  heading: string;
  summary: string;
  expanded: boolean;
  inDrawer: boolean;
  barView: boolean;
  groceryView: boolean;
  ticket: 'kitchen' | 'bar' | null;
  /** Lines of the station with portions not sent yet, and those portions. */
  ticketLines: number;
  /**
   * Portions, not lines: lines with 2, 0 and 3 portions pending give ticketLines 2 and ticketCount
   * 5.
   */
  ticketCount: number;
  /** Everything of the station was sent: its button prints a reprint. */
  reprint: boolean;
  free: number;
  occupied: number;
  table: string;
  tabLabel: string;
}

/**
 * The built-in label is used when the neighbour is absent, throws, or gives an empty or non-text
 * label, so a failing label lookup cannot stop the strip from being drawn.
 */
function laneLabel(business: unknown, key: 'menu' | 'bar'): string {
  const fallback = key === 'menu' ? 'Restaurant Menu' : 'Bar & Drinks';
  try {
    const labels = asRecord(neighbourFn('DovraKeltzLane', 'resolveLabels')?.(business));
    return typeof labels[key] === 'string' && labels[key] ? String(labels[key]) : fallback;
  } catch {
    return fallback;
  }
}

/** "Table 5" reads "T5" on the compact button; without a table, the number of free tables. */
export function shortTable(t: string, free: number): string {
  // With no table chosen and 4 free, the button reads "4F". A table name that does not begin with
  // "table" is returned unchanged by the replacement below.
  if (!t) return `${free}F`;
  return t.replace(/^table\s*/i, 'T');
}

/**
 * Reads the draft at the moment of the call. The table is added by name, but a note only as the
 * word "Note", so its text does not appear in the heading.
 */
export function stripSummary(): string {
  let summary = serviceLabel(serviceType());
  if (table()) summary += ` · ${table()}`;
  if (note()) summary += ' · Note';
  return summary;
}

export function stripView(business: unknown, inDrawer: boolean): StripView {
  const domains = enabledDomains(business);
  const chosen = sessionVariables().activeSalesDomain as SalesDomain;
  // The remembered choice may belong to a domain this business does not have enabled; the first
  // enabled domain is then used instead.
  const active = domains.includes(chosen) ? chosen : domains[0];
  const restaurant = hasRestaurant(business);
  const bar = hasBar(business);
  // True only if the business sells something besides groceries, because this flag makes the strip
  // start collapsed.
  const groceryView = active === 'grocery' && domains.length > 1;
  // A bar without a restaurant is in bar view whatever domain is active.
  const barView = active === 'bar' || (bar && !restaurant);
  const cart = saleSessionState().cart;
  let ticket: StripView['ticket'] = null;
  // One station at most gets a button. A restaurant with a bar shows the kitchen ticket in every
  // view except the bar view, the grocery view included.
  if (!barView && restaurant) ticket = 'kitchen';
  else if (barView && bar) ticket = 'bar';
  const entries: StationLine[] = ticket ? stationLines(ticket, cart, business) : [];
  // Only lines with portions still to send count as fresh. Lines without any fresh one mean a
  // reprint, while an empty station list means neither a ticket nor a reprint.
  const fresh = entries.filter((entry) => pending(entry) > 0);
  const counts = tableCounts(business);
  // The choice kept by toggleOrderStrip. While unset, the strip is open except in grocery view;
  // inside the drawer it is drawn open whatever was chosen.
  const override = stripState.orderStripOverride;
  return {
    heading: barView ? 'Bar order' : 'Counter order',
    summary: stripSummary(),
    expanded: inDrawer ? true : (override ?? !groceryView),
    inDrawer,
    barView,
    groceryView,
    ticket,
    ticketLines: fresh.length,
    ticketCount: fresh.reduce((sum, entry) => sum + pending(entry), 0),
    reprint: entries.length > 0 && fresh.length === 0,
    free: counts.free,
    occupied: counts.occupied,
    table: table(),
    tabLabel: barView ? laneLabel(business, 'bar') : laneLabel(business, 'menu'),
  };
}

function ticketButton(view: StripView): SafeHtml {
  // The button is disabled only when there is nothing new to send and nothing to print again. A
  // reprint has no fresh lines either, so it must be excluded here.
  const none = view.ticketLines === 0 && !view.reprint;
  const count = view.ticketLines === 0 ? '' : ` (${view.ticketCount})`;
  if (view.ticket === 'kitchen') {
    if (view.reprint) {
      return html`<button type="button" class="strip-button strip-ticket" data-action="print-kitchen" title="Every dish was sent: print the Kitchen Order Ticket again, marked as a reprint">🍳 Reprint Kitchen Food</button>`;
    }
    return html`<button type="button" class="strip-button strip-ticket" data-action="print-kitchen" title="Print Kitchen Order Ticket (Restaurant Menu food items only)"${none ? html` disabled` : ''}>🍳 Print Kitchen Food${count}</button>`;
  }
  if (view.ticket === 'bar') {
    if (view.reprint) {
      return html`<button type="button" class="strip-button strip-ticket" data-action="print-bar" title="Every drink was sent: print the Bar Order Ticket again, marked as a reprint">🍻 Reprint Bar Drinks</button>`;
    }
    return html`<button type="button" class="strip-button strip-ticket" data-action="print-bar" title="Print Bar Order Ticket (Bar & Drinks items only)"${none ? html` disabled` : ''}>🍻 Print Bar Drinks${count}</button>`;
  }
  // Neither station applies, so the strip is drawn without a ticket button.
  return EMPTY_HTML;
}

function serviceButtons(): SafeHtml {
  const current = serviceType();
  // The current type is marked twice, by the active class for the eye and by aria-pressed for
  // assistive technology, both from the same comparison.
  const buttons = (['dine-in', 'takeaway', 'delivery'] as const).map((type) => {
    const on = type === current;
    return html`<button type="button" class="service-button${on ? ' active' : ''}" data-restaurant-service="${type}" aria-pressed="${on ? 'true' : 'false'}">${serviceLabel(type)}</button>`;
  });
  return html`<div class="order-service" role="group" aria-label="Order type">${buttons}</div>`;
}

/**
 * A note with text keeps its field visible even when the chip was switched off, so a written note
 * cannot be hidden from the person taking the order.
 */
export function noteShown(): boolean {
  return stripState.orderNoteOpen || note() !== '';
}

/**
 * toggleOrderStrip and toggleOrderNote later change this markup in place, finding its parts by id,
 * class and data-action. Renaming one of those here needs the same change there, and both must set
 * the same attributes for the open and closed states.
 */
export function stripMarkup(view: StripView): SafeHtml {
  const state = view.expanded ? 'is-expanded' : 'is-collapsed';
  const classes = `order-strip ${state}${view.inDrawer ? ' is-in-drawer' : ''}`;
  // Any value other than "tables" shows the menu chip as the active one.
  const tablesTab = stripState.activeRestaurantTab === 'tables';
  const counts = `${view.free} Free / ${view.occupied} Occ`;
  const showNote = noteShown();
  return html`<section id="orderStrip" class="${classes}" aria-label="${view.heading}">
<div class="order-strip-head"><button type="button" class="order-strip-toggle" data-action="toggle-order-strip" aria-expanded="${view.expanded ? 'true' : 'false'}" aria-controls="orderStripBody"><strong>${view.heading}</strong><span class="order-strip-summary">${view.summary}</span><span class="order-strip-chevron" aria-hidden="true">${view.expanded ? '▴' : '▾'}</span></button>
<div class="order-strip-actions"><button type="button" class="strip-button strip-table" data-action="choose-table"><span aria-hidden="true">🪑</span> <span class="strip-table-name">${view.table || 'Table'}</span><span class="strip-table-count"> (${counts})</span></button><button type="button" class="strip-button" data-action="open-table-setup" title="Configure Floor Tables"><span aria-hidden="true">⚙</span> Tables</button>${ticketButton(view)}</div></div>
<div id="orderStripBody" class="order-strip-body"${view.expanded ? '' : html` hidden`}>
<div class="order-strip-chips"><button type="button" class="strip-chip${tablesTab ? '' : ' active'}" data-action="toggle-rest-tab" data-tab="menu" aria-pressed="${tablesTab ? 'false' : 'true'}"><span aria-hidden="true">${view.barView ? '🍻' : '🍽'}</span> ${view.tabLabel}</button><button type="button" class="strip-chip${tablesTab ? ' active' : ''}" data-action="toggle-rest-tab" data-tab="tables" aria-pressed="${tablesTab ? 'true' : 'false'}"><span aria-hidden="true">🗺</span> Floor Tables (${view.free} Free · ${view.occupied} Occ)</button><button type="button" class="strip-chip${showNote ? ' active' : ''}" data-action="toggle-order-note" aria-pressed="${showNote ? 'true' : 'false'}">📝 Note</button></div>
${serviceButtons()}
<label class="order-note-field"${showNote ? '' : html` hidden`}><span>Order note <small>optional</small></span><input id="restaurantOrderNote" type="text" maxlength="240" autocomplete="off" value="${note()}" placeholder="e.g. Pack the sauce separately"></label>
</div></section>`;
}

/**
 * The drawer's short version of the table and ticket buttons. They carry the same data-action
 * values as the ones in the strip, so a click means the same in either place.
 */
function compactButtons(view: StripView): SafeHtml {
  const tableButton = html`<button type="button" class="context-chip" data-action="choose-table" title="Select Table (${view.free} Free / ${view.occupied} Occupied)"><span aria-hidden="true">🪑</span> ${shortTable(view.table, view.free)}</button>`;
  if (!view.ticket) return tableButton;
  const none = view.ticketLines === 0 && !view.reprint;
  // The badge appears only with unsent portions; for a reprint or an empty station the icon stands
  // alone.
  const count =
    view.ticketCount > 0 && view.ticketLines > 0
      ? html` <span class="context-count">${String(view.ticketCount)}</span>`
      : '';
  const again = view.reprint ? 'Reprint ' : 'Print ';
  const ticket =
    view.ticket === 'kitchen'
      ? html`<button type="button" class="context-chip" data-action="print-kitchen" title="${again}Kitchen Order Ticket"${none ? html` disabled` : ''}><span aria-hidden="true">🍳</span>${count}</button>`
      : html`<button type="button" class="context-chip" data-action="print-bar" title="${again}Bar Drinks Ticket"${none ? html` disabled` : ''}><span aria-hidden="true">🍻</span>${count}</button>`;
  return html`${tableButton}${ticket}`;
}

/**
 * Gives back only the first root element, so the markup passed in must have a single root. The
 * result is detached from the page until the caller inserts it.
 */
function fragment(markup: SafeHtml): Element | null {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  return holder.firstElementChild;
}

/** The catalogue items of the tiles on screen, found in one pass that stops when all are found. */
function tileProducts(business: unknown, ids: Set<string>): Map<string, Rec> {
  const found = new Map<string, Rec>();
  const list = asRecord(business).products;
  if (!Array.isArray(list) || ids.size === 0) return found;
  for (const product of list) {
    if (found.size === ids.size) break;
    if (!isRecord(product)) continue;
    const id = text(product.id);
    // If two products share an id, the first in the list is kept, and the size of the map still
    // equals the number of distinct ids found.
    if (ids.has(id) && !found.has(id)) found.set(id, product);
  }
  return found;
}

/**
 * Either mark is enough, but the flag must be exactly true; other truthy values do not make a
 * product a dish.
 */
function isMenuDish(product: Rec): boolean {
  return product.restaurantMenu === true || product.kind === 'menu';
}

function markMenuTiles(target: Element, business: unknown): void {
  const tiles = Array.from(target.querySelectorAll<HTMLElement>('[data-add-product]'));
  if (tiles.length === 0) return;
  const products = tileProducts(
    business,
    new Set(tiles.map((t) => t.getAttribute('data-add-product') ?? '')),
  );
  // Looked up once for all tiles. If the function is absent, throws or gives no number, the count
  // is 0 and the dish shows as sold out rather than being offered with unknown stock.
  const available = appFn('availableAt');
  for (const tile of tiles) {
    const product = products.get(tile.getAttribute('data-add-product') ?? '');
    // Tiles of other products, and those whose id is not in the catalogue, keep their stock text
    // and stay as drawn.
    if (!product || !isMenuDish(product)) continue;
    let n = 0;
    try {
      n = Number(available?.(product)) || 0;
    } catch {
      n = 0;
    }
    const label = tile.querySelector('.tile-stock');
    if (label) label.textContent = n > 0 ? `${n} portions left` : 'Sold out';
    // A tile is only ever disabled here, never enabled again, which relies on each render drawing
    // new tiles.
    if (n <= 0) {
      (tile as HTMLButtonElement).disabled = true;
      tile.classList.add('menu-sold-out');
    }
  }
}

function placeStrip(panel: Element, business: unknown): void {
  // The presence of the drawer body decides the layout: the strip goes to its top and the quick
  // buttons and summary are filled in as well. Without it, the strip goes to the top of the order
  // panel itself.
  const drawerBody = panel.querySelector('#dkCheckoutOptionsBody');
  const view = stripView(business, drawerBody !== null);
  const strip = fragment(stripMarkup(view));
  if (!strip) return;
  if (drawerBody) {
    drawerBody.prepend(strip);
    const quick = panel.querySelector('#dkContextQuickActions');
    if (quick) setHtml(quick, compactButtons(view));
    const lead = panel.querySelector('#dkContextSummaryLead');
    if (lead) lead.textContent = serviceLabel(serviceType()) + (view.table ? ` · ${view.table}` : '');
  } else {
    panel.prepend(strip);
  }
}

/**
 * Must run once for each freshly drawn element: placeStrip inserts without looking for an existing
 * strip, so a second run on the same element would add another with the same id.
 */
export function decorate(target: unknown): void {
  if (!(target instanceof Element)) return;
  const business = currentBusiness();
  const restaurant = hasRestaurant(business);
  const bar = hasBar(business);
  // Leaves before the first change to the element, which is what keeps the screen of a store with
  // neither restaurant nor bar as drawn.
  if (!restaurant && !bar) return;
  target.classList.add('restaurant-mode');
  for (const subtitle of target.querySelectorAll<HTMLElement>('.catalog-count')) subtitle.hidden = true;
  markMenuTiles(target, business);
  // A screen drawn without an order panel still gets its tiles marked and its buttons relabelled;
  // just the strip is left out.
  const panel = target.querySelector('#orderPanel');
  if (panel) placeStrip(panel, business);
  for (const button of target.querySelectorAll('[data-line-addon]')) button.textContent = '+ Note / extra';
}

/** The strip toggle: flips the strip in reach in place, without a redraw, and keeps the choice. */
export function toggleOrderStrip(from: Element | null): void {
  const strip = from?.closest('#orderStrip') ?? document.getElementById('orderStrip');
  // The class on the element decides when a strip is on screen, since a grocery view may be
  // collapsed with no choice stored. Without a strip, the stored choice is flipped, an unset one
  // counting as open.
  const expand = strip ? strip.classList.contains('is-collapsed') : !(stripState.orderStripOverride ?? true);
  // Stored before the early return, so the next render follows the choice even if no strip is on
  // screen now.
  stripState.orderStripOverride = expand;
  if (!strip) return;
  // Both classes are set from the same value instead of being flipped separately, so they cannot
  // end up both present or both absent.
  strip.classList.toggle('is-expanded', expand);
  strip.classList.toggle('is-collapsed', !expand);
  const toggle = strip.querySelector('[data-action="toggle-order-strip"]');
  toggle?.setAttribute('aria-expanded', expand ? 'true' : 'false');
  const chevron = strip.querySelector('.order-strip-chevron');
  if (chevron) chevron.textContent = expand ? '▴' : '▾';
  // The hidden property matches the attribute stripMarkup writes, so a strip changed here looks
  // the same as one drawn in that state.
  const body = strip.querySelector<HTMLElement>('.order-strip-body');
  if (body) body.hidden = !expand;
}

/** The note chip: shows or hides the note field in place and focuses it when shown. */
export function toggleOrderNote(from: Element | null): void {
  stripState.orderNoteOpen = !stripState.orderNoteOpen;
  const strip = from?.closest('#orderStrip') ?? document.getElementById('orderStrip');
  if (!strip) return;
  // Asks noteShown instead of using the flipped flag: with "No onions" written, switching the flag
  // off still gives true, so field and chip stay on.
  const show = noteShown();
  const field = strip.querySelector<HTMLElement>('.order-note-field');
  if (field) field.hidden = !show;
  const chip = strip.querySelector('[data-action="toggle-order-note"]');
  chip?.classList.toggle('active', show);
  chip?.setAttribute('aria-pressed', show ? 'true' : 'false');
  // Focusing normally scrolls the field into view; preventScroll keeps the sales screen where it
  // is.
  if (show) strip.querySelector<HTMLInputElement>('#restaurantOrderNote')?.focus({ preventScroll: true });
}
