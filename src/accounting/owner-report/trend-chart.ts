/**
 * The report's trend chart: daily net sales of the window against the equal period before it, as
 * an inline drawing whose every point carries its date and amount as hover text.
 */
import { html, joinHtml, type SafeHtml } from '../../core/markup';

const WIDTH = 720;
const HEIGHT = 220;
const LEFT = 52;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 34;
const INNER_W = WIDTH - LEFT - RIGHT;
const INNER_H = HEIGHT - TOP - BOTTOM;
const DAY_MS = 86_400_000;

export interface TrendChartInput {
  type: 'bar' | 'line';
  current: number[];
  previous: number[];
  /** Start of bin 0 (ms) and the days each bin spans. */
  start: number;
  step: number;
  zone?: string;
  format(amount: number): string;
}

const fixed = (n: number) => n.toFixed(1);

/** Short month and day, in the report's zone when it has one (so today's bin reads today). */
export function shortDate(ms: number, zone = ''): string {
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
  if (zone) {
    try {
      return new Date(ms).toLocaleDateString(undefined, { ...options, timeZone: zone });
    } catch {
      // An unknown zone shows the device's date.
    }
  }
  return new Date(ms).toLocaleDateString(undefined, options);
}

/** Bins that carry a date label: the first, the last and every multiple of bins / 6 rounded up. */
export function labelledBins(bins: number): number[] {
  const every = Math.max(1, Math.ceil(bins / 6));
  const out: number[] = [];
  for (let i = 0; i < bins; i += 1) if (i === 0 || i === bins - 1 || i % every === 0) out.push(i);
  return out;
}

export function trendChart(input: TrendChartInput): SafeHtml {
  const bins = Math.max(1, input.current.length);
  const current = Array.from({ length: bins }, (_, i) => Math.max(0, input.current[i] || 0));
  const previous = Array.from({ length: bins }, (_, i) => Math.max(0, input.previous[i] || 0));
  const scale = Math.max(1, ...current, ...previous);
  const y = (v: number) => TOP + INNER_H - (v / scale) * INNER_H;
  const lines = input.type === 'line';
  const x = (i: number) => {
    if (bins === 1) return LEFT + INNER_W / 2;
    return lines ? LEFT + (i * INNER_W) / (bins - 1) : LEFT + (i * INNER_W) / bins;
  };
  const binStart = (i: number) => input.start + i * input.step * DAY_MS;
  const guides = [0, scale / 2, scale].map(
    (v) =>
      html`<g class="trend-guide"><line x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${fixed(y(v))}" y2="${fixed(y(v))}"></line><text x="${LEFT - 6}" y="${fixed(y(v) + 4)}" text-anchor="end">${input.format(v)}</text></g>`,
  );
  const marks: SafeHtml[] = [];
  const slot = INNER_W / bins;
  const barW = Math.max(2, slot - 2);
  if (lines) {
    const path = (values: number[]) => values.map((v, i) => `${fixed(x(i))},${fixed(y(v))}`).join(' ');
    marks.push(html`<polyline class="trend-previous" fill="none" points="${path(previous)}"></polyline>`);
    marks.push(html`<polyline class="trend-current" fill="none" points="${path(current)}"></polyline>`);
    previous.forEach((v, i) => {
      marks.push(
        html`<circle class="trend-previous" cx="${fixed(x(i))}" cy="${fixed(y(v))}" r="2.5"><title>Previous period: ${input.format(input.previous[i] || 0)}</title></circle>`,
      );
    });
    current.forEach((v, i) => {
      marks.push(
        html`<circle class="trend-current" cx="${fixed(x(i))}" cy="${fixed(y(v))}" r="3"><title>${shortDate(binStart(i), input.zone)}: ${input.format(input.current[i] || 0)}</title></circle>`,
      );
    });
  } else {
    for (let i = 0; i < bins; i += 1) {
      // A single bin stands in the middle; otherwise each bar fills its slot from its left edge.
      const left = bins === 1 ? x(0) - barW / 2 : x(i) + 1;
      const prevW = barW / 2;
      marks.push(
        html`<rect class="trend-previous" x="${fixed(left + barW / 4)}" y="${fixed(y(previous[i]))}" width="${fixed(prevW)}" height="${fixed(TOP + INNER_H - y(previous[i]))}"><title>Previous period: ${input.format(input.previous[i] || 0)}</title></rect>`,
      );
      marks.push(
        html`<rect class="trend-current" x="${fixed(left)}" y="${fixed(y(current[i]))}" width="${fixed(barW)}" height="${fixed(TOP + INNER_H - y(current[i]))}"><title>${shortDate(binStart(i), input.zone)}: ${input.format(input.current[i] || 0)}</title></rect>`,
      );
    }
  }
  const labels = labelledBins(bins).map((i) => {
    const cx = bins === 1 || lines ? x(i) : x(i) + slot / 2;
    return html`<text class="trend-label" x="${fixed(cx)}" y="${HEIGHT - 12}" text-anchor="middle">${shortDate(binStart(i), input.zone)}</text>`;
  });
  const label = lines
    ? 'Line chart of daily net sales compared with the preceding period'
    : 'Bar chart of daily net sales compared with the preceding period';
  return html`<svg class="trend-chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-label="${label}">${joinHtml(guides)}${joinHtml(marks)}${joinHtml(labels)}</svg>`;
}
