/*
 * Checks the text, size and validation side of the sync core: the JSON text it writes, its UTF-8
 * measure, the verdicts on whole events and on single patches, event ids, and the frozen tables.
 * The pieces build on each other: the canonical text of an event's six envelope members is what
 * gets measured, so most expected byte counts are those of a literal JSON string. The tables of
 * cases share one valid list event and vary a member or two per row, which ties each refusal to
 * its cause. Expected problem texts are compared in full, so rewording a message in the core
 * breaks rows here.
 */
import { lookup } from '../../src/core/registry';
import {
  byteLength,
  CorvaneSyncCore,
  canonical,
  ENTITIES,
  installCorvaneSyncCore,
  KINDS,
  LIMITS,
  makeEventId,
  OPS,
  validateEvent,
  validatePatch,
} from '../../src/sync/sync-core/index';

type Rec = Record<string, unknown>;

/**
 * Valid baseline whose canonical envelope is 108 bytes, the figure many rows below start from. The
 * overrides are spread last, so passing undefined keeps the member present with an undefined value
 * instead of removing it; changing any default here shifts the expected byte counts.
 */
const ev = (over: Rec = {}): Rec => ({
  eventId: 'device-a-1',
  kind: 'list',
  entity: 'units',
  entityId: 'box',
  op: 'add',
  payload: { name: 'Box' },
  ...over,
});

/**
 * One ASCII letter per unit, so the result is n characters and also n bytes, which lets length
 * limits and byte counts be worked out from the same number.
 */
const id = (n: number) => 'a'.repeat(n);

describe('canonical text and byte measure', () => {
  it.each<[string, unknown, string]>([
    ['absent value', undefined, 'null'],
    [
      'members in held order, integer-like names first and rising',
      { b: 1, 10: 'x', a: [1, 2], 2: null },
      '{"2":null,"10":"x","b":1,"a":[1,2]}',
    ],
    [
      'absent members left out, absent list entries as null',
      { a: undefined, b: [undefined, 1] },
      '{"b":[null,1]}',
    ],
    ['quote, reverse solidus and short escapes', 'a"b\\c\b\t\n\f\r', '"a\\"b\\\\c\\b\\t\\n\\f\\r"'],
    ['other controls as lowercase \\u escapes', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['U+007F, U+2028 and non-Latin text written as themselves', '\u007f\u2028Café😀', '"\u007f\u2028Café😀"'],
    ['lone surrogate written as itself', '\ud800', '"\ud800"'],
    [
      'numbers in shortest form',
      [1e20, 1e21, 0.1, -0, 5.0, 1.5e-7],
      '[100000000000000000000,1e+21,0.1,0,5,1.5e-7]',
    ],
    ['non-finite numbers as null', [Number.NaN, Number.POSITIVE_INFINITY], '[null,null]'],
    ['flags and nested empties', { t: true, f: false, o: {}, l: [] }, '{"t":true,"f":false,"o":{},"l":[]}'],
  ])('%s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // The members z, a, m are deliberately out of alphabetical order, so an implementation that
  // sorted its keys would fail. The literal in the second assertion pins the text itself, not just
  // agreement with the runtime.
  it('keeps the order of parsed text, and agrees with JSON.stringify on plain JSON', () => {
    // The doubled backslash leaves an escape in the JSON text; parsing turns it into a real
    // control character, and writing must turn it back into the same escape.
    const text = '{"z":1,"a":{"y":[{"q":"\\u0001é"}],"b":2},"m":"x"}';
    expect(canonical(JSON.parse(text))).toBe(JSON.stringify(JSON.parse(text)));
    expect(canonical(JSON.parse(text))).toBe('{"z":1,"a":{"y":[{"q":"\\u0001é"}],"b":2},"m":"x"}');
  });

  // JSON.stringify throws on a cycle, so this is a point where the two writers differ on purpose.
  it('writes a cycle handed in from code as null, and survives very deep nesting', () => {
    const loop: Rec = { a: 1 };
    loop.self = loop;
    loop.list = [loop];
    expect(canonical(loop)).toBe('{"a":1,"self":null,"list":[null]}');
    // The same object twice in one list is not a cycle. Only a value met again inside itself may
    // become null, so tracking has to forget an object once its subtree is finished.
    const shared = { x: 1 };
    expect(canonical([shared, shared])).toBe('[{"x":1},{"x":1}]');
    let deep: unknown = 0;
    // Each level adds one opening and one closing bracket around the 0, giving 2 × 100,000 + 1 =
    // 200,001 characters. A walk that used one call frame per level would be likely to run out of
    // stack here.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(canonical(deep)).toHaveLength(200_001);
  });

  it.each([63, 64, 65, 66, 200])(
    'writes the same text around the depth where the walk changes (%i)',
    (depth) => {
      // Builds a chain in which each object holds a list with its index and the next object, so
      // lists and objects alternate on the way down.
      const top: Rec = {};
      let node = top;
      for (let i = 0; i < depth; i++) {
        const next: Rec = {};
        node.k = [i, next];
        node = next;
      }
      // The deepest object points back to the very first one. The cycle therefore spans the whole
      // depth, and the set of open ancestors must stay complete when the walk changes its method
      // partway.
      node.back = top;
      let text = '{"back":null}';
      // The expected text is wrapped from the inside out. For a depth of 2 it would be
      // {"k":[0,{"k":[1,{"back":null}]}]}, with the highest index innermost.
      for (let i = depth - 1; i >= 0; i--) text = `{"k":[${i},${text}]}`;
      expect(canonical(top)).toBe(text);
    },
  );

  it.each<[string, string, number]>([
    [
      'the envelope example',
      '{"eventId":"device-a-1","kind":"list","entity":"units","entityId":"box","op":"add","payload":{"name":"Box"}}',
      108,
    ],
    ['two-byte character', '{"name":"Café"}', 16],
    ['three-byte character', '€', 3],
    ['character outside the BMP', '😀', 4],
    ['lone surrogate as U+FFFD', '\udc00x', 4],
    ['empty text', '', 0],
  ])('byteLength: %s', (_name, text, bytes) => {
    expect(byteLength(text)).toBe(bytes);
    // TextEncoder serves as an independent measure beside the hand-counted number. It replaces a
    // lone surrogate with U+FFFD, three bytes, which is why that row with its extra x comes to 4.
    expect(byteLength(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('counts text lengths in UTF-16 code units but bytes in UTF-8', () => {
    const payload = { name: 'Café' };
    // The text has 15 code units, and the é takes two bytes in UTF-8, hence 16 below.
    expect(canonical(payload)).toHaveLength(15);
    expect(byteLength(canonical(payload))).toBe(16);
    // A name of 12 emoji is 24 code units: within 30 for categories, 48 bytes of text.
    expect(validatePatch('list', 'categories', 'c', 'add', { name: '😀'.repeat(15) }).problem).toBeNull();
    // Fifteen emoji are 30 code units, exactly the longest name accepted, and the added x makes
    // 31. Counting bytes would already have refused the first name at 60, and counting whole
    // characters would have let this one through at 16.
    expect(validatePatch('list', 'categories', 'c', 'add', { name: `${'😀'.repeat(15)}x` }).problem).toBe(
      'the categories name must be 1-30 characters',
    );
  });
});

// Each row gives the raw event, the expected problem or null, and the bytes. Rows with two faults
// fix the order of checks: an extra member is reported before a bad kind, a bad eventId before a
// bad kind, a payload problem before rev, and rev before writer. Names such as toString must be
// refused even though their letters fit the id rule, and must not be found as kinds or entities
// through an object's prototype.
describe('validateEvent', () => {
  // Byte counts follow from the 108 of the baseline. A 128-character eventId replaces one of 10,
  // so 108 - 10 + 128 = 226. A list remove with an empty object gains 3 for the longer op and
  // loses 12 for the shorter payload, giving 99. Adding rev, writer or deviceId leaves 108
  // unchanged because they are not measured.
  it.each<[string, unknown, string | null, number]>([
    ['the envelope example', ev(), null, 108],
    ['not an object', 'event', 'an event must be an object', 0],
    ['a list', [ev()], 'an event must be an object', 0],
    ['null', null, 'an event must be an object', 0],
    ['an extra member', ev({ createdAt: 'x' }), 'unexpected event field createdAt', 0],
    [
      'a parsed __proto__ member',
      JSON.parse('{"__proto__":{},"eventId":"e"}'),
      'unexpected event field __proto__',
      0,
    ],
    ['extra member wins over a bad kind', ev({ kind: 'nope', extra: 1 }), 'unexpected event field extra', 0],
    [
      'bad eventId wins over a bad kind',
      ev({ eventId: 'a b', kind: 'nope' }),
      'eventId must be 1-128 letters, digits, dash or underscore',
      0,
    ],
    [
      'eventId __proto__',
      ev({ eventId: '__proto__' }),
      'eventId must be 1-128 letters, digits, dash or underscore',
      0,
    ],
    [
      'eventId toString',
      ev({ eventId: 'toString' }),
      'eventId must be 1-128 letters, digits, dash or underscore',
      0,
    ],
    [
      'eventId constructor',
      ev({ eventId: 'constructor' }),
      'eventId must be 1-128 letters, digits, dash or underscore',
      0,
    ],
    ['eventId of 128', ev({ eventId: id(128) }), null, 226],
    [
      'eventId of 129',
      ev({ eventId: id(129) }),
      'eventId must be 1-128 letters, digits, dash or underscore',
      0,
    ],
    ['empty eventId', ev({ eventId: '' }), 'eventId must be 1-128 letters, digits, dash or underscore', 0],
    ['numeric eventId', ev({ eventId: 12 }), 'eventId must be 1-128 letters, digits, dash or underscore', 0],
    ['unknown kind', ev({ kind: 'orders' }), 'unknown kind orders', 0],
    ['kind toString', ev({ kind: 'toString' }), 'unknown kind toString', 0],
    ['absent kind', ev({ kind: undefined }), 'unknown kind (missing)', 0],
    ['kind not covering entity', ev({ entity: 'colours' }), 'list does not cover colours', 0],
    ['entity constructor', ev({ entity: 'constructor' }), 'list does not cover constructor', 0],
    ['data kind', ev({ kind: 'data', entity: 'anything' }), 'data does not cover anything', 0],
    ['data kind without entity', ev({ kind: 'data', entity: undefined }), 'data does not cover (missing)', 0],
    ['list entityId of 64', ev({ entityId: id(64) }), null, 108 - 3 + 64],
    ['list entityId of 65', ev({ entityId: id(65) }), 'entityId is unsafe', 0],
    [
      'catalog entityId of 65',
      ev({ kind: 'catalog', entity: 'product', entityId: id(65), op: 'put', payload: { name: 'x' } }),
      null,
      173,
    ],
    [
      'catalog entityId of 100',
      ev({ kind: 'catalog', entity: 'product', entityId: id(100), op: 'put', payload: { name: 'x' } }),
      null,
      208,
    ],
    [
      'catalog entityId of 101',
      ev({ kind: 'catalog', entity: 'product', entityId: id(101), op: 'put', payload: { name: 'x' } }),
      'entityId is unsafe',
      0,
    ],
    ['entityId hasOwnProperty', ev({ entityId: 'hasOwnProperty' }), 'entityId is unsafe', 0],
    ['entityId with a dot', ev({ entityId: 'a.b' }), 'entityId is unsafe', 0],
    ['op not of the entity', ev({ op: 'put' }), 'put is not allowed for list/units', 0],
    [
      'bo tombstone',
      ev({ kind: 'bo', entity: 'bad_order', op: 'tombstone' }),
      'tombstone is not allowed for bo/bad_order',
      0,
    ],
    ['list remove with an empty object', ev({ op: 'remove', payload: {} }), null, 99],
    ['list remove without payload', ev({ op: 'remove', payload: undefined }), 'payload must be an object', 0],
    ['list remove with null payload', ev({ op: 'remove', payload: null }), 'payload must be an object', 0],
    ['payload a list', ev({ payload: [] }), 'payload must be an object', 0],
    ['rev 0', ev({ rev: 0 }), null, 108],
    ['rev at the top', ev({ rev: Number.MAX_SAFE_INTEGER }), null, 108],
    ['rev past the top', ev({ rev: 2 ** 53 }), 'rev must be a non-negative safe integer', 0],
    ['rev -1', ev({ rev: -1 }), 'rev must be a non-negative safe integer', 0],
    ['rev 2.5', ev({ rev: 2.5 }), 'rev must be a non-negative safe integer', 0],
    ['rev "7"', ev({ rev: '7' }), 'rev must be a non-negative safe integer', 0],
    ['rev null', ev({ rev: null }), 'rev must be a non-negative safe integer', 0],
    [
      'payload problem wins over rev',
      ev({ payload: {}, rev: -1 }),
      'the units name must be 1-24 characters',
      0,
    ],
    ['writer hub', ev({ writer: 'hub', rev: 3 }), null, 108],
    ['writer device', ev({ writer: 'device' }), null, 108],
    ['writer website', ev({ writer: 'website' }), 'writer must be hub or device', 0],
    ['writer null', ev({ writer: null }), 'writer must be hub or device', 0],
    ['rev wins over writer', ev({ writer: 'x', rev: 'x' }), 'rev must be a non-negative safe integer', 0],
    ['deviceId of any value', ev({ deviceId: { any: ['thing'] } }), null, 108],
  ])('%s', (_name, raw, problem, bytes) => {
    const verdict = validateEvent(raw);
    // A refused event reports 0 bytes whatever its size, so a caller has to look at ok before
    // using the count.
    expect(verdict).toEqual(problem === null ? { ok: true, bytes } : { ok: false, problem, bytes: 0 });
  });

  // The flag separates an event with no payload member from one whose payload is null; the
  // baseline helper cannot express the first, since its payload key is always there.
  const tomb = (payload: unknown, present = true): Rec => {
    const base: Rec = { eventId: 'e1', kind: 'catalog', entity: 'product', entityId: 'p1', op: 'tombstone' };
    if (present) base.payload = payload;
    return base;
  };
  // Spells out the wire text by hand, so the expected size does not depend on the canonical writer
  // being tested.
  const tombText = (payload: string) =>
    `{"eventId":"e1","kind":"catalog","entity":"product","entityId":"p1","op":"tombstone","payload":${payload}}`;

  it.each<[string, Rec, string]>([
    ['absent payload', tomb(undefined, false), 'null'],
    ['null payload', tomb(null), 'null'],
    ['empty payload', tomb({}), '{}'],
  ])('a tombstone with %s passes, measured with its payload as %s', (_name, raw, payload) => {
    // A missing payload is counted as the four bytes of null, the same as an explicit null, while
    // an empty object counts two.
    expect(validateEvent(raw)).toEqual({ ok: true, bytes: byteLength(tombText(payload)) });
  });

  it('refuses a tombstone that carries a payload', () => {
    expect(validateEvent(tomb({ name: 'x' }))).toEqual({
      ok: false,
      problem: 'a tombstone carries no payload',
      bytes: 0,
    });
    // The patch check enforces the same rule by itself, so code that calls it without the event
    // check gets the same refusal.
    expect(validatePatch('catalog', 'product', 'p1', 'tombstone', { name: 'x' })).toEqual({
      problem: 'a tombstone carries no payload',
      bytes: 0,
    });
  });

  // The rev, writer and deviceId members are accepted but add nothing to the size. The é makes the
  // byte count one larger than the text length, so a measure by characters would fail as well.
  it('measures the six envelope members only, in wire order, whatever order the event holds', () => {
    const shuffled = {
      rev: 9,
      payload: { name: 'Café' },
      op: 'add',
      writer: 'hub',
      entityId: 'cafe',
      entity: 'categories',
      kind: 'list',
      eventId: 'e-1',
      deviceId: 'd',
    };
    const text =
      '{"eventId":"e-1","kind":"list","entity":"categories","entityId":"cafe","op":"add","payload":{"name":"Café"}}';
    expect(validateEvent(shuffled)).toEqual({ ok: true, bytes: byteLength(text) });
  });

  // The data kind has an empty entity list, so whatever entity is named, or none, the event is
  // refused. The patch check has a separate message for the reserved family.
  it('refuses a data event of any shape and the reserved family directly', () => {
    for (const entity of ['', 'x', 'product', undefined]) {
      const verdict = validateEvent({
        eventId: 'e',
        kind: 'data',
        entity,
        entityId: 'x',
        op: 'put',
        payload: {},
      });
      expect(verdict.ok).toBe(false);
    }
    expect(validatePatch('reserved', 'x', 'x', 'put', {})).toEqual({
      problem: 'data events are reserved; no entity rides them yet',
      bytes: 0,
    });
  });

  it('shortens a huge value named in a reason', () => {
    const verdict = validateEvent(ev({ kind: 'k'.repeat(10_000) }));
    expect(verdict.ok).toBe(false);
    // The offending kind has 10,000 characters, yet the message has to stay under 100, so a reason
    // can be logged or sent without carrying the input along. The condition is there to narrow the
    // verdict type; the assertion before it already proves the refusal.
    if (!verdict.ok) expect(verdict.problem.length).toBeLessThan(100);
  });
});

// Here the count covers the payload alone, not the envelope: {"name":"Box"} is 14 bytes against
// 108 for the whole event. A refusal does not imply 0, since the contact check measures its
// 24-byte payload before refusing it, whereas the product patch rule reports 0 when a member
// fails.
describe('validatePatch byte counts', () => {
  it.each<[string, unknown[], string | null, number]>([
    [
      'a named check measures a refused payload too',
      ['contacts', 'customer', 'c1', 'put', { id: 'c2', name: 'Ann' }],
      'contact payload.id must match event entityId',
      24,
    ],
    ['a list entry', ['list', 'units', 'box', 'add', { name: 'Box' }], null, 14],
    [
      'a product patch refused by a member measures 0',
      ['catalog', 'product', 'p', 'put', { name: '' }],
      'field name has an invalid value',
      0,
    ],
    [
      'a product patch that passes measures its size',
      ['catalog', 'product', 'p', 'put', { name: 'Café' }],
      null,
      16,
    ],
    [
      'an unknown family takes the product patch rule',
      ['whatever', 'product', 'p', 'put', { nope: 1 }],
      'field nope is not owner-editable here',
      0,
    ],
    ['a tombstone measures 0', ['schedule', 'note', 'n', 'tombstone', {}], null, 0],
    ['a text payload', ['bo', 'bad_order', 'b', 'put', 'x'], 'payload must be an object', 0],
  ])('%s', (_name, args, problem, bytes) => {
    // The arguments are held as unknown so that rows can pass values of the wrong type, such as a
    // text payload.
    const [family, entity, entityId, op, payload] = args;
    expect(validatePatch(family, entity, entityId, op, payload)).toEqual({ problem, bytes });
  });
});

describe('makeEventId', () => {
  it('joins the device id and the counter in decimal, within the event id rule', () => {
    // This device id has 43 characters. With the dash and the 16 digits of the largest safe
    // integer, the event id reaches exactly 60, the bound asserted below and well inside the 128
    // that validation allows.
    const deviceId = 'device-3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f';
    expect(makeEventId({ deviceId, counter: 1 })).toBe(`${deviceId}-1`);
    const large = makeEventId({ deviceId, counter: Number.MAX_SAFE_INTEGER });
    expect(large).toBe(`${deviceId}-9007199254740991`);
    expect(large.length).toBeLessThanOrEqual(60);
    expect(validateEvent(ev({ eventId: large })).ok).toBe(true);
    // Plain string conversion would give 1e+21, whose plus sign the event id rule does not allow,
    // so the counter has to be written out in full digits.
    expect(makeEventId({ deviceId: 'd', counter: 1e21 })).toBe('d-1000000000000000000000');
  });
});

describe('tables and the module object', () => {
  it('holds the fourteen kinds and their entities and operations', () => {
    expect(KINDS).toHaveLength(14);
    expect(KINDS[0]).toBe('catalog');
    expect(KINDS[13]).toBe('data');
    expect(ENTITIES.data).toEqual([]);
    expect(OPS.list.units).toEqual(['add', 'rename', 'remove']);
    expect(OPS.workforce.payroll_rule_version).toEqual(['put', 'tombstone']);
    // Compares order as well as content: a new kind must be added to both tables at the same
    // position, and the fixed length and end positions above updated with it.
    expect(Object.keys(ENTITIES)).toEqual([...KINDS]);
    expect(LIMITS.batchBytes - LIMITS.batchReserveBytes).toBe(19_300);
  });

  // Array equality is sensitive to order, so adding, removing or moving a member of the module
  // object fails here until the list is brought in line.
  it('lists its members in order', () => {
    expect(Object.keys(CorvaneSyncCore)).toEqual([
      'KINDS',
      'ENTITIES',
      'OPS',
      'PRODUCT_FIELDS',
      'POS_KINDS',
      'BO_FIELDS',
      'BO_AREAS',
      'BO_REASONS',
      'BO_HANDLINGS',
      'BO_STATUSES',
      'LIMITS',
      'COLUMN_KEYS',
      'FIELD_TYPES',
      'LIST_NAME_MAX',
      'CUSTOM_PREFIX',
      'DOC_FIELDS',
      'validateEvent',
      'validatePatch',
      'validateBoPayload',
      'validateContactPayload',
      'validateLedgerPayload',
      'validateExpensePayload',
      'validateWorkforcePayload',
      'validateAssetsPayload',
      'validateInventoryRecord',
      'validateInventoryLine',
      'validateProductFieldsDoc',
      'validateCustomField',
      'patchValueOk',
      'emptyState',
      'apply',
      'productView',
      'listItems',
      'nextBatch',
      'backoffDelay',
      'makeEventId',
      'isOverdue',
      'byteLength',
      'canonical',
    ]);
  });

  // Freezing an object does not freeze what it holds, so the attempts reach each depth separately:
  // the module object, its tables, the maps inside them and the innermost lists.
  it('is immutable to its last nested list, and the installed object is the exported one', () => {
    // The casts only silence the readonly types, so that the writes reach the runtime objects.
    const core = CorvaneSyncCore as unknown as Rec;
    const attempts: Array<[string, () => void]> = [
      [
        'a member',
        () => {
          core.validateEvent = () => null;
        },
      ],
      [
        'a kind',
        () => {
          (CorvaneSyncCore.KINDS as string[])[0] = 'x';
        },
      ],
      [
        'a pushed kind',
        () => {
          (CorvaneSyncCore.KINDS as string[]).push('x');
        },
      ],
      [
        'an entity list',
        () => {
          (CorvaneSyncCore.ENTITIES.list as string[])[0] = 'x';
        },
      ],
      [
        'an ops map',
        () => {
          (CorvaneSyncCore.OPS.list as Rec).units = [];
        },
      ],
      [
        'an ops list',
        () => {
          (CorvaneSyncCore.OPS.list.units as string[])[0] = 'put';
        },
      ],
      [
        'a limit',
        () => {
          (CorvaneSyncCore.LIMITS as unknown as Rec).patchBytes = 1;
        },
      ],
      [
        'a nested limit',
        () => {
          (CorvaneSyncCore.LIMITS.fieldMax as unknown as Rec).name = 1;
        },
      ],
      [
        'an entity id limit',
        () => {
          (CorvaneSyncCore.LIMITS.entityIdMax as unknown as Rec).list = 1;
        },
      ],
      [
        'a list name maximum',
        () => {
          (CorvaneSyncCore.LIST_NAME_MAX as Rec).units = 99;
        },
      ],
      [
        'a bad-order field',
        () => {
          (CorvaneSyncCore.BO_FIELDS as string[]).length = 0;
        },
      ],
    ];
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The name is passed along so that a failure tells which attempt got
    // through.
    for (const [name, attempt] of attempts) expect(attempt, name).toThrow(TypeError);
    // Values are read again after the attempts, so a write that took effect and then threw would
    // still be caught.
    expect(CorvaneSyncCore.LIMITS.patchBytes).toBe(4000);
    expect(CorvaneSyncCore.OPS.list.units).toEqual(['add', 'rename', 'remove']);
    expect(CorvaneSyncCore.BO_FIELDS).toHaveLength(34);
    installCorvaneSyncCore();
    // Identity is compared, not equality: installing must register the exported object itself, not
    // a copy of it.
    expect(lookup('CorvaneSyncCore')).toBe(CorvaneSyncCore);
    // Keeps a global of this name from outliving the test. In strict mode the delete would throw
    // if the property were not configurable.
    delete (globalThis as Rec).CorvaneSyncCore;
  });
});
