/**
 * The receivables and payables snapshot over the real money worksheet rows, published to the
 * service stand-in through the engine's request (in-process, so fake timers drive the debounce).
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { collectUnifiedRows } from '../../src/hub/local-money-worksheet/engine';
import { REQUEST_TOO_LARGE } from '../../src/platform/device-identity';
import { SNAPSHOT_BUDGET, utf8Length } from '../../src/sync/sync-tools/ar-ap';
import { AR_AP_DIGEST_KEY } from '../../src/sync/sync-tools/facade';
import type { OwnerDeps } from '../../src/sync/sync-tools/owner-rounds';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import { DEVICE, directTransport, engineHarness, type Transport } from './sync-engine.fixture';

type Rec = Record<string, unknown>;

// Runs once while the module loads, ahead of the hooks and of any test that collects worksheet
// rows.
installCorvaneAccountingCore();

let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
afterEach(() => {
  service.clear();
  service.next.clear();
  service.arAp.length = 0;
  vi.useRealTimers();
});

const BUSINESS = {
  id: 'b1',
  name: 'Corner Store',
  currency: 'PHP',
  locations: [{ id: 'l1', name: 'Front' }],
};

/**
 * Builds an unpaid account whose date and total follow from `i`. For `i` 13 the month is 1 + 1 =
 * 02, the day 1 + 13 = 14 and the total 113. `over` is spread last, so a test can replace any
 * member.
 */
function receivable(i: number, over: Rec = {}): Rec {
  return {
    id: `ar-${i}`,
    businessId: 'b1',
    locationId: 'l1',
    kind: 'receivable',
    reference: `R-${i}`,
    counterparty: `Customer ${i}`,
    date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    currency: 'PHP',
    total: 100 + i,
    paid: 0,
    ...over,
  };
}

/**
 * Wires an engine to a workspace, with mutable `flags` and a clock the test moves itself. The
 * owner functions read `flags`, `clock` and `h` when called, so a test can change conditions after
 * the engine exists. They name `h` before it is declared, which works as long as none of them runs
 * until `engineHarness` has returned.
 */
function setup(workspace: Rec, over: Partial<OwnerDeps> = {}, send?: Transport) {
  const flags = { ostrel: false, online: true, canSign: true };
  const listeners = new Map<string, Array<() => void>>();
  // Months count from 0 here, so this is 28 December 2026, 10:00 UTC, the same day as the fixed
  // `today` below.
  let clock = Date.UTC(2026, 11, 28, 10);
  const owner: OwnerDeps = {
    retireFromOwner: () => undefined,
    commitAccepted: async () => true,
    facade: () => ({
      getState: () => h.box.workspace,
      currentBusiness: () => (h.box.workspace.businesses as Rec[])[0],
      currencyDigits: () => 2,
    }),
    // Fixes `today`, so aging does not depend on the day the tests run.
    collectUnifiedRows: () => (state, options) =>
      collectUnifiedRows(state, { ...options, today: '2026-12-28' }),
    storeId: () => 'store-a',
    identityLabel: () => 'Front till',
    ostrel: () => flags.ostrel,
    canSign: () => flags.canSign,
    // Looks up `setTimeout` at the moment of the call, so fake timers installed before a trigger
    // drive the debounce.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...over,
  };
  const h = engineHarness({
    send: send ?? directTransport(standin),
    owner,
    now: () => clock,
    over: {
      online: () => flags.online,
      // Appends handlers and never replaces one, so wiring the same event twice would show up as a
      // list of two.
      listen: (_target, event, handler) => {
        listeners.set(event, [...(listeners.get(event) ?? []), handler]);
      },
    },
  });
  // The business is cloned so that changes a test makes in its workspace cannot leak into the
  // shared constant.
  h.box.workspace = {
    businessId: 'b1',
    locationId: 'l1',
    businesses: [structuredClone(BUSINESS)],
    ...workspace,
  };
  return {
    h,
    flags,
    listeners,
    // The engine method is optional in its type; the cast assumes it is present, and the call
    // would give undefined if it were not.
    publish: (options?: { force?: boolean }) =>
      h.engine.publishArApSnapshot?.(options) as unknown as Promise<Rec>,
    build: () => h.engine.buildArApSnapshot?.() as unknown as Rec & Record<string, Rec[]>,
    // Moves the engine's clock alone. Timers do not fire from it.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('building the snapshot', () => {
  it('caps 120 receivables at 80, then the byte budget; positive balances first and newest first', async () => {
    // The first 110 accounts are open, with totals from 10 to 89. The last ten are paid in full,
    // for example total 40 and paid 40 for `i` 110, and carry a late date, so sorting by date
    // alone would put settled accounts near the top.
    const accounts = Array.from({ length: 120 }, (_, i) =>
      receivable(i, {
        id: `a${i}`,
        counterparty: 'A',
        reference: `R${i}`,
        total: 10 + (i % 80),
        ...(i >= 110 ? { paid: 10 + (i % 80), date: '2026-12-27' } : {}),
      }),
    );
    const t = setup({ manualAccounts: accounts });
    const answer = await t.publish();
    expect(answer).toMatchObject({ ok: true, status: 200 });
    const [sent] = service.arAp;
    expect(sent).toMatchObject({
      version: 1,
      deviceId: DEVICE,
      storeId: 'store-a',
      deviceLabel: 'Front till',
      businessId: 'b1',
      businessName: 'Corner Store',
      currency: 'PHP',
      totalReceivablesCount: 120,
      truncated: true,
    });
    expect(utf8Length(JSON.stringify(sent))).toBeLessThanOrEqual(SNAPSHOT_BUDGET);
    const receivables = sent.receivables as Rec[];
    // 80 rows of about 200 bytes are past the 16,000-byte budget: cut to three quarters of 80.
    expect(receivables).toHaveLength(60);
    // The settled ones are the newest of all, yet come after every open one and were cut.
    expect(receivables.every((r) => (r.balance as number) > 0)).toBe(true);
    // ISO dates sort as text in calendar order, so comparing with a sorted and reversed copy
    // proves newest first. Equal dates cannot upset the comparison.
    const dates = receivables.map((r) => String(r.date));
    expect(dates).toEqual([...dates].sort().reverse());
    // The total covers the 110 open balances, not just the 60 rows sent. They add up to 3,960 for
    // the first 80 and 735 for the other 30, so 4,695, or 469,500 in minor units at two digits.
    const expectedMinor = accounts.slice(0, 110).reduce((sum, a) => sum + (a.total as number) * 100, 0);
    expect(sent.receivablesTotalMinor).toBe(expectedMinor);
    expect(service.of('ar-ap-publish')[0].purpose).toBe('sync:ar-ap-publish');
  });

  it('caps contacts at 80 and payments at 60 of the newest, counting all', () => {
    // Payments are one minute apart in rising order, so `p99` is the newest and must come first.
    // The count still reports 100 although 60 are kept.
    const t = setup({
      customers: Array.from({ length: 120 }, (_, i) => ({ id: `c${i}`, name: `N${i}` })),
      customerPayments: Array.from({ length: 100 }, (_, i) => ({
        id: `p${i}`,
        recordId: 'r',
        amount: 1,
        createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      })),
    });
    const snapshot = t.build();
    expect(snapshot.customers).toHaveLength(80);
    expect(snapshot.payments).toHaveLength(60);
    expect(snapshot.payments[0].id).toBe('p99');
    expect(snapshot).toMatchObject({ totalRecentPaymentsCount: 100, truncated: true });
  });

  it('reads settled and partial statuses, aging, and leaves out what peer registers wrote', () => {
    // Accounts 3 and 4 come from a peer, one marked by its origin and one by another device id.
    // Account 5 carries this device's own id and must stay.
    const t = setup({
      manualAccounts: [
        receivable(1, { total: 80, paid: 80 }),
        receivable(2, { total: 80, paid: 30 }),
        receivable(3, { origin: 'pos-peer' }),
        receivable(4, { sourceDeviceId: 'device-other' }),
        receivable(5, { sourceDeviceId: DEVICE }),
        receivable(6, { kind: 'payable', counterparty: 'Mill' }),
      ],
      customers: [
        { id: 'c1', name: 'Ana', phone: '0917', email: 'ana@example.com' },
        { id: 'c2', name: 'Peer Bea', origin: 'pos-peer' },
        { id: 'c3', name: 'Other shop', businessId: 'b9' },
        { id: 'c4', name: 'Far Cara', sourceDeviceId: 'device-other' },
      ],
      customerPayments: [
        { id: 'cp1', recordId: 'ar-2', amount: 30, createdAt: '2026-12-01T10:00:00Z', customerName: 'Ana' },
        { id: 'cp2', recordId: 'x', amount: 5, createdAt: '2026-12-02T10:00:00Z', origin: 'pos-peer' },
      ],
      supplierPayments: [
        {
          id: 'sp1',
          recordId: 'ar-6',
          amount: 9,
          createdAt: '2026-12-03T10:00:00Z',
          supplierName: 'Mill',
          method: 'Bank',
        },
      ],
    });
    const snapshot = t.build();
    const status = Object.fromEntries(snapshot.receivables.map((r) => [r.id, [r.status, r.agingBucket]]));
    // Account 6 is missing here because it is a payable; it appears in the other list.
    expect(Object.keys(status).sort()).toEqual(['ar-1', 'ar-2', 'ar-5']);
    expect(status['ar-1'][0]).toBe('settled');
    expect(status['ar-2'][0]).toBe('partial');
    expect(snapshot.payables.map((r) => r.counterparty)).toEqual(['Mill']);
    // Of four contacts one remains: the others have a peer origin, another business and another
    // device.
    expect(snapshot.customers).toEqual([{ id: 'c1', name: 'Ana', phone: '0917', email: 'ana@example.com' }]);
    // Customer and supplier payments share one list, newest first, so 3 December stands before 1
    // December. A payment without a method is reported as "Cash".
    expect(snapshot.payments).toEqual([
      {
        id: 'sp1',
        kind: 'supplier',
        recordId: 'ar-6',
        number: '',
        counterparty: 'Mill',
        amount: 9,
        method: 'Bank',
        createdAt: '2026-12-03T10:00:00Z',
      },
      {
        id: 'cp1',
        kind: 'customer',
        recordId: 'ar-2',
        number: '',
        counterparty: 'Ana',
        amount: 30,
        method: 'Cash',
        createdAt: '2026-12-01T10:00:00Z',
      },
    ]);
    // The peer payment `cp2` is left out of the count as well as the list, which gives 2, and
    // leaving it out does not count as truncation.
    expect(snapshot).toMatchObject({ totalRecentPaymentsCount: 2, truncated: false });
  });

  it('keeps a snapshot rich in non-ASCII names within the byte budget, so it still travels', async () => {
    // Seven characters repeated 14 times make 98, below the slice at 100. At three bytes each a
    // name takes 294 bytes, so 80 names alone are about 23,500 bytes.
    const name = '山田花子の店舗'.repeat(14).slice(0, 100);
    const customers = Array.from({ length: 80 }, (_, i) => ({
      id: `c${i}`,
      name: `${name}${i}`.slice(0, 120),
    }));
    // In characters the contacts fit the budget; in bytes they are past the request's 19,900.
    expect(JSON.stringify(customers).length + 1_000).toBeLessThan(SNAPSHOT_BUDGET);
    expect(utf8Length(JSON.stringify(customers))).toBeGreaterThan(19_900);
    const t = setup({ customers });
    const snapshot = t.build();
    expect(utf8Length(JSON.stringify(snapshot))).toBeLessThanOrEqual(SNAPSHOT_BUDGET);
    expect(snapshot.truncated).toBe(true);
    // Contacts have to be dropped below their usual cap of 80 to meet the byte budget.
    expect(snapshot.customers.length).toBeLessThan(80);
    await expect(t.publish()).resolves.toMatchObject({ ok: true });
    expect(service.arAp).toHaveLength(1);
  });
});

describe('publishing', () => {
  it('sends the same content once, forced again, and keeps only a digest in the store', async () => {
    const t = setup({
      manualAccounts: [receivable(1)],
      customers: [{ id: 'c1', name: 'Ana Secretname', phone: '0917' }],
    });
    await expect(t.publish()).resolves.toMatchObject({ ok: true });
    // The clock moves on before the second publish. The skip therefore proves that the capture
    // time is not part of what the digest compares.
    t.tick(60_000);
    await expect(t.publish()).resolves.toEqual({ ok: true, skipped: true });
    expect(service.arAp).toHaveLength(1);
    await expect(t.publish({ force: true })).resolves.toMatchObject({ ok: true });
    expect(service.arAp).toHaveLength(2);
    expect(service.arAp[1].capturedAt).toBe((service.arAp[0].capturedAt as number) + 60_000);
    const stored = [...t.h.store.data.entries()];
    expect(stored.find(([key]) => key === AR_AP_DIGEST_KEY)?.[1]).toMatch(/^[0-9a-f]{64}$/);
    // Searches keys and values of the whole store, so a customer name saved anywhere in it would
    // fail the test.
    expect(JSON.stringify(stored)).not.toContain('Secretname');
    // A changed balance is sent again.
    (t.h.box.workspace.manualAccounts as Rec[])[0].paid = 10;
    await t.publish();
    expect(service.arAp).toHaveLength(3);
  });

  it('a refused or failed send keeps the old digest, so the next trigger sends again', async () => {
    const t = setup({ manualAccounts: [receivable(1)] });
    // Queues a single failing reply. The next publish is not forced, so it would be skipped if the
    // failed one had stored its digest.
    service.next.set('ar-ap-publish', [{ status: 500, json: { error: 'Down.' } }]);
    await expect(t.publish()).resolves.toMatchObject({ ok: false, status: 500 });
    await expect(t.publish()).resolves.toMatchObject({ ok: true, status: 200 });
    expect(t.h.facade.internals.lastArApDigest.value).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers its refusals: local-only, offline, unavailable, build_error and exception', async () => {
    const t = setup({ manualAccounts: [receivable(1)] });
    t.flags.ostrel = true;
    // `force` gets past the unchanged-content check but not past this refusal.
    await expect(t.publish({ force: true })).resolves.toEqual({ ok: false, reason: 'local-only' });
    t.flags.ostrel = false;
    t.flags.online = false;
    await expect(t.publish()).resolves.toEqual({ ok: false, reason: 'offline' });
    t.flags.online = true;
    t.flags.canSign = false;
    await expect(t.publish()).resolves.toEqual({ ok: false, reason: 'unavailable' });
    t.flags.canSign = true;
    // An empty business list gives the same reason as an engine that cannot sign.
    const noBusiness = setup({}, {});
    noBusiness.h.box.workspace.businesses = [];
    await expect(noBusiness.publish()).resolves.toEqual({ ok: false, reason: 'unavailable' });
    const broken = setup(
      { manualAccounts: [receivable(1)] },
      {
        // The owner supplies a function that returns the collector. It is the inner call that
        // throws, so the failure falls in the build step.
        collectUnifiedRows: () => () => {
          throw new Error('worksheet failed');
        },
      },
    );
    await expect(broken.publish()).resolves.toEqual({ ok: false, reason: 'build_error' });
    // The transport itself rejects here; `publish` must turn that into an answer and not reject in
    // turn.
    const tooLarge = setup({ manualAccounts: [receivable(1)] }, {}, async () => {
      throw Object.assign(new Error('too large'), { code: REQUEST_TOO_LARGE });
    });
    await expect(tooLarge.publish()).resolves.toEqual({ ok: false, reason: 'exception' });
    expect(service.arAp).toHaveLength(0);
  });

  it('debounces triggers into one publish, wires the live events once, and schedules nothing in this edition', async () => {
    // Also fixes the date, at the same instant as the clock in `setup`.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 28, 10) });
    const t = setup({ manualAccounts: [receivable(1)] });
    // Attaches twice on purpose; the single sale handler checked below shows that the second call
    // adds nothing.
    t.h.engine.attachLiveArApListeners?.();
    t.h.engine.attachLiveArApListeners?.();
    expect([...t.listeners.keys()].sort()).toEqual(
      [
        'corvane:entity-change',
        'corvane:expense',
        'corvane:purchase',
        'corvane:return',
        'corvane:sale',
        'corvane:sale-voided',
        'corvane:state-ready',
      ].sort(),
    );
    expect(t.listeners.get('corvane:sale')).toHaveLength(1);
    t.listeners.get('corvane:sale')?.[0]();
    await vi.advanceTimersByTimeAsync(500);
    // A second trigger after 500 ms restarts the wait. Nothing is sent at 799 ms after it, which
    // is 1,299 ms after the first one, and one publish follows at 800 ms.
    t.h.facade.module.recordEntity('customerPayment');
    await vi.advanceTimersByTimeAsync(799);
    expect(service.of('ar-ap-publish')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.of('ar-ap-publish')).toHaveLength(1);

    // With the flag set neither trigger may start a timer. Waiting 5,000 ms goes well past the 800
    // ms delay, so a scheduled publish would have shown in the count.
    t.flags.ostrel = true;
    t.listeners.get('corvane:sale')?.[0]();
    t.h.facade.module.recordEntity('sale');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.of('ar-ap-publish')).toHaveLength(1);
  });
});
