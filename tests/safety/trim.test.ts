/*
 * Checks the year-end trim at two levels. The first suite calls the planner on hand-made
 * workspaces and reads which rows stay, the totals, the number watermarks and the cutoff dates.
 * The second runs the whole procedure on a live workspace with an audit chain and an in-memory
 * anchor store: archive, protected copy, swap and save, then the ways it can stop or fail. Those
 * later tests share module-wide state, so each one builds a new rig first, which replaces the live
 * workspace and the app functions.
 */
import { createHash } from 'node:crypto';
import 'fake-indexeddb/auto';
import { createAudit } from '../../src/core/audit-core';
import { commitChange } from '../../src/core/commit';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { decryptBackupText } from '../../src/core/workbook-export/envelope';
import { getState, replaceState } from '../../src/core/workspace/state';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { listSnapshotMeta } from '../../src/safety/local-safety/copies';
import { cutoffIsoForDays, TRIM_MESSAGES as M, planSmartTrim } from '../../src/safety/local-safety/trim';
import { trimZone } from '../../src/safety/local-safety/trim-cutoff';
import { runYearEndArchiveAndTrim } from '../../src/safety/local-safety/year-end-run';
import type { WorkspaceState } from '../../src/types/state';
import { rejection, safetyRig, workspaceWith } from './safety-fixture';

type Rec = Record<string, unknown>;
/**
 * OLD falls before CUTOFF and NEW after it, so a row's date alone decides its fate unless a keep
 * rule applies.
 */
const OLD = '2023-03-01T10:00:00.000Z';
const NEW = '2024-06-01T10:00:00.000Z';
const CUTOFF = '2024-01-01';
/**
 * Fixed time and randomness, so a plan does not depend on when the test runs.
 */
const clock = { now: () => Date.parse('2025-01-15T08:30:00.000Z'), random: () => 0.5 };
/**
 * Has neither saleDue nor purchaseDue, so the planner must read an open balance from the row's own
 * fields, such as balanceDue.
 */
const noAccounting = {};

function ws(lists: Rec = {}): Rec {
  // The JSON round trip gives each test its own rows to edit. Lists passed in replace the
  // fixture's lists whole; they are not merged with them.
  const state = JSON.parse(JSON.stringify(workspaceWith())) as Rec;
  ((state.businesses as Rec[])[0] as Rec).currency = 'PHP';
  return { ...state, ...lists };
}

function kept(plan: ReturnType<typeof planSmartTrim>, key: string): unknown[] {
  // Falls back to the number, then to the row itself, so rows without an id can still be told
  // apart in an expectation.
  return ((plan.nextState as unknown as Rec)[key] as Rec[]).map((r) => r.id ?? r.number ?? r);
}

describe('planSmartTrim keep rules', () => {
  test('an old paid sale goes, a new one and an old open balance with its payment stay', () => {
    // s-debt is as old as s-old but still owes 5, so it stays and holds cp-debt with it. cp-old
    // goes with its settled sale, and cp-loose stays because it names no record to follow.
    const source = ws({
      sales: [
        { id: 's-old', createdAt: OLD, tender: 'Cash', total: 10 },
        { id: 's-new', createdAt: NEW, tender: 'Cash', total: 20 },
        { id: 's-debt', createdAt: OLD, tender: 'On account', balanceDue: 5, total: 30 },
      ],
      customerPayments: [
        { id: 'cp-debt', recordId: 's-debt', receivedAt: OLD },
        { id: 'cp-old', recordId: 's-old', receivedAt: OLD },
        { id: 'cp-loose', receivedAt: OLD },
      ],
    });
    // The text taken before planning shows that the planner builds a new state and leaves its
    // input unchanged.
    const before = JSON.stringify(source);
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(kept(plan, 'sales')).toEqual(['s-new', 's-debt']);
    expect(kept(plan, 'customerPayments')).toEqual(['cp-debt', 'cp-loose']);
    expect(plan.preservedOpenReceivables).toBe(1);
    expect(JSON.stringify(source)).toBe(before);
  });

  test('the accounting service decides balances when present', () => {
    const source = ws({ sales: [{ id: 'a', createdAt: OLD }], purchases: [{ id: 'p', receivedAt: OLD }] });
    // Neither row carries a balance, so the amounts of 3 and 4 answered here are the one thing
    // that makes these old records open.
    const accounting = { saleDue: () => 3, purchaseDue: () => 4 };
    const plan = planSmartTrim(source, CUTOFF, accounting, clock);
    expect([kept(plan, 'sales'), kept(plan, 'purchases')]).toEqual([['a'], ['p']]);
    expect([plan.preservedOpenReceivables, plan.preservedOpenPayables]).toEqual([1, 1]);
  });

  test('with the real balance rules: a settled old account sale goes, a part-paid one stays', async () => {
    const { purchaseDue, saleDue } = await import('../../src/accounting/accounting-core');
    // Both sales still say balanceDue 10, so the payments must be counted: 10 less 10 leaves
    // nothing and the sale goes, while 10 less 4 leaves 6 and keeps the sale with its payment p2.
    // The bill of 8 is paid in full and goes.
    const source = ws({
      sales: [
        { id: 'paid', createdAt: OLD, tender: 'On account', total: 10, balanceDue: 10, currency: 'PHP' },
        { id: 'part', createdAt: OLD, tender: 'On account', total: 10, balanceDue: 10, currency: 'PHP' },
      ],
      customerPayments: [
        { id: 'p1', recordId: 'paid', amount: 10, receivedAt: OLD },
        { id: 'p2', recordId: 'part', amount: 4, receivedAt: OLD },
      ],
      purchases: [{ id: 'bill', receivedAt: OLD, total: 8, currency: 'PHP' }],
      supplierPayments: [{ id: 's1', recordId: 'bill', amount: 8, receivedAt: OLD }],
    });
    const plan = planSmartTrim(source, CUTOFF, { saleDue, purchaseDue } as never, clock);
    expect(kept(plan, 'sales')).toEqual(['part']);
    expect(kept(plan, 'customerPayments')).toEqual(['p2']);
    expect(plan.preservedOpenReceivables).toBe(1);
    expect(kept(plan, 'purchases')).toEqual([]);
  });

  test('a recent return keeps its old sale with its void and stock movements', () => {
    // The keep spreads in steps: the new return holds the old sale, and the sale then holds its
    // void and the stock movement m1. The equally old m2 names no sale and goes.
    const source = ws({
      sales: [{ id: 's1', createdAt: OLD }],
      returns: [{ id: 'r1', saleId: 's1', createdAt: NEW }],
      voidedSales: [{ id: 's1', voidedAt: OLD }],
      inventoryEvents: [
        { id: 'm1', saleId: 's1', createdAt: OLD },
        { id: 'm2', createdAt: OLD },
      ],
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(kept(plan, 'sales')).toEqual(['s1']);
    expect(kept(plan, 'voidedSales')).toEqual(['s1']);
    expect(kept(plan, 'inventoryEvents')).toEqual(['m1']);
  });

  test('open shifts and shifts named by a kept sealed link stay with their cash and activity entry', () => {
    // Two different reasons keep a shift: `open` has no closing time, and `linked` is named by an
    // activity entry recent enough to stay. Cash movements follow their shift in both cases,
    // whatever their own date.
    const source = ws({
      shifts: [
        { id: 'open', closedAt: null },
        { id: 'linked', closedAt: OLD },
        { id: 'gone', closedAt: OLD },
      ],
      cashMovements: [
        { id: 'c-open', shiftId: 'open', createdAt: OLD },
        { id: 'c-linked', shiftId: 'linked', createdAt: OLD },
        { id: 'c-gone', shiftId: 'gone', createdAt: OLD },
      ],
      activityLog: [
        { id: 'e-old', at: OLD },
        { id: 'e-link', at: NEW, protectedRecords: [{ kind: 'closed-shift', id: 'linked' }] },
      ],
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(kept(plan, 'shifts')).toEqual(['open', 'linked']);
    expect(kept(plan, 'cashMovements')).toEqual(['c-open', 'c-linked']);
    // The trim's own entry takes the first place in the log, ahead of the entries that were kept.
    expect(kept(plan, 'activityLog')).toEqual([expect.stringMatching(/^audit-trim-/), 'e-link']);
  });

  test('a pending daily total protects its day; a synced old one goes unless a kept entry seals it', () => {
    // The pending day 2023-03-01 holds the sale, the expense and the void of that date. The
    // expense has no businessDate, so its day is worked out from createdAt; x-old falls on 2
    // March, which no waiting day covers, and goes.
    const source = ws({
      hubDaily: {
        enabled: true,
        days: [
          { id: 'd-pending', status: 'pending', payload: { businessDate: '2023-03-01' } },
          { id: 'd-synced', status: 'synced', payload: { businessDate: '2023-02-01' } },
          { id: 'd-sealed', status: 'synced', payload: { businessDate: '2023-02-02' } },
        ],
      },
      activityLog: [{ id: 'e', at: NEW, protectedRecords: [{ kind: 'daily-total', id: 'd-sealed' }] }],
      sales: [{ id: 's-day', createdAt: OLD, businessDate: '2023-03-01' }],
      expenses: [
        { id: 'x-day', createdAt: '2023-03-01T09:00:00Z' },
        { id: 'x-old', createdAt: OLD.replace('03-01', '03-02') },
      ],
      voidedSales: [{ id: 'v', voidedAt: OLD, businessDate: '2023-03-01' }],
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(((plan.nextState as unknown as Rec).hubDaily as Rec).days).toEqual([
      expect.objectContaining({ id: 'd-pending' }),
      expect.objectContaining({ id: 'd-sealed' }),
    ]);
    expect(kept(plan, 'sales')).toEqual(['s-day']);
    expect(kept(plan, 'expenses')).toEqual(['x-day']);
    expect(kept(plan, 'voidedSales')).toEqual(['v']);
    // Of the three days just d-synced is removed: one is still pending and the other is sealed by
    // a kept entry.
    expect(plan.removedCounts.hubDays).toBe(1);
  });

  test('unreadable times are kept; id-less purchases are kept; an id-less sale follows the same rules as any sale', () => {
    // A time that cannot be read, like 'soon' or none at all, never counts as old. The purchase is
    // old and fully paid, so the lack of an id is what keeps it; the sales without an id are
    // judged by date, and S-1 goes.
    const source = ws({
      sales: [
        { createdAt: OLD, number: 'S-1' },
        { createdAt: NEW, number: 'S-2' },
        { id: 'x', createdAt: 'soon' },
      ],
      purchases: [{ receivedAt: OLD, total: 1, paidAmount: 1 }],
      expenses: [{ id: 'e' }],
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(kept(plan, 'sales')).toEqual(['S-2', 'x']);
    expect((plan.nextState as unknown as Rec).purchases).toHaveLength(1);
    expect(kept(plan, 'expenses')).toEqual(['e']);
  });

  test('an old log entry alone still trims and opens the log with the trim entry, unsealed', () => {
    const source = ws({
      activityLog: [
        { id: 'a', at: OLD, hash: 'h', previousHash: 'p' },
        { id: 'b', at: NEW, hash: 'h2', previousHash: 'h' },
      ],
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    // Just entry `a` is counted; the entry the trim adds does not reduce the number removed.
    expect(plan.totalRemoved).toBe(1);
    const log = (plan.nextState as unknown as Rec).activityLog as Rec[];
    expect(log[0]).toMatchObject({ action: 'Year-end archive & smart trim', by: 'Owner', role: 'owner' });
    expect(log[0].detail).toBe(
      'Archived & trimmed 1 finished records older than 2024-01-01 (open AR/AP & products kept).',
    );
    // Entry b loses its hash and previousHash because they were made over a chain that began with
    // the removed entry. The plan leaves the log unsealed, and the full run chains it again.
    expect(log[1]).toEqual({ id: 'b', at: NEW });
    // The source's own entries keep their seals.
    expect((source.activityLog as Rec[])[1]).toMatchObject({ hash: 'h2', previousHash: 'h' });
  });

  test('watermarks: 120 trimmed sales give 120; an earlier 500 stays; digit runs beyond safe integers are ignored', () => {
    // Numbers run from S-00001 to S-00120, so once all the sales are gone the watermark is what
    // still tells that 120 were used.
    const sales = Array.from({ length: 120 }, (_, i) => ({
      id: `s${i}`,
      createdAt: OLD,
      number: `S-${String(i + 1).padStart(5, '0')}`,
    }));
    let plan = planSmartTrim(ws({ sales, numberWatermarks: { X: 7 } }), CUTOFF, noAccounting, clock);
    // The unrelated X mark is carried over, and the series with no rows get 0 instead of being
    // left out.
    expect((plan.nextState as unknown as Rec).numberWatermarks).toEqual({ X: 7, S: 120, R: 0, P: 0, I: 0 });
    expect(kept(plan, 'sales')).toEqual([]);
    // A watermark never moves down: 120 is below the stored 500, so 500 stays and numbers already
    // given out are not reused.
    plan = planSmartTrim(ws({ sales, numberWatermarks: { S: 500 } }), CUTOFF, noAccounting, clock);
    expect(((plan.nextState as unknown as Rec).numberWatermarks as Rec).S).toBe(500);
    // Twenty nines are more than a JavaScript number holds exactly, so the digits are passed over.
    // The mark comes out as 1, with one sale in the list.
    plan = planSmartTrim(
      ws({ sales: [{ id: 'a', createdAt: OLD, number: 'S-99999999999999999999' }] }),
      CUTOFF,
      noAccounting,
      clock,
    );
    expect(((plan.nextState as unknown as Rec).numberWatermarks as Rec).S).toBe(1);
  });

  test('totals by currency, counts, and the 200-period cap', () => {
    // Each sale finds its currency another way: `a` takes PHP from the first business, `b` takes
    // EUR through its businessId, and `c` names USD itself. The total 'x' is not a number and adds
    // 0, though the sale still counts as removed.
    const source = ws({
      businesses: [
        { ...(ws().businesses as Rec[])[0], id: 'b1', currency: 'PHP' },
        { id: 'b2', name: 'Two', currency: 'EUR', locations: [], products: [] },
      ],
      sales: [
        { id: 'a', createdAt: OLD, total: 10 },
        { id: 'b', createdAt: OLD, total: 5, businessId: 'b2' },
        { id: 'c', createdAt: OLD, total: 'x', currency: 'USD' },
      ],
      returns: [{ id: 'r', createdAt: OLD, netAmount: 2 }],
      archivedPeriods: Array.from({ length: 200 }, (_, i) => ({
        id: `old-${i}`,
        cutoffDate: 'x',
        archivedAt: 'y',
      })),
    });
    const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
    expect(plan.summaryEntry.totalsByCurrency).toEqual({
      PHP: { sales: 10, returnsNet: 2, expenses: 0, purchases: 0, voided: 0 },
      EUR: { sales: 5, returnsNet: 0, expenses: 0, purchases: 0, voided: 0 },
      USD: { sales: 0, returnsNet: 0, expenses: 0, purchases: 0, voided: 0 },
    });
    expect(plan.removedCounts).toMatchObject({ sales: 3, returns: 1 });
    const periods = (plan.nextState as unknown as Rec).archivedPeriods as Rec[];
    // The list was already at 200, so adding the new period pushes out the oldest, old-0, and the
    // list begins with old-1.
    expect(periods).toHaveLength(200);
    expect(periods[0].id).toBe('old-1');
    expect(periods.at(-1)).toBe(plan.summaryEntry);
    // Object.keys returns these names in the order they were added, so the comparison fixes the
    // order of the fields as well as their names.
    expect(Object.keys(plan.summaryEntry)).toEqual([
      'id',
      'archivedAt',
      'cutoffDate',
      'archivedBy',
      'archiveFileName',
      'archiveSha256',
      'removedCounts',
      'totalsByCurrency',
      'cutoffAt',
    ]);
  });

  // The refused values are a date without leading zeros, one with a time, a number instead of
  // text, and one with the right shape that no calendar has.
  test.each(['2024-1-1', '2024-01-01T00:00:00Z', 20240101, '2024-13-45'])(
    'refuses the cutoff %s',
    (cutoff) => {
      expect(() => planSmartTrim(ws(), cutoff, noAccounting, clock)).toThrow(M.cutoff);
    },
  );

  test('refuses a workspace without a business', () => {
    // The last two arguments are left out, so the refusal must come without an accounting service
    // or a clock.
    expect(() => planSmartTrim({ businesses: [] }, CUTOFF)).toThrow(M.noWorkspace);
  });

  test('cutoffIsoForDays: 30 to 3650 days', () => {
    // Thirty days before 31 January is 1 January. Going back 3650 days is three short of ten
    // years, because 2016, 2020 and 2024 each add a leap day, which gives 3 February 2015.
    const now = Date.parse('2025-01-31T23:30:00.000Z');
    expect(cutoffIsoForDays(30, now, 'UTC')).toBe('2025-01-01');
    expect(cutoffIsoForDays(3650, now, 'UTC')).toBe('2015-02-03');
    // 29 and 3651 lie one step outside the range; the text and NaN check that a value which is no
    // number is refused too.
    for (const bad of [29, 3651, 'x', Number.NaN])
      expect(() => cutoffIsoForDays(bad, now, 'UTC')).toThrow(M.window);
  });

  // The days are counted from the shop's local date, not from the UTC one. 23:30 UTC on 30
  // December is already 07:30 on the 31st in Manila, and 03:30 UTC on 1 January is still 22:30 on
  // the 31st in New York; the UTC row stays on the 30th.
  test.each([
    ['Asia/Manila', '2026-12-30T23:30:00.000Z', '2025-12-31'],
    ['Asia/Manila', '2026-12-31T15:30:00.000Z', '2025-12-31'],
    ['America/New_York', '2027-01-01T03:30:00.000Z', '2025-12-31'],
    ['UTC', '2026-12-30T23:30:00.000Z', '2025-12-30'],
  ])('a year back from the shop’s 31 December in %s at %s is %s', (zone, at, cutoff) => {
    expect(cutoffIsoForDays(365, Date.parse(at), zone)).toBe(cutoff);
  });

  // Midnight on 1 January is 16:00 UTC the day before in Manila and 05:00 UTC the same day in New
  // York. A sale at 16:30 UTC is therefore half an hour into the cutoff day in Manila and stays,
  // while one at 15:30 UTC belongs to the old year and goes.
  test.each([
    ['Asia/Manila', '2023-12-31T16:30:00.000Z', true],
    ['Asia/Manila', '2023-12-31T15:30:00.000Z', false],
    ['America/New_York', '2024-01-01T03:00:00.000Z', false],
    ['America/New_York', '2024-01-01T05:30:00.000Z', true],
  ])(
    'the cutoff date begins at midnight on the clock of a shop in %s: a sale at %s stays: %s',
    (zone, at, stays) => {
      const source = ws({ sales: [{ id: 's', createdAt: at, tender: 'Cash', total: 1 }] });
      ((source.businesses as Rec[])[0] as Rec).timeZone = zone;
      const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
      expect(kept(plan, 'sales')).toEqual(stays ? ['s'] : []);
      // The summary records the exact instant that the cutoff date meant in the shop's zone, not
      // just the date.
      expect(plan.summaryEntry.cutoffAt).toBe(
        zone === 'Asia/Manila' ? '2023-12-31T16:00:00.000Z' : '2024-01-01T05:00:00.000Z',
      );
    },
  );

  test('a shop without a zone dates its cutoff on the device’s clock, where its register days and statements are', () => {
    // TZ belongs to the whole process and Node applies a change at once, so the old value is kept
    // here and put back in the finally block even when an expectation fails.
    const device = process.env.TZ;
    process.env.TZ = 'Asia/Manila';
    try {
      const source = ws({
        sales: [
          { id: 'cutoff-day', createdAt: '2023-12-31T16:30:00.000Z', tender: 'Cash', total: 1 },
          { id: 'day-before', createdAt: '2023-12-31T15:30:00.000Z', tender: 'Cash', total: 1 },
        ],
      });
      const shop = (source.businesses as Rec[])[0] as Rec;
      // Both spellings have to go, or the business could still supply a zone and the device's
      // clock would not be used.
      delete shop.timeZone;
      delete shop.timezone;
      expect(cutoffIsoForDays(365, Date.parse('2026-12-30T23:30:00.000Z'), trimZone(source.businesses))).toBe(
        '2025-12-31',
      );
      const plan = planSmartTrim(source, CUTOFF, noAccounting, clock);
      expect(kept(plan, 'sales')).toEqual(['cutoff-day']);
      expect(plan.summaryEntry.cutoffAt).toBe('2023-12-31T16:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a TZ that
      // was not set before has to be deleted.
      if (device === undefined) delete process.env.TZ;
      else process.env.TZ = device;
    }
  });
});

const PASSWORD = 'archive password 1';

async function trimRig() {
  const rig = safetyRig();
  resetAppFunctionsForTests();
  // Answers for the coming saves, taken from the front. An empty queue means success, so a test
  // that wants a failure pushes false before it starts the run.
  const saves: Array<boolean> = [];
  const toasts: string[] = [];
  const anchors = new Map<string, string>();
  // The audit's anchor lives in this map, and a missing key reads as null. The comma expressions
  // make set and remove answer true after doing their work.
  const kv = {
    get: (k: string) => anchors.get(k) ?? null,
    set: (k: string, v: string) => (anchors.set(k, v), true),
    remove: (k: string) => (anchors.delete(k), true),
  };
  const audit = createAudit({ keyValue: () => kv as never, workspaceKey: () => rig.workspace });
  defineAppFunction('saveState', async () => ({ ok: saves.shift() ?? true, mode: 'indexeddb' }) as never);
  defineAppFunction('showToast', (message: string) => {
    toasts.push(message);
  });
  const archives: Array<{ text: string; name: string }> = [];
  // The toast dependency and the showToast function write to the same list, so a message is seen
  // whichever way it is sent. The low iteration count keeps encryption quick, and the archive test
  // has to decrypt with the same 1,000.
  Object.assign(rig.ctx.deps, {
    liveState: () => getState(),
    audit: () => audit,
    toast: (m: string) => toasts.push(m),
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
    dialog: () => ({ input: async () => PASSWORD, confirm: async () => true }),
  });
  const live = workspaceWith([], 0) as unknown as Rec;
  // One sale on each side of the cutoff, so a successful run removes exactly one record.
  live.sales = [
    { id: 's-old', createdAt: OLD, total: 10 },
    { id: 's-new', createdAt: NEW, total: 20 },
  ];
  replaceState(live as unknown as WorkspaceState);
  // A recognisable anchor set before the run: the failure tests look for this very value to see
  // that the audit chain was put back.
  await audit.commit('before-trim');
  const options = {
    passphrase: PASSWORD,
    accountingApi: noAccounting,
    // `void` drops the new length that push returns, so the callback gives back nothing.
    saveArchive: (text: string | Blob, name: string) => void archives.push({ text: String(text), name }),
  };
  return Object.assign(rig, { saves, toasts, audit, archives, options });
}

describe('runYearEndArchiveAndTrim', () => {
  test('keeps its protected copy in the saved pages of a workspace the store committed in pages', async () => {
    const rig = await trimRig();
    // Enough products to spread the workspace over more than one page; the check on pageKeys below
    // depends on it.
    getState().businesses[0].products = Array.from({ length: 600 }, (_, i) => ({
      id: `p${i}`,
      name: `Item ${i}`,
      price: 1,
    })) as never;
    // Commits the current live state to the rig's store, so that pages exist there for the
    // protected copy to refer to.
    rig.ctx.deps.commitLive = async () => rig.commit(getState());
    expect(await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, rig.options)).toMatchObject({ trimmed: true });
    const [copy] = await listSnapshotMeta(rig.ctx);
    expect(copy.reason).toBe('pre-year-end-trim');
    // Two sales in the summary show that the copy was taken before the old one was removed.
    expect(copy.summary).toEqual({ sales: 2, businesses: 1 });
    expect(copy.pageKeys.length).toBeGreaterThan(1);
    expect(await rig.keys('pages')).toEqual(expect.arrayContaining(copy.pageKeys));
  });

  test('archives, verifies, keeps a protected copy, swaps in the trimmed workspace with one fresh chain', async () => {
    const rig = await trimRig();
    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, rig.options);
    expect(result).toMatchObject({ trimmed: true, totalRemoved: 1 });
    expect(result.filename).toMatch(/^corvane-pos-year-end-archive-2024-01-01-.*\.json$/);
    expect(getState().sales.map((s) => (s as Rec).id)).toEqual(['s-new']);
    // The archive holds the untrimmed workspace and opens as a backup.
    const parsed = await parseBackupText(
      await decryptBackupText(JSON.parse(rig.archives[0].text), PASSWORD, 1_000),
    );
    // The old sale is gone from the live workspace but still in the archive, so the file was
    // written from the data as it stood before the trim.
    expect((parsed.data.sales as Rec[]).map((s) => s.id)).toEqual(['s-old', 's-new']);
    expect((await listSnapshotMeta(rig.ctx)).map((c) => c.reason)).toEqual(['pre-year-end-trim']);
    const log = getState().activityLog as Rec[];
    expect((await rig.audit.verifyEvents(log)).ok).toBe(true);
    // The anchor must equal the hash of the last log entry; otherwise the new chain and its stored
    // end would disagree at the next check.
    expect(rig.audit.readAnchor()).toBe(log.at(-1)?.hash);
    expect((getState() as unknown as Rec).archivedPeriods).toEqual([
      expect.objectContaining({ archiveFileName: result.filename, archiveSha256: result.archiveSha256 }),
    ]);
    expect(rig.toasts.at(-1)).toBe(M.done(1, CUTOFF));
  });

  test('an archive written a piece at a time is verified, and its digest is of the file as saved', async () => {
    // With streamAbove at 0 even this small archive takes the route that hands over a Blob, so the
    // callback keeps the file as it is instead of turning it into text.
    const rig = await trimRig();
    const files: Blob[] = [];
    const result = await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, {
      ...rig.options,
      streamAbove: 0,
      saveArchive: (file: string | Blob) => void files.push(file as Blob),
    });
    expect(result).toMatchObject({ trimmed: true, totalRemoved: 1 });
    expect(files[0]).toBeInstanceOf(Blob);
    const bytes = new Uint8Array(await files[0].arrayBuffer());
    // The digest is worked out a second time by Node's own hash over the saved bytes,
    // independently of the code that wrote the file.
    expect(result.archiveSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('nothing to trim says so and writes no file', async () => {
    const rig = await trimRig();
    // Both sales are later than 2020, so the run ends before an archive is saved.
    const result = await runYearEndArchiveAndTrim(rig.ctx, '2020-01-01', rig.options);
    expect(result).toMatchObject({ trimmed: false, reason: 'nothing-to-trim' });
    expect(rig.archives).toEqual([]);
  });

  test('a cancelled or short password changes nothing', async () => {
    const rig = await trimRig();
    // A null from the input stands for a closed dialog. The first call passes no passphrase so
    // that the dialog is asked; the second passes one that is too short, and it ends with the same
    // reason.
    rig.ctx.deps.dialog = () => ({ input: async () => null, confirm: async () => true });
    expect(
      await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, { ...rig.options, passphrase: undefined }),
    ).toEqual({ trimmed: false, reason: 'cancelled' });
    expect(await runYearEndArchiveAndTrim(rig.ctx, CUTOFF, { ...rig.options, passphrase: 'short' })).toEqual({
      trimmed: false,
      reason: 'cancelled',
    });
    expect(getState().sales).toHaveLength(2);
  });

  test('a failed save puts the workspace and the anchor back', async () => {
    const rig = await trimRig();
    // The first save of the run fails, after the trimmed workspace has been swapped in, so the run
    // has to put back both the rows and the anchor.
    rig.saves.push(false);
    expect((await rejection(runYearEndArchiveAndTrim(rig.ctx, CUTOFF, rig.options))).message).toBe(
      M.notSaved,
    );
    expect(getState().sales).toHaveLength(2);
    expect(rig.audit.readAnchor()).toBe('before-trim');
  });

  test('a trim that would break sealed records changes nothing', async () => {
    const rig = await trimRig();
    // Just verifyRecords is replaced; the rest is the rig's real audit, so the anchor read at the
    // end is the true one.
    rig.ctx.deps.audit = () =>
      ({
        ...rig.audit,
        verifyRecords: async () => ({ ok: false, reason: 'protected-record-changed' }),
      }) as never;
    expect((await rejection(runYearEndArchiveAndTrim(rig.ctx, CUTOFF, rig.options))).message).toBe(M.sealed);
    expect(getState().sales).toHaveLength(2);
    expect(rig.audit.readAnchor()).toBe('before-trim');
  });

  test('a sale completed during a run is there afterwards', async () => {
    const rig = await trimRig();
    // The Promise callbacks run at once, so `release` and `saving` hold the real resolvers before
    // the run starts. Together they stop the run at a known point: one reports that the archive is
    // being saved, the other lets it go on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let saving: () => void = () => undefined;
    const archiving = new Promise<void>((r) => {
      saving = r;
    });
    const run = runYearEndArchiveAndTrim(rig.ctx, CUTOFF, {
      ...rig.options,
      saveArchive: async (text: string | Blob, name: string) => {
        rig.archives.push({ text: String(text), name });
        saving();
        await held;
      },
    });
    // Waiting for this signal makes sure the sale arrives in the middle of the run and not before
    // it.
    await archiving;
    // The commit is not awaited until the run has been released, since waiting here could block
    // the test if the commit has to wait for the run.
    const sale = commitChange({
      touches: ['sales'],
      change: (state) => {
        state.sales.push({ id: 's-during', createdAt: new Date().toISOString() } as never);
      },
    });
    release();
    await run;
    expect((await sale).ok).toBe(true);
    // The sale made meanwhile is there next to s-new, so the swap did not overwrite it with a
    // workspace read earlier, and s-old is still gone.
    expect(getState().sales.map((s) => (s as Rec).id)).toEqual(['s-new', 's-during']);
  });
});
