/*
 * Drives the restaurant table functions with small plain objects and compares what they return and
 * what they leave on the business. Reading lays status and orders from parked sales over copies of
 * the table rows, while saving, upserting and removing clean the list and put it back on
 * `restaurantTables`. A business with no list of its own is served the twelve defaults, so many
 * cases start from an empty object. The parked sales in the status block are shared by several
 * tests, which read them without changing them. The last block installs the module on `globalThis`
 * and finds it again through the registry.
 */
import { lookup } from '../../src/core/registry';
import {
  DEFAULT_SECTIONS,
  DEFAULT_TABLES,
  formatElapsedTime,
  getElapsedMinutes,
  getSections,
  getTableStatus,
  getTables,
  installTableCore,
  normalizeTable,
  removeTable,
  saveTables,
  upsertTable,
} from '../../src/restaurant/table-core';

/**
 * `unknown` lets a test hand in rows that are null, text or half filled, as stored data may be.
 */
type Biz = { restaurantTables?: unknown };

/**
 * The `id` is typed loosely so that cleaned rows, raw rows and status views can all be passed in.
 */
const codes = (list: ReadonlyArray<{ id?: unknown }>) => list.map((t) => t.id);
/**
 * Order matters here: tests compare whole lists with it and use `slice(1)` to mean "all but T1".
 */
const defaultCodes = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'B1', 'B2', 'P1', 'P2'];

describe('default tables', () => {
  it('lists the twelve defaults, all vacant, and stores nothing', () => {
    const business: Biz = {};
    const views = getTables(business);
    expect(codes(views)).toEqual(defaultCodes);
    expect(views.every((v) => v.status === 'vacant' && v.orderInfo === null)).toBe(true);
    expect(views[0]).toEqual({
      id: 'T1',
      label: 'Table 1',
      capacity: 2,
      section: 'Main Dining',
      x: 1,
      y: 1,
      status: 'vacant',
      orderInfo: null,
      orders: [],
    });
    // Position is a grid four columns wide, x before y: T5 starts the second row at 1, 2. T8 sits
    // in the second row but belongs to the VIP section, which decides the section order tested
    // below.
    expect(views.map((v) => [v.capacity, v.section, v.x, v.y])).toEqual([
      [2, 'Main Dining', 1, 1],
      [4, 'Main Dining', 2, 1],
      [4, 'Main Dining', 3, 1],
      [6, 'Main Dining', 4, 1],
      [2, 'Main Dining', 1, 2],
      [4, 'Main Dining', 2, 2],
      [4, 'Main Dining', 3, 2],
      [8, 'VIP / Family', 4, 2],
      [1, 'Bar Counter', 1, 3],
      [1, 'Bar Counter', 2, 3],
      [4, 'Outdoor Patio', 3, 3],
      [4, 'Outdoor Patio', 4, 3],
    ]);
    // Reading must not write the defaults onto the business; they are stored when the list is
    // first changed.
    expect(business).toEqual({});
    // An empty stored list counts as no list, so a business cannot be shown with zero tables.
    expect(getTables({ restaurantTables: [] })).toHaveLength(12);
    expect(getTables(null)).toHaveLength(12);
  });

  it('keeps the constants frozen and orders sections as first met', () => {
    // `Object.freeze` is shallow, so the list and a row inside it are checked separately.
    expect(Object.isFrozen(DEFAULT_TABLES) && Object.isFrozen(DEFAULT_TABLES[0])).toBe(true);
    expect(DEFAULT_SECTIONS).toEqual(['Main Dining', 'Bar Counter', 'Outdoor Patio', 'VIP / Family']);
    // T8 comes before B1 in the table list, so the VIP section is met before the bar. That is why
    // this order differs from `DEFAULT_SECTIONS`.
    expect(getSections(DEFAULT_TABLES)).toEqual([
      'All Sections',
      'Main Dining',
      'VIP / Family',
      'Bar Counter',
      'Outdoor Patio',
    ]);
    // Names are compared by exact case, so "Patio" and "patio" both stay, while the repeated
    // "Patio", the empty name and the null row are dropped.
    expect(
      getSections([{ section: 'Patio' }, { section: 'patio' }, { section: '' }, null, { section: 'Patio' }]),
    ).toEqual(['All Sections', 'Patio', 'patio']);
    expect(getSections('nope')).toEqual(['All Sections']);
  });
});

describe('normalizeTable', () => {
  it('cleans each field', () => {
    // Each case is raw input, position in the list, and the members to check. The position
    // supplies a missing code: index 4 gives T5. A capacity is rounded, 2.5 to 3, but 0, 51 and
    // 50.4 all fall back to 4, so 50.4 is not rounded down to 50 first. `true` gives 4 too,
    // although `Number(true)` is 1.
    const cases: Array<[unknown, unknown, Partial<Record<string, unknown>>]> = [
      [{ capacity: 2.6 }, 0, { id: 'T1', label: 'T1', capacity: 3 }],
      [{ capacity: 2.5 }, 0, { capacity: 3 }],
      [{ capacity: '12' }, 0, { capacity: 12 }],
      [{ capacity: 0 }, 0, { capacity: 4 }],
      [{ capacity: 51 }, 0, { capacity: 4 }],
      [{ capacity: 50.4 }, 0, { capacity: 4 }],
      [{ capacity: 'abc' }, 0, { capacity: 4 }],
      [{ capacity: '' }, 0, { capacity: 4 }],
      [{ capacity: true }, 0, { capacity: 4 }],
      [{ id: 'A'.repeat(30) }, 0, { id: 'A'.repeat(24), label: 'A'.repeat(24) }],
      [{ code: ' b7 ', name: '   ' }, 3, { id: 'b7', label: 'b7' }],
      [{ id: '  ', name: 'Window' }, 4, { id: 'T5', label: 'Window' }],
      [{ label: 'L'.repeat(60), zone: ' Roof ' }, 0, { label: 'L'.repeat(48), section: 'Roof' }],
      [{ section: '  ' }, 0, { section: 'Main Dining' }],
      [{ id: 'T\u00079', label: 'Booth\n' }, 0, { id: 'T9', label: 'Booth' }],
      [{ x: 0, y: '' }, 0, { x: 1, y: 1 }],
      [{ x: 5, y: 'C' }, 0, { x: 5, y: 'C' }],
      [undefined, undefined, { id: 'T1', capacity: 4, section: 'Main Dining', x: 1, y: 1 }],
      ['T3', 2, { id: 'T3' }],
    ];
    for (const [raw, index, expected] of cases) {
      // The second argument to `expect` names the raw input when a case fails, since all cases
      // share one test.
      expect(normalizeTable(raw, index), JSON.stringify(raw)).toMatchObject(expected);
    }
    // The key list shows that unknown members are dropped. A `status` on the input goes too,
    // because status is worked out from parked sales on each read and is not part of a table row.
    expect(Object.keys(normalizeTable({ id: 'A', extra: 1, status: 'occupied' }))).toEqual([
      'id',
      'label',
      'capacity',
      'section',
      'x',
      'y',
    ]);
  });
});

describe('changing the table list', () => {
  it('upserts onto the defaults when a business has none', () => {
    const business: Biz = {};
    // The twelve defaults are laid down first, so the new row lands at index 12 and its missing
    // code becomes T13.
    const stored = upsertTable(business, { name: 'Corner' });
    expect(stored).toHaveLength(13);
    expect(stored[12]).toMatchObject({ id: 'T13', label: 'Corner' });
    // `toBe` checks identity: the returned array is the stored one, so changing the result changes
    // the business.
    expect(business.restaurantTables).toBe(stored);
  });

  it('replaces a table with the same code in place, taking the input spelling', () => {
    const business: Biz = {};
    // Codes match without regard to case, so "t1" finds T1. The row keeps its place at index 0 and
    // the count stays at twelve, but the code is stored as typed.
    const stored = upsertTable(business, { id: 't1', name: 'Window', capacity: 2 });
    expect(stored).toHaveLength(12);
    expect(stored[0]).toEqual({ id: 't1', label: 'Window', capacity: 2, section: 'Main Dining', x: 1, y: 1 });
  });

  it('gives a new table the next T code and replaces an existing T13', () => {
    // Each default is spread into a new object, since the originals are frozen.
    const business: Biz = { restaurantTables: DEFAULT_TABLES.map((t) => ({ ...t })) };
    expect(codes(upsertTable(business, {})).at(-1)).toBe('T13');
    // Eleven defaults and T13 make twelve rows. A row without a code takes its number from the
    // list length, 12 + 1, so it arrives at T13, which exists, and replaces "Old" instead of
    // adding a row.
    const withT13: Biz = {
      restaurantTables: [...DEFAULT_TABLES.slice(0, 11), { id: 'T13', label: 'Old' }],
    };
    const stored = upsertTable(withT13, { label: 'New' });
    expect(stored).toHaveLength(12);
    expect(stored[11]).toMatchObject({ id: 'T13', label: 'New' });
  });

  it('removes by code or name, restoring the defaults after the last', () => {
    const business: Biz = {};
    // The target is trimmed and compared without case against the label as well as the code, so "
    // table 1 " removes T1.
    expect(codes(removeTable(business, ' table 1 '))).toEqual(defaultCodes.slice(1));
    // Works on the list the previous call stored, so T1 is still gone when B2 is removed.
    expect(codes(removeTable(business, 'b2'))).toEqual(defaultCodes.filter((c) => c !== 'T1' && c !== 'B2'));
    // Taking out the last table would leave an empty list, which is stored as the defaults
    // instead.
    const single: Biz = { restaurantTables: [{ id: 'Z1' }] };
    expect(codes(removeTable(single, 'z1'))).toEqual(defaultCodes);
    // A target that matches nothing still has the list cleaned: " A1 " is trimmed, capacity 99
    // becomes 4, and `code` is taken as the `id`.
    const messy: Biz = { restaurantTables: [{ id: ' A1 ', capacity: 99 }, { code: 'A2' }] };
    expect(removeTable(messy, 'nope')).toEqual([
      { id: 'A1', label: 'A1', capacity: 4, section: 'Main Dining', x: 1, y: 1 },
      { id: 'A2', label: 'A2', capacity: 4, section: 'Main Dining', x: 1, y: 1 },
    ]);
    // An empty target matches no table, so the list survives a blank input.
    expect(codes(removeTable({ restaurantTables: [{ id: 'A' }] }, ''))).toEqual(['A']);
  });

  it('saves a list keeping the first of two codes that differ only in case', () => {
    const business: Biz = {};
    // "a1" is dropped as a repeat of "A1". The empty third row then becomes T2, not T3, because
    // its code counts the rows kept so far and not its place in the input.
    const stored = saveTables(business, [{ id: 'A1', name: 'First' }, { id: 'a1', name: 'Second' }, {}]);
    expect(stored.map((t) => [t.id, t.label])).toEqual([
      ['A1', 'First'],
      ['T2', 'T2'],
    ]);
    expect(business.restaurantTables).toBe(stored);
    expect(codes(saveTables(business, []))).toEqual(defaultCodes);
    expect(codes(saveTables(business, 'nope'))).toEqual(defaultCodes);
    // The defaults are stored as copies. Were the frozen rows stored, a later edit of a table
    // would throw in strict mode.
    expect(Object.isFrozen((business.restaurantTables as object[])[0])).toBe(false);
  });

  it('changes nothing and answers an empty list for something that is not a business', () => {
    // The array is in the list because `typeof` calls it an object too, yet it must not be taken
    // for a business.
    for (const notBusiness of [null, undefined, 'biz', 7, [{ id: 'T1' }]]) {
      expect(saveTables(notBusiness, [{ id: 'A' }])).toEqual([]);
      expect(upsertTable(notBusiness, { id: 'A' })).toEqual([]);
      expect(removeTable(notBusiness, 'T1')).toEqual([]);
    }
  });
});

describe('table status from parked sales', () => {
  // The sales vary in how they name a table (`tableId` or `restaurant.table`, code or label,
  // padded or in another case), where the lines are (`items` or `lines`) and which time they
  // carry. p5 has a blank table name, so it must not occupy anything.
  const parked = [
    {
      id: 'p1',
      number: 'P-0001',
      createdAt: '2024-05-01T10:00:00Z',
      tableId: ' T4 ',
      items: [{ qty: 2 }, { qty: 0 }],
      total: '120.5',
    },
    {
      id: 'p2',
      number: 'P-0002',
      createdAt: '2024-05-01T10:05:00Z',
      restaurant: { table: 'table 2' },
      items: [],
      total: 'n/a',
    },
    {
      id: 'p3',
      number: 'P-0003',
      restaurant: { table: 'T3', orderNumber: 'FOOD-00007' },
      at: 'then',
      lines: [{ qty: 3 }, {}],
    },
    {
      id: 'p4',
      number: 'P-0004',
      restaurant: { table: 't3' },
      billedAt: '2024-05-01T11:00:00Z',
      items: [{ qty: 1 }],
    },
    { id: 'p5', number: 'P-0005', restaurant: { table: '  ' }, tableId: null },
    {
      id: 'p6',
      number: 'P-0006',
      restaurant: { table: 'B1' },
      billedAt: '2024-05-01T11:00:00Z',
      items: [{ qty: 'x' }],
    },
  ];

  it('derives each table state, the later parked sale winning per table', () => {
    const views = getTables({}, parked);
    const byCode = Object.fromEntries(views.map((v) => [v.id, v]));
    expect(byCode.T4.status).toBe('occupied');
    // Two lines give a count of 3: the first adds its quantity of 2, and the second, with quantity
    // 0, counts as 1. The total arrives as text and leaves as a number.
    expect(byCode.T4.orderInfo).toEqual({
      saleId: 'p1',
      orderNumber: 'P-0001',
      openedAt: '2024-05-01T10:00:00Z',
      itemCount: 3,
      total: 120.5,
    });
    expect(byCode.T2.status).toBe('occupied');
    expect(byCode.T2.orderInfo?.total).toBe(0);
    // p3 and p4 both name T3. p4 comes later in the list and has `billedAt`, so the table shows as
    // billed.
    expect(byCode.T3.status).toBe('billed');
    expect(byCode.T3.orderInfo?.saleId).toBe('p4');
    expect(byCode.B1).toMatchObject({ status: 'billed', orderInfo: { itemCount: 1 } });
    expect(views.filter((v) => v.status === 'vacant').map((v) => v.id)).toEqual([
      'T1',
      'T5',
      'T6',
      'T7',
      'T8',
      'B2',
      'P1',
      'P2',
    ]);
  });

  it('lists every order on a table, oldest first, whether it names the table by code or by name', () => {
    // The sales carry no times, so the order within a table is the order of this list. Sale c
    // names T2 by its label and still lands between a and d.
    const views = getTables({}, [
      { id: 'a', number: 'P-0001', tableId: 'T2', total: 272.32, items: [{ qty: 2 }] },
      { id: 'b', number: 'P-0002', restaurant: { table: 'T5' }, total: 50 },
      { id: 'c', number: 'P-0003', restaurant: { table: 'table 2' }, total: 130.71, items: [{ qty: 1 }] },
      { id: 'd', number: 'P-0004', restaurant: { table: 't2' }, total: 10 },
    ]);
    const t2 = views.find((v) => v.id === 'T2');
    expect(t2?.orders.map((o) => [o.saleId, o.orderNumber, o.total])).toEqual([
      ['a', 'P-0001', 272.32],
      ['c', 'P-0003', 130.71],
      ['d', 'P-0004', 10],
    ]);
    // The state, and the one order of the table as before, come from its latest order by code.
    expect(t2?.orderInfo?.saleId).toBe('d');
    expect(views.find((v) => v.id === 'T5')?.orders).toHaveLength(1);
    expect(views.find((v) => v.id === 'T1')?.orders).toEqual([]);
  });

  it('reads the stored list as is and answers copies', () => {
    // Stored rows are not cleaned on reading: no capacity or section is filled in and `extra`
    // stays. Entries that are not objects are left out.
    const stored = [{ id: 'T3', label: 'Booth', extra: 'kept' }, null, 'junk'];
    const business = { restaurantTables: stored };
    const views = getTables(business, parked);
    expect(views).toEqual([
      {
        id: 'T3',
        label: 'Booth',
        extra: 'kept',
        status: 'billed',
        orderInfo: expect.objectContaining({ saleId: 'p4' }),
        orders: [expect.objectContaining({ saleId: 'p3' }), expect.objectContaining({ saleId: 'p4' })],
      },
    ]);
    // Status and orders were added to a copy, so the stored row has none of them.
    expect(stored[0]).toEqual({ id: 'T3', label: 'Booth', extra: 'kept' });
  });

  it('reports one table from the first matching parked sale', () => {
    // This function answers from the first match, p3, where `getTables` lets the last one win, so
    // T3 is occupied here and billed there. The restaurant's own order number is preferred to the
    // sale number, the line without a quantity adds 1 to 3, and `since` passes the `at` value on
    // unparsed.
    expect(getTableStatus('t3', parked)).toEqual({
      status: 'occupied',
      orderId: 'p3',
      orderNumber: 'FOOD-00007',
      parkedOrder: parked[2],
      itemsCount: 4,
      total: 0,
      since: 'then',
    });
    // p2 names its table by label, so the code alone finds nothing; the label has to be passed as
    // the third argument.
    expect(getTableStatus('T2', parked).status).toBe('vacant');
    expect(getTableStatus('T2', parked, 'Table 2')).toMatchObject({
      status: 'occupied',
      orderId: 'p2',
      itemsCount: 0,
    });
    expect(getTableStatus('B1', parked)).toMatchObject({ status: 'billed', orderNumber: 'P-0006' });
    // An empty code stays vacant even though p5 carries a blank table name: two blanks do not
    // match.
    expect(getTableStatus('', parked)).toEqual({
      status: 'vacant',
      orderId: null,
      orderNumber: '',
      parkedOrder: null,
      itemsCount: 0,
      total: 0,
      since: null,
    });
    expect(getTableStatus('T1')).toMatchObject({ status: 'vacant' });
    // A sale with no time at all is given the current time in milliseconds, so the clock is read
    // beforehand as a lower bound.
    const before = Date.now();
    const since = getTableStatus('X', [{ id: 'q', tableId: 'x' }]).since as number;
    expect(since).toBeGreaterThanOrEqual(before);
    expect(getTableStatus('X', [{ id: 'q', tableId: 'x' }]).orderNumber).toBe('');
  });
});

describe('elapsed time', () => {
  const now = Date.parse('2024-05-01T12:00:00Z');

  it('counts whole minutes since opening, never below zero', () => {
    // 90.5 minutes is cut to 90, and an opening time in the future gives 0. The 1970 date parses
    // to 0 milliseconds and is treated as no time, not as decades of waiting. A plain number is
    // taken as milliseconds.
    const cases: Array<[unknown, number]> = [
      [new Date(now - 90.5 * 60_000).toISOString(), 90],
      [new Date(now + 10 * 60_000).toISOString(), 0],
      ['not a date', 0],
      ['', 0],
      [null, 0],
      ['1970-01-01T00:00:00Z', 0],
      [now - 5 * 60_000, 5],
    ];
    for (const [opened, expected] of cases) expect(getElapsedMinutes(opened, now)).toBe(expected);
    // Without a second argument the real clock is used. The few milliseconds between the two
    // readings do not lift 3 to 4.
    expect(getElapsedMinutes(new Date(Date.now() - 3 * 60_000).toISOString())).toBe(3);
  });

  it('formats minutes for the floor plan', () => {
    // Below one minute there is no number to show. Hours begin at exactly 60, and the minutes stay
    // visible even when they are 0.
    const cases: Array<[unknown, string]> = [
      [0, 'Just now'],
      [0.9, 'Just now'],
      [45, '45m'],
      [59, '59m'],
      [60, '1h 0m'],
      [90, '1h 30m'],
      [120, '2h 0m'],
      [Number.NaN, 'Just now'],
      ['abc', 'Just now'],
    ];
    for (const [minutes, expected] of cases) expect(formatElapsedTime(minutes)).toBe(expected);
  });
});

describe('install', () => {
  it('registers one frozen object under both names', () => {
    installTableCore(globalThis);
    const table = lookup('DovraKeltzTable');
    expect(table).toBeDefined();
    // Both names must lead to the same object, so `toBe` is used and not a comparison of members.
    expect(lookup('DovraKeltzTableCore')).toBe(table);
    expect(Object.isFrozen(table)).toBe(true);
    // `Object.keys` follows insertion order, so adding, removing or reordering a member fails
    // here.
    expect(Object.keys(table ?? {})).toEqual([
      'STATUS',
      'DEFAULT_TABLES',
      'DEFAULT_SECTIONS',
      'normalizeTable',
      'getTables',
      'saveTables',
      'upsertTable',
      'removeTable',
      'getTableStatus',
      'getSections',
      'getElapsedMinutes',
      'formatElapsedTime',
    ]);
    expect(table?.STATUS).toEqual({ VACANT: 'vacant', OCCUPIED: 'occupied', BILLED: 'billed' });
  });
});
