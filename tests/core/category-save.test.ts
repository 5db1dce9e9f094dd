// @vitest-environment happy-dom

import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import {
  addedCount,
  readCategoryDialog,
  savedMessage,
  vocabularyOps,
} from '../../src/core/workspace/category-save';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { ProductRecord } from '../../src/types/state';
import {
  bar,
  business,
  categoryRig,
  grocery,
  newFields,
  removeRow,
  rowInput,
  rowValues,
} from '../catalogue/categories.fixture';
import {
  addProducts,
  click,
  errors,
  modal,
  notices,
  type ProductRig,
} from '../catalogue/product-form.fixture';
import { employee } from './shell.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

let rig: ProductRig;
let renders: number;
let heard: unknown[];

/**
 * A named function, so that afterEach can remove the same reference that beforeEach added.
 */
function listen(event: Event): void {
  heard.push((event as CustomEvent).detail);
}

beforeEach(() => {
  // Some tests put these two on the global object; without the delete, the next test would find
  // them still there.
  delete g.CorvaneSync;
  delete g.CorvaneInventory;
  rig = categoryRig();
  renders = 0;
  heard = [];
  wrapAppFunction('render', () => () => {
    renders += 1;
  });
  document.addEventListener('corvane:categories-changed', listen);
  const b = business();
  // Snacks is in both areas, so a grocery rename has a bar entry it must leave alone. The flat
  // list names it once. Soap is on no item here and can be taken off.
  b.categoryAreas = { grocery: ['Drinks', 'Snacks', 'Soap'], bar: ['Snacks', 'Beer'] };
  b.categories = ['Drinks', 'Snacks', 'Soap', 'Beer'];
  b.categoryAppearance = { snacks: '🍬', drinks: '🥤' };
  addProducts(grocery('g1', 'Snacks'), grocery('g2', 'Drinks'), bar('b1', 'Beer'));
});

afterEach(() => {
  document.removeEventListener('corvane:categories-changed', listen);
});

/**
 * Opening is asserted here, so a dialog that does not appear fails at once and not as a puzzling
 * result after saving.
 */
function open(area = 'grocery'): void {
  expect(callApp('showCategoryForm', area)).toBe(true);
}

async function save(): Promise<void> {
  await click(modal().querySelector('[data-action="save-categories"]'));
}

/**
 * Puts a recording sync engine on the page and returns the list it fills, which keeps growing as
 * the test saves. A refused name, matched against the third argument, throws before it is
 * recorded, so it does not appear in the list.
 */
function syncEngine(refuse?: string) {
  const ops: unknown[][] = [];
  g.CorvaneSync = {
    listOp: (...args: unknown[]) => {
      if (refuse && args[2] === refuse) throw new Error(`The name ${refuse} is too long for the stream.`);
      ops.push(args);
    },
  };
  return ops;
}

function categoryOf(id: string): unknown {
  return business().products.find((p) => p.id === id)?.category;
}

describe('saving the category manager', () => {
  it('renames Snacks to Chips at the top: grocery items follow, the bar keeps Snacks, and so does the icon', async () => {
    addProducts(bar('b2', 'Snacks'));
    open();
    rowInput('Snacks').value = 'Chips';
    // The lookup by Snacks still works after the field says Chips, because the row keeps its
    // stored name. Moving up takes it from place 1 to 0, giving Chips, Drinks, Soap.
    await click(
      rowInput('Snacks').closest('[data-category-row]')?.querySelector('[data-category-move="up"]') ?? null,
    );
    await save();

    const b = business();
    expect((b.categoryAreas as Rec).grocery).toEqual(['Chips', 'Drinks', 'Soap']);
    expect((b.categoryAreas as Rec).bar).toEqual(['Snacks', 'Beer']);
    expect([categoryOf('g1'), categoryOf('b2')]).toEqual(['Chips', 'Snacks']);
    // The bar still uses Snacks, so its icon stays where it is.
    expect(b.categoryAppearance).toEqual({ snacks: '🍬', drinks: '🥤' });
    expect(notices(rig)).toEqual(['Categories saved.']);
    expect(modal().innerHTML).toBe('');
    expect(heard).toEqual([{ source: 'save-categories', area: 'grocery' }]);
    expect(renders).toBe(1);
  });

  it('moves the icon with the name when no other area uses the old name', async () => {
    // With Snacks gone from the bar's list, the rename leaves no user of the old name, so the
    // icon's key goes from snacks to chips.
    business().categoryAreas = { grocery: ['Drinks', 'Snacks'], bar: ['Beer'] };
    open();
    rowInput('Snacks').value = 'Chips';
    await save();
    expect(business().categoryAppearance).toEqual({ chips: '🍬', drinks: '🥤' });
  });

  it('keeps a name whose field was cleared, and changes only the written form of a case change', async () => {
    const ops = syncEngine();
    open();
    // A blank field is not a removal: Snacks stays. The typed drinks differs from Drinks in case
    // alone, so the list takes the new form while item g2 keeps its text, the lower-case icon key
    // still matches, and no rename is sent.
    rowInput('Snacks').value = '   ';
    rowInput('Drinks').value = 'drinks';
    await save();
    const b = business();
    expect((b.categoryAreas as Rec).grocery).toEqual(['drinks', 'Snacks', 'Soap']);
    expect(categoryOf('g2')).toBe('Drinks');
    expect(b.categoryAppearance).toEqual({ snacks: '🍬', drinks: '🥤' });
    expect(ops.filter((op) => op[1] === 'rename')).toEqual([]);
  });

  // Names are compared without regard to case. The typed soap is already listed as Soap, so
  // nothing is added; Tea and tea count as one; an empty field counts as none.
  it.each([
    [['Soap', 'soap'], 'Categories saved.'],
    [['Tea', 'tea'], '1 category saved.'],
    [['Tea', 'Rice'], '2 categories saved.'],
    [['Tea', ''], '1 category saved.'],
    [['', ''], 'Categories saved.'],
  ])('new fields %j report %s, counting only what was added', async (names, message) => {
    open();
    // The dialog opens with one new field; this press adds the second.
    await click(modal().querySelector('[data-action="add-category-row"]'));
    newFields().forEach((field, i) => {
      field.value = names[i];
    });
    await save();
    expect(notices(rig)).toEqual([message]);
    const saved = (business().categoryAreas as Rec).grocery as string[];
    expect(saved.filter((n) => n.toLowerCase() === names[0].toLowerCase()).length).toBe(names[0] ? 1 : 0);
  });

  it('takes an unused name off the list, and the union with it', async () => {
    open();
    removeRow('Soap');
    await save();
    expect((business().categoryAreas as Rec).grocery).toEqual(['Drinks', 'Snacks']);
    expect(business().categories).not.toContain('Soap');
  });

  it('a failed save puts the whole business back and leaves the dialog open', async () => {
    // A deep copy taken before the dialog opens; keeping a reference to the live object would
    // compare it with itself.
    const before = structuredClone(business());
    open();
    rowInput('Snacks').value = 'Chips';
    newFields()[0].value = 'Tea';
    rig.failSaves = 1;
    await save();
    expect(business()).toEqual(before);
    expect(errors(rig)).toEqual(['Categories were not saved. The previous catalog was restored.']);
    expect(notices(rig)).toEqual([]);
    expect(rowValues()).toEqual(['Drinks', 'Chips', 'Soap']);
    expect(heard).toEqual([]);
  });

  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk'))],
    ['anyone in cashier mode', () => setCashierModeEnabled(true)],
  ])('refuses %s and changes nothing', async (_who, become) => {
    open();
    rowInput('Snacks').value = 'Chips';
    // The role changes after the dialog was opened, so the save has to check it again.
    become();
    const saves = rig.saves;
    await save();
    expect(errors(rig)).toEqual(['Only the owner or a manager can manage categories.']);
    expect(rig.saves).toBe(saves);
    expect(categoryOf('g1')).toBe('Snacks');
  });

  it('a manager saves', async () => {
    setActiveEmployee(employee('manager'));
    open();
    newFields()[0].value = 'Tea';
    await save();
    expect(notices(rig)).toEqual(['1 category saved.']);
  });

  it('leaves an open inventory grid undrawn and tells it through the event', async () => {
    const host = document.createElement('div');
    // An inventory grid with an unsaved cell is on the page. A redraw could throw the typed text
    // away, so render stays uncalled and the event carries the news.
    host.id = 'inventoryWorksheetHost';
    host.innerHTML = '<div data-ws-lane="grocery"><input value="unsaved cell"></div>';
    document.body.appendChild(host);
    open();
    newFields()[0].value = 'Tea';
    await save();
    expect(renders).toBe(0);
    expect(host.querySelector('input')?.value).toBe('unsaved cell');
    expect(heard).toEqual([{ source: 'save-categories', area: 'grocery' }]);
  });
});

describe('the owner stream', () => {
  it('hears a rename once, a new name as an addition, and no removal of a name still on an item', async () => {
    const ops = syncEngine();
    // No area but grocery exists here, so Snacks is really gone after the rename and is sent as
    // one. In the shared setup the bar would still list it.
    business().categoryAreas = { grocery: ['Drinks', 'Snacks', 'Soap', 'Frozen'] };
    business().categories = ['Drinks', 'Snacks', 'Soap', 'Frozen', 'Beer'];
    // An inactive item still counts as a use of Soap, so its removal is held back; Frozen is on no
    // item and is sent.
    addProducts(grocery('g3', 'Soap', { active: false }));
    open();
    rowInput('Snacks').value = 'Chips';
    for (const name of ['Soap', 'Frozen']) removeRow(name);
    newFields()[0].value = 'Tea';
    await save();
    // The rename comes first, then the addition, then the removal. The fourth argument is passed
    // along even where it is undefined.
    expect(ops).toEqual([
      ['categories', 'rename', 'Snacks', 'Chips'],
      ['categories', 'add', 'Tea', undefined],
      ['categories', 'remove', 'Frozen', undefined],
    ]);
  });

  it('queues nothing while online stock syncing is on', async () => {
    const ops = syncEngine();
    g.CorvaneInventory = { onlineStockSync: () => true };
    open();
    newFields()[0].value = 'Tea';
    await save();
    expect(ops).toEqual([]);
    expect(notices(rig)).toEqual(['1 category saved.']);
  });

  it('a refused operation is shown, stops the rest, and the local save stands', async () => {
    const ops = syncEngine('Tea');
    open();
    rowInput('Snacks').value = 'Chips';
    newFields()[0].value = 'Tea';
    await click(modal().querySelector('[data-action="add-category-row"]'));
    newFields()[1].value = 'Rice';
    // Chips is sent, Tea throws, and Rice is not tried. The local list keeps both new names, and
    // the notice counts those two, not the rename.
    await save();
    // Snacks stays listed for the bar, so Chips reaches the stream as an addition.
    expect(ops).toEqual([['categories', 'add', 'Chips', undefined]]);
    expect(errors(rig)).toEqual(['The name Tea is too long for the stream.']);
    expect((business().categoryAreas as Rec).grocery).toEqual(['Drinks', 'Chips', 'Soap', 'Tea', 'Rice']);
    expect(notices(rig)).toEqual(['2 categories saved.']);
  });
});

describe('the pieces of the save', () => {
  // The one item shared by the cases below; its category is what holds back the removal of Used.
  const products = [{ id: 'p', category: 'Used' }] as ProductRecord[];

  it.each([
    [
      'a rename goes once, not also as an addition',
      ['A'],
      ['B'],
      [['A', 'B']],
      [['categories', 'rename', 'A', 'B']],
    ],
    ['a case change is no rename', ['A'], ['a'], [['A', 'a']], []],
    [
      'a removal of a name still used is held back',
      ['Used', 'Gone'],
      [],
      [],
      [['categories', 'remove', 'Gone']],
    ],
    [
      'a rename whose old name stays listed sends its new name as an addition',
      ['A'],
      ['A', 'B'],
      [['A', 'B']],
      [['categories', 'add', 'B']],
    ],
    ['blank names are ignored', ['', '  '], ['  C '], [], [['categories', 'add', 'C']]],
  ])('%s', (_case, before, after, renames, expected) => {
    expect(vocabularyOps(before, after, new Map(renames as [string, string][]), products)).toEqual(expected);
  });

  it('reads the rows in screen order, a blank row keeping its name', () => {
    const root = document.createElement('div');
    // B is rewritten and becomes a rename; A is blank and keeps its name without one. C is
    // trimmed, and the empty new field drops out. The area comes from the attribute, so the
    // grocery fallback is not used here.
    root.innerHTML = `<div data-category-area="bar">
      <input data-current-category="B" value="b2"><input data-current-category="A" value=" ">
      <input data-new-category value=" C "><input data-new-category value=""></div>`;
    const edit = readCategoryDialog(root, () => 'grocery');
    expect(edit).toEqual({
      area: 'bar',
      renames: new Map([['B', 'b2']]),
      names: ['b2', 'A', 'C'],
      added: ['C'],
    });
    expect(addedCount(edit)).toBe(1);
    // A root without the attribute takes its area from the function.
    expect(readCategoryDialog(document.createElement('div'), () => 'menu').area).toBe('menu');
  });

  it.each([
    [0, 'Categories saved.'],
    [1, '1 category saved.'],
    [3, '3 categories saved.'],
  ])('%i added says %s', (n, text) => {
    expect(savedMessage(n)).toBe(text);
  });

  it('without the category scope module, renames every item and keeps one flat list', async () => {
    // Deleted after the rig is built, so the save has no areas to keep apart: the bar's Snacks
    // item follows the rename too. The typed chips matches the renamed Chips and adds no second
    // entry.
    delete g.DKCategoryScope;
    addProducts(bar('b2', 'Snacks'));
    open();
    rowInput('Snacks').value = 'Chips';
    newFields()[0].value = 'chips';
    await save();
    expect(business().categories).toEqual(['Drinks', 'Chips', 'Soap']);
    expect([categoryOf('g1'), categoryOf('b2')]).toEqual(['Chips', 'Chips']);
    expect(getState().businesses).toHaveLength(1);
  });
});
