/**
 * `LocalMoneyWorksheet`: one list of what the business is owed and owes — sales on account,
 * received purchases, invoices and bills entered by hand — with its sheets, exports and import.
 * The engine also serves the other subsystems where the view itself is closed.
 */

import { neighbour } from '../../core/neighbours';
import { install, lookup } from '../../core/registry';
import {
  archive,
  importFile,
  importIntoBook,
  openAdd,
  openEdit,
  openSettle,
  saveAdd,
  saveEdit,
  savePayment,
} from './actions';
import {
  type AgingLabel,
  agingBucket,
  type CollectOptions,
  collectUnifiedRows,
  type MoneyWorksheetSummary,
} from './engine';
import { type ImportOptions, type ManualImportRow, parseManualAccountsMatrix } from './import';
import { filterState, liveState, PAGE_ROWS, render, renderRows, viewMoved } from './screen';
import { buildMoneySheets, exportWorksheet, moneySource, printMoneyTarget } from './sheets';

export interface LocalMoneyWorksheetModule {
  agingBucket(row: Record<string, unknown>, today: string): AgingLabel;
  collectUnifiedRows(state: unknown, options?: CollectOptions): MoneyWorksheetSummary;
  buildMoneySheets(summary: MoneyWorksheetSummary): Record<string, unknown>[];
  printMoneyTarget(target?: unknown): boolean;
  parseManualAccountsMatrix(
    matrix: unknown,
    expectedCurrency: unknown,
    options?: ImportOptions,
  ): ManualImportRow[];
  render(): void;
}

/**
 * Declaration merging adds the key to the shared registry interface, so a registry keyed by
 * `ModuleRegistry` can type this module without importing it.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalMoneyWorksheet: LocalMoneyWorksheetModule;
  }
}

/**
 * Collects the rows afresh from the live state at each call. `filterState` is not passed on, so
 * the book, status and search chosen on screen do not narrow what is exported. Without a live
 * state it does nothing.
 */
function exportNow(format: string, book?: string): void {
  const state = liveState();
  if (!state) return;
  exportWorksheet(collectUnifiedRows(state), format, book);
}

/**
 * One listener on the document serves every button by its data attribute, so markup replaced by a
 * later draw needs no listeners of its own. The print attribute is looked for first and ends the
 * handling when found.
 */
function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const print = target.closest('[data-money-print]');
  if (print) {
    printMoneyTarget(print.getAttribute('data-money-print') ?? 'all');
    return;
  }
  // `closest` lets a click on something inside a button count as a click on the button.
  const element = target.closest<HTMLElement>('[data-money-action]');
  if (!element || !neighbour('DovraKeltz')) return;
  const button = element instanceof HTMLButtonElement ? element : null;
  // The attribute holds two kinds of key: the row markup puts `uid` on "settle" but the plain `id`
  // on "edit-manual" and "archive-manual". Each handler must be given the kind its button carries.
  const id = element.getAttribute('data-uid') ?? '';
  switch (element.getAttribute('data-money-action')) {
    case 'add-manual':
      openAdd();
      break;
    case 'save-manual':
      void saveAdd(button);
      break;
    case 'edit-manual':
      openEdit(id);
      break;
    case 'update-manual':
      void saveEdit(id, button);
      break;
    case 'settle':
      openSettle(id);
      break;
    case 'commit-manual-pay':
      void savePayment(id, button);
      break;
    case 'archive-manual':
      void archive(id, button);
      break;
    case 'commit-import-book':
      void importIntoBook(button);
      break;
    case 'show-more':
      // Raises the limit by one page, say from 200 to 400. The call without `inPlace` then draws
      // the rows again from the top.
      filterState.limit += PAGE_ROWS;
      renderRows();
      break;
    case 'export-csv':
      exportNow('csv');
      break;
    case 'export-xlsx':
      exportNow('xlsx');
      break;
    // Naming a book selects the hub layout, with one line per settlement, in place of the general
    // worksheet.
    case 'export-hub-ar':
      exportNow('xlsx', 'receivable');
      break;
    case 'export-hub-ap':
      exportNow('xlsx', 'payable');
      break;
    default:
  }
}

function onChange(event: Event): void {
  const el = event.target as HTMLInputElement | HTMLSelectElement | null;
  // A change can come from a target without a string id, such as the document itself, so the id is
  // tested before it is compared.
  if (!el || typeof el.id !== 'string') return;
  if (el.id === 'moneyBookFilter') {
    const v = el.value;
    filterState.book = v === 'receivable' || v === 'payable' ? v : 'all';
    // A new filter starts again at the first page: after "Show more" has reached 600 rows, the
    // next choice shows at most 200.
    filterState.limit = PAGE_ROWS;
    render();
  } else if (el.id === 'moneyStatusFilter') {
    const v = el.value;
    filterState.status = v === 'all' || v === 'settled' ? v : 'open';
    filterState.limit = PAGE_ROWS;
    render();
  } else if (el.id === 'moneyImportFile') {
    const input = el as HTMLInputElement;
    // The file is taken out before the field is emptied, since emptying it clears its file list
    // too.
    const file = input.files?.[0];
    // Emptied at once, so choosing the same file again imports again.
    input.value = '';
    if (file) void importFile(file, filterState.book);
  }
}

function onInput(event: Event): void {
  const el = event.target as HTMLInputElement | null;
  if (el?.id !== 'moneySearchInput') return;
  filterState.search = el.value;
  filterState.limit = PAGE_ROWS;
  // The selection is read before drawing because `renderRows` may fall back to a full `render`,
  // which replaces the search field and loses the caret.
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? el.value.length;
  renderRows(true);
  // The usual keystroke ends here: only rows were redrawn, and the field kept its place and focus.
  // Otherwise the new field is found by id and given both back.
  if (el.isConnected && document.activeElement === el) return;
  const again = document.getElementById('moneySearchInput') as HTMLInputElement | null;
  if (!again) return;
  again.focus();
  try {
    again.setSelectionRange(start, end);
  } catch {
    // A field that cannot tell its selection keeps the caret at the end.
  }
}

/**
 * A second call returns at once because the module is already registered, which keeps the document
 * from getting its listeners twice. A scope without a document still gets the module, only without
 * the listeners.
 */
export function installLocalMoneyWorksheet(scope: typeof globalThis = globalThis): void {
  if (lookup('LocalMoneyWorksheet')) return;
  // The print source is added only if `DKPrintSheet` is registered by now; nothing here tries
  // again later.
  lookup('DKPrintSheet')?.registerSource('money', (sheetId?: unknown) => moneySource(sheetId));
  if (scope.document) {
    scope.document.addEventListener('click', onClick);
    scope.document.addEventListener('change', onChange);
    scope.document.addEventListener('input', onInput);
    // Scroll events of inner elements do not bubble, so the listener captures them to hear of a
    // scrolled container as well as the page.
    scope.document.addEventListener('scroll', viewMoved, { capture: true, passive: true });
    scope.addEventListener?.('resize', viewMoved, { passive: true });
  }
  install('LocalMoneyWorksheet', {
    agingBucket,
    collectUnifiedRows,
    buildMoneySheets,
    // The wrapper passes the target alone, keeping the `schedule` parameter out of reach of
    // callers through the registry.
    printMoneyTarget: (target?: unknown) => printMoneyTarget(target),
    parseManualAccountsMatrix,
    render,
  });
}
