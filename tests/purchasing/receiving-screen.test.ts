// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// happy-dom loads no script files: the grid's package is missing here, as when its load fails.
vi.mock('../../src/core/vendor-scripts', async (original) => ({
  ...(await original<typeof import('../../src/core/vendor-scripts')>()),
  loadDataGrid: async () => false,
}));

import { installCategoryScope } from '../../src/catalogue/category-scope';
import { installUnitVocabulary } from '../../src/catalogue/unit-vocabulary';
import { computeEanChecksum, installBarcodeCore } from '../../src/checkout/barcode-core';
import { wrapAppFunction } from '../../src/core/page/functions';
import { lookup } from '../../src/core/registry';
import { installWorkbookExport } from '../../src/core/workbook-export';
import { getState } from '../../src/core/workspace/state';
import {
  installReceivingWorksheet,
  MAX_IMPORT_BYTES,
  makeBlankRow,
  mergeRows,
  type ReceivingRow,
  UndoHistory,
  WORKSHEET_TEXT,
  weightText,
} from '../../src/purchasing/receiving-worksheet';
import { settle } from '../core/counter-actions.fixture';
import { ingredient, type Rec, receivingShop } from './purchase.fixture';

const g = globalThis as Rec;
const hosts: HTMLElement[] = [];
const computeEan13 = (digits12: string) => `${digits12}${computeEanChecksum(digits12)}`;

afterEach(() => {
  for (const name of ['DovraKeltzBarcode', 'LocalBarcodeScanner']) delete g[name];
  for (const host of hosts.splice(0)) host.remove();
});

function shop() {
  const rig = receivingShop([
    ingredient('oil', { name: 'Cooking Oil', sku: 'OIL-1', barcode: '4800001', unit: 'kg', unitCost: 45.5 }),
    ingredient('rice', { name: 'Rice', sku: '01234', barcode: '4800002', unit: 'kg', unitCost: 50 }),
    ingredient('egg', { name: 'Eggs', sku: 'EGG-1', barcode: '4800003', unit: 'pc', unitCost: 8 }),
  ]);
  installUnitVocabulary();
  installCategoryScope();
  installWorkbookExport(globalThis);
  installReceivingWorksheet();
  return rig;
}

/** Polls for the condition; a loaded machine takes its time, so the bound is in time, not turns. */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

interface Mounted {
  root: HTMLElement;
  lines(): ReceivingRow[];
  tally(code: string): void;
  click(action: string): void;
  status(): string;
  names(): string[];
}

async function mount(options: Rec = {}): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  hosts.push(host);
  const ws = lookup('DKReceivingWorksheet');
  const controller = ws?.render(host, { area: 'kitchen', ...options });
  if (!controller) throw new Error('no worksheet');
  await settle();
  const root = host.querySelector('[data-rw-root]') as HTMLElement;
  return {
    root,
    lines: () => controller.getLines(),
    tally: (code) => controller.addScanCode(code),
    click(action) {
      (root.querySelector(`[data-rw-action="${action}"]`) as HTMLElement).click();
    },
    status: () => root.querySelector('[data-rw-status]')?.textContent ?? '',
    names: () => controller.getLines().map((r) => r.name),
  };
}

describe('undo history', () => {
  it('keeps the latest 40 steps, and a new step empties redo', () => {
    const history = new UndoHistory();
    let rows: ReceivingRow[] = [];
    for (let i = 0; i < 41; i += 1) {
      history.record(rows);
      rows = [...rows, { ...makeBlankRow('kitchen'), name: `r${i}` }];
    }
    let undone = 0;
    for (;;) {
      const back = history.undo(rows);
      if (!back) break;
      rows = back;
      undone += 1;
    }
    expect(undone).toBe(40);
    expect(rows.map((r) => r.name)).toEqual(['r0']);
    const redone = history.redo(rows);
    expect(redone?.length).toBe(2);
    history.record(redone as ReceivingRow[]);
    expect(history.canRedo).toBe(false);
  });

  it('a step is a copy: later edits of a row do not reach it', () => {
    const history = new UndoHistory();
    const rows = [{ ...makeBlankRow('kitchen'), qty: 1 as number | '' }];
    history.record(rows);
    rows[0].qty = 5;
    expect(history.undo(rows)?.[0].qty).toBe(1);
  });
});

describe('the worksheet without the data grid', () => {
  it('starts from one blank row and says the grid could not be loaded', async () => {
    shop();
    const ws = await mount();
    expect(ws.lines()).toHaveLength(1);
    expect(ws.lines()[0]).toMatchObject({ mode: 'existing', qty: '', productId: '' });
    expect(ws.status()).toBe(WORKSHEET_TEXT.gridFailed);
    expect(ws.root.querySelector('[data-rw-status]')?.classList.contains('is-error')).toBe(true);
    expect(ws.root.querySelectorAll('.rw-table tbody tr[data-rw-index]')).toHaveLength(1);
  });

  it('a draft fills the sheet with the filter on, its header form and the walk-in supplier left blank', async () => {
    shop();
    const ws = await mount({
      draft: {
        id: 'pdraft-1',
        supplierName: 'Direct Store / Cash Purchase',
        payStatus: 'partial',
        paidAmount: 0,
        reference: 'DR-9',
        lines: [
          { productId: 'oil', qty: 2, unitCost: 91, packQty: 2, unit: 'case' },
          { mode: 'new', name: 'Tin foil', qty: '', unitCost: '' },
        ],
      },
    });
    expect(ws.lines().map((r) => [r.name, r.qty, r.unit, r.packQty, r.costIsAuto])).toEqual([
      ['Cooking Oil', 2, 'case', 2, false],
      ['Tin foil', '', 'each', 1, false],
    ]);
    const value = (name: string) =>
      (ws.root.querySelector(`[data-rw-h="${name}"]`) as HTMLInputElement).value;
    expect([value('supplier'), value('reference')]).toEqual(['', 'DR-9']);
    expect((ws.root.querySelector('[data-rw-paid-field]') as HTMLElement).hidden).toBe(false);
    expect((ws.root.querySelector('[data-rw-due-field]') as HTMLElement).hidden).toBe(false);
    expect(ws.root.querySelector('[data-rw-preview]')?.textContent).toBe('Tracks supplier balance');
    const filter = ws.root.querySelector('[data-rw-action="toggle-qty-filter"]') as HTMLElement;
    expect(filter.textContent).toBe('Showing Qty > 0');
    // Both rows pass: one by quantity, one as a named new item.
    expect(ws.root.querySelectorAll('.rw-table tbody tr[data-rw-index]')).toHaveLength(2);
    ws.click('clear-filters');
    expect(filter.textContent).toBe('Only items with Qty > 0');
  });

  it('Remove selected without a grid asks for a selection', async () => {
    shop();
    const ws = await mount();
    ws.click('remove-selected');
    expect(ws.status()).toBe('Select rows using the left checkboxes first.');
  });
});

describe('scan and tally on the plain table', () => {
  it('an unknown code twice gives one new row named after it; an item off the sheet comes in at 1', async () => {
    shop();
    const ws = await mount();
    ws.tally(' ZZ-9\u0007 ');
    ws.tally('zz-9');
    expect(ws.lines()).toHaveLength(2);
    expect(ws.lines()[0]).toMatchObject({ mode: 'new', name: 'ZZ-9', sku: 'ZZ-9', barcode: 'ZZ-9', qty: 2 });
    expect(ws.root.querySelector('[data-rw-scan-msg]')?.textContent).toBe('Tallied "ZZ-9" → Qty 2');
    ws.tally('4800003');
    expect(ws.lines()[0]).toMatchObject({ productId: 'egg', name: 'Eggs', qty: 1 });
    expect(ws.names()).toEqual(['Eggs', 'ZZ-9', '']);
    ws.tally('');
    expect(ws.lines()).toHaveLength(3);
  });

  it('undo right after the first tally of a new code removes its row', async () => {
    shop();
    const ws = await mount();
    ws.tally('NEW-1');
    expect(ws.lines()).toHaveLength(2);
    ws.click('undo');
    expect(ws.names()).toEqual(['']);
  });

  it('a weight label raises its item by one and writes the weight into a blank net content', async () => {
    shop();
    installBarcodeCore();
    const ws = await mount();
    const label = (grams: number) => computeEan13(`2001234${String(grams).padStart(5, '0')}`);
    ws.tally(label(1250));
    expect(ws.lines()[0]).toMatchObject({ productId: 'rice', qty: 1, netContent: '1.25kg' });
    ws.tally(label(450));
    expect(ws.lines()[0]).toMatchObject({ productId: 'rice', qty: 2, netContent: '1.25kg' });
    ws.lines()[0].netContent = '';
    ws.tally(label(450));
    expect(ws.lines()[0]).toMatchObject({ qty: 3, netContent: '450g' });
    expect(ws.root.querySelector('[data-rw-scan-msg]')?.textContent).toBe('Tallied "Rice" (450g) → Qty 3');
  });

  it('without the scale-label reader a label is only a code', async () => {
    shop();
    const ws = await mount();
    const code = computeEan13('200123401250');
    ws.tally(code);
    expect(ws.lines()[0]).toMatchObject({ mode: 'new', name: code, netContent: '' });
  });

  it('weight texts', () => {
    expect([weightText(1250), weightText(1000), weightText(450), weightText(2005.5), weightText(0)]).toEqual([
      '1.25kg',
      '1kg',
      '450g',
      '2.006kg',
      '',
    ]);
  });

  it('F2 shows and focuses the scan box while the sheet is on the page, and does nothing after', async () => {
    shop();
    const ws = await mount();
    ws.click('toggle-scan');
    const bar = ws.root.querySelector('[data-rw-scanbar]') as HTMLElement;
    expect(bar.hidden).toBe(true);
    const press = () => {
      const event = new KeyboardEvent('keydown', { key: 'F2', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press()).toBe(true);
    expect(bar.hidden).toBe(false);
    expect(document.activeElement).toBe(ws.root.querySelector('[data-rw-scan]'));
    ws.root.remove();
    expect(press()).toBe(false);
  });

  it('the camera button hands over to the batch scanner as a draft, and does nothing without it', async () => {
    shop();
    const ws = await mount();
    ws.click('camera');
    const opened: unknown[] = [];
    g.LocalBarcodeScanner = { open: (mode: unknown) => opened.push(mode) };
    ws.click('camera');
    expect(opened).toEqual(['draft']);
  });
});

function file(name: string, content: string | Uint8Array, size?: number): File {
  const f = new File([content as BlobPart], name);
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
}

async function choose(ws: Mounted, f: File) {
  const input = ws.root.querySelector('[data-rw-file]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('file import, the paste box and merging', () => {
  it('a file row replaces the item row (quantity overwritten), new rows follow, blanks go, the filter goes off', async () => {
    shop();
    const ws = await mount({
      draft: {
        lines: [
          { productId: 'oil', qty: 5, unitCost: 40 },
          { productId: 'egg', qty: 2, unitCost: 8 },
        ],
      },
    });
    ws.lines().push(makeBlankRow('kitchen'));
    await choose(
      ws,
      file(
        'delivery.csv',
        'Item Code,Item Name,Received Stock,Cost per UOM\nEGG-1,Eggs,3,9\nNEW-7,Flour,4,60\n',
      ),
    );
    expect(ws.status()).toBe('Reading delivery.csv…');
    await settle();
    expect(ws.lines().map((r) => [r.name, r.qty])).toEqual([
      ['Eggs', 3],
      ['Flour', 4],
      ['Cooking Oil', 5],
    ]);
    expect(ws.status()).toBe(
      'Loaded 2 rows from delivery.csv. Review UOM, Pieces/unit & Cost/UOM before saving.',
    );
    expect(ws.root.querySelector('[data-rw-action="toggle-qty-filter"]')?.getAttribute('aria-pressed')).toBe(
      'false',
    );
    ws.click('undo');
    expect(ws.lines().map((r) => r.name)).toEqual(['Cooking Oil', 'Eggs', '']);
  });

  it('exactly 10 MB is read; one byte more is refused; .tsv and .txt are text', async () => {
    shop();
    const ws = await mount();
    await choose(ws, file('big.csv', 'EGG-1\t2\t8\n', MAX_IMPORT_BYTES));
    await settle();
    expect(ws.status()).toContain('Loaded 1 row from big.csv');
    await choose(ws, file('bigger.csv', 'EGG-1\t2\t8\n', MAX_IMPORT_BYTES + 1));
    await settle();
    expect(ws.status()).toBe('Choose an Excel or CSV file smaller than 10 MB.');
    for (const name of ['rows.tsv', 'rows.TXT']) {
      await choose(ws, file(name, 'OIL-1\t3\t45\n'));
      await settle();
      expect(ws.status()).toContain(`from ${name}.`);
    }
    expect(ws.lines().find((r) => r.productId === 'oil')?.qty).toBe(3);
  });

  it('a workbook goes through the reader, and without it the import says so', async () => {
    shop();
    const ws = await mount();
    const writer = lookup('CorvaneOfficeExport');
    const bytes = writer?.xlsx([
      ['Item Code', 'Received Stock'],
      ['01234', '6'],
    ]) as Uint8Array;
    await choose(ws, file('in.XLSX', bytes));
    await settle();
    await settle();
    expect(ws.status()).toContain('Loaded 1 row from in.XLSX');
    expect(ws.lines()[0]).toMatchObject({ productId: 'rice', qty: 6 });
    delete g.DKWorkbookReader;
    await choose(ws, file('again.xlsx', bytes));
    await settle();
    expect(ws.status()).toBe('Workbook reader is unavailable on this screen.');
  });

  it('no usable rows: the error and no change; the paste box closes and keeps its text', async () => {
    shop();
    const ws = await mount();
    ws.click('paste');
    const box = ws.root.querySelector('[data-rw-paste]') as HTMLElement;
    const area = ws.root.querySelector('[data-rw-paste-text]') as HTMLTextAreaElement;
    expect(box.hidden).toBe(false);
    area.value = 'Item Code\tReceived Stock\n\t\n';
    ws.click('merge-paste');
    expect(ws.status()).toBe('No valid rows with Received Stock Qty > 0 were found in the imported sheet.');
    expect(box.hidden).toBe(true);
    expect(ws.lines()).toHaveLength(1);
    expect((ws.root.querySelector('[data-rw-action="undo"]') as HTMLButtonElement).disabled).toBe(true);
    ws.click('paste');
    expect(area.value).toBe('Item Code\tReceived Stock\n\t\n');
    area.value = 'OIL-1\t2\t45';
    ws.click('merge-paste');
    expect(ws.status()).toContain('Loaded 1 row from pasted rows.');
    expect(area.value).toBe('OIL-1\t2\t45');
  });

  it('merging keeps the later row of an item in the earlier place, and leaves one blank row when nothing stays', () => {
    const row = (extra: Partial<ReceivingRow>) => ({ ...makeBlankRow('kitchen'), ...extra });
    const sheet = [row({ productId: 'a', name: 'A', qty: 9 }), row({}), row({ name: 'Kept', mode: 'new' })];
    const merged = mergeRows(sheet, [
      row({ productId: 'b', name: 'B1', qty: 1 }),
      row({ productId: 'a', name: 'A1', qty: 2 }),
      row({ mode: 'new', name: 'N', qty: 1 }),
      row({ productId: 'b', name: 'B2', qty: 3 }),
    ]);
    expect(merged.map((r) => [r.name, r.qty])).toEqual([
      ['A1', 2],
      ['B2', 3],
      ['N', 1],
      ['Kept', ''],
    ]);
  });
});

describe('posting and drafts from the screen', () => {
  it('a supplier typed in another case posts with its id; the message shows in the status line and a toast', async () => {
    const rig = shop();
    const posted: Rec[] = [];
    const ws = await mount({ onPosted: (r: Rec) => posted.push(r) });
    ws.tally('OIL-1');
    ws.tally('EGG-1');
    ws.lines().pop();
    (ws.root.querySelector('[data-rw-h="supplier"]') as HTMLInputElement).value = '  ACME foods ';
    ws.click('submit');
    await until(() => posted.length > 0);
    expect(ws.status()).toBe('Received 2 items (P-00001) and updated stock.');
    expect(rig.toasts.at(-1)).toEqual(['Received 2 items (P-00001) and updated stock.', false]);
    expect(posted).toHaveLength(1);
    expect((getState().purchases[0] as unknown as Rec).supplierId).toBe('sup-1');
  });

  it('one receiving call at a time: both buttons wait while either runs; a failure leaves the rows', async () => {
    const rig = shop();
    const ws = await mount();
    ws.tally('OIL-1');
    let release: (ok: boolean) => void = () => {};
    wrapAppFunction(
      'saveState',
      () => () => new Promise((resolve) => (release = (ok) => resolve({ ok } as never))),
    );
    const draft = ws.root.querySelector('[data-rw-action="draft"]') as HTMLButtonElement;
    const submit = ws.root.querySelector('[data-rw-action="submit"]') as HTMLButtonElement;
    ws.click('draft');
    await settle();
    expect([draft.disabled, submit.disabled]).toEqual([true, true]);
    submit.click();
    release(false);
    await settle();
    expect([draft.disabled, submit.disabled]).toEqual([false, false]);
    expect(ws.status()).toBe('Could not save receiving draft on this device.');
    expect(rig.toasts.at(-1)).toEqual(['Could not save receiving draft on this device.', true]);
    expect(getState().purchases).toEqual([]);
    expect(ws.root.querySelector('[data-rw-status]')?.classList.contains('is-error')).toBe(true);
    expect(ws.lines().map((r) => r.name)).toEqual(['Cooking Oil', '']);
    expect(getState().purchaseDrafts).toEqual([]);
  });

  it('a read-only sheet lists its items without posting controls and ignores tallies', async () => {
    shop();
    const ws = await mount({ canEdit: false });
    expect(ws.root.querySelector('[data-rw-action="submit"]')).toBeNull();
    expect(ws.root.querySelector('[data-rw-scan]')).toBeNull();
    expect(ws.root.querySelector('h2')?.textContent).toContain('stock sheet');
    ws.tally('OIL-1');
    expect(ws.lines()).toHaveLength(1);
  });
});
