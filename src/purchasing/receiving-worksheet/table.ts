/**
 * The plain table shown in the grid's place when the data-grid component is missing: an editable
 * table of input controls, or a read-only listing. Typing changes the row at once and records no
 * undo step; a committed code attaches the matching item whether or not the row had one.
 */
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { getEnv } from './env';
import { costLine } from './grid';
import { lineMetrics, type MetricsContext, makeBlankRow, type ReceivingRow } from './rows';
import {
  applyUomChange,
  attachRowProduct,
  drawingContext,
  findAreaItem,
  type Sheet,
  type SheetView,
  visibleRows,
} from './sheet';
import { cleanText, num } from './text';

/**
 * Fields whose typed text `onInput` turns into a number before storing; the others are stored as
 * the raw string.
 */
const NUMERIC = new Set(['qty', 'packQty', 'unitCost', 'sellingPrice', 'reorder']);
/**
 * Marks the option that opens the custom unit box. `onChange` compares against it and returns
 * early, so it is not stored as a unit.
 */
const CUSTOM = '__custom__';

/**
 * The order must match the cells `editableRow` writes, since nothing else ties a heading to its
 * column. The list's length is also the colspan of the empty-table message: 16 columns, or 15 in a
 * kitchen, where the selling price is left out in both places.
 */
function heads(kitchen: boolean): string[] {
  return [
    'Type',
    'Item Code (SKU)',
    'Barcode',
    'Item Name',
    'Net Content',
    'Category',
    '+ Qty',
    'UOM',
    'Pieces/unit',
    'Cost per UOM',
    ...(kitchen ? [] : ['Selling Price']),
    'Reorder',
    'Base Units',
    'Line Total',
    'Description',
    '',
  ];
}

function unitOptions(sheet: Sheet, row: ReceivingRow): SafeHtml {
  const units = sheet.knownUnits();
  const current = String(row.unit ?? '');
  // Units are compared without regard to case, so a row holding "BOX" selects a listed "Box". A
  // unit the list lacks gets its own selected option in front; without it the browser would
  // display the first listed unit while the row still held another.
  const has = units.some((u) => u.value.toLowerCase() === current.toLowerCase());
  const options = [
    ...(current && !has ? [html`<option value="${current}" selected>${current}</option>`] : []),
    ...units.map(
      (u) =>
        html`<option value="${u.value}"${u.value.toLowerCase() === current.toLowerCase() ? html` selected` : EMPTY_HTML}>${u.label}</option>`,
    ),
    html`<option value="${CUSTOM}">+ Add custom unit…</option>`,
  ];
  return joinHtml(options);
}

/**
 * `index` is the row's place in `sheet.rows`, not its place on screen. The handlers get back from
 * a control to its record through this number, and the remove button carries the same one.
 */
function editableRow(sheet: Sheet, row: ReceivingRow, index: number, ctx: MetricsContext) {
  const m = lineMetrics(row, sheet.business, sheet.digits, getEnv().vocab, ctx);
  // The smallest amount of the currency as the input's step: 2 digits give 0.01, 0 digits give 1.
  const step = 1 / 10 ** sheet.digits;
  // `data-rw-field` must equal the property name on the row, because `onInput` writes to the
  // property the attribute names.
  const field = (name: string, value: unknown, attrs: SafeHtml = EMPTY_HTML) =>
    html`<td><input class="rw-in" data-rw-field="${name}" value="${value === undefined || value === null ? '' : String(value)}"${attrs}></td>`;
  const number = (name: string, value: unknown, min: number, stepValue: number | 'any') =>
    field(name, value, html` type="number" min="${min}" step="${stepValue}" inputmode="decimal"`);
  return html`<tr data-rw-index="${index}"${row.mode === 'new' ? html` class="is-new"` : EMPTY_HTML}>
<td><select class="rw-in" data-rw-field="mode"><option value="existing"${row.mode !== 'new' ? html` selected` : EMPTY_HTML}>Existing</option><option value="new"${row.mode === 'new' ? html` selected` : EMPTY_HTML}>+ New Item</option></select></td>
${field('sku', row.sku, html` placeholder="SKU / search item" maxlength="80"${row.mode === 'existing' ? html` list="${sheet.root.id}-items"` : EMPTY_HTML}`)}
${field('barcode', row.barcode, html` placeholder="Barcode" maxlength="80"`)}
${field('name', row.name, html` placeholder="Item name" maxlength="120"`)}
${field('netContent', row.netContent, html` placeholder="e.g. 500ml" maxlength="40"`)}
${field('category', row.category, html` list="${sheet.root.id}-categories" maxlength="40"`)}
${number('qty', row.qty, 0, 'any')}
<td class="rw-unit-cell"><select class="rw-in" data-rw-field="unit" aria-label="UOM">${unitOptions(sheet, row)}</select><input class="rw-in" data-rw-custom-unit maxlength="24" placeholder="Custom unit + Enter" hidden></td>
${number('packQty', row.packQty, 1, 1)}
<td><input class="rw-in" data-rw-field="unitCost" type="number" min="0" step="${step}" inputmode="decimal" value="${String(row.unitCost ?? '')}"><small class="rw-cost-line">${costLine(sheet, row)}</small></td>
${sheet.kitchen ? EMPTY_HTML : number('sellingPrice', row.sellingPrice, 0, step)}
${number('reorder', row.reorder, 0, 1)}
<td class="rw-num rw-protected">${m.qty > 0 ? `+${m.baseQty}` : '0'}</td>
<td class="rw-num rw-protected"><strong>${sheet.fmt(m.lineTotal)}</strong></td>
${field('description', row.description, html` maxlength="200"`)}
<td><button type="button" class="btn secondary small" data-rw-remove="${index}" aria-label="Remove row">×</button></td>
</tr>`;
}

function readOnlyMarkup(sheet: Sheet): SafeHtml {
  // Works from the full list, so the quantity filter has no effect here; rows without an item, a
  // name and a SKU are left out.
  const rows = sheet.rows.filter((r) => r.productId || r.name || r.sku);
  const headings = [
    'Item Code (SKU)',
    'Barcode',
    'Item Name',
    'Net Content',
    'Category',
    'UOM',
    'Unit Cost',
    ...(sheet.kitchen ? [] : ['Selling Price']),
    'Reorder',
    'Description',
  ];
  // Only blank values become a dash. A reorder level of 0 is a real value and is printed as 0.
  const dash = (value: unknown) =>
    value === '' || value === undefined || value === null ? '—' : String(value);
  const body = rows.length
    ? joinHtml(
        rows.map(
          (r) =>
            html`<tr><td>${dash(r.sku)}</td><td>${dash(r.barcode)}</td><td><strong>${dash(r.name)}</strong></td><td>${dash(r.netContent)}</td><td>${dash(r.category)}</td><td>${r.unit || 'each'}</td><td class="rw-num">${sheet.fmt(num(r.unitCost, 0))}</td>${sheet.kitchen ? EMPTY_HTML : html`<td class="rw-num">${sheet.fmt(num(r.sellingPrice, 0))}</td>`}<td class="rw-num">${dash(r.reorder)}</td><td>${r.description}</td></tr>`,
        ),
      )
    : html`<tr><td colspan="${headings.length}" class="rw-empty">No synced items in this lane yet.</td></tr>`;
  return html`<table class="rw-table is-readonly"><thead><tr>${joinHtml(headings.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${body}</tbody></table>`;
}

/** Draws the plain table from the visible rows into `host`. */
export function renderFallback(sheet: Sheet, host: HTMLElement): void {
  // The read-only markup carries no row index or field names, so listeners on the same host find
  // no row to change.
  if (!sheet.canEdit) {
    setHtml(host, readOnlyMarkup(sheet));
    return;
  }
  // One item index serves the whole draw, so `editableRow` need not build one for each row.
  const ctx = drawingContext(sheet.business);
  const shown = visibleRows(sheet);
  const headings = heads(sheet.kitchen);
  // With the filter on, a visible row still gets its position in the full list. If rows 0 and 2
  // pass, they are marked 0 and 2, and an edit of the second one reaches `sheet.rows[2]`.
  const body = shown.length
    ? joinHtml(shown.map((row) => editableRow(sheet, row, sheet.rows.indexOf(row), ctx)))
    : html`<tr><td colspan="${headings.length}" class="rw-empty">No matching rows. Click + Add row.</td></tr>`;
  setHtml(
    host,
    html`<table class="rw-table"><thead><tr>${joinHtml(headings.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${body}</tbody></table>`,
  );
}

/**
 * The listeners sit on `host` and pick out the control from the event, so they keep working after
 * each redraw replaces the table. The rows live in `sheet`; the markup holds only indexes, which
 * makes a redraw necessary whenever positions shift.
 */
export function mountTable(sheet: Sheet, host: HTMLElement): SheetView {
  const rowOf = (el: Element): ReceivingRow | undefined => {
    // Gives undefined outside a row, or when the index has no row in the list any more; the
    // handlers stop in that case.
    const tr = el.closest('[data-rw-index]');
    return tr ? sheet.rows[Number(tr.getAttribute('data-rw-index'))] : undefined;
  };
  /** Draws again and puts the caret back into the same field of the same row. */
  const redrawKeepingFocus = () => {
    // The row and field must be read before drawing, because the draw removes the focused control
    // from the page. Focus moves to the new control only if the old one has left the host, so
    // focus elsewhere is not taken away.
    const active = document.activeElement as HTMLElement | null;
    const index = active?.closest?.('[data-rw-index]')?.getAttribute('data-rw-index');
    const field = active?.getAttribute?.('data-rw-field');
    renderFallback(sheet, host);
    if (index !== null && index !== undefined && field && host.contains(active) === false) {
      host.querySelector<HTMLElement>(`[data-rw-index="${index}"] [data-rw-field="${field}"]`)?.focus();
    }
  };
  // A change event fires before focus reaches the next field. Waiting one turn lets the redraw see
  // the field the user moved to; an immediate redraw would destroy it before it got focus.
  const later = () => setTimeout(redrawKeepingFocus, 0);

  const onInput = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const field = input.getAttribute('data-rw-field');
    const row = rowOf(input);
    // Selects are handled in `onChange`. The custom unit box has no field name, so typing in it
    // leaves the row untouched until it is committed.
    if (!row || !field || input.tagName === 'SELECT') return;
    const r = row as unknown as Record<string, unknown>;
    // An emptied field is kept as '' rather than 0, so the user can clear it and type again.
    if (NUMERIC.has(field)) r[field] = input.value.trim() === '' ? '' : num(input.value, 0);
    else r[field] = input.value;
    // A typed cost counts as manual from here on, and `applyUomChange` then leaves it alone when
    // the unit changes.
    if (field === 'unitCost') row.costIsAuto = false;
    sheet.changed();
  };

  const onChange = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const row = rowOf(input);
    if (!row) return;
    if (input.hasAttribute('data-rw-custom-unit')) {
      const unit = cleanText(input.value, 24);
      // If the unit rules refuse the name, the row keeps its old unit; the redraw that follows
      // hides the box and shows the unit the row really has.
      if (unit) applyUomChange(sheet, row, unit, true);
      later();
      return;
    }
    const field = input.getAttribute('data-rw-field');
    if (field === 'mode') {
      row.mode = input.value === 'new' ? 'new' : 'existing';
      // A new item must not stay linked to a catalogue item. The redraw then also drops the SKU
      // suggestions, which only existing rows get.
      if (row.mode === 'new') row.productId = '';
      later();
    } else if (field === 'unit') {
      if (input.value === CUSTOM) {
        const box = input.parentElement?.querySelector<HTMLInputElement>('[data-rw-custom-unit]');
        if (box) {
          box.hidden = false;
          box.value = '';
          box.focus();
        }
        // The row still has its old unit at this point, so there are no totals to refresh; the
        // unit changes when the box is committed.
        return;
      }
      applyUomChange(sheet, row, input.value, false);
      later();
    } else if ((field === 'sku' || field === 'barcode' || field === 'name') && row.mode === 'existing') {
      // Matches an item's id as well as its SKU, barcode or name. Without a match the typed text
      // simply stays in the row.
      const item = findAreaItem(sheet.items, input.value, true);
      if (item) {
        attachRowProduct(sheet, row, item);
        later();
      }
    } else if (field === 'packQty') {
      // `onInput` may have stored a blank or a 0 while typing; on commit it becomes at least 1,
      // and the redraw shows the corrected number.
      row.packQty = Math.max(1, num(input.value, 1));
      later();
    } else if (field === 'category') sheet.refreshSuggestions();
    sheet.changed();
  };

  const onKeydown = (event: KeyboardEvent) => {
    const input = event.target as HTMLInputElement;
    if (event.key === 'Enter' && input.hasAttribute?.('data-rw-custom-unit')) {
      event.preventDefault();
      // Leaving the box makes the browser send its change event, so Enter commits through the same
      // branch of `onChange` as clicking elsewhere.
      input.blur();
    }
  };
  const onFocusOut = (event: FocusEvent) => {
    const input = event.target as HTMLInputElement;
    // An empty custom box keeps the row's unit: the choice goes back to it.
    if (input.hasAttribute?.('data-rw-custom-unit') && !cleanText(input.value, 24)) later();
  };
  const onClick = (event: Event) => {
    const button = (event.target as Element).closest?.('[data-rw-remove]');
    if (!button) return;
    const index = Number(button.getAttribute('data-rw-remove'));
    if (!sheet.rows[index]) return;
    // The step must be recorded before the splice, while the removed row is still in the list, or
    // undo could not bring it back.
    sheet.recordStep();
    sheet.rows.splice(index, 1);
    // The sheet keeps at least one row, so removing the last one leaves a blank line to type into.
    if (sheet.rows.length === 0) sheet.rows.push(makeBlankRow(sheet.area, 'existing'));
    // Rows after the removed one have moved up by one. Drawing at once renumbers them; otherwise
    // the old index 3 would now point at the row that was at 4.
    renderFallback(sheet, host);
    sheet.changed();
  };

  host.addEventListener('input', onInput);
  host.addEventListener('change', onChange);
  host.addEventListener('keydown', onKeydown);
  host.addEventListener('focusout', onFocusOut);
  host.addEventListener('click', onClick);
  renderFallback(sheet, host);
  return {
    kind: 'table',
    draw: () => renderFallback(sheet, host),
    // This table has no row selection, so actions on selected rows get an empty list from it.
    selected: () => [],
    // The argument is not needed: the draw reads `sheet.qtyFilter` itself, so that flag has to be
    // set before this is called.
    applyQtyFilter: () => renderFallback(sheet, host),
    clearColumnFilters: () => {},
    redraw: () => {},
    // Takes off the listeners only; the markup stays in the host until something else replaces it.
    destroy() {
      host.removeEventListener('input', onInput);
      host.removeEventListener('change', onChange);
      host.removeEventListener('keydown', onKeydown);
      host.removeEventListener('focusout', onFocusOut);
      host.removeEventListener('click', onClick);
    },
  };
}
