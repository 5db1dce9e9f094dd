// @vitest-environment happy-dom
import {
  computeWebsiteSyncDigest,
  isProductPendingWebsiteSync,
  stampSyncedCatalogDigests,
} from '../../../src/inventory/catalogue-link/digests';
import type { BusinessRecord } from '../../../src/types/state';
import { inventoryShell, item } from '../inventory-fixture';

type Rec = Record<string, unknown>;

const cola = () =>
  item('item-1', {
    name: 'Cola',
    category: 'Drinks',
    kind: 'stocked',
    vertical: 'grocery',
    unit: 'pc',
    price: 25,
    unitCost: 18.5,
    stock: 12,
  });

describe('the catalogue digest', () => {
  it('gives the sixteen values of the example product', () => {
    inventoryShell([cola()]);
    // The sixteen values sit at fixed positions, joined by a bar, so an empty field still holds
    // its place: the two gaps after the name keep the category at index 4, the price at 12 and the
    // cost at 13.
    expect(computeWebsiteSyncDigest(cola())).toBe(
      'item-1|Cola|||Drinks|stocked|grocery|false|false|false|false|pc|2500|1850|1|12',
    );
    expect(computeWebsiteSyncDigest(null)).toBe('');
  });

  // Amounts become hundredths whatever the currency, but a currency without decimals is rounded to
  // whole units first: 25.5 in JPY becomes 26, then 2600, while 1.234 in KWD loses its third
  // decimal and gives 123.
  it.each([
    ['PHP', 25.5, 18.5, '2550|1850'],
    ['JPY', 25.5, 18.4, '2600|1800'],
    ['KWD', 1.234, 0.5, '123|50'],
  ])('keeps price and cost in hundredths in %s', (currency, price, unitCost, tail) => {
    const rig = inventoryShell();
    // The digest call takes only the product, so the currency has to be set in the shell's state
    // before it runs.
    rig.state.businesses[0].currency = currency;
    const digest = computeWebsiteSyncDigest(item('x', { price, unitCost }));
    expect(digest.split('|').slice(12, 14).join('|')).toBe(tail);
  });

  it('uses the website id, defaults and "null" for an empty cost', () => {
    inventoryShell();
    const p = item('p', {
      websiteItemId: 'w-1',
      name: ' Tea ',
      price: 0,
      unitCost: undefined,
      active: false,
    });
    // Deleting the key makes sure that "stocked" below comes from the digest's own default and not
    // from the fixture.
    delete (p as Rec).kind;
    const parts = computeWebsiteSyncDigest(p).split('|');
    expect([parts[0], parts[1], parts[4], parts[5], parts[11], parts[13], parts[14]]).toEqual([
      'w-1',
      'Tea',
      'Other',
      'stocked',
      'each',
      'null',
      '0',
    ]);
  });
});

describe('stamping and the pending test', () => {
  const kitchen = (fields: Rec = {}) => item('k', { kind: 'ingredient', vertical: 'restaurant', ...fields });

  // The last two columns are the expected answer and whether a digest is on the product
  // afterwards.
  it.each([
    ['linked, no digest: synced and stamped', { websiteItemId: 'w' }, false, true],
    ['unlinked sellable: always pending', {}, true, false],
    ['dirty, digest matching: pending', { websiteItemId: 'w', dirtyForWebsite: true }, true, false],
    ['inactive: never pending', { websiteItemId: 'w', active: false, dirtyForWebsite: true }, false, false],
    ['archived: never pending', { archivedLocally: true }, false, false],
    ['deleted: never pending', { deletedAt: '2026-01-01' }, false, false],
  ])('%s', (_label, fields, pending, stamped) => {
    inventoryShell();
    const p = item('p', fields as Rec);
    // This call has to come first, because asking is what stamps a linked product that has no
    // digest yet.
    expect(isProductPendingWebsiteSync(p)).toBe(pending);
    expect(Boolean((p as Rec).websiteSyncDigest)).toBe(stamped);
  });

  it('treats an unlinked kitchen product by its digest, and a sale makes it pending again', () => {
    const rig = inventoryShell();
    const p = kitchen();
    // The stamping call below gets no business, so it can find the product only through the state.
    rig.state.businesses[0].products = [p];
    expect(isProductPendingWebsiteSync(p)).toBe(true);
    expect(stampSyncedCatalogDigests(undefined, { forceKitchen: true })).toBe(1);
    expect(isProductPendingWebsiteSync(p)).toBe(false);
    // The stock is part of the digest, so a new quantity no longer matches the stamped one.
    p.stock = 4;
    p.stockByLocation = { 'loc-1': 4 };
    expect(isProductPendingWebsiteSync(p)).toBe(true);
  });

  it('stamps by its flags and clears the dirty mark; never stamps what is not live', () => {
    const rig = inventoryShell();
    const business = rig.state.businesses[0] as BusinessRecord;
    const linkedNew = item('a', { websiteItemId: 'wa' });
    const linkedDirty = item('b', { websiteItemId: 'wb', dirtyForWebsite: true });
    const stale = item('c', { websiteItemId: 'wc', websiteSyncDigest: 'old' });
    const k = kitchen({ dirtyForWebsite: true });
    const gone = item('d', { websiteItemId: 'wd', active: false });
    business.products = [linkedNew, linkedDirty, stale, k, gone];
    // Without flags only the linked product that has neither a digest nor a dirty mark is stamped;
    // a dirty mark or an outdated digest means a change still has to go out.
    expect(stampSyncedCatalogDigests(business)).toBe(1);
    expect(linkedNew.websiteSyncDigest).toBeTruthy();
    expect(linkedDirty.dirtyForWebsite).toBe(true);
    // The count is 3 because the product stamped a moment ago is stamped again along with the
    // dirty and the stale one; the unlinked kitchen product waits for its own flag.
    expect(stampSyncedCatalogDigests(business, { forceAllLinked: true })).toBe(3);
    expect([linkedDirty.dirtyForWebsite, stale.websiteSyncDigest]).toEqual([
      false,
      computeWebsiteSyncDigest(stale),
    ]);
    expect(k.dirtyForWebsite).toBe(true);
    expect(stampSyncedCatalogDigests(business, { forceKitchen: true })).toBe(1);
    expect(k.dirtyForWebsite).toBe(false);
    expect((gone as Rec).websiteSyncDigest).toBeUndefined();
    // A business without a product list counts as nothing to stamp instead of throwing.
    expect(stampSyncedCatalogDigests({} as never)).toBe(0);
  });
});
