/**
 * The pre-orders board and the escrow ledger view, each drawn whole from the workspace into the
 * app content; every change starts from a `sched-` button. A pre-order and a deposit show in the
 * currency they were taken in; the escrow figures are summed per currency, the business's first.
 */
import { heading, reportActionsMarkup } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { businessForRecord, currencySymbol } from '../../core/money';
import { renderCalendarView } from './calendar';
import { laneName } from './checkout';
import {
  BOARD_PAGE_ROWS,
  business,
  businessCurrency,
  core,
  coreFn,
  engineCall,
  fmtDateTime,
  fmtMoney,
  leadLabel,
  location,
  type Row,
  screen,
  workspace,
} from './context';
import { renderNotesView } from './notes';
import { renderTasksView } from './tasks';

/**
 * Null and undefined become an empty string, so a result can be tested by truth to see whether
 * there is text. Other values are converted, so the number 0 becomes "0" and counts as text.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Anything that is not a finite number counts as 0, which keeps one bad field from turning a sum
 * into NaN: "12.5" gives 12.5, while "abc", undefined and Infinity give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Gives null where there is no document at all, for instance outside a browser, and the render
 * functions then leave without drawing.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * The business must match in every case. The location is compared only when there is one with an
 * id; without it, records from all of the business's locations belong.
 */
function belongs(record: Row, biz: Row, loc: Row | undefined): boolean {
  if (record.businessId !== biz.id) return false;
  return !loc?.id || record.locationId === loc.id;
}

/**
 * Asks the core for one currency's escrow figures. The location is added only when it has an id,
 * matching the rule in `belongs`. Without that core function the answer is an empty object, so
 * readers must cope with missing fields.
 */
function summary(state: Row, biz: Row, loc: Row | undefined, currency: string): Row {
  const options: Row = { businessId: biz.id, currency };
  if (loc?.id) options.locationId = loc.id;
  return (coreFn('escrowSummary')?.(state, options) ?? {}) as Row;
}

/**
 * The store's escrow summary in each currency its deposits were taken in: the business's own
 * first (shown even when empty), then each other as its first ledger row comes.
 */
function summaries(state: Row, biz: Row, loc: Row | undefined): Row[] {
  const own = businessCurrency(biz);
  // A Set drops repeats and keeps insertion order, which is what puts the business's currency
  // first. With PHP as its own and ledger rows in PHP, usd, USD and EUR, the codes come out as
  // PHP, USD, EUR.
  const codes = new Set([own]);
  for (const entry of Array.isArray(state.escrowLedger) ? (state.escrowLedger as Row[]) : []) {
    // Rows of other stores are passed over, so their currencies do not add figures here. Rows
    // without a currency add no code either.
    if (entry && belongs(entry, biz, loc) && str(entry.currency))
      codes.add(str(entry.currency).toUpperCase());
  }
  return [...codes]
    .map((code) => summary(state, biz, loc, code))
    .filter((s, i) => i === 0 || (Array.isArray(s.entries) && s.entries.length > 0));
}

/** One figure of every summary, each in its own currency, never added across them. */
function each(list: readonly Row[], key: string, biz: Row): string {
  // Takes one field from every summary and joins the formatted amounts. With 500 held in one
  // currency and 20 in another, the text shows both figures with a dot between them, not 520. A
  // summary that names no currency is formatted in the business's own.
  return list
    .map((s) => {
      const code = str(s.currency) || businessCurrency(biz);
      return fmtMoney(s[key], { ...biz, currency: code, symbol: currencySymbol(code) });
    })
    .join(' · ');
}

function count(list: readonly Row[], key: string): number {
  // Suits counts of orders, which can be added across currencies; money goes through `each`
  // instead.
  return list.reduce((n, s) => n + num(s[key]), 0);
}

/**
 * The first item of each pair is the value sent as `data-status` and stored as the filter. Two of
 * them are not statuses of a pre-order: `open` stands for the group in OPEN, and `all` switches
 * the test off. boardRows handles both.
 */
const STATUS_CHIPS: ReadonlyArray<[string, string]> = [
  ['open', 'All Open'],
  ['booked', 'Booked'],
  ['processing', 'Processing'],
  ['ready', 'Ready'],
  ['completed', 'Completed'],
  ['cancelled', 'Cancelled'],
  ['all', 'All'],
];

/**
 * Apart from `all`, these keys are compared with the entries of a pre-order's `lanes`, so they
 * must stay spelled as they are stored there.
 */
const LANE_CHIPS: ReadonlyArray<[string, string]> = [
  ['all', 'All Lanes'],
  ['grocery', '🛒 Grocery'],
  ['menu', '🍽️ Restaurant Menu'],
  ['bar', '🍻 Bar & Drinks'],
];

/**
 * The statuses shown under "All Open". A new status that still awaits completion has to be added
 * here, or that default filter will hide it.
 */
const OPEN = new Set(['booked', 'processing', 'ready']);

/**
 * Picks the text and the CSS classes together, so the two cannot drift apart. The last branch is
 * the fallback: a status other than the four tested gets the Cancelled badge.
 */
export function statusBadge(status: unknown): SafeHtml {
  const [text, classes] =
    status === 'booked'
      ? ['Booked · Waiting', 'warning']
      : status === 'processing'
        ? ['🍳 In Processing', 'warning dk-sched-status-processing']
        : status === 'ready'
          ? ['✓ Ready for Pickup/Delivery', 'dk-sched-status-ready']
          : status === 'completed'
            ? ['✅ Completed → Sale', 'neutral']
            : ['Cancelled', 'danger'];
  return html`<span class="status-tag ${classes}">${text}</span>`;
}

/** The store's pre-orders the board shows, in due order, after the chips and the search. */
export function boardRows(all: readonly Row[], status: string, lane: string, search: string): Row[] {
  const needle = search.toLowerCase();
  // The three tests all have to pass. Filtering keeps the order it is given, so the due order
  // comes from the caller's sort, not from here.
  return all.filter((p) => {
    // `open` checks membership of the group, `all` accepts everything, and any other value must
    // equal the status exactly.
    if (status === 'open' ? !OPEN.has(str(p.status)) : status !== 'all' && p.status !== status) return false;
    // A pre-order can span several lanes and shows under each of them. One without a list of lanes
    // appears only under `all`.
    if (lane !== 'all' && !(Array.isArray(p.lanes) && p.lanes.includes(lane))) return false;
    if (!needle) return true;
    const names = (Array.isArray(p.items) ? (p.items as Row[]) : []).map((l) => str(l?.name));
    // The fields are joined into one lower-case text, so matching ignores case and can run from
    // one field into the next: "rice egg" finds an order whose items Rice and Egg follow each
    // other.
    const hay = [str(p.number), str(p.customerName), str(p.customerPhone), str(p.paymentReference), ...names]
      .join(' ')
      .toLowerCase();
    return hay.includes(needle);
  });
}

function card(label: string, value: string | number, note: string): SafeHtml {
  return html`<div class="metric-card"><span>${label}</span><strong>${String(value)}</strong><small>${note}</small></div>`;
}

/**
 * Chooses the buttons that fit the pre-order's status, with at most one drawn as primary to point
 * at the usual next step. A booked order can be completed without passing through processing; one
 * that is no longer open keeps only its slip.
 */
function buttons(p: Row): SafeHtml {
  const id = str(p.id);
  // Each button carries the id as `data-preorder-id`, which the click table requires before it
  // runs a pre-order action; without it the click would do nothing.
  const b = (action: string, label: string, primary = false) =>
    html`<button type="button" class="btn ${primary ? 'primary' : 'secondary'} small" data-action="${action}" data-preorder-id="${id}">${label}</button>`;
  const slip = b('sched-print-preorder-slip', '🖨️ Slip');
  const cancel = b('sched-open-cancel-preorder', 'Cancel');
  if (p.status === 'booked')
    return html`${b('sched-start-processing', '🍳 Start Processing & Print', true)}${b('sched-complete-preorder', 'Complete → Sale')}${slip}${cancel}`;
  if (p.status === 'processing')
    return html`${b('sched-mark-ready', '✓ Mark Ready')}${b('sched-complete-preorder', '✅ Complete → Post to Sales', true)}${slip}${cancel}`;
  if (p.status === 'ready')
    return html`${b('sched-complete-preorder', '✅ Complete → Post to Sales', true)}${slip}${cancel}`;
  return slip;
}

/**
 * Each pre-order's own ledger rows, grouped once per draw, so every row's balance asks the core
 * over its own few rows rather than the whole ledger.
 */
function ledgerByOrder(state: Row): Map<unknown, Row> {
  const groups = new Map<unknown, Row[]>();
  // One pass over the ledger fills the groups. Empty entries are skipped, and rows keep their
  // ledger order within a group.
  for (const entry of Array.isArray(state.escrowLedger) ? (state.escrowLedger as Row[]) : []) {
    if (!entry) continue;
    // Map keys are compared without conversion, so a row is found later only if its `preOrderId`
    // has the same type and value as the pre-order's `id`.
    const list = groups.get(entry.preOrderId);
    if (list) list.push(entry);
    else groups.set(entry.preOrderId, [entry]);
  }
  const out = new Map<unknown, Row>();
  // Each group is wrapped to look like a small state with just an `escrowLedger`, because that is
  // the shape handed to escrowBalanceForOrder.
  for (const [id, rows] of groups) out.set(id, { escrowLedger: rows });
  return out;
}

/**
 * Shared by every pre-order that has no ledger rows, so it must not be changed by whoever receives
 * it.
 */
const NO_ROWS: Row = { escrowLedger: [] };

function row(ledgers: Map<unknown, Row>, p: Row, biz: Row): SafeHtml {
  const lanes = Array.isArray(p.lanes) ? (p.lanes as unknown[]) : [];
  // The address is added only for a delivery that has one; any fulfilment other than `delivery`
  // reads as a store pickup.
  const where =
    p.fulfillment === 'delivery'
      ? `Delivery${str(p.deliveryAddress) ? ` · ${str(p.deliveryAddress)}` : ''}`
      : 'Store Pickup';
  const phone = str(p.customerPhone) ? ` · ${str(p.customerPhone)}` : '';
  const items = (Array.isArray(p.items) ? (p.items as Row[]) : [])
    .map((l) => `${str(l?.name)} × ${str(l?.qty)}`)
    .join(', ');
  const own = ledgers.get(p.id) ?? NO_ROWS;
  // The balance is asked for in the pre-order's own currency, falling back to the business's when
  // it has none. A missing core function counts as nothing held.
  const held = num(coreFn('escrowBalanceForOrder')?.(own, p.id, p.currency || businessCurrency(biz)));
  // Supplies the currency settings for this record, used for both the total and the held amount so
  // the two figures in the cell agree.
  const taken = businessForRecord(p, biz);
  // Money still held is tested first and wins over the status. With 200 held, the line shows the
  // amount and the payment method; with 0 held, a completed order names its sale, and any other
  // order reads as paid on pickup.
  const escrowLine =
    held > 0
      ? `Escrow Held: ${fmtMoney(held, taken)} (${str(p.paymentMethod)})`
      : p.status === 'completed'
        ? `Posted → ${str(p.finalSaleNumber) || 'Sales'}`
        : 'Pay on Pickup/Delivery';
  return html`<tr>
  <td data-label="Order & Lane"><strong>${str(p.number)}</strong><div>${lanes.map((l) => html`<span class="dk-lane-tag-mini ${str(l)}">${laneName(l)}</span>`)}</div></td>
  <td data-label="Customer"><strong>${str(p.customerName)}</strong><small>${where}${phone}</small></td>
  <td data-label="Target Date & Reminder"><strong>${fmtDateTime(p.dueAt)}</strong><small>⏰ Reminder: ${leadLabel(p.leadMinutes)}</small></td>
  <td data-label="Items">${items}${str(p.note) ? html`<small>Note: ${str(p.note)}</small>` : EMPTY_HTML}</td>
  <td data-label="Amount & Escrow"><strong>${fmtMoney(p.total, taken)}</strong><small>${escrowLine}</small>${str(p.paymentReference) ? html`<small>Ref: ${str(p.paymentReference)}</small>` : EMPTY_HTML}</td>
  <td data-label="Status">${statusBadge(p.status)}</td>
  <td class="dk-sched-actions">${buttons(p)}</td>
</tr>`;
}

/**
 * Builds the whole board from the state plus the filters, search and row limit kept on `screen`.
 * Deleted records and those of other stores drop out first, then the rest are sorted by due time,
 * earliest first.
 */
export function preOrdersBoardMarkup(state: Row, biz: Row, loc: Row | undefined): SafeHtml {
  // Each due time is read once, not on every comparison of the sort.
  const all = (Array.isArray(state.preOrders) ? (state.preOrders as Row[]) : [])
    .filter((p) => p && !p.deletedAt && belongs(p, biz, loc))
    .map((p) => ({ p, at: Date.parse(str(p.dueAt)) }))
    .sort((a, b) => a.at - b.at)
    .map((t) => t.p);
  // The cards count the full list of the store, before the chips and the search are applied, so
  // filtering the table does not change them.
  const booked = all.filter((p) => p.status === 'booked').length;
  // Ready orders are counted together with those in processing, as the card's label says; the
  // chips still tell the two apart.
  const processing = all.filter((p) => p.status === 'processing' || p.status === 'ready').length;
  const completed = all.filter((p) => p.status === 'completed').length;
  const s = summaries(state, biz, loc);
  const active = count(s, 'activeOrderCount');
  const rows = boardRows(all, screen.preOrderFilterStatus, screen.preOrderFilterLane, screen.preOrderSearch);
  // The two branches differ in the attribute they write, because the status handler reads
  // `data-status` and the lane handler reads `data-lane`. The chip whose value equals the current
  // filter is marked active.
  const chip = (action: string, attr: 'status' | 'lane', value: string, label: string, current: string) =>
    attr === 'status'
      ? html`<button type="button" class="chip${value === current ? ' active' : ''}" data-action="${action}" data-status="${value}">${label}</button>`
      : html`<button type="button" class="chip${value === current ? ' active' : ''}" data-action="${action}" data-lane="${value}">${label}</button>`;
  // Grouping walks the entire ledger, so it is skipped when there is no row to draw.
  const ledgers = rows.length ? ledgerByOrder(state) : new Map<unknown, Row>();
  // A limit that is missing, not a number or below one page is brought up to a full page, and a
  // fraction is rounded down, so the slice below always gets a usable whole number.
  const limit = Math.max(BOARD_PAGE_ROWS, Math.floor(num(screen.preOrderRowLimit)) || BOARD_PAGE_ROWS);
  const shown = rows.slice(0, limit);
  // Drawn only while rows remain hidden. The label names what the next click will really add: with
  // 7 rows left and a page larger than that, it says "Show 7 more".
  const more =
    rows.length > shown.length
      ? html`<div class="dk-sched-more"><span class="hint">Showing ${shown.length} of ${rows.length} pre-orders.</span><button type="button" class="btn secondary" data-action="sched-preorders-more">Show ${Math.min(BOARD_PAGE_ROWS, rows.length - shown.length)} more</button></div>`
      : EMPTY_HTML;
  // The empty message appears both when the filters match nothing and when the store has no
  // pre-orders, so it offers the way to start one.
  const table = rows.length
    ? html`<div class="table-wrap"><table class="data-table dk-sched-table"><thead><tr><th>Order &amp; Lane</th><th>Customer</th><th>Target Date &amp; Reminder</th><th>Items</th><th>Amount &amp; Escrow</th><th>Status</th><th></th></tr></thead><tbody>${shown.map((p) => row(ledgers, p, biz))}</tbody></table></div>${more}`
    : html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">📅</div><h3>No pre-orders match this filter</h3><p>Switch Checkout to <strong>Pre-Order / Booking</strong> mode to select items from Grocery, Restaurant Menu, or Bar &amp; Drinks and schedule a future order.</p><button type="button" class="btn primary" data-action="sched-go-preorder-checkout">+ Start Pre-Order in Checkout</button></div>`;
  // The search field must keep the id `dkPreOrderSearch`: the input listener recognises it by that
  // id, and the caret is restored through it. Its value comes from `screen`, so typed text
  // survives the redraw. The two `data-view` and `data-action` buttons in the heading lead to the
  // ledger and to checkout.
  return html`<section class="dk-sched-board">${heading(
    'SCHEDULE & BOOKINGS',
    'Pre-Orders & Future Deliveries',
    'Book orders across Grocery, Restaurant Menu, and Bar & Drinks. Paid deposits stay in Escrow until marked Complete.',
    html`<div class="reg-actions"><button type="button" class="btn secondary" data-view="escrow">View Escrow Ledger (${each(s, 'totalHeld', biz)})</button><button type="button" class="btn primary" data-action="sched-go-preorder-checkout">+ New Pre-Order in Checkout</button></div>`,
  )}
<div class="metric-grid">${card('Booked (Upcoming)', booked, 'Soft-reserved · waiting for prep')}${card('In Processing / Ready', processing, 'KOT / Packing slip printed')}${card(
    'Escrow Liability Held',
    each(s, 'totalHeld', biz),
    `${active} pre-paid order${active === 1 ? '' : 's'} (Not in Sales yet)`,
  )}${card('Completed to Sales', completed, `Released from Escrow (${each(s, 'totalReleased', biz)})`)}</div>
<div class="dk-sched-toolbar">
  <div class="chip-row" role="group" aria-label="Filter pre-orders by status">${STATUS_CHIPS.map(([v, l]) => chip('sched-filter-preorder-status', 'status', v, l, screen.preOrderFilterStatus))}</div>
  <input id="dkPreOrderSearch" type="search" class="dk-sched-search" value="${screen.preOrderSearch}" placeholder="Search PO #, customer, phone, item…" aria-label="Search pre-orders">
  <div class="chip-row" role="group" aria-label="Filter by operating lane">${LANE_CHIPS.map(([v, l]) => chip('sched-filter-preorder-lane', 'lane', v, l, screen.preOrderFilterLane))}</div>
</div>
${table}</section>`;
}

/**
 * Draws the ledger from the same per-currency summaries as the board, so the held totals in both
 * views agree. A row whose creation time cannot be read is dated 0 and so sinks to the end of the
 * newest-first list.
 */
export function escrowViewMarkup(state: Row, biz: Row, loc: Row | undefined): SafeHtml {
  // The entries of these summaries are merged below through a Set, which compares objects by
  // identity. A row found in two summaries is listed once only if both hold the very same object,
  // not a copy.
  const s = summaries(state, biz, loc);
  const active = count(s, 'activeOrderCount');
  // A row without a currency of its own is in every summary: listed once, newest first.
  const entries = [...new Set(s.flatMap((one) => (Array.isArray(one.entries) ? (one.entries as Row[]) : [])))]
    .map((row) => ({ row, at: Date.parse(str(row.createdAt)) || 0 }))
    .sort((a, b) => b.at - a.at)
    .map((t) => t.row);
  // Names the movement from its type; anything that is neither a deposit nor a release is shown as
  // a refund.
  const tag = (type: unknown) =>
    type === 'deposit'
      ? html`<span class="status-tag warning">+ Deposit Held</span>`
      : type === 'release'
        ? html`<span class="status-tag dk-sched-escrow-released">− Released to Sale</span>`
        : html`<span class="status-tag danger">− Refunded</span>`;
  // The sign comes from `delta` and the digits from `amount`, made positive first so that a minus
  // is never printed twice. A row with a delta of -200 and an amount of 200 shows one minus sign
  // before 200. Each amount uses the currency of its own record.
  const table = entries.length
    ? html`<div class="table-wrap"><table class="data-table dk-sched-table"><thead><tr><th>Pre-Order</th><th>Date &amp; Time</th><th>Customer</th><th>Movement</th><th>Payment &amp; Ref</th><th>Amount</th><th>Verified By</th></tr></thead><tbody>${entries.map(
        (e) =>
          html`<tr><td data-label="Pre-Order"><strong>${str(e.preOrderNumber) || str(e.preOrderId)}</strong></td><td data-label="Date & Time">${fmtDateTime(e.createdAt)}</td><td data-label="Customer">${str(e.customerName) || 'Walk-in'}</td><td data-label="Movement">${tag(e.type)}</td><td data-label="Payment & Ref">${str(e.method) || '—'}${str(e.reference) ? html`<small>Ref: ${str(e.reference)}</small>` : EMPTY_HTML}</td><td data-label="Amount"><strong>${num(e.delta) >= 0 ? '+' : '−'}${fmtMoney(Math.abs(num(e.amount)), businessForRecord(e, biz))}</strong></td><td data-label="Verified By">${str(e.verifiedBy) || 'Owner'}${str(e.note) ? html`<small>${str(e.note)}</small>` : EMPTY_HTML}</td></tr>`,
      )}</tbody></table></div>`
    : html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">🏦</div><h3>No pre-order escrow movements yet</h3><p>When a customer pays in advance for a future Pre-Order, their deposit appears here until the order is completed.</p></div>`;
  // Every figure on the cards goes through `each`, so a store with deposits in two currencies sees
  // two amounts on each card. The order count beside them is a single sum, with "order" left
  // singular only for exactly 1.
  return html`<section class="dk-sched-escrow">${heading(
    'ACCOUNTS · UNEARNED REVENUE',
    'Pre-Order Escrow Liability Ledger',
    'Customer deposits collected for future pre-orders. Money held here is a Balance Sheet liability until the order is fulfilled and released into Sales.',
    html`<div class="reg-actions"><button type="button" class="btn secondary" data-view="preorders">Open Pre-Orders</button>${reportActionsMarkup()}</div>`,
  )}
<div class="metric-grid">${card('Active Escrow Liability', each(s, 'totalHeld', biz), `${active} open pre-paid order${active === 1 ? '' : 's'}`)}${card(
    'Digital / Bank Escrow Held',
    each(s, 'nonCashHeld', biz),
    'GCash, Bank, QR, Card deposits',
  )}${card('Cash Escrow Held', each(s, 'cashHeld', biz), 'Counter cash deposits')}${card(
    'Released to Final Sales',
    each(s, 'totalReleased', biz),
    `Refunded: ${each(s, 'totalRefunded', biz)}`,
  )}</div>
<div class="surface"><h3>Append-only Escrow ledger</h3><p>Every deposit (+), sale release (−), and cancellation refund (−) is sealed in chronological order.</p>${table}</div></section>`;
}

/**
 * Leaves the page as it is when the workspace, the business, the core or the content element is
 * missing. The click table calls it again after each filter, search or paging change.
 */
export function renderPreOrdersView(): void {
  const state = workspace();
  const biz = business();
  const el = content();
  if (!state || !biz || !core() || !el) return;
  setHtml(el, preOrdersBoardMarkup(state, biz, location()));
}

/**
 * Has the same preconditions as the board, and replaces the same content element, so only one of
 * the two views is on the page at a time.
 */
export function renderEscrowView(): void {
  const state = workspace();
  const biz = business();
  const el = content();
  if (!state || !biz || !core() || !el) return;
  setHtml(el, escrowViewMarkup(state, biz, location()));
}

/**
 * Prepares the schedule state and the engine, then draws the requested view. Without an argument
 * the view comes from the workspace. An id outside the five below draws nothing, though the
 * preparation has still run.
 */
export function renderView(view?: unknown): void {
  const state = workspace();
  if (!state || !core()) return;
  // Comes before the engine calls and the drawing so that both work on a state the core has
  // already prepared.
  coreFn('ensureState')?.(state);
  engineCall('installLifecycleListeners');
  // Reminders are checked on each pass through here, whichever view is asked for, and the check is
  // requested as silent.
  engineCall('checkAndArm', { silent: true });
  const id = view === undefined ? str(state.view) : str(view);
  if (id === 'preorders') renderPreOrdersView();
  else if (id === 'escrow') renderEscrowView();
  else if (id === 'calendar') renderCalendarView();
  else if (id === 'tasks') renderTasksView();
  else if (id === 'notes') renderNotesView();
}
