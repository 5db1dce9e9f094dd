import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  arrivedAt,
  bookPreOrder,
  cashSaleByEnter,
  cornerShop,
  inCheckoutOptions,
  newCustomerOnSale,
  ownerWithPin,
  saleComplete,
  screenshotsDir,
  showView,
  sidebarShown,
  useApp,
} from './harness';

// Every control of the edition as shipped, pressed in turn on a seeded shop: each must answer with
// something a user sees (a dialog, a toast, another view, a download, a print, a changed page or a
// changed workspace) and none may raise a page error.

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    getState(): Row;
  };
  __printed: unknown[];
  walkDialogs: number;
  walkToasts?: WeakSet<Element>;
  walkToastCount?: number;
}

const PIN = '2468';
const shots = screenshotsDir();
const app = useApp();
let page: Page;
let problems: string[] = [];
let downloads = 0;
let choosers = 0;

/**
 * Controls the walk leaves alone, by the text they carry, and why: each would end the session the
 * walk is running in or wait on the operating system.
 */
const SKIPPED: ReadonlyArray<[RegExp, string]> = [
  [/^Sign out$/i, 'ends the owner session the walk runs in'],
  [
    /^Connect printer port$/i,
    "waits on the system's serial port chooser, which headless Chromium closes at once; a closed chooser is silent",
  ],
  [
    /^Save to device folder$/i,
    "waits on the system's folder picker, which headless Chromium never shows; the backup file tests save through a picker double",
  ],
  [
    /Format register|Reset catalogue/i,
    'formats the register after a verified backup; its own test covers it',
  ],
];

/**
 * Set-ups run before each press of a view, so that a filter chosen by a press before does not hide
 * the controls after it: the board lists every open pre-order of every lane again, and the backups
 * page has listed the device's copies, which it draws once they are read.
 */
const PREPARE: Record<string, () => Promise<void>> = {
  backup: async () => {
    await page.waitForFunction(
      () => !document.getElementById('backupCenterBody')?.textContent?.includes('Reading this device'),
    );
  },
  preorders: async () => {
    for (const chip of [
      '[data-action="sched-filter-preorder-status"][data-status="open"]',
      '[data-action="sched-filter-preorder-lane"][data-lane="all"]',
    ]) {
      const target = page.locator(`#appContent ${chip}`);
      if ((await target.count()) && !(await target.getAttribute('class'))?.includes('active')) {
        await target.click();
        await page.locator(`#appContent ${chip}.active`).waitFor();
      }
    }
  },
};

/** A reachable view without an entry or a control leading to it. */
const UNLISTED = ['grocery-summary'];

/** The views, each opened by its own sidebar entry. */
const VIEWS = [
  'sales',
  'products',
  'reports',
  'history',
  'returns',
  'register',
  'preorders',
  'receivables',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'receipt-layout',
  'settings',
  'backup',
  'manual',
];

/** Everything a user could see change after a press, as one comparable text. */
function signature(p: Page): Promise<string> {
  return p.evaluate(() => {
    const w = globalThis as unknown as AppWindow;
    const hash = (text: string) => {
      let h = 0;
      for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      return `${text.length}:${h}`;
    };
    const html = (sel: string) => document.querySelector(sel)?.outerHTML ?? '';
    // The top bar without its ticking clock: the clock changes every second whatever is pressed.
    const bar = document.querySelector('.topbar')?.cloneNode(true) as HTMLElement | undefined;
    bar?.querySelector('#topbarClock')?.remove();
    // Toasts shown so far: one fading out is not something a later press did.
    w.walkToasts ??= new WeakSet();
    for (const t of Array.from(document.querySelectorAll('#toastRegion .toast'))) {
      if (w.walkToasts.has(t)) continue;
      w.walkToasts.add(t);
      w.walkToastCount = (w.walkToastCount ?? 0) + 1;
    }
    const active = document.activeElement;
    return JSON.stringify({
      view: w.DovraKeltz.getState().view,
      content: hash(html('#appContent')),
      modal: hash(html('#modalRoot')),
      topbar: hash(bar?.outerHTML ?? ''),
      banners: hash(
        Array.from(document.querySelectorAll('.main-column > aside, .idle-lock-overlay, [role="dialog"]'))
          .map((el) => el.outerHTML)
          .join(''),
      ),
      body: document.body.className,
      toasts: w.walkToastCount ?? 0,
      focus: active ? `${active.tagName}#${active.id}.${active.className}` : '',
      scroll: Math.round(window.scrollY + (document.getElementById('appContent')?.scrollTop ?? 0)),
      prints: w.__printed.length,
      dialogs: w.walkDialogs,
      state: hash(JSON.stringify(w.DovraKeltz.getState())),
    });
  });
}

interface Control {
  index: number;
  label: string;
  /** Which of the controls carrying the same label, in page order. */
  nth: number;
  /** An option already chosen (pressed, checked, selected or current). */
  chosen: boolean;
}

/** The visible, enabled buttons, links and folds of the content area, in page order. */
function controls(p: Page, scope: string): Promise<Control[]> {
  return p.evaluate((root) => {
    const area = document.querySelector(root);
    if (!area) return [];
    const all = Array.from(
      area.querySelectorAll<HTMLElement>('button, a[href], a[data-view], summary, [role="button"]'),
    );
    return all
      .map((el, index) => ({ el, index }))
      .filter(({ el }) => {
        if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
        // A closed fold's content keeps its boxes but is not shown: the fold's summary is pressed.
        if (!el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      })
      .map(({ el, index }) => ({
        index,
        label: (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 60),
        nth: 0,
        // One option of a group that is already the chosen one; a lone toggle still answers.
        chosen:
          ['aria-checked', 'aria-selected'].some((a) => el.getAttribute(a) === 'true') ||
          (el.getAttribute('aria-current') ?? 'false') !== 'false' ||
          (el.getAttribute('aria-pressed') === 'true' &&
            (el.parentElement?.querySelectorAll(':scope > [aria-pressed]').length ?? 0) > 1),
      }))
      .map((c, i, list) => ({ ...c, nth: list.slice(0, i).filter((o) => o.label === c.label).length }));
  }, scope);
}

/** Closes whatever the press opened: a dialog, a sheet, a native dialog, the lock screen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    const open = await page.evaluate(() => {
      if (document.getElementById('posIdleLockOverlay')) return 'lock';
      if (document.querySelector('dialog[open]')) return 'dialog';
      const root = document.getElementById('modalRoot');
      return root && root.children.length > 0 && !root.hidden ? 'modal' : '';
    });
    if (!open) return;
    if (open === 'lock') {
      await page.fill('#posIdleLockInput', PIN);
      await page.click('#posIdleLockSubmit');
      await page.waitForFunction(() => !document.getElementById('posIdleLockOverlay'));
      continue;
    }
    await page.keyboard.press('Escape');
    const closed = await page
      .waitForFunction(
        () =>
          !document.querySelector('dialog[open]') && !document.getElementById('modalRoot')?.children.length,
        null,
        { timeout: 1500 },
      )
      .then(() => true)
      .catch(() => false);
    if (closed) return;
    const close = page
      .locator('dialog[open] button, #modalRoot .modal-close, #modalRoot button')
      .filter({ hasText: /^\s*(✕|×|Close|Cancel|Done|Back|Discard)/i })
      .first();
    await close.click({ timeout: 1500 }).catch(() => undefined);
  }
}

/** Opens a view by its sidebar entry, drawn afresh: a view asked for again may keep its page. */
async function open(view: string): Promise<void> {
  await settle();
  if (!(await page.isVisible('.sidebar [data-view="sales"]'))) await page.click('#sidebarToggle');
  const away = view === 'returns' ? 'history' : 'returns';
  for (const step of [away, view]) {
    // A view no control leads to (an old stored view id lands there) is opened as the app does.
    if (UNLISTED.includes(step)) {
      await showView(page, step);
    } else await page.click(`.sidebar [data-view="${step}"]`);
    // What a press on the settings page changed and nobody saved is thrown away on the way out.
    await arrivedAt(page, step);
  }
}

/**
 * Waits until the page is at rest: what a press before set going (a save, a fading print class)
 * has finished, so that it is not taken for the next press's answer. Answers false when the page
 * never holds still for a second.
 */
async function steady(): Promise<boolean> {
  let last = await signature(page);
  let since = Date.now();
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    await page.waitForTimeout(250);
    const now = await signature(page);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= 1000) return true;
  }
  return false;
}

/** What `press` answers for a control no longer on the page when it came to be pressed. */
const GONE = 'gone before it could be pressed';

/** Presses one control; answers what it did not do, or null when the page answered. */
async function press(scope: string, control: Control): Promise<string | null> {
  const all = page.locator(`${scope} :is(button, a[href], a[data-view], summary, [role="button"])`);
  let index = control.index;
  let target = all.nth(index);
  for (let attempt = 0; ; attempt += 1) {
    // Brought into view and focused first, as a press does on its own: the press must do more.
    try {
      await target.scrollIntoViewIfNeeded({ timeout: 5000 });
      await target.focus({ timeout: 5000 });
    } catch (error) {
      return `could not be reached (${(error as Error).message.split('\n')[0]})`;
    }
    if (!(await steady())) return 'could not be judged: the page kept changing on its own';
    // What the page drew meanwhile (the backups page's list of copies, read after the page is up)
    // moves the controls after it: the press goes to the one named, where it stands now.
    const found = (await controls(page, scope)).find(
      (c) => c.label === control.label && c.nth === control.nth,
    );
    if (!found) return GONE;
    if (found.index === index) break;
    if (attempt === 2) return 'could not be judged: the controls kept moving';
    index = found.index;
    target = all.nth(index);
  }
  const before = await signature(page);
  const seen = { downloads, choosers, errors: problems.length };
  try {
    await target.click({ timeout: 5000 });
  } catch (error) {
    return `could not be pressed (${(error as Error).message.split('\n')[0]})`;
  }
  // An answer is taken as soon as it shows; only a press that does nothing waits the whole poll,
  // the time any page step is given on a loaded machine.
  const changed = await expect
    .poll(
      async () =>
        (await signature(page)) !== before || downloads > seen.downloads || choosers > seen.choosers,
    )
    .toBe(true)
    .then(() => true)
    .catch(() => false);
  if (problems.length > seen.errors) return `raised ${problems.slice(seen.errors).join('; ')}`;
  return changed ? null : 'changed nothing visible';
}

/** Presses every control of one part of a view in turn; answers the presses that did nothing. */
async function walk(view: string, scope: string, prepare?: () => Promise<void>): Promise<string[]> {
  const dead: string[] = [];
  const skipped: string[] = [];
  await open(view);
  await prepare?.();
  // Left alone, the page comes to rest: else any press would seem to answer.
  expect(await steady(), `${view} keeps changing on its own`).toBe(true);
  const list = await controls(page, scope);
  for (const control of list) {
    const skip = SKIPPED.find(([pattern]) => pattern.test(control.label));
    if (skip) {
      skipped.push(`${control.label}: ${skip[1]}`);
      continue;
    }
    await open(view);
    await prepare?.();
    // The same control after a fresh drawing: a press before may have changed the page.
    const now = await controls(page, scope);
    const same = now.find((c) => c.label === control.label && c.nth === control.nth);
    if (!same) {
      skipped.push(`${control.label}: gone after the presses before it`);
      continue;
    }
    if (same.chosen) {
      skipped.push(`${control.label}: already the chosen option, which a press keeps`);
      continue;
    }
    const fault = await press(scope, same);
    if (fault === GONE) skipped.push(`${control.label}: gone after the presses before it`);
    else if (fault) dead.push(`${view} · "${control.label}" ${fault}`);
    await settle();
  }
  await open(view);
  await page.screenshot({ path: join(shots, `ostrel-walk-${view}.png`) });
  console.info(
    `${view} ${scope}: ${list.length} controls pressed${skipped.length ? `; skipped\n  ${skipped.join('\n  ')}` : ''}`,
  );
  return dead;
}

beforeAll(async () => {
  // A set-up shop with an owner PIN and two items; native dialogs are counted as they are dismissed.
  ({ page, problems } = await cornerShop(app, {
    stock: 20,
    pins: ownerWithPin(PIN),
    open: {
      context: { acceptDownloads: true },
      initScript: () => {
        (window as unknown as AppWindow).walkDialogs = 0;
      },
    },
  }));
  page.on('download', () => {
    downloads += 1;
  });
  page.on('filechooser', () => {
    choosers += 1;
  });
  page.on('dialog', (dialog) => {
    void page.evaluate(() => {
      (globalThis as unknown as AppWindow).walkDialogs += 1;
    });
    void dialog.dismiss();
  });
  // A cash sale, a pre-order to collect on pickup, and a sale on a customer's account.
  await cashSaleByEnter(page, 'item-soap', '20');

  await bookPreOrder(page, { item: 'item-rice', customer: 'Maria Santos', payment: 'unpaid' });
  await settle();
  await inCheckoutOptions(page, '[data-mode="regular"]').catch(() => undefined);

  await page.click('[data-add-product="item-rice"]');
  await newCustomerOnSale(page, 'Lito Reyes');
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="account-tender"]');
  await page.click('#modalRoot [data-action="confirm-account-sale"]');
  await saleComplete(page);
  await page.click('#modalRoot [data-action="new-sale"]');
  expect(problems).toEqual([]);
}, 120_000);

describe('a walk over every control of the edition', () => {
  it('tells a control that does nothing from one that answers', async () => {
    await open('settings');
    // Two controls put on the page by the test itself: one with no handler, one that shows a toast.
    await page.evaluate(() => {
      const area = document.getElementById('appContent') as HTMLElement;
      const dead = document.createElement('button');
      dead.type = 'button';
      dead.textContent = 'Walk check: does nothing';
      const live = document.createElement('button');
      live.type = 'button';
      live.textContent = 'Walk check: answers';
      live.addEventListener('click', () =>
        (globalThis as unknown as { DovraKeltz: { toast(m: string): void } }).DovraKeltz.toast(
          'Walk check answered.',
        ),
      );
      area.prepend(dead, live);
    });
    const list = await controls(page, '#appContent');
    const find = (label: string) => list.find((c) => c.label === label) as Control;
    expect(await press('#appContent', find('Walk check: does nothing'))).toBe('changed nothing visible');
    expect(await press('#appContent', find('Walk check: answers'))).toBeNull();
    // One drawn before them after they were listed, as a list read after the page is up is,
    // does not turn the press to the control beside the one named.
    await page.evaluate(() => {
      const late = document.createElement('button');
      late.type = 'button';
      late.textContent = 'Walk check: drawn late';
      document.getElementById('appContent')?.prepend(late);
    });
    expect(await press('#appContent', find('Walk check: answers'))).toBeNull();
    expect(problems).toEqual([]);
  }, 120_000);

  it('finds an entry for every view the shop has something to do in', async () => {
    const shown = (await sidebarShown(page)).map(([view]) => view);
    expect(new Set(shown)).toEqual(new Set(VIEWS));
  });

  // Before the views' walk: pressing "Hide" on the items page takes the items off the sales screen.
  it('every control of the sales screen answers with a line in the basket', async () => {
    const withLine = async () => {
      const empty = await page.evaluate(() => !document.querySelector('#orderPanel [data-cart-qty-index]'));
      if (empty) await page.click('[data-add-product="item-rice"]');
      await page.waitForSelector('#orderPanel [data-cart-qty-index]');
    };
    const dead = await walk('sales', '#appContent', withLine);
    expect(dead).toEqual([]);
    expect(problems).toEqual([]);
  }, 600_000);

  it.each([...VIEWS, ...UNLISTED])(
    'every control of %s answers',
    async (view) => {
      const dead = await walk(view, '#appContent', PREPARE[view]);
      expect(dead).toEqual([]);
      expect(problems).toEqual([]);
    },
    600_000,
  );

  it('every control of the top bar answers', async () => {
    const dead = await walk('sales', '.topbar');
    expect(dead).toEqual([]);
    expect(problems).toEqual([]);
  }, 300_000);
});
