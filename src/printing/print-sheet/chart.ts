/*
 * Draws two number series as one SVG, bars or a line, on a fixed 720 by 220 canvas that stretches
 * to the page width. The raw input is first cleaned into two lists of equal length, so the drawing
 * code can use plain indexes and arithmetic. One vertical scale, set by the largest value of both
 * series, then places the grid and the marks, which keeps the two periods comparable by eye.
 */
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import type { PrintSheetChart } from './types';

const WIDTH = 720;
const HEIGHT = 220;
const LEFT = 52;
const TOP = 12;
const PLOT_W = 656;
const PLOT_H = 174;
const LABEL_Y = 212;

const fixed = (n: number) => n.toFixed(1);

/**
 * Non-numbers, NaN, infinities and negatives count as 0, numeric strings included. A given length
 * cuts or zero-fills the list: ['5', -3, 7] with length 4 gives [0, 0, 7, 0].
 */
function series(value: unknown, length?: number): number[] {
  const list = Array.isArray(value) ? value : [];
  const n = length ?? list.length;
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const v = list[i];
    out.push(typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);
  }
  return out;
}

function formatter(format: unknown): (v: number) => string {
  const plain = (v: number) => String(Math.round(v * 100) / 100);
  if (typeof format !== 'function') return plain;
  return (v) => {
    try {
      const out = format(v);
      return out === null || out === undefined ? '' : String(out);
    } catch {
      // A caller's formatter that throws costs only its own formatting of that value, not the
      // whole chart.
      return plain(v);
    }
  };
}

/** The current series against the previous one, as a vector drawing; nothing when empty. */
export function comparisonChart(chart: PrintSheetChart): SafeHtml {
  const current = series(chart.current);
  const count = current.length;
  if (!count) return EMPTY_HTML;
  const previous = series(chart.previous, count);
  const labels: unknown[] = Array.isArray(chart.labels) ? chart.labels : current.map((_, i) => String(i + 1));
  const format = formatter(chart.formatValue);
  const line = chart.type === 'line';
  // The floor of 1 avoids dividing by zero when all values are 0. It also means that a largest
  // value of 0.5 reaches only half the plot height.
  const max = Math.max(1, ...current, ...previous);
  // SVG y grows downwards, so the largest value lands at 12 and zero at 186. With a maximum of
  // 200, a value of 50 gives 186 - 43.5 = 142.5.
  const y = (v: number) => TOP + PLOT_H - (v / max) * PLOT_H;
  // A single point would divide by zero here, so it goes to the middle of the plot, x 380.
  const column = (i: number) => (count === 1 ? LEFT + PLOT_W / 2 : LEFT + (i * PLOT_W) / (count - 1));
  const labelAt = (i: number) => {
    const l = labels[i];
    return l === null || l === undefined ? '' : String(l);
  };

  const grid = [0, max / 2, max].map(
    (v) =>
      html`<line class="dk-chart-grid" x1="${fixed(LEFT)}" y1="${fixed(y(v))}" x2="${fixed(LEFT + PLOT_W)}" y2="${fixed(y(v))}"></line><text class="dk-chart-label dk-chart-axis" x="45.0" y="${fixed(y(v) + 4)}" text-anchor="end">${format(v)}</text>`,
  );

  // Thins the labels of long series: 30 points give a step of 5, so indexes 0, 5, 10, 15, 20, 25
  // and the last, 29, are labelled.
  const step = Math.max(1, Math.ceil(count / 6));
  const axis: SafeHtml[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i === 0 || i === count - 1 || i % step === 0)
      axis.push(
        html`<text class="dk-chart-label" x="${fixed(column(i))}" y="${fixed(LABEL_Y)}" text-anchor="middle">${labelAt(i)}</text>`,
      );
  }

  let body: SafeHtml[];
  if (line) {
    const points = (values: number[]) => values.map((v, i) => `${fixed(column(i))},${fixed(y(v))}`).join(' ');
    body = [
      html`<polyline class="dk-chart-line dk-chart-previous" points="${points(previous)}"></polyline>`,
      html`<polyline class="dk-chart-line dk-chart-current" points="${points(current)}"></polyline>`,
      ...current.map(
        (v, i) =>
          html`<circle class="dk-chart-point dk-chart-current" cx="${fixed(column(i))}" cy="${fixed(y(v))}" r="3.5"><title>${`${labelAt(i)}: ${format(v)}`}</title></circle>`,
      ),
      ...previous.map(
        (v, i) =>
          html`<circle class="dk-chart-point dk-chart-previous" cx="${fixed(column(i))}" cy="${fixed(y(v))}" r="3"><title>${`Previous period: ${format(v)}`}</title></circle>`,
      ),
    ];
  } else {
    // Leaves a gap of 2 between bars; the floor keeps the width from turning negative, as 400
    // points would give 1.64 - 2.
    const barW = Math.max(2, PLOT_W / count - 2);
    // A lone bar is as wide as the plot allows, so it is centred in the plot to stay inside it.
    const start = (i: number) => (count === 1 ? LEFT + (PLOT_W - barW) / 2 : LEFT + (i * PLOT_W) / count);
    const bar = (v: number, x: number, w: number, r: number, cls: string, title: string) =>
      html`<rect class="dk-chart-bar ${cls}" x="${fixed(x)}" y="${fixed(y(v))}" width="${fixed(w)}" height="${fixed(TOP + PLOT_H - y(v))}" rx="${r}"><title>${title}</title></rect>`;
    // SVG paints in document order, so the current bars lie over the half-width previous ones.
    body = [
      ...previous.map((v, i) =>
        bar(v, start(i) + barW / 4, barW / 2, 2, 'dk-chart-previous', `Previous period: ${format(v)}`),
      ),
      ...current.map((v, i) => bar(v, start(i), barW, 3, 'dk-chart-current', `${labelAt(i)}: ${format(v)}`)),
    ];
  }

  const kind = line ? 'Line' : 'Bar';
  return html`<svg class="dk-chart dk-chart-${line ? 'line' : 'bar'}" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" preserveAspectRatio="xMidYMid meet" role="img" aria-label="${`${kind} chart of daily net sales compared with the preceding period`}">${grid}${body}${axis}</svg>`;
}
