/**
 * Workspaces as registers of earlier builds stored them, each holding a value today's restore
 * check refuses or one it takes only as an earlier build wrote it. Loaded as start-up loads them,
 * each makes a full backup (the real maker) that restores whole (the real reader and restore), and
 * the year-end archive of one holding them all reads back whole before anything is trimmed.
 */
import { decisionOf } from '../../src/backoffice/hub-receive-pull';
import { namedValue, namesAsSent, readAsSent } from '../../src/core/name-keys';
import { normalizeState } from '../../src/core/workspace/normalize';
import { getState } from '../../src/core/workspace/state';
import { decryptBackup, makeEncryptedBackupText } from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { restoreParsed } from '../../src/safety/local-safety/restore';
import { runYearEndArchiveAndTrim } from '../../src/safety/local-safety/year-end-run';
import {
  CUTOFF,
  cafe,
  expense,
  manila,
  PASSWORD,
  type Row,
  readsBack,
  sealDays,
  trimRig,
} from './trim-fixture';

const business = (s: Row) => (s.businesses as Row[])[0];
/**
 * Items are addressed by position, so the shapes rely on loading and restoring to keep the order
 * of products.
 */
const product = (s: Row, i = 0) => (business(s).products as Row[])[i];
/** Outside data as a file or a stored workspace gives it: "__proto__" an ordinary member. */
const parsed = (text: string) => JSON.parse(text) as Row;

interface Shape {
  /** Writes the shape into the stored workspace, as the earlier build did. */
  store(s: Row): void;
  /** What the restored workspace holds of it. */
  kept(s: Row): unknown;
  /**
   * Compared with `toEqual`, so it may hold matchers such as `expect.stringMatching` where an id
   * is made during the load.
   */
  expected: unknown;
}

/**
 * The key of an entry is its test title. Shapes run alone and also together, in the order written
 * here, so a new one must not overwrite what an earlier one stored, and its `kept` must pick out
 * its own rows among those of others.
 */
const SHAPES: Record<string, Shape> = {
  'custom values of 181 to 200 characters, as the owner catalogue once sent them': {
    // Values are cut to 180 UTF-16 units without splitting a character. The second is 179 letters
    // plus an emoji of two units, 181 in all. A cut at 180 would leave half the emoji, so the
    // whole emoji goes and 179 remain.
    store: (s) => {
      product(s).customAttributes = [
        { id: 'cf1', value: 'a'.repeat(181) },
        { id: 'cf2', value: `${'b'.repeat(179)}😀` },
        { id: 'cf3', value: 'c'.repeat(200) },
      ];
    },
    kept: (s) => (product(s).customAttributes as Row[]).map((a) => a.value),
    expected: ['a'.repeat(180), 'b'.repeat(179), 'c'.repeat(180)],
  },
  'custom values kept as the stream sent them, one per field also past eight': {
    store: (s) => {
      // A whole number of zero or more, 12, stays a number, while 2.5 and -3 become text and
      // `true` is dropped. The eight older values stay as well, which makes eleven, so no limit of
      // eight may be applied here.
      product(s, 1).customAttributes = [
        { id: 'n', value: 12 },
        { id: 'f', value: 2.5 },
        { id: 'neg', value: -3 },
        { id: 'flag', value: true },
        ...Array.from({ length: 8 }, (_, i) => ({ id: `old${i}`, value: `v${i}` })),
      ];
    },
    kept: (s) => (product(s, 1).customAttributes as Row[]).map((a) => a.value),
    expected: [12, '2.5', '-3', ...Array.from({ length: 8 }, (_, i) => `v${i}`)],
  },
  'layout fields labelled blank or by an object member, and their values': {
    store: (s) => {
      // The blank label is kept, but fields labelled by an object member's name go, even with
      // spaces around it as in `c`. The value an item holds for the dropped field `b` stays on the
      // item.
      business(s).inventorySettings = {
        columns: ['category', 'price'],
        customFields: [
          { id: 'a', label: '   ', type: 'text' },
          { id: 'b', label: 'constructor', type: 'text' },
          { id: 'c', label: ' __proto__ ', type: 'number' },
          { id: 'd', label: 'Size', type: 'text' },
        ],
      };
      product(s, 2).customAttributes = [{ id: 'b', value: 'kept' }];
    },
    kept: (s) => [
      ((business(s).inventorySettings as Row).customFields as Row[]).map((f) => f.id),
      (product(s, 2).customAttributes as Row[]).map((a) => a.value),
    ],
    expected: [['a', 'd'], ['kept']],
  },
  'an empty layout record': {
    store: (s) => {
      // This replaces the same `inventorySettings` that the layout shape above fills, so the two
      // can't be stored in one workspace. The year-end test leaves this one out for that reason.
      business(s).inventorySettings = {};
    },
    kept: (s) => business(s).inventorySettings,
    expected: {},
  },
  'category, unit and list names kept bare under their prototype names': {
    store: (s) => {
      business(s).categoryAppearance = parsed('{"constructor":"🔧","__proto__":"🍵"}');
      business(s).unitPackDefaults = parsed('{"prototype":6}');
      product(s, 3).packByUnit = parsed('{"constructor":12}');
      // Replaces `catalogSync` whole. Later shapes spread the existing record before adding to it,
      // so this one has to come first when they are stored together.
      s.catalogSync = parsed('{"listIds":{"categories":{"constructor":"constructor"}}}');
    },
    // Read through `namedValue` because a plain read of `constructor` on an object without such a
    // member gives the inherited function, which would hide a lost value.
    kept: (s) => [
      namedValue(business(s).categoryAppearance, '__proto__'),
      namedValue(business(s).unitPackDefaults, 'prototype'),
      namedValue(product(s, 3).packByUnit, 'constructor'),
    ],
    expected: ['🍵', 6, 12],
  },
  'a business a stock group joined without a name': {
    store: (s) => {
      delete business(s).name;
    },
    kept: (s) => business(s).name,
    expected: '',
  },
  'attendance from the back office without clock times that read as times': {
    store: (s) => {
      const entry = (id: string, extra: Row) => ({
        id,
        employeeId: 'e1',
        businessId: business(s).id,
        ...extra,
      });
      // `t-none` has neither a clock time nor a work date, so it is dropped. `t-manual` takes
      // 08:00Z on its work date for both unreadable times. `t-undated` takes its day from
      // `createdAt`, 3 March, and stays without an end. `t-out` keeps its start, and its
      // unreadable end becomes empty. This assignment replaces the list, so shapes that push time
      // entries must come after it.
      s.timeEntries = [
        entry('t-none', { inAt: '', outAt: '' }),
        entry('t-manual', { entryMode: 'manual_dhm', workDate: '2023-03-02', inAt: 'soon', outAt: 7 }),
        entry('t-undated', { entryMode: 'manual_dhm', workDate: '', createdAt: '2023-03-03T05:00:00.000Z' }),
        entry('t-out', { inAt: '2023-03-02T01:00:00.000Z', outAt: 'later' }),
        entry('t-good', { inAt: '2023-03-02T01:00:00.000Z', outAt: '2023-03-02T09:00:00.000Z' }),
      ];
    },
    kept: (s) =>
      (s.timeEntries as Row[]).filter((t) => t.employeeId === 'e1').map((t) => [t.id, t.inAt, t.outAt]),
    expected: [
      ['t-manual', '2023-03-02T08:00:00.000Z', '2023-03-02T08:00:00.000Z'],
      ['t-undated', '2023-03-03T08:00:00.000Z', undefined],
      ['t-out', '2023-03-02T01:00:00.000Z', ''],
      ['t-good', '2023-03-02T01:00:00.000Z', '2023-03-02T09:00:00.000Z'],
    ],
  },
  'items without an id, two of them alike, and one without a name': {
    store: (s) => {
      delete product(s, 0).id;
      product(s, 1).id = null;
      delete product(s, 2).name;
      // The copy is made after the id was removed, so two items with the same content need ids. An
      // id derived from content alone would be the same for both, and the uniqueness check below
      // would fail.
      (business(s).products as Row[]).push(structuredClone(product(s, 0)));
    },
    kept: (s) => {
      const items = business(s).products as Row[];
      // The first two checks cover the whole product list, so a made id may not clash with one
      // that was already there.
      return [
        items.every((p) => typeof p.id === 'string'),
        new Set(items.map((p) => p.id)).size === items.length,
        product(s, 0).id,
        product(s, 2).name,
      ];
    },
    expected: [true, true, expect.stringMatching(/^item-[0-9a-f]{24}$/), ''],
  },
  'staff, attendance and cashier entries without an id, a profile without a name': {
    store: (s) => {
      const biz = business(s).id;
      // Creates a list when the stored workspace has none, so that the pushes below don't fail.
      for (const list of ['employees', 'timeEntries', 'cashierRegister']) s[list] ??= [];
      (s.employees as Row[]).push(
        { name: 'Ana', scope: [], businessId: biz },
        { scope: [], businessId: biz },
      );
      // No profile with the id `e-ana` is added here. The name is what `kept` uses to find this
      // entry among those of other shapes.
      (s.timeEntries as Row[]).push({ employeeId: 'e-ana', inAt: '2023-03-02T01:00:00.000Z', outAt: '' });
      (s.cashierRegister as Row[]).push({ name: 'Front till', code: 'T1' });
    },
    kept: (s) => [
      // Not the one the shape of ids stored as numbers adds, where both are held.
      (s.employees as Row[]).filter((e) => e.id !== '12').map((e) => [String(e.id).slice(0, 9), e.name]),
      (s.timeEntries as Row[]).filter((t) => t.employeeId === 'e-ana').map((t) => String(t.id).slice(0, 5)),
      (s.cashierRegister as Row[]).map((c) => String(c.id).slice(0, 8)),
    ],
    expected: [
      [
        ['employee-', 'Ana'],
        ['employee-', ''],
      ],
      ['time-'],
      ['cashier-'],
    ],
  },
  'a sale, its line, a payment and a stock movement without ids, kept as they are; a customer without one, given one':
    {
      // The sale, payment and movement must come back still without an id, one row in each list.
      // Only the customer is given one. Sales and stock movements are history, so the test fixes
      // that loading leaves them as they were written.
      store: (s) => {
        const here = { businessId: business(s).id, locationId: (business(s).locations as Row[])[0].id };
        const line = { name: 'Tea', qty: 1, price: 50, lineTotal: 50 };
        (s.sales as Row[]).push({ ...here, createdAt: '2023-03-02T03:00:00.000Z', total: 50, items: [line] });
        (s.customers as Row[]).push({ ...here, name: 'Walk-in regular' });
        (s.customerPayments as Row[]).push({ ...here, amount: 5, receivedAt: '2023-03-02T04:00:00.000Z' });
        (s.inventoryEvents as Row[]).push({ ...here, delta: 2, createdAt: '2023-03-02T05:00:00.000Z' });
      },
      kept: (s) => [
        ...['sales', 'customerPayments', 'inventoryEvents'].map(
          (list) => (s[list] as Row[]).filter((r) => r.id === undefined).length,
        ),
        String((s.customers as Row[]).find((r) => r.name === 'Walk-in regular')?.id),
      ],
      expected: [1, 1, 1, expect.stringMatching(/^customer-[0-9a-f]{24}$/)],
    },
  'an item and a staff profile with ids stored as numbers, and a time entry naming the staff member by one': {
    // The profile's id and the entry that names it must both turn into the text `12`. If only one
    // side changed, the hours would no longer belong to the staff member.
    store: (s) => {
      (business(s).products as Row[]).push({ id: 7, name: 'Adobo', price: 90 });
      (s.employees as Row[]).push({ id: 12, name: 'Ana', scope: [] });
      (s.timeEntries as Row[]).push({
        id: 'time-ana',
        employeeId: 12,
        inAt: '2023-03-02T01:00:00.000Z',
        outAt: '2023-03-02T09:00:00.000Z',
      });
    },
    // `at(-1)` finds the item and the profile because no later shape adds to these two lists. One
    // that did would have to change these reads.
    kept: (s) => [
      (business(s).products as Row[]).at(-1)?.id,
      (s.employees as Row[]).at(-1)?.id,
      (s.timeEntries as Row[]).find((t) => t.id === 'time-ana')?.employeeId,
    ],
    expected: ['7', '12', '12'],
  },
  'parked orders, customers, suppliers and expenses without ids, given theirs': {
    store: (s) => {
      const here = { businessId: business(s).id, locationId: (business(s).locations as Row[])[0].id };
      (s.parkedSales as Row[]).push({ ...here, number: 'P-0001', items: [{ id: 'x', qty: 1 }], total: 10 });
      (s.suppliers as Row[]).push({ ...here, name: 'Rice mill' });
      // After the sealed days: an expense within one would change its totals.
      (s.expenses as Row[]).push({
        ...here,
        amount: 30,
        category: 'Gas',
        createdAt: '2023-06-01T02:00:00.000Z',
      });
    },
    // The rows were pushed last, so `at(-1)` finds them. Only the part before the first hyphen is
    // compared, as the rest of the id is made during the load.
    kept: (s) =>
      ['parkedSales', 'suppliers', 'expenses'].map(
        (list) => String((s[list] as Row[]).at(-1)?.id).split('-')[0],
      ),
    expected: ['parked', 'supplier', 'expense'],
  },
  "a website item's stock card groups with an object member's name inside": {
    // Here members with object names are removed at every depth and not preserved: `constructor`
    // goes from the shelf and `__proto__` from its row, while `n` stays.
    store: (s) => {
      product(s, 4).stockCardGroups = parsed(
        '{"shelf":{"constructor":{"a":1},"rows":[{"__proto__":2,"n":3}]}}',
      );
    },
    kept: (s) => product(s, 4).stockCardGroups,
    expected: { shelf: { rows: [{ n: 3 }] } },
  },
  'payroll runs of the older shape, and a summary of a run locked elsewhere': {
    // The first run holds flat amounts, one of them as text, and the second only totals. The check
    // covers their ids, so it shows that neither row is refused or dropped but says nothing about
    // the amounts.
    store: (s) => {
      s.payrollRuns = [
        { id: 'run-old', grossPay: '1000', deductions: 100, netPay: 900 },
        { id: 'run-hub', origin: 'hub', totals: { totalGrossPay: 500, totalNetPay: 450 } },
      ];
    },
    kept: (s) => (s.payrollRuns as Row[]).map((r) => r.id),
    expected: ['run-old', 'run-hub'],
  },
  'stock pool groups, delivery notes and decisions holding object member names': {
    store: (s) => {
      s.stockPool = parsed(
        '{"enabled":false,"queue":[],"kitchenQueue":[],"groups":[{"groupId":"g1","name":"North","balances":{"constructor":4,"p1":2},"changed":[{"movement_id":"m1","extra":{"__proto__":1}}]}],"cursor":null,"allGroupCount":1}',
      );
      s.hubReceive = parsed(
        '{"batches":[{"batchId":"b1","payloadHash":"h","batch":{"name":"Morning","constructor":"x","lines":[{"name":"Rice","prototype":{"a":1}}]}}],"decided":{"constructor":{"hash":"h0","status":"declined"}}}',
      );
      // Adds to the record and keeps what an earlier shape put there. A plain assignment would
      // lose the list ids.
      s.catalogSync = {
        ...(s.catalogSync as Row),
        ...parsed('{"retire":{"handled":{"constructor":{"outcome":"confirmed","at":1}}}}'),
      };
    },
    // The names must survive in this data: a balance of 4, a note's `x`, a declined decision and a
    // confirmed retirement. The decision is read through `decisionOf`, so a change in how names
    // are stored has to keep that lookup working.
    kept: (s) => {
      const group = ((s.stockPool as Row).groups as Row[])[0];
      const note = (((s.hubReceive as Row).batches as Row[])[0] as Row).batch as Row;
      return [
        namedValue(group.balances, 'constructor'),
        namedValue(note, 'constructor'),
        decisionOf(s.hubReceive as never, 'constructor')?.status,
        namedValue(((s.catalogSync as Row).retire as Row).handled, 'constructor'),
      ];
    },
    expected: [4, 'x', 'declined', { outcome: 'confirmed', at: 1 }],
  },
  'owner settings, what a business adopted of them and the product field document, holding object member names':
    {
      store: (s) => {
        s.ownerSettings = parsed(
          '{"ownerId":"o1","readAt":1,"useShifts":{"value":true,"version":1,"__proto__":{"a":1}},"hubAccountingSetup":{"value":{"byStore":{"constructor":{"openingCashMinor":5}}},"version":2}}',
        );
        s.catalogSync = {
          ...(s.catalogSync as Row),
          ...parsed(
            '{"defs":{"columns":["sku"],"customFields":[{"id":"cf1","constructor":"x"}]},"defsVersion":3}',
          ),
        };
        business(s).divisionConfig = parsed('{"showStocks":true,"labels":{},"constructor":"c"}');
        business(s).restaurantAddons = parsed('[{"id":"a1","name":"Egg","price":15,"prototype":{"a":1}}]');
      },
      kept: (s) => {
        // `readAsSent` gives the settings back under the names they arrived with. The descriptor
        // then reads an own `__proto__` member, where a plain read would fall back to the object's
        // prototype if the member had been lost.
        const settings = readAsSent(s.ownerSettings) as Row;
        return [
          Object.getOwnPropertyDescriptor(settings.useShifts, '__proto__')?.value,
          ((settings.hubAccountingSetup as Row).value as Row).byStore,
          namesAsSent((s.catalogSync as Row).defs),
          business(s).divisionConfig,
          business(s).restaurantAddons,
        ];
      },
      expected: [
        { a: 1 },
        parsed('{"constructor":{"openingCashMinor":5}}'),
        parsed('{"columns":["sku"],"customFields":[{"id":"cf1","constructor":"x"}]}'),
        { showStocks: true, labels: {} },
        [{ id: 'a1', name: 'Egg', price: 15 }],
      ],
    },
  "the website catalogue's position with object member names inside": {
    store: (s) => {
      // The odd names sit inside the position itself, in `updatedAt` and in the second part of
      // `afterId`. Both must come back exactly as sent.
      s.websiteStockSync = parsed(
        '{"ownerId":"o1","updatedAt":{"__proto__":"2023-01-01"},"afterId":["w1",{"constructor":2}],"syncedAt":1,"problemCount":0,"problemIds":[]}',
      );
    },
    kept: (s) => namesAsSent([(s.websiteStockSync as Row).updatedAt, (s.websiteStockSync as Row).afterId]),
    expected: parsed('[{"__proto__":"2023-01-01"},["w1",{"constructor":2}]]'),
  },
};

/** A café's workspace as an earlier build stored it, with `shapes` written in, read as start-up reads it. */
async function loaded(shapes: Shape[]): Promise<Row> {
  const stored = await cafe('2023-03-01', 3, 2);
  // Fills in a price where the café's items have none. It runs before the shapes, so it doesn't
  // touch items they push.
  for (const p of business(stored).products as Row[]) p.price ??= 10;
  for (const shape of shapes) shape.store(stored);
  // The trip through JSON drops undefined members and shares no objects with the stored workspace,
  // as a real load from text would. Own `__proto__` members survive it.
  return normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Row;
}

/**
 * Answers yes to the confirmation, runs delayed work at once and makes reloads and photo writes do
 * nothing, so a restore can finish inside the test and its state be read straight after.
 */
async function restoreRig(live: Row) {
  const made = await trimRig(live);
  Object.assign(made.rig.ctx.deps, {
    confirmBox: () => true,
    later: (run: () => void) => run(),
    reload: () => undefined,
    putPhoto: async () => undefined,
  });
  return made;
}

/**
 * Reduces each top-level list to its ids in order, so a lost, extra or moved row shows up. A row
 * without an id still takes a place as undefined.
 */
const lists = (s: Row) =>
  Object.fromEntries(
    Object.entries(s)
      .filter(([, v]) => Array.isArray(v))
      .map(([k, v]) => [k, (v as Row[]).map((r) => r?.id)]),
  );

describe('a workspace an earlier build stored', () => {
  it.each(Object.entries(SHAPES))(
    'holding %s makes a full backup that restores whole',
    async (_name, shape) => {
      const live = await loaded([shape]);
      const { rig } = await restoreRig(live);
      const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
      // Narrows the type for the lines below and stops with a plain message when the maker returns
      // nothing.
      if (!made) throw new Error('no backup made');
      // Goes from the file's text through decryption and the reader, so a value that the maker
      // accepts but the reader refuses fails here.
      const file = await parseBackupText(await decryptBackup(rig.ctx, JSON.parse(made.text), PASSWORD));
      expect(await restoreParsed(rig.ctx, file, 'Restore?')).toBe(true);
      const restored = getState() as unknown as Row;
      expect(shape.kept(restored)).toEqual(shape.expected);
      // Compared with the workspace as loaded, not as stored, because loading itself may drop rows
      // such as `t-none`.
      expect(lists(restored)).toEqual(lists(live));
    },
  );

  it('a file holding parked lines marked sent past their quantity or in part of a portion, and two orders numbered alike, restores them kept', async () => {
    const live = await loaded([]);
    const { rig } = await restoreRig(live);
    // Written as another build left them, past what a load keeps.
    const here = { businessId: business(live).id, locationId: (business(live).locations as Row[])[0].id };
    const line = (sentQty: Row) => ({ id: 'dish', name: 'Dish', qty: 2, sentQty });
    (getState() as unknown as Row).parkedSales = [
      {
        ...here,
        id: 'o1',
        number: 'P-0001',
        items: [line({ kitchen: 999 })],
        lines: [line({ kitchen: 999 })],
      },
      {
        ...here,
        id: 'o2',
        number: 'P-0001',
        items: [line({ kitchen: 1.5 })],
        lines: [line({ kitchen: 1.5 })],
      },
    ];
    const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!made) throw new Error('no backup made');
    const file = await parseBackupText(await decryptBackup(rig.ctx, JSON.parse(made.text), PASSWORD));
    // Reading the file leaves the two equal numbers alone. They are told apart later, during the
    // restore.
    expect((file.data.parkedSales as Row[]).map((o) => o.number)).toEqual(['P-0001', 'P-0001']);
    expect(await restoreParsed(rig.ctx, file, 'Restore?')).toBe(true);
    const restored = getState() as unknown as Row;
    const orders = restored.parkedSales as Row[];
    // The first order keeps its number and the second gets a new one. The watermark must rise to 3
    // with it, or P-0003 could be handed out again.
    expect(orders.map((o) => o.number)).toEqual(['P-0001', 'P-0003']);
    expect((restored.numberWatermarks as Row).parkedOrders).toBe(3);
    for (const key of ['items', 'lines']) {
      // Sent amounts are limited to the quantity and to whole portions: 999 of 2 becomes 2, and
      // 1.5 becomes 1. `items` and `lines` hold the same order lines, so both need the change.
      expect(orders.map((o) => ((o[key] as Row[])[0].sentQty as Row).kitchen)).toEqual([2, 1]);
    }
  });

  it('holding an expense without an id on a sealed day: given its id, the day still matches and the backup restores', async () => {
    const stored = await cafe('2023-03-01', 3, 2);
    const spent = expense(stored, 'unused', manila('2023-03-02', '10:00'));
    // The id is removed before the day is sealed, so the seal is made over an expense without one.
    // The id given by the load must not make that day look altered.
    delete spent.id;
    await sealDays(stored, {});
    const live = normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Row;
    const given = (live.expenses as Row[]).at(-1)?.id;
    expect(given).toMatch(/^expense-[0-9a-f]{24}$/);
    const { rig } = await restoreRig(live);
    const made = await makeEncryptedBackupText(rig.ctx, 'full', PASSWORD);
    if (!made) throw new Error('no backup made');
    const file = await parseBackupText(await decryptBackup(rig.ctx, JSON.parse(made.text), PASSWORD));
    expect(await restoreParsed(rig.ctx, file, 'Restore?')).toBe(true);
    // The restore has to keep the id given by the first load and not make another.
    expect(((getState() as unknown as Row).expenses as Row[]).at(-1)?.id).toBe(given);
  });

  it('holding them all makes a year-end archive that reads back whole before the trim', async () => {
    // The other shapes are stored in one workspace, which also shows that they don't disturb each
    // other.
    const live = await loaded(Object.values(SHAPES).filter((s) => s !== SHAPES['an empty layout record']));
    const { rig, audit, archives, options } = await restoreRig(live);
    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, options);
    expect(result.trimmed).toBe(true);
    // Checks the archive that was written and not the live state, which the trim has already
    // changed by now.
    const archived = await readsBack(audit, rig.ctx, archives[0]);
    expect(lists(archived)).toEqual(lists(live));
    // Runs the same expectations as the single backups, so a shape that restores from a backup but
    // is lost in an archive fails here.
    for (const shape of Object.values(SHAPES)) {
      if (shape !== SHAPES['an empty layout record']) expect(shape.kept(archived)).toEqual(shape.expected);
    }
  });
});
