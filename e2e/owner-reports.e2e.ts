/*
 * Exercises the owner's reports in a browser: the store dashboard, the financial statements page,
 * their printed sheets, CSV files and the share button. Each test opens its own shop with the same
 * twenty sales and one expense, then reads what the page drew and compares it with what that data
 * must give. Several checks set a shortened screen table against the complete one on paper or in
 * the file. Fold state depends on the width at drawing time, so the tests draw again after
 * resizing. The last test opens another address, where the same view is a daily sales page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  type App,
  CONNECTED_SETTINGS,
  countPrints,
  openApp,
  screenshotsDir,
  seedState,
  setUpShop,
  shootWhole,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/**
 * Holds tags, an ampersand and double quotes, so one name tests both HTML escaping and CSV
 * quoting.
 */
const NASTY = '<b>Bold</b> & "Quote"';
/**
 * The awkward name comes first, followed by Item 2 to Item 20. Twenty is well above the eight rows
 * shown on screen, which makes the cut visible.
 */
const NAMES = Array.from({ length: 20 }, (_, i) => (i === 0 ? NASTY : `Item ${i + 1}`));

/**
 * A shop with twenty items sold today and an expense: on the connected full application the
 * reports are the owner's; on the shipped edition they are its daily sales page.
 */
async function openShop(url = app.url) {
  // Takes the address as a parameter, so the last test can use the same seeding on another edition
  // while sharing the browser.
  const opened = await openApp(app.browser, url, {
    standin: app.standin,
    context: { acceptDownloads: true },
    initScript: countPrints,
  });
  // Item i costs 5 and sells at 10 + i. The ids p0 to p19 are repeated in the seeded sales, which
  // ties each sale line to its product.
  await setUpShop(opened.page, {
    business: { timeZone: '' },
    products: NAMES.map((name, i) => ({
      id: `p${i}`,
      name,
      price: 10 + i,
      cost: 5,
      kind: 'stocked',
      category: 'Pantry',
      stock: 30,
    })),
    shift: false,
  });
  // Sale i holds 20 - i units at 10 + i: sale 0 is 20 × 10 = 200 and sale 19 is 1 × 29 = 29. The
  // awkward name thus leads by units but not by value, where Item 6 is highest with 15 × 15 = 225.
  // The names are passed as an argument to the callback.
  await seedState(
    opened.page,
    ({ business, here, state, now }, names) => {
      // Seconds apart, so the whole fixture falls on the shop's today whatever the hour it runs.
      state.sales = names.map((name, i) => ({
        id: `s${i}`,
        number: i + 1,
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        createdAt: new Date(now - (i + 1) * 1_000).toISOString(),
        tender: i % 2 ? 'GCash' : 'Cash',
        cashierName: i === 0 ? '<i>Ana</i>' : 'Ben',
        total: (10 + i) * (20 - i),
        items: [
          { id: `p${i}`, name, qty: 20 - i, price: 10 + i, lineTotal: (10 + i) * (20 - i), unitCost: 5 },
        ],
      }));
      // Half a second old, so it is newer than the latest sale and falls on the same day.
      state.expenses = [
        {
          id: 'e1',
          businessId: business.id,
          locationId: here,
          currency: 'PHP',
          amount: 120.5,
          category: 'Delivery',
          paymentMethod: 'Cash',
          createdAt: new Date(now - 500).toISOString(),
        },
      ];
    },
    NAMES,
  );
  return opened;
}

/** The content area scrolls inside the shell, so the page is shot in a viewport as tall as it is. */
const shoot = (page: Page, name: string) => shootWhole(page, name, '#appContent', { phoneParts: true });

describe('owner reports on the served app', () => {
  it('draws the store dashboard with its report, prints its sheets and exports its rows', async () => {
    const { context, page, problems } = await openShop();
    await showView(page, 'reports');
    await page.waitForSelector('#appContent .reports-page .owner-period-report');
    // Everything is read in a single call, so the values belong to one drawing of the page.
    const screen = await page.evaluate(() => {
      const root = document.querySelector('#appContent') as HTMLElement;
      const products = root.querySelector('[data-owner-card="products"] tbody') as HTMLElement;
      return {
        title: root.querySelector('h2')?.textContent,
        productRows: products.querySelectorAll('tr').length,
        productNote: root.querySelector('[data-owner-card="products"] .owner-card-head p')?.textContent,
        boldInjected: root.querySelector('.owner-period-report b, .owner-period-report i') !== null,
        firstItem: products.querySelector('td')?.textContent,
        staffText: root.querySelector('[data-owner-card="staff"] tbody')?.textContent,
        toolbar: [...(root.querySelector('.reports-toolbar')?.children ?? [])].map((c) => c.className),
        folds: [...root.querySelectorAll('details.fold-group > summary')].map((s) => s.textContent),
        open: [...root.querySelectorAll('details.fold-group')].every((d) => (d as HTMLDetailsElement).open),
        statements: root.querySelector('.accounting-statements') !== null,
        printAll: root.querySelector('.owner-report-head [data-report-action="print"]')?.textContent,
        chart: root.querySelector('svg.trend-chart')?.getAttribute('aria-label'),
        storeSales: root.querySelector('.reports-store-sales strong')?.textContent,
      };
    });
    expect(screen.title).toBe('Store dashboard');
    expect(screen.productRows).toBe(8);
    expect(screen.productNote).toBe('Top 8 on screen · click Print Sheet for all 20 items.');
    // The report has no b or i elements of its own, so finding one would mean that a product or
    // cashier name was parsed as markup.
    expect(screen.boldInjected).toBe(false);
    // Also fixes the sort order: this item comes first only when products are ranked by units
    // sold.
    expect(screen.firstItem).toBe(NASTY);
    expect(screen.staffText).toContain('<i>Ana</i>');
    expect(screen.toolbar).toEqual(['field owner-report-period', 'field-hint']);
    expect(screen.folds).toEqual([
      'Business totals',
      'Your store and recent activity',
      'Period totals',
      'Current monitoring, sales, staff, and stock',
      'Stock monitoring and change history',
    ]);
    // The check would pass on an empty list too; the five fold titles compared just above rule
    // that out.
    expect(screen.open).toBe(true);
    // The accounting statements have their own page, tested below, and must not appear on the
    // dashboard.
    expect(screen.statements).toBe(false);
    expect(screen.printAll).toBe('Print All Sheets (7)');
    expect(screen.chart).toBe('Bar chart of daily net sales compared with the preceding period');
    expect(screen.storeSales).toMatch(/^₱/);
    await shoot(page, 'owner-reports-desktop.png');

    // Print all seven sheets under print media; names stay text on paper.
    await page.click('.owner-report-head [data-report-action="print"]');
    // Switches the page to its print styles without a real printer, so both the computed display
    // and the screenshot show the paper version.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const area = document.getElementById('dkPrintSheet') as HTMLElement;
      const pages = [...area.querySelectorAll<HTMLElement>('.dk-print-sheet-page')];
      const products = pages.find((p) => p.dataset.sheetId === 'products');
      return {
        ids: pages.map((p) => p.dataset.sheetId),
        productRows: products?.querySelectorAll('tbody tr').length,
        injected: area.querySelector('.dk-sheet-table b, .dk-sheet-table i') !== null,
        text: products?.textContent ?? '',
        visible: getComputedStyle(area).display,
      };
    });
    // These are the seven sheets promised by the button's label, in printing order.
    expect(printed.ids).toEqual(['trend', 'monitoring', 'expenses', 'tenders', 'products', 'staff', 'stock']);
    // Paper lists all twenty products, where the screen stops at eight.
    expect(printed.productRows).toBe(20);
    expect(printed.injected).toBe(false);
    expect(printed.text).toContain(NASTY);
    expect(printed.visible).toBe('block');
    await page.screenshot({ path: join(screenshotsDir(), 'owner-reports-print.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    // Switching media does not fire afterprint, so it is sent by hand to let the page finish its
    // print state before the next steps.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    // The report CSV holds all twenty items.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (globalThis as unknown as App).downloadOwnerPeriodReport()),
    ]);
    expect(download.suggestedFilename()).toMatch(/^corvane-daily-report-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    // The file opens with a byte order mark, which tells spreadsheet programs that the text is
    // UTF-8.
    expect(csv.startsWith('\uFEFF"Metric","Value"\r\n')).toBe(true);
    // Line breaks stand between rows only, so splitting the text leaves no empty last row.
    expect(csv.endsWith('\r\n')).toBe(false);
    expect(csv.split('\r\n').filter((l) => l.startsWith('"Product sales · ')).length).toBe(20);
    // CSV writes a double quote inside a field as two. The 20 is the quantity of sale 0.
    expect(csv).toContain('"Product sales · <b>Bold</b> & ""Quote"" · units","20"');

    // The phone layout.
    await page.setViewportSize({ width: 390, height: 844 });
    // Leaving the view and coming back makes the page draw again at phone width, which is when the
    // folds are set closed.
    await showView(page, 'sales');
    await showView(page, 'reports');
    await page.waitForSelector('#appContent .reports-page');
    const phone = await page.evaluate(() => ({
      closed: [...document.querySelectorAll('#appContent details.fold-group')].every(
        (d) => !(d as HTMLDetailsElement).open,
      ),
      overflow: document.documentElement.scrollWidth - window.innerWidth,
    }));
    expect(phone.closed).toBe(true);
    expect(phone.overflow).toBeLessThanOrEqual(0);
    // Opened by hand so that the picture shows the content and not just five headings.
    await page.evaluate(() =>
      document.querySelectorAll('#appContent details.fold-group').forEach((d) => {
        (d as HTMLDetailsElement).open = true;
      }),
    );
    await shoot(page, 'owner-reports-phone.png');
    expect(problems).toEqual([]);
    await context.close();
  });

  // Follows the period choice through three views: the dashboard, the sales history with its own
  // date field, and the statements page, which has a period select with the same id.
  it('keeps the period choice: custom fills fourteen days, a cleared date shows the refusal', async () => {
    const { context, page, problems } = await openShop();
    await showView(page, 'reports');
    await page.waitForSelector('#ownerReportPeriod');
    await page.selectOption('#ownerReportPeriod', 'custom');
    await page.waitForSelector('#ownerReportCustomStart');
    const dates = await page.evaluate(() => [
      (document.getElementById('ownerReportCustomStart') as HTMLInputElement).value,
      (document.getElementById('ownerReportCustomEnd') as HTMLInputElement).value,
    ]);
    const [y, m, d] = dates[1].split('-').map(Number);
    // Fourteen days counting both ends means going back 13. An end on the 20th starts on the 7th;
    // an end on the 5th gives day -8, which Date carries into the month before.
    const back = new Date(y, m - 1, d - 13);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(dates[0]).toBe(`${back.getFullYear()}-${pad(back.getMonth() + 1)}-${pad(back.getDate())}`);
    // An empty start date must bring up the warning and leave the choice on custom, rather than
    // fall back to a preset.
    await page.fill('#ownerReportCustomStart', '');
    await page.dispatchEvent('#ownerReportCustomStart', 'change');
    await page.locator('.reports-toolbar .warning-copy').waitFor();
    expect(await page.inputValue('#ownerReportPeriod')).toBe('custom');
    expect(await page.textContent('.reports-toolbar .warning-copy')).toBe(
      'Choose a valid start date and an end date on or after it.',
    );
    // The history filters keep their own route.
    await showView(page, 'history');
    await page.waitForSelector('#historyStart');
    await page.fill('#historyStart', '2020-01-02');
    await page.dispatchEvent('#historyStart', 'change');
    // Looks the field up by id on every poll, since a redraw may replace the element; null is
    // tolerated for the moment in between.
    await page.waitForFunction(
      () => (document.getElementById('historyStart') as HTMLInputElement | null)?.value === '2020-01-02',
    );

    // The statements page redraws on its own view (drawn by name: with the dashboard module
    // installed the finance views are the dashboard's).
    await showView(page, 'finance');
    await page.evaluate(() => (globalThis as unknown as App).renderFinancialStatements());
    await page.waitForSelector('#appContent .statements-page .accounting-statements');
    await page.selectOption('#ownerReportPeriod', 'monthly');
    await page.waitForFunction(
      () => (document.getElementById('ownerReportPeriod') as HTMLSelectElement | null)?.value === 'monthly',
    );
    // Changing the period must redraw the statements in place and not switch to the dashboard's
    // report.
    expect(await page.locator('#appContent .statements-page').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('draws the statements page, folds it by screen width and prints its two sheets', async () => {
    const { context, page, problems } = await openShop();
    await page.evaluate(() => (globalThis as unknown as App).renderFinancialStatements());
    await page.waitForSelector('#appContent .statements-page .accounting-statements');
    const drawn = await page.evaluate(() => {
      const root = document.querySelector('#appContent .statements-page') as HTMLElement;
      // Collects the row headings of one panel by position: 0 is the income statement and 1 the
      // balance sheet.
      const labels = (i: number) =>
        [...root.querySelectorAll('.accounting-panel')[i].querySelectorAll('tr')].map((r) =>
          r.querySelector('th')?.textContent?.trim(),
        );
      return {
        eyebrow: root.querySelector('.page-heading .eyebrow')?.textContent,
        hint: root.querySelector('.owner-report-hint')?.textContent,
        headerTitle: root.querySelector('.accounting-statements .surface-header h3'),
        buttons: [...root.querySelectorAll('.accounting-statements .reg-actions button')].map(
          (b) => b.textContent,
        ),
        titles: [...root.querySelectorAll('.accounting-panel h4')].map((h) => h.textContent),
        income: labels(0),
        balance: labels(1),
        note: (root.querySelector('.accounting-note')?.closest('details') as HTMLDetailsElement | null)?.open,
        trend: root.querySelector('.owner-trend'),
      };
    });
    expect(drawn.eyebrow).toBe('OWNER · ACCOUNTING');
    expect(drawn.hint).toBe('Choose a preset or select custom dates.');
    // The query result itself is returned here and for the trend, so null means that no such
    // element was drawn.
    expect(drawn.headerTitle).toBeNull();
    expect(drawn.buttons).toEqual(['Opening balances', 'Download CSV', 'Print All Sheets (2)']);
    expect(drawn.titles[0]).toBe('Income statement · recorded estimate');
    expect(drawn.titles[1]).toMatch(/^Balance sheet · classified · \d{4}-\d{2}-\d{2}$/);
    // On an array this compares whole labels, so a longer label that merely contains "Business"
    // would not fail it.
    for (const hidden of ['Report', 'Business', 'Location', 'Period start', 'Period end'])
      expect(drawn.income).not.toContain(hidden);
    expect(drawn.balance).not.toContain('As of');
    // Open at desktop width; the same note must be closed once the page is drawn at 760.
    expect(drawn.note).toBe(true);
    expect(drawn.trend).toBeNull();
    await shoot(page, 'statements-desktop.png');

    // The statements CSV keeps the rows the page drops.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.accounting-statements [data-action="export-accounting"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^corvane-financial-statements-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    // Drops the byte order mark, so that the first line can be compared as plain text.
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe('"Section","Line item","Amount / detail"');
    // One such row for each of the two statements held in the file.
    expect(lines.filter((l) => l.startsWith('"Statement"')).length).toBe(2);
    // The business row has an empty section cell. Its value is left out of the check, as the text
    // stops after the comma.
    expect(csv).toContain('"","Business",');

    await page.click('.accounting-statements [data-action="print-accounting"]');
    await page.emulateMedia({ media: 'print' });
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#dkPrintSheet .dk-print-sheet-page')].map(
        (p) => p.dataset.sheetId,
      ),
    );
    expect(ids).toEqual(['income', 'balance']);
    await page.screenshot({ path: join(screenshotsDir(), 'statements-print.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    await page.setViewportSize({ width: 760, height: 900 });
    // Resizing alone is not relied on: the page is drawn again so that it picks the fold state for
    // the new width.
    await page.evaluate(() => (globalThis as unknown as App).renderFinancialStatements());
    // Content of a closed fold is not visible, so the default wait would time out; being present
    // in the document is enough.
    await page.waitForSelector('#appContent .statements-page .accounting-note', { state: 'attached' });
    const closed = await page.evaluate(
      () =>
        (
          document
            .querySelector('#appContent .accounting-note')
            ?.closest('details') as HTMLDetailsElement | null
        )?.open,
    );
    expect(closed).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'statements-phone.png');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shares the report: a cancel does nothing, a failure and no file sharing download', async () => {
    const { context, page } = await openShop();
    await showView(page, 'reports');
    await page.waitForSelector('.owner-period-report');
    // Counters kept on the page's window, where both the replaced share functions and the click
    // listener can reach them.
    interface ShareWindow {
      shareAsked: number;
      filesSaved: number;
    }
    // Every file the page saves leaves through a link it clicks: the page's own count of them.
    await page.evaluate(() => {
      const w = window as unknown as ShareWindow;
      w.filesSaved = 0;
      // Listens in the capture phase, so the click is counted before handlers further down can
      // stop it. Using closest also catches a click on something inside the link.
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('a[download]')) w.filesSaved += 1;
        },
        true,
      );
    });
    // Runs one share attempt under a replaced share menu and returns the files and toasts it
    // caused. It resets the counters, clicks, waits for the outcome to settle, then clears up so
    // that the three runs on the same page stay independent.
    const share = async (mode: 'cancel' | 'fail' | 'none') => {
      await page.evaluate((m) => {
        const w = window as unknown as ShareWindow;
        const nav = navigator as unknown as Rec;
        w.shareAsked = 0;
        w.filesSaved = 0;
        // Answering false for "none" stands for a browser that cannot share files. The call is
        // counted in each mode, which later proves that the click was handled.
        nav.canShare = () => {
          w.shareAsked += 1;
          return m !== 'none';
        };
        // AbortError is the name browsers use when the user closes the share menu, so it must be
        // told apart from the plain Error of the "fail" mode.
        nav.share =
          m === 'none'
            ? () => Promise.resolve()
            : () =>
                Promise.reject(m === 'cancel' ? new DOMException('x', 'AbortError') : new Error('broken'));
      }, mode);
      // Listening starts before the click, so an early download is not missed. The function is
      // kept in a constant because page.off needs the same one to remove it.
      const downloads: string[] = [];
      const listen = (d: { suggestedFilename(): string }) => downloads.push(d.suggestedFilename());
      page.on('download', listen);
      await page.click('[data-action="share-period-report"]');
      // A failed or missing share menu answers with a download and a toast; a cancel with nothing.
      if (mode !== 'cancel') {
        // One download plus one toast makes 2. Two of the same kind would also get past this wait,
        // so the exact numbers are checked on the returned lists.
        await expect
          .poll(async () => downloads.length + (await page.locator('#toastRegion .toast-text').count()), {
            timeout: 15_000,
          })
          .toBeGreaterThanOrEqual(2);
      }
      // The answer is settled once the page has asked to share and the work queued since has run:
      // whatever it saved by then is all it saves, and each of those files reaches the browser.
      await page.waitForFunction(() => (window as unknown as ShareWindow).shareAsked > 0);
      // A zero timeout runs after the promise callbacks already queued, such as those handling the
      // rejected share.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      const saved = await page.evaluate(() => (window as unknown as ShareWindow).filesSaved);
      // Download events reach the test later than the click in the page, so this polls until both
      // counts agree. After a cancel both should be 0.
      await expect.poll(() => downloads.length).toBe(saved);
      page.off('download', listen);
      const toasts = await page.$$eval('#toastRegion .toast-text', (els) => els.map((e) => e.textContent));
      // Toasts left here would count towards the next run's total of 2 and could end its wait too
      // early.
      await page.evaluate(() => {
        for (const t of document.querySelectorAll('#toastRegion > *')) t.remove();
      });
      return { downloads, toasts };
    };
    // A cancel is the user's own choice, so it must leave neither a file nor a message.
    expect(await share('cancel')).toEqual({ downloads: [], toasts: [] });
    const failed = await share('fail');
    expect(failed.downloads.length).toBe(1);
    expect(failed.toasts).toEqual(['Could not open the share menu. Downloading the report instead.']);
    const none = await share('none');
    expect(none.downloads.length).toBe(1);
    // The wording differs from the failure case: here no share menu was tried, so nothing is
    // reported as having gone wrong.
    expect(none.toasts).toEqual(['Report downloaded. You can attach the CSV in your preferred app.']);
    await context.close();
  });

  it('with the edition overlay installed, the reports view is the daily sales page', async () => {
    // Uses the address provided to the test run in place of this suite's own app.
    const { context, page } = await openShop(inject('baseUrl'));
    await showView(page, 'reports');
    await page.waitForSelector('#appContent .daily-sales');
    // The daily page must replace the owner's report, not appear beside it.
    expect(await page.locator('#appContent .reports-page').count()).toBe(0);
    await context.close();
  });
});
