// @vitest-environment happy-dom
import { dispatchSubmit } from '../../src/app/dispatcher/submit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import {
  click,
  fill,
  form,
  modal,
  notices,
  type ProductRig,
  product,
  productRig,
  save,
} from '../catalogue/product-form.fixture';

let rig: ProductRig;

beforeEach(() => {
  rig = productRig();
});

/**
 * Parses the markup in a detached div and moves its first element into #appContent, which must
 * already be on the page because the cast hides a null. The live node is returned, ready to be
 * clicked.
 */
function control(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const el = holder.firstElementChild as HTMLElement;
  (document.getElementById('appContent') as HTMLElement).appendChild(el);
  return el;
}

describe('the Save item control', () => {
  it('hands the open form and the trimmed item id to the item save, through its wrappers', async () => {
    const seen: unknown[][] = [];
    // The wrapper never calls the inner save, so nothing is stored: it records the arguments and
    // answers true.
    wrapAppFunction('saveProductForm', () => async (...args) => {
      seen.push(args);
      return true;
    });
    control('<button data-action="save-product" data-product-id=" item-7 ">Save item</button>');
    const button = document.querySelector('[data-action="save-product"]') as HTMLElement;
    // With the dialog emptied no form is open, which is why the first argument recorded is null.
    modal().replaceChildren();
    await click(button);
    expect(seen).toEqual([[null, 'item-7']]);
  });

  it('adds an item from the add button and edits it from its edit button', async () => {
    await click(control('<button data-action="add-product">Add item</button>'));
    fill({ name: 'Eggs', price: '9', stock: '30', unit: 'tray' });
    await save();
    const added = currentBusiness().products.at(-1);
    expect(added).toMatchObject({ name: 'Eggs', unit: 'tray', stock: 30 });
    expect(getState().inventoryEvents.at(-1)).toMatchObject({ reason: 'Opening stock', after: 30 });

    // The edit button carries the id that the first save gave the item, so both saves must meet on
    // the same record.
    await click(control(`<button data-edit-product="${added?.id}">Edit</button>`));
    expect(form().querySelector<HTMLInputElement>('#itemName')?.value).toBe('Eggs');
    fill({ stock: '28' });
    await save();
    expect(product(added?.id as string)?.stock).toBe(28);
    expect(getState().inventoryEvents.at(-1)).toMatchObject({
      reason: 'Catalog stock edit',
      before: 30,
      after: 28,
    });
    expect(notices(rig)).toEqual(expect.arrayContaining(['Item added to your catalog.', 'Item updated.']));
  });

  it('Enter in the form saves nothing and reloads nothing', async () => {
    await click(control('<button data-action="add-product">Add item</button>'));
    fill({ name: 'Eggs', price: '9', stock: '30' });
    const event = new Event('submit', { bubbles: true, cancelable: true }) as SubmitEvent;
    // The event goes straight to dispatchSubmit and is never fired on an element, so its target
    // would be null without this own property. It is also created cancelable, or preventDefault
    // would leave defaultPrevented false.
    Object.defineProperty(event, 'target', { value: form() });
    await dispatchSubmit(event);
    expect(event.defaultPrevented).toBe(true);
    expect(currentBusiness().products).toHaveLength(0);
  });
});
