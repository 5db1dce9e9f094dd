/*
 * Pins down how a typed unit name is checked, matched to a known spelling and stored, and how a
 * receipt turns into stock quantity and average cost. A raw name is cleaned, validated and then
 * canonicalized against units the business already uses before the presets are tried; collectUnits
 * builds that list from saved units, history and presets. rememberUnit ties these steps together
 * and writes to the business and item objects passed in, so its cases build fresh records. Two
 * cases touch state outside their own records, a global sync engine and the provided picker, and
 * undo it in a finally block.
 */
import {
  canonicalizeUnit,
  collectUnits,
  computeReceivingMetrics,
  createUnitVocabulary,
  defaultPackForUnit,
  installUnitVocabulary,
  normalizeUnit,
  PRESET_UNITS,
  provideUnitPicker,
  rememberUnit,
  roundTo,
  UNIT_MESSAGES,
  validateUnit,
} from '../../src/catalogue/unit-vocabulary';
import { lookup } from '../../src/core/registry';

const M = UNIT_MESSAGES;

describe('validateUnit', () => {
  // Control characters are judged on the raw text, before whitespace is collapsed and trimmed;
  // otherwise the tab in 'case\tof 24' would turn into a space and the newline in 'box\n' would
  // vanish, and both would pass. Length is judged after cleaning and counts UTF-16 code units: 23
  // letters plus one character taking two make 25, one over the limit of 24. Letters and digits of
  // other scripts are accepted, while brackets and asterisks are not.
  it.each([
    ['  case   of  24 ', { ok: true, unit: 'case of 24' }],
    ['case\tof 24', { ok: false, error: M.control }],
    ['box\n', { ok: false, error: M.control }],
    ['box\u007f', { ok: false, error: M.control }],
    ['', { ok: false, error: M.empty }],
    ['   ', { ok: false, error: M.empty }],
    [undefined, { ok: false, error: M.empty }],
    ['a'.repeat(24), { ok: true, unit: 'a'.repeat(24) }],
    ['a'.repeat(25), { ok: false, error: M.tooLong }],
    ['a'.repeat(30), { ok: false, error: M.tooLong }],
    // A character outside the Basic Multilingual Plane counts twice.
    [`${'a'.repeat(23)}𝒜`, { ok: false, error: M.tooLong }],
    ['pack (6)', { ok: false, error: M.pattern }],
    ['bag*', { ok: false, error: M.pattern }],
    ['1/2 sack', { ok: true, unit: '1/2 sack' }],
    ['½ sack', { ok: true, unit: '½ sack' }],
    ['fl.oz-can', { ok: true, unit: 'fl.oz-can' }],
    ['кг', { ok: true, unit: 'кг' }],
    ['٣ علب', { ok: true, unit: '٣ علب' }],
  ])('%j', (raw, expected) => {
    expect(validateUnit(raw)).toEqual(expected);
  });

  // The cut at 28 must stay above the limit of 24. If cleaning cut at 24, a name of 30 letters
  // would be shortened silently and then accepted instead of answering tooLong.
  it('cleans to at most 28 units so overlong names still fail', () => {
    expect(normalizeUnit('x'.repeat(40))).toHaveLength(28);
    expect(normalizeUnit(null)).toBe('');
  });
});

describe('canonicalizeUnit', () => {
  // A known spelling wins over a preset alias: 'KILOS' alone gives 'kg', but with 'Kilos' known it
  // gives 'Kilos'. The known list may hold plain strings or collected entries. Text that matches
  // nothing keeps its cleaned form, cut to 24 characters, and empty text stays empty whatever is
  // known.
  it.each([
    ['KILOS', [], 'kg'],
    ['KILOS', ['Kilos'], 'Kilos'],
    [' kilos ', [{ value: 'Kilos', label: 'Kilos', source: 'saved', pack: null }], 'Kilos'],
    ['Crate', [], 'crate'],
    ['l', [], 'L'],
    ['half sack', [], 'half-sack'],
    ['tub', [], 'tub'],
    ['x'.repeat(30), [], 'x'.repeat(24)],
    ['', ['each'], ''],
  ] as const)('%s against %j gives %s', (raw, known, expected) => {
    expect(canonicalizeUnit(raw, known as never)).toBe(expected);
  });
});

describe('collectUnits', () => {
  // Matching ignores case, so the saved 'Case' finds its pack of 24 under the key 'case' and also
  // keeps the preset 'case' out of the tail. The label joins the preset's name to the saved value,
  // while a unit without a preset, such as 'tub', is labelled with its own text.
  it('saved units come first with their pack defaults, presets last and not repeated', () => {
    const business = { units: ['Case', 'tub'], unitPackDefaults: { case: 24 }, products: [] };
    const list = collectUnits({ business });
    expect(list.slice(0, 2)).toEqual([
      { value: 'Case', label: 'case — Case', source: 'saved', pack: 24 },
      { value: 'tub', label: 'tub', source: 'saved', pack: null },
    ]);
    const rest = list.slice(2).map((e) => e.value);
    expect(rest).toEqual(PRESET_UNITS.map((p) => p.value).filter((v) => v !== 'case'));
    expect(list.slice(2).every((e) => e.source === 'preset')).toBe(true);
    expect(list.find((e) => e.value === 'dozen')).toEqual({
      value: 'dozen',
      label: 'dozen — Dozen (12)',
      source: 'preset',
      pack: 12,
    });
  });

  // Entries are told apart by their own spelling, not by the preset they resolve to. 'pcs' borrows
  // the label and pack of 'pc' but does not take its place, so both values can be picked.
  it('a saved alias is its own entry, and its preset still follows', () => {
    const list = collectUnits({ business: { units: ['pcs'] } });
    expect(list[0]).toEqual({ value: 'pcs', label: 'pc — Piece (pc)', source: 'saved', pack: 1 });
    expect(list.find((e) => e.value === 'pc')).toEqual({
      value: 'pc',
      label: 'pc — Piece (pc)',
      source: 'preset',
      pack: 1,
    });
  });

  // The item's 'tub' and the synced 'Tub' merge into one entry that takes the synced spelling and
  // the saved source. A synced unit marked present: false is left out, and one without a name adds
  // nothing.
  it('a history unit met again in the synced list becomes saved', () => {
    const state = {
      catalogSync: {
        fold: {
          lists: {
            units: {
              u1: { name: 'Tub', present: true },
              u2: { name: 'jar', present: false },
              u3: { present: true },
            },
          },
        },
      },
    };
    const list = collectUnits({ business: { units: [] }, state, products: [{ unit: 'tub' }] });
    expect(list[0]).toEqual({ value: 'Tub', label: 'Tub', source: 'saved', pack: null });
    expect(list.some((e) => e.value === 'jar')).toBe(false);
    // With no synced list there is nothing to promote the entry, so the item's spelling stays and
    // the extra 'Tub' is dropped as a repeat.
    const later = collectUnits({ business: { units: [], products: [{ unit: 'tub' }] }, extraUnits: ['Tub'] });
    expect(later[0]).toMatchObject({ value: 'tub', source: 'history' });
  });

  // Entries come out in the order the sources are read: items, purchases, drafts, stock movements,
  // then extra units. Records of b2 are skipped, but a purchase with no businessId counts as
  // belonging here, which is why 'bundle' appears and 'bale' does not. The capital in 'Ream' shows
  // that it came from extraUnits and not from the other business's movement. Packs below 1, such
  // as 0.5 and 0, become null while the unit itself is kept; names that fail validation are
  // dropped.
  it('reads item history, purchases, drafts and movements of this business only', () => {
    const business = { id: 'b1', units: [], products: [] };
    const state = {
      purchases: [
        { businessId: 'b1', lines: [{ unit: 'Crate', packQty: 20 }, { unit: '' }] },
        { businessId: 'b2', lines: [{ unit: 'bale', packQty: 5 }] },
        { lines: [{ unit: 'bundle', packQty: 0 }] },
      ],
      purchaseDrafts: [{ businessId: 'b1', lines: [{ unit: 'jug', packQty: 4 }] }],
      inventoryEvents: [
        { businessId: 'b1', unit: 'roll' },
        { businessId: 'b2', unit: 'ream' },
      ],
    };
    const products = [
      { data: { unit: 'Sachet', packByUnit: { strip: 10, sleeve: 0.5, 'bad\tname': 3 } } },
      { unit: 'sachet' },
      null,
    ];
    const list = collectUnits({ business, state, products, extraUnits: ['Ream', 'a(b)'] });
    const head = list.filter((e) => e.source !== 'preset');
    expect(head).toEqual([
      { value: 'Sachet', label: 'Sachet', source: 'history', pack: null },
      { value: 'strip', label: 'strip', source: 'history', pack: 10 },
      { value: 'sleeve', label: 'sleeve', source: 'history', pack: null },
      { value: 'Crate', label: 'crate — Crate', source: 'history', pack: 20 },
      { value: 'bundle', label: 'bundle', source: 'history', pack: null },
      { value: 'jug', label: 'jug', source: 'history', pack: 4 },
      { value: 'roll', label: 'roll', source: 'history', pack: null },
      { value: 'Ream', label: 'Ream', source: 'history', pack: null },
    ]);
  });

  // The preset 'case' has no pack of its own, so the 12 recorded on the item fills the gap. Only
  // the pack is taken over: the value and the saved source stay as first met.
  it('a preset entry met first keeps its pack; a later known pack fills a missing one', () => {
    const list = collectUnits({ business: { units: ['case'] }, products: [{ packByUnit: { Case: 12 } }] });
    expect(list[0]).toEqual({ value: 'case', label: 'case — Case', source: 'saved', pack: 12 });
  });

  // The fold entry here has no present flag and still counts, so a unit is dropped for an explicit
  // false and not for a missing flag.
  it('asks the sync engine for its fold when no workspace is given', () => {
    const g = globalThis as Record<string, unknown>;
    g.CorvaneSync = { fold: () => ({ lists: { units: { a: { name: 'Tray pack' } } } }) };
    try {
      expect(collectUnits({})[0]).toEqual({
        value: 'Tray pack',
        label: 'Tray pack',
        source: 'saved',
        pack: null,
      });
    } finally {
      // The engine sits on globalThis, so leaving it there would feed 'Tray pack' into later cases
      // that pass no workspace.
      delete g.CorvaneSync;
    }
  });
});

describe('defaultPackForUnit', () => {
  // The item's own pack is tried first, then the business default, then the preset. An unusable
  // value falls through to the next source: 0.5 on the item yields to the business's 6, and the
  // text 'x' for kg yields to the preset's 1. Usable values are rounded, so 24.4 and 23.5 both
  // give 24. A blank unit counts as single pieces, pack 1. 'constructor' must give null, because a
  // member inherited from Object is not a stored pack.
  it.each([
    ['dozen', undefined, undefined, 12],
    ['case', undefined, undefined, null],
    ['', undefined, undefined, 1],
    ['  ', undefined, undefined, 1],
    ['Case', { packByUnit: { case: 24.4 } }, undefined, 24],
    ['case', { data: { packByUnit: { CASE: 23.5 } } }, undefined, 24],
    ['case', { packByUnit: { case: 0.5 } }, { unitPackDefaults: { Case: 6 } }, 6],
    ['kg', { packByUnit: {} }, { unitPackDefaults: { kg: 'x' } }, 1],
    ['tub', undefined, { unitPackDefaults: {} }, null],
    ['constructor', undefined, { unitPackDefaults: {} }, null],
  ])('%j of %j, %j gives %j', (unit, product, business, expected) => {
    expect(defaultPackForUnit(unit, product, business)).toBe(expected);
  });
});

describe('rememberUnit', () => {
  // The units list is created on the first append. Later spellings resolve before the duplicate
  // check, 'CRATES' through the preset alias and ' TUB ' through the saved unit, so neither adds a
  // second entry.
  it('appends a new unit and answers added only when it appended', () => {
    const business: Record<string, unknown> = { products: [] };
    expect(rememberUnit(business, 'Crate')).toEqual({ ok: true, unit: 'crate', added: true });
    expect(business.units).toEqual(['crate']);
    expect(rememberUnit(business, 'CRATES')).toEqual({ ok: true, unit: 'crate', added: false });
    expect(rememberUnit(business, 'tub')).toEqual({ ok: true, unit: 'tub', added: true });
    expect(rememberUnit(business, ' TUB ')).toEqual({ ok: true, unit: 'tub', added: false });
    expect(business.units).toEqual(['crate', 'tub']);
  });

  it('keeps the written form of a unit the business already knows', () => {
    const business = { units: ['Kilos'], products: [] };
    expect(rememberUnit(business, 'kilos')).toEqual({ ok: true, unit: 'Kilos', added: false });
  });

  // The item's 'TUB' beats the 'Tub' in the business's products because passing an item narrows
  // the history to that item. The unit still counts as added: being known from history is not the
  // same as being in the saved list.
  it('with an item, takes its history only', () => {
    const business = { units: [], products: [{ unit: 'Tub' }] };
    const product = { unit: 'TUB' };
    expect(rememberUnit(business, 'tub', { product })).toEqual({ ok: true, unit: 'TUB', added: true });
    expect(rememberUnit({ units: [], products: [{ unit: 'Tub' }] }, 'tub')).toMatchObject({ unit: 'Tub' });
  });

  // The range 1 to 100000 is tested on the unrounded number, so 0.9 is refused although it would
  // round to 1. Numeric text is refused too. A refused pack does not stop the unit itself from
  // being added.
  it.each([
    [2.5, 3],
    [1, 1],
    [100000, 100000],
    [24.49, 24],
    [0, undefined],
    [0.9, undefined],
    [100001, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
  ])('pack %j stores %j', (packQty, stored) => {
    const defaults = { old: 2 };
    const business = { units: [], products: [], unitPackDefaults: defaults };
    const product: Record<string, unknown> = { packByUnit: { box: 10 } };
    const answer = rememberUnit(business, 'Case', { packQty, product, ignored: true } as never);
    expect(answer).toEqual({ ok: true, unit: 'case', added: true });
    if (stored === undefined) {
      expect(business.unitPackDefaults).toBe(defaults);
      expect(product.packByUnit).toEqual({ box: 10 });
    } else {
      expect(business.unitPackDefaults).toEqual({ old: 2, case: stored });
      // The defaults are replaced by a new object and not edited in place, so a caller still
      // holding the old one sees it unchanged. The key is the canonical 'case', not the typed
      // 'Case'.
      expect(business.unitPackDefaults).not.toBe(defaults);
      expect(defaults).toEqual({ old: 2 });
      expect(product.packByUnit).toEqual({ box: 10, case: stored });
    }
  });

  // Validation comes before any write, so a good pack of 5 is not stored for a bad name.
  it('an invalid name answers its failing check and changes nothing', () => {
    const business = { units: ['each'], products: [] };
    const before = structuredClone(business);
    expect(rememberUnit(business, 'bag*', { packQty: 5 })).toEqual({ ok: false, error: M.pattern });
    expect(rememberUnit(business, 'a\nb', { packQty: 5 })).toEqual({ ok: false, error: M.control });
    expect(business).toEqual(before);
  });

  it('without a business record it still answers the canonical unit', () => {
    expect(rememberUnit(null, 'Kilo', { packQty: 2 })).toEqual({ ok: true, unit: 'kg', added: false });
  });
});

describe('roundTo', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. 1.005 must give
  // 1.01 although 1.005 * 100 is slightly below 100.5 in binary floating point. Decimals are held
  // between 0 and 6: 9 acts as 6, while -1 and text act as 0. Values that are not finite give 0.
  it.each([
    [0.825, 2, 0.83],
    [-2.5, 0, -3],
    [2.5, 0, 3],
    [1.005, 2, 1.01],
    [1 / 3, 4, 0.3333],
    [123.456789, 9, 123.456789],
    [1.23456789, 9, 1.234568],
    [5.5, -1, 6],
    [5.5, 'x', 6],
    [0, 2, 0],
    [-0.001, 2, 0],
    [Number.NaN, 2, 0],
    [Number.POSITIVE_INFINITY, 2, 0],
  ])('%j to %j decimals gives %j', (value, decimals, expected) => {
    // Object.is tells 0 from -0, so -0.001 must come back as plain 0.
    expect(Object.is(roundTo(value, decimals), expected)).toBe(true);
  });
});

describe('computeReceivingMetrics', () => {
  it.each([
    [
      'worked example',
      { qty: 2, packQty: 12, costPerUom: 120, currentStock: 6, currentUnitCost: 9.5 },
      {
        qty: 2,
        packQty: 12,
        costPerUom: 120,
        baseQty: 24,
        lineTotal: 240,
        unitCostPerBase: 10,
        nextAvgCost: 9.9,
      },
    ],
    [
      'nothing on hand',
      { qty: 2, packQty: 12, costPerUom: 120 },
      { baseQty: 24, lineTotal: 240, unitCostPerBase: 10, nextAvgCost: 10 },
    ],
    [
      'case of 3',
      { qty: 1, packQty: 3, costPerUom: 100 },
      { unitCostPerBase: 33.3333, nextAvgCost: 33.3333 },
    ],
    [
      'pack 0.5 counts 1',
      { qty: 3, packQty: 0.5, costPerUom: 10 },
      { packQty: 1, baseQty: 3, unitCostPerBase: 10 },
    ],
    ['pack 0 counts 1', { qty: 3, packQty: 0, costPerUom: 10 }, { packQty: 1, baseQty: 3 }],
    ['pack text counts 1', { qty: 3, packQty: 'x', costPerUom: 10 }, { packQty: 1 }],
    [
      'negative quantity, previous cost kept',
      { qty: -4, packQty: 6, costPerUom: 50, currentUnitCost: 7.25 },
      { qty: 0, baseQty: 0, lineTotal: 0, nextAvgCost: 7.25 },
    ],
    [
      'negative quantity, nothing known',
      { qty: -4, costPerUom: 50 },
      { baseQty: 0, lineTotal: 0, nextAvgCost: 0 },
    ],
    [
      'free goods on an empty shelf',
      { qty: 5, packQty: 2, costPerUom: 0, currentUnitCost: 3 },
      { lineTotal: 0, unitCostPerBase: 0, nextAvgCost: 0 },
    ],
    [
      'free goods dilute stock on hand',
      { qty: 5, packQty: 2, costPerUom: 0, currentStock: 10, currentUnitCost: 3 },
      { nextAvgCost: 1.5 },
    ],
    [
      'negative stock and cost count 0',
      { qty: 1, packQty: 4, costPerUom: 8, currentStock: -3, currentUnitCost: -1 },
      { baseQty: 4, nextAvgCost: 2 },
    ],
    [
      'no minor digits',
      { qty: 3, costPerUom: 333.5, priceDigits: 0, currentStock: 2, currentUnitCost: 100 },
      { lineTotal: 1001, unitCostPerBase: 333.5, nextAvgCost: 240.2 },
    ],
    [
      'six digit prices keep six cost digits',
      { qty: 1, packQty: 7, costPerUom: 1, priceDigits: 6 },
      { lineTotal: 1, unitCostPerBase: 0.142857 },
    ],
    [
      'defaults',
      {},
      { qty: 0, packQty: 1, costPerUom: 0, baseQty: 0, lineTotal: 0, unitCostPerBase: 0, nextAvgCost: 0 },
    ],
    ['text numbers', { qty: '2', packQty: '12', costPerUom: '120' }, { baseQty: 24, lineTotal: 240 }],
  ])('%s', (_name, input, expected) => {
    // toMatchObject compares the listed fields only, so a case can name just the figures it is
    // about.
    expect(computeReceivingMetrics(input)).toMatchObject(expected);
  });

  it('weighed receipts keep 4 decimals of base quantity', () => {
    expect(computeReceivingMetrics({ qty: 1.33335, packQty: 1, costPerUom: 1 }).baseQty).toBe(1.3334);
  });
});

describe('the module object', () => {
  it('is registered frozen with its members in order', () => {
    installUnitVocabulary();
    const mod = lookup('DKUnitVocabulary');
    expect(Object.isFrozen(mod)).toBe(true);
    expect(Object.keys(mod ?? {})).toEqual([
      'UNIT_MAX_LENGTH',
      'VALID_UNIT_PATTERN',
      'PRESET_UNITS',
      'normalizeUnit',
      'validateUnit',
      'canonicalizeUnit',
      'collectUnits',
      'defaultPackForUnit',
      'rememberUnit',
      'computeReceivingMetrics',
      'mountSearchableUnitPicker',
    ]);
    expect(mod?.UNIT_MAX_LENGTH).toBe(24);
    expect(PRESET_UNITS).toHaveLength(22);
    // Object.freeze is shallow, so the alias lists need freezing of their own.
    expect(Object.isFrozen(PRESET_UNITS[0].aliases)).toBe(true);
  });

  it('no preset key belongs to two presets', () => {
    // A preset may list its own value among its aliases, so the inner Set removes that repeat
    // first. A duplicate that remains means two presets claim one spelling, which would leave its
    // canonical form ambiguous.
    const keys = PRESET_UNITS.flatMap((p) => [...new Set([p.value.toLowerCase(), ...p.aliases])]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // The module object is created before the picker is provided, so the member has to look the
  // picker up at each call and not capture it at creation.
  it('the picker member answers null until the picker is provided, then forwards', () => {
    const mod = createUnitVocabulary();
    expect(mod.mountSearchableUnitPicker('host')).toBeNull();
    provideUnitPicker(((host: string) => ({ host })) as never);
    try {
      expect(mod.mountSearchableUnitPicker('host')).toEqual({ host: 'host' });
    } finally {
      provideUnitPicker(undefined);
    }
  });
});
