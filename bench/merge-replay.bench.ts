/**
 * The start-up replay of the inbound merge: the whole fold merged again into a workspace that
 * already holds every record (contacts, accounts, expenses, payments against local sales, assets,
 * mirrored returns), as each start and store change does. Lists are indexed by id once per pass,
 * so 10k records should cost about ten times 1k, not a hundred. Run in Node on the merge itself:
 * the business sync module that subscribes it in the page is assembled elsewhere.
 */
import { bench, describe } from 'vitest';
import { mergeSyncedRecords } from '../src/sync/business-sync/merge-frame';

type Rec = Record<string, unknown>;
const T = '2026-03-01T10:00:00.000Z';

function slot(data: Rec, rev: number, writer = 'hub', deviceId = 'website'): Rec {
  return { rev, alive: true, writer, deviceId, data };
}

function setUp(records: number) {
  const per = Math.floor(records / 6);
  const sales: Rec[] = [];
  const fold: Rec = { cursor: 0, entities: {}, lists: {} };
  const customers: Rec = {};
  const accounts: Rec = {};
  const payments: Rec = {};
  const expenses: Rec = {};
  const assets: Rec = {};
  const returns: Rec = {};
  for (let i = 0; i < per; i++) {
    sales.push({
      id: `s${i}`,
      number: `S-${i}`,
      tender: 'On account',
      total: 100,
      balanceDue: 50,
      createdAt: T,
    });
    customers[`c${i}`] = slot({ id: `c${i}`, name: `Customer ${i}`, phone: '0917', updatedAt: T }, i + 1);
    accounts[`m${i}`] = slot(
      {
        id: `m${i}`,
        book: 'receivable',
        reference: `M-${i}`,
        totalMinor: 5000,
        date: '2026-03-01',
        updatedAt: T,
      },
      i + 1,
    );
    payments[`p${i}`] = slot(
      { id: `p${i}`, book: 'receivable', recordId: `s${i}`, amountMinor: 1000, createdAt: T },
      i + 1,
    );
    expenses[`e${i}`] = slot({ id: `e${i}`, amountMinor: 700, category: 'Supplies', updatedAt: T }, i + 1);
    assets[`fa${i}`] = slot({ id: `fa${i}`, name: `Asset ${i}`, cost: 900, updatedAt: T }, i + 1);
    returns[`r${i}`] = slot(
      { id: `r${i}`, lines: [{ productId: 'p', qty4: 10000 }] },
      i + 1,
      'device',
      'dev-peer',
    );
  }
  fold.contacts = { customer: customers };
  fold.ledger = { manual_account: accounts, payment: payments };
  fold.expenses = { expense: expenses };
  fold.assets = { fixed_asset: assets };
  fold.returns = { return: returns };
  const state: Rec = {
    businessId: 'b1',
    locationId: 'l1',
    view: 'sales',
    businesses: [{ id: 'b1', currency: 'PHP', locations: [{ id: 'l1', name: 'Front' }] }],
    sales,
    purchases: [],
  };
  const options = {
    state,
    business: (state.businesses as Rec[])[0],
    location: { id: 'l1', name: 'Front' },
    deviceId: 'dev-me',
    silent: true,
  };
  // The first merge fills the lists; each bench run is then a start-up replay over them.
  mergeSyncedRecords(fold, [], options);
  return () => mergeSyncedRecords(fold, [], options);
}

describe('start-up replay of the fold into lists of the same size', () => {
  const small = setUp(1_000);
  const large = setUp(10_000);
  bench('1k records', () => {
    small();
  });
  bench('10k records', () => {
    large();
  });
});
