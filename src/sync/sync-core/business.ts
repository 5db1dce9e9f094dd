/**
 * Payload rules of the schedule, contacts, ledger and expense kinds. Each check answers its first
 * reason or null.
 */
import {
  amountsWhenSet,
  cleanTexts,
  firstUnlisted,
  frame,
  idMatchStore,
  members,
  tooLarge,
} from './record-frame';
import {
  cleanText,
  given,
  idPattern,
  isBool,
  isCurrencyCode,
  isMinorDigits,
  isObject,
  isSet,
  own,
  type Rec,
  safeMoneyMinor,
  safeNonNegNumber,
  shown,
  validIso,
} from './values';

/**
 * The names are split at single spaces, so a doubled space would put an empty name on the list.
 * validatePreorder refuses a payload with a member missing from this list, so a new pre-order
 * field has to be added here before a sender uses it.
 */
const PREORDER_MEMBERS = members(
  ...'id number businessId storeId deviceId locationId locationName currency status lanes fulfillment customerId customerName customerPhone deliveryAddress dueAt leadMinutes remindLeadMinutes reminderAt reminderFiredAt snoozedUntil items subtotal tax discountAmount total taxEnabled taxIncluded taxValue taxPercent discountInfo paymentStatus paymentMethod paymentProvider paymentRef paymentReference depositAmount depositPaid escrowHeld escrowStatus balanceDue note createdAt createdBy updatedAt processingStartedAt processingBy readyAt readyBy completedAt completedBy finalSaleId finalSaleNumber completedSaleId cancelledAt cancelledBy cancelReason refundMethod refundReference syncUpdatedAt'.split(
    ' ',
  ),
);
/**
 * Listing a name lets the member through and no more: of these, validatePreorderItem looks into
 * lane, kind, qty, soldUnitPrice and price, while the others count only towards the payload's
 * size.
 */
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
/**
 * One list serves the invoice, bill and manual_account entities, which all pass through
 * validateLedgerRecord, so a name added for one of them is accepted for the other two as well.
 */
const LEDGER_RECORD_MEMBERS = members(
  ...'id storeId book sourceType reference counterpartyId counterpartyName date dueDate totalMinor paidMinor creditMinor minorDigits currency status note deviceId deviceName createdAt updatedAt archivedAt voidedAt'.split(
    ' ',
  ),
);
/**
 * Payments have no updatedAt, archivedAt, date or status here, so a payment that carries one of
 * these is refused although ledger records may have them.
 */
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

// --- schedule -------------------------------------------------------------------------------

/** A numeric text by its value, true as 1, and null, false or empty text as 0; else not a number. */
function takenAsNumber(value: unknown): number {
  // NaN and the infinities come back unchanged, which is why both callers test Number.isFinite
  // before comparing ranges.
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  // An absent value counts as 0 too. The effect depends on the caller: an absent qty becomes 0 and
  // fails the test for more than 0, while a price of null becomes 0 and passes.
  if (value === null || value === false || value === undefined || value === '') return 0;
  // Number turns blank text into 0, so text of spaces is made NaN first and refused by the
  // callers. " 12 " still gives 12 and "12kg" gives NaN.
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  // Lists and objects end here instead of going through Number, which would read [5] as 5.
  return Number.NaN;
}

const PREORDER_STATUSES = ['booked', 'processing', 'ready', 'completed', 'cancelled'];
/**
 * `total` is left out because it is required and has its own check; the amounts here are tested
 * only when they are set. The three deposit and escrow names must stay listed, since the
 * comparison with the total relies on their having been tested.
 */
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

/**
 * Two rules apply together: the value has to be a valid ISO date text and also fit within 40
 * characters.
 */
const dueAtOk = (value: unknown): boolean => validIso(value) && cleanText(value, 40);

/**
 * The reasons do not say which item failed. validatePreorder stops at the first bad item and hands
 * its reason on unchanged.
 */
function validatePreorderItem(item: unknown): string | null {
  if (!isObject(item)) return 'preorder item must be an object';
  const extra = firstUnlisted(item, PREORDER_ITEM_MEMBERS);
  if (extra !== null) return `unexpected preorder item field ${shown(extra)}`;
  // Either mark alone is enough to refuse the item. The item's lane is not compared with LANES,
  // which applies to the pre-order's own `lanes` list.
  if (own(item, 'lane') === 'stocks' || own(item, 'kind') === 'ingredient')
    return 'preorder items cannot contain restaurant stocks';
  const qty = takenAsNumber(own(item, 'qty'));
  // Fractions pass, so 0.5 is a valid quantity, and so is the text "2". Zero is refused, and with
  // it a missing qty; the upper bound of 1,000,000,000 is itself allowed.
  if (!(Number.isFinite(qty) && qty > 0 && qty <= 1_000_000_000)) return 'preorder item qty must be positive';
  // The sold price wins over the list price, and just the chosen one is tested: with soldUnitPrice
  // 90 and price 100, 90 is checked. An item with neither counts as priced 0 and passes.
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

/**
 * The order matters: `total` has to be proved a number, then the other amounts, before the
 * deposits can be compared with it. The item loop comes last, after the checks on the pre-order
 * itself.
 */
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
  // The cast to number rests on amountsWhenSet having just tested these keys. Each is compared on
  // its own and not as a sum: with a total of 500, a depositPaid of 500 passes and 501 is refused.
  for (const key of ['depositAmount', 'depositPaid', 'escrowHeld'])
    if (isSet(p, key) && (own(p, key) as number) > total) return `preorder ${key} cannot exceed total`;
  if (given(p, 'lanes')) {
    const lanes = own(p, 'lanes');
    // An empty list passes and so does a lane named twice, as long as there are at most 10 entries
    // and each is a known lane.
    if (!Array.isArray(lanes) || lanes.length > 10 || !lanes.every((lane) => LANES.includes(lane as string)))
      return 'preorder lanes are invalid';
  }
  if (given(p, 'items')) {
    const items = own(p, 'items');
    // The count is tested before any item is looked at, which bounds the loop: 80 items are gone
    // through, 81 are refused at once. An empty list is accepted.
    if (!Array.isArray(items) || items.length > 80) return 'preorder items list is invalid';
    for (const item of items) {
      const problem = validatePreorderItem(item);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * The same rules hold for every event type; `type` has to be a listed one but does not change what
 * else is required.
 */
function validateScheduleEvent(p: Rec): string | null {
  const extra = firstUnlisted(p, EVENT_MEMBERS);
  if (extra !== null) return `unexpected schedule event field ${shown(extra)}`;
  if (!EVENT_TYPES.includes(own(p, 'type') as string)) return 'schedule event type is invalid';
  if (!cleanText(own(p, 'title'), 120, 1)) return 'schedule event title must be 1-120 characters';
  // dueAt is required even when dueDate and dueTime are present, since those two are merely listed
  // and are not read here.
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
  // No member is read before this check answers null, because the cast to Rec that follows rests
  // on it.
  const framed = frame('schedule', payload);
  if (framed) return framed;
  const p = payload as Rec;
  if (!idPattern(own(p, 'id'), 100)) return 'schedule id must be 1-100 safe characters';
  // An entity outside the three known ones becomes a reason like any other and does not throw, so
  // the caller needs no separate handling for it.
  const problem =
    entity === 'preorder'
      ? validatePreorder(p)
      : entity === 'event'
        ? validateScheduleEvent(p)
        : entity === 'note'
          ? validateScheduleNote(p)
          : `unknown schedule entity ${shown(entity)}`;
  if (problem) return problem;
  // Size is measured after the member rules, so a payload that is both too large and wrong in a
  // member reports the member. tooLarge answers the measured size or null, and here that size goes
  // into the reason.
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

/**
 * Unlisted members are refused first, then the id and store are checked, then the contact's own
 * fields, then the size. Unlike the schedule check, this one passes the entity id on to
 * idMatchStore.
 */
export function validateContactPayload(payload: unknown, entityId?: unknown): string | null {
  const framed = frame('contact', payload);
  if (framed) return framed;
  const p = payload as Rec;
  const extra = firstUnlisted(p, CONTACT_MEMBERS);
  if (extra !== null) return `unexpected contact field ${shown(extra)}`;
  const head = idMatchStore('contact', p, entityId);
  if (head) return head;
  const name = own(p, 'name');
  // The trim test refuses a name made of white space alone, whatever its length. It comes second
  // because trim needs the value to be text already.
  if (!cleanText(name, 120, 1) || name.trim() === '') return 'contact name must be 1-120 characters';
  if (given(p, 'active') && !isBool(own(p, 'active'))) return 'contact active must be a boolean';
  const text = cleanTexts(p, 'contact', CONTACT_TEXTS);
  if (text) return text;
  return tooLarge(p, 4000) === null ? null : 'contact payload is too large (over 4000 bytes)';
}

// --- ledger ---------------------------------------------------------------------------------

const SOURCE_TYPES = ['pos', 'hub', 'manual'];
const LEDGER_STATUSES = ['open', 'partial', 'settled', 'voided'];
/**
 * Each pair is a member and its greatest length. Members missing here have a rule elsewhere: id
 * and storeId through idMatchStore, book and currency in validateLedgerPayload, the rest in
 * validateLedgerPayment. A new text member needs an entry both here and in LEDGER_PAYMENT_MEMBERS,
 * or its length goes unchecked.
 */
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
  // The second argument is the lowest amount allowed, so a payment of 0 is refused and 1 passes.
  // Ledger totals and expenses leave it out and accept 0.
  if (!safeMoneyMinor(own(p, 'amountMinor'), 1)) return 'payment amountMinor must be a positive safe integer';
  if (isSet(p, 'minorDigits') && !isMinorDigits(own(p, 'minorDigits')))
    return 'payment minorDigits must be 0, 2 or 3';
  if (given(p, 'nonCash') && !isBool(own(p, 'nonCash'))) return 'payment nonCash must be a boolean';
  if (given(p, 'recordSourceType') && !SOURCE_TYPES.includes(own(p, 'recordSourceType') as string))
    return 'payment recordSourceType is invalid';
  return cleanTexts(p, 'payment', PAYMENT_TEXTS);
}

/**
 * Only totalMinor is required among the fields tested here; paidMinor, creditMinor, minorDigits,
 * sourceType and status are checked when present.
 */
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

/**
 * What payments and records share, namely id, store, book and currency, is checked first, so the
 * two entity rules need not repeat it. The entity is looked at after that, so an unknown entity
 * with a bad book reports the book.
 */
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
  // Invoices, bills and manual accounts share one rule and one member list; just the payment has
  // its own.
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

/**
 * Follows the same order as the contact check, with no entity to choose between. An absent
 * amountMinor is refused, whereas minorDigits, currency and nonCash may be left out.
 */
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
  // The measured size is dropped here and the reason names the limit alone, as in the contact and
  // ledger checks.
  return tooLarge(p, 4000) === null ? null : 'expense payload is too large (over 4000 bytes)';
}
