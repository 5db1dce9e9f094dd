// @vitest-environment happy-dom
import {
  type LedgerDeps,
  type MovementInput,
  publishInventoryMovement,
  REFUSED_DELIVERY_MESSAGE,
  recordInventoryMovement,
  type StockPoolLink,
} from '../../src/catalogue/stock-ledger';
import { setStockAt, stockAt } from '../../src/core/helpers';
import { makeId, nextNumber } from '../../src/core/money';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import type { InventoryMovement, ProductRecord } from '../../src/types/state';

/**
 * depsFor uses this text as its clock, so a test can compare createdAt by plain equality.
 */
const NOW = '2025-03-05T06:07:08.009Z';

/**
 * Of these lists the tests fill and inspect only inventoryEvents. numberWatermarks is optional
 * because workspace() leaves it out and the numbering test adds it later.
 */
interface TestState {
  inventoryEvents: InventoryMovement[];
  numberWatermarks?: Record<string, number>;
  sales: unknown[];
  returns: unknown[];
  purchases: unknown[];
  parkedSales: unknown[];
}

function workspace(): TestState {
  return { inventoryEvents: [], sales: [], returns: [], purchases: [], parkedSales: [] };
}

/**
 * Builds the dependencies for one test. The state given here must be the one also passed to
 * recordInventoryMovement, because numbering reads it as well. Overrides are spread last, so a
 * test can replace one function and keep the rest.
 */
function depsFor(state: TestState, overrides: Partial<LedgerDeps> = {}): LedgerDeps {
  return {
    // The real nextNumber is used, with the state bound in so that numberWatermarks is taken into
    // account. The cast to never gets the small TestState past the parameter type.
    nextNumber: (prefix, records, width) => nextNumber(prefix, records, width, state as never),
    makeId,
    now: () => NOW,
    // Returning undefined stands for a register without the pool module; the pool tests override
    // this entry.
    stockPool: () => undefined,
    ownerSettings: () => undefined,
    ...overrides,
  };
}

/**
 * Only 'loc' is listed here. Tests use 'west' or 'elsewhere' when they need a location the
 * business does not know.
 */
const business = { id: 'biz', locations: [{ id: 'loc', name: 'Main store' }] };

/**
 * The cast lets tests put values of the wrong type into a product, such as a unit cost of 'abc'.
 */
function item(overrides: Record<string, unknown> = {}): ProductRecord {
  return { id: 'water', name: 'Bottled water', price: 20, stock: 0, ...overrides } as ProductRecord;
}

/**
 * The defaults move stock from 0 to 1, so a call without overrides is a real change and leaves a
 * line. A new product is built per call, which matters because a delivery can write a cost into
 * it. An override of undefined replaces the default, since spreading copies undefined values too.
 */
function input(overrides: Partial<MovementInput> = {}): MovementInput {
  return {
    business,
    locationId: 'loc',
    product: item() as unknown as Record<string, unknown>,
    before: 0,
    after: 1,
    reason: 'Catalog stock edit',
    actor: 'Owner',
    ...overrides,
  };
}

describe('recordInventoryMovement', () => {
  it('writes exactly the fourteen fields, in order, with before, after and delta as numbers', () => {
    const state = workspace();
    const movement = recordInventoryMovement(
      state,
      input({ before: '2', after: 5.5, type: 'count' }),
      depsFor(state),
    );
    // Object.keys follows insertion order, so this pins the order of the fields and also proves
    // that no optional key, such as unitCost, was added. With the empty object as fallback, a null
    // result fails the comparison instead of throwing.
    expect(Object.keys(movement ?? {})).toEqual([
      'id',
      'number',
      'businessId',
      'locationId',
      'locationName',
      'productId',
      'productName',
      'before',
      'after',
      'delta',
      'reason',
      'actor',
      'type',
      'createdAt',
    ]);
    expect(movement).toMatchObject({
      number: 'I-00001',
      businessId: 'biz',
      locationId: 'loc',
      locationName: 'Main store',
      productId: 'water',
      productName: 'Bottled water',
      before: 2,
      after: 5.5,
      delta: 3.5,
      reason: 'Catalog stock edit',
      actor: 'Owner',
      type: 'count',
      createdAt: NOW,
    });
    // A fixed prefix, then 36 characters of lower-case hex digits and hyphens. The id differs from
    // run to run, so only its shape can be checked.
    expect(movement?.id).toMatch(/^stock-[0-9a-f-]{36}$/);
    expect(state.inventoryEvents).toEqual([movement]);
  });

  // Quantities are compared as numbers: '3' and 3, or 4.25 and '4.25', are no change. An after
  // that is not a number, like 'x', leaves no line either.
  it.each([
    ['3', 3],
    [undefined, null],
    [null, 'x'],
    [4.25, '4.25'],
  ])('records nothing for before %j and after %j', (before, after) => {
    const state = workspace();
    expect(recordInventoryMovement(state, input({ before, after }), depsFor(state))).toBeNull();
    expect(state.inventoryEvents).toEqual([]);
  });

  it('counts a missing before as 0 and defaults the type to adjustment', () => {
    const state = workspace();
    // The explicit undefined overrides the default before of 0, so the recorder itself has to
    // supply the 0: 2 - 0 gives the delta of 2.
    const movement = recordInventoryMovement(state, input({ before: undefined, after: 2 }), depsFor(state));
    expect(movement).toMatchObject({ before: 0, after: 2, delta: 2, type: 'adjustment' });
  });

  // The name held by the business wins over a passed one. The passed name counts only for an
  // unknown location, and an empty passed name is treated like a missing one, ending in
  // 'Location'.
  it.each([
    ['loc', 'Passed', 'Main store'],
    ['elsewhere', 'Passed', 'Passed'],
    ['elsewhere', undefined, 'Location'],
    ['elsewhere', '', 'Location'],
  ])('location %s with passed name %j is named %j', (locationId, locationName, name) => {
    const state = workspace();
    const movement = recordInventoryMovement(state, input({ locationId, locationName }), depsFor(state));
    expect(movement?.locationName).toBe(name);
  });

  // A cost of 0 is real and must be kept. Since Number('') and Number(null) are both 0, blank and
  // null have to be told apart from it, or a missing cost would be recorded as free stock.
  it.each([
    [0, 0],
    ['2.5', 2.5],
    ['', undefined],
    [-1, undefined],
    [null, undefined],
    ['abc', undefined],
  ])('unit cost %j is snapshotted as %j', (unitCost, snapshot) => {
    const state = workspace();
    const product = item({ unitCost }) as unknown as Record<string, unknown>;
    const movement = recordInventoryMovement(state, input({ product }), depsFor(state));
    // A cost that cannot be used must leave the key out altogether, not set it to undefined.
    if (snapshot === undefined) expect(movement).not.toHaveProperty('unitCost');
    else expect(movement?.unitCost).toBe(snapshot);
  });

  it('attaches the receiving details only under their rules', () => {
    const state = workspace();
    const deps = depsFor(state);
    // Long texts are cut, not rejected: 30 characters of unit become 24 and 250 of description
    // become 200. The quantity '12' is stored as a number.
    const full = recordInventoryMovement(
      state,
      input({ type: 'delivery', unit: 'u'.repeat(30), pack_qty: '12', description: 'd'.repeat(250) }),
      deps,
    );
    expect(full).toMatchObject({ unit: 'u'.repeat(24), pack_qty: 12, description: 'd'.repeat(200) });
    // Zero, 1001, a fraction and a word must add no pack_qty, and a blank unit or empty
    // description adds no key either. The product has no unit cost, so fourteen keys remain.
    for (const pack_qty of [0, 1001, 2.5, 'twelve']) {
      const movement = recordInventoryMovement(state, input({ pack_qty, unit: '  ', description: '' }), deps);
      expect(Object.keys(movement ?? {})).toHaveLength(14);
    }
  });

  it('numbers after the highest number, the list length and the watermark, so numbers never repeat', () => {
    const state = workspace();
    // The highest number is deliberately not the last one: taking the last line would give
    // I-00004, and the list length of 2 would give I-00003. The highest, 7, leads to I-00008.
    state.inventoryEvents.push({ number: 'I-00007' }, { number: 'I-00003' });
    expect(recordInventoryMovement(state, input(), depsFor(state))?.number).toBe('I-00008');
    // The year-end trim leaves only the watermark behind.
    state.inventoryEvents = [];
    // With an empty list, only the watermark keeps numbering from starting again at 1; 120 leads
    // to I-00121.
    state.numberWatermarks = { I: 120 };
    expect(recordInventoryMovement(state, input(), depsFor(state))?.number).toBe('I-00121');
    expect(recordInventoryMovement(state, input({ after: 2 }), depsFor(state))?.number).toBe('I-00122');
  });

  it('creates the movement list when the workspace has none', () => {
    // The list must be created on the state object itself, as the assertion reads it back from
    // there.
    const state = {} as TestState;
    recordInventoryMovement(state, input(), depsFor(state));
    expect(state.inventoryEvents).toHaveLength(1);
  });

  it('gives two lines of one transfer one time and consecutive numbers', () => {
    const state = workspace();
    // The clock returns a marker text. If the recorder asked the clock although createdAt was
    // passed, the marker would turn up in the comparison below.
    const deps = depsFor(state, { now: () => 'never used' });
    const createdAt = '2025-01-01T00:00:00.000Z';
    const out = recordInventoryMovement(
      state,
      input({ type: 'transfer_out', before: 5, after: 3, createdAt, reason: 'Transfer to West' }),
      deps,
    );
    // The second half runs after the first is already in the list, which is why it gets the next
    // number. 'west' is unknown to the business, yet the line is still recorded.
    const inn = recordInventoryMovement(
      state,
      input({
        type: 'transfer_in',
        locationId: 'west',
        before: 0,
        after: 2,
        createdAt,
        reason: 'Transfer from Main',
      }),
      deps,
    );
    expect([out?.number, inn?.number, out?.createdAt, inn?.createdAt]).toEqual([
      'I-00001',
      'I-00002',
      createdAt,
      createdAt,
    ]);
  });
});

describe('the ledger replays to the stored stock', () => {
  // A small seeded generator, so a failure can be reproduced.
  function mulberry32(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift removes the sign before dividing by 2 to the power 32. The result is at
      // least 0 and below 1, which the array indexing below relies on.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it.each([[1], [42], [20250305]])('for a random sequence of changes (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const state = workspace();
    const deps = depsFor(state);
    // Opening stocks are 0, 3 and 6. Only 'c' is sold by weight, so it alone gets fractional
    // changes.
    const products = ['a', 'b', 'c'].map((id, i) =>
      item({ id, name: id, stock: i * 3, sellByWeight: id === 'c' }),
    );
    // The opening stock has to be copied before the loop, because setStockAt changes the products
    // in place.
    const opening = new Map(products.map((p) => [p.id, stockAt(p, 'loc')]));
    const types = ['sale', 'count', 'adjustment', 'delivery', 'return', 'void'];
    let changes = 0;
    for (let step = 0; step < 300; step += 1) {
      // The order of the random draws is part of the seeded sequence. An added or moved draw
      // changes the steps that a seed produces.
      const product = products[Math.floor(random() * products.length)];
      const before = stockAt(product, 'loc');
      const weighed = product.sellByWeight === true;
      // Ranges from -9 to just under 11, so stock drifts upwards but can also fall below zero. A
      // draw of 0.25, for example, gives -4.
      const raw = (random() - 0.45) * 20;
      // Some steps leave the quantity as it is; those must leave no line.
      const change = random() < 0.1 ? 0 : weighed ? Math.round(raw * 1000) / 1000 : Math.round(raw);
      // Removes floating-point noise: 0.1 + 0.2 becomes 0.3 again. Four places are finer than the
      // three of a weighed change, so nothing real is rounded away.
      const after = Math.round((before + change) * 10_000) / 10_000;
      setStockAt(product, 'loc', after);
      const movement = recordInventoryMovement(
        state,
        input({
          product: product as unknown as Record<string, unknown>,
          before,
          after,
          type: types[Math.floor(random() * types.length)],
        }),
        deps,
      );
      // Compares the quantities instead of asking whether a zero step was drawn, because a small
      // raw change such as 0.3 also rounds to 0 for a counted product.
      if (before === after) expect(movement).toBeNull();
      else changes += 1;
    }
    const events = state.inventoryEvents;
    expect(events).toHaveLength(changes);
    // Numbers run from I-00001 without gaps, so a step that changes nothing must not use up a
    // number.
    expect(events.map((e) => e.number)).toEqual(events.map((_, i) => `I-${String(i + 1).padStart(5, '0')}`));
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    for (const product of products) {
      const own = events.filter((e) => e.productId === product.id);
      let replayed = opening.get(product.id) ?? 0;
      for (const e of own) {
        // The chain rule of the ledger: a line starts at exactly the quantity where the product's
        // previous line ended, and the first one starts at the opening stock.
        expect(e.before).toBe(replayed);
        expect(e.delta).toBeCloseTo((e.after as number) - (e.before as number), 10);
        replayed = e.after as number;
      }
      // Adding many deltas gathers rounding error, so the sum is compared to six places, while the
      // replayed chain must match exactly.
      const summed = own.reduce((sum, e) => sum + (e.delta as number), opening.get(product.id) ?? 0);
      expect(replayed).toBe(stockAt(product, 'loc'));
      expect(summed).toBeCloseTo(stockAt(product, 'loc'), 6);
    }
  });
});

describe('the shared stock pool', () => {
  const group = { groupId: 'g1', businessId: 'biz', locationId: 'loc' };

  // The queued array is the one recordMovement pushes into, so a test sees what reached the pool.
  // The default group matches the business and location of input().
  function poolWith(overrides: Partial<StockPoolLink> = {}) {
    const queued: unknown[] = [];
    const pool: StockPoolLink = {
      myGroup: group,
      anyGroup: group,
      ownerSyncSetting: () => true,
      recordMovement: (m) => queued.push(m),
      ...overrides,
    };
    return { pool, queued };
  }

  // Only deliveries and returns have a kind of their own here; a count and an incoming transfer
  // both become 'correction'. The delta is 4 - 1 = 3.
  it.each([
    ['delivery', 'receiving'],
    ['return', 'return'],
    ['count', 'correction'],
    ['transfer_in', 'correction'],
  ])('hands the pool a %s as %s', (type, kind) => {
    const state = workspace();
    const { pool, queued } = poolWith();
    recordInventoryMovement(
      state,
      input({ type, before: 1, after: 4 }),
      depsFor(state, { stockPool: () => pool }),
    );
    expect(queued).toEqual([{ groupId: 'g1', productId: 'water', delta: 3, kind }]);
  });

  // Staying out of the pool does not keep a movement out of the ledger: both lines are still in
  // the list. The second one is left out because its location differs from the group's.
  it('never queues a sale, nor a movement of another store', () => {
    const state = workspace();
    const { pool, queued } = poolWith();
    const deps = depsFor(state, { stockPool: () => pool });
    recordInventoryMovement(state, input({ type: 'sale', before: 4, after: 3 }), deps);
    recordInventoryMovement(state, input({ type: 'count', locationId: 'west' }), deps);
    expect(queued).toEqual([]);
    expect(state.inventoryEvents).toHaveLength(2);
  });

  // The groups may be plain values or functions returning them. An error from the queue must not
  // reach the caller, since the stock line counts even when the pool cannot take it.
  it('reads groups given as functions and keeps the line when the pool fails', () => {
    const state = workspace();
    const pool: StockPoolLink = {
      myGroup: () => group,
      anyGroup: () => group,
      ownerSyncSetting: () => true,
      recordMovement: () => {
        throw new Error('queue full');
      },
    };
    const movement = recordInventoryMovement(state, input(), depsFor(state, { stockPool: () => pool }));
    expect(movement?.number).toBe('I-00001');
  });

  // In these cases anyGroup stays set, so the register is in a group, but that group is not the
  // open store's. One mismatching id is enough to refuse.
  it.each([
    ['no group for the open store', { myGroup: null }],
    ['a group of another location', { myGroup: { ...group, locationId: 'west' } }],
    ['a group of another business', { myGroup: { ...group, businessId: 'other' } }],
  ])('refuses a delivery with %s while the register is in a group', (_label, overrides) => {
    const state = workspace();
    const { pool } = poolWith(overrides);
    // A linked item with a website cost of 9 makes a half-done delivery visible: the refusal must
    // leave the product's cost at 1 and the list empty.
    const product = item({ unitCost: 1, websiteItemId: 'w1', websiteUnitCost: 9 }) as unknown as Record<
      string,
      unknown
    >;
    expect(() =>
      recordInventoryMovement(
        state,
        input({ type: 'delivery', product }),
        depsFor(state, { stockPool: () => pool }),
      ),
    ).toThrow(REFUSED_DELIVERY_MESSAGE);
    expect(state.inventoryEvents).toEqual([]);
    expect(product.unitCost).toBe(1);
  });

  // The counterpart to the refusals: with syncing off, or without a group anywhere on the
  // register, the delivery is recorded normally.
  it.each([
    ['syncing off', { ownerSyncSetting: () => false }],
    ['in no group at all', { myGroup: null, anyGroup: null }],
  ])('receives a delivery into its own stock with %s', (_label, overrides) => {
    const state = workspace();
    const { pool } = poolWith(overrides);
    const movement = recordInventoryMovement(
      state,
      input({ type: 'delivery' }),
      depsFor(state, { stockPool: () => pool }),
    );
    expect(movement?.type).toBe('delivery');
  });

  it('counts syncing as on without the pool module unless the owner setting is false or no service is reached', () => {
    const scope = globalThis as Record<string, unknown>;
    const settings = { stockSync: { value: false } };
    const state = workspace();
    const product = item({ websiteItemId: 'w1', websiteUnitCost: 12.5, unitCost: 10 }) as unknown as Record<
      string,
      unknown
    >;
    // Settings without a stockSync entry count as on. The cost still stays at 10, because no
    // service origin is set yet.
    const withOn = depsFor(state, { ownerSettings: () => ({}) });
    recordInventoryMovement(state, input({ type: 'delivery', product }), withOn);
    expect(product.unitCost).toBe(10);
    // Set in the middle of the test and effective for the next calls, so the origin is read at
    // call time and not once on import.
    scope.CORVANE_SERVICE_ORIGIN = 'https://service.test';
    try {
      const withOff = depsFor(state, { ownerSettings: () => settings });
      recordInventoryMovement(state, input({ type: 'delivery', product }), withOff);
      expect(product.unitCost).toBe(10);
      // Both conditions hold now. The website cost reaches the product before the snapshot is
      // taken, so the line carries 12.5 and not the old 10.
      const movement = recordInventoryMovement(state, input({ type: 'delivery', product, after: 2 }), withOn);
      expect([product.unitCost, movement?.unitCost]).toEqual([12.5, 12.5]);
    } finally {
      // Other tests expect a register without a service, so the global has to go even when an
      // assertion fails.
      delete scope.CORVANE_SERVICE_ORIGIN;
    }
  });

  it('copies the website cost only for a delivery of a linked item with a finite cost', () => {
    const state = workspace();
    const deps = depsFor(state);
    const unlinked = item({ websiteUnitCost: 12, unitCost: 3 }) as unknown as Record<string, unknown>;
    recordInventoryMovement(state, input({ type: 'delivery', product: unlinked }), deps);
    const noCost = item({ websiteItemId: 'w', websiteUnitCost: 'n/a', unitCost: 3 }) as unknown as Record<
      string,
      unknown
    >;
    recordInventoryMovement(state, input({ type: 'delivery', product: noCost }), deps);
    const adjusted = item({ websiteItemId: 'w', websiteUnitCost: 12, unitCost: 3 }) as unknown as Record<
      string,
      unknown
    >;
    recordInventoryMovement(state, input({ type: 'adjustment', product: adjusted }), deps);
    expect([unlinked.unitCost, noCost.unitCost, adjusted.unitCost]).toEqual([3, 3, 3]);
  });
});

describe('publishInventoryMovement', () => {
  it('announces a movement once on the document, heard on the window too, and nothing for none', () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    // Listening starts before the movement is recorded. Exactly one entry at the end therefore
    // also shows that recording alone announces nothing.
    window.addEventListener('corvane:inventory-movement', listener);
    const state = workspace();
    const movement = recordInventoryMovement(state, input({ before: 1, after: 3 }), depsFor(state));
    publishInventoryMovement(movement);
    publishInventoryMovement(null);
    publishInventoryMovement(undefined);
    window.removeEventListener('corvane:inventory-movement', listener);
    expect(heard).toEqual([
      {
        businessId: 'biz',
        locationId: 'loc',
        productId: 'water',
        productName: 'Bottled water',
        before: 1,
        after: 3,
        delta: 2,
        movement,
      },
    ]);
  });
});

describe('on the running page', () => {
  const scope = globalThis as Record<string, unknown>;
  // The function registry and the pool global outlive a test, so both are cleared here.
  afterEach(() => {
    resetAppFunctionsForTests();
    delete scope.CorvaneStockPoolUI;
  });

  it('numbers through the main script by name and reaches the installed pool', () => {
    const state = workspace();
    const queued: unknown[] = [];
    scope.CorvaneStockPoolUI = {
      myGroup: { groupId: 'g', businessId: 'biz', locationId: 'loc' },
      anyGroup: { groupId: 'g', businessId: 'biz', locationId: 'loc' },
      ownerSyncSetting: () => true,
      recordMovement: (m: unknown) => queued.push(m),
    };
    // No dependencies are passed, so the recorder uses its defaults: the pool from the global
    // above and, with no nextNumber defined yet, the ordinary numbering.
    expect(recordInventoryMovement(state, input())?.number).toBe('I-00001');
    // Defined after the first call and still picked up by the second, so the function is looked up
    // by name for the call and not kept.
    defineAppFunction('nextNumber', (prefix: string) => `${prefix}-WRAPPED`);
    const movement = recordInventoryMovement(state, input({ after: 2 }));
    expect(movement?.number).toBe('I-WRAPPED');
    // The real clock is in use, so the test can only check that the time parses. A missing value
    // becomes '' and fails as NaN.
    expect(Date.parse(movement?.createdAt ?? '')).not.toBeNaN();
    expect(queued).toHaveLength(2);
  });
});
