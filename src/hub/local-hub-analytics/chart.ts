/**
 * The hub's sales and profit trend as SVG markup, coloured by the mood palette, with its short
 * amount labels. Every text passes through the markup template, so names and amounts stay text.
 */
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { moneyText } from './facade';
import { moodTheme } from './moods';
import type { HubDayPoint, HubWindowOverview } from './overview';

/**
 * Sizes are in viewBox units, not pixels. The margins leave a plot of 638 by 196 whose foot (BASE)
 * lies at 216. The axis amounts at x 54 and the day labels at y 238 are written as plain numbers
 * below, so a change of the left or bottom margin has to move them too.
 */
export const CHART = Object.freeze({ width: 720, height: 250, left: 62, right: 20, top: 20, bottom: 34 });
const PLOT_W = CHART.width - CHART.left - CHART.right;
const PLOT_H = CHART.height - CHART.top - CHART.bottom;
const BASE = CHART.top + PLOT_H;

/**
 * A `selectedIndex` of 0 or more marks that day, -1 marks today, and anything lower marks no day.
 */
export interface ChartView {
  chartMode: 'bar' | 'line';
  selectedIndex: number;
}

/** Short amount for chart labels: ₱ and $ signs, else the code; k and M with one decimal. */
export function compactMoney(amount: unknown, currency: unknown = 'PHP'): string {
  const code = typeof currency === 'string' && currency ? currency : 'PHP';
  const prefix = code === 'PHP' ? '₱' : code === 'USD' ? '$' : `${code} `;
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount) || 0;
  // 15 significant digits first, so a scale step of 57.49999999999999 counts as the half it is.
  const abs = Number(Math.abs(value).toPrecision(15));
  // The size is formatted without its sign and the sign is put back afterwards: -1500 in PHP reads
  // "-₱1.5k". An amount that rounds to nothing, such as -0.4, shows "₱0" with no minus.
  const body =
    abs >= 1_000_000
      ? `${(abs / 1_000_000).toFixed(1)}M`
      : abs >= 1_000
        ? `${(abs / 1_000).toFixed(1)}k`
        : String(Math.floor(abs + 0.5));
  return `${value < 0 && body !== '0' ? '-' : ''}${prefix}${body}`;
}

/** A day counts for the chart and the trend sheet when it has a sale, an expense or a return. */
export function pointHasActivity(p: HubDayPoint): boolean {
  // Returns are tested against zero on both sides because an exchange for dearer goods makes the
  // figure negative.
  return p.salesCount > 0 || p.expenses > 0 || p.returnsNet !== 0;
}

/** Every k-th day label: 10 above 45 points, 5 above 20, 2 above 12, else every one. */
export function labelStep(n: number): number {
  return n > 45 ? 10 : n > 20 ? 5 : n > 12 ? 2 : 1;
}

/**
 * The floor of 100 keeps the divisor in `yOf` above zero when no figure is positive. The factor
 * 1.15 leaves headroom: a peak of 2000 gives a scale of 2300, so that peak is drawn at about y
 * 45.57 rather than at the plot's top edge of 20.
 */
export function chartScale(overview: HubWindowOverview): number {
  let top = 100;
  for (const p of overview.points) top = Math.max(top, p.net, p.grossProfit);
  if (overview.avgDailyNet > 0) top = Math.max(top, overview.avgDailyNet);
  if (overview.breakEvenDaily !== null && overview.breakEvenDaily > 0)
    top = Math.max(top, overview.breakEvenDaily);
  return top * 1.15;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Later layers paint over earlier ones: grid, marks, day labels, dots, profit, break-even. The
 * profit and break-even lines take no pointer events, so a click on them still reaches a dot
 * beneath.
 */
export function renderTrendChartSvg(overview: HubWindowOverview, moodId: unknown, view: ChartView): SafeHtml {
  const points = overview.points;
  // An empty list of points also ends here, so `n` is at least 1 below and the slot width never
  // divides by zero.
  if (!points.some(pointHasActivity)) {
    return html`<div class="hub-chart-empty"><strong>No transactions in the last ${overview.days} days</strong><p>Record cash or account sales to see the offline trend chart and margin curves.</p></div>`;
  }
  const c = moodTheme(moodId).palette;
  const currency = overview.currency;
  const scale = chartScale(overview);
  // SVG y grows downwards, so a larger value gives a smaller y. Negative values are held at the
  // base line, which means a loss is drawn at 216 and not below the plot.
  const yOf = (v: number) => r2(CHART.top + PLOT_H - (Math.max(0, v) / scale) * PLOT_H);
  const n = points.length;
  const slot = PLOT_W / n;
  // The x of a day is the centre of its slot. With 30 days a slot is about 21.27 wide, so the
  // first centre is 72.63.
  const xOf = (i: number) => r2(CHART.left + i * slot + slot / 2);
  // Bars take 58% of the slot within 5 to 26 units: 7 days reach the cap of 26, while 365 days
  // would give about 1 and are held at 5, so neighbours overlap.
  const barW = r2(Math.min(26, Math.max(5, slot * 0.58)));
  const selected = (p: HubDayPoint) =>
    view.selectedIndex >= 0 ? p.index === view.selectedIndex : view.selectedIndex === -1 && p.isToday;

  const grid = joinHtml(
    [0, 0.25, 0.5, 0.75, 1].map((f) => {
      const y = r2(BASE - f * PLOT_H);
      const dash = f === 0 ? '' : html` stroke-dasharray="3 4"`;
      return html`<line class="hub-gridline" x1="${CHART.left}" x2="${CHART.width - CHART.right}" y1="${y}" y2="${y}" stroke="${c.grid}" stroke-width="1"${dash}/><text x="54" y="${r2(y + 4)}" text-anchor="end" font-size="12" fill="${c.muted}">${compactMoney(scale * f, currency)}</text>`;
    }),
  );

  let marks: SafeHtml;
  if (view.chartMode === 'line') {
    if (n >= 2) {
      const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${xOf(i)} ${yOf(p.net)}`).join(' ');
      const area = `${line} L${xOf(n - 1)} ${BASE} L${xOf(0)} ${BASE} Z`;
      marks = html`<path class="hub-area" d="${area}" fill="${c.bar}" fill-opacity="0.14" stroke="none"/><path class="hub-line" d="${line}" fill="none" stroke="${c.bar}" stroke-width="2.5" stroke-linejoin="round"/>`;
    } else marks = html``;
  } else {
    // Days at or below zero get no bar, though their dot is still drawn. After this filter the
    // array position no longer matches the day, so x comes from `p.index`, which must equal the
    // point's place in `overview.points`.
    marks = joinHtml(
      points
        .filter((p) => p.net > 0)
        .map((p) => {
          const top = yOf(p.net);
          // A very small sale still gets a bar 2 units high. The rectangle's y is worked back from
          // this height so its foot stays on the base line.
          const h = r2(Math.max(2, BASE - top));
          const outline = selected(p) ? html` stroke="${c.ink}" stroke-width="2"` : '';
          return html`<rect class="hub-bar" data-bar-index="${p.index}" x="${r2(xOf(p.index) - barW / 2)}" y="${r2(BASE - h)}" width="${barW}" height="${h}" rx="4" fill="${p.isToday ? c.bar : c.barMuted}"${outline}/>`;
        }),
    );
  }

  // For 30 days the step is 5, which labels positions 0, 5, 10, 15, 20 and 25, and the last day is
  // added at 29.
  const step = labelStep(n);
  const labels = joinHtml(
    points
      .filter((p, i) => i % step === 0 || i === n - 1 || p.isToday)
      .map(
        (p) =>
          html`<text class="hub-day${p.isToday ? ' today' : ''}" x="${xOf(p.index)}" y="238" text-anchor="middle" font-size="12" fill="${p.isToday ? c.ink : c.muted}"${p.isToday ? html` font-weight="700"` : ''}>${p.label}</text>`,
      ),
  );

  const dots = joinHtml(
    points.map((p) => {
      const on = selected(p);
      return html`<circle class="hub-dot${on ? ' selected' : ''}" cx="${xOf(p.index)}" cy="${yOf(p.net)}" r="${on ? 4.5 : 3}" fill="${c.surface}" stroke="${c.bar}" stroke-width="2" tabindex="0" role="button" aria-label="${p.date}: ${moneyText(p.net, overview.business)}" data-hub-chart-pt="${p.index}"><title>${p.date}: ${moneyText(p.net, overview.business)}</title></circle>`;
    }),
  );

  const profit =
    n >= 2
      ? html`<path class="hub-profit" d="${points.map((p, i) => `${i === 0 ? 'M' : 'L'}${xOf(i)} ${yOf(p.grossProfit)}`).join(' ')}" fill="none" stroke="${c.profit}" stroke-width="1.8" stroke-dasharray="4 3" pointer-events="none"/>`
      : '';

  // `chartScale` has already counted this figure, so the line falls inside the plot.
  let breakEven: SafeHtml | '' = '';
  const be = overview.breakEvenDaily;
  if (be !== null && be > 0) {
    const y = yOf(be);
    breakEven = html`<line class="hub-breakeven" x1="${CHART.left}" x2="${CHART.width - CHART.right}" y1="${y}" y2="${y}" stroke="${c.breakeven}" stroke-width="1.4" stroke-dasharray="5 3" pointer-events="none"/><text class="hub-breakeven-label" x="${CHART.width - CHART.right}" y="${r2(Math.max(31, y - 4))}" text-anchor="end" font-size="12" font-weight="600" fill="${c.breakeven}" stroke="${c.surface}" stroke-width="3" paint-order="stroke">Break-even ~ ${compactMoney(be, currency)}/d</text>`;
  }

  return html`<svg class="hub-chart" viewBox="0 0 ${CHART.width} ${CHART.height}" width="100%" preserveAspectRatio="xMidYMid meet" role="group" aria-label="Offline sales and gross profit trend" data-mode="${view.chartMode}">${grid}${marks}${labels}${dots}${profit}${breakEven}</svg>`;
}
