/** The worksheet screen's frame: title, header form, summary, toolbar, scan bar and paste box. */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { serviceConfigured } from '../../core/service-endpoint';
import { PAY_METHODS, todayDateInput } from './text';

/**
 * Frozen because screen.ts imports the same object. All values are plain strings, so the shallow
 * freeze covers everything. firstStatus is used twice: in the first markup, and again once a grid
 * that had to be loaded is mounted.
 */
export const SCREEN_TEXT = Object.freeze({
  hintKitchen:
    'Kitchen & non-sellable supplies only. Editable right here on POS — remaining stock and items sync back to the Website automatically.',
  /** The same where the deployment configures no sync service: nothing goes back anywhere. */
  hintKitchenLocal: 'Kitchen & non-sellable supplies only. Editable right here on POS.',
  hint: 'Enter Qty received, choose Receiving UOM (case, sack, pouch, or custom), Pieces per unit, and Cost per UOM (Option B). Retail checkout prices update automatically.',
  readOnlyHint:
    'Read-only catalogue & stock reference while Online stock syncing is ON. Receive new deliveries on the Website, then approve them above.',
  firstStatus:
    'Click or tap a cell to edit. Press Enter to finish. Drag headings to resize or open Columns to customize.',
  scanPlaceholder: 'Scan barcode or type SKU and press Enter to add +1 Qty…',
  pasteLabel: 'Paste Excel / Google Sheets cells (supports header columns or tab-separated rows)',
  pastePlaceholder: 'Item Code\tItem Name\tUOM\tPieces per unit\tCost per UOM\tReceived Stock',
  walkIn: 'Blank = Direct Store / Cash Purchase',
});

/**
 * Starting values of the header form only. Once the frame is mounted the inputs hold the truth,
 * and screen.ts reads them back by their data-rw-h names when it posts or saves a draft.
 */
export interface HeaderValues {
  supplier: string;
  payStatus: 'paid' | 'partial' | 'ap';
  payMethod: string;
  paidAmount: number;
  dueDate: string;
  receivedDate: string;
  reference: string;
}

/**
 * What one drawing of the frame needs. The id is put in front of the element ids inside the frame,
 * so two worksheets on one page keep their labels and datalists apart.
 */
export interface FrameView {
  id: string;
  area: string;
  areaTitle: string;
  kitchen: boolean;
  /**
   * False selects the shorter read-only frame, which has no header form, summary, status line,
   * scan bar or paste box.
   */
  canEdit: boolean;
  /**
   * False only disables the receive button; Save Draft stays usable.
   */
  canPost: boolean;
  /**
   * Step of the Paid Now input. screen.ts passes 1 / 10 ** digits, so two digits give 0.01 and
   * none gives 1.
   */
  step: number;
  header: HeaderValues;
  suppliers: string[];
}

/**
 * The action must be a key of the actions table in screen.ts, whose click listener finds the
 * button by this attribute; an unknown name does nothing. Markup passed as extra lands inside the
 * opening tag, so it has to begin with a space.
 */
const button = (action: string, label: string, extra: SafeHtml = EMPTY_HTML) =>
  html`<button type="button" class="btn secondary" data-rw-action="${action}"${extra}>${label}</button>`;

/**
 * The body starts empty: screen.ts hands the data-rw-columns element to mountGrid, while the plain
 * table gets none. The click listener also uses that attribute to tell this menu from the tools
 * menu, so that it stays open during a choice.
 */
function columnsMenu(): SafeHtml {
  return html`<details class="rw-menu"><summary class="btn secondary">Columns ▾</summary><div class="rw-menu-body" data-rw-columns></div></details>`;
}

/**
 * The hidden state of the two optional fields follows the same rule as updatePreview in screen.ts,
 * so nothing jumps on the first draw: 'partial' shows Paid Now and the due date, 'ap' shows the
 * due date alone, 'paid' shows neither. Change both places together.
 */
function headerCard(v: FrameView): SafeHtml {
  const h = v.header;
  const id = (name: string) => `${v.id}-${name}`;
  // The first of each pair is the value that is read back and posted, so it must stay one of the
  // HeaderValues payStatus codes; the second is wording only.
  const statuses: [string, string][] = [
    ['paid', 'Paid in full'],
    ['partial', 'Partial payment'],
    ['ap', 'Accounts payable (Unpaid)'],
  ];
  // A draft may carry a method that is not in the list. It is then put in front as its own option;
  // without it no option would be selected, the browser would fall back to the first one, and
  // saving would change the method unnoticed.
  const methods = PAY_METHODS.includes(h.payMethod as never)
    ? [...PAY_METHODS]
    : [h.payMethod, ...PAY_METHODS];
  return html`<section class="card rw-card" aria-labelledby="${id('head')}"><h3 id="${id('head')}">Supplier, Delivery Date &amp; Payment</h3>
<div class="rw-form" data-rw-form>
<label class="field" for="${id('supplier')}"><span class="field-label">Supplier / Store (optional)</span><input id="${id('supplier')}" data-rw-h="supplier" type="text" list="${id('suppliers')}" maxlength="120" autocomplete="off" placeholder="${SCREEN_TEXT.walkIn}" value="${h.supplier}"></label>
<datalist id="${id('suppliers')}">${joinHtml(v.suppliers.map((s) => html`<option value="${s}"></option>`))}</datalist>
<label class="field" for="${id('date')}"><span class="field-label">Delivery Date</span><input id="${id('date')}" data-rw-h="receivedDate" type="date" value="${h.receivedDate}" max="${todayDateInput()}"></label>
<label class="field" for="${id('status')}"><span class="field-label">Payment Status</span><select id="${id('status')}" data-rw-h="payStatus">${joinHtml(statuses.map(([value, label]) => html`<option value="${value}"${value === h.payStatus ? html` selected` : EMPTY_HTML}>${label}</option>`))}</select></label>
<label class="field" for="${id('method')}"><span class="field-label">Payment method</span><select id="${id('method')}" data-rw-h="payMethod">${joinHtml(methods.map((m) => html`<option value="${m}"${m === h.payMethod ? html` selected` : EMPTY_HTML}>${m}</option>`))}</select></label>
<label class="field" for="${id('paid')}" data-rw-paid-field${h.payStatus === 'partial' ? EMPTY_HTML : html` hidden`}><span class="field-label">Paid Now</span><input id="${id('paid')}" data-rw-h="paidAmount" type="number" min="0" step="${v.step}" inputmode="decimal" value="${h.paidAmount}"></label>
<label class="field" for="${id('due')}" data-rw-due-field${h.payStatus === 'paid' ? html` hidden` : EMPTY_HTML}><span class="field-label">Maturity / Due Date</span><input id="${id('due')}" data-rw-h="dueDate" type="date" value="${h.dueDate}"></label>
<label class="field" for="${id('ref')}"><span class="field-label">Invoice / DR / OR # (optional)</span><input id="${id('ref')}" data-rw-h="reference" type="text" maxlength="120" placeholder="DR / OR / Store Ref" value="${h.reference}"></label>
</div></section>`;
}

/**
 * The figures are left blank here. updateTotalsUi fills the total and the line count, and
 * updatePreview fills the payment note, each finding its span by the data attribute.
 */
function summaryCard(v: FrameView): SafeHtml {
  return html`<section class="card rw-card rw-summary"><div class="rw-summary-figures"><span class="rw-summary-label">Receipt Total</span><strong class="rw-total" data-rw-total></strong><span class="rw-lines" data-rw-lines></span><span class="rw-preview" data-rw-preview></span></div>
<div class="rw-post"><button type="button" class="btn secondary" data-rw-action="draft">Save Draft</button><button type="button" class="btn primary" data-rw-action="submit"${v.canPost ? EMPTY_HTML : html` disabled`}>✓ Receive &amp; Update Stock</button></div></section>`;
}

/**
 * Undo and Redo start disabled because a new worksheet has no history; updateButtons switches them
 * later. The import control is a label for a file input without an action name, so it is served by
 * the change listener and not by the actions table.
 */
function toolbar(v: FrameView): SafeHtml {
  return html`<div class="rw-toolbar" role="toolbar" aria-label="Worksheet tools">
<div class="rw-tools">${button('expand', 'Expand sheet', html` aria-pressed="false"`)}${button('undo', 'Undo', html` disabled`)}${button('redo', 'Redo', html` disabled`)}${button('toggle-scan', '📷 Scan & tally (F2)')}${button('add-row', '+ Add row')}<label class="btn secondary rw-file-button" for="${v.id}-file">Import Excel / CSV</label><input id="${v.id}-file" class="rw-file" type="file" accept=".xlsx,.csv,.tsv,.txt" data-rw-file>${button('remove-selected', 'Remove selected')}</div>
<div class="rw-tools">${button('toggle-field-rows', 'Fields as rows', html` aria-pressed="false"`)}${columnsMenu()}<details class="rw-menu"><summary class="btn secondary">More worksheet tools ▾</summary><div class="rw-menu-body rw-more">${button('toggle-qty-filter', 'Only items with Qty > 0', html` aria-pressed="false"`)}${button('clear-filters', 'Clear filters')}${button('add-10', '+ Add 10 rows')}${button('paste', 'Paste from Excel')}${button('template', 'Download Template')}${button('export-xlsx', 'Export Excel')}${button('export-csv', 'Export CSV')}</div></details></div>
</div>`;
}

/**
 * Both frames must contain data-rw-root, data-rw-sheet and data-rw-cards, since screen.ts uses
 * those three without a null check. Other hooks may be absent, as in the read-only frame, and the
 * lookups for them tolerate null.
 */
export function frameMarkup(v: FrameView): SafeHtml {
  // Both lists are filled by fillLists, which finds them by these exact id endings.
  const lists = html`<datalist id="${v.id}-items"></datalist><datalist id="${v.id}-categories"></datalist>`;
  if (!v.canEdit) {
    return html`<section class="rw-root is-readonly" id="${v.id}" data-rw-root data-area="${v.area}">
<header class="rw-head"><h2>${v.areaTitle} stock sheet <span class="rw-tag">View only · Website master</span></h2><p class="rw-hint">${SCREEN_TEXT.readOnlyHint}</p></header>
<div class="rw-toolbar" role="toolbar" aria-label="Worksheet tools"><div class="rw-tools">${button('expand', 'Expand sheet', html` aria-pressed="false"`)}${button('toggle-field-rows', 'Fields as rows', html` aria-pressed="false"`)}${columnsMenu()}${button('clear-filters', 'Clear filters')}${button('export-xlsx', 'Export Excel')}${button('export-csv', 'Export CSV')}</div></div>
<div class="rw-sheet" data-rw-sheet></div>
<div class="rw-cards card" data-rw-cards hidden></div>${lists}</section>`;
  }
  // The scan bar starts visible, so the first press of its toggle hides it, while the field cards
  // and the paste box start hidden. The kitchen hint promises syncing only where a service is
  // configured at the moment of drawing.
  return html`<section class="rw-root" id="${v.id}" data-rw-root data-area="${v.area}">
<header class="rw-head"><h2>Stock receiving worksheet — ${v.areaTitle}</h2><p class="rw-hint">${v.kitchen ? (serviceConfigured() ? SCREEN_TEXT.hintKitchen : SCREEN_TEXT.hintKitchenLocal) : SCREEN_TEXT.hint}</p></header>
<div class="rw-top">${headerCard(v)}${summaryCard(v)}</div>
${toolbar(v)}
<div class="rw-scan" data-rw-scanbar><input type="text" class="rw-scan-input" data-rw-scan maxlength="80" autocomplete="off" enterkeyhint="done" placeholder="${SCREEN_TEXT.scanPlaceholder}" aria-label="Scan or type a code"><button type="button" class="btn primary" data-rw-action="tally">+1 Tally</button><button type="button" class="btn secondary" data-rw-action="camera">Camera / Batch Scanner</button><span class="rw-scan-msg" data-rw-scan-msg role="status"></span></div>
<p class="rw-status" data-rw-status role="status" aria-live="polite">${SCREEN_TEXT.firstStatus}</p>
<div class="rw-sheet" data-rw-sheet></div>
<div class="rw-legend"><p><strong>You can enter:</strong> Received Stock (+ Qty), UOM (searchable presets like Case, Sack, Pouch, or custom unit), Pieces per unit, Cost per UOM, Net Content, Reorder Level, and delivery details.${v.kitchen ? ' Kitchen supplies do not set retail checkout pricing.' : ''}</p><p><strong>Filled in for you:</strong> existing item names, codes, categories, Base Units Added, and Line Total. Blank or zero received quantities are ignored.</p></div>
<div class="rw-cards card" data-rw-cards hidden></div>
<div class="rw-paste card" data-rw-paste hidden><label class="field" for="${v.id}-paste"><span class="field-label">${SCREEN_TEXT.pasteLabel}</span><textarea id="${v.id}-paste" data-rw-paste-text rows="5" placeholder="${SCREEN_TEXT.pastePlaceholder}"></textarea></label><div class="rw-paste-actions"><button type="button" class="btn primary" data-rw-action="merge-paste">Merge Pasted Rows</button><button type="button" class="btn secondary" data-rw-action="cancel-paste">Cancel</button></div></div>
${lists}</section>`;
}
