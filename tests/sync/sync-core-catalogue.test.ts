/*
 * Pins down the verdicts of the sync-core validators through tables of payloads, from a single
 * member value up to a whole event. The expected problems are compared as exact text, so rewording
 * a message in the source breaks rows here. Most tables hold a limit and its first value beyond,
 * such as 120 and 121 characters for a name. Where a verdict also carries a byte count, the
 * measure helper gives the figure to compare with, and whether a refusal still reports a size
 * depends on the validator. The rows share no mutable state, so they can run in any order.
 */
import {
  patchValueOk,
  validateCustomField,
  validateEvent,
  validatePatch,
  validateProductFieldsDoc,
} from '../../src/sync/sync-core/index';
import { measure, sizedTo } from './sync-measure.fixture';

type Rec = Record<string, unknown>;
/**
 * The count is of repetitions, not of string length: s(60, '😀') has length 120, because that
 * character takes two UTF-16 units. This is how the name rows show that the limit of 120 counts
 * units, since one more 'x' makes 121 and is refused.
 */
const s = (n: number, ch = 'a') => ch.repeat(n);
const product = (payload: unknown) => validatePatch('catalog', 'product', 'p1', 'put', payload);

describe('patchValueOk', () => {
  // [member, accepted values, refused values]
  it.each<[string, unknown[], unknown[]]>([
    ['name', ['x', s(120), s(60, '😀')], ['', s(121), `${s(60, '😀')}x`, 5, null]],
    ['sku', ['', s(80)], [s(81), null, 7]],
    ['barcode', ['', s(80)], [s(81), 4006381333931]],
    ['category', ['', 'Drinks', s(30)], [s(31), null]],
    ['unit', ['pc', s(24)], ['', s(25)]],
    ['price_minor', [null, 0, 1_000_000_000, 5.0], [-1, 12.5, 1_000_000_001, '100']],
    ['price_status', ['unknown'], ['known', null, '']],
    ['unit_cost_minor', [null, 0, 250], [0.5, -3]],
    ['cost_status', ['unknown'], ['known']],
    ['low_stock', [0, 1_000_000_000], [null, -1, 1.5, 1_000_000_001]],
    ['sort_order', [0, 1_000_000], [1_000_001, -1, 0.5]],
    ['kind', ['service', 'stocked', 'ingredient', 'beverage', 'menu', 'retail'], ['food', '', null]],
    ['active', [true, false], [1, 'true', null]],
    ['vertical', ['restaurant', 'grocery'], ['bar', null]],
    ['restaurantMenu', [true, false], [0]],
    ['restaurantBar', [false], ['no']],
    ['restaurantDrink', [true], [null]],
    ['dish', [false], [1]],
    ['portions', [true, false, 0, 1_000_000], [1_000_001, 2.5, -1, '3']],
    [
      'tags',
      [[], [s(40)], Array.from({ length: 20 }, () => s(40))],
      [Array.from({ length: 21 }, () => 'a'), [''], ['a\tb'], ['a\u007f'], [s(41)], [1], 'tag', null],
    ],
    ['taxClass', ['standard', 'exempt', 'zero_rated'], ['zero', null]],
    ['privilegeEligible', [true, false], ['yes']],
    [
      'cf:size',
      ['', 'L', s(200), null, 0, 1_000_000_000, 'a\tb\nc\r', 'a\u007f'],
      [true, false, -1, 1.5, 1_000_000_001, s(201), 'a\u0000', 'a\u000b', [], {}],
    ],
    ['colour', [], ['red', null]],
    ['toString', [], ['x']],
  ])('%s', (key, accepted, refused) => {
    // The stringified value is the assertion message, so a failure names the offending value and
    // not just the member. An empty accepted list, as for colour, simply skips this loop.
    for (const value of accepted) expect(patchValueOk(key, value), JSON.stringify(value)).toBe(true);
    // toBe(false) is strict, so a falsy result such as undefined for an unknown member would fail
    // here.
    for (const value of refused) expect(patchValueOk(key, value), JSON.stringify(value)).toBe(false);
  });

  // The null key is paired with a null value to show that a value some members accept does not
  // rescue a bad key.
  it('answers false for a member name that is not text', () => {
    expect(patchValueOk(5, 'x')).toBe(false);
    expect(patchValueOk(null, null)).toBe(false);
  });
});

// Members are judged in payload order and the first failure ends the check: { name: '', colour:
// 'red' } reports the name, and colour is reached only when the name is good. The __proto__
// payload has to come from JSON.parse, which creates an own member; in an object literal the same
// key would set the prototype and the patch would look empty.
describe('product patch', () => {
  it.each<[string, unknown, string | null, number]>([
    ['an empty patch', {}, 'a product put must change at least one field', 0],
    ['a cleared price with its marker', { price_minor: null, price_status: 'unknown' }, null, 45],
    ['a null price alone', { price_minor: null }, null, 20],
    ['a known price status', { price_status: 'known' }, 'field price_status has an invalid value', 0],
    ['a fractional price', { price_minor: 12.5 }, 'field price_minor has an invalid value', 0],
    ['cf:__proto__', JSON.parse('{"cf:__proto__":"x"}'), 'field cf:__proto__ is not owner-editable here', 0],
    [
      'cf: with a 65-character id',
      { [`cf:${s(65)}`]: 'x' },
      `field cf:${s(65)} is not owner-editable here`,
      0,
    ],
    ['cf: with a 64-character id', { [`cf:${s(64)}`]: 'x' }, null, 75],
    ['cf: with no id', { 'cf:': 'x' }, 'field cf: is not owner-editable here', 0],
    ['an unknown member', { name: 'x', colour: 'red' }, 'field colour is not owner-editable here', 0],
    [
      'each member tested fully before the next',
      { name: '', colour: 'red' },
      'field name has an invalid value',
      0,
    ],
    ['an empty category, sku and barcode', { category: '', sku: '', barcode: '' }, null, 37],
    ['an empty unit', { unit: '' }, 'field unit has an invalid value', 0],
    [
      'a parsed __proto__ member',
      JSON.parse('{"__proto__":{"name":"x"}}'),
      'field __proto__ is not owner-editable here',
      0,
    ],
  ])('%s', (_name, payload, problem, bytes) => {
    // A patch refused for one of its members, or for having none, reports 0 bytes instead of its
    // real size.
    expect(product(payload)).toEqual({ problem, bytes });
    // Accepted rows check the written count against the helper as well. For example
    // {"price_minor":null} is 13 + 4 characters for key and value plus a colon and two braces,
    // which gives 20.
    if (problem === null) expect(bytes).toBe(measure(payload));
  });

  // Seven ids keep the padding within the rules, because a single cf: text may hold no more than
  // 200 characters and could not fill 4,000 bytes alone.
  const cf = ['cf:a', 'cf:b', 'cf:c', 'cf:d', 'cf:e', 'cf:f', 'cf:g'];
  it.each([
    [4000, null],
    [4001, 'the product patch is too large (4001 > 4000 bytes)'],
  ])('a patch of %i bytes', (bytes, problem) => {
    const patch = sizedTo({ name: 'Kape' }, bytes, cf, 200);
    // Unlike a refusal over a member, the size refusal keeps the measured count, so 4001 is
    // expected both in the message and in bytes.
    expect(product(patch)).toEqual({ problem, bytes });
  });
});

describe('list entries', () => {
  it.each<[string, string, unknown, string | null]>([
    ['units', 'add', { name: 'Box' }, null],
    ['units', 'add', { name: 'Box ' }, 'the units name must not start or end with a space'],
    ['units', 'rename', { name: '\u00a0Box' }, 'the units name must not start or end with a space'],
    ['units', 'add', { name: 'Box\ufeff' }, 'the units name must not start or end with a space'],
    ['units', 'add', { name: 'Box\n' }, 'the units name must not start or end with a space'],
    ['units', 'add', { name: s(24) }, null],
    ['units', 'add', { name: s(25) }, 'the units name must be 1-24 characters'],
    ['units', 'add', { name: '' }, 'the units name must be 1-24 characters'],
    ['units', 'add', { name: 5 }, 'the units name must be 1-24 characters'],
    ['categories', 'add', { name: s(30) }, null],
    ['categories', 'add', { name: s(31) }, 'the categories name must be 1-30 characters'],
    ['expenses', 'rename', { name: s(40) }, null],
    ['expenses', 'rename', { name: s(41) }, 'the expenses name must be 1-40 characters'],
    ['units', 'add', { name: 'Box', colour: 'red' }, 'unexpected list field colour'],
    ['units', 'add', { colour: 'red', name: 'Box' }, 'unexpected list field colour'],
    ['units', 'remove', {}, null],
    ['units', 'remove', { name: 'Box' }, 'remove carries no fields'],
    ['units', 'remove', { id: 'box' }, 'unexpected list field id'],
    ['units', 'add', {}, 'the units name must be 1-24 characters'],
  ])('%s %s %j', (entity, op, payload, problem) => {
    const verdict = validatePatch('list', entity, 'x', op, payload);
    // List verdicts carry the measured size even when refused, in contrast to product patches,
    // which report 0 for a bad member.
    expect(verdict).toEqual({ problem, bytes: measure(payload) });
  });

  it('names an unknown list when called outside the envelope', () => {
    expect(validatePatch('list', 'colours', 'x', 'add', { name: 'Red' }).problem).toBe(
      'unknown list colours',
    );
    // toString exists on every plain object, so a lookup that follows the prototype chain would
    // wrongly treat it as a known list.
    expect(validatePatch('list', 'toString', 'x', 'add', { name: 'Red' }).problem).toBe(
      'unknown list toString',
    );
  });
});

describe('product-fields document', () => {
  // Builds a fresh valid document in which an override replaces a whole member, with no merging of
  // lists. It cannot leave a member out, so the rows with a missing list spell out their payload
  // instead.
  const doc = (over: Rec = {}): Rec => ({
    columns: ['price', 'sku'],
    customFields: [{ id: 'size', label: 'Size', type: 'text' }],
    ...over,
  });

  it.each<[string, unknown, unknown, string | null]>([
    ['a good document', 'product-fields', doc(), null],
    ['no columns nor fields', 'product-fields', doc({ columns: [], customFields: [] }), null],
    ['another document id', 'settings', doc(), 'unknown document settings'],
    ['not an object', 'product-fields', [], 'the document must be an object'],
    ['an extra member', 'product-fields', doc({ title: 'x' }), 'unexpected document field title'],
    ['columns missing', 'product-fields', { customFields: [] }, 'columns must be a list'],
    [
      'an unknown column',
      'product-fields',
      doc({ columns: ['colour'] }),
      'colour is not a known inventory column',
    ],
    [
      'a column given as a number',
      'product-fields',
      doc({ columns: [3] }),
      '3 is not a known inventory column',
    ],
    [
      'a column twice',
      'product-fields',
      doc({ columns: ['price', 'stock', 'price'] }),
      'column price is listed twice',
    ],
    ['customFields missing', 'product-fields', { columns: [] }, 'customFields must be a list'],
    [
      'nine custom fields',
      'product-fields',
      doc({ customFields: Array.from({ length: 9 }, (_, i) => ({ id: `f${i}`, label: 'L', type: 'text' })) }),
      'at most 8 custom fields are supported',
    ],
    [
      'eight custom fields',
      'product-fields',
      doc({ customFields: Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, label: 'L', type: 'date' })) }),
      null,
    ],
    [
      'a repeated id',
      'product-fields',
      doc({
        customFields: [
          { id: 'size', label: 'A', type: 'text' },
          { id: 'size', label: 'B', type: 'number' },
        ],
      }),
      'custom field id size is defined twice',
    ],
    [
      'a label of 41',
      'product-fields',
      doc({ customFields: [{ id: 'size', label: s(41), type: 'text' }] }),
      'custom field size needs a label of 1-40 characters',
    ],
  ])('%s', (_name, docId, payload, problem) => {
    // The result here is the bare problem text or null, with no byte count; validatePatch supplies
    // the size around it.
    expect(validateProductFieldsDoc(docId, payload)).toBe(problem);
  });

  it('measures the document, whose largest allowed form stays below 6,000 bytes', () => {
    // Eight fields with 64-character ids and 40 three-byte label characters: the size rule can
    // only bind a document that already breaks a member rule.
    const fields = Array.from({ length: 8 }, (_, i) => ({
      id: `${i}${s(63)}`,
      label: s(40, '€'),
      type: 'number',
    }));
    // The leading digit keeps the eight ids distinct, since a repeated id is refused. As UTF-8
    // JSON each field takes 220 bytes, 120 of them for the label, and the whole document comes to
    // 1,845.
    const largest = { columns: ['category', 'unit', 'price', 'cost', 'sku', 'stock'], customFields: fields };
    expect(validateProductFieldsDoc('product-fields', largest)).toBeNull();
    expect(measure(largest)).toBeLessThan(6000);
    expect(validatePatch('doc', 'product-fields', 'product-fields', 'put', largest)).toEqual({
      problem: null,
      bytes: measure(largest),
    });
  });

  it.each<[string, unknown, string | null, string[]]>([
    ['a good field', { id: 'size', label: 'Size', type: 'text' }, null, ['size']],
    ['a numeric id taken as its decimal text', { id: 12, label: 'Twelve', type: 'number' }, null, ['12']],
    ['a numeric label taken as text', { id: 'n', label: 7, type: 'date' }, null, ['n']],
    ['not an object', 'size', 'a custom field definition must be an object', []],
    [
      'an extra key',
      { id: 'a', label: 'A', type: 'text', required: true },
      'unexpected custom-field key required',
      [],
    ],
    [
      'an id of 0',
      { id: 0, label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id false',
      { id: false, label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id true',
      { id: true, label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id that is a list',
      { id: ['a'], label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id 1.5',
      { id: 1.5, label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id valueOf',
      { id: 'valueOf', label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an id of 65',
      { id: s(65), label: 'A', type: 'text' },
      'a custom field needs a usable id (letters, digits, dash, underscore, max 64)',
      [],
    ],
    [
      'an empty label',
      { id: 'a', label: '', type: 'text' },
      'custom field a needs a label of 1-40 characters',
      ['a'],
    ],
    ['a label of 40', { id: 'a', label: s(40), type: 'text' }, null, ['a']],
    [
      'an unknown type',
      { id: 'a', label: 'A', type: 'money' },
      'custom field a must be text, number or date',
      ['a'],
    ],
  ])('custom field: %s', (_name, def, problem, seenAfter) => {
    // A new set for each row keeps ids from one case from counting as duplicates in another.
    const seen = new Set<string>();
    expect(validateCustomField(def, seen)).toBe(problem);
    // The id is recorded as soon as it passes, before label and type are judged, so a field with
    // an empty label still leaves 'a' behind. A refused id leaves nothing. Numbers are stored as
    // text, 12 becoming '12', yet true and ['a'] are refused although their text would fit the
    // allowed characters, and so is valueOf, a name inherited by plain objects.
    expect([...seen]).toEqual(seenAfter);
  });

  it('takes a custom field event through the whole envelope', () => {
    const event = {
      eventId: 'e1',
      kind: 'doc',
      entity: 'product-fields',
      entityId: 'product-fields',
      op: 'put',
      payload: doc(),
    };
    // The size covers the whole event, envelope members included, not just its payload.
    expect(validateEvent(event)).toEqual({ ok: true, bytes: measure(event) });
    // The entityId is what gets checked as the document id, so changing it alone is enough for a
    // refusal, and that refusal reports 0 bytes.
    expect(validateEvent({ ...event, entityId: 'other' })).toEqual({
      ok: false,
      problem: 'unknown document other',
      bytes: 0,
    });
  });
});
