/*
 * Drives the backups page of the served app in a browser: full backups, restores, recovery copies,
 * the year-end trim and the catalogue clear. Each test opens a profile of its own, seeds the
 * corner shop, acts through the page's buttons and file chooser, and reads the result back from
 * `DovraKeltz` or the recovery rows. Tests of stored data reload first, since the state in memory
 * could differ from what was saved. Where native dialogs matter, their texts collect in `boxes` in
 * the order shown, so the last entry is the newest answer. Files made on the way go to the shared
 * `files` folder, under names that differ from test to test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decryptBackupText, encryptBackupText, payloadDigest } from '../src/core/workbook-export/envelope';
import { parseBackupText } from '../src/safety/local-safety/backup-validate';
import {
  answerPassword,
  downloadFullBackup,
  failNextSave,
  injectSaveFailure,
  type OpenOptions,
  BACKUP_PASSWORD as PASSWORD,
  recoveryRows,
  type ShopItem,
  screenshotsDir,
  seedState,
  setUpShop,
  showView,
  signIn,
  useApp,
  whenReady,
} from './harness';

/**
 * The page's globals as the `evaluate` callbacks use them. This is a cast with no check at run
 * time; a test that needs more, such as the audit or backup tools, widens it with an intersection
 * on the spot.
 */
interface AppWindow {
  DovraKeltz: {
    getState(): {
      businesses: Array<{ id: string; products: Array<Record<string, unknown>> }>;
      sales: unknown[];
      view: string;
    };
    currentBusiness(): Record<string, unknown> & { id: string; products: Array<Record<string, unknown>> };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
}

const files = join(process.cwd(), 'reports', 'backups');

/**
 * The name holds markup on purpose: the first test expects the same characters, tags included,
 * from the decrypted backup.
 */
const CORNER_SHOP = { name: 'Corner <b>Shop</b>', country: 'PH', currency: 'PHP', symbol: '₱' };

/** The corner shop with one product of each name, five of each in stock. */
function seed(page: Page, names: string[]): Promise<void> {
  // Ids and prices follow the position in `names`: for Rice and Soap they are `item-0` at 10 and
  // `item-1` at 11. Later steps pick products by these ids, so changing the order of the names
  // changes which product they touch.
  const products: ShopItem[] = names.map((name, i) => ({
    id: `item-${i}`,
    name,
    price: 10 + i,
    category: 'Pantry',
    kind: 'stocked',
    vertical: 'grocery',
    stock: 5,
  }));
  return setUpShop(page, { business: CORNER_SHOP, products });
}

function productNames(page: Page): Promise<string[]> {
  // Reads the state in memory, first business only. To show what was stored, call it after a
  // reload and `whenReady`.
  return page.evaluate(() =>
    (globalThis as unknown as AppWindow).DovraKeltz.getState().businesses[0].products.map((p) =>
      String(p.name),
    ),
  );
}

/**
 * Changes the first product on the object `currentBusiness` returns, then saves. A save that
 * reports failure ends the test here, so later steps can count on the new name being accepted.
 */
async function rename(page: Page, name: string): Promise<void> {
  const ok = await page.evaluate(async (n) => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    app.currentBusiness().products[0].name = n;
    return (await app.saveState()).ok;
  }, name);
  expect(ok).toBe(true);
}

async function openBackups(page: Page): Promise<void> {
  // The sidebar link may be hidden, as on a narrow screen, and a click on it would then wait until
  // it timed out; `showView` is the other way in. Both ways end with the wait for the export card.
  const nav = page.locator('.sidebar [data-view="backup"]').first();
  if (await nav.isVisible()) await nav.click();
  else await showView(page, 'backup');
  await page.waitForSelector('.backup-page .backup-export-card');
}

async function downloadFull(page: Page, name: string): Promise<string> {
  const path = join(files, name);
  const download = await downloadFullBackup(page, path);
  expect(download.suggestedFilename()).toMatch(/^corvane-pos-full-backup-.*\.json$/);
  return path;
}

async function pickFile(page: Page, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.click('.backup-page [data-safety-action="restore-file"]');
  await (await chooser).setFiles(path);
}

async function copyReasons(page: Page): Promise<string[]> {
  // Taken from the stored rows, not from the list on the page, which shows 10 rows even when there
  // are more copies.
  return (await recoveryRows(page, 'snapshots')).map((r) => r.reason);
}

describe('backups page on the served app', () => {
  const app = useApp();
  beforeAll(() => {
    mkdirSync(files, { recursive: true });
  });

  /** A fresh profile whose alerts and questions are noted in `boxes` and answered as `answer` says. */
  function open(options: OpenOptions, boxes: string[] = [], answer: 'accept' | 'dismiss' = 'accept') {
    return app.open({
      ...options,
      // Standing after the spread, this replaces a `beforeLoad` given in `options`. It attaches
      // the listener before the page loads, so dialogs during start-up are noted too.
      beforeLoad: async (_context, page) => {
        page.on('dialog', (box) => {
          // Noted before it is answered, because the page stands still until the dialog closes: by
          // the time the app goes on, its text is already in `boxes`. The entry starts with the
          // dialog's type, as in `alert: …` or `confirm: …`.
          boxes.push(`${box.type()}: ${box.message()}`);
          void box[answer]();
        });
      },
    });
  }

  test('a backup made, checked, restored; a damaged file and a failed save leave everything as it was', async () => {
    const boxes: string[] = [];
    const { context, page, problems } = await open(
      { context: { acceptDownloads: true }, initScript: injectSaveFailure },
      boxes,
    );
    await seed(page, ['Jasmine Rice', 'Bar Soap']);
    await openBackups(page);
    // This build names no release feed: the check says so and asks nothing.
    const requests: string[] = [];
    // Attached after the page has loaded, so the list holds what is requested from the update
    // check onwards.
    page.on('request', (r) => requests.push(r.url()));
    await page.click('[data-app-update-action="check"]');
    await expect
      .poll(() => page.textContent('#appUpdateStatus'), { timeout: 10_000 })
      .toBe('Offline local edition');
    // Looked at after the status text has settled; what remains after the filter would be a
    // request to some address other than the app's own.
    expect(requests.filter((u) => !u.startsWith(app.url))).toEqual([]);
    await page.screenshot({ path: join(screenshotsDir(), 'backups-desktop.png'), fullPage: true });

    // Make a backup: the password asked twice, the file offered.
    const path = await downloadFull(page, 'full.json');
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('Jasmine');

    // Validate it outside the app with the shipped reader.
    const parsed = await parseBackupText(await decryptBackupText(JSON.parse(text), PASSWORD));
    // The parse runs in the test's own process with the functions imported from `src`, so the file
    // is shown to be readable without the page that made it.
    expect(parsed.backupType).toBe('full');
    expect(parsed.data.businesses).toEqual([expect.objectContaining({ name: 'Corner <b>Shop</b>' })]);

    // The data changes after the backup.
    await rename(page, 'Brown Rice');

    // A damaged file: refused with its sentence, nothing changed, no copy written.
    const envelope = JSON.parse(text);
    const c = envelope.ciphertext as string;
    // Changes the character at index 40: `A` becomes `B`, and anything else becomes `A`. The text
    // therefore differs in exactly one place, keeps its length and is still valid JSON, so the
    // refusal has to come from decryption and not from parsing.
    envelope.ciphertext = `${c.slice(0, 40)}${c[40] === 'A' ? 'B' : 'A'}${c.slice(41)}`;
    const damaged = join(files, 'damaged.json');
    writeFileSync(damaged, JSON.stringify(envelope));
    await pickFile(page, damaged);
    await answerPassword(page, false);
    // Polled because the alert comes some time after the password is given; until then `at(-1)` is
    // undefined or an older text.
    await expect.poll(() => boxes.at(-1)).toBe('alert: Backup password is incorrect or the file is damaged.');
    expect(await productNames(page)).toEqual(['Brown Rice', 'Bar Soap']);
    // The `before-restore` copy belongs to a later step than decryption, so a file that cannot be
    // opened must not leave one.
    expect(await copyReasons(page)).not.toContain('before-restore');

    // A save that fails after the confirmation: rolled back, the before-restore copy kept.
    await failNextSave(page);
    await pickFile(page, path);
    await answerPassword(page, false);
    await expect
      .poll(() => boxes.at(-1), { timeout: 20_000 })
      .toBe('alert: The restored data could not be saved. Your existing workspace has been kept.');
    // The question came just before the failure alert, hence `at(-2)`. Its counts describe the
    // backup file: one business from the seed and no sales or returns, as none were added.
    expect(boxes.at(-2)).toMatch(
      /^confirm: Restore full operation created .*\? This replaces data on this device with 1 business, 0 sales, and 0 returns\. Your current data will be kept as a local recovery copy first\.$/,
    );
    expect(await productNames(page)).toEqual(['Brown Rice', 'Bar Soap']);
    // The copy is written before the save is tried and stays after the rollback, so the same
    // reason that had to be absent above must now be present.
    expect(await copyReasons(page)).toContain('before-restore');
    // The check above saw the state in memory; after the reload the names come from storage, which
    // shows that the failed save left nothing behind there either.
    await page.reload();
    await whenReady(page);
    expect(await productNames(page)).toEqual(['Brown Rice', 'Bar Soap']);

    // The real restore: confirmed, saved, reopened with the backup's data.
    await openBackups(page);
    await expect.poll(() => page.locator('.backup-copy-row').count()).toBeGreaterThan(0);
    await pickFile(page, path);
    await answerPassword(page, false);
    await page.waitForSelector('text=Restore saved. Reopening DovraKeltz now.');
    // The app reloads itself after a restore. Reading before this load and `whenReady` could still
    // give the old page's names.
    await page.waitForEvent('load', { timeout: 20_000 });
    await whenReady(page);
    expect(await productNames(page)).toEqual(['Jasmine Rice', 'Bar Soap']);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  test('a backup with a malformed row, resealed so it passes the envelope checks, is refused by list and row', async () => {
    const boxes: string[] = [];
    const { context, page, problems } = await open({ context: { acceptDownloads: true } }, boxes);
    await seed(page, ['Rice', 'Soap']);
    await openBackups(page);
    const made = JSON.parse(readFileSync(await downloadFull(page, 'to-break.json'), 'utf8'));
    const payloadText = await decryptBackupText(made, PASSWORD);
    await rename(page, 'Brown Rice');

    /** The payload with one change to its data, its digest and encryption made again. */
    const resealed = async (edit: (data: Record<string, unknown>) => void): Promise<string> => {
      // Parsed afresh from the text for each case, so one case's broken lists do not carry over
      // into the next.
      const payload = JSON.parse(payloadText);
      edit(payload.data);
      // The order matters: edit, digest, then encryption. With a digest taken before the edit, the
      // file would fail the integrity check and never get as far as the check of its rows.
      payload.integrity.digest = await payloadDigest(JSON.stringify(payload));
      const text = JSON.stringify(payload);
      return JSON.stringify(await encryptBackupText(text, payload.exportedAt, PASSWORD));
    };
    // A sound sale whose total of 10 matches its one line, so that a refusal can be put down to
    // the change laid over it.
    const sale = (n: number) => ({
      id: `sale-${n}`,
      number: `S-0000${n}`,
      total: 10,
      currency: 'PHP',
      items: [{ id: 'item-0', name: 'Rice', qty: 1, price: 10, lineTotal: 10 }],
    });
    // Gives `n` sales of which the last alone carries the change. `broken(3, …)` is sales 1 and 2
    // sound and 3 broken; with `sale(4)` and `sale(5)` behind it the list has five, and the
    // sentence must say "Sale 3 of 5", counting from 1.
    const broken = (n: number, change: Record<string, unknown>) =>
      Array.from({ length: n }, (_, i) => (i === n - 1 ? { ...sale(i + 1), ...change } : sale(i + 1)));
    // Each case's lists replace the backup's lists of those names.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'sale-items',
        { sales: [...broken(3, { items: 'x', total: 'NaN' }), sale(4), sale(5)] },
        'Sale 3 of 5 has no valid items.',
      ],
      ['sale-total', { sales: broken(2, { total: { amount: 10 } }) }, 'Sale 2 of 2 has no valid total.'],
      ['expense', { expenses: [{ id: 'e1', amount: 'abc' }] }, 'Expense 1 of 1 has no valid amount.'],
      [
        'purchase',
        { purchases: [{ id: 'p1', total: 5, lines: [{ id: 'item-0', qty: '1e999', unitCost: 5 }] }] },
        'Purchase 1 of 1 has no valid lines.',
      ],
      ['customer', { customers: [{ id: 42, name: 'Ana' }] }, 'Customer 1 of 1 has no valid id.'],
    ];
    for (const [name, lists, sentence] of cases) {
      const path = join(files, `malformed-${name}.json`);
      // `Object.assign` swaps whole lists by name and leaves the rest of the real backup in place,
      // so the file is otherwise what the app itself wrote.
      writeFileSync(path, await resealed((data) => Object.assign(data, lists)));
      await pickFile(page, path);
      await answerPassword(page, false);
      // The five sentences all differ, so the alert left over from the case before cannot satisfy
      // this poll.
      await expect.poll(() => boxes.at(-1), { timeout: 20_000 }).toBe(`alert: ${sentence}`);
    }
    // Refused before the question: nothing asked, nothing kept aside, nothing changed.
    expect(boxes.filter((b) => b.startsWith('confirm:'))).toEqual([]);
    // The copy of the current data is due once a restore is confirmed; none of these files gets to
    // that question.
    expect(await copyReasons(page)).not.toContain('before-restore');
    expect(await productNames(page)).toEqual(['Brown Rice', 'Soap']);

    // An envelope of another version says so before any password is asked.
    const newer = join(files, 'newer-envelope.json');
    // Version is the one field that changes; the ciphertext and the rest are those of the good
    // download, which opened with the password above.
    writeFileSync(newer, JSON.stringify({ ...made, version: 3 }));
    await pickFile(page, newer);
    await expect
      .poll(() => boxes.at(-1), { timeout: 20_000 })
      .toBe('alert: This encrypted backup format is not supported.');
    // No form is open once the alert has come, which shows that the version is read before the
    // password is asked for.
    expect(await page.locator('.corvane-dialog-form').count()).toBe(0);

    // Reloaded to show that the stored data, too, kept the rename made after the backup.
    await page.reload();
    await whenReady(page);
    expect(await productNames(page)).toEqual(['Brown Rice', 'Soap']);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  test('the year-end trim from its card: archive downloaded, old sales gone, one fresh chain, the archive restores', async () => {
    const { context, page, problems } = await open({
      context: { acceptDownloads: true },
      viewport: { width: 1024, height: 768 },
    });
    await seed(page, ['Rice']);
    await seedState(page, ({ state, now }) => {
      // 800 days is more than two years, so this sale lies well in the past whatever day the test
      // runs, while the other one carries the present time.
      const old = new Date(now - 800 * 86_400_000).toISOString();
      (state.sales as unknown[]).push(
        { id: 'sale-old', number: 'S-00007', createdAt: old, tender: 'Cash', total: 10, currency: 'PHP' },
        {
          id: 'sale-new',
          number: 'S-00008',
          createdAt: new Date(now).toISOString(),
          tender: 'Cash',
          total: 12,
          currency: 'PHP',
        },
      );
    });
    await openBackups(page);
    // Armed before the click, since the download starts only after the password has been given and
    // could otherwise come before anyone listens.
    const downloading = page.waitForEvent('download');
    await page.click('[data-safety-action="year-end-trim"]');
    // A file is being made here, as opposed to opened, so the second argument is `true`; the
    // restores pass `false`.
    await answerPassword(page, true);
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^corvane-pos-year-end-archive-\d{4}-\d\d-\d\d-.*\.json$/);
    const path = join(files, 'archive.json');
    await download.saveAs(path);
    await page.waitForSelector('text=/Archived \\d+ finished records before/');
    const after = await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow & {
        CorvaneAudit: { verifyEvents(l: unknown): Promise<{ ok: boolean }> };
      };
      const state = w.DovraKeltz.getState() as unknown as {
        sales: Array<{ id: string }>;
        activityLog: unknown[];
        numberWatermarks: Record<string, number>;
      };
      return {
        sales: state.sales.map((s) => s.id),
        chain: (await w.CorvaneAudit.verifyEvents(state.activityLog)).ok,
        mark: state.numberWatermarks.S,
      };
    });
    // Only the recent sale is left and the activity log still verifies as a chain. The mark for
    // `S` is 8, the number in S-00008, so trimming S-00007 does not disturb it.
    expect(after).toEqual({ sales: ['sale-new'], chain: true, mark: 8 });
    await page.screenshot({ path: join(screenshotsDir(), 'backups-after-trim.png'), fullPage: true });
    // The archive is an ordinary backup file: restored, the old sale is back.
    await pickFile(page, path);
    await answerPassword(page, false);
    await page.waitForEvent('load', { timeout: 20_000 });
    await whenReady(page);
    const sales = await page.evaluate(() =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState().sales as Array<{ id: string }>).map(
        (s) => s.id,
      ),
    );
    // Both sales return in the order they were added: the archive holds the full data from before
    // the trim and not just the records taken out.
    expect(sales).toEqual(['sale-old', 'sale-new']);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  test('24 ordinary copies and 2 older protected ones list 10 rows and say "26 recent copies"', async () => {
    const { context, page } = await app.open();
    await seed(page, ['Tea']);
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow & {
        CorvaneBackupTools: {
          createVerifiedBackup(p?: string): Promise<unknown>;
          captureRecoveryCopy(d: unknown): Promise<boolean>;
        };
      };
      // These two are made first, which makes them the oldest copies. If age alone decided, the 26
      // that follow would push them out.
      await w.CorvaneBackupTools.createVerifiedBackup('pre-catalogue-clear');
      await w.CorvaneBackupTools.createVerifiedBackup('pre-group-join');
      // 26 more than the two protected: the cap keeps the newest 24 ordinary ones.
      for (let i = 0; i < 26; i += 1) await w.CorvaneBackupTools.captureRecoveryCopy(w.DovraKeltz.getState());
    });
    await showView(page, 'backup');
    await page.waitForSelector('.backup-copy-row');
    // The list is shorter than the count: 24 ordinary and 2 protected copies make the 26 in the
    // status line, of which 10 have a row.
    expect(await page.locator('.backup-copy-row').count()).toBe(10);
    expect(await page.textContent('.backup-status')).toContain('26 recent copies');
    const labels = await page.locator('.backup-copy-row .hint').allTextContents();
    // Newest first, so the group join, made second, stands above the catalogue clear. Both keep a
    // place among the 10 rows although 24 newer copies exist, which leaves eight rows for ordinary
    // ones.
    expect(labels.slice(-2)).toEqual([
      'Before group join · 0 sales · 1 businesses',
      'Before catalogue clear · 0 sales · 1 businesses',
    ]);
    await context.close();
  }, 120_000);

  test('Reset / Format POS from its card: unused products removed, then the whole clear archives the rest', async () => {
    const { context, page, problems } = await app.open();
    await seed(page, ['Rice', 'Old <i>Soap</i>', 'Candles', 'Matches']);
    // Rice is sold; the other three hold no stock and nothing names them.
    await seedState(page, ({ business, here, state }) => {
      // `slice(1)` leaves out Rice, which keeps its stock of five besides being named by the sale.
      for (const p of (business.products as Array<Record<string, unknown>>).slice(1)) {
        // The total and the amount at the location are both set to zero, so that the product holds
        // no stock by either figure.
        p.stock = 0;
        p.stockByLocation = { [here]: 0 };
      }
      (state.sales as unknown[]).push({
        id: 'sale-1',
        number: 'S-00001',
        items: [{ id: 'item-0' }],
      });
    });
    await openBackups(page);
    const card = page.locator('.catalogue-reset-card');
    // Polled because the counts may be filled in after the card appears. The three without stock
    // or sale are unused; Rice is the one referenced.
    await expect
      .poll(() => card.locator('.catalogue-reset-hint').textContent())
      .toContain('Right now: 3 unused products can be removed, 1 are referenced');

    // Remove one chosen product.
    await card.locator('[data-catalogue-reset="remove"]').click();
    await page.waitForSelector('#modalRoot [data-catalogue-reset-select]');
    expect(await page.locator('#modalRoot [data-catalogue-reset-select]').count()).toBe(3);
    // `textContent` would read "Old Soap" if the name had been taken as markup. Finding the tags
    // in it shows that the name was put in as plain text.
    expect(await page.locator('#modalRoot .modal-body').textContent()).toContain('Old <i>Soap</i>');
    await page.locator('#modalRoot [data-catalogue-reset-select][value="item-1"]').check();
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-reset-removal.png') });
    await page.click('[data-catalogue-reset="confirm-removal"]');
    await page.waitForSelector('#modalTitle:text("Unused products removed")', { timeout: 30_000 });
    expect(await productNames(page)).toEqual(['Rice', 'Candles', 'Matches']);
    await page.click('#modalRoot [data-action="close-modal"]:text("Done")');

    // The whole clear: the sold product archived, the rest removed.
    await card.locator('[data-catalogue-reset="clear"]').click();
    const confirm = page.locator('[data-catalogue-reset="confirm-clear"]');
    // Clearing needs the consent box: the button stays disabled until it is checked a few steps
    // below.
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    expect(await page.locator('#modalRoot .modal-body').textContent()).toContain(
      '1 product is referenced by sales history, stock or pending records and will be kept as an archived reference',
    );
    await page.locator('[data-catalogue-reset-confirm]').check();
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-reset-clear.png') });
    await confirm.click();
    await page.waitForSelector('#modalTitle:text("Local catalogue cleared")', { timeout: 30_000 });
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-reset-result.png') });
    expect(await copyReasons(page)).toEqual(expect.arrayContaining(['pre-catalogue-clear']));

    // The products and the log are read after a reload, so both steps are shown to have been
    // saved.
    await page.reload();
    await whenReady(page);
    const after = await page.evaluate(() => {
      const state = (globalThis as unknown as AppWindow).DovraKeltz.getState() as unknown as {
        businesses: Array<{ products: Array<Record<string, unknown>> }>;
        activityLog: Array<{ action: string }>;
      };
      return {
        products: state.businesses[0].products.map((p) => [
          p.name,
          p.active,
          typeof p.clearedFromCatalogueAt,
        ]),
        actions: state.activityLog.map((e) => e.action).filter((a) => /catalogue|Unused/i.test(a)),
      };
    });
    // Rice is kept but inactive, with a text value marking when it was cleared. Of the log, the
    // entries naming the catalogue or unused products count, in the order they happened: first the
    // single removal, then the clear.
    expect(after).toEqual({
      products: [['Rice', false, 'string']],
      actions: ['Unused products removed', 'Local catalogue cleared'],
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  test('a large catalogue: the clear preview says it is checking, stops when closed, then shows the plan the clear follows', async () => {
    const { context, page, problems } = await app.open();
    await seed(page, ['Rice']);
    // 20k products holding no stock, all but the last ten named by one of 6,000 sales.
    await seedState(page, ({ business, here, state }) => {
      // The seeded product serves as the pattern: each of the 20,000 copies takes its fields and
      // replaces the id, the name and both stock figures.
      const [first] = business.products as unknown[];
      business.products = Array.from({ length: 20_000 }, (_, n) => ({
        ...(first as object),
        id: `item-${n}`,
        name: `Item ${n}`,
        stock: 0,
        stockByLocation: { [here]: 0 },
      }));
      const sales = state.sales as unknown[];
      for (let n = 0; n < 6_000; n += 1) {
        // Each sale names up to four products 6,000 apart: sale 0 has 0, 6000, 12000 and 18000.
        // Sale 1989 reaches 19989, the last one allowed; from sale 1990 on the fourth would be
        // 19990 or more and is dropped. So 19,990 products are named once and `item-19990` to
        // `item-19999` by none, the 10 the card counts.
        const items = [n, n + 6_000, n + 12_000, n + 18_000].filter((k) => k < 19_990);
        sales.push({ id: `sale-${n}`, number: `S-${n}`, items: items.map((k) => ({ id: `item-${k}` })) });
      }
    });
    await openBackups(page);
    const card = page.locator('.catalogue-reset-card');
    await expect.poll(() => card.locator('.catalogue-reset-hint').textContent()).toContain('Right now: 10');
    // Every text the dialog's body shows, in order, from now on.
    const watch = () =>
      page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __seen: string[] }).__seen = seen;
        const root = document.getElementById('modalRoot') as HTMLElement;
        // The observer runs after a batch of changes, so it sees the text standing at that moment.
        // A text equal to the last one is not added again, and a closed dialog, having no body, is
        // noted as an empty string.
        new MutationObserver(() => {
          const text = root.querySelector('.modal-body')?.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }).observe(root, { subtree: true, childList: true, characterData: true });
      });
    const seen = () => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);

    // Cancelled one task after it opened.
    await watch();
    // Opening and cancelling happen inside one call to the page. As two calls from the test, the
    // time between them could let the preview finish before it was closed.
    await page.evaluate(async () => {
      document.querySelector<HTMLElement>('[data-catalogue-reset="clear"]')?.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      document.querySelector<HTMLElement>('#modalRoot .modal-footer [data-action="close-modal"]')?.click();
    });
    expect(await page.locator('#modalRoot .modal-card').count()).toBe(0);

    // Opened again and let run to its plan: the cancelled preview, had it gone on, would have come
    // to its own plan meanwhile, and anything it drew would stand between the two dialogs' texts.
    await card.locator('[data-catalogue-reset="clear"]').click();
    const consent = page.locator('#modalRoot [data-catalogue-reset-confirm]');
    await consent.waitFor();
    const all = await seen();
    // The first dialog gives two entries: the checking text, then the empty one on closing. The
    // plan must not be among them.
    expect(all.slice(0, 2)).toEqual(['Checking what can be cleared…', '']);
    const texts = all.slice(2);
    // Exactly two more texts, checking and then the plan. A third would mean that something else
    // had drawn into the dialog, such as the cancelled preview.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe('Checking what can be cleared…');
    expect(texts[1]).toContain('10 products will be removed');
    expect(texts[1]).toContain('19990 products are referenced by sales history');
    expect(await page.locator('#modalRoot tbody tr').count()).toBe(61);
    const confirm = page.locator('[data-catalogue-reset="confirm-clear"]');
    expect(await confirm.isDisabled()).toBe(true);
    await consent.check();
    await confirm.click();
    await page.waitForSelector('#modalTitle:text("Local catalogue cleared")', { timeout: 60_000 });
    const after = await page.evaluate(() => {
      const products = (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().products;
      return { count: products.length, archived: products.filter((p) => p.active === false).length };
    });
    // The result matches the plan that was shown: the 10 unused products are gone, and all 19,990
    // named by sales remain, inactive.
    expect(after).toEqual({ count: 19_990, archived: 19_990 });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  test("counts only this workspace's copies, offers a folder only with a picker, and gates a manager", async () => {
    const boxes: string[] = [];
    // Dialogs are dismissed here, so a native question would be turned down; the check further
    // down expects that none came at all.
    const { context, page } = await open({ context: { acceptDownloads: true } }, boxes, 'dismiss');
    await seed(page, ['Tea']);
    // One copy of this workspace, and one filed under another owner's workspace.
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow & {
        CorvaneBackupTools: {
          createVerifiedBackup(p?: string): Promise<{ id: string }>;
          prepareStorage(): Promise<IDBDatabase>;
        };
      };
      const { id } = await w.CorvaneBackupTools.createVerifiedBackup('pre-catalogue-clear');
      const db = await w.CorvaneBackupTools.prepareStorage();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('snapshots', 'readwrite');
        const store = tx.objectStore('snapshots');
        const req = store.get(id);
        // The changed row is put from inside the `get` callback, while the transaction is still
        // active; waiting for something else in between could let it finish first. The new id
        // makes it a second row beside the original.
        req.onsuccess = () =>
          store.put({ ...req.result, id: `other:${id}`, workspace: 'someone-else:workspace' });
        // Resolved when the transaction completes and not when the `put` succeeds, so the row is
        // committed before the page is opened.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    });
    await openBackups(page);
    await page.waitForSelector('.backup-copy-row');
    // The store now has two rows, and the list and the status line must both leave out the one
    // filed under the other workspace.
    expect(await page.locator('.backup-copy-row').count()).toBe(1);
    expect(await page.textContent('.backup-status')).toContain('1 recent copy ·');
    // This Chromium offers a folder picker: the folder button and its hint.
    expect(await page.locator('[data-safety-action="save-folder"]').count()).toBeGreaterThan(0);
    expect(await page.textContent('.backup-page')).toContain(
      'Choose a location on this device; DovraKeltz will create its backup folder there.',
    );

    // "Remind tomorrow" on the banner snoozes it and starts no backup.
    const snooze = page.locator('[data-backup-snooze]').first();
    // Where no banner shows, this step is passed over and the test goes on.
    if (await snooze.isVisible()) {
      await snooze.click();
      await expect.poll(() => page.locator('.corvane-dialog-form').count()).toBe(0);
    }

    // Picking the same file twice starts two restores: each asks about the unencrypted file.
    const file = join(files, 'same-twice.json');
    writeFileSync(file, JSON.stringify({ not: 'a backup' }));
    for (let round = 0; round < 2; round += 1) {
      await pickFile(page, file);
      const asked = page.locator('.corvane-dialog-form', { hasText: 'Unencrypted backup file' });
      await asked.waitFor({ timeout: 10_000 });
      await asked.locator('[data-dialog-cancel]').click();
      // Waits until the form has left the page; otherwise the second round could find the first
      // round's form and pass without a new one.
      await asked.waitFor({ state: 'detached' });
    }
    // The questions above were the app's own forms. `boxes` collects native dialogs, and none has
    // been shown up to here.
    expect(boxes).toEqual([]);

    // A manager signs in: the items catalogue stays open, every full backup, restore and trim is closed.
    const pin = '2468';
    // The shop is set up again with staff. Owner and manager share one PIN, so it is the employee
    // id given to `signIn` that makes this the manager.
    await setUpShop(page, {
      business: CORNER_SHOP,
      pins: { owner: pin, staff: [{ id: 'emp-mia', name: 'Mia', role: 'manager', pin }] },
    });
    await signIn(page, 'emp-mia', pin);
    await showView(page, 'backup');
    await page.waitForSelector('.backup-page .backup-export-card');
    // Labels each button as action and backup type, for example `download:catalog`. Buttons
    // outside a typed card end in a bare colon, and a row's restore button, which has neither
    // action attribute, is called `copy`.
    const gates = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLButtonElement>(
          '.backup-page [data-safety-action], .backup-page [data-safety-restore], .backup-page [data-catalogue-reset]',
        ),
        (b) => ({
          what: `${b.getAttribute('data-safety-action') ?? b.getAttribute('data-catalogue-reset') ?? 'copy'}:${b.closest('[data-backup-type]')?.getAttribute('data-backup-type') ?? ''}`,
          disabled: b.disabled,
          title: b.title,
        }),
      ),
    );
    const ownerOnly =
      'Only the owner can export a full backup or restore this device. Full backups include private staff and payroll records.';
    for (const gate of gates) {
      // The catalogue type is tested first because it is the exception that stays open. The reset
      // buttons need only be disabled, since their title is not compared; whatever is left must
      // also give the owner-only reason.
      if (gate.what.endsWith(':catalog')) expect(gate).toMatchObject({ disabled: false });
      else if (gate.what.startsWith('remove') || gate.what.startsWith('clear'))
        expect(gate.disabled).toBe(true);
      else expect(gate).toMatchObject({ disabled: true, title: ownerOnly });
    }
    // The loop would pass on an empty list, so this and the next line make sure that the open
    // catalogue download and the single trim button were really among the gates.
    expect(gates.some((g) => g.what === 'download:catalog' && !g.disabled)).toBe(true);
    expect(gates.filter((g) => g.what.startsWith('year-end-trim')).length).toBe(1);
    await page.screenshot({ path: join(screenshotsDir(), 'backups-manager.png'), fullPage: true });
    await context.close();
  }, 180_000);

  test('without a folder picker the page says how to move a downloaded file', async () => {
    const { context, page } = await app.open({
      viewport: { width: 1024, height: 768 },
      // Runs before the page's scripts, so the app finds no picker from its first look onwards.
      initScript: () => {
        delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      },
    });
    await seed(page, ['Tea']);
    await openBackups(page);
    expect(await page.locator('[data-safety-action="save-folder"]').count()).toBe(0);
    expect(await page.textContent('.backup-page')).toContain(
      'Folder saving is not supported by this browser. Download a file, then move it into your backup folder using your Files app.',
    );
    await context.close();
  }, 120_000);

  test('on a phone the page fits and a recovery copy restores from its row', async () => {
    const boxes: string[] = [];
    const { context, page } = await open(
      { viewport: { width: 390, height: 844 }, context: { isMobile: true, hasTouch: true } },
      boxes,
    );
    await seed(page, ['Tea']);
    await rename(page, 'Green Tea');
    // The automatic copy comes some time after a save, hence the poll. Without it the page could
    // be opened before there is a row to restore from.
    await expect.poll(() => copyReasons(page), { timeout: 20_000 }).toContain('automatic');
    await showView(page, 'backup');
    await page.waitForSelector('.backup-copy-row');
    // A positive difference would mean that the content is wider than the screen and the page
    // scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(screenshotsDir(), 'backups-phone.png'), fullPage: true });
    // Saved after the copies that are already listed, so getting an earlier name back can only
    // come from the restore.
    await rename(page, 'Black Tea');
    // The oldest copy still holds "Tea" or "Green Tea"; restoring any copy gives a saved name back.
    await page.locator('.backup-copy-row [data-safety-restore]').last().click();
    await page.waitForEvent('load', { timeout: 20_000 });
    await whenReady(page);
    // The first dialog of this test is the restore question, which `open` accepts by default; the
    // reload awaited above follows from that answer.
    expect(boxes[0]).toMatch(/^confirm: Restore this local recovery copy\? This copy was saved /);
    expect(['Tea', 'Green Tea']).toContain((await productNames(page))[0]);
    await context.close();
  }, 120_000);
});
