/*
 * Checks the daily sales report by building a small workspace of sales, returns and voids, running
 * dailySales for one date and comparing the formatted totals. Each case supplies a function that
 * creates its workspace inside the test, because building one also replaces the shared current
 * state. The figures then pass through one helper that turns the per-currency maps into text, so
 * expectations read as a user would see them. The cases cover which day a record belongs to, what
 * is left out, how payments are split and how currencies are kept apart; a last test covers an
 * unknown time zone.
 */
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';
import { dailySales, dayKeyFormatter, totalsText } from '../../src/settings/ostrel-daily-sales';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;

const BIZ = 'biz-1';
const LOC = 'loc-1';

/**
 * Ids follow position, s0, s1 and so on for sales and r0, r1 for returns, so a return's saleId and
 * the voided list refer to a sale by its place in the array. Besides returning the workspace, this
 * makes it the current one through replaceState.
 */
function workspace(zone: string, sales: Rec[], returns: Rec[] = [], voided: string[] = []): WorkspaceState {
  const state = newState();
  Object.assign(state.businesses[0], { id: BIZ, currency: 'PHP', symbol: '₱', timeZone: zone });
  state.businessId = BIZ;
  state.locationId = LOC;
  // The row is spread last, so a case can override any default, such as the business, the location
  // or the tender.
  state.sales = sales.map((s, i) => ({
    id: `s${i}`,
    businessId: BIZ,
    locationId: LOC,
    tender: 'Cash',
    ...s,
  }));
  state.returns = returns.map((r, i) => ({ id: `r${i}`, businessId: BIZ, locationId: LOC, ...r }));
  state.voidedSales = voided.map((id) => ({ id, voidedAt: '2026-03-10T05:00:00Z' }));
  return replaceState(state);
}

/**
 * Reports on the 10th of March unless told otherwise, the day the cases below are built around.
 * Only the location's id is passed in, which must match the one stamped on the records.
 */
function figures(state: WorkspaceState, date = '2026-03-10') {
  const business = state.businesses[0] as BusinessRecord;
  const report = dailySales(state, business, { id: LOC } as never, date);
  const m = (t: Map<string, number>) => totalsText(t, business);
  return {
    sales: report.sales,
    gross: m(report.gross),
    returns: m(report.returns),
    net: m(report.net),
    methods: report.methods.map(([method, totals]) => [method, m(totals)]),
  };
}

const MANILA = 'Asia/Manila'; // UTC+8

describe('the daily sales figures', () => {
  it.each([
    {
      name: 'day bounds follow the business zone: 23:30 and 00:30 local',
      // Manila is eight hours ahead, so the 10th runs from 16:00Z on the 9th to 16:00Z on the
      // 10th. Only the sales of 20 and 40 fall inside, which gives 60.
      state: () =>
        workspace(MANILA, [
          { total: 10, createdAt: '2026-03-09T15:30:00Z' }, // 23:30 on the 9th in Manila
          { total: 20, createdAt: '2026-03-09T16:30:00Z' }, // 00:30 on the 10th
          { total: 40, createdAt: '2026-03-10T15:30:00Z' }, // 23:30 on the 10th
          { total: 80, createdAt: '2026-03-10T16:30:00Z' }, // 00:30 on the 11th
        ]),
      expected: { sales: 2, gross: '₱60.00', net: '₱60.00', methods: [['Cash', '₱60.00']] },
    },
    {
      name: 'a record stamped with a register day counts on it: the night shift’s sale and return after midnight',
      // The stamped businessDate wins over createdAt. The sale of 10 was made on the 10th local
      // time but belongs to the 9th, so it is left out; 20 + 40 - 5 gives a net of 55.
      state: () =>
        workspace(
          MANILA,
          [
            { total: 10, createdAt: '2026-03-09T16:10:00Z', businessDate: '2026-03-09' }, // 00:10 on the 10th
            { total: 20, createdAt: '2026-03-10T16:10:00Z', businessDate: '2026-03-10' }, // 00:10 on the 11th
            // A shift left open for days still counts its sales on its own date.
            { total: 40, createdAt: '2026-03-13T02:00:00Z', businessDate: '2026-03-10' },
          ],
          [{ saleId: 's1', netAmount: -5, createdAt: '2026-03-10T16:40:00Z', businessDate: '2026-03-10' }],
        ),
      expected: { sales: 2, gross: '₱60.00', returns: '-₱5.00', net: '₱55.00' },
    },
    {
      name: 'voided sales and returns of voided sales are left out; a voided return too',
      // Sale s1 is voided through the separate list, which removes its 50 and the return tied to
      // it. The other return carries its own voidedAt, so nothing is taken off the 100.
      state: () =>
        workspace(
          MANILA,
          [
            { total: 100, createdAt: '2026-03-10T02:00:00Z' },
            { total: 50, createdAt: '2026-03-10T03:00:00Z' },
          ],
          [
            { saleId: 's1', netAmount: -50, createdAt: '2026-03-10T04:00:00Z' },
            {
              saleId: 's0',
              netAmount: -10,
              voidedAt: '2026-03-10T05:00:00Z',
              createdAt: '2026-03-10T04:00:00Z',
            },
          ],
          ['s1'],
        ),
      expected: { sales: 1, gross: '₱100.00', returns: '₱0.00', net: '₱100.00' },
    },
    {
      name: 'a split sale counts per payment; one without payments under "Split"; no tender is "Other"',
      // The sales figure counts sales and not payments: the split one adds two methods but counts
      // once, hence 3. The gross is 500 + 70 + 5 = 575, and the method totals add up to the same.
      state: () =>
        workspace(MANILA, [
          {
            total: 500,
            tender: 'Split',
            paymentDetails: {
              payments: [
                { method: 'Cash', amount: 300 },
                { method: 'Card', amount: 200 },
              ],
            },
            createdAt: '2026-03-10T02:00:00Z',
          },
          { total: 70, tender: 'Split', createdAt: '2026-03-10T03:00:00Z' },
          { total: 5, tender: '', createdAt: '2026-03-10T03:30:00Z' },
        ]),
      expected: {
        sales: 3,
        gross: '₱575.00',
        methods: [
          ['Cash', '₱300.00'],
          ['Card', '₱200.00'],
          ['Split', '₱70.00'],
          ['Other', '₱5.00'],
        ],
      },
    },
    {
      name: 'a refund lowers net, not the payment methods',
      // Methods show what was taken in, so Cash stays at 300.50 while the net drops to 180.50.
      state: () =>
        workspace(
          MANILA,
          [{ total: 300.5, createdAt: '2026-03-10T02:00:00Z' }],
          [{ saleId: 's0', netAmount: -120, createdAt: '2026-03-10T06:00:00Z' }],
        ),
      expected: { gross: '₱300.50', returns: '-₱120.00', net: '₱180.50', methods: [['Cash', '₱300.50']] },
    },
    {
      name: 'two currencies are never added',
      // Each currency keeps its own entry in the totals map, and the text joins them with a dot. A
      // sale without a currency counts in that of the business.
      state: () =>
        workspace(MANILA, [
          { total: 100, createdAt: '2026-03-10T02:00:00Z' },
          { total: 7.25, currency: 'USD', createdAt: '2026-03-10T03:00:00Z' },
        ]),
      expected: { gross: '₱100.00 · $7.25', methods: [['Cash', '₱100.00 · $7.25']] },
    },
    {
      name: 'another store, another location and an unreadable time are not counted',
      // With nothing counted the gross still reads as zero pesos, while the list of methods is
      // empty.
      state: () =>
        workspace(MANILA, [
          { total: 1, businessId: 'biz-2', createdAt: '2026-03-10T02:00:00Z' },
          { total: 2, locationId: 'loc-2', createdAt: '2026-03-10T02:00:00Z' },
          { total: 4, createdAt: 'not a time' },
        ]),
      expected: { sales: 0, gross: '₱0.00', methods: [] },
    },
    {
      name: 'the empty day shows zeros in the business currency',
      state: () => workspace(MANILA, []),
      expected: { sales: 0, gross: '₱0.00', returns: '₱0.00', net: '₱0.00', methods: [] },
    },
  ])('$name', ({ state, expected }) => {
    // toMatchObject compares only the keys a case lists, so a case may leave out figures it does
    // not concern.
    expect(figures(state())).toMatchObject(expected);
  });

  it('an unknown zone uses the device dates', () => {
    // Built from local date parts (month 2 is March), so this is noon on the 10th in whatever zone
    // the device runs. The key must therefore be the 10th on any machine.
    const noon = new Date(2026, 2, 10, 12, 0).getTime();
    expect(dayKeyFormatter('Mars/Olympus')(noon)).toBe('2026-03-10');
    const state = workspace('Mars/Olympus', [{ total: 9, createdAt: new Date(noon).toISOString() }]);
    expect(figures(state)).toMatchObject({ sales: 1, gross: '₱9.00' });
  });
});
