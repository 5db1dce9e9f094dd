// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fillIcons, icons, installIcons, svg } from '../../src/core/page/icons';
import { lookup } from '../../src/core/registry';

/**
 * The keys `icons` must have, in this order: `toEqual` on `Object.keys` compares positions as well
 * as names, so an icon inserted mid-table must be inserted at the same place here. The page's own
 * `data-icon` values are checked against this list too.
 */
const NAMES = [
  'calculator',
  'checkout',
  'box',
  'receipt',
  'chart',
  'settings',
  'search',
  'bag',
  'clock',
  'pin',
  'person',
  'users',
  'calendar',
  'arrow',
  'plus',
  'cash',
  'menu',
  'scanner',
  'bluetooth',
  'printer',
  'scale',
  'tag',
  'inbox',
  'utensils',
  'drink',
  'chef',
  'sync',
  'undo',
  'alert',
  'note',
  'tasks',
  'percent',
  'wallet',
  'ledger',
  'shield',
  'archive',
  'sliders',
  'bell',
  'layers',
  'mail',
  'arrowDownLeft',
  'arrowUpRight',
  'signOut',
  'lock',
  'cashier',
  'book',
];

/**
 * Goes through a detached element, so the tests compare tags and attributes and not the exact text
 * `svg` writes. The cast assumes markup with at least one element; plain text would give null.
 */
function parse(markup: string): Element {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as Element;
}

describe('icon table', () => {
  it('holds the 46 names in order, each a drawing of paths, circles and rectangles only', () => {
    expect(Object.keys(icons)).toEqual(NAMES);
    for (const name of NAMES) {
      const image = parse(svg(name).value);
      const shapes = Array.from(image.children).map((c) => c.tagName.toLowerCase());
      // `every` is true for an empty list, so a drawing without shapes would pass the next check
      // if this one were dropped.
      expect(shapes.length, name).toBeGreaterThan(0);
      expect(
        shapes.every((t) => t === 'path' || t === 'circle' || t === 'rect'),
        name,
      ).toBe(true);
    }
  });

  it('covers every icon the page names', () => {
    const page = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
    const used = [...page.matchAll(/data-icon="([^"]+)"/g)].map((m) => m[1]);
    // If the pattern stopped matching the page's markup, `used` would be empty and the check below
    // would pass without comparing anything.
    expect(used.length).toBeGreaterThan(40);
    expect(used.filter((n) => !NAMES.includes(n))).toEqual([]);
  });
});

describe('svg', () => {
  it('draws a hidden 24-unit image with the given class', () => {
    const image = parse(svg('menu', 'nav-svg').value);
    expect(image.tagName.toLowerCase()).toBe('svg');
    expect(image.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    expect(image.getAttribute('class')).toBe('nav-svg');
  });

  // The last three names are found on plain objects through their prototype, so they show that
  // inherited members don't count as icons.
  it.each(['nope', '', 'constructor', '__proto__', 'toString'])('draws an empty frame for %j', (name) => {
    const image = parse(svg(name).value);
    expect(image.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(image.children).toHaveLength(0);
  });
});

describe('installIcons', () => {
  it('publishes DovraKeltzIcon and fills only the elements present at install', () => {
    document.body.innerHTML =
      '<button><span data-icon="box">old</span></button><span data-icon="bogus"></span>';
    installIcons(globalThis);
    expect(lookup('DovraKeltzIcon')).toBe(svg);
    expect(Object.isFrozen(lookup('DovraKeltzIcon'))).toBe(true);
    const [box, bogus] = Array.from(document.querySelectorAll('[data-icon]'));
    expect(box.querySelector('svg')?.children.length).toBeGreaterThan(0);
    // An empty text shows that the drawing replaced `old` and was not added beside it.
    expect(box.textContent).toBe('');
    expect(bogus.querySelector('svg')?.children).toHaveLength(0);

    const later = document.createElement('span');
    later.setAttribute('data-icon', 'box');
    document.body.appendChild(later);
    expect(later.innerHTML).toBe('');
  });

  it("draws the page's icons as one element at a time would", () => {
    const page = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
    const body = page.slice(page.indexOf('>', page.indexOf('<body')) + 1, page.lastIndexOf('</body>'));
    const withScripts = /<script[\s\S]*?<\/script>/g;
    // The added paragraph brings two cases: an unknown name with text in it, and an icon inside an
    // icon. Filling the outer `box` discards the inner `plus`, so one drawing must remain there.
    document.body.innerHTML = `${body.replace(withScripts, '')}<p><b data-icon="nope">x</b><i data-icon="box"><i data-icon="plus"></i></i></p>`;
    const expected = document.createElement('div');
    expected.innerHTML = document.body.innerHTML;
    // The list is fixed before the first fill and runs in document order. The nested `plus` is
    // therefore still visited after its parent's fill has detached it, which leaves the expected
    // markup unchanged.
    for (const el of Array.from(expected.querySelectorAll('[data-icon]'))) {
      el.innerHTML = svg(el.getAttribute('data-icon') ?? '').value;
    }
    fillIcons(document);
    expect(document.querySelectorAll('[data-icon] > svg').length).toBeGreaterThan(40);
    expect(document.body.innerHTML).toBe(expected.innerHTML);
  });

  it('fills within a given root only', () => {
    document.body.innerHTML = '<div id="a"><i data-icon="plus"></i></div><i id="b" data-icon="plus"></i>';
    fillIcons(document.getElementById('a') as HTMLElement);
    expect(document.querySelector('#a i svg')).not.toBeNull();
    expect(document.querySelector('#b svg')).toBeNull();
  });
});
