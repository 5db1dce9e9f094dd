/*
 * Checks the served application twice over: through one real browser page, then through plain
 * requests to the same host. The page is opened once before the first block, and its tests run on
 * it in order, so a dialog, modal or view left open by one of them would meet the next. Code
 * inside an evaluate call runs in the browser and sees only the app's globals; its results come
 * back as plain data and are compared in the test process. The header block needs no page: it
 * builds the expected values from the deployment settings and compares them with the responses.
 */
import type { Page } from 'playwright-core';
import { readDeployment } from '../tools/deployment';
import { policyViolations, useApp, watchPolicy } from './harness';

/** Sidebar buttons in page order: view, label, hidden at load. */
const SIDEBAR: ReadonlyArray<readonly [string, string, boolean]> = [
  ['sales', 'Checkout', false],
  ['grocery-summary', 'Grocery stock summary', false],
  ['products', 'Inventory', false],
  ['menu', 'Food Menu & Dishes', true],
  ['restaurant-stock', 'Bar & Drinks Stock', true],
  ['kitchen-stock', 'Kitchen Supplies', true],
  ['restaurant-stock-review', 'Review Restaurant Stocks', true],
  ['restaurant-receipts', 'Stocks Receiving', true],
  ['restaurant-summary', 'Restaurant overview', true],
  ['website-sync', 'Website Sync', true],
  ['reports', 'Daily sales', false],
  ['history', 'Sales history', false],
  ['returns', 'Returns', false],
  ['preorders', 'Pre-Orders', true],
  ['calendar', 'Calendar', true],
  ['tasks', 'Tasks & Reminders', true],
  ['notes', 'Notes & Handover', true],
  ['register', 'Cash drawer', true],
  ['expenses', 'Expenses', true],
  ['bo-status', 'B.O. Status', true],
  ['wf-attendance', 'Attendance & DTR', true],
  ['wf-advances', 'Cash Advance (Vale)', true],
  ['partners', 'Customers & suppliers', true],
  ['receivables', 'Accounts receivable', true],
  ['payables', 'Accounts payable', true],
  ['accountlog', 'Account payment log', true],
  ['escrow', 'Pre-Order Escrow', true],
  ['hub-overview', 'Kembrin Overview', true],
  ['money-worksheet', 'Unified Money Sheet', true],
  ['discount-audit', 'Discount & Void Audit', true],
  ['finance', 'Financial statements', true],
  ['wired-scanner', 'Wired scanner', false],
  ['bluetooth-scanner', 'Bluetooth scanner', false],
  ['printer-hardware', 'Printer', false],
  ['scale-hardware', 'Scale', true],
  ['label-hardware', 'Label', true],
  ['receipt-layout', 'Receipt print layout', false],
  ['settings', 'Store & checkout settings', false],
  ['backup', 'Backups', false],
  ['manual', 'User Manual', false],
];

/**
 * A view of the browser's global object for casts inside evaluate. It checks nothing at run time,
 * so a function missing from the page shows up only as a failed call.
 */
type W = Record<string, (...args: unknown[]) => unknown> & {
  CorvaneDialog: { input(o: unknown): Promise<unknown>; confirm(o: unknown): Promise<unknown> };
};

const app = useApp();
let page: Page;
let problems: string[];

// The watch on the security policy goes in while the page is being opened, because violations
// during the first load would be over before a test could start listening.
beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 720 }, initScript: watchPolicy }));
});

describe('the application page', () => {
  it('loads without errors or security policy violations', async () => {
    // Scripts and styles are still arriving before the load event, so an earlier look could find
    // both lists empty too soon.
    await page.waitForLoadState('load');
    expect(await policyViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('has the sidebar buttons in order with their hidden marks and icons', async () => {
    // Hidden marks are the served markup's; the header refresh changes them by role afterwards.
    const served = await page.evaluate(async () => {
      // The page is fetched again and parsed into a separate document. Scripts do not run in a
      // document made by DOMParser, so the hidden attributes are read as the server sent them.
      const doc = new DOMParser().parseFromString(await (await fetch('./')).text(), 'text/html');
      return [...doc.querySelectorAll('.sidebar .nav-item')].map((el) => [
        el.getAttribute('data-view'),
        el.querySelector('.nav-label')?.textContent ?? null,
        el.hasAttribute('hidden'),
      ]);
    });
    // Compares the whole list by position, so a button that is added, dropped, moved or relabelled
    // fails here until SIDEBAR is changed with it.
    expect(served).toEqual(SIDEBAR.map((b) => [...b]));
    // This part reads the live page. An icon counts only when its svg holds a path, circle or
    // rect, so an empty svg frame gives false.
    const buttons = await page.$$eval('.sidebar .nav-item', (els) =>
      els.map(
        (el) =>
          el.querySelector('[data-icon] svg path, [data-icon] svg circle, [data-icon] svg rect') !== null,
      ),
    );
    // The length comes first because every() answers true for an empty list: a selector that
    // matched nothing would otherwise pass the icon check.
    expect(buttons.length).toBe(SIDEBAR.length);
    expect(buttons.every(Boolean)).toBe(true);
    expect(
      await page.$eval('.sidebar .nav-item[data-view="sales"]', (el) => el.classList.contains('active')),
    ).toBe(true);
  });

  it('loads the settings, the packages and the bundle in order', async () => {
    // Functions cannot be carried out of the browser, so the libraries and the icon helper are
    // reported by their typeof.
    const state = await page.evaluate(() => {
      const w = globalThis as Record<string, unknown>;
      return {
        body: document.body.className,
        ostrel: w.CORVANE_OSTREL,
        supabase: typeof w.supabase,
        tabulator: typeof w.Tabulator,
        version: w.CORVANE_APP_VERSION,
        release: w.CorvaneReleaseConfig,
        icon: typeof w.DovraKeltzIcon,
      };
    });
    // The origin is used here just as the settings give it, with no slash trimmed. With an empty
    // origin the expected downloads address is '/downloads.html'.
    expect(state).toEqual({
      body: 'ostrel',
      ostrel: true,
      // The sign-in module adds its client library only where a sign-in service is configured.
      supabase: 'undefined',
      // The data grid loads when a sheet first needs it.
      tabulator: 'undefined',
      version: '1.0.3',
      release: {
        publicOrigin: readDeployment().publicOrigin,
        versionUrl: '',
        downloadsUrl: `${readDeployment().publicOrigin}/downloads.html`,
      },
      icon: 'function',
    });
  });

  it('runs the bundle in strict mode, as the modules it is built from are', async () => {
    // A strict function refuses to give its caller; a sloppy one answers null.
    const strict = await page.evaluate(() => {
      try {
        // Reading the property is the whole probe, and void drops its value. Reading from a
        // missing global would throw as well, so this leans on the test above, which shows that
        // the icon helper is a function.
        void (globalThis as unknown as Record<string, { caller: unknown }>).DovraKeltzIcon.caller;
        return false;
      } catch {
        return true;
      }
    });
    expect(strict).toBe(true);
  });

  it('serves the bundle as ASCII text, so the browser holds it in one byte a character', async () => {
    const codes = await page.evaluate(async () => {
      const src = document.querySelector<HTMLScriptElement>('script[src*="assets/index-"]')?.src ?? '';
      // Counts raw bytes, not decoded text. A peso sign, for instance, takes three bytes in UTF-8,
      // all above 0x7f, and would add 3 to pastAscii.
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      return { length: bytes.length, pastAscii: bytes.filter((b) => b > 0x7f).length };
    });
    // The size floor keeps a short ASCII answer, such as an error page, from passing as the
    // bundle.
    expect(codes.length).toBeGreaterThan(1_000_000);
    expect(codes.pastAscii).toBe(0);
  });

  it('opens and closes a modal', async () => {
    // The title is handed over as escaped markup: '&amp;' has to appear as a plain '&' in the
    // heading, not as the five typed characters.
    await page.evaluate(() => (globalThis as unknown as W).openModal('Edit &amp; save', 'Details'));
    expect(await page.textContent('#modalTitle')).toBe('Edit & save');
    expect(await page.isVisible('#modalRoot .modal-card')).toBe(true);
    await page.evaluate(() => (globalThis as unknown as W).closeModal());
    // Closing must empty the modal root, not just hide the card, so the children are counted.
    expect(await page.$eval('#modalRoot', (el) => el.childElementCount)).toBe(0);
  });

  it('shows a toast and takes it away after 3.5 seconds', async () => {
    await page.evaluate(() => (globalThis as unknown as W).showToast('Saved on this device.'));
    expect(await page.textContent('#toastRegion .toast')).toContain('Saved on this device.');
    // Polls until no toast is left and gives up after 10 seconds, which leaves a slow machine room
    // beyond the 3.5. The undefined fills the argument slot; without it the options object would
    // be passed to the page function and the timeout would not apply.
    await page.waitForFunction(
      () => document.querySelectorAll('#toastRegion .toast').length === 0,
      undefined,
      {
        timeout: 10_000,
      },
    );
  });

  it('answers a confirm and an input through CorvaneDialog', async () => {
    // The promise is parked on a global and not returned. Evaluate waits for a returned promise,
    // and this one settles only after the click below, so returning it would block the test for
    // good.
    await page.evaluate(() => {
      const w = globalThis as unknown as W & { __answer: Promise<unknown> };
      w.__answer = w.CorvaneDialog.confirm({ title: 'Remove?', confirmLabel: 'Remove' });
    });
    await page.click('dialog.corvane-input-dialog button:has-text("Remove")');
    // Now the promise is returned on purpose, so evaluate waits for the answer and hands back its
    // value.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __answer: Promise<unknown> }).__answer),
    ).toBe(true);

    await page.evaluate(() => {
      const w = globalThis as unknown as W & { __answer: Promise<unknown> };
      w.__answer = w.CorvaneDialog.input({ title: 'Name', minLength: 3 });
    });
    // Two characters are one short of minLength 3, so Continue must show the message and leave the
    // dialog open, with its promise still unsettled, for the second try.
    await page.fill('dialog.corvane-input-dialog .dialog-field', 'ab');
    await page.click('dialog.corvane-input-dialog button:has-text("Continue")');
    expect(await page.textContent('dialog.corvane-input-dialog .dialog-error')).toBe(
      'Use at least 3 characters.',
    );
    await page.fill('dialog.corvane-input-dialog .dialog-field', 'Corner shop');
    // Enter goes to whatever has the focus. The fill just before has put it in the field, so this
    // tests submitting from the keyboard.
    await page.keyboard.press('Enter');
    expect(
      await page.evaluate(() => (globalThis as unknown as { __answer: Promise<unknown> }).__answer),
    ).toBe('Corner shop');
    // The dialog must be gone from the document once answered, or the selectors of the next test
    // could match the old one.
    expect(await page.$('dialog.corvane-input-dialog')).toBeNull();
  });

  it('answers no when the confirm is dismissed with Escape', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as W & { __answer: Promise<unknown> };
      w.__answer = w.CorvaneDialog.confirm({});
    });
    // A key press does not wait for an element as a click does, so Escape sent before the dialog
    // is up would be lost.
    await page.waitForSelector('dialog.corvane-input-dialog');
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() => (globalThis as unknown as { __answer: Promise<unknown> }).__answer),
    ).toBe(false);
  });
});

describe('hosting headers', () => {
  const settings = readDeployment();
  // The order of this list matters: it is joined into the policy text below and compared character
  // by character. With no service and no origin configured it stays at 'self' alone.
  const connect = ["'self'"];
  if (settings.supabaseUrl) {
    // Trailing slashes are cut so that the joined path has exactly one: a base ending in '//'
    // still gives '/auth/v1/' after the host. Only these two paths are listed, not the whole host.
    const base = settings.supabaseUrl.replace(/\/+$/, '');
    connect.push(`${base}/auth/v1/`, `${base}/rest/v1/`);
  }
  if (settings.serviceBase) connect.push(settings.serviceBase);
  if (settings.publicOrigin) connect.push(settings.publicOrigin.replace(/\/+$/, ''));
  // The values are matched exactly, so the order of the policy's directives and the '; ' between
  // them are part of the expectation.
  const common = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src ${connect.join(' ')}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
  };

  it.each([
    ['/', { 'cache-control': 'no-cache' }],
    ['/index.html', { 'cache-control': 'no-cache' }],
    [
      '/manifest.json',
      { 'cache-control': 'no-cache', 'content-type': 'application/manifest+json; charset=utf-8' },
    ],
    ['/styles.css', {}],
  ])('%s carries the common headers and its own', async (path, own: Record<string, string>) => {
    // This request comes from the test process, not from the page, so the browser's policy and
    // cache play no part in what is read.
    const res = await fetch(new URL(path, app.url));
    expect(res.status).toBe(200);
    // Header names come out of entries() in lower case, which is why the expected keys are written
    // that way.
    const got = Object.fromEntries(res.headers.entries());
    // A path's own value replaces a common one of the same name. Headers beyond the expected ones
    // are ignored, and the name is passed along so that a failure says which header differed.
    for (const [k, v] of Object.entries({ ...common, ...own })) expect(got[k], k).toBe(v);
  });

  it('serves the manifest of the installable app', async () => {
    const manifest = await (await fetch(new URL('/manifest.json', app.url))).json();
    expect(manifest).toMatchObject({
      id: './',
      name: 'DovraKeltz Ostrel',
      short_name: 'DovraKeltz Ostrel',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0C2A27',
      background_color: '#0C2A27',
    });
    // Each icon the manifest names must exist and be served with exactly the type the manifest
    // declares for it.
    for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
      const res = await fetch(new URL(icon.src, app.url));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get('content-type')).toBe(icon.type);
    }
  });
});
