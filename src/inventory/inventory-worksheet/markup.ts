/** The Fast Input Grid's markup: the frame, the toolbar, the paste box and the table body. */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import type { Cell, WorksheetRow } from './rows';

/**
 * Turns working rows and one view object into the grid's HTML, and holds no state of its own. The
 * frame wraps a body built separately, so the mounting code can redraw the body alone after rows
 * change. The `data-` attributes are the contract with that code: it finds buttons, cells and rows
 * by them, and a name changed on one side must change on the other. The view's flags decide which
 * columns exist, and header, rows and empty message must agree on them.
 */
export interface GridView {
  title: string;
  laneTag: string;
  nonSales: boolean;
  hint: string;
  currency: string;
  kitchen: boolean;
  canEdit: boolean;
  stockType: boolean;
  closable: boolean;
  count: number;
}

/**
 * Shows the column order `importRows` assumes for a sheet without a heading, so it has to stay in
 * step with `FIXED_ORDER`.
 */
const PASTE_PLACEHOLDER = 'Name\tCode\tCategory\tUnit\tCost\tPrice\tStock\tStock Type';

function disabled(canEdit: boolean): SafeHtml {
  // The leading space matters, as the fragment is placed directly after another attribute's
  // closing quote.
  return canEdit ? EMPTY_HTML : html` disabled`;
}

/**
 * Used for the first frame and again by `refresh`, which replaces the old tag with this one.
 * `data-fig-lane` must survive, since the category listener takes its absence to mean the grid is
 * gone.
 */
export function laneTagMarkup(view: GridView): SafeHtml {
  return html`<span class="${view.nonSales ? 'fig-lane is-non-sales' : 'fig-lane'}" data-fig-lane>${view.laneTag}</span>`;
}

export function frameMarkup(view: GridView, body: SafeHtml): SafeHtml {
  const off = disabled(view.canEdit);
  const close = view.closable
    ? html`<button type="button" class="btn ghost" data-fig="close">✕ Close grid</button>`
    : EMPTY_HTML;
  const stockType = view.stockType ? html`<th scope="col">Stock type</th>` : EMPTY_HTML;
  // Each `data-fig` value matches a case in `onClick`. The editing controls are disabled in a
  // read-only grid, while export and the blank template stay available.
  return html`<section class="fig" data-fig-root><div class="fig-title"><strong>⚡ Fast Input Grid</strong><span class="fig-area">${view.title}</span>${laneTagMarkup(view)}<span class="fig-count" data-fig-count>(${String(view.count)} items)</span></div><p class="fig-hint">Enter items in the grid, paste rows from Excel, or import a file. Review the results before saving. Use stock 0 for non-stock items.</p><p class="fig-hint" data-fig-lane-hint>${view.hint}</p><div class="fig-toolbar"><button type="button" class="btn secondary" data-fig="add-row"${off}>➕ Add row</button><button type="button" class="btn secondary" data-fig="add-10"${off}>➕ Add 10 rows</button><button type="button" class="btn secondary" data-fig="paste"${off}>📋 Paste from Excel</button><label class="${view.canEdit ? 'btn secondary fig-file' : 'btn secondary fig-file is-disabled'}">📁 Import Excel / CSV<input type="file" accept=".xlsx,.csv,.tsv" data-fig-file hidden${off}></label><button type="button" class="btn secondary" data-fig="export-xlsx">📥 Export Excel</button><button type="button" class="btn secondary" data-fig="export-csv">Export CSV</button><button type="button" class="btn secondary" data-fig="template">Blank template</button><button type="button" class="btn primary" data-fig="save"${off}>💾 Save inventory</button>${close}</div><div class="fig-paste" data-fig-paste hidden><label for="figPasteText">Paste rows from Excel / Google Sheets (Tab or Comma separated)</label><textarea id="figPasteText" rows="4" placeholder="${PASTE_PLACEHOLDER}"></textarea><div class="fig-paste-actions"><button type="button" class="btn primary" data-fig="apply-paste">Apply pasted rows</button><button type="button" class="btn secondary" data-fig="cancel-paste">Cancel</button></div></div><p class="fig-status" role="status" aria-live="polite" data-fig-status></p><datalist id="figCategories" data-fig-categories></datalist><div class="fig-scroll"><table class="fig-table"><thead><tr><th scope="col">#</th><th scope="col">Item Code</th><th scope="col">Item Name *</th><th scope="col">Category</th>${stockType}<th scope="col">Unit</th><th scope="col">Cost (${view.currency})</th><th scope="col">Price (${view.currency})</th><th scope="col">Wholesale</th><th scope="col">Min Qty</th><th scope="col">Stock Count</th><th scope="col">Reorder</th>${view.canEdit ? html`<th scope="col"><span class="sr-only">Remove</span></th>` : EMPTY_HTML}</tr></thead><tbody data-fig-body>${body}</tbody></table></div></section>`;
}

/**
 * Tests for null and undefined, not for falsy values, so a stock or cost of 0 is shown as "0" and
 * not as an empty cell.
 */
function cellText(value: Cell | string): string {
  return value === undefined || value === null ? '' : String(value);
}

function input(
  column: string,
  value: Cell | string,
  attrs: SafeHtml,
  view: GridView,
  label: string,
): SafeHtml {
  // Read-only cells use `readonly`, not `disabled`, so they can still take the focus and Enter can
  // still move down the column. `data-col` names the row field that `syncDomRows` writes back.
  return html`<input class="fig-cell" data-col="${column}" value="${cellText(value)}" aria-label="${label}"${attrs}${view.canEdit ? EMPTY_HTML : html` readonly`}>`;
}

function rowMarkup(row: WorksheetRow, index: number, view: GridView): SafeHtml {
  // Two counts are in use: this one starts at 1, for the reader and the remove button, while
  // `data-fig-row` starts at 0 to index the rows.
  const n = String(index + 1);
  const who = row.name ? row.name : `row ${n}`;
  const number = (column: string, value: Cell, extra: SafeHtml, label: string) =>
    html`<td>${input(column, value, html` type="number"${extra}`, view, `${label} for ${who}`)}</td>`;
  // The Stocked option carries the row's own kind. An `ingredient` row shows "Stocked" but has the
  // value `ingredient`, so syncing the page does not turn it into `stocked`. A `service` row gets
  // `stocked` there, the kind it takes if switched.
  const stockType = view.stockType
    ? html`<td><select class="fig-cell" data-col="kind" aria-label="${`Stock type for ${who}`}"${disabled(view.canEdit)}><option value="${row.kind === 'service' ? 'stocked' : row.kind || 'stocked'}"${row.kind === 'service' ? EMPTY_HTML : html` selected`}>Stocked</option><option value="service"${row.kind === 'service' ? html` selected` : EMPTY_HTML}>Non-stock</option></select></td>`
    : EMPTY_HTML;
  // The fixed text has no `data-col`, so `syncDomRows` finds no cell here and leaves the row's
  // price as it is; the same holds for the wholesale pair below.
  const price = view.kitchen
    ? html`<td><span class="fig-tag">Not sold</span></td>`
    : number('price', row.price, html` min="0" step="any" placeholder="0.00"`, 'Price');
  const wholesale = view.kitchen
    ? html`<td class="fig-none">—</td><td class="fig-none">—</td>`
    : html`${number('wholesalePrice', row.wholesalePrice, html` min="0" step="any" placeholder="-"`, 'Wholesale price')}${number('wholesaleMinQty', row.wholesaleMinQty, html` min="1" step="1" placeholder="-"`, 'Wholesale minimum')}`;
  const remove = view.canEdit
    ? html`<td><button type="button" class="fig-remove" data-fig-remove="${n}" title="Remove row from this draft" aria-label="${`Remove ${who}`}">✕</button></td>`
    : EMPTY_HTML;
  // Stock has no `min`, unlike cost and reorder level, so a negative on-hand figure can be shown.
  // The `data-fig-unit` cell is the container a unit picker is mounted in.
  return html`<tr data-fig-row="${String(index)}"${row.isNew ? html` class="is-new"` : EMPTY_HTML}><td class="fig-num">${n}</td><td>${input('code', row.code, html` type="text" placeholder="Item Code"`, view, `Item code for ${who}`)}</td><td>${input('name', row.name, html` type="text" required placeholder="Item name"`, view, `Item name for row ${n}`)}</td><td>${input('category', row.category, html` type="text" list="figCategories" placeholder="Category"`, view, `Category for ${who}`)}</td>${stockType}<td class="fig-unit" data-fig-unit>${input('unit', row.unit, html` type="text" placeholder="Pc"`, view, `Unit for ${who}`)}</td>${number('cost', row.cost, html` min="0" step="any" placeholder="0.00"`, 'Cost')}${price}${wholesale}${number('stock', row.stock, html` step="any"`, 'Stock count')}${number('reorderLevel', row.reorderLevel, html` min="0" step="1" placeholder="0"`, 'Reorder level')}${remove}</tr>`;
}

export function bodyMarkup(rows: readonly WorksheetRow[], view: GridView): SafeHtml {
  if (!rows.length) {
    // Eleven columns are always present; the stock type and remove columns add one each, so the
    // message spans 11 to 13.
    const span = String(11 + (view.stockType ? 1 : 0) + (view.canEdit ? 1 : 0));
    return html`<tr><td class="fig-empty" colspan="${span}">No items in this area yet. Click <strong>➕ Add row</strong> or <strong>Paste from Excel</strong> to start.</td></tr>`;
  }
  return joinHtml(rows.map((row, i) => rowMarkup(row, i, view)));
}

export function categoryOptions(names: readonly string[]): SafeHtml {
  return joinHtml(names.map((n) => html`<option value="${n}"></option>`));
}
