/**
 * The purchase dialog of the receiving page: supplier, reference, due date, delivery lines (typed,
 * pasted or read from a worksheet), what was paid now and how. Saving it is in purchase-post.ts.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { laneForArea, mayPostPurchase, productArea, receivingArea, receivingLabel } from './areas';
import { ensure, list, type Rec, text } from './rules';

/**
 * Each string is both the option's value and its label, and a draft's method is compared with it
 * letter for letter. Rewording one makes drafts saved under the old wording open with a blank
 * method.
 */
export const PAYMENT_METHODS = [
  'Cash',
  'GCash / e-wallet',
  'Bank transfer',
  'Card',
  'QR payment',
  'Cheque / Check',
  'Other',
] as const;

/**
 * The option for no supplier in showPurchaseForm spells these words out again, so a change here
 * has to be repeated there.
 */
export const DIRECT_PURCHASE = 'Direct Store / Cash Purchase';
/**
 * Caps both adding by button and importing. The number is also written out in the rowCount
 * message, which does not follow this constant.
 */
export const MAX_LINES = 200;

/**
 * Frozen so that callers share one fixed set of messages; the entries that need a number or a
 * label are functions.
 */
export const DIALOG_TEXT = Object.freeze({
  noItems: (label: string) =>
    `Use the Fast Receiving Excel Grid on this page to add ${label} items and receive stock.`,
  noRows: 'No rows found.',
  rowCount: 'Use between 1 and 200 delivery lines.',
  // Expects a number counted from 1, which is why linesFromRows passes its index plus 1.
  badRow: (n: number) => `Check the item, quantity and unit cost on line ${n}.`,
  ready: (n: number) => `${n} lines ready to review. Save the draft or receive the delivery when ready.`,
  needReader: 'Use a CSV file or ensure the spreadsheet reader is loaded.',
});

/** The live items that may be received in the dialog's area. */
export function offeredItems(): Rec[] {
  // The area is read when the function is called, so the offer follows the receiving page's
  // present area. With a registered vertical, its isLive decides; without one, an item counts as
  // live unless active is exactly false.
  const area = receivingArea();
  const vertical = lookup('DovraKeltzVertical');
  return ((currentBusiness()?.products ?? []) as unknown as Rec[]).filter(
    (p) => p && (vertical ? vertical.isLive(p) : p.active !== false) && productArea(p) === area,
  );
}

/**
 * Gives name, code and unit, such as "Rice · R-10 · each". The barcode stands in for a blank SKU
 * and a dash for both, so labels keep three parts.
 */
function itemLabel(p: Rec): string {
  return [text(p.name), text(p.sku) || text(p.barcode) || '—', text(p.unit) || 'each'].join(' · ');
}

/**
 * The smallest step of the business currency: 2 digits give "0.01", 3 give "0.001" and none gives
 * "1". Fixing the decimals also avoids exponent notation, which very small numbers would otherwise
 * turn into.
 */
function minorStep(): string {
  const digits = currencyDigits(currentBusiness());
  return digits > 0 ? (1 / 10 ** digits).toFixed(digits) : '1';
}

export interface LineValue {
  /**
   * An empty string stands for no item chosen.
   */
  productId: string;
  /**
   * Left unknown because it may be a number from a new line, typed text from an input, or whatever
   * a draft holds. Turning it into a number is up to the reader of the line.
   */
  qty: unknown;
  unitCost: unknown;
}

function lineMarkup(items: Rec[], line: LineValue): SafeHtml {
  const options = joinHtml(
    items.map(
      (p) =>
        html`<option value="${text(p.id)}"${p.id === line.productId ? html` selected` : EMPTY_HTML}>${itemLabel(p)}</option>`,
    ),
  );
  // A line whose item is not offered gets a selected blank option. Without it the browser would
  // preselect the first item and the line would silently name the wrong goods; with it, the
  // required select fails form validation until someone chooses.
  const known = items.some((p) => p.id === line.productId);
  return html`<div class="purchase-line">
<label class="field"><span class="field-label">Item</span><select class="purchase-item" required>${known ? EMPTY_HTML : html`<option value="" selected></option>`}${options}</select></label>
<label class="field"><span class="field-label">Quantity · unit shown with item</span><input class="purchase-qty" type="number" min="0.001" step="any" required value="${text(line.qty)}" inputmode="decimal"></label>
<label class="field"><span class="field-label">Unit cost</span><input class="purchase-cost" type="number" min="0" step="${minorStep()}" required value="${text(line.unitCost)}" inputmode="decimal"></label>
</div>`;
}

/**
 * Gives null while the dialog is not on the page; the functions that use it then do nothing or
 * answer with an empty result.
 */
function linesBox(): HTMLElement | null {
  return document.getElementById('purchaseLines');
}

export function dialogLineCount(): number {
  return linesBox()?.querySelectorAll('.purchase-line').length ?? 0;
}

/**
 * Replaces all lines, typed ones included. The choices are set after the markup is in place,
 * because setLineChoices works on the selects now on the page.
 */
function setLines(lines: LineValue[]): void {
  const box = linesBox();
  if (!box) return;
  setHtml(box, joinHtml(lines.map((l) => lineMarkup(offeredItems(), l))));
  setLineChoices(lines);
}

/** "Add another item": the first item, quantity 1, cost 0, while there are fewer than 200 lines. */
export function addPurchaseLine(): void {
  const box = linesBox();
  if (!box || dialogLineCount() >= MAX_LINES) return;
  const first = offeredItems()[0];
  // The new line is built in a detached element and then appended. Redrawing the whole box from
  // markup would lose what was typed in the lines already there.
  const holder = document.createElement('div');
  setHtml(holder, lineMarkup(offeredItems(), { productId: text(first?.id), qty: 1, unitCost: 0 }));
  const line = holder.firstElementChild;
  if (line) box.appendChild(line);
}

/**
 * Returns the fields as text, in page order and unchecked, with blanks kept as empty strings, so
 * validation is left to the caller.
 */
export function readDialogLines(): LineValue[] {
  return [...(linesBox()?.querySelectorAll('.purchase-line') ?? [])].map((row) => ({
    productId: (row.querySelector('.purchase-item') as HTMLSelectElement | null)?.value ?? '',
    qty: (row.querySelector('.purchase-qty') as HTMLInputElement | null)?.value ?? '',
    unitCost: (row.querySelector('.purchase-cost') as HTMLInputElement | null)?.value ?? '',
  }));
}

export function showPurchaseForm(draft?: Rec | null): void {
  ensure();
  const state = getState();
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const area = receivingArea();
  const items = offeredItems();
  // Stops before anything opens: a dialog without items could not hold a valid line.
  if (items.length === 0) {
    callApp('showToast', DIALOG_TEXT.noItems(receivingLabel(area)), true);
    return;
  }
  const suppliers = list(state, 'suppliers').filter((s) => s && s.businessId === business?.id);
  const d = draft ?? {};
  // A draft keeps its own supplier, even a blank one, while a new purchase starts on the first
  // supplier of the business.
  const chosen = draft ? text(d.supplierId) : text(suppliers[0]?.id);
  const supplierOptions = html`${joinHtml(
    suppliers.map(
      (s) =>
        html`<option value="${text(s.id)}"${s.id === chosen ? html` selected` : EMPTY_HTML}>${text(s.name)}</option>`,
    ),
  )}<option value=""${chosen === '' || !suppliers.some((s) => s.id === chosen) ? html` selected` : EMPTY_HTML}>Direct Store / Cash Purchase (no supplier)</option>`;
  const draftLines = Array.isArray(d.lines) ? (d.lines as Rec[]) : [];
  // A draft without lines still opens with one blank line to fill in. A new purchase starts with
  // the first offered item, quantity 1 and cost 0.
  const lines: LineValue[] = draft
    ? (draftLines.length ? draftLines : [{}]).map((l) => ({
        productId: text(l.productId),
        qty: l.qty ?? '',
        unitCost: l.unitCost ?? '',
      }))
    : [{ productId: text(items[0].id), qty: 1, unitCost: 0 }];
  const method = draft ? text(d.method) : 'Cash';
  const methods = joinHtml(
    PAYMENT_METHODS.map(
      (m) => html`<option value="${m}"${m === method ? html` selected` : EMPTY_HTML}>${m}</option>`,
    ),
  );
  const currency = text(business?.currency);
  const step = minorStep();
  // The form carries the area, lane, business, location and currency as they were when it opened,
  // so that whoever reads it can tell what the entries were made for even if the workspace has
  // changed since. The draft id is added for a draft alone.
  callApp(
    'openModal',
    'Receive supplier purchase',
    'Receiving updates local stock. Leave supplier blank for direct store purchases.',
    html`<form id="purchaseForm" class="payment-form purchase-form" data-area="${area}" data-lane="${laneForArea(area)}" data-business-id="${text(business?.id)}" data-location-id="${text(location?.id)}" data-currency="${currency}"${draft ? html` data-draft-id="${text(d.id)}"` : EMPTY_HTML}>
<label class="field"><span class="field-label">Supplier / Store (optional)</span><select id="purchaseSupplier">${supplierOptions}</select></label>
<label class="field"><span class="field-label">Invoice / reference (optional)</span><input id="purchaseReference" type="text" maxlength="100" value="${draft ? text(d.reference) : ''}" autocomplete="off"></label>
<label class="field"><span class="field-label">Payment due date (optional)</span><input id="purchaseDue" type="date" value="${draft ? text(d.dueDate) : ''}"></label>
<div id="purchaseLines" class="purchase-lines">${joinHtml(lines.map((l) => lineMarkup(items, l)))}</div>
<button type="button" class="btn secondary" data-biz-action="add-purchase-line">Add another item</button>
<details class="purchase-import"><summary>Paste or import delivery lines</summary>
<p class="checkout-hint">Use three columns in this order: Item, Quantity, Unit cost. Match the item by name, barcode or SKU.</p>
<label class="field"><span class="field-label">Paste rows</span><textarea id="purchasePaste" maxlength="50000" rows="4"></textarea></label>
<button type="button" class="btn secondary" data-purchase-import="paste">Use pasted rows</button>
<label class="field"><span class="field-label">Choose a worksheet</span><input id="purchaseImportFile" type="file" accept=".xlsx,.csv,.tsv"></label>
<p id="purchaseImportStatus" class="checkout-hint" role="status"></p>
</details>
<label class="field"><span class="field-label">Paid now (${currency})</span><input id="purchasePaid" type="number" min="0" step="${step}" required value="${draft ? text(d.paidAmount) : '0'}" inputmode="decimal"></label>
<label class="field"><span class="field-label">Payment method</span><select id="purchaseMethod">${draft && !PAYMENT_METHODS.includes(method as never) ? html`<option value="" selected></option>` : EMPTY_HTML}${methods}</select></label>
</form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn secondary" data-biz-action="save-purchase-draft">Save draft</button>${mayPostPurchase() ? html`<button type="button" class="btn primary" data-biz-action="save-purchase">Receive stock</button>` : EMPTY_HTML}`,
  );
  // The choices are set as values once drawn: a replaced dialog may keep an older selection.
  setChoice('purchaseSupplier', suppliers.some((s) => s.id === chosen) ? chosen : '');
  // The empty value has an option to select just when a draft's method is not in the list, which
  // is the one case that leads here with an empty value.
  setChoice('purchaseMethod', PAYMENT_METHODS.includes(method as never) ? method : '');
  setLineChoices(lines);
}

/**
 * Assigning a value that no option has leaves the select with nothing chosen, so callers check the
 * value first and pass an empty string instead.
 */
function setChoice(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (select) select.value = value;
}

/**
 * Lines and selects are paired by position, so the array has to be in the order in which the lines
 * were drawn.
 */
function setLineChoices(lines: LineValue[]): void {
  const rows = linesBox()?.querySelectorAll('.purchase-item') ?? [];
  rows.forEach((select, i) => {
    const wanted = lines[i]?.productId ?? '';
    const el = select as HTMLSelectElement;
    // An item that is not among the options falls back to the blank choice, matching the blank
    // option lineMarkup adds for it.
    el.value = [...el.options].some((o) => o.value === wanted) ? wanted : '';
  });
}

// --- import --------------------------------------------------------------------------------------

function status(message: string): void {
  const el = document.getElementById('purchaseImportStatus');
  if (el) el.textContent = message;
}

/**
 * Turns a cell into trimmed text. A numeric 0 becomes "0" and not a blank, which matters because a
 * unit cost of 0 is allowed.
 */
const cell = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** Rows of item, quantity and unit cost into dialog lines, all or none; throws the reason. */
export function linesFromRows(input: unknown[][], items: Rec[]): LineValue[] {
  // Entries that are not arrays are dropped first; if nothing remains, the message says no rows
  // were found.
  let rows = (Array.isArray(input) ? input : []).filter((r) => Array.isArray(r));
  if (rows.length === 0) throw new Error(DIALOG_TEXT.noRows);
  const [head] = rows;
  // The heading row is recognised by its first two cells, whatever their case, so a different
  // title over the cost column does not matter.
  if (cell(head[0]).toLowerCase() === 'item' && cell(head[1]).toLowerCase() === 'quantity')
    rows = rows.slice(1);
  // Counted after the heading is taken off, so a heading with 200 rows below it passes, while a
  // heading alone is refused.
  if (rows.length < 1 || rows.length > MAX_LINES) throw new Error(DIALOG_TEXT.rowCount);
  return rows.map((row, i) => {
    const key = cell(row[0]).toLowerCase();
    // The key has to equal an item's id, name, barcode or SKU in full, ignoring case and outer
    // spaces. A blank key matches nothing, so it cannot pick up items with a blank barcode.
    const matches = key
      ? items.filter((p) =>
          [p.id, p.name, p.barcode, p.sku].some(
            (v) => typeof v === 'string' && v.trim().toLowerCase() === key,
          ),
        )
      : [];
    const q = cell(row[1]);
    const c = cell(row[2]);
    const qty = Number(q);
    const cost = Number(c);
    const item = matches[0];
    // The match count has to be tested first: with no match, item is undefined and reading
    // sellByWeight would throw. Two items sharing a name are refused rather than guessed between.
    // Blanks are tested as text because Number turns an empty string into 0, which would pass as a
    // cost. A quantity of 1.5 is accepted just for items sold by weight.
    const bad =
      matches.length !== 1 ||
      row.slice(3).some((v) => cell(v) !== '') ||
      q === '' ||
      c === '' ||
      !(Number.isFinite(qty) && qty > 0) ||
      !(Number.isFinite(cost) && cost >= 0) ||
      (!Number.isInteger(qty) && item.sellByWeight !== true);
    if (bad) throw new Error(DIALOG_TEXT.badRow(i + 1));
    // Quantity and cost go back as the trimmed text that was read, so the inputs show the figures
    // as written in the source.
    return { productId: text(item.id), qty: q, unitCost: c };
  });
}

export function applyRows(rows: unknown[][]): boolean {
  try {
    // All rows are checked before the dialog is touched. If row 7 of 10 is bad, linesFromRows
    // throws, the existing lines stay as they were and the reason appears in the status line.
    const lines = linesFromRows(rows, offeredItems());
    setLines(lines);
    status(withReadingNotice(DIALOG_TEXT.ready(lines.length), rows));
    return true;
  } catch (error) {
    status(error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** Without the workbook reader: one row per line, cells split at tabs when the line has any, else commas. */
export function splitPlainRows(value: string): string[][] {
  return value
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.split(line.includes('\t') ? '\t' : ','))
    .filter((cells) => cells.some((c) => c.trim() !== ''));
}

export function usePastedRows(): boolean {
  const value = (document.getElementById('purchasePaste') as HTMLTextAreaElement | null)?.value ?? '';
  const reader = lookup('DKWorkbookReader');
  try {
    // Repeats the textarea's limit in code, since maxlength does not restrict a value set by
    // script. Inside this block the local name hides the imported text helper.
    const text = value.slice(0, 50000);
    return applyRows((reader ? reader.csv(text) : splitPlainRows(text)) as unknown[][]);
  } catch (error) {
    status(error instanceof Error ? error.message : String(error));
    return false;
  }
}

export async function importWorksheet(input: HTMLInputElement): Promise<boolean> {
  // Just the first chosen file is read. With none chosen, as after a cancelled file dialog, the
  // lines and the status stay untouched.
  const file = input.files?.[0];
  if (!file) return false;
  const reader = lookup('DKWorkbookReader');
  try {
    let rows: unknown;
    // Both reads are awaited inside the try, so a file that cannot be read ends as a status
    // message and false, not as a rejected promise. Without the reader, a name ending in .csv is
    // the one kind accepted.
    if (reader) rows = await reader.read(file as never);
    else if (/\.csv$/i.test(file.name)) rows = splitPlainRows(await file.text());
    else throw new Error(DIALOG_TEXT.needReader);
    return applyRows(rows as unknown[][]);
  } catch (error) {
    status(error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    // The same file may be chosen again.
    input.value = '';
  }
}
