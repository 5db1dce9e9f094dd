/*
 * Pins how a raw retirement request turns into an evidence record. targetOf reads the raw value
 * into trimmed fields or a problem text, check compares those fields with the register's device id
 * and businesses, and evidence turns an accepted check into the record. A refusal is a returned
 * value in the first two steps, whereas evidence throws when handed one. The fixtures describe a
 * request that passes, so a table row overrides just what it needs to test.
 */
import { lookup } from '../../src/core/registry';
import {
  CorvaneRegisterRetire,
  check,
  evidence,
  ID,
  installRegisterRetireCore,
  REQUEST_ID,
  type RetirementCheck,
  targetOf,
} from '../../src/sync/register-retire-core';

type Rec = Record<string, unknown>;

/**
 * The defaults line up with businesses() and opts(): device-abc, biz1, loc1 and p-9 all match.
 * Overrides are spread last, so passing undefined blanks a default field.
 */
const request = (over: Rec = {}): Rec => ({
  requestId: 'req_1',
  deviceId: 'device-abc',
  businessId: 'biz1',
  locationId: 'loc1',
  productId: 'p-9',
  productLabel: 'Oat milk',
  ...over,
});
/**
 * Built anew on each call so one test cannot alter another's data. The empty business comes first,
 * so a lookup that took the first entry instead of matching the id would fail.
 */
const businesses = () => [
  { id: 'other', locations: [], products: [] },
  {
    id: 'biz1',
    locations: [{ id: 'loc1' }, { id: 'loc2' }],
    products: [
      { id: 'p-9', name: 'Oat Milk 1L', sku: 'OAT-1', active: true },
      { id: 'p-old', name: 'Old', active: false },
    ],
  },
];
const opts = (over: Rec = {}) => ({ deviceId: 'device-abc', businesses: businesses(), ...over });
const MISSING = 'The retirement request has no usable ';

describe('targetOf', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'A retirement request must be an object.'],
    ['a list', [request()], 'A retirement request must be an object.'],
    ['a text', 'req_1', 'A retirement request must be an object.'],
    ['no request id', request({ requestId: undefined }), 'The retirement request has no usable id.'],
    [
      'a 65-character request id',
      request({ requestId: 'a'.repeat(65) }),
      'The retirement request has no usable id.',
    ],
    ['a request id with a dot', request({ requestId: 'a.b' }), 'The retirement request has no usable id.'],
    ['no device id', request({ deviceId: '' }), `${MISSING}deviceId.`],
    ['no location id', request({ locationId: undefined }), `${MISSING}locationId.`],
    ['a 101-character product id', request({ productId: 'p'.repeat(101) }), `${MISSING}productId.`],
    [
      'business and location both bad: business first',
      request({ businessId: 'a b', locationId: '' }),
      `${MISSING}businessId.`,
    ],
    [
      'an unusable group',
      request({ groupId: 'g/1' }),
      'The retirement request names an unusable stock group.',
    ],
  ])('refuses %s', (_label, raw, problem) => {
    expect(targetOf(raw)).toEqual({ problem });
    expect(check(raw, opts())).toEqual({ ok: false, problem });
  });

  // The group is optional: blank text counts as no group and gives null, while a filled but
  // malformed id such as g/1 is refused in the table above.
  it.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['absent', undefined, null],
    ['empty', '  ', null],
    ['an id', ' grp-1 ', 'grp-1'],
  ])('a group id that is %s', (_label, groupId, want) => {
    expect(targetOf(request({ groupId }))).toMatchObject({ groupId: want });
  });

  it('answers the trimmed fields, the label only when usable, and nothing else', () => {
    expect(targetOf({ ...request({ requestId: ' req_1 ', extra: 'x' }) })).toEqual({
      requestId: 'req_1',
      deviceId: 'device-abc',
      businessId: 'biz1',
      locationId: 'loc1',
      groupId: null,
      productId: 'p-9',
      productLabel: 'Oat milk',
    });
    // An unusable label becomes empty text instead of refusing the request. The limit is
    // inclusive: 120 characters are kept, 121 are dropped.
    expect(targetOf(request({ productLabel: 'a\u0007b' }))).toMatchObject({ productLabel: '' });
    expect(targetOf(request({ productLabel: 'x'.repeat(121) }))).toMatchObject({ productLabel: '' });
    expect(targetOf(request({ productLabel: 'x'.repeat(120) }))).toMatchObject({
      productLabel: 'x'.repeat(120),
    });
  });

  it('the patterns take 1 to 100 and 1 to 64 safe characters', () => {
    expect([ID.test('a'.repeat(100)), ID.test('a'.repeat(101)), ID.test(''), ID.test('A_z-9')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect([REQUEST_ID.test('a'.repeat(64)), REQUEST_ID.test('a'.repeat(65))]).toEqual([true, false]);
  });
});

describe('check', () => {
  // The second column overrides the request, the third the register's side. A null businesses list
  // must give the same refusal as an unknown business id rather than throw.
  it.each<[string, Rec, Rec, string]>([
    [
      'no device identity',
      {},
      { deviceId: '' },
      'This register has no device identity yet, so it cannot accept a retirement request.',
    ],
    [
      'another register, business and product matching',
      { deviceId: 'device-xyz' },
      {},
      'This retirement request is addressed to another register.',
    ],
    [
      'a business this register no longer holds',
      { businessId: 'gone' },
      {},
      'This register no longer holds the business that reported that row.',
    ],
    [
      'no businesses list',
      {},
      { businesses: null },
      'This register no longer holds the business that reported that row.',
    ],
  ])('refuses %s', (_label, req, options, problem) => {
    expect(check(request(req), opts(options))).toEqual({ ok: false, problem });
  });

  // A product that is gone counts as already retired: product is null and the name falls back to
  // the request's label, Oat milk, where a product still held supplies its own name, Oat Milk 1L.
  // An unknown location just clears locationMatched.
  it.each<[string, Rec, Rec]>([
    ['an active product', {}, { already: false, locationMatched: true, name: 'Oat Milk 1L', sku: 'OAT-1' }],
    ['an inactive product', { productId: 'p-old' }, { already: true, name: 'Old', sku: '' }],
    [
      'a product the business no longer has',
      { productId: 'p-gone' },
      { already: true, product: null, name: 'Oat milk', sku: '' },
    ],
    [
      'an unknown location, reported not refused',
      { locationId: 'loc9' },
      { locationMatched: false, already: false },
    ],
  ])('accepts %s', (_label, req, want) => {
    const result = check(request(req), opts());
    expect(result).toMatchObject({ ok: true, ...want });
    // The condition narrows the type; the match above already fails the test when ok is not true,
    // so this assertion cannot be skipped unnoticed.
    if (result.ok) expect(result.business.id).toBe('biz1');
  });
});

describe('evidence', () => {
  const checked = (req: Rec = {}, options: Rec = {}) => check(request(req), opts(options));

  it('carries exactly the checked ids and flags, the given time and revision', () => {
    expect(evidence(checked(), { at: 1_700_000_000_000, revision: 4 })).toEqual({
      productId: 'p-9',
      businessId: 'biz1',
      locationId: 'loc1',
      deviceId: 'device-abc',
      locationMatched: true,
      at: 1_700_000_000_000,
      already: false,
      name: 'Oat Milk 1L',
      sku: 'OAT-1',
      revision: 4,
    });
  });

  it.each<[string, Rec, Rec]>([
    ['a revision of -1 or 1.5 is left out', { revision: -1 }, { revision: undefined }],
    ['a revision of 0 is kept', { revision: 0 }, { revision: 0 }],
    ['a fractional revision is left out', { revision: 1.5 }, { revision: undefined }],
  ])('%s', (_label, options, want) => {
    const out = evidence(checked(), { at: 5, ...options });
    expect(out.revision).toBe(want.revision);
    // Reading a missing key and a key set to undefined both give undefined, so the in test is what
    // proves omission. The row with revision 0 would fail if a truthiness check dropped it.
    expect('revision' in out).toBe(want.revision !== undefined);
  });

  it('takes now when the time is not a safe integer', () => {
    // Taken before the call as a lower bound: a time coerced from '5' to 5 would fall far below
    // it.
    const before = Date.now();
    const out = evidence(checked(), { at: '5' });
    expect(out.at).toBeGreaterThanOrEqual(before);
  });

  it('a 130-character product name travels as empty text; no SKU and no name are left out', () => {
    const long = check(request(), {
      deviceId: 'device-abc',
      businesses: [{ id: 'biz1', locations: [], products: [{ id: 'p-9', name: 'n'.repeat(130) }] }],
    });
    const out = evidence(long, { at: 1 });
    // Empty text marks a name that existed but was too long, whereas the bare case below, with
    // neither product nor label, has no name key at all.
    expect(out.name).toBe('');
    expect('sku' in out).toBe(false);
    const bare = check(request({ productId: 'p-gone', productLabel: undefined }), opts());
    expect(Object.keys(evidence(bare, { at: 1 }))).toEqual([
      'productId',
      'businessId',
      'locationId',
      'deviceId',
      'locationMatched',
      'at',
      'already',
    ]);
  });

  it('a request changed after its check cannot change the evidence', () => {
    const raw = request();
    const result = check(raw, opts());
    raw.productId = 'p-other';
    raw.deviceId = 'device-evil';
    // Object.assign throws on a frozen target, so this shows the checked target is locked as well
    // as separate from raw, whose edits above must not reach the evidence.
    if (result.ok) expect(() => Object.assign(result.target, { productId: 'x' })).toThrow(TypeError);
    expect(evidence(result, { at: 1 })).toMatchObject({ productId: 'p-9', deviceId: 'device-abc' });
  });

  it.each<[string, unknown]>([
    ['a refusal', { ok: false, problem: 'x' }],
    ['nothing', undefined],
    ['a success without a target', { ok: true }],
  ])('throws for %s', (_label, value) => {
    expect(() => evidence(value as RetirementCheck)).toThrow('evidence needs a checked retirement request');
  });
});

describe('the module object', () => {
  it('is frozen with its members in order, patterns included, and installs as itself', () => {
    expect(Object.keys(CorvaneRegisterRetire)).toEqual(['ID', 'REQUEST_ID', 'targetOf', 'check', 'evidence']);
    expect(Object.isFrozen(CorvaneRegisterRetire)).toBe(true);
    expect(Object.isFrozen(CorvaneRegisterRetire.ID)).toBe(true);
    // A frozen pattern can still run test because it keeps no position between calls; with the g
    // or y flag, test would try to write lastIndex and throw.
    expect(CorvaneRegisterRetire.ID.test('abc')).toBe(true);
    installRegisterRetireCore();
    expect(lookup('CorvaneRegisterRetire')).toBe(CorvaneRegisterRetire);
  });
});
