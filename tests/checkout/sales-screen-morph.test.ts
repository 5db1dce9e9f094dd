// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { morphChildren } from '../../src/checkout/sales-screen/morph';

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
    expect(page.innerHTML).toBe(box(after).innerHTML);
  });

  it('keeps the elements of one kind in their places', () => {
    const page = box('<button data-id="1"><span>A</span></button><button data-id="2"></button>');
    const [first] = Array.from(page.children);
    const label = first.querySelector('span');
    morphChildren(page, box('<button data-id="9"><span>Z</span></button>'));
    expect(page.firstElementChild).toBe(first);
    expect(first.querySelector('span')).toBe(label);
    expect(page.innerHTML).toBe('<button data-id="9"><span>Z</span></button>');
  });
});
