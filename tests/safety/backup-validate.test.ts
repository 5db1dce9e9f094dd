/*
 * Checks which workspace data, change logs and backup texts are accepted, and with which sentence
 * the others are refused. Small builders make a valid piece of data and let a case change one
 * thing in it, so each table row sits on one side of a limit or rule. Rows are functions, so the
 * data, and any module a case needs, is set up only when its test runs. `validateData` and
 * `validateSyncEvents` are called directly, while the `parseBackupText` cases go through a whole
 * payload text, mostly with a correct digest so that later checks are reached.
 */
import 'fake-indexeddb/auto';
import { validateProductPhoto } from '../../src/catalogue/photos/compress';
import { defineAppFunction } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { sha256Hex } from '../../src/core/workbook-export/envelope';
import { newState } from '../../src/core/workspace/new-state';
import { localSafeName, validateData } from '../../src/safety/local-safety/backup-data-rules';
import {
  inspect,
  LIMITS,
  VALIDATE_MESSAGES as M,
  RECORD_LISTS,
} from '../../src/safety/local-safety/backup-limits';
import { parseBackupText, validateSyncEvents } from '../../src/safety/local-safety/backup-validate';
import { generateWorkspace } from '../../tools/generate-workspace';

type Rec = Record<string, unknown>;

/**
 * Twelve bytes stand for a whole photo here: the last test shows the PNG bytes being accepted as
 * `image/png`, and a case above it shows the JPEG bytes refused under that same type.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0];
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/**
 * Returns a fresh tree of plain JSON values on every call, so a case may edit it in place without
 * affecting the next.
 */
function base(): Rec {
  const state = newState() as unknown as Rec;
  return JSON.parse(JSON.stringify(state));
}

/**
 * The edit works in place on the first business, and its return value is ignored.
 */
function withBusiness(edit: (b: Rec) => void): Rec {
  const data = base();
  edit((data.businesses as Rec[])[0]);
  return data;
}

/**
 * `extra` comes last, so it replaces a valid member with a faulty one while the others stay valid.
 */
function event(id: string, extra: Rec = {}): Rec {
  return {
    id,
    storeId: 's',
    registerId: 'r',
    createdAt: '2026-01-01T00:00:00Z',
    type: 'sale',
    payload: {},
    ...extra,
  };
}

/** A payload text with a correct digest over the members as given. */
async function payloadText(members: Rec): Promise<string> {
  // A member given by the caller replaces the default of the same name but keeps its position, and
  // new names go to the end. The digest is taken over the text after this, so it is correct even
  // for members that are invalid in themselves.
  const body = JSON.stringify({
    app: 'corvane-pos',
    format: 'corvane-pos-local-backup',
    version: 2,
    backupType: 'full',
    exportedAt: '2026-01-01T00:00:00.000Z',
    workspace: 'workspace',
    data: base(),
    syncEvents: [],
    photos: [],
    ...members,
  });
  // The digest covers the closed object. Its final brace is then cut off and the integrity member
  // is added as the last one, so removing that member restores the hashed text.
  return `${body.slice(0, -1)},"integrity":{"algorithm":"SHA-256","digest":"${await sha256Hex(body)}"}}`;
}

function nested(levels: number): Rec {
  // `data.x` is level 1; each further object adds one.
  let value: unknown = 1;
  // The loop adds `levels - 1` objects around the number. For 3 levels `x` becomes `{ v: { v: 1 }
  // }`: the outer object is level 1, the inner one level 2 and the number level 3.
  for (let i = 1; i < levels; i += 1) value = { v: value };
  return { ...base(), x: value };
}

function pool(queue: unknown[]): Rec {
  return { ...base(), stockPool: { queue } };
}

/**
 * A stand-alone id rule with only the one method the movement cases need. It takes ids of 1 to 100
 * letters, digits, underscores or hyphens, so those of `movement` pass.
 */
const stockPoolRule = {
  isValidId: (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v),
};
/**
 * A small workforce module whose rule check asks only for a `rules` list. Its error text is what
 * the two refusal cases expect, which shows that the module's own sentence reaches the caller
 * unchanged.
 */
const workforce = {
  safeName: localSafeName,
  validateRules: (rules: unknown) => {
    if (!rules || typeof rules !== 'object' || !Array.isArray((rules as Rec).rules)) {
      throw new Error('Enter valid pay rules.');
    }
  },
};

// Once is enough for the whole file, because the clean-up after each test leaves this function
// registered.
beforeAll(() => {
  defineAppFunction('validateProductPhoto', validateProductPhoto);
});

// Clears the modules that single cases install. Without it, the cases for an absent pool or
// workforce module would depend on which tests ran before them.
afterEach(() => {
  install('CorvaneStockPool' as never, undefined as never);
  install('CorvaneWorkforce' as never, undefined as never);
});

const run = (run: Rec) => ({ ...base(), payrollRuns: [run] });
/**
 * Valid as it stands when the pool rule is installed; a case overrides the one member it tests.
 */
const movement = (extra: Rec) => ({ movementId: 'm1', groupId: 'g1', productId: 'p1', delta: 2, ...extra });
const watermarks = (marks: unknown) => ({ ...base(), numberWatermarks: marks });
/**
 * Makes `n` distinct short names, K0 with value 0, K1 with value 1 and so on, so only their number
 * can be at fault.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`K${i}`, i]));
/** A trim's summary with the books it carries, as the trim writes them, changed by `edit`. */
function carried(edit: (period: Rec, books: Rec, store: Rec) => void = () => undefined): Rec {
  // All figures are numbers, as the rules demand. The loop gives `cashIn` 0, `cashOut` 10.5 and so
  // on up to `cost` at 52.5.
  const store: Rec = { businessId: 'b1', locationId: 'l1', currency: 'PHP' };
  for (const [i, name] of ['cashIn', 'cashOut', 'nonCashIn', 'nonCashOut', 'revenue', 'cost'].entries())
    store[name] = 10.5 * i;
  for (const name of ['salesTax', 'returnTax', 'replacementTax', 'serviceCharge', 'serviceChargeRefunded'])
    store[name] = 0;
  // Negative on purpose: the unedited record must pass, so a carried expense below zero is shown
  // to be allowed.
  for (const name of ['cashExpenses', 'payrollExpenses', 'nonCashExpenses']) store[name] = -0.25;
  const books: Rec = { through: '2024-12-31T16:00:00.000Z', stores: [store] };
  // `cutoffAt` and the books' `through` name the same moment, which is midnight at the start of
  // the cutoff date in a zone eight hours ahead of UTC.
  const period: Rec = {
    id: 'archive-1',
    archivedAt: '2025-12-31T01:00:00.000Z',
    cutoffDate: '2025-01-01',
    cutoffAt: '2024-12-31T16:00:00.000Z',
    carriedBooks: books,
  };
  // Runs after the parts are linked, so a change to the books or the store shows up inside the
  // period. Assigning a new `stores` list replaces the store passed here unless the case puts it
  // back.
  edit(period, books, store);
  return { ...base(), archivedPeriods: [period] };
}

/** Boundary cases, in the order of the tests: [name, data, sentence or null when it passes]. */
const CASES: Array<[string, () => unknown, string | null]> = [
  ['24 levels below the root', () => nested(24), null],
  ['25 levels', () => nested(25), M.oversized],
  [
    '"__proto__" inside a sale line',
    () => ({ ...base(), sales: [JSON.parse('{"lines":[{"__proto__":1}]}')] }),
    M.unsafeKey,
  ],
  ['"constructor" as a member', () => ({ ...base(), constructor: 1 }), M.unsafeKey],
  [
    '200 businesses',
    () => ({
      ...base(),
      businesses: Array.from({ length: 200 }, (_, i) => ({
        id: `b${i}`,
        name: 'B',
        locations: [],
        products: [],
      })),
    }),
    null,
  ],
  [
    '201 businesses',
    () => ({
      ...base(),
      businesses: Array.from({ length: 201 }, (_, i) => ({
        id: `b${i}`,
        name: 'B',
        locations: [],
        products: [],
      })),
    }),
    M.noWorkspace,
  ],
  ['an empty business list', () => ({ ...base(), businesses: [] }), M.noWorkspace],
  [
    'a business without products',
    () =>
      withBusiness((b) => {
        // Leaves the key in place with no value, which must be refused just like a product list
        // that was never there.
        b.products = undefined;
      }),
    M.business,
  ],
  [
    'a price as numeric text',
    () =>
      withBusiness((b) => {
        // Text that converts to a number is enough for a price. With the next two cases this fixes
        // the rule: null also passes, but a product with no price member does not.
        b.products = [{ id: 'p', name: 'P', price: '12.50' }];
      }),
    null,
  ],
  [
    'a price of null',
    () =>
      withBusiness((b) => {
        b.products = [{ id: 'p', name: 'P', price: null }];
      }),
    null,
  ],
  [
    'no price',
    () =>
      withBusiness((b) => {
        b.products = [{ id: 'p', name: 'P' }];
      }),
    M.product,
  ],
  [
    '8 inventory fields',
    () =>
      withBusiness((b) => {
        // Eight is the most fields a business may define. The shared label shows that labels may
        // repeat as long as the ids differ.
        b.inventorySettings = {
          columns: ['sku'],
          customFields: Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, label: 'Size', type: 'text' })),
        };
      }),
    null,
  ],
  [
    '9 inventory fields',
    () =>
      withBusiness((b) => {
        b.inventorySettings = {
          columns: [],
          customFields: Array.from({ length: 9 }, (_, i) => ({ id: `f${i}`, label: 'Size', type: 'text' })),
        };
      }),
    M.inventoryFields,
  ],
  [
    'a field label "__proto__"',
    () =>
      withBusiness((b) => {
        // The label has a space on each side, so refusing it depends on trimming before the
        // comparison with reserved names.
        b.inventorySettings = {
          columns: [],
          customFields: [{ id: 'f', label: ' prototype ', type: 'text' }],
        };
      }),
    M.inventoryFields,
  ],
  ...(
    [
      ['a field label of spaces, as the owner field list once left it', '   ', null],
      ['an empty field label, as the owner field list once left it', '', null],
      ['a blank field label of 61 characters', ' '.repeat(61), M.inventoryFields],
      ['a field without a label', undefined, M.inventoryFields],
    ] as Array<[string, unknown, string | null]>
  ).map(([name, label, message]): [string, () => unknown, string | null] => [
    name,
    () =>
      withBusiness((b) => {
        // Blank labels of 0 and 3 characters pass so that older data can still be restored, but a
        // blank one of 61 characters is too long and a missing label is refused.
        b.inventorySettings = { columns: ['sku'], customFields: [{ id: 'f', label, type: 'text' }] };
      }),
    message,
  ]),
  ...(
    [
      ['an empty layout record, as the owner field list once left it', {}, null],
      ['a layout without columns', { customFields: [] }, M.inventoryFields],
      ['a layout without fields', { columns: [] }, M.inventoryFields],
    ] as Array<[string, Rec, string | null]>
  ).map(([name, settings, message]): [string, () => unknown, string | null] => [
    name,
    () =>
      withBusiness((b) => {
        // An entirely empty record is accepted, while a record that has just one of its two lists
        // is refused.
        b.inventorySettings = settings;
      }),
    message,
  ]),
  ...(
    [
      ['nine details for distinct fields, as the owner catalogue once left them', 9, false, null],
      ['nine details with one field twice', 9, true, M.productDetails],
      ['eight details with one field twice', 8, true, null],
    ] as Array<[string, number, boolean, string | null]>
  ).map(([name, n, twice, message]): [string, () => unknown, string | null] => [
    name,
    () =>
      withBusiness((b) => {
        // With `twice` set, the last entry reuses `f0`. Nine entries then name eight fields and
        // are refused, yet eight entries naming seven fields pass: a repeated field matters only
        // once there are more than eight details.
        const customAttributes = Array.from({ length: n }, (_, i) => ({
          id: twice && i === n - 1 ? 'f0' : `f${i}`,
          value: 'v',
        }));
        b.products = [{ id: 'p', name: 'P', price: 1, customAttributes }];
      }),
    message,
  ]),
  [
    'a detail of 180 characters',
    () =>
      withBusiness((b) => {
        b.products = [
          { id: 'p', name: 'P', price: 1, customAttributes: [{ id: 'a', value: 'x'.repeat(180) }] },
        ];
      }),
    null,
  ],
  [
    'a detail of 181 characters',
    () =>
      withBusiness((b) => {
        // One character over the limit of 180 that the case above just meets.
        b.products = [
          { id: 'p', name: 'P', price: 1, customAttributes: [{ id: 'a', value: 'x'.repeat(181) }] },
        ];
      }),
    M.productDetails,
  ],
  ...(
    [
      ['a whole-number detail, as the owner catalogue once left it', 250, null],
      ['a detail of 0', 0, null],
      ['a fractional detail', 2.5, M.productDetails],
      ['a negative detail', -1, M.productDetails],
      ['a detail that is a list', ['x'], M.productDetails],
      ['a detail that is true', true, M.productDetails],
    ] as Array<[string, unknown, string | null]>
  ).map(([name, value, message]): [string, () => unknown, string | null] => [
    name,
    () =>
      withBusiness((b) => {
        // A number passes only when it is whole and not negative. True and a list are refused even
        // though both could be turned into text.
        b.products = [{ id: 'p', name: 'P', price: 1, customAttributes: [{ id: 'a', value }] }];
      }),
    message,
  ]),
  ['5,000,000 sales', () => ({ ...base(), sales: new Array(5_000_000).fill(0) }), null],
  ['5,000,001 sales', () => ({ ...base(), sales: new Array(5_000_001).fill(0) }), M.section('sales')],
  ['badOrders not a list', () => ({ ...base(), badOrders: {} }), M.section('badOrders')],
  [
    '201 archived periods',
    () => ({ ...base(), archivedPeriods: new Array(201).fill({ cutoffDate: 'a', archivedAt: 'b' }) }),
    M.section('archivedPeriods'),
  ],
  [
    'an archived period without archivedAt',
    () => ({ ...base(), archivedPeriods: [{ cutoffDate: '2025-01-01' }] }),
    M.archivedPeriod,
  ],
  ['an archived period with the books its trim carried', () => carried(), null],
  [
    'an archived period of a trim made before books were carried',
    () =>
      carried((p) => {
        // Both members are removed together, which gives the shape of a record that has neither
        // and must still be accepted.
        delete p.cutoffAt;
        delete p.carriedBooks;
      }),
    null,
  ],
  ['carried books of no store', () => carried((_, b) => (b.stores = [])), null],
  ['carried books as a list', () => carried((p) => (p.carriedBooks = [])), M.archivedPeriod],
  ['carried books without their moment', () => carried((_, b) => delete b.through), M.archivedPeriod],
  ['carried books whose stores are not a list', () => carried((_, b) => (b.stores = {})), M.archivedPeriod],
  ['a carried figure written as text', () => carried((_, __, s) => (s.cashIn = '12')), M.archivedPeriod],
  ['a carried figure missing', () => carried((_, __, s) => delete s.revenue), M.archivedPeriod],
  [
    'carried stock figures',
    () =>
      carried((_, __, s) => {
        // These two figures are optional, since the plain record passes without them; once present
        // they must be numbers, as the text case below shows.
        s.openingStock = 2635.5;
        s.tradingStarted = 1;
      }),
    null,
  ],
  [
    'a carried opening stock written as text',
    () => carried((_, __, s) => (s.openingStock = '2635.5')),
    M.archivedPeriod,
  ],
  [
    'a carried store without its location',
    () => carried((_, __, s) => delete s.locationId),
    M.archivedPeriod,
  ],
  ['a carried currency in lower case', () => carried((_, __, s) => (s.currency = 'php')), M.archivedPeriod],
  [
    'one store and currency carried twice',
    () => carried((_, b, s) => (b.stores = [s, { ...s }])),
    M.archivedPeriod,
  ],
  [
    '2,001 carried stores',
    () =>
      carried((_, b, s) => {
        // Every store gets its own location, so the rule against carrying one store and currency
        // twice cannot be what refuses this list; its length is.
        b.stores = Array.from({ length: 2_001 }, (_, i) => ({ ...s, locationId: `l${i}` }));
      }),
    M.archivedPeriod,
  ],
  ['a cutoff moment that is no time', () => carried((p) => (p.cutoffAt = 'soon')), M.archivedPeriod],
  ['watermarks as a list', () => watermarks([]), M.watermarks],
  ['16 watermarks', () => watermarks(many(16)), null],
  ['17 watermarks', () => watermarks(many(17)), M.tooManyWatermarks],
  ['a one-letter watermark of "12"', () => watermarks({ S: '12' }), null],
  ['a 17-character watermark name', () => watermarks({ ABCDEFGHIJKLMNOPQ: 1 }), M.watermark],
  ['a watermark of −1', () => watermarks({ S: -1 }), M.watermark],
  ['daily summary without days', () => ({ ...base(), hubDaily: { enabled: true } }), M.hubDaily],
  [
    'daily summary with a flag that is not true or false',
    () => ({ ...base(), hubDaily: { days: [], enabled: 1 } }),
    M.hubDaily,
  ],
  ['operation settings as a list', () => ({ ...base(), ownerSettings: [] }), M.ownerSettings],
  ['stock pool as text', () => ({ ...base(), stockPool: 'x' }), M.stockPool],
  [
    '50,001 queued pool movements',
    () => ({ ...base(), stockPool: { queue: new Array(50_001).fill(0) } }),
    M.poolQueue,
  ],
  [
    'a pool movement (pool rule present)',
    () => {
      // Installed while the data is being made, which is just before `validateData` runs and is
      // undone after the test. Without the module the same movement is refused.
      install('CorvaneStockPool' as never, stockPoolRule as never);
      return pool([movement({})]);
    },
    null,
  ],
  [
    'a pool delta of 0',
    () => {
      // The movement differs from the accepted one only in its delta. A delta must be a whole
      // number other than zero and of number type, which this case and the two after it test one
      // at a time.
      install('CorvaneStockPool' as never, stockPoolRule as never);
      return pool([movement({ delta: 0 })]);
    },
    M.poolMovement,
  ],
  [
    'a pool delta of 1.5',
    () => {
      install('CorvaneStockPool' as never, stockPoolRule as never);
      return pool([movement({ delta: 1.5 })]);
    },
    M.poolMovement,
  ],
  [
    'a pool delta as text',
    () => {
      install('CorvaneStockPool' as never, stockPoolRule as never);
      return pool([movement({ delta: '2' })]);
    },
    M.poolMovement,
  ],
  ['a pool movement without the pool module', () => pool([movement({})]), M.poolMovement],
  ['an empty pool queue without the pool module', () => pool([]), null],
  ['101 pool groups', () => ({ ...base(), stockPool: { groups: new Array(101).fill({}) } }), M.poolGroups],
  ['a pool flag as text', () => ({ ...base(), stockPool: { enabled: 'yes' } }), M.poolFlag],
  ['pay rules as a list', () => ({ ...base(), hrRules: [] }), M.hrRules],
  ['a staff profile without scope', () => ({ ...base(), employees: [{ id: 'e', name: 'Ana' }] }), M.staff],
  [
    '12 staff fields',
    () => ({
      ...base(),
      employees: [
        { id: 'e', name: 'A', scope: [], customFields: new Array(12).fill({ label: 'Shirt', value: 'M' }) },
      ],
    }),
    null,
  ],
  [
    '13 staff fields',
    () => ({
      ...base(),
      employees: [
        { id: 'e', name: 'A', scope: [], customFields: new Array(13).fill({ label: 'Shirt', value: 'M' }) },
      ],
    }),
    M.staffFields,
  ],
  [
    'a cashier named three spaces',
    () => ({ ...base(), cashierRegister: [{ id: 'c', name: '   ' }] }),
    M.cashier,
  ],
  [
    'a cashier code of 41 characters',
    () => ({ ...base(), cashierRegister: [{ id: 'c', name: 'Ana', code: 'x'.repeat(41) }] }),
    M.cashier,
  ],
  [
    'a clock-in that is no time',
    () => ({ ...base(), timeEntries: [{ id: 't', inAt: 'soon' }] }),
    M.attendance,
  ],
  [
    'a clock-out left empty',
    () => ({ ...base(), timeEntries: [{ id: 't', inAt: '2026-01-01T08:00:00Z', outAt: '' }] }),
    null,
  ],
  [
    'a rule version without the workforce module',
    () => ({ ...base(), payrollRuleVersions: [{ rules: [] }] }),
    M.rulesUnchecked,
  ],
  [
    'a rule version the validator refuses',
    () => {
      // The record has `lines` where the installed check looks for `rules`, so the refusal comes
      // from the module and not from its absence.
      install('CorvaneWorkforce' as never, workforce as never);
      return { ...base(), payrollRuleVersions: [{ lines: [] }] };
    },
    'Enter valid pay rules.',
  ],
  ['a payroll run of the older shape', () => run({ grossPay: '100', deductions: 0, netPay: 100 }), null],
  [
    'a payroll run with totals and no lines',
    () => run({ totals: { totalGross: 1, totalDeductions: 0, totalNetPay: 1 } }),
    M.payroll,
  ],
  [
    'a run whose rule snapshot is refused',
    () => {
      // The amounts are those of the older run shape, which passes without a snapshot, so the
      // empty snapshot is what fails.
      install('CorvaneWorkforce' as never, workforce as never);
      return run({ grossPay: 1, deductions: 0, netPay: 1, ruleSnapshot: {} });
    },
    'Enter valid pay rules.',
  ],
];

describe('validateData', () => {
  test.each(CASES)('%s', (_name, make, message) => {
    // Called outside the assertion, so an error while the data is made fails the test and is not
    // taken for the expected refusal.
    const data = make();
    if (message === null) expect(() => validateData(data)).not.toThrow();
    else expect(() => validateData(data)).toThrow(message);
  });

  test('the walk counts every value and is bounded by what a file can hold', () => {
    // Pins the limit at 50 × 1,048,576 values, so changing it has to be a deliberate edit here as
    // well.
    expect(LIMITS.values).toBe(52_428_800);
    // The root, its list and the list's entries: 1 + 1 + 998 values.
    expect(() => inspect({ a: new Array(998).fill(0) }, 1_000)).not.toThrow();
    // One more entry brings the count to 1,001, just over the bound of 1,000.
    expect(() => inspect({ a: new Array(999).fill(0) }, 1_000)).toThrow(M.oversized);
    // Seven values: the root, the list, its object, the text, the inner list, null and true. Keys
    // are not counted, and a bound equal to the count still passes.
    expect(() => inspect({ a: [{ b: 'x', c: [null, true] }] }, 7)).not.toThrow();
    expect(() => inspect({ a: [{ b: 'x', c: [null, true] }] }, 6)).toThrow(M.oversized);
  });

  test('every record list is tested and named in its sentence', () => {
    // The fixed count makes this test fail when a list is added or dropped, which the loop alone
    // would not notice because it follows the same constant.
    expect(RECORD_LISTS).toHaveLength(37);
    for (const key of RECORD_LISTS)
      expect(() => validateData({ ...base(), [key]: 'x' })).toThrow(M.section(key));
  });

  test('the local name rule answers as the workforce rule states it', () => {
    const table: Array<[unknown, boolean]> = [
      ['Size', true],
      ['  ', false],
      ['x'.repeat(100), true],
      ['x'.repeat(101), false],
      [' __proto__ ', false],
      ['constructor', false],
      ['prototype', false],
      [12, false],
    ];
    // Comparing pairs puts the value itself into the failure message, so the failing row can be
    // recognised.
    for (const [value, ok] of table) expect([value, localSafeName(value)]).toEqual([value, ok]);
  });

  test('a generated workspace of 20,000 realistic sales passes', async () => {
    const generated = await generateWorkspace({ sales: 20_000, products: 500, sealLog: false });
    const data = base();
    Object.assign(data, generated.lists);
    // Products belong inside a business, so they are placed there separately from the generated
    // lists, which go in at the top level.
    (data.businesses as Rec[])[0].products = generated.products;
    expect(() => validateData(JSON.parse(JSON.stringify(data)))).not.toThrow();
  }, 60_000);
});

describe('validateSyncEvents', () => {
  // The rows test the largest accepted count and one more, then break a single member of a valid
  // event. The event ids are distinct except where repetition is the point.
  test.each([
    ['20,000 events', () => Array.from({ length: 20_000 }, (_, i) => event(`e${i}`)), null],
    ['20,001 events', () => Array.from({ length: 20_001 }, (_, i) => event(`e${i}`)), M.changeLogSize],
    ['not a list', () => ({}), M.changeLogSize],
    ['a repeated id', () => [event('a'), event('a')], M.changeLogEvent],
    ['an id of 221 characters', () => [event('x'.repeat(221))], M.changeLogEvent],
    ['an unknown type', () => [event('a', { type: 'gift' })], M.changeLogEvent],
    ['a payload list', () => [event('a', { payload: [] })], M.changeLogEvent],
    ['a time that is no time', () => [event('a', { createdAt: 'later' })], M.changeLogEvent],
  ])('%s', (_name, make, message) => {
    if (message === null) expect(() => validateSyncEvents(make())).not.toThrow();
    else expect(() => validateSyncEvents(make())).toThrow(message);
  });
});

describe('parseBackupText', () => {
  test('a version 1 payload is a full backup with no photos, log or digest', async () => {
    // The product names a photo that the file does not hold. A version 1 payload is accepted all
    // the same, whereas the version 2 case further down is refused for it.
    const data = withBusiness((b) => {
      b.products = [{ id: 'p', name: 'P', price: 1, photoKey: 'k' }];
    });
    const parsed = await parseBackupText(JSON.stringify({ app: 'corvane-pos', version: 1, data }));
    expect(parsed).toEqual({ data, photos: [], syncEvents: [], backupType: 'full', exportedAt: '' });
  });

  test('one changed character of data fails the integrity check, even with a broken change log', async () => {
    // This text has a correct digest and a change-log event that is invalid, so its two faults can
    // be told apart by the sentence that comes back.
    const good = await payloadText({
      syncEvents: [{ id: '' }],
      data: withBusiness((b) => {
        b.name = 'Anna';
      }),
    });
    const changed = good.replace('"name":"Anna"', '"name":"Anne"');
    // Both faults are now present and the integrity sentence wins, which fixes the order: the
    // digest is checked before the change log. The unchanged text then gets as far as the log.
    await expect(parseBackupText(changed)).rejects.toThrow(M.integrity);
    await expect(parseBackupText(good)).rejects.toThrow(M.changeLogEvent);
  });

  test('a file whose integer-like keys come after others keeps its digest', async () => {
    // Parsing moves integer-like keys to the front, so `{"b":1,"2":2}` would be written back with
    // "2" first and hash differently. The file passes only if the digest is checked against the
    // text as it was received.
    const body =
      '{"app":"corvane-pos","format":"corvane-pos-local-backup","version":2,"backupType":"full","exportedAt":"","workspace":"w","data":' +
      JSON.stringify(base()).replace(/^\{/, '{"z":{"b":1,"2":2},') +
      ',"syncEvents":[],"photos":[]}';
    // The spaces around the member name and the absent algorithm show that neither exact spacing
    // nor that member is needed to find the digest.
    const text = `${body.slice(0, -1)}, "integrity" : {"digest":"${await sha256Hex(body)}"}}`;
    await expect(parseBackupText(text)).resolves.toMatchObject({ backupType: 'full' });
  });

  test.each([
    ['not JSON', async () => '{', M.notJson],
    ['another app', async () => JSON.stringify({ app: 'other', data: base() }), M.notBackup],
    [
      'no digest',
      async () =>
        JSON.stringify({
          app: 'corvane-pos',
          version: 2,
          format: 'corvane-pos-local-backup',
          data: base(),
          photos: [],
        }),
      M.incomplete,
    ],
    [
      'a photo of 26,214,401 characters',
      async () => payloadText({ photos: [{ key: 'k', type: 'image/png', data: 'A'.repeat(26_214_401) }] }),
      M.badPhoto,
    ],
    [
      'a repeated photo key',
      async () =>
        payloadText({
          photos: [
            { key: 'k', type: 'image/png', data: b64(PNG) },
            { key: 'k', type: 'image/png', data: b64(PNG) },
          ],
        }),
      M.badPhoto,
    ],
    [
      'a PNG that is a JPEG',
      async () => payloadText({ photos: [{ key: 'k', type: 'image/png', data: b64(JPEG) }] }),
      'Choose a valid JPG, PNG, or WebP product photo.',
    ],
    [
      'a product photo key without its photo',
      async () =>
        payloadText({
          data: withBusiness((b) => {
            // The photo list is left at its empty default, so the key `k` points at nothing.
            b.products = [{ id: 'p', name: 'P', price: 1, photoKey: 'k' }];
          }),
        }),
      M.missingPhoto,
    ],
    ['a misspelt backup type', async () => payloadText({ backupType: 'ful' }), M.badType],
    [
      'a catalogue with a sale',
      async () => payloadText({ backupType: 'catalog', data: { ...base(), sales: [{ id: 's' }] } }),
      M.catalogHistory,
    ],
    [
      'a catalogue with a PIN hash',
      async () => payloadText({ backupType: 'catalog', data: { ...base(), managerPinHash: 'h' } }),
      M.catalogHistory,
    ],
    [
      'a catalogue with a pay rule',
      async () => payloadText({ backupType: 'catalog', data: { ...base(), hrRules: { rate: 1 } } }),
      M.catalogHistory,
    ],
    [
      'a catalogue with a change-log event',
      async () => payloadText({ backupType: 'catalog', syncEvents: [event('a')] }),
      M.catalogHistory,
    ],
  ])(
    'refuses %s',
    async (_name, make, message) => {
      // The text is built first and awaited, so only an error from the parser can satisfy the
      // assertion. The long timeout is for the case with more than 26 million characters.
      await expect(parseBackupText(await make())).rejects.toThrow(message);
    },
    60_000,
  );

  test('a 26,214,400-character photo passes the length test and then fails the photo test', async () => {
    // The limit on the text is 25 × 1,048,576 characters. Decoded, they give 19,660,800 bytes,
    // which is over 15 MB, so the refusal has to come from the later photo check with its own
    // sentence.
    const text = await payloadText({
      photos: [{ key: 'k', type: 'image/png', data: 'A'.repeat(26_214_400) }],
    });
    await expect(parseBackupText(text)).rejects.toThrow('Choose a product photo smaller than 15 MB.');
    // Hashing and decoding 25 MiB takes a few seconds on a busy machine.
  }, 60_000);

  test('a catalogue with parked and voided sales is accepted, and a used photo decodes to its bytes', async () => {
    // Parked and voided sales are allowed in a catalogue file, unlike the entry in `sales` that an
    // earlier case is refused for.
    const data = {
      ...withBusiness((b) => {
        b.products = [{ id: 'p', name: 'P', price: 1, photoKey: 'k' }];
      }),
      parkedSales: [{ id: 'x' }],
      voidedSales: [{ id: 'y' }],
    };
    // A line break follows the base64 text, and the photo must still decode to the same twelve
    // bytes.
    const parsed = await parseBackupText(
      await payloadText({
        backupType: 'catalog',
        data,
        photos: [{ key: 'k', type: 'image/png', data: `${b64(PNG).replace(/=+$/, '')}\n` }],
      }),
    );
    expect(parsed.backupType).toBe('catalog');
    expect([...new Uint8Array(await parsed.photos[0].blob.arrayBuffer())]).toEqual(PNG);
    // The type named in the file is carried over to the blob.
    expect(parsed.photos[0].blob.type).toBe('image/png');
  });
});
