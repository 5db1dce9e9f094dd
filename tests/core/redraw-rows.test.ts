// @vitest-environment happy-dom
import { html } from '../../src/core/markup';
import { noteRows, ROWS_AT_ONCE, type RowKeys, redrawPage, redrawRows } from '../../src/core/rows-in-view';
import { type FakeIntersection, fakeIntersection } from './fake-intersection';

/**
 * The id keys the row, the text fills its first cell, and the photo decides whether the second
 * cell holds a picture or the word none.
 */
interface Item {
  id: string;
  text: string;
  photo?: string;
}

/**
 * The text drives an attribute as well as the cell's content: 'bee' has 3 letters and is short,
 * 'beetle' has 6 and is long. A redraw that only swapped the text would leave the wrong class.
 */
const draw = (i: Item) =>
  html`<tr data-k="${i.id}"><td class="${i.text.length > 3 ? 'long' : 'short'}">${i.text}</td><td>${i.photo ? html`<img data-photo-key="${i.photo}" alt="">` : html`<span>none</span>`}</td><td><button type="button" data-go="${i.id}">Go</button></td></tr>`;
/**
 * Both readers must give the same key for an item and its row, or a row that stays could not be
 * matched to its item.
 */
const keys: RowKeys<Item> = { ofItem: (i) => i.id, ofRow: (row) => row.getAttribute('data-k') };
const fresh = (items: Item[]) => items.map((i) => draw(i).value).join('');
/**
 * Reads words of the form id:text:photo. 'b:bee' gives id b with text bee, and a bare 'c' gives id
 * and text c with no photo. The filter drops the empty word that splitting '' yields, so '' means
 * no items.
 */
const list = (spec: string): Item[] =>
  spec
    .split(' ')
    .filter(Boolean)
    .map((word) => {
      const [id, text = id, photo] = word.split(':');
      return { id, text, photo };
    });

/**
 * With noted false the rows are on the page but noteRows was never told what they were drawn from,
 * so a redraw has to cope with rows it knows nothing about.
 */
function body(items: Item[], noted = true): HTMLElement {
  document.body.innerHTML = `<table><tbody>${fresh(items)}</tbody></table>`;
  const tbody = document.querySelector('tbody') as HTMLElement;
  if (noted) noteRows(tbody, items.map(draw));
  return tbody;
}

describe('rows redrawn in place', () => {
  const cases: Array<[string, string, string]> = [
    ['the same rows', 'a b c d', 'a b c d'],
    ['a narrower search', 'a b c d e f', 'b d f'],
    ['a wider search', 'b d', 'a b c d e'],
    ['other rows at the top', 'a b c', 'x y z a'],
    ['no row in common', 'a b c', 'x y'],
    ['the order turned round', 'a b c d', 'd c b a'],
    ['a changed text for the same item', 'a b:bee c', 'a b:beetle c'],
    ['a photo changed, added or dropped', 'a:a:p1 b:b:p2 c', 'a:a:p9 b c:c:p3'],
    ['an item twice', 'a b', 'a a b'],
    ['no rows left', 'a b c', ''],
    ['rows into an empty body', '', 'a b c'],
  ];

  it.each(cases)('%s: the body holds what a fresh draw would', (_, from, to) => {
    for (const noted of [true, false]) {
      const tbody = body(list(from), noted);
      // Maps each id to its element before the redraw, because identity can only be compared
      // against the old nodes.
      const before = new Map(Array.from(tbody.children, (row) => [row.getAttribute('data-k'), row]));
      redrawRows(tbody, list(to), draw, keys);
      expect(tbody.innerHTML).toBe(fresh(list(to)));
      // Where the items on both lists keep their order, each keeps its row.
      const was = list(from).map((i) => i.id);
      // The set drops repeats, so 'a a b' is compared as a, b. Without it the order would seem
      // changed and the check on kept rows would be skipped.
      const now = [...new Set(list(to).map((i) => i.id))];
      const common = (ids: string[]) => ids.filter((id) => was.includes(id) && now.includes(id));
      // Turning 'a b c d' round gives d, c, b, a, so no row is required to survive there. Going
      // from 'a b c' to 'x y z a' leaves only a in common, and a must keep its element although it
      // moved down.
      if (common(was).join() === common(now).join()) {
        for (const id of common(now)) expect(tbody.querySelector(`[data-k="${id}"]`)).toBe(before.get(id));
      }
    }
  });

  it('keeps every row that stays and answers only the rows it added or changed', () => {
    const tbody = body(list('a b c d e f'));
    const rows = Array.from(tbody.children);
    const changed = redrawRows(tbody, list('b d:dee f g'), draw, keys);
    // The old rows b, d and f stood at 1, 3 and 5. Row d is the same element although its text
    // became dee.
    expect(Array.from(tbody.children).slice(0, 3)).toEqual([rows[1], rows[3], rows[5]]);
    // Row d is reported because its content changed and g because it is new; b and f stayed as
    // they were and are left out.
    expect(changed.map((row) => row.getAttribute('data-k'))).toEqual(['d', 'g']);
    // Asking for the same list again changes nothing, so the answer is empty.
    expect(redrawRows(tbody, list('b d:dee f g'), draw, keys)).toEqual([]);
  });

  it('draws anew a row holding the focus, and a picture of another photo, rather than retarget them', () => {
    const tbody = body(list('a:a:p1 b'));
    const [first, second] = Array.from(tbody.children);
    const picture = first.querySelector('img');
    (second.querySelector('button') as HTMLButtonElement).focus();
    // Neither x nor y was on the old list, so the old rows are free to be turned into the new
    // items. The first one is, though its picture must be a new element; the second holds the
    // focus in its button and must be replaced whole.
    redrawRows(tbody, list('x:x:p2 y'), draw, keys);
    expect(tbody.innerHTML).toBe(fresh(list('x:x:p2 y')));
    expect(tbody.children[0]).toBe(first);
    expect(tbody.querySelector('img')).not.toBe(picture);
    expect(tbody.children[1]).not.toBe(second);
  });

  it('adds anew a changed text and a changed control that leads to a view, so a watcher of arrivals sees them', async () => {
    // Here the photo field carries the name of the view that the button opens, with sales when it
    // is left out.
    const withView = (i: Item) =>
      html`<tr data-k="${i.id}"><td>${i.text}</td><td><button type="button" data-view="${i.photo ?? 'sales'}">Open</button></td></tr>`;
    document.body.innerHTML = '<table><tbody></tbody></table>';
    const tbody = document.querySelector('tbody') as HTMLElement;
    redrawRows(tbody, list('a:Apple:sales'), withView, keys);
    const row = tbody.children[0];
    const button = row.querySelector('button');
    const arrived: Node[] = [];
    const watcher = new MutationObserver((records) => {
      for (const r of records) arrived.push(...Array.from(r.addedNodes));
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    redrawRows(tbody, list('b:Bread:history'), withView, keys);
    // Observer callbacks run as microtasks, so this turn lets the records arrive. Disconnecting at
    // once would discard those still queued.
    await Promise.resolve();
    watcher.disconnect();
    expect(tbody.innerHTML).toBe(withView(list('b:Bread:history')[0]).value);
    // The row itself is reused, so the watcher reports just the new text and the new button, not a
    // whole row.
    expect(tbody.children[0]).toBe(row);
    expect(row.querySelector('button')).not.toBe(button);
    expect(arrived.map((n) => n.textContent)).toEqual(['Bread', 'Open']);
  });
});

describe('a page of rows redrawn for a keystroke', () => {
  // Ids and texts run on from the given start: many(3, 500) gives i500 to i502 with texts t500 to
  // t502, so two ranges that do not overlap share no item.
  const many = (n: number, from = 0, text = (i: number) => `t${i}`): Item[] =>
    Array.from({ length: n }, (_, k) => ({ id: `i${from + k}`, text: text(from + k) }));
  // Counts positions from 0 and copies just the changed item; the others stay the very same
  // objects.
  const edited = (items: Item[], at: number): Item[] =>
    items.map((item, k) => (k === at ? { ...item, text: `${item.text}!` } : item));
  const cases: Array<[string, Item[], Item[], number]> = [
    // drawn, wanted, and how many rows of the drawn body stay the very same elements
    ['the same page', many(200), many(200), 200],
    ['the same page, drawn only in part so far', many(90), many(200), 90],
    ['a row below the first ones changed', many(200), edited(many(200), 120), 200],
    ['a row among the first ones changed', many(200), edited(many(200), 5), 200],
    ['a shorter page of the same rows', many(200), many(70), 70],
    ['a page shorter than the rows drawn at once', many(200), many(12), 12],
    ['other rows below the first ones', many(200), [...many(60), ...many(140, 500)], 60],
    // The first rows are turned into the new items where they stand.
    ['other rows throughout', many(200), many(200, 1000), ROWS_AT_ONCE],
    ['rows into a page drawn short', many(10), many(150), 10],
  ];

  let io: FakeIntersection;
  beforeEach(() => {
    io = fakeIntersection();
  });
  // The fake intersection is set up for each test and must be taken down again, or it would reach
  // into later ones.
  afterEach(() => io.restore());

  it.each(cases)('%s: the body holds what a fresh draw would', (_, from, to, same) => {
    const tbody = body(from);
    const rows = Array.from(tbody.children);
    redrawPage('test-rows', tbody, to, draw, keys);
    // At once: the first rows drawn and the kept ones standing for the next items of the page; the
    // kept ones are checked, and the rest drawn, as they come into view.
    const now = tbody.children.length;
    // Kept rows may exceed the first batch, but never the page wanted: 90 kept rows of a page of
    // 200 all stand at once, while a page of 12 items leaves 12.
    expect(now).toBe(Math.min(to.length, Math.max(ROWS_AT_ONCE, same)));
    const top = Math.min(now, ROWS_AT_ONCE);
    expect(tbody.innerHTML.startsWith(fresh(to.slice(0, top)))).toBe(true);
    // Ids are compared for all standing rows. One below the first batch may still show its old
    // text, but it must already belong to the item at its place.
    expect(Array.from(tbody.children, (row) => row.getAttribute('data-k'))).toEqual(
      to.slice(0, now).map((i) => i.id),
    );
    io.scrollAll();
    expect(tbody.innerHTML).toBe(fresh(to));
    // A row counts only if it is the same element at the same position as before the redraw.
    const stayed = Array.from(tbody.children).filter((row, k) => row === rows[k]).length;
    expect(stayed).toBe(same);
  });

  it.each([
    // drawn, wanted, rows standing at once, of them the very same elements
    ['the same page', many(200), many(200), 200, 200],
    ['other rows throughout', many(200), many(200, 1000), 3, 3],
    ['rows into a page drawn short', many(10), many(150), 10, 10],
  ] as Array<[string, Item[], Item[], number, number]>)(
    '%s, three rows first: the rest follow in slices',
    (_, from, to, now, same) => {
      const tbody = body(from);
      const rows = Array.from(tbody.children);
      // The limit of three applies to rows drawn now, not to rows kept: other items leave 3
      // standing, while the same 200 items keep all 200 and a page of 10 keeps its 10.
      redrawPage('test-rows', tbody, to, draw, keys, undefined, { atOnce: 20, ahead: 600, first: 3 });
      expect(tbody.children).toHaveLength(now);
      expect(tbody.innerHTML.startsWith(fresh(to.slice(0, 3)))).toBe(true);
      expect(Array.from(tbody.children).filter((row, k) => row === rows[k])).toHaveLength(same);
      io.scrollAll();
      expect(tbody.innerHTML).toBe(fresh(to));
    },
  );

  it('a longer page viewed at its end draws the next rows there, checking the kept ones on the way', () => {
    const tbody = body(many(200));
    const to = edited(many(400), 120);
    redrawPage('test-rows', tbody, to, draw, keys);
    expect(tbody.children).toHaveLength(200);
    // Only the last row is near the view, as after scrolling down to the end of the shorter page.
    io.inView(tbody.children[199] as Element);
    // One batch is added below the 200 kept rows. The changed text at position 120 must be right
    // by now as well, although that row itself was never reported in view.
    expect(tbody.children).toHaveLength(200 + ROWS_AT_ONCE);
    expect(tbody.innerHTML).toBe(fresh(to.slice(0, 200 + ROWS_AT_ONCE)));
    io.scrollAll();
    expect(tbody.innerHTML).toBe(fresh(to));
  });
});
