/**
 * The pure half of the regional settings link: checking a choice, the open-work test, the verdict
 * on a shared row, and the currency stamps that keep old records in the currency they were taken
 * in. Nothing here waits or reaches the back end; regional-settings.ts does.
 */
import type { BusinessRecord, StoredRow, WorkspaceState } from '../types/state';

export interface RegionalSettings {
  country: string;
  currency: string;
  timezone: string;
}

export interface RegionalMark {
  owner?: string;
  version?: number;
  pending?: boolean;
  [field: string]: unknown;
}

export const MESSAGES = {
  chooseCountry: 'Choose a country and currency.',
  chooseZone: 'Choose a time zone.',
  ownerOnly: 'Only the owner can change shared business settings.',
  closeForCurrency: 'Close the open sale or shift before changing the currency.',
  closeForZone: 'Close the register session before changing its time zone.',
  otherOwner: 'Sign in with the owner of this register to link business settings.',
  refreshing: 'Shared settings are refreshing. Try saving again in a moment.',
  readFailed: 'Could not read shared business settings.',
  notVerified: 'The shared workspace could not be verified.',
  contextChanged: 'The business or owner changed. Reload before saving.',
  websiteChanged: 'Business settings changed on the website. Reload Business setup before saving.',
  saveFailed: 'Shared business settings could not be saved.',
  savedButMoved: 'Settings were saved online, but the local business changed. Refresh before continuing.',
  saveNotVerified: 'The settings save could not be verified.',
  pendingSaved:
    'Saved on this register. Sign in online and save Business setup to link these choices to the website.',
  pendingLocal: 'Country, currency and time zone saved on this register.',
  savedOnline: 'Country, currency and time zone saved for the app and website.',
  linked: 'Country, currency and time zone are linked to the website.',
  setUp: 'Choose country, currency and time zone in Business setup, then save to link the website.',
  pendingDiffers:
    'Local and website settings differ. Open Business setup and save your chosen settings while online.',
  zoneHeld: 'The shared time zone will apply after the open register session is closed.',
  localSaveFailed: 'Shared settings could not be saved on this register.',
} as const;

/** The notice when a row's currency waits for open work to close. */
export function currencyHeld(currency: string): string {
  return `The website uses ${currency}. Close the open sale or shift before this register adopts it; amounts already recorded keep the currency they were taken in.`;
}

/** A refusal the owner reads as it stands. */
export class RegionalRefusal extends Error {}

const TWO_CAPITALS = /^[A-Z]{2}$/;
const THREE_CAPITALS = /^[A-Z]{3}$/;

export function isCurrencyCode(value: unknown): value is string {
  return typeof value === 'string' && THREE_CAPITALS.test(value);
}

/** The three values of a choice or a shared row, checked; throws the sentence to show. */
export function validate(value: unknown): RegionalSettings {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  const country = v?.country;
  const currency = v?.currency;
  if (!v || typeof country !== 'string' || !TWO_CAPITALS.test(country) || !isCurrencyCode(currency)) {
    throw new RegionalRefusal(MESSAGES.chooseCountry);
  }
  const timezone = v.timezone;
  if (typeof timezone !== 'string' || timezone === '') throw new RegionalRefusal(MESSAGES.chooseZone);
  // The platform's own refusal (a RangeError naming the zone or currency) is the sentence.
  new Intl.DateTimeFormat('en', { timeZone: timezone });
  new Intl.NumberFormat('en', { style: 'currency', currency });
  return { country, currency, timezone };
}

export function zoneOf(business: BusinessRecord | undefined): string {
  const b = business as (BusinessRecord & { timezone?: unknown; timeZone?: unknown }) | undefined;
  const zone = b?.timeZone || b?.timezone;
  return typeof zone === 'string' ? zone : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function markOf(business: BusinessRecord | undefined): RegionalMark | undefined {
  const mark = business?.regionalSettings;
  return mark && typeof mark === 'object' ? (mark as RegionalMark) : undefined;
}

/** What of the three values differs between a row or choice and the business. */
export function differences(values: RegionalSettings, business: BusinessRecord | undefined) {
  const country = values.country !== text(business?.country).toUpperCase();
  const currency = values.currency !== text(business?.currency).toUpperCase();
  const zone = values.timezone !== zoneOf(business);
  return { country, currency, zone, any: country || currency || zone };
}

/** An open shift or a parked sale of the business, or a basket with lines (whatever business). */
export function hasOpenWork(
  state: WorkspaceState,
  business: BusinessRecord | undefined,
  basketLines: number,
): boolean {
  if (basketLines > 0) return true;
  const id = business?.id;
  if (id === undefined || id === null) return false;
  const shifts = Array.isArray(state.shifts) ? state.shifts : [];
  if (shifts.some((s) => s && s.businessId === id && !s.closedAt)) return true;
  const parked = Array.isArray(state.parkedSales) ? state.parkedSales : [];
  return parked.some((p) => p && p.businessId === id);
}

export type Verdict = { adopt: false; notice: string; answer: boolean } | { adopt: true; changed: boolean };

/** Whether a refresh may adopt the shared row now, or the notice that holds it back. */
export function verdict(
  row: RegionalSettings & { version: number },
  business: BusinessRecord,
  owner: string,
  openWork: boolean,
): Verdict {
  const diff = differences(row, business);
  const mark = markOf(business);
  if (mark?.pending === true && diff.any)
    return { adopt: false, notice: MESSAGES.pendingDiffers, answer: false };
  if (diff.currency && openWork) return { adopt: false, notice: currencyHeld(row.currency), answer: false };
  if (diff.zone && openWork) return { adopt: false, notice: MESSAGES.zoneHeld, answer: false };
  if (!diff.any && mark?.owner === owner && mark?.version === row.version) {
    return { adopt: false, notice: MESSAGES.linked, answer: true };
  }
  return { adopt: true, changed: diff.any };
}

/** The ledger lists stamped before a currency change, parents before their children. */
export const LEDGER_LISTS: ReadonlyArray<
  readonly [list: string, parent?: readonly [list: string, ...fields: string[]]]
> = [
  ['sales'],
  ['voidedSales'],
  ['purchases'],
  ['returns', ['sales', 'saleId']],
  ['customerPayments', ['sales', 'recordId']],
  ['supplierPayments', ['purchases', 'recordId']],
  ['manualAccounts'],
  ['manualAccountPayments', ['manualAccounts', 'accountId', 'recordId']],
  ['expenses'],
  ['badOrders'],
  ['preOrders'],
  ['escrowLedger'],
  ['payrollRuns'],
  ['payrollDisbursements'],
  ['payrollRemittances'],
  ['employeeAdvances'],
  ['fixedAssets'],
  ['loans'],
  ['loanPayments', ['loans', 'loanId']],
  ['capitalLogs'],
  ['shifts'],
  ['cashMovements', ['shifts', 'shiftId']],
  ['parkedSales'],
];

export type Undo = () => void;

/** Where a stamp was written: the list and the row's index in it. */
export type StampPlace = (list: unknown[], index: number) => void;

function byId(list: unknown): Map<unknown, StoredRow> {
  const map = new Map<unknown, StoredRow>();
  if (!Array.isArray(list)) return map;
  for (const row of list) {
    const id = row && typeof row === 'object' ? (row as StoredRow).id : undefined;
    if (id !== undefined && id !== null && !map.has(id)) map.set(id, row as StoredRow);
  }
  return map;
}

function parentOf(row: StoredRow, parents: Map<unknown, StoredRow> | undefined, fields: readonly string[]) {
  if (!parents) return undefined;
  for (const field of fields) {
    const key = row[field];
    if (key !== undefined && key !== null && key !== '') {
      const parent = parents.get(key);
      if (parent) return parent;
    }
  }
  return undefined;
}

/**
 * Writes the business's currency (a child's parent's, where it has one) on every row of its
 * ledgers that carries none, and answers how to take exactly those writes back.
 */
export function stampCurrencies(
  state: WorkspaceState,
  business: BusinessRecord | undefined,
  placed: StampPlace = () => {},
): Undo {
  const currency = business?.currency;
  if (!state || !isCurrencyCode(currency)) return () => {};
  const businessId = business?.id;
  const record = state as unknown as Record<string, unknown>;
  const stamped: Array<{ row: StoredRow; had: boolean; old: unknown }> = [];
  const indexes = new Map<string, Map<unknown, StoredRow>>();
  for (const [name, parent] of LEDGER_LISTS) {
    const list = record[name];
    if (!Array.isArray(list)) continue;
    // The parent index is built on the first row that needs it: a history already stamped (every
    // save after the first) walks its rows once and builds none.
    let parents: Map<unknown, StoredRow> | undefined;
    const parentsOf = (name: string) => {
      parents ??= indexes.get(name) ?? byId(record[name]);
      indexes.set(name, parents);
      return parents;
    };
    for (let i = 0; i < list.length; i += 1) {
      const row = list[i] as StoredRow | null;
      if (!row || typeof row !== 'object' || isCurrencyCode(row.currency)) continue;
      const owner = parent ? parentOf(row, parentsOf(parent[0]), parent.slice(1) as string[]) : undefined;
      const rowBusiness = row.businessId ?? owner?.businessId;
      if (rowBusiness !== businessId) continue;
      stamped.push({ row, had: Object.hasOwn(row, 'currency'), old: row.currency });
      row.currency = isCurrencyCode(owner?.currency) ? owner.currency : currency;
      placed(list, i);
    }
  }
  return () => {
    for (const { row, had, old } of stamped) {
      if (had) row.currency = old;
      else delete row.currency;
    }
  };
}
