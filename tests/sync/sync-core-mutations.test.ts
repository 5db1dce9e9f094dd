/**
 * Mutated events and payloads from a seeded generator: every check answers a verdict and never
 * throws, whatever a peer (or code) hands in.
 */
import { CorvaneSyncCore as core, ENTITIES, KINDS, OPS } from '../../src/sync/sync-core/index';

type Rec = Record<string, unknown>;

/** Small deterministic generator (mulberry32), so a failing case can be replayed by its seed. */
function random(seed: number): () => number {
  // Coercing the seed to an unsigned 32-bit integer keeps the state in the range the later steps
  // work in.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round once a product passed
    // 2^53 and spoil the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to, but never reaching,
    // 1, which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Several of these names are inherited by every plain object, so a lookup that does not test for
 * own members would find something under them. '0' and '10' are integer-like keys, which
 * JavaScript lists before other string keys.
 */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'cf:__proto__',
  'cf:',
  '',
  '0',
  '10',
];
const ODD_TEXT = [
  'NaN',
  'Infinity',
  '-0',
  '1e400',
  '\u0000',
  '\u001f\u007f',
  '\ud800',
  '😀'.repeat(70),
  'a'.repeat(5000),
  ' x ',
  '2026-02-30',
  '12.5',
];
const ODD_NUMBERS = [
  0,
  -0,
  -1,
  0.5,
  2 ** 53,
  -(2 ** 53),
  1e21,
  1e308,
  Number.MAX_SAFE_INTEGER,
  1_000_000_001,
  5e-324,
];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/**
 * One roll chooses the type by cumulative thresholds, so the order of the tests matters. From
 * depth 8 on, the list and object branches are closed and their rolls fall through to the short
 * text: a roll of 0.5 gives a list at depth 7 but something like 't412' at depth 8. That bounds
 * the recursion.
 */
function oddValue(next: () => number, depth: number): unknown {
  const roll = next();
  if (roll < 0.15) return pick(next, ODD_TEXT);
  if (roll < 0.3) return pick(next, ODD_NUMBERS);
  if (roll < 0.4) return pick(next, [null, true, false, undefined]);
  if (roll < 0.55 && depth < 8) {
    // An oversized list repeats one value, so the generator stays cheap while the checks see 150.
    if (next() < 0.1) return Array(150).fill(oddValue(next, depth + 1));
    return Array.from({ length: Math.floor(next() * 3) }, () => oddValue(next, depth + 1));
  }
  if (roll < 0.75 && depth < 8) {
    const out: Rec = {};
    const n = Math.floor(next() * 4);
    for (let i = 0; i < n; i++) {
      const key = next() < 0.3 ? pick(next, ODD_KEYS) : `k${Math.floor(next() * 50)}`;
      // Assigning out['__proto__'] would change the prototype and leave no own member. Defining
      // the property makes it an ordinary visible key, as JSON.parse would, and a repeated key
      // simply replaces the earlier value.
      Object.defineProperty(out, key, {
        value: oddValue(next, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return `t${Math.floor(next() * 1000)}`;
}

/** A plausible event, then a few of its members (or its payload's) replaced by odd values. */
function mutatedEvent(next: () => number): unknown {
  const kind = pick(next, KINDS);
  const entities = ENTITIES[kind];
  // A kind with no listed entities gets 'x', and the ops fallback below then supplies 'put', so
  // pick is not handed a missing list.
  const entity = entities.length ? pick(next, entities) : 'x';
  const ops = OPS[kind][entity] ?? ['put'];
  const payload = oddValue(next, 0);
  const event: Rec = { eventId: 'e-1', kind, entity, entityId: 'id-1', op: pick(next, ops), payload };
  const hits = Math.floor(next() * 3);
  for (let i = 0; i < hits; i++) {
    // The keys are read again on each pass, so a member added by the first hit can be replaced by
    // the second.
    const key = pick(next, [...Object.keys(event), 'rev', 'writer', 'deviceId', ...ODD_KEYS]);
    Object.defineProperty(event, key, {
      value: oddValue(next, 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  // This makes a cycle, event to payload to event, on which a plain JSON.stringify would throw.
  if (next() < 0.05) (event as Rec).payload = { self: event };
  return next() < 0.03 ? pick(next, [null, 'event', 5, [event]]) : event;
}

/**
 * Each entry narrows a check to one argument, with the other arguments fixed, so one loop can feed
 * the same value to them all.
 */
const CHECKS: Array<[string, (value: unknown) => unknown]> = [
  ['validateBoPayload', (v) => core.validateBoPayload(v)],
  ['validateContactPayload', (v) => core.validateContactPayload(v, 'id-1')],
  ['validateLedgerPayload', (v) => core.validateLedgerPayload('payment', v, 'id-1')],
  ['validateExpensePayload', (v) => core.validateExpensePayload(v, 'id-1')],
  ['validateWorkforcePayload', (v) => core.validateWorkforcePayload('employee', v, 'id-1')],
  ['validateAssetsPayload', (v) => core.validateAssetsPayload('loan_payment', v, 'id-1')],
  ['validateInventoryRecord', (v) => core.validateInventoryRecord('returns', v, 'id-1')],
  ['validateInventoryLine', (v) => core.validateInventoryLine(v, { requireBalance: true })],
  ['validateProductFieldsDoc', (v) => core.validateProductFieldsDoc('product-fields', v)],
  ['validateCustomField', (v) => core.validateCustomField(v, new Set())],
  ['patchValueOk', (v) => core.patchValueOk('tags', v)],
  ['validatePatch schedule', (v) => core.validatePatch('schedule', 'preorder', 'x', 'put', v)],
  ['validatePatch catalog', (v) => core.validatePatch('catalog', 'product', 'x', 'put', v)],
  ['validatePatch list', (v) => core.validatePatch('list', 'units', 'x', 'rename', v)],
];

describe('mutated input', () => {
  it('gets only verdicts from validateEvent', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const next = random(seed);
      const event = mutatedEvent(next);
      const verdict = core.validateEvent(event);
      expect(typeof verdict.ok, `seed ${seed}`).toBe('boolean');
      // An accepted event must report its size, while a refused one must carry a non-empty reason
      // and 0 bytes.
      if (verdict.ok) expect(verdict.bytes).toBeGreaterThan(0);
      else {
        expect(typeof verdict.problem, `seed ${seed}`).toBe('string');
        expect(verdict.problem.length).toBeGreaterThan(0);
        expect(verdict.bytes).toBe(0);
      }
    }
  });

  it('gets only a reason or null from every payload check', () => {
    for (let seed = 1; seed <= 800; seed++) {
      const next = random(seed);
      const value = oddValue(next, 0);
      for (const [name, check] of CHECKS) {
        const answer = check(value);
        // validatePatch answers an object, so its problem is unwrapped before the comparison. An
        // object without a problem member gives undefined here and fails the test.
        const shape = typeof answer === 'object' && answer !== null ? (answer as Rec).problem : answer;
        expect(
          shape === null || typeof shape === 'string' || typeof shape === 'boolean',
          `${name} seed ${seed}`,
        ).toBe(true);
      }
      // The generator can yield undefined, for which JSON.stringify returns no string; canonical
      // has to return one even then.
      expect(typeof core.canonical(value)).toBe('string');
    }
  });

  it('refuses cycles and hostile objects handed in from code with a reason', () => {
    const loop: Rec = { id: 'c1', name: 'x' };
    loop.note = loop;
    expect(core.validateContactPayload(loop, 'c1')).toBe('contact note is invalid');
    const items: unknown[] = [];
    items.push({ qty: 1, customAddons: items });
    // The list contains itself through customAddons, yet the expected problem is null: this case
    // pins that the check finishes, not that it refuses.
    expect(
      core.validatePatch('schedule', 'preorder', 'x', 'put', {
        id: 'p',
        status: 'booked',
        dueAt: '2026-01-01',
        total: 1,
        items,
      }).problem,
    ).toBeNull();
    const exemptions: Rec = {};
    exemptions.self = exemptions;
    expect(core.validateWorkforcePayload('employee', { id: 'e', name: 'A', exemptions }, 'e')).toBe(
      'employee exemptions: nested structure is too deep',
    );
    // Listing this object's keys throws, so both entry points must turn the exception into a
    // verdict.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no');
        },
      },
    );
    expect(core.validateEvent(hostile)).toEqual({
      ok: false,
      problem: 'the event could not be read',
      bytes: 0,
    });
    expect(core.validatePatch('bo', 'bad_order', 'b', 'put', hostile)).toEqual({
      problem: 'the event could not be read',
      bytes: 0,
    });
    // An object without a prototype has no toString, so turning it into text throws; it is tried
    // both as an event and as an entity id.
    const bare = Object.create(null) as Rec;
    expect(core.validateEvent(bare).ok).toBe(false);
    expect(core.validateContactPayload({ id: 'c', name: 'n' }, bare)).toBeNull();
  });

  it('survives a payload nested far deeper than any rule allows', () => {
    let deep: unknown = { id: 'x' };
    // Each turn adds an object and an array, making 100,000 levels, enough to exhaust the call
    // stack of a simple recursive walk.
    for (let i = 0; i < 50_000; i++) deep = { a: [deep] };
    const event = {
      eventId: 'e',
      kind: 'schedule',
      entity: 'note',
      entityId: 'n',
      op: 'put',
      payload: { id: 'n', title: 't', body: 'b', category: deep },
    };
    const verdict = core.validateEvent(event);
    expect(verdict.ok).toBe(false);
    // The pattern fixes the limit of 6000 but leaves the measured size open.
    if (!verdict.ok) expect(verdict.problem).toMatch(/^schedule payload is too large \(\d+ > 6000 bytes\)$/);
    const parsed = JSON.parse(`${'{"a":['.repeat(20_000)}1${']}'.repeat(20_000)}`);
    expect(core.validateExpensePayload({ id: 'x', amountMinor: 1, note: parsed }, 'x')).toBe(
      'expense note is invalid',
    );
    expect(
      core.validateEvent({
        eventId: 'e',
        kind: 'catalog',
        entity: 'product',
        entityId: 'p',
        op: 'put',
        payload: { tags: parsed },
      }).ok,
    ).toBe(false);
  });
});
