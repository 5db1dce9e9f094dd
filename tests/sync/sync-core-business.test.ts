/*
 * Checks the rules for business payloads: schedule, contacts, ledger, expenses, workforce and
 * assets. Most tables start from one valid payload, change a member and compare the validator's
 * answer, which is null for acceptance or the text of the first problem found. Because that text
 * is compared exactly, the order of checks inside a validator is part of what is tested. Size
 * limits use payloads grown to an exact byte count, one at the limit and one just above it. The
 * last group sends the same payloads through `validateEvent`, to show that the envelope applies
 * these rules and reports the size.
 */
import {
  validateAssetsPayload,
  validateContactPayload,
  validateEvent,
  validateExpensePayload,
  validateLedgerPayload,
  validatePatch,
  validateSchedulePayload,
  validateStoreIdField,
  validateStructuredValue,
  validateWorkforcePayload,
} from '../../src/sync/sync-core/index';
import { measure, sizedTo } from './sync-measure.fixture';

type Rec = Record<string, unknown>;
const s = (n: number, ch = 'a') => ch.repeat(n);
/** A copy of `base` with `over` applied; an `undefined` in `over` removes the member. */
const with_ = (base: Rec, over: Rec): Rec => {
  const out: Rec = { ...base, ...over };
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete out[k];
  return out;
};
/**
 * Wraps the number 1 in `levels` objects, so `nest(2)` is `{ v: { v: 1 } }` and the number sits at
 * depth 2, counting the outermost object as depth 0.
 */
const nest = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { v: value };
  return value;
};

/**
 * The valid starting point for the pre-order rows. Its total of 500 is the figure that the deposit
 * and escrow cases go above, and its add-ons show that a nested list is accepted inside an item.
 */
const PREORDER: Rec = {
  id: 'po-1',
  status: 'booked',
  dueAt: '2026-03-01T09:30:00+08:00',
  total: 500,
  depositAmount: 200,
  items: [{ id: 'i1', name: 'Cake', qty: 1, price: 500, customAddons: [{ name: 'Candles' }] }],
};
const EVENT: Rec = { id: 'ev-1', type: 'delivery', title: 'Flour delivery', dueAt: '2026-03-02' };
/**
 * The body contains a line break, so the plain note case also proves that notes may span lines.
 */
const NOTE: Rec = { id: 'n-1', title: 'Fridge', body: 'Clean on Mondays\nand Thursdays' };

// One validator serves three entities, each with its own list of members: `body` belongs to a note
// but is refused on an event, and `dueAt` the other way round. It receives no entity id, so a
// payload id that differs from the event's cannot be refused here. A store id with a space passes
// too, unlike in contacts.
describe('schedule payloads', () => {
  // Amounts are compared with the total of 500, so a paid deposit of 501 is refused. When deposit
  // and escrow are both 900, the deposit is named, because it is checked first. An item's quantity
  // is read as a number: "2" and true pass, while 0, an empty text, "two" and a missing one fail.
  // The list `[2]` fails as well, although JavaScript would convert it to 2. A null sold price
  // falls back to `price`, which is then checked in its place.
  it.each<[string, string, Rec, string | null]>([
    ['a pre-order', 'preorder', PREORDER, null],
    ['a pre-order id unlike the entity id', 'preorder', with_(PREORDER, { id: 'other' }), null],
    ['a store id the store rule would refuse', 'preorder', with_(PREORDER, { storeId: 'store main' }), null],
    [
      'an unsafe id',
      'preorder',
      with_(PREORDER, { id: 'po 1' }),
      'schedule id must be 1-100 safe characters',
    ],
    ['an extra member', 'preorder', with_(PREORDER, { colour: 'red' }), 'unexpected preorder field colour'],
    ['a bad status', 'preorder', with_(PREORDER, { status: 'open' }), 'preorder status is invalid'],
    ['no dueAt', 'preorder', with_(PREORDER, { dueAt: undefined }), 'preorder dueAt is invalid'],
    ['an impossible date', 'preorder', with_(PREORDER, { dueAt: '2026-02-30' }), 'preorder dueAt is invalid'],
    [
      'a date that is not ISO',
      'preorder',
      with_(PREORDER, { dueAt: 'tomorrow' }),
      'preorder dueAt is invalid',
    ],
    [
      'a negative total',
      'preorder',
      with_(PREORDER, { total: -1 }),
      'preorder total must be a non-negative number',
    ],
    ['a fractional total', 'preorder', with_(PREORDER, { total: 499.5, depositAmount: null }), null],
    ['a text tax', 'preorder', with_(PREORDER, { tax: '12' }), 'preorder tax must be a non-negative number'],
    [
      'depositPaid above total',
      'preorder',
      with_(PREORDER, { depositPaid: 501 }),
      'preorder depositPaid cannot exceed total',
    ],
    [
      'escrowHeld above total',
      'preorder',
      with_(PREORDER, { escrowHeld: 600 }),
      'preorder escrowHeld cannot exceed total',
    ],
    [
      'deposit checked before escrow',
      'preorder',
      with_(PREORDER, { depositAmount: 900, escrowHeld: 900 }),
      'preorder depositAmount cannot exceed total',
    ],
    ['lanes null', 'preorder', with_(PREORDER, { lanes: null }), 'preorder lanes are invalid'],
    ['lanes of 10', 'preorder', with_(PREORDER, { lanes: Array(10).fill('menu') }), null],
    [
      'lanes of 11',
      'preorder',
      with_(PREORDER, { lanes: Array(11).fill('menu') }),
      'preorder lanes are invalid',
    ],
    ['an unknown lane', 'preorder', with_(PREORDER, { lanes: ['stocks'] }), 'preorder lanes are invalid'],
    ['80 items', 'preorder', with_(PREORDER, { items: Array(80).fill({ name: 'x', qty: 1 }) }), null],
    [
      '81 items',
      'preorder',
      with_(PREORDER, { items: Array(81).fill({ name: 'x', qty: 1 }) }),
      'preorder items list is invalid',
    ],
    ['items null', 'preorder', with_(PREORDER, { items: null }), 'preorder items list is invalid'],
    [
      'an item that is text',
      'preorder',
      with_(PREORDER, { items: ['x'] }),
      'preorder item must be an object',
    ],
    [
      'an item extra member',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, colour: 'x' }] }),
      'unexpected preorder item field colour',
    ],
    [
      'an ingredient item',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, kind: 'ingredient' }] }),
      'preorder items cannot contain restaurant stocks',
    ],
    [
      'a stocks-lane item',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, lane: 'stocks' }] }),
      'preorder items cannot contain restaurant stocks',
    ],
    ['an item qty "2"', 'preorder', with_(PREORDER, { items: [{ qty: '2' }] }), null],
    ['an item qty true', 'preorder', with_(PREORDER, { items: [{ qty: true }] }), null],
    [
      'an item qty 0',
      'preorder',
      with_(PREORDER, { items: [{ qty: 0 }] }),
      'preorder item qty must be positive',
    ],
    [
      'an item qty ""',
      'preorder',
      with_(PREORDER, { items: [{ qty: '' }] }),
      'preorder item qty must be positive',
    ],
    [
      'an item qty "two"',
      'preorder',
      with_(PREORDER, { items: [{ qty: 'two' }] }),
      'preorder item qty must be positive',
    ],
    [
      'an item qty list',
      'preorder',
      with_(PREORDER, { items: [{ qty: [2] }] }),
      'preorder item qty must be positive',
    ],
    [
      'an item without qty',
      'preorder',
      with_(PREORDER, { items: [{ name: 'x' }] }),
      'preorder item qty must be positive',
    ],
    [
      'a negative sold price',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, soldUnitPrice: -1, price: 5 }] }),
      'preorder item price must be non-negative',
    ],
    [
      'a null sold price falls back to price',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, soldUnitPrice: null, price: -5 }] }),
      'preorder item price must be non-negative',
    ],
    ['a numeric text price', 'preorder', with_(PREORDER, { items: [{ qty: 1, price: '12.50' }] }), null],
    [
      '__proto__ inside add-ons',
      'preorder',
      with_(PREORDER, { items: [{ qty: 1, customAddons: [JSON.parse('{"__proto__":1}')] }] }),
      'schedule payload contains forbidden property name',
    ],
    [
      'constructor deep in a list',
      'preorder',
      with_(PREORDER, { discountInfo: [[{ constructor: 1 }]] }),
      'schedule payload contains forbidden property name',
    ],
    ['a calendar event', 'event', EVENT, null],
    ['an event extra member', 'event', with_(EVENT, { body: 'x' }), 'unexpected schedule event field body'],
    ['an event type', 'event', with_(EVENT, { type: 'party' }), 'schedule event type is invalid'],
    ['an event title of 120', 'event', with_(EVENT, { title: s(120) }), null],
    [
      'an event title of 121',
      'event',
      with_(EVENT, { title: s(121) }),
      'schedule event title must be 1-120 characters',
    ],
    [
      'an event title with a bell',
      'event',
      with_(EVENT, { title: 'a\u0007' }),
      'schedule event title must be 1-120 characters',
    ],
    ['an event title with a tab', 'event', with_(EVENT, { title: 'a\tb' }), null],
    ['an event dueAt', 'event', with_(EVENT, { dueAt: '2026-13-01' }), 'schedule event dueAt is invalid'],
    [
      'an event amount',
      'event',
      with_(EVENT, { amount: -5 }),
      'schedule event amount must be a non-negative number',
    ],
    ['a null event amount', 'event', with_(EVENT, { amount: null }), null],
    ['a note', 'note', NOTE, null],
    ['a note extra member', 'note', with_(NOTE, { dueAt: 'x' }), 'unexpected note field dueAt'],
    ['a note without title', 'note', with_(NOTE, { title: '' }), 'note title must be 1-120 characters'],
    ['a note body of 400', 'note', with_(NOTE, { body: s(400) }), null],
    ['a note body of 401', 'note', with_(NOTE, { body: s(401) }), 'note body must be 1-400 characters'],
    ['an unknown entity', 'reminder', NOTE, 'unknown schedule entity reminder'],
  ])('%s', (_name, entity, payload, problem) => {
    // Compares the whole text, so a row with two faults also fixes which of them is reported.
    expect(validateSchedulePayload(entity, payload)).toBe(problem);
  });

  // The limit is inclusive: 6,000 bytes pass and 6,001 do not, and the message names both figures.
  it.each([
    [6000, null],
    [6001, 'schedule payload is too large (6001 > 6000 bytes)'],
  ])('a schedule event of %i bytes', (bytes, problem) => {
    // Grows the listed text members until the payload has the wanted size. They must be members an
    // event may have, or the unexpected-field rule would answer in place of the size rule.
    const payload = sizedTo(
      EVENT,
      bytes,
      ['note', 'locationNote', 'contactName', 'customerName', 'recurrence'],
      10_000,
    );
    expect(validateSchedulePayload('event', payload)).toBe(problem);
    // `validatePatch` must give the same problem and also report the measured size, even for the
    // refused payload of 6,001 bytes. The id "other-id" differs from the payload's "ev-1", which
    // schedule entries allow.
    expect(validatePatch('schedule', 'event', 'other-id', 'put', payload)).toEqual({ problem, bytes });
  });

  it('refuses what is not an object', () => {
    // Both values are of type "object" to `typeof`, so a validator relying on that alone would let
    // them through to the member checks.
    expect(validateSchedulePayload('note', [])).toBe('schedule payload must be an object');
    expect(validateSchedulePayload('note', null)).toBe('schedule payload must be an object');
  });
});

/**
 * The null phone is deliberate: an optional text member may be null, while a number in the same
 * place is refused below.
 */
const CONTACT: Rec = {
  id: 'c1',
  storeId: 'store:main-1',
  name: 'Ana Cruz',
  phone: null,
  email: 'ana@example.com',
};

describe('contact payloads', () => {
  // An unknown member is reported before a bad id, and the form of the id before its comparison:
  // "c 1" gives the safe-characters text, not the mismatch. A name made of spaces counts as empty.
  // For `active`, null is refused although the optional texts accept it. The email rule covers
  // length, not shape, since 120 plain letters pass.
  it.each<[string, Rec, string | null]>([
    ['a customer', CONTACT, null],
    [
      'an id unlike the entity id',
      with_(CONTACT, { id: 'c2' }),
      'contact payload.id must match event entityId',
    ],
    [
      'an extra member before a bad id',
      with_(CONTACT, { id: 'c 1', colour: 'red' }),
      'unexpected contact field colour',
    ],
    ['an unsafe id', with_(CONTACT, { id: 'c 1' }), 'contact id must be 1-100 safe characters'],
    [
      'a store id with a space',
      with_(CONTACT, { storeId: 'store main' }),
      'storeId must be 1-100 safe characters',
    ],
    ['an empty store id', with_(CONTACT, { storeId: '' }), null],
    ['a null store id', with_(CONTACT, { storeId: null }), null],
    ['a store id of 101', with_(CONTACT, { storeId: s(101) }), 'storeId must be 1-100 safe characters'],
    ['a numeric store id', with_(CONTACT, { storeId: 5 }), 'storeId must be 1-100 safe characters'],
    ['a name of spaces', with_(CONTACT, { name: '   ' }), 'contact name must be 1-120 characters'],
    ['no name', with_(CONTACT, { name: undefined }), 'contact name must be 1-120 characters'],
    ['a name of 120', with_(CONTACT, { name: s(120) }), null],
    ['a name of 121', with_(CONTACT, { name: s(121) }), 'contact name must be 1-120 characters'],
    ['active "yes"', with_(CONTACT, { active: 'yes' }), 'contact active must be a boolean'],
    ['active null', with_(CONTACT, { active: null }), 'contact active must be a boolean'],
    ['an email of 120', with_(CONTACT, { email: s(120) }), null],
    ['an email of 121', with_(CONTACT, { email: s(121) }), 'contact email is invalid'],
    ['an address with a form feed', with_(CONTACT, { address: 'a\fb' }), 'contact address is invalid'],
    ['a numeric phone', with_(CONTACT, { phone: 5551234 }), 'contact phone is invalid'],
    [
      'a forbidden name',
      with_(CONTACT, { note: { prototype: 1 } }),
      'contact payload contains forbidden property name',
    ],
  ])('%s', (_name, payload, problem) => {
    // The entity id is "c1" in each row, the id of the base contact, so a mismatch arises only
    // where a row changes the id.
    expect(validateContactPayload(payload, 'c1')).toBe(problem);
  });

  // An empty entity id and an omitted one both switch the comparison off; the other contact rules
  // still apply.
  it('skips the id comparison without an entity id', () => {
    expect(validateContactPayload(with_(CONTACT, { id: 'c9' }), '')).toBeNull();
    expect(validateContactPayload(with_(CONTACT, { id: 'c9' }))).toBeNull();
  });

  it('accepts the largest contact its member rules allow, which stays below the byte limit', () => {
    // The longest length for each free-text member. They add up to 1,080 characters, and at three
    // bytes for each euro sign that makes 3,240 bytes.
    const maxima = {
      name: 120,
      phone: 60,
      email: 120,
      address: 240,
      note: 300,
      deviceId: 80,
      deviceName: 80,
      updatedAt: 40,
      archivedAt: 40,
    };
    // Ids are limited to plain safe characters, so these two add 200 bytes, for 3,440 so far.
    // Member names and punctuation have to fit in the 560 left below 4,000. Raising a maximum
    // above can break this margin.
    const largest: Rec = { id: s(100), storeId: s(100), active: true };
    for (const [key, max] of Object.entries(maxima)) largest[key] = s(max, '€');
    // The entity id passed here repeats the 100-letter payload id, since the two must match.
    expect(validateContactPayload(largest, s(100))).toBeNull();
    expect(measure(largest)).toBeLessThan(4000);
  });
});

describe('store id rule', () => {
  // Absent, null and empty all mean that no store is given. False is refused, so the rule does not
  // treat every falsy value as absent. Letters, digits, underscore, hyphen and colon pass up to
  // 100 characters; a space or a letter such as ö does not.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['store:main-1', null],
    ['A_b-9:z', null],
    [s(100), null],
    [s(101), 'storeId must be 1-100 safe characters'],
    ['store main', 'storeId must be 1-100 safe characters'],
    ['störe', 'storeId must be 1-100 safe characters'],
    [false, 'storeId must be 1-100 safe characters'],
  ])('%j', (storeId, problem) => {
    // The undefined row passes an object without the member at all, not one whose member holds
    // undefined.
    expect(validateStoreIdField(storeId === undefined ? {} : { storeId })).toBe(problem);
  });
});

/**
 * Amounts are whole minor units: 125,000 with two minor digits stands for 1,250.00 pesos.
 */
const INVOICE: Rec = {
  id: 'inv-1',
  book: 'receivable',
  totalMinor: 125_000,
  minorDigits: 2,
  currency: 'PHP',
  status: 'open',
};
/**
 * A payment points to the record it settles through `recordId`, a member that an invoice is not
 * allowed to carry.
 */
const PAYMENT: Rec = { id: 'pay-1', book: 'payable', recordId: 'bill-1', amountMinor: 500, nonCash: false };

// Invoices, bills and manual accounts share the record rules, while payments have their own member
// list and message prefix. The two lists do not mix: `recordId` is unexpected on an invoice and
// `totalMinor` on a payment.
describe('ledger payloads', () => {
  // A record may total 0, but a payment must be above 0. Totals go up to and including 10^13, far
  // below the largest integer JavaScript holds exactly, and fractions are refused because amounts
  // are in minor units. Currency codes must be upper case, and null is not accepted for them,
  // although it is for `minorDigits`. A `nonCash` of 0 is refused, since numbers are not read as
  // booleans.
  it.each<[string, string, Rec, string, string | null]>([
    ['an invoice', 'invoice', INVOICE, 'inv-1', null],
    ['an invoice of 0', 'invoice', with_(INVOICE, { totalMinor: 0 }), 'inv-1', null],
    ['a manual account', 'manual_account', INVOICE, 'inv-1', null],
    ['an id mismatch', 'invoice', INVOICE, 'inv-2', 'ledger payload.id must match event entityId'],
    [
      'a bad book',
      'bill',
      with_(INVOICE, { book: 'sales' }),
      'inv-1',
      'ledger book must be receivable or payable',
    ],
    [
      'currency usd',
      'invoice',
      with_(INVOICE, { currency: 'usd' }),
      'inv-1',
      'ledger currency must be a 3-letter ISO code',
    ],
    [
      'currency null',
      'invoice',
      with_(INVOICE, { currency: null }),
      'inv-1',
      'ledger currency must be a 3-letter ISO code',
    ],
    [
      'minorDigits 1',
      'invoice',
      with_(INVOICE, { minorDigits: 1 }),
      'inv-1',
      'ledger minorDigits must be 0, 2 or 3',
    ],
    ['minorDigits null', 'invoice', with_(INVOICE, { minorDigits: null }), 'inv-1', null],
    [
      'an extra record member',
      'invoice',
      with_(INVOICE, { recordId: 'x' }),
      'inv-1',
      'unexpected ledger field recordId',
    ],
    [
      'a fractional total',
      'invoice',
      with_(INVOICE, { totalMinor: 1.5 }),
      'inv-1',
      'ledger totalMinor must be a non-negative safe integer',
    ],
    [
      'a total past 10^13',
      'invoice',
      with_(INVOICE, { totalMinor: 10_000_000_000_001 }),
      'inv-1',
      'ledger totalMinor must be a non-negative safe integer',
    ],
    ['a total of 10^13', 'invoice', with_(INVOICE, { totalMinor: 10_000_000_000_000 }), 'inv-1', null],
    [
      'negative paidMinor',
      'invoice',
      with_(INVOICE, { paidMinor: -1 }),
      'inv-1',
      'ledger paidMinor must be a non-negative safe integer',
    ],
    [
      'a bad sourceType',
      'invoice',
      with_(INVOICE, { sourceType: 'web' }),
      'inv-1',
      'ledger sourceType is invalid',
    ],
    ['a bad status', 'invoice', with_(INVOICE, { status: 'paid' }), 'inv-1', 'ledger status is invalid'],
    ['a note of 301', 'invoice', with_(INVOICE, { note: s(301) }), 'inv-1', 'ledger note is invalid'],
    ['a payment', 'payment', PAYMENT, 'pay-1', null],
    [
      'a payment of 0',
      'payment',
      with_(PAYMENT, { amountMinor: 0 }),
      'pay-1',
      'payment amountMinor must be a positive safe integer',
    ],
    [
      'a payment extra member',
      'payment',
      with_(PAYMENT, { totalMinor: 5 }),
      'pay-1',
      'unexpected payment field totalMinor',
    ],
    [
      'a payment without record',
      'payment',
      with_(PAYMENT, { recordId: undefined }),
      'pay-1',
      'payment recordId must be 1-100 safe characters',
    ],
    [
      'payment minorDigits 4',
      'payment',
      with_(PAYMENT, { minorDigits: 4 }),
      'pay-1',
      'payment minorDigits must be 0, 2 or 3',
    ],
    [
      'payment nonCash 0',
      'payment',
      with_(PAYMENT, { nonCash: 0 }),
      'pay-1',
      'payment nonCash must be a boolean',
    ],
    [
      'payment source',
      'payment',
      with_(PAYMENT, { recordSourceType: null }),
      'pay-1',
      'payment recordSourceType is invalid',
    ],
    [
      'payment method of 41',
      'payment',
      with_(PAYMENT, { method: s(41) }),
      'pay-1',
      'payment method is invalid',
    ],
    ['an unknown ledger entity', 'receipt', INVOICE, 'inv-1', 'unknown ledger entity receipt'],
  ])('%s', (_name, entity, payload, entityId, problem) => {
    // The entity id comes from the table, so one row can pair a valid invoice with "inv-2" to
    // reach the mismatch text.
    expect(validateLedgerPayload(entity, payload, entityId)).toBe(problem);
  });
});

/**
 * Yen has no minor unit, so the digits are 0, and the amount of 0 shows that an expense, unlike a
 * payment, may be nothing.
 */
const EXPENSE: Rec = {
  id: 'x1',
  amountMinor: 0,
  minorDigits: 0,
  currency: 'JPY',
  category: 'Rent',
  nonCash: true,
};

describe('expense payloads', () => {
  // In JavaScript 2.0 and 2 are the same number, so that row passes, while the text "2" is refused
  // and not converted. A null `nonCash` is refused as well: when the member is present it has to
  // be a boolean.
  it.each<[string, Rec, string | null]>([
    ['an expense', EXPENSE, null],
    ['an extra member', with_(EXPENSE, { book: 'payable' }), 'unexpected expense field book'],
    [
      'no amount',
      with_(EXPENSE, { amountMinor: undefined }),
      'expense amountMinor must be a non-negative safe integer',
    ],
    ['minorDigits 2.0', with_(EXPENSE, { minorDigits: 2.0 }), null],
    ['minorDigits "2"', with_(EXPENSE, { minorDigits: '2' }), 'expense minorDigits must be 0, 2 or 3'],
    ['currency EURO', with_(EXPENSE, { currency: 'EURO' }), 'expense currency must be a 3-letter ISO code'],
    ['nonCash null', with_(EXPENSE, { nonCash: null }), 'expense nonCash must be a boolean'],
    ['category of 61', with_(EXPENSE, { category: s(61) }), 'expense category is invalid'],
    ['description of 160', with_(EXPENSE, { description: s(160) }), null],
    ['an id mismatch', with_(EXPENSE, { id: 'x2' }), 'expense payload.id must match event entityId'],
  ])('%s', (_name, payload, problem) => {
    expect(validateExpensePayload(payload, 'x1')).toBe(problem);
  });
});

/**
 * The daily rate has a fraction: workforce amounts are ordinary decimal numbers, not whole minor
 * units as in the ledger.
 */
const EMPLOYEE: Rec = {
  id: 'emp-1',
  name: 'Ben',
  payBasis: 'daily',
  baseRate: 610.5,
  active: true,
  notes: 'Night shift',
};
/**
 * The brackets nest a list inside a list inside a component, so the plain accepted case also shows
 * that realistic nesting stays within the depth limit.
 */
const RULES: Rec = {
  id: 'rv-3',
  version: 3,
  name: 'Standard',
  components: [{ code: 'SSS', rate: 0.045, brackets: [[0, 1000]] }],
};

// Some checks are common to the workforce entities and run before the entity is looked at: an
// unknown entity with a lower-case currency is refused for the currency. The remaining rules
// depend on the entity, and their messages start with its name.
describe('workforce payloads', () => {
  // Problems inside a nested member carry the entity and member in front, as in "employee
  // exemptions: nested object has too many keys". Five levels and 32 keys pass; six levels and 33
  // keys do not. `components` may be missing but not null, and holds at most 40 entries. A cap of
  // 1e10 fails because nested numbers stop at 1e9. An advance must be above 0, while a rate or
  // balance may not be negative.
  it.each<[string, string, Rec, string | null]>([
    ['an employee', 'employee', EMPLOYEE, null],
    ['an unknown entity', 'contractor', EMPLOYEE, 'unknown workforce entity contractor'],
    [
      'currency checked before the entity',
      'contractor',
      with_(EMPLOYEE, { currency: 'php' }),
      'workforce currency must be a 3-letter ISO code',
    ],
    [
      'an extra employee member',
      'employee',
      with_(EMPLOYEE, { salary: 1 }),
      'unexpected employee field salary',
    ],
    ['an employee without name', 'employee', with_(EMPLOYEE, { name: '' }), 'employee name is required'],
    ['a bad payBasis', 'employee', with_(EMPLOYEE, { payBasis: 'weekly' }), 'employee payBasis is invalid'],
    ['a negative baseRate', 'employee', with_(EMPLOYEE, { baseRate: -1 }), 'employee baseRate is invalid'],
    ['active "true"', 'employee', with_(EMPLOYEE, { active: 'true' }), 'employee active must be boolean'],
    [
      'notes holding a list',
      'employee',
      with_(EMPLOYEE, { notes: ['a'] }),
      'employee field notes is invalid',
    ],
    [
      'role holding an object',
      'employee',
      with_(EMPLOYEE, { role: { a: 1 } }),
      'employee field role is invalid',
    ],
    ['notes of 301', 'employee', with_(EMPLOYEE, { notes: s(301) }), 'employee field notes is invalid'],
    ['exemptions five levels deep', 'employee', with_(EMPLOYEE, { exemptions: nest(5) }), null],
    [
      'exemptions six levels deep',
      'employee',
      with_(EMPLOYEE, { exemptions: nest(6) }),
      'employee exemptions: nested structure is too deep',
    ],
    [
      'exemptions of 33 members',
      'employee',
      with_(EMPLOYEE, { exemptions: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])) }),
      'employee exemptions: nested object has too many keys',
    ],
    [
      'exemptions of 32 members',
      'employee',
      with_(EMPLOYEE, { exemptions: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`k${i}`, i])) }),
      null,
    ],
    [
      'an attendance log',
      'attendance_log',
      { id: 'a1', employeeId: 'emp-1', status: 'late', lateMinutes: 12, otApproved: false },
      null,
    ],
    [
      'attendance without employee',
      'attendance_log',
      { id: 'a1', status: 'late' },
      'attendance_log employeeId is invalid',
    ],
    [
      'attendance status',
      'attendance_log',
      { id: 'a1', employeeId: 'e', status: 'sick' },
      'attendance_log status is invalid',
    ],
    [
      'attendance minutes',
      'attendance_log',
      { id: 'a1', employeeId: 'e', otMinutes: -30 },
      'attendance_log otMinutes is invalid',
    ],
    [
      'attendance otApproved',
      'attendance_log',
      { id: 'a1', employeeId: 'e', otApproved: 1 },
      'attendance_log otApproved must be boolean',
    ],
    [
      'an advance',
      'employee_advance',
      { id: 'v1', status: 'released', amount: 1000, remainingBalance: 500 },
      null,
    ],
    [
      'an advance without status',
      'employee_advance',
      { id: 'v1', amount: 1000 },
      'employee_advance status is invalid',
    ],
    [
      'an advance of 0',
      'employee_advance',
      { id: 'v1', status: 'pending', amount: 0 },
      'employee_advance amount must be positive',
    ],
    [
      'an advance balance',
      'employee_advance',
      { id: 'v1', status: 'pending', amount: 5, recoveredAmount: 'x' },
      'employee_advance recoveredAmount is invalid',
    ],
    [
      'a remittance',
      'payroll_remittance',
      { id: 'r1', agency: 'SSS', status: 'remitted', totalAmount: 900 },
      null,
    ],
    [
      'a remittance agency of 41',
      'payroll_remittance',
      { id: 'r1', agency: s(41), status: 'pending' },
      'payroll_remittance agency is required',
    ],
    [
      'a remittance status',
      'payroll_remittance',
      { id: 'r1', agency: 'SSS', status: 'paid' },
      'payroll_remittance status is invalid',
    ],
    [
      'a remittance share',
      'payroll_remittance',
      { id: 'r1', agency: 'SSS', status: 'pending', ecShare: -2 },
      'payroll_remittance ecShare is invalid',
    ],
    ['a rule version', 'payroll_rule_version', RULES, null],
    [
      'a rule version without components',
      'payroll_rule_version',
      with_(RULES, { components: undefined }),
      null,
    ],
    [
      'a rule version head member',
      'payroll_rule_version',
      with_(RULES, { deviceId: 'd' }),
      'unexpected payroll_rule_version field deviceId',
    ],
    [
      'a rule version without name',
      'payroll_rule_version',
      with_(RULES, { name: undefined }),
      'payroll_rule_version name is required',
    ],
    [
      '41 components',
      'payroll_rule_version',
      with_(RULES, { components: Array(41).fill({}) }),
      'payroll_rule_version components must be a list of at most 40 rules',
    ],
    [
      'components null',
      'payroll_rule_version',
      with_(RULES, { components: null }),
      'payroll_rule_version components must be a list of at most 40 rules',
    ],
    [
      'a component value too large',
      'payroll_rule_version',
      with_(RULES, { components: [{ cap: 1e10 }] }),
      'payroll_rule_version components: numeric value out of range',
    ],
    [
      'a summary',
      'payroll_summary',
      { id: 's1', status: 'locked', employeeCount: 4, netPay: 40_000.25 },
      null,
    ],
    [
      'a summary status',
      'payroll_summary',
      { id: 's1', status: 'open' },
      'payroll_summary status is invalid',
    ],
    [
      'a summary amount',
      'payroll_summary',
      { id: 's1', status: 'paid', netPay: -1 },
      'payroll_summary netPay is invalid',
    ],
    [
      'a forbidden member name',
      'employee',
      with_(EMPLOYEE, { exemptions: { a: { constructor: 1 } } }),
      'workforce payload contains forbidden property name',
    ],
  ])('%s', (_name, entity, payload, problem) => {
    // Passes the payload's own id as the entity id, so the comparison cannot fail here and hide
    // the problem a row is about. The next test covers the mismatch.
    expect(validateWorkforcePayload(entity, payload, payload.id)).toBe(problem);
  });

  it('compares the id with the entity id, and checks the store id', () => {
    // The payload is otherwise valid, so the id comparison is the one rule that can answer.
    expect(validateWorkforcePayload('employee', EMPLOYEE, 'emp-2')).toBe(
      'workforce payload.id must match event entityId',
    );
    expect(validateWorkforcePayload('employee', with_(EMPLOYEE, { storeId: 'a b' }), 'emp-1')).toBe(
      'storeId must be 1-100 safe characters',
    );
  });

  // A rule version may take 6,000 bytes where an employee may take 4,000, both inclusive. The
  // messages state the limit but not the measured size, unlike the schedule text.
  it.each<[string, Rec, number, string | null]>([
    ['a rule version of 5,000 bytes', RULES, 5000, null],
    ['a rule version of 6,000 bytes', RULES, 6000, null],
    [
      'a rule version of 6,001 bytes',
      RULES,
      6001,
      'payroll_rule_version payload is too large (over 6000 bytes)',
    ],
    ['an employee of 4,000 bytes', EMPLOYEE, 4000, null],
    ['an employee of 4,001 bytes', EMPLOYEE, 4001, 'employee payload is too large (over 4000 bytes)'],
  ])('%s', (_name, base, bytes, problem) => {
    // Tells the two base payloads apart by reference, which works because the table holds the
    // constants themselves and not copies.
    const isRules = base === RULES;
    // The members to grow differ per entity, because a member from the other list would be refused
    // as unexpected before the size mattered.
    const keys = isRules
      ? [
          'presetId',
          'payFrequency',
          'effectiveFrom',
          'publishedAt',
          'publishedBy',
          'updatedAt',
          'nightDiffStartHour',
          'nightDiffEndHour',
        ]
      : ['notes', 'role', 'department', 'hireDate', 'deviceName', 'updatedAt'];
    // The last argument bounds how far a single member grows. It matters because notes of 301
    // characters are refused for their length, so the filling is spread over several members to
    // let the size rule answer.
    const payload = sizedTo(base, bytes, keys, 300);
    const entity = isRules ? 'payroll_rule_version' : 'employee';
    expect(validateWorkforcePayload(entity, payload, payload.id)).toBe(problem);
  });
});

describe('assets payloads', () => {
  // Cost, principal and capital amounts must be above 0, while salvage value and interest rate may
  // not be negative. A loan payment needs principal or interest: 50 of interest with a null
  // principal passes, and a payment of nothing passes only when voided. The text "5" is refused as
  // principal, unlike a pre-order quantity. The entity "hasOwnProperty" is a name that plain
  // objects inherit, so a careless lookup in a table of entities would take it for a known one.
  it.each<[string, string, Rec, string | null]>([
    [
      'a fixed asset',
      'fixed_asset',
      { id: 'fa1', name: 'Oven', cost: 45_000, usefulLifeMonths: 60, depreciate: true },
      null,
    ],
    [
      'an asset without cost',
      'fixed_asset',
      { id: 'fa1', name: 'Oven' },
      'fixed_asset cost must be positive',
    ],
    ['an asset without name', 'fixed_asset', { id: 'fa1', cost: 5 }, 'fixed_asset name is required'],
    [
      'an asset salvage',
      'fixed_asset',
      { id: 'fa1', name: 'Oven', cost: 5, salvageValue: -1 },
      'fixed_asset salvageValue is invalid',
    ],
    [
      'an asset depreciate',
      'fixed_asset',
      { id: 'fa1', name: 'Oven', cost: 5, depreciate: 'yes' },
      'fixed_asset depreciate must be boolean',
    ],
    [
      'an asset note list',
      'fixed_asset',
      { id: 'fa1', name: 'Oven', cost: 5, note: [] },
      'fixed_asset field note is invalid',
    ],
    ['a loan', 'loan', { id: 'l1', lender: 'Bank', principal: 100_000, interestRate: 7.5 }, null],
    ['a loan without lender', 'loan', { id: 'l1', principal: 1 }, 'loan lender is required'],
    ['a loan of 0', 'loan', { id: 'l1', lender: 'Bank', principal: 0 }, 'loan principal must be positive'],
    [
      'a loan rate',
      'loan',
      { id: 'l1', lender: 'Bank', principal: 5, interestRate: -1 },
      'loan interestRate is invalid',
    ],
    ['a loan payment', 'loan_payment', { id: 'lp1', loanId: 'l1', principalPaid: 1000 }, null],
    [
      'a loan payment of interest only',
      'loan_payment',
      { id: 'lp1', loanId: 'l1', principalPaid: null, interestPaid: 50 },
      null,
    ],
    ['a voided payment of nothing', 'loan_payment', { id: 'lp1', loanId: 'l1', status: 'voided' }, null],
    [
      'an active payment of nothing',
      'loan_payment',
      { id: 'lp1', loanId: 'l1', status: 'active' },
      'loan_payment must include principal or interest',
    ],
    [
      'a payment without loan',
      'loan_payment',
      { id: 'lp1', principalPaid: 5 },
      'loan_payment loanId is required',
    ],
    [
      'a payment principal',
      'loan_payment',
      { id: 'lp1', loanId: 'l1', principalPaid: '5' },
      'loan_payment principalPaid is invalid',
    ],
    [
      'a payment interest',
      'loan_payment',
      { id: 'lp1', loanId: 'l1', interestPaid: -5 },
      'loan_payment interestPaid is invalid',
    ],
    ['a capital drawing', 'capital_log', { id: 'k1', type: 'drawing', amount: 2000 }, null],
    [
      'a capital type',
      'capital_log',
      { id: 'k1', type: 'loan', amount: 2000 },
      'capital_log type must be injection or drawing',
    ],
    [
      'a capital amount',
      'capital_log',
      { id: 'k1', type: 'injection', amount: 0 },
      'capital_log amount must be positive',
    ],
    [
      'a capital extra member',
      'capital_log',
      { id: 'k1', type: 'injection', amount: 5, principal: 1 },
      'unexpected capital_log field principal',
    ],
    ['an unknown entity', 'vehicle', { id: 'k1' }, 'unknown assets entity vehicle'],
    [
      'an entity named hasOwnProperty',
      'hasOwnProperty',
      { id: 'k1' },
      'unknown assets entity hasOwnProperty',
    ],
  ])('%s', (_name, entity, payload, problem) => {
    // Uses the payload's own id on both sides, which keeps the id comparison out of these cases.
    expect(validateAssetsPayload(entity, payload, payload.id)).toBe(problem);
  });

  it.each([
    [4000, null],
    [4001, 'loan payload is too large (over 4000 bytes)'],
  ])('a loan of %i bytes', (bytes, problem) => {
    // The listed members all belong to a loan, and spreading the text over five of them keeps the
    // length rule of a single member from answering before the size rule.
    const payload = sizedTo(
      { id: 'l1', lender: 'Bank', principal: 5 },
      bytes,
      ['note', 'startDate', 'receivedInto', 'status', 'deviceName'],
      300,
    );
    expect(validateAssetsPayload('loan', payload, 'l1')).toBe(problem);
  });
});

describe('nested values', () => {
  // The second column is the depth at which checking starts. Depth is judged before the value, so
  // null passes at 0 but fails at 6. Three nested lists starting at 4 occupy depths 4, 5 and 6,
  // and the innermost is refused. Numbers are allowed from -1e9 to 1e9 inclusive, texts up to 240
  // characters with tabs and line breaks but no other control character shown here, and lists up
  // to 64 items. Functions and big integers are refused; JSON has no form for either.
  it.each<[unknown, number, string | null]>([
    [null, 0, null],
    [undefined, 0, null],
    [true, 0, null],
    [1e9, 0, null],
    [-1e9, 0, null],
    [1e9 + 1, 0, 'numeric value out of range'],
    [Number.NaN, 0, 'numeric value out of range'],
    [s(240), 0, null],
    [s(241), 0, 'string value is invalid or too long'],
    ['a\u0001', 0, 'string value is invalid or too long'],
    ['a\tb\r\n', 0, null],
    [Array(64).fill(1), 0, null],
    [Array(65).fill(1), 0, 'array exceeds 64 items'],
    [1, 6, 'nested structure is too deep'],
    [null, 6, 'nested structure is too deep'],
    [[[1]], 4, 'nested structure is too deep'],
    [() => 1, 0, 'unsupported field value type'],
    [10n, 0, 'unsupported field value type'],
  ])('%s at depth %i', (value, depth, problem) => {
    expect(validateStructuredValue(value, depth)).toBe(problem);
  });
});

describe('business events through the envelope', () => {
  // Two rows show the different id rules through the envelope: a contact whose id differs from the
  // entity id is refused, while a pre-order with another id passes. The ledger row has no payload
  // and becomes a tombstone, so none of the invoice's members are required.
  it.each<[string, string, string, Rec | undefined, string | null]>([
    ['contacts', 'supplier', 'c1', CONTACT, null],
    ['contacts', 'supplier', 'c2', CONTACT, 'contact payload.id must match event entityId'],
    ['schedule', 'preorder', 'not-the-id', PREORDER, null],
    ['ledger', 'invoice', 'inv-1', undefined, null],
    ['expense', 'expense', 'x1', EXPENSE, null],
    ['workforce', 'employee', 'emp-1', EMPLOYEE, null],
  ])('%s/%s', (kind, entity, entityId, payload, problem) => {
    // The operation follows from the payload: with one it is a put, without one a tombstone.
    const event: Rec = { eventId: 'e-1', kind, entity, entityId, op: payload ? 'put' : 'tombstone' };
    // For a tombstone the member stays absent, and is not set to undefined.
    if (payload) event.payload = payload;
    const verdict = validateEvent(event);
    // The size of an accepted event counts a missing payload as null, so a tombstone is measured
    // with `payload: null` included although the event sent in had no such member. A refused event
    // reports 0 bytes, whatever its real size, which differs from `validatePatch` above.
    if (problem === null)
      expect(verdict).toEqual({ ok: true, bytes: measure({ ...event, payload: payload ?? null }) });
    else expect(verdict).toEqual({ ok: false, problem, bytes: 0 });
  });
});
