/*
 * Checks how fixed assets, loans, loan payments and capital logs become entries in the sync
 * outbox. The enqueue functions send one record directly, or nothing if it is not valid; the sweep
 * goes through the workspace and sends only what is new or changed since it last ran. A loan's
 * outstanding amount is worked out from the payments in the live workspace, so these must be in
 * place before the loan is queued. Each test starts with a new queue and workspace, which the
 * helpers below read.
 */
import {
  enqueueCapitalLog,
  enqueueFixedAsset,
  enqueueLoan,
  enqueueLoanPayment,
  syncAssetsState,
} from '../../src/sync/business-sync/emit-assets';
import {
  clearGlobals,
  installQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

let q: QueueDouble;
let ws: Rec;
beforeEach(() => {
  q = installQueue();
  // Only the loan lists exist at the start. Assets and capital logs are added by the tests that
  // need them, so the sweep also runs on workspaces without those lists.
  ws = liveWorkspace({ businesses: [PHP_BIZ], businessId: 'b1', loans: [], loanPayments: [] });
});
afterEach(clearGlobals);

/**
 * Payload of the newest entry. It is undefined for an empty outbox and also for a tombstone, which
 * carries no payload.
 */
const last = () => q.outbox.at(-1)?.payload as Rec;
/**
 * Every payload checked for its order begins with these six fields, followed by the fields of its
 * own table.
 */
const HEAD = ['id', 'storeId', 'deviceId', 'deviceName', 'businessId', 'locationId'];
/**
 * Field names change on the way out: `annualRatePercent` is sent as `interestRate`, and
 * `receivedAt` is cut to its date as `startDate`.
 */
const LOAN: Rec = {
  id: 'ln1',
  lender: 'Bank A',
  principal: 10000,
  annualRatePercent: 6,
  receivedAt: '2026-01-10T03:00:00Z',
};
/**
 * Valid as it stands, so each case below changes just the field it is about.
 */
const ASSET: Rec = {
  id: 'fa1',
  name: 'Freezer',
  cost: 25000,
  usefulLifeMonths: 60,
  depreciationEnabled: true,
  acquiredAt: '2026-01-05',
};

describe('fixed assets', () => {
  it('sends the table fields in order', () => {
    enqueueFixedAsset(ASSET);
    // Comparing the key lists as arrays checks the order as well as the names, so moving a field
    // in the payload fails here.
    expect(Object.keys(last())).toEqual([
      ...HEAD,
      'name',
      'category',
      'acquisitionDate',
      'cost',
      'salvageValue',
      'usefulLifeMonths',
      'depreciate',
      'acquisitionSource',
      'currency',
      'status',
      'note',
      'updatedAt',
    ]);
    // The record has no category, source or status, so "Other", "cash" and "active" are the
    // defaults.
    expect(last()).toMatchObject({
      category: 'Other',
      acquisitionDate: '2026-01-05',
      depreciate: true,
      acquisitionSource: 'cash',
      status: 'active',
    });
  });

  // An expected null means nothing is queued. Voided outranks disposed: the disposal date is still
  // sent, but the status is "voided" and `updatedAt` takes the time of the void.
  it.each<[string, Rec, Rec | null]>([
    [
      'disposed',
      { disposedAt: '2026-02-01T00:00:00Z', disposalProceeds: 9000 },
      { status: 'disposed', disposalProceeds: 9000, disposalMethod: 'none' },
    ],
    [
      'disposed and voided',
      { disposedAt: '2026-02-01T00:00:00Z', voidedAt: '2026-02-02T00:00:00Z' },
      { status: 'voided', disposedAt: '2026-02-01T00:00:00Z', updatedAt: '2026-02-02T00:00:00Z' },
    ],
    ['cost 0', { cost: 0 }, null],
    ['a blank name', { name: '   ' }, null],
  ])('%s', (_, over, expected) => {
    enqueueFixedAsset({ ...ASSET, ...over });
    if (!expected) return expect(q.outbox).toHaveLength(0);
    expect(last()).toMatchObject(expected);
  });
});

describe('loans and payments', () => {
  it('outstanding principal follows the unvoided payments', () => {
    ws.loans = [LOAN];
    // Payments of 2500 and 7500 use up the 10000 principal, so the loan is sent as paid although
    // the loan record itself says nothing of it.
    ws.loanPayments = [
      { id: 'lp1', loanId: 'ln1', principalPaid: 2500 },
      { id: 'lp2', loanId: 'ln1', principalPaid: 7500 },
    ];
    enqueueLoan(LOAN);
    expect(last()).toMatchObject({
      principalOutstanding: 0,
      status: 'paid',
      interestRate: 6,
      receivedInto: 'cash',
      startDate: '2026-01-10',
    });
    // Voiding the 7500 payment puts that amount back: 10000 less 2500 leaves 7500, and the loan is
    // active again.
    (ws.loanPayments as Rec[])[1].voidedAt = '2026-02-01T00:00:00Z';
    enqueueLoan(LOAN);
    expect(last()).toMatchObject({ principalOutstanding: 7500, status: 'active' });
    // A voided loan owes 0 whatever its payments add up to, and its status is "voided", not
    // "paid".
    enqueueLoan({ ...LOAN, voidedAt: '2026-02-03T00:00:00Z' });
    expect(last()).toMatchObject({ principalOutstanding: 0, status: 'voided' });
  });

  // Interest alone is enough to send a payment. One with both amounts 0 is dropped unless it is
  // voided, so that the void still reaches the other side.
  it.each<[string, Rec, string | null]>([
    ['interest only', { principalPaid: 0, interestPaid: 150 }, 'active'],
    ['both 0', { principalPaid: 0, interestPaid: 0 }, null],
    ['both 0 but voided', { principalPaid: 0, interestPaid: 0, voidedAt: '2026-02-01T00:00:00Z' }, 'voided'],
    ['no loan id', { loanId: '' }, null],
  ])('a payment of %s', (_, over, status) => {
    enqueueLoanPayment({ id: 'lp9', loanId: 'ln1', principalPaid: 100, ...over });
    expect(q.outbox.map((e) => (e.payload as Rec).status)).toEqual(status ? [status] : []);
  });
});

describe('capital logs', () => {
  // Here a void is sent as a tombstone, unlike loans and payments, which send a "voided" status.
  // Types other than injection and drawing are dropped, as is an amount of 0.
  it.each<[string, Rec, string | null]>([
    ['an injection', {}, 'put'],
    ['a voided drawing', { type: 'drawing', voidedAt: '2026-02-01T00:00:00Z' }, 'tombstone'],
    ['another type', { type: 'loan' }, null],
    ['amount 0', { amount: 0 }, null],
  ])('%s', (_, over, op) => {
    enqueueCapitalLog({ id: 'cap1', type: 'injection', amount: 5000, label: 'Start-up money', ...over });
    expect(q.outbox.map((e) => e.op)).toEqual(op ? [op] : []);
    if (op === 'tombstone') expect(q.outbox[0].payload).toBeUndefined();
    // The label of the log is sent as its note, and the method falls back to Cash.
    if (op === 'put')
      expect(last()).toMatchObject({ type: 'injection', note: 'Start-up money', method: 'Cash' });
  });
});

describe('the assets sweep', () => {
  it('re-sends the payment and its loan in the same sweep after a void, then nothing', () => {
    ws.fixedAssets = [ASSET];
    ws.loans = [LOAN];
    ws.loanPayments = [
      { id: 'lp1', loanId: 'ln1', principalPaid: 2500 },
      { id: 'lp2', loanId: 'ln1', principalPaid: 7500 },
    ];
    ws.capitalLogs = [{ id: 'cap1', type: 'injection', amount: 100 }];
    // One asset, one loan, two payments and one capital log make 5. The second run finds nothing
    // changed and sends none.
    expect(syncAssetsState(ws)).toBe(5);
    expect(syncAssetsState(ws)).toBe(0);
    (ws.loanPayments as Rec[])[1].voidedAt = '2026-02-01T00:00:00Z';
    const before = q.outbox.length;
    // Only the payment was edited, but its void raises the loan's outstanding amount from 0 to
    // 7500, so the loan counts as changed too. The loan goes out before the payment.
    expect(syncAssetsState(ws)).toBe(2);
    expect(q.outbox.slice(before).map((e) => [e.entity, (e.payload as Rec).status])).toEqual([
      ['loan', 'active'],
      ['loan_payment', 'voided'],
    ]);
  });

  // A record passed as an option is sent even if unchanged. A payment brings its loan along when
  // the workspace has it, and goes alone when the loan is not there; a loan passed together with
  // its payment is sent once, ahead of it.
  it.each<[string, Rec, string[]]>([
    ['asset', { asset: ASSET }, ['fixed_asset']],
    [
      'loan with a payment',
      { loan: LOAN, loanPayment: { id: 'lp5', loanId: 'ln1', principalPaid: 1 } },
      ['loan', 'loan_payment'],
    ],
    [
      'loanPayment, then its loan',
      { loanPayment: { id: 'lp6', loanId: 'ln1', principalPaid: 1 } },
      ['loan_payment', 'loan'],
    ],
    [
      'loanPayment of a loan not here',
      { loanPayment: { id: 'lp7', loanId: 'gone', principalPaid: 1 } },
      ['loan_payment'],
    ],
    ['capitalLog', { capitalLog: { id: 'c9', type: 'drawing', amount: 3 } }, ['capital_log']],
  ])('option %s bypasses the filter', (_, options, entities) => {
    ws.loans = [LOAN];
    // The first run also sends whatever the sweep itself finds new, such as the loan in the
    // workspace. The second run therefore shows only what the option forces.
    syncAssetsState(ws, options);
    expect(syncAssetsState(ws, options)).toBe(entities.length);
    expect(q.outbox.slice(-entities.length).map((e) => e.entity)).toEqual(entities);
  });

  it('a new page load sends every record of the windows once', async () => {
    ws.fixedAssets = [ASSET];
    syncAssetsState(ws);
    expect(syncAssetsState(ws)).toBe(0);
    // Dropping the module cache makes the next import a separate copy with no memory of what was
    // sent, as after a page load. The same unchanged asset is therefore sent once more, and then
    // held back again.
    vi.resetModules();
    const fresh = await import('../../src/sync/business-sync/emit-assets');
    expect(fresh.syncAssetsState(ws)).toBe(1);
    expect(fresh.syncAssetsState(ws)).toBe(0);
  });
});

describe('field order of the other asset payloads', () => {
  // Lists only the fields that follow the common six. A capital log has no status field, since its
  // void is sent as a tombstone.
  it.each<[string, () => void, string[]]>([
    [
      'a loan',
      () => enqueueLoan({ ...LOAN, linkedAssetId: 'fa1' }),
      [
        'lender',
        'principal',
        'principalOutstanding',
        'interestRate',
        'startDate',
        'receivedInto',
        'linkedAssetId',
        'currency',
        'status',
        'note',
        'updatedAt',
      ],
    ],
    [
      'a loan payment',
      () => enqueueLoanPayment({ id: 'lp3', loanId: 'ln1', principalPaid: 5 }),
      [
        'loanId',
        'principalPaid',
        'interestPaid',
        'paymentMethod',
        'paidAt',
        'reference',
        'currency',
        'status',
        'note',
        'updatedAt',
      ],
    ],
    [
      'a capital log',
      () => enqueueCapitalLog({ id: 'cap5', type: 'drawing', amount: 5 }),
      ['type', 'date', 'amount', 'method', 'currency', 'note', 'updatedAt'],
    ],
  ])('%s', (_, queue, fields) => {
    queue();
    expect(Object.keys(last())).toEqual([...HEAD, ...fields]);
  });
});
