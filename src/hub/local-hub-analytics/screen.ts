/**
 * The hub overview view: banner, five figure cards, the data-gap warning, the trend and tender
 * cards and the replenishment card, drawn whole from fresh figures, balances and plan at every drawing.
 * The view state lives for the page only; the document listeners act only on the hub's own
 * attributes, so they stay idle on other views (the mood buttons also live on the settings page).
 */
import { html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { beginViewDrawing } from '../../core/page/view-turn';
import { instantOfZonedInput } from '../../core/shop-clock';
import { archivedFiguresNote, archivedSince } from '../../core/workspace/carried-books';
import { computeHubBalances } from './balances';
import { renderTrendChartSvg } from './chart';
import { businessNow, contentElement, facade, moneyText, stateOf, toast } from './facade';
import { applyMood, isMoodId, MOOD_THEMES, moodButtons, renderMoodPicker } from './moods';
import {
  computeHubOverview,
  type HubOverview,
  type HubWindowOverview,
  type HubWindowResult,
  hubWindowSteps,
  withHubBalances,
} from './overview';
import {
  computeReplenishmentPlan,
  exportReplenishmentCsv,
  type ReplenishmentPlan,
  replenishmentSteps,
} from './replenishment';
import { type Row, text } from './rules';
import { buildHubSheets, type PrintSheet, printHubTarget, tenderRows, wholePercent } from './sheets';

/**
 * One object of this shape is read by the cards, the printed sheets and the CSV export, so what is
 * printed or exported follows the settings last chosen on screen. The handlers below change a
 * field first and then call render, which reads it back.
 */
export interface HubViewState {
  /**
   * Length of the window in days; it is also the lookback the replenishment plan averages sales
   * over, so changing it redraws both.
   */
  days: number;
  chartMode: 'bar' | 'line';
  /**
   * Position in the overview's points, not a date, so it means something only for the window it
   * was picked in. A negative value means no day is picked.
   */
  selectedIndex: number;
  coverDays: number;
  lane: string;
}

/**
 * Frozen so that a handler cannot change the defaults by mistake; viewState is a copy that may be
 * written to.
 */
export const VIEW_DEFAULTS: Readonly<HubViewState> = Object.freeze({
  days: 30,
  chartMode: 'bar',
  selectedIndex: -1,
  coverDays: 14,
  lane: 'all',
});

/**
 * Changed in place and never replaced, so a module that imports it keeps seeing the current
 * settings.
 */
export const viewState: HubViewState = { ...VIEW_DEFAULTS };

/** Tests start each case from the page-load defaults. */
export function resetViewState(): void {
  // Writes over the fields of the same object instead of making a new one; the defaults hold all
  // five fields, so no earlier choice is left behind.
  Object.assign(viewState, VIEW_DEFAULTS);
}

/**
 * Limits the table on screen only: the plan itself keeps its full row list, which goes uncut to
 * the sheets and the CSV export.
 */
export const SCREEN_ROWS = 60;
/**
 * Days and button label. The days are compared with viewState.days by strict equality to mark the
 * active button, so the stored value must stay a number and not the attribute's text.
 */
const WINDOWS: ReadonlyArray<readonly [number, string]> = [
  [7, '7d'],
  [30, '30d'],
  [90, '90d'],
  [365, '1 Year'],
];
/**
 * The first item is the id kept in viewState.lane and handed to the plan; the second is only the
 * label shown. The ids must therefore match the lanes the plan knows.
 */
const LANES: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All lanes'],
  ['grocery', 'Grocery'],
  ['menu', 'Restaurant Menu'],
  ['bar', 'Bar & Drinks'],
  ['stocks', 'Kitchen Stocks'],
];
/**
 * Days of stock an order should cover. The default of 14 is one of these, so a button is marked as
 * pressed from the first drawing.
 */
const COVERS = [7, 14, 30];

interface Computed {
  state: Row;
  overview: HubOverview;
  plan: ReplenishmentPlan;
}

/** The overview and plan exactly as the view draws them; none without a workspace. */
export function computeNow(): Computed | null {
  // Without a state there is nothing to work out; the null is passed on by sheetsNow to whoever
  // asked for the sheets.
  const state = stateOf();
  if (!state) return null;
  // Worked out in one go, unlike render, which spreads the same kind of walk over several tasks:
  // the caller here needs the finished answer as the return value.
  const overview = computeHubOverview(state, { days: viewState.days });
  // Takes the business the overview settled on, so the plan and the figures cannot describe two
  // different shops.
  const plan = computeReplenishmentPlan(overview.business, state, {
    lookbackDays: viewState.days,
    coverDays: viewState.coverDays,
    lane: viewState.lane,
  });
  return { state, overview, plan };
}

export function sheetsNow(): PrintSheet[] | null {
  const now = computeNow();
  return now ? buildHubSheets(now.overview, now.plan, viewState.lane) : null;
}

/**
 * The aria-pressed state has to be spelled out as text: a button without the attribute is
 * announced as a plain button, not as a toggle that is off.
 */
const pressed = (on: boolean) => (on ? 'true' : 'false');

function banner(o: HubWindowOverview, mood: string): SafeHtml {
  const where = o.locationId ? text(o.branch.name) || 'All locations' : 'All locations';
  const windows = joinHtml(
    WINDOWS.map(
      ([d, label]) =>
        html`<button type="button" class="hub-chip${viewState.days === d ? ' active' : ''}" data-hub-days="${d}" aria-pressed="${pressed(viewState.days === d)}">${label}</button>`,
    ),
  );
  // The data-hub and data-dk attributes written here are what onHubClick searches for, so renaming
  // one means changing its handler too. A mood id that is not known marks mint as the chosen
  // button.
  return html`<header class="hub-banner"><div class="hub-banner-copy"><p class="hub-eyebrow">OFFLINE KEMBRIN</p><h2 class="hub-title">${text(o.business.name) || 'Business'} · Owner Command Center</h2><p class="hub-banner-line">${o.currency} · ${where} · ${o.startKey} to ${o.todayKey} (${o.timeZone})</p></div><div class="hub-banner-actions"><div class="hub-windows" role="group" aria-label="Window">${windows}</div><button type="button" class="hub-print-all" data-hub-print="all">Print All Sheets (3)</button></div><nav class="hub-links"><button type="button" class="hub-link" data-view="money-worksheet">🧾 Money Worksheet</button><button type="button" class="hub-link" data-view="discount-audit">🏷️ Discount &amp; Void Audit</button><button type="button" class="hub-link" data-hub-action="open-scanner">📷 Batch Scanner</button><button type="button" class="hub-link" data-hub-action="open-stock-sheet">📊 4-Lane Stock Sheet</button></nav><div class="hub-moods dk-mood-group" role="group" aria-label="Workspace mood theme">${moodButtons(isMoodId(mood) ? mood : 'mint', false)}</div></header>`;
}

/**
 * Kept apart from the surrounding article so that the balances card, already on the page, can have
 * its inside filled later without being replaced.
 */
function figureBody(label: string, value: string, line: string): SafeHtml {
  return html`<p class="hub-figure-label">${label}</p><p class="hub-figure-value">${value}</p><p class="hub-figure-line">${line}</p>`;
}

function figure(label: string, value: string, line: string, key: string): SafeHtml {
  return html`<article class="hub-figure" data-hub-figure="${key}">${figureBody(label, value, line)}</article>`;
}

/**
 * Shared by the waiting card and the finished one, so the heading stays the same when the amounts
 * arrive.
 */
const BALANCES_LABEL = 'AR / B.O. CLAIMS / AP';

/**
 * Needs the whole overview and not just the window's part, because receivables, payables and
 * pending claims are joined on by withHubBalances after the first drawing.
 */
function balancesBody(o: HubOverview): SafeHtml {
  const m = (v: number) => moneyText(v, o.business);
  return figureBody(
    BALANCES_LABEL,
    `${m(o.receivables)} / ${m(o.payables)}`,
    `Pending B.O. supplier claims: ${m(o.pendingBoReceivable)}`,
  );
}

/**
 * Stands in for the fifth figure until drawWindow fills it. The data-loading-view value is the
 * hook drawWindow finds it by, so the two texts must agree.
 */
const BALANCES_PENDING = html`<article class="hub-figure" data-hub-figure="balances" data-loading-view="hub-balances" role="status" aria-live="polite"><p class="hub-figure-label">${BALANCES_LABEL}</p><p class="hub-figure-value">…</p><p class="hub-figure-line">Working out the balances…</p></article>`;

function figures(o: HubWindowOverview): SafeHtml {
  const m = (v: number) => moneyText(v, o.business);
  // A null margin means there was no base to divide by, so words are shown instead of a misleading
  // 0%. A margin of 23.456 with 2 lines lacking a cost reads "23.5% ex-tax margin · 2 uncosted
  // line(s)".
  const margin =
    o.marginPercent === null
      ? 'No ex-tax net sales in window'
      : `${o.marginPercent.toFixed(1)}% ex-tax margin${o.missingCostLines > 0 ? ` · ${o.missingCostLines} uncosted line(s)` : ''}`;
  return html`<section class="hub-figures">${[
    figure(
      'NET SALES (TAX-INCL.)',
      m(o.netSales),
      `${o.saleCount} receipts · Ex-Tax ${m(o.netSalesExTax)}`,
      'net',
    ),
    figure('EX-TAX GROSS PROFIT', m(o.grossProfit), margin, 'profit'),
    figure(
      'OPERATING NET',
      m(o.operatingNet),
      `Cash OpEx ${m(o.cashExpenses)} · B.O. Write-Off ${m(o.nonCashBoWriteOffs)}`,
      'operating',
    ),
    figure(
      'DISCOUNTS & VOIDS',
      m(o.totalDiscounts),
      `Tax removed: ${m(o.vatRemoved)} · ${o.voidCount} void(s)`,
      'discounts',
    ),
    BALANCES_PENDING,
  ]}</section>`;
}

function dataGap(o: HubWindowOverview): SafeHtml | '' {
  // Empty text lets the caller place the result in its template without a test of its own.
  if (!o.unreportedSnapshotFields.length) return '';
  return html`<p class="hub-gap" role="status"><strong>Synced snapshot data gap:</strong> ${o.unreportedSnapshotFields.join(', ')} was not reported by one or more website snapshots. These fields are excluded from the affected totals, not treated as zero.</p>`;
}

/** The window begins before a year-end trim's cutoff: its figures and trend lack what it archived. */
function archivedLine(state: Row, o: HubWindowOverview): SafeHtml | '' {
  // The start day is read as midnight in the business zone, not in UTC: midnight in Asia/Manila is
  // 16:00 UTC of the day before, enough to land on the other side of a cutoff.
  const date = archivedSince(state, instantOfZonedInput(`${o.startKey}T00:00`, o.timeZone));
  return date ? html`<p class="hub-gap hub-archived" role="note">${archivedFiguresNote(date)}</p>` : '';
}

function trendCard(o: HubWindowOverview, mood: string): SafeHtml {
  const i = viewState.selectedIndex;
  // With nothing picked the last point is described. An empty list or an index past its end gives
  // undefined, and the hint to click a point is shown instead.
  const point = i >= 0 ? o.points[i] : o.points[o.points.length - 1];
  const m = (v: number) => moneyText(v, o.business);
  const detail = point
    ? `${point.date}: Net ${m(point.net)} · Ex-Tax Profit ${m(point.grossProfit)} (${point.salesCount} sales)`
    : 'Click a point on the chart to inspect that day.';
  const mode = viewState.chartMode;
  // The chart is given the raw index, so with nothing picked it receives -1 even though the line
  // above it describes the last day.
  return html`<section class="hub-card hub-trend"><div class="hub-card-head"><div><h3>Sales &amp; Profit Trend</h3><p class="hub-point" aria-live="polite">${detail}</p></div><div class="hub-card-tools"><div class="hub-toggle" role="group" aria-label="Chart mode"><button type="button" class="hub-chip${mode === 'bar' ? ' active' : ''}" data-hub-chart-mode="bar" aria-pressed="${pressed(mode === 'bar')}">Bars</button><button type="button" class="hub-chip${mode === 'line' ? ' active' : ''}" data-hub-chart-mode="line" aria-pressed="${pressed(mode === 'line')}">Line</button></div><button type="button" class="hub-print" data-hub-print="hub-trend">Print Sheet</button></div></div><div class="hub-chart-wrap">${renderTrendChartSvg(o, mood, { chartMode: mode, selectedIndex: i })}</div></section>`;
}

function tenderCard(o: HubWindowOverview): SafeHtml {
  const m = (v: number) => moneyText(v, o.business);
  const rows = joinHtml(
    tenderRows(o.tenders).map((t) => {
      const p = wholePercent(t.share);
      // The bar is drawn in a box 100 units wide, so its width is held between 0 and 100 while the
      // text keeps the real share: 104 draws a full bar labelled 104%, and -5 draws an empty one
      // labelled -5%.
      const width = Math.min(100, Math.max(0, p));
      return html`<li class="hub-tender" data-tender="${t.key}"><div class="hub-tender-head"><span>${t.label}</span><span class="hub-tender-value">${m(t.amount)} · ${p}%</span></div><svg class="hub-tender-bar" viewBox="0 0 100 6" preserveAspectRatio="none" aria-hidden="true"><rect class="hub-tender-track" x="0" y="0" width="100" height="6" rx="3"/><rect class="hub-tender-fill" x="0" y="0" width="${width}" height="6" rx="3"/></svg></li>`;
    }),
  );
  const items = o.topProducts.length
    ? html`<table class="hub-table hub-top"><thead><tr><th scope="col">Item</th><th scope="col" class="num">Qty</th><th scope="col" class="num">Sales</th></tr></thead><tbody>${joinHtml(
        o.topProducts.map(
          (p) =>
            html`<tr><td>${p.name}</td><td class="num">${p.qty}</td><td class="num">${m(p.revenue)}</td></tr>`,
        ),
      )}</tbody></table>`
    : html`<p class="hub-empty">No product sales recorded in this period.</p>`;
  return html`<section class="hub-card hub-tenders"><div class="hub-card-head"><div><h3>Tender Mix &amp; Top Movers</h3><p class="hub-sub">Collection breakdown for ${o.saleCount} receipts.</p></div><div class="hub-card-tools"><button type="button" class="hub-print" data-hub-print="hub-tenders-top">Print Sheet</button></div></div><ul class="hub-tender-list">${rows}</ul><h4 class="hub-subhead">Top selling items</h4>${items}</section>`;
}

function replenishmentCard(o: HubWindowOverview, plan: ReplenishmentPlan): SafeHtml {
  const m = (v: number) => moneyText(v, o.business);
  let summary = `${plan.criticalCount} critical · ${plan.watchCount} low/watch · Est. restock cost ${m(plan.estimatedCashNeeded)}`;
  if (plan.uncostedCount > 0) summary += ` (${plan.uncostedCount} uncosted)`;
  // A plan of 200 rows adds "Showing 60 of 200"; one of exactly 60 rows adds nothing, as none are
  // cut. The counts and cost before it come from the plan and not from the rows shown.
  if (plan.rows.length > SCREEN_ROWS)
    summary += ` · Showing ${SCREEN_ROWS} of ${plan.rows.length} (Print/Export includes all)`;
  const lanes = joinHtml(
    LANES.map(
      ([id, label]) =>
        html`<option value="${id}"${viewState.lane === id ? html` selected` : ''}>${label}</option>`,
    ),
  );
  const covers = joinHtml(
    COVERS.map(
      (d) =>
        html`<button type="button" class="hub-chip${viewState.coverDays === d ? ' active' : ''}" data-hub-cover="${d}" aria-pressed="${pressed(viewState.coverDays === d)}">${d}d cover</button>`,
    ),
  );
  // The order heading takes its days from the plan, so it names the cover the quantities were
  // worked out for. An item with null days left reads "No sales", which keeps it apart from one
  // with 0 days left, and an item without a SKU shows its id.
  const body = plan.rows.length
    ? html`<table class="hub-table hub-replen"><thead><tr><th scope="col">Item</th><th scope="col">Lane</th><th scope="col" class="num">On hand</th><th scope="col" class="num">Avg/day</th><th scope="col" class="num">Cover left</th><th scope="col" class="num">Order (${plan.coverDays}d)</th><th scope="col">Status</th></tr></thead><tbody>${joinHtml(
        plan.rows.slice(0, SCREEN_ROWS).map((r) => {
          const warn = r.status === 'critical' || r.status === 'low';
          return html`<tr data-replen-row="${r.id}"><td data-label="Item"><strong>${r.name}</strong><small>${r.sku || r.id}</small></td><td data-label="Lane">${r.lane}</td><td class="num" data-label="On hand">${r.balance} ${r.unit}</td><td class="num" data-label="Avg/day">${r.avgDailySold}/d</td><td class="num" data-label="Days left">${r.daysLeft === null ? 'No sales' : `${r.daysLeft}d`}</td><td class="num" data-label="Order">${r.suggestedOrderUnits} ${r.unit}</td><td data-label="Status"><span class="hub-tag ${warn ? 'warn' : 'neutral'}">${r.status}</span></td></tr>`;
        }),
      )}</tbody></table>`
    : html`<p class="hub-empty">No inventory items in this lane</p>`;
  return html`<section class="hub-card hub-replenishment"><div class="hub-card-head"><div><h3>Replenishment &amp; Cover Calculator</h3><p class="hub-sub hub-replen-summary">${summary}</p></div><div class="hub-card-tools hub-replen-tools"><select id="hubReplenLane" aria-label="Filter lane">${lanes}</select><div class="hub-toggle" role="group" aria-label="Cover">${covers}</div><button type="button" class="hub-export" data-hub-action="export-replenishment">Export CSV</button><button type="button" class="hub-print" data-hub-print="hub-replenishment">Print Sheet</button></div></div><div class="hub-table-wrap">${body}</div></section>`;
}

/**
 * Holds the plan's place until its walk ends; the finished card then replaces this whole section,
 * so its loading attributes go with it.
 */
const PLAN_PENDING = html`<section class="hub-card hub-replenishment" data-loading-view="hub-replenishment" role="status" aria-live="polite"><div class="hub-card-head"><div><h3>Replenishment &amp; Cover Calculator</h3><p class="hub-sub">Working out the plan…</p></div></div></section>`;

const FIGURES_PENDING = html`<section class="hub-card" data-loading-view="hub-overview" role="status" aria-live="polite"><div class="hub-card-head"><div><h3>Owner Command Center</h3><p class="hub-sub">Working out the figures…</p></div></div></section>`;

/** How long one task walks records before it gives the page back. */
const TASK_BUDGET_MS = 40;

/**
 * Steps `walk` for about `TASK_BUDGET_MS` per task while `live()` holds, then hands its answer to
 * `done`. The first slice runs at once: `true` when that already finished the walk.
 */
function stepInTasks<T>(
  walk: Generator<void, T, void>,
  live: () => boolean,
  done: (value: T) => void,
): boolean {
  // Runs one task's share of the walk. The generator keeps its own place between calls, so the
  // next slice goes on where this one stopped.
  const slice = (): boolean => {
    const until = performance.now() + TASK_BUDGET_MS;
    // One step is taken before the clock is read, so each slice moves the walk forward. The budget
    // is tested only between steps: a step that takes 100 ms is not cut short at 40.
    let step = walk.next();
    while (!step.done && performance.now() < until) step = walk.next();
    if (step.done) {
      // Called in the same task as the last step, so no other drawing can begin between the end of
      // the walk and the use of its answer.
      done(step.value);
      return true;
    }
    // A fresh task, rather than a direct call, lets the browser handle input and paint in between.
    // If live no longer holds, the walk is simply not resumed and done is never called.
    setTimeout(() => {
      if (live()) slice();
    }, 0);
    return false;
  };
  // Only the first slice's result reaches the caller; later slices report through done alone.
  return slice();
}

/**
 * Draws the view. The window's figures walk every sale, the balances the whole history and the
 * plan the window's sales and the whole catalogue: each is worked out in tasks of its own, the
 * figures and the chart first, so every part shows that it is under way and no task holds the page
 * for long. A small shop's figures are drawn in the call itself.
 */
export function render(): void {
  if (!facade()) return;
  const area = contentElement();
  if (!area) return;
  const mood = applyMood();
  const state = stateOf();
  if (!state) return;
  // Figures, balances or a plan worked out for an older drawing, or after another view took the
  // content area, are dropped.
  const turn = beginViewDrawing();
  // Compares against the turn begun just above, so a later drawing makes this one's remaining work
  // stop. The turn is begun after the early returns, so a call that draws nothing does not cancel
  // a drawing under way.
  const current = () => turn.current();
  // The figures under way on screen: another view may take the content area before they are ready.
  let pending: Element | null = null;
  // While pending is null there is no placeholder to lose, so the turn alone decides. Afterwards
  // the placeholder must still be in the page, which also catches another view that replaced the
  // content without starting a turn.
  const live = () => current() && (!pending || pending.isConnected);
  const drawn = stepInTasks(hubWindowSteps(state, { days: viewState.days }), live, (result) =>
    drawWindow(area, state, mood, result, current),
  );
  // The finished view is already in the area at this point; going on would cover it with the
  // waiting card.
  if (drawn) return;
  setHtml(area, html`<div class="hub-overview" data-hub-mood="${mood}">${FIGURES_PENDING}</div>`);
  // Held as the element itself and not searched for again, so that its isConnected tells whether
  // this very drawing is still on the page.
  pending = area.querySelector('.hub-overview');
}

function drawWindow(
  area: HTMLElement,
  state: Row,
  mood: string,
  { overview, balanceInput }: HubWindowResult,
  current: () => boolean,
): void {
  // Puts up the banner, figures, trend and tenders at once, with waiting cards where the balances
  // and the plan will go. The two timers below look those places up, so this has to come first.
  setHtml(
    area,
    html`<div class="hub-overview" data-hub-mood="${mood}">${banner(overview, mood)}${figures(overview)}${dataGap(overview)}${archivedLine(state, overview)}<div class="hub-grid">${trendCard(overview, mood)}${tenderCard(overview)}</div><div class="hub-plan">${PLAN_PENDING}</div></div>`,
  );
  // Deferred so that the figures can be painted before the balances are worked out, which happens
  // in a single run and not in slices.
  setTimeout(() => {
    const card = area.querySelector('.hub-overview [data-loading-view="hub-balances"]');
    if (!current() || !card?.isConnected) return;
    // Starts from the input the window's walk handed over; the joined overview serves this card
    // only, and the one already drawn is left as it is.
    const whole = withHubBalances(overview, computeHubBalances(state, balanceInput));
    setHtml(card, balancesBody(whole));
    // The card itself stays and only its inside changed, so the marks of a card still loading must
    // be taken off by hand.
    card.removeAttribute('data-loading-view');
    card.removeAttribute('role');
    card.removeAttribute('aria-live');
  }, 0);
  setTimeout(() => {
    const slot = area.querySelector('.hub-overview > .hub-plan');
    // Asked again before each later slice, so a redraw or a change of view stops the plan's walk
    // partway.
    const live = () => current() && !!slot?.isConnected;
    if (!slot || !live()) return;
    const walk = replenishmentSteps(overview.business, state, {
      lookbackDays: viewState.days,
      coverDays: viewState.coverDays,
      lane: viewState.lane,
    });
    // The return value is not needed: the card is filled by the callback whether the walk ends in
    // the first slice or a later one.
    stepInTasks(walk, live, (plan) => setHtml(slot, replenishmentCard(overview, plan)));
  }, 0);
}

function currentView(): string {
  return text(stateOf()?.view);
}

function toNumber(value: string | null, fallback: number): number {
  const n = Number(value);
  // Number turns null and blank text into 0, so both are ruled out first. "90" gives 90, while a
  // missing, blank or non-numeric attribute gives the fallback.
  return value !== null && value.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

function selectPoint(index: number): void {
  viewState.selectedIndex = index;
  render();
  // Drawing again replaces the chart, and the focused dot with it, so the dot of the same index is
  // looked up anew to let a keyboard user carry on from there. When no such dot is drawn, focus is
  // left alone.
  const dot = contentElement()?.querySelector(`[data-hub-chart-pt="${index}"]`);
  if (dot && typeof (dot as HTMLElement).focus === 'function') (dot as HTMLElement).focus();
}

function carrier(target: EventTarget | null, attribute: string): Element | null {
  // An event target need not be an element, and the document has no closest method, hence the
  // test. The search starts at the target and goes upwards, so a click on something inside a
  // button still finds the button.
  return target && typeof (target as Element).closest === 'function'
    ? (target as Element).closest(`[${attribute}]`)
    : null;
}

/**
 * Tries one attribute after another and returns at the first that matches, so a click does a
 * single job. Clicks that carry none of them fall through untouched.
 */
export function onHubClick(event: Event): void {
  const t = event.target;
  let el = carrier(t, 'data-dk-mood-pick');
  if (el) {
    const id = applyMood(el.getAttribute('data-dk-mood-pick'));
    const view = currentView();
    // The mood is applied whatever the view; only a view that shows the mood buttons has to be
    // drawn again to mark the new choice.
    if (view === 'hub-overview') render();
    else if (view === 'settings') renderMoodPicker(document.getElementById('settingsMoodPickerHost'));
    toast(`${MOOD_THEMES[id]?.name || 'Mood'} mood applied on this device.`);
    return;
  }
  el = carrier(t, 'data-hub-print');
  if (el) {
    // Hands over the function and not its result, so the sheets are worked out from the current
    // settings only if the printing asks for them.
    printHubTarget(el.getAttribute('data-hub-print'), sheetsNow);
    return;
  }
  el = carrier(t, 'data-hub-days');
  if (el) {
    viewState.days = toNumber(el.getAttribute('data-hub-days'), 30);
    // The old index may name another day, or none, in the new window, so the pick is dropped and
    // the last day is described again.
    viewState.selectedIndex = -1;
    render();
    return;
  }
  el = carrier(t, 'data-hub-chart-mode');
  if (el) {
    viewState.chartMode = el.getAttribute('data-hub-chart-mode') === 'line' ? 'line' : 'bar';
    render();
    return;
  }
  el = carrier(t, 'data-hub-chart-pt');
  if (el) {
    selectPoint(toNumber(el.getAttribute('data-hub-chart-pt'), -1));
    return;
  }
  el = carrier(t, 'data-hub-cover');
  if (el) {
    viewState.coverDays = toNumber(el.getAttribute('data-hub-cover'), 14);
    render();
    return;
  }
  el = carrier(t, 'data-hub-action');
  if (!el) return;
  const action = el.getAttribute('data-hub-action');
  // The neighbour is looked up at the click, and when it offers no such function nothing happens.
  if (action === 'open-scanner') neighbourFn('LocalBarcodeScanner', 'open')?.();
  else if (action === 'open-stock-sheet') neighbourFn('LocalStockSheet', 'open')?.();
  else if (action === 'export-replenishment') {
    const state = stateOf();
    const business = businessNow();
    if (!state || !business) return;
    // Worked out afresh with the same three settings as the card, so the export does not depend on
    // the card having finished and is not limited to the rows shown.
    const plan = computeReplenishmentPlan(business, state, {
      lookbackDays: viewState.days,
      coverDays: viewState.coverDays,
      lane: viewState.lane,
    });
    exportReplenishmentCsv(plan, business);
  }
}

export function onHubChange(event: Event): void {
  const t = event.target as HTMLSelectElement | null;
  // The listener hears changes from the whole document, so anything but the lane list is ignored.
  if (t?.id !== 'hubReplenLane') return;
  viewState.lane = t.value || 'all';
  render();
}

/** A chart dot is a button for the keyboard too: Enter and Space select its day. */
export function onHubKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const el = carrier(event.target, 'data-hub-chart-pt');
  if (!el) return;
  // Space would otherwise scroll the page. This comes after the test for a dot, so both keys keep
  // their usual effect everywhere else.
  event.preventDefault();
  event.stopPropagation();
  selectPoint(toNumber(el.getAttribute('data-hub-chart-pt'), -1));
}
