// @vitest-environment happy-dom
import { setActiveEmployee } from '../../../src/core/page/roles';
import { saleSessionState } from '../../../src/core/page/sale-session';
import { install } from '../../../src/core/registry';
import { currentBusiness, getState } from '../../../src/core/workspace/state';
import { bootRefreshSettings } from '../../../src/inventory/backoffice-website-sync';
import { screen } from '../../../src/inventory/inventory-tools/screen-state';
import { isUiEditingOrBusy } from '../../../src/inventory/inventory-tools/sync-triggers';
import { DEFAULT_STATUS, OFFLINE_STATUS, renderWebsiteSync } from '../../../src/inventory/website-sync/page';
import { employee, spy } from '../../core/shell.fixture';
import { inventoryShell, item } from '../inventory-fixture';

/**
 * Draws the website sync page from small catalogues and reads back its tiles, badges, filters,
 * table and run buttons. Two further groups cover the checks around it: whether a settings refresh
 * at boot redraws, and whether the page counts as busy. The page cases put state into the shell,
 * the shared screen object or globalThis, then render and read #appContent. Since rendering reads
 * that state, it has to be in place before the draw, and the globals are removed after each case.
 */
type Rec = Record<string, unknown>;
const g = globalThis as Rec;
const page = () => document.getElementById('appContent') as HTMLElement;
const texts = (selector: string) =>
  Array.from(page().querySelectorAll(selector), (e) => e.textContent?.trim());
let mounted: number;

beforeEach(() => {
  mounted = 0;
});
afterEach(() => {
  delete g.CorvaneWebsiteInbox;
  delete g.CorvaneHub;
  delete g.CORVANE_SERVICE_ORIGIN;
  setActiveEmployee(null);
});

/**
 * The inbox stub has to exist before the render, because drawing the page is what mounts the
 * panel. It counts its calls, so a case can tell one mount from none or two.
 */
function draw(products: ReturnType<typeof item>[]) {
  const rig = inventoryShell(products);
  g.CorvaneWebsiteInbox = { mount: () => (mounted += 1) };
  renderWebsiteSync();
  return rig;
}

describe('the approvals page', () => {
  it('shows zeros, the all-confirmed badge and the empty row without live products', () => {
    // The only product is inactive, so it counts in no tile and leaves nothing pending. An empty
    // catalogue therefore reads as fully in sync, not as an error.
    draw([item('gone', { active: false })]);
    expect(texts('.inv-tile-figure')).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(texts('.ws-status-title .ws-badge')).toEqual(['✓ All Lanes Confirmed in Sync']);
    expect(texts('tbody td')).toEqual(['No items match the current lane or category filter.']);
    expect(texts('[data-inventory="unified-sync-to-website"]')).toEqual(['⬆️ Push to Website']);
    expect(page().querySelector('#websiteSyncStatus')?.textContent).toBe(OFFLINE_STATUS);
    expect(mounted).toBe(1);
  });

  it.each([
    ['reaches no service', '', '● Online Sync: Not connected', OFFLINE_STATUS, true],
    ['names a service', 'https://service.test', '● Online Sync: Always ON', DEFAULT_STATUS, false],
  ])(
    'says whether sync is on when the deployment %s, and offers the runs only then',
    (_, origin, badge, status, off) => {
      // Set before the draw, which picks the badge, the status line and the state of the buttons
      // by it. An empty origin means no service.
      g.CORVANE_SERVICE_ORIGIN = origin;
      draw([item('a')]);
      expect(texts('.ws-online')).toEqual([badge]);
      expect(page().querySelector('#websiteSyncStatus')?.textContent).toBe(status);
      const runs = [...page().querySelectorAll<HTMLButtonElement>('.ws-actions button')];
      expect(runs.map((b) => b.dataset.inventory)).toEqual([
        'unified-two-way-sync',
        'unified-sync-from-website',
        'unified-sync-to-website',
      ]);
      for (const run of runs) {
        expect(run.disabled).toBe(off);
        // A disabled run says why, in the sync page's words.
        expect(run.getAttribute('title')).toBe(off ? OFFLINE_STATUS : null);
        expect(run.getAttribute('aria-describedby')).toBe(off ? 'websiteSyncStatus' : null);
      }
    },
  );

  it('without a service the status line gives the reason even over a summary of an earlier run', () => {
    g.CORVANE_SERVICE_ORIGIN = '';
    draw([item('a')]);
    // The summary is planted after the first draw, so the second render has both texts to choose
    // from and must still prefer the offline reason.
    (currentBusiness() as unknown as Record<string, unknown>).lastUnifiedSyncSummary =
      'Full Two-Way Sync complete.';
    renderWebsiteSync();
    expect(page().querySelector('#websiteSyncStatus')?.textContent).toBe(
      'This register is not connected to a sync service: nothing is sent or fetched until the deployment configures one.',
    );
  });

  it('counts lanes, pending and synced, and shows the pending count on the push button', () => {
    draw([
      item('a', { name: 'Chips', websiteItemId: 'w-a', category: '' }),
      item('b', { name: 'Soda', category: 'Drinks' }),
      item('k', { name: 'Flour', kind: 'ingredient', vertical: 'restaurant' }),
      item('m', { name: 'Adobo', kind: 'menu', vertical: 'restaurant', category: 'Mains' }),
    ]);
    // The first four figures are the lanes in the order of the lane buttons: grocery 2, menu 1,
    // bar 0, stocks 1. Then come synced and pending: only Chips has a website id, so 1 is synced
    // and 4 - 1 = 3 are pending.
    expect(texts('.inv-tile-figure')).toEqual(['2', '1', '0', '1', '1', '3']);
    // The badge splits the three pending items: Soda and Adobo are sellable, Flour is kitchen
    // stock. The push button shows them as one sum, 2 + 1 = 3.
    expect(texts('.ws-status-title .ws-badge')).toEqual([
      '● 2 Sellable-Lane Items Differ From Website · 1 Kitchen Ready to Push',
    ]);
    expect(texts('[data-inventory="unified-sync-to-website"]')).toEqual(['⬆️ Push to Website (3)']);
    expect(texts('.ws-lane')).toEqual([
      'All 4 Lanes (4)',
      'Grocery (2)',
      'Restaurant Menu (1)',
      'Bar & Drinks (0)',
      'Restaurant Stocks (1)',
    ]);
    // The blank category of Chips is counted under General, together with Flour, so the chips add
    // up to the four items: 1 + 2 + 1.
    expect(texts('.ws-chip')).toEqual(['All Categories (4)', 'Drinks (1)', 'General (2)', 'Mains (1)']);
    // Rows keep the catalogue order: Chips, Soda, Flour, Adobo. A kitchen item that is not yet
    // synced gets its own wording, because it can be pushed from here while the sellable ones only
    // wait.
    expect(texts('tbody tr td:last-child')).toEqual([
      '✓ Synced & Confirmed',
      '● Pending Sync to Website',
      '↑ Ready to Push (Kitchen Two-Way)',
      '● Pending Sync to Website',
    ]);
    expect(texts('tbody tr:nth-child(3) td')[4]).toBe('Recipe / Supply');
  });

  it('filters by lane, falls back from a vanished category, shows "General" and searches without case', () => {
    draw([
      item('a', { name: 'Chips', sku: 'SN-1', category: ' ' }),
      item('b', { name: 'Soda', category: 'Drinks' }),
      item('k', { name: 'Flour', kind: 'ingredient', vertical: 'restaurant', category: 'Dry' }),
    ]);
    // Chips holds a single space as its category. The filter has to compare the shown name,
    // General, or the chip would lead to an empty table.
    screen.websiteSyncCategoryFilter = 'General';
    renderWebsiteSync();
    expect(texts('tbody td:first-child')).toEqual(['Chips']);
    // The stocks lane holds only Flour in category Dry, so General no longer exists there. The
    // render writes "all" back to the shared filter; otherwise the table would be empty with no
    // chip to explain it.
    screen.websiteSyncLaneFilter = 'stocks';
    renderWebsiteSync();
    expect(screen.websiteSyncCategoryFilter).toBe('all');
    expect(texts('tbody td:first-child')).toEqual(['Flour']);
    screen.websiteSyncLaneFilter = 'all';
    // The lower-case "sn-" finds Chips by its SKU, SN-1. The upper-case "DRINKS" below finds Soda
    // by its category, so the search folds case and covers more than names.
    screen.websiteSyncQuery = 'sn-';
    renderWebsiteSync();
    expect(texts('tbody td:first-child')).toEqual(['Chips']);
    screen.websiteSyncQuery = 'DRINKS';
    renderWebsiteSync();
    expect(texts('tbody td:first-child')).toEqual(['Soda']);
  });

  it('draws a long table 200 rows at a time, "Show more" adding the next page', () => {
    // 450 rows take three pages: 200, then 400, and the button then offers the remaining 50.
    draw(Array.from({ length: 450 }, (_, i) => item(`p${i}`, { name: `Item ${i}` })));
    expect(page().querySelectorAll('tbody tr')).toHaveLength(200);
    expect(texts('.inv-more span')).toEqual(['Showing 200 of 450 items.']);
    (page().querySelector('[data-website-sync-more]') as HTMLElement).click();
    expect(page().querySelectorAll('tbody tr')).toHaveLength(400);
    expect(texts('[data-website-sync-more]')).toEqual(['Show more (50)']);
    // Choosing a lane starts again at the first page, so 200 rows are drawn although 400 were open
    // before.
    (page().querySelector('[data-website-sync-lane="grocery"]') as HTMLElement).click();
    expect(page().querySelectorAll('tbody tr')).toHaveLength(200);
  });

  it('gives a cashier the short page with the inbox panel and no run buttons', () => {
    inventoryShell([item('a')]);
    g.CorvaneWebsiteInbox = { mount: () => (mounted += 1) };
    // The employee is set between building the shell and the first render, which is why this case
    // does not use draw().
    setActiveEmployee(employee('cashier'));
    renderWebsiteSync();
    expect(texts('h1')).toEqual(['Sync approvals']);
    expect(page().querySelector('[data-inventory^="unified-"]')).toBeNull();
    expect(mounted).toBe(1);
  });
});

describe('the boot refresh', () => {
  it.each<[string, Rec, boolean]>([
    ['store mode changed', { storeMode: { value: 'restaurant', version: 2 } }, true],
    ['another setting changed', { priceTiersBar: { value: [], version: 3 } }, false],
  ])('%s', async (_label, change, redraw) => {
    const rig = inventoryShell();
    rig.state.ownerSettings = { storeMode: { value: 'grocery', version: 1 } } as never;
    // Replaces the shell's render with a recorder, so a redraw shows up as an entry in rig.calls.
    spy(rig, 'render');
    install('CorvaneHub', {
      refreshOwnerSettings: async () => {
        // The refresh changes the settings object in place. The old store mode must be noted
        // before the call; read afterwards it would already be the new one, and grocery to
        // restaurant would look like no change.
        Object.assign(rig.state.ownerSettings as Rec, change);
        return true;
      },
    } as never);
    await bootRefreshSettings();
    expect(rig.calls.includes('render')).toBe(redraw);
  });

  it('draws nothing on a false answer or while a field has the focus', async () => {
    const rig = inventoryShell();
    spy(rig, 'render');
    // The stub reads this variable at the time of each call, so one installed hub can answer false
    // first and true later.
    let answer = false;
    install('CorvaneHub', {
      refreshOwnerSettings: async () => {
        rig.state.ownerSettings = { useShifts: { value: true, version: 1 } } as never;
        return answer;
      },
    } as never);
    await bootRefreshSettings();
    answer = true;
    // Emptied so that the second refresh changes the settings once more instead of writing the
    // same values over themselves.
    rig.state.ownerSettings = {} as never;
    const field = document.createElement('input');
    // The field must be in the document before it is focused, since a detached element does not
    // become the active one.
    document.body.append(field);
    field.focus();
    await bootRefreshSettings();
    expect(rig.calls).not.toContain('render');
  });
});

describe('the busy test', () => {
  it.each<[string, () => void, boolean]>([
    ['nothing going on', () => undefined, false],
    [
      'a dialog in the modal root',
      () => document.getElementById('modalRoot')?.append(document.createElement('div')),
      true,
    ],
    [
      'an open dialog element',
      () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })),
      true,
    ],
    [
      'a focused text area',
      () => {
        const area = document.createElement('textarea');
        document.body.append(area);
        area.focus();
      },
      true,
    ],
    [
      'a control marked dirty',
      () => document.body.insertAdjacentHTML('beforeend', '<div data-dirty="true"></div>'),
      true,
    ],
    [
      'a dirty grid row',
      () =>
        document.body.insertAdjacentHTML(
          'beforeend',
          '<table><tbody id="fastInputBody"><tr class="dirty"><td></td></tr></tbody></table>',
        ),
      true,
    ],
    [
      'a basket on the sales view',
      () => {
        // A basket blocks only where it is being worked on: the same line makes the sales view
        // busy and leaves the products view free, as the next case shows.
        getState().view = 'sales';
        saleSessionState().cart.push({ id: 'a', qty: 1 } as never);
      },
      true,
    ],
    [
      'the same basket on another view',
      () => {
        getState().view = 'products';
        saleSessionState().cart.push({ id: 'a', qty: 1 } as never);
      },
      false,
    ],
  ])('%s', (_label, arrange, busy) => {
    // The shell comes first, because the arrangements reach into its modal root, its state and its
    // sale session.
    inventoryShell();
    arrange();
    expect(isUiEditingOrBusy()).toBe(busy);
  });
});
