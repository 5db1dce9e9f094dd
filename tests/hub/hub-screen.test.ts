// @vitest-environment happy-dom
import { onTestFinished } from 'vitest';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { install } from '../../src/core/registry';
import {
  applyMood,
  getSavedMood,
  installLocalHubAnalytics,
  MOOD_KEY,
  render,
  renderMoodPicker,
  resetViewState,
  viewState,
} from '../../src/hub/local-hub-analytics/index';
import { WALK_SLICE } from '../../src/hub/local-hub-analytics/rules';
import { type KeyValueStore, memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';

type Row = Record<string, unknown>;

/**
 * The month argument of Date.UTC counts from zero, so 2 means March and the fixed moment is 10
 * March 2026, 04:00 UTC. Every expected date in this file follows from it: a 30-day window runs
 * from 9 February to 10 March.
 */
const TODAY_MS = Date.UTC(2026, 2, 10, 4); // noon in Manila
const DAY = 86_400_000;

let toasts: string[];
let workspace: Row;

/**
 * Returns a fresh state on each call, so a test may change it freely. The overrides are spread
 * last and replace whole top-level keys: passing sales drops both default sales, and nothing is
 * merged into the business record.
 */
function shop(over: Row = {}): Row {
  const business = {
    id: 'b1',
    name: 'Rosa <i>Shop</i>',
    currency: 'PHP',
    timeZone: 'Asia/Manila',
    locations: [{ id: 'loc1', name: 'Main' }],
    products: [{ id: 'p1', name: 'Rice', stock: 5, unitCost: 40 }],
  };
  return {
    businesses: [business],
    businessId: 'b1',
    locationId: 'loc1',
    view: 'hub-overview',
    sales: [1, 3].map((d) => ({
      id: `s${d}`,
      businessId: 'b1',
      locationId: 'loc1',
      currency: 'PHP',
      createdAt: new Date(TODAY_MS - d * DAY).toISOString(),
      tender: 'Cash',
      total: 100,
      items: [{ id: 'p1', name: 'Rice', qty: 1, price: 100, lineTotal: 100 }],
    })),
    returns: [],
    expenses: [],
    ...over,
  };
}

beforeEach(() => {
  // Only Date is faked. setTimeout stays real, and the helpers that wait for the later drawing
  // tasks depend on that; faking every timer would leave their promises hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY_MS);
  toasts = [];
  workspace = shop();
  setKeyValueStore(memoryKeyValueStore());
  document.documentElement.removeAttribute('data-dk-mood');
  document.body.innerHTML = '<main id="appContent"></main><div id="settingsMoodPickerHost"></div>';
  install(
    'DovraKeltz' as never,
    {
      // The closure reads the workspace variable at call time, so a test can assign a new shop and
      // the next render sees it without installing the façade again.
      getState: () => workspace,
      currentBusiness: () => (workspace.businesses as Row[])[0],
      toast: (m: string) => toasts.push(m),
    } as never,
  );
  // The view state is shared by the whole module and outlives a test, so a window, day or lane
  // chosen earlier would leak in here. The install comes last, once the store, the page elements
  // and the façade it may read are in place.
  resetViewState();
  installLocalHubAnalytics();
});
afterEach(() => {
  vi.useRealTimers();
  setKeyValueStore(undefined);
  // Only these four globals are removed after a test. A test that installs another one, such as
  // the scanner or the stock sheet, has to delete it itself.
  for (const name of ['DovraKeltz', 'LocalHubAnalytics', 'CorvaneDeviceUI', 'DKPrintSheet'])
    delete (globalThis as Row)[name];
});

const content = () => document.getElementById('appContent') as HTMLElement;
/**
 * The event bubbles so that a handler on an ancestor receives it. A selector that matches nothing
 * is skipped silently, so a click on something not yet drawn shows up only as a later failed
 * expectation.
 */
const click = (selector: string) =>
  document.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/** Every task the view still has to run has run. */
const settled = async () => {
  // Each pass waits for one zero-delay timer, giving tasks queued earlier their turn. Twenty
  // passes are a fixed allowance, not a check that the queue is empty, so work that needs more
  // tasks than that would outlast this helper.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/** The balances and then the plan card are drawn in the tasks after the rest of the view. */
const planDrawn = async () => {
  // Two turns match the two follow-up tasks, first the balances and then the plan card. A further
  // task placed before the plan card would need another turn here.
  for (const _ of [1, 2]) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('LocalHubAnalytics', () => {
  it('is frozen with its members in order', () => {
    const mod = (globalThis as Row).LocalHubAnalytics as Row;
    expect(Object.isFrozen(mod)).toBe(true);
    // Object.keys lists string keys in insertion order, so moving a member in the module fails
    // this test just as adding or removing one does.
    expect(Object.keys(mod)).toEqual([
      'MOOD_ORDER',
      'MOOD_THEMES',
      'applyMood',
      'getSavedMood',
      'renderMoodPicker',
      'computeHubOverview',
      'computeReplenishmentPlan',
      'buildHubSheets',
      'printHubTarget',
      'render',
    ]);
    // Object.isFrozen looks at one level only, so the frozen module says nothing about the themes
    // object inside it, and that needs its own check.
    expect(Object.isFrozen(mod.MOOD_THEMES)).toBe(true);
    expect(mod.MOOD_ORDER).toEqual(['mint', 'night', 'solar', 'ocean', 'rose']);
  });
});

describe('moods', () => {
  it('stores mint on a first start and keeps the saved mood for other-case and empty ids', () => {
    // Nothing in this test has applied a mood yet: the attribute was removed during setup, so the
    // install that followed must have set it.
    expect(document.documentElement.getAttribute('data-dk-mood')).toBe('mint');
    const store = memoryKeyValueStore();
    setKeyValueStore(store);
    expect(applyMood()).toBe('mint');
    expect(store.get(MOOD_KEY)).toBe('mint');
    expect(applyMood('night')).toBe('night');
    // Ids are matched with their exact case. An unknown or empty id falls back to the saved mood,
    // here night, and not to the default. Mint returns only when the stored value itself is not a
    // known mood, as with plaid below.
    expect(applyMood('ROSE')).toBe('night');
    expect(applyMood('')).toBe('night');
    store.set(MOOD_KEY, 'plaid');
    expect(getSavedMood()).toBe('mint');
  });

  it('reads mint from a store that throws and keeps the attribute when writes fail', () => {
    const broken: KeyValueStore = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('denied');
      },
      remove: () => false,
      keys: () => [],
    };
    setKeyValueStore(broken);
    expect(getSavedMood()).toBe('mint');
    // The write throws, yet the call still answers solar and sets the attribute. The mood
    // therefore holds for the current page even though nothing could be saved for the next start.
    expect(applyMood('solar')).toBe('solar');
    expect(document.documentElement.getAttribute('data-dk-mood')).toBe('solar');
  });

  it('fills the picker and hands the accent host to the device module, and ignores a missing host', () => {
    const hosts: Element[] = [];
    install(
      'CorvaneDeviceUI' as never,
      { renderSidebarAccentPicker: (h: Element) => hosts.push(h) } as never,
    );
    expect(() => renderMoodPicker(null)).not.toThrow();
    const host = document.getElementById('settingsMoodPickerHost') as HTMLElement;
    renderMoodPicker(host);
    expect(host.querySelector('.dk-mood-title')?.textContent).toBe('Workspace frame mood (this device)');
    // The list holds exactly one element, which shows that the earlier call with null never
    // reached the device module and that the host passed on is the one inside the freshly drawn
    // picker.
    expect(hosts).toEqual([host.querySelector('#settingsSidebarAccentHost')]);
    expect(host.querySelector('[aria-pressed="true"]')?.getAttribute('data-dk-mood-pick')).toBe('mint');
  });

  it('picks a mood on the settings page: redraws the picker pressed and toasts', () => {
    // The view name decides what a pick redraws. With settings open only the picker is drawn
    // again, and the empty content element at the end proves that the hub did not paint itself
    // over another page.
    workspace.view = 'settings';
    renderMoodPicker(document.getElementById('settingsMoodPickerHost'));
    click('#settingsMoodPickerHost [data-dk-mood-pick="night"]');
    expect(document.querySelector('#settingsMoodPickerHost [aria-pressed="true"]')?.textContent).toBe(
      'Night Shift',
    );
    expect(toasts).toEqual(['Night Shift mood applied on this device.']);
    expect(content().innerHTML).toBe('');
  });
});

describe('the hub view', () => {
  it('draws nothing without the façade', () => {
    delete (globalThis as Row).DovraKeltz;
    render();
    expect(content().innerHTML).toBe('');
  });

  it('writes the figure lines, the gap warning and hostile names as text', () => {
    workspace = shop({
      syncedSalesSnapshots: [{ businessId: 'b1', date: '2026-03-08', netSales: 50, origin: 'hub' }],
    });
    const rice = ((workspace.businesses as Row[])[0] as Row & { products: Row[] }).products[0] as Row;
    // Without a unit cost both sold lines count as uncosted and no cost is deducted, which is why
    // the margin reads 100.0%. The snapshot above leaves out its cogs as well, and that sets off
    // the separate gap warning.
    delete rice.unitCost;
    render();
    const figure = (k: string) =>
      content().querySelector(`[data-hub-figure="${k}"] .hub-figure-line`)?.textContent;
    expect(content().querySelector('.hub-title')?.textContent).toBe(
      'Rosa <i>Shop</i> · Owner Command Center',
    );
    // The shop name contains an i tag. Finding no such element, while the title shows the tag
    // literally, proves that the name was written as text and not parsed as markup.
    expect(content().querySelector('i')).toBeNull();
    expect(figure('profit')).toBe('100.0% ex-tax margin · 2 uncosted line(s)');
    expect(content().querySelector('.hub-gap')?.textContent).toMatch(
      /^Synced snapshot data gap: .*cogs.* was not reported by one or more website snapshots\. These fields are excluded from the affected totals, not treated as zero\.$/,
    );
    workspace = shop({ sales: [] });
    render();
    expect(figure('profit')).toBe('No ex-tax net sales in window');
    expect(content().querySelector('.hub-gap')).toBeNull();
    expect(content().querySelector('.hub-chart-empty strong')?.textContent).toBe(
      'No transactions in the last 30 days',
    );
    // The part after the dot separator is the share. With no sales the total is zero, and each of
    // the five tenders must still read 0% instead of the NaN that dividing zero by zero would
    // give.
    expect(
      [...content().querySelectorAll('.hub-tender-value')].map((e) => e.textContent?.split(' · ')[1]),
    ).toEqual(['0%', '0%', '0%', '0%', '0%']);
    expect(content().querySelector('.hub-top')).toBeNull();
    expect(content().querySelector('.hub-tenders .hub-empty')?.textContent).toBe(
      'No product sales recorded in this period.',
    );
  });

  it('says its figures and trend lack what a year-end trim archived when the window begins before the cutoff', () => {
    // Trimmed at the start of 20 February in Manila.
    workspace = shop({
      archivedPeriods: [{ cutoffDate: '2026-02-20', cutoffAt: '2026-02-19T16:00:00.000Z', archivedAt: 'x' }],
    });
    const note = () => content().querySelector('.hub-archived')?.textContent ?? null;
    render();
    expect(note()).toBe(
      'Records before 2026-02-20 were archived by a year-end trim and are not in these figures.',
    );
    // Seven days reach back only to 4 March, after the 20 February cutoff, so the note goes away.
    // The 30-day window began on 9 February and still overlapped the archived days.
    click('[data-hub-days="7"]');
    expect(note()).toBeNull();
    // The 30 days from 9 February, trimmed at its very start: nothing of the window was archived.
    workspace = shop({
      archivedPeriods: [{ cutoffDate: '2026-02-09', cutoffAt: '2026-02-08T16:00:00.000Z', archivedAt: 'x' }],
    });
    click('[data-hub-days="30"]');
    expect(content().querySelector('.hub-banner-line')?.textContent).toContain('2026-02-09 to 2026-03-10');
    expect(note()).toBeNull();
  });

  it('clears the day on a new window, keeps it on mode and cover, and hints at a point outside the window', async () => {
    render();
    // Points count from zero at the start of the window: 9 February plus 26 days is 7 March, the
    // day of the older sale. Its profit of 60 is the price of 100 less the cost of 40.
    click('[data-hub-chart-pt="26"]');
    expect(viewState.selectedIndex).toBe(26);
    expect(content().querySelector('.hub-point')?.textContent).toMatch(
      /^2026-03-07: Net PHP 100.00 · Ex-Tax Profit PHP 60.00 \(1 sales\)$/,
    );
    click('[data-hub-chart-mode="line"]');
    // The cover buttons belong to the plan card, which is drawn in a later task. Clicking without
    // this wait would find no button and leave coverDays unchanged.
    await planDrawn();
    click('[data-hub-cover="7"]');
    expect(viewState).toMatchObject({ selectedIndex: 26, chartMode: 'line', coverDays: 7 });
    click('[data-hub-days="90"]');
    expect(viewState).toMatchObject({ days: 90, selectedIndex: -1, chartMode: 'line', coverDays: 7 });
    // The 90-day window has indexes 0 to 89, so 200 points at no day. The view must then show the
    // hint and enlarge no dot, instead of reading past the end of the points.
    viewState.selectedIndex = 200;
    render();
    expect(content().querySelector('.hub-point')?.textContent).toBe(
      'Click a point on the chart to inspect that day.',
    );
    expect(content().querySelector('[data-hub-chart-pt] [r="4.5"], circle[r="4.5"]')).toBeNull();
    await planDrawn();
    const select = content().querySelector('#hubReplenLane') as HTMLSelectElement;
    select.value = '';
    // Setting the value from script fires no event, so the change is sent by hand. An empty lane
    // is stored as all.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(viewState.lane).toBe('all');
  });

  it('draws the balances in a following task, showing them under way, and only for the latest drawing', async () => {
    const owed = (receivable: number) =>
      shop({
        manualAccounts: [
          { id: 'a1', businessId: 'b1', kind: 'receivable', total: receivable },
          { id: 'a2', businessId: 'b1', kind: 'payable', total: 30 },
        ],
        badOrders: [{ id: 'bo1', businessId: 'b1', status: 'waiting_refund', totalCost: 7 }],
      });
    const card = () => content().querySelector('[data-hub-figure="balances"]') as HTMLElement;
    workspace = owed(500);
    render();
    expect(card().getAttribute('data-loading-view')).toBe('hub-balances');
    expect(card().textContent).toContain('Working out the balances…');
    expect(content().querySelector('[data-hub-figure="net"] .hub-figure-value')?.textContent).toBeTruthy();
    // The second render starts before the tasks of the first have run. Only the 250 of the newer
    // workspace may appear, in a single card; the pending work for 500 must be dropped and not
    // drawn late.
    workspace = owed(250);
    render();
    await planDrawn();
    expect(content().querySelectorAll('[data-hub-figure="balances"]')).toHaveLength(1);
    expect(card().hasAttribute('data-loading-view')).toBe(false);
    expect([...card().querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'AR / B.O. CLAIMS / AP',
      'PHP 250.00 / PHP 30.00',
      'Pending B.O. supplier claims: PHP 7.00',
    ]);
  });

  it('works out a long history over several tasks, showing the figures under way, to the same view', async () => {
    const many = (workspace.sales as Row[])[0] as Row;
    // Five sales more than one slice force the walk into a second slice. Each copy gets its own
    // id, so they stand as separate sales.
    workspace.sales = Array.from({ length: WALK_SLICE + 5 }, (_, i) => ({ ...many, id: `m${i}` }));
    render();
    await settled();
    const whole = content().innerHTML;
    // Every slice outlasts a task's share of time: each task walks one slice only.
    let clock = 0;
    // Each reading of the clock jumps ahead by 1,000 ms, so any time budget looks spent after one
    // slice. The result must match the markup drawn under the real clock, which shows that
    // splitting the work changes no figure.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1_000));
    onTestFinished(() => now.mockRestore());
    render();
    expect(content().querySelector('[data-loading-view="hub-overview"]')?.textContent).toContain(
      'Working out the figures…',
    );
    await settled();
    expect(content().innerHTML).toBe(whole);
    // A view drawn meanwhile is left as it is.
    render();
    // Another view takes over the content element while slices are still waiting. The remaining
    // tasks must notice this and write nothing, or the hub would replace a page the user has since
    // opened.
    setHtml(content(), trustedMarkup('<p id="other">Sales</p>'));
    await settled();
    expect(content().innerHTML).toBe('<p id="other">Sales</p>');
  });

  it('draws the plan card in a following task, showing it under way, and only for the latest drawing', async () => {
    render();
    expect(content().querySelector('[data-loading-view="hub-replenishment"]')?.textContent).toContain(
      'Working out the plan…',
    );
    expect(content().querySelector('.hub-overview svg')).not.toBeNull();
    // The cover is changed while the first plan is still pending. The single card, its pressed
    // button and the Order (7d) heading together show that the plan drawn belongs to the second
    // render.
    viewState.coverDays = 7;
    render();
    await planDrawn();
    expect(content().querySelector('[data-loading-view]')).toBeNull();
    expect(content().querySelectorAll('.hub-replenishment')).toHaveLength(1);
    expect(content().querySelector('[data-hub-cover="7"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(content().querySelector('.hub-replen th:nth-child(6)')?.textContent).toBe('Order (7d)');
  });

  it('redraws the hub on a mood pick and opens the scanner and stock sheet when present', () => {
    const opened: string[] = [];
    install('LocalBarcodeScanner' as never, { open: () => opened.push('scanner') } as never);
    install('LocalStockSheet' as never, { open: () => opened.push('sheet') } as never);
    render();
    click('.hub-banner [data-dk-mood-pick="rose"]');
    expect(content().querySelector('.hub-overview')?.getAttribute('data-hub-mood')).toBe('rose');
    expect(content().querySelector('circle.hub-dot')?.getAttribute('stroke')).toBe('#be185d');
    expect(toasts).toEqual(['Rose Studio mood applied on this device.']);
    click('[data-hub-action="open-scanner"]');
    click('[data-hub-action="open-stock-sheet"]');
    expect(opened).toEqual(['scanner', 'sheet']);
    // The shared cleanup does not cover these two globals, so they are removed here. That also
    // sets up the last check: the button must tolerate a scanner that is not installed.
    delete (globalThis as Row).LocalBarcodeScanner;
    delete (globalThis as Row).LocalStockSheet;
    expect(() => click('[data-hub-action="open-scanner"]')).not.toThrow();
  });
});
