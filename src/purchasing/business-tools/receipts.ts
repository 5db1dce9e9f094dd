/**
 * The receiving page of the kitchen area: the purchase dialog's entry, the worksheet, the history
 * of stock receipts in a date range, the delivery drafts, and the deliveries the back office sends
 * (pulled on demand and in the background, at most every 15 s). A background pull that changed
 * something redraws only the deliveries panel and the decisions, so rows typed into the worksheet
 * and not yet saved stay where they are.
 */

import { errorMessage } from '../../core/errors';
import { heading, reportActionsMarkup } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation } from '../../core/page/roles';
import { viewTurn } from '../../core/page/view-turn';
import { deliveriesReachable } from '../../core/service-endpoint';
import { dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness, getState, isCurrentState } from '../../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import {
  draftsInArea,
  matchesPurchaseSide,
  mayPostPurchase,
  purchaseVertical,
  receivingArea,
  receivingLabel,
} from './areas';
import { receivePurchaseAction } from './marks';
import { showPurchaseForm } from './purchase-dialog';
import { canWrite, dayRange, ensure, inWindow, list, payable, type Rec, text } from './rules';

export const RECEIPTS_TEXT = Object.freeze({
  noReceipts: 'No local stock receipts in this date range',
  badRange: 'Choose an end date on or after the start date.',
  // A count of 1 reads "1 delivery note waiting for approval." and a count of 3 reads "3 delivery
  // notes waiting for approval."
  waiting: (n: number) => `${n} delivery ${n === 1 ? 'note' : 'notes'} waiting for approval.`,
  confirmed: (n: number) => `Confirmed ${n} earlier ${n === 1 ? 'decision' : 'decisions'} with the website.`,
});

/**
 * Measured from the start of the previous background pull. A gap of exactly 15,000 ms is long
 * enough, and pulls asked for with the button neither obey nor reset it.
 */
export const PULL_SPACING_MS = 15_000;

/** The page's dates and the time of the last background pull, for the page's lifetime. */
export const receiptsState = { start: '', end: '', lastReceivingPullAt: 0 };

/**
 * Shared by the markup that draws the empty host and the functions that mount the worksheet or
 * load a draft into it, so they have to agree on it.
 */
const HOST_ID = 'receivingWorksheetHost';

/**
 * Looked up on each call instead of being held, so a neighbour that registers later is still
 * found.
 */
function receive(): Rec | undefined {
  return neighbour('CorvaneReceive');
}

/**
 * Only an explicit false counts as offline. Where navigator is missing or does not say, the pull
 * is attempted.
 */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Collects each code once, in line order. The code stored on the line wins over the product's
 * present sku or barcode, so the history shows what was received; lines with no code at all are
 * skipped.
 */
function lineCodes(purchase: Rec, business: BusinessRecord | undefined): string[] {
  const products = (business?.products ?? []) as unknown as Rec[];
  const seen: string[] = [];
  for (const line of (Array.isArray(purchase.lines) ? purchase.lines : []) as Rec[]) {
    const product = products.find((p) => p?.id === line?.productId);
    const code = text(line?.sku) || text(line?.code) || text(product?.sku) || text(product?.barcode);
    if (code && !seen.includes(code)) seen.push(code);
  }
  return seen;
}

/**
 * Keeps the receipts of the current business that the employee's locations, the date range and the
 * receiving side allow, newest first. Times are compared as text, which matches time order for ISO
 * strings of one format; equal times keep their stored order.
 */
export function listedReceipts(state: WorkspaceState = getState(), start = '', end = ''): Rec[] {
  const business = currentBusiness(state);
  const range = dayRange(start, end);
  const area = receivingArea();
  // filter returns a new array, so the sort that follows does not reorder the purchases in the
  // state.
  return list(state, 'purchases')
    .filter(
      (p) =>
        p &&
        p.businessId === business?.id &&
        employeeHasLocation(p.businessId, p.locationId) &&
        inWindow(p.receivedAt, range) &&
        matchesPurchaseSide(p, area),
    )
    .sort((a, b) =>
      text(b.receivedAt) > text(a.receivedAt) ? 1 : text(b.receivedAt) < text(a.receivedAt) ? -1 : 0,
    );
}

function receiptRow(purchase: Rec, state: WorkspaceState): SafeHtml {
  const business = currentBusiness(state);
  const codes = lineCodes(purchase, business);
  // The supplier's present name is preferred. The name stored on the purchase covers a supplier
  // that is no longer in the list, and direct purchases too.
  const supplier = list(state, 'suppliers').find((s) => s?.id === purchase.supplierId);
  // A copy of the business carrying the purchase's own currency, so that older receipts are not
  // shown in a currency the business adopted later.
  const shown = {
    ...(business ?? {}),
    currency: text(purchase.currency) || text(business?.currency),
  } as BusinessRecord;
  // Shows at most three codes: five distinct ones appear as three followed by "+2 more". A
  // purchase for which purchaseVertical gives no side is marked as unclassified rather than
  // hidden.
  return html`<tr><td data-label="Receipt">${text(purchase.number)}${purchase.reference ? html`<small>${text(purchase.reference)}</small>` : EMPTY_HTML}${purchaseVertical(purchase, state) ? EMPTY_HTML : html`<small>Unclassified side</small>`}</td><td data-label="Item Code">${codes.length ? codes.slice(0, 3).join(', ') : '—'}${codes.length > 3 ? html`<small>+${codes.length - 3} more</small>` : EMPTY_HTML}</td><td data-label="Received">${dateTimeLabel(purchase.receivedAt)}</td><td data-label="Supplier">${text(supplier?.name) || text(purchase.supplierName) || 'Direct Store / Cash Purchase'}${supplier?.address ? html`<small>${text(supplier.address)}</small>` : EMPTY_HTML}</td><td data-label="Due date">${text(purchase.dueDate) || '—'}</td><td data-label="Total" class="num">${money(Number(purchase.total) || 0, shown)}</td><td data-label="Balance due" class="num">${money(payable(purchase, state), shown)}</td></tr>`;
}

/**
 * Each button carries just an action name and the draft's id, and openDraft finds the draft again
 * by that id, so a row that has gone stale since drawing opens nothing.
 */
function draftsMarkup(state: WorkspaceState): SafeHtml {
  const drafts = draftsInArea(state);
  if (!drafts.length) return EMPTY_HTML;
  const items = drafts.map(
    (d) =>
      html`<li class="receipts-draft"><span>${text(d.reference) || 'Delivery note'} · ${text(d.enteredBy) || 'Staff'} · ${dateTimeLabel(d.savedAt)}</span><span class="receipts-draft-actions"><button type="button" class="btn secondary small" data-biz-action="review-purchase-draft" data-id="${text(d.id)}">Review draft</button><button type="button" class="btn secondary small" data-biz-action="load-draft-worksheet" data-id="${text(d.id)}">Open in worksheet</button></span></li>`,
  );
  return html`<section class="acct-section receipts-drafts"><div class="acct-section-head"><div><h3>Delivery drafts</h3><p>Stock and payables update after an owner or manager receives the delivery.</p></div></div><ul class="receipts-draft-list">${joinHtml(items)}</ul></section>`;
}

/**
 * A delivery whose batch names no stock area is counted here as well, so it is not overlooked; one
 * that names another area is left out. An absent service or an answer that is not a list counts as
 * zero.
 */
function waitingCount(): number {
  const waiting = neighbourFn('CorvaneReceive', 'waiting');
  const area = receivingArea();
  const rows = waiting ? (waiting() as unknown) : [];
  return (Array.isArray(rows) ? (rows as Rec[]) : []).filter((d) => {
    const stockArea = (d?.batch as Rec | undefined)?.stock_area;
    return !stockArea || stockArea === area;
  }).length;
}

export function websiteDeliveryPanelMarkup(label: string): SafeHtml {
  // Where no receiving service can be reached (this edition), the page stays as it was.
  if (!receive() || !deliveriesReachable()) return EMPTY_HTML;
  // With deliveries waiting, the button shows their number; with none, it offers a check instead.
  const n = waitingCount();
  return html`<section class="rw-card receipts-panel" data-receipts-panel><div><h3>${label} · POS &amp; Website two-way sync</h3><p class="acct-hint">Receive ingredients and update store stock directly in the worksheet below. Remaining stock and kitchen items sync back to the Website automatically.</p></div><div class="receipts-panel-actions"><button type="button" class="btn primary" data-biz-action="open-area-deliveries">${n > 0 ? `Review website deliveries (${n})` : 'Check website deliveries'}</button><button type="button" class="btn secondary" data-view="website-sync">🔄 Website Sync</button></div></section>`;
}

/**
 * Follows the same date range as the receipts table, and returns nothing at all when no decision
 * falls inside it, so no empty table is drawn.
 */
export function websiteDeliveryHistory(state: WorkspaceState = getState()): SafeHtml {
  const history = neighbourFn('CorvaneReceive', 'history');
  if (!history) return EMPTY_HTML;
  const business = currentBusiness(state);
  const range = dayRange(receiptsState.start, receiptsState.end);
  const answer = history(business?.id, receivingArea()) as unknown;
  // A row without a businessId is checked against the current business. Filtering first also means
  // the sort works on a new array and not on the one the service returned.
  const rows = (Array.isArray(answer) ? (answer as Rec[]) : [])
    .filter(
      (d) => d && employeeHasLocation(d.businessId ?? business?.id, d.locationId) && inWindow(d.at, range),
    )
    .sort((a, b) => (text(b.at) > text(a.at) ? 1 : text(b.at) < text(a.at) ? -1 : 0));
  if (!rows.length) return EMPTY_HTML;
  // Any status other than 'applied' reads as Declined and shows a dash for the units, since
  // nothing was received.
  const body = rows.map(
    (d) =>
      html`<tr><td data-label="Delivery">${text(d.label)}${d.reference ? html`<small>${text(d.reference)}</small>` : EMPTY_HTML}</td><td data-label="Date &amp; time">${dateTimeLabel(d.at)}</td><td data-label="Decision">${d.status === 'applied' ? 'Applied' : 'Declined'}</td><td data-label="Units received" class="num">${d.status === 'applied' ? text(d.units) : '—'}</td></tr>`,
  );
  return html`<section class="acct-section receipts-decisions" data-receipts-decisions><div class="acct-section-head"><div><h3>Website deliveries on this register</h3></div></div><div class="acct-table-wrap"><table class="data-table acct-table"><thead><tr><th>Delivery</th><th>Date &amp; time</th><th>Decision</th><th>Units received</th></tr></thead><tbody>${joinHtml(body)}</tbody></table></div></section>`;
}

/**
 * Builds markup only and leaves the worksheet host empty; renderReceipts fills it once the page is
 * in the document.
 */
export function receiptsMarkup(state: WorkspaceState = getState()): SafeHtml {
  const label = receivingLabel(receivingArea());
  const range = dayRange(receiptsState.start, receiptsState.end);
  const receipts = listedReceipts(state, receiptsState.start, receiptsState.end);
  const n = receipts.length;
  const area = receivingArea();
  const actions = html`<div class="receipts-actions">${receivePurchaseAction()}<button type="button" class="btn secondary" data-bo-action="open" data-bo-area="${area}">Record B.O.</button><button type="button" class="btn secondary" data-view="bo-status">B.O. Status</button></div>`;
  const body = receipts.map((p) => receiptRow(p, state));
  const table = html`<div class="acct-table-wrap"><table class="data-table acct-table receipts-table"><thead><tr><th>Receipt</th><th>Item Code</th><th>Received</th><th>Supplier</th><th>Due date</th><th>Total</th><th>Balance due</th></tr></thead><tbody>${body.length ? joinHtml(body) : html`<tr><td colspan="7" class="acct-empty">${RECEIPTS_TEXT.noReceipts}</td></tr>`}</tbody></table></div>`;
  return joinHtml([
    heading(
      'STOCK RECEIVING',
      `Receive ${label}`,
      `${n} ${label} stock ${n === 1 ? 'receipt' : 'receipts'} in the selected dates.`,
      actions,
    ),
    html`<div data-receipts-panel-slot>${websiteDeliveryPanelMarkup(label)}</div>`,
    html`<div id="${HOST_ID}" class="receipts-worksheet"></div>`,
    html`<section class="acct-section receipts-history"><div class="acct-section-head"><div><h3>Receiving history</h3><p>Receiving history is filtered by side: this page lists ${label} stock receipts. Older receipts whose side cannot be derived from their items stay visible and are marked unclassified.</p></div></div>${reportActionsMarkup()}<div class="acct-dates"><label class="field" for="receiptStart"><span class="field-label">Start date</span><input id="receiptStart" type="date" value="${receiptsState.start}"></label><label class="field" for="receiptEnd"><span class="field-label">End date</span><input id="receiptEnd" type="date" value="${receiptsState.end}"></label></div>${range?.invalid ? html`<p class="acct-warning" role="status">${RECEIPTS_TEXT.badRange}</p>` : EMPTY_HTML}${table}</section>`,
    draftsMarkup(state),
    html`<div data-receipts-decisions-slot>${websiteDeliveryHistory(state)}</div>`,
  ]);
}

/**
 * Built anew for every mount or draft load, so area and rights are those of that moment. A posted
 * worksheet redraws the whole page, which brings the new receipt into the history.
 */
function worksheetOptions(): Rec {
  return {
    area: receivingArea(),
    canEdit: canWrite(String(getState().view)),
    canPost: mayPostPurchase(),
    onPosted: () => renderReceipts(),
  };
}

/** Draws the page, mounts a fresh worksheet, and starts a background pull. */
export function renderReceipts(): void {
  const state = getState();
  ensure(state);
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  // Replaces the whole page, worksheet host included, so rows typed there and not saved are gone.
  // This is why the background pull goes through refreshDeliveries instead.
  setHtml(area, html`<div class="acct-page receipts-page">${receiptsMarkup(state)}</div>`);
  // Has to be looked up after the markup is set, because a host found earlier would be a node that
  // has just been removed.
  const host = document.getElementById(HOST_ID);
  const worksheet = neighbourFn('DKReceivingWorksheet', 'render');
  if (host && worksheet) worksheet(host, worksheetOptions());
  // Not awaited, so the page appears without waiting for the service. It cannot loop, as the pull
  // redraws single panels and never calls this function.
  void triggerReceivingPull();
}

/** "Review draft" and "Open in worksheet". */
export function openDraft(id: unknown, toWorksheet: boolean): void {
  // Searched among the drafts of the current area, so an id from another area or of a draft
  // already received is ignored.
  const draft = draftsInArea().find((d) => d.id === id);
  if (!draft) return;
  const host = document.getElementById(HOST_ID);
  const load = neighbourFn('DKReceivingWorksheet', 'loadDraft');
  // A draft that came from the worksheet returns to it even through "Review draft". If the host or
  // the loader is missing, either button falls back to the purchase dialog.
  if ((toWorksheet || draft.source === 'worksheet') && host && load) {
    load(draft, receivingArea(), host, worksheetOptions());
    host.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    return;
  }
  showPurchaseForm(draft);
}

/**
 * Reads several answer shapes, counting a list by its length and a number by its value: { added:
 * [a, b], confirmed: 1 } gives added 2, confirmed 1 and any true. An answer without counts still
 * registers when changed is exactly true.
 */
function changedSomething(answer: unknown): { added: number; confirmed: number; any: boolean } {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Rec;
  const count = (v: unknown) => (Array.isArray(v) ? v.length : Number(v) || 0);
  // The first name that is present decides, even at 0; the later names are read only when the
  // earlier ones are null or undefined.
  const added = count(a.added ?? a.newCount ?? a.received);
  const confirmed = count(a.confirmed ?? a.reconfirmed);
  const closed = count(a.closed ?? a.removed);
  return { added, confirmed, any: added + confirmed + closed > 0 || a.changed === true };
}

/** `open-area-deliveries`: pull now (unless offline), then open the review for the kitchen area. */
export async function openAreaDeliveries(button?: HTMLButtonElement | null): Promise<void> {
  if (!receive()) return;
  // State and view are noted before the await, so that afterwards the code can tell whether the
  // user has moved to another workspace or page.
  const state = getState();
  const turn = viewTurn();
  if (button) button.disabled = true;
  try {
    const pull = neighbourFn('CorvaneReceive', 'pull');
    if (!offline() && pull) {
      const answer = await pull();
      // The finally block still runs after this return. It re-enables the button but does not open
      // the review, because the workspace is no longer the one that was asked about.
      if (!isCurrentState(state)) return;
      await callApp('saveState');
      // The user asked for this pull, so the full page is redrawn, unlike after a background pull,
      // but only if this view is still the one on screen.
      if (turn.view === 'restaurant-receipts' && turn.open()) renderReceipts();
      const change = changedSomething(answer);
      // One message at most: new deliveries matter more than confirmed decisions, and an answer
      // with neither stays quiet.
      if (change.added > 0) callApp('showToast', RECEIPTS_TEXT.waiting(change.added), false);
      else if (change.confirmed > 0) callApp('showToast', RECEIPTS_TEXT.confirmed(change.confirmed), false);
    }
  } catch (error) {
    // The fallback is an empty text, so an error that yields no message shows no toast.
    const message = errorMessage(error, '');
    if (message) callApp('showToast', message, true);
  } finally {
    if (button?.isConnected) button.disabled = false;
    // Reached offline and after a failed pull as well, so deliveries fetched earlier can still be
    // reviewed.
    if (isCurrentState(state)) {
      try {
        neighbourFn('CorvaneReceive', 'open')?.(receivingArea());
      } catch {
        // The review's own guard said no; this page shows nothing further.
      }
    }
  }
}

/**
 * Any element inside modalRoot counts as an open dialog, whichever feature put it there.
 */
function dialogOpen(): boolean {
  return Boolean(document.getElementById('modalRoot')?.firstElementChild);
}

/** Redraws the deliveries panel and the decisions only; the worksheet keeps its rows. */
function refreshDeliveries(): void {
  const label = receivingLabel(receivingArea());
  const panel = document.querySelector('[data-receipts-panel-slot]');
  // Each slot is checked on its own, so a page that lacks one still has the other refreshed.
  if (panel) setHtml(panel, websiteDeliveryPanelMarkup(label));
  const decisions = document.querySelector('[data-receipts-decisions-slot]');
  if (decisions) setHtml(decisions, websiteDeliveryHistory());
}

/** The background pull of a drawing: at most every 15 s, silent on failure. */
export async function triggerReceivingPull(now: number = Date.now()): Promise<void> {
  const pull = neighbourFn('CorvaneReceive', 'pull');
  if (!pull || offline()) return;
  // With the last pull at 100,000 ms, a drawing at 110,000 is skipped and one at 115,000 pulls
  // again.
  if (now - receiptsState.lastReceivingPullAt < PULL_SPACING_MS) return;
  // Set before the await, so drawings made while a pull is running do not start another, and a
  // failed pull waits out the interval too.
  receiptsState.lastReceivingPullAt = now;
  const state = getState();
  const turn = viewTurn();
  try {
    const answer = await pull();
    // An answer without changes causes neither a save nor a redraw, and one that arrives after a
    // workspace switch is dropped before it can trigger either.
    if (!isCurrentState(state) || !changedSomething(answer).any) return;
    await callApp('saveState');
    // The page's own panels, wherever it was drawn again meanwhile; not another view's.
    if (turn.view === 'restaurant-receipts' && turn.open() && !dialogOpen()) refreshDeliveries();
  } catch {
    // A background pull reports nothing.
  }
}

/** The history's date inputs: the new dates are kept and the page drawn again. */
export function onReceiptDateChange(target: HTMLInputElement | null): boolean {
  // False tells the caller that the input is not one of the two history dates, and nothing has
  // been changed.
  if (!target || (target.id !== 'receiptStart' && target.id !== 'receiptEnd')) return false;
  if (target.id === 'receiptStart') receiptsState.start = target.value;
  else receiptsState.end = target.value;
  // The dates are stored first because receiptsMarkup reads them from receiptsState, both for
  // filtering and for filling the inputs again.
  renderReceipts();
  return true;
}
