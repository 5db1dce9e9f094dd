/*
 * Checks how pages of events are folded into a state of product, list and record slots plus a
 * cursor. Each test builds events with small helpers, applies them page by page from the empty
 * state and reads the result directly or through the view functions. Within a page, events take
 * effect by rev and then by event id; across pages, a slot's stored revs decide what an incoming
 * event may still change. Hand-made cases pin each rule, and seeded random streams then check that
 * redelivering pages leaves the slots as they were.
 */
import { apply, emptyState, listItems, productView, type SyncFold } from '../../src/sync/sync-core/index';

type Rec = Record<string, unknown>;

/**
 * Shared by all tests in the file and never reset. Zero padding makes the string order of
 * generated ids match creation order, which matters because event ids break ties between equal
 * revs; tests about such ties set their ids explicitly.
 */
let seq = 0;
/**
 * There is no default rev, and an event without one is dropped, so each caller has to supply it.
 */
const ev = (over: Rec): Rec => ({
  eventId: `e-${String(++seq).padStart(5, '0')}`,
  kind: 'catalog',
  entity: 'product',
  entityId: 'p1',
  op: 'put',
  payload: {},
  ...over,
});
/**
 * The extra overrides come last and can replace even the rev, which the dropped-event test uses to
 * pass invalid ones.
 */
const put = (rev: number, payload: Rec, over: Rec = {}) => ev({ rev, payload, ...over });
/**
 * Each argument is one page and one apply call. Grouping matters: events in the same page are
 * sorted together, while an older event in a later page arrives after the slot has already moved
 * on.
 */
const fold = (...pages: Rec[][]): SyncFold =>
  pages.reduce<SyncFold>((s, page) => apply(s, page), emptyState());

describe('apply: the page and the cursor', () => {
  it('refuses a state that is not an object and events that are not a list', () => {
    expect(() => apply(null, [])).toThrow('apply needs a fold state');
    expect(() => apply('x', [])).toThrow('apply needs a fold state');
    expect(() => apply(emptyState(), {})).toThrow('apply needs an event list');
  });

  it('an empty page keeps every slot and the cursor (0 when the fold had none)', () => {
    const before = fold([put(4, { name: 'Tea' })]);
    const after = apply(before, []);
    expect(after).toEqual(before);
    // This state has no cursor member, so the result shows that an absent cursor is read as 0.
    expect(apply({ entities: {}, lists: {} }, []).cursor).toBe(0);
  });

  it.each([
    ['-1', -1],
    ['1.5', 1.5],
    ['"5"', '5'],
    ['absent', undefined],
  ])('drops an event whose rev is %s and leaves the cursor alone', (_label, rev) => {
    const base = apply(emptyState(), [put(3, { name: 'A' })]);
    // The null and the 7 stand for entries that are not events at all; they are skipped like a bad
    // rev and do not make the page fail.
    const after = apply(base, [put(0, { name: 'B' }, { rev }), null, 7]);
    expect(after.cursor).toBe(3);
    expect(productView(after, 'p1')?.fields.name).toBe('A');
  });

  it('a doc event, a data event and a bad-order put without payload change no slot but move the cursor', () => {
    const base = emptyState();
    // The cursor records how far the stream has been read, not what was stored. If events without
    // a slot did not advance it, it would stay at 0 here instead of reaching 4.
    const after = apply(base, [
      ev({
        rev: 2,
        kind: 'doc',
        entity: 'product_fields',
        entityId: 'product-fields',
        payload: { columns: [] },
      }),
      ev({ rev: 3, kind: 'data', entity: 'x', entityId: 'y' }),
      ev({ rev: 4, kind: 'bo', entity: 'bad_order', entityId: 'b1', payload: undefined }),
    ]);
    expect(after.cursor).toBe(4);
    // Resetting the cursor leaves only the slots to compare with the empty state.
    expect({ ...after, cursor: 0 }).toEqual(base);
  });

  it('never changes the fold it is given and shares the maps the page did not touch', () => {
    const base = fold([
      put(1, { name: 'Tea' }),
      ev({ rev: 2, kind: 'list', entity: 'units', entityId: 'box', op: 'add', payload: { name: 'Box' } }),
    ]);
    // The snapshot is taken as text because comparing the object with itself later could not
    // reveal a change made in place.
    const text = JSON.stringify(base);
    const after = apply(base, [put(5, { name: 'Coffee' }, { entityId: 'p2' })]);
    expect(JSON.stringify(base)).toBe(text);
    // These are identity checks. Only the entities map is replaced, since p2 was added to it; the
    // lists map and the untouched p1 slot remain the same objects, so a reader can detect change
    // by reference.
    expect(after.lists).toBe(base.lists);
    expect(after.entities).not.toBe(base.entities);
    expect(after.entities.p1).toBe(base.entities.p1);
  });

  it('keeps an entity id "__proto__" as an ordinary slot', () => {
    // The computed key creates an ordinary own property, whereas a plain __proto__ key in a
    // literal would set the prototype. JSON.parse in the expectation below also creates an own
    // property.
    const after = apply(emptyState(), [put(1, { ['__proto__']: 1, name: 'x' }, { entityId: '__proto__' })]);
    // A plain assignment under this id would have replaced the map's prototype instead of adding a
    // slot.
    expect(Object.getPrototypeOf(after.entities)).toBe(Object.prototype);
    expect(productView(after, '__proto__')?.fields).toEqual(JSON.parse('{"__proto__":1,"name":"x"}'));
  });
});

describe('apply: catalogue products', () => {
  it.each([
    ['in rev order', false],
    ['rev 7 first', true],
  ])('one page holding puts at rev 5 and 7 (%s) yields both fields and the slot at 7', (_l, reversed) => {
    // Both arrangements must give the same view, so apply has to order the page itself. Each field
    // remembers the rev that set it, 5 for the name and 7 for the price, while the slot carries
    // the higher one.
    const events = [put(5, { name: 'Tea' }), put(7, { price_minor: 250 })];
    const view = productView(apply(emptyState(), reversed ? events.reverse() : events), 'p1');
    expect(view).toEqual({
      rev: 7,
      alive: true,
      fields: { name: 'Tea', price_minor: 250 },
      fieldRevs: { name: 5, price_minor: 7 },
    });
  });

  it('a put folded after a newer page still fills the fields the slot lacks or holds older, not rev or life', () => {
    // The rev 5 put arrives last. The name was held at 3, so it becomes Tea; sku and price are
    // held at 7 and stay. The slot remains at rev 7, since a late put may fill fields but not move
    // the slot back.
    const late = fold(
      [put(3, { name: 'Old', sku: 'S1' })],
      [put(7, { price_minor: 250, sku: 'S7' })],
      [put(5, { name: 'Tea', sku: 'S5', price_minor: 1 })],
    );
    expect(productView(late, 'p1')).toEqual({
      rev: 7,
      alive: true,
      fields: { name: 'Tea', sku: 'S7', price_minor: 250 },
      fieldRevs: { name: 5, sku: 7, price_minor: 7 },
    });
    // The same events in stream order give the same product.
    const inOrder = fold(
      [put(3, { name: 'Old', sku: 'S1' })],
      [put(5, { name: 'Tea', sku: 'S5', price_minor: 1 })],
      [put(7, { price_minor: 250, sku: 'S7' })],
    );
    expect(productView(inOrder, 'p1')).toEqual(productView(late, 'p1'));
  });

  it('tombstone keeps the fields; a late older put fills fields only; a newer put revives', () => {
    const dead = fold(
      [put(5, { name: 'Tea' }), put(7, { price_minor: 250 })],
      [ev({ rev: 9, op: 'tombstone' })],
    );
    // A tombstone only switches the product off. Its fields and their revs stay, which is what
    // lets a later put bring the product back complete.
    expect(productView(dead, 'p1')).toMatchObject({
      rev: 9,
      alive: false,
      fields: { name: 'Tea', price_minor: 250 },
    });
    // Rev 8 is newer than the name held at 5, so the name changes and the cost is added, yet it is
    // older than the tombstone at 9, so the product stays dead.
    const late = apply(dead, [put(8, { name: 'Late', cost_minor: 90 })]);
    expect(productView(late, 'p1')).toMatchObject({
      rev: 9,
      alive: false,
      fields: { name: 'Late', price_minor: 250, cost_minor: 90 },
    });
    const stale = apply(dead, [put(4, { name: 'Older' })]);
    // Rev 4 is older than the name held at 5 and changes nothing, so the very same slot object is
    // handed on instead of an equal copy.
    expect(stale.entities.p1).toBe(dead.entities.p1);
    const revived = apply(late, [put(10, { sku: 'T1' })]);
    expect(productView(revived, 'p1')).toMatchObject({
      rev: 10,
      alive: true,
      fields: { name: 'Late', price_minor: 250, cost_minor: 90, sku: 'T1' },
    });
    // The slot now stands at 10, so the repeated tombstone at 9 can no longer end it.
    expect(productView(apply(revived, [ev({ rev: 9, op: 'tombstone' })]), 'p1')?.alive).toBe(true);
  });

  it.each([
    ['rev 0', 0],
    ['the same non-zero rev', 6],
  ])('two puts at %s: the first in event-id order sets its fields, the second only adds', (_l, rev) => {
    // The page lists e-b first on purpose. Sorting puts e-a first, which sets the name; e-b has
    // the same rev, not a newer one, so it cannot replace the name and only adds the missing sku.
    const page = [
      put(rev, { name: 'Second', sku: 'B' }, { eventId: 'e-b' }),
      put(rev, { name: 'First' }, { eventId: 'e-a' }),
    ];
    expect(productView(apply(emptyState(), page), 'p1')).toMatchObject({
      rev,
      fields: { name: 'First', sku: 'B' },
    });
  });

  it('a tombstone at the same non-zero rev as a put is stale; at rev 0 it applies after the put', () => {
    // The put sorts first in both halves, so only the rev differs. At 6 the tombstone is not newer
    // than the slot and is ignored; rev 0 is the exception where an equal rev still takes effect.
    const same = apply(emptyState(), [
      put(6, { name: 'A' }, { eventId: 'e-a' }),
      ev({ rev: 6, op: 'tombstone', eventId: 'e-b' }),
    ]);
    expect(productView(same, 'p1')?.alive).toBe(true);
    const zero = apply(emptyState(), [
      put(0, { name: 'A' }, { eventId: 'e-a' }),
      ev({ rev: 0, op: 'tombstone', eventId: 'e-b' }),
    ]);
    expect(productView(zero, 'p1')).toMatchObject({ rev: 0, alive: false, fields: { name: 'A' } });
  });

  it('holds values as sent, null included, and ignores an unknown operation', () => {
    // A null barcode is kept as a value, distinct from an absent field. The unknown operation at
    // rev 3 leaves the slot's rev at 2.
    const f = apply(emptyState(), [put(2, { barcode: null, price_minor: 0 }), ev({ rev: 3, op: 'patch' })]);
    expect(productView(f, 'p1')).toMatchObject({ rev: 2, fields: { barcode: null, price_minor: 0 } });
    expect(productView(f, 'nope')).toBeNull();
    expect(productView(null, 'p1')).toBeNull();
  });
});

describe('apply: lists, bad orders, schedule and records', () => {
  // A remove carries an empty payload and the other operations a name, as validation expects of
  // list events.
  const list = (rev: number, op: string, name?: unknown, over: Rec = {}) =>
    ev({
      rev,
      kind: 'list',
      entity: 'categories',
      entityId: 'drinks',
      op,
      payload: op === 'remove' ? {} : { name },
      ...over,
    });

  it('add, remove and rename of one list entry', () => {
    const added = fold([list(3, 'add', 'Drinks')]);
    expect(listItems(added, 'categories')).toEqual([{ id: 'drinks', name: 'Drinks', rev: 3 }]);
    const removed = apply(added, [list(4, 'remove')]);
    expect(listItems(removed, 'categories')).toEqual([]);
    // Removal keeps the entry with its name and rev and only marks it as not present. Without that
    // rev, an older add arriving late could not be recognised as stale.
    expect(removed.lists.categories.drinks).toEqual({ name: 'Drinks', rev: 4, present: false });
    const renamed = apply(removed, [list(5, 'rename', 'Beverages')]);
    expect(listItems(renamed, 'categories')).toEqual([{ id: 'drinks', name: 'Beverages', rev: 5 }]);
    // The remove has the same rev 5 as the rename already folded, so it counts as stale and the
    // entry stays.
    expect(apply(renamed, [list(5, 'remove')]).lists.categories.drinks.present).toBe(true);
  });

  it('two events at rev 0 on one list entry: the last in event-id order decides; a null name is empty', () => {
    const f = apply(emptyState(), [
      list(0, 'add', 'B', { eventId: 'e-b' }),
      list(0, 'add', 'A', { eventId: 'e-a' }),
    ]);
    // The opposite of the product rule: among list events at rev 0 the later event id wins, so e-b
    // decides although it stands first in the page.
    expect(f.lists.categories.drinks.name).toBe('B');
    expect(apply(emptyState(), [list(1, 'add', null)]).lists.categories.drinks.name).toBe('');
  });

  it('listItems sorts in the locale order, equal names by id, and reads an absent list as empty', () => {
    const f = apply(emptyState(), [
      list(1, 'add', 'Banana', { entityId: 'b' }),
      list(2, 'add', 'apple', { entityId: 'z' }),
      list(3, 'add', 'apple', { entityId: 'a' }),
      list(4, 'add', 'Cherry', { entityId: 'c', entity: 'units' }),
    ]);
    // Code unit order would put Banana before apple, because capitals come first. The two equal
    // names show the id as tie-break, and Cherry stays out because it belongs to units.
    expect(listItems(f, 'categories').map((e) => `${e.name}/${e.id}`)).toEqual([
      'apple/a',
      'apple/z',
      'Banana/b',
    ]);
    expect(listItems(f, 'expenses')).toEqual([]);
    expect(listItems({}, 'categories')).toEqual([]);
  });

  // Fixes where writer and device come from: the event first, then the payload for the device,
  // then the values already in the slot. The last row shows that an empty string counts as not
  // given, so the old hub and dev-old survive.
  it.each<[string, Rec, Rec, Rec]>([
    [
      'event writer and device',
      { writer: 'hub', deviceId: 'dev-e' },
      { deviceId: 'dev-p' },
      { writer: 'hub', deviceId: 'dev-e' },
    ],
    [
      'payload device when the event has none',
      { writer: 'device' },
      { deviceId: 'dev-p' },
      { writer: 'device', deviceId: 'dev-p' },
    ],
    [
      'the slot for an empty writer and device',
      { writer: '', deviceId: '' },
      {},
      { writer: 'hub', deviceId: 'dev-old' },
    ],
  ])('bad-order put: %s', (_l, meta, payload, want) => {
    const bo = (rev: number, m: Rec, p: Rec) =>
      ev({ rev, kind: 'bo', entity: 'bad_order', entityId: 'b1', payload: { qty: rev, ...p }, ...m });
    // The first page gives the slot known values to fall back on; the second carries the case
    // under test. The payload is stored whole, so its own deviceId remains in data even when the
    // event's is used for the slot.
    const f = fold([bo(1, { writer: 'hub', deviceId: 'dev-old' }, {})], [bo(2, meta, payload)]);
    expect(f.badOrders?.b1).toEqual({ rev: 2, ...want, data: { qty: 2, ...payload } });
    // Bad orders have no tombstone operation, so rev 3 leaves the slot at 2.
    expect(
      apply(f, [ev({ rev: 3, kind: 'bo', entity: 'bad_order', entityId: 'b1', op: 'tombstone' })]).badOrders
        ?.b1.rev,
    ).toBe(2);
  });

  // The fallback differs by kind. A contact takes the event's empty device id as it is, although
  // the payload names dev-p, while a schedule slot treats empty as missing and uses the payload.
  // An expense with no device id at all stores an empty one.
  it('an empty event device id: records store it empty, schedule falls back to the payload', () => {
    const meta = { writer: '', deviceId: '' };
    const f = apply(emptyState(), [
      ev({
        rev: 1,
        kind: 'contacts',
        entity: 'customer',
        entityId: 'c1',
        payload: { deviceId: 'dev-p' },
        ...meta,
      }),
      ev({
        rev: 2,
        kind: 'schedule',
        entity: 'note',
        entityId: 'n1',
        payload: { deviceId: 'dev-p' },
        ...meta,
      }),
      ev({
        rev: 3,
        kind: 'expense',
        entity: 'expense',
        entityId: 'x1',
        payload: { amount: 1 },
        writer: 'hub',
      }),
      ev({ rev: 4, kind: 'stock_counts', entity: 'stock_count', entityId: 's1', payload: { n: 1 } }),
    ]);
    expect(f.contacts?.customer.c1).toEqual({
      rev: 1,
      alive: true,
      writer: '',
      deviceId: '',
      data: { deviceId: 'dev-p' },
    });
    expect(f.schedule?.note.n1).toMatchObject({ writer: '', deviceId: 'dev-p' });
    expect(f.expenses?.expense.x1).toMatchObject({ writer: 'hub', deviceId: '', data: { amount: 1 } });
    expect(f.stockCounts?.stock_count.s1).toMatchObject({ rev: 4, alive: true });
  });

  it('a record tombstone keeps writer and device from the slot and drops the data; older events are stale', () => {
    const rec = (rev: number, op: string, over: Rec = {}) =>
      ev({
        rev,
        kind: 'ledger',
        entity: 'payment',
        entityId: 'l1',
        op,
        payload: op === 'put' ? { n: rev } : undefined,
        ...over,
      });
    // The second page holds a put at rev 1, older than the slot's rev 2, and a tombstone at 3. The
    // put is ignored; the tombstone clears the data but keeps device and dev-a, which it does not
    // carry itself.
    const f = fold(
      [rec(2, 'put', { writer: 'device', deviceId: 'dev-a' })],
      [rec(3, 'tombstone'), rec(1, 'put')],
    );
    expect(f.ledger?.payment.l1).toEqual({
      rev: 3,
      alive: false,
      writer: 'device',
      deviceId: 'dev-a',
      data: null,
    });
    expect(apply(f, [rec(4, 'put')]).ledger?.payment.l1).toMatchObject({ alive: true, data: { n: 4 } });
  });

  it('copies only the top level of a payload', () => {
    const nested = { lines: [1] };
    const payload = { nested };
    const f = apply(emptyState(), [
      ev({ rev: 1, kind: 'schedule', entity: 'event', entityId: 's1', payload }),
    ]);
    const data = f.schedule?.event.s1.data as Rec;
    expect(data).not.toBe(payload);
    // The nested object is shared with the event, so changing it after the fold would also change
    // the stored slot.
    expect(data.nested).toBe(nested);
  });
});

// --- properties over generated streams ------------------------------------------------------------

function rng(seed: number): () => number {
  // The shift by zero bits turns the seed into an unsigned 32-bit integer; the same seed therefore
  // gives the same sequence on each run, and a failing stream can be replayed by its number.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the multiplications within 32 bits, where ordinary number products would
    // lose their low bits.
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so indexes computed from it stay within their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stream as the service serves it: revs rising (some repeated, some 0 at the start), cut into pages. */
function stream(seed: number): Rec[][] {
  // Every choice below draws from this one sequence. Adding, removing or reordering a draw changes
  // everything generated after it for the same seed.
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const fields = ['name', 'sku', 'price_minor', 'cost_minor', 'category'];
  const events: Rec[] = [];
  let rev = 0;
  for (let i = 0; i < 160; i++) {
    // The first five events stay at rev 0. After that the rev rises by 1 or 2 in about 85 percent
    // of cases and otherwise repeats, so ties and gaps both occur.
    if (i > 4 && r() < 0.85) rev += 1 + Math.floor(r() * 2);
    // Just six ids for 160 events, so slots are hit repeatedly and stale or tied events are
    // common.
    const id = `x${Math.floor(r() * 6)}`;
    const meta: Rec =
      r() < 0.5 ? { writer: pick(['hub', 'device', '']), deviceId: pick(['d1', 'd2', '']) } : {};
    // The random part makes event-id order differ from stream order among equal revs, and the
    // trailing index keeps the ids unique.
    const base = { eventId: `ev-${Math.floor(r() * 1e6)}-${i}`, entityId: id, rev, ...meta };
    const which = r();
    if (which < 0.4) {
      const payload: Rec = {};
      // Each field is included with a chance of 0.4, so puts overlap in part and may even be
      // empty, which exercises the revs kept per field.
      for (const f of fields) if (r() < 0.4) payload[f] = Math.floor(r() * 100);
      events.push(
        r() < 0.15
          ? { ...base, kind: 'catalog', entity: 'product', op: 'tombstone' }
          : { ...base, kind: 'catalog', entity: 'product', op: 'put', payload },
      );
    } else if (which < 0.6) {
      const op = pick(['add', 'rename', 'remove']);
      events.push({
        ...base,
        kind: 'list',
        entity: pick(['categories', 'units']),
        op,
        payload: op === 'remove' ? {} : { name: `N${Math.floor(r() * 9)}` },
      });
    } else if (which < 0.7) {
      events.push({
        ...base,
        kind: 'bo',
        entity: 'bad_order',
        op: 'put',
        payload: r() < 0.8 ? { qty: i, deviceId: pick(['p1', '']) } : undefined,
      });
    } else {
      const kind = pick(['schedule', 'contacts', 'ledger', 'expense', 'stock_counts']);
      events.push({
        ...base,
        kind,
        entity: 'thing',
        op: r() < 0.2 ? 'tombstone' : 'put',
        payload: { n: i, deviceId: pick(['p1', '']) },
      });
    }
  }
  const pages: Rec[][] = [];
  // The step is taken inside the loop because each page has its own size, from 1 to 40. A cut can
  // fall between events of equal rev, and slice shortens the last page when fewer remain.
  for (let i = 0; i < events.length; ) {
    const n = 1 + Math.floor(r() * 40);
    pages.push(events.slice(i, i + n));
    i += n;
  }
  return pages;
}

/**
 * Text comparison is stricter than deep equality: it also notices a change in member order. The
 * cursor is levelled out because it may differ between folds whose slots agree.
 */
const slots = (f: SyncFold) => JSON.stringify({ ...f, cursor: 0 });

describe('fold properties over generated streams', () => {
  it.each(Array.from({ length: 25 }, (_v, i) => i + 1))(
    'stream %i: a page folded twice changes nothing; a refold from cursor 0 keeps every slot',
    (seed) => {
      const pages = stream(seed);
      let state = emptyState();
      for (const page of pages) {
        // The repeat is checked after every page, not just at the end, so a page that is not
        // repeatable fails at the step where it occurs.
        const once = apply(state, page);
        const twice = apply(once, page);
        expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
        state = once;
      }
      // Starts from the finished slots with only the cursor put back, as a reader would that
      // fetches the stream again from the beginning. The rev-0 events are included here, and the
      // cursor must climb back to its former value.
      let again: SyncFold = { ...state, cursor: 0 };
      for (const page of pages) again = apply(again, page);
      expect(again.cursor).toBe(state.cursor);
      expect(slots(again)).toBe(slots(state));
      // A page delivered again after the whole stream (its rev-0 events aside) is stale throughout.
      for (const page of pages)
        expect(
          slots(
            apply(
              state,
              page.filter((e) => e.rev !== 0),
            ),
          ),
        ).toBe(slots(state));
    },
  );

  // Multiplying by 1000 and adding the position separates ties within a page: two events at rev 12
  // in positions 3 and 4 become 12003 and 12004. A page has at most 40 events, so the added
  // position cannot reach the next rev.
  it.each([1, 2, 3, 4, 5])(
    'stream %i: catalogue products do not depend on the order pages arrive in',
    (seed) => {
      // With distinct non-zero revs per product the result is the same whichever page comes first.
      const pages = stream(seed).map((page) =>
        page
          .filter((e) => e.kind === 'catalog' && (e.rev as number) > 0)
          .map((e, i) => ({ ...e, rev: (e.rev as number) * 1000 + i })),
      );
      const forward = pages.reduce<SyncFold>((s, p) => apply(s, p), emptyState());
      // The list is copied first because reverse works in place and would otherwise reorder pages
      // itself.
      const backward = [...pages].reverse().reduce<SyncFold>((s, p) => apply(s, p), emptyState());
      // Deep equality ignores the order of keys, which is needed here since the backward fold
      // meets the products in a different order.
      expect(backward.entities).toEqual(forward.entities);
    },
  );
});
