/**
 * Payload rules of the business-record kinds: schedule, contacts, ledger, expense, workforce and
 * assets, with the store id and nested value rules. Each check answers its first reason or null.
 */
import {
  byteLength,
  canonical,
  cleanText,
  given,
  hasUnsafeOwnKey,
  idPattern,
  isBool,
  isCurrencyCode,
  isMinorDigits,
  isObject,
  isSet,
  keysOf,
  own,
  type Rec,
  safeMoneyMinor,
  safeNonNegNumber,
  shown,
  textOf,
  validIso,
} from './values';

const members = (...names: string[]): ReadonlySet<string> => new Set(names);
const HEAD = ['id', 'storeId', 'deviceId', 'deviceName', 'businessId', 'locationId'];

const PREORDER_MEMBERS = members(
  ...'id number businessId storeId deviceId locationId locationName currency status lanes fulfillment customerId customerName customerPhone deliveryAddress dueAt leadMinutes remindLeadMinutes reminderAt reminderFiredAt snoozedUntil items subtotal tax discountAmount total taxEnabled taxIncluded taxValue taxPercent discountInfo paymentStatus paymentMethod paymentProvider paymentRef paymentReference depositAmount depositPaid escrowHeld escrowStatus balanceDue note createdAt createdBy updatedAt processingStartedAt processingBy readyAt readyBy completedAt completedBy finalSaleId finalSaleNumber completedSaleId cancelledAt cancelledBy cancelReason refundMethod refundReference syncUpdatedAt'.split(
    ' ',
  ),
);
const PREORDER_ITEM_MEMBERS = members(
  ...'id productId name sku barcode lane kind restaurantMenu restaurantBar category unit qty price soldUnitPrice unitPrice lineSubtotal lineTotal reserveStock customAddons itemDiscountAmount privilegeDiscountAmount vatRemoved vatExemptSales unitPriceIncludesAddons note'.split(
    ' ',
  ),
);
const EVENT_MEMBERS = members(
  ...'id type businessId storeId deviceId locationId title dueDate dueTime dueAt leadMinutes remindLeadMinutes reminderAt reminderFiredAt snoozedUntil recurrence status lane contactName customerName contactPhone customerPhone locationNote amount currency note linkedPreOrderId createdAt createdBy updatedAt completedAt syncUpdatedAt'.split(
    ' ',
  ),
);
const NOTE_MEMBERS = members(
  ...'id businessId storeId deviceId locationId title body category color pinned pinnedToCheckout authorName createdBy createdAt updatedAt syncUpdatedAt'.split(
    ' ',
  ),
);
const CONTACT_MEMBERS = members(
  ...'id storeId name phone email address note active deviceId deviceName updatedAt archivedAt'.split(' '),
);
const LEDGER_RECORD_MEMBERS = members(
  ...'id storeId book sourceType reference counterpartyId counterpartyName date dueDate totalMinor paidMinor creditMinor minorDigits currency status note deviceId deviceName createdAt updatedAt archivedAt voidedAt'.split(
    ' ',
  ),
);
const LEDGER_PAYMENT_MEMBERS = members(
  ...'id storeId book recordId recordSourceType counterpartyId counterpartyName amountMinor minorDigits currency method nonCash boId reference note deviceId deviceName createdAt voidedAt'.split(
    ' ',
  ),
);
const EXPENSE_MEMBERS = members(
  ...'id storeId date category description amountMinor minorDigits currency paymentMethod vendorName reference note nonCash boId deviceId deviceName createdAt updatedAt archivedAt voidedAt'.split(
    ' ',
  ),
);

const headed = (rest: string): ReadonlySet<string> => members(...HEAD, ...rest.split(' '));

const WORKFORCE_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  employee: headed(
    'name role department payBasis baseRate workDaysPerMonth hoursPerDay currency active exemptions hireDate notes updatedAt',
  ),
  attendance_log: headed(
    'employeeId employeeName businessDate entryMode dayType inAt outAt breakMinutes workedMinutes regularMinutes otMinutes pendingOtMinutes otApproved nightDiffMinutes lateMinutes undertimeMinutes status note voidedAt updatedAt',
  ),
  employee_advance: headed(
    'employeeId employeeName amount installmentAmount remainingBalance recoveredAmount currency reason status requestedAt approvedAt approvedBy releasedAt releasedBy releaseMethod declinedAt declinedBy declineReason note updatedAt',
  ),
  payroll_remittance: headed(
    'agency periodStart periodEnd employeeShare employerShare ecShare totalAmount remittedAmount currency status referenceNo paymentMethod paidAt paidBy note updatedAt',
  ),
  payroll_rule_version: members(
    ...'id storeId version name presetId currency regularMinutesPerDay nightDiffStartHour nightDiffEndHour payFrequency workDaysPerMonth effectiveFrom components publishedAt publishedBy updatedAt'.split(
      ' ',
    ),
  ),
  payroll_summary: headed(
    'periodStart periodEnd currency status employeeCount grossPay valeDeduction statutoryEe statutoryEr ecContribution withholdingTax accrual13th netPay disbursedAmount disburseMethod paidAt updatedAt',
  ),
});

const ASSETS_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  fixed_asset: headed(
    'name category acquisitionDate cost salvageValue usefulLifeMonths depreciate acquisitionSource currency status disposedAt disposalProceeds disposalMethod linkedLoanId note updatedAt',
  ),
  loan: headed(
    'lender principal principalOutstanding interestRate startDate receivedInto linkedAssetId currency status note updatedAt',
  ),
  loan_payment: headed(
    'loanId principalPaid interestPaid paymentMethod paidAt reference currency status note updatedAt',
  ),
  capital_log: headed('type date amount method currency note updatedAt'),
});

const hasOwnEntity = (table: Readonly<Record<string, unknown>>, entity: unknown): entity is string =>
  typeof entity === 'string' && Object.hasOwn(table, entity);

function firstUnlisted(payload: Rec, listed: ReadonlySet<string>): string | null {
  for (const key of keysOf(payload)) if (!listed.has(key)) return key;
  return null;
}

const STORE_ID = /^[A-Za-z0-9:_-]{1,100}$/;

/** Absent, null or empty passes; otherwise 1-100 letters, digits, ":", "_" or "-". */
export function validateStoreIdField(payload: Rec): string | null {
  const value = own(payload, 'storeId');
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && STORE_ID.test(value) ? null : 'storeId must be 1-100 safe characters';
}

/** The frame of every kind: an object free of forbidden member names. */
function frame(family: string, payload: unknown): string | null {
  if (!isObject(payload)) return `${family} payload must be an object`;
  if (hasUnsafeOwnKey(payload)) return `${family} payload contains forbidden property name`;
  return null;
}

/** `id` a safe id; then, where an entity id is given, equal to it (as text); then the store id. */
function idMatchStore(family: string, payload: Rec, entityId: unknown): string | null {
  const id = own(payload, 'id');
  if (!idPattern(id, 100)) return `${family} id must be 1-100 safe characters`;
  const expected = textOf(entityId);
  if (expected !== '' && id !== expected) return `${family} payload.id must match event entityId`;
  return validateStoreIdField(payload);
}

function tooLarge(payload: Rec, limit: number): number | null {
  const bytes = byteLength(canonical(payload));
  return bytes > limit ? bytes : null;
}

/** Each listed member, when set, clean text of at most its maximum; else "<prefix> <member> is invalid". */
function cleanTexts(
  payload: Rec,
  prefix: string,
  maxima: ReadonlyArray<readonly [string, number]>,
): string | null {
  for (const [key, max] of maxima)
    if (isSet(payload, key) && !cleanText(own(payload, key), max)) return `${prefix} ${key} is invalid`;
  return null;
}

function amountsWhenSet(
  payload: Rec,
  keys: readonly string[],
  reason: (key: string) => string,
): string | null {
  for (const key of keys) if (isSet(payload, key) && !safeNonNegNumber(own(payload, key))) return reason(key);
  return null;
}

// --- nested values --------------------------------------------------------------------------

/** A nested value, down to 5 levels below the member that holds it (the first call passes 0). */
export function validateStructuredValue(value: unknown, depth: number): string | null {
  if (depth > 5) return 'nested structure is too deep';
  if (value === null || value === undefined || isBool(value)) return null;
  if (typeof value === 'number')
    return Number.isFinite(value) && Math.abs(value) <= 1_000_000_000 ? null : 'numeric value out of range';
  if (typeof value === 'string') return cleanText(value, 240) ? null : 'string value is invalid or too long';
  if (Array.isArray(value)) {
    if (value.length > 64) return 'array exceeds 64 items';
    for (const entry of value) {
      const problem = validateStructuredValue(entry, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isObject(value)) {
    const keys = keysOf(value);
    if (keys.length > 32) return 'nested object has too many keys';
    for (const key of keys) {
      const problem = validateStructuredValue(value[key], depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return 'unsupported field value type';
}

// --- schedule -------------------------------------------------------------------------------

/** A numeric text by its value, true as 1, and null, false or empty text as 0; else not a number. */
function takenAsNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === null || value === false || value === undefined || value === '') return 0;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  return Number.NaN;
}

const PREORDER_STATUSES = ['booked', 'processing', 'ready', 'completed', 'cancelled'];
const PREORDER_AMOUNTS = [
  'depositAmount',
  'depositPaid',
  'escrowHeld',
  'balanceDue',
  'subtotal',
  'tax',
  'discountAmount',
];
const LANES = ['grocery', 'menu', 'bar'];
const EVENT_TYPES = ['preorder', 'delivery', 'appointment', 'supplier', 'bill', 'task'];

const dueAtOk = (value: unknown): boolean => validIso(value) && cleanText(value, 40);

function validatePreorderItem(item: unknown): string | null {
  if (!isObject(item)) return 'preorder item must be an object';
  const extra = firstUnlisted(item, PREORDER_ITEM_MEMBERS);
  if (extra !== null) return `unexpected preorder item field ${shown(extra)}`;
  if (own(item, 'lane') === 'stocks' || own(item, 'kind') === 'ingredient')
    return 'preorder items cannot contain restaurant stocks';
  const qty = takenAsNumber(own(item, 'qty'));
  if (!(Number.isFinite(qty) && qty > 0 && qty <= 1_000_000_000)) return 'preorder item qty must be positive';
  const rawPrice = isSet(item, 'soldUnitPrice')
    ? own(item, 'soldUnitPrice')
    : isSet(item, 'price')
      ? own(item, 'price')
      : 0;
  const price = takenAsNumber(rawPrice);
  if (!(Number.isFinite(price) && price >= 0 && price <= 1_000_000_000))
    return 'preorder item price must be non-negative';
  return null;
}

function validatePreorder(p: Rec): string | null {
  const extra = firstUnlisted(p, PREORDER_MEMBERS);
  if (extra !== null) return `unexpected preorder field ${shown(extra)}`;
  if (!PREORDER_STATUSES.includes(own(p, 'status') as string)) return 'preorder status is invalid';
  if (!dueAtOk(own(p, 'dueAt'))) return 'preorder dueAt is invalid';
  const total = own(p, 'total');
  if (!safeNonNegNumber(total)) return 'preorder total must be a non-negative number';
  const amount = amountsWhenSet(
    p,
    PREORDER_AMOUNTS,
    (key) => `preorder ${key} must be a non-negative number`,
  );
  if (amount) return amount;
  for (const key of ['depositAmount', 'depositPaid', 'escrowHeld'])
    if (isSet(p, key) && (own(p, key) as number) > total) return `preorder ${key} cannot exceed total`;
  if (given(p, 'lanes')) {
    const lanes = own(p, 'lanes');
    if (!Array.isArray(lanes) || lanes.length > 10 || !lanes.every((lane) => LANES.includes(lane as string)))
      return 'preorder lanes are invalid';
  }
  if (given(p, 'items')) {
    const items = own(p, 'items');
    if (!Array.isArray(items) || items.length > 80) return 'preorder items list is invalid';
    for (const item of items) {
      const problem = validatePreorderItem(item);
      if (problem) return problem;
    }
  }
  return null;
}

function validateScheduleEvent(p: Rec): string | null {
  const extra = firstUnlisted(p, EVENT_MEMBERS);
  if (extra !== null) return `unexpected schedule event field ${shown(extra)}`;
  if (!EVENT_TYPES.includes(own(p, 'type') as string)) return 'schedule event type is invalid';
  if (!cleanText(own(p, 'title'), 120, 1)) return 'schedule event title must be 1-120 characters';
  if (!dueAtOk(own(p, 'dueAt'))) return 'schedule event dueAt is invalid';
  if (isSet(p, 'amount') && !safeNonNegNumber(own(p, 'amount')))
    return 'schedule event amount must be a non-negative number';
  return null;
}

function validateScheduleNote(p: Rec): string | null {
  const extra = firstUnlisted(p, NOTE_MEMBERS);
  if (extra !== null) return `unexpected note field ${shown(extra)}`;
  if (!cleanText(own(p, 'title'), 120, 1)) return 'note title must be 1-120 characters';
  if (!cleanText(own(p, 'body'), 400, 1)) return 'note body must be 1-400 characters';
  return null;
}

/** Pre-orders, calendar events and counter notes; the id is not compared with the entity id. */
export function validateSchedulePayload(entity: unknown, payload: unknown): string | null {
  const framed = frame('schedule', payload);
  if (framed) return framed;
  const p = payload as Rec;
  if (!idPattern(own(p, 'id'), 100)) return 'schedule id must be 1-100 safe characters';
  const problem =
    entity === 'preorder'
      ? validatePreorder(p)
      : entity === 'event'
        ? validateScheduleEvent(p)
        : entity === 'note'
          ? validateScheduleNote(p)
          : `unknown schedule entity ${shown(entity)}`;
  if (problem) return problem;
  const bytes = tooLarge(p, 6000);
  return bytes === null ? null : `schedule payload is too large (${bytes} > 6000 bytes)`;
}

// --- contacts -------------------------------------------------------------------------------

const CONTACT_TEXTS = [
  ['phone', 60],
  ['email', 120],
  ['address', 240],
  ['note', 300],
  ['deviceId', 80],
  ['deviceName', 80],
  ['updatedAt', 40],
  ['archivedAt', 40],
] as const;

export function validateContactPayload(payload: unknown, entityId?: unknown): string | null {
  const framed = frame('contact', payload);
  if (framed) return framed;
  const p = payload as Rec;
  const extra = firstUnlisted(p, CONTACT_MEMBERS);
  if (extra !== null) return `unexpected contact field ${shown(extra)}`;
  const head = idMatchStore('contact', p, entityId);
  if (head) return head;
  const name = own(p, 'name');
  if (!cleanText(name, 120, 1) || name.trim() === '') return 'contact name must be 1-120 characters';
  if (given(p, 'active') && !isBool(own(p, 'active'))) return 'contact active must be a boolean';
  const text = cleanTexts(p, 'contact', CONTACT_TEXTS);
  if (text) return text;
  return tooLarge(p, 4000) === null ? null : 'contact payload is too large (over 4000 bytes)';
}

// --- ledger ---------------------------------------------------------------------------------

const SOURCE_TYPES = ['pos', 'hub', 'manual'];
const LEDGER_STATUSES = ['open', 'partial', 'settled', 'voided'];
const PAYMENT_TEXTS = [
  ['counterpartyId', 100],
  ['counterpartyName', 120],
  ['method', 40],
  ['boId', 100],
  ['reference', 100],
  ['note', 300],
  ['deviceId', 80],
  ['deviceName', 80],
  ['createdAt', 40],
  ['voidedAt', 40],
] as const;
const RECORD_TEXTS = [
  ['reference', 100],
  ['counterpartyId', 100],
  ['counterpartyName', 120],
  ['date', 40],
  ['dueDate', 40],
  ['note', 300],
  ['deviceId', 80],
  ['deviceName', 80],
  ['createdAt', 40],
  ['updatedAt', 40],
  ['archivedAt', 40],
  ['voidedAt', 40],
] as const;

function validateLedgerPayment(p: Rec): string | null {
  const extra = firstUnlisted(p, LEDGER_PAYMENT_MEMBERS);
  if (extra !== null) return `unexpected payment field ${shown(extra)}`;
  if (!idPattern(own(p, 'recordId'), 100)) return 'payment recordId must be 1-100 safe characters';
  if (!safeMoneyMinor(own(p, 'amountMinor'), 1)) return 'payment amountMinor must be a positive safe integer';
  if (isSet(p, 'minorDigits') && !isMinorDigits(own(p, 'minorDigits')))
    return 'payment minorDigits must be 0, 2 or 3';
  if (given(p, 'nonCash') && !isBool(own(p, 'nonCash'))) return 'payment nonCash must be a boolean';
  if (given(p, 'recordSourceType') && !SOURCE_TYPES.includes(own(p, 'recordSourceType') as string))
    return 'payment recordSourceType is invalid';
  return cleanTexts(p, 'payment', PAYMENT_TEXTS);
}

function validateLedgerRecord(p: Rec): string | null {
  const extra = firstUnlisted(p, LEDGER_RECORD_MEMBERS);
  if (extra !== null) return `unexpected ledger field ${shown(extra)}`;
  if (!safeMoneyMinor(own(p, 'totalMinor'))) return 'ledger totalMinor must be a non-negative safe integer';
  if (isSet(p, 'minorDigits') && !isMinorDigits(own(p, 'minorDigits')))
    return 'ledger minorDigits must be 0, 2 or 3';
  for (const key of ['paidMinor', 'creditMinor'])
    if (isSet(p, key) && !safeMoneyMinor(own(p, key)))
      return `ledger ${key} must be a non-negative safe integer`;
  if (given(p, 'sourceType') && !SOURCE_TYPES.includes(own(p, 'sourceType') as string))
    return 'ledger sourceType is invalid';
  if (given(p, 'status') && !LEDGER_STATUSES.includes(own(p, 'status') as string))
    return 'ledger status is invalid';
  return cleanTexts(p, 'ledger', RECORD_TEXTS);
}

export function validateLedgerPayload(entity: unknown, payload: unknown, entityId?: unknown): string | null {
  const framed = frame('ledger', payload);
  if (framed) return framed;
  const p = payload as Rec;
  const head = idMatchStore('ledger', p, entityId);
  if (head) return head;
  const book = own(p, 'book');
  if (book !== 'receivable' && book !== 'payable') return 'ledger book must be receivable or payable';
  if (given(p, 'currency') && !isCurrencyCode(own(p, 'currency')))
    return 'ledger currency must be a 3-letter ISO code';
  const problem =
    entity === 'payment'
      ? validateLedgerPayment(p)
      : entity === 'invoice' || entity === 'bill' || entity === 'manual_account'
        ? validateLedgerRecord(p)
        : `unknown ledger entity ${shown(entity)}`;
  if (problem) return problem;
  return tooLarge(p, 4000) === null ? null : 'ledger payload is too large (over 4000 bytes)';
}

// --- expense --------------------------------------------------------------------------------

const EXPENSE_TEXTS = [
  ['date', 40],
  ['category', 60],
  ['description', 160],
  ['paymentMethod', 40],
  ['boId', 100],
  ['vendorName', 120],
  ['reference', 100],
  ['note', 300],
  ['deviceId', 80],
  ['deviceName', 80],
  ['createdAt', 40],
  ['updatedAt', 40],
  ['archivedAt', 40],
  ['voidedAt', 40],
] as const;

export function validateExpensePayload(payload: unknown, entityId?: unknown): string | null {
  const framed = frame('expense', payload);
  if (framed) return framed;
  const p = payload as Rec;
  const extra = firstUnlisted(p, EXPENSE_MEMBERS);
  if (extra !== null) return `unexpected expense field ${shown(extra)}`;
  const head = idMatchStore('expense', p, entityId);
  if (head) return head;
  if (!safeMoneyMinor(own(p, 'amountMinor')))
    return 'expense amountMinor must be a non-negative safe integer';
  if (isSet(p, 'minorDigits') && !isMinorDigits(own(p, 'minorDigits')))
    return 'expense minorDigits must be 0, 2 or 3';
  if (given(p, 'currency') && !isCurrencyCode(own(p, 'currency')))
    return 'expense currency must be a 3-letter ISO code';
  if (given(p, 'nonCash') && !isBool(own(p, 'nonCash'))) return 'expense nonCash must be a boolean';
  const text = cleanTexts(p, 'expense', EXPENSE_TEXTS);
  if (text) return text;
  return tooLarge(p, 4000) === null ? null : 'expense payload is too large (over 4000 bytes)';
}

// --- workforce and assets -------------------------------------------------------------------

/** Every other member a number, a flag, null or clean text of at most 300. */
function scalarMembers(p: Rec, entity: string, skip: ReadonlySet<string>): string | null {
  for (const key of keysOf(p)) {
    if (skip.has(key)) continue;
    const value = p[key];
    if (value === null || typeof value === 'number' || isBool(value)) continue;
    if (!cleanText(value, 300)) return `${entity} field ${key} is invalid`;
  }
  return null;
}

const NO_SKIP: ReadonlySet<string> = new Set();
const NESTED_MEMBERS: ReadonlySet<string> = new Set(['components', 'exemptions']);

/** The shared head of workforce and assets payloads, up to the member list. */
function recordHead(
  family: string,
  table: Readonly<Record<string, ReadonlySet<string>>>,
  entity: unknown,
  payload: unknown,
  entityId: unknown,
): string | null {
  const framed = frame(family, payload);
  if (framed) return framed;
  const p = payload as Rec;
  const head = idMatchStore(family, p, entityId);
  if (head) return head;
  if (given(p, 'currency') && !isCurrencyCode(own(p, 'currency')))
    return `${family} currency must be a 3-letter ISO code`;
  if (!hasOwnEntity(table, entity)) return `unknown ${family} entity ${shown(entity)}`;
  const extra = firstUnlisted(p, table[entity]);
  return extra === null ? null : `unexpected ${entity} field ${shown(extra)}`;
}

function oneOfWhenGiven(p: Rec, key: string, allowed: readonly string[], reason: string): string | null {
  return given(p, key) && !allowed.includes(own(p, key) as string) ? reason : null;
}

function required(p: Rec, key: string, allowed: readonly string[], reason: string): string | null {
  return allowed.includes(own(p, key) as string) ? null : reason;
}

function firstOf(...steps: Array<() => string | null>): string | null {
  for (const step of steps) {
    const problem = step();
    if (problem) return problem;
  }
  return null;
}

const invalid = (entity: string) => (key: string) => `${entity} ${key} is invalid`;

const WORKFORCE_RULES: Readonly<Record<string, (p: Rec) => string | null>> = Object.freeze({
  employee: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'employee name is required'),
      () => oneOfWhenGiven(p, 'payBasis', ['daily', 'monthly', 'hourly'], 'employee payBasis is invalid'),
      () => amountsWhenSet(p, ['baseRate', 'workDaysPerMonth', 'hoursPerDay'], invalid('employee')),
      () => (given(p, 'active') && !isBool(own(p, 'active')) ? 'employee active must be boolean' : null),
      () => {
        if (!isSet(p, 'exemptions')) return null;
        const problem = validateStructuredValue(own(p, 'exemptions'), 0);
        return problem ? `employee exemptions: ${problem}` : null;
      },
    ),
  attendance_log: (p: Rec) =>
    firstOf(
      () => (idPattern(own(p, 'employeeId'), 100) ? null : 'attendance_log employeeId is invalid'),
      () =>
        oneOfWhenGiven(
          p,
          'status',
          ['present', 'late', 'leave', 'absent', 'open', 'voided'],
          'attendance_log status is invalid',
        ),
      () =>
        amountsWhenSet(
          p,
          [
            'breakMinutes',
            'workedMinutes',
            'regularMinutes',
            'otMinutes',
            'pendingOtMinutes',
            'nightDiffMinutes',
            'lateMinutes',
            'undertimeMinutes',
          ],
          invalid('attendance_log'),
        ),
      () =>
        given(p, 'otApproved') && !isBool(own(p, 'otApproved'))
          ? 'attendance_log otApproved must be boolean'
          : null,
    ),
  employee_advance: (p: Rec) =>
    firstOf(
      () =>
        required(
          p,
          'status',
          ['pending', 'approved', 'released', 'settled', 'declined', 'cancelled'],
          'employee_advance status is invalid',
        ),
      () => (positiveAmount(own(p, 'amount')) ? null : 'employee_advance amount must be positive'),
      () =>
        amountsWhenSet(
          p,
          ['installmentAmount', 'remainingBalance', 'recoveredAmount'],
          invalid('employee_advance'),
        ),
    ),
  payroll_remittance: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'agency'), 40, 1) ? null : 'payroll_remittance agency is required'),
      () =>
        required(p, 'status', ['pending', 'remitted', 'cancelled'], 'payroll_remittance status is invalid'),
      () =>
        amountsWhenSet(
          p,
          ['employeeShare', 'employerShare', 'ecShare', 'totalAmount', 'remittedAmount'],
          invalid('payroll_remittance'),
        ),
    ),
  payroll_rule_version: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'payroll_rule_version name is required'),
      () => {
        const components = own(p, 'components');
        if (components !== undefined && (!Array.isArray(components) || components.length > 40))
          return 'payroll_rule_version components must be a list of at most 40 rules';
        const problem = validateStructuredValue(components ?? [], 0);
        return problem ? `payroll_rule_version components: ${problem}` : null;
      },
    ),
  payroll_summary: (p: Rec) =>
    firstOf(
      () => required(p, 'status', ['draft', 'locked', 'paid', 'voided'], 'payroll_summary status is invalid'),
      () =>
        amountsWhenSet(
          p,
          [
            'employeeCount',
            'grossPay',
            'valeDeduction',
            'statutoryEe',
            'statutoryEr',
            'ecContribution',
            'withholdingTax',
            'accrual13th',
            'netPay',
            'disbursedAmount',
          ],
          invalid('payroll_summary'),
        ),
    ),
});

function positiveAmount(value: unknown): boolean {
  return safeNonNegNumber(value) && value > 0;
}

export function validateWorkforcePayload(
  entity: unknown,
  payload: unknown,
  entityId?: unknown,
): string | null {
  const head = recordHead('workforce', WORKFORCE_MEMBERS, entity, payload, entityId);
  if (head) return head;
  const p = payload as Rec;
  const name = entity as string;
  const problem = WORKFORCE_RULES[name](p) ?? scalarMembers(p, name, NESTED_MEMBERS);
  if (problem) return problem;
  const limit = name === 'payroll_rule_version' ? 6000 : 4000;
  return tooLarge(p, limit) === null ? null : `${name} payload is too large (over ${limit} bytes)`;
}

const ASSETS_RULES: Readonly<Record<string, (p: Rec) => string | null>> = Object.freeze({
  fixed_asset: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'name'), 100, 1) ? null : 'fixed_asset name is required'),
      () => (positiveAmount(own(p, 'cost')) ? null : 'fixed_asset cost must be positive'),
      () =>
        amountsWhenSet(p, ['salvageValue', 'usefulLifeMonths', 'disposalProceeds'], invalid('fixed_asset')),
      () =>
        given(p, 'depreciate') && !isBool(own(p, 'depreciate'))
          ? 'fixed_asset depreciate must be boolean'
          : null,
    ),
  loan: (p: Rec) =>
    firstOf(
      () => (cleanText(own(p, 'lender'), 100, 1) ? null : 'loan lender is required'),
      () => (positiveAmount(own(p, 'principal')) ? null : 'loan principal must be positive'),
      () => amountsWhenSet(p, ['principalOutstanding', 'interestRate'], invalid('loan')),
    ),
  loan_payment: (p: Rec) => {
    if (!idPattern(own(p, 'loanId'), 100)) return 'loan_payment loanId is required';
    const principal = own(p, 'principalPaid') ?? 0;
    if (!safeNonNegNumber(principal)) return 'loan_payment principalPaid is invalid';
    const interest = own(p, 'interestPaid') ?? 0;
    if (!safeNonNegNumber(interest)) return 'loan_payment interestPaid is invalid';
    if (own(p, 'status') !== 'voided' && !(principal + interest > 0))
      return 'loan_payment must include principal or interest';
    return null;
  },
  capital_log: (p: Rec) =>
    firstOf(
      () => required(p, 'type', ['injection', 'drawing'], 'capital_log type must be injection or drawing'),
      () => (positiveAmount(own(p, 'amount')) ? null : 'capital_log amount must be positive'),
    ),
});

export function validateAssetsPayload(entity: unknown, payload: unknown, entityId?: unknown): string | null {
  const head = recordHead('assets', ASSETS_MEMBERS, entity, payload, entityId);
  if (head) return head;
  const p = payload as Rec;
  const name = entity as string;
  const problem = ASSETS_RULES[name](p) ?? scalarMembers(p, name, NO_SKIP);
  if (problem) return problem;
  return tooLarge(p, 4000) === null ? null : `${name} payload is too large (over 4000 bytes)`;
}
