// @vitest-environment happy-dom
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { resetVendorScriptsForTests } from '../../src/core/vendor-scripts';
import {
  destroy,
  installLocalStockSheet,
  open,
  openSheet,
} from '../../src/inventory/local-stock-sheet/index';
import { employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Opens the stock sheet on a rendered page and checks who is refused, what an unknown lane leads
 * to, and what becomes of a sheet whose card is replaced. The cases call setUp for a two-item
 * shell, then compare the DOM with openSheet(), which answers for the sheet held between calls.
 * That sheet outlives a single call, so it is destroyed after each case.
 */
const g = globalThis as Record<string, unknown>;

function setUp() {
  const rig = inventoryShell([item('rice'), item('cola', { kind: 'beverage' })]);
  installLocalStockSheet();
  // No grid package in this environment: the plain table stands in.
  resetVendorScriptsForTests();
  g.Tabulator = undefined;
  return rig;
}

/**
 * Looks at the dialog only; whether a sheet is still held is a separate question, answered by
 * openSheet().
 */
const sheetShown = () => document.querySelector('#modalRoot [data-stock-sheet-root]') !== null;

afterEach(() => {
  destroy();
  delete g.LocalStockSheet;
});

describe('opening the stock sheet', () => {
  it.each(['cashier', 'staff', 'accountant'])('refuses a %s with the opening sentence', async (role) => {
    const rig = setUp();
    setActiveEmployee(employee(role));
    await open('all');
    expect(sheetShown()).toBe(false);
    expect(openSheet()).toBeNull();
    expect(rig.toasts).toEqual([['Only the owner or manager can open the 4-Lane Stock Sheet.', true]]);
  });

  it('opens for a manager on an unknown lane as All Lanes, with the plain table when the grid is missing', async () => {
    setUp();
    setActiveEmployee(employee('manager'));
    // The grid script cannot load here: its load answers false.
    await open('somewhere');
    expect(sheetShown()).toBe(true);
    expect(document.querySelector('[data-sheet-lane="all"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelectorAll('#dkSheetMount tr[data-fallback-id]')).toHaveLength(2);
    expect(document.getElementById('modalTitle')?.textContent).toBe('4-Lane Stock & Price Sheet');
    // A reopening starts again from the catalogue.
    openSheet()?.rows.splice(0, 1);
    await open('bar');
    // The splice left one held row, so two rows here prove a reload. The bar lane narrows the
    // drawn table to the cola but not the held rows.
    expect(openSheet()?.rows).toHaveLength(2);
    expect(document.querySelectorAll('#dkSheetMount tr[data-fallback-id]')).toHaveLength(1);
  });

  it('drops a sheet whose card another dialog replaced, without asking about its edits', async () => {
    setUp();
    await open('all');
    // One undo entry gives the sheet an edit to ask about; with an empty stack, silence would
    // prove nothing.
    openSheet()?.undoStack.push([]);
    const asked: string[] = [];
    g.confirm = (text: string) => {
      asked.push(text);
      return false;
    };
    callApp('openModal', 'Another dialog');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(openSheet()).toBeNull();
    expect(asked).toEqual([]);
    delete g.confirm;
  });
});
