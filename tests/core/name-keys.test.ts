// @vitest-environment happy-dom
/**
 * Name-keyed maps: a prototype name is kept one space in, every other name is its own member,
 * and a map a register wrote before that (the bare member) still reads and moves on its next
 * write, through every reader and writer of the maps.
 */
import { installCategoryFunctions, renameCategoryAppearance } from '../../src/catalogue/category-scope';
import { collectUnits, defaultPackForUnit, rememberUnit } from '../../src/catalogue/unit-vocabulary';
import { categoryAppearanceEmoji } from '../../src/core/helpers';
import {
  deleteNamed,
  escapeNameKeyedMaps,
  hasNamed,
  keepNamesApart,
  keyOfMember,
  memberOfKey,
  namedEntries,
  namedValue,
  readAsSent,
  setNamed,
} from '../../src/core/name-keys';
import { type CatalogSyncState, listId, relist } from '../../src/sync/sync-tools/engine-state';

type Rec = Record<string, unknown>;

/** A map as JSON.parse makes it from stored text: "__proto__" is then an ordinary member. */
const stored = (text: string): Rec => JSON.parse(text);

describe('the member of a key', () => {
  // Only the exact lower-case names are moved, so 'Constructor' stays. A key that already has the
  // leading space gets a second one; otherwise ' constructor' and 'constructor' would share a
  // member and could not be told apart when read back.
  it.each([
    ['tea', 'tea'],
    ['Constructor', 'Constructor'],
    ['constructor', ' constructor'],
    ['prototype', ' prototype'],
    ['__proto__', ' __proto__'],
    [' constructor', '  constructor'],
    ['constructor ', 'constructor '],
    ['', ''],
  ])('%j is stored as %j, and read back as the key', (key, member) => {
    expect(memberOfKey(key)).toBe(member);
    expect(keyOfMember(member)).toBe(key);
  });

  it('reads the bare member of an older map, the newer one winning when both are held', () => {
    const older = stored('{"constructor":"old","__proto__":"p","tea":"t"}');
    expect(namedValue(older, 'constructor')).toBe('old');
    expect(namedValue(older, '__proto__')).toBe('p');
    // An empty object inherits both names from its prototype, yet neither was stored, so both must
    // read as absent.
    expect(namedValue({}, 'constructor')).toBeUndefined();
    expect(hasNamed({}, '__proto__')).toBe(false);
    expect(namedEntries(older)).toEqual([
      ['constructor', 'old'],
      ['__proto__', 'p'],
      ['tea', 't'],
    ]);
    const both = stored('{"constructor":"old"," constructor":"new"}');
    expect(namedValue(both, 'constructor')).toBe('new');
    // Two members stand for one key, and it is listed once with the value of the spaced member.
    expect(namedEntries(both)).toEqual([['constructor', 'new']]);
    setNamed(older, 'constructor', 'set');
    // Writing a key removes its bare member and leaves the other bare names alone, so `__proto__`
    // is still in its old place here.
    expect(older).toEqual(stored('{"__proto__":"p","tea":"t"," constructor":"set"}'));
    // The answer tells whether something was removed, which is why the second call gives false.
    expect(deleteNamed(older, '__proto__')).toBe(true);
    expect(deleteNamed(older, '__proto__')).toBe(false);
    expect(Object.keys(older)).toEqual(['tea', ' constructor']);
    expect(Object.getPrototypeOf(older)).toBe(Object.prototype);
  });

  it('moves the bare members of the name-keyed maps only, and counts them', () => {
    const data = stored(
      '{"businesses":[{"categoryAppearance":{"constructor":"a"," constructor":"b","tea":"c"},"unitPackDefaults":{"prototype":2},"products":[{"packByUnit":{"__proto__":3}}]}],"catalogSync":{"listIds":{"units":{"prototype":"prototype"}}},"other":{"constructor":"left"}}',
    );
    // One name in each of the four maps makes 4. Where both forms are held the bare one is
    // dropped, its 'a' giving way to 'b', and it still counts. Values are not touched: the id
    // 'prototype' stays as it is.
    expect(escapeNameKeyedMaps(data)).toBe(4);
    const b = (data.businesses as Rec[])[0];
    expect(b.categoryAppearance).toEqual({ ' constructor': 'b', tea: 'c' });
    expect(b.unitPackDefaults).toEqual({ ' prototype': 2 });
    expect((b.products as Rec[])[0].packByUnit).toEqual({ ' __proto__': 3 });
    expect(((data.catalogSync as Rec).listIds as Rec).units).toEqual({ ' prototype': 'prototype' });
    expect(Object.keys(data.other as Rec)).toEqual(['constructor']);
    // A second run finds nothing left to move, so running it on data already converted does no
    // harm.
    expect(escapeNameKeyedMaps(data)).toBe(0);
  });

  it('reads outside data kept apart as sent, copied once per record and only when a name was kept apart', () => {
    const sent = stored('{"a":{"__proto__":{"constructor":1}},"list":[{"prototype":2}]}');
    const kept = keepNamesApart(sent) as Rec;
    expect(JSON.stringify(kept)).toBe('{"a":{" __proto__":{" constructor":1}},"list":[{" prototype":2}]}');
    const view = readAsSent(kept);
    expect(JSON.stringify(view)).toBe(JSON.stringify(sent));
    // The same record gives the same view object again, so the copying is not repeated.
    expect(readAsSent(kept)).toBe(view);
    const plain = { a: { b: [1, { c: 2 }] } };
    expect(readAsSent(plain)).toBe(plain);
  });
});

describe('a workspace stored before prototype names were kept apart', () => {
  it('shows its category icon and moves it on a rename, a swap keeping both icons', () => {
    installCategoryFunctions();
    const business = { categoryAppearance: stored('{"constructor":"🔧","prototype":"🧪","tea":"☕"}') };
    // The name is trimmed and lower-cased before the lookup, and the lower-cased form is the one
    // that collides with the prototype name.
    expect(categoryAppearanceEmoji(business as never, ' Constructor ')).toBe('🔧');
    // The pairs count as one change. Applied one after the other, moving the icon of Prototype
    // onto Tea would overwrite the ☕ before Tea had been moved.
    renameCategoryAppearance(business, [
      ['Constructor', 'Tools'],
      ['Prototype', 'Tea'],
      ['Tea', 'Prototype'],
    ]);
    expect(business.categoryAppearance).toEqual({ tools: '🔧', tea: '🧪', ' prototype': '☕' });
    expect(categoryAppearanceEmoji(business as never, 'Prototype')).toBe('☕');
  });

  it('answers the list id it stored for the name, keeps it across a rename, and never mints a refused id', () => {
    const sync = { listIds: stored('{"categories":{"constructor":"constructor"}}') } as CatalogSyncState;
    let saves = 0;
    const save = () => {
      saves += 1;
    };
    expect(listId(sync, 'categories', 'Constructor', save)).toBe('constructor');
    // The id was found under the bare member, so nothing changed and nothing had to be saved.
    expect(saves).toBe(0);
    // A new id comes from the name, but 'prototype' is refused as an id, so it gets the suffix -2.
    // An id already stored, like 'constructor' above, is kept even though it would be refused now.
    expect(listId(sync, 'categories', 'Prototype', save)).toBe('prototype-2');
    expect(listId(sync, 'categories', '__proto__', save)).toBe('__proto__-2');
    expect(relist(sync, 'categories', 'Constructor', 'Builder', save)).toBe('constructor');
    // The id travels to 'Builder' and back, and on its return it is written under the spaced
    // member.
    expect(relist(sync, 'categories', 'Builder', 'Constructor', save)).toBe('constructor');
    expect((sync.listIds as Rec).categories).toEqual({
      ' prototype': 'prototype-2',
      ' __proto__': '__proto__-2',
      ' constructor': 'constructor',
    });
  });

  it("finds a unit's packs, and a new pack moves them", () => {
    const business: Rec = { units: ['prototype'], unitPackDefaults: stored('{"prototype":6}') };
    const product: Rec = { id: 'p', packByUnit: stored('{"constructor":4}') };
    expect(defaultPackForUnit('Prototype', undefined, business)).toBe(6);
    // The business has no pack for this unit, so the 4 comes from the product's own map.
    expect(defaultPackForUnit('constructor', product, business)).toBe(4);
    expect(collectUnits({ business, products: [product] }).map((u) => [u.value, u.pack])).toEqual(
      expect.arrayContaining([
        ['prototype', 6],
        ['constructor', 4],
      ]),
    );
    expect(rememberUnit(business, 'prototype', { packQty: 12, product })).toMatchObject({ ok: true });
    expect(business.unitPackDefaults).toEqual({ ' prototype': 12 });
    // Remembering a pack writes both the business's and the product's map. The older `constructor`
    // member is moved as well, although only 'prototype' was being set.
    expect(product.packByUnit).toEqual({ ' constructor': 4, ' prototype': 12 });
    expect(defaultPackForUnit('prototype', product, business)).toBe(12);
  });
});
