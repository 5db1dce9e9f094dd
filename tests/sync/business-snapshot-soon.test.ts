/*
 * Plays trading days through the sale, void and return hooks and checks the day totals snapshot
 * that follows in a later turn. Each entry of `STEPS` pairs a workspace change with its
 * announcement and with a direct build. The direct builds, replayed on workspaces of their own,
 * give the expected figures for the announced run. Further tests cover several sales sharing one
 * build, a workspace replaced while a day waits, and night shifts whose rows carry the business
 * date of the evening before.
 */
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { onReturn, onSale, onSaleVoided } from '../../src/sync/business-sync/emit-hooks';
import { enqueueSalesTotalsSnapshot } from '../../src/sync/business-sync/emit-snapshot';
import { flushSnapshots, snapshotSoon } from '../../src/sync/business-sync/snapshot-soon';
import {
  clearGlobals,
  installFacadeQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

// A trading day in Manila (UTC+8) and the evening before it, with card, split and on-account
// sales, discounts, costs, returns with refunds and credits, voids and a voided return.
const DAY = '2026-03-05';
const EVE = '2026-03-04';
/**
 * Turns a Manila wall-clock time into UTC by taking off 8 hours, and `Date.UTC` rolls a negative
 * hour back a day. So 07:00 on 5 March becomes 23:00 UTC on 4 March, and grouping by UTC date
 * would put that sale on the wrong day.
 */
const at = (day: string, hour: number, minute = 0) =>
  new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8)), hour - 8, minute),
  ).toISOString();

/** A change, how it is announced, and the snapshot each change used to build at once in its turn. */
type Step = [
  label: string,
  change: (ws: Rec) => void,
  announce: (ws: Rec) => void,
  atOnce: (ws: Rec) => void,
];

/**
 * The items add up to the default total and tax: 2 x 40 + 40 = 120 and 8 + 4 = 12. Overrides are
 * spread last and replace whole fields, so a changed total leaves the items as they are.
 */
const sale = (id: string, createdAt: string, over: Rec = {}): Rec => ({
  id,
  businessId: 'b1',
  currency: 'PHP',
  createdAt,
  total: 120,
  tax: 12,
  tender: 'Cash',
  items: [
    { id: 'p1', qty: 2, price: 40, unitCost: 22, lineTax: 8 },
    { id: 'p2', qty: 1, price: 40, unitCost: 15, lineTax: 4 },
  ],
  ...over,
});
const list = (ws: Rec, name: string) => ws[name] as Rec[];
const sold = (ws: Rec, id: string) => list(ws, 'sales').find((s) => s.id === id) as Rec;
const selling = (row: Rec): Step => [
  `sale ${row.id}`,
  (ws) => list(ws, 'sales').push(structuredClone(row)),
  (ws) => onSale({ sale: sold(ws, String(row.id)) }),
  () => enqueueSalesTotalsSnapshot(String(row.createdAt)),
];
const returning = (row: Rec): Step => [
  `return ${row.id}`,
  (ws) => list(ws, 'returns').push(structuredClone(row)),
  (ws) => onReturn({ return: list(ws, 'returns').at(-1) }),
  () => enqueueSalesTotalsSnapshot(String(row.createdAt)),
];
/**
 * The direct build covers the day of the sale's `createdAt`, not the day of the void, so voiding
 * e1 on 5 March rebuilds 4 March.
 */
const voiding = (id: string, voidedAt: string): Step => [
  `void ${id}`,
  (ws) => {
    const row = sold(ws, id);
    // Set before the copy is pushed, so that both the row in `sales` and the one in `voidedSales`
    // carry the void time.
    row.voidedAt = voidedAt;
    list(ws, 'voidedSales').push({ ...row });
  },
  (ws) => onSaleVoided({ sale: sold(ws, id), voidedSale: list(ws, 'voidedSales').at(-1) }),
  (ws) => enqueueSalesTotalsSnapshot(String(sold(ws, id).createdAt)),
];

/**
 * The order matters: a void looks up its sale by id, returns refer to earlier sales, and the
 * voided return is found at index 0. There are 12 steps, a number the turn lists further down rely
 * on.
 */
const STEPS: Step[] = [
  selling(sale('e1', at(EVE, 20), { tender: 'Card' })),
  selling(sale('s1', at(DAY, 7))),
  selling(sale('s2', at(DAY, 8), { itemDiscountAmount: 10, total: 110, tender: 'GCash' })),
  selling(
    sale('s3', at(DAY, 9), {
      total: 200,
      tender: 'Split',
      paymentDetails: {
        payments: [
          { method: 'Cash', amount: 50 },
          { method: 'Visa card', amount: 100 },
        ],
      },
    }),
  ),
  selling(sale('s4', at(DAY, 10), { tender: 'On account', total: 300 })),
  returning({
    id: 'r1',
    saleId: 's1',
    businessId: 'b1',
    currency: 'PHP',
    createdAt: at(DAY, 11),
    returnedItems: [{ productId: 'p1', qty: 1, originalLineIndex: 0 }],
    returnCredit: 40,
    netAmount: -40,
    refundAmount: 40,
  }),
  voiding('s2', at(DAY, 12)),
  // Yesterday's sale voided today: yesterday's snapshot changes, beside today's.
  voiding('e1', at(DAY, 12, 30)),
  selling(sale('s5', at(DAY, 13), { discountAmount: 5, vatRemoved: 3, total: 112 })),
  returning({
    id: 'r2',
    saleId: 's4',
    businessId: 'b1',
    currency: 'PHP',
    createdAt: at(DAY, 14),
    returnedItems: [{ productId: 'p2', qty: 1, originalLineIndex: 1, lineTax: 4 }],
    replacementItems: [{ productId: 'p3', qty: 1, unitCost: 9, lineTax: 2 }],
    returnCredit: 40,
    replacementTotal: 25,
    netAmount: -15,
    accountCredit: 15,
  }),
  [
    'the first return voided',
    (ws) => {
      list(ws, 'returns')[0].voidedAt = at(DAY, 15);
    },
    (ws) => onReturn({ return: list(ws, 'returns')[0] }),
    (ws) => enqueueSalesTotalsSnapshot(String(list(ws, 'returns')[0].createdAt)),
  ],
  selling(sale('s6', at(DAY, 23, 50), { tender: 'Maya' })),
];

function workspace(): Rec {
  return liveWorkspace({
    businesses: [{ ...PHP_BIZ, timeZone: 'Asia/Manila', products: [{ id: 'p9', kind: 'service' }] }],
    businessId: 'b1',
    sales: [],
    returns: [],
    voidedSales: [],
  });
}

/** Each day's snapshot in the outbox, without the times it was built at. */
function snapshots(q: QueueDouble): Map<string, Rec> {
  // Later rows of the same date overwrite earlier ones, so the map holds the latest snapshot
  // queued for each day.
  const out = new Map<string, Rec>();
  for (const payload of q.payloads('ledger')) {
    if (!String(payload.id).startsWith('sales-snap-')) continue;
    const { createdAt: _c, updatedAt: _u, ...rest } = payload;
    out.set(String(payload.date), rest);
  }
  return out;
}

// A few macrotask turns: the build's first turn is one, and a slice of its day indexing that
// overruns its few ms (a loaded machine) pauses for another.
const turn = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => installDailySalesCore());
afterEach(() => {
  // Flushed while the test's globals are still in place, so that no announced day is left waiting
  // when the next test starts.
  flushSnapshots();
  clearGlobals();
});

describe('the day totals snapshot after a sale, void or return', () => {
  // The whole day built at once in every change's own turn, as it used to be: what the service got.
  function atOnce(upTo: number): Map<string, Rec> {
    // Each call replays from an empty workspace up to the given step, so an expectation owes
    // nothing to the turns of the run it is compared with.
    const ws = workspace();
    const q = installFacadeQueue(ws);
    for (const [, change, , build] of STEPS.slice(0, upTo)) {
      change(ws);
      build(ws);
    }
    return snapshots(q);
  }

  // The numbers count steps from 1. With [2, 5, 8, 12] the first turn covers e1 and s1, which fall
  // on different days, so one turn may have to build two snapshots.
  it.each<[string, readonly number[]]>([
    ['a turn after every change', STEPS.map((_, i) => i + 1)],
    ['changes coalesced into a few turns', [2, 5, 8, 12]],
    ['one turn at the end of the day', [12]],
  ])('%s: each turn leaves the figures a build after the last change gives', async (_, turnsAfter) => {
    // Each built on a workspace of its own, before the one traded on here is put in place.
    const expected = STEPS.map((_, i) => atOnce(i + 1));
    const ws = workspace();
    const q = installFacadeQueue(ws);
    for (let i = 0; i < STEPS.length; i += 1) {
      const [label, change, announce] = STEPS[i];
      change(ws);
      // The map is spread into entries first, since `JSON.stringify` gives `{}` for any Map and
      // the comparison would then pass whatever was queued.
      const before = JSON.stringify([...snapshots(q)]);
      announce(ws);
      // Nothing of the day is built in the change's own turn.
      expect(JSON.stringify([...snapshots(q)]), label).toBe(before);
      if (!turnsAfter.includes(i + 1)) continue;
      await turn();
      expect(snapshots(q), label).toEqual(expected[i]);
    }
    const final = snapshots(q);
    expect([...final.keys()].sort()).toEqual([EVE, DAY]);
    expect(final).toEqual(expected.at(-1));
    // Six sales were made on the day and s2 was voided, which leaves 5 and one void. Of the two
    // returns the first was voided, which leaves 1. The evening before had only e1, now voided.
    expect(JSON.parse(String(final.get(DAY)?.note))).toMatchObject({ sc: 5, rc: 1, vc: 1 });
    expect(JSON.parse(String(final.get(EVE)?.note))).toMatchObject({ sc: 0, vc: 1 });
  });

  it('several sales of a day before the turn queue one snapshot, of the last', async () => {
    const ws = workspace();
    const q = installFacadeQueue(ws);
    // There is no await inside the loop, so all five announcements fall into the same turn.
    for (let i = 0; i < 5; i += 1) {
      list(ws, 'sales').push(sale(`x${i}`, at(DAY, 9, i)));
      onSale({ sale: list(ws, 'sales').at(-1) });
    }
    expect(q.outbox).toHaveLength(0);
    await turn();
    expect(q.outbox).toHaveLength(1);
    expect(JSON.parse(String(q.outbox[0].payload && (q.outbox[0].payload as Rec).note)).sc).toBe(5);
  });

  it('a day announced in a workspace since replaced is not built in the new one', async () => {
    const ws = workspace();
    installFacadeQueue(ws);
    list(ws, 'sales').push(sale('old', at(DAY, 9)));
    snapshotSoon(at(DAY, 9));
    // Put in place before any await, so the announced day is still waiting when its workspace is
    // replaced.
    const other = workspace();
    const q = installFacadeQueue(other);
    await turn();
    expect(q.outbox).toHaveLength(0);
  });
});

describe('a night shift’s day totals, on a UTC device', () => {
  // The Berlin rows touch the clock changes of 29 March and 25 October 2026. The one offset is
  // used for the morning as well: after the March change 09:00+01:00 is 10:00 on the shop's clock,
  // still the same date.
  it.each([
    // zone, the night, the morning after, the shop's offset that night
    ['Asia/Manila', '2026-12-10', '2026-12-11', '+08:00'],
    ['America/Los_Angeles', '2026-12-10', '2026-12-11', '-08:00'],
    ['Europe/Berlin', '2026-03-28', '2026-03-29', '+01:00'],
    ['Europe/Berlin', '2026-10-25', '2026-10-26', '+01:00'],
  ])(
    'in %s the night of %s keeps its sales and return after midnight; %s has its own',
    async (zone, night, morning, offset) => {
      const ws = liveWorkspace({
        businesses: [{ ...PHP_BIZ, timeZone: zone }],
        businessId: 'b1',
        sales: [],
        returns: [],
        voidedSales: [],
      });
      const q = installFacadeQueue(ws);
      const local = (day: string, time: string) =>
        new Date(Date.parse(`${day}T${time}${offset}`)).toISOString();
      // These fields tie a row to the night whatever its time. The breakfast sale goes without
      // them, so its day has to come from `createdAt` in the shop's zone.
      const shift = { businessDate: night, timeZone: zone, registerSessionId: 'shift-1' };
      const rows: Array<[string, Rec]> = [
        ['sale', sale('late', local(night, '22:30:00'), shift)],
        ['sale', sale('after', local(morning, '00:10:00'), shift)],
        [
          'return',
          {
            id: 'r1',
            saleId: 'late',
            businessId: 'b1',
            currency: 'PHP',
            createdAt: local(morning, '00:40:00'),
            ...shift,
            returnCredit: 40,
            netAmount: -40,
            refundAmount: 40,
          },
        ],
        ['sale', sale('breakfast', local(morning, '09:00:00'))],
      ];
      for (const [kind, row] of rows) {
        list(ws, kind === 'sale' ? 'sales' : 'returns').push(row);
        if (kind === 'sale') onSale({ sale: row });
        else onReturn({ return: row });
      }
      await turn();
      const days = snapshots(q);
      expect([...days.keys()].sort()).toEqual([night, morning]);
      // Money in the note is in hundredths: two sales of 120 give 24000 and the return of 40 gives
      // 4000. The sale at 00:10 and the return at 00:40 count here, leaving the morning with its
      // single 12000.
      expect(JSON.parse(String(days.get(night)?.note))).toMatchObject({ sc: 2, rc: 1, gm: 24000, rm: 4000 });
      expect(JSON.parse(String(days.get(morning)?.note))).toMatchObject({ sc: 1, rc: 0, gm: 12000 });
    },
  );
});
