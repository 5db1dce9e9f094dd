// @vitest-environment happy-dom
import { html } from '../../src/core/markup';
import { noteRows, type RowKeys, redrawRows } from '../../src/core/rows-in-view';

interface Item {
  id: string;
  text: string;
  photo?: string;
}

const draw = (i: Item) =>
  html`<tr data-k="${i.id}"><td class="${i.text.length > 3 ? 'long' : 'short'}">${i.text}</td><td>${i.photo ? html`<img data-photo-key="${i.photo}" alt="">` : html`<span>none</span>`}</td><td><button type="button" data-go="${i.id}">Go</button></td></tr>`;
const keys: RowKeys<Item> = { ofItem: (i) => i.id, ofRow: (row) => row.getAttribute('data-k') };
const fresh = (items: Item[]) => items.map((i) => draw(i).value).join('');
const list = (spec: string): Item[] =>
  spec
    .split(' ')
    .filter(Boolean)
    .map((word) => {
      const [id, text = id, photo] = word.split(':');
      return { id, text, photo };
    });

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
      const before = new Map(Array.from(tbody.children, (row) => [row.getAttribute('data-k'), row]));
      redrawRows(tbody, list(to), draw, keys);
      expect(tbody.innerHTML).toBe(fresh(list(to)));
      // Where the items on both lists keep their order, each keeps its row.
      const was = list(from).map((i) => i.id);
      const now = [...new Set(list(to).map((i) => i.id))];
      const common = (ids: string[]) => ids.filter((id) => was.includes(id) && now.includes(id));
      if (common(was).join() === common(now).join()) {
        for (const id of common(now)) expect(tbody.querySelector(`[data-k="${id}"]`)).toBe(before.get(id));
      }
    }
  });

  it('keeps every row that stays and answers only the rows it added or changed', () => {
    const tbody = body(list('a b c d e f'));
    const rows = Array.from(tbody.children);
    const changed = redrawRows(tbody, list('b d:dee f g'), draw, keys);
    expect(Array.from(tbody.children).slice(0, 3)).toEqual([rows[1], rows[3], rows[5]]);
    expect(changed.map((row) => row.getAttribute('data-k'))).toEqual(['d', 'g']);
    expect(redrawRows(tbody, list('b d:dee f g'), draw, keys)).toEqual([]);
  });

  it('draws anew a row holding the focus, and a picture of another photo, rather than retarget them', () => {
    const tbody = body(list('a:a:p1 b'));
    const [first, second] = Array.from(tbody.children);
    const picture = first.querySelector('img');
    (second.querySelector('button') as HTMLButtonElement).focus();
    redrawRows(tbody, list('x:x:p2 y'), draw, keys);
    expect(tbody.innerHTML).toBe(fresh(list('x:x:p2 y')));
    expect(tbody.children[0]).toBe(first);
    expect(tbody.querySelector('img')).not.toBe(picture);
    expect(tbody.children[1]).not.toBe(second);
  });

  it('adds anew a changed text and a changed control that leads to a view, so a watcher of arrivals sees them', async () => {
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
    await Promise.resolve();
    watcher.disconnect();
    expect(tbody.innerHTML).toBe(withView(list('b:Bread:history')[0]).value);
    expect(tbody.children[0]).toBe(row);
    expect(row.querySelector('button')).not.toBe(button);
    expect(arrived.map((n) => n.textContent)).toEqual(['Bread', 'Open']);
  });
});
