/**
 * The sheet's data grid: columns by mode, the unit picker as a cell editor, and the grid's edit and
 * move reports handed to the screen. The grid package is a page global loaded on first use; this
 * file only describes what to draw with it.
 */
import { neighbourFn } from '../../core/neighbours';
import type { BusinessRecord } from '../../types/state';
import { type CustomFieldDef, SHEET_KINDS, SHEET_LANES, type StockSheetRow } from './rows';

type Rec = Record<string, unknown>;

/** The few members of a grid cell, row and table the sheet uses. */
export interface GridCell {
  getValue(): unknown;
  getRow(): { getData(): Rec };
}
export interface GridTable {
  on(event: string, handler: (...args: never[]) => void): void;
  getData(): Rec[];
  destroy(): void;
}
type GridConstructor = new (element: HTMLElement, options: Rec) => GridTable;

export function gridConstructor(): GridConstructor | undefined {
  const grid = (globalThis as Record<string, unknown>).Tabulator;
  return typeof grid === 'function' ? (grid as GridConstructor) : undefined;
}

export interface GridMode {
  /** No column has an editor. */
  readOnly: boolean;
  /** Kitchen rows of a read-only sheet: lane, kind and the sale prices stay locked. */
  kitchenLocked: boolean;
  /** The drag handle: the "all" tab of an editable sheet. */
  movable: boolean;
}

const KITCHEN_LOCKED = new Set([
  'lane',
  'kind',
  'price',
  'wholesalePrice',
  'wholesaleMinQty',
  'takeawayPrice',
  'deliveryPrice',
]);

interface ColumnSpec {
  title: string;
  field: string;
  editor: 'input' | 'number' | 'lane' | 'kind' | 'tick' | 'unit';
  width?: number;
  minWidth?: number;
}

const COLUMNS: readonly ColumnSpec[] = [
  { title: 'Active', field: 'active', editor: 'tick', width: 70 },
  { title: 'SKU', field: 'sku', editor: 'input', minWidth: 95 },
  { title: 'Barcode', field: 'barcode', editor: 'input', minWidth: 115 },
  { title: 'Name *', field: 'name', editor: 'input', minWidth: 170 },
  { title: 'Lane', field: 'lane', editor: 'lane', minWidth: 100 },
  { title: 'Kind', field: 'kind', editor: 'kind', minWidth: 100 },
  { title: 'Category', field: 'category', editor: 'input', minWidth: 120 },
  { title: 'Unit', field: 'unit', editor: 'unit', width: 120 },
  { title: 'Net Content', field: 'netContent', editor: 'input', minWidth: 100 },
  { title: 'Price', field: 'price', editor: 'number', minWidth: 90 },
  { title: 'Unit Cost', field: 'unitCost', editor: 'number', minWidth: 95 },
  { title: 'Stock', field: 'stock', editor: 'number', minWidth: 85 },
  { title: 'Wholesale', field: 'wholesalePrice', editor: 'number', minWidth: 95 },
  { title: 'Min Qty', field: 'wholesaleMinQty', editor: 'number', width: 80 },
  { title: 'Takeaway', field: 'takeawayPrice', editor: 'number', minWidth: 90 },
  { title: 'Delivery', field: 'deliveryPrice', editor: 'number', minWidth: 90 },
  { title: 'Reorder', field: 'reorderLevel', editor: 'number', width: 85 },
];

type Success = (value: unknown) => void;
type Cancel = () => void;

/**
 * The unit picker as a cell editor. The edit ends once, whichever comes first: a chosen unit,
 * leaving the picker, or its cancel. Units it remembers go into the live business at once.
 */
export function unitEditor(business: BusinessRecord) {
  return (cell: GridCell, onRendered: (run: () => void) => void, success: Success, cancel: Cancel) => {
    const mount = neighbourFn('DKUnitVocabulary', 'mountSearchableUnitPicker');
    const container = document.createElement('div');
    container.className = 'dk-rw-cell-editor';
    if (!mount) {
      const input = document.createElement('input');
      input.type = 'text';
      input.value = String(cell.getValue() ?? '');
      input.setAttribute('aria-label', 'Unit / UOM');
      input.addEventListener('blur', () => success(input.value));
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') success(input.value);
        if (event.key === 'Escape') cancel();
      });
      container.appendChild(input);
      onRendered(() => input.focus());
      return container;
    }
    const remember = neighbourFn('DKUnitVocabulary', 'rememberUnit');
    const collect = neighbourFn('DKUnitVocabulary', 'collectUnits');
    let ended = false;
    const held: { picker: { input?: HTMLInputElement; destroy?: () => void } | null } = { picker: null };
    const end = (run: () => void) => {
      if (ended) return;
      ended = true;
      run();
      queueMicrotask(() => held.picker?.destroy?.());
    };
    held.picker = mount({
      container,
      value: String(cell.getValue() ?? '') || 'each',
      units: collect ? collect({ business, products: business.products }) : undefined,
      autoFocus: true,
      ariaLabel: 'Unit / UOM',
      placeholder: 'each, Pc, case, custom…',
      onSelect: (unit: string, custom: boolean) => {
        if (custom) remember?.(business, unit);
        end(() => success(unit));
      },
      onAddCustom: (unit: string) => {
        remember?.(business, unit);
      },
      onBlur: (unit: string) => end(() => success(unit)),
      onCancel: () => end(cancel),
    }) as typeof held.picker;
    // Keys the picker takes stay with it: neither the grid nor the page acts on them.
    container.addEventListener('keydown', (event) => event.stopPropagation());
    onRendered(() => held.picker?.input?.focus());
    return container;
  };
}

function editorOf(spec: ColumnSpec, business: BusinessRecord): Rec {
  switch (spec.editor) {
    case 'tick':
      return { editor: 'tickCross' };
    case 'lane':
      return { editor: 'list', editorParams: { values: [...SHEET_LANES] } };
    case 'kind':
      return { editor: 'list', editorParams: { values: [...SHEET_KINDS] } };
    case 'unit':
      return { editor: unitEditor(business) };
    case 'number':
      return { editor: 'number', editorParams: { min: 0 } };
    default:
      return { editor: 'input' };
  }
}

export function gridColumns(
  mode: GridMode,
  defs: readonly CustomFieldDef[],
  business: BusinessRecord,
): Rec[] {
  const columns: Rec[] = [];
  if (mode.movable) {
    columns.push({
      rowHandle: true,
      formatter: 'handle',
      headerSort: false,
      frozen: true,
      width: 34,
      minWidth: 34,
      resizable: false,
    });
  }
  const specs: ColumnSpec[] = [
    ...COLUMNS,
    ...defs.map((def) => ({
      title: def.label,
      field: `cf:${def.id}`,
      editor: 'input' as const,
      minWidth: 110,
    })),
  ];
  for (const spec of specs) {
    // The sheet's order changes only by moves, adds and appends: headings do not sort.
    const column: Rec = { title: spec.title, field: spec.field, headerSort: false };
    if (spec.width) {
      column.width = spec.width;
      column.minWidth = spec.width;
    }
    if (spec.minWidth) column.minWidth = spec.minWidth;
    if (spec.editor === 'number') column.hozAlign = 'right';
    if (spec.editor === 'tick') {
      column.formatter = 'tickCross';
      column.hozAlign = 'center';
    }
    const editable = !mode.readOnly && !(mode.kitchenLocked && KITCHEN_LOCKED.has(spec.field));
    if (editable) Object.assign(column, editorOf(spec, business));
    columns.push(column);
  }
  return columns;
}

export interface GridReports {
  editing(): void;
  edited(data: Rec): void;
  moved(all: Rec[]): void;
}

/** Draws the rows on the host; copies go to the grid, so the sheet's rows change only by its reports. */
export function createGrid(
  host: HTMLElement,
  rows: readonly StockSheetRow[],
  mode: GridMode,
  defs: readonly CustomFieldDef[],
  business: BusinessRecord,
  reports: GridReports,
): GridTable | null {
  const Grid = gridConstructor();
  if (!Grid) return null;
  const table = new Grid(host, {
    data: rows.map((row) => ({ ...row })),
    columns: gridColumns(mode, defs, business),
    layout: 'fitDataStretch',
    height: '52vh',
    index: 'id',
    movableRows: mode.movable,
    reactiveData: false,
  });
  table.on('cellEditing', () => reports.editing());
  table.on('cellEdited', ((cell: GridCell) => reports.edited({ ...cell.getRow().getData() })) as never);
  table.on('rowMoved', () => reports.moved(table.getData().map((row) => ({ ...row }))));
  return table;
}
