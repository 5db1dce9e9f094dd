/**
 * `DKInventoryWorksheet`: the Fast Input Grid, a plain table of input cells for one area and lane
 * of the catalogue. It keeps its own working rows; only its save (one commit) touches the
 * catalogue. `mount` answers a frozen controller; `destroy` detaches its listeners once.
 */

import { CorvaneError, errorMessage } from '../../core/errors';
import { on } from '../../core/events';
import { stockAt } from '../../core/helpers';
import { setHtml } from '../../core/markup';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { install } from '../../core/registry';
import { fileDate } from '../../core/shop-clock';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { bodyMarkup, categoryOptions, frameMarkup, type GridView, laneTagMarkup } from './markup';
import {
  type COLUMNS,
  importRows,
  NUMERIC,
  rowFromProduct,
  starterRow,
  type WorksheetRow,
  workbookRows,
} from './rows';
import { SAVE_TEXT, saveChanges } from './save';

/**
 * Mounts an editable grid in a host element and ties its controls to working rows held in one
 * closure. Products of the area become rows, the markup is drawn from them, and clicks, changes
 * and key presses are caught on the grid's root. Typed text lives in the page until `syncDomRows`
 * copies it into `rows`, so a step that reorders, exports or saves rows must sync first; `rebuild`
 * then redraws the body and remounts the unit pickers. The `saving` and `destroyed` flags guard
 * work that overlaps a save or finishes after the grid is gone.
 */
type Rec = Record<string, unknown>;

export interface MountOptions {
  area?: string;
  lane?: string;
  categories?: unknown;
  getCategories?: () => unknown;
  categorySource?: () => unknown;
  business?: BusinessRecord;
  /**
   * Absent means editable: `mount` locks the grid on an explicit false.
   */
  canEdit?: boolean;
  onSave?: (answer: { added: number; updated: number }) => void;
  /**
   * Its presence also decides whether the Close button is drawn.
   */
  onClose?: () => void;
}

export interface WorksheetController {
  readonly lane: string;
  readonly area: string;
  readonly isNonSales: boolean;
  refresh(): void;
  refreshCategories(): string[];
  destroy(): void;
}

export interface DKInventoryWorksheetModule {
  mount(host: HTMLElement | null | undefined, options?: MountOptions): WorksheetController | undefined;
  importRows: typeof importRows;
  workbookRows: typeof workbookRows;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKInventoryWorksheet: DKInventoryWorksheetModule;
  }
}

export const GRID_TEXT = Object.freeze({
  noBusiness: 'No active business found.',
  addedOne: 'Added 1 row. Remember to save changes.',
  addedTen: 'Added 10 rows. Remember to save changes.',
  chooseFile: 'Please choose an Excel or CSV file.',
  tooLarge: 'Choose a file smaller than 10 MB.',
  noReader: 'Workbook reader is unavailable on this device.',
  noExport: 'Export utility is unavailable.',
});
/**
 * Counted in bytes, 10,485,760; a file of exactly this size still passes, since the check is
 * "greater than".
 */
const MAX_FILE = 10 * 1024 * 1024;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * An explicit lane wins. Otherwise `beverages` joins `bar`, `dishes` joins `menu`, and an area not
 * named here, such as `kitchen`, falls to `stocks`, which `isNonSalesLane` counts as not sold when
 * no lane rule is installed.
 */
export function laneOfArea(area: string, lane?: string): string {
  if (lane) return lane;
  if (area === 'grocery') return 'grocery';
  if (area === 'bar' || area === 'beverages') return 'bar';
  if (area === 'menu' || area === 'dishes') return 'menu';
  return 'stocks';
}

function isNonSalesLane(lane: string): boolean {
  const rule = neighbourFn('DovraKeltzLane', 'isNonSalesLane');
  return rule ? rule(lane) === true : lane === 'stocks';
}

const AREA_TITLES: Record<string, string> = {
  grocery: 'Grocery Inventory',
  kitchen: 'Kitchen Supplies & Ingredients',
  ingredients: 'Kitchen Supplies & Ingredients',
  bar: 'Bar & Beverages',
  beverages: 'Bar & Beverages',
  menu: 'Restaurant Menu & Dishes',
  dishes: 'Restaurant Menu & Dishes',
};

/**
 * `grocery` and `restaurant` have no entry because `areaProducts` settles both before it looks
 * here.
 */
const AREA_PILLAR: Record<string, string> = {
  kitchen: 'ingredient',
  ingredients: 'ingredient',
  bar: 'beverage',
  beverages: 'beverage',
  menu: 'dish',
  dishes: 'dish',
};

/** The live items of the area, in catalogue order. */
export function areaProducts(business: BusinessRecord, area: string): ProductRecord[] {
  const products = Array.isArray(business.products) ? business.products : [];
  const vertical = neighbour('DovraKeltzVertical');
  const isLive = neighbourFn('DovraKeltzVertical', 'isLive');
  const live = isLive ? products.filter((p) => isLive(p) === true) : products.filter(Boolean);
  // Without the vertical module there is nothing to tell shop items from restaurant items, so the
  // area is ignored and the whole list is shown.
  if (!vertical) return live;
  const isRestaurant = neighbourFn('DovraKeltzVertical', 'isRestaurant') as (p: unknown) => boolean;
  const pillarOf = neighbourFn('DovraKeltzPillar', 'of');
  if (area === 'grocery') return live.filter((p) => !isRestaurant(p));
  if (area === 'restaurant') return live.filter((p) => isRestaurant(p));
  const pillar = AREA_PILLAR[area];
  if (!pillar) return live;
  // If the pillar rule is absent, a restaurant item passes for each of these areas rather than
  // vanishing from them.
  return live.filter((p) => isRestaurant(p) && (!pillarOf || pillarOf(p) === pillar));
}

function fold(name: string): string {
  return name.trim().toLocaleLowerCase();
}

/** The category suggestions: saved and lane-owned names, less names other lanes use, and General. */
export function categoryList(business: BusinessRecord, area: string, lane: string, saved: unknown): string[] {
  const categoriesFor = neighbourFn('DovraKeltzLane', 'categoriesFor');
  const laneOf = neighbourFn('DovraKeltzLane', 'laneOf');
  const isLive = neighbourFn('DovraKeltzVertical', 'isLive');
  const owned = categoriesFor ? (categoriesFor(business, lane) as unknown[]) : [];
  const elsewhere = new Set<string>();
  for (const p of Array.isArray(business.products) ? business.products : []) {
    if (!p || (isLive && isLive(p) !== true)) continue;
    // Without a lane rule each product is given the area's own lane, so nothing counts as used
    // elsewhere unless the caller mounted with a different explicit lane.
    const productLane = laneOf ? laneOf(p) : laneOfArea(area);
    if (productLane === lane) continue;
    const name = typeof p.category === 'string' ? p.category : '';
    if (name.trim()) elsewhere.add(fold(name));
  }
  const kept = new Map<string, string>();
  // Saved names come first and the first spelling is kept: a saved "Drinks" and an owned "drinks"
  // leave one entry, "Drinks".
  for (const raw of [...(Array.isArray(saved) ? saved : []), ...(Array.isArray(owned) ? owned : [])]) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name || elsewhere.has(fold(name)) || kept.has(fold(name))) continue;
    kept.set(fold(name), name);
  }
  // Added after the filter, so General is offered even when another lane uses it; new rows start
  // in that category.
  if (!kept.has('general')) kept.set('general', 'General');
  return [...kept.values()].sort((a, b) => a.localeCompare(b));
}

function defaultKindFor(kitchen: boolean, business: BusinessRecord): string {
  if (kitchen) return 'ingredient';
  const byEdition = neighbourFn('DovraKeltzOstrel', 'defaultItemKind');
  if (byEdition) {
    // A rule that throws must not stop the grid from mounting, so it counts as having no rule.
    try {
      return String(byEdition(business));
    } catch {
      return 'stocked';
    }
  }
  return 'stocked';
}

function fileDay(): string {
  return fileDate();
}

interface Picker {
  input: HTMLInputElement;
  destroy(): void;
}

export function mount(
  host: HTMLElement | null | undefined,
  options: MountOptions = {},
): WorksheetController | undefined {
  if (!host) return undefined;
  const business = options.business ?? currentBusiness();
  if (!business) {
    host.textContent = GRID_TEXT.noBusiness;
    return undefined;
  }
  const area = options.area || 'grocery';
  const lane = laneOfArea(area, options.lane);
  const nonSales = isNonSalesLane(lane);
  // True when the items are not sold. `rowFromProduct` then drops the selling prices, new rows
  // start as ingredients, and the markup shows fixed text in place of the price cells.
  const kitchen = nonSales || area === 'kitchen' || area === 'ingredients';
  const defaultKind = defaultKindFor(kitchen, business);
  const canEdit = options.canEdit !== false;
  // Reads the source at each call, so a later `refreshCategories` sees names added since the
  // mount. `getCategories` goes before `categorySource`, and the fixed list is used when neither
  // is given.
  const savedCategories = () => {
    const source = options.getCategories ?? options.categorySource;
    return source ? source() : options.categories;
  };
  // Read once at mount: the stock figures stay those of this location even if the workspace moves
  // to another while the grid is open.
  const locationId = String(getState()?.locationId ?? '');
  let rows: WorksheetRow[] = areaProducts(business, area).map((p) =>
    rowFromProduct(p as unknown as Rec, stockAt(p, locationId || undefined), kitchen),
  );
  // Holds copies, not the row objects themselves. The pickers and `syncDomRows` write into the
  // working rows in place, and a shared object would make an edited row look unchanged.
  const baseline = new Map(rows.map((r) => [r.id, { ...r }] as const));
  let saving = false;
  let destroyed = false;
  let pickers: Picker[] = [];

  const labelFor = () => {
    const fn = neighbourFn('DovraKeltzLane', 'labelFor');
    return fn ? String(fn(lane, business) || lane) : lane;
  };
  const hintFor = () => {
    const fn = neighbourFn('DovraKeltzLane', 'hintFor');
    return fn ? String(fn(lane, business) ?? '') : '';
  };
  // Built anew at each call, so the row count and the neighbour modules' labels are current
  // whenever markup is drawn.
  const view = (): GridView => ({
    title: AREA_TITLES[area] ?? 'Inventory',
    laneTag: nonSales ? `${labelFor()} · Not a sales item` : labelFor(),
    nonSales,
    hint: hintFor(),
    currency: typeof business.currency === 'string' && business.currency ? business.currency : 'USD',
    kitchen,
    canEdit,
    stockType: Boolean(neighbour('DovraKeltzOstrel')),
    closable: typeof options.onClose === 'function',
    count: rows.length,
  });

  setHtml(host, frameMarkup(view(), bodyMarkup(rows, view())));
  const root = host.querySelector('[data-fig-root]') as HTMLElement;
  const body = root.querySelector('[data-fig-body]') as HTMLElement;
  /** A refusal or failure reads as an error, so it is never taken for a done import or save. */
  const status = (message: string, error = false) => {
    const line = root.querySelector('[data-fig-status]');
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('is-error', error);
  };
  const fail = (error: unknown) => {
    const message = errorMessage(error);
    status(message, true);
    callApp('showToast', message, true);
  };

  const refreshCategories = (): string[] => {
    const list = categoryList(business, area, lane, savedCategories());
    const datalist = root.querySelector('[data-fig-categories]');
    if (datalist) setHtml(datalist, categoryOptions(list));
    return list;
  };
  const refresh = () => {
    refreshCategories();
    const tag = root.querySelector('[data-fig-lane]');
    // The whole element is replaced, so it has to be looked up on each refresh; a kept reference
    // would point at a detached tag.
    if (tag) tag.outerHTML = laneTagMarkup(view()).value;
    const hint = root.querySelector('[data-fig-lane-hint]');
    if (hint) hint.textContent = hintFor();
    const count = root.querySelector('[data-fig-count]');
    if (count) count.textContent = `(${rows.length} items)`;
  };

  const destroyPickers = () => {
    for (const picker of pickers) picker.destroy();
    pickers = [];
  };
  // Puts a searchable picker into each unit cell. It must run after every redraw of the body,
  // because each picker is bound to a cell element and to a row object, and both are replaced.
  const mountPickers = () => {
    destroyPickers();
    const mountPicker = neighbourFn('DKUnitVocabulary', 'mountSearchableUnitPicker');
    const collect = neighbourFn('DKUnitVocabulary', 'collectUnits');
    // With no picker module the plain text input drawn by the markup stays in the cell, and
    // `syncDomRows` reads it like the others.
    if (!mountPicker) return;
    const units = collect ? collect({ business, products: business.products }) : undefined;
    for (const cell of Array.from(body.querySelectorAll<HTMLElement>('[data-fig-unit]'))) {
      const index = Number(cell.closest('[data-fig-row]')?.getAttribute('data-fig-row'));
      // The callbacks below hold this row object, not its index. `merge` swaps in copied rows, so
      // pickers left from before it would write to rows that are no longer in the grid.
      const row = rows[index];
      if (!row) continue;
      const remember = neighbourFn('DKUnitVocabulary', 'rememberUnit');
      const validate = neighbourFn('DKUnitVocabulary', 'validateUnit');
      const handle = mountPicker({
        container: cell,
        value: row.unit || 'Pc',
        units,
        disabled: !canEdit,
        ariaLabel: row.name ? `Unit for ${row.name}` : `Unit for row ${index + 1}`,
        placeholder: 'Pc / case / sack…',
        onSelect: (unit: string) => {
          row.unit = unit;
        },
        // The vocabulary's own spelling is preferred when it accepts the new unit; otherwise the
        // typed text is kept.
        onAddCustom: (unit: string) => {
          const answer = remember?.(business, unit) as { ok?: boolean; unit?: string } | undefined;
          row.unit = answer?.ok && answer.unit ? answer.unit : unit;
        },
        onBlur: (unit: string) => {
          const answer = validate?.(unit) as { ok?: boolean; unit?: string } | undefined;
          // With no validator the text is taken as typed. With one, a refused unit does not touch
          // the row at this point, and an accepted one is stored in the validator's spelling if it
          // gives one.
          if (!validate || answer?.ok) row.unit = answer?.unit ?? unit;
        },
      }) as Picker | null;
      if (!handle) continue;
      handle.input.classList.add('fig-cell');
      // The column mark lets `syncDomRows` collect the picker's text, and lets Enter in the row
      // above find this cell.
      handle.input.setAttribute('data-col', 'unit');
      handle.input.readOnly = !canEdit;
      handle.input.addEventListener('input', () => {
        row.unit = handle.input.value;
      });
      pickers.push(handle);
    }
  };

  /** Copies every shown cell back into its working row. */
  const syncDomRows = () => {
    // Position is the link between page and data: `data-fig-row` must still match the index in
    // `rows`. The "No items" line carries no such attribute and is passed over.
    for (const tr of Array.from(body.querySelectorAll<HTMLElement>('[data-fig-row]'))) {
      const row = rows[Number(tr.getAttribute('data-fig-row'))] as unknown as Rec | undefined;
      if (!row) continue;
      for (const cell of Array.from(
        tr.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-col]'),
      )) {
        const key = cell.getAttribute('data-col') as (typeof COLUMNS)[number]['key'];
        const value = cell.value;
        // An empty number cell stays '' instead of turning into 0, so "no wholesale price" remains
        // distinct from a price of zero. A number input also reports '' for text it cannot parse.
        if (NUMERIC.has(key)) row[key] = value.trim() === '' ? '' : Number(value);
        else row[key] = value;
      }
    }
  };

  // Redraws from `rows` alone, so cell text not yet synced is lost. Pickers are mounted on the new
  // cells, then the count and category suggestions are brought up to date.
  const rebuild = () => {
    setHtml(body, bodyMarkup(rows, view()));
    mountPickers();
    refresh();
  };

  const addRows = (count: number, atTop: boolean) => {
    // Must come before the rows move: adding one at the top shifts index 0 to 1, and a later sync
    // would copy each cell into the wrong row.
    syncDomRows();
    const fresh = Array.from({ length: count }, () => starterRow(defaultKind));
    rows = atTop ? [...fresh, ...rows] : [...rows, ...fresh];
    rebuild();
    status(count === 1 ? GRID_TEXT.addedOne : GRID_TEXT.addedTen);
  };

  const merge = (matrix: unknown[][]) => {
    // `importRows` works on copies and throws at the first bad line, so a refused sheet leaves
    // `rows` and the page as they were, with no partial import.
    const merged = importRows(matrix, rows, defaultKind);
    rows = merged.rows;
    rebuild();
    status(
      withReadingNotice(
        `Pasted ${merged.imported} items successfully. Remember to click 'Save inventory'.`,
        matrix,
      ),
    );
  };

  const pasteBox = () => root.querySelector('[data-fig-paste]') as HTMLElement;
  const applyPaste = () => {
    const area = root.querySelector('#figPasteText') as HTMLTextAreaElement;
    const text = area.value;
    if (!text.trim()) return;
    syncDomRows();
    try {
      const reader = neighbourFn('DKWorkbookReader', 'csv');
      const matrix = reader
        ? (reader(text) as unknown[][])
        : text.split(/\r?\n/).map((line) => line.split(/[\t,]/));
      merge(matrix);
      // Reached only after a successful merge; refused text stays in the open box to be corrected
      // and applied again.
      area.value = '';
      pasteBox().hidden = true;
    } catch (error) {
      status(errorMessage(error), true);
    }
  };

  const importFile = async (file: File | undefined) => {
    try {
      if (!file) throw new CorvaneError(GRID_TEXT.chooseFile);
      status(`Importing ${file.name}...`);
      // Tested before any content is read, so an oversized file is never loaded into memory here.
      if (file.size > MAX_FILE) throw new CorvaneError(GRID_TEXT.tooLarge);
      const read = neighbourFn('DKWorkbookReader', 'read');
      const csv = neighbourFn('DKWorkbookReader', 'csv');
      let matrix: unknown[][];
      if (read) matrix = (await read(file)) as unknown[][];
      else if (csv && /\.(csv|tsv|txt)$/i.test(file.name)) matrix = csv(await file.text()) as unknown[][];
      else throw new CorvaneError(GRID_TEXT.noReader);
      // A read that ends after the grid closed, or once a save began, is dropped.
      if (destroyed || saving || !root.isConnected) return;
      // Synced after the read, not before it: cells can still be edited while the file loads, and
      // `merge` would otherwise redraw over that typing.
      syncDomRows();
      merge(matrix);
    } catch (error) {
      // Once the grid is gone, a failed read is dropped silently, with neither a status line nor a
      // toast.
      if (destroyed || !root.isConnected) return;
      fail(error);
    }
  };

  // Cells are synced first, so unsaved edits appear in the file. A missing writer is thrown, and
  // the catch in `onClick` shows it.
  const exportRows = (format: 'xlsx' | 'csv', template: boolean) => {
    syncDomRows();
    const writer = neighbourFn('CorvaneOfficeExport', format);
    const download = neighbourFn('CorvaneOfficeExport', 'download');
    if (!writer || !download) throw new CorvaneError(GRID_TEXT.noExport);
    const name = template
      ? 'DovraKeltz-Inventory-Template.xlsx'
      : `DovraKeltz-Inventory-${fileDay()}.${format}`;
    download(writer(workbookRows(rows, template)), name, format === 'xlsx' ? XLSX_TYPE : CSV_TYPE);
  };

  const save = async () => {
    if (saving) return;
    syncDomRows();
    // Raised before the first await. Until the `finally` lowers it, clicks, file choices and the
    // Enter key's new row are refused, so the row list keeps its order while `saveChanges` works
    // on it.
    saving = true;
    const button = root.querySelector<HTMLButtonElement>('[data-fig="save"]');
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = 'Saving…';
    }
    try {
      const outcome = await saveChanges({ rows, baseline, area, kitchen, business }, status);
      if (!outcome.ok) {
        // A quiet refusal goes to the status line without a toast, and the no-changes outcome
        // writes nothing here.
        if (outcome.quiet) {
          if (outcome.message !== SAVE_TEXT.noChanges) status(outcome.message, true);
        } else fail(new Error(outcome.message));
        return;
      }
      const { added, updated } = outcome.answer;
      refresh();
      status(`Saved successfully: ${added} added, ${updated} updated.`);
      callApp('showToast', `Inventory saved: ${added} added, ${updated} updated.`, false);
      options.onSave?.({ added, updated });
    } catch (error) {
      fail(error);
    } finally {
      // Runs after a refusal and a throw as well as a success, so the grid cannot stay locked. The
      // button is restored only if it is still on the page.
      saving = false;
      if (button?.isConnected) {
        button.disabled = !canEdit;
        button.textContent = label;
      }
    }
  };

  // One listener on the root serves all the buttons, including remove buttons drawn later by
  // `rebuild`, so nothing has to be attached again after a redraw.
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (!target || saving) return;
    const remove = target.closest('[data-fig-remove]');
    if (remove && canEdit) {
      syncDomRows();
      // The attribute holds the row number as shown, counted from 1: "3" removes index 2. Cells
      // are synced first because the rows below move up by one.
      rows.splice(Number(remove.getAttribute('data-fig-remove')) - 1, 1);
      rebuild();
      return;
    }
    const control = target.closest('[data-fig]');
    if (!control) return;
    try {
      switch (control.getAttribute('data-fig')) {
        case 'add-row':
          if (canEdit) addRows(1, true);
          break;
        case 'add-10':
          if (canEdit) addRows(10, false);
          break;
        case 'paste': {
          if (!canEdit) break;
          const box = pasteBox();
          box.hidden = !box.hidden;
          if (!box.hidden) (root.querySelector('#figPasteText') as HTMLTextAreaElement).focus();
          break;
        }
        case 'apply-paste':
          applyPaste();
          break;
        case 'cancel-paste':
          pasteBox().hidden = true;
          break;
        case 'export-xlsx':
          exportRows('xlsx', false);
          break;
        case 'export-csv':
          exportRows('csv', false);
          break;
        case 'template':
          exportRows('xlsx', true);
          break;
        case 'save':
          // Not awaited, so this `try` would not see a rejection; `save` catches and reports its
          // own failures.
          if (canEdit) void save();
          break;
        case 'close':
          // The picker list is emptied here, so a later `destroy` does not release the same picker
          // twice.
          destroyPickers();
          options.onClose?.();
          break;
      }
    } catch (error) {
      fail(error);
    }
  };

  const onChange = (event: Event) => {
    const input = event.target as HTMLInputElement | null;
    if (!input?.hasAttribute('data-fig-file')) return;
    const file = input.files?.[0];
    // The chosen file is taken first, then the input is cleared; otherwise picking the same file
    // again would fire no change event.
    input.value = '';
    if (saving || !canEdit) return;
    void importFile(file);
  };

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    const cell = event.target as HTMLElement | null;
    // Enter inside a unit picker is left to the picker.
    if (!cell?.matches('input.fig-cell, select.fig-cell') || cell.closest('.dk-unit-picker')) return;
    const tr = cell.closest('[data-fig-row]');
    if (!tr) return;
    event.preventDefault();
    const column = cell.getAttribute('data-col');
    const next = tr.nextElementSibling;
    // Enter moves down within the same column. On the last row it adds a blank row at the top
    // instead, and the focus goes to that column in row 0.
    if (next) {
      next.querySelector<HTMLElement>(`[data-col="${column}"]`)?.focus();
      return;
    }
    if (!canEdit || saving) return;
    addRows(1, true);
    body.querySelector<HTMLElement>(`[data-fig-row="0"] [data-col="${column}"]`)?.focus();
  };

  root.addEventListener('click', onClick);
  root.addEventListener('change', onChange);
  root.addEventListener('keydown', onKeydown);
  mountPickers();
  // The frame is drawn with an empty datalist; this first refresh fills in the category
  // suggestions.
  refresh();

  let stopListening: () => void = () => {};
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    destroyPickers();
    stopListening();
    root.removeEventListener('click', onClick);
    root.removeEventListener('change', onChange);
    root.removeEventListener('keydown', onKeydown);
  };
  stopListening = on('corvane:categories-changed', () => {
    // If the host has left the page or its content was replaced without a call to `destroy`, the
    // next category event notices and detaches the listeners itself.
    if (destroyed || !host.isConnected || !host.querySelector('[data-fig-lane]')) {
      destroy();
      return;
    }
    refresh();
  });

  return Object.freeze({
    lane,
    area,
    isNonSales: nonSales,
    refresh,
    refreshCategories,
    destroy,
  });
}

export function createInventoryWorksheet(): DKInventoryWorksheetModule {
  return { mount, importRows, workbookRows };
}

export function installInventoryWorksheet(_scope: typeof globalThis = globalThis): void {
  install('DKInventoryWorksheet', createInventoryWorksheet());
}
