/**
 * The worksheet's grid on the page's data-grid component (`Tabulator`): the rows are the grid's
 * records, edited in place; three custom editors (unit, category, item code); a selection column
 * of our own (the component's row selection cannot stand beside its range selection); and the
 * column chooser whose layout is stored per area.
 */
import { html, joinHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { clearLayout, readLayout, type WorksheetColumnLayout, writeLayout } from './columns';
import { getEnv } from './env';
import { copyRows } from './history';
import { lineMetrics, type Rec, type ReceivingRow } from './rows';
import {
  applyPackChange,
  applyUomChange,
  attachRowProduct,
  drawingContext,
  findAreaItem,
  passesQtyFilter,
  type Sheet,
  type SheetView,
} from './sheet';
import { cleanText, num } from './text';

/**
 * With `never[]` as parameters, a handler of whatever parameter list can be assigned to this type.
 */
type Fn = (...args: never[]) => unknown;

interface CellLike {
  getValue(): unknown;
  getField(): string;
  getRow(): RowLike;
  getElement(): HTMLElement;
}
interface RowLike {
  getData(): ReceivingRow;
  reformat(): void;
}
interface ColumnLike {
  getField(): string;
}
/**
 * The part of the component's interface that the worksheet calls; a further method has to be
 * declared here before use.
 */
export interface GridLike {
  on(event: string, handler: Fn): void;
  replaceData(data: unknown[]): Promise<unknown>;
  getData(): ReceivingRow[];
  getRow(id: string): RowLike | false;
  setFilter(fn: (data: ReceivingRow) => boolean): void;
  clearFilter(all?: boolean): void;
  clearHeaderFilter(): void;
  showColumn(field: string): void;
  hideColumn(field: string): void;
  moveColumn(field: string, to: string, after: boolean): void;
  getColumns(): ColumnLike[];
  redraw(force?: boolean): void;
  setHeight(height: number | string): void;
  destroy(): void;
}
type GridConstructor = new (element: HTMLElement, options: Rec) => GridLike;

/**
 * Looks the component up at call time, so its script may load after this module. Undefined means
 * that it is not on the page.
 */
export function dataGridComponent(): GridConstructor | undefined {
  const ctor = (globalThis as { Tabulator?: unknown }).Tabulator;
  return typeof ctor === 'function' ? (ctor as GridConstructor) : undefined;
}

export interface ColumnDef extends Rec {
  field: string;
  title: string;
}

/**
 * The component's contract for a custom editor: return an element, do focus work in `onRendered`
 * once that element is in the page, and end the edit through `success` or `cancel`.
 */
type Editor = (
  cell: CellLike,
  onRendered: (fn: () => void) => void,
  success: (value: unknown) => void,
  cancel: () => void,
) => HTMLElement;

/**
 * A text node shows its value literally, so markup characters in an item name appear as typed.
 */
function text(value: unknown): Text {
  return document.createTextNode(value === undefined || value === null ? '' : String(value));
}

function element(tag: string, className: string, content?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

/** The second line under a cost: the cost per piece and the next average cost. */
export function costLine(sheet: Sheet, row: ReceivingRow): string {
  const m = lineMetrics(row, sheet.business, sheet.digits, getEnv().vocab, drawingContext(sheet.business));
  // The cost per piece appears only for packs of more than one piece; with one piece per unit it
  // would repeat the cost above it.
  return m.packQty > 1
    ? `${sheet.fmt(m.unitCostPerBase)}/pc · Avg → ${sheet.fmt(m.nextAvgCost)}`
    : `Avg → ${sheet.fmt(m.nextAvgCost)}`;
}

function costCell(sheet: Sheet, row: ReceivingRow): HTMLElement {
  const box = element('div', 'rw-cost');
  box.append(
    element('span', '', sheet.fmt(num(row.unitCost, 0))),
    element('small', '', costLine(sheet, row)),
  );
  return box;
}

function baseCell(sheet: Sheet, row: ReceivingRow): Node {
  const m = lineMetrics(row, sheet.business, sheet.digits, getEnv().vocab, drawingContext(sheet.business));
  // Reads the quantity from the metrics: 2 cases of 12 show "+24", a line without a quantity shows
  // "0".
  return text(m.qty > 0 ? `+${m.baseQty}` : '0');
}

function totalCell(sheet: Sheet, row: ReceivingRow): Node {
  const m = lineMetrics(row, sheet.business, sheet.digits, getEnv().vocab, drawingContext(sheet.business));
  return element('strong', '', sheet.fmt(m.lineTotal));
}

/** The cells drawn from a row's metrics, drawn again after an edit of that row. */
const COMPUTED: ReadonlyArray<readonly [string, (sheet: Sheet, row: ReceivingRow) => Node]> = [
  ['unitCost', costCell],
  ['_base', baseCell],
  ['_total', totalCell],
];

/** Commit or cancel once: the first answer of an editor counts. */
function once(success: (value: unknown) => void, cancel: () => void) {
  // Closing an editor takes the focus from its input, so Enter or Escape can be followed by a blur
  // that answers again. The flag is set before the callback runs, because that blur may arrive
  // while the callback is still working.
  let done = false;
  return {
    commit(value: unknown) {
      if (done) return;
      done = true;
      success(value);
    },
    cancel() {
      if (done) return;
      done = true;
      cancel();
    },
  };
}

/**
 * Edits the unit with the searchable picker when the vocabulary offers one, and with a plain text
 * input otherwise. Either way the answer passes through `once`.
 */
export function unitEditor(sheet: Sheet): Editor {
  return (cell, onRendered, success, cancel) => {
    const row = cell.getRow().getData();
    const answer = once(success, cancel);
    const box = element('div', 'rw-unit-editor');
    const mount = neighbourFn('DKUnitVocabulary', 'mountSearchableUnitPicker');
    if (!mount) {
      // Without the unit vocabulary there is nothing to choose from: the unit is typed.
      const input = element('input', 'rw-cell-input') as HTMLInputElement;
      input.value = String(cell.getValue() ?? '');
      input.maxLength = 24;
      input.setAttribute('aria-label', 'Receiving UOM');
      input.addEventListener('keydown', (e) => {
        // Blank text commits the row's present unit, so clearing the box does not clear the unit.
        if (e.key === 'Enter') answer.commit(cleanText(input.value, 24) || row.unit);
        if (e.key === 'Escape') answer.cancel();
      });
      input.addEventListener('blur', () => answer.commit(cleanText(input.value, 24) || row.unit));
      box.appendChild(input);
      onRendered(() => input.focus());
      return box;
    }
    const handle = mount({
      container: box,
      value: String(cell.getValue() || 'each'),
      units: sheet.knownUnits(),
      autoFocus: true,
      ariaLabel: 'Receiving UOM',
      // `applyUomChange` works on the row first, and the cell then commits the unit the row holds.
      // A change that was not applied therefore closes the editor with the former unit.
      onSelect: (unit: string, custom: boolean) => {
        applyUomChange(sheet, row, unit, custom);
        answer.commit(row.unit);
      },
      onBlur: (unit: string) => answer.commit(unit || row.unit),
      onCancel: () => answer.cancel(),
    } as never) as { input: HTMLInputElement; destroy(): void } | null;
    // The picker may return null, in which case there is no input to focus.
    onRendered(() => handle?.input.focus());
    return box;
  };
}

/**
 * Offers the area's categories in a select, with a last entry that opens a text input for a new
 * name. The two controls share one answer, so moving the focus between them must not end the edit.
 */
export function categoryEditor(sheet: Sheet): Editor {
  return (cell, onRendered, success, cancel) => {
    const answer = once(success, cancel);
    const current = cleanText(cell.getValue(), 40);
    const names = sheet.categories();
    // True when the row has a category that is missing from the offered names, compared without
    // regard to case. It then gets an option of its own, so opening the editor does not lose it.
    const listed = current && !names.some((n) => n.toLowerCase() === current.toLowerCase());
    const box = element('div', 'rw-category-editor');
    const select = element('select', 'rw-cell-input') as HTMLSelectElement;
    select.setAttribute('aria-label', 'Category');
    const add = (value: string, label: string) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      select.appendChild(option);
      return option;
    };
    if (listed) add(current, current);
    for (const name of names) add(name, name);
    add('__new__', '+ Add a new category…');
    // Takes the spelling of the list where the names differ in case: "beer" in the cell selects
    // "Beer".
    select.value = names.find((n) => n.toLowerCase() === current.toLowerCase()) ?? current;
    const input = element('input', 'rw-cell-input') as HTMLInputElement;
    input.hidden = true;
    input.maxLength = 30;
    input.placeholder = 'New category name';
    // Ends the entry of a new name: blank text cancels, otherwise the name is added to the area's
    // categories and the suggestions are refreshed before the cell commits. Without a category
    // scope the name still goes into the row.
    const finish = () => {
      const name = cleanText(input.value, 30);
      if (!name) {
        answer.cancel();
        return;
      }
      const scope = getEnv().scope;
      scope?.add(sheet.business, sheet.area, name);
      sheet.refreshSuggestions();
      answer.commit(name);
    };
    select.addEventListener('change', () => {
      if (select.value === '__new__') {
        // The input has to be shown before it takes the focus: focusing it blurs the select, and
        // the select's blur handler commits as long as the input is hidden.
        input.hidden = false;
        input.focus();
        return;
      }
      answer.commit(select.value);
    });
    select.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') answer.cancel();
    });
    select.addEventListener('blur', () => {
      // The entry "__new__" is a marker, not a category, so the cell's old value is committed in
      // its place.
      if (input.hidden) answer.commit(select.value === '__new__' ? cell.getValue() : select.value);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        // Keeps Enter from its default action, such as submitting a surrounding form.
        e.preventDefault();
        finish();
      } else if (e.key === 'Escape') answer.cancel();
    });
    // Leaving the input counts as finishing when it holds a name and as cancelling when it is
    // blank.
    input.addEventListener('blur', () => {
      if (cleanText(input.value, 30)) finish();
      else answer.cancel();
    });
    box.append(select, input);
    onRendered(() => select.focus());
    return box;
  };
}

/**
 * Returns the typed code as it is; linking it to a product happens later, in the `cellEdited`
 * handler of `mountGrid`.
 */
export function itemPickerEditor(listId: string): Editor {
  return (cell, onRendered, success, cancel) => {
    const answer = once(success, cancel);
    const row = cell.getRow().getData();
    const input = element('input', 'rw-cell-input') as HTMLInputElement;
    input.value = String(cell.getValue() ?? '');
    input.maxLength = 80;
    input.setAttribute('aria-label', 'Item Code (SKU)');
    // Suggestions are offered to rows for existing items; a new item's code is typed without them.
    if (row.mode === 'existing') input.setAttribute('list', listId);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') answer.commit(input.value);
      else if (e.key === 'Escape') answer.cancel();
    });
    input.addEventListener('blur', () => answer.commit(input.value));
    onRendered(() => {
      input.focus();
      input.select();
    });
    return input;
  };
}

/** The column definitions of the sheet, in definition order. */
export function gridColumns(sheet: Sheet, listId: string): ColumnDef[] {
  const edit = sheet.canEdit;
  const step = 1 / 10 ** sheet.digits;
  const filter = { headerFilter: 'input', headerFilterPlaceholder: 'Filter…', minWidth: 110 };
  // Turns null and undefined into an empty string but keeps 0, so an entered zero stays visible.
  const num0 = (value: unknown) => (value === '' || value === undefined || value === null ? '' : value);
  // A column whose condition is false leaves `false` in the list and is filtered out at the end.
  // Without edit rights the type, quantity, pieces, base units and line total columns disappear,
  // while the others remain without an editor. The selling price is left out for a kitchen.
  const cols: (ColumnDef | false)[] = [
    edit && {
      field: 'mode',
      title: 'Type',
      editor: 'list',
      editorParams: { values: { existing: 'Existing', new: '+ New Item' } },
      formatter: (cell: CellLike) => text(cell.getValue() === 'new' ? '+ New Item' : 'Existing'),
    },
    { field: 'sku', title: 'Item Code (SKU)', editor: edit && itemPickerEditor(listId), ...filter },
    { field: 'barcode', title: 'Barcode', editor: edit && 'input', ...filter },
    { field: 'name', title: 'Item Name', editor: edit && 'input', ...filter },
    { field: 'netContent', title: 'Net Content', editor: edit && 'input', ...filter },
    { field: 'category', title: 'Category', editor: edit && categoryEditor(sheet), ...filter },
    edit && {
      field: 'qty',
      title: '+ Qty',
      hozAlign: 'right',
      editor: 'number',
      editorParams: { min: 0, step: 'any' },
      formatter: (cell: CellLike) => {
        const strong = element('strong', '', String(num0(cell.getValue())));
        return strong;
      },
    },
    { field: 'unit', title: 'UOM', editor: edit && unitEditor(sheet), ...filter },
    edit && {
      field: 'packQty',
      title: 'Pieces / unit',
      hozAlign: 'right',
      editor: 'number',
      editorParams: { min: 1, step: 1 },
    },
    {
      field: 'unitCost',
      title: 'Cost per UOM',
      hozAlign: 'right',
      minWidth: 190,
      editor: edit && 'number',
      editorParams: { min: 0, step },
      // Draws from the whole row rather than the cell's value, because the second line also
      // depends on other fields such as the pack size.
      formatter: (cell: CellLike) => costCell(sheet, cell.getRow().getData()),
    },
    !sheet.kitchen && {
      field: 'sellingPrice',
      title: 'Selling Price',
      hozAlign: 'right',
      editor: edit && 'number',
      editorParams: { min: 0, step },
      formatter: (cell: CellLike) => text(sheet.fmt(num(cell.getValue(), 0))),
    },
    {
      field: 'reorder',
      title: 'Reorder',
      hozAlign: 'right',
      editor: edit && 'number',
      editorParams: { min: 0, step: 1 },
    },
    edit && {
      field: '_base',
      title: 'Base Units Added',
      hozAlign: 'right',
      cssClass: 'rw-protected',
      formatter: (cell: CellLike) => baseCell(sheet, cell.getRow().getData()),
    },
    edit && {
      field: '_total',
      title: 'Line Total',
      hozAlign: 'right',
      cssClass: 'rw-protected',
      formatter: (cell: CellLike) => totalCell(sheet, cell.getRow().getData()),
    },
    { field: 'description', title: 'Description', editor: edit && 'input' },
  ];
  return cols
    .filter((c): c is ColumnDef => Boolean(c))
    .map((c) => {
      // Read-only columns carry `editor: false` up to here; the key is removed so that the
      // component sees a column without an editor.
      if (!c.editor) delete c.editor;
      return c;
    });
}

export interface GridView extends SheetView {
  readonly grid: GridLike;
  readonly columns: ColumnDef[];
}

/** Builds the grid over the sheet's rows in the sheet area; the chooser goes into `menu`. */
export function mountGrid(sheet: Sheet, area: HTMLElement, menu: HTMLElement | null): GridView {
  // The cast assumes that the component is present: a caller has to check `dataGridComponent`
  // before mounting.
  const Grid = dataGridComponent() as GridConstructor;
  // A random suffix keeps the suggestion lists of two mounted grids apart, since an input refers
  // to its list by id.
  const listId = `rwItems-${Math.random().toString(36).slice(2, 9)}`;
  const list = document.createElement('datalist');
  list.id = listId;
  for (const item of sheet.items) {
    const option = document.createElement('option');
    // The suggestion inserts the first of SKU, barcode and name that is not empty, so an item
    // without a code can still be picked by name. The list reflects the items at mount time.
    option.value = String(item.sku || item.barcode || item.name || '');
    option.label = String(item.name ?? '');
    list.appendChild(option);
  }
  // The list goes into the root because the children of `area` are replaced below; `destroy` has
  // to remove it separately.
  sheet.root.appendChild(list);

  const columns = gridColumns(sheet, listId);
  const fields = columns.map((c) => c.field);
  // The layout is fitted to these fields, so each name in its order has a definition in `byField`.
  let layout = readLayout(sheet.area, fields);
  const byField = new Map(columns.map((c) => [c.field, c]));
  // Selection is kept by row id, outside the grid, so it outlasts the cell elements that a redraw
  // replaces.
  const selected = new Set<string>();
  // The checkbox last drawn for each row, so that "Select all rows" can tick the boxes without
  // redrawing the grid.
  const checkboxes = new Map<string, HTMLInputElement>();
  // A copy of the rows from the moment an editor opened, kept until that edit is committed or
  // cancelled.
  let pending: ReceivingRow[] | undefined;
  let built = false;
  const whenBuilt: (() => void)[] = [];
  // The component finishes building after its constructor returns. Calls that arrive earlier are
  // queued and run in order on `tableBuilt`; later ones run at once.
  const ready = (fn: () => void) => (built ? fn() : whenBuilt.push(fn));

  const selection: ColumnDef = {
    field: '_select',
    title: '',
    headerSort: false,
    resizable: false,
    frozen: true,
    width: 40,
    hozAlign: 'center',
    titleFormatter: () => {
      const box = element('input', 'rw-select-all') as HTMLInputElement;
      box.type = 'checkbox';
      box.setAttribute('aria-label', 'Select all rows');
      box.addEventListener('click', (e) => {
        // Keeps the click on the checkbox from reaching the header's own handlers.
        e.stopPropagation();
        // `grid` is declared further down, which works because this handler runs on a click, after
        // the assignment. `getData` without an argument also returns rows that a filter hides.
        for (const row of grid.getData()) {
          if (box.checked) selected.add(row._rowId);
          else selected.delete(row._rowId);
        }
        for (const [id, el] of checkboxes) el.checked = selected.has(id);
      });
      return box;
    },
    formatter: (cell: CellLike) => {
      const id = cell.getRow().getData()._rowId;
      const box = element('input', 'rw-select') as HTMLInputElement;
      box.type = 'checkbox';
      box.checked = selected.has(id);
      box.setAttribute('aria-label', 'Select row');
      checkboxes.set(id, box);
      // The grid's range selection begins on mouse down, so the press is stopped here as well as
      // the click.
      box.addEventListener('mousedown', (e) => e.stopPropagation());
      box.addEventListener('click', (e) => {
        e.stopPropagation();
        if (box.checked) selected.add(id);
        else selected.delete(id);
      });
      return box;
    },
  };
  // `rowHandle` makes this column the place to drag a row by, which leaves dragging over other
  // cells to the range selection.
  const move: ColumnDef = {
    field: '_move',
    title: 'Move',
    rowHandle: true,
    headerSort: false,
    resizable: false,
    frozen: true,
    width: 58,
    hozAlign: 'center',
    formatter: () => text('☰'),
  };
  const gridHost = document.createElement('div');
  gridHost.className = 'rw-grid';
  area.replaceChildren(gridHost);
  // Each definition is copied with its visibility added, in stored order; the objects in `columns`
  // stay unchanged for the menu.
  const placed = layout.order.map(
    (f) => ({ ...byField.get(f), visible: layout.visible.includes(f) }) as ColumnDef,
  );
  // The grid works on the sheet's own row objects, indexed by `_rowId`. Its built-in history is
  // off because undo steps are kept by the sheet, and the clipboard is limited to copying the
  // selected range as bare cells, without headers.
  const grid = new Grid(gridHost, {
    data: sheet.rows,
    index: '_rowId',
    height: '58vh',
    layout: 'fitData',
    movableRows: sheet.canEdit,
    movableColumns: true,
    history: false,
    editTriggerEvent: 'click',
    selectableRows: false,
    selectableRange: 1,
    selectableRangeColumns: true,
    selectableRangeRows: true,
    selectableRangeClearCells: false,
    clipboard: 'copy',
    clipboardCopyStyled: false,
    clipboardCopyRowRange: 'range',
    clipboardCopyConfig: { columnHeaders: false, columnGroups: false, rowHeaders: false },
    placeholder: sheet.canEdit
      ? 'No items match this view or filter. Click Clear filters or + Add row.'
      : 'No synced items in this lane yet.',
    columnDefaults: { headerSort: false, vertAlign: 'middle' },
    columns: sheet.canEdit ? [selection, move, ...placed] : placed,
  });

  grid.on('tableBuilt', () => {
    built = true;
    if (!sheet.canEdit) grid.setHeight('68vh');
    renderColumnsMenu(columns);
    // A quantity filter switched on before the grid was built is applied now, ahead of the queued
    // calls.
    if (sheet.qtyFilter) grid.setFilter(passesQtyFilter);
    for (const fn of whenBuilt.splice(0)) fn();
  });
  grid.on('cellEditing', () => {
    // The copy is taken before the editor can alter anything: the unit picker changes the row
    // during the edit, so a copy made at commit time would miss the old values.
    pending = copyRows(sheet.rows);
  });
  grid.on('cellEditCancelled', () => {
    pending = undefined;
  });
  // Runs after the component has written the new value. The undo step comes first, from the copy
  // made at the start of the edit; the changes that follow from the value then belong to the same
  // step, and `changed` is called last.
  grid.on('cellEdited', ((cell: CellLike) => {
    if (pending) sheet.history.record(pending, true);
    else sheet.recordStep();
    pending = undefined;
    const row = cell.getRow().getData();
    const field = cell.getField();
    // Set when an edit may alter several cells, so that the whole row is drawn again.
    let whole = field === 'mode';
    // A row switched to a new item lets go of the product it was linked to.
    if (field === 'mode' && row.mode === 'new') row.productId = '';
    // A typed code, barcode or name links a row for an existing item to a product, but only while
    // it has none: correcting the name of a linked row does not attach another product.
    if (
      (field === 'sku' || field === 'barcode' || field === 'name') &&
      row.mode === 'existing' &&
      !row.productId
    ) {
      const item = findAreaItem(sheet.items, cell.getValue());
      if (item) {
        attachRowProduct(sheet, row, item);
        whole = true;
      }
    }
    if (field === 'unitCost') row.costIsAuto = false;
    if (field === 'packQty') applyPackChange(sheet, row, cell.getValue());
    // A change of unit, type or product can show in several columns, so the component draws the
    // whole row.
    if (whole || field === 'unit') cell.getRow().reformat();
    else {
      // The grid drew the edited cell; only the cells computed from the row follow.
      const rowElement = cell.getElement().parentElement;
      for (const [name, draw] of COMPUTED) {
        // A computed column that is hidden or not drawn may have no cell here; it is then skipped.
        const target = rowElement?.querySelector(`.tabulator-cell[tabulator-field="${name}"]`);
        target?.replaceChildren(draw(sheet, row));
      }
    }
    sheet.changed();
  }) as Fn);
  grid.on('rowMoved', () => {
    // Dragging reorders the grid's list, so the order is taken back into the sheet; otherwise the
    // next `draw` would restore the old one. The slice gives the sheet an array of its own.
    sheet.rows = grid.getData().slice();
  });

  // Makes the layout current and brings the built grid into line with it. Storing it is left to
  // the caller.
  function applyLayout(next: WorksheetColumnLayout): void {
    layout = next;
    for (const f of fields) {
      if (layout.visible.includes(f)) grid.showColumn(f);
      else grid.hideColumn(f);
    }
    // Placing each column behind its predecessor yields the full order from whatever order was
    // there: for a, b, c and a grid showing c, a, b, first b goes behind a, then c behind b.
    for (let i = 1; i < layout.order.length; i += 1)
      grid.moveColumn(layout.order[i], layout.order[i - 1], true);
  }

  // Rebuilds the chooser from the current layout. It must run again after a change of order, since
  // the entries and the disabled first arrow depend on it; a ticked box already shows its own
  // state.
  function renderColumnsMenu(defs: ColumnDef[]): void {
    if (!menu) return;
    const titles = new Map(defs.map((c) => [c.field, c.title]));
    const entries = layout.order.map(
      (f, i) =>
        html`<li class="rw-col"><label><input type="checkbox" data-rw-col="${f}"${layout.visible.includes(f) ? html` checked` : html``}> ${titles.get(f) ?? f}</label><button type="button" class="btn secondary small" data-rw-col-up="${f}"${i === 0 ? html` disabled` : html``} aria-label="Move ${titles.get(f) ?? f} up">↑</button></li>`,
    );
    setHtml(
      menu,
      html`<ul class="rw-cols">${joinHtml(entries)}</ul><button type="button" class="btn secondary small" data-rw-col-reset>Reset columns</button>`,
    );
  }

  const onMenuChange = (event: Event) => {
    const box = event.target as HTMLInputElement;
    const field = box.getAttribute?.('data-rw-col');
    if (!field) return;
    const visible = box.checked ? [...layout.visible, field] : layout.visible.filter((f) => f !== field);
    // The last visible column cannot be hidden: its box is ticked again and the layout stays as it
    // was.
    if (visible.length === 0) {
      box.checked = true;
      return;
    }
    // `applyLayout` has to come first, because it replaces `layout`, which the next line stores.
    applyLayout({ visible, order: layout.order });
    writeLayout(sheet.area, layout);
  };
  const onMenuClick = (event: Event) => {
    const target = event.target as Element;
    const up = target.closest?.('[data-rw-col-up]');
    if (up) {
      const field = up.getAttribute('data-rw-col-up') as string;
      const at = layout.order.indexOf(field);
      // The first column has nothing to pass. Otherwise the column changes places with its left
      // neighbour: with sku, name, qty, moving qty up gives sku, qty, name.
      if (at > 0) {
        const order = [...layout.order];
        const passed = order[at - 1];
        order[at - 1] = field;
        order[at] = passed;
        layout = { visible: layout.visible, order };
        // `false` puts the column before the one it passes, matching the swap in the array.
        grid.moveColumn(field, passed, false);
        writeLayout(sheet.area, layout);
        renderColumnsMenu(columns);
      }
      return;
    }
    if (target.closest?.('[data-rw-col-reset]')) {
      // Reset deletes the stored layout instead of storing the default, so the next mount starts
      // from the definition order with the columns visible.
      clearLayout(sheet.area);
      applyLayout({ visible: [...fields], order: [...fields] });
      renderColumnsMenu(columns);
    }
  };
  menu?.addEventListener('change', onMenuChange);
  menu?.addEventListener('click', onMenuClick);

  return {
    kind: 'grid',
    grid,
    columns,
    draw() {
      ready(() => {
        // Ids of rows that are gone leave the selection first, so a removed row does not stay
        // selected unseen.
        for (const id of [...selected]) if (!sheet.rows.some((r) => r._rowId === id)) selected.delete(id);
        // The current array is handed over each time, since `sheet.rows` may have been replaced by
        // another one since the last draw.
        void grid.replaceData(sheet.rows);
      });
    },
    selected() {
      // Returns the rows in sheet order, whatever order they were ticked in.
      return sheet.rows.filter((r) => selected.has(r._rowId));
    },
    applyQtyFilter(on) {
      ready(() => {
        // The quantity filter is separate from the filters typed into the headers;
        // `clearFilter(false)` removes it and leaves those in place.
        if (on) grid.setFilter(passesQtyFilter);
        else grid.clearFilter(false);
      });
    },
    clearColumnFilters() {
      ready(() => {
        // Clears both kinds, so the quantity filter goes as well as the text in the headers.
        grid.clearFilter(false);
        grid.clearHeaderFilter();
      });
    },
    redraw() {
      ready(() => {
        // The expanded sheet takes 65% of the window's height in pixels, 520 for a window of 800,
        // measured at this call. The other heights are the ones the grid starts with.
        grid.setHeight(
          sheet.expanded
            ? Math.round(Math.max(0.58, 0.65) * window.innerHeight)
            : sheet.canEdit
              ? '58vh'
              : '68vh',
        );
        grid.redraw(true);
      });
    },
    destroy() {
      // The menu belongs to the caller and outlives the grid, so its listeners are removed by
      // hand. The component is destroyed while its host is still in the page, and the host is
      // removed afterwards.
      menu?.removeEventListener('change', onMenuChange);
      menu?.removeEventListener('click', onMenuClick);
      list.remove();
      grid.destroy();
      gridHost.remove();
    },
  };
}
