/**
 * Any report screen downloaded exactly as shown: its title, its filled date fields, its figure
 * cards and every data table the current view drew, as one CSV file that spreadsheet programs open directly. Titles and
 * field names are the texts on screen; an id stands in only where the screen shows none.
 */
import { callApp, defineAppFunction } from '../core/page/functions';
import { fileDate } from '../core/shop-clock';
import { getState } from '../core/workspace/state';

export const NO_REPORT_TABLE = 'There is no report table to download.';
export const REPORT_URL_RELEASE_MS = 1_000;
const BOM = '\uFEFF';

/** One cell: blanks collapsed, formula starts neutralised (negative numbers too), always quoted. */
export function reportCsvValue(value: unknown): string {
  let text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (/^[=+@-]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const line = (values: ReadonlyArray<unknown>) => values.map(reportCsvValue).join(',');

/** The text as the screen shows it: hidden parts left out, line breaks where the layout breaks. */
function renderedText(el: HTMLElement): string {
  // biome-ignore lint/performance/useDomNodeTextContent: the export holds what the screen shows
  const shown = el.innerText;
  return typeof shown === 'string' ? shown : (el.textContent ?? '');
}

/** What a cell shows: nothing for a button, a field's current value, else its text. */
function cellValue(cell: HTMLTableCellElement): string {
  if (cell.querySelector('button')) return '';
  const field = cell.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  );
  if (field) return field.value;
  return renderedText(cell);
}

/** The field's name as the owner reads it: its label (by id, or the one around it), else its spoken name. */
function dateFieldName(field: HTMLInputElement, area: HTMLElement): string {
  const byId = field.id
    ? Array.from(area.ownerDocument.querySelectorAll('label')).find((l) => l.htmlFor === field.id)
    : undefined;
  for (const label of [byId, field.closest('label')]) {
    const shown = label ? renderedText(label).replace(/\s+/g, ' ').trim() : '';
    if (shown) return shown;
  }
  return field.getAttribute('aria-label')?.trim() || field.title.trim() || field.id;
}

/** The report's title: its main heading, else the heading the screen opens with, else the view. */
function reportTitle(area: HTMLElement, view: string): string {
  for (const selector of ['h1', '.page-heading h2', 'h2']) {
    const found = area.querySelector<HTMLElement>(selector);
    const shown = found ? renderedText(found).replace(/\s+/g, ' ').trim() : '';
    if (shown) return shown;
  }
  return view;
}

/** The CSV text of the report in `area`, or null when it holds no data table. */
export function visibleReportCsv(area: HTMLElement, view: string): string | null {
  const tables = Array.from(area.querySelectorAll<HTMLTableElement>('table.data-table'));
  if (tables.length === 0) return null;
  const lines: string[] = [line(['Report', reportTitle(area, view)])];
  for (const field of Array.from(area.querySelectorAll<HTMLInputElement>('input[type="date"]'))) {
    if (field.value) lines.push(line([dateFieldName(field, area), field.value]));
  }
  lines.push('');
  // The figures a report shows above its tables (net after returns among them) are part of what it says.
  let figures = 0;
  for (const card of Array.from(area.querySelectorAll<HTMLElement>('.stat-card'))) {
    const label = card.querySelector<HTMLElement>('span');
    const value = card.querySelector<HTMLElement>('strong');
    if (!label || !value) continue;
    lines.push(line([renderedText(label), renderedText(value)]));
    figures += 1;
  }
  if (figures > 0) lines.push('');
  for (const table of tables) {
    for (const row of Array.from(table.rows)) lines.push(line(Array.from(row.cells).map(cellValue)));
    lines.push('');
  }
  return BOM + lines.join('\r\n');
}

export function exportVisibleReport(): void {
  const area = document.getElementById('appContent');
  const view = String(getState().view ?? '');
  const text = area ? visibleReportCsv(area, view) : null;
  if (text === null) {
    callApp('showToast', NO_REPORT_TABLE, true);
    return;
  }
  const file = new Blob([text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = `corvane-${view}-report-${fileDate()}.csv`;
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REPORT_URL_RELEASE_MS);
  }
}

declare module '../core/page/functions' {
  interface AppFunctions {
    exportVisibleReport(): void;
  }
}

export function defineReportCsv(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('exportVisibleReport', exportVisibleReport);
}
