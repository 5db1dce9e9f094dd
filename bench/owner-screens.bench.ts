/**
 * The owner's screens and searches on a shop's history, in headless Chromium on the built app of
 * the full deployment (the shipped edition draws its daily sales in place of the period report):
 * each screen from the call that opens it to its first painted frame once drawn, the longest task,
 * and one keystroke in a search field from the key's event to the next frame (the owner's searches,
 * then the sales screen's and the inventory's over the catalogue). Workspaces come from
 * tools/generate-workspace.ts, stored through the app's own save and read back by a reload; the
 * history ends yesterday, so "today" is a day of its own and the custom year is the year before.
 *
 * `BENCH_OWNER_SIZES=1k,year` picks the workspaces (both by default); `BENCH_OWNER_PROFILE=<dir>`
 * writes a CPU profile of each screen there (CORVANE_NO_MINIFY=1 keeps the names);
 * `BENCH_OWNER_TRACE=<dir>` a Chromium trace of each search's keystrokes and of each period
 * report's opening (style, layout, paint and GC beside the scripts), to open in the browser's
 * performance panel.
 *
 * Screens are measured once start-up has settled as a user who pauses a moment meets it: history
 * complete, the stored log checked, and the page then quiet for several seconds, so that the save
 * after the check and the capture check that follows it have ended. (The recovery copy of a year's
 * workspace leaves the page idle for seconds while its workers seal and the database writes, so it
 * may still be under way.)
 * `BENCH_OWNER_DURING_CHECKS=1` measures right after history is complete instead, while those
 * background checks still run. `BENCH_OWNER_ONLY=moneyKey,inventoryKey` measures only the figures
 * named (the keys of the table below; a search opens its own screen first; `actions` all of the
 * owner actions, each with the sales screen and the report after it).
 * `BENCH_OWNER_ROUNDS=5` types each search five times over (8 keys a round), for figures steady
 * enough to compare; the first key of the first round is printed on its own either way, and every
 * search is followed by the same keys in a bare input on its screen, the floor of any keystroke.
 * The money worksheet's search types "receipt", which the year's rows stop matching at the third
 * key; `BENCH_OWNER_MONEY_WORD=12345` types a word whose every key changes the rows on screen.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { whenAppReady } from '../tools/seed-workspace';
import {
  benchApp,
  casesFrom,
  FULL_SETTINGS,
  historyComplete,
  longTasksFrom,
  noteLongTasks,
  noteStoredLogCheck,
  quietPage,
  startCpuProfile,
  stopCpuProfile,
  type WorkspaceCase,
  whenStoredLogChecked,
  YEAR_CASE,
} from './harness';

const DAY = 86_400_000;
const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/** A history of `days` days ending yesterday (UTC date; the shop's zone is ahead of UTC). */
const endingYesterday = (days: number) => dateText(Date.now() - (days + 1) * DAY);

const ALL: WorkspaceCase[] = [
  { label: '1k', options: { sales: 1_000, startDate: endingYesterday(4) } },
  { label: 'year', options: { ...YEAR_CASE, startDate: endingYesterday(365) } },
];
const CASES = casesFrom(ALL, 'BENCH_OWNER_SIZES');
const PROFILE_DIR = process.env.BENCH_OWNER_PROFILE;
const TRACE_DIR = process.env.BENCH_OWNER_TRACE;
const KEYS = 8;
/** Rounds of KEYS keys per search (`BENCH_OWNER_ROUNDS`), the field cleared between them. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_OWNER_ROUNDS) || 1);
const DURING_CHECKS = process.env.BENCH_OWNER_DURING_CHECKS === '1';
/** What is typed in the money worksheet's search (`BENCH_OWNER_MONEY_WORD`). */
const MONEY_WORD = process.env.BENCH_OWNER_MONEY_WORD || 'receipt';
const ONLY = process.env.BENCH_OWNER_ONLY?.split(',').map((s) => s.trim());
/** Longer than the wait after a save before its capture check starts. */
const QUIET_MS = 6_000;
const TIMEOUT = Number(process.env.BENCH_OWNER_TIMEOUT) || 600_000;
const note = (line: string) => process.stderr.write(`owner screens: ${line}\n`);

interface Opened {
  /** From the call to the first frame painted after the screen is drawn. */
  ms: number;
  /** The longest task while it opened. */
  longest: number;
}

interface Typed {
  p50: number;
  worst: number;
  longest: number;
  /** The first key typed, on the field as its screen opened it. */
  first: number;
  p95: number;
  keys: number;
  /** The same keys in a bare input on the same screen. */
  floorP50: number;
  floorWorst: number;
}

type Figures = Record<string, Opened | Typed>;

/**
 * Owner actions on the catalogue and the store, each timed from its call until its screen is drawn
 * again, then the sales screen and the one-day report opened once the page is quiet: what a list
 * watcher keeps across the action. The longest task counts until the page is quiet again, so a
 * save's background check that holds the page shows too.
 */
const ACTIONS: ReadonlyArray<readonly [string, string]> = [
  ['purge', 'delete an item everywhere'],
  ['step', 'move an item down the catalogue'],
  ['icons', 'save category icons'],
  ['photo', "save an item's photo"],
  ['logo', 'save the store logo'],
];

const GOALS: Array<{ key: string; label: string; goal: number; kind: 'open' | 'key' }> = [
  { key: 'reportDay', label: 'owner period report, one day', goal: 1_000, kind: 'open' },
  { key: 'reportYear', label: 'owner period report, custom year', goal: 2_000, kind: 'open' },
  {
    key: 'reportAfterEdit',
    label: 'one-day report after an item edit',
    goal: 1_000,
    kind: 'open',
  },
  ...ACTIONS.flatMap(([key, label]) => [
    { key, label, goal: 1_000, kind: 'open' as const },
    { key: `${key}Sales`, label: '  then the sales screen', goal: 1_000, kind: 'open' as const },
    { key: `${key}Report`, label: '  then the one-day report', goal: 1_000, kind: 'open' as const },
  ]),
  { key: 'statements', label: 'owner dashboard statements', goal: 1_000, kind: 'open' },
  { key: 'profitLoss', label: 'owner dashboard profit and loss', goal: 1_000, kind: 'open' },
  { key: 'hub', label: 'hub overview with trend chart', goal: 1_000, kind: 'open' },
  { key: 'money', label: 'money worksheet open', goal: 1_000, kind: 'open' },
  { key: 'moneyKey', label: 'money worksheet search keystroke', goal: 16, kind: 'key' },
  { key: 'returnsKey', label: 'returns receipt search keystroke', goal: 16, kind: 'key' },
  { key: 'history', label: 'sales history, first open', goal: 1_000, kind: 'open' },
  { key: 'salesKey', label: 'sales screen search keystroke', goal: 16, kind: 'key' },
  { key: 'inventoryKey', label: 'inventory search keystroke', goal: 16, kind: 'key' },
];

const app = benchApp({ settings: FULL_SETTINGS });
const results = new Map<string, Figures>();

async function openCase(c: WorkspaceCase): Promise<Page> {
  const { context, page } = await app.seeded(c.options, {
    viewport: { width: 1366, height: 900 },
    timeout: TIMEOUT,
    say: (step) => {
      if (step !== 'seeded') note(`${c.label}: ${step}`);
    },
  });
  await context.addInitScript(noteLongTasks);
  await context.addInitScript(noteStoredLogCheck);
  await page.reload();
  await whenAppReady(page);
  await historyComplete(page);
  if (!DURING_CHECKS) {
    const began = Date.now();
    await whenStoredLogChecked(page);
    const checked = Date.now() - began;
    const waited = await quietPage(page, QUIET_MS);
    note(
      `${c.label}: stored log checked ${(checked / 1000).toFixed(1)} s after history was complete, page quiet ${(waited / 1000).toFixed(1)} s after that`,
    );
  }
  return page;
}

/** Runs `open` in the page, then waits for `selector` and the frame after it; answers the time. */
async function opened(page: Page, open: string, selector: string): Promise<Opened> {
  return page.evaluate(
    async ([source, sel]) => {
      const w = globalThis as unknown as { __longTasks: Array<[number, number]> };
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      type App = { setView(v: string): void; getState(): { view: string } };
      const g = globalThis as unknown as {
        DovraKeltz: App;
        LocalHubAnalytics: { render(): void };
        LocalMoneyWorksheet: { render(): void };
      };
      const [action, arg] = source.split(':');
      const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
      for (const el of Array.from(document.querySelectorAll(sel))) el.setAttribute('data-bench-stale', '');
      const dashboard = (globalThis as unknown as { DKOwnerDashboard: { open(): void } }).DKOwnerDashboard;
      const pick = (selector: string, value: string) => {
        const field = document.querySelector(selector) as HTMLInputElement;
        field.value = value;
        field.dispatchEvent(new Event('change', { bubbles: true }));
      };
      // A screen opens from the sales screen, drawn before the clock starts.
      if (action === 'view' || action === 'hub' || action === 'money') {
        g.DovraKeltz.setView('sales');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      } else if (action === 'sales') {
        // The sales screen opens from a screen that reads none of the lists it keeps.
        g.DovraKeltz.setView('settings');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      const t0 = performance.now();
      if (action === 'view') {
        g.DovraKeltz.setView(arg);
      } else if (action === 'sales') {
        g.DovraKeltz.setView('sales');
      } else if (action === 'from') pick('#ownerReportCustomStart', arg);
      else if (action === 'dashboard') dashboard.open();
      else if (action === 'click') click(arg);
      else if (action === 'hub') {
        g.DovraKeltz.getState().view = 'hub-overview';
        g.LocalHubAnalytics.render();
      } else if (action === 'money') {
        g.LocalMoneyWorksheet.render();
      }
      await new Promise<void>((resolve) => {
        const look = () => {
          const fresh = Array.from(document.querySelectorAll(sel)).some(
            (el) => !el.hasAttribute('data-bench-stale'),
          );
          const done = fresh && !document.querySelector('[data-loading-view]');
          if (done) setTimeout(resolve, 0);
          else requestAnimationFrame(look);
        };
        look();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      const longest = Math.max(0, ...w.__longTasks.filter(([at]) => at >= t0 - 1).map(([, d]) => d));
      return { ms, longest };
    },
    [open, selector] as const,
  );
}

/** Opens `view` and waits for `selector` on it. */
async function shown(page: Page, view: string, selector: string): Promise<void> {
  await page.evaluate(
    (v) => (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView(v),
    view,
  );
  await page.waitForSelector(selector);
}

/**
 * Types KEYS characters of `word` into `selector`, one per frame; each from its key event to the
 * next frame. ROUNDS times, the field cleared between rounds (not timed) and the page left to
 * settle; the first key of the first round, on a field as the screen opened it, is kept apart.
 * Then the same keys in a bare input added to the same screen, with no listener of its own: what
 * any key costs on this page and machine, beside which the search's figures are read.
 */
async function typed(page: Page, selector: string, word = 'receipt'): Promise<Typed> {
  const browser = page.context().browser();
  const trace = TRACE_DIR && browser ? join(TRACE_DIR, `${selector.slice(1)}-${Date.now()}.json`) : '';
  if (trace) {
    mkdirSync(TRACE_DIR as string, { recursive: true });
    await browser?.startTracing(page, { path: trace, screenshots: false });
  }
  let keys: number[] = [];
  try {
    keys = await typedRounds(page, selector, word);
  } finally {
    if (trace) await browser?.stopTracing();
  }
  const longest = await page.evaluate(() => {
    const w = globalThis as unknown as { __keyStart: number; __longTasks: Array<[number, number]> };
    return Math.max(0, ...w.__longTasks.filter(([at]) => at >= w.__keyStart).map(([, d]) => d));
  });
  await page.evaluate(() => {
    const bare = document.createElement('input');
    bare.id = 'benchBareInput';
    bare.style.cssText = 'position:fixed;right:0;bottom:0;width:8em;z-index:99999';
    document.body.append(bare);
  });
  const floor = await typedRounds(page, '#benchBareInput', word);
  await page.evaluate(() => document.getElementById('benchBareInput')?.remove());
  const sorted = [...keys].sort((a, b) => a - b);
  const bare = [...floor].sort((a, b) => a - b);
  const at = (list: number[], q: number) => list[Math.min(list.length - 1, Math.floor(list.length * q))];
  return {
    p50: at(sorted, 0.5),
    worst: sorted[sorted.length - 1],
    longest,
    first: keys[0],
    p95: at(sorted, 0.95),
    keys: keys.length,
    floorP50: at(bare, 0.5),
    floorWorst: bare[bare.length - 1],
  };
}

/** The key times of ROUNDS rounds of typing into `selector`, in the order typed. */
async function typedRounds(page: Page, selector: string, word: string): Promise<number[]> {
  await page.focus(selector);
  await page.evaluate((sel) => {
    const w = globalThis as unknown as {
      __keys: number[];
      __keyStart: number;
      __keyListener?: EventListener;
    };
    w.__keys = [];
    w.__keyStart = performance.now();
    if (w.__keyListener) document.removeEventListener('input', w.__keyListener, { capture: true });
    w.__keyListener = (event) => {
      if (!(event.target as Element).matches(sel) || !event.isTrusted) return;
      const t = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t), 0));
    };
    document.addEventListener('input', w.__keyListener, { capture: true });
  }, selector);
  const count = () => page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys.length);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round > 0) {
      // Cleared as a script would, so only typed keys are timed; then a pause a user would make.
      await page.evaluate((sel) => {
        const field = document.querySelector(sel) as HTMLInputElement;
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, selector);
      await page.waitForTimeout(500);
      await page.focus(selector);
    }
    for (const key of word.padEnd(KEYS, 's').slice(0, KEYS)) {
      const before = await count();
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => (globalThis as unknown as { __keys: number[] }).__keys.length > n,
        before,
      );
    }
  }
  return page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys);
}

/** Runs `run` inside a Chromium trace written to TRACE_DIR, when that is set. */
async function traced<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  const browser = page.context().browser();
  if (!TRACE_DIR || !browser) return run();
  mkdirSync(TRACE_DIR, { recursive: true });
  await browser.startTracing(page, {
    path: join(TRACE_DIR, `${name}-${Date.now()}.json`),
    screenshots: false,
  });
  try {
    return await run();
  } finally {
    await browser.stopTracing();
  }
}

async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  note(name);
  if (!PROFILE_DIR) return run();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await startCpuProfile(cdp);
  const out = await run();
  const profile = await stopCpuProfile(cdp);
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return out;
}

const view = (name: string) => `view:${name}`;

const yearFrom = () => `from:${dateText(Date.now() - 365 * DAY)}`;

/** The report over a custom period of the last year, the period set back to daily after it. */
async function customYear<T>(page: Page, run: () => Promise<T>): Promise<T> {
  await page.selectOption('#ownerReportPeriod', 'custom');
  await page.waitForSelector('#ownerReportCustomStart');
  const figure = await run();
  await page.selectOption('#ownerReportPeriod', 'daily');
  await page.waitForSelector('#ownerReportCustomStart', { state: 'detached' });
  return figure;
}

/**
 * The one-day report opened again after the owner moves an item to another category from the
 * catalogue table, once the page is quiet again: what the report keeps of the days it added up
 * across a catalogue change.
 */
async function afterEdit(page: Page): Promise<Opened> {
  const moved = await page.evaluate(() => {
    const g = globalThis as unknown as {
      moveProductToCategory(id: string, category: string): Promise<boolean>;
    };
    return g.moveProductToCategory('item-00007', 'Desserts');
  });
  if (!moved) throw new Error('The item was not moved to another category.');
  await quietPage(page, QUIET_MS);
  return opened(page, view('reports'), '#appContent .owner-period-report');
}

/** Runs the action `name` in the page; answers its time to the next frame and the longest task then. */
async function acted(page: Page, name: string): Promise<Opened> {
  const run = await page.evaluate(async (action) => {
    type App = Record<string, (...args: unknown[]) => unknown> & {
      DovraKeltz: { setView(v: string): void; getState(): Record<string, unknown> };
    };
    const g = globalThis as unknown as App;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    /** A small picture, as a file input holds one the user picked. */
    const picked = async (input: HTMLInputElement) => {
      const canvas = new OffscreenCanvas(64, 64);
      const paint = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      paint.fillStyle = '#c0392b';
      paint.fillRect(0, 0, 64, 64);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const files = new DataTransfer();
      files.items.add(new File([blob], 'picture.png', { type: 'image/png' }));
      input.files = files.files;
    };
    const logo = () => {
      const state = g.DovraKeltz.getState();
      const open = (state.businesses as Array<Record<string, unknown>>).find(
        (b) => b.id === state.businessId,
      );
      return open?.logo;
    };
    let go: () => Promise<unknown>;
    if (action === 'purge' || action === 'step') {
      g.DovraKeltz.setView('products');
      go = async () =>
        action === 'purge' ? g.purgeProduct('item-00011') : g.moveProductStep('item-00013', 'down');
    } else if (action === 'icons' || action === 'photo') {
      g.DovraKeltz.setView('sales');
      await frame();
      g.showCategoryAppearance();
      if (action === 'icons') {
        const select = document.querySelector('select[data-category-icon="pastry"]') as HTMLSelectElement;
        select.value = Array.from(select.options).find((o) => o.value)?.value ?? '';
      } else {
        (document.querySelector('#localPictureProduct') as HTMLSelectElement).value = 'item-00015';
        await picked(document.querySelector('#localPictureFile') as HTMLInputElement);
      }
      go = async () => (action === 'icons' ? g.saveCategoryIcons() : g.saveLocalPicture(false));
    } else {
      g.DovraKeltz.setView('settings');
      const input = document.createElement('input');
      input.type = 'file';
      await picked(input);
      go = async () => {
        await g.setStoreLogoFromInput(input);
        return typeof logo() === 'string' && logo() !== '';
      };
    }
    await frame();
    const t0 = performance.now();
    const done = await go();
    await frame();
    return { t0, ms: performance.now() - t0, done };
  }, name);
  if (run.done !== true) throw new Error(`The action ${name} did not succeed.`);
  await quietPage(page, QUIET_MS);
  const longest = Math.max(0, ...(await longTasksFrom(page, run.t0 - 1)));
  return { ms: run.ms, longest };
}

/** Each owner action, then the sales screen and the one-day report after it. */
async function actions(page: Page, f: Figures, p: <T>(key: string, run: () => Promise<T>) => Promise<T>) {
  const report = '#appContent .owner-period-report';
  // The sales screen's search keeps the text typed before (which matches no item): cleared.
  await shown(page, 'sales', '#productSearch');
  await page.evaluate(() => {
    const field = document.querySelector('#productSearch') as HTMLInputElement;
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Both watchers have read the year before the first action.
  await opened(page, view('reports'), report);
  await opened(page, 'sales', '#productGrid');
  await quietPage(page, QUIET_MS);
  for (const [key] of ACTIONS) {
    if (ONLY && !ONLY.some((k) => k === key || k === 'actions')) continue;
    f[key] = await p(key, () => acted(page, key));
    f[`${key}Sales`] = await p(`${key}Sales`, () => opened(page, 'sales', '#productGrid'));
    f[`${key}Report`] = await p(`${key}Report`, () => opened(page, view('reports'), report));
    await quietPage(page, QUIET_MS);
  }
}

async function measure(page: Page, label: string): Promise<Figures> {
  if (ONLY) return measureOnly(page, label, ONLY);
  const f: Figures = {};
  const p = <T>(key: string, run: () => Promise<T>) => profiled(page, `${label}-${key}`, run);
  const report = '#appContent .owner-period-report';
  f.reportDay = await p('reportDay', () =>
    traced(page, `${label}-reportDay`, () => opened(page, 'view:reports', report)),
  );
  f.reportYear = await customYear(page, () =>
    p('reportYear', () => traced(page, `${label}-reportYear`, () => opened(page, yearFrom(), report))),
  );
  f.reportAfterEdit = await p('reportAfterEdit', () => afterEdit(page));
  const paper = '#dkOwnerDashboardRoot .bond-paper';
  f.statements = await p('statements', () => opened(page, 'dashboard', paper));
  f.profitLoss = await p('profitLoss', () =>
    opened(page, 'click:#dkOwnerDashboardRoot .od-rail [data-od-nav="fs-income"]', paper),
  );
  await page.keyboard.press('Escape');
  await page.waitForSelector(paper, { state: 'detached' });
  f.hub = await p('hub', () => opened(page, 'hub', '.hub-overview svg'));
  f.money = await p('money', () => opened(page, 'money', '.money-worksheet #moneySearchInput'));
  f.moneyKey = await p('moneyKey', () => typed(page, '#moneySearchInput', MONEY_WORD));
  f.returnsKey = await p('returnsKey', async () => {
    await opened(page, view('returns'), '#returnSaleSearch');
    return typed(page, '#returnSaleSearch');
  });
  f.history = await p('history', () => opened(page, view('history'), '#appContent .history-chart'));
  // The cashier's and the stock keeper's searches over the year's 20k products.
  f.salesKey = await p('salesKey', async () => {
    await shown(page, 'sales', '#productSearch');
    return typed(page, '#productSearch', 'item 19');
  });
  f.inventoryKey = await p('inventoryKey', async () => {
    await shown(page, 'products', '#inventorySearch');
    return typed(page, '#inventorySearch', 'item 19');
  });
  await actions(page, f, p);
  return f;
}

/** The searches named in `keys`, each on its own screen, opened first. */
async function measureOnly(page: Page, label: string, keys: readonly string[]): Promise<Figures> {
  const f: Figures = {};
  const p = <T>(key: string, run: () => Promise<T>) => profiled(page, `${label}-${key}`, run);
  if (keys.includes('reportDay') || keys.includes('reportYear') || keys.includes('reportAfterEdit')) {
    const report = '#appContent .owner-period-report';
    const day = () => opened(page, 'view:reports', report);
    if (keys.includes('reportDay'))
      f.reportDay = await p('reportDay', () => traced(page, `${label}-reportDay`, day));
    else await day();
    if (keys.includes('reportYear'))
      f.reportYear = await customYear(page, () =>
        p('reportYear', () => traced(page, `${label}-reportYear`, () => opened(page, yearFrom(), report))),
      );
    if (keys.includes('reportAfterEdit'))
      f.reportAfterEdit = await p('reportAfterEdit', () => afterEdit(page));
  }
  if (keys.includes('moneyKey')) {
    await opened(page, 'money', '.money-worksheet #moneySearchInput');
    f.moneyKey = await p('moneyKey', () => typed(page, '#moneySearchInput', MONEY_WORD));
  }
  if (keys.includes('returnsKey')) {
    await opened(page, view('returns'), '#returnSaleSearch');
    f.returnsKey = await p('returnsKey', () => typed(page, '#returnSaleSearch'));
  }
  if (keys.includes('salesKey')) {
    await shown(page, 'sales', '#productSearch');
    f.salesKey = await p('salesKey', () => typed(page, '#productSearch', 'item 19'));
  }
  if (keys.includes('inventoryKey')) {
    await shown(page, 'products', '#inventorySearch');
    f.inventoryKey = await p('inventoryKey', () => typed(page, '#inventorySearch', 'item 19'));
  }
  if (keys.some((k) => k === 'actions' || ACTIONS.some(([key]) => key === k))) await actions(page, f, p);
  return f;
}

function table(): string {
  const labels = CASES.map((c) => c.label);
  const lines = [
    `${'what the user does'.padEnd(36)}${labels.map((l) => l.padStart(22)).join('')}   goal at a year`,
  ];
  for (const g of GOALS) {
    const cells = labels.map((l) => {
      const r = results.get(l)?.[g.key];
      if (!r) return '—'.padStart(22);
      const text =
        'ms' in r
          ? `${r.ms.toFixed(0)} ms (task ${r.longest.toFixed(0)})`
          : `${r.p50.toFixed(1)}/${r.worst.toFixed(1)} ms`;
      return text.padStart(22);
    });
    const year = results.get('year')?.[g.key];
    const met = !year
      ? ''
      : 'ms' in year
        ? year.ms <= g.goal && year.longest <= 200
        : year.p50 <= 16 && year.worst <= 50;
    const goal = g.kind === 'open' ? `≤ ${g.goal} ms, no task > 200 ms` : '≤ 16 ms p50, ≤ 50 ms worst';
    lines.push(
      `${g.label.padEnd(36)}${cells.join('')}   ${goal}${met === '' ? '' : met ? ': MET' : ': NOT MET'}`,
    );
    if (g.kind !== 'key') continue;
    const detail = (label: string, cell: (r: Typed) => string) =>
      `${`  ${label}`.padEnd(36)}${labels
        .map((l) => {
          const r = results.get(l)?.[g.key];
          return (r && !('ms' in r) ? cell(r) : '—').padStart(22);
        })
        .join('')}`;
    lines.push(
      detail('first key; p95 (keys)', (r) => `${r.first.toFixed(1)}; ${r.p95.toFixed(1)} (${r.keys})`),
    );
    lines.push(detail('longest task while typing', (r) => `${r.longest.toFixed(0)} ms`));
    lines.push(
      detail('bare input, same screen', (r) => `${r.floorP50.toFixed(1)}/${r.floorWorst.toFixed(1)} ms`),
    );
  }
  return lines.join('\n');
}

describe('owner screens and searches, on the built app in headless Chromium', () => {
  for (const c of CASES) {
    bench(
      `${c.label}: owner screens and searches`,
      async () => {
        if (results.has(c.label)) return;
        const page = await openCase(c);
        results.set(c.label, await measure(page, c.label));
        await page.context().close();
        if (c === CASES[CASES.length - 1]) {
          process.stdout.write(
            `\nOwner screens: open to first painted frame; keystroke p50/worst\n${table()}\n`,
          );
          await app.close();
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
