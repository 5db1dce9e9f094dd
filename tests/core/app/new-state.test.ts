/*
 * Checks how a workspace comes into being: made new, read from the key-value store, or seeded from
 * a preview state, depending on settings held as globals. newState chooses between one empty
 * business and a copy of the first sample; readState normalises what it finds and falls back to a
 * new workspace when it can use nothing. The last tests cover the live workspace, which is handed
 * out by reference and swapped whole.
 */
import { newState, readState, storageKeyBase } from '../../../src/core/workspace/new-state';
import { normalizeState } from '../../../src/core/workspace/normalize';
import { sampleBusinesses } from '../../../src/core/workspace/samples';
import { getState, isCurrentState, replaceState } from '../../../src/core/workspace/state';
import { memoryKeyValueStore, setKeyValueStore } from '../../../src/platform/key-value';

const SETTINGS = [
  'CORVANE_DEPLOYMENT_MODE',
  'CORVANE_EMPTY_PREVIEW',
  'CORVANE_PREVIEW_SAMPLE_STATE',
  'CORVANE_CLEAN_INSTALL',
  'DovraKeltzPreview',
];
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Every listed setting is deleted before the new ones are written, so one that a case leaves out
 * is truly absent and not left over from the case before.
 */
function settings(values: Record<string, unknown>): void {
  for (const name of SETTINGS) delete g[name];
  Object.assign(g, values);
}

afterEach(() => {
  settings({});
  setKeyValueStore(undefined);
});

describe('newState', () => {
  // Either setting is enough for the empty business: production with the empty preview off, or
  // development with it on.
  it.each([
    ['the shipped build', { CORVANE_DEPLOYMENT_MODE: 'production', CORVANE_EMPTY_PREVIEW: true }],
    [
      'production without the empty preview',
      { CORVANE_DEPLOYMENT_MODE: 'production', CORVANE_EMPTY_PREVIEW: false },
    ],
    [
      'the empty preview in development',
      { CORVANE_DEPLOYMENT_MODE: 'development', CORVANE_EMPTY_PREVIEW: true },
    ],
  ])('%s starts with one empty business', (_label, values) => {
    settings(values);
    const ws = newState();
    const [business] = ws.businesses;
    expect(ws.businesses).toHaveLength(1);
    expect(business).toMatchObject({
      name: 'My Business',
      simpleBusinessType: 'retail',
      storeMode: 'grocery',
      restaurantEnabled: false,
      country: 'PH',
      currency: 'PHP',
      symbol: '₱',
      timeZone: 'Asia/Manila',
      timezone: 'Asia/Manila',
      stockAvailabilityPolicy: 'block',
      taxRate: 0,
      taxIncluded: true,
      vatRegistered: false,
      products: [],
    });
    // Only the prefix is fixed, as the rest of the id is not known in advance.
    expect(business.id).toMatch(/^business-/);
    expect(business.locations).toEqual([{ id: expect.stringMatching(/^location-/), name: 'Main location' }]);
    // The workspace must point at the business and location just made, or it would open on ids
    // that match nothing.
    expect(ws).toMatchObject({
      version: 2,
      owner: 'Owner',
      view: 'sales',
      autoLockIdle: false,
      autoLockIdleOptIn: true,
      setupComplete: true,
      activePayrollRuleVersionId: '',
      businessId: business.id,
      locationId: business.locations[0].id,
      sales: [],
      capitalLogs: [],
    });
    expect(ws.terminalId).toMatch(/^terminal-/);
  });

  it('development without the empty preview opens the first sample, stock keyed by its first location', () => {
    settings({ CORVANE_DEPLOYMENT_MODE: 'development', CORVANE_EMPTY_PREVIEW: false });
    const ws = newState();
    const [business] = ws.businesses;
    expect(business).toMatchObject({
      id: 'vessa-market',
      name: "Vessa's Market",
      storeMode: 'grocery',
      restaurantEnabled: false,
    });
    expect(business.products).toHaveLength(9);
    expect(business.locations.map((l) => l.id)).toEqual(['makati-main', 'makati-west']);
    // The sample has two locations, yet each stock map holds just the first: the whole stock is
    // counted at makati-main.
    for (const p of business.products) expect(p.stockByLocation).toEqual({ 'makati-main': p.stock });
    const normal = normalizeState(ws);
    // Normalising leaves a single location, so makati-west is gone after the first repair.
    expect(normal.businesses[0].locations.map((l) => l.id)).toEqual(['makati-main']);
  });

  it('never shares records between calls or with the samples', () => {
    settings({ CORVANE_DEPLOYMENT_MODE: 'development' });
    const a = newState();
    const b = newState();
    expect(a.businesses[0]).not.toBe(b.businesses[0]);
    expect(a.businesses[0].locations[0]).not.toBe(b.businesses[0].locations[0]);
    expect(a.businesses[0].products[0]).not.toBe(b.businesses[0].products[0]);
    expect(a.businesses[0].locations[0]).not.toBe(sampleBusinesses[0].locations[0]);
    // With a shallow copy this line would write to a sample's own record, and since the samples
    // are frozen it would throw.
    a.businesses[0].products[0].price = 999;
    expect(sampleBusinesses[0].products[0].price).toBe(20);
    expect(Object.isFrozen(sampleBusinesses[0].products[0])).toBe(true);
  });
});

describe('readState', () => {
  it('reads and normalises the copy stored under the unowned key', () => {
    const stored = newState();
    stored.businesses[0].name = 'Stored shop';
    stored.view = 'returns';
    setKeyValueStore(memoryKeyValueStore({ [storageKeyBase()]: JSON.stringify(stored) }));
    const ws = readState();
    expect(ws.businesses[0].name).toBe('Stored shop');
    // The name is kept as stored but the view is not: a workspace saved on 'returns' opens on
    // 'sales'.
    expect(ws.view).toBe('sales');
  });

  // In each of these cases the text may still be of use to something else, such as a vault or a
  // newer build, so falling back must not overwrite it.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a sealed envelope', JSON.stringify({ format: 'corvane-local-encrypted', version: 1 })],
    ['a newer format', JSON.stringify({ version: 9, businesses: [] })],
  ])('%s gives a new workspace and leaves the stored text as it was', (_label, text) => {
    settings({ CORVANE_DEPLOYMENT_MODE: 'production', CORVANE_EMPTY_PREVIEW: true });
    const store = memoryKeyValueStore({ [storageKeyBase()]: text });
    setKeyValueStore(store);
    const ws = readState();
    expect(ws.businesses[0].name).toBe('My Business');
    expect(store.data.get(storageKeyBase())).toBe(text);
  });

  it('a store that refuses access gives a new workspace', () => {
    // Only get throws; the other methods answer without doing anything. A version of 2 shows that
    // a proper workspace came back and the error did not escape.
    setKeyValueStore({
      get: () => {
        throw new Error('denied');
      },
      set: () => false,
      remove: () => false,
      keys: () => [],
    });
    expect(readState().version).toBe(2);
  });

  // The seed is used in development only, and only while the empty preview is not on.
  it.each([
    ['development seeds from the preview state', { CORVANE_DEPLOYMENT_MODE: 'development' }, 'Seed shop'],
    [
      'the empty preview ignores the seed',
      { CORVANE_DEPLOYMENT_MODE: 'development', CORVANE_EMPTY_PREVIEW: true },
      'My Business',
    ],
    ['production ignores the seed', { CORVANE_DEPLOYMENT_MODE: 'production' }, 'My Business'],
  ])('%s', (_label, values, name) => {
    const seed = {
      version: 2,
      businessId: 'seed',
      businesses: [{ id: 'seed', name: 'Seed shop', locations: [{ id: 'l', name: 'L' }], products: [] }],
    };
    settings({ ...values, CORVANE_PREVIEW_SAMPLE_STATE: seed });
    // The store is empty, so no stored copy can come before the seed.
    setKeyValueStore(memoryKeyValueStore());
    const ws = readState();
    expect(ws.businesses[0].name).toBe(name);
    expect(ws.businesses[0]).not.toBe(seed.businesses[0]);
    // The repair fills in fields on the business it is given. Finding no taxValue on the seed
    // shows that it worked on a copy, so the same seed can be read again.
    expect(seed.businesses[0]).not.toHaveProperty('taxValue');
  });

  // The clean install setting must be exactly true: 'yes' leaves the plain key. When both settings
  // are on, the restaurant preview decides the suffix and the clean one is not added.
  it.each([
    [{}, 'corvane-pos-local-v1'],
    [{ CORVANE_CLEAN_INSTALL: true }, 'corvane-pos-local-v1-clean-sample'],
    [{ CORVANE_CLEAN_INSTALL: 'yes' }, 'corvane-pos-local-v1'],
    [{ DovraKeltzPreview: true, CORVANE_CLEAN_INSTALL: true }, 'corvane-pos-local-v1-restaurant-preview'],
  ])('with %o the unowned key is %s', (values, key) => {
    settings(values);
    expect(storageKeyBase()).toBe(key);
  });
});

describe('the live workspace', () => {
  it('is shared by reference and replaced whole', () => {
    const first = getState();
    expect(getState()).toBe(first);
    const next = newState();
    replaceState(next);
    expect(getState()).toBe(next);
    // Identity decides, not content, so code still holding the earlier workspace can tell that it
    // has been replaced.
    expect(isCurrentState(first)).toBe(false);
    expect(isCurrentState(next)).toBe(true);
  });
});
