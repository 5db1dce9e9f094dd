/**
 * `LocalStockSheet`: the four-lane stock and price sheet, a wide modal in which the owner or a
 * manager edits the whole catalogue of the open business as one table. The open sheet keeps its
 * own rows; only Save (one commit) touches the catalogue. At most one sheet is open per page;
 * every reopening starts from the catalogue. The document listeners do nothing while it is closed.
 */

import { errorMessage } from '../../core/errors';
import { setHtml, trustedMarkup } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { install } from '../../core/registry';
import { loadDataGrid } from '../../core/vendor-scripts';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { validateAndApplyRows } from './apply';
import { createGrid, type GridTable } from './grid';
import {
  fallbackTable,
  SHEET_TITLE,
  type SheetModes,
  saveLabel,
  sheetBody,
  sheetDescription,
  sheetFooter,
} from './markup';
import {
  appendableRows,
  blankRow,
  type CustomFieldDef,
  customFieldDefs,
  isSheetTab,
  type ParsedSheetRow,
  parseClipboardTsv,
  parseMatrixRows,
  productsToSheetRows,
  type SheetLane,
  type SheetTab,
  type StockSheetRow,
} from './rows';
import { manageRefusal, SAVE_TEXT, saveSheet } from './save';
import { exportSheet } from './workbook';

type Rec = Record<string, unknown>;

export const SHEET_TEXT = Object.freeze({
  readOnlyAdd:
    'Read-only preview while Online stock syncing is ON. Switch to Kitchen Stocks to edit Restaurant Stocks.',
  readOnlySave:
    'Online stock syncing is ON. Edit sellable lanes on the website, or switch to Kitchen Stocks.',
  pasteFailed: 'Could not parse pasted rows.',
  importFailed: 'Could not import workbook rows.',
  discard: 'Discard the unsaved changes in the 4-Lane Stock Sheet?',
});

/**
 * Upper bound on the undo copies: `snapshot` pushes first and then drops the oldest, so the 51st
 * edit makes the first one impossible to undo.
 */
export const UNDO_LIMIT = 50;

/**
 * Either flag counts only when it is exactly `true`. `kitchenEditable` matters only together with
 * `readOnly`: it then frees the Kitchen Stocks tab while the other tabs stay locked.
 */
export interface OpenOptions {
  readOnly?: boolean;
  kitchenEditable?: boolean;
}

/**
 * State of one opened sheet. The object also serves as an identity token: grid callbacks and
 * awaited work compare it with `session` and stop when another sheet, or none, has taken its
 * place.
 */
interface SheetSession extends SheetModes {
  lane: SheetTab;
  rows: StockSheetRow[];
  customDefs: CustomFieldDef[];
  /**
   * Copies of the whole row list. Rows are never changed in place (an edit puts a new row object in
   * the list), so a copy of the list shares the rows it did not change yet restores exactly.
   */
  undoStack: StockSheetRow[][];
  /**
   * Filled by `undo` and emptied by `snapshot`, since a fresh edit makes the undone states
   * unreachable.
   */
  redoStack: StockSheetRow[][];
  /**
   * Null while no grid is mounted, which includes the time the plain fallback table is shown;
   * `gridMerged` then relies on `rows` alone.
   */
  table: GridTable | null;
  business: BusinessRecord;
  /**
   * Stock per row id as it stood at opening. It is handed to `saveSheet` unchanged, so edits to
   * `rows` must not be written back here.
   */
  openedStock: Map<string, unknown>;
  /**
   * The opening rows as JSON text, compared in `sheetMayClose` to tell real changes from edits
   * that were undone again.
   */
  openedText: string;
  /**
   * Blocks a second save while the first is still awaited.
   */
  saving: boolean;
}

let session: SheetSession | null = null;

/** The open sheet, for tests and benchmarks; none while closed. */
export function openSheet(): Readonly<SheetSession> | null {
  return session;
}

/**
 * Judges the current tab, not the whole sheet. With both flags set, `stocks` answers false while
 * `all` and `grocery` answer true; with `readOnly` off, no tab is locked. Without a session the
 * answer is true.
 */
export function tabIsReadOnly(s: SheetSession | null = session): boolean {
  if (!s) return true;
  return s.readOnly && !(s.kitchenEditable && s.lane === 'stocks');
}

function kitchenLocked(s: SheetSession): boolean {
  return s.readOnly && s.kitchenEditable && s.lane === 'stocks';
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * The sheet's own element inside the shared modal. Finding none while a session exists means the
 * card has been closed or replaced, which `shownSession` uses to drop the session.
 */
function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#modalRoot [data-stock-sheet-root]');
}

function destroyGrid(s: SheetSession): void {
  // The reference is cleared before the grid is torn down, so a refusal in `destroy` cannot leave
  // a half-dead table on the session.
  const table = s.table;
  s.table = null;
  try {
    table?.destroy();
  } catch {
    // A grid that never finished building may refuse; the host is redrawn anyway.
  }
}

export function destroy(): void {
  const s = session;
  // Cleared before the teardown: a grid callback that fires during it fails its `session === s`
  // test and changes nothing.
  session = null;
  if (!s) return;
  destroyGrid(s);
  // The grid package may keep a destroyed table (and its handlers, which name the sheet) alive:
  // the undo copies, up to 50 of the whole catalogue, must not stay with it.
  s.undoStack = [];
  s.redoStack = [];
  s.rows = [];
}

/**
 * On the All tab this is the session's own list, not a copy; on a lane tab it is a new filtered
 * list. Changes to the list itself therefore have to go through `s.rows`.
 */
function shownRows(s: SheetSession): StockSheetRow[] {
  return s.lane === 'all' ? s.rows : s.rows.filter((row) => row.lane === s.lane);
}

function updateButtons(s: SheetSession): void {
  const undo = root()?.querySelector<HTMLButtonElement>('[data-sheet-action="undo"]');
  const redo = root()?.querySelector<HTMLButtonElement>('[data-sheet-action="redo"]');
  if (undo) undo.disabled = s.undoStack.length === 0;
  if (redo) redo.disabled = s.redoStack.length === 0;
}

/**
 * Must run before `s.rows` is touched, because it records the present list as the state to return
 * to. Called afterwards, undo would restore the change itself.
 */
function snapshot(s: SheetSession): void {
  s.undoStack.push(s.rows.slice());
  if (s.undoStack.length > UNDO_LIMIT) s.undoStack.shift();
  s.redoStack = [];
  updateButtons(s);
}

/**
 * Swaps the row object inside the current list, leaving the older object in the undo copies. A row
 * whose id is not in the list is ignored, so a late edit cannot add one.
 */
function replaceRow(s: SheetSession, data: Rec): void {
  const id = String(data.id ?? '');
  const index = s.rows.findIndex((row) => row.id === id);
  if (index >= 0) s.rows[index] = data as unknown as StockSheetRow;
}

/**
 * Rebuilds the grid from `s.rows` for the current tab. Callers that change the list or the lane
 * outside the grid must call it, or the screen keeps the old rows.
 */
function mountTable(s: SheetSession): void {
  destroyGrid(s);
  const host = byId('dkSheetMount');
  if (!host) return;
  const rows = shownRows(s);
  const readOnly = tabIsReadOnly(s);
  host.replaceChildren();
  // Rows can be dragged only on the All tab of a fully editable sheet, since a lane tab shows just
  // part of the list and its order says nothing about the hidden rows.
  const table = createGrid(
    host,
    rows,
    { readOnly, kitchenLocked: kitchenLocked(s), movable: !readOnly && !s.readOnly && s.lane === 'all' },
    s.customDefs,
    s.business,
    {
      // The undo copy has to be taken here, before `edited` puts the changed row into the list.
      editing: () => {
        if (session === s) snapshot(s);
      },
      edited: (data) => {
        if (session === s) replaceRow(s, data);
      },
      moved: (all) => {
        // The dragged result replaces the whole list, so it is accepted only from the All tab;
        // from a filtered tab it would delete the rows of the other lanes.
        if (session !== s || s.lane !== 'all') return;
        snapshot(s);
        s.rows = all as unknown as StockSheetRow[];
      },
    },
  );
  if (table) {
    s.table = table;
    host.classList.remove('is-plain');
    return;
  }
  // Without a grid the rows are drawn as a plain table, and the class lets the host be styled for
  // it.
  host.classList.add('is-plain');
  setHtml(host, fallbackTable(rows));
}

/**
 * Brings the controls in line with the current tab. It runs after opening and after each tab
 * change, because with `kitchenEditable` the lock differs from tab to tab.
 */
function setToolbar(s: SheetSession): void {
  const box = root();
  if (!box) return;
  const readOnly = tabIsReadOnly(s);
  for (const control of box.querySelectorAll<HTMLButtonElement>(
    '.dk-sheet-toolbar [data-sheet-action="add-row"], .dk-sheet-toolbar [data-sheet-action="toggle-paste"]',
  )) {
    control.disabled = readOnly;
  }
  const file = byId<HTMLInputElement>('dkSheetImportFile');
  if (file) file.disabled = readOnly;
  box.querySelector('.dk-sheet-import')?.classList.toggle('is-disabled', readOnly);
  const save = document.querySelector<HTMLButtonElement>('#modalRoot [data-sheet-action="save"]');
  if (save) {
    save.hidden = readOnly;
    save.textContent = saveLabel(s);
  }
  for (const tab of box.querySelectorAll<HTMLElement>('[data-sheet-lane]')) {
    tab.setAttribute('aria-pressed', tab.getAttribute('data-sheet-lane') === s.lane ? 'true' : 'false');
  }
  updateButtons(s);
}

/** Opens the sheet on a fresh copy of the catalogue; refuses unless the management rule holds. */
export async function open(initialLane: unknown = 'all', options: OpenOptions = {}): Promise<void> {
  // Runs before the checks and the wait, so a refused opening also leaves no earlier session
  // behind. Nothing asks about unsaved edits here; a caller that cares has to use `sheetMayClose`
  // first.
  destroy();
  const state = getState();
  const business = state ? currentBusiness(state) : undefined;
  if (!state || !business) return;
  if (manageRefusal()) {
    toast(SAVE_TEXT.cashier, true);
    return;
  }
  await loadDataGrid();
  // Another open, or a change of workspace, while the grid loaded wins.
  if (session || getState() !== state) return;
  // An empty id is accepted: `sheetStock` then shows the product's general `stock`.
  const locationId = String(currentLocation(state)?.id ?? state.locationId ?? '');
  const rows = productsToSheetRows(business, locationId);
  const s: SheetSession = {
    readOnly: options?.readOnly === true,
    kitchenEditable: options?.kitchenEditable === true,
    lane: isSheetTab(initialLane) ? initialLane : 'all',
    rows,
    customDefs: customFieldDefs(business),
    undoStack: [],
    redoStack: [],
    table: null,
    business,
    openedStock: new Map(rows.map((row) => [row.id, row.stock] as const)),
    openedText: JSON.stringify(rows),
    saving: false,
  };
  session = s;
  callApp(
    'openModal',
    SHEET_TITLE,
    sheetDescription(s, String(business.name ?? '')),
    sheetBody(s.lane),
    sheetFooter(s),
    // The card's width comes from its style sheet.
    trustedMarkup('data-stock-sheet'),
  );
  // Needs the modal's markup in the page, since it looks up `dkSheetMount`; before `openModal` it
  // would find no host and return without a grid.
  mountTable(s);
  setToolbar(s);
}

function showLane(s: SheetSession, lane: SheetTab): void {
  // Set first, as both calls below read it to choose the rows and the lock. The undo stacks span
  // all lanes and survive the change of tab.
  s.lane = lane;
  mountTable(s);
  setToolbar(s);
}

/**
 * Serves both directions: the current list moves to the opposite stack and the popped one becomes
 * current. With 3 undo copies and no redo copy, one undo leaves 2 and 1, and a redo goes back to 3
 * and 0.
 */
function undo(s: SheetSession, from: 'undoStack' | 'redoStack'): void {
  const to = from === 'undoStack' ? 'redoStack' : 'undoStack';
  const previous = s[from].pop();
  if (previous === undefined) return;
  s[to].push(s.rows);
  s.rows = previous.slice();
  updateButtons(s);
  mountTable(s);
}

function addRow(s: SheetSession): void {
  if (tabIsReadOnly(s)) {
    toast(SHEET_TEXT.readOnlyAdd, true);
    return;
  }
  snapshot(s);
  // The All tab has no lane of its own, so a row added there starts as grocery; on the Bar tab it
  // starts as bar. With only the kitchen editable it is a kitchen row.
  const lane: SheetLane = s.readOnly && s.kitchenEditable ? 'stocks' : s.lane === 'all' ? 'grocery' : s.lane;
  s.rows.unshift(blankRow(lane));
  mountTable(s);
}

/**
 * One undo step covers the whole batch. Rows join the end of the full list, so on the Bar tab an
 * appended grocery row is held but not visible until its own tab or All is shown.
 */
function append(s: SheetSession, parsed: readonly ParsedSheetRow[]): number {
  snapshot(s);
  s.rows.push(...appendableRows(parsed));
  mountTable(s);
  return parsed.length;
}

function applyPaste(s: SheetSession): void {
  if (tabIsReadOnly(s)) {
    toast(SHEET_TEXT.readOnlyAdd, true);
    return;
  }
  const text = byId<HTMLTextAreaElement>('dkSheetPasteText')?.value ?? '';
  let parsed: ParsedSheetRow[];
  // Parsing comes before `append`, so a bad line leaves both the rows and the undo stack as they
  // were.
  try {
    parsed = parseClipboardTsv(text);
  } catch (error) {
    toast(errorMessage(error) || SHEET_TEXT.pasteFailed, true);
    return;
  }
  const count = append(s, parsed);
  const box = byId('dkSheetPasteBox');
  if (box) box.hidden = true;
  toast(`Appended ${count} row(s). Review and click Save sheet.`);
}

async function importFile(s: SheetSession, file: File): Promise<void> {
  try {
    const read = neighbourFn('DKWorkbookReader', 'read');
    // Without the workbook reader the file is read as delimited text.
    const result = read ? await read(file) : parseClipboardTsv(await file.text());
    // Reading may outlast the sheet; rows must not land in one that was closed or reopened
    // meanwhile.
    if (session !== s) return;
    const list = Array.isArray(result) ? (result as unknown[]) : [];
    // Two result shapes are accepted: raw lines, recognised by an array as first entry, still need
    // their headings read, while anything else is taken as rows already parsed.
    const parsed = Array.isArray(list[0]) ? parseMatrixRows(list) : (list as ParsedSheetRow[]);
    const count = append(s, parsed);
    toast(
      withReadingNotice(`Imported ${count} row(s) from ${file.name}. Review and click Save sheet.`, result),
    );
  } catch (error) {
    if (session === s) toast(errorMessage(error) || SHEET_TEXT.importFailed, true);
  }
}

/** Each sheet row replaced by the grid's data for the same id; rows the grid does not show stay. */
function gridMerged(s: SheetSession): StockSheetRow[] {
  if (!s.table) return s.rows;
  const data = new Map(s.table.getData().map((row) => [String(row.id), row] as const));
  // Merging over `s.rows` keeps its order and the rows of hidden lanes, so saving from the Bar tab
  // still passes on the whole catalogue. The spread gives copies, detached from the grid's own
  // objects.
  return s.rows.map((row) =>
    data.has(row.id) ? ({ ...data.get(row.id) } as unknown as StockSheetRow) : row,
  );
}

async function save(s: SheetSession): Promise<void> {
  if (s.saving) return;
  if (tabIsReadOnly(s)) {
    toast(SHEET_TEXT.readOnlySave, true);
    return;
  }
  // Fixed before the wait, so switching tabs during the save changes neither the request nor the
  // message at the end.
  const kitchenOnly = s.readOnly && s.kitchenEditable && s.lane === 'stocks';
  s.rows = gridMerged(s);
  s.saving = true;
  const button = document.querySelector<HTMLButtonElement>('#modalRoot [data-sheet-action="save"]');
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving…';
  }
  try {
    const outcome = await saveSheet({ rows: s.rows, kitchenOnly, openedStock: s.openedStock });
    // The sheet may have been closed during the wait; its outcome then gets no message and no
    // redraw, though `finally` still runs.
    if (session !== s) return;
    if (!outcome.ok) {
      // Compared by identity: the grid is rebuilt only if the failed save handed back a different
      // list.
      if (outcome.rows !== s.rows) {
        s.rows = outcome.rows;
        mountTable(s);
      }
      if (!outcome.quiet) toast(outcome.message || SAVE_TEXT.rolledBack, true);
      return;
    }
    // The session goes first, so that `sheetMayClose` answers true to anyone asking while the
    // modal closes.
    destroy();
    callApp('closeModal');
    callApp('render');
    toast(
      kitchenOnly
        ? `Saved & synced ${outcome.pushed} Restaurant Stock item(s) to Website.`
        : `Saved ${outcome.saved} catalog item(s).`,
    );
  } catch (error) {
    if (session === s) toast(errorMessage(error) || SAVE_TEXT.rolledBack, true);
  } finally {
    s.saving = false;
    // After a successful save the card has been closed, so the label is restored only on a button
    // still in the page.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = saveLabel(s);
    }
  }
}

/**
 * Exports the rows of every lane, whichever tab is shown, with edits not yet saved included.
 */
function exportRows(s: SheetSession): void {
  try {
    exportSheet(gridMerged(s));
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/** Unsaved edits: asks before they are thrown away; answers whether the sheet may close. */
export function sheetMayClose(): boolean {
  const s = session;
  // With both stacks empty nothing was edited, which spares turning the whole catalogue into text.
  if (!s || (s.undoStack.length === 0 && s.redoStack.length === 0)) return true;
  // A price changed from 5 to 6 and back to 5 closes without a question. Row order is part of the
  // text, so a moved row counts as a change.
  if (JSON.stringify(gridMerged(s)) === s.openedText) return true;
  // Where no `confirm` exists the result is undefined, which counts as a no and keeps the sheet
  // open.
  return globalThis.confirm?.(SHEET_TEXT.discard) === true;
}

/** The open sheet while its card is shown; a sheet whose card another dialog replaced is dropped. */
function shownSession(): SheetSession | null {
  if (session && typeof document !== 'undefined' && !root()) destroy();
  return session;
}

function onClick(event: Event): void {
  const s = shownSession();
  const target = event.target;
  if (!s || !(target instanceof Element)) return;
  // The id test matches only a click on the backdrop itself; for a click inside the card the
  // target is the inner element.
  const closing =
    target.id === 'modalRoot' || target.closest('#modalRoot [data-action="close-modal"]') !== null;
  if (closing) {
    if (!sheetMayClose()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    // Dropped now; the shared modal handling closes the card.
    destroy();
    return;
  }
  const tab = target.closest('#modalRoot [data-sheet-lane]');
  if (tab) {
    const lane = tab.getAttribute('data-sheet-lane');
    showLane(s, isSheetTab(lane) ? lane : 'all');
    return;
  }
  // `closest` also finds the button when the click landed on an element inside it.
  const control = target.closest<HTMLButtonElement>('#modalRoot [data-sheet-action]');
  if (!control || control.disabled) return;
  switch (control.getAttribute('data-sheet-action')) {
    case 'undo':
      undo(s, 'undoStack');
      break;
    case 'redo':
      undo(s, 'redoStack');
      break;
    case 'add-row':
      addRow(s);
      break;
    case 'toggle-paste': {
      const box = byId('dkSheetPasteBox');
      if (!box) break;
      box.hidden = !box.hidden;
      if (!box.hidden) byId('dkSheetPasteText')?.focus();
      break;
    }
    case 'apply-paste':
      applyPaste(s);
      break;
    case 'export-xlsx':
      exportRows(s);
      break;
    case 'save':
      void save(s);
      break;
  }
}

function onChange(event: Event): void {
  const s = shownSession();
  const input = event.target;
  if (!s || !(input instanceof HTMLInputElement) || input.id !== 'dkSheetImportFile') return;
  const file = input.files?.[0];
  // Emptied so that choosing the same file again raises another change event. The file has to be
  // taken out first, as clearing the input also clears its list.
  input.value = '';
  if (!file) return;
  if (tabIsReadOnly(s)) {
    toast(SHEET_TEXT.readOnlyAdd, true);
    return;
  }
  void importFile(s, file);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || !shownSession()) return;
  const target = event.target;
  // Escape inside a cell editor cancels that edit only; the page's own Escape would close the card.
  const inEditor =
    target instanceof Element &&
    (!target.isConnected || target.closest('.tabulator-editing, .dk-rw-cell-editor') !== null);
  // A target no longer in the page counts as a cell editor: the editor may have removed itself on
  // this very key press before the event reached the document.
  if (inEditor || !sheetMayClose()) {
    event.stopPropagation();
    return;
  }
  event.stopPropagation();
  destroy();
  callApp('closeModal');
}

export interface LocalStockSheetModule {
  productsToSheetRows: typeof productsToSheetRows;
  parseClipboardTsv: typeof parseClipboardTsv;
  validateAndApplyRows: typeof validateAndApplyRows;
  open(initialLane?: unknown, options?: OpenOptions): Promise<void>;
  destroy(): void;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalStockSheet: LocalStockSheetModule;
  }
}

/**
 * The document that already carries the listeners. Installing again on it only registers the
 * module anew, while a different document gets its own listeners.
 */
let listening: Document | null = null;

export function createLocalStockSheet(): LocalStockSheetModule {
  return { productsToSheetRows, parseClipboardTsv, validateAndApplyRows, open, destroy };
}

/**
 * Without a document the module is still registered, so its parsing and row functions work outside
 * a page.
 */
export function installLocalStockSheet(_scope: typeof globalThis = globalThis): void {
  install('LocalStockSheet', createLocalStockSheet());
  if (typeof document === 'undefined' || listening === document) return;
  listening = document;
  // Capture: a close that the user takes back must stop before the shared modal handling sees it.
  document.addEventListener('click', onClick, true);
  document.addEventListener('change', onChange);
  document.addEventListener('keydown', onKeydown);
}
