/**
 * The card view ("Fields as rows"): one visible row at a time as a form, with previous and next,
 * for phone screens. A committed field records an undo step; a number cleared here reads 0.
 */
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { getEnv } from './env';
import { lineMetrics, type ReceivingRow } from './rows';
import { applyUomChange, drawingContext, type Sheet, visibleRows } from './sheet';
import { num } from './text';

/**
 * Fields whose typed text is stored as a number. A name left out of this set, such as sku or
 * barcode, keeps its string, so leading zeros in a code survive.
 */
const NUMERIC = new Set(['qty', 'packQty', 'unitCost', 'sellingPrice', 'reorder']);

/**
 * The name serves twice: it forms the id that ties the label to its input, and it is the row
 * property that `wireCards` writes on a change. Null and undefined give an empty box, while 0
 * shows as "0".
 */
function field(label: string, name: string, value: unknown, disabled: boolean, attrs: SafeHtml = EMPTY_HTML) {
  const id = `rwCard-${name}`;
  return html`<label class="field rw-card-field" for="${id}"><span class="field-label">${label}</span><input id="${id}" data-rw-card="${name}" value="${value === undefined || value === null ? '' : String(value)}"${disabled ? html` disabled` : EMPTY_HTML}${attrs}></label>`;
}

function cardMarkup(sheet: Sheet, row: ReceivingRow, position: number, count: number): SafeHtml {
  const off = !sheet.canEdit;
  // The money step follows the currency: 2 digits give 0.01, 0 digits give 1.
  const step = 1 / 10 ** sheet.digits;
  const n = (min: number, s: number | 'any') =>
    html` type="number" min="${min}" step="${s}" inputmode="decimal"`;
  const m = lineMetrics(row, sheet.business, sheet.digits, getEnv().vocab, drawingContext(sheet.business));
  // The position counts from 0 but is shown from 1: position 2 of 5 rows reads "Item 3 of 5". Each
  // button is disabled at its own end of the list, and a single row disables both.
  return html`<div class="rw-card-nav"><button type="button" class="btn secondary" data-rw-card-nav="-1"${position === 0 ? html` disabled` : EMPTY_HTML}>← Previous</button><span class="rw-card-pos">Item ${position + 1} of ${count}</span><button type="button" class="btn secondary" data-rw-card-nav="1"${position >= count - 1 ? html` disabled` : EMPTY_HTML}>Next →</button></div>
<div class="rw-card-fields">
${field('Item Code (SKU)', 'sku', row.sku, off, html` maxlength="80" list="${sheet.root.id}-items"`)}
${field('Barcode', 'barcode', row.barcode, off, html` maxlength="80"`)}
${field('Item Name', 'name', row.name, off, html` maxlength="120"`)}
${field('Category', 'category', row.category, off, html` maxlength="40" list="${sheet.root.id}-categories"`)}
${field('Net Content', 'netContent', row.netContent, off, html` maxlength="40"`)}
${field('Qty Received', 'qty', row.qty, off, n(0, 'any'))}
<div class="field rw-card-field"><span class="field-label">Receiving UOM</span><div data-rw-card-unit></div></div>
${field('Pieces per unit', 'packQty', row.packQty, off, n(1, 1))}
${field('Cost per UOM', 'unitCost', row.unitCost, off, n(0, step))}
${sheet.kitchen ? EMPTY_HTML : field('Retail Price', 'sellingPrice', row.sellingPrice, off, n(0, step))}
${field('Reorder Level', 'reorder', row.reorder, off, n(0, 1))}
<div class="field rw-card-field rw-card-summary"><span class="field-label">Summary</span><span>+${m.baseQty} base units · ${sheet.fmt(m.unitCostPerBase)}/base · Line Total: <strong>${sheet.fmt(m.lineTotal)}</strong></span></div>
</div>`;
}

export function renderFieldRows(sheet: Sheet, host: HTMLElement): void {
  const rows = visibleRows(sheet);
  if (rows.length === 0) {
    sheet.cursor = 0;
    setHtml(host, html`<p class="rw-empty">No rows in view. Switch Filter off or click + Add row.</p>`);
    return;
  }
  // The cursor may point outside the list after a step, a filter change or a removed row, so it is
  // clamped before use: with 3 rows, 3 becomes 2 and -1 becomes 0. The empty list has to be
  // handled earlier, since its upper bound would be -1.
  sheet.cursor = Math.min(Math.max(0, sheet.cursor), rows.length - 1);
  const row = rows[sheet.cursor];
  setHtml(host, cardMarkup(sheet, row, sheet.cursor, rows.length));
  // The host remembers the row by id, so a later change event finds its row even when the order or
  // the filter has moved it.
  host.setAttribute('data-rw-card-row', row._rowId);
  const slot = host.querySelector<HTMLElement>('[data-rw-card-unit]');
  const mount = neighbourFn('DKUnitVocabulary', 'mountSearchableUnitPicker');
  // The slot exists once the markup is in place, so the picker is mounted last. Without the unit
  // vocabulary the slot stays empty.
  if (slot && mount) {
    mount({
      container: slot,
      value: row.unit || 'each',
      units: sheet.knownUnits(),
      disabled: !sheet.canEdit,
      ariaLabel: 'Receiving UOM',
      onSelect: (unit: string, custom: boolean) => {
        // A refused change leaves grid and card as they are; an accepted one repaints both from
        // the row.
        if (!applyUomChange(sheet, row, unit, custom)) return;
        sheet.view?.draw();
        renderFieldRows(sheet, host);
      },
    } as never);
  }
}

/** Wires the card host once; the card itself is drawn by `renderFieldRows`. */
export function wireCards(sheet: Sheet, host: HTMLElement): () => void {
  const current = () => {
    const id = host.getAttribute('data-rw-card-row');
    return sheet.rows.find((r) => r._rowId === id);
  };
  // Both listeners sit on the host, not on the buttons and inputs, because each draw replaces the
  // host's content.
  const onClick = (event: Event) => {
    const nav = (event.target as Element).closest?.('[data-rw-card-nav]');
    if (!nav) return;
    // The attribute holds -1 or 1; `renderFieldRows` brings the sum back into range.
    sheet.cursor += Number(nav.getAttribute('data-rw-card-nav'));
    renderFieldRows(sheet, host);
  };
  const onChange = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const name = input.getAttribute?.('data-rw-card');
    const row = current();
    if (!name || !row || !sheet.canEdit) return;
    // The step is recorded before the row is touched; recorded afterwards it would already contain
    // the new value.
    sheet.recordStep();
    const r = row as unknown as Record<string, unknown>;
    r[name] = NUMERIC.has(name) ? num(input.value, 0) : input.value;
    // A cost typed by hand stops counting as an automatic one, as in the grid's `cellEdited`
    // handler.
    if (name === 'unitCost') row.costIsAuto = false;
    sheet.view?.draw();
    sheet.changed();
  };
  host.addEventListener('click', onClick);
  host.addEventListener('change', onChange);
  return () => {
    host.removeEventListener('click', onClick);
    host.removeEventListener('change', onChange);
  };
}
