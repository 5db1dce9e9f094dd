// @vitest-environment happy-dom

import { whenChangesSettled } from '../../src/core/commit';
import { html, setHtml } from '../../src/core/markup';
import { callApp, defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { resetHistoryForTests } from '../../src/core/workspace/history';
import { currentBusiness } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { installWorkspaceTools } from '../../src/settings/workspace-tools';
import { content, defineOther, employee, type Shell, shell } from '../core/shell.fixture';

let rig: Shell;
/**
 * How many of the coming saves should fail; the `saveState` wrapper below counts it down.
 */
let failSaves = 0;

/**
 * Reads the sidebar in page order as id, hidden, open and the views inside. The tests pick these
 * by position, so the order of the four must stay. Entries are listed even when they are hidden
 * themselves.
 */
function groups(): Array<[string, boolean, boolean, string[]]> {
  return Array.from(
    document.querySelectorAll<HTMLDetailsElement>('.sidebar details[data-workspace-group]'),
  ).map((g) => [
    g.dataset.workspaceGroup ?? '',
    g.hidden === true,
    g.open,
    Array.from(g.querySelectorAll('[data-view]')).map((b) => b.getAttribute('data-view') ?? ''),
  ]);
}

/**
 * A missing entry gives undefined instead of throwing, so the failing expectation shows which
 * label was not there.
 */
function label(view: string): string | null | undefined {
  return document.querySelector(`.sidebar [data-view="${view}"] .nav-label`)?.textContent;
}

beforeEach(() => {
  rig = shell({ view: 'sales' });
  failSaves = 0;
  // The flag sits on the global object and outlives a test, so it is removed before anything is
  // drawn; otherwise the Ostrel layout would apply to the other sidebar tests.
  delete (globalThis as Record<string, unknown>).CORVANE_OSTREL;
  // Small pages take the place of the real ones, so what the tests find beyond this markup was
  // added by the workspace tools.
  defineAppFunction('renderSales', () => setHtml(content(), html`<p>Sell</p>`));
  defineAppFunction('renderProducts', () =>
    setHtml(content(), html`<div class="page-wrap"><p>Items</p></div>`),
  );
  defineOther('renderHistory', () => setHtml(content(), html`<div class="page-wrap"><p>History</p></div>`));
  defineAppFunction('renderSettings', () =>
    setHtml(content(), html`<div class="page-heading"><h2>Settings</h2></div><div class="page-wrap"></div>`),
  );
  // While the counter is above 0 the inner save is skipped and a failed result returned; after
  // that saves go through as usual. With 1, the first save fails and a retry succeeds.
  wrapAppFunction('saveState', (inner) => async () => {
    if (failSaves > 0) {
      failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return inner();
  });
  // Comes after the page functions and the save wrapper are defined, so the tools are installed
  // over the same functions the tests go on to call.
  installWorkspaceTools();
});

afterEach(() => {
  resetHistoryForTests();
  delete (globalThis as Record<string, unknown>).CORVANE_OSTREL;
  delete (globalThis as Record<string, unknown>).CorvaneOps;
});

describe('sidebar groups', () => {
  // The store mode is set to restaurant on purpose: without the flag that mode builds groups such
  // as menu and stocks, so finding hardware alone shows that the flag wins over the mode.
  it('keep the page layout in the Ostrel deployment', () => {
    (globalThis as Record<string, unknown>).CORVANE_OSTREL = true;
    Object.assign(currentBusiness(), { storeMode: 'restaurant' });
    callApp('render');
    expect(groups().map((g) => g[0])).toEqual(['hardware']);
    expect(label('products')).toBe('Inventory');
    expect(label('kitchen-stock')).toBe('Kitchen Supplies');
  });

  // Both modes are drawn on one sidebar without rebuilding it, so the second draw has to undo the
  // groups and labels of the first.
  it('follow the store mode, hide when empty, and dissolve when the mode changes', () => {
    Object.assign(currentBusiness(), { storeMode: 'restaurant' });
    callApp('render');
    const ids = groups().map((g) => g[0]);
    // Other groups may be present as well; only the listed ones are required.
    expect(ids).toEqual(
      expect.arrayContaining(['register-ops', 'menu', 'stocks', 'schedule', 'overview', 'accounts']),
    );
    expect(ids).not.toContain('grocery');
    expect(groups().find((g) => g[0] === 'stocks')?.[3]).toEqual([
      'kitchen-stock',
      'restaurant-receipts',
      'restaurant-stock-review',
    ]);
    expect(label('kitchen-stock')).toBe('Kitchen Supplies');
    expect(label('restaurant-summary')).toBe('Restaurant overview');
    expect(label('menu')).toBe('Food Menu & Dishes');
    Object.assign(currentBusiness(), { storeMode: 'grocery' });
    callApp('render');
    const after = groups().map((g) => g[0]);
    expect(after).toContain('grocery');
    for (const gone of ['menu', 'stocks', 'overview']) expect(after).not.toContain(gone);
    // The entry outlives its group: it is moved out of the `details` element and hidden, not
    // deleted, so a later change of mode can still use it.
    const menu = document.querySelector<HTMLElement>('.sidebar [data-view="menu"]');
    expect(menu?.closest('details')).toBeNull();
    expect(menu?.hidden).toBe(true);
    expect(label('products')).toBe('Grocery products & stock');
  });

  it('open the current view’s group and close every other, hardware included', () => {
    rig.state.view = 'history';
    callApp('render');
    // Keeps the ids of the open groups only. An exact one-element result therefore also proves
    // that every other group is closed.
    const open = groups()
      .filter((g) => g[2])
      .map((g) => g[0]);
    expect(open).toEqual(['register-ops']);
  });

  it('show the accounts list and its caption, which the page ships hidden, for the groups it holds', () => {
    callApp('render');
    // Pairs each list with the caption just before it, as the caption is a sibling and not a child
    // of the list. A list with no caption in front gets an empty text.
    const lists = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.sidebar-nav > .nav-group'), (list) => {
        const caption = list.previousElementSibling as HTMLElement | null;
        return [caption?.classList.contains('nav-caption') ? caption.textContent : '', list.hidden] as const;
      });
    // The page ships the accounts list hidden; its groups of hub and accounts pages show it.
    expect(lists()).toContainEqual(['ACCOUNTS', false]);
    expect(groups().find((g) => g[0] === 'accounts')?.[1]).toBe(false);
  });

  // Columns are the view, the one group that opens and the entries marked active. `fs-cashflow`
  // marks the finance entry, `wf-run` opens its group but marks nothing, and `scale-hardware`
  // marks its own entry.
  it.each([
    ['fs-cashflow', 'reports', ['finance']],
    ['wf-run', 'team-ops', []],
    ['scale-hardware', 'hardware', ['scale-hardware']],
  ])('a page reached from another page (%s) opens the group of its entry', (view, group, marked) => {
    rig.state.view = view;
    callApp('render');
    expect(
      groups()
        .filter((g) => g[2])
        .map((g) => g[0]),
    ).toEqual([group]);
    expect(
      Array.from(document.querySelectorAll('.sidebar-nav .nav-item.active'), (b) =>
        b.getAttribute('data-view'),
      ),
    ).toEqual(marked);
  });

  // The last column is the expected `hidden` value, so false means the launcher shows. The rule is
  // set up before the draw, because the draw is what applies it.
  it.each([
    ['owner', () => undefined, false],
    ['cashier mode', () => setCashierModeEnabled(true), true],
    ['a cashier', () => setActiveEmployee(employee('cashier')), true],
  ])("show the Owner's Dashboard launcher for the %s rule", (_name, arrange, hidden) => {
    arrange();
    callApp('render');
    expect(document.getElementById('sidebarOwnerDashboardBtn')?.hidden).toBe(hidden);
  });
});

describe('owner checkout choices', () => {
  async function save(policy: string): Promise<void> {
    const select = document.getElementById('stockAvailabilityPolicy') as HTMLSelectElement;
    // No change event is sent, so the choice has to be read from the select when the button is
    // pressed.
    select.value = policy;
    (document.querySelector('[data-workspace-save]') as HTMLElement).click();
    // The click returns before the save is finished. The state, the activity entry and the toast
    // are only checked once the change has settled and one more promise turn has passed.
    await whenChangesSettled();
    await Promise.resolve();
  }

  // Narrows the log to this one action, so entries written for other reasons do not disturb the
  // count. A state without a log counts as empty.
  const entries = () =>
    ((rig.state.activityLog ?? []) as Array<{ action?: string; detail?: unknown }>).filter(
      (e) => e.action === 'Owner checkout choices',
    );

  it('saves the block policy with one activity entry', async () => {
    rig.state.view = 'settings';
    callApp('render');
    await save('block');
    expect(currentBusiness().stockAvailabilityPolicy).toBe('block');
    // An exact list, so a second entry for the same save would fail the test.
    expect(entries().map((e) => e.detail)).toEqual(['Stock availability policy: block']);
    expect(rig.toasts).toContainEqual(['Owner choices saved on this register.', false]);
  });

  it('a failed save leaves no entry and keeps the unsaved choice', async () => {
    rig.state.view = 'settings';
    callApp('render');
    // Set after the draw and just before the press, so that the single failure falls on the
    // owner's save.
    failSaves = 1;
    await save('block');
    // The business is back to having no policy, while the select below still shows "block", so the
    // owner can press save again without choosing anew.
    expect(currentBusiness().stockAvailabilityPolicy).toBeUndefined();
    expect(entries()).toEqual([]);
    expect(rig.toasts).toContainEqual(['Owner choices could not be saved. Try again.', true]);
    expect((document.getElementById('stockAvailabilityPolicy') as HTMLSelectElement).value).toBe('block');
  });

  it('is not shown to anyone but the unlocked owner', () => {
    rig.state.view = 'settings';
    setCashierModeEnabled(true);
    callApp('renderSettings');
    expect(document.getElementById('workspaceOperatingPreferences')).toBeNull();
  });
});

describe('operations cards', () => {
  beforeEach(() => {
    install(
      'CorvaneOps' as never,
      {
        // All four cards come in one piece of markup, whatever the view. The tools have to pick
        // out those belonging to the page being drawn, which the next table checks by their text.
        markup: () =>
          html`<div class="ops-page"><section class="card">Products export (CSV)</section><section class="card">Low stock</section><section class="card">Voided sales</section><section class="card">Activity log</section></div>`,
      } as never,
    );
  });

  it.each([
    ['products', ['Products export (CSV)', 'Low stock']],
    ['history', ['Voided sales']],
    ['settings', ['Activity log']],
  ])('%s gets its cards once', (view, cards) => {
    rig.state.view = view;
    // Drawn twice on purpose: the second draw must leave one panel container with the same cards,
    // not a second set beside the first.
    callApp('render');
    callApp('render');
    const shown = Array.from(content().querySelectorAll('[data-operating-panels] > *')).map(
      (c) => c.textContent,
    );
    expect(shown).toEqual(cards);
    expect(content().querySelectorAll('[data-operating-panels]')).toHaveLength(1);
  });

  it('the ops view opens products for the owner; a cashier never sees the cards', () => {
    rig.state.view = 'ops';
    callApp('render');
    // The draw itself changes the view in the state, so "ops" acts as a way into products and does
    // not remain the current view.
    expect(rig.state.view).toBe('products');
    setActiveEmployee(employee('cashier'));
    rig.state.view = 'products';
    // Clears what was drawn for the owner, so a panel found afterwards could only come from the
    // cashier's draw.
    content().replaceChildren();
    callApp('render');
    expect(content().querySelector('[data-operating-panels]')).toBeNull();
  });
});
