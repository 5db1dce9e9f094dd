import type {
  AccountingSetup,
  BusinessRecord,
  EmployeeProfile,
  LocationRecord,
  ProductRecord,
  StaffScopeEntry,
  WorkspaceState,
} from '../../types/state';
import { PRODUCT_KINDS, TAX_CLASSES, WORKSPACE_FORMAT_VERSION } from '../../types/state';
import { CorvaneError } from '../errors';
import { makeId } from '../ids';
import { numberOr0 } from '../numbers';
import { appFunction } from '../page/functions';
import { lookup, setting } from '../registry';
import { TextKeyedSet } from '../text-keyed';
import { newState } from './fresh-workspace';
import { mendLegacyBusiness, mendLegacyProduct, mendLegacyRoot } from './legacy-mends';
import { mendParkedOrders } from './parked-mends';
import { sampleBusinesses } from './samples';
import { finite0, isRecord, isText, REQUIRED_LISTS, SCOPED_LISTS } from './workspace-rules';

type Rec = Record<string, unknown>;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Own entry of a stored map; a key such as `__proto__` must never reach the prototype. */
function own(map: Rec, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A map with own entries only, whatever the keys. */
function mapOf(entries: ReadonlyArray<readonly [string, unknown]>): Rec {
  const map: Rec = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

/** Cut to `max` UTF-16 units without splitting a character, with no blank left at the end. */
function cut(text: string, max: number): string {
  let out = text.slice(0, max);
  if (out.length === max && /[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out.trimEnd();
}

export const NEWER_FORMAT_MESSAGE =
  'This workspace was saved by a newer version of DovraKeltz. Update the app to open it; nothing stored on this device was changed.';
export const NO_BUSINESS_MESSAGE =
  'The saved workspace holds no business, so it was not opened. Nothing stored on this device was changed.';
export const UNRECOGNISED_MESSAGE =
  'The saved workspace is not in a form this version of DovraKeltz can read, so it was not opened. Nothing stored on this device was changed.';

/** Why a stored value cannot be opened without risking its data, or null when it can. */
export interface WorkspaceLoadProblem {
  code: 'WORKSPACE_NEWER_FORMAT' | 'WORKSPACE_WITHOUT_BUSINESS' | 'WORKSPACE_UNRECOGNISED';
  message: string;
}

/**
 * A stored workspace of a later format: opening it as "not a workspace" would hand out a new empty
 * one that the boot save then writes over the real records.
 */
export function isNewerWorkspaceFormat(saved: unknown): boolean {
  if (!isRecord(saved) || !('businesses' in saved)) return false;
  const version = saved.version;
  return typeof version === 'number' && Number.isInteger(version) && version > WORKSPACE_FORMAT_VERSION;
}

function recognised(saved: unknown): saved is Rec & { businesses: unknown[] } {
  return isRecord(saved) && (saved.version === 1 || saved.version === 2) && Array.isArray(saved.businesses);
}

/** Nothing stored: the one case in which a new workspace may take the place of the stored one. */
function absent(saved: unknown): saved is null | undefined {
  return saved === undefined || saved === null;
}

/**
 * The check loading runs before it trusts the normaliser's answer: a problem means the load must
 * stop, leave the stored data untouched and show the message. A value without a known version is
 * refused even when it has a business list: this build never wrote one, so repairing it would be
 * a guess, and the boot save would write that guess over the only copy.
 */
export function workspaceLoadProblem(saved: unknown): WorkspaceLoadProblem | null {
  if (isNewerWorkspaceFormat(saved)) return { code: 'WORKSPACE_NEWER_FORMAT', message: NEWER_FORMAT_MESSAGE };
  if (recognised(saved)) {
    if (saved.businesses.some(isRecord)) return null;
    return { code: 'WORKSPACE_WITHOUT_BUSINESS', message: NO_BUSINESS_MESSAGE };
  }
  if (absent(saved)) return null;
  return { code: 'WORKSPACE_UNRECOGNISED', message: UNRECOGNISED_MESSAGE };
}

/** Throws the load failure for a stored value that must not be opened (see `workspaceLoadProblem`). */
export function assertWorkspaceLoadable(saved: unknown): void {
  const problem = workspaceLoadProblem(saved);
  // Flagged like damaged storage: loading fails instead of falling back to a new workspace.
  if (problem) throw new CorvaneError(problem.message, { vaultError: true, code: problem.code });
}

const SETUP_AMOUNTS = [
  'openingCash',
  'fixedAssets',
  'loansPayable',
  'taxesPayable',
  'ownerCapital',
  'drawings',
] as const;

function accountingSetupOf(stored: unknown): AccountingSetup {
  const src = isRecord(stored) ? stored : {};
  const out = {} as AccountingSetup;
  for (const key of SETUP_AMOUNTS) out[key] = finite0(own(src, key));
  const storeId = own(src, 'storeId');
  if (isText(storeId) && storeId) out.storeId = storeId;
  const asOfDate = own(src, 'asOfDate');
  if (isText(asOfDate) && asOfDate) out.asOfDate = asOfDate;
  if (Object.hasOwn(src, 'openingInventory')) {
    const inventory = numberOr0(src.openingInventory === undefined ? Number.NaN : src.openingInventory);
    if (Number.isFinite(inventory) && src.openingInventory !== undefined) out.openingInventory = inventory;
  }
  const updatedAt = own(src, 'updatedAt');
  if (isText(updatedAt) && updatedAt) out.updatedAt = updatedAt;
  return out;
}

/**
 * Ids of records the activity log links by digest (closed shifts and the like). Dropping or
 * re-stamping one would break its seal and make every later save refuse, so the single-store
 * rule leaves them exactly as stored.
 */
function protectedRecordIds(log: unknown): TextKeyedSet {
  const ids = new TextKeyedSet();
  if (!Array.isArray(log)) return ids;
  for (const entry of log) {
    if (!isRecord(entry) || !Array.isArray(entry.protectedRecords)) continue;
    for (const link of entry.protectedRecords) {
      if (isRecord(link) && isText(link.id) && link.id) ids.add(link.id);
    }
  }
  return ids;
}

function scopeRows(
  list: unknown[],
  businessId: string,
  location: LocationRecord,
  protectedIds: TextKeyedSet,
): unknown[] {
  const kept: unknown[] = [];
  for (const row of list) {
    if (!isRecord(row) || (isText(row.id) && protectedIds.has(row.id))) {
      kept.push(row);
      continue;
    }
    if (hasValue(row.businessId) && row.businessId !== businessId) continue;
    if (hasValue(row.locationId) && row.locationId !== location.id) {
      kept.push({ ...row, locationId: location.id, locationName: location.name });
    } else {
      kept.push(row);
    }
  }
  return kept;
}

function scopeEmployees(list: unknown, businessId: string, locationId: string): EmployeeProfile[] {
  if (!Array.isArray(list)) return [];
  const kept: EmployeeProfile[] = [];
  for (const profile of list) {
    if (!isRecord(profile)) continue;
    if (hasValue(profile.businessId) && profile.businessId !== businessId) continue;
    const scope: StaffScopeEntry[] = Array.isArray(profile.scope)
      ? profile.scope
          .filter((entry): entry is Rec => isRecord(entry) && entry.businessId === businessId)
          .map((entry) => ({ ...entry, businessId, locationId }))
      : [];
    kept.push({ ...(profile as EmployeeProfile), businessId, scope });
  }
  return kept;
}

function newLocation(): LocationRecord {
  return { id: makeId('location'), name: 'Main location', address: '' };
}

function stockFor(product: Rec, locationId: string): number {
  const map = isRecord(product.stockByLocation) ? product.stockByLocation : {};
  const entry = own(map, locationId);
  return finite0(entry === undefined || entry === null ? product.stock : entry);
}

/**
 * `map` is a plain, extensible map of `key` to exactly `value` and nothing else, as stored data
 * gives it (a decoded map holds plain data properties only).
 */
function onlyEntry(map: unknown, key: string, value: number): boolean {
  if (!isRecord(map) || Object.getPrototypeOf(map) !== Object.prototype || !Object.isExtensible(map)) {
    return false;
  }
  let found = false;
  for (const k in map) {
    if (k !== key || found) return false;
    found = true;
  }
  return found && Object.is(map[key], value);
}

/** One item's stock as the one location's: its stock there, and a map of that entry alone. */
function singleStoreProduct(product: ProductRecord, locationId: string): ProductRecord {
  const stock = stockFor(product, locationId);
  product.stock = stock;
  // An item stored with this one location's stock keeps its map: most of a catalogue at a load.
  if (!onlyEntry(product.stockByLocation, locationId, stock)) {
    // A computed key makes an own entry whatever the key, as `mapOf` does, at a fraction of the cost.
    product.stockByLocation = { [locationId]: stock } as Record<string, number>;
  }
  return product;
}

/** Reduces the workspace to its open business with one location, and its records to that store. */
export function enforceSingleStore(saved: WorkspaceState): WorkspaceState {
  const businesses = (saved.businesses as unknown[]).filter(isRecord) as unknown as BusinessRecord[];
  const business = businesses.find((b) => b.id === saved.businessId) ?? businesses[0];
  if (!business) return saved;
  if (!isText(business.id) || !business.id) business.id = makeId('business');

  const locations = (Array.isArray(business.locations) ? business.locations : []).filter(
    isRecord,
  ) as unknown as LocationRecord[];
  const location = locations.find((l) => l.id === saved.locationId) ?? locations[0] ?? newLocation();
  if (!isText(location.id) || !location.id) location.id = makeId('location');
  business.locations = [location];

  const stored: unknown[] = Array.isArray(business.products) ? business.products : [];
  const products: ProductRecord[] = [];
  const locationId = location.id;
  for (const row of stored) {
    if (!isRecord(row)) continue;
    products.push(singleStoreProduct(row as unknown as ProductRecord, locationId));
  }
  business.products = products;

  saved.businesses = [business];
  saved.businessId = business.id;
  saved.locationId = location.id;

  const root = saved as unknown as Rec;
  const protectedIds = protectedRecordIds(root.activityLog);
  for (const name of SCOPED_LISTS) {
    const list = root[name];
    if (Array.isArray(list)) root[name] = scopeRows(list, business.id, location, protectedIds);
  }
  saved.employees = scopeEmployees(saved.employees, business.id, location.id);
  return saved;
}

function fillMissing(target: Rec, key: string, value: unknown): void {
  if (target[key] === undefined || target[key] === null) target[key] = value;
}

interface PresetsModule {
  normalizeLegalProfile?: (profile: unknown, country: unknown) => unknown;
  normalizeConcessions?: (business: unknown) => unknown;
}

function presets(): PresetsModule | undefined {
  const mod = (lookup as (name: string) => unknown)('DovraKeltzCompliancePresets');
  return isRecord(mod) ? (mod as PresetsModule) : undefined;
}

function applyPresets(business: BusinessRecord): void {
  const mod = presets();
  if (!mod) return;
  try {
    if (isRecord(business.legalProfile) && typeof mod.normalizeLegalProfile === 'function') {
      const profile = mod.normalizeLegalProfile(business.legalProfile, business.country);
      if (isRecord(profile)) business.legalProfile = profile;
    }
    if (Array.isArray(business.concessions) && typeof mod.normalizeConcessions === 'function') {
      const list = mod.normalizeConcessions(business);
      if (Array.isArray(list)) business.concessions = list;
    }
  } catch {
    // The presets never fail; should one, the stored values stay as they are.
  }
}

function repairProduct(
  product: ProductRecord,
  business: BusinessRecord,
  preferred: string | undefined,
  index: () => number,
): void {
  const p = product as unknown as Rec;
  mendLegacyProduct(p, index);
  if (!(PRODUCT_KINDS as readonly unknown[]).includes(p.kind)) product.kind = 'stocked';
  product.sellByWeight = p.sellByWeight === true;
  if (!isText(p.unit) || !p.unit) product.unit = product.sellByWeight ? 'kg' : 'each';
  if (!(TAX_CLASSES as readonly unknown[]).includes(p.taxClass)) {
    product.taxClass = p.taxable === false ? 'exempt' : 'standard';
  }
  product.taxable = product.taxClass === 'standard';
  product.privilegeEligibilityExplicit = p.privilegeEligibilityExplicit === true;
  if (product.privilegeEligibilityExplicit || p.privilegeExcluded === true) {
    product.privilegeEligible = p.privilegeEligible === true && p.privilegeExcluded !== true;
  } else {
    product.privilegeEligible = true;
  }
  if (!isRecord(p.stockByLocation)) {
    product.stockByLocation = (
      preferred === undefined ? {} : mapOf([[preferred, finite0(p.stock)]])
    ) as Record<string, number>;
  }
  const map = product.stockByLocation as Rec;
  for (const location of business.locations) {
    const entry = own(map, location.id);
    if (entry === undefined || entry === null) {
      Object.defineProperty(map, location.id, {
        value: 0,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  if (preferred !== undefined) {
    const entry = own(map, preferred);
    product.stock = finite0(entry === undefined || entry === null ? p.stock : entry);
  } else {
    product.stock = finite0(p.stock);
  }
}

function sampleSource(businessId: string): Rec | undefined {
  const builtIn = sampleBusinesses.find((b) => b.id === businessId);
  if (builtIn) return builtIn as unknown as Rec;
  const seed = setting('CORVANE_PREVIEW_SAMPLE_STATE');
  if (!isRecord(seed) || !Array.isArray(seed.businesses)) return undefined;
  return seed.businesses.find((b): b is Rec => isRecord(b) && b.id === businessId);
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

function seedFromSamples(business: BusinessRecord, from: number, to: number): void {
  const sample = sampleSource(business.id);
  if (!sample || !Array.isArray(sample.products)) return;
  for (let i = from; i < to; i += 1) {
    const product = business.products[i];
    const match = sample.products.find((s): s is Rec => isRecord(s) && s.id === product.id);
    if (!match) continue;
    const p = product as unknown as Rec;
    if ((p.wholesalePrice === undefined || p.wholesalePrice === null) && hasValue(match.wholesalePrice)) {
      p.wholesalePrice = copyValue(match.wholesalePrice);
      p.wholesaleMinQty = copyValue(match.wholesaleMinQty);
    }
    if (!hasValue(p.barcode) && hasValue(match.barcode)) p.barcode = copyValue(match.barcode);
  }
}

function repairBusiness(business: BusinessRecord, saved: WorkspaceState): void {
  const b = business as unknown as Rec;
  mendLegacyBusiness(b);
  if (!Array.isArray(b.locations)) business.locations = [];
  for (const location of business.locations) {
    if (!isText(location.address)) location.address = '';
  }
  fillMissing(b, 'vatRegistered', false);
  fillMissing(b, 'taxDefaultOn', false);
  fillMissing(b, 'taxValue', finite0(b.taxRate));
  fillMissing(b, 'taxPercent', true);
  fillMissing(b, 'receiptWidth', 80);
  fillMissing(b, 'seniorDiscountValue', 0);
  fillMissing(b, 'seniorDiscountPercent', true);
  fillMissing(b, 'pwdDiscountValue', 0);
  fillMissing(b, 'pwdDiscountPercent', true);
  business.taxLabel = isText(b.taxLabel) ? cut(b.taxLabel.trim(), 24) : '';
  applyPresets(business);

  business.serviceChargeEnabled = b.serviceChargeEnabled === true;
  business.serviceChargePercent = Math.min(50, Math.max(0, finite0(b.serviceChargePercent)));
  business.serviceChargeDineInOnly = b.serviceChargeDineInOnly !== false;
  business.serviceChargeLabel =
    isText(b.serviceChargeLabel) && b.serviceChargeLabel.trim()
      ? cut(b.serviceChargeLabel.trim(), 40)
      : 'Service charge';

  const open = business.id === saved.businessId;
  const preferred =
    (open && business.locations.find((l) => l.id === saved.locationId)?.id) || business.locations[0]?.id;
  repairProducts(business, preferred, 0);
}

function repairProducts(
  business: BusinessRecord,
  preferred: string | undefined,
  from: number,
  to = business.products.length,
): void {
  // The catalogue repairs its own fields (codes, prices, markers, variants) when it is loaded;
  // before the seeding, so a price it drops is filled from the samples in this same pass.
  const catalogueRepair = appFunction('normalizeCatalogueProduct');
  const products = business.products;
  const end = Math.min(to, products.length);
  for (let i = from; i < end; i += 1) {
    repairProduct(products[i], business, preferred, () => i);
    catalogueRepair?.(products[i]);
  }
  seedFromSamples(business, from, end);
}

function repair(saved: WorkspaceState): WorkspaceState {
  const root = saved as unknown as Rec;
  for (const name of REQUIRED_LISTS) {
    if (!Array.isArray(root[name])) root[name] = [];
  }
  // Keepers create the other lists on first use; the sales list is the one every screen reads.
  if (root.sales === undefined || root.sales === null) root.sales = [];
  if (!isText(root.activePayrollRuleVersionId)) saved.activePayrollRuleVersionId = '';
  saved.accountingSetup = accountingSetupOf(root.accountingSetup);
  if (!isText(root.terminalId) || !root.terminalId) saved.terminalId = makeId('terminal');
  if (!isText(root.owner)) saved.owner = 'Owner';
  if (!isText(root.view)) saved.view = 'sales';
  if (root.autoLockIdleOptIn !== true) {
    saved.autoLockIdle = false;
    saved.autoLockIdleOptIn = true;
  } else {
    saved.autoLockIdle = root.autoLockIdle === true;
  }
  // Cashier mode is kept with the workspace, so a reload hands the counter back as it was left.
  saved.cashierModeEnabled = root.cashierModeEnabled === true;
  saved.version = WORKSPACE_FORMAT_VERSION;
  mendLegacyRoot(root);
  enforceSingleStore(saved);
  mendParkedOrders(root);
  for (const business of saved.businesses) repairBusiness(business, saved);
  return saved;
}

/**
 * Repairs a stored workspace in place into the current shape and answers it; nothing at all gives a
 * new one, repaired like any other. Anything else that is not a workspace of a known version (a
 * newer or unknown format, garbage, or one without a business) throws the load failure instead, so
 * stored data is never replaced by a new workspace.
 */
export function normalizeState(saved: unknown): WorkspaceState {
  assertWorkspaceLoadable(saved);
  // Handed out already repaired, so a second pass changes nothing, as for any stored workspace.
  if (!recognised(saved)) return repair(newState());
  try {
    return repair(saved as unknown as WorkspaceState);
  } catch (error) {
    // A half-repaired workspace is never handed out: the load fails and storage stays as it was.
    throw new CorvaneError('The saved workspace could not be repaired, so it was not opened.', {
      vaultError: true,
      code: 'WORKSPACE_UNREADABLE',
      cause: error,
    });
  }
}

/**
 * Whether the repair of a workspace whose open business holds only the leading part of its
 * catalogue leaves that part as many rows, in the place of the whole list: one business, and
 * every item read a record. The rest is then repaired with `repairLaterProducts` once joined.
 */
export function repairKeepsCatalogue(saved: unknown): boolean {
  if (!isRecord(saved) || !Array.isArray(saved.businesses) || saved.businesses.length !== 1) return false;
  const business = saved.businesses[0];
  if (!isRecord(business) || !Array.isArray(business.products)) return false;
  return business.products.every(isRecord);
}

/**
 * Gives one item of `business` the shape the next load's repair would leave it in, in place, and
 * answers it. Paths that build or rewrite items wholesale (imports, worksheets, quick adds) store
 * them through this, so the load finds nothing to change and the first idle check after a reload
 * has no catalogue to save again.
 */
export function repairProductAsLoaded<T extends ProductRecord>(
  saved: WorkspaceState,
  business: BusinessRecord,
  product: T,
): T {
  if (!isRecord(product)) return product;
  const locations = Array.isArray(business.locations) ? business.locations : [];
  const open = business.id === saved.businessId;
  const preferred = (open && locations.find((l) => l.id === saved.locationId)?.id) || locations[0]?.id;
  repairProduct(product, business, preferred, () => business.products.indexOf(product));
  appFunction('normalizeCatalogueProduct')?.(product);
  return product;
}

/**
 * Repairs the items from `from` on (up to `to`) of a repaired workspace's open business as
 * `normalizeState` repairs every item: the rest of a catalogue joined behind the part read and
 * repaired at load. Rows that are no item are dropped from `from` on. Repairing the rest a stretch
 * at a time, each from where the last ended, leaves what one call over all of it leaves.
 */
export function repairLaterProducts(
  saved: WorkspaceState,
  from: number,
  to = Number.POSITIVE_INFINITY,
): void {
  const business = saved.businesses[0];
  if (!business || !Array.isArray(business.products)) return;
  if (business.products.slice(from).some((row) => !isRecord(row))) {
    business.products = business.products.filter((row, i) => i < from || isRecord(row));
  }
  const end = Math.min(to, business.products.length);
  const location = business.locations[0];
  if (location) {
    for (let i = from; i < end; i += 1) singleStoreProduct(business.products[i], location.id);
  }
  const open = business.id === saved.businessId;
  const preferred =
    (open && business.locations.find((l) => l.id === saved.locationId)?.id) || business.locations[0]?.id;
  repairProducts(business, preferred, from, end);
}
