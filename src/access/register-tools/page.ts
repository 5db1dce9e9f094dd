/**
 * The register page (the open shift with its running figures, the cashier register, the latest
 * closed shifts and the drawer tools) and the drawer status pill of the top bar. The page keeps no
 * state: every action redraws it from the workspace.
 */

import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { cashierAtCounter, employeeHasLocation } from '../../core/page/roles';
import { dateTimeLabel } from '../../core/shop-clock';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, DrawerShift, LocationRecord } from '../../types/state';
import {
  cleanText,
  instant,
  isOstrelEdition,
  openShiftFor,
  registeredCashiers,
  registerSettings,
  shiftCashierName,
  summarize,
} from '../register-core/index';
import { cashierOwnsOpenShift } from './cashiers';
import { business, ensure, hasSerial, isOwner, location } from './context';

/**
 * Every card is rebuilt from the workspace as a SafeHtml string: registerPageMarkup picks the open
 * business and location and hands them to the card builders, and renderRegister puts the joined
 * result into appContent. The card buttons get no click handlers here, only data-reg, data-id or
 * data-view attributes that name the action, the record or the view. Whether cashierAtCounter()
 * holds decides in two places, the open shift and the closed-shift history, which cash sums reach
 * the markup. updatePill works apart from the page: it creates its element once and afterwards
 * only changes its text, classes and visibility.
 */
const MINUS = '\u2212';

/** What a blind drawer page says in place of the cash figures. */
export const BLIND_DRAWER_HINT =
  'Cash totals are kept for the owner. Count all cash in the drawer when you close the shift.';

/** What the page says where sales need no open shift. */
export const SALES_WITHOUT_SHIFT =
  'Sales can be made without an open drawer, but a sale made while no shift is open is in no X or Z report.';

/**
 * The two templates differ only in the disabled attribute. HTML treats that attribute as set by
 * its mere presence, so it has to be left out entirely for an enabled button; writing
 * disabled="false" would still disable it.
 */
function button(label: string, action: string, primary = false, disabled = false): SafeHtml {
  const cls = primary ? 'btn primary' : 'btn secondary';
  return disabled
    ? html`<button type="button" class="${cls}" data-reg="${action}" disabled>${label}</button>`
    : html`<button type="button" class="${cls}" data-reg="${action}">${label}</button>`;
}

/**
 * Takes finished text for all three parts, so the caller formats amounts in the shift's currency
 * before passing them in.
 */
function figure(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="reg-figure"><span class="reg-figure-label">${label}</span><strong class="reg-figure-value">${value}</strong><small class="reg-figure-hint">${hint}</small></div>`;
}

/**
 * Summarizes the shift afresh on each draw, so the sums follow sales and drawer movements without
 * being stored here. The banner depends on the cashier name alone: a shift without one still shows
 * its figures and actions, plus a button to assign somebody.
 */
function openShiftMarkup(shift: DrawerShift): SafeHtml {
  const s = summarize(getState(), shift);
  // Amounts are formatted with the business the summary returns, not with the business open on the
  // page, so sums and currency come from the same source.
  const m = (amount: unknown) => money(amount, s.business);
  const name = shiftCashierName(shift);
  const banner = name
    ? html`<div class="reg-banner reg-banner-ok"><strong>Cashier on duty: ${name}</strong><span>Shift ${String(shift.number ?? '')} · printed on all receipts</span></div>`
    : html`<div class="reg-banner reg-banner-warn"><div><strong>Cashier not assigned to this open shift</strong><span>Assign a registered cashier before making sales so receipts never have a blank cashier.</span></div>${button('Assign cashier', 'assign-shift-cashier')}</div>`;
  // A blank openedBy falls back to the cashier on duty, and only when that is missing too does the
  // dash appear.
  const openedBy = cleanText(shift.openedBy) || name || '—';
  // With 12 sales of which 9 are cash, the hint reads "9 cash sales · 3 non-cash". With one sale,
  // paid in cash, it is just "1 cash sale", because a zero remainder is dropped.
  const nonCash = s.saleCount - s.cashSaleCount;
  const salesHint = `${s.cashSaleCount} cash sale${s.cashSaleCount === 1 ? '' : 's'}${nonCash > 0 ? ` · ${nonCash} non-cash` : ''}`;
  const float = figure(
    'Opening float',
    m(shift.openingFloat),
    `Opened ${dateTimeLabel(shift.openedAt)} by ${openedBy}`,
  );
  let figures: SafeHtml;
  if (cashierAtCounter()) {
    // Only the float, which the count starts from: every other sum adds up to the expected cash.
    figures = html`<div class="reg-figures">${[float, figure('Sales', String(s.saleCount), salesHint)]}</div><p class="reg-hint">${BLIND_DRAWER_HINT}</p>`;
  } else {
    // One flag drives both the hint and the formula, so the exchange term appears in both or in
    // neither.
    const exchange = s.collected > 0;
    const moveHint = `${exchange ? `Exchange +${m(s.collected)} · ` : ''}Cash refunds ${MINUS}${m(s.refunds)}`;
    // This is explanatory text only; the sum shown beside it is s.expected from summarize. A
    // change to how that sum is made up has to be repeated here by hand.
    const formula = `Float + Cash sales${exchange ? ' + Exchange' : ''} + Paid in ${MINUS} Refunds ${MINUS} Paid out`;
    figures = html`<div class="reg-figures">${[
      float,
      figure('Cash sales', m(s.cashSales), salesHint),
      figure('Paid in / out', `${m(s.paidIn)} / ${m(s.paidOut)}`, moveHint),
      figure('Expected in drawer', m(s.expected), formula),
    ]}</div>`;
  }
  // These actions are the same for a blind drawer: only the figures above are reduced.
  return html`${banner}${figures}<div class="reg-actions">${[
    button('Pay in', 'pay-in'),
    button('Pay out', 'pay-out'),
    button('No sale · open drawer', 'no-sale'),
    button('X report', 'x-report'),
    button('Close shift', 'close-shift', true),
  ]}</div>`;
}

/**
 * The location may be undefined; the lookup receives it as it is, and the empty card then says
 * "this location".
 */
function drawerCard(biz: BusinessRecord, loc: LocationRecord | undefined): SafeHtml {
  const shift = openShiftFor(getState(), biz, loc);
  let body: SafeHtml;
  if (shift) {
    body = openShiftMarkup(shift);
  } else {
    const place = cleanText(loc?.name) || 'this location';
    // The default cashier list also holds employee profiles, so one usable employee is enough to
    // hide this shortcut. The open button stays even with an empty list, since openShiftDialog
    // answers that case with its own notice.
    const enrolFirst =
      isOwner() && registeredCashiers(getState(), biz).length === 0
        ? button('+ Enroll cashier first', 'add-cashier')
        : EMPTY_HTML;
    // Where the edition sells without a shift, the page says so, and what such a sale misses.
    const locked = registerSettings(getState()).requireShift
      ? 'Sales are locked while the cash drawer is closed. '
      : `${SALES_WITHOUT_SHIFT} `;
    body = html`<div class="reg-empty"><strong>No open cash drawer for ${place}</strong><p>${locked}Select a registered cashier and count the opening float to open a shift.</p><div class="reg-actions">${button('Open cash drawer shift', 'open-shift', true)}${enrolFirst}</div></div>`;
  }
  const lead = registerSettings(getState()).requireShift
    ? 'One open shift per location. Sales stay locked until a shift is open with a selected cashier.'
    : 'One open shift per location.';
  return html`<section class="reg-card"><h3>Cash drawer</h3><p class="reg-lead">${lead}</p>${body}</section>`;
}

/**
 * Works with two lists: standalone register entries, which become editable rows, and employee
 * profiles, which are only named in a hint because this card offers no controls for them.
 */
export function renderCashierRegisterCard(biz: BusinessRecord): SafeHtml {
  const owner = isOwner();
  const state = getState();
  // Inactive entries are requested too, otherwise a deactivated cashier would vanish from the card
  // and could not be restored from it.
  const rows = registeredCashiers(state, biz, { includeInactive: true, registerOnly: true });
  const staff = registeredCashiers(state, biz).filter((c) => c.source === 'employee');
  const list = rows.map((row) => {
    // Inactive is tested first, so a deactivated cashier whose shift is still open shows
    // "Inactive" and not "On duty".
    const badge = !row.active
      ? html`<span class="reg-badge reg-badge-off">Inactive</span>`
      : cashierOwnsOpenShift(row.id, biz.id)
        ? html`<span class="reg-badge reg-badge-duty">On duty</span>`
        : html`<span class="reg-badge">Active</span>`;
    const controls = owner
      ? html`<div class="reg-row-actions"><button type="button" class="btn secondary small" data-reg="edit-cashier" data-id="${row.id}">Edit</button><button type="button" class="btn secondary small" data-reg="toggle-cashier" data-id="${row.id}">${row.active ? 'Deactivate' : 'Restore'}</button></div>`
      : EMPTY_HTML;
    return html`<li class="${row.active ? 'reg-cashier' : 'reg-cashier reg-muted'}"><div><strong>${row.name}</strong> ${badge}<small>${row.code ? `Code: ${row.code} · ` : ''}Saved on this register</small></div>${controls}</li>`;
  });
  // The rows include inactive cashiers, so a single deactivated one still gives a list. The
  // enrollment prompt needs both lists empty; with employees alone, the milder hint is shown.
  let rowsMarkup: SafeHtml;
  if (list.length > 0) rowsMarkup = html`<ul class="reg-cashiers">${list}</ul>`;
  else if (staff.length === 0) {
    const sales = registerSettings(state).requireShift
      ? 'Every sale requires an open drawer with a selected cashier.'
      : SALES_WITHOUT_SHIFT;
    rowsMarkup = html`<div class="reg-empty"><strong>No registered cashiers enrolled yet</strong><p>Enroll at least one cashier name before opening a cash drawer shift. ${sales}</p></div>`;
  } else
    rowsMarkup = html`<p class="reg-hint">No standalone Cashier Register entries yet. Active Cashier/Manager Employee profiles can already be selected when opening a shift.</p>`;
  const alsoStaff =
    staff.length > 0
      ? html`<p class="reg-hint">Also available in the shift dropdown from Employee profiles: ${staff.map((c) => c.name).join(', ')}.</p>`
      : EMPTY_HTML;
  const ownerNote = owner
    ? EMPTY_HTML
    : html`<p class="reg-hint">Only the unlocked owner can enroll, edit, or deactivate registered cashiers.</p>`;
  return html`<section class="reg-card"><div class="reg-card-head"><h3>Cashier register</h3>${
    owner ? button('+ Enroll cashier', 'add-cashier') : EMPTY_HTML
  }</div><p class="reg-lead">Enroll cashier names for ${biz.name ?? ''}. Opening a cash drawer shift requires choosing a cashier from this dropdown, and that name prints on every receipt.</p>${rowsMarkup}${alsoStaff}${ownerNote}</section>`;
}

/** Column names of the closed-shifts table; narrow screens show them beside each value. */
const CLOSED_SHIFT_COLUMNS = [
  'Shift',
  'Closed',
  'Location',
  'Cashier',
  'Closed by',
  'Expected',
  'Counted',
  'Over / short',
] as const;

/** The columns that tell what a count should have come to, left out of a blind drawer's history. */
const EXPECTED_COLUMNS: ReadonlySet<string> = new Set(['Expected', 'Over / short']);

/**
 * Covers shifts of every business and location the employee has access to, not just the open ones,
 * which is why each row looks up its own business.
 */
function closedShiftsCard(): SafeHtml {
  const state = getState();
  const blind = cashierAtCounter();
  // Both columns must go together: a count of 100 shown as 5 over would reveal an expected 95.
  // Header and cells are built from this same list, which keeps them aligned.
  const columns = CLOSED_SHIFT_COLUMNS.filter((name) => !blind || !EXPECTED_COLUMNS.has(name));
  const businesses = Array.isArray(state.businesses) ? state.businesses : [];
  // The filter yields a new array, so sorting does not reorder the shifts in the workspace. A
  // closing time that gives no usable instant counts as 0 and sorts last, and the cut to 15 comes
  // after sorting so that it keeps the newest.
  const closed = (Array.isArray(state.shifts) ? state.shifts : [])
    .filter((s) => s?.closedAt && employeeHasLocation(s.businessId, s.locationId))
    .sort((a, b) => (instant(b.closedAt) || 0) - (instant(a.closedAt) || 0))
    .slice(0, 15);
  if (closed.length === 0) {
    return html`<section class="reg-card"><h3>Closed shifts</h3><p class="reg-lead">Latest 15 for the locations you can access.</p><p class="reg-hint">No closed shifts yet</p></section>`;
  }
  const rows = closed.map((s) => {
    // The open business is only a fallback for formatting when the shift's own business is no
    // longer found.
    const own = businesses.find((b) => b && b.id === s.businessId) ?? business();
    const m = (amount: unknown) => money(amount, own);
    // A missing or non-numeric variance becomes 0 and therefore reads "Balanced". A positive one
    // gets an explicit plus, while a negative one is left to the money formatter.
    const variance = Number(s.variance) || 0;
    const over = variance === 0 ? 'Balanced' : `${variance > 0 ? '+' : ''}${m(variance)}`;
    const cashier = shiftCashierName(s) || cleanText(s.openedBy) || '—';
    // The record type is keyed by the column names, so adding a column without a value here fails
    // type checking. Expected sums are computed for a blind drawer as well, but the column filter
    // keeps them out of the markup.
    const values: Record<(typeof CLOSED_SHIFT_COLUMNS)[number], string> = {
      Shift: String(s.number ?? ''),
      Closed: dateTimeLabel(s.closedAt),
      Location: cleanText(s.locationName),
      Cashier: cashier,
      'Closed by': cleanText(s.closedBy) || '—',
      Expected: m(s.expectedCash),
      Counted: m(s.countedCash),
      'Over / short': over,
    };
    const cells = columns.map((name) => html`<td data-label="${name}">${values[name]}</td>`);
    // zReport reads data-id back and looks for the shift with exactly that id; an empty id makes
    // it do nothing.
    return html`<tr>${cells}<td class="reg-table-action"><button type="button" class="btn secondary small" data-reg="z-report" data-id="${String(s.id ?? '')}">Z report</button></td></tr>`;
  });
  const head = columns.map((name) => html`<th>${name}</th>`);
  return html`<section class="reg-card"><h3>Closed shifts</h3><p class="reg-lead">Latest 15 for the locations you can access.</p><div class="reg-table-wrap"><table class="reg-table"><thead><tr>${head}<th></th></tr></thead><tbody>${rows}</tbody></table></div></section>`;
}

/**
 * Only the two buttons that act on hardware are disabled for anyone but the owner; the links to
 * settings views stay enabled. The port button is present only where hasSerial() holds.
 */
function toolsCard(): SafeHtml {
  const locked = !isOwner();
  const view = (target: string, label: string) =>
    html`<button type="button" class="btn secondary" data-view="${target}">${label}</button>`;
  return html`<section class="reg-card"><h3>Hardware &amp; drawer tools</h3><p class="reg-lead">Open the cash drawer or jump directly to Printer, Receipt Layout, and Scanner settings.</p><div class="reg-actions">${[
    view('printer-hardware', 'Printer setup'),
    view('receipt-layout', 'Receipt print layout'),
    view('wired-scanner', 'Scanner setup'),
    button('Open drawer now', 'kick', false, locked),
    hasSerial() ? button('Connect printer port', 'connect-serial', false, locked) : EMPTY_HTML,
  ]}</div><p class="reg-hint">Printer transport, receipt header/footer, auto-print, and barcode scanner settings live under Manage → Hardware &amp; Print.</p></section>`;
}

/** The markup of the whole page for the open business and location. */
export function registerPageMarkup(): SafeHtml {
  // Runs before anything is read, because the cards below fetch the state themselves through
  // getState().
  ensure();
  const biz = business();
  const loc = location();
  return joinHtml([
    heading(
      'REGISTER',
      'Cash drawer',
      `Shift cash control for ${biz?.name ?? ''} · ${loc?.name ?? ''} and registered cashiers.`,
    ),
    html`<div class="reg-page">${[drawerCard(biz, loc), renderCashierRegisterCard(biz), closedShiftsCard(), toolsCard()]}</div>`,
  ]);
}

/**
 * Does nothing without a document or the content area, so it can be called outside a browser page.
 */
export function renderRegister(): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  setHtml(area, registerPageMarkup());
}

// --- the drawer status pill -------------------------------------------------------------------

export const PILL_ID = 'regDrawerPill';

/**
 * Can be called repeatedly: the pill is found by its id and the click listener is attached only on
 * creation, so listeners do not pile up. State is ensured even when there is no document to draw
 * in.
 */
export function updatePill(): void {
  const state = ensure();
  if (typeof document === 'undefined') return;
  const actions = document.querySelector('.topbar-actions');
  if (!actions) return;
  let pill = document.getElementById(PILL_ID) as HTMLButtonElement | null;
  if (!pill) {
    pill = document.createElement('button');
    pill.type = 'button';
    pill.id = PILL_ID;
    pill.className = 'connection-pill reg-pill';
    const dot = document.createElement('span');
    dot.className = 'connection-dot';
    const label = document.createElement('span');
    label.className = 'reg-pill-label';
    pill.append(dot, label);
    pill.addEventListener('click', () => callApp('setView', 'register'));
    actions.prepend(pill);
  }
  const shift = openShiftFor(state, business(), location());
  // In the Ostrel edition the pill shows only while a shift is open. Elsewhere only an explicit
  // false hides it, so an unset trackDrawer leaves it visible.
  const hidden = isOstrelEdition() ? !shift : registerSettings(state).trackDrawer === false;
  pill.hidden = hidden;
  const name = shiftCashierName(shift);
  // The two classes exclude each other, and both are switched off when no shift is open, which
  // clears what an earlier call set.
  pill.classList.toggle('reg-pill-open', Boolean(shift && name));
  pill.classList.toggle('reg-pill-warn', Boolean(shift && !name));
  let label: string;
  let tip: string;
  if (!shift) {
    label = 'Drawer closed';
    tip = 'Cash drawer closed — open a shift and select a registered cashier to sell';
  } else if (name) {
    label = `Drawer open · ${name}`;
    tip = `Shift ${shift.number ?? ''} open · Cashier: ${name}`;
  } else {
    label = 'Drawer open · Assign cashier';
    tip = `Shift ${shift.number ?? ''} open — assign a registered cashier`;
  }
  // The text goes into the inner span; setting it on the pill itself would remove the dot.
  const labelEl = pill.querySelector('.reg-pill-label');
  if (labelEl) labelEl.textContent = label;
  // The label shown is the pill's name, so saying what is on screen reaches it; the longer text is
  // its tooltip and description.
  pill.title = tip;
  pill.removeAttribute('aria-label');
}
