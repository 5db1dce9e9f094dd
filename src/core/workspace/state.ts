import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { readState } from './new-state';

/**
 * The one live workspace. Every module reads and changes this same object in place; it is replaced
 * whole (start-up, the switch to an owner's workspace, a rollback after a failed save), so code that
 * holds it across a wait compares it with `getState()` afterwards.
 */
let current: WorkspaceState | undefined;

/** The live workspace; the first call reads the fallback workspace so there is always one. */
export function getState(): WorkspaceState {
  if (!current) current = readState();
  return current;
}

/** The live workspace when one has been set or read already, else undefined; reads nothing. */
export function liveStateIfSet(): WorkspaceState | undefined {
  return current;
}

/** Replaces the live workspace whole and answers it. */
export function replaceState(next: WorkspaceState): WorkspaceState {
  current = next;
  return next;
}

/** Whether `candidate` is still the live workspace (it was not replaced meanwhile). */
export function isCurrentState(candidate: unknown): boolean {
  return current !== undefined && candidate === current;
}

/** A deep structural copy, for the save path when the offline store offers no snapshot capture. */
export function cloneStateSnapshot(source: WorkspaceState = getState()): WorkspaceState {
  return structuredClone(source);
}

/** The open business: the one named by `businessId`, else the first. */
export function currentBusiness(workspace: WorkspaceState = getState()): BusinessRecord {
  const list = Array.isArray(workspace?.businesses) ? workspace.businesses : [];
  return list.find((b) => b && b.id === workspace.businessId) ?? list[0];
}

/** The open location of the open business: the one named by `locationId`, else the first. */
export function currentLocation(workspace: WorkspaceState = getState()): LocationRecord {
  const business = currentBusiness(workspace);
  const list = Array.isArray(business?.locations) ? business.locations : [];
  return list.find((l) => l && l.id === workspace.locationId) ?? list[0];
}

export interface CountryRow {
  code: string;
  name: string;
  currency: string;
  symbol: string;
}

export interface CurrencyRow {
  code: string;
  symbol: string;
}

let countries: ReadonlyArray<CountryRow> = [];
let currencies: ReadonlyArray<CurrencyRow> = [];

/** The country list shipped with the page; empty until start-up loads it, or when that failed. */
export function countryRows(): ReadonlyArray<CountryRow> {
  return countries;
}

/** The currency list shipped with the page; empty until start-up loads it, or when that failed. */
export function currencyRows(): ReadonlyArray<CurrencyRow> {
  return currencies;
}

/** Start-up sets both lists together; a failed load sets both empty. */
export function setReferenceLists(nextCountries: unknown, nextCurrencies: unknown): void {
  const ok = Array.isArray(nextCountries) && Array.isArray(nextCurrencies);
  countries = ok ? Object.freeze([...(nextCountries as CountryRow[])]) : [];
  currencies = ok ? Object.freeze([...(nextCurrencies as CurrencyRow[])]) : [];
}
