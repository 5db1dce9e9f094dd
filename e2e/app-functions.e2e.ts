/*
 * Checks that the main script's functions are reachable by name on the page's window. Before any
 * page script runs, an init script stores the names found on the window and its prototypes; the
 * first test holds the list from `appFunctionNames()` against them. The second draws once through
 * the façade and once through the global `render`, to see which call brings the drawer pill back.
 * Both tests share the one page opened in `beforeAll`.
 */
import type { Page } from 'playwright-core';
import { useApp } from './harness';

type W = Record<string, unknown> & {
  appFunctionNames(): string[];
  render(): void;
  DovraKeltz: { storageReady: boolean; render(): void };
  __builtIns: string[];
};

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({
    // What the window holds before any script of the page runs.
    initScript: () => {
      const names = new Set<string>();
      // Names inherited through the prototype chain, such as `addEventListener`, are not own
      // properties of the window, so the walk goes up until the prototype is null.
      for (let o: object | null = globalThis; o; o = Object.getPrototypeOf(o)) {
        for (const name of Object.getOwnPropertyNames(o)) names.add(name);
      }
      (globalThis as unknown as W).__builtIns = [...names];
    },
  }));
});

describe('the main script’s functions on the page', () => {
  it('are all there by name, read-only, and none hides what the browser itself offers', async () => {
    const found = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const names = w.appFunctionNames();
      const builtIns = new Set(w.__builtIns);
      return {
        names,
        notFunctions: names.filter((name) => typeof w[name] !== 'function'),
        writable: names.filter((name) => Object.getOwnPropertyDescriptor(w, name)?.writable !== false),
        builtIn: names.filter((name) => builtIns.has(name)),
      };
    });
    expect(found.names.length).toBeGreaterThan(100);
    expect(found.names).toEqual(
      expect.arrayContaining([
        'render',
        'setView',
        'saveState',
        'showToast',
        'addProductToCart',
        'completeSale',
        'cartTotals',
        'roundMoney',
        'csvCell',
        'esc',
        'availableAt',
        'recordAudit',
      ]),
    );
    expect(found.notFunctions).toEqual([]);
    expect(found.writable).toEqual([]);
    expect(found.builtIn).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('reach the wrapper a feature tool installed after the main script; the façade keeps the original', async () => {
    // The register tools wrap `render` to keep the drawer pill in the header.
    const drawn = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const pill = () => document.getElementById('regDrawerPill') !== null;
      // The pill is taken out first, so finding it afterwards means that a draw put it back.
      document.getElementById('regDrawerPill')?.remove();
      w.DovraKeltz.render();
      const byFacade = pill();
      w.render();
      return { byFacade, byName: pill() };
    });
    expect(drawn).toEqual({ byFacade: false, byName: true });
  });
});
