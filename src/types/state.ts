/**
 * The workspace state: every business record of one owner, held in memory as one object and saved
 * whole. The four records of the core (workspace, business, location, product) are typed in full;
 * the rows of lists that other subsystems keep are open records here, typed with the fields the core
 * itself touches. Their keepers add their own fields by augmenting the interface:
 *
 *   declare module '../types/state' {
 *     interface ExpenseRecord { category: string; amount: number }
 *   }
 */

/** Any stored row: a plain record whose unknown fields survive every load and save. */
export interface StoredRow {
  [key: string]: unknown;
}

/** A row that belongs to one store; the single-store rule reads and re-stamps these fields. */
export interface ScopedRow extends StoredRow {
  id?: string;
  businessId?: string | null;
  locationId?: string | null;
  locationName?: string;
  /** Currency the amounts of the row were taken in (ISO 4217). */
  currency?: string;
}

/** A row carrying a document number such as S-00001. */
export interface NumberedRow extends ScopedRow {
  number?: string;
}

export interface SaleRecord extends NumberedRow {}
export interface ReturnRecord extends NumberedRow {
  saleId?: string;
  voidedAt?: string;
}
export interface VoidedSale extends NumberedRow {
  voidedAt?: string;
}
export interface ParkedSale extends NumberedRow {
  createdAt?: string;
}
export interface ExpenseRecord extends ScopedRow {}
export interface InventoryMovement extends NumberedRow {
  createdAt?: string;
}
export interface StockTransfer extends NumberedRow {}
export interface DrawerShift extends NumberedRow {
  closedAt?: string;
  cashierId?: string;
  openedById?: string;
}
export interface CashMovement extends ScopedRow {}
export interface TimeEntry extends ScopedRow {}
export interface PayrollRun extends ScopedRow {}
export interface ContactRecord extends ScopedRow {}
export interface PurchaseRecord extends NumberedRow {}
export interface BadOrderRecord extends NumberedRow {}
export interface PreOrder extends ScopedRow {}

/** An invoice ("receivable") or bill ("payable") entered by hand or imported; never deleted. */
export interface ManualAccount extends ScopedRow {
  id: string;
  businessId: string;
  locationId: string;
  kind: 'receivable' | 'payable';
  reference: string;
  counterparty: string;
  /** YYYY-MM-DD */
  date: string;
  /** YYYY-MM-DD or empty */
  dueDate: string;
  /** The business currency at creation; never changed. */
  currency: string;
  total: number;
  /** Paid before the entry was made; never changed. */
  paid: number;
  credit: number;
  note: string;
  createdAt: string;
  updatedAt?: string;
  /** Archived accounts leave every list and never come back; older records say `archived_at`. */
  archivedAt?: string;
  archived_at?: string;
  voidedAt?: string;
  counterpartyId?: string;
  stockSummary?: unknown;
  stockUnits?: unknown;
  paymentMark?: unknown;
  paymentMethod?: string;
  storeId?: string;
  origin?: 'hub' | 'pos-peer';
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  syncRev?: unknown;
}

/** One payment against a manual account; counts while it has no `voidedAt` and an amount above 0. */
export interface ManualAccountPayment extends ScopedRow {
  id: string;
  businessId: string;
  accountId: string;
  amount: number;
  method: 'Cash' | 'Bank transfer' | 'GCash / e-wallet' | 'Cheque / Check' | 'Other';
  reference: string;
  recordedAt: string;
  recordId?: string;
  kind?: string;
  counterparty?: string;
  note?: string;
  createdAt?: string;
  recordedBy?: string;
  nonCash?: boolean;
  boId?: string;
  storeId?: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  voidedAt?: string;
}
export interface ScheduleEvent extends ScopedRow {}

/** Link from an activity-log entry to a protected financial record, by digest. */
export interface ProtectedRecordLink {
  kind: string;
  id: string;
  digest: string;
}

/** One activity-log entry; once sealed (`hash` set) it is immutable and covered by the chain. */
export interface AuditEntry extends StoredRow {
  id: string;
  at: string;
  by: string;
  role: string;
  businessId: string | null;
  action: string;
  detail: string;
  protectedRecords?: ProtectedRecordLink[];
  previousHash?: string | null;
  hash?: string;
}

/** Roles a staff member can hold; "hr" is the legacy role that signs in as a cashier. */
export type StaffRole =
  'owner' | 'manager' | 'cashier' | 'inventory_clerk' | 'staff' | 'accountant' | 'hr' | (string & {});

export interface StaffScopeEntry {
  businessId: string;
  locationId: string;
}

export interface EmployeeProfile extends StoredRow {
  id: string;
  name?: string;
  position?: string;
  role?: StaffRole;
  businessId?: string;
  scope?: StaffScopeEntry[];
  pinHash?: string;
  attendancePinHash?: string;
  active?: boolean;
}

/** Salted PBKDF2 hash of a credential: base64 salt, a colon, base64 hash. */
export type PinHash = string;

export interface AccountingSetup {
  openingCash: number;
  fixedAssets: number;
  loansPayable: number;
  taxesPayable: number;
  ownerCapital: number;
  drawings: number;
  storeId?: string;
  asOfDate?: string;
  openingInventory?: number;
  updatedAt?: string;
}

export interface HubDailyDay extends StoredRow {
  id: string;
  payload: unknown;
  hash: string;
  sessionIds?: unknown;
  boundOwnerId?: unknown;
  sourceDeviceId?: unknown;
  supersededBy?: string;
}

export interface HubShiftQueueRow extends StoredRow {
  id: string;
  payload: unknown;
  hash: string;
  sessionId?: unknown;
}

export interface HubDaily extends StoredRow {
  enabled?: boolean;
  days?: HubDailyDay[];
  shiftQueue?: HubShiftQueueRow[];
}

export type SimpleBusinessType = 'retail' | 'restaurant';
export type StoreMode =
  'grocery' | 'restaurant' | 'bar' | 'restaurant_bar' | 'grocery_restaurant' | 'grocery_bar' | 'hybrid';
export type StockAvailabilityPolicy = 'block' | 'warn';

export const PRODUCT_KINDS = ['service', 'stocked', 'retail', 'ingredient', 'beverage', 'menu'] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

export const TAX_CLASSES = ['standard', 'exempt', 'zero_rated'] as const;
export type TaxClass = (typeof TAX_CLASSES)[number];

export interface LocationRecord extends StoredRow {
  id: string;
  name: string;
  /** Printed on receipts; the normaliser makes it a text. */
  address?: string;
}

export interface ProductRecord extends StoredRow {
  id: string;
  name: string;
  category?: string;
  price: number;
  kind?: ProductKind;
  sellByWeight?: boolean;
  unit?: string;
  taxClass?: TaxClass;
  taxable?: boolean;
  privilegeEligible?: boolean;
  privilegeEligibilityExplicit?: boolean;
  privilegeExcluded?: boolean;
  /** Stock at the open location; kept equal to `stockByLocation` there. */
  stock: number;
  stockByLocation?: Record<string, number>;
  emoji?: string;
  art?: string;
  barcode?: string;
  sku?: string;
  unitCost?: number;
  wholesalePrice?: number;
  wholesaleMinQty?: number;
  allowCustomAddons?: boolean;
  photoKey?: string;
  vertical?: 'grocery' | 'restaurant';
  dirtyForWebsite?: boolean;
  active?: boolean;
  archivedLocally?: boolean;
  deletedAt?: string;
  clearedFromCatalogueAt?: string;
  hasVariants?: boolean;
  variants?: StoredRow[];
  tags?: string[];
  packByUnit?: Record<string, number>;
  restaurantMenu?: unknown;
  dish?: unknown;
  portions?: unknown;
  restaurantBar?: unknown;
  restaurantDrink?: unknown;
  restaurantItem?: unknown;
  registerMenu?: unknown;
  takeawayPrice?: number;
  deliveryPrice?: number;
  customAddons?: StoredRow[];
  sortOrder?: number;
  reorderLevel?: number | null;
  customAttributes?: Array<{ id: string; value: string; [key: string]: unknown }>;
  websiteItemId?: string;
  websiteCategoryId?: string;
  websiteUnitCost?: number;
  websiteSyncDigest?: string;
}

export interface BrandDisplaySetting extends StoredRow {
  mode?: string;
  font?: string;
  accent?: string;
}

export interface BusinessRecord extends StoredRow {
  id: string;
  name: string;
  simpleBusinessType?: SimpleBusinessType;
  storeMode?: StoreMode | (string & {});
  restaurantEnabled?: boolean;
  country: string;
  currency: string;
  symbol: string;
  timeZone?: string;
  timezone?: string;
  stockAvailabilityPolicy?: StockAvailabilityPolicy;
  taxRate?: number;
  taxValue?: number;
  taxPercent?: boolean;
  taxIncluded?: boolean;
  taxDefaultOn?: boolean;
  taxLabel?: string;
  vatRegistered?: boolean;
  seniorDiscountValue?: number;
  seniorDiscountPercent?: boolean;
  pwdDiscountValue?: number;
  pwdDiscountPercent?: boolean;
  concessions?: StoredRow[];
  legalProfile?: StoredRow;
  serviceChargeEnabled?: boolean;
  serviceChargePercent?: number;
  serviceChargeDineInOnly?: boolean;
  serviceChargeLabel?: string;
  receiptWidth?: 80 | 58;
  locations: LocationRecord[];
  products: ProductRecord[];
  categories?: string[];
  categoryAreas?: StoredRow;
  categoryAppearance?: Record<string, string>;
  units?: string[];
  unitPackDefaults?: Record<string, number>;
  brandDisplay?: BrandDisplaySetting;
  logo?: string;
  payments?: StoredRow;
  receiptLayout?: StoredRow;
  restaurantTables?: StoredRow[];
  restaurantAddons?: StoredRow[];
  restaurantMode?: boolean;
  divisionConfig?: StoredRow;
  inventorySettings?: StoredRow;
  websiteCategories?: StoredRow;
  localPriceTiers?: StoredRow;
  lastUnifiedSyncSummary?: StoredRow;
  lastUnifiedSyncToWebsiteAt?: string;
  lastUnifiedSyncFromWebsiteAt?: string;
  regionalSettings?: StoredRow;
}

/** The format version this build writes. A stored workspace above it is never opened. */
export const WORKSPACE_FORMAT_VERSION = 2;

export interface WorkspaceState {
  version: number;
  owner: string;
  businesses: BusinessRecord[];
  businessId: string;
  locationId: string;
  view: string;
  terminalId: string;
  setupComplete?: boolean;
  autoLockIdle: boolean;
  autoLockIdleOptIn: boolean;
  cashierModeEnabled?: boolean;
  managerPinHash?: PinHash;
  cashierModePinHash?: PinHash;
  accountingSetup: AccountingSetup;
  activePayrollRuleVersionId: string;

  sales: SaleRecord[];
  returns: ReturnRecord[];
  voidedSales?: VoidedSale[];
  parkedSales: ParkedSale[];
  expenses: ExpenseRecord[];
  inventoryEvents: InventoryMovement[];
  stockTransfers?: StockTransfer[];
  activityLog?: AuditEntry[];
  shifts?: DrawerShift[];
  cashMovements?: CashMovement[];
  cashierRegister?: StoredRow[];
  employees: EmployeeProfile[];
  timeEntries: TimeEntry[];
  payrollRuleVersions: ScopedRow[];
  employeeAdvances: ScopedRow[];
  payrollRuns: PayrollRun[];
  payrollDisbursements: ScopedRow[];
  payrollRemittances: ScopedRow[];
  customers: ContactRecord[];
  suppliers: ContactRecord[];
  purchases: PurchaseRecord[];
  purchaseDrafts?: StoredRow[];
  badOrders: BadOrderRecord[];
  customerPayments: ScopedRow[];
  supplierPayments: ScopedRow[];
  manualAccounts?: ManualAccount[];
  manualAccountPayments?: ManualAccountPayment[];
  fixedAssets: ScopedRow[];
  loans: ScopedRow[];
  loanPayments: ScopedRow[];
  capitalLogs: ScopedRow[];
  archivedPeriods?: StoredRow[];
  numberWatermarks?: Record<string, number>;
  preOrders?: PreOrder[];
  scheduleEvents?: ScheduleEvent[];
  counterNotes?: StoredRow[];
  escrowLedger?: StoredRow[];
  schedulePrefs?: StoredRow;

  hubDaily?: HubDaily;
  ownerSettings?: StoredRow;
  catalogSync?: StoredRow;
  websiteInbox?: StoredRow;
  businessSyncBackfill?: StoredRow;
  syncedSalesSnapshots?: unknown;
  syncedInventoryRecords?: unknown;
  stockPool?: StoredRow;
  stockPoolDeadLetters?: StoredRow[];
  hubReceive?: StoredRow;
  websiteStockSync?: StoredRow;
  fiscalCounters?: StoredRow;
  hardware?: StoredRow;
  ops?: StoredRow;
  storeSync?: StoredRow;
  dailyPublisher?: StoredRow;
  hrRules?: unknown;
}

/** The lists `newState` creates empty. */
export const NEW_STATE_LISTS = [
  'sales',
  'returns',
  'expenses',
  'employees',
  'timeEntries',
  'payrollRuleVersions',
  'employeeAdvances',
  'payrollRuns',
  'payrollDisbursements',
  'payrollRemittances',
  'parkedSales',
  'inventoryEvents',
  'customers',
  'suppliers',
  'purchases',
  'badOrders',
  'customerPayments',
  'supplierPayments',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
] as const satisfies ReadonlyArray<keyof WorkspaceState>;

/** Anything with a currency: a business, or a record seen in its own currency. */
export interface CurrencyHolder {
  currency?: string;
  symbol?: string;
}

/** Per-currency totals in order of first occurrence. */
export type CurrencyTotals = Map<string, number>;

/** The fields of a basket line that pricing reads. */
export interface PricingLine {
  id?: unknown;
  qty?: unknown;
  price?: unknown;
  wholesalePrice?: unknown;
  wholesaleMinQty?: unknown;
  takeawayPrice?: unknown;
  deliveryPrice?: unknown;
  priceTiers?: unknown;
  priceMode?: unknown;
  manualPriceMode?: unknown;
  customAddons?: unknown;
  customDiscountPercent?: unknown;
  taxClass?: unknown;
  taxable?: unknown;
  privilegeEligible?: unknown;
  privilegeExcluded?: unknown;
  /** Set on the lines a round's concession was keyed on (see `AppliedPrivilege.keyedLinesOnly`). */
  privilegeKeyed?: unknown;
  restaurantMenu?: unknown;
  kind?: unknown;
  vertical?: unknown;
  portions?: unknown;
}
