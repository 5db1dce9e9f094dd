/*
 * Tests the step that turns stored data into a workspace the app can open: what it accepts,
 * refuses and repairs. Small builders make a minimal version 2 workspace, and tests override the
 * part they care about. Repair works in place on the object passed in, so a clone is taken first
 * wherever before and after must be compared. A seeded generator then feeds 2,000 damaged inputs
 * per group and sends accepted ones through a second pass, which must change nothing. The last
 * groups cover missing ids, numeric ids and frozen rows.
 */
import { installProductRecordFunctions } from '../../../src/catalogue/product-record';
import { CorvaneError } from '../../../src/core/errors';
import { resetAppFunctionsForTests } from '../../../src/core/page/functions';
import { newState } from '../../../src/core/workspace/new-state';
import {
  assertWorkspaceLoadable,
  isNewerWorkspaceFormat,
  NEWER_FORMAT_MESSAGE,
  normalizeState,
  UNRECOGNISED_MESSAGE,
  workspaceLoadProblem,
} from '../../../src/core/workspace/normalize';
import type { ProductRecord, WorkspaceState } from '../../../src/types/state';

type Rec = Record<string, unknown>;

/**
 * The id doubles as the name. `extra` is spread last, so it can override any field set before it,
 * the country and currency included.
 */
function business(id: string, locations: Rec[], products: Rec[] = [], extra: Rec = {}): Rec {
  return { id, name: id, country: 'PH', currency: 'PHP', symbol: '₱', locations, products, ...extra };
}

/**
 * A workspace that loads without being refused: one business with one location, both opened by id.
 * `extra` replaces whole top-level fields, so a test passing `businesses` must also keep
 * `businessId` and `locationId` in step, unless the mismatch is what it tests.
 */
function stored(extra: Rec = {}): Rec {
  return {
    version: 2,
    businessId: 'b1',
    locationId: 'l1',
    businesses: [business('b1', [{ id: 'l1', name: 'Main' }])],
    ...extra,
  };
}

const clone = <T>(v: T): T => structuredClone(v);

/** As a restore hands its rows to the load: frozen where they lie, all the way down. */
function deepFreeze(value: unknown): void {
  // `typeof null` is 'object', so null needs its own check before `Object.values` would throw on
  // it. There is no record of visited objects, so the value must not contain itself.
  if (value === null || typeof value !== 'object') return;
  for (const member of Object.values(value)) deepFreeze(member);
  Object.freeze(value);
}
/**
 * Reading business 0 is enough because a normalised workspace holds exactly one business.
 */
const product = (ws: WorkspaceState, i = 0): ProductRecord => ws.businesses[0].products[i];

describe('normalizeState: recognition', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('%s gives a new workspace', (_label, value) => {
    const ws = normalizeState(value);
    expect(ws.version).toBe(2);
    expect(ws.businesses).toHaveLength(1);
  });

  // Each row misses one condition of recognition: a record, a known whole-number version and a
  // list of businesses. The row with sales matters most, since answering it with a new workspace
  // would make existing records seem gone.
  it.each([
    ['text', 'workspace'],
    ['a list', [1, 2]],
    ['a sealed envelope', { format: 'corvane-local-encrypted', version: 1, iv: 'x', ciphertext: 'y' }],
    ['version 0', { version: 0, businesses: [] }],
    ['no business list', { version: 2, businesses: 'x' }],
    ['no version, with businesses and sales', { businesses: [business('b1', [])], sales: [{ id: 's1' }] }],
    ['a version given as text', { version: '2', businesses: [business('b1', [])] }],
    ['a version between known ones', { version: 1.5, businesses: [business('b1', [])] }],
  ])('refuses %s, leaving it untouched, instead of handing out a new workspace', (_label, value) => {
    // Taken before the call because repairs write into the input; without the copy, the last check
    // would compare the object with itself.
    const before = clone(value);
    expect(workspaceLoadProblem(value)?.code).toBe('WORKSPACE_UNRECOGNISED');
    expect(() => normalizeState(value)).toThrow(
      expect.objectContaining({ message: UNRECOGNISED_MESSAGE, vaultError: true }),
    );
    expect(value).toEqual(before);
  });

  // `toBe` checks identity, not equality: the caller's own object is mended and returned, so
  // references to it stay valid.
  it('repairs a recognised workspace in place and answers the same object', () => {
    const input = stored();
    expect(normalizeState(input)).toBe(input);
  });

  it('refuses a newer format instead of handing out a new empty workspace', () => {
    const input = stored({ version: 3, sales: [{ id: 's1', number: 'S-00001' }] });
    const before = clone(input);
    expect(isNewerWorkspaceFormat(input)).toBe(true);
    expect(workspaceLoadProblem(input)?.code).toBe('WORKSPACE_NEWER_FORMAT');
    // The error is caught by hand so that four properties of one thrown error can be checked. If
    // nothing is thrown, this stays undefined and the first check on it fails.
    let thrown: unknown;
    try {
      normalizeState(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CorvaneError);
    expect((thrown as CorvaneError).message).toBe(NEWER_FORMAT_MESSAGE);
    expect((thrown as CorvaneError).vaultError).toBe(true);
    expect((thrown as CorvaneError).code).toBe('WORKSPACE_NEWER_FORMAT');
    expect(input).toEqual(before);
  });

  // Newer means a whole-number version above 2 together with a `businesses` field, whatever that
  // field holds: version 7 with the text 'moved' counts, version 3 without the field does not. 2.5
  // and the text '3' are not newer formats but unrecognised ones.
  it.each([
    [{ version: 3 }, false],
    [{ version: 2.5, businesses: [] }, false],
    [{ version: '3', businesses: [] }, false],
    [{ version: 7, businesses: 'moved' }, true],
    [{ version: 2, businesses: [] }, false],
  ])('isNewerWorkspaceFormat(%o) is %s', (value, expected) => {
    expect(isNewerWorkspaceFormat(value)).toBe(expected);
  });

  it('refuses a recognised workspace without any business, leaving it untouched', () => {
    // The list itself is valid, so recognition passes, but neither null nor 3 is a business. The
    // refusal must therefore come from a separate check, made before any repair touches the sales.
    const input = { version: 2, businesses: [null, 3], sales: [{ id: 'kept' }] };
    const before = clone(input);
    expect(() => assertWorkspaceLoadable(input)).toThrow(CorvaneError);
    expect(() => normalizeState(input)).toThrow(/holds no business/);
    expect(input).toEqual(before);
  });
});

describe('normalizeState: workspace fields', () => {
  // Cashier mode stays on only for the boolean true; the text 'yes' turns into false rather than
  // counting as truthy.
  it('raises version 1, creates the lists and keeps cashier mode as stored', () => {
    expect(normalizeState(stored({ cashierModeEnabled: 'yes' })).cashierModeEnabled).toBe(false);
    const ws = normalizeState(stored({ version: 1, cashierModeEnabled: true }));
    expect(ws.version).toBe(2);
    expect(ws.cashierModeEnabled).toBe(true);
    expect(ws.terminalId).toMatch(/^terminal-/);
    for (const name of [
      'returns',
      'expenses',
      'cashierRegister',
      'purchaseDrafts',
      'archivedPeriods',
      'payrollRemittances',
    ]) {
      expect((ws as unknown as Rec)[name]).toEqual([]);
    }
    expect(ws.activePayrollRuleVersionId).toBe('');
  });

  it('leaves lists it does not own alone', () => {
    // `shifts` holds text where a list belongs and still passes through unchanged. For `preOrders`
    // the check accepts either no key or an undefined value, but not a newly created list.
    const ws = normalizeState(stored({ shifts: 'odd', preOrders: undefined }));
    expect((ws as unknown as Rec).shifts).toBe('odd');
    expect('preOrders' in ws && ws.preOrders !== undefined).toBe(false);
  });

  // The setup is built afresh from known fields: '100' becomes the number 100, null and missing
  // amounts become 0, and the unknown `note` and the blank `storeId` do not survive.
  it('rebuilds the opening balances', () => {
    const ws = normalizeState(
      stored({
        accountingSetup: {
          openingCash: '100',
          openingInventory: null,
          note: 'x',
          storeId: '',
          asOfDate: '2025-01-01',
        },
      }),
    );
    expect(ws.accountingSetup).toEqual({
      openingCash: 100,
      fixedAssets: 0,
      loansPayable: 0,
      taxesPayable: 0,
      ownerCapital: 0,
      drawings: 0,
      asOfDate: '2025-01-01',
      openingInventory: 0,
    });
  });

  // Without the opt-in flag a stored true is switched off and the flag is set. With the flag
  // present true is kept, so a user who turns the lock on afterwards does not lose it at the next
  // load. Anything but a boolean true counts as off.
  it.each([
    [{ autoLockIdle: true }, { autoLockIdle: false, autoLockIdleOptIn: true }],
    [
      { autoLockIdle: true, autoLockIdleOptIn: true },
      { autoLockIdle: true, autoLockIdleOptIn: true },
    ],
    [
      { autoLockIdle: 'yes', autoLockIdleOptIn: true },
      { autoLockIdle: false, autoLockIdleOptIn: true },
    ],
  ])('idle lock %o becomes %o', (fields, expected) => {
    expect(normalizeState(stored(fields))).toMatchObject(expected);
  });
});

describe('enforceSingleStore', () => {
  // The open business decides what stays, not the first in the list. A sale naming b1 goes with
  // b1, while s3 names no business at all and is kept.
  it('keeps the open business and its records, dropping the other business', () => {
    const ws = normalizeState(
      stored({
        businessId: 'b2',
        locationId: 'l2',
        businesses: [
          business('b1', [{ id: 'l1', name: 'One' }]),
          business('b2', [{ id: 'l2', name: 'Two' }]),
        ],
        sales: [{ id: 's1', businessId: 'b1' }, { id: 's2', businessId: 'b2' }, { id: 's3' }],
      }),
    );
    expect(ws.businesses.map((b) => b.id)).toEqual(['b2']);
    expect(ws.businessId).toBe('b2');
    expect(ws.sales.map((s) => s.id)).toEqual(['s2', 's3']);
  });

  // 'gone' matches no location, so l1, the first, is opened. Expense e1 moves from l2 to l1, id
  // and name together; e2 never named a location and must not be given one.
  it('re-stamps rows of another location and opens the first location', () => {
    const ws = normalizeState(
      stored({
        locationId: 'gone',
        businesses: [
          business('b1', [
            { id: 'l1', name: 'First' },
            { id: 'l2', name: 'Second' },
          ]),
        ],
        expenses: [
          { id: 'e1', businessId: 'b1', locationId: 'l2', locationName: 'Second' },
          { id: 'e2', businessId: 'b1' },
        ],
      }),
    );
    expect(ws.locationId).toBe('l1');
    expect(ws.businesses[0].locations).toEqual([{ id: 'l1', name: 'First', address: '' }]);
    expect(ws.expenses).toEqual([
      { id: 'e1', businessId: 'b1', locationId: 'l1', locationName: 'First' },
      { id: 'e2', businessId: 'b1' },
    ]);
  });

  // Sealed rows are exempt from both rules above: shift-1 would otherwise be moved to l1 and
  // shift-2 dropped with business b9. Changing either would make it differ from the record its
  // digest was taken of. shift-3 has no seal and is re-stamped as usual.
  it('leaves records the activity log seals exactly as stored', () => {
    const closed = {
      id: 'shift-1',
      businessId: 'b1',
      locationId: 'l2',
      locationName: 'Second',
      closedAt: 'x',
    };
    const other = { id: 'shift-2', businessId: 'b9', closedAt: 'y' };
    const ws = normalizeState(
      stored({
        locationId: 'l1',
        businesses: [
          business('b1', [
            { id: 'l1', name: 'First' },
            { id: 'l2', name: 'Second' },
          ]),
        ],
        shifts: [closed, other, { id: 'shift-3', businessId: 'b1', locationId: 'l2' }],
        activityLog: [
          {
            id: 'log-1',
            action: 'Shift closed',
            protectedRecords: [
              { kind: 'closed-shift', id: 'shift-1', digest: 'd1' },
              { kind: 'closed-shift', id: 'shift-2', digest: 'd2' },
            ],
          },
        ],
      }),
    );
    expect(ws.shifts).toEqual([
      closed,
      other,
      { id: 'shift-3', businessId: 'b1', locationId: 'l1', locationName: 'First' },
    ]);
  });

  it('gives a business without locations a new "Main location"', () => {
    const ws = normalizeState(stored({ businesses: [business('b1', [])] }));
    const [location] = ws.businesses[0].locations;
    expect(location).toMatchObject({ name: 'Main location', address: '' });
    expect(location.id).toMatch(/^location-/);
    expect(ws.locationId).toBe(location.id);
  });

  // The rows are linked by hash: a3 points back to 'h2', which is a2 from another business, so
  // filtering a2 out would leave a gap. The rows are frozen too, so a write to one of them throws
  // instead of passing unnoticed.
  it('keeps the activity log whole, entries of other stores included, so the audit chain holds', () => {
    const log = [
      Object.freeze({ id: 'a1', businessId: 'b1', hash: 'h1', previousHash: null }),
      Object.freeze({ id: 'a2', businessId: 'other', hash: 'h2', previousHash: 'h1' }),
      Object.freeze({ id: 'a3', businessId: 'b1', locationId: 'elsewhere', hash: 'h3', previousHash: 'h2' }),
    ];
    const ws = normalizeState(stored({ activityLog: log }));
    expect(ws.activityLog).toBe(log);
    expect(ws.activityLog?.map((e) => e.id)).toEqual(['a1', 'a2', 'a3']);
    expect(ws.activityLog?.[2]).toBe(log[2]);
  });

  // Ana has no business of her own and gets b1 from her scope, where l9 becomes l1 and the b2
  // entry is dropped. Ben belongs to b2 and goes, Cy gets an empty scope rather than none, and the
  // null row disappears.
  it('keeps staff of the kept business with their scope narrowed to the kept store', () => {
    const ws = normalizeState(
      stored({
        employees: [
          {
            id: 'e1',
            name: 'Ana',
            scope: [
              { businessId: 'b1', locationId: 'l9' },
              { businessId: 'b2', locationId: 'l2' },
            ],
          },
          { id: 'e2', name: 'Ben', businessId: 'b2' },
          { id: 'e3', name: 'Cy', businessId: 'b1' },
          null,
        ],
      }),
    );
    expect(ws.employees).toEqual([
      { id: 'e1', name: 'Ana', businessId: 'b1', scope: [{ businessId: 'b1', locationId: 'l1' }] },
      { id: 'e3', name: 'Cy', businessId: 'b1', scope: [] },
    ]);
  });

  // Location B is kept, and its entry in the map wins: p1 ends at 7, not 5 or the sum of 12. Where
  // the map is missing (p2) or holds null for B (p3), the plain `stock` is used instead, giving 4
  // and 9. Afterwards both fields agree.
  it('reduces product stock to the kept location', () => {
    const ws = normalizeState(
      stored({
        locationId: 'B',
        businesses: [
          business(
            'b1',
            [
              { id: 'A', name: 'A' },
              { id: 'B', name: 'B' },
            ],
            [
              { id: 'p1', name: 'x', price: 1, stockByLocation: { A: 5, B: 7 } },
              { id: 'p2', name: 'y', price: 1, stock: '4' },
              { id: 'p3', name: 'z', price: 1, stock: 9, stockByLocation: { A: 1, B: null } },
            ],
          ),
        ],
      }),
    );
    expect(product(ws, 0)).toMatchObject({ stock: 7, stockByLocation: { B: 7 } });
    expect(product(ws, 1)).toMatchObject({ stock: 4, stockByLocation: { B: 4 } });
    expect(product(ws, 2)).toMatchObject({ stock: 9, stockByLocation: { B: 9 } });
  });
});

describe('normalizeState: business and product repairs', () => {
  function withBusiness(extra: Rec, products: Rec[] = []): WorkspaceState {
    return normalizeState(
      stored({ businesses: [business('b1', [{ id: 'l1', name: 'Main' }], products, extra)] }),
    );
  }

  // A missing `taxValue` is taken from `taxRate`, here 12. The stored `taxPercent` of false is a
  // real choice and stays, whereas a null `receiptWidth` counts as missing and becomes 80.
  it('fills missing business fields and keeps present ones', () => {
    const b = withBusiness({ taxRate: 12, taxPercent: false, receiptWidth: null }).businesses[0];
    expect(b).toMatchObject({
      vatRegistered: false,
      taxDefaultOn: false,
      taxValue: 12,
      taxPercent: false,
      receiptWidth: 80,
      seniorDiscountValue: 0,
      seniorDiscountPercent: true,
      pwdDiscountValue: 0,
      pwdDiscountPercent: true,
      taxLabel: '',
    });
  });

  // The percentage is held between 0 and 50. Labels are trimmed, cut to 24 or 40 characters, then
  // trimmed again: 23 letters followed by ' b' is cut just after the blank, and without the second
  // trim a later load would shorten it once more. Dine-in only is the default, so just a stored
  // false turns it off.
  it.each([
    [{ serviceChargePercent: 75 }, { serviceChargePercent: 50, serviceChargeLabel: 'Service charge' }],
    [
      { serviceChargePercent: -3, serviceChargeLabel: '   ' },
      { serviceChargePercent: 0, serviceChargeLabel: 'Service charge' },
    ],
    [
      { serviceChargeEnabled: 'true', serviceChargeDineInOnly: 0 },
      { serviceChargeEnabled: false, serviceChargeDineInOnly: true },
    ],
    [{ serviceChargeDineInOnly: false }, { serviceChargeDineInOnly: false }],
    [{ taxLabel: `  ${'T'.repeat(30)}` }, { taxLabel: 'T'.repeat(24) }],
    [{ taxLabel: `${'a'.repeat(23)} b` }, { taxLabel: 'a'.repeat(23) }],
    [{ serviceChargeLabel: ` ${'L'.repeat(50)}` }, { serviceChargeLabel: 'L'.repeat(40) }],
  ])('%o becomes %o', (fields, expected) => {
    expect(withBusiness(fields).businesses[0]).toMatchObject(expected);
  });

  // Where fields disagree, one of them decides. A valid `taxClass` overrules `taxable`, so
  // zero_rated makes it false; with no class, `taxable: false` yields exempt. `privilegeExcluded`
  // overrules `privilegeEligible`. The unit falls back to kg for goods sold by weight and to each
  // otherwise, but a stored unit such as box stays.
  it.each([
    [{ kind: 'gadget' }, { kind: 'stocked', unit: 'each' }],
    [
      { kind: 'menu', sellByWeight: true },
      { kind: 'menu', sellByWeight: true, unit: 'kg' },
    ],
    [
      { sellByWeight: 'yes', unit: 'box' },
      { sellByWeight: false, unit: 'box' },
    ],
    [{ taxable: false }, { taxClass: 'exempt', taxable: false }],
    [
      { taxClass: 'zero_rated', taxable: true },
      { taxClass: 'zero_rated', taxable: false },
    ],
    [{ taxClass: 'weird' }, { taxClass: 'standard', taxable: true }],
    [{ privilegeExcluded: true, privilegeEligible: true }, { privilegeEligible: false }],
    [{}, { privilegeEligible: true, privilegeEligibilityExplicit: false }],
    [{ privilegeEligibilityExplicit: true, privilegeEligible: false }, { privilegeEligible: false }],
  ])('product %o becomes %o', (fields, expected) => {
    const ws = withBusiness({}, [{ id: 'p', name: 'P', price: 1, ...fields }]);
    expect(product(ws)).toMatchObject(expected);
  });

  // Water has no wholesale fields and is given 17 from a quantity of 12. Noodles already has 14
  // from 6, and seeding must not overwrite prices the shop set itself.
  it('seeds missing sample wholesale prices and keeps the workspace own', () => {
    const ws = normalizeState(
      stored({
        businessId: 'vessa-market',
        businesses: [
          business(
            'vessa-market',
            [{ id: 'l1', name: 'Main' }],
            [
              { id: 'water', name: 'Water', price: 20 },
              { id: 'noodles', name: 'Noodles', price: 18, wholesalePrice: 14, wholesaleMinQty: 6 },
            ],
          ),
        ],
      }),
    );
    expect(product(ws, 0)).toMatchObject({ wholesalePrice: 17, wholesaleMinQty: 12 });
    expect(product(ws, 1)).toMatchObject({ wholesalePrice: 14, wholesaleMinQty: 6 });
  });

  it('keeps a `__proto__` location id as an own stock entry', () => {
    // The input is parsed from JSON because an object literal with `__proto__: 5` would not create
    // such a key, while `JSON.parse` makes it an ordinary own property.
    const input = JSON.parse(
      '{"version":2,"businessId":"b","locationId":"__proto__","businesses":[{"id":"b","locations":[{"id":"__proto__","name":"P"}],"products":[{"id":"p","stock":3,"stockByLocation":{"__proto__":5}}]}]}',
    );
    const ws = normalizeState(input);
    // Plain assignment to `map['__proto__']` goes to the inherited setter, which ignores a number,
    // so the entry would be lost and the key list empty. The stock of 5 shows that the entry was
    // read as well, since the plain `stock` was 3.
    const map = product(ws).stockByLocation as Rec;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(product(ws).stock).toBe(5);
    const again = normalizeState(clone(ws));
    expect(again).toEqual(ws);
  });
});

// --- property: any garbage normalises, and a second pass changes nothing -------------------------

function rng(seed: number): () => number {
  // The state lives in the closure and is kept to 32 unsigned bits. The same seed gives the same
  // sequence, so a failing input can be reproduced by running the test again.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(r() * n)` is a valid index into a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names that plain objects inherit, which catch code that looks up a key without checking that the
 * object itself owns it.
 */
const WEIRD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '', ' '];
/**
 * Text that tends to break cleaning: control characters, half of a surrogate pair, and strings
 * long enough to be cut. The one with 99 letters has its blank at position 100, so a cut there
 * leaves a trailing blank.
 */
const WEIRD_TEXT = [
  '',
  ' ',
  '\u0000\u0007\u001b',
  '=SUM(A1)',
  '\uD83D',
  'ÿ\u202e',
  'x'.repeat(300),
  `${'y'.repeat(99)} cut at a blank`,
  'returns',
];

/**
 * Draws a value by chance: about 25% scalars, 30% lists of up to 3 members and 45% records of up
 * to 4 keys. Below depth 2 just scalars are drawn, which ends the recursion.
 */
function garbage(r: () => number, depth = 0): unknown {
  const pick = r();
  if (depth > 2 || pick < 0.25) {
    const scalars = [
      null,
      true,
      false,
      0,
      -0,
      1e308,
      -1e308,
      Number.MAX_SAFE_INTEGER * 4,
      0.1 + 0.2,
      -5,
      ...WEIRD_TEXT,
      '12',
      'NaN',
    ];
    return scalars[Math.floor(r() * scalars.length)];
  }
  if (pick < 0.55) return Array.from({ length: Math.floor(r() * 4) }, () => garbage(r, depth + 1));
  const out: Rec = {};
  const n = Math.floor(r() * 5);
  for (let i = 0; i < n; i += 1) {
    const key = r() < 0.3 ? WEIRD_KEYS[Math.floor(r() * WEIRD_KEYS.length)] : `k${Math.floor(r() * 5)}`;
    // Defined rather than assigned so that `__proto__` becomes a real key. The three flags are
    // needed because they default to false, which would hide the key from `Object.keys` and make
    // it read-only. A key drawn twice keeps the later value.
    Object.defineProperty(out, key, {
      value: garbage(r, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * `version` is left out on purpose of balance: `mutatedWorkspace` changes it separately and less
 * often, since a bad version ends in refusal before any repair runs.
 */
const TOP_FIELDS = [
  'businesses',
  'businessId',
  'locationId',
  'sales',
  'returns',
  'employees',
  'activityLog',
  'accountingSetup',
  'terminalId',
  'autoLockIdle',
  'autoLockIdleOptIn',
  'numberWatermarks',
  'expenses',
  'voidedSales',
  'view',
  'owner',
];
const BUSINESS_FIELDS = [
  'id',
  'locations',
  'products',
  'taxRate',
  'taxValue',
  'taxLabel',
  'serviceChargePercent',
  'serviceChargeLabel',
  'serviceChargeEnabled',
  'receiptWidth',
  'legalProfile',
  'concessions',
  'currency',
];
const PRODUCT_FIELDS = [
  'id',
  'kind',
  'unit',
  'sellByWeight',
  'taxClass',
  'taxable',
  'privilegeEligible',
  'privilegeExcluded',
  'privilegeEligibilityExplicit',
  'stock',
  'stockByLocation',
  'wholesalePrice',
  'barcode',
  // the catalogue's own fields, repaired by its function when it is installed
  'name',
  'category',
  'price',
  'unitCost',
  'wholesaleMinQty',
  'sku',
  'vertical',
  'tags',
  'dish',
  'active',
  'deletedAt',
  'variants',
];

/**
 * Damages the target in place over 1 to 4 rounds. A round deletes its field one time in five and
 * otherwise replaces it with garbage; the same field may be hit twice.
 */
function mutate(r: () => number, target: Rec, fields: string[]): void {
  const rounds = 1 + Math.floor(r() * 4);
  for (let i = 0; i < rounds; i += 1) {
    const field = fields[Math.floor(r() * fields.length)];
    const action = r();
    if (action < 0.2) delete target[field];
    else
      Object.defineProperty(target, field, {
        value: garbage(r),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
}

/**
 * Starts from a sound new workspace so that most of it survives and the repairs get exercised,
 * then adds rows that need work: foreign locations and businesses, nulls and non-records among
 * real ones.
 */
function mutatedWorkspace(r: () => number): unknown {
  const base = newState() as unknown as Rec;
  const b = (base.businesses as Rec[])[0];
  b.products = [
    { id: 'water', name: 'W', price: 1, stock: 2 },
    { id: 'p2', name: 'Q', price: 3, stock: 4 },
  ];
  base.sales = [{ id: 's', businessId: b.id, locationId: 'x' }, null, 7];
  base.activityLog = [{ id: 'a', businessId: 'zzz', hash: 'h' }];
  base.employees = [{ id: 'e', scope: [{ businessId: b.id, locationId: 'q' }, null] }, 'bad'];
  // About 30% of the inputs have their version redrawn. Half of those get 1, which is upgraded;
  // the others draw from five values, of which 3, '2' and null lead to refusal.
  if (r() < 0.3) base.version = r() < 0.5 ? 1 : [1, 2, 3, '2', null][Math.floor(r() * 5)];
  mutate(r, base, TOP_FIELDS);
  // The round before may have deleted the list or replaced it, so its shape is checked again, as
  // are its entries. Products are likewise read after their business was mutated.
  if (Array.isArray(base.businesses)) {
    for (const entry of base.businesses as unknown[]) {
      if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
        mutate(r, entry as Rec, BUSINESS_FIELDS);
        const products = (entry as Rec).products;
        if (Array.isArray(products)) {
          for (const p of products)
            if (p && typeof p === 'object' && !Array.isArray(p)) mutate(r, p as Rec, PRODUCT_FIELDS);
        }
      }
    }
  }
  return base;
}

describe.each([
  ['alone', false],
  ["with the catalogue's product repair", true],
])('normalizeState: seeded garbage, %s', (_label, withCatalogue) => {
  // Installed in a hook because describe bodies all run while tests are being collected;
  // installing there would put the product repair in place for the 'alone' group too.
  beforeAll(() => {
    if (withCatalogue) installProductRecordFunctions();
  });
  // Removes the installed functions so that they do not carry over into the groups that follow.
  afterAll(() => resetAppFunctionsForTests());

  it('never throws on 2,000 mutated and garbage workspaces, and is idempotent', () => {
    // A fixed seed gives both groups the same 2,000 inputs: every fourth is pure garbage, 500 in
    // all, and the other 1,500 are damaged workspaces.
    const r = rng(20240611);
    let recognised = 0;
    let refused = 0;
    for (let i = 0; i < 2000; i += 1) {
      const input = i % 4 === 0 ? garbage(r) : mutatedWorkspace(r);
      let ws: WorkspaceState;
      try {
        ws = normalizeState(input);
      } catch (error) {
        // The only refusals are the deliberate load failures that leave storage untouched.
        expect(error).toBeInstanceOf(CorvaneError);
        expect(['WORKSPACE_NEWER_FORMAT', 'WORKSPACE_WITHOUT_BUSINESS', 'WORKSPACE_UNRECOGNISED']).toContain(
          (error as CorvaneError).code,
        );
        // The check that reports a problem and the call that throws must agree, or a caller asking
        // first would be told that an unloadable workspace is fine.
        expect(workspaceLoadProblem(input)).not.toBeNull();
        refused += 1;
        continue;
      }
      // Identity tells a repaired input from a new workspace handed out for a null one.
      if (ws === input) recognised += 1;
      expect(ws.version).toBe(2);
      expect(ws.businesses).toHaveLength(1);
      expect(ws.businesses[0].locations).toHaveLength(1);
      expect(ws.businessId).toBe(ws.businesses[0].id);
      expect(ws.locationId).toBe(ws.businesses[0].locations[0].id);
      for (const p of ws.businesses[0].products) {
        // The single key must be the open location. A missing map falls back to an empty one and
        // so fails here too.
        expect(Object.keys(p.stockByLocation ?? {})).toEqual([ws.locationId]);
        expect(Number.isFinite(p.stock)).toBe(true);
      }
      // The second pass works on the same object, so without this copy the final comparison would
      // hold whatever the pass changed.
      const first = clone(ws);
      const second = normalizeState(ws);
      expect(second).toBe(ws);
      expect(second).toEqual(first);
    }
    // Guards against a hollow pass: if nearly everything were refused, the checks in the loop
    // would hardly run. Pure garbage has no `version` key, so these must come from the 1,500
    // damaged workspaces.
    expect(recognised).toBeGreaterThan(500);
    expect(refused).toBeGreaterThan(0);
  });
});

describe('normalizeState: records stored without an id', () => {
  const tea = { name: 'Tea', price: 50, stock: 3 };
  // A function, so that each call builds fresh records. Normalising writes the ids into what it is
  // given, and a shared object would already have them at the second load.
  const withoutIds = () =>
    stored({
      businesses: [
        business('b1', [{ id: 'l1', name: 'Main' }], [{ ...tea }, { ...tea }, { id: 7, name: 'Old' }]),
      ],
      employees: [{ name: 'Ana', scope: [] }],
      timeEntries: [{ employeeId: 'e1', inAt: '2024-03-02T01:00:00.000Z', outAt: '' }],
      cashierRegister: [{ name: 'Front till' }],
      parkedSales: [
        { number: 'P-0001', businessId: 'b1', locationId: 'l1', items: [{ id: 'tea', qty: 1 }] },
        { number: 'P-0002', businessId: 'b1', locationId: 'l1', items: [{ id: 'tea', qty: 1 }] },
      ],
      customers: [{ name: 'Lito', businessId: 'b1' }],
      suppliers: [{ name: 'Rice mill', businessId: 'b1' }],
      expenses: [{ amount: 120, category: 'Gas', businessId: 'b1' }],
    });
  const LISTS = [
    'employees',
    'timeEntries',
    'cashierRegister',
    'parkedSales',
    'customers',
    'suppliers',
    'expenses',
  ] as const;
  // Lists the product ids first, then one list per name in the order of `LISTS`. The destructuring
  // in the next test relies on that order.
  const ids = (ws: WorkspaceState) => {
    const s = ws as unknown as Rec;
    return [
      ws.businesses[0].products.map((p) => p.id),
      ...LISTS.map((list) => (s[list] as Rec[]).map((r) => r.id)),
    ];
  };

  // Ids must follow from the stored content and place, not from chance or time; otherwise two
  // devices loading the same unsaved records would name them differently and references between
  // them would break.
  it('gives each the same id at every load and on every device, and the save keeps it', () => {
    const here = normalizeState(withoutIds());
    const given = ids(here);
    const [items, staff, times, tills, parked, customers, suppliers, expenses] = given;
    expect(items[0]).toMatch(/^item-[0-9a-f]{24}$/);
    // Two alike items stored without an id are told apart by their places.
    expect(items[1]).toMatch(/^item-/);
    expect(items[1]).not.toBe(items[0]);
    // An id stored as a number is kept as its text, as every screen finds the item by.
    expect(items[2]).toBe('7');
    expect(staff[0]).toMatch(/^employee-/);
    expect(times[0]).toMatch(/^time-/);
    expect(tills[0]).toMatch(/^cashier-/);
    expect(parked).toEqual([
      expect.stringMatching(/^parked-[0-9a-f]{24}$/),
      expect.stringMatching(/^parked-/),
    ]);
    expect(parked[1]).not.toBe(parked[0]);
    expect(customers[0]).toMatch(/^customer-[0-9a-f]{24}$/);
    expect(suppliers[0]).toMatch(/^supplier-[0-9a-f]{24}$/);
    expect(expenses[0]).toMatch(/^expense-[0-9a-f]{24}$/);
    // Another device holding the same stored records, and this one loading them again unsaved.
    expect(ids(normalizeState(withoutIds()))).toEqual(given);
    // Saved as given, and read back: nothing changes.
    expect(ids(normalizeState(JSON.parse(JSON.stringify(here))))).toEqual(given);
  });

  it('gives an item or a staff profile without a text name a blank one, or the number it held', () => {
    const ws = normalizeState(
      stored({
        businesses: [
          business(
            'b1',
            [{ id: 'l1', name: 'Main' }],
            [
              { id: 'a', price: 1 },
              { id: 'b', name: 12 },
            ],
          ),
        ],
        employees: [{ id: 'e1', scope: [] }],
      }),
    );
    expect(ws.businesses[0].products.map((p) => p.name)).toEqual(['', '12']);
    expect(ws.employees.map((e) => e.name)).toEqual(['']);
  });
});

describe('normalizeState: ids stored as numbers', () => {
  // Names expense 9, stored with a numeric id, which puts that one row under seal while expense 5
  // stays free to change.
  const sealedLink = { kind: 'expense', id: 9, digest: 'd' };
  // Numeric ids appear on both sides of each link: the parked order refers to customer 3 and
  // product 7, the time entry and the advance to employee 12. Mending one side alone would break
  // the link, as 12 and '12' are not equal.
  const storedWithNumbers = () =>
    stored({
      businesses: [business('b1', [{ id: 'l1', name: 'Main' }], [{ id: 7, name: 'Adobo', price: 90 }])],
      employees: [{ id: 12, name: 'Ana', scope: [] }],
      customers: [{ id: 3, name: 'Lito', businessId: 'b1' }],
      suppliers: [{ id: 4, name: 'Rice mill', businessId: 'b1' }],
      expenses: [
        { id: 5, amount: 10, businessId: 'b1' },
        { id: 9, amount: 20, businessId: 'b1' },
      ],
      parkedSales: [
        {
          id: 6,
          number: 'P-0001',
          businessId: 'b1',
          locationId: 'l1',
          customerId: 3,
          items: [{ id: 7, qty: 2 }],
          lines: [{ id: 7, qty: 2 }],
        },
      ],
      timeEntries: [{ id: 't1', employeeId: 12, inAt: '2024-03-02T01:00:00.000Z', outAt: '' }],
      employeeAdvances: [{ id: 'a1', employeeId: 12, amount: 100 }],
      activityLog: [{ id: 'log-1', protectedRecords: [sealedLink] }],
    });

  it('keeps each as its text, and what the load holds that refers to one by it, the same text', () => {
    const ws = normalizeState(storedWithNumbers()) as unknown as Rec;
    const idsOf = (list: string) => (ws[list] as Rec[]).map((r) => r.id);
    expect(((ws.businesses as Rec[])[0].products as Rec[]).map((p) => p.id)).toEqual(['7']);
    expect(idsOf('employees')).toEqual(['12']);
    expect(idsOf('customers')).toEqual(['3']);
    expect(idsOf('suppliers')).toEqual(['4']);
    // An expense a sealed log entry names keeps its id: the seal covers the record as stored.
    expect(idsOf('expenses')).toEqual(['5', 9]);
    const [order] = ws.parkedSales as Rec[];
    expect(order).toMatchObject({ id: '6', customerId: '3', items: [{ id: '7' }], lines: [{ id: '7' }] });
    expect((ws.timeEntries as Rec[])[0].employeeId).toBe('12');
    expect((ws.employeeAdvances as Rec[])[0].employeeId).toBe('12');
    const once = clone(ws);
    expect(normalizeState(ws)).toEqual(once);
  });

  it("mends a restored file's frozen rows by copies, leaving the rows handed in as they were", () => {
    const input = storedWithNumbers();
    // Collects the one row of each list in the order named, which the final check expects. Only
    // the rows get frozen, not the lists, so a mended copy can still take a row's place.
    const rows: Rec[] = [];
    for (const list of ['employees', 'customers', 'parkedSales', 'timeEntries']) {
      for (const row of input[list] as Rec[]) rows.push(row);
    }
    for (const row of rows) deepFreeze(row);
    const ws = normalizeState(input) as unknown as Rec;
    expect((ws.customers as Rec[])[0].id).toBe('3');
    expect((ws.parkedSales as Rec[])[0].id).toBe('6');
    // The originals keep 12, 3 and 6 as numbers. The time entry had a text id from the start; what
    // needed mending there was its `employeeId`.
    expect(rows.map((r) => r.id)).toEqual([12, 3, 6, 't1']);
  });
});
