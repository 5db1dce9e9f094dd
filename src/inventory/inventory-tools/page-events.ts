/**
 * The screen's own listeners on the document: the search field, the list filters, the side tabs,
 * the grid toggle, the stock sheet and summary buttons, and the `data-inventory` actions. Each acts
 * only on its own vocabulary, so it stays inert on every other page.
 */

import { errorMessage } from '../../core/errors';
import { setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { currentBusiness } from '../../core/workspace/state';
import { exportList, exportSummary } from './exports';
import { manage } from './guards';
import { currentLane, laneCategories } from './lanes';
import { addField, removeField, saveSettings, settings } from './layout';
import {
  receive,
  reportStock,
  runSyncAll,
  SYNC_RUNS,
  type SyncRun,
  syncCatalogueNow,
  updateReportStatus,
} from './page-actions';
import { categoryOptions, closeWorksheet, render, updateList } from './screen';
import { ROW_PAGE } from './screen-cells';
import { screen } from './screen-state';
import { printSummary } from './summaries';

/**
 * Turns document events into changes of the shared `screen` state, then draws what the change
 * touched: `updateList` for the rows, `render` for the whole screen, `renderWebsiteSync` for the
 * sync page. Two click listeners split the work: one matches side tabs, sheets and exports by
 * attribute, the other passes `data-inventory` values to `runInventoryAction`.
 * `installPageListeners` attaches them once per document, with the caller's own step between the
 * two. Errors that reach either click handler end in a toast.
 */
export const SHEET_REFUSED = 'Only an authorized owner or manager can open the 4-lane stock sheet.';
export const SHEET_LOADING = '4-Lane Stock Sheet module is still loading.';
export const STOCK_CARD_REFUSED = 'Upload stock-card changes on the website, then sync them here.';

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function renderWebsiteSync(): void {
  neighbourFn('CorvaneInventory', 'renderWebsiteSync')?.();
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.id === 'inventorySearch') {
    screen.query = target.value;
    // A new query starts again at one page; rows added by "Show more" for the previous one do not
    // carry over.
    screen.rowLimit = ROW_PAGE;
    updateList();
  } else if (target.id === 'websiteSyncSearch') {
    screen.websiteSyncQuery = target.value;
    screen.websiteSyncRowLimit = ROW_PAGE;
    renderWebsiteSync();
    // The page was drawn again: typing goes on in the new field, caret at the end.
    const field = document.getElementById('websiteSyncSearch');
    if (field instanceof HTMLInputElement) {
      field.focus();
      const end = field.value.length;
      field.setSelectionRange(end, end);
    }
  }
}

/**
 * A change on any other select returns before the redraw. The three choices share one ending: back
 * to one page of rows, then a redraw of the list alone.
 */
function onChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement)) return;
  if (target.id === 'inventoryCategory') screen.category = target.value;
  else if (target.id === 'inventoryStatus') screen.status = target.value;
  else if (target.id === 'inventorySort') screen.sort = target.value;
  else return;
  screen.rowLimit = ROW_PAGE;
  updateList();
}

/**
 * Names the grid's area from the side and, on the restaurant side, from the sub-view: `beverages`
 * gives `bar`, while an unset or unknown sub-view gives `restaurant`. Any side but the restaurant
 * counts as `grocery`.
 */
function worksheetArea(): string {
  if (screen.inventoryVertical !== 'restaurant') return 'grocery';
  const sub = screen.restaurantSubVertical;
  if (sub === 'ingredients') return 'kitchen';
  if (sub === 'beverages') return 'bar';
  if (sub === 'dishes') return 'menu';
  return 'restaurant';
}

/**
 * Undoes what `toggleWorksheet` did. Emptying the host matters for the next toggle, which looks at
 * its child nodes, and the rows must be shown again because opening the grid hid them.
 */
function closeGrid(host: HTMLElement): void {
  closeWorksheet();
  host.replaceChildren();
  const rows = document.getElementById('inventoryRows');
  if (rows) rows.hidden = false;
}

/** Opens the Fast Input Grid in its host, or closes it again. */
export function toggleWorksheet(): void {
  const host = document.getElementById('inventoryWorksheetHost');
  if (!host) return;
  // Both signs are needed: when the flag is set but the host is empty, the toggle mounts the grid
  // anew instead of closing nothing.
  if (screen.worksheetOpen && host.childNodes.length) {
    closeGrid(host);
    return;
  }
  // Looked up before any state changes, so without the module the rows stay visible and the flag
  // stays as it was.
  const mount = neighbourFn('DKInventoryWorksheet', 'mount');
  if (!mount) return;
  screen.worksheetOpen = true;
  const rows = document.getElementById('inventoryRows');
  if (rows) rows.hidden = true;
  const controller = mount(host, {
    area: worksheetArea(),
    lane: currentLane(),
    categories: laneCategories(),
    // `categories` above is the list at mounting time; this function gives the list as it stands
    // when called.
    categorySource: () => laneCategories(),
    business: currentBusiness(),
    canEdit: manage(),
    onSave: () => render(),
    onClose: () => closeGrid(host),
  });
  // Kept so that `onCategoriesChanged` can refresh an open grid; a result that is not an object is
  // stored as null.
  screen.worksheetController = controller && typeof controller === 'object' ? controller : null;
}

/**
 * Rights are checked first, so a user without them gets the refusal even while the module is still
 * loading.
 */
function openStockSheet(): void {
  if (!manage()) {
    toast(SHEET_REFUSED, true);
    return;
  }
  const open = neighbourFn('LocalStockSheet', 'open');
  if (!open) {
    toast(SHEET_LOADING, true);
    return;
  }
  open(currentLane(), { readOnly: false, kitchenEditable: true });
}

function onPageClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest(
    '[data-website-sync-lane],[data-website-sync-cat],[data-website-sync-more],[data-action="toggle-inventory-worksheet"],[data-action="open-local-stock-sheet"],[data-inventory-vertical],[data-action="print-summary"],[data-action="export-grocery-summary-excel"],[data-action="export-restaurant-summary-excel"]',
  );
  if (!control) return;
  try {
    const action = control.getAttribute('data-action');
    if (control.hasAttribute('data-website-sync-lane')) {
      screen.websiteSyncLaneFilter = control.getAttribute('data-website-sync-lane') || 'all';
      // The category was picked under the previous lane and might match nothing in the new one.
      screen.websiteSyncCategoryFilter = 'all';
      screen.websiteSyncRowLimit = ROW_PAGE;
      renderWebsiteSync();
    } else if (control.hasAttribute('data-website-sync-cat')) {
      screen.websiteSyncCategoryFilter = control.getAttribute('data-website-sync-cat') || 'all';
      screen.websiteSyncRowLimit = ROW_PAGE;
      renderWebsiteSync();
    } else if (control.hasAttribute('data-website-sync-more')) {
      screen.websiteSyncRowLimit += ROW_PAGE;
      renderWebsiteSync();
    } else if (action === 'toggle-inventory-worksheet') toggleWorksheet();
    else if (action === 'print-summary') printSummary();
    else if (action === 'open-local-stock-sheet') openStockSheet();
    else if (action === 'export-grocery-summary-excel') exportSummary('grocery');
    else if (action === 'export-restaurant-summary-excel') exportSummary('restaurant');
    else {
      // Only `data-inventory-vertical` is left here, since the other selectors above each have a
      // branch. A selector added without one would land here and set the side to null.
      screen.inventoryVertical = control.getAttribute('data-inventory-vertical');
      screen.category = 'all';
      render();
    }
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/** The `data-inventory` actions; any other value does nothing. */
export async function runInventoryAction(control: Element): Promise<void> {
  const action = control.getAttribute('data-inventory') ?? '';
  // The own-key test keeps inherited names such as `toString` from passing as sync runs.
  if (Object.hasOwn(SYNC_RUNS, action)) {
    await runSyncAll(control, action as SyncRun);
    return;
  }
  switch (action) {
    case 'report-stock':
      await reportStock(control);
      return;
    case 'receive':
      void receive(control);
      return;
    case 'sync-website-catalog':
      await syncCatalogueNow(control);
      return;
    case 'open-website-inventory':
      neighbourFn('CorvaneInventory', 'openWebsiteInventory')?.();
      return;
    case 'settings':
      settings();
      return;
    case 'save-settings':
      await saveSettings();
      return;
    case 'add-field':
      addField();
      return;
    case 'remove-field':
      removeField(control);
      return;
    case 'export':
      exportList();
      return;
    case 'show-more':
      screen.rowLimit += ROW_PAGE;
      updateList();
      return;
    case 'show-low':
      screen.status = 'attention';
      render();
      return;
    case 'clear-filters':
      screen.query = '';
      screen.category = 'all';
      screen.status = 'all';
      render();
      return;
    case 'import-stock-card':
    case 'confirm-stock-card':
      toast(STOCK_CARD_REFUSED, true);
      return;
    default:
      return;
  }
}

/**
 * The action is awaited inside the `try`, so a rejection it passes on becomes a toast rather than
 * an unhandled rejection.
 */
async function onInventoryClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('[data-inventory]');
  if (!control) return;
  try {
    await runInventoryAction(control);
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/** Rebuilds the category filter when the vocabulary changes. */
function onCategoriesChanged(): void {
  const select = document.getElementById('inventoryCategory');
  if (!(select instanceof HTMLSelectElement)) return;
  const fresh = laneCategories();
  // Trimmed and lower-cased on both sides, so a filter of `Drinks` still matches the label
  // `drinks`.
  const wanted = screen.category.trim().toLocaleLowerCase();
  const keep = screen.category === 'all' || fresh.some((c) => c.trim().toLocaleLowerCase() === wanted);
  if (!keep) screen.category = 'all';
  // The options are replaced here, so the select's value has to be set afterwards or the choice
  // would be lost.
  setHtml(select, categoryOptions(fresh));
  // The filter keeps its own form; the select shows the label it matches.
  const label =
    screen.category === 'all' ? undefined : fresh.find((c) => c.trim().toLocaleLowerCase() === wanted);
  select.value = label ?? 'all';
  if (!keep) updateList();
  screen.worksheetController?.refresh?.();
}

/**
 * The document that already has its listeners. The arrow function added for `onInventoryClick` is
 * a new listener at each install, so without this check a second install would run each
 * `data-inventory` action twice.
 */
let installedOn: Document | null = null;

/** The page listeners before the guards; the action dispatcher after them. */
export function installPageListeners(doc: Document, between: () => void): void {
  if (installedOn === doc) return;
  installedOn = doc;
  doc.addEventListener('corvane:categories-changed', onCategoriesChanged);
  doc.addEventListener('input', onInput);
  doc.addEventListener('click', onPageClick);
  // Listeners on one target run in the order they were added. A click listener that `between` puts
  // on the document therefore runs before the action dispatcher and can hold the click back with
  // `stopImmediatePropagation`.
  between();
  doc.addEventListener('change', onChange);
  doc.addEventListener('click', (event) => void onInventoryClick(event));
  doc.defaultView?.addEventListener('corvane:inventory-report-status', () => updateReportStatus(doc));
}
