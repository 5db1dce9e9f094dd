/** The workspace a device starts with before anything is stored: one empty business, or a sample. */
import type { BusinessRecord, LocationRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { NEW_STATE_LISTS, WORKSPACE_FORMAT_VERSION } from '../../types/state';
import { makeId } from '../ids';
import { numberOr0 } from '../numbers';
import { setting } from '../registry';
import { type SampleBusiness, sampleBusinesses } from './samples';

/** The shipped build and the empty preview both start from one empty business. */
export function startsEmpty(): boolean {
  // Both settings are compared strictly, so a text "true" for the preview does not count, and any
  // other combination leads to the sample.
  return setting('CORVANE_DEPLOYMENT_MODE') === 'production' || setting('CORVANE_EMPTY_PREVIEW') === true;
}

/**
 * Holds one location from the start, because `newState` reads the id of the first one.
 */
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

/**
 * Copies the lists and their rows, so stock edits in the workspace do not write into the shared
 * sample; values nested deeper in a row stay shared.
 */
function sampleCopy(sample: SampleBusiness): BusinessRecord {
  const locations: LocationRecord[] = sample.locations.map((l) => ({ ...l }));
  const firstLocation = locations[0]?.id;
  const products: ProductRecord[] = sample.products.map((p) => {
    const stock = numberOr0(p.stock);
    // The whole stock goes to the first location: 12 pieces with locations A and B give { A: 12 },
    // and B gets no entry.
    return { ...p, stock, stockByLocation: firstLocation === undefined ? {} : { [firstLocation]: stock } };
  });
  // The spread comes first so that the copied lists replace the sample's own.
  return { ...sample, storeMode: 'grocery', restaurantEnabled: false, locations, products };
}

/** A new workspace for this deployment: the empty business, or the first sample in development. */
export function newState(): WorkspaceState {
  const business = startsEmpty() ? emptyBusiness() : sampleCopy(sampleBusinesses[0]);
  // Each name gets an array of its own, so a row pushed to one list does not appear in another.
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
