import type { Page } from 'playwright-core';
import { TALL_ROWS } from '../src/core/rows-in-view';
import { item, type ShopItem, setUpShop, showInventory, useApp } from './harness';

type Win = { CorvaneInventory: { render(): void } };

const app = useApp();

const WORDS = ['Apple', 'Apricot', 'Banana', 'Bread', 'Cocoa', 'Coffee', 'Dates', 'Eggs', 'Flour'];

/** Ninety items: several words and numbers to search by, some low, out or not tracked, some weighed. */
function catalogue(): ShopItem[] {
  return Array.from({ length: 90 }, (_, n) => {
    const word = WORDS[n % WORDS.length];
    const extra: Record<string, unknown> = {
      category: ['Fruit', 'Bakery', 'Drinks'][n % 3],
      reorderLevel: 5,
      unit: n % 4 === 0 ? 'kg' : 'each',
    };
    if (n % 11 === 0) extra.kind = 'service';
    if (n % 7 === 0) extra.sellByWeight = true;
    return item(`p${n}`, `${word} ${n}`, 10 + ((n * 7) % 50), n % 5 === 0 ? 0 : n % 6 === 0 ? 3 : 40, extra);
  });
}

interface Shown {
  /** Each drawn row's markup, in order. */
  rows: string[];
  /** The rest of the list box: the table without its rows, the "Show more" bar or the empty state. */
  rest: string;
  count: number;
}

/** The list as the page shows it now, without waiting for rows still to come into view. */
function now(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const box = document.getElementById('inventoryRows') as HTMLElement;
    const rows = Array.from(box.querySelectorAll('tbody > tr'), (row) => row.outerHTML);
    const copy = box.cloneNode(true) as HTMLElement;
    copy.querySelector('tbody')?.replaceChildren();
    const count = document.getElementById('inventoryResultCount')?.textContent ?? '';
    return { rows, rest: copy.innerHTML, count: Number.parseInt(count, 10) };
  });
}

/** The list once every row of it has come into view. */
async function scrolledThrough(page: Page): Promise<Shown> {
  // Each look scrolls the last drawn row into view, until the list holds every row it counts.
  await page.waitForFunction(() => {
    const wanted = Number.parseInt(document.getElementById('inventoryResultCount')?.textContent ?? '0', 10);
    const body = document.querySelector('#inventoryRows tbody');
    if (!body || body.children.length >= wanted) return true;
    body.lastElementChild?.scrollIntoView();
    return false;
  });
  await page.evaluate(() => document.getElementById('inventorySearch')?.scrollIntoView());
  return now(page);
}

/** What a whole draw of the page shows for the same search, once every row has come into view. */
async function drawnAnew(page: Page, term: string): Promise<Shown> {
  await page.fill('#inventorySearch', term);
  await page.evaluate(() => (globalThis as unknown as Win).CorvaneInventory.render());
  return scrolledThrough(page);
}

describe('the inventory search redraws its rows in place', () => {
  it('typing, deleting and clearing the term show the rows a fresh draw shows, the field keeping the caret', async () => {
    const { context, page, problems } = await app.open();
    await setUpShop(page, { products: catalogue(), shift: false });
    await showInventory(page);
    // Opening draws the first rows at once and the others as they come into view.
    const opened = (await now(page)).rows.length;
    expect(opened).toBeGreaterThanOrEqual(TALL_ROWS.atOnce);
    expect(opened).toBeLessThan(90);
    expect((await scrolledThrough(page)).rows).toHaveLength(90);
    await page.click('#inventorySearch');

    // Most steps leave rows still to come into view; a few scroll through the list first, so that
    // the next key starts from every row drawn.
    const steps: Array<{ keys: string[]; term: string; scroll?: boolean }> = [
      { keys: ['a'], term: 'a' },
      { keys: ['p'], term: 'ap' },
      { keys: ['r'], term: 'apr' },
      { keys: ['Backspace', 'Backspace'], term: 'a', scroll: true },
      { keys: ['Backspace'], term: '' },
      { keys: ['1'], term: '1' },
      { keys: ['2'], term: '12' },
      { keys: ['Backspace', '9'], term: '19' },
      { keys: ['ControlOrMeta+a', 'b'], term: 'b' },
      { keys: ['ControlOrMeta+a', 'Backspace'], term: '', scroll: true },
      { keys: ['o'], term: 'o' },
      { keys: ['z', 'z'], term: 'ozz' },
      { keys: ['Backspace', 'Backspace', 'Backspace', 'e'], term: 'e' },
      { keys: ['ControlOrMeta+a', 'c'], term: 'c' },
      { keys: ['ControlOrMeta+a', 'Delete'], term: '' },
    ];
    const typed: Shown[] = [];
    for (const step of steps) {
      // An item shown before and after the key keeps its row.
      await page.evaluate(() => {
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#inventoryRows tbody tr'));
        for (const row of rows) (row as unknown as { was?: string }).was = row.dataset.inventoryRow;
        (globalThis as unknown as { shownBefore: string[] }).shownBefore = rows.map((r) =>
          String(r.dataset.inventoryRow),
        );
      });
      for (const key of step.keys) await page.keyboard.press(key);
      const state = await page.evaluate(() => {
        const field = document.getElementById('inventorySearch') as HTMLInputElement;
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#inventoryRows tbody tr'));
        const before = new Set((globalThis as unknown as { shownBefore: string[] }).shownBefore);
        return {
          value: field.value,
          focused: document.activeElement === field,
          caret: field.selectionStart,
          redrawn: rows.filter((r) => {
            const id = String(r.dataset.inventoryRow);
            return before.has(id) && (r as unknown as { was?: string }).was !== id;
          }).length,
        };
      });
      expect(state).toEqual({ value: step.term, focused: true, caret: step.term.length, redrawn: 0 });
      typed.push(step.scroll ? await scrolledThrough(page) : await now(page));
    }
    // The steps go through long lists drawn a slice at a time, short ones, one row and none.
    const counts = typed.map((t) => t.count);
    expect(counts.filter((n) => n > 40).length).toBeGreaterThan(3);
    expect(counts.filter((n) => n > 1 && n < 40).length).toBeGreaterThan(1);
    expect(counts).toContain(1);
    expect(typed[11]).toMatchObject({ count: 0, rest: expect.stringContaining('No matching products') });

    // Right after a key the first rows are drawn, and rows drawn before for the next items of the
    // list stay: the first key keeps the rows of the whole page, scrolled through, that still match.
    expect(typed[0].rows.length).toBeGreaterThan(TALL_ROWS.atOnce);
    for (const [i, step] of steps.entries()) {
      const fresh = await drawnAnew(page, step.term);
      const drawn = step.scroll ? fresh.count : typed[i].rows.length;
      expect(drawn).toBeGreaterThanOrEqual(Math.min(TALL_ROWS.atOnce, fresh.count));
      expect({ term: step.term, ...typed[i] }).toEqual({
        term: step.term,
        ...fresh,
        rows: fresh.rows.slice(0, drawn),
      });
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
