/**
 * The receiving worksheet screen: `render(host, options)` mounts one independent worksheet and
 * answers its controller. Rows live in memory until a post or a draft save; one receiving call
 * runs at a time per worksheet (both posting buttons wait), so a draft save can never put back a
 * delivery that a post beside it has just received.
 */

import { errorMessage } from '../../core/errors';
import { html, joinHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { fileDate } from '../../core/shop-clock';
import { loadDataGrid } from '../../core/vendor-scripts';
import { renderFieldRows, wireCards } from './cards';
import { getEnv } from './env';
import { buildWorksheetMatrix, downloadWorkbook } from './export';
import { dataGridComponent, mountGrid } from './grid';
import { UndoHistory } from './history';
import { type ReceiveResult, receiveLines } from './post';
import {
  AREA_LABELS,
  type Area,
  areaCategories,
  areaOf,
  areaProducts,
  makeBlankRow,
  makeRowFromProduct,
  type Rec,
  type ReceivingRow,
} from './rows';
import { importFile, mergePasted, tallyMessage, tallyRows } from './scan';
import { frameMarkup, type HeaderValues, SCREEN_TEXT } from './screen-markup';
import { type Sheet, TotalsCache, type UnitEntry } from './sheet';
import { mountTable } from './table';
import { cleanText, MAX_ROWS, num, todayDateInput, uid } from './text';

export const WORKSHEET_TEXT = Object.freeze({
  rowLimit: `Row limit (${MAX_ROWS}) reached.`,
  selectFirst: 'Select rows using the left checkboxes first.',
  failed: 'Could not complete receiving.',
  draftSaved: 'Delivery draft saved.',
  gridFailed: 'The data grid could not be loaded, so the sheet is shown as a plain table.',
  gridLoading: 'Loading the data grid…',
  noExport: 'Export is unavailable on this screen.',
  // The number falls back to a plain word: one line without a number reads "Received 1 item
  // (Receipt) and updated stock."
  received: (count: number, number: string) =>
    `Received ${count} ${count === 1 ? 'item' : 'items'} (${number || 'Receipt'}) and updated stock.`,
});

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * A draft saved with this supplier name is shown with an empty supplier field, whose placeholder
 * carries the same words.
 */
const WALK_IN = 'Direct Store / Cash Purchase';

/**
 * The flags are typed unknown and read loosely: canEdit and canPost are on unless they are exactly
 * false, so leaving them out gives a fully usable sheet.
 */
export interface RenderOptions {
  area?: unknown;
  canEdit?: unknown;
  canPost?: unknown;
  /**
   * Runs after a successful draft save as well as after a receipt, and not when the receiving call
   * fails.
   */
  onPosted?: (result: ReceiveResult) => void;
  draft?: unknown;
}

/**
 * The handle given to the caller. It stays bound to the worksheet it came from, so rendering into
 * the same host again requires using the new one.
 */
export interface ReceivingWorksheetController {
  getLines(): ReceivingRow[];
  addScanCode(code: unknown): void;
  refresh(): void;
}

/** The mounted worksheet of each host, ended when a new one takes its place. */
const mounted = new WeakMap<Element, () => void>();

/**
 * Looks for the business's own wording first, then the built-in label, then the bare area code.
 * The label resolver belongs to a neighbouring script and may be absent, and an empty or non-text
 * label counts as none.
 */
function areaTitle(area: Area, business: unknown): string {
  const resolve = neighbourFn('DovraKeltzLane', 'resolveLabels');
  const labels = resolve ? (resolve(business) as Rec | undefined) : undefined;
  // The kitchen area is the odd one out: its label is kept under 'stocks'.
  const key = { grocery: 'grocery', kitchen: 'stocks', bar: 'bar', menu: 'menu' }[area];
  const label = labels?.[key];
  return typeof label === 'string' && label ? label : (AREA_LABELS[area] ?? area);
}

/** A row from a saved draft line: the line's values, else its item's. */
export function rowFromDraftLine(line: Rec, business: unknown, area: Area): ReceivingRow {
  const products = ((business as Rec | undefined)?.products ?? []) as Rec[];
  const item = line.productId ? products.find((p) => p?.id === line.productId) : undefined;
  // Only undefined, null and the empty string count as missing. A zero on the line is kept, so a
  // saved selling price of 0 is not replaced by the item's price.
  const pick = (key: string, itemKey = key) => {
    const own = line[key];
    if (own !== undefined && own !== null && own !== '') return own;
    return item?.[itemKey];
  };
  // Three sources in order: the line's reorder, the item's reorderLevel, then its
  // lowStockThreshold. With none of them the cell stays blank instead of becoming 0.
  const reorder = pick('reorder', 'reorderLevel') ?? item?.lowStockThreshold;
  const qty = line.qty;
  // Quantity, pack size and unit cost come from the line alone, never from the item. A blank
  // quantity stays blank, and the pack size is raised to at least 1, so 0 or a negative becomes 1.
  // Without a valid mode, a line whose item is found becomes 'existing' and any other 'new'.
  // Kitchen rows have a selling price of 0 whatever the draft says.
  return {
    _rowId: uid('rw'),
    mode: line.mode === 'new' || line.mode === 'existing' ? line.mode : item ? 'existing' : 'new',
    productId: String(line.productId ?? ''),
    sku: cleanText(pick('sku'), 80),
    barcode: cleanText(pick('barcode'), 80),
    name: cleanText(pick('name'), 120),
    netContent: cleanText(pick('netContent'), 40),
    category: cleanText(pick('category') || 'General', 40),
    qty: qty === undefined || qty === null || qty === '' ? '' : (qty as number),
    unit: cleanText(pick('unit') || 'each', 24),
    packQty: Math.max(1, num(line.packQty, 1)),
    unitCost: num(line.unitCost, 0),
    costIsAuto: false,
    sellingPrice: area === 'kitchen' ? 0 : num(pick('sellingPrice', 'price'), 0),
    reorder: reorder === undefined || reorder === null || reorder === '' ? '' : num(reorder, 0),
    description: cleanText(pick('description'), 200),
  };
}

/**
 * Turns a draft, or nothing, into complete form values, so a fresh worksheet starts as paid, in
 * Cash, dated today.
 */
function headerFromDraft(draft: Rec | undefined, suppliers: Rec[]): HeaderValues {
  const d = draft ?? {};
  const named = typeof d.supplierName === 'string' && d.supplierName !== WALK_IN ? d.supplierName : '';
  // Used only when the draft has no usable name; a saved name wins over the one the supplier has
  // now.
  const byId = d.supplierId ? suppliers.find((s) => s.id === d.supplierId) : undefined;
  // Drafts may say 'payable' where the form says 'ap'. Any status still unknown after this becomes
  // 'paid'.
  const status = d.payStatus === 'payable' ? 'ap' : d.payStatus;
  return {
    supplier: named || String(byId?.name ?? ''),
    payStatus: status === 'partial' || status === 'ap' || status === 'paid' ? status : 'paid',
    payMethod: typeof d.payMethod === 'string' && d.payMethod ? d.payMethod : 'Cash',
    paidAmount: num(d.paidAmount, 0),
    dueDate: String(d.dueDate ?? ''),
    receivedDate: String(d.receivedDate || todayDateInput()),
    reference: String(d.reference ?? ''),
  };
}

/**
 * The order matters: end the old worksheet, draw the frame, build the shared sheet object, mount a
 * view on it, then attach the listeners. Returns undefined when the host cannot be queried like an
 * element.
 */
export function render(
  hostArg: unknown,
  options: RenderOptions = {},
): ReceivingWorksheetController | undefined {
  const host = hostArg as HTMLElement | null | undefined;
  if (!host || typeof (host as { querySelector?: unknown }).querySelector !== 'function') return undefined;
  // Has to run before the markup is replaced, so the old grid is destroyed and its key listener
  // removed while its elements are still in place.
  mounted.get(host)?.();
  const opts = options ?? {};
  const env = getEnv();
  const business = env.b;
  const area = areaOf(opts.area);
  const canEdit = opts.canEdit !== false;
  const canPost = opts.canPost !== false;
  const draft = opts.draft && typeof opts.draft === 'object' ? (opts.draft as Rec) : undefined;
  // Limits both the suggestions and the name matching in request to suppliers of the current
  // business.
  const suppliers = ((env.state?.suppliers ?? []) as unknown as Rec[]).filter(
    (s) => s && s.businessId === business?.id,
  );
  const items = areaProducts(business, area);
  const id = uid('rw');
  setHtml(
    host,
    frameMarkup({
      id,
      area,
      areaTitle: areaTitle(area, business),
      kitchen: area === 'kitchen',
      canEdit,
      canPost,
      step: 1 / 10 ** env.dgt,
      header: headerFromDraft(draft, suppliers),
      suppliers: suppliers.map((s) => String(s.name ?? '')).filter(Boolean),
    }),
  );
  const root = host.querySelector('[data-rw-root]') as HTMLElement;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector(selector) as T | null;
  const sheetArea = q('[data-rw-sheet]') as HTMLElement;
  const cardsHost = q('[data-rw-cards]') as HTMLElement;
  const history = new UndoHistory();
  const totalsCache = new TotalsCache();
  // True while a receiving call is under way; post refuses to start another until it is cleared.
  let busy = false;
  // Set on teardown, so that a grid library arriving late does not mount into a worksheet that has
  // been replaced.
  let ended = false;

  // The read-only frame has no status line, so there the call does nothing.
  const status = (text: string, error = false) => {
    const line = q('[data-rw-status]');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('is-error', error);
  };
  // Keeps the spoken state, the look and optionally the wording of a toggle in step. Without a
  // label the button keeps its text.
  const press = (action: string, on: boolean, label?: string) => {
    const el = q(`[data-rw-action="${action}"]`);
    if (!el) return;
    el.setAttribute('aria-pressed', String(on));
    el.classList.toggle('is-active', on);
    if (label) el.textContent = label;
  };
  const updateButtons = () => {
    const undo = q<HTMLButtonElement>('[data-rw-action="undo"]');
    const redo = q<HTMLButtonElement>('[data-rw-action="redo"]');
    if (undo) undo.disabled = !(canEdit && history.canUndo);
    if (redo) redo.disabled = !(canEdit && history.canRedo);
  };
  // The totals come from the cache for the rows as they are now. A read-only sheet has no summary
  // card, so the sum is not worked out at all.
  const updateTotalsUi = () => {
    if (!canEdit) return;
    const t = totalsCache.totals(sheet.rows, business, env.dgt);
    const total = q('[data-rw-total]');
    if (total) total.textContent = sheet.fmt(t.total);
    const lines = q('[data-rw-lines]');
    if (lines)
      lines.textContent = `${t.lineCount} ${t.lineCount === 1 ? 'active line' : 'active lines'} · ${t.totalBaseUnits} base units · ${areaTitle(area, business)}`;
  };
  // Shows or hides the payment fields from the current choice. It only hides them: an amount typed
  // under 'partial' stays in the input after a switch to 'paid' and is still read by request.
  const updatePreview = () => {
    const statusBox = q<HTMLSelectElement>('[data-rw-h="payStatus"]');
    const value = statusBox?.value ?? 'paid';
    const preview = q('[data-rw-preview]');
    if (preview) preview.textContent = value === 'paid' ? 'Paid in full' : 'Tracks supplier balance';
    const paid = q('[data-rw-paid-field]');
    if (paid) (paid as HTMLElement).hidden = value !== 'partial';
    const due = q('[data-rw-due-field]');
    if (due) (due as HTMLElement).hidden = value === 'paid';
  };
  // Replaces both suggestion lists whole. An item is offered by SKU, else barcode, else name, with
  // its name as the label. The id is escaped because it is used inside a selector.
  const fillLists = () => {
    const itemsList = q(`#${CSS.escape(id)}-items`);
    if (itemsList)
      setHtml(
        itemsList,
        joinHtml(
          items.map(
            (p) =>
              html`<option value="${String(p.sku || p.barcode || p.name || '')}" label="${String(p.name ?? '')}"></option>`,
          ),
        ),
      );
    const cats = q(`#${CSS.escape(id)}-categories`);
    if (cats) setHtml(cats, joinHtml(sheet.categories().map((c) => html`<option value="${c}"></option>`)));
  };

  // The one state object shared by the grid, table, cards, scan and import code. Several actions
  // replace sheet.rows with a new array, so read it from here each time and do not hold on to an
  // old one.
  const sheet: Sheet = {
    root,
    area,
    kitchen: area === 'kitchen',
    canEdit,
    business,
    digits: env.dgt,
    fmt: env.fmt,
    items,
    rows: [],
    qtyFilter: false,
    cardsOpen: false,
    cursor: 0,
    expanded: false,
    history,
    view: undefined,
    status: canEdit ? status : () => {},
    // Call this before changing the rows: the history is given them as they stand, and that is the
    // state undo should bring back.
    recordStep() {
      history.record(sheet.rows);
      updateButtons();
    },
    // For edits the view already shows: it refreshes totals, buttons and open cards but does not
    // draw the view. Code that changes rows behind the view's back needs redrawAll.
    changed() {
      updateTotalsUi();
      updateButtons();
      if (sheet.cardsOpen) sheet.drawCards();
    },
    redrawAll() {
      sheet.view?.draw();
      sheet.changed();
    },
    // Without the vocabulary script the one unit offered is a single piece. Otherwise the units
    // already in the rows are passed along, so custom ones typed in this sheet are taken into
    // account.
    knownUnits(): UnitEntry[] {
      const vocab = getEnv().vocab;
      if (!vocab) return [{ value: 'each', label: 'Piece / each', source: 'preset', pack: 1 }];
      return vocab.collectUnits({
        business,
        state: getEnv().state,
        extraUnits: sheet.rows.map((r) => r.unit),
      });
    },
    // All filter changes go through here, so the flag, the button, the view and any open cards
    // agree.
    setQtyFilter(on) {
      sheet.qtyFilter = on;
      press('toggle-qty-filter', on, on ? 'Showing Qty > 0' : 'Only items with Qty > 0');
      sheet.view?.applyQtyFilter(on);
      if (sheet.cardsOpen) sheet.drawCards();
    },
    drawCards() {
      renderFieldRows(sheet, cardsHost);
    },
    categories() {
      return areaCategories(business, area, getEnv().scope);
    },
    refreshSuggestions() {
      fillLists();
    },
  };

  // Draft lines win over everything else. A grid otherwise lists the area's items plus two blank
  // new rows when editable: 30 items give 32 rows, or 30 read-only. A grid without items gets just
  // the two blanks, and the plain table gets a single blank row.
  const initialRows = (grid: boolean): ReceivingRow[] => {
    const lines = Array.isArray(draft?.lines) ? (draft.lines as Rec[]) : [];
    if (lines.length) return lines.map((l) => rowFromDraftLine(l ?? {}, business, area));
    const blankNew = () => [makeBlankRow(area, 'new'), makeBlankRow(area, 'new')];
    if (grid && items.length) {
      const rows = items.map((p) => makeRowFromProduct(p, area, business, env.dgt, env.vocab, ''));
      return canEdit ? [...rows, ...blankNew()] : rows;
    }
    if (grid && canEdit) return blankNew();
    return [makeBlankRow(area, 'existing')];
  };

  // May run long after render, once the library load ends, hence the check that the worksheet is
  // still in place. Rows and the filter flag are set first because the view is built from the
  // sheet.
  const mountView = (grid: boolean) => {
    if (ended || !root.isConnected) return;
    sheet.rows = initialRows(grid);
    // A resumed draft opens with the quantity filter on, a fresh sheet with it off.
    sheet.qtyFilter = Boolean(draft && Array.isArray(draft.lines) && draft.lines.length);
    press('toggle-qty-filter', sheet.qtyFilter, sheet.qtyFilter ? 'Showing Qty > 0' : undefined);
    sheet.view = grid ? mountGrid(sheet, sheetArea, q('[data-rw-columns]')) : mountTable(sheet, sheetArea);
    updateTotalsUi();
  };

  // Must come after the sheet object is built, since the category list is read from it.
  fillLists();
  updatePreview();
  const stopCards = wireCards(sheet, cardsHost);
  // With the grid library already present the view is mounted before render returns. Otherwise the
  // rows stay empty and scans are ignored until the load ends, either way it ends.
  if (dataGridComponent()) mountView(true);
  else {
    status(WORKSHEET_TEXT.gridLoading);
    void loadDataGrid().then((ok) => {
      // A load reported as successful is not enough; the component itself must be there, or the
      // plain table is used.
      const grid = ok && Boolean(dataGridComponent());
      mountView(grid);
      status(grid ? SCREEN_TEXT.firstStatus : WORKSHEET_TEXT.gridFailed, !grid);
    });
  }

  const scanInput = () => q<HTMLInputElement>('[data-rw-scan]');
  // Shared by the scan box, the tally button and addScanCode. Blank codes and codes that come
  // before the view is mounted are dropped without a message.
  const tally = (code: unknown) => {
    if (!canEdit || !sheet.view) return;
    const cleaned = cleanText(code, 80);
    if (!cleaned) return;
    // Recorded ahead of tallyRows because that call may change the rows.
    sheet.recordStep();
    const outcome = tallyRows(sheet, cleaned);
    if (!outcome) return;
    sheet.redrawAll();
    const msg = q('[data-rw-scan-msg]');
    if (msg) msg.textContent = tallyMessage(outcome, cleaned);
  };

  // Reads the form at the moment of posting. The supplier is matched by name, ignoring case and
  // outer spaces, so " acme " finds "Acme" and sends its id. A name that matches nobody is still
  // sent, with an empty id.
  const request = (isDraft: boolean) => {
    const value = (name: string) => q<HTMLInputElement>(`[data-rw-h="${name}"]`)?.value ?? '';
    const supplierName = value('supplier');
    const wanted = supplierName.slice(0, 120).trim().toLowerCase();
    const match = wanted
      ? suppliers.find(
          (s) =>
            String(s.name ?? '')
              .slice(0, 120)
              .trim()
              .toLowerCase() === wanted,
        )
      : undefined;
    // A blank or unreadable amount is sent as 0, so no NaN reaches the receiving call.
    const paid = Number(value('paidAmount'));
    return {
      area,
      lines: sheet.rows,
      supplierId: match ? String(match.id ?? '') : '',
      supplierName,
      payStatus: value('payStatus'),
      payMethod: value('payMethod'),
      paidAmount: value('paidAmount').trim() === '' || !Number.isFinite(paid) ? 0 : paid,
      dueDate: value('dueDate'),
      receivedDate: value('receivedDate'),
      reference: value('reference'),
      isDraft,
      draftId: draft?.id ? String(draft.id) : '',
    };
  };

  // Looked up at each use; the list is empty in the read-only frame.
  const postButtons = () =>
    [
      q<HTMLButtonElement>('[data-rw-action="draft"]'),
      q<HTMLButtonElement>('[data-rw-action="submit"]'),
    ].filter((b): b is HTMLButtonElement => Boolean(b));
  // Handles both a draft save and a real receipt, and catches its own failures, which is why the
  // actions can start it without waiting.
  const post = async (isDraft: boolean) => {
    if (busy || (!isDraft && !canPost)) return;
    // Set before the first await, so a second click made while the call runs already finds it and
    // stops.
    busy = true;
    for (const b of postButtons()) b.disabled = true;
    try {
      const result = await receiveLines(request(isDraft));
      const purchase = (result as { purchase?: Rec }).purchase;
      // A result without a purchase is still reported as a success, with a count of 0 and the
      // fallback word for the number.
      const message = isDraft
        ? WORKSHEET_TEXT.draftSaved
        : WORKSHEET_TEXT.received(
            Array.isArray(purchase?.lines) ? (purchase.lines as unknown[]).length : 0,
            String(purchase?.number ?? ''),
          );
      status(message);
      getEnv().toast(message, false);
      opts.onPosted?.(result);
    } catch (error) {
      const message = errorMessage(error, WORKSHEET_TEXT.failed);
      status(message, true);
      getEnv().toast(message, true);
    } finally {
      busy = false;
      // Runs after success and failure alike. Save Draft comes back, but the receive button stays
      // disabled where posting is not allowed.
      for (const b of postButtons()) b.disabled = b.getAttribute('data-rw-action') === 'submit' && !canPost;
    }
  };

  const save = (matrix: string[][], name: string, mime: string, csv = false) => {
    if (!downloadWorkbook(matrix, name, mime, csv)) status(WORKSHEET_TEXT.noExport, true);
  };
  // The template is the same matrix built without rows, and its file name has no date. The other
  // two exports take every row of the sheet, whether or not the quantity filter is on.
  const exportSheet = (kind: 'template' | 'xlsx' | 'csv') => {
    const e = getEnv();
    const date = fileDate();
    if (kind === 'template')
      save(
        buildWorksheetMatrix([], area, business, e.dgt, e.vocab, false),
        `receiving-${area}-template.xlsx`,
        XLSX_TYPE,
      );
    else {
      const matrix = buildWorksheetMatrix(sheet.rows, area, business, e.dgt, e.vocab, true);
      if (kind === 'xlsx') save(matrix, `receiving-${area}-${date}.xlsx`, XLSX_TYPE);
      else save(matrix, `receiving-${area}-${date}.csv`, 'text/csv;charset=utf-8', true);
    }
  };

  // Rows are matched by _rowId and not by object, so the chosen ones need not be the same objects
  // as those in the sheet.
  const removeRows = (doomed: ReceivingRow[]) => {
    sheet.recordStep();
    const ids = new Set(doomed.map((r) => r._rowId));
    sheet.rows = sheet.rows.filter((r) => !ids.has(r._rowId));
    // Keeps the rule that the sheet has at least one row to type in.
    if (sheet.rows.length === 0) sheet.rows.push(makeBlankRow(area, 'existing'));
    sheet.redrawAll();
  };

  // Keys must match the data-rw-action names in the markup. Errors thrown directly by an entry are
  // shown in the status line by the click listener.
  const actions: Record<string, () => void> = {
    expand() {
      sheet.expanded = !sheet.expanded;
      root.classList.toggle('is-expanded', sheet.expanded);
      press('expand', sheet.expanded, sheet.expanded ? 'Restore sheet' : 'Expand sheet');
      // Comes after the class change so that the view is laid out for its new size.
      sheet.view?.redraw();
    },
    undo() {
      // The history receives the current rows and answers with the ones to show; when it has none
      // to give, the sheet is left as it is.
      const rows = canEdit ? history.undo(sheet.rows) : undefined;
      if (!rows) return;
      sheet.rows = rows;
      sheet.redrawAll();
    },
    redo() {
      const rows = canEdit ? history.redo(sheet.rows) : undefined;
      if (!rows) return;
      sheet.rows = rows;
      sheet.redrawAll();
    },
    'toggle-scan'() {
      const bar = q('[data-rw-scanbar]') as HTMLElement | null;
      if (!bar) return;
      bar.hidden = !bar.hidden;
      if (!bar.hidden) scanInput()?.focus();
    },
    'add-row'() {
      // Checked before recordStep, so a refused row leaves no empty undo step behind.
      if (sheet.rows.length >= MAX_ROWS) {
        status(WORKSHEET_TEXT.rowLimit, true);
        return;
      }
      sheet.recordStep();
      sheet.rows.push(makeBlankRow(area, 'existing'));
      sheet.redrawAll();
    },
    'remove-selected'() {
      const chosen = sheet.view?.selected() ?? [];
      if (!chosen.length) {
        status(WORKSHEET_TEXT.selectFirst, true);
        return;
      }
      removeRows(chosen);
    },
    'toggle-field-rows'() {
      // Exactly one of spreadsheet and cards is visible. The cards are drawn only while open, so
      // they are built again on each opening.
      sheet.cardsOpen = !sheet.cardsOpen;
      sheetArea.hidden = sheet.cardsOpen;
      cardsHost.hidden = !sheet.cardsOpen;
      press('toggle-field-rows', sheet.cardsOpen, sheet.cardsOpen ? 'Show spreadsheet' : 'Fields as rows');
      if (sheet.cardsOpen) sheet.drawCards();
      else {
        sheet.view?.draw();
        sheet.view?.redraw();
      }
    },
    'toggle-qty-filter'() {
      sheet.setQtyFilter(!sheet.qtyFilter);
    },
    'clear-filters'() {
      sheet.setQtyFilter(false);
      // The quantity filter and the view's column filters are separate, so both have to be
      // cleared.
      sheet.view?.clearColumnFilters();
    },
    'add-10'() {
      // Adds as many rows as still fit. With room for 4 it adds 4 and also reports the limit; with
      // no room it adds none and records no step.
      const room = MAX_ROWS - sheet.rows.length;
      const count = Math.max(0, Math.min(10, room));
      if (count > 0) {
        sheet.recordStep();
        const fresh = Array.from({ length: count }, () => makeBlankRow(area, 'new'));
        // These go on top, unlike a single added row, which goes to the end.
        sheet.rows = [...fresh, ...sheet.rows];
        sheet.redrawAll();
      }
      if (count < 10) status(WORKSHEET_TEXT.rowLimit, true);
    },
    paste() {
      const box = q('[data-rw-paste]') as HTMLElement | null;
      if (!box) return;
      box.hidden = !box.hidden;
      if (!box.hidden) q<HTMLTextAreaElement>('[data-rw-paste-text]')?.focus();
    },
    'merge-paste'() {
      const text = q<HTMLTextAreaElement>('[data-rw-paste-text]')?.value ?? '';
      // The box closes only when the merge reports success, so otherwise the pasted text stays
      // there to be corrected.
      if (mergePasted(sheet, text)) (q('[data-rw-paste]') as HTMLElement).hidden = true;
    },
    'cancel-paste'() {
      (q('[data-rw-paste]') as HTMLElement).hidden = true;
    },
    template: () => exportSheet('template'),
    'export-xlsx': () => exportSheet('xlsx'),
    'export-csv': () => exportSheet('csv'),
    draft: () => void post(true),
    submit: () => void post(false),
    tally() {
      const input = scanInput();
      if (!input) return;
      tally(input.value);
      // Emptied and focused again so that the next code can be entered at once.
      input.value = '';
      input.focus();
    },
    camera() {
      // The scanner is a neighbouring script; where it is not loaded, the button does nothing.
      neighbourFn('LocalBarcodeScanner', 'open')?.('draft');
    },
  };

  // One listener on the root serves all the buttons, including any that are drawn later.
  root.addEventListener('click', (event) => {
    // A tools menu closes once a tool was chosen or a click landed elsewhere; the column chooser stays.
    for (const menu of Array.from(root.querySelectorAll<HTMLDetailsElement>('details.rw-menu[open]'))) {
      // The composed path is fixed when the click is sent, so this holds even if a handler has
      // since removed the clicked element.
      const inside = event.composedPath().includes(menu);
      if (
        !inside ||
        (!menu.querySelector('[data-rw-columns]') && (event.target as Element).closest?.('[data-rw-action]'))
      )
        menu.open = false;
    }
    const control = (event.target as Element).closest?.('[data-rw-action]');
    if (!control || !root.contains(control) || (control as HTMLButtonElement).disabled) return;
    const run = actions[control.getAttribute('data-rw-action') ?? ''];
    if (!run) return;
    try {
      run();
    } catch (error) {
      status(errorMessage(error), true);
    }
  });
  root.addEventListener('input', (event) => {
    if ((event.target as Element).closest?.('[data-rw-form]')) updatePreview();
  });
  // The form is handled here as well as on input, so a select updates the payment fields whichever
  // event reports it.
  root.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.closest?.('[data-rw-form]')) updatePreview();
    if (target.hasAttribute?.('data-rw-file')) {
      const file = target.files?.[0];
      // Cleared after the file was taken; otherwise choosing the same file again would not raise a
      // change event.
      target.value = '';
      if (canEdit && sheet.view) void importFile(sheet, file);
    }
  });
  root.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    if (event.key === 'Enter' && target.hasAttribute?.('data-rw-scan')) {
      // Stops the browser's own reaction to Enter, such as submitting a form around the host.
      event.preventDefault();
      const input = target as HTMLInputElement;
      tally(input.value);
      input.value = '';
    }
  });

  // One page-wide key listener per worksheet; it leaves at the first key after the sheet is gone.
  const onKey = (event: KeyboardEvent) => {
    if (ended || !root.isConnected) {
      document.removeEventListener('keydown', onKey);
      return;
    }
    // Unlike the toolbar toggle, F2 only ever opens the bar and focuses it, so pressing it twice
    // does not hide it. Read-only sheets leave the key to the browser.
    if (event.key !== 'F2' || !canEdit) return;
    event.preventDefault();
    const bar = q('[data-rw-scanbar]') as HTMLElement | null;
    if (bar) bar.hidden = false;
    scanInput()?.focus();
  };
  // Placed on the document so that F2 works wherever the focus is; for that reason it has to be
  // removed by hand.
  document.addEventListener('keydown', onKey);

  // Kept for the next render into this host. The map holds its hosts weakly, so an entry does not
  // keep a discarded host alive.
  mounted.set(host, () => {
    ended = true;
    stopCards();
    sheet.view?.destroy();
    document.removeEventListener('keydown', onKey);
  });

  return Object.freeze({
    // Hands out the live array, not a copy. Ask again after an undo, a removal or an import, since
    // such actions can put a new array in its place.
    getLines: () => sheet.rows,
    addScanCode: (code: unknown) => tally(code),
    // Draws the view and totals from the rows as they are; it does not read the business's items
    // again or touch open cards.
    refresh: () => {
      sheet.view?.draw();
      updateTotalsUi();
    },
  });
}
