/**
 * Each family of record events through the real sync façade and engine: queued alike under the
 * shipped settings (the service address refused, so the round fails before the network and the
 * rows stay) and the connected ones (a round delivers them to the stand-in, which accepts every
 * one). The sweeps send nothing the second time when nothing changed.
 */

import { enqueueCapitalLog, enqueueLoan, syncAssetsState } from '../../src/sync/business-sync/emit-assets';
import {
  enqueueContact,
  enqueueCreditSale,
  enqueueExpense,
  enqueueManualAccount,
  enqueuePayment,
  enqueuePurchaseBill,
} from '../../src/sync/business-sync/emit-ledger';
import { enqueueSalesTotalsSnapshot } from '../../src/sync/business-sync/emit-snapshot';
import {
  enqueueReturnRecord,
  enqueueStockCountRecord,
  enqueueTransferRecord,
} from '../../src/sync/business-sync/emit-stock';
import { syncWorkforceState } from '../../src/sync/business-sync/emit-workforce';
import { syncEndpoint } from '../../src/sync/sync-tools/index';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import { PHP_BIZ, type Rec } from './business-sync.fixture';
import { directTransport, engineHarness } from './sync-engine.fixture';

const g = globalThis as unknown as Rec;
let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
// The clock is held at one instant. Both registrations in a test therefore queue at the same time,
// which lets their rows be compared in full.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-05T04:00:00.000Z') }));
afterEach(() => {
  vi.useRealTimers();
  service.events.length = 0;
  service.rev = 0;
  service.clear();
  delete g.CorvaneSync;
  delete g.DovraKeltz;
});

const AT = '2026-03-05T03:00:00.000Z';
/**
 * Builds new objects on each call, so the two registrations of a test start from equal records
 * without sharing any.
 */
function records(): Rec {
  return {
    businesses: [PHP_BIZ],
    businessId: 'b1',
    sales: [{ id: 's1', businessId: 'b1', tender: 'On account', total: 80, customerId: 'c1', createdAt: AT }],
    returns: [],
    customerPayments: [],
    suppliers: [{ id: 'v1', name: 'Supplier One' }],
    supplierPayments: [],
    employees: [{ id: 'e1', name: 'Ana', payProfile: { payBasis: 'daily', baseRate: 600 } }],
    timeEntries: [
      { id: 't1', employeeId: 'e1', inAt: AT, outAt: '2026-03-05T11:00:00.000Z', workedMinutes: 480 },
    ],
    employeeAdvances: [{ id: 'a1', employeeId: 'e1', amount: 500, status: 'approved', approvedAt: AT }],
    payrollRuns: [
      {
        id: 'pr1',
        lockedAt: AT,
        totals: { totalNetPay: 1000 },
        agencySummary: [{ agency: 'SSS', total: 100 }],
      },
    ],
    payrollRemittances: [],
    fixedAssets: [{ id: 'fa1', name: 'Freezer', cost: 20000 }],
    loans: [{ id: 'ln1', lender: 'Bank', principal: 5000 }],
    loanPayments: [{ id: 'lp1', loanId: 'ln1', principalPaid: 500 }],
    capitalLogs: [{ id: 'cap1', type: 'injection', amount: 1000 }],
  };
}

const FAMILIES: Array<[string, (ws: Rec) => void]> = [
  [
    'stock records',
    () => {
      enqueueReturnRecord({
        id: 'r1',
        saleId: 's1',
        createdAt: AT,
        returnedItems: [{ productId: 'p1', qty: 1 }],
        netAmount: -5,
      });
      enqueueTransferRecord({
        id: 'tr1',
        fromLocationId: 'a',
        toLocationId: 'b',
        createdAt: AT,
        lines: [{ productId: 'p1', qty: 2 }],
      });
      enqueueStockCountRecord({
        id: 'I-1',
        type: 'count',
        productId: 'p1',
        before: 3,
        after: 2,
        createdAt: AT,
      });
    },
  ],
  [
    'contacts and ledger',
    () => {
      enqueueContact('customer', { id: 'c1', name: 'Ana', updatedAt: AT });
      enqueueCreditSale({ id: 's1', businessId: 'b1', tender: 'On account', total: 80, createdAt: AT });
      enqueuePurchaseBill({ id: 'pu1', supplierId: 'v1', total: 200, paidAmount: 50, receivedAt: AT });
      enqueueManualAccount({
        id: 'm1',
        total: 90,
        paid: 10,
        date: '2026-03-01',
        createdAt: AT,
        updatedAt: AT,
      });
      enqueuePayment('receivable', { id: 'cp1', recordId: 's1', amount: 20, createdAt: AT });
      enqueueExpense({ id: 'x1', amount: 12, createdAt: AT, date: '2026-03-05' });
      enqueueSalesTotalsSnapshot(AT);
    },
  ],
  [
    'workforce and assets',
    (ws) => {
      // Forced so that the second registration in a test queues the same rows as the first,
      // whatever the change filter remembers of the earlier sweep.
      syncWorkforceState(ws, { force: true });
      syncAssetsState(ws, { force: true });
      enqueueLoan({ id: 'ln2', lender: 'Coop', principal: 100, createdAt: AT });
      enqueueCapitalLog({ id: 'cap2', type: 'drawing', amount: 5, voidedAt: AT });
    },
  ],
];

/**
 * Puts a new engine and workspace behind the globals the emitters use, so a second call in the
 * same test takes over from the first. When not connected, the shipped `syncEndpoint` is handed
 * over and the round is refused; otherwise the harness keeps its own endpoint.
 */
function register(connected: boolean) {
  const h = engineHarness({
    send: directTransport(standin),
    ...(connected ? {} : { endpoint: syncEndpoint }),
    now: () => Date.now(),
  });
  h.box.workspace = records();
  g.CorvaneSync = h.facade.module;
  // Reads the box on each call, so a workspace put there later is picked up too.
  g.DovraKeltz = { getState: () => h.box.workspace };
  return h;
}
const wires = (h: ReturnType<typeof register>) => h.sync().outbox.map((row) => row.wire);

describe.each(FAMILIES)('%s', (_, queue) => {
  it('queue alike under both settings; only the connected round delivers them', async () => {
    const shipped = register(false);
    queue(shipped.box.workspace);
    const kept = wires(shipped);
    // Guards the comparisons below, which two empty lists would also pass.
    expect(kept.length).toBeGreaterThan(0);
    const refused = await shipped.engine.flush();
    expect(refused).toMatchObject({ ok: false });
    // The refused round must neither drop, reorder nor alter the rows, as they are what a later
    // round would send.
    expect(wires(shipped)).toEqual(kept);
    expect(service.events).toEqual([]);

    const connected = register(true);
    queue(connected.box.workspace);
    // Equality covers the event ids as well, so these have to come out the same for the same
    // records and cannot be random per registration.
    expect(wires(connected)).toEqual(kept);
    const round = await connected.engine.flush();
    expect(round).toMatchObject({ ok: true, pending: 0 });
    expect(connected.sync().stuck).toEqual([]);
    // Both lists are sorted because only the set of delivered events is checked here, not the
    // order of arrival.
    expect(service.events.map((e) => e.eventId).sort()).toEqual(kept.map((w) => w.eventId).sort());
  });
});

describe('the sweeps against the stand-in', () => {
  it('a second sweep with nothing changed sends nothing', async () => {
    const h = register(true);
    // Both sweeps return the number of rows they queued, and the sum is compared with the
    // delivered events below: each counted row must arrive as exactly one event.
    const first = syncWorkforceState(h.box.workspace) + syncAssetsState(h.box.workspace);
    expect(first).toBeGreaterThan(0);
    expect(await h.engine.flush()).toMatchObject({ ok: true, pending: 0 });
    const delivered = service.events.length;
    expect(delivered).toBe(first);
    expect(syncWorkforceState(h.box.workspace) + syncAssetsState(h.box.workspace)).toBe(0);
    // Flushing again shows that the delivered rows have really left the outbox, since rows kept
    // there could be sent a second time.
    await h.engine.flush();
    expect(service.events).toHaveLength(delivered);
  });
});
