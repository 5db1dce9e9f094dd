/**
 * Opening balances from the owner setting `hubAccountingSetup`: which store's bucket applies to
 * this register, and its adoption into the workspace's `accountingSetup` in the business currency.
 * Where the back office sends only a liabilities total, the register's own split is kept.
 */
import { currencyDigits } from '../core/money';

type Rec = Record<string, unknown>;

export interface AccountingSetupScope {
  storeId: string;
  ownScope: string;
  /**
   * When false, only the `ownScope` entry counts. When true, `storeId` is looked up first and
   * `ownScope` can answer only for the store named 'default'.
   */
  shared: boolean;
  writeTarget: string;
}

/**
 * The empty `ownScope` can match no entry, so this scope resolves to the 'default' entry of
 * `byStore`, or else to the setup's own top-level fields.
 */
export const DEFAULT_SCOPE: Readonly<AccountingSetupScope> = Object.freeze({
  storeId: 'default',
  ownScope: '',
  shared: true,
  writeTarget: 'default',
});

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function pickAccountingBucket(
  setup: unknown,
  scope: AccountingSetupScope = DEFAULT_SCOPE,
): { bucket: Rec | undefined; store: string } {
  const s = isRecord(setup) ? setup : {};
  const byStore = isRecord(s.byStore) ? s.byStore : undefined;
  // Only own keys holding plain records count, so an id that matches an inherited property, an
  // empty id or a null entry finds nothing.
  const held = (id: string) =>
    byStore && id && Object.hasOwn(byStore, id) && isRecord(byStore[id]) ? byStore[id] : undefined;
  if (!scope.shared) {
    const own = held(scope.ownScope);
    if (own) return { bucket: own, store: scope.ownScope };
    // The store is named even with no bucket, because the caller compares it with the tag on the
    // current record to tell whether the store changed.
    return { bucket: undefined, store: scope.ownScope || scope.storeId || 'default' };
  }
  const store = held(scope.storeId);
  if (store) return { bucket: store, store: scope.storeId };
  const own = held(scope.ownScope);
  if (own && scope.storeId === 'default') return { bucket: own, store: scope.ownScope };
  // The top-level fields stand in for the default store alone. Another store with no entry gets no
  // bucket, so it can't take over these amounts.
  if (scope.storeId === 'default') return { bucket: s, store: 'default' };
  return { bucket: undefined, store: scope.storeId || 'default' };
}

/** Rounds to `digits` as money is: 15 significant digits first, halves upward. */
function roundTo(value: number, digits: number): number {
  // Cuts off binary noise before the half is judged: 1.005 at 2 digits scales to
  // 100.49999999999999, becomes 100.5 here and ends as 1.01 instead of 1.
  const scaled = Number((value * 10 ** digits).toPrecision(15));
  return Math.floor(scaled + 0.5) / 10 ** digits;
}

const numberOr0 = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
};

const AMOUNT_FIELDS = [
  'openingCash',
  'openingInventory',
  'fixedAssets',
  'equipmentAssets',
  'loansPayable',
  'otherLiabilities',
  'taxesPayable',
  'ownerCapital',
  'drawings',
] as const;

/** Adopts the picked bucket into `accountingSetup`; answers whether the record was replaced. */
export function applyAccountingBucket(
  workspace: Rec,
  setup: unknown,
  scope: AccountingSetupScope = DEFAULT_SCOPE,
): boolean {
  if (!isRecord(setup)) return false;
  const { bucket, store } = pickAccountingBucket(setup, scope);
  const current = isRecord(workspace.accountingSetup) ? workspace.accountingSetup : {};
  const tag = current.storeId === undefined || current.storeId === null ? '' : String(current.storeId);
  // An untagged record doesn't count as switched, nor does one tagged with either id of the scope,
  // since the picked store may be named by one or the other.
  const switched = tag !== '' && tag !== store && tag !== scope.storeId && tag !== scope.ownScope;
  if (!bucket) {
    // With no bucket, the local amounts stay unless they belong to another store. In that case
    // they are zeroed under the new tag, so the next call sees no switch and changes nothing.
    if (!switched) return false;
    const zero: Rec = { storeId: store, asOfDate: '' };
    for (const field of AMOUNT_FIELDS) zero[field] = 0;
    zero.updatedAt = '';
    workspace.accountingSetup = zero;
    return true;
  }
  const businesses = Array.isArray(workspace.businesses) ? workspace.businesses : [];
  const first = isRecord(businesses[0]) ? businesses[0] : {};
  const digits = currencyDigits({
    currency: typeof first.currency === 'string' ? first.currency : undefined,
  });
  const bucketDigits = Number.isInteger(bucket.minorDigits) ? Number(bucket.minorDigits) : 2;
  const has = (field: string) => Object.hasOwn(bucket, field);
  // A missing field takes the fallback, but one that is present without being a safe integer gives
  // 0. With 2 bucket digits and a currency of 0 digits, 12345 becomes 123.45 and then 123.
  const convert = (field: string, fallback: number): number => {
    if (!has(field)) return fallback;
    const m = bucket[field];
    if (typeof m !== 'number' || !Number.isSafeInteger(m)) return 0;
    return roundTo(m / 10 ** bucketDigits, digits);
  };

  const sameStore = tag === store;
  // An untagged record may still supply assets, loans and taxes. The fields that go through `kept`
  // need a matching tag.
  const keepSplit = sameStore || tag === '';
  const localEquipment = keepSplit
    ? numberOr0(current.fixedAssets !== undefined ? current.fixedAssets : current.equipmentAssets)
    : 0;
  const localLoans = keepSplit
    ? numberOr0(current.loansPayable !== undefined ? current.loansPayable : current.otherLiabilities)
    : 0;
  const localTaxes = keepSplit ? numberOr0(current.taxesPayable) : 0;

  const fixedAssets = convert('equipmentAssetsMinor', localEquipment);
  const explicit = has('loansPayableMinor') || has('taxesPayableMinor');
  const total = convert('otherLiabilitiesMinor', localLoans);
  // The local split survives only if it still adds up to the total sent, within half a minor unit.
  // Loans of 700 and taxes of 300 are kept for a total of 1000; a total of 1200 becomes loans of
  // 1200 and taxes of 0.
  const preserved =
    !explicit &&
    localTaxes > 0 &&
    total > 0 &&
    Math.abs(localLoans + localTaxes - total) < 0.5 / 10 ** digits;
  // One of the two explicit fields is enough to leave the total aside; the one not sent falls back
  // to its local value.
  const loans = explicit ? convert('loansPayableMinor', localLoans) : preserved ? localLoans : total;
  const taxes = explicit ? convert('taxesPayableMinor', localTaxes) : preserved ? localTaxes : 0;
  const drawings = has('drawingsMinor')
    ? convert('drawingsMinor', 0)
    : sameStore || !switched
      ? numberOr0(current.drawings)
      : 0;
  const kept = (field: string, minor: string) => convert(minor, sameStore ? numberOr0(current[field]) : 0);

  // For the same store the copy keeps fields not handled here, and also the key order, on which
  // the text comparison at the end depends.
  const next: Rec = sameStore ? { ...current } : {};
  next.storeId = store;
  next.asOfDate = text(bucket.asOfDate) || (sameStore ? text(current.asOfDate) : '');
  next.openingCash = kept('openingCash', 'openingCashMinor');
  next.openingInventory = kept('openingInventory', 'openingInventoryMinor');
  next.fixedAssets = fixedAssets;
  next.equipmentAssets = fixedAssets;
  next.loansPayable = loans;
  next.otherLiabilities = explicit ? roundTo(loans + taxes, digits) : total;
  next.taxesPayable = taxes;
  next.ownerCapital = kept('ownerCapital', 'ownerCapitalMinor');
  next.drawings = drawings;
  next.updatedAt =
    text(bucket.updatedAt) || text(setup.updatedAt) || (sameStore ? text(current.updatedAt) : '');
  // Equal content leaves the existing object in place, so adopting the same setup again answers
  // false.
  if (JSON.stringify(current) === JSON.stringify(next)) return false;
  workspace.accountingSetup = next;
  return true;
}
