// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookup } from '../../src/core/registry';
import {
  countries,
  createGeo,
  currencies,
  FALLBACK_ZONES,
  installGeoLists,
  searchable,
  timeZonesFrom,
} from '../../src/settings/geo-lists';

/**
 * Builds n names in falling order, zero-padded to three digits: zonesNamed(3) gives Zone/003,
 * Zone/002, Zone/001. The source is thus out of order on purpose, so the 51-zone case passes only
 * if the answer was really sorted.
 */
const zonesNamed = (n: number) =>
  Array.from({ length: n }, (_, i) => `Zone/${String(n - i).padStart(3, '0')}`);

describe('time zones', () => {
  // Whatever the source does, an answer must come back. The last two rows pin the limit from both
  // sides: 50 names still give the built-in list, and 51 are the fewest accepted.
  it.each([
    ['no facility', () => undefined, FALLBACK_ZONES],
    [
      'a failure while asking',
      () => {
        throw new RangeError('no');
      },
      FALLBACK_ZONES,
    ],
    ['a list that is not a list', () => 'UTC', FALLBACK_ZONES],
    ['50 zones', () => zonesNamed(50), FALLBACK_ZONES],
    ['51 zones', () => zonesNamed(51), [...zonesNamed(51)].sort()],
  ])('%s', (_label, source, expected) => {
    const answer = timeZonesFrom(source);
    expect(answer).toEqual([...expected]);
    // toEqual compares contents only, so it would also pass if the shared constant itself were
    // handed out. This check rules that out, since a caller could then change the list for
    // everyone.
    expect(answer).not.toBe(FALLBACK_ZONES);
  });

  it('keeps the built-in list in its stored order and answers a new list each time', () => {
    expect(FALLBACK_ZONES).toHaveLength(38);
    expect(FALLBACK_ZONES[0]).toBe('UTC');
    // A source that answers null forces the built-in list, so the count of 38 does not depend on
    // the zones the platform knows.
    const geo = createGeo(() => null);
    const first = geo.timeZones();
    // If timeZones() handed out the shared array, this push would make the second answer 39 long.
    first.push('Mars/Olympus');
    expect(geo.timeZones()).toHaveLength(38);
  });

  it('lists this platform’s zones sorted', () => {
    // With no source passed, the list comes from the runtime. The test therefore needs a runtime
    // that knows more than 50 zones, otherwise the built-in 38 would come back.
    const zones = createGeo().timeZones();
    expect(zones.length).toBeGreaterThan(50);
    expect(zones).toEqual([...zones].sort());
  });
});

describe('countries and currencies', () => {
  const ph = { code: 'PH', name: 'Philippines', currency: 'PHP', symbol: '₱' };
  const jp = { code: 'JP', name: 'Japan', currency: 'JPY', symbol: '￥' };
  // Å has a higher code unit than any plain letter, so a default sort would put this row last. The
  // locale-aware comparison puts it before Japan, which the third case below relies on.
  const ax = { code: 'AX', name: 'Åland Islands', currency: 'EUR', symbol: '€' };

  // A row survives only with a two-capital code and a three-capital currency. In the second case
  // 001 and ph fail on the code, XX and YY on the currency, and the null and the row without a
  // code must be skipped without throwing. What is left, PH and JP, comes back by name as Japan,
  // Philippines.
  it.each([
    ['not a list', { code: 'PH' }, []],
    [
      'region groups, lower case, placeholders and broken rows dropped',
      [
        ph,
        { code: '001', name: 'World', currency: '¤¤', symbol: '¤' },
        { code: 'ph', name: 'Lower', currency: 'PHP', symbol: '₱' },
        { code: 'XX', name: 'No currency', currency: '¤¤', symbol: '¤' },
        { code: 'YY', name: 'Short', currency: 'PH', symbol: '' },
        null,
        { name: 'No code', currency: 'PHP' },
        jp,
      ],
      [jp, ph],
    ],
    ['sorted by name with a locale-aware comparison', [ph, ax, jp], [ax, jp, ph]],
  ])('countries: %s', (_label, rows, expected) => {
    const answer = countries(rows);
    expect(answer).toEqual(expected);
    // toContain compares array members by identity, so this also proves that the rows are the very
    // objects passed in, which toEqual alone cannot show.
    for (const row of answer) expect(expected).toContain(row);
  });

  it('answers the callers’ own row objects in a new list', () => {
    const rows = [ph, jp];
    const answer = countries(rows);
    expect(answer).not.toBe(rows);
    expect(answer[0]).toBe(jp);
    // The input keeps its order although the answer is sorted, so the sort must work on a new
    // array.
    expect(rows).toEqual([ph, jp]);
  });

  it.each([
    ['not a list', undefined, []],
    [
      'placeholder and malformed codes dropped, sorted by code',
      [
        { code: 'PHP', symbol: '₱' },
        { code: '¤¤', symbol: '¤' },
        { code: 'usd', symbol: '$' },
        { code: 'EUR', symbol: '€' },
      ],
      [
        { code: 'EUR', symbol: '€' },
        { code: 'PHP', symbol: '₱' },
      ],
    ],
  ])('currencies: %s', (_label, rows, expected) => {
    expect(currencies(rows)).toEqual(expected);
  });
});

describe('the shipped data files', () => {
  // The path resolves against the working directory, so the tests must be started from the project
  // root. The files are read while the describe body runs, so a missing one fails before any test
  // of this block starts.
  const read = (name: string) => JSON.parse(readFileSync(resolve('public/static', name), 'utf8'));
  const countryFile = read('countries.json') as Array<Record<string, unknown>>;
  const currencyFile = read('currencies.json') as Array<Record<string, unknown>>;
  // Spreading the string counts code points, not UTF-16 units, so a symbol outside the basic plane
  // counts as one character.
  const symbolOk = (s: unknown) => typeof s === 'string' && [...s].length >= 1 && [...s].length <= 5;

  it('holds country rows in code order, each with a name, its currency and a short symbol', () => {
    const codes = countryFile.map((r) => r.code as string);
    // The default sort compares code units, in which digits come before letters. The three numeric
    // region codes therefore have to stand at the top of the file.
    expect(codes).toEqual([...codes].sort());
    expect(new Set(codes).size).toBe(codes.length);
    for (const row of countryFile) {
      // Object.keys keeps insertion order, so this fixes the order of the fields in the file as
      // well as their names, and no extra field can slip in.
      expect(Object.keys(row)).toEqual(['code', 'name', 'currency', 'symbol']);
      expect(row.code).toMatch(/^([A-Z]{2}|\d{3})$/);
      expect(typeof row.name === 'string' && row.name.length >= 1 && row.name.length <= 38).toBe(true);
      expect(symbolOk(row.symbol)).toBe(true);
      if (/^\d{3}$/.test(row.code as string)) expect([row.currency, row.symbol]).toEqual(['¤¤', '¤']);
      else expect(row.currency).toMatch(/^[A-Z]{3}$/);
    }
    expect(codes.filter((c) => /^\d/.test(c))).toEqual(['001', '150', '419']);
    expect(codes).toContain('XK');
    expect(countryFile.find((r) => r.code === 'PH')).toEqual({
      code: 'PH',
      name: 'Philippines',
      currency: 'PHP',
      symbol: '₱',
    });
  });

  it('holds the placeholder first, then currencies in code order, naming every country’s currency', () => {
    expect(currencyFile[0]).toEqual({ code: '¤¤', symbol: '¤' });
    // The placeholder is taken off before the order check because ¤ has a higher code unit than Z:
    // a default sort would move it from first place to last.
    const rest = currencyFile.slice(1);
    const codes = rest.map((r) => r.code as string);
    expect(codes).toEqual([...codes].sort());
    expect(new Set(codes).size).toBe(codes.length);
    for (const row of rest) {
      expect(Object.keys(row)).toEqual(['code', 'symbol']);
      expect(row.code).toMatch(/^[A-Z]{3}$/);
      expect(symbolOk(row.symbol)).toBe(true);
    }
    // Ties the two files together: a country added with a new currency fails here until that
    // currency has its own row.
    for (const row of countries(countryFile)) expect(codes).toContain(row.currency);
  });

  it('gives choice lists without region groups or the placeholder', () => {
    const list = countries(countryFile);
    expect(list.some((r) => /^\d/.test(r.code))).toBe(false);
    // Exactly the three region groups may be dropped. A country row that countries() rejects for
    // any other reason would make the list shorter than this.
    expect(list.length).toBe(countryFile.length - 3);
    expect(currencies(currencyFile).map((r) => r.code)).not.toContain('¤¤');
  });
});

describe('filter box', () => {
  function select(value: string): HTMLSelectElement {
    // Emptying the body also removes a search box left by an earlier test, so the count of boxes
    // starts from zero.
    document.body.innerHTML = '';
    const el = document.createElement('select');
    for (const [v, t] of [
      ['', 'Choose country'],
      ['JP', 'Japan'],
      ['PH', 'Philippines'],
      ['EP', 'Ephesus'],
      ['GB', 'United Kingdom'],
    ]) {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = t;
      el.append(o);
    }
    document.body.append(el);
    // The value is set after the options are in place, because assigning a value that no option
    // has would leave nothing selected.
    el.value = value;
    return el;
  }
  // Reads the options still inside the select, so a row counts as filtered out only when it has
  // been removed, not when it is merely hidden.
  const shown = (el: HTMLSelectElement) => Array.from(el.options, (o) => o.value);
  function type(el: HTMLSelectElement, text: string, kind = 'input') {
    const box = el.previousElementSibling as HTMLInputElement;
    box.value = text;
    // The event does not bubble, so the filter must listen on the box itself.
    box.dispatchEvent(new Event(kind));
  }

  it('adds one search box before the select, however often it is called', () => {
    const el = select('');
    expect(searchable(el, 'Type a country')).toBe(el);
    // The second call must leave the first box alone, so the placeholder checked below is still
    // the one from the first call.
    searchable(el, 'Again');
    const boxes = document.querySelectorAll('input.office-search');
    expect(boxes).toHaveLength(1);
    const box = boxes[0] as HTMLInputElement;
    expect(box.nextElementSibling).toBe(el);
    expect([box.type, box.placeholder, box.getAttribute('aria-label')]).toEqual([
      'search',
      'Type a country',
      'Filter this list',
    ]);
    expect(el.getAttribute('data-searchable')).toBe('true');
    expect(searchable(null)).toBeNull();
  });

  it('uses the general placeholder when none is given', () => {
    const el = searchable(select(''));
    expect((el.previousElementSibling as HTMLInputElement).placeholder).toBe('Type to filter');
  });

  // Matching ignores case and looks at both value and text: "PH" finds Philippines by its code and
  // Ephesus by the letters inside its name. A chosen row that does not match is moved to the
  // front: with PH chosen, "jap" gives PH, JP. If it matches, it stays in list order, as "p" shows
  // with JP, PH, EP.
  it.each([
    ['a chosen row stays first and selected', 'PH', 'jap', ['PH', 'JP']],
    ['the placeholder stays chosen', '', 'phil', ['', 'PH']],
    ['a code matches by value as well as by name', '', 'PH', ['', 'PH', 'EP']],
    ['no match keeps only the chosen row', 'GB', 'zzz', ['GB']],
    ['a chosen row that matches keeps its place', 'PH', 'p', ['JP', 'PH', 'EP']],
  ])('typing narrows and never picks: %s', (_label, value, text, expected) => {
    const el = searchable(select(value));
    type(el, text);
    expect(shown(el)).toEqual(expected);
    expect(el.value).toBe(value);
    expect(el.selectedOptions[0]?.value).toBe(value);
  });

  it('keeps the owner’s last real choice and shows every row again when cleared', () => {
    const el = searchable(select('PH'));
    type(el, 'jap');
    el.value = 'JP';
    // The change event marks JP as the new choice. The next search then keeps JP in front although
    // "phil" matches only Philippines, and PH no longer has any claim to stay.
    el.dispatchEvent(new Event('change'));
    type(el, 'phil', 'search');
    expect(shown(el)).toEqual(['JP', 'PH']);
    expect(el.value).toBe('JP');
    // Spaces alone count as an empty search. All five rows return in their first order, with JP
    // back in its own place and still chosen.
    type(el, '  ');
    expect(shown(el)).toEqual(['', 'JP', 'PH', 'EP', 'GB']);
    expect(el.value).toBe('JP');
  });
});

describe('install', () => {
  it('registers the lists on the page', () => {
    installGeoLists();
    const geo = lookup('CorvaneGeo');
    // The row has no symbol and is still kept, so a symbol is not a condition for a country. If
    // nothing were registered, the optional call would give undefined and the length check would
    // fail.
    expect(geo?.countries([{ code: 'PH', name: 'Philippines', currency: 'PHP' }])).toHaveLength(1);
    expect(Object.keys(geo ?? {})).toEqual(['timeZones', 'countries', 'currencies', 'searchable']);
  });
});
