// @vitest-environment happy-dom
import { wrapAppFunction } from '../../../src/core/page/functions';
import { saleSessionState } from '../../../src/core/page/sale-session';
import { computeWebsiteSyncDigest } from '../../../src/inventory/catalogue-link/digests';
import {
  buildCatalogPatch,
  catalogPatch,
  productFieldsDoc,
  pushKitchenProduct,
  putDefsFromSettings,
} from '../../../src/inventory/catalogue-link/patches';
import { RETIRE_TEXTS, retireFromOwner } from '../../../src/inventory/catalogue-link/retire';
import type { BusinessRecord } from '../../../src/types/state';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;

// The engine, the retirement rules and the device identity are looked up on the global object, so
// one left behind would give later cases such as "no rules loaded" a different answer.
afterEach(() => {
  for (const name of ['CorvaneSync', 'CorvaneRegisterRetire', 'CorvaneDeviceIdentity']) delete g[name];
});

/**
 * The currency decides how many minor digits a price gets, and the custom field list decides which
 * attribute ids may appear in a patch.
 */
const biz = (currency = 'PHP', customFields: Rec[] = []) =>
  ({ id: 'b', currency, inventorySettings: { customFields } }) as unknown as BusinessRecord;

describe('catalogPatch', () => {
  const base = { id: 'p', name: 'Tea', price: 9.99, unitCost: 5, kind: 'stocked' };
  // Each row gives the product before and after, then the expected patch; a null before means a
  // new product, and a null patch means there is nothing to send. Blank and 0 count as equal when
  // a price is first filled in, yet clearing a price of 9.99 sends null with the status "unknown".
  // Amounts are compared in minor units, so 9.989 and 9.99 are both 999 and give no patch. Unlike
  // the digest, the patch uses the currency's own digits: 1.234 in KWD is 1234 here. In the
  // kitchen-supply row only the name changes, but vertical, kind and a price of 0 go along with
  // it, although the product holds 5.
  it.each<[string, Rec | null, Rec, Rec | null, BusinessRecord?]>([
    ['the same product before and after', base, base, null],
    ['a new product at price 0 and cost 0', null, { id: 'p', price: 0, unitCost: 0 }, null],
    ['a new product at 10.00', null, { id: 'p', price: 10 }, { price_minor: 1000 }],
    ['a cleared price', base, { ...base, price: null }, { price_minor: null, price_status: 'unknown' }],
    ['a cleared cost', base, { ...base, unitCost: '' }, { unit_cost_minor: null, cost_status: 'unknown' }],
    ['9.989 to 9.99, the same minor units', { ...base, price: 9.989 }, base, null],
    ['blank to 0', { id: 'p', price: null }, { id: 'p', price: 0 }, null],
    ['a number name to the same digits', { id: 'p', name: 12 }, { id: 'p', name: '12' }, null],
    ['active to inactive', { id: 'p', active: true }, { id: 'p', active: false }, { active: false }],
    ['a new product with no active flag', null, { id: 'p', price: 1 }, { price_minor: 100 }],
    ['a new active product', null, { id: 'p', active: true }, { active: true }],
    ['a missing marker now false', { id: 'p' }, { id: 'p', dish: false }, null],
    ['a missing marker now true', { id: 'p' }, { id: 'p', dish: true }, { dish: true }],
    ['tags in case and spaces only', { id: 'p', tags: ['hot'] }, { id: 'p', tags: [' HOT '] }, null],
    [
      'tags changed',
      { id: 'p', tags: ['hot'] },
      { id: 'p', tags: ['hot', ' Iced '] },
      { tags: ['hot', 'iced'] },
    ],
    ['low stock', { id: 'p' }, { id: 'p', reorderLevel: 3 }, { low_stock: 3 }],
    [
      'a new product with eligibility',
      null,
      { id: 'p', privilegeEligible: false },
      { privilegeEligible: false },
    ],
    ['portions', { id: 'p' }, { id: 'p', portions: 4 }, { portions: 4 }],
    ['a negative portion count', { id: 'p' }, { id: 'p', portions: -1 }, null],
    ['tax class', { id: 'p' }, { id: 'p', taxClass: 'exempt' }, { taxClass: 'exempt' }],
    [
      'vertical and kind',
      { id: 'p' },
      { id: 'p', vertical: 'grocery', kind: 'retail' },
      { kind: 'retail', vertical: 'grocery' },
    ],
    ['500 in a 0-digit currency', null, { id: 'p', price: 500 }, { price_minor: 500 }, biz('JPY')],
    ['1.234 in a 3-digit currency', null, { id: 'p', price: 1.234 }, { price_minor: 1234 }, biz('KWD')],
    [
      'a custom value cleared; an unknown field id ignored',
      {
        id: 'p',
        customAttributes: [
          { id: 'f1', value: 'x' },
          { id: 'zz', value: 'a' },
        ],
      },
      {
        id: 'p',
        customAttributes: [
          { id: 'f1', value: '' },
          { id: 'zz', value: 'b' },
        ],
      },
      { 'cf:f1': null },
      biz('PHP', [{ id: 'f1', label: 'Shelf', type: 'text' }]),
    ],
    [
      'the kitchen-supply rule: ingredient with a new name',
      { id: 'p', name: 'Flour', kind: 'ingredient', vertical: 'restaurant', price: 5, restaurantMenu: false },
      {
        id: 'p',
        name: 'Flour 00',
        kind: 'ingredient',
        vertical: 'restaurant',
        price: 5,
        restaurantMenu: false,
      },
      { name: 'Flour 00', vertical: 'restaurant', kind: 'ingredient', price_minor: 0 },
    ],
    ['no after product id', null, { name: 'x' }, null],
  ])('%s', (_label, before, after, expected, business = biz()) => {
    // The business is passed in explicitly, with PHP as the default, so a row's currency does not
    // depend on the state set up here.
    inventoryShell();
    expect(buildCatalogPatch(before, after, business)).toEqual(expected);
  });

  it('publishes nothing without the engine, and keeps a value the engine will refuse', () => {
    inventoryShell();
    // This runs before the engine is put in place: with nothing to take the patch, the answer is
    // null even for a new product with a name.
    expect(catalogPatch(null, { id: 'p', name: 'x' })).toBeNull();
    g.CorvaneSync = { enqueueProductPatch: () => 'e-1' };
    // The values pass through as they are: the name keeps its 121 characters and 2.5 is not
    // rounded, which leaves the refusal to the engine. The kitchen push below does round its low
    // stock level.
    expect(catalogPatch(null, { id: 'p', name: 'n'.repeat(121), reorderLevel: 2.5 })).toEqual({
      name: 'n'.repeat(121),
      low_stock: 2.5,
    });
  });
});

describe('pushKitchenProduct', () => {
  let queued: Array<[string, Rec]>;
  // A fresh queue for each case keeps the ids predictable, since the stub numbers them by queue
  // length: the first push gives "dev-1".
  beforeEach(() => {
    queued = [];
    g.CorvaneSync = {
      enqueueProductPatch: (id: string, patch: Rec) => {
        // Throwing before the push means a refused patch leaves the queue as it was.
        if (!patch.name) throw new Error('This catalog edit could not be queued: name is required');
        queued.push([id, patch]);
        return `dev-${queued.length}`;
      },
    };
  });

  // The product is filed under its own id "flour" even though it has a website id. Its values are
  // tidied on the way: the spaces and the control character leave the name, an empty category
  // becomes "Kitchen Supplies", an empty unit becomes "each", 2.6 rounds to 3, and a cost of -4 is
  // raised to 0.
  it('queues the full patch under the register id and stamps the product', () => {
    inventoryShell();
    const p = item('flour', {
      name: ' Flour\u0007 ',
      kind: 'ingredient',
      category: '',
      unit: '',
      reorderLevel: 2.6,
      unitCost: -4,
      websiteItemId: 'w-9',
      dirtyForWebsite: true,
    });
    expect(pushKitchenProduct(p)).toBe('dev-1');
    // The whole record goes out, including empty sku and barcode, because this push has no earlier
    // version to compare with as the catalogue patch does.
    expect(queued).toEqual([
      [
        'flour',
        {
          name: 'Flour',
          sku: '',
          barcode: '',
          category: 'Kitchen Supplies',
          unit: 'each',
          price_minor: 0,
          unit_cost_minor: 0,
          low_stock: 3,
          kind: 'ingredient',
          vertical: 'restaurant',
          active: true,
        },
      ],
    ]);
    // Once the engine has taken the patch, the dirty mark is cleared and the current digest
    // stored, so the product does not count as waiting until it changes again.
    expect(p.dirtyForWebsite).toBe(false);
    expect((p as Rec).websiteSyncDigest).toBe(computeWebsiteSyncDigest(p));
  });

  it('converts the cost in a 0-digit currency, refuses what is not a kitchen supply, throws the engine refusal', () => {
    inventoryShell();
    // JPY has no decimals, so a cost of 150 stays 150; with two decimals it would be 15000.
    pushKitchenProduct(item('a', { name: 'Rice', kind: 'ingredient', unitCost: 150 }), biz('JPY'));
    expect(queued[0][1].unit_cost_minor).toBe(150);
    // Being an ingredient is not enough: one marked as a dish is turned away with null, just like
    // a stocked product, and neither reaches the engine.
    expect(pushKitchenProduct(item('d', { kind: 'ingredient', dish: true }))).toBeNull();
    expect(pushKitchenProduct(item('s', { kind: 'stocked' }))).toBeNull();
    expect(queued).toHaveLength(1);
    // An engine refusal is thrown on to the caller, which keeps it distinct from the null for a
    // product that does not belong here.
    expect(() => pushKitchenProduct(item('e', { name: '', kind: 'ingredient' }))).toThrow(
      /could not be queued/,
    );
  });
});

describe('putDefsFromSettings', () => {
  // Only the shared part of the settings is sent: the column "photo" is dropped, the field loses
  // showInList, and the default reorder level stays behind. The engine's answer, 7 here, is handed
  // back to the caller.
  it('publishes known columns and fields without their local flags', async () => {
    const rig = inventoryShell();
    rig.state.businesses[0].inventorySettings = {
      columns: ['price', 'photo', 'sku'],
      customFields: [{ id: 'f1', label: 'Shelf', type: 'text', showInList: true }],
      defaultReorderLevel: 4,
    };
    const sent: unknown[] = [];
    g.CorvaneSync = {
      putDefs: async (doc: unknown) => {
        sent.push(doc);
        return 7;
      },
    };
    await expect(putDefsFromSettings()).resolves.toBe(7);
    expect(sent).toEqual([
      { columns: ['price', 'sku'], customFields: [{ id: 'f1', label: 'Shelf', type: 'text' }] },
    ]);
    // Missing settings give two empty lists, so the document keeps its shape.
    expect(productFieldsDoc(undefined)).toEqual({ columns: [], customFields: [] });
  });

  it.each([
    'The field definitions changed on the website meanwhile. Reload this page, review the latest versions and save again.',
    'Sign this register in to its owner account before saving definitions.',
    'Product field definitions are managed on the website. Change them there; this register will pick them up on its next sync.',
  ])('passes the engine refusal through: %s', async (message) => {
    // The engine's message has to reach the caller, since each of these texts tells the user
    // something different to do: reload, sign in, or make the change on the website.
    inventoryShell();
    g.CorvaneSync = { putDefs: async () => Promise.reject(new Error(message)) };
    await expect(putDefsFromSettings()).rejects.toThrow(message);
  });
});

describe('retireFromOwner', () => {
  let checks: unknown[];
  const product = () => item('p1', { name: 'Cola' });
  // Puts in place rules whose verdict the case chooses, and records the device id each check was
  // given. The verdict receives the businesses passed to the check, and the device id comes from
  // the identity's claims.
  function rules(verdict: (businesses: unknown) => Rec) {
    checks = [];
    g.CorvaneRegisterRetire = {
      check: (_request: unknown, options: { deviceId: string; businesses: unknown }) => {
        checks.push(options.deviceId);
        return verdict(options.businesses);
      },
      evidence: (v: Rec, options: { at: number }) => ({ productId: (v.product as Rec)?.id, at: options.at }),
    };
    g.CorvaneDeviceIdentity = { status: { claims: { deviceId: 'dev-A' } } };
  }
  const request = { requestId: 'r1', productId: 'p1' };

  it('retires, logs and saves twice; the check gets the claimed device id', async () => {
    const rig = inventoryShell([product()]);
    // The verdict below hands back this same object, so the retirement acts on the product in the
    // state and the change can be read from it afterwards.
    const p = rig.state.businesses[0].products[0];
    rules(() => ({
      ok: true,
      product: p,
      business: rig.state.businesses[0],
      name: 'Cola',
      sku: '',
      already: false,
    }));
    const answer = await retireFromOwner(request);
    expect(answer).toMatchObject({ ok: true, already: false, name: 'Cola' });
    expect(checks).toEqual(['dev-A']);
    expect(p.active).toBe(false);
    // One retirement takes two saves, whereas a refused or repeated request takes none.
    expect(rig.saves).toBe(2);
    const entry = rig.state.activityLog?.at(-1) as Rec;
    expect(entry).toMatchObject({
      action: RETIRE_TEXTS.action,
      role: 'owner',
      by: 'Rosa',
      businessId: 'biz-1',
    });
    // The log detail is the product name followed directly by the fixed text, with no separator
    // added between them.
    expect(String(entry.detail)).toBe(`Cola${RETIRE_TEXTS.kept}`);
    expect(String(entry.id)).toMatch(/^audit-/);
  });

  // A refusal by the rules passes on their own wording and does not ask for a retry. Missing rules
  // do ask for one, because the same request can succeed once they are loaded. Either way nothing
  // is saved and the product stays active.
  it.each<[string, () => void, Rec, number]>([
    [
      'a request for another device',
      () =>
        rules(() => ({ ok: false, problem: 'This retirement request is addressed to another register.' })),
      { ok: false, reason: 'This retirement request is addressed to another register.' },
      0,
    ],
    ['no rules loaded', () => undefined, { ok: false, reason: RETIRE_TEXTS.noRules, retry: true }, 0],
  ])('%s', async (_label, arrange, expected, saves) => {
    const rig = inventoryShell([product()]);
    arrange();
    expect(await retireFromOwner(request)).toEqual(expected);
    expect(rig.saves).toBe(saves);
    expect(rig.state.businesses[0].products[0].active).toBe(true);
  });

  it('answers an inactive product as already retired without a save', async () => {
    const rig = inventoryShell([item('p1', { active: false })]);
    const p = rig.state.businesses[0].products[0];
    // The verdict names no business, as none is needed: a product already retired is answered
    // without changing or saving anything, so a repeated request does no harm.
    rules(() => ({ ok: true, product: p, already: true, name: 'p1' }));
    expect(await retireFromOwner(request)).toMatchObject({ ok: true, already: true });
    expect(rig.saves).toBe(0);
  });

  it('asks to retry while a sale is open, and leaves the product active when the save fails', async () => {
    const rig = inventoryShell([product()]);
    const p = rig.state.businesses[0].products[0];
    rules(() => ({ ok: true, product: p, business: rig.state.businesses[0], already: false }));
    // The sale counts as open through the sales view together with a filled cart. Once the cart is
    // emptied below, the view stays on sales and the request gets past this point.
    rig.state.view = 'sales';
    saleSessionState().cart.push({ id: 'p1', qty: 1 } as never);
    expect(await retireFromOwner(request)).toEqual({ ok: false, reason: RETIRE_TEXTS.saleOpen, retry: true });
    // The array is emptied in place, so the sale session keeps the same cart; with the item still
    // in it, the next call would stop at the open sale and never reach the save.
    saleSessionState().cart.length = 0;
    // The replaced save reports failure through its result and does not throw, so the retirement
    // has to look at the answer.
    wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
    expect(await retireFromOwner(request)).toEqual({ ok: false, reason: RETIRE_TEXTS.notSaved });
    // After a failed save the product must still be active, or the register would show a
    // retirement that was never stored.
    expect(p.active).toBe(true);
  });
});
