// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import {
  resetStorageNamesForTests,
  setCashierModeEnabled,
  useOwnerKeys,
} from '../../src/core/workspace/storage-keys';
import { markWritten } from '../../src/core/write-marks';
import {
  type ClassifyInputs,
  classify,
  classifySteps,
  planCounts,
  previewSignature,
  signatureSteps,
} from '../../src/inventory/catalogue-reset/classify';
import { fingerprintSteps, workspaceFingerprint } from '../../src/inventory/catalogue-reset/fingerprint';
import { installCatalogueReset } from '../../src/inventory/catalogue-reset/index';
import { RUN_MESSAGES, resetRunStateForTests } from '../../src/inventory/catalogue-reset/run';
import { UI_TEXT } from '../../src/inventory/catalogue-reset/ui';
import type { ProductRecord, WorkspaceState } from '../../src/types/state';
import { employee, type Shell, shell, workspace } from '../core/shell.fixture';
import { item } from './inventory-fixture';

type Rec = Record<string, unknown>;
/**
 * The modules under test hang on the global object, so tests install, replace and delete them
 * there under their `Corvane` names.
 */
const g = globalThis as Rec;

/**
 * Looked up afresh on each call, because `setup` deletes the installed module and installs it
 * again. A reference held from one setup would still point at the module of the shop before.
 */
function reset(): Rec {
  return g.CorvaneCatalogueReset as Rec;
}

/**
 * Calls a module method by its name. `T` is only the caller's assertion about what comes back;
 * nothing checks it at run time.
 */
function call<T = unknown>(name: string, ...args: unknown[]): T {
  return (reset()[name] as (...a: unknown[]) => T)(...args);
}

/** A shop whose products are each named by one kind of record, plus a few with none. */
function referencedShop(): { products: ProductRecord[]; overrides: Partial<WorkspaceState> } {
  // Most items have zero stock, so a record naming one is the only reason it could be kept. The
  // exceptions are there on purpose: `negative` and `garbled` test how odd stock is read, and
  // `service` carries 9 that must not count as stock on hand.
  const products = [
    item('sold', { stock: 0 }),
    item('sold-by-pid', { stock: 0 }),
    item('returned', { stock: 0 }),
    item('replaced', { stock: 0 }),
    item('bought', { stock: 0 }),
    item('moved', { stock: 0 }),
    item('parked', { stock: 0 }),
    item('in-basket', { stock: 0 }),
    item('pooled', { stock: 0 }),
    item('delivery-waiting', { stock: 0 }),
    item('delivery-rehashed', { stock: 0 }),
    item('delivery-decided', { stock: 0 }),
    item('draft-only', { stock: 0 }),
    item('bad-order-only', { stock: 0 }),
    item('preorder-only', { stock: 0 }),
    item('negative', { stock: -2 }),
    { ...item('garbled', { stock: 0 }), stockByLocation: { 'loc-1': 'many' as unknown as number } },
    item('service', { kind: 'service', stock: 9 }),
    item('old-unused', { stock: 0, active: false }),
    item('old-sold', { stock: 0, active: false }),
  ];
  // The three batches differ only in their decision. B1 has none, B2 was decided under the hash
  // `older` while its payload is now `h-2`, and B3 was decided under its present hash `h-3`. So
  // the first two still wait and keep their products, and only B3 is settled.
  const overrides = {
    sales: [{ id: 's1', items: [{ id: 'sold' }, { productId: 'sold-by-pid' }, { id: 'old-sold' }] }],
    returns: [{ id: 'r1', returnedItems: [{ id: 'returned' }], replacementItems: [{ id: 'replaced' }] }],
    purchases: [{ id: 'p1', lines: [{ productId: 'bought' }] }],
    purchaseDrafts: [{ id: 'd1', lines: [{ productId: 'draft-only' }] }],
    badOrders: [{ id: 'b1', items: [{ id: 'bad-order-only' }], productId: 'bad-order-only' }],
    preOrders: [{ id: 'po1', items: [{ id: 'preorder-only' }] }],
    inventoryEvents: [{ id: 'm1', productId: 'moved' }],
    parkedSales: [{ id: 'h1', items: [{ id: 'parked' }] }],
    hubReceive: {
      batches: [
        { batchId: 'B1', payloadHash: 'h-1', batch: { lines: [{ pos_ref: 'delivery-waiting' }] } },
        { batchId: 'B2', payloadHash: 'h-2', batch: { lines: [{ pos_ref: 'delivery-rehashed' }] } },
        { batchId: 'B3', payloadHash: 'h-3', batch: { lines: [{ pos_ref: 'delivery-decided' }] } },
      ],
      decided: { B2: { hash: 'older' }, B3: { hash: 'h-3' } },
    },
  } as unknown as Partial<WorkspaceState>;
  return { products, overrides };
}

/**
 * Shops of every shape classification meets: each reference source, a long history with a second
 * business sharing ids, no records at all, and long lists of every kind with odd business ids.
 */
function varietyOfShops(): Array<[string, WorkspaceState, ClassifyInputs]> {
  const referenced = referencedShop();
  // The basket and the pool are not part of the workspace state, so they are handed in beside it.
  // The empty string and the null among the pool ids must not add a reason to anything.
  const inputs: ClassifyInputs = {
    cart: [{ productId: 'in-basket' }],
    poolPending: () => ['pooled', '', null],
  };
  // A long history: every product but a few unsold ones named somewhere late, and a second
  // business sharing ids, with products of no id and a stocked twin of a removable one.
  const long = workspace();
  const many = Array.from({ length: 3_000 }, (_, n) =>
    item(`p${n}`, { stock: n % 3 === 0 ? 4 : 0, active: n % 10 !== 0 }),
  );
  long.businesses[0].products = many;
  // The spread copies the first business only one level deep, so the list of products is replaced
  // outright rather than shared. Here `p1` has stock 2 while its namesake in the first business
  // has none, which shows whether stock is judged per business or per id.
  long.businesses.push({
    ...long.businesses[0],
    id: 'biz-2',
    products: [item('p1', { stock: 2 }), item('p2', { stock: 0 }), { ...item('x'), id: '' } as never],
  });
  // 7 shares no factor with 2,990, so the first 2,990 sales already name each of `p0` to `p2989`
  // once and the rest repeat. `p2990` to `p2999` are never sold. Every fourth sale uses
  // `productId`; the others use `id` and carry a null line that has to be skipped.
  long.sales = Array.from({ length: 5_000 }, (_, n) => ({
    id: `s${n}`,
    items: n % 4 === 0 ? [{ productId: `p${(n * 7) % 2_990}` }] : [{ id: `p${(n * 7) % 2_990}` }, null],
  })) as never;
  // Names the very last product, so a pass that stopped short of the end of the list or of the
  // events would give a different count. The null entry must be passed over.
  long.inventoryEvents = [{ id: 'm', productId: 'p2999' }, null] as never;
  const shops: Array<[string, WorkspaceState, ClassifyInputs]> = [
    ['every reference source', { ...workspace(), ...referenced.overrides }, inputs],
    ['a long history', long, {}],
    ['no records at all', workspace(), {}],
  ];
  // Set after the spread above, since the overrides carry records only and the products live
  // inside the business that `workspace()` made.
  shops[0][1].businesses[0].products = referenced.products;
  shops[2][1].businesses[0].products = [item('a', { stock: 0 }), item('b', { kind: 'service' })];
  const busy = workspace();
  busy.businesses[0].products = Array.from({ length: 700 }, (_, n) =>
    item(`q${n}`, { stock: n % 5 === 0 ? 1 : 0, kind: n % 7 === 0 ? 'service' : 'stocked' }),
  );
  // A business with no id, repeating two product ids of the first one, and after it one whose id
  // is a number and whose catalogue is empty. Neither may upset the stepped walk or make it differ
  // from the walk in one go.
  busy.businesses.push({
    ...busy.businesses[0],
    id: undefined,
    products: [item('q1'), item('q699')],
  } as never);
  busy.businesses.push({ ...busy.businesses[0], id: 7, products: [] } as never);
  // Multiplying by 3 spreads the returns over the catalogue and wraps near the end: return 299
  // names 897 % 700, so `q197`. Only odd returns have a replacement, which leaves empty lists in
  // between.
  busy.returns = Array.from({ length: 300 }, (_, n) => ({
    id: `r${n}`,
    returnedItems: [{ id: `q${(n * 3) % 700}` }],
    replacementItems: n % 2 ? [{ id: `q${(n * 11) % 700}` }] : [],
  })) as never;
  busy.purchases = Array.from({ length: 300 }, (_, n) => ({
    id: `p${n}`,
    lines: [{ productId: `q${(n * 13) % 700}` }],
  })) as never;
  // The remainder is taken by 690, not 700, so stock history never names `q690` to `q699`.
  busy.inventoryEvents = Array.from({ length: 600 }, (_, n) => ({
    id: `m${n}`,
    productId: `q${(n * 17) % 690}`,
  })) as never;
  busy.parkedSales = Array.from({ length: 280 }, (_, n) => ({
    id: `h${n}`,
    items: [{ id: `q${n % 650}` }],
  })) as never;
  shops.push(['long lists of every kind', busy, { cart: [{ id: 'q2' }], poolPending: () => ['q4'] }]);
  return shops;
}

/**
 * Both are set anew by `setup`. Helpers and table rows must read `rig` when they run, not when
 * they are defined, as it is unset until the first test starts.
 */
let rig: Shell;
let backups: number;

function useBackup(fn?: () => Promise<unknown>): void {
  g.CorvaneBackupTools = Object.freeze({
    createVerifiedBackup: async () => {
      backups += 1;
      if (fn) return fn();
      return { id: `snap-${backups}`, createdAt: '2026-12-28T00:00:00.000Z' };
    },
  });
}

/**
 * Builds a fresh shop and module. It also puts the default backup tool back, opens the storage
 * flag and drops any earlier preview or run, so a test must make its own changes to those after
 * calling this, or they are overwritten.
 */
function setup(products: ProductRecord[], overrides: Partial<WorkspaceState> = {}): void {
  rig = shell(overrides);
  rig.state.businesses[0].products = products;
  // Runs are refused while this flag is false, so the shop has to count as open before a test
  // tries anything.
  saveFlags.storageReady = true;
  delete g.CorvaneCatalogueReset;
  resetRunStateForTests();
  installCatalogueReset(globalThis);
  backups = 0;
  useBackup();
}

function ids(list: Array<{ id: string }>): string[] {
  return list.map((x) => x.id);
}

/**
 * The default is worked out on each call, so it reads the state `rig` holds now, even after
 * another `setup`.
 */
function productIds(state = rig.state): string[] {
  return state.businesses[0].products.map((p) => p.id);
}

beforeEach(() => {
  // One test switches to another owner's keys; without this reset the tests after it would run
  // under those names.
  resetStorageNamesForTests();
  // The clock stands still unless a test moves it, so on a loaded machine too the first step of
  // a small shop's work finishes within the call, as it does on a quiet device.
  vi.spyOn(performance, 'now').mockReturnValue(0);
});

afterEach(() => {
  // Restores the clock and other spies. The globals, the signed-in employee and cashier mode are
  // not spies, so they are undone by hand below; left alone, a manager set in one test would have
  // the next one refused.
  vi.restoreAllMocks();
  delete g.CorvaneBackupTools;
  delete g.CorvaneStockPoolUI;
  delete g.CorvaneCatalogueReset;
  setActiveEmployee(null);
  setCashierModeEnabled(false);
});

describe('classification', () => {
  it('names every reference source, stock on hand last, and leaves other records out', () => {
    const { products, overrides } = referencedShop();
    setup(products, overrides);
    // `evaluate` is called with no arguments and gathers the open basket and the pool's pending
    // ids itself, so both are planted where it looks for them.
    saleSessionState().cart.push({ productId: 'in-basket' } as never);
    g.CorvaneStockPoolUI = { pendingProductIds: () => ['pooled', '', null] };
    const plan = call<ReturnType<typeof classify>>('evaluate');
    // Flattens each item's reasons to one string, so an item that nothing refers to shows as an
    // empty string and a second, unexpected reason would show after a comma.
    const reasons = Object.fromEntries(plan.businesses[0].items.map((i) => [i.id, i.reasons.join(', ')]));
    expect(reasons).toEqual({
      sold: 'sales history',
      'sold-by-pid': 'sales history',
      returned: 'returns history',
      replaced: 'returns history',
      bought: 'purchase records',
      moved: 'stock history',
      parked: 'open baskets',
      'in-basket': 'current basket',
      pooled: 'unsent shared stock',
      'delivery-waiting': 'a waiting supplier delivery',
      'delivery-rehashed': 'a waiting supplier delivery',
      'delivery-decided': '',
      'draft-only': '',
      'bad-order-only': '',
      'preorder-only': '',
      negative: 'stock on hand',
      garbled: 'stock on hand',
      service: '',
      'old-unused': '',
      'old-sold': 'sales history',
    });
    expect(ids(plan.removable)).toEqual([
      'delivery-decided',
      'draft-only',
      'bad-order-only',
      'preorder-only',
      'service',
      'old-unused',
    ]);
    // Being inactive is a separate matter from being referenced: `old-unused` is listed here and
    // among the removable, while `old-sold` is listed here and has a reason to stay.
    expect(ids(plan.inactive)).toEqual(['old-unused', 'old-sold']);
    // Fourteen of the twenty items have a reason. `old-sold` is already inactive, so it is not
    // counted again as kept, which leaves thirteen.
    expect(plan.kept).toHaveLength(13);
    const service = plan.businesses[0].items.find((i) => i.id === 'service');
    // A service has no stock figure at all, so the 9 in the fixture gives null and no reason to
    // keep it.
    expect(service?.stock).toBeNull();
    // The amount `many` cannot be read as a number. The figure shown is 0, yet the item still has
    // the reason `stock on hand`, so unreadable stock keeps a product rather than letting it be
    // removed.
    expect(plan.businesses[0].items.find((i) => i.id === 'garbled')?.stock).toBe(0);
  });

  it('refuses without a business, and a failing pool module counts as none', () => {
    setup([item('a', { stock: 0 })]);
    g.CorvaneStockPoolUI = {
      pendingProductIds: () => {
        throw new Error('pool down');
      },
    };
    // A pool that throws is treated like one with nothing pending: the evaluation goes on and `a`
    // stays removable.
    expect(ids(call<ReturnType<typeof classify>>('evaluate').removable)).toEqual(['a']);
    rig.state.businesses = [];
    expect(() => call('evaluate')).toThrow('Open a workspace before resetting the catalogue.');
  });

  it('counts in steps what the plan holds, on every kind of shop and however often it stops', () => {
    const counts = (plan: ReturnType<typeof classify>) => ({
      removable: plan.removable.length,
      kept: plan.kept.length,
      inactive: plan.inactive.length,
    });
    // Drives the counting generator by hand. `due` is what the generator asks to learn whether it
    // should give way; each result that is not yet done counts as one stop, and the last result
    // carries the counts.
    const run = (state: WorkspaceState, inputs: ClassifyInputs, due: () => boolean) => {
      const steps = planCounts(state, inputs, due);
      let stops = 0;
      for (;;) {
        const next = steps.next();
        if (next.done) return { counts: next.value, stops };
        stops += 1;
      }
    };
    const shops = varietyOfShops();
    for (const [name, state, given] of shops) {
      const expected = counts(classify(state, given));
      // When `due` never says yes the work must run through in one step, so the stops are compared
      // as exactly 0.
      expect({ name, ...run(state, given, () => false) }).toEqual({ name, counts: expected, stops: 0 });
      const stepped = run(state, given, () => true);
      expect({ name, counts: stepped.counts }).toEqual({ name, counts: expected });
      // Only the long shop has to show several stops. A shop with a handful of products may finish
      // before it needs to give way.
      if (name === 'a long history') expect(stepped.stops).toBeGreaterThan(3);
    }
    const empty = workspace();
    empty.businesses = [];
    // A generator does nothing until it is first advanced, so the refusal is looked for on
    // `next()` and not on making it.
    expect(() => planCounts(empty).next()).toThrow('Open a workspace before resetting the catalogue.');
  });

  it('works out the plan, its signature and the fingerprint in steps exactly as in one go', () => {
    // Runs a generator to its end and keeps both its return value and the number of stops. A
    // `for...of` loop would throw the return value away, hence the loop by hand.
    const drain = <T>(steps: Generator<void, T, void>) => {
      let stops = 0;
      for (;;) {
        const next = steps.next();
        if (next.done) return { value: next.value, stops };
        stops += 1;
      }
    };
    for (const [name, state, inputs] of varietyOfShops()) {
      const plan = classify(state, inputs);
      const signature = previewSignature(plan);
      for (const [way, due] of [
        ['whole', () => false],
        ['stopped at every step', () => true],
      ] as const) {
        const stepped = drain(classifySteps(state, inputs, due));
        expect({ name, way, plan: stepped.value }).toEqual({ name, way, plan });
        // The signature is taken from the plan made in steps and compared with that of the plan
        // made in one go, so a difference in either stage shows here.
        expect({ name, way, signature: drain(signatureSteps(stepped.value, due)).value }).toEqual({
          name,
          way,
          signature,
        });
        expect({ name, way, print: drain(fingerprintSteps(state, due)).value }).toEqual({
          name,
          way,
          print: workspaceFingerprint(state),
        });
        if (way === 'whole') expect(stepped.stops).toBe(0);
        else if (/long/.test(name)) expect(stepped.stops).toBeGreaterThan(1);
      }
    }
    const empty = workspace();
    empty.businesses = [];
    expect(() => classifySteps(empty).next()).toThrow('Open a workspace before resetting the catalogue.');
  });

  it('changes the signature with any product field, the order, a reason or the businesses', () => {
    const state = workspace();
    state.businesses[0].products = [item('a', { stock: 0 }), item('b', { stock: 0 })];
    const base = previewSignature(classify(state));
    // Each change is made to its own clone of the starting state, so every one is measured against
    // the same base. The added business has no products and must still alter the signature.
    const variants: Array<(s: WorkspaceState) => void> = [
      (s) => {
        s.businesses[0].products[0].price = 11;
      },
      (s) => {
        (s.businesses[0].products[1] as Rec).note = 'x';
      },
      (s) => s.businesses[0].products.reverse(),
      (s) => s.sales.push({ id: 's', items: [{ id: 'a' }] } as never),
      (s) => s.businesses.push({ ...s.businesses[0], id: 'biz-2', products: [] }),
    ];
    for (const change of variants) {
      const copy = structuredClone(state);
      change(copy);
      expect(previewSignature(classify(copy))).not.toBe(base);
    }
    // An untouched clone gives the same signature, so it depends on content and not on which
    // objects hold it.
    expect(previewSignature(classify(structuredClone(state)))).toBe(base);
  });

  it('fingerprints any change anywhere in the workspace', () => {
    const state = workspace();
    state.sales = [{ id: 's1', total: 10 }] as never;
    const base = workspaceFingerprint(state);
    const copy = structuredClone(state);
    expect(workspaceFingerprint(copy)).toBe(base);
    (copy.sales[0] as Rec).total = 11;
    expect(workspaceFingerprint(copy)).not.toBe(base);
    const moved = structuredClone(state);
    // One trailing space is enough to count as a change; text is not trimmed before it is hashed.
    moved.owner = 'Rosa ';
    expect(workspaceFingerprint(moved)).not.toBe(base);
    // Inside a business, whose catalogue is hashed product by product.
    const inside = structuredClone(state);
    inside.businesses[0].products[0].price = 11;
    expect(workspaceFingerprint(inside)).not.toBe(base);
    const renamed = structuredClone(state);
    renamed.businesses[0].name = `${renamed.businesses[0].name}!`;
    expect(workspaceFingerprint(renamed)).not.toBe(base);
    const added = structuredClone(state);
    // A field the business did not have before must count too, so the fingerprint cannot rest on a
    // fixed list of known fields.
    (added.businesses[0] as Rec).note = 'x';
    expect(workspaceFingerprint(added)).not.toBe(base);
  });
});

describe('who may run it, and the preview it is held to', () => {
  it.each<[string, () => void, string]>([
    ['a manager', () => setActiveEmployee(employee('manager')), RUN_MESSAGES.ownerOnly],
    ['cashier mode', () => setCashierModeEnabled(true), RUN_MESSAGES.ownerOnly],
    [
      'a workspace not open yet',
      () => {
        saveFlags.storageReady = false;
      },
      RUN_MESSAGES.notOpen,
    ],
  ])('%s is refused before a dialog opens', (_label, arrange, message) => {
    // The shop comes first because `setup` marks storage as ready, which would undo the row that
    // closes the workspace.
    setup([item('a', { stock: 0 })]);
    arrange();
    // Opening a preview refuses by throwing at once, unlike the runs, which return a promise that
    // rejects.
    expect(() => call('openClearPreview')).toThrow(message);
    expect(document.querySelector('#modalRoot .modal-card')).toBeNull();
  });

  it.each([
    ['a replaced workspace object', () => replaceState(structuredClone(rig.state))],
    ['another workspace key', () => useOwnerKeys('someone-else')],
    ['another signed-in person', () => setActiveEmployee(employee('owner', 'Bea'))],
    ['a product changed', () => (rig.state.businesses[0].products[0].price = 99)],
    ['a stocked product sold', () => rig.state.sales.push({ id: 's', items: [{ id: 'a' }] } as never)],
  ])('%s refuses the run with nothing changed and no copy made', async (_label, change) => {
    setup([item('a', { stock: 0 }), item('b')]);
    call('openClearPreview');
    change();
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.stale);
    // No copy and no save means the preview is checked before the backup is asked for, so a stale
    // run costs nothing.
    expect(backups).toBe(0);
    expect(rig.saves).toBe(0);
  });

  it('refuses a run with no preview, an empty catalogue or no unused choice', async () => {
    setup([item('a')]);
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.stale);
    call('openClearPreview');
    // A preview of the whole clear does not open the way for a removal; each flow needs its own.
    await expect(call('removeSelectedCatalogue', ['a'])).rejects.toThrow(RUN_MESSAGES.stale);
    expect(() => call('openRemovalPicker')).toThrow(UI_TEXT.nothingUnused);
    setup([]);
    call('openClearPreview');
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.empty);
    setup([item('a', { stock: 0 }), item('b')]);
    call('openRemovalPicker');
    // `b` is in stock and `nope` does not exist. Both are dropped from the choice, and with
    // nothing left the run is refused just as when no list is given.
    await expect(call('removeSelectedCatalogue', ['b', 'nope'])).rejects.toThrow(RUN_MESSAGES.chooseOne);
    await expect(call('removeSelectedCatalogue')).rejects.toThrow(RUN_MESSAGES.chooseOne);
  });
});

describe('the verified copy', () => {
  it('changes nothing when backup tools are missing or the copy fails', async () => {
    setup([item('a', { stock: 0 }), item('b')]);
    const before = JSON.stringify(rig.state);
    delete g.CorvaneBackupTools;
    call('openClearPreview');
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.noBackup);
    useBackup(async () => {
      throw new Error('The backup could not be read back.');
    });
    // The preview is not opened again here. The run gets as far as the copy, which shows that the
    // failed attempt before it left the preview usable.
    await expect(call('clearCatalogue')).rejects.toThrow('The backup could not be read back.');
    expect(JSON.stringify(rig.state)).toBe(before);
    expect(rig.saves).toBe(0);
  });

  /** The sync engine's record as a register that has queued one change and tried once. */
  const syncRecord = () => ({
    outbox: [{ wire: { eventId: 'e1', kind: 'catalog' }, at: 1, attempts: 1, nextAttemptAt: 5 }],
    stuck: [],
    counter: 1,
    fold: { cursor: 3, entities: {} },
    attempts: 1,
    nextAttemptAt: 5,
    pullError: 'Invalid sync service origin.',
    retire: {
      handled: {},
      results: [{ requestId: 'q1', outcome: 'confirmed', attempts: 0, nextAttemptAt: 0 }],
      problems: [],
      attempts: 0,
      nextAttemptAt: 0,
      lastPullAt: 7,
    },
  });
  type Sync = ReturnType<typeof syncRecord>;
  // Reads the record from the current state each time, since the table rows are defined before any
  // shop exists.
  const sync = () => (rig.state as unknown as { catalogSync: Sync }).catalogSync;

  // A change the plan reads is refused as a stale preview; any other as a change during the copy.
  it.each<[string, () => void, string]>([
    [
      'an expense',
      () => rig.state.expenses.push({ id: 'x', amount: 1 } as never),
      RUN_MESSAGES.changedDuringCopy,
    ],
    ['a sale', () => rig.state.sales.push({ id: 's', items: [{ id: 'b' }] } as never), RUN_MESSAGES.stale],
    ['a product edit', () => (rig.state.businesses[0].products[1].price = 99), RUN_MESSAGES.stale],
    [
      'a change queued for sync',
      () => sync().outbox.push({ ...sync().outbox[0], wire: { eventId: 'e2', kind: 'catalog' } }),
      RUN_MESSAGES.changedDuringCopy,
    ],
    ['a sync change folded in', () => (sync().fold.cursor = 4), RUN_MESSAGES.changedDuringCopy],
    ['a sync report sent', () => sync().retire.results.pop(), RUN_MESSAGES.changedDuringCopy],
  ])('refuses when %s lands while the copy is made', async (_label, change, message) => {
    // `syncRecord()` builds a new object for each row, so an entry pushed or popped by one row
    // does not reach the next.
    setup([item('a', { stock: 0 }), item('b')], { catalogSync: syncRecord() } as never);
    useBackup(async () => {
      // The change lands inside the backup call, after the first check has passed. Only a second
      // check once the copy is done can catch it.
      change();
      return { id: 'snap-x' };
    });
    call('openClearPreview');
    await expect(call('clearCatalogue')).rejects.toThrow(message);
    expect(productIds()).toEqual(['a', 'b']);
    // The refusal is shown to the person as an error toast as well as rejecting the promise.
    expect(rig.toasts).toContainEqual([message, true]);
  });

  it('runs when only a sync round timed its next try while the copy was made', async () => {
    setup([item('a', { stock: 0 }), item('b')], { catalogSync: syncRecord() } as never);
    useBackup(async () => {
      // What a round that reached nobody writes, on its own timer and without a save.
      const s = sync();
      // Only counters, times and error texts move from here on. No queued event, cursor or report
      // is added or lost, which is what separates this from the sync rows above that must be
      // refused.
      s.attempts += 1;
      s.nextAttemptAt = 99;
      s.pullError = 'The sync service could not be reached.';
      s.outbox[0].attempts += 1;
      s.outbox[0].nextAttemptAt = 99;
      s.retire.lastPullAt = 98;
      // This field was not in the record before, so a new key of this kind has to be ignored as
      // well, not only a changed value.
      (s.retire as Record<string, unknown>).inboxError = 'The retirement inbox could not be reached.';
      s.retire.results[0].attempts = 1;
      s.retire.results[0].nextAttemptAt = 97;
      s.retire.attempts = 1;
      s.retire.nextAttemptAt = 97;
      return { id: 'snap-x' };
    });
    call('openClearPreview');
    await expect(call('clearCatalogue')).resolves.toMatchObject({
      removed: 1,
      archived: 1,
      backupId: 'snap-x',
    });
    expect(productIds()).toEqual(['b']);
  });

  it('refuses a second run while one is under way', async () => {
    setup([item('a', { stock: 0 }), item('b')]);
    let finish: (v: unknown) => void = () => {};
    // `finish` becomes the real resolver only when the run asks for its copy. Until then it does
    // nothing, and calling it too early would leave the first run waiting forever.
    useBackup(() => new Promise((resolve) => (finish = resolve)));
    call('openClearPreview');
    const first = call<Promise<unknown>>('clearCatalogue');
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.running);
    finish({ id: 'snap-1' });
    await expect(first).resolves.toMatchObject({ removed: 1, archived: 1, backupId: 'snap-1' });
  });
});

describe('the runs', () => {
  it('whole clear removes the unused, archives the rest once, and logs one entry', async () => {
    setup(
      [
        item('unused', { stock: 0 }),
        item('stocked', { stock: 4 }),
        item('earlier', { stock: 1, active: true, clearedFromCatalogueAt: '2025-01-01T00:00:00.000Z' }),
        item('inactive-sold', { stock: 0, active: false }),
      ],
      { sales: [{ id: 's1', items: [{ id: 'inactive-sold' }] }] as never },
    );
    call('openClearPreview');
    const result = await call<Promise<Rec>>('clearCatalogue');
    // `unused` is removed, and `stocked` and `earlier` are archived. `inactive-sold` stays in the
    // catalogue but is not counted, as it was inactive already.
    expect(result).toEqual({ removed: 1, archived: 2, backupId: 'snap-1' });
    const [stocked, earlier, inactive] = rig.state.businesses[0].products;
    expect(productIds()).toEqual(['stocked', 'earlier', 'inactive-sold']);
    expect(stocked).toMatchObject({ active: false, stock: 4, stockByLocation: { 'loc-1': 4 } });
    expect(stocked.clearedFromCatalogueAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A product that already has a date keeps it: `earlier` is made inactive again without losing
    // the time of its first clearing.
    expect(earlier.clearedFromCatalogueAt).toBe('2025-01-01T00:00:00.000Z');
    // The item that was inactive beforehand gets no date, so it is not passed off as archived by
    // this run.
    expect(inactive.clearedFromCatalogueAt).toBeUndefined();
    const entry = rig.state.activityLog?.at(-1) as unknown as Rec;
    expect(entry).toMatchObject({
      by: 'Rosa',
      role: 'owner',
      businessId: 'biz-1',
      action: 'Local catalogue cleared',
      detail: '1 product removed, 2 kept as an archived reference. Backup snap-1.',
    });
    expect(String(entry.id)).toMatch(/^audit/);
    expect(document.getElementById('modalTitle')?.textContent).toBe('Local catalogue cleared');
    expect(rig.toasts.at(-1)).toEqual([
      'Local catalogue cleared: 1 removed, 2 kept as archived references. Backup verified.',
      false,
    ]);
    // The previews are dropped: the same confirmation cannot run twice.
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.stale);
  });

  it('removal takes only the chosen unused products', async () => {
    setup([item('a', { stock: 0 }), item('b', { stock: 0 }), item('c')]);
    call('openRemovalPicker');
    // `c` is in stock, so it is dropped from the choice without stopping the run, and only `b`
    // goes.
    const result = await call<Promise<Rec>>('removeSelectedCatalogue', ['b', 'c']);
    expect(result).toEqual({ removed: 1, archived: 0, backupId: 'snap-1' });
    expect(productIds()).toEqual(['a', 'c']);
    expect(rig.state.businesses[0].products[1].active).toBe(true);
    expect(rig.toasts.at(-1)).toEqual(['Removed 1 unused product. Backup verified.', false]);
    expect((rig.state.activityLog?.at(-1) as unknown as Rec | undefined)?.action).toBe(
      'Unused products removed',
    );
  });

  it('a failed save undoes only the run and keeps what others added meanwhile', async () => {
    setup([
      item('a', { stock: 0 }),
      item('kept', { stock: 3 }),
      item('b', { stock: 0 }),
      item('prior', { stock: 1, clearedFromCatalogueAt: '2025-01-01T00:00:00.000Z' }),
    ]);
    // With no `active` member at all, the undo has to take the member away again. Writing back
    // `undefined` would leave a key behind, and the `hasOwn` checks below would catch it.
    delete (rig.state.businesses[0].products[1] as Rec).active;
    const logLength = (rig.state.activityLog ?? []).length;
    // The save both fails and, while it is under way, sees a product added by someone else. An
    // undo that put the old list back whole would lose that product.
    wrapAppFunction('saveState', () => async () => {
      rig.saves += 1;
      rig.state.businesses[0].products.push(item('added-meanwhile'));
      return { ok: false, mode: 'indexeddb' } as never;
    });
    call('openClearPreview');
    await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.notSaved);
    // `a` and `b` return to their old places around `kept`, rather than to the end, and the late
    // arrival stays last.
    expect(productIds()).toEqual(['a', 'kept', 'b', 'prior', 'added-meanwhile']);
    const [, kept, , prior] = rig.state.businesses[0].products;
    expect(Object.hasOwn(kept, 'active')).toBe(false);
    expect(Object.hasOwn(kept, 'clearedFromCatalogueAt')).toBe(false);
    // `prior` had a date before the run, so the undo restores `active` and must leave that date
    // alone.
    expect(prior).toMatchObject({ active: true, clearedFromCatalogueAt: '2025-01-01T00:00:00.000Z' });
    expect(rig.state.activityLog ?? []).toHaveLength(logLength);
    expect(rig.toasts).toContainEqual([RUN_MESSAGES.notSaved, true]);
  });
});

describe('card, dialogs and listeners', () => {
  // The cast hides a missing element from the type check; a selector that finds nothing fails the
  // test with an error here.
  function click(selector: string): void {
    (document.querySelector(selector) as HTMLElement).click();
  }

  it('counts a long history over later tasks, showing that it is counting meanwhile', async () => {
    const products = Array.from({ length: 2_000 }, (_, n) => item(`p${n}`, { stock: 0 }));
    const sales = Array.from({ length: 4_000 }, (_, n) => ({
      id: `s${n}`,
      items: [{ id: `p${n % 1_990}` }],
    }));
    setup(products, { sales } as never);
    let clock = 0;
    // Each look at the clock moves it 3 ms, so the time allowed for a step runs out after a few
    // looks and the count is forced over several tasks, however fast the machine.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    const page = document.getElementById('appContent') as HTMLElement;
    call('mount', page);
    const hint = () => page.querySelector('.catalogue-reset-hint')?.textContent;
    expect(hint()).toBe(UI_TEXT.counting);
    // Drawn again while counting: only the card drawn last is filled in, once.
    call('mount', page);
    const shown: Array<string | null | undefined> = [];
    // Watching starts after the second draw, so what is recorded is the filling in and not the
    // drawing. If the first card's count were still alive it could add a second change.
    new MutationObserver(() => shown.push(hint())).observe(page, {
      subtree: true,
      characterData: true,
      childList: true,
    });
    // The limit of 200 turns makes a count that never ends fail the check below instead of hanging
    // the test.
    for (let turn = 0; turn < 200 && hint() === UI_TEXT.counting; turn += 1)
      await new Promise((resolve) => setTimeout(resolve, 0));
    now.mockRestore();
    // One more turn gives a late second write the chance to show before the changes are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hint()).toBe(
      'Right now: 10 unused products can be removed, 1990 are referenced by history, stock or pending records, 0 are already inactive. Referenced products are never deleted; they stay on this device so history and pending records keep working.',
    );
    expect(shown).toHaveLength(1);
  });

  describe('a long preview, worked out over later tasks', () => {
    /** 2,000 products, all but the last ten named by 4,000 sales; the clock runs 3 ms a look. */
    function longShop(): void {
      const products = Array.from({ length: 2_000 }, (_, n) => item(`p${n}`, { stock: 0 }));
      const sales = Array.from({ length: 4_000 }, (_, n) => ({
        id: `s${n}`,
        items: [{ id: `p${n % 1_990}` }],
      }));
      setup(products, { sales } as never);
      let clock = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    }
    // Looked up on each use, because the contents of the dialog change once the preview is ready.
    const body = () => document.querySelector('#modalRoot .modal-body');
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Waits one timer turn at a time, 400 at most, then checks the condition once more so that
    // running out of turns is a failure.
    async function until(done: () => boolean): Promise<void> {
      for (let n = 0; n < 400 && !done(); n += 1) await turn();
      expect(done()).toBe(true);
    }
    /** A sale of `id` as the commit helper writes it. */
    function sell(id: string): void {
      // The row goes in first, so that the mark can name it by the last index of the list.
      rig.state.sales.push({ id: `late-${id}`, items: [{ id }] } as never);
      markWritten(rig.state.sales, rig.state.sales.length - 1);
    }
    // Steps then follow one another a timer apart, so a test can act between two of them.
    beforeEach(() => {
      vi.stubGlobal('MessageChannel', undefined);
    });
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    it('says it is checking, counts a sale made meanwhile, then clears', async () => {
      longShop();
      call('openClearPreview');
      expect(body()?.textContent).toBe(UI_TEXT.checking);
      expect(body()?.querySelector('[aria-busy="true"]')).not.toBeNull();
      const confirm = () =>
        document.querySelector<HTMLButtonElement>('[data-catalogue-reset="confirm-clear"]');
      expect(confirm()?.disabled).toBe(true);
      // One turn lets part of the work happen first, so the sale arrives in the middle of it and
      // not before it.
      await turn();
      sell('p1995');
      await until(() => body()?.querySelector('[data-catalogue-reset-confirm]') != null);
      // Ten products, `p1990` to `p1999`, began as unused. The sale of `p1995` moves one across,
      // giving 9 to remove and 1,991 referenced.
      expect(body()?.textContent).toContain('9 products will be removed');
      expect(body()?.textContent).toContain('1991 products are referenced');
      body()?.querySelector<HTMLInputElement>('[data-catalogue-reset-confirm]')?.click();
      confirm()?.click();
      await until(() => document.getElementById('modalTitle')?.textContent === 'Local catalogue cleared');
      expect(productIds()).toHaveLength(1_991);
      expect(productIds()).toContain('p1995');
    });

    it('stops once the dialog is closed, leaving no preview to run on', async () => {
      longShop();
      call('openClearPreview');
      await turn();
      callApp('closeModal');
      // The stepped work looks at the clock as it goes, so a number of looks that no longer grows
      // means the work has really stopped and is not just hidden.
      const looks = vi.mocked(performance.now).mock.calls.length;
      for (let n = 0; n < 20; n += 1) await turn();
      expect(vi.mocked(performance.now).mock.calls.length).toBe(looks);
      expect(document.querySelector('#modalRoot .modal-card')).toBeNull();
      await expect(call('clearCatalogue')).rejects.toThrow(RUN_MESSAGES.stale);
    });

    it('a sale at any point of the run after the copy refuses it, until the clear is made', async () => {
      // Tries the sale one timer turn later on each pass, with a fresh shop each time. There is no
      // upper limit here: the loop ends on the first pass whose run finishes before its sale comes
      // due.
      for (let at = 0; ; at += 1) {
        longShop();
        call('openClearPreview');
        await until(() => body()?.querySelector('[data-catalogue-reset-confirm]') != null);
        let sold = false;
        let over = false;
        useBackup(async () => {
          let left = at;
          const tick = () => {
            // A sale still to come once the run is through would land in the next test's shop.
            if (over) return;
            // With `at` 0 the sale is made on the first timer after the copy; with 3 it waits
            // through three turns and is made on the fourth.
            if (left-- > 0) setTimeout(tick, 0);
            else {
              sell('p1999');
              sold = true;
            }
          };
          // The timer is started but not awaited, so the copy comes back at once and the sale
          // falls somewhere in the work that follows it.
          setTimeout(tick, 0);
          return { id: 'snap-1' };
        });
        const outcome = await call<Promise<unknown>>('clearCatalogue').then(
          () => 'cleared',
          (error: Error) => error.message,
        );
        if (!sold) {
          over = true;
          expect(outcome).toBe('cleared');
          // The run gave way over many tasks: the sale was tried all through it.
          expect(at).toBeGreaterThan(10);
          break;
        }
        // Both refusals are accepted, as which one is given depends on which check meets the sale
        // first. What matters is that no run with a sale in it goes through.
        expect({ at, outcome }).toEqual({
          at,
          outcome: expect.stringMatching(`^(${RUN_MESSAGES.stale}|${RUN_MESSAGES.changedDuringCopy})$`),
        });
        expect(productIds()).toHaveLength(2_000);
        // Lets the next pass put its own clock in place from a clean start.
        vi.restoreAllMocks();
      }
    });
  });

  it('draws the card with counts, and disables it for another role', () => {
    setup([item('a', { stock: 0 }), item('b'), item('c', { active: false, stock: 0 })]);
    const page = document.getElementById('appContent') as HTMLElement;
    call('mount', page);
    // Drawing twice must replace the card, not add another beside it.
    call('mount', page);
    expect(page.querySelectorAll('section.surface-card.catalogue-reset-card')).toHaveLength(1);
    // The three figures overlap. `c` is unused and also inactive, so three products give 2
    // removable, 1 referenced and 1 inactive.
    expect(page.querySelector('.catalogue-reset-hint')?.textContent).toBe(
      'Right now: 2 unused products can be removed, 1 are referenced by history, stock or pending records, 1 are already inactive. Referenced products are never deleted; they stay on this device so history and pending records keep working.',
    );
    setActiveEmployee(employee('manager'));
    // A change of employee shows only when the card is drawn again, so it is mounted once more.
    call('mount', page);
    expect(page.querySelector<HTMLButtonElement>('[data-catalogue-reset="clear"]')?.disabled).toBe(true);
    expect(page.textContent).toContain(UI_TEXT.ownerHint);
  });

  it('clear preview: singular line, the 60-row cap, markup as text, consent gates the button', async () => {
    const products = Array.from({ length: 61 }, (_, i) => item(`p${i}`, { name: `<b>Item ${i}</b>` }));
    setup([...products, item('free', { stock: 0 })]);
    const page = document.getElementById('appContent') as HTMLElement;
    call('mount', page);
    click('[data-catalogue-reset="clear"]');
    const body = document.querySelector('#modalRoot .modal-body') as HTMLElement;
    expect(body.textContent).toContain('61 products are referenced by sales history');
    expect(body.querySelectorAll('tbody tr')).toHaveLength(61);
    expect(body.textContent).toContain('Showing the first 60 of 61.');
    // Names hold markup here; finding no `b` element proves that they were written as text.
    expect(body.querySelector('b')).toBeNull();
    const confirm = document.querySelector<HTMLButtonElement>('[data-catalogue-reset="confirm-clear"]');
    expect(confirm?.disabled).toBe(true);
    const consent = body.querySelector<HTMLInputElement>(
      '[data-catalogue-reset-confirm]',
    ) as HTMLInputElement;
    consent.click();
    expect(confirm?.disabled).toBe(false);
    confirm?.click();
    // The click starts a run that finishes later, so the title of the closing dialog is awaited
    // before the catalogue is read.
    await vi.waitFor(
      () =>
        expect(document.getElementById('modalTitle')?.textContent === 'Local catalogue cleared').toBe(true),
      { timeout: 10_000 },
    );
    expect(productIds()).toHaveLength(61);

    setup([item('one'), item('free', { stock: 0 })]);
    call('openClearPreview');
    expect(document.querySelector('#modalRoot .modal-body')?.textContent).toContain(
      '1 product is referenced by sales history, stock or pending records and will be kept as an archived reference',
    );
  });

  it('removal dialog: select all, nothing ticked, then the chosen run', async () => {
    setup([item('a', { stock: 0 }), item('b', { stock: 0 }), item('c')]);
    call('openRemovalPicker');
    // Nothing is ticked yet, so this only brings the hint to choose something and the dialog stays
    // open for the steps below.
    click('[data-catalogue-reset="confirm-removal"]');
    expect(rig.toasts.at(-1)).toEqual([UI_TEXT.selectOne, true]);
    click('#catalogueResetSelectAll');
    const boxes = document.querySelectorAll<HTMLInputElement>('[data-catalogue-reset-select]');
    expect(Array.from(boxes, (b) => [b.value, b.checked])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    // Unticks `a` after selecting all, so the run must follow the boxes as they stand. `c` never
    // had a box, because it is in stock.
    boxes[0].click();
    click('[data-catalogue-reset="confirm-removal"]');
    await vi.waitFor(
      () =>
        expect(document.getElementById('modalTitle')?.textContent === 'Unused products removed').toBe(true),
      { timeout: 10_000 },
    );
    expect(productIds()).toEqual(['a', 'c']);
  });
});
