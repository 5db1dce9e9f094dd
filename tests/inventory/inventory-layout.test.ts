// @vitest-environment happy-dom
import { onTestFinished } from 'vitest';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { lookup } from '../../src/core/registry';
import { DUPLICATE_SKU, enhanceForm, readForm } from '../../src/inventory/inventory-tools/form-extras';
import { MANAGE_REFUSED } from '../../src/inventory/inventory-tools/guards';
import {
  BAD_FIELDS,
  NOT_SAVED,
  SAVED,
  saveSettings,
  settings,
  TOO_MANY_ROWS,
} from '../../src/inventory/inventory-tools/layout';
import { runInventoryAction } from '../../src/inventory/inventory-tools/page-events';
import { content, employee, spy } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Untyped view of the global object. It lets the tests set, read and delete globals such as the
 * service origin without declaring them.
 */
const g = globalThis as Record<string, unknown>;
const modal = () => document.getElementById('modalRoot') as HTMLElement;
/**
 * The cast hides a missing element: at run time the result can still be null, so reading a
 * property of an absent field throws, while a null check on the result still works.
 */
const q = <T extends Element = HTMLInputElement>(selector: string) => modal().querySelector(selector) as T;

/**
 * Awaits the action handler directly, so a rejection reaches the caller, which a plain click would
 * not offer. The action name is written just to a button created here; a control passed in keeps
 * its own attributes, and the name is then ignored.
 */
async function act(action: string, control?: Element): Promise<void> {
  const el = control ?? Object.assign(document.createElement('button'), {});
  if (!control) el.setAttribute('data-inventory', action);
  await runInventoryAction(el);
}

/**
 * Adds a row through the dialog's own button, then fills it in. Nothing is awaited, so the row
 * must be in the page as soon as the click returns. The count taken before the click is the index
 * of the new row: with two rows present, the new one is at index 2. If no row was added, the last
 * existing row is filled instead, so a test of the row limit must not go through this helper.
 */
function addRow(label: string, type = 'text', list = false): void {
  const rows = () => modal().querySelectorAll('.inventory-definition');
  const before = rows().length;
  q<HTMLButtonElement>('[data-inventory="add-field"]').click();
  const row = rows()[before] ?? rows()[rows().length - 1];
  (row.querySelector('.inv-def-label') as HTMLInputElement).value = label;
  (row.querySelector('.inv-def-type') as HTMLSelectElement).value = type;
  (row.querySelector('.inv-def-show') as HTMLInputElement).checked = list;
}

/** A build that names a service origin, as a connected one does. */
function connected(): void {
  g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
  // Registered as a hook rather than written at the end of the test, so the origin is also removed
  // when an assertion fails and cannot leak into the next test. A test may delete it earlier,
  // since deleting an absent key does nothing.
  onTestFinished(() => {
    delete g.CORVANE_SERVICE_ORIGIN;
  });
}

describe('the Customize inventory dialog', () => {
  it('saves ticked columns in order, the fields and the level, logs it, redraws and publishes', async () => {
    connected();
    const rig = inventoryShell([item('rice')]);
    spy(rig, 'render');
    const published: unknown[] = [];
    const mod = lookup('CorvaneInventory') as unknown as Record<string, unknown>;
    // Replaces the registered module with a copy in which just the publishing function differs.
    // The stub reads the settings when it is called, so it records what the state held at that
    // moment. The property stays configurable so that it can be defined again later.
    Object.defineProperty(globalThis, 'CorvaneInventory', {
      value: { ...mod, putDefsFromSettings: () => published.push(rig.state.businesses[0].inventorySettings) },
      configurable: true,
    });
    settings();
    expect(q('#modalTitle').textContent).toBe('Customize inventory');
    for (const box of Array.from(
      modal().querySelectorAll<HTMLInputElement>('input[name="inventoryColumn"]'),
    )) {
      // The list is used for membership alone. Stock comes first here but last in the saved
      // columns, which shows that the saved order does not follow this list.
      box.checked = ['stock', 'sku', 'category'].includes(box.value);
    }
    // The spaces around the label are there to be trimmed: the saved field is expected as "Size".
    addRow(' Size ', 'text', true);
    addRow('Expires', 'date');
    // An empty default level is stored as the number 0. The item form differs: there an empty
    // level is read as null.
    q('#inventoryDefaultAlert').value = '';
    await saveSettings();
    const saved = rig.state.businesses[0].inventorySettings as Record<string, unknown>;
    expect(saved).toMatchObject({
      columns: ['category', 'sku', 'stock'],
      customFields: [
        { label: 'Size', type: 'text', showInList: true },
        { label: 'Expires', type: 'date', showInList: false },
      ],
      defaultReorderLevel: 0,
    });
    // New fields receive their ids while saving. The prefix is checked and the remainder is left
    // open, so the way ids are made unique can change without touching this test.
    expect((saved.customFields as { id: string }[]).every((f) => f.id.startsWith('custom-'))).toBe(true);
    const log = rig.state.activityLog as unknown as Record<string, unknown>[];
    expect(log.at(-1)).toMatchObject({
      action: 'Inventory layout changed',
      detail: '2 custom product fields',
    });
    expect(rig.calls).toContain('render');
    expect(published).toHaveLength(1);
    // An empty modal root means the dialog closed after the successful save.
    expect(modal().textContent).toBe('');
    expect(rig.toasts.at(-1)).toEqual([SAVED, false]);

    // A second save keeps the fields' ids and shows the stored level.
    settings();
    expect(q('#inventoryDefaultAlert').value).toBe('0');
    const ids = Array.from(modal().querySelectorAll('.inventory-definition')).map((r) =>
      r.getAttribute('data-field-id'),
    );
    // Items keep their custom values under these field ids, so an id that changed between saves
    // would cut existing values off from their field.
    expect(ids).toEqual((saved.customFields as { id: string }[]).map((f) => f.id));
  });

  it('a failing publish shows its message while the layout stays saved; a build without a service does not publish', async () => {
    connected();
    const rig = inventoryShell();
    const mod = lookup('CorvaneInventory') as unknown as Record<string, unknown>;
    Object.defineProperty(globalThis, 'CorvaneInventory', {
      value: {
        ...mod,
        // Rejects after the dialog has handed over its layout, which separates a failed publish
        // from a failed save.
        putDefsFromSettings: async () => {
          throw new Error('Sync service unreachable.');
        },
      },
      configurable: true,
    });
    settings();
    addRow('Size');
    await saveSettings();
    expect(rig.state.businesses[0].inventorySettings).toMatchObject({ customFields: [{ label: 'Size' }] });
    // The order matters: the publishing error is shown first and the saved message follows, so a
    // rejected publish must neither end the save nor undo it.
    expect(rig.toasts).toEqual([
      ['Sync service unreachable.', true],
      [SAVED, false],
    ]);
    // This edition names no service: the layout is saved and nothing else is said.
    delete g.CORVANE_SERVICE_ORIGIN;
    // Emptied in place, so the rig keeps writing to the same array and the next check sees just
    // the toasts of the second save.
    rig.toasts.length = 0;
    settings();
    addRow('Colour');
    await saveSettings();
    // The reopened dialog starts with a row for the stored field, so the added row becomes the
    // second one and the first survives the save.
    expect(rig.state.businesses[0].inventorySettings).toMatchObject({
      customFields: [{ label: 'Size' }, { label: 'Colour' }],
    });
    expect(rig.toasts).toEqual([[SAVED, false]]);
  });

  // Labels are compared after trimming and without regard to case, so "Size" and "size " clash. A
  // label of one space is empty once trimmed.
  it.each([
    ['"Size" and "size "', ['Size', 'size '], BAD_FIELDS],
    ['an empty name', [' '], BAD_FIELDS],
    ['a reserved word', ['__proto__'], BAD_FIELDS],
  ])('refuses %s and keeps the dialog as typed', async (_label, labels, message) => {
    const rig = inventoryShell();
    settings();
    for (const label of labels) addRow(label);
    // The result of this first attempt is not asserted. It puts a refused save ahead of the direct
    // call, which must then refuse again with the same message and find the rows still there.
    await act('save-settings').catch(() => undefined);
    await expect(saveSettings()).rejects.toThrow(message);
    expect(rig.state.businesses[0].inventorySettings).toBeUndefined();
    // Compared with the raw input, trailing space included: a refusal must not redraw the rows
    // from trimmed labels.
    expect(
      Array.from(modal().querySelectorAll<HTMLInputElement>('.inv-def-label')).map((i) => i.value),
    ).toEqual(labels);
  });

  it('accepts "Size" beside "Sizes", eight rows, and refuses a ninth row', async () => {
    const rig = inventoryShell();
    settings();
    addRow('Size');
    addRow('Sizes');
    // Two rows exist already and this loop adds numbers 3 to 8, six more, which makes exactly the
    // permitted eight. The labels all differ, because a duplicate would refuse the save for
    // another reason.
    for (let i = 3; i <= 8; i += 1) addRow(`Field ${i}`);
    // The ninth row is tried by click and then by calling the action. Neither may add a row, and
    // the last toast must be the limit message.
    q<HTMLButtonElement>('[data-inventory="add-field"]').click();
    await act('add-field').catch(() => undefined);
    expect(rig.toasts.at(-1)).toEqual([TOO_MANY_ROWS, true]);
    expect(modal().querySelectorAll('.inventory-definition').length).toBe(8);
    await saveSettings();
    expect(
      (rig.state.businesses[0].inventorySettings as { customFields: unknown[] }).customFields,
    ).toHaveLength(8);
  });

  it('refuses a bad level and a user who may not manage', async () => {
    const rig = inventoryShell();
    settings();
    // The field's own check stops a negative level; the platform shows its message.
    q('#inventoryDefaultAlert').value = '-1';
    expect(await saveSettings()).toBe(false);
    // Unlike -1, this value gets past the field's own check and reaches the check in the save
    // code, so the call rejects with a message instead of returning false.
    q('#inventoryDefaultAlert').value = '2000000000';
    await expect(saveSettings()).rejects.toThrow('Enter a valid low-stock level.');
    // The role changes while the dialog is open. Saving must therefore check permission itself and
    // cannot rely on the check made when the dialog was opened.
    setActiveEmployee(employee('cashier'));
    await expect(saveSettings()).rejects.toThrow(MANAGE_REFUSED);
    expect(() => settings()).toThrow(MANAGE_REFUSED);
    expect(rig.state.businesses[0].inventorySettings).toBeUndefined();
  });

  it('a failed save changes nothing, says so, and keeps the dialog', async () => {
    const rig = inventoryShell();
    rig.state.businesses[0].inventorySettings = { columns: ['stock'], customFields: [] };
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as never);
    settings();
    addRow('Size');
    // Taken before the attempt because the log is part of the same state: a rolled back layout
    // must not leave an entry saying it changed.
    const logLength = (rig.state.activityLog ?? []).length;
    expect(await saveSettings()).toBe(false);
    expect(rig.state.businesses[0].inventorySettings).toEqual({ columns: ['stock'], customFields: [] });
    expect((rig.state.activityLog ?? []).length).toBe(logLength);
    expect(rig.toasts.at(-1)).toEqual([NOT_SAVED, true]);
    // The dialog has to stay open so that the typed row is not lost and the save can be tried
    // again.
    expect(q('#inventorySettingsForm')).not.toBeNull();
  });
});

/**
 * Puts a bare item form with eight fields into the modal, replacing whatever was there. It must
 * run before enhanceForm, which is given the item but no form and so has to find the form in the
 * page. Six of the fields stay in the main grid afterwards; barcode and tax class are there to be
 * folded away.
 */
function itemForm(): HTMLFormElement {
  modal().innerHTML = `<form id="productForm"><div class="form-grid">
<div class="field"><input id="itemName" value="Rice"></div>
<div class="field"><select id="itemKind"><option value="stocked">s</option></select></div>
<div class="field"><input id="itemPrice"></div>
<div class="field" id="itemStockField"><input id="itemStock"></div>
<div class="field"><select id="itemCategory"></select></div>
<div class="field" id="itemUnitField"><input id="itemUnit" value="each"></div>
<div class="field"><input id="itemBarcode"></div>
<div class="field"><select id="itemTaxClass"></select></div>
</div><button data-action="save-product">Save</button></form>`;
  return q<HTMLFormElement>('#productForm');
}

describe('the item form extras', () => {
  // One custom field of each type the tests cover. The same object is assigned to the state in
  // several tests, so code under test must not modify it.
  const LAYOUT = {
    customFields: [
      { id: 'custom-size', label: 'Size', type: 'text' },
      { id: 'custom-weight', label: 'Weight', type: 'number' },
      { id: 'custom-exp', label: 'Expires', type: 'date' },
    ],
  };

  it('adds the code, level, note and custom inputs, folding every other field away', () => {
    const rig = inventoryShell();
    rig.state.businesses[0].inventorySettings = LAYOUT;
    const form = itemForm();
    enhanceForm(
      item('rice', {
        sku: 'R-1',
        reorderLevel: 4,
        inventoryNote: 'Top <shelf>',
        customAttributes: [{ id: 'custom-size', value: '5 kg' }],
      }),
    );
    // The child selectors keep folded fields out of this list, since those lie inside the details
    // element and not directly in the form's grid.
    const main = Array.from(form.querySelectorAll(':scope > .form-grid > .field')).map(
      (f) => f.querySelector('[id]')?.id,
    );
    expect(main).toEqual(['itemName', 'itemKind', 'itemPrice', 'itemStock', 'itemCategory', 'itemUnit']);
    const more = form.querySelector(':scope > details.product-more') as HTMLDetailsElement;
    expect(more.open).toBe(false);
    expect(more.querySelector('summary')?.textContent).toBe('More product details');
    // Fields moved from the grid come first, then code, level and note, then the custom fields in
    // layout order. A custom input's id is "itemCustom-" plus the field id, so "custom-size"
    // becomes "itemCustom-custom-size".
    expect(Array.from(more.querySelectorAll('input, select, textarea')).map((f) => f.id)).toEqual([
      'itemBarcode',
      'itemTaxClass',
      'itemSku',
      'itemReorder',
      'itemNote',
      'itemCustom-custom-size',
      'itemCustom-custom-weight',
      'itemCustom-custom-exp',
    ]);
    expect([
      q('#itemSku').value,
      q('#itemReorder').value,
      q<HTMLTextAreaElement>('#itemNote').value,
      q('#itemCustom-custom-size').value,
    ]).toEqual(['R-1', '4', 'Top <shelf>', '5 kg']);
    expect([q('#itemCustom-custom-weight').type, q('#itemCustom-custom-exp').type]).toEqual([
      'number',
      'date',
    ]);
    expect(document.activeElement?.id).toBe('itemName');
  });

  it('reads the extras, empty values included', () => {
    const rig = inventoryShell([item('rice')]);
    rig.state.businesses[0].inventorySettings = LAYOUT;
    const form = itemForm();
    enhanceForm(null);
    q('#itemSku').value = ' R-2 ';
    q('#itemCustom-custom-weight').value = '2.5';
    // The empty id stands for an item not yet stored. Blank custom fields are returned with an
    // empty value instead of being left out, numbers stay text ("2.5"), the code is trimmed and an
    // empty level becomes null.
    expect(readForm(form, '')).toEqual({
      sku: 'R-2',
      inventoryNote: '',
      customAttributes: [
        { id: 'custom-size', label: 'Size', value: '' },
        { id: 'custom-weight', label: 'Weight', value: '2.5' },
        { id: 'custom-exp', label: 'Expires', value: '' },
      ],
      reorderLevel: null,
    });
  });

  it.each([
    ["another item's SKU in other capitals", { sku: 'rice-1' }, DUPLICATE_SKU],
    ["a hidden item's SKU", { sku: 'OLD-1' }, DUPLICATE_SKU],
    ["a deleted item's SKU", { sku: 'GONE-1' }, DUPLICATE_SKU],
    ['a number field holding text', { weight: 'abc' }, 'Check Weight.'],
    ['the thirtieth of February', { exp: '2026-02-30' }, 'Check Expires.'],
    ['a negative level', { level: '-1' }, 'Enter a valid low-stock level.'],
    ['a level over a billion', { level: '1000000001' }, 'Enter a valid low-stock level.'],
  ])('refuses %s', (_label, values, message) => {
    // Hidden and deleted items still hold their codes, so reusing one is refused just like a code
    // of an item on sale.
    const rig = inventoryShell([
      item('rice', { sku: 'RICE-1' }),
      item('old', { sku: 'OLD-1', archivedLocally: true }),
      item('gone', { sku: 'GONE-1', deletedAt: '2026-01-01' }),
      item('me', { sku: 'ME-1' }),
    ]);
    rig.state.businesses[0].inventorySettings = LAYOUT;
    const form = itemForm();
    enhanceForm(null);
    const v = values as Record<string, string>;
    if (v.sku) q('#itemSku').value = v.sku;
    // The type is switched to text before the value is set, because a number or date input
    // discards a malformed value and would read as blank. The refusal must therefore come from the
    // type in the layout. "2026-02-30" has the right pattern, so it takes a calendar check to
    // reject it.
    if (v.weight) q('#itemCustom-custom-weight').setAttribute('type', 'text');
    if (v.weight) q('#itemCustom-custom-weight').value = v.weight;
    if (v.exp) q('#itemCustom-custom-exp').setAttribute('type', 'text');
    if (v.exp) q('#itemCustom-custom-exp').value = v.exp;
    if (v.level) q('#itemReorder').value = v.level;
    expect(() => readForm(form, 'me')).toThrow(message);
  });

  it('lets an item keep its own SKU, and refuses a user who may not manage', () => {
    inventoryShell([item('rice', { sku: 'RICE-1' })]);
    const form = itemForm();
    enhanceForm(null);
    q('#itemSku').value = 'rice-1';
    // The id passed in excludes the item itself from the duplicate check. The code also comes back
    // as typed, in lower case, although the comparison ignores case.
    expect(readForm(form, 'rice').sku).toBe('rice-1');
    setActiveEmployee(employee('cashier'));
    expect(() => readForm(form, 'rice')).toThrow(MANAGE_REFUSED);
  });

  it('is left alone without a field grid', () => {
    inventoryShell();
    modal().innerHTML = '<form id="productForm"></form>';
    // Without a grid to extend, the call must return quietly and add nothing.
    enhanceForm(null);
    expect(modal().querySelector('#itemSku')).toBeNull();
    expect(content()).not.toBeNull();
    expect(g.CorvaneInventory).toBeDefined();
  });
});
