/*
 * Checks that an audit log cut into pages reads as one list and hands out the very rows put into
 * it. The first suite builds views from small hand-made pages and compares them with plain arrays,
 * also when a view is built from an earlier one. The second records entries, saves and reopens the
 * page, then compares the snapshot's log with the live one and the reloaded log with the text
 * taken before. Its counts add up over the test, so the saves must stay in their order.
 */
import { frozenPagedList, type PagedFrozen } from '../../src/core/audit-core/frozen-pages';
import { isPagedView, type ListPage, pageListView, viewWithTail } from '../../src/core/audit-core/paged-view';
import { recordAudit } from '../../src/core/commit';
import { pageDigest } from '../../src/core/offline-store/digest';
import { lookup } from '../../src/core/registry';
import { saveState } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import { workspaceKey } from '../../src/core/workspace/storage-keys';
import type { AuditEntry } from '../../src/types/state';
import { appPage } from './app-harness';

const entries = (n: number, tag = 'e') => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}` }));

/**
 * Cuts rows into frozen pages of at most size rows, where start is the index of a page's first row
 * in the whole list. Eleven rows in fours give starts 0, 4 and 8, the last page holding three
 * rows; no rows give no pages.
 */
function pagesOf(rows: readonly unknown[], size: number): ListPage[] {
  const pages: ListPage[] = [];
  for (let start = 0; start < rows.length; start += size)
    pages.push({ start, rows: Object.freeze(rows.slice(start, start + size)) });
  return pages;
}

describe('a list read through a view over its pages', () => {
  it.each([
    ['cut inside a page', 10, 3],
    ['cut at a page boundary', 8, 2],
    ['cut at the first row', 0, 4],
    ['kept whole, nothing after', 11, 0],
    ['kept whole, rows after', 11, 5],
  ])('reads as the rows below the cut and then the tail (%s)', (_label, cut, added) => {
    const rows = entries(11);
    const view = pageListView(pagesOf(rows, 4));
    expect(view && isPagedView(view)).toBe(true);
    expect([...(view ?? [])]).toEqual(rows);
    const tail = entries(added, 't');
    const grown = viewWithTail(view!, cut, [...tail])!;
    // With a cut at 10 and 3 rows added, the page starting at 8 keeps two of its three rows, and
    // index 10 must give the first row of the tail.
    const expected = [...rows.slice(0, cut), ...tail];
    expect(grown).toHaveLength(expected.length);
    expected.forEach((row, i) => {
      // The very rows, not copies.
      expect(grown[i]).toBe(i < cut ? rows[i] : tail[i - cut]);
      expect(row).toEqual(grown[i]);
    });
    expect(grown.slice(1, -1)).toEqual(expected.slice(1, -1));
    expect(() => (grown as unknown[]).push({})).toThrow(TypeError);
  });

  it('built from the one before, reads and shares as one built afresh while its pages change', () => {
    const rows = entries(14);
    const frozen = (start: number, part: unknown[]): ListPage => ({ start, rows: Object.freeze(part) });
    const live = (start: number, part: unknown[]): ListPage => ({
      start,
      rows: Object.freeze(part),
      live: true,
      digest: pageDigest(JSON.stringify(part)),
    });
    const a = live(0, rows.slice(0, 4));
    const b = frozen(4, rows.slice(4, 8));
    const c = live(8, rows.slice(8, 12));
    const d = frozen(12, rows.slice(12));
    // Each set differs from the one before: a page dropped, a page swapped for an equal one, live
    // pages turned frozen, rows added or cut. In the seventh, five rows from 8 run past the start
    // of d at 12.
    const steps: ListPage[][] = [
      [a, b, c, d],
      [a, b, c],
      [a, frozen(4, rows.slice(4, 8)), c, d],
      [frozen(0, rows.slice(0, 4)), b, frozen(8, rows.slice(8, 12)), d],
      [a, b, c, d, frozen(14, entries(3, 'x'))],
      [a, frozen(4, rows.slice(4, 7))],
      [a, b, frozen(8, rows.slice(8, 13)), d],
      [a, b, c, d],
    ];
    let prior: PagedFrozen | undefined;
    for (const [n, pages] of steps.entries()) {
      const afresh = frozenPagedList(pages, undefined);
      const built = frozenPagedList(pages, prior);
      expect(built && [...built.rows], `step ${n}`).toEqual(afresh && [...afresh.rows]);
      expect(built?.shares, `step ${n}`).toBe(afresh?.shares);
      // A null result is passed on as undefined, so the step after it builds with no earlier view.
      prior = built ?? undefined;
    }
    // Pages that leave a gap make no view at all.
    expect(frozenPagedList([a, b, frozen(9, rows.slice(9, 12))], prior)).toBeNull();
  });

  it('is made only over pages that follow one another from the first row', () => {
    // Nine rows in fours start at 0, 4 and 8, so leaving out the middle page makes a gap and
    // leaving out the first makes the list begin at 4.
    const pages = pagesOf(entries(9), 4);
    expect(pageListView([pages[0], pages[2]])).toBeNull();
    expect(pageListView(pages.slice(1))).toBeNull();
    expect(viewWithTail(Object.freeze(entries(3)), 1, [])).toBeNull();
  });
});

/** More entries than fit on two pages of the stored log. */
const HISTORY = 600;

/**
 * Waits for each save before recording again, so every save has one new entry to seal.
 */
async function saleSaves(from: number, count: number): Promise<void> {
  for (let k = from; k < from + count; k += 1) {
    recordAudit('Sale completed', `T-${k}`);
    expect((await saveState()).ok).toBe(true);
  }
}

describe('the log of each save', () => {
  it('is a view holding the very entries of the live log, stored and read back as they are', async () => {
    const page = appPage();
    await page.start();
    for (let i = 0; i < HISTORY; i += 1) recordAudit('Sale completed', `S-${i}`);
    expect((await saveState()).ok).toBe(true);
    // From here the log comes out of the store and no longer from the objects recorded above.
    await page.reopen();
    await page.start();
    expect((await saveState()).ok).toBe(true);
    await saleSaves(0, 3);
    const live = getState().activityLog ?? [];
    const snapshot = lookup('CorvaneOfflineStore')!.captureSnapshot(getState(), workspaceKey());
    const log = snapshot.activityLog as AuditEntry[];
    expect(isPagedView(log)).toBe(true);
    expect(log).toHaveLength(live.length);
    expect(live.every((entry, i) => log[i] === entry)).toBe(true);
    // Each sealed onto the one before it, and stored so.
    await saleSaves(3, 2);
    const sealed = getState().activityLog ?? [];
    expect(sealed).toHaveLength(HISTORY + 5);
    const text = JSON.stringify(sealed);
    // Starts at 1 because the first entry has none before it to link to.
    for (let i = 1; i < sealed.length; i += 1) expect(sealed[i].previousHash).toBe(sealed[i - 1].hash);
    await page.reopen();
    await page.start();
    expect(JSON.stringify(getState().activityLog)).toBe(text);
    // The stored chain is checked in full by the first save after the load, then grown.
    expect((await saveState()).ok).toBe(true);
    await saleSaves(5, 1);
    expect(getState().activityLog).toHaveLength(HISTORY + 6);
  });
});
