import { keyValueStore } from '../../platform/key-value';
import type { BusinessRecord, LocationRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { NEW_STATE_LISTS, WORKSPACE_FORMAT_VERSION } from '../../types/state';
import { makeId, numberOr0 } from '../money';
import { setting } from '../registry';
import { normalizeState } from './normalize';
import { type SampleBusiness, sampleBusinesses } from './samples';

/** The shipped build and the empty preview both start from one empty business. */
export function startsEmpty(): boolean {
  return setting('CORVANE_DEPLOYMENT_MODE') === 'production' || setting('CORVANE_EMPTY_PREVIEW') === true;
}

function emptyBusiness(): BusinessRecord {
  return {
    id: makeId('business'),
    name: 'My Business',
    simpleBusinessType: 'retail',
    storeMode: 'grocery',
    restaurantEnabled: false,
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    timeZone: 'Asia/Manila',
    timezone: 'Asia/Manila',
    stockAvailabilityPolicy: 'block',
    taxRate: 0,
    taxIncluded: true,
    vatRegistered: false,
    locations: [{ id: makeId('location'), name: 'Main location' }],
    products: [],
  };
}

function sampleCopy(sample: SampleBusiness): BusinessRecord {
  const locations: LocationRecord[] = sample.locations.map((l) => ({ ...l }));
  const firstLocation = locations[0]?.id;
  const products: ProductRecord[] = sample.products.map((p) => {
    const stock = numberOr0(p.stock);
    return { ...p, stock, stockByLocation: firstLocation === undefined ? {} : { [firstLocation]: stock } };
  });
  return { ...sample, storeMode: 'grocery', restaurantEnabled: false, locations, products };
}

/** A new workspace for this deployment: the empty business, or the first sample in development. */
export function newState(): WorkspaceState {
  const business = startsEmpty() ? emptyBusiness() : sampleCopy(sampleBusinesses[0]);
  const lists = Object.fromEntries(NEW_STATE_LISTS.map((name) => [name, []])) as unknown as Pick<
    WorkspaceState,
    (typeof NEW_STATE_LISTS)[number]
  >;
  return {
    version: WORKSPACE_FORMAT_VERSION,
    owner: 'Owner',
    autoLockIdle: false,
    autoLockIdleOptIn: true,
    businesses: [business],
    businessId: business.id,
    locationId: business.locations[0].id,
    view: 'sales',
    ...lists,
    activePayrollRuleVersionId: '',
    accountingSetup: {
      openingCash: 0,
      fixedAssets: 0,
      loansPayable: 0,
      taxesPayable: 0,
      ownerCapital: 0,
      drawings: 0,
    },
    terminalId: makeId('terminal'),
    setupComplete: true,
  };
}

/** Suffix of the main script's storage names: separates a preview or clean sample from real data. */
export function storageSuffix(): string {
  if (setting('DovraKeltzPreview')) return '-restaurant-preview';
  if (setting('CORVANE_CLEAN_INSTALL') === true) return '-clean-sample';
  return '';
}

/** The unowned key-value key of the workspace copy, the one in use before any owner is known. */
export function storageKeyBase(): string {
  return `corvane-pos-local-v1${storageSuffix()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readFallback(key: string): WorkspaceState {
  const stored = keyValueStore().get(key);
  if (stored !== null && stored !== undefined) return normalizeState(JSON.parse(stored));
  const seed = setting('CORVANE_PREVIEW_SAMPLE_STATE');
  if (setting('CORVANE_DEPLOYMENT_MODE') === 'development' && setting('CORVANE_EMPTY_PREVIEW') !== true) {
    if (isRecord(seed)) return normalizeState(structuredClone(seed));
  }
  return newState();
}

/**
 * The workspace used from load until start-up opens the real one; never fails. Nothing is written:
 * a stored copy this build cannot open stays as it is for the offline store's load to judge.
 */
export function readState(key: string = storageKeyBase()): WorkspaceState {
  let workspace: WorkspaceState;
  try {
    workspace = readFallback(key);
  } catch {
    workspace = newState();
  }
  // Returns always need a fresh unlock, so the fallback never opens on them.
  if (workspace.view === 'returns') workspace.view = 'sales';
  return workspace;
}
