// @vitest-environment happy-dom
import { installLaneCore } from '../../src/catalogue/lane-core';
import { defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { lookup } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import {
  installRestaurantOwner,
  OWNER_TEXTS,
  resetOwnerSettingsForTests,
  savedAddons,
  update,
} from '../../src/restaurant/owner-settings';
import { g, harness, lastToast, type Rec, setup, teardown, workspace } from './restaurant-tools.fixture';

/**
 * Counts calls of the app's render function, which beforeEach defines below, so tests can tell a
 * redraw from a silent change.
 */
let renders: number;
/**
 * Key and value of each owner setting sent to the hub, in the order sent. An empty list means the
 * change stayed on the register.
 */
let shared: Array<[string, unknown]>;
/**
 * The hub's ownerSettings reads this variable on each call, so a test can assign a new record and
 * have it take effect without replacing the hub.
 */
let hubSettings: Rec;

/**
 * Adds a settings page to the body and leaves earlier ones standing. A test that draws twice must
 * empty the body first, or ids repeat and getElementById finds the older page. Without the card,
 * the owner code has to create it.
 */
function page(withCard = true): HTMLElement {
  const area = document.createElement('main');
  area.id = 'appContent';
  area.innerHTML = `<section class="page-wrap settings-page"><div class="page-heading"><div><p class="eyebrow">REGISTER SETUP</p><h2>Settings</h2><p>Old text</p></div></div><div class="settings-layout"><div class="settings-column">${withCard ? '<section id="restaurantOwnerSettings" class="settings-card"><h3>Store divisions (synced from Website)</h3></section>' : ''}<section class="settings-card" id="businessCard">Business</section></div></div></section>`;
  document.body.append(area);
  return area;
}

/**
 * Merges the store mode and other fields into the live business before drawing, since the cards
 * are built from it. Fields set earlier stay unless extra overwrites them. Drawing goes through
 * the register object's settings member, which is the same function as the owner object's render.
 */
function draw(storeMode = 'restaurant', extra: Rec = {}): HTMLElement {
  Object.assign(currentBusiness() as unknown as Rec, { storeMode, ...extra });
  const area = page();
  lookup('DovraKeltzRestaurant')?.settings?.(area);
  return area;
}

// The order matters: the workspace must exist before the owner code is installed on the page, and
// render is defined after setup so that this counting version is the one in force.
beforeEach(() => {
  setup(workspace('restaurant'));
  installLaneCore();
  resetOwnerSettingsForTests();
  installRestaurantOwner(globalThis, document);
  renders = 0;
  shared = [];
  hubSettings = {};
  // Draws the owner cards again as the app would after a change, but just when the page is in the
  // document. A test without a page still gets its call counted.
  defineAppFunction('render', () => {
    renders += 1;
    const area = document.getElementById('appContent');
    if (area) lookup('DovraKeltzRestaurantOwner')?.render(area);
  });
  g.CorvaneHub = {
    ownerSettings: () => hubSettings,
    saveOwnerSetting: async (key: string, value: unknown) => {
      shared.push([key, value]);
      return true;
    },
  };
  // Defined again before each test, so an offline test cannot affect the next one. It has to be
  // configurable, or the offline tests could not replace it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  // A deployment with a service, unless a test says otherwise.
  g.CORVANE_SERVICE_ORIGIN = 'https://service.example';
});
// These two globals are set in this file, so they are removed here; teardown handles what the
// fixture made.
afterEach(() => {
  teardown();
  delete g.CorvaneHub;
  delete g.CORVANE_SERVICE_ORIGIN;
});

/**
 * Looked up on each call instead of kept, because setup makes a new workspace for each test.
 */
const business = () => currentBusiness() as unknown as Rec;
/**
 * Shared by many tests, so variants are made by spreading it into a new object, never by changing
 * it.
 */
const sandoBag = { id: 'addon-bag01', name: 'Sando Bag', price: 5, chargeMode: 'flat', active: true };

describe('usable saved add-ons', () => {
  // Each row gives the business fields, the owner setting and the ids expected. An empty list on
  // the business is a decision and hides the owner setting; only a missing field falls back to it.
  // In the last row a price of 0 and an inactive state are both acceptable, so addon-c stays while
  // the text price, missing id, negative price and null go.
  it.each([
    ['the business list wins, even empty', { restaurantAddons: [] }, [sandoBag], []],
    ['without the field, the owner setting', {}, [sandoBag], ['addon-bag01']],
    ['an owner setting kept as a record with its value', {}, { value: [sandoBag] }, ['addon-bag01']],
    ['not a list', { restaurantAddons: 'x' }, [], []],
    [
      'a text price, a missing id and a negative price are left out',
      {
        restaurantAddons: [
          { id: 'addon-a', name: 'Text price', price: '5' },
          { name: 'No id', price: 5 },
          { id: 'addon-b', name: 'Negative', price: -1 },
          { id: 'addon-c', name: 'Good', price: 0, active: false },
          null,
        ],
      },
      [],
      ['addon-c'],
    ],
  ])('%s', (_what, fields, setting, ids) => {
    Object.assign(business(), fields);
    hubSettings = { restaurantAddons: setting };
    expect(savedAddons().map((a) => a.id)).toEqual(ids);
  });

  // Reading skips the unusable entry but does not remove it. The save writes the usable list plus
  // the new add-on, so "Bad" disappears from the business at that point.
  it('drops unusable entries with the next save', async () => {
    business().restaurantAddons = [sandoBag, { id: 'addon-x', name: 'Bad', price: '2' }];
    const area = draw();
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = 'Eco Bag';
    (area.querySelector('#savedAddonPrice') as HTMLInputElement).value = '15';
    await submitForm(area);
    expect((business().restaurantAddons as Rec[]).map((a) => a.name)).toEqual(['Sando Bag', 'Eco Bag']);
  });
});

describe("the owner setting's add-ons holding a member named like an object's own", () => {
  // The business has no list of its own, so the first save copies the owner setting's add-ons into
  // it along with the new one. The copy must leave out the member called prototype while keeping
  // id, name and price.
  it('are taken into the business without it', async () => {
    hubSettings = {
      restaurantAddons: [JSON.parse('{"id":"addon-bag01","name":"Sando Bag","price":5,"prototype":{"a":1}}')],
    };
    const area = draw();
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = 'Eco Bag';
    (area.querySelector('#savedAddonPrice') as HTMLInputElement).value = '15';
    await submitForm(area);
    const [taken] = business().restaurantAddons as Rec[];
    expect(taken).toEqual({ id: 'addon-bag01', name: 'Sando Bag', price: 5 });
  });
});

/**
 * The event bubbles so that a listener higher up the page can receive it, and is cancelable so
 * that a handler can stop the browser's own submit. The save it starts cannot be awaited from
 * here, so ten timer turns give it time to finish. A longer chain of waits in the save would need
 * more turns.
 */
async function submitForm(area: HTMLElement): Promise<void> {
  const form = area.querySelector('#savedAddonForm') as HTMLFormElement;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Passing null throws, which fails the test when a button is missing. A disabled button does not
 * react to click, so tests of a refusal must enable it first. The turns afterwards serve the same
 * purpose as in submitForm.
 */
async function clickOn(el: Element | null): Promise<void> {
  (el as HTMLElement).click();
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
}

describe('the cards', () => {
  // Each row gives the mode, extra business fields, the division names in order and the profile
  // text. A restaurant adds a stocks division after its menu, a bar does not, and showStocks false
  // removes it in the hybrid store.
  it.each([
    ['bar', {}, ['Bar & Drinks'], 'Bar & Drinks'],
    ['restaurant', {}, ['Restaurant Menu', 'Restaurant Stocks'], 'Restaurant'],
    [
      'hybrid',
      { divisionConfig: { showStocks: false } },
      ['Grocery', 'Restaurant Menu', 'Bar & Drinks'],
      '3 Independent Divisions (Grocery · Restaurant · Bar & Drinks)',
    ],
  ])('a %s business shows its divisions', (mode, extra, names, profile) => {
    const area = draw(mode, extra);
    const card = area.querySelector('#restaurantOwnerSettings') as HTMLElement;
    expect(card.querySelector('h3')?.textContent).toBe('Store divisions (synced from Website)');
    expect(Array.from(card.querySelectorAll('.division-card strong')).map((s) => s.textContent)).toEqual(
      names,
    );
    expect(card.querySelector('[aria-label="Active synced divisions"]')).not.toBeNull();
    expect(card.querySelector('#posStoreModeSummary')?.textContent).toBe(`Active profile: ${profile}`);
    expect(card.querySelector('#posStoreModeSummary')?.getAttribute('aria-live')).toBe('polite');
    // The saved add-ons card follows the divisions card; the page heading is the owner's.
    expect(card.nextElementSibling?.id).toBe('posSavedAddonsCard');
    expect(area.querySelector('.page-heading h2')?.textContent).toBe('Owner settings');
    expect(area.querySelector('.page-heading .eyebrow')?.textContent).toBe('Business');
    expect(area.querySelector('.page-heading h2 + p')?.textContent).toBe(
      'Manage register tax, payments, staff profiles, and add-ons.',
    );
  });

  // Calls render directly on a page without the card. Walking back from the layout gives the
  // add-ons card and then the divisions card, so the order on the page is divisions, add-ons,
  // layout.
  it('creates the divisions card before the settings layout when the page has none', () => {
    const area = page(false);
    lookup('DovraKeltzRestaurantOwner')?.render(area);
    const layout = area.querySelector('.settings-layout') as HTMLElement;
    expect(layout.previousElementSibling?.id).toBe('posSavedAddonsCard');
    expect(layout.previousElementSibling?.previousElementSibling?.id).toBe('restaurantOwnerSettings');
  });

  it('lists saved add-ons with price, charge and state, or says there are none', () => {
    business().restaurantAddons = [
      sandoBag,
      { id: 'addon-egg01', name: 'Egg', price: 15, chargeMode: 'per_unit', active: false },
    ];
    // The text of a row runs straight into its buttons: "AvailableEditDisable" is the state
    // followed by the Edit and Disable buttons. The last button names the opposite of the current
    // state, so a disabled add-on offers Enable.
    let area = draw();
    const rows = Array.from(area.querySelectorAll('#savedAddonList li')).map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      'Sando Bag₱5.00 · Flat 1× · AvailableEditDisable',
      'Egg₱15.00 · Per item qty · DisabledEditEnable',
    ]);
    expect((area.querySelector('#savedAddonPrice') as HTMLInputElement).step).toBe('0.01');
    // The note about checkout defaults is absent as long as one add-on is available. Below, an
    // empty list brings it up.
    expect(area.querySelector('#savedAddonDefaults')).toBeNull();
    business().restaurantAddons = [];
    // Removes the first page so that the second one does not repeat its ids.
    document.body.innerHTML = '';
    area = draw();
    expect(area.querySelector('#savedAddonList')?.textContent).toBe('No saved add-ons yet.');
    expect(area.querySelector('#savedAddonDefaults')?.textContent).toBe(OWNER_TEXTS.checkoutDefaults);
  });

  it('names the checkout defaults whenever no saved add-on is available, as the checkout drawer offers them', () => {
    // A disabled add-on is still listed for the owner but does not count as available, so the list
    // has one row and the defaults note appears as well.
    business().restaurantAddons = [{ ...sandoBag, active: false }];
    const area = draw();
    expect(area.querySelectorAll('#savedAddonList .saved-addon')).toHaveLength(1);
    expect(area.querySelector('#savedAddonDefaults')?.textContent).toBe(OWNER_TEXTS.checkoutDefaults);
  });

  it('disables every control while an employee is signed in, and while a change runs', async () => {
    setActiveEmployee({ id: 'e1', name: 'Mara', position: '', role: 'manager', scope: [] });
    let area = draw();
    // Reads the area variable at each call, so it follows when the test draws a new page.
    const controls = () =>
      Array.from(
        area.querySelectorAll<HTMLInputElement>(
          '#restaurantOwnerSettings button, #posSavedAddonsCard input, #posSavedAddonsCard select, #posSavedAddonsCard button',
        ),
      );
    // Needed because every() is true for an empty list: without this check, a page with no
    // controls would pass as fully disabled.
    expect(controls().length).toBeGreaterThan(5);
    expect(controls().every((c) => c.disabled)).toBe(true);
    setActiveEmployee(null);
    document.body.innerHTML = '';
    area = draw();
    // Says that at least one control is enabled, not that all are.
    expect(controls().every((c) => c.disabled)).toBe(false);

    // Receives the resolver of the pending save. It starts as an empty function so that it has a
    // value before saveState is called.
    let release: (v: unknown) => void = () => {};
    wrapAppFunction('saveState', () => () => new Promise((r) => (release = r)) as never);
    // Not awaited, so the change stays in progress while the next lines look at the page. The
    // controls must already be disabled when the call returns.
    const running = update({ action: 'settings', addons: [sandoBag] });
    expect(controls().every((c) => c.disabled)).toBe(true);
    // A second change is refused at once instead of being queued. Had it been accepted, both would
    // work on the same list.
    await expect(update({ action: 'settings', addons: [] })).rejects.toThrow(OWNER_TEXTS.busy);
    release({ ok: true });
    await running;
    expect(controls().every((c) => c.disabled)).toBe(false);
  });
});

describe('the saved add-on form', () => {
  // One list is followed through its whole life. The name is trimmed, the text price becomes a
  // number, and a new add-on is active with the flat charge unless another is chosen.
  it('adds, edits keeping the active state, disables and enables in place, and cancels an edit', async () => {
    let area = draw();
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = '  Sando Bag ';
    (area.querySelector('#savedAddonPrice') as HTMLInputElement).value = '5';
    await submitForm(area);
    expect(lastToast()).toEqual({ message: 'Saved add-on.', error: false });
    const list = () => business().restaurantAddons as Rec[];
    expect(list()).toEqual([
      {
        id: expect.stringMatching(/^addon-[0-9a-z]{5}$/),
        name: 'Sando Bag',
        price: 5,
        chargeMode: 'flat',
        active: true,
      },
    ]);
    // The whole list is sent under one key, not just the entry that changed, and it is sent once
    // for each save.
    expect(shared).toEqual([['restaurantAddons', list()]]);

    area = document.getElementById('appContent') as HTMLElement;
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = 'Eco Bag';
    (area.querySelector('#savedAddonPrice') as HTMLInputElement).value = '15';
    (area.querySelector('#savedAddonMode') as HTMLSelectElement).value = 'per_unit';
    await submitForm(area);
    // Kept as they were after the second save. Their ids are used below to prove that later edits
    // change the same entries.
    const [bag, eco] = list();
    await clickOn(area.querySelector(`[data-owner-action="toggle-addon"][data-addon-id="${bag.id}"]`));
    expect(lastToast()).toEqual({ message: 'Add-on updated.', error: false });
    // Disabling changes the entry where it stands; the order of the list stays the same.
    expect(list().map((a) => [a.name, a.active])).toEqual([
      ['Sando Bag', false],
      ['Eco Bag', true],
    ]);

    area = document.getElementById('appContent') as HTMLElement;
    // Edit loads the add-on into the same form used for adding. The id in the form is what makes
    // the next submit replace an entry instead of adding one.
    await clickOn(area.querySelector(`[data-owner-action="edit-addon"][data-addon-id="${bag.id}"]`));
    expect((area.querySelector('#savedAddonName') as HTMLInputElement).value).toBe('Sando Bag');
    expect((area.querySelector('#savedAddonId') as HTMLInputElement).value).toBe(bag.id);
    const cancel = area.querySelector('[data-owner-action="cancel-addon-edit"]') as HTMLElement;
    expect(cancel.hidden).toBe(false);
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = 'Paper Bag';
    await submitForm(area);
    // Renaming keeps the id, the position and the disabled state. An edit that rebuilt the entry
    // from the form alone would switch it on again, since the form has no field for the state in
    // this test.
    expect(list().map((a) => [a.id, a.name, a.active])).toEqual([
      [bag.id, 'Paper Bag', false],
      [eco.id, 'Eco Bag', true],
    ]);

    area = document.getElementById('appContent') as HTMLElement;
    await clickOn(area.querySelector(`[data-owner-action="toggle-addon"][data-addon-id="${bag.id}"]`));
    expect(list().map((a) => [a.name, a.active])).toEqual([
      ['Paper Bag', true],
      ['Eco Bag', true],
    ]);

    area = document.getElementById('appContent') as HTMLElement;
    await clickOn(area.querySelector(`[data-owner-action="edit-addon"][data-addon-id="${eco.id}"]`));
    await clickOn(area.querySelector('[data-owner-action="cancel-addon-edit"]'));
    // Cancelling must clear the id as well as the name. An id left behind would turn the next new
    // add-on into a change of Eco Bag.
    expect((area.querySelector('#savedAddonId') as HTMLInputElement).value).toBe('');
    expect((area.querySelector('#savedAddonName') as HTMLInputElement).value).toBe('');
    expect((area.querySelector('[data-owner-action="cancel-addon-edit"]') as HTMLElement).hidden).toBe(true);
  });

  // The save is held open while the view changes. Timing is the point: the view and the markup are
  // replaced before release lets the save finish.
  it('draws its cards again only on the page it was saved from, not on a view opened while saving', async () => {
    getState().view = 'settings';
    const area = draw();
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = 'Sando Bag';
    let release: (v: unknown) => void = () => {};
    wrapAppFunction('saveState', () => () => new Promise((r) => (release = r)) as never);
    // The router draws the open view, which has no cards but on the settings page.
    wrapAppFunction('render', (inner) => () => {
      if (getState().view === 'settings') inner();
    });
    const form = area.querySelector('#savedAddonForm') as HTMLFormElement;
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The owner opens the reports meanwhile.
    getState().view = 'reports';
    area.innerHTML = '<section class="reports-page"><h2>Store dashboard</h2></section>';
    release({ ok: true });
    for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
    expect((business().restaurantAddons as Rec[]).map((a) => a.name)).toEqual(['Sando Bag']);
    // The add-on is stored although the owner has left the page, yet the reports markup stays
    // untouched. Code that drew the cards itself after saving, without going through render, would
    // put them into the reports page.
    expect(area.innerHTML).toBe('<section class="reports-page"><h2>Store dashboard</h2></section>');
  });

  it('saves nothing for a name of blanks', async () => {
    const area = draw();
    (area.querySelector('#savedAddonName') as HTMLInputElement).value = '   ';
    await submitForm(area);
    expect(harness.saves).toBe(0);
    // The field must not even be created as an empty list, because an empty list on the business
    // would hide the add-ons of the owner setting.
    expect(business()).not.toHaveProperty('restaurantAddons');
  });
});

describe('storing a change', () => {
  // The restrictions are functions because the table is built before beforeEach runs; applied
  // there, they would be lost or hit the wrong state. The refusal comes from update itself and
  // does not depend on disabled controls.
  it.each([
    [
      'an employee',
      () => setActiveEmployee({ id: 'e1', name: 'Mara', position: '', role: 'manager', scope: [] }),
    ],
    ['a register waiting for sign-in', () => setWorkspaceLoginRequired(true)],
  ])('refuses %s', async (_who, restrict) => {
    restrict();
    await expect(update({ action: 'settings', addons: [sandoBag] })).rejects.toThrow(OWNER_TEXTS.ownerOnly);
    expect(harness.saves).toBe(0);
  });

  it('puts the list back exactly after a failed save, and sends nothing', async () => {
    // One failed result for each of the two updates in this test.
    harness.saveResults = [false, false];
    await expect(update({ action: 'settings', addons: [sandoBag] })).rejects.toThrow(OWNER_TEXTS.notSaved);
    // hasOwn tells a missing field from one set to undefined. Restoring must remove the field, so
    // that the owner setting is used again.
    expect(Object.hasOwn(business(), 'restaurantAddons')).toBe(false);
    const before = [{ ...sandoBag, name: 'Old' }];
    business().restaurantAddons = before;
    await expect(update({ action: 'settings', addons: [] })).rejects.toThrow(OWNER_TEXTS.notSaved);
    // toBe asks for the very same array, so the old list is put back and not a copy of it.
    expect(business().restaurantAddons).toBe(before);
    expect(shared).toEqual([]);
    expect(renders).toBe(0);
  });

  // The register's own save does not need the network, so the list is kept and the page drawn
  // once; just the write to the hub is skipped.
  it('offline, saves on the register and does not write the owner setting', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    await update({ action: 'settings', addons: [sandoBag] });
    expect(business().restaurantAddons).toEqual([sandoBag]);
    expect(shared).toEqual([]);
    expect(renders).toBe(1);
  });

  it('keeps the saved copy when the owner setting write fails, and does nothing for another action', async () => {
    // The hub throws, but update still resolves: the register's copy is already saved and is not
    // taken back when sharing fails.
    g.CorvaneHub = {
      saveOwnerSetting: async () => {
        throw new Error('refused');
      },
    };
    await update({ action: 'settings', addons: [sandoBag] });
    expect(business().restaurantAddons).toEqual([sandoBag]);
    // The empty list passed here would wipe the add-ons if the action were not checked first. The
    // save count stays at 1.
    await update({ action: 'other', addons: [] });
    expect(business().restaurantAddons).toEqual([sandoBag]);
    expect(harness.saves).toBe(1);
  });
});

describe('Refresh from Website', () => {
  // Presses the refresh button with a hub that gives the chosen answer. The button's label is read
  // inside the hub call, since "Refreshing…" is shown just while the request runs.
  async function refresh(answer: () => Promise<unknown>): Promise<HTMLButtonElement> {
    let seenBusy = '';
    g.CorvaneHub = {
      refreshOwnerSettings: async (options: unknown) => {
        expect(options).toEqual({ force: true });
        seenBusy = document.querySelector('[data-owner-action="refresh-divisions"]')?.textContent ?? '';
        return answer();
      },
    };
    const area = draw();
    const button = area.querySelector('[data-owner-action="refresh-divisions"]') as HTMLButtonElement;
    await clickOn(button);
    expect(seenBusy).toBe('Refreshing…');
    return button;
  }

  // The answers are functions, so the failure is raised during the request and not while the table
  // is built. An answer of false and a thrown error end in the same toast, and the page is drawn
  // again in each case.
  it.each([
    ['true', async () => true, { message: OWNER_TEXTS.synced, error: false }],
    ['false', async () => false, { message: OWNER_TEXTS.unreachable, error: true }],
    [
      'a failure',
      async () => {
        throw new Error('down');
      },
      { message: OWNER_TEXTS.unreachable, error: true },
    ],
  ])('answering %s shows its toast and re-renders', async (_what, answer, toast) => {
    await refresh(answer);
    expect(lastToast()).toEqual(toast);
    expect(renders).toBe(1);
  });

  it('offline shows its toast and asks nothing', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    // Set by the hub if it is called, which proves that the offline check comes before the
    // request.
    let asked = false;
    g.CorvaneHub = {
      refreshOwnerSettings: async () => {
        asked = true;
        return true;
      },
    };
    const area = draw();
    await clickOn(area.querySelector('[data-owner-action="refresh-divisions"]'));
    expect(asked).toBe(false);
    expect(lastToast()).toEqual({ message: OWNER_TEXTS.offline, error: true });
  });
});

describe('the published object', () => {
  it('publishes its five members in order and gives the register object its settings', () => {
    const owner = lookup('DovraKeltzRestaurantOwner') as Rec;
    // Object.keys gives string keys in the order they were added, so this checks the order as well
    // as the names. The object is also left unfrozen, which means its members can still be
    // replaced.
    expect(Object.keys(owner)).toEqual([
      'render',
      'savedAddons',
      'canEditLineAddons',
      'renderLineAddons',
      'openLineAddons',
    ]);
    expect(Object.isFrozen(owner)).toBe(false);
    // Both names must lead to the same function; the draw helper above relies on it.
    expect(lookup('DovraKeltzRestaurant')?.settings).toBe(owner.render);
  });
});

describe('the divisions chosen on the register', () => {
  // Sets the checked property without raising a change event, so the save has to read the boxes
  // when it is pressed. Boxes not named in the choice keep the state they were drawn with.
  const tick = (area: HTMLElement, choice: Record<string, boolean>) => {
    for (const [name, on] of Object.entries(choice)) {
      (area.querySelector(`[data-division-choice="${name}"]`) as HTMLInputElement).checked = on;
    }
  };
  const save = (area: HTMLElement) => clickOn(area.querySelector('[data-owner-action="save-divisions"]'));

  it('without a service: the card offers the choice, no website refresh, and the choice is kept here only', async () => {
    // Removed before drawing, because the heading and the refresh button are decided when the card
    // is drawn.
    delete g.CORVANE_SERVICE_ORIGIN;
    const area = draw('grocery');
    const card = area.querySelector('#restaurantOwnerSettings') as HTMLElement;
    expect(card.querySelector('h3')?.textContent).toBe('Store divisions');
    expect(card.querySelector('[data-owner-action="refresh-divisions"]')).toBeNull();
    expect(
      [...card.querySelectorAll<HTMLInputElement>('[data-division-choice]')].map((c) => [
        c.dataset.divisionChoice,
        c.checked,
      ]),
    ).toEqual([
      ['grocery', true],
      ['restaurant', false],
      ['bar', false],
    ]);
    // Grocery is already ticked from the store's mode, so adding restaurant gives both: the mode
    // becomes grocery_restaurant and restaurantEnabled is set with it.
    tick(area, { restaurant: true });
    await save(area);
    expect([business().storeMode, business().restaurantEnabled]).toEqual(['grocery_restaurant', true]);
    expect(lastToast()).toEqual({ message: OWNER_TEXTS.divisionsSaved, error: false });
    // The hub is present and would have accepted the write, so nothing sent means that the missing
    // service address alone keeps the choice on the register.
    expect(shared).toEqual([]);
    expect((getState() as unknown as { activityLog: Rec[] }).activityLog.at(-1)).toMatchObject({
      action: 'Store divisions',
      detail: 'Active profile: Grocery + Restaurant',
    });
  });

  it('with a service the choice is also sent as the owner setting', async () => {
    const area = draw('restaurant');
    tick(area, { grocery: false, restaurant: false, bar: true });
    await save(area);
    expect(business().storeMode).toBe('bar');
    // The hub receives the resulting mode as one word, not the list of ticked boxes.
    expect(shared).toEqual([['storeMode', 'bar']]);
  });

  // The second row ticks a valid choice, so its refusal can come just from the role. The first row
  // clears all three boxes, which leaves no mode to store.
  it.each([
    [
      'no division ticked',
      (): void => undefined,
      { grocery: false, restaurant: false, bar: false },
      OWNER_TEXTS.noDivision,
    ],
    [
      'an employee signed in',
      (): void => setActiveEmployee({ id: 'e1', role: 'manager' } as never),
      { bar: true },
      OWNER_TEXTS.ownerOnly,
    ],
  ])('refuses with %s and changes nothing', async (_what, before, choice, message) => {
    const area = draw('grocery');
    tick(area, choice);
    // Runs after the card is drawn and ticked, so the employee signs in on a page the owner had
    // open.
    before();
    // The card's controls follow the role; the refusal is tested on the save itself.
    for (const c of area.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'))
      c.disabled = false;
    await save(area);
    expect(business().storeMode).toBe('grocery');
    expect(lastToast()).toEqual({ message, error: true });
    expect(shared).toEqual([]);
  });

  it('a failed save puts the mode back and says so', async () => {
    // The new mode has to be put back after the failed save, or the running register would show
    // divisions that were never stored. Nothing may reach the hub either, as the local save comes
    // first.
    harness.saveResults = [false];
    const area = draw('grocery');
    tick(area, { restaurant: true });
    await save(area);
    expect(business().storeMode).toBe('grocery');
    expect(lastToast()?.error).toBe(true);
    expect(shared).toEqual([]);
  });
});
