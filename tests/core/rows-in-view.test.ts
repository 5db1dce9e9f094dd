// @vitest-environment happy-dom
import { html } from '../../src/core/markup';
import { followRows, ROWS_AT_ONCE } from '../../src/core/rows-in-view';
import { type FakeIntersection, fakeIntersection, withoutIntersection } from './fake-intersection';

/**
 * Each row holds its number as its only text, so the numbers read back from a table show which
 * rows were drawn and in what order.
 */
const rowOf = (n: number) => html`<tr><td>${n}</td></tr>`;
/**
 * Reads the cells in document order, so one comparison catches a missing, repeated or misplaced
 * row.
 */
const cells = (body: Element) => Array.from(body.querySelectorAll('td'), (td) => Number(td.textContent));
/**
 * Half-open range: `to` is left out, so numbers(5, 17) gives the twelve values 5 to 16.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Replaces the whole page body, so a table from an earlier call is gone. The `first` rows stand
 * for those already drawn before followRows takes over.
 */
function table(first: number): HTMLElement {
  document.body.innerHTML = `<table><tbody>${numbers(0, first)
    .map((n) => `<tr><td>${n}</td></tr>`)
    .join('')}</tbody></table>`;
  return document.querySelector('tbody') as HTMLElement;
}

describe('rows drawn as they come into view', () => {
  let io: FakeIntersection;
  beforeEach(() => {
    io = fakeIntersection();
  });
  afterEach(() => io.restore());

  it('draws the rest a slice at a time as the last drawn row nears the view, in order', () => {
    const body = table(ROWS_AT_ONCE);
    // Two full slices and a short one of 7 are left after the first rows, so the end of the list
    // doesn't fall on a slice boundary.
    const total = ROWS_AT_ONCE * 3 + 7;
    followRows('t', body, numbers(ROWS_AT_ONCE, total), rowOf);
    expect(cells(body)).toEqual(numbers(0, ROWS_AT_ONCE));
    expect(io.watched()).toBe(1);
    io.scrollAll();
    expect(cells(body)).toEqual(numbers(0, total));
    expect(io.watched()).toBe(0);
  });

  it('draws slices of the pace it is given once the last drawn row is within its distance of the view', () => {
    const body = table(5);
    // Twelve rows are left at five a slice: the body grows from 5 to 10, then 15, and the last
    // slice adds only 2, giving 17.
    followRows('t', body, numbers(5, 17), rowOf, undefined, { atOnce: 5, ahead: 300 });
    expect(io.margins()).toEqual(['0px 0px 300px 0px']);
    const lengths: number[] = [];
    for (let turn = 0; turn < 3; turn += 1) {
      // The last row is looked up afresh each turn, because the slice just drawn has put a new row
      // at the end.
      io.inView(body.lastElementChild as Element);
      lengths.push(body.children.length);
    }
    expect(lengths).toEqual([10, 15, 17]);
    expect(cells(body)).toEqual(numbers(0, 17));
    expect(io.watched()).toBe(0);
  });

  it('drops what an earlier call of the same name had still to draw; other names go on', () => {
    const body = table(2);
    followRows('t', body, [100, 101], rowOf);
    const other = document.createElement('tbody');
    other.innerHTML = '<tr><td>0</td></tr>';
    document.querySelector('table')?.append(other);
    followRows('u', other, [7], rowOf);
    // Takes over the name 't' before anything was scrolled, so 100 and 101 are never drawn, while
    // 7, waiting under 'u', still is.
    followRows('t', body, [200], rowOf);
    io.scrollAll();
    expect(cells(body)).toEqual([0, 1, 200]);
    expect(cells(other)).toEqual([0, 7]);
  });

  it('draws every row at once on a page without an observer, or under an empty body', () => {
    const restore = withoutIntersection();
    try {
      const body = table(1);
      followRows('t', body, [1, 2, 3], rowOf);
      expect(cells(body)).toEqual([0, 1, 2, 3]);
    } finally {
      // Runs even when an expectation throws, so the page without an observer doesn't outlast this
      // block.
      restore();
    }
    // An empty body has no last row to watch, so both rows must be there without any scrolling.
    const empty = table(0);
    followRows('t', empty, [5, 6], rowOf);
    expect(cells(empty)).toEqual([5, 6]);
  });
});
