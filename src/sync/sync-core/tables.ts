/**
 * The frozen tables of the sync core: kinds, entities and operations of events, the payload
 * vocabularies and `LIMITS`, the one table of payload limits that other modules read.
 */

/** Freezes a table and every map and list inside it. */
export function deepFreeze<T>(value: T): T {
  // An object that is already frozen counts as done and its members are not visited, so a value
  // frozen only at its top level keeps changeable parts inside.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the walk over the members: an object that contains itself is then met
    // frozen the second time, and the recursion ends.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  // The same object is handed back, not a copy, so a caller that still holds the argument finds
  // its own object frozen.
  return value;
}

/**
 * The type parameter keeps each literal text in the result's type, which is what lets `SyncKind`
 * be derived from `KINDS`; a plain string array would widen it to `string`.
 */
const list = <T extends string>(...items: T[]): readonly T[] => deepFreeze(items);

/**
 * Each kind needs its row in `ENTITY_ROWS` too. The casts on `ENTITIES` and `OPS` hide a forgotten
 * row from the type checker, and a lookup by that kind would then give undefined at run time.
 */
export const KINDS = list(
  'catalog',
  'list',
  'doc',
  'bo',
  'schedule',
  'contacts',
  'ledger',
  'expense',
  'workforce',
  'assets',
  'returns',
  'transfers',
  'stock_counts',
  'data',
);
export type SyncKind = (typeof KINDS)[number];

const PUT_TOMBSTONE = ['put', 'tombstone'];

/**
 * A row holds a kind, its entities and the operations that every entity of the row shares. The row
 * of `list`, for example, makes `OPS.list.units` equal to add, rename, remove. The empty row of
 * `data` gives an empty list in `ENTITIES` and an empty map in `OPS`.
 */
const ENTITY_ROWS: ReadonlyArray<readonly [SyncKind, readonly string[], readonly string[]]> = [
  ['catalog', ['product'], PUT_TOMBSTONE],
  ['list', ['categories', 'units', 'expenses'], ['add', 'rename', 'remove']],
  ['doc', ['product-fields'], ['put']],
  ['bo', ['bad_order'], ['put']],
  ['schedule', ['preorder', 'event', 'note'], PUT_TOMBSTONE],
  ['contacts', ['customer', 'supplier'], PUT_TOMBSTONE],
  ['ledger', ['invoice', 'bill', 'manual_account', 'payment'], PUT_TOMBSTONE],
  ['expense', ['expense'], PUT_TOMBSTONE],
  [
    'workforce',
    [
      'employee',
      'attendance_log',
      'employee_advance',
      'payroll_remittance',
      'payroll_rule_version',
      'payroll_summary',
    ],
    PUT_TOMBSTONE,
  ],
  ['assets', ['fixed_asset', 'loan', 'loan_payment', 'capital_log'], PUT_TOMBSTONE],
  ['returns', ['return'], PUT_TOMBSTONE],
  ['transfers', ['transfer'], PUT_TOMBSTONE],
  ['stock_counts', ['stock_count'], PUT_TOMBSTONE],
  ['data', [], []],
];

/**
 * The spread copies each entity list, so the deep freeze takes hold of the copies and leaves the
 * rows as they are.
 */
export const ENTITIES: Readonly<Record<SyncKind, readonly string[]>> = deepFreeze(
  Object.fromEntries(ENTITY_ROWS.map(([kind, entities]) => [kind, [...entities]])) as Record<
    SyncKind,
    string[]
  >,
);

/**
 * Looked up by kind, then by entity. Each entity gets its own copy of the operations, because many
 * rows share the one `PUT_TOMBSTONE` array.
 */
export const OPS: Readonly<Record<SyncKind, Readonly<Record<string, readonly string[]>>>> = deepFreeze(
  Object.fromEntries(
    ENTITY_ROWS.map(([kind, entities, ops]) => [
      kind,
      Object.fromEntries(entities.map((e) => [e, [...ops]])),
    ]),
  ) as Record<SyncKind, Record<string, string[]>>,
);

export const PRODUCT_FIELDS = list(
  'name',
  'sku',
  'barcode',
  'category',
  'unit',
  'price_minor',
  'price_status',
  'unit_cost_minor',
  'cost_status',
  'low_stock',
  'sort_order',
  'kind',
  'active',
  'vertical',
  'restaurantMenu',
  'restaurantBar',
  'restaurantDrink',
  'dish',
  'portions',
  'tags',
  'taxClass',
  'privilegeEligible',
);

export const POS_KINDS = list('service', 'stocked', 'ingredient', 'beverage', 'menu', 'retail');

export const BO_FIELDS = list(
  'id',
  'number',
  'businessId',
  'storeId',
  'deviceId',
  'locationId',
  'locationName',
  'currency',
  'stockArea',
  'productId',
  'productName',
  'productSku',
  'unit',
  'qty',
  'unitCost',
  'totalCost',
  'reason',
  'handling',
  'status',
  'supplierId',
  'supplierName',
  'note',
  'createdAt',
  'createdBy',
  'settledAt',
  'settledBy',
  'settlementMethod',
  'refundAmount',
  'replacedQty',
  'expenseId',
  'linkedPurchaseId',
  'linkedBillId',
  'syncUpdatedAt',
  'stockPoolAdjusted',
);

export const BO_AREAS = list('grocery', 'kitchen', 'bar');
/**
 * These texts start with a capital, unlike the neighbouring tables, and `oneOf` compares case too:
 * "Expired" matches, "expired" does not.
 */
export const BO_REASONS = list('Expired', 'Damaged', 'Spoiled', 'Defective');
export const BO_HANDLINGS = list('damage_expense', 'refund_supplier');
export const BO_STATUSES = list(
  'written_off',
  'waiting_refund',
  'refunded_cash',
  'replaced_stock',
  'credited_ap',
  'converted_expense',
);

export interface SyncLimits {
  readonly eventIdMax: number;
  readonly entityIdMax: Readonly<{ product: number; list: number }>;
  readonly eventsPerBatch: number;
  readonly batchBytes: number;
  readonly batchReserveBytes: number;
  readonly patchBytes: number;
  readonly pullDefault: number;
  readonly pullMax: number;
  readonly customFieldsMax: number;
  readonly valueIntMax: number;
  readonly inventoryLinesMax: number;
  readonly inventoryBytes: number;
  readonly fieldMax: Readonly<{
    name: number;
    sku: number;
    barcode: number;
    category: number;
    unit: number;
    cfValue: number;
    cfLabel: number;
  }>;
  readonly docBytes: number;
}

/**
 * The two batch limits meet at an average of 100 bytes per event (20,000 / 200); above that
 * average the byte limit is reached before the event count.
 */
export const LIMITS: SyncLimits = deepFreeze({
  eventIdMax: 128,
  entityIdMax: { product: 100, list: 64 },
  eventsPerBatch: 200,
  batchBytes: 20_000,
  batchReserveBytes: 700,
  patchBytes: 4000,
  pullDefault: 200,
  pullMax: 500,
  customFieldsMax: 8,
  valueIntMax: 1_000_000_000,
  inventoryLinesMax: 100,
  inventoryBytes: 12_000,
  fieldMax: { name: 120, sku: 80, barcode: 80, category: 30, unit: 24, cfValue: 200, cfLabel: 40 },
  docBytes: 6000,
});

export const COLUMN_KEYS = list('category', 'unit', 'price', 'cost', 'sku', 'stock');
export const FIELD_TYPES = list('text', 'number', 'date');
/**
 * The keys are the entities of the `list` kind. The 30 and 24 equal `LIMITS.fieldMax.category` and
 * `LIMITS.fieldMax.unit` but are written separately, so changing one leaves the other behind. The
 * index type promises a number for any key, yet an unknown name gives undefined.
 */
export const LIST_NAME_MAX: Readonly<Record<string, number>> = deepFreeze({
  categories: 30,
  units: 24,
  expenses: 40,
});
export const CUSTOM_PREFIX = 'cf:';
export const DOC_FIELDS = list('columns', 'customFields');

/** Whether `value` is one of a table's texts (a plain comparison: no lookup by a peer's name). */
export function oneOf(table: readonly string[], value: unknown): boolean {
  // Numbers, null and absent values answer false before the table is searched.
  return typeof value === 'string' && table.includes(value);
}
