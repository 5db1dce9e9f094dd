// @vitest-environment happy-dom

import { installLaneCore } from '../../src/catalogue/lane-core';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { installWorkbookReader } from '../../src/core/workbook-reader/index';
import { categoryList, mount } from '../../src/inventory/inventory-worksheet/index';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Mounts the worksheet grid into a bare element and checks what it draws and how it takes in rows
 * from a file or a paste. setUp supplies one grocery, one kitchen and one bar product, and the
 * area passed to mount decides which of them appear. Cases that import also install the workbook
 * reader, which the grid finds on globalThis. The edition overlay lives there too and changes the
 * columns, so it is removed after each case.
 */
const g = globalThis as Record<string, unknown>;

function host(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

function setUp() {
  const rig = inventoryShell([
    item('rice', { name: 'Rice <b>5kg</b>', category: 'Grains "A"', price: 20, sku: 'R-1' }),
    item('flour', { name: 'Flour', kind: 'ingredient', vertical: 'restaurant', price: 7 }),
    item('gin', { name: 'Gin', kind: 'beverage', vertical: 'restaurant', category: 'Grains "A"' }),
  ]);
  installVerticalCore();
  installPillarCore();
  return rig;
}

afterEach(() => {
  delete g.DovraKeltzOstrel;
});

describe('mounting the grid', () => {
  it('shows cell values holding markup as text, and the stock type only with the edition overlay', () => {
    setUp();
    const el = host();
    mount(el, { area: 'grocery' });
    const name = el.querySelector<HTMLInputElement>('[data-fig-row="0"] [data-col="name"]');
    expect(name?.value).toBe('Rice <b>5kg</b>');
    // The name reads back in full as an input value while no b element exists, so the markup was
    // kept as text. The quotes in the category are the matching test for breaking out of an
    // attribute.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('[data-col="category"]')?.value).toBe('Grains "A"');
    expect(el.querySelector('[data-col="kind"]')).toBeNull();
    g.DovraKeltzOstrel = { defaultItemKind: () => 'stocked' };
    // A second host, because the overlay takes effect on a new mount; the first grid was drawn
    // without the column.
    const other = host();
    mount(other, { area: 'grocery' });
    expect(Array.from(other.querySelectorAll('th')).map((th) => th.textContent)).toContain('Stock type');
    expect(other.querySelector<HTMLSelectElement>('[data-col="kind"]')?.value).toBe('stocked');
  });

  it('is read-only without the edit right', () => {
    setUp();
    g.DovraKeltzOstrel = { defaultItemKind: () => 'stocked' };
    const el = host();
    mount(el, { area: 'grocery', canEdit: false });
    expect(Array.from(el.querySelectorAll<HTMLInputElement>('input.fig-cell')).every((i) => i.readOnly)).toBe(
      true,
    );
    // A select has no read-only state in HTML, so it is disabled where the inputs are made
    // readOnly.
    expect(el.querySelector<HTMLSelectElement>('[data-col="kind"]')?.disabled).toBe(true);
    expect(el.querySelector('[data-fig-remove]')).toBeNull();
    for (const action of ['add-row', 'add-10', 'paste', 'save']) {
      expect(el.querySelector<HTMLButtonElement>(`[data-fig="${action}"]`)?.disabled).toBe(true);
    }
    // Exporting changes nothing in the catalogue and stays available without the edit right.
    expect(el.querySelector<HTMLButtonElement>('[data-fig="export-xlsx"]')?.disabled).toBe(false);
  });

  it('in kitchen mode shows Not sold and dashes, with price 0 rows', () => {
    setUp();
    const el = host();
    const controller = mount(el, { area: 'kitchen' });
    // The kitchen area maps to the stocks lane. Of the three products only Flour is an ingredient,
    // hence the single row.
    expect(controller).toMatchObject({ lane: 'stocks', area: 'kitchen', isNonSales: true });
    expect(el.querySelectorAll('[data-fig-row]').length).toBe(1);
    expect(el.querySelector('[data-fig-row="0"] .fig-tag')?.textContent).toBe('Not sold');
    expect(
      Array.from(el.querySelectorAll('[data-fig-row="0"] .fig-none')).map((td) => td.textContent),
    ).toEqual(['—', '—']);
    // Flour carries a price of 7, yet no price input is drawn that could show or change it.
    expect(el.querySelector('[data-col="price"]')).toBeNull();
    expect(el.querySelector('[data-fig-lane]')?.textContent).toBe('stocks · Not a sales item');
  });

  it('says so without a business, and mounts nothing without a host', () => {
    setUp();
    const el = host();
    expect(mount(el, { business: undefined as never, area: 'grocery' })).toBeDefined();
    expect(mount(null)).toBeUndefined();
  });

  it('drops a file read that ends after the grid was destroyed', async () => {
    setUp();
    installWorkbookReader(globalThis);
    const el = host();
    const controller = mount(el, { area: 'grocery' });
    // Holds the resolve function of the pending read, so the test decides when the file finishes:
    // here, after the grid is gone.
    let finish: (rows: unknown[][]) => void = () => undefined;
    const reader = g.DKWorkbookReader as Record<string, unknown>;
    // Defined as configurable, so the stub can be swapped in now and the real reader put back at
    // the end.
    const replace = (value: unknown) =>
      Object.defineProperty(globalThis, 'DKWorkbookReader', { value, configurable: true, writable: true });
    replace({
      ...reader,
      read: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    try {
      const input = el.querySelector('[data-fig-file]') as HTMLInputElement;
      const file = new File(['Item Name\nTea'], 'tea.csv', { type: 'text/csv' });
      // The files property of an input is an accessor, so an own property is laid over it to hand
      // in a chosen file.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      // Shows that the read has begun before the grid is destroyed; otherwise nothing would be
      // left to drop.
      expect(el.querySelector('[data-fig-status]')?.textContent).toBe('Importing tea.csv...');
      controller?.destroy();
      // A repeated destroy must do no harm.
      controller?.destroy();
      finish([['Item Name'], ['Tea']]);
      // A zero timer lets the waiting promise callbacks run first. The one row counted next is
      // still Rice; an accepted late read would have brought in Tea.
      await new Promise((r) => setTimeout(r, 0));
      expect(el.querySelectorAll('[data-fig-row]').length).toBe(1);
    } finally {
      // Runs even when an expectation fails, so later cases do not inherit a reader that never
      // finishes.
      replace(reader);
    }
  });

  it('shows a refused paste as an error and a pasted one as done', () => {
    setUp();
    installWorkbookReader(globalThis);
    const el = host();
    mount(el, { area: 'grocery' });
    const line = el.querySelector('[data-fig-status]') as HTMLElement;
    const paste = (text: string) => {
      (el.querySelector('#figPasteText') as HTMLTextAreaElement).value = text;
      (el.querySelector('[data-fig="apply-paste"]') as HTMLButtonElement).click();
      // Keeps the first sentence of the status line and whether it is marked as an error. The
      // split needs a dot followed by a space.
      return [line.textContent?.split(/\. /)[0], line.classList.contains('is-error')];
    };
    // None of the three headings is known, so the whole paste is refused, with the headings named,
    // rather than read by position.
    expect(paste('Produkt\tPreis\tMenge\nApfel\t1.20\t5')).toEqual([
      'Row 1 names no column this grid reads ("Produkt", "Preis", "Menge")',
      true,
    ]);
    // Commas work as well as tabs, and the error mark from the refused paste is cleared.
    expect(paste('Item Name,Price\nTea,5')).toEqual(['Pasted 1 items successfully', false]);
  });

  it('suggests no category another lane uses, and always General', () => {
    const rig = setUp();
    installLaneCore();
    const business = rig.state.businesses[0];
    // "Snacks" and " snacks" fold into one entry in the first spelling. 'Grains "A"' is dropped
    // because Gin uses it in another lane, even though Rice uses it in this one.
    expect(categoryList(business, 'grocery', 'grocery', ['Snacks', ' snacks', 'Grains "A"'])).toEqual([
      'General',
      'Snacks',
    ]);
    expect(categoryList(business, 'kitchen', 'stocks', [])).toEqual(['General']);
  });
});
