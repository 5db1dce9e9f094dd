/*
 * Pins down the shared helpers for stock, tax, returns, history ranges, text output and the shop's
 * clock. A fresh workspace is made the open one before each test, and because the helpers read
 * that same object, tests simply change ws or business and call. Basket and session values arrive
 * through provideSaleSessionView, and optional modules through install. Both are cleared
 * afterwards, since several tests depend on a module being absent. The clock tests fix instants in
 * UTC and name their zones, so the device's own zone matters only where the fallback is under
 * test.
 */
import {
  businessTaxSetting,
  cartProductQuantity,
  categoryAppearanceEmoji,
  concessionsFor,
  csvCell,
  defaultTaxEnabledForBusiness,
  esc,
  hasWholesalePrice,
  heading,
  inventoryEventsFor,
  productDisplayEmoji,
  provideSaleSessionView,
  reportActionsMarkup,
  roundQty,
  savedPrivilegeValueLabel,
  savedTaxValueLabel,
  setStockAt,
  stockAt,
  visibleProduct,
} from '../../src/core/helpers';
import { html } from '../../src/core/markup';
import { install } from '../../src/core/registry';
import {
  historyRangeBounds,
  isReturnActiveAt,
  isVoidedBy,
  isVoidedSale,
  returnableQuantity,
  salesOriginLabel,
} from '../../src/core/sale-records';
import {
  dateLabel,
  dateTimeLabel,
  fileDate,
  fileTimeStamp,
  instantOfZonedInput,
  readZonedInput,
  timeOfDayLabel,
  zonedInputValue,
  zonedLabel,
} from '../../src/core/shop-clock';
import { newState } from '../../src/core/workspace/new-state';
import { replaceState } from '../../src/core/workspace/state';
import type {
  BusinessRecord,
  InventoryMovement,
  ProductRecord,
  SaleRecord,
  WorkspaceState,
} from '../../src/types/state';

/**
 * A loose view of the global object, through which the cleanup can delete installed modules by
 * name.
 */
const g = globalThis as unknown as Record<string, unknown>;
let ws: WorkspaceState;
let business: BusinessRecord;

beforeEach(() => {
  ws = newState();
  business = ws.businesses[0];
  business.locations = [{ id: 'L1', name: 'Main' }];
  ws.locationId = 'L1';
  // The state is not cloned on the way in: later assignments to ws and business are what the
  // helpers see.
  replaceState(ws);
});

afterEach(() => {
  // The view is module-wide, so an empty one is put back; a basket left behind would count in the
  // next test.
  provideSaleSessionView(() => ({}));
  for (const name of ['DovraKeltzRestaurantCore', 'DovraKeltzCompliancePresets', 'CorvaneSync'])
    delete g[name];
});

/**
 * Has no stockByLocation unless a test gives one, which matters because the presence of that map
 * decides where stock is read from.
 */
const item = (extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 'p',
  name: 'P',
  price: 1,
  stock: 0,
  ...extra,
});

describe('stock helpers', () => {
  // Once a location map exists it alone counts: a place missing from it has 0, even with 9 in the
  // plain stock field. Text that is no number reads as 0, and the name 'constructor' must not
  // reach the property objects inherit.
  it.each([
    ['a map with the location', item({ stock: 9, stockByLocation: { L1: 4 } }), 'L1', 4],
    ['a map without the location, even with stock', item({ stock: 9, stockByLocation: { L2: 4 } }), 'L1', 0],
    ['no map', item({ stock: 9 }), 'L1', 9],
    ['an unreadable entry', item({ stockByLocation: { L1: 'x' as unknown as number } }), 'L1', 0],
    ['an inherited key is not an entry', item({ stock: 3, stockByLocation: {} }), 'constructor', 0],
  ])('stockAt with %s', (_label, product, location, expected) => {
    expect(stockAt(product, location)).toBe(expected);
  });

  it('stockAt defaults to the open location and answers 0 without a product', () => {
    expect(stockAt(item({ stockByLocation: { L1: 6 } }))).toBe(6);
    expect(stockAt(undefined)).toBe(0);
  });

  it('setStockAt creates the map and mirrors stock', () => {
    const p = item({ stock: 2 });
    // The text '5' is stored as a number, in the map and in the plain field alike.
    setStockAt(p, 'L1', '5');
    expect(p).toMatchObject({ stock: 5, stockByLocation: { L1: 5 } });
    // A blank location changes nothing, so stock stays 5 and does not become 8.
    setStockAt(p, '', 8);
    expect(p.stock).toBe(5);
  });

  // Weighed quantities keep three decimals and others four, with halves rounded up: 1.0005 becomes
  // 1.001 and 0.00005 becomes 0.0001. Anything that is no number becomes 0.
  it.each([
    [0.00005, false, 0.0001],
    [1.0005, true, 1.001],
    [2.00004, false, 2],
    ['x', false, 0],
    [-0.00001, false, 0],
  ])('roundQty(%s, weighed %s) is %s', (qty, weighed, expected) => {
    // Object.is tells 0 from -0. Rounding -0.00001 can leave a negative zero, which must come out
    // as plain 0.
    expect(Object.is(roundQty(qty, weighed), expected)).toBe(true);
  });

  it('cartProductQuantity sums the basket lines of an item, leaving one out', () => {
    const lines = [
      { id: 'p', qty: 2 },
      { id: 'q', qty: 5 },
      { id: 'p', qty: '1.5' },
    ];
    provideSaleSessionView(() => ({ cart: lines }));
    // The text quantity is added as a number: 2 + 1.5 = 3.5, not '21.5'.
    expect(cartProductQuantity('p')).toBe(3.5);
    // Passing a line leaves out that line alone, so the other basket line of the same product
    // still counts.
    expect(cartProductQuantity('p', lines[0])).toBe(1.5);
  });

  it('inventoryEventsFor filters by store, newest first', () => {
    ws.inventoryEvents = [
      { id: 'a', businessId: 'b', locationId: 'L1', createdAt: '2025-01-01T00:00:00Z' },
      { id: 'b', businessId: 'b', locationId: 'L2', createdAt: '2025-03-01T00:00:00Z' },
      { id: 'c', businessId: 'b', locationId: 'L1', createdAt: '2025-02-01T00:00:00Z' },
      { id: 'd', businessId: 'x', locationId: 'L1', createdAt: '2025-04-01T00:00:00Z' },
    ];
    // The matching events date from January and February, so c comes before a.
    expect(inventoryEventsFor({ businessId: 'b', locationId: 'L1' }).map((e) => e.id)).toEqual(['c', 'a']);
    expect(inventoryEventsFor().map((e) => e.id)).toEqual(['d', 'b', 'c', 'a']);
  });

  describe('inventoryEventsFor', () => {
    // I-00002 and I-00004 share one time, which tests the tie: the later one, I-00004, comes
    // first. The null entry must be skipped without an error.
    const events = [
      { number: 'I-00001', businessId: 'biz', locationId: 'loc', createdAt: '2025-01-01T00:00:00.000Z' },
      { number: 'I-00002', businessId: 'biz', locationId: 'west', createdAt: '2025-01-03T00:00:00.000Z' },
      { number: 'I-00003', businessId: 'other', locationId: 'loc', createdAt: '2025-01-02T00:00:00.000Z' },
      { number: 'I-00004', businessId: 'biz', locationId: 'loc', createdAt: '2025-01-03T00:00:00.000Z' },
      null,
    ] as unknown as InventoryMovement[];
    const numbers = (rows: InventoryMovement[]) => rows.map((r) => r.number);

    // A blank id filters nothing, the same as leaving it out; given both ids, an event has to
    // match both.
    it.each([
      [{}, ['I-00004', 'I-00002', 'I-00003', 'I-00001']],
      [{ businessId: '', locationId: '' }, ['I-00004', 'I-00002', 'I-00003', 'I-00001']],
      [{ businessId: 'biz' }, ['I-00004', 'I-00002', 'I-00001']],
      [{ businessId: 'biz', locationId: 'loc' }, ['I-00004', 'I-00001']],
      [{ locationId: 'loc' }, ['I-00004', 'I-00003', 'I-00001']],
    ])('filter %j', (filter, expected) => {
      // A workspace passed as the second argument is used in place of the open one.
      expect(numbers(inventoryEventsFor(filter, { ...ws, inventoryEvents: events }))).toEqual(expected);
    });

    it('answers an empty list for a missing list', () => {
      expect(inventoryEventsFor({}, { ...ws, inventoryEvents: undefined as never })).toEqual([]);
    });
  });

  it('productDisplayEmoji prefers the item, then its category, then the box', () => {
    // Keys are lower case, and a product's category is trimmed and lower-cased before the lookup:
    // ' Drinks ' finds 'drinks'.
    business.categoryAppearance = { drinks: '🥤' };
    expect(productDisplayEmoji(item({ emoji: '🍎', category: 'Drinks' }))).toBe('🍎');
    // The box on an item counts as no choice, so the category's emoji wins over it.
    expect(productDisplayEmoji(item({ emoji: '📦', category: ' Drinks ' }))).toBe('🥤');
    expect(productDisplayEmoji(item({ emoji: '📦', category: 'Other' }))).toBe('📦');
    expect(productDisplayEmoji(item({ category: 'Other' }))).toBe('📦');
    // An inherited name such as this one must give no emoji, not an object.
    expect(categoryAppearanceEmoji(business, '__proto__')).toBe('');
  });

  // A wholesale price of 0 is a real price. Blank text and null are not, although Number() would
  // turn both into 0.
  it.each([
    [0, true],
    ['12.5', true],
    ['', false],
    [null, false],
    [undefined, false],
    ['abc', false],
  ])('hasWholesalePrice with %o is %s', (price, expected) => {
    expect(hasWholesalePrice(item({ wholesalePrice: price as number }))).toBe(expected);
  });
});

describe('fail-closed lookups', () => {
  it('without the restaurant core no product is visible for sale', () => {
    expect(visibleProduct(item())).toBe(false);
    // This version approves by domain alone, so the answer shows which domain was passed: the
    // session's 'bar' by default, or the explicit 'grocery'.
    install(
      'DovraKeltzRestaurantCore' as never,
      { visibleProduct: (_p: unknown, _b: unknown, d: unknown) => d === 'bar' } as never,
    );
    provideSaleSessionView(() => ({ activeSalesDomain: 'bar' }));
    expect(visibleProduct(item())).toBe(true);
    expect(visibleProduct(item(), business, 'grocery')).toBe(false);
  });

  it('without the presets module no concession exists', () => {
    business.concessions = [{ id: 'senior' }];
    // The business has a stored concession, but without the module to normalise it none is
    // offered.
    expect(concessionsFor(business)).toEqual([]);
    install(
      'DovraKeltzCompliancePresets' as never,
      { normalizeConcessions: () => [{ id: 'senior' }] } as never,
    );
    expect(concessionsFor(business)).toEqual([{ id: 'senior' }]);
  });

  it('salesOriginLabel compares with this register', () => {
    install('CorvaneSync' as never, { deviceId: 'device-1' } as never);
    // A record without a register id counts as made on this device.
    expect(salesOriginLabel({})).toBe('This device');
    expect(salesOriginLabel({ syncRegisterId: 'device-1' })).toBe('This device');
    expect(salesOriginLabel({ syncRegisterId: 'device-2', syncRegisterName: 'Till 2' })).toBe(
      'Previously imported · Till 2',
    );
    expect(salesOriginLabel({ syncRegisterId: 'device-2' })).toBe('Previously imported · Other register');
  });
});

describe('tax texts', () => {
  // taxValue wins over taxRate even when it is 0, a negative value is raised to 0, and the setting
  // is a percentage unless taxPercent is false.
  it.each([
    [
      { taxValue: 0, taxRate: 12 },
      { value: 0, isPercent: true },
    ],
    [{ taxRate: 12 }, { value: 12, isPercent: true }],
    [{ taxValue: -5 }, { value: 0, isPercent: true }],
    [
      { taxValue: 3, taxPercent: false },
      { value: 3, isPercent: false },
    ],
  ])('businessTaxSetting of %o', (fields, expected) => {
    // taxValue is cleared first so that a value on the new business cannot mask the taxRate under
    // test; the row's own fields then go on top.
    expect(businessTaxSetting({ ...business, taxValue: undefined, ...fields })).toEqual(expected);
  });

  it('a new sale starts with tax on only when asked and above 0', () => {
    expect(defaultTaxEnabledForBusiness({ ...business, taxDefaultOn: true, taxValue: 12 })).toBe(true);
    expect(defaultTaxEnabledForBusiness({ ...business, taxDefaultOn: true, taxValue: 0 })).toBe(false);
    // The flag has to be exactly true; a truthy text such as 'yes' leaves tax off.
    expect(defaultTaxEnabledForBusiness({ ...business, taxDefaultOn: 'yes' as never, taxValue: 12 })).toBe(
      false,
    );
  });

  it('labels stored concessions and taxes', () => {
    expect(savedPrivilegeValueLabel({ rate: 20 }, business)).toBe('20%');
    expect(savedPrivilegeValueLabel({ value: 12.5, isPercent: true }, business)).toBe('12.5%');
    // Only the end of the text is matched, so the currency sign in front may vary.
    expect(savedPrivilegeValueLabel({ value: 5, isPercent: false }, business)).toMatch(/5.00 per item$/);
    expect(savedTaxValueLabel({ taxRate: 12 }, business)).toBe('12%');
    // A sale with no tax fields of its own takes the business's current value, 7.
    expect(savedTaxValueLabel({}, { ...business, taxValue: 7 })).toBe('7%');
    expect(savedTaxValueLabel({ taxValue: 2, taxIsPercent: false }, business)).toMatch(/per item$/);
  });
});

describe('returns and voids', () => {
  const sale = { id: 's1', items: [{ qty: 3 }, { qty: 1 }] } as SaleRecord;

  it('returnableQuantity subtracts active returns and never goes below 0', () => {
    ws.returns = [
      { saleId: 's1', returnedItems: [{ originalLineIndex: 0, qty: 1 }] },
      { saleId: 's1', voidedAt: '2025-01-02T00:00:00Z', returnedItems: [{ originalLineIndex: 0, qty: 2 }] },
      { saleId: 's1', returnedItems: [{ originalLineIndex: 1, qty: 4 }] },
    ];
    expect(returnableQuantity(sale, 0)).toBe(2);
    expect(returnableQuantity(sale, 1)).toBe(0);
    expect(returnableQuantity(sale, 5)).toBe(0);
  });

  it('voids count up to their time', () => {
    // One void has a time and the other has none, which is what separates the two checks below.
    ws.voidedSales = [{ id: 's1', voidedAt: '2025-01-02T00:00:00Z' }, { id: 's2' }];
    const at = Date.parse('2025-01-02T00:00:00Z');
    expect(isVoidedSale('s1')).toBe(true);
    expect(isVoidedSale({ id: '' })).toBe(false);
    expect(isVoidedBy(sale)).toBe(true);
    // The cutoff is inclusive: a void at that very millisecond counts, and one millisecond earlier
    // it does not.
    expect(isVoidedBy(sale, at)).toBe(true);
    expect(isVoidedBy(sale, at - 1)).toBe(false);
    // A void without a time cannot be placed before a cutoff, so it counts only when no cutoff is
    // given.
    expect(isVoidedBy('s2', at)).toBe(false);
    expect(isVoidedBy('s2')).toBe(true);
  });

  // A return voided after the cutoff was still active at it: voided on 2 January, it counts as
  // active on the 1st but not on the 3rd. A void time that cannot be read makes the return
  // inactive, even for a cutoff of 0.
  it.each([
    [{}, Number.POSITIVE_INFINITY, true],
    [{ voidedAt: '2025-01-02T00:00:00Z' }, Number.POSITIVE_INFINITY, false],
    [{ voidedAt: '2025-01-02T00:00:00Z' }, Date.parse('2025-01-01T00:00:00Z'), true],
    [{ voidedAt: '2025-01-02T00:00:00Z' }, Date.parse('2025-01-03T00:00:00Z'), false],
    [{ voidedAt: 'garbage' }, 0, false],
  ])('isReturnActiveAt(%o, %s) is %s', (record, cutoff, expected) => {
    expect(isReturnActiveAt(record, cutoff)).toBe(expected);
  });
});

describe('history range', () => {
  // The shop's days in Manila, whatever zone the device running the tests is set to.
  beforeEach(() => {
    Object.assign(business, { timeZone: 'Asia/Manila' });
  });

  // The end is the last millisecond of its day. Manila is eight hours ahead of UTC, so 6 January
  // runs from 16:00 UTC on the 5th to 15:59:59.999 on the 6th. A blank side is unbounded, and a
  // reversed range still returns its bounds but is marked invalid.
  it.each([
    ['', '', Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, true],
    ['2025-01-06', '2025-01-06', '2025-01-05T16:00:00.000Z', '2025-01-06T15:59:59.999Z', true],
    ['2025-01-07', '2025-01-06', '2025-01-06T16:00:00.000Z', '2025-01-06T15:59:59.999Z', false],
  ])('%s to %s', (start, end, from, to, valid) => {
    const at = (t: string | number) => (typeof t === 'number' ? t : Date.parse(t));
    expect(historyRangeBounds(start, end)).toEqual({ from: at(from), to: at(to), valid });
  });

  it('an unreadable date makes the range invalid', () => {
    // 30 February must be refused, not rolled over into March as Date arithmetic would do.
    expect(historyRangeBounds('2025-02-30', '').valid).toBe(false);
    expect(historyRangeBounds('', 'soon').valid).toBe(false);
  });

  it('reads the session dates by default', () => {
    provideSaleSessionView(() => ({ historyStartDate: '2025-01-07', historyEndDate: '2025-01-06' }));
    expect(historyRangeBounds().valid).toBe(false);
  });
});

describe('text and markup', () => {
  // Text that a spreadsheet could run as a formula gets a leading apostrophe, even when spaces or
  // a byte order mark come before the sign. Plain negative numbers such as '-12.5' or ' -3 ' are
  // spared, while '-.5', '-1e5' and '+12' are not in that plain form. Quotes are doubled and
  // missing values give an empty quoted cell.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+12', `"'+12"`],
    ['-.5', `"'-.5"`],
    ['-1e5', `"'-1e5"`],
    ['@cmd', `"'@cmd"`],
    ['-12.5', '"-12.5"'],
    [' -3 ', '" -3 "'],
    [-7, '"-7"'],
    [' \tHello', `"' \tHello"`],
    ['\rX', `"'\rX"`],
    ['\uFEFF=1+1', `"'\uFEFF=1+1"`],
    ['  =x', `"'  =x"`],
    [' Hello', '" Hello"'],
    ['say "hi"', '"say ""hi"""'],
    ['', '""'],
    [null, '""'],
    [undefined, '""'],
    ['a-b', '"a-b"'],
  ])('csvCell(%o) is %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    [null, ''],
    ['', ''],
    [5, '5'],
  ])('esc(%o)', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('heading escapes eyebrow and title and inserts the caller markup as it is', () => {
    // The html tag has already escaped '<x>' once, so the heading must not escape it a second
    // time.
    const out = heading('<b>', 'Tom & Jerry', html`<em>${'<x>'}</em>`, html`<button>Go</button>`).value;
    expect(out).toContain('<p class="eyebrow">&lt;b&gt;</p>');
    expect(out).toContain('Tom &amp; Jerry');
    expect(out).toContain('<em>&lt;x&gt;</em>');
    expect(out).toContain('<button>Go</button>');
    expect(out.startsWith('<div class="page-heading">')).toBe(true);
    // Plain text passed as the body is not markup from the html tag, so it is escaped.
    expect(heading('a', 'b', '<script>').value).toContain('&lt;script&gt;');
  });

  it('report actions carry the values the reports act on', () => {
    const out = reportActionsMarkup().value;
    expect(out).toContain('class="reg-actions report-actions"');
    // Matching through the next '<' pins the whole label, not just its beginning.
    expect(out).toContain('data-report-action="csv">Download CSV<');
    expect(out).toContain('data-report-action="print">Print / save PDF<');
  });

  // A zone passed in beats the business's own, and a blank one counts as none given. The
  // business's timeZone is read before the older timezone field. At 20:05 UTC it is already the
  // next day in Manila, so the date changes along with the time.
  it.each<[string, Partial<BusinessRecord>, string | undefined, string, string]>([
    [
      'the business zone',
      { timeZone: 'Asia/Manila' },
      undefined,
      'Jan 7, 4:05 AM',
      'Tuesday, January 7, 2025',
    ],
    [
      'a given zone',
      { timeZone: 'Asia/Manila' },
      'Europe/Berlin',
      'Jan 6, 9:05 PM',
      'Monday, January 6, 2025',
    ],
    [
      'the older zone field',
      { timeZone: '', timezone: 'America/New_York' },
      '',
      'Jan 6, 3:05 PM',
      'Monday, January 6, 2025',
    ],
  ])('dates read in English in %s, whatever the device clock says', (_, zones, given, time, day) => {
    Object.assign(business, zones);
    const at = '2025-01-06T20:05:00Z';
    expect(dateTimeLabel(at, given).replace(/\s/g, ' ')).toBe(time);
    expect(dateLabel(at, given)).toBe(day);
  });

  // File names swap the colons and the dot for hyphens, also in the offset: 08:13:05.042+08:00
  // becomes 08-13-05-042+08-00. New York is still on the evening of the 6th at this instant, so
  // the date differs as well.
  it.each([
    ['Manila, the next day there', 'Asia/Manila', '8:13 AM', '2025-01-07', '2025-01-07T08-13-05-042+08-00'],
    ['New York, the same day', 'America/New_York', '7:13 PM', '2025-01-06', '2025-01-06T19-13-05-042-05-00'],
    ['Kolkata, half an hour off', 'Asia/Kolkata', '5:43 AM', '2025-01-07', '2025-01-07T05-43-05-042+05-30'],
  ])('times and file names read the business’s clock in %s', (_, zone, time, day, stamp) => {
    Object.assign(business, { timeZone: zone });
    const at = '2025-01-07T00:13:05.042Z';
    expect(timeOfDayLabel(at).replace(/\s/g, ' ')).toBe(time);
    expect(fileDate(at)).toBe(day);
    expect(fileTimeStamp(at)).toBe(stamp);
  });

  it('file names fall back to the device clock without a zone or for one the platform does not know', () => {
    const at = new Date(2025, 0, 6, 23, 59, 58, 7);
    // Intl throws a RangeError for a zone it does not know, so the fallback has to cover that as
    // well as a blank.
    for (const zone of ['', 'Mars/Olympus']) {
      Object.assign(business, { timeZone: zone, timezone: '' });
      expect(fileDate(at)).toBe('2025-01-06');
      // The offset is matched by shape only, because it depends on the device running the tests.
      expect(fileTimeStamp(at)).toMatch(/^2025-01-06T23-59-58-007[+-]\d\d-\d\d$/);
      expect(timeOfDayLabel(at)).toMatch(/^11:59\sPM$/);
    }
    expect(timeOfDayLabel('nope')).toBe('');
  });

  // Reading and writing must undo each other. New York needs two rows because its offset changes:
  // 19:13 in winter and 20:13 in summer both stand for 00:13 UTC.
  it.each([
    ['Manila', 'Asia/Manila', '2025-01-07T08:13', '2025-01-07T00:13:00.000Z'],
    ['New York in winter', 'America/New_York', '2025-01-06T19:13', '2025-01-07T00:13:00.000Z'],
    ['New York in summer', 'America/New_York', '2025-07-06T20:13', '2025-07-07T00:13:00.000Z'],
    ['Kolkata', 'Asia/Kolkata', '2025-01-07T05:43', '2025-01-07T00:13:00.000Z'],
  ])('a date-and-time field reads and writes the business’s clock in %s', (_, zone, field, iso) => {
    Object.assign(business, { timeZone: zone });
    expect(zonedInputValue(iso)).toBe(field);
    expect(new Date(instantOfZonedInput(field)).toISOString()).toBe(iso);
    // slice(11) cuts the time out of the field text, '08:13' from '2025-01-07T08:13', and the h23
    // cycle keeps midnight at 00.
    expect(zonedLabel(iso, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })).toBe(field.slice(11));
  });

  // Each wall time on both of Berlin's change days, and New York's, as the device on UTC reads it.
  it.each([
    [
      'Berlin, the hour repeated: its first 02:30 (summer time)',
      'Europe/Berlin',
      '2026-10-25T02:30',
      '2026-10-25T00:30:00.000Z',
      true,
    ],
    ['Berlin, the first minute of it', 'Europe/Berlin', '2026-10-25T02:00', '2026-10-25T00:00:00.000Z', true],
    ['Berlin, the last minute of it', 'Europe/Berlin', '2026-10-25T02:59', '2026-10-25T00:59:00.000Z', true],
    ['Berlin, the hour after it', 'Europe/Berlin', '2026-10-25T03:00', '2026-10-25T02:00:00.000Z', false],
    ['Berlin, the hour before it', 'Europe/Berlin', '2026-10-25T01:59', '2026-10-24T23:59:00.000Z', false],
    [
      'Berlin, before the hour skipped',
      'Europe/Berlin',
      '2026-03-29T01:59',
      '2026-03-29T00:59:00.000Z',
      false,
    ],
    [
      'Berlin, after the hour skipped',
      'Europe/Berlin',
      '2026-03-29T03:00',
      '2026-03-29T01:00:00.000Z',
      false,
    ],
    ['New York, the hour repeated', 'America/New_York', '2025-11-02T01:30', '2025-11-02T05:30:00.000Z', true],
    [
      'Los Angeles, the hour repeated',
      'America/Los_Angeles',
      '2026-11-01T01:30',
      '2026-11-01T08:30:00.000Z',
      true,
    ],
    ['Manila, which has no change', 'Asia/Manila', '2026-10-25T02:30', '2026-10-24T18:30:00.000Z', false],
    // Newfoundland changes its clocks at half past a UTC hour.
    [
      'St. John’s, just before the hour skipped',
      'America/St_Johns',
      '2026-03-08T01:59',
      '2026-03-08T05:29:00.000Z',
      false,
    ],
    ['St. John’s, just after it', 'America/St_Johns', '2026-03-08T03:15', '2026-03-08T05:45:00.000Z', false],
    [
      'St. John’s, the hour repeated',
      'America/St_Johns',
      '2026-11-01T01:30',
      '2026-11-01T04:00:00.000Z',
      true,
    ],
  ])('%s', (_, zone, field, iso, repeated) => {
    // The repeated flag is true just within the hour that occurs twice, and the first pass is
    // chosen: 02:30 in Berlin is taken at two hours ahead of UTC, 00:30 UTC, not at the later
    // 01:30 UTC.
    expect(readZonedInput(field, zone)).toEqual({ ok: true, at: Date.parse(iso), repeated });
    expect(new Date(instantOfZonedInput(field, zone)).toISOString()).toBe(iso);
    Object.assign(business, { timeZone: zone });
    // Without a zone argument the business's zone must give the same instant.
    expect(new Date(instantOfZonedInput(field)).toISOString()).toBe(iso);
  });

  it('a wall time the clocks jump over is refused to a form, and moved forward by the jump for a day’s bounds', () => {
    // The time moves on by the length of the gap: 02:30 in Berlin does not exist that day and
    // becomes 03:30 summer time, which is 01:30 UTC.
    for (const [zone, field, forward] of [
      ['Europe/Berlin', '2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
      ['America/Los_Angeles', '2026-03-08T02:00', '2026-03-08T10:00:00.000Z'],
      // Chile's clocks jump at midnight: that day starts at 01:00.
      ['America/Santiago', '2026-09-06T00:00', '2026-09-06T04:00:00.000Z'],
    ]) {
      // Still reported as not ok, so a form can refuse it, but the moved instant comes along and
      // is what instantOfZonedInput returns.
      expect(readZonedInput(field, zone)).toEqual({ ok: false, skipped: true, forward: Date.parse(forward) });
      expect(new Date(instantOfZonedInput(field, zone)).toISOString()).toBe(forward);
    }
    // A day that does not exist, hour 24, the year 0099, a date without a time, a word and a
    // number: all unreadable, with skipped false to tell them from a clock jump.
    for (const bad of ['2026-02-30T10:00', '2026-01-06T24:00', '0099-01-06T10:00', '2026-01-06', 'soon', 7])
      expect(readZonedInput(bad, 'Europe/Berlin')).toEqual({ ok: false, skipped: false });
  });

  it('a field time across a clock change: the hour skipped reads as after it, the hour repeated as its first', () => {
    Object.assign(business, { timeZone: 'America/New_York' });
    // 02:30 falls in the gap and becomes 03:30 at four hours behind UTC, 07:30 UTC.
    expect(new Date(instantOfZonedInput('2025-03-09T02:30')).toISOString()).toBe('2025-03-09T07:30:00.000Z');
    expect(new Date(instantOfZonedInput('2025-11-02T01:30')).toISOString()).toBe('2025-11-02T05:30:00.000Z');
    // Unreadable input gives NaN and does not throw, so callers have to test for it.
    for (const bad of ['2025-02-30T10:00', '2025-01-06T24:00', '2025-01-06', 'soon', undefined])
      expect(instantOfZonedInput(bad)).toBeNaN();
    // Both zone fields are blanked, since the older one would otherwise still be used.
    Object.assign(business, { timeZone: '', timezone: '' });
    expect(instantOfZonedInput('2025-01-06T23:59')).toBe(new Date(2025, 0, 6, 23, 59).getTime());
    expect(zonedInputValue(new Date(2025, 0, 6, 23, 59))).toBe('2025-01-06T23:59');
    expect(zonedLabel('nope')).toBe('');
  });

  it('dates fall back to the device zone without a zone or for one the platform does not know', () => {
    const at = new Date(2025, 0, 6, 15, 5);
    for (const zone of ['', 'Mars/Olympus']) {
      Object.assign(business, { timeZone: zone, timezone: '' });
      expect(dateLabel(at)).toBe('Monday, January 6, 2025');
      // The instant goes through UTC text and must come back as the device's own wall time.
      expect(dateTimeLabel(at.toISOString())).toMatch(/^Jan 6, 3:05\sPM$/);
    }
    // An unreadable or missing date gives blank text, never 'Invalid Date'.
    expect(dateLabel('nope')).toBe('');
    expect(dateTimeLabel(undefined)).toBe('');
  });
});
