/**
 * The floor plan on the register: the table picker for the open order and the table setup
 * dialog. The table list and its rules belong to the table module; a change to the list goes
 * through the one commit path and shows success only once it is saved.
 */

import { commitChange } from '../../core/commit';
import { html, type SafeHtml } from '../../core/markup';
import { appFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { currentBusiness, getState } from '../../core/workspace/state';
import { text } from '../restaurant-core/classification';
import type { TableView } from '../table-core';
import { table as draftTable, mayEditMenu, setServiceType, setTable } from './draft';
import { orderRow, showTableOrderOffer, tableName } from './table-orders';

type Rec = Record<string, unknown>;

/**
 * `refused` serves twice: as the toast of refuseUnlessAllowed and as the reason the commit's own
 * check returns.
 */
export const TABLE_TEXTS = Object.freeze({
  refused: 'Only the owner or manager can configure tables.',
  saved: 'Floor table saved.',
  removed: 'Table removed.',
  pickerTitle: 'Floor Plan · Free & Occupied Tables',
  pickerDescription:
    "Select a free table for the current order, recall an occupied table's parked order, or open Table Setup Settings.",
  setupTitle: 'Table Setup & Floor Configuration',
  setupDescription: 'Add, update, or remove dining tables, bar seats, and patio zones.',
});

/**
 * `free` and `occupied` add up to the length of `tables`, because tableCounts derives the one from
 * the other.
 */
export interface TableCounts {
  tables: TableView[];
  free: number;
  occupied: number;
}

/**
 * Looked up at each call and not kept, so each caller has to handle the module being absent.
 */
function tableModule() {
  return lookup('DovraKeltzTable');
}

/**
 * A billed table still counts as taken, so it stays out of the free count and its orders stay on
 * its card.
 */
export function isOccupied(view: TableView): boolean {
  return view.status === 'occupied' || view.status === 'billed';
}

/** The business's tables with their states from the workspace's parked sales; none without the module. */
export function tableCounts(business: unknown = currentBusiness()): TableCounts {
  const module = tableModule();
  if (!module) return { tables: [], free: 0, occupied: 0 };
  const tables = module.getTables(business, getState().parkedSales);
  const occupied = tables.filter(isOccupied).length;
  // With 12 tables of which 5 are occupied or billed, 7 are free; any status other than those two
  // counts as free.
  return { tables, free: Math.max(0, tables.length - occupied), occupied };
}

/**
 * Compares without regard to case or outer spaces, so " T9 " equals "t9". Blank never matches, not
 * even another blank, so an order without a table cannot select a table whose code or name is
 * blank.
 */
function sameText(a: unknown, b: unknown): boolean {
  const x = text(a).trim().toLowerCase();
  return x !== '' && x === text(b).trim().toLowerCase();
}

function pickerCard(view: TableView, chosen: string): SafeHtml {
  const occupied = isOccupied(view);
  // The draft's table may hold either the code or the name of a table, so both are compared.
  const selected = chosen !== '' && (sameText(chosen, view.id) || sameText(chosen, view.label));
  const section = text(view.section) || 'Main Dining';
  // A missing, zero or non-numeric capacity shows as 4 seats, the same default the setup list and
  // the form use.
  const seats = Number(view.capacity) || 4;
  const info = view.orderInfo;
  const classes = ['floor-table', occupied ? 'is-occupied' : 'is-free', selected ? 'is-selected' : '']
    .filter(Boolean)
    .join(' ');
  // Every order on the table is listed with its own recall button: none hides another.
  const orders = occupied ? (view.orders ?? (info ? [info] : [])) : [];
  return html`<div class="${classes}"><div class="floor-table-head"><strong>${tableName(view)}</strong><span class="floor-table-tag">${occupied ? '● Occupied' : '✓ Free'}</span></div>
<span class="floor-table-meta">${section} · ${seats} seats</span>${orders.map((order) => orderRow(order))}
<div class="floor-table-actions"><button type="button" class="btn ${selected ? 'primary' : 'secondary'} small" data-select-floor-table="${text(view.id)}"${selected ? html` aria-pressed="true"` : ''}>${selected ? 'Selected' : 'Select Table'}</button></div></div>`;
}

export function showTablePicker(): void {
  if (!tableModule()) return;
  const { tables } = tableCounts();
  // Read once for the whole plan, so all cards are compared with the same choice.
  const chosen = draftTable();
  const body = html`<div class="floor-plan">${tables.map((view) => pickerCard(view, chosen))}</div>`;
  const footer = html`<button type="button" class="btn secondary" data-action="open-table-setup">⚙ Table Setup Settings</button><button type="button" class="btn secondary" data-select-floor-table="">Clear Table</button><button type="button" class="btn primary" data-action="close-modal">Done</button>`;
  callApp('openModal', TABLE_TEXTS.pickerTitle, TABLE_TEXTS.pickerDescription, body, footer);
}

/**
 * Matches by code only, not by name, against a list built anew on each call. A blank code, as
 * Clear Table sends, finds no table.
 */
function viewOf(code: string): TableView | undefined {
  return code ? tableCounts().tables.find((view) => sameText(code, view.id)) : undefined;
}

/**
 * Redraws only while the sales view is showing, and does nothing where no renderSales is
 * installed.
 */
function redrawSales(): void {
  if (getState().view === 'sales') appFn('renderSales')?.();
}

/**
 * A table picked on a card, or Clear Table: a table also makes the order dine-in. A table that
 * holds an order is offered with that order first, unless it is the open order's table already
 * or a second order on it was asked for (`second`).
 */
export function selectFloorTable(value: unknown, second = false): void {
  // With `second` set no table is looked up, so the offer below cannot trigger and the table is
  // set at once.
  const view = second ? undefined : viewOf(text(value).trim());
  const chosen = draftTable();
  const already = view && (sameText(chosen, view.id) || sameText(chosen, view.label));
  // An occupied table without listed orders has nothing to offer and is chosen like a free one.
  if (view && !already && isOccupied(view) && view.orders?.length) {
    showTableOrderOffer(view);
    return;
  }
  setTable(value);
  // Reads the table back from the draft, so the service type follows what setTable stored and not
  // the raw value. Clearing the table leaves the service type as it was.
  if (draftTable() !== '') setServiceType('dine-in');
  callApp('closeModal');
  appFn('autoHideCheckoutHeader')?.();
  redrawSales();
}

/**
 * Closes the dialog first, then hands the id to resumeParkedSale where that is installed.
 * Otherwise it finds the parked record itself and passes the whole record to loadParkedSale.
 */
export async function recallTableOrder(id: unknown): Promise<void> {
  callApp('closeModal');
  const resume = appFn('resumeParkedSale');
  if (resume) {
    await resume(id);
    return;
  }
  const parked = getState().parkedSales;
  // The id is compared strictly, without the case folding used for table codes. Empty rows are
  // skipped over, and with no match the call ends with only the dialog closed.
  const record = Array.isArray(parked) ? parked.find((row) => row?.id === id) : undefined;
  if (record) await appFn('loadParkedSale')?.(record);
}

function setupRows(tables: TableView[]): SafeHtml {
  return html`<div class="table-setup-list"><table class="data-table"><thead><tr><th>Code</th><th>Table Name</th><th>Seats</th><th>Section</th><th>Status</th><th>Action</th></tr></thead><tbody>${tables.map(
    (view) =>
      html`<tr><td>${text(view.id)}</td><td>${text(view.label)}</td><td>${Number(view.capacity) || 4} seats</td><td>${text(view.section) || 'Main Dining'}</td><td>${view.status === 'occupied' ? 'Occupied' : 'Free'}</td><td><button type="button" class="btn secondary small" data-remove-table-id="${text(view.id)}">Remove</button></td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * The input ids are the ones tableInputFromForm queries, so the two must change together. The
 * markup holds no table data and is therefore built once and reused each time the dialog opens.
 */
const SETUP_FORM = html`<form id="tableSetupForm" class="table-setup-form">
<label class="field"><span>Table Code</span><input id="newTableId" name="code" required maxlength="24" placeholder="e.g. T9 or VIP1" autocomplete="off"></label>
<label class="field"><span>Table Name</span><input id="newTableLabel" name="label" required maxlength="48" placeholder="e.g. Table 9" autocomplete="off"></label>
<label class="field"><span>Seats</span><input id="newTableSeats" name="seats" type="number" required min="1" max="50" step="1" value="4" inputmode="numeric"></label>
<label class="field"><span>Zone / Section</span><input id="newTableSection" name="section" required maxlength="48" value="Main Dining" autocomplete="off"></label>
<button type="submit" class="btn primary">+ Add / Update Table</button>
</form>`;

/**
 * Returns true when the user may go on; otherwise it shows the refusal itself, so callers just
 * return.
 */
function refuseUnlessAllowed(): boolean {
  if (mayEditMenu()) return true;
  callApp('showToast', TABLE_TEXTS.refused, true);
  return false;
}

/**
 * Also called by commitTables after a save, which rebuilds the open dialog with the new list.
 */
export function showTableSetupModal(): void {
  if (!refuseUnlessAllowed()) return;
  if (!tableModule()) return;
  const { tables } = tableCounts();
  const footer = html`<button type="button" class="btn secondary" data-action="choose-table">Back to Floor Plan</button><button type="button" class="btn primary" data-action="close-modal">Done</button>`;
  callApp(
    'openModal',
    TABLE_TEXTS.setupTitle,
    TABLE_TEXTS.setupDescription,
    html`${SETUP_FORM}${setupRows(tables)}`,
    footer,
  );
}

/** The commit of a table-list change: only the current business's list is copied and put back. */
async function commitTables(run: (business: Rec) => void, success: string): Promise<boolean> {
  const outcome = await commitChange({
    // Asked again at commit time, since the callers' earlier check may lie before a wait, such as
    // the removal question.
    check: () => (mayEditMenu() ? null : TABLE_TEXTS.refused),
    touches: (live, places) => {
      const business = currentBusiness(live) as unknown as Rec;
      // Remembers whether the list existed at all: undoing the first table ever added must delete
      // the property, not leave it there as undefined.
      const had = Object.hasOwn(business, 'restaurantTables');
      // A deep copy, because a change that edits the list in place would alter a plain reference
      // too and leave nothing to restore.
      const before = structuredClone(business.restaurantTables);
      const index = live.businesses.indexOf(currentBusiness(live));
      // indexOf gives -1 when the current business is not in the list, and that must not be passed
      // on as a row position.
      if (index >= 0) places.row(live.businesses, index);
      else places.nowhere();
      return () => {
        if (had) business.restaurantTables = before;
        else delete business.restaurantTables;
      };
    },
    change: (live) => run(currentBusiness(live) as unknown as Rec),
  });
  // On failure the dialog and sales view are left as they are, and the caller gets false.
  if (!outcome.ok) return false;
  showTableSetupModal();
  redrawSales();
  callApp('showToast', success);
  return true;
}

export interface TableInput {
  id: string;
  label: string;
  capacity: number;
  section: string;
}

export function tableInputFromForm(form: HTMLFormElement): TableInput {
  const value = (id: string) => text((form.querySelector(`#${id}`) as HTMLInputElement | null)?.value).trim();
  // Blank text converts to 0 and letters to NaN; both become 4 below, while "6" gives 6.
  const seats = Number(value('newTableSeats'));
  return {
    id: value('newTableId'),
    label: value('newTableLabel'),
    capacity: Number.isFinite(seats) && seats !== 0 ? seats : 4,
    section: value('newTableSection') || 'Main Dining',
  };
}

export async function saveTableFromForm(form: HTMLFormElement): Promise<boolean> {
  if (!refuseUnlessAllowed()) return false;
  const module = tableModule();
  if (!module) return false;
  // Read before the commit starts, because a successful commit replaces the dialog that holds this
  // form.
  const input = tableInputFromForm(form);
  return commitTables((business) => {
    module.upsertTable(business, input);
  }, TABLE_TEXTS.saved);
}

/**
 * Asks before a removal. Where no dialog module is registered there is nothing to ask with, and
 * the answer counts as yes.
 */
async function confirmRemoval(code: string): Promise<boolean> {
  const dialog = lookup('CorvaneDialog');
  if (!dialog) return true;
  try {
    return await dialog.confirm({
      title: `Remove table ${code}?`,
      description: 'The table leaves the floor plan. A parked order on it keeps its table text.',
      confirmLabel: 'Remove table',
      danger: true,
    });
  } catch {
    // A dialog that fails counts as a no, so the table stays.
    return false;
  }
}

/**
 * Permission and module are checked before the question, so nobody confirms a removal that could
 * not start.
 */
export async function removeTableByCode(code: unknown): Promise<boolean> {
  if (!refuseUnlessAllowed()) return false;
  const module = tableModule();
  if (!module) return false;
  const id = text(code);
  if (!(await confirmRemoval(id))) return false;
  return commitTables((business) => {
    module.removeTable(business, id);
  }, TABLE_TEXTS.removed);
}
