// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { graftAround, morphChildren } from '../../src/checkout/sales-screen/morph';

/**
 * The element is not attached to the document; parsing both sides the same way makes their
 * `innerHTML` comparable.
 */
function box(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

describe('bringing elements on the page to equal fresh ones', () => {
  it.each([
    ['a changed text', '<b class="a">one</b>', '<b class="a">two</b>'],
    ['attributes added, changed and dropped', '<i id="x" title="t" hidden></i>', '<i id="y" lang="en"></i>'],
    ['an element of another kind', '<b>one</b>', '<span>one</span>'],
    ['more children', '<b>1</b>', '<b>1</b><b>2</b>text'],
    ['fewer children', '<b>1</b><b>2</b><b>3</b>', '<b>1</b>'],
    ['nested differences', '<p><b>1</b><i>2</i></p>', '<p class="c"><b>3</b>4</p>'],
    ['nothing left', '<b>1</b>', ''],
  ])('%s', (_label, before, after) => {
    const page = box(before);
    morphChildren(page, box(after));
    // Parsed a second time, because the morph may move nodes out of the first fresh box and leave
    // it incomplete.
    expect(page.innerHTML).toBe(box(after).innerHTML);
  });

  it('keeps the elements of one kind in their places', () => {
    const page = box('<button data-id="1"><span>A</span></button><button data-id="2"></button>');
    const [first] = Array.from(page.children);
    const label = first.querySelector('span');
    // Elements are matched by place and kind, not by `data-id`: the first button stays and goes
    // from "1" to "9", its span stays and only the text changes, and the surplus second button is
    // removed.
    morphChildren(page, box('<button data-id="9"><span>Z</span></button>'));
    expect(page.firstElementChild).toBe(first);
    expect(first.querySelector('span')).toBe(label);
    expect(page.innerHTML).toBe('<button data-id="9"><span>Z</span></button>');
  });
});

describe('taking over a fresh panel around a kept scroll container', () => {
  const list = (root: Element) => root.querySelector('.list') as Element;

  it.each([
    [
      'the container at the top',
      '<ul class="list"><li>1</li></ul>',
      '<ul class="list" data-n="2"><li>1</li><li>2</li></ul>',
    ],
    [
      'the container deep, with other siblings before and after it on every level',
      '<h3>Old</h3><div class="body"><p>a</p><ul class="list"><li>1</li></ul></div><footer>x</footer>',
      '<h3 class="t">New</h3><div class="body wide"><p>b</p><p>c</p><ul class="list"><li>2</li></ul><em>d</em></div><footer>y</footer>',
    ],
  ])(
    '%s: the panel equals the fresh one and the container is the one on the page',
    (_label, before, after) => {
      const page = box(before);
      // Marks on the two roots show that the panel's own attributes are taken over too: `data-old`
      // must go and `data-new` must arrive.
      page.setAttribute('data-old', '');
      const kept = list(page);
      const fresh = box(after);
      fresh.setAttribute('data-new', '');
      // Read before the graft, which may take nodes out of the fresh panel.
      const expected = fresh.outerHTML;
      expect(graftAround(page, fresh, kept, list(fresh))).toBe(true);
      expect(page.outerHTML).toBe(expected);
      expect(list(page)).toBe(kept);
    },
  );

  // The way from the panel down to the container must have the same depth and the same kinds of
  // element on both sides. Otherwise the graft returns false and has changed nothing, so the
  // caller can still replace the panel another way.
  it.each([
    ['the container one level deeper', '<ul class="list"></ul>', '<div><ul class="list"></ul></div>'],
    [
      'another element on the way',
      '<div><ul class="list"></ul></div>',
      '<section><ul class="list"></ul></section>',
    ],
  ])('%s: nothing is changed', (_label, before, after) => {
    const page = box(before);
    const fresh = box(after);
    expect(graftAround(page, fresh, list(page), list(fresh))).toBe(false);
    expect(page.innerHTML).toBe(box(before).innerHTML);
  });
});
