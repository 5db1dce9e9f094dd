/*
 * Pins the rules for stock records, their lines and bad orders by comparing the exact problem
 * text, with null meaning accepted. The tables start from valid base records and derive their
 * variants through with_ and line, which build new objects and leave the bases as they were. Some
 * rows break two rules at once, so the order in which the validators test members is part of what
 * is pinned. The size cases pad a record to an exact byte count with the shared fixture, then send
 * it both to its own validator and through validatePatch or validateEvent, which must agree on the
 * problem.
 */
import {
  validateBoPayload,
  validateEvent,
  validateInventoryLine,
  validateInventoryRecord,
  validatePatch,
} from '../../src/sync/sync-core/index';
import { measure, sizedTo } from './sync-measure.fixture';

type Rec = Record<string, unknown>;
/**
 * Builds text by character count, not by bytes: s(120, '€') is 120 characters but 360 bytes in
 * UTF-8. The length rows rely on the first, the size rows on the second.
 */
const s = (n: number, ch = 'a') => ch.repeat(n);
/**
 * Copies the base, applies the overrides, and treats undefined as an order to remove the member:
 * with_({ a: 1, b: 2 }, { a: undefined }) gives { b: 2 }. Null is kept as a value, which matters
 * because the validators often judge null and absence differently. The copy is shallow, so nested
 * lists are shared between the base and its variants and must not be changed in place.
 */
const with_ = (base: Rec, over: Rec): Rec => {
  const out: Rec = { ...base, ...over };
  // Without the delete, the key would still be present with the value undefined, and the rows
  // about missing members would test something else.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete out[k];
  return out;
};
/**
 * The default line satisfies the rules for returns and transfers, so a row that changes one member
 * is refused for that member alone. The quantity is a whole number in scaled units; the tables
 * show that 12.5 is refused.
 */
const line = (over: Rec = {}): Rec => with_({ productId: 'p1', name: 'Rice 1kg', qty4: 12_500 }, over);
/**
 * Every line gets its own productId, p0, p1 and so on, so rows that test the number of lines do
 * not also depend on how repeated products are treated.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => line({ productId: `p${i}` }));

/**
 * The valid return the other return rows vary. Its id has to stay 'ret-1', because the runner
 * below passes that as the entity id, and its single returned line is what satisfies the rule that
 * a return needs at least one.
 */
const RETURN: Rec = {
  id: 'ret-1',
  storeId: 'main',
  currency: 'PHP',
  saleId: 'sale-9',
  type: 'Return',
  stockDisposition: 'restock',
  status: 'active',
  createdAt: '2026-03-01T10:00:00.000Z',
  returnedItems: [line({ originalLineIndex: 0, unitCostMinor: 5000 })],
  replacementItems: [],
  refundAmountMinor: 6250,
  accountCreditMinor: 0,
};
/**
 * The two locations must differ, since a transfer to its own location is refused. The record also
 * shows that a bare date is accepted as createdAt and that status may be left out.
 */
const TRANSFER: Rec = {
  id: 'tr-1',
  storeId: 'main',
  fromLocationId: 'front',
  toLocationId: 'back',
  createdAt: '2026-03-01',
  lines: [line()],
};
/**
 * Count lines carry before4 and after4 in place of qty4. The createdAt without seconds or zone is
 * deliberate coverage too: the base is expected to pass with it.
 */
const COUNT: Rec = {
  id: 'sc-1',
  storeId: 'main',
  createdAt: '2026-03-01T08:00',
  lines: [{ productId: 'p1', name: 'Rice', before4: 10_000, after4: 9000 }],
};

// The limits are inclusive. A quantity of 10^14 passes and one more is refused, and a note may
// have 1,000 characters but not 1,001. The limit of 100 lines on a return covers both lists
// together: 60 returned and 40 replacement lines pass, 60 and 41 do not. Signs depend on the
// member: accountCreditMinor may be -500, while returnCreditMinor of -1 is refused.
describe('stock records', () => {
  // Each row gives a title, the record kind, the payload and the expected problem. Rows with two
  // faults fix the order of the checks: a numeric note beside an unsafe businessId must report the
  // note, and a negative replacementTotalMinor is reported before a fractional netAmountMinor.
  // Reordering checks in the validator therefore breaks rows even if it still refuses the same
  // records. Blank values are also told apart: an empty countType or note passes, while a null
  // note does not, and item members that are not lists count as having no lines.
  it.each<[string, string, Rec, string | null]>([
    ['a return', 'returns', RETURN, null],
    [
      'an exchange with replacements',
      'returns',
      with_(RETURN, { type: 'Exchange', replacementItems: [line()] }),
      null,
    ],
    ['a transfer', 'transfers', TRANSFER, null],
    ['a stock count', 'stock_counts', COUNT, null],
    ['a count without countType is a count', 'stock_counts', with_(COUNT, { countType: '' }), null],
    ['a kitchen count', 'stock_counts', with_(COUNT, { countType: 'kitchen' }), null],
    [
      'an unknown countType',
      'stock_counts',
      with_(COUNT, { countType: 'audit' }),
      'stock_count countType is invalid',
    ],
    ['an extra member', 'returns', with_(RETURN, { lines: [] }), 'unexpected returns field lines'],
    [
      'a transfer with a return member',
      'transfers',
      with_(TRANSFER, { saleId: 'x' }),
      'unexpected transfers field saleId',
    ],
    ['no store id', 'returns', with_(RETURN, { storeId: undefined }), 'returns storeId is required'],
    ['an empty store id', 'transfers', with_(TRANSFER, { storeId: '' }), 'transfers storeId is required'],
    [
      'a store id with a control character',
      'transfers',
      with_(TRANSFER, { storeId: 'a\tb' }),
      'transfers storeId is required',
    ],
    ['a store id with a space', 'transfers', with_(TRANSFER, { storeId: 'main store' }), null],
    [
      'an id unlike the entity id',
      'stock_counts',
      with_(COUNT, { id: 'sc-2' }),
      'stock_counts id must match the safe entityId',
    ],
    [
      'an unsafe id',
      'stock_counts',
      with_(COUNT, { id: 'toString' }),
      'stock_counts id must match the safe entityId',
    ],
    ['a null note', 'stock_counts', with_(COUNT, { note: null }), 'stock_counts note is invalid'],
    ['an empty note', 'stock_counts', with_(COUNT, { note: '' }), null],
    ['a note of 1,000', 'stock_counts', with_(COUNT, { note: s(1000) }), null],
    ['a note of 1,001', 'stock_counts', with_(COUNT, { note: s(1001) }), 'stock_counts note is invalid'],
    ['a reason of 121', 'returns', with_(RETURN, { reason: s(121) }), 'returns reason is invalid'],
    ['a reason with a line feed', 'returns', with_(RETURN, { reason: 'a\nb' }), 'returns reason is invalid'],
    ['a number of 61', 'transfers', with_(TRANSFER, { number: s(61) }), 'transfers number is invalid'],
    ['texts before ids', 'returns', with_(RETURN, { note: 5, businessId: 'a b' }), 'returns note is invalid'],
    [
      'an unsafe location',
      'stock_counts',
      with_(COUNT, { locationId: 'a b' }),
      'stock_counts locationId is invalid',
    ],
    [
      'a device id of 81',
      'stock_counts',
      with_(COUNT, { deviceId: s(81) }),
      'stock_counts deviceId is invalid',
    ],
    ['a device id of 80', 'stock_counts', with_(COUNT, { deviceId: s(80) }), null],
    [
      'no createdAt',
      'returns',
      with_(RETURN, { createdAt: undefined }),
      'returns createdAt must be an ISO timestamp',
    ],
    [
      'a createdAt that is not a date',
      'returns',
      with_(RETURN, { createdAt: '01/03/2026' }),
      'returns createdAt must be an ISO timestamp',
    ],
    [
      'an updatedAt at 25 hours',
      'returns',
      with_(RETURN, { updatedAt: '2026-03-01T25:00' }),
      'returns updatedAt must be an ISO timestamp',
    ],
    [
      'a null voidedAt',
      'returns',
      with_(RETURN, { voidedAt: null }),
      'returns voidedAt must be an ISO timestamp',
    ],
    ['a bad status', 'returns', with_(RETURN, { status: 'open' }), 'returns status must be active or voided'],
    [
      'voided without voidedAt',
      'stock_counts',
      with_(COUNT, { status: 'voided' }),
      'a voided stock_counts record needs voidedAt',
    ],
    [
      'voided with voidedAt',
      'stock_counts',
      with_(COUNT, { status: 'voided', voidedAt: '2026-03-02T00:00:00Z' }),
      null,
    ],
    [
      'a return without currency',
      'returns',
      with_(RETURN, { currency: undefined }),
      'a return currency must be a three-letter code',
    ],
    ['a return without sale', 'returns', with_(RETURN, { saleId: '' }), 'a return needs a safe saleId'],
    [
      'a lower-case return type',
      'returns',
      with_(RETURN, { type: 'return' }),
      'a return type must be Return or Exchange',
    ],
    [
      'a return disposition',
      'returns',
      with_(RETURN, { stockDisposition: 'discard' }),
      'a return stockDisposition must be restock or exclude',
    ],
    ['a negative account credit', 'returns', with_(RETURN, { accountCreditMinor: -500 }), null],
    [
      'a negative return credit',
      'returns',
      with_(RETURN, { returnCreditMinor: -1 }),
      'return returnCreditMinor is invalid',
    ],
    [
      'a fractional net amount',
      'returns',
      with_(RETURN, { netAmountMinor: 1.5 }),
      'return netAmountMinor is invalid',
    ],
    [
      'a net amount past 10^14',
      'returns',
      with_(RETURN, { netAmountMinor: -100_000_000_000_001 }),
      'return netAmountMinor is invalid',
    ],
    [
      'non-negatives before signed',
      'returns',
      with_(RETURN, { netAmountMinor: 0.5, replacementTotalMinor: -1 }),
      'return replacementTotalMinor is invalid',
    ],
    [
      'a return with no lines',
      'returns',
      with_(RETURN, { returnedItems: [], replacementItems: [] }),
      'a return needs at least one item line',
    ],
    [
      'lines that are not a list',
      'returns',
      with_(RETURN, { returnedItems: { a: 1 }, replacementItems: 'x' }),
      'a return needs at least one item line',
    ],
    [
      '60 returned and 40 replacement lines',
      'returns',
      with_(RETURN, { returnedItems: lines(60), replacementItems: lines(40) }),
      null,
    ],
    [
      '60 returned and 41 replacement lines',
      'returns',
      with_(RETURN, { returnedItems: lines(60), replacementItems: lines(41) }),
      'a return may carry at most 100 lines',
    ],
    [
      'a return line without qty4',
      'returns',
      with_(RETURN, { returnedItems: [line({ qty4: undefined })] }),
      'line qty4 must be a positive scaled quantity',
    ],
    [
      'a replacement line with qty4 0',
      'returns',
      with_(RETURN, { replacementItems: [line({ qty4: 0 })] }),
      'line qty4 must be a positive scaled quantity',
    ],
    [
      'a return line with qty4 12.5',
      'returns',
      with_(RETURN, { returnedItems: [line({ qty4: 12.5 })] }),
      'line qty4 must be a positive scaled quantity',
    ],
    [
      'a return line with qty4 at the top',
      'returns',
      with_(RETURN, { returnedItems: [line({ qty4: 100_000_000_000_000 })] }),
      null,
    ],
    [
      'a return line with qty4 past the top',
      'returns',
      with_(RETURN, { returnedItems: [line({ qty4: 100_000_000_000_001 })] }),
      'line qty4 must be a positive scaled quantity',
    ],
    [
      'a transfer to its own location',
      'transfers',
      with_(TRANSFER, { toLocationId: 'front' }),
      'a transfer cannot target its own location',
    ],
    [
      'a transfer without destination',
      'transfers',
      with_(TRANSFER, { toLocationId: undefined }),
      'a transfer needs safe source and destination locations',
    ],
    [
      'a transfer with an unsafe source',
      'transfers',
      with_(TRANSFER, { fromLocationId: 'a b' }),
      'transfers fromLocationId is invalid',
    ],
    ['a transfer of 100 lines', 'transfers', with_(TRANSFER, { lines: lines(100) }), null],
    [
      'a transfer of 101 lines',
      'transfers',
      with_(TRANSFER, { lines: lines(101) }),
      'a transfer needs 1-100 lines',
    ],
    ['a transfer of no lines', 'transfers', with_(TRANSFER, { lines: [] }), 'a transfer needs 1-100 lines'],
    [
      'a count line with before4 only',
      'stock_counts',
      with_(COUNT, { lines: [{ productId: 'p', name: 'n', before4: 5 }] }),
      'a count line needs before4 and after4',
    ],
    [
      'a count line with no quantity',
      'stock_counts',
      with_(COUNT, { lines: [{ productId: 'p', name: 'n', before4: 0, after4: 0 }] }),
      null,
    ],
    [
      'a count of 101 lines',
      'stock_counts',
      with_(COUNT, { lines: Array(101).fill((COUNT.lines as unknown[])[0]) }),
      'a stock count needs 1-100 lines',
    ],
    [
      'an unknown kind judged as a count',
      'inventory',
      with_(COUNT, { countType: 'x' }),
      'stock_count countType is invalid',
    ],
  ])('%s', (_name, kind, payload, problem) => {
    // The entity id is chosen to equal the base record's id, so only rows that change id can fail
    // on the match. The unknown kind 'inventory' falls to 'sc-1' because its payload is built from
    // COUNT, and it must be judged by the count rules.
    const entityId = kind === 'returns' ? 'ret-1' : kind === 'transfers' ? 'tr-1' : 'sc-1';
    expect(validateInventoryRecord(kind, payload, entityId)).toBe(problem);
  });

  it('names a non-object payload by its kind', () => {
    // An array is also of type object in JavaScript, so this case needs more than a typeof test to
    // be refused.
    expect(validateInventoryRecord('returns', [], 'r')).toBe('returns payload must be an object');
  });

  // The two sizes stand on either side of the limit: 12,000 bytes still pass and 12,001 do not.
  // The message names only the limit, unlike the bad order message, which also states the measured
  // size.
  it.each([
    [12_000, null],
    [12_001, 'transfers payload is too large (over 12000 bytes)'],
  ])('a transfer of %i bytes', (bytes, problem) => {
    // 26 lines named with 120 three-byte characters, then the note fills the last bytes.
    const named = Array.from({ length: 26 }, (_, i) => line({ productId: `p${i}`, name: s(120, '€') }));
    // The names hold 26 × 120 = 3,120 characters but 9,360 bytes, so a validator that counted
    // characters instead of UTF-8 bytes would see a much smaller record and accept both cases.
    const padded = sizedTo(with_(TRANSFER, { lines: named }), bytes, ['note'], 1000);
    expect(validateInventoryRecord('transfers', padded, 'tr-1')).toBe(problem);
    // validatePatch reports the measured bytes even when it refuses the record for its size, here
    // 12,001. This differs from validateEvent, whose refusals carry 0.
    expect(validatePatch('transfers', 'transfer', 'tr-1', 'put', padded)).toEqual({ problem, bytes });
  });
});

// The line check is also tested by itself because its options change the rules. Without them, a
// line may omit qty4 or set it to 0, and only a malformed quantity is refused. The return rows
// above show the stricter outcome, where a missing or zero qty4 is refused with a different
// message.
describe('inventory lines', () => {
  // The third column is handed over as the options. requireQty demands a quantity, with 1 already
  // enough, and requireBalance demands both before4 and after4. A text in place of the options
  // must act as if no flag were set. The __proto__ row goes through JSON.parse because an object
  // literal would set the prototype instead of creating a member. Null is accepted for variantId
  // but refused for qty4 and after4, and originalLineIndex may reach 10,000 inclusive.
  it.each<[string, unknown, Rec | undefined, string | null]>([
    ['a line', line(), undefined, null],
    ['not an object', 'p1', undefined, 'inventory lines must be objects'],
    ['an extra member', line({ qty: 1 }), undefined, 'unexpected inventory line field qty'],
    [
      'a parsed __proto__ member',
      JSON.parse('{"__proto__":1,"productId":"p"}'),
      undefined,
      'unexpected inventory line field __proto__',
    ],
    ['no product', line({ productId: undefined }), undefined, 'a line needs a safe productId'],
    ['an unsafe product', line({ productId: 'p 1' }), undefined, 'a line needs a safe productId'],
    ['no name', line({ name: '' }), undefined, 'a line needs a name of 1-120 characters'],
    ['a name of 121', line({ name: s(121) }), undefined, 'a line needs a name of 1-120 characters'],
    ['a name with a tab', line({ name: 'a\tb' }), undefined, 'a line needs a name of 1-120 characters'],
    ['no qty4 when not required', line({ qty4: undefined }), undefined, null],
    ['qty4 0 when not required', line({ qty4: 0 }), undefined, null],
    ['qty4 null', line({ qty4: null }), undefined, 'line qty4 is invalid'],
    ['qty4 negative', line({ qty4: -1 }), undefined, 'line qty4 is invalid'],
    ['qty4 required and 1', line({ qty4: 1 }), { requireQty: true }, null],
    [
      'balance required',
      line({ before4: 1 }),
      { requireBalance: true },
      'a count line needs before4 and after4',
    ],
    ['before4 fractional', line({ before4: 1.5 }), undefined, 'line before4 is invalid'],
    ['after4 null', line({ after4: null }), undefined, 'line after4 is invalid'],
    ['unit cost negative', line({ unitCostMinor: -1 }), undefined, 'line unitCostMinor is invalid'],
    ['tax fractional', line({ lineTaxMinor: 0.5 }), undefined, 'line lineTaxMinor is invalid'],
    ['total past 10^14', line({ totalMinor: 100_000_000_000_001 }), undefined, 'line totalMinor is invalid'],
    ['line index 10,000', line({ originalLineIndex: 10_000 }), undefined, null],
    [
      'line index 10,001',
      line({ originalLineIndex: 10_001 }),
      undefined,
      'line originalLineIndex is invalid',
    ],
    ['variant null', line({ variantId: null }), undefined, null],
    ['variant unsafe', line({ variantId: 'v 1' }), undefined, 'line variantId is invalid'],
    ['options that are not an object', line({ qty4: undefined }), 'yes' as unknown as Rec, null],
  ])('%s', (_name, value, options, problem) => {
    expect(validateInventoryLine(value, options)).toBe(problem);
  });
});

/**
 * Unlike the scaled quantities on inventory lines, qty here is a plain number and may be
 * fractional, as 0.5 shows. The null unitCost is part of the valid base, so an unknown cost must
 * be accepted.
 */
const BO: Rec = {
  id: 'bo-1',
  storeId: 'main',
  stockArea: 'kitchen',
  productId: 'p1',
  productName: 'Milk 1L',
  qty: 0.5,
  unitCost: null,
  reason: 'Spoiled',
  handling: 'damage_expense',
  status: 'written_off',
  note: 'Fridge failed',
  createdAt: '2026-03-01T08:00:00Z',
  stockPoolAdjusted: true,
};

describe('bad orders', () => {
  // The reason is matched with its exact capitals, so 'expired' is refused although 'Expired' is
  // allowed. An empty object gets its own message instead of the one for a missing id. Null counts
  // as blank for supplierId and stockPoolAdjusted, while a value of the wrong type is refused: 5
  // is not a supplier id and '1' is not a quantity. The top quantity of 1,000,000,000 is
  // inclusive, and half a unit more is refused.
  it.each<[string, unknown, string | null]>([
    ['a bad order', BO, null],
    ['not an object', 'bo', 'B.O. payload must be an object'],
    ['an empty object', {}, 'B.O. payload is empty'],
    ['an extra member', with_(BO, { area: 'bar' }), 'unexpected B.O. field area'],
    ['no id', with_(BO, { id: undefined }), 'B.O. id must be 1-100 safe characters'],
    ['an id unlike the entity id passes', with_(BO, { id: 'bo-77' }), null],
    ['no product name', with_(BO, { productName: undefined }), 'B.O. productName must be 1-160 characters'],
    ['a product name of 160', with_(BO, { productName: s(160) }), null],
    [
      'a product name of 161',
      with_(BO, { productName: s(161) }),
      'B.O. productName must be 1-160 characters',
    ],
    ['an unknown area', with_(BO, { stockArea: 'menu' }), 'B.O. stockArea must be grocery, kitchen or bar'],
    [
      'reason expired',
      with_(BO, { reason: 'expired' }),
      'B.O. reason must be Expired, Damaged, Spoiled or Defective',
    ],
    [
      'a handling',
      with_(BO, { handling: 'refund' }),
      'B.O. handling must be damage_expense or refund_supplier',
    ],
    ['a status', with_(BO, { status: 'open' }), 'B.O. status is invalid'],
    ['qty 0', with_(BO, { qty: 0 }), 'B.O. qty must be a positive number'],
    ['qty "1"', with_(BO, { qty: '1' }), 'B.O. qty must be a positive number'],
    ['qty at the top', with_(BO, { qty: 1_000_000_000 }), null],
    ['qty past the top', with_(BO, { qty: 1_000_000_000.5 }), 'B.O. qty must be a positive number'],
    ['a negative total cost', with_(BO, { totalCost: -1 }), 'B.O. totalCost must be a non-negative number'],
    ['a text refund', with_(BO, { refundAmount: '5' }), 'B.O. refundAmount must be a non-negative number'],
    [
      'stockPoolAdjusted "yes"',
      with_(BO, { stockPoolAdjusted: 'yes' }),
      'B.O. stockPoolAdjusted must be a boolean',
    ],
    ['stockPoolAdjusted null', with_(BO, { stockPoolAdjusted: null }), null],
    ['a note of 300', with_(BO, { note: s(300) }), null],
    ['a note of 301', with_(BO, { note: s(301) }), 'B.O. field note has an invalid string'],
    ['a numeric supplier', with_(BO, { supplierId: 5 }), 'B.O. field supplierId has an invalid string'],
    ['a null supplier', with_(BO, { supplierId: null }), null],
    ['a note with a NUL', with_(BO, { note: 'a\u0000' }), 'B.O. field note has an invalid string'],
  ])('%s', (_name, payload, problem) => {
    // This check receives no entity id, which is why a payload whose id is 'bo-77' passes; only
    // the form of the id is judged here.
    expect(validateBoPayload(payload)).toBe(problem);
  });

  it.each([
    [4000, null],
    [4001, 'B.O. payload is too large (4001 > 4000 bytes)'],
  ])('a bad order of %i bytes', (bytes, problem) => {
    // A note may hold only 300 characters, too few to bring the record to 4,000 bytes, so several
    // text members are offered for the padding. Each must stay within its own length rule, or the
    // test would meet a text problem instead of the size limit.
    const payload = sizedTo(
      BO,
      bytes,
      ['note', 'supplierName', 'settlementMethod', 'createdBy', 'settledBy', 'locationName'],
      300,
    );
    expect(validateBoPayload(payload)).toBe(problem);
    // The entity id differs from the payload's 'bo-1' on purpose of the case: a bad order event
    // must still be accepted with the two unlike each other.
    const event = {
      eventId: 'e-1',
      kind: 'bo',
      entity: 'bad_order',
      entityId: 'anything',
      op: 'put',
      payload,
    };
    // On success, bytes is the size of the whole event, not of the payload. The limit of 4,000
    // applies to the payload alone, so the accepted event measures more than that and still
    // passes. On refusal, the payload's problem is passed on unchanged with 0 bytes.
    expect(validateEvent(event)).toEqual(
      problem === null ? { ok: true, bytes: measure(event) } : { ok: false, problem, bytes: 0 },
    );
  });
});
