// @vitest-environment happy-dom
import { simplifyItemForm } from '../../src/settings/ostrel-screens';
import { openForm, productRig } from '../catalogue/product-form.fixture';

/** The first named control of each direct field of the grid, and of the fold's fields. */
function layout() {
  // Returns the names in page order and keeps the fold out of main, so a test can tell a moved
  // field from one that stayed. fold is null when there is none.
  const grid = document.querySelector('#productForm .form-grid') as HTMLElement;
  // A field without a named control shows its id in brackets, so it still appears in the result.
  const first = (field: Element) =>
    field.querySelector('[name]')?.getAttribute('name') ?? `(${field.id || 'unnamed'})`;
  const fold = grid.querySelector(':scope > .ostrel-item-more') as HTMLDetailsElement | null;
  return {
    main: Array.from(grid.children)
      .filter((el) => el !== fold)
      .map(first),
    fold: fold
      ? {
          open: fold.open,
          title: fold.querySelector('summary')?.textContent,
          fields: Array.from(fold.querySelector('.ostrel-item-more-body')?.children ?? []).map(first),
        }
      : null,
  };
}

beforeEach(() => {
  delete (globalThis as Record<string, unknown>).DovraKeltzOstrel;
  productRig();
});

describe('folding the item form', () => {
  it('keeps the main fields and moves the others, in order, into a closed fold', () => {
    openForm();
    simplifyItemForm();
    const seen = layout();
    expect(seen.main).toEqual(['name', 'kind', 'price', 'stock', 'category', 'barcode']);
    expect(seen.fold).toMatchObject({ open: false, title: 'More item details' });
    expect(seen.fold?.fields).toEqual(
      expect.arrayContaining(['sellByWeight', 'unitCost', 'taxClass', 'itemPhoto']),
    );
    // arrayContaining ignores order, so the order is checked here. If taxClass were absent, the -1
    // would make the comparison fail.
    expect(seen.fold?.fields.indexOf('sellByWeight')).toBeLessThan(
      seen.fold?.fields.indexOf('taxClass') ?? -1,
    );
    // A second run must find the existing fold and not wrap the form again.
    simplifyItemForm();
    expect(document.querySelectorAll('#productForm .ostrel-item-more')).toHaveLength(1);
  });

  it('adds no fold when nothing would move', () => {
    openForm();
    const grid = document.querySelector('#productForm .form-grid') as HTMLElement;
    // children is a live list, so removing from it while looping would skip fields; the array is a
    // fixed copy.
    for (const field of Array.from(grid.children)) {
      const name = field.querySelector('[name]')?.getAttribute('name') ?? '';
      // Leaves just the fields that stay in the main part. The stock field is also recognised by
      // its id, whatever its first named control is.
      if (
        field.id !== 'itemStockField' &&
        !['name', 'kind', 'price', 'stock', 'category', 'barcode'].includes(name)
      )
        field.remove();
    }
    simplifyItemForm();
    expect(layout().fold).toBeNull();
  });
});
