/*
 * Takes the money worksheet of the full application through adding, refusing, editing, paying,
 * importing and searching, then through a long list on a phone. `open` gives each test a page of
 * its own with one seeded sale. Records put in by `seedState` show once `drawWorksheet` has drawn
 * the view again. Results are read from the messages and fields on the page and, through `state`,
 * from the application's records. The steps of the first test build on one another, so a change to
 * one amount carries on to the later limits and to the list expected after the reload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { xlsx } from '../src/core/workbook-export/office';
import {
  FULL_SETTINGS,
  type OpenedApp,
  screenshotsDir,
  seedState,
  showView,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;
/**
 * The three lists are optional because a new workspace may not have them yet, hence the `|| []`
 * where the first count is read.
 */
interface Win {
  DovraKeltz: {
    getState(): Rec & { manualAccounts?: Rec[]; manualAccountPayments?: Rec[]; cashMovements?: Rec[] };
  };
}

const files = join(process.cwd(), 'reports', 'money');
// The worksheet is an owner's page of the full application; the Ostrel edition does not open it.
const app = useApp({ settings: FULL_SETTINGS });

beforeAll(() => {
  // `writeFileSync` does not create folders, so the one for the import files has to exist first.
  // With `recursive` an existing folder is no error.
  mkdirSync(files, { recursive: true });
});

/** Opens the worksheet as the sidebar does, drawn afresh from the stored records. */
async function drawWorksheet(page: Page): Promise<void> {
  await showView(page, 'money-worksheet');
  await page.waitForSelector('.money-worksheet');
}

/** "Corner" with one sale of ₱80 on Lito's account, and the money worksheet drawn. */
async function open(width: number, height: number): Promise<OpenedApp> {
  const opened = await app.open({ viewport: { width, height } });
  await seedState(opened.page, ({ business, here, state, now }) => {
    Object.assign(business, { name: 'Corner', country: 'PH', currency: 'PHP', symbol: '₱' });
    // The balance equals the total, so the sale is wholly unpaid and gives the worksheet a
    // register row beside the manual ones. The first test finds it as `pos-ar:sale-ar`.
    (state.sales as Rec[]).push({
      id: 'sale-ar',
      number: 'S-00009',
      businessId: business.id,
      locationId: here,
      currency: 'PHP',
      tender: 'On account',
      total: 80,
      balanceDue: 80,
      customerName: 'Lito',
      createdAt: new Date(now).toISOString(),
    });
  });
  await drawWorksheet(opened.page);
  return opened;
}

/**
 * Reads a value from the application's state by an expression given as text, in which `w` is the
 * state. Text is used because a function of this file cannot be passed to the page as an argument.
 * The type `T` is the caller's claim and is not checked.
 */
const state = <T>(page: Page, read: string) =>
  page.evaluate((source) => {
    const fn = new Function('w', `return (${source});`) as (w: unknown) => unknown;
    // The JSON round trip returns a plain copy. `?? null` is needed because
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` cannot read.
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as Win).DovraKeltz.getState()) ?? null));
  }, read) as Promise<T>;

/**
 * Fills in the dialog and presses save without waiting for a result, since some callers expect a
 * refusal. The dialog is then still open, and the caller goes on in it or closes it.
 */
async function addEntry(
  page: Page,
  kind: string,
  reference: string,
  party: string,
  total: string,
): Promise<void> {
  await page.click('[data-money-action="add-manual"]');
  await page.selectOption('#mmKind', kind);
  await page.fill('#mmReference', reference);
  await page.fill('#mmCounterparty', party);
  await page.fill('#mmTotal', total);
  await page.click('[data-money-action="save-manual"]');
}

describe('the money worksheet on the served app', () => {
  it("adds, refuses, edits, settles in cash and imports, with the page's own form limits", async () => {
    const { page, problems } = await open(1366, 900);
    // The form's own limits: a zero total is reported by the page and nothing is stored.
    await addEntry(page, 'receivable', 'INV-7', 'Ana', '0');
    expect(await page.$eval('#mmTotal', (el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    expect(await state<number>(page, '(w.manualAccounts || []).length')).toBe(0);
    // The refused dialog still holds its reference and name, so just the amounts are filled in.
    // 150 with 20 paid leaves 130 due.
    await page.fill('#mmTotal', '150');
    await page.fill('#mmPaid', '20');
    await page.click('[data-money-action="save-manual"]');
    await toastShown(page, 'Manual entry saved.');
    await addEntry(page, 'payable', 'INV-7', 'Mill', '90');
    // The first entry's message may still be up: its dialog closing marks this entry saved.
    await page.locator('#mmReference').waitFor({ state: 'detached' });
    await toastShown(page, 'Manual entry saved.');
    // "INV-7" was accepted as a payable although a receivable has it: a reference has to be unique
    // within its own book. Here the book is the same and only the case differs, which is still a
    // duplicate.
    await addEntry(page, 'payable', 'inv-7', 'Mill', '10');
    await toastShown(page, 'Reference inv-7 already exists in manual payables.');
    // The refused entry leaves its dialog open, and it has to go before the rows below can be
    // clicked.
    await page.click('#modalRoot [data-action="close-modal"]');
    await page.screenshot({ path: join(screenshotsDir(), 'money-worksheet-desktop.png'), fullPage: true });

    // Editing below what is settled: the field's minimum is the settled 20.
    const invoice = await state<string>(page, 'w.manualAccounts.find((a) => a.kind === "receivable").id');
    await page.click(`[data-money-action="edit-manual"][data-uid="${invoice}"]`);
    expect(await page.getAttribute('#emmTotal', 'min')).toBe('20');
    // One cent below the settled 20, the nearest amount that has to be refused.
    await page.fill('#emmTotal', '19.99');
    await page.click('[data-money-action="update-manual"]');
    expect(await page.$eval('#emmTotal', (el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    await page.fill('#emmTotal', '120');
    await page.click('[data-money-action="update-manual"]');
    await toastShown(page, 'Manual entry updated.');

    // A cash payment with an open drawer: the payment and an "in" movement.
    await seedState(page, ({ business, here, state, now }) => {
      // The shift has an opening time and no closing time, and it matches the business, location
      // and currency of the page.
      (state.shifts as Rec[]).push({
        id: 'shift-1',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        openedAt: new Date(now).toISOString(),
      });
    });
    await drawWorksheet(page);
    // The settle action takes an id with its source in front, `manual:` here and `pos-ar:` for a
    // register sale, while the edit action above takes the bare id.
    await page.click(`[data-money-action="settle"][data-uid="manual:${invoice}"]`);
    // The edited total of 120 less the settled 20 leaves 100, the most that can be paid. 100.01 is
    // one cent too much.
    expect(await page.getAttribute('#mpAmount', 'max')).toBe('100');
    await page.fill('#mpAmount', '100.01');
    await page.click('[data-money-action="commit-manual-pay"]');
    expect(await page.$eval('#mpAmount', (el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    await page.fill('#mpAmount', '100');
    await page.click('[data-money-action="commit-manual-pay"]');
    await toastShown(page, 'Payment recorded.');
    // One movement for the full 100: the refused attempt left no trace in the drawer.
    expect(await state(page, 'w.cashMovements.map((m) => [m.type, m.amount, m.reason])')).toEqual([
      ['in', 100, 'Manual receivable INV-7'],
    ]);

    // A register row is settled in Partners.
    await page.selectOption('#moneyStatusFilter', 'open');
    await page.click('[data-money-action="settle"][data-uid="pos-ar:sale-ar"]');
    await toastShown(page, 'Open Customer / Supplier accounts to settle POS record S-00009.');

    // Import: a payables file name needs no question; a file without a book asks.
    await drawWorksheet(page);
    // Writes a real workbook with the application's own `xlsx` writer and returns its path. The
    // file name matters, as the import takes the book from it.
    const sheet = (rows: unknown[][], name: string) => {
      const path = join(files, name);
      writeFileSync(path, xlsx(rows));
      return path;
    };
    const pick = async (path: string) => {
      await page.setInputFiles('#moneyImportFile', path);
    };
    // Of the two rows, "inv-7" is already a payable and is passed over, so the message counts 1.
    // The stored INV-7 keeps its total of 90.
    await pick(
      sheet(
        [
          ['Reference', 'Counterparty', 'Total'],
          ['inv-7', 'Mill', '90'],
          ['B-8', 'Mill', '40'],
        ],
        'payables-march.xlsx',
      ),
    );
    await toastShown(page, 'Imported 1 manual worksheet record(s).');
    await pick(
      sheet(
        [
          ['Reference', 'Counterparty', 'Total'],
          ['R-1', 'Ben', '25'],
          ['R-2', 'Ben', '30'],
        ],
        'march.xlsx',
      ),
    );
    await page.waitForSelector('#moneyImportBookSelect');
    await page.screenshot({ path: join(screenshotsDir(), 'money-import-book-desktop.png') });
    // Confirmed without touching the choice. Both rows end up as receivables, as the list after
    // the reload shows.
    await page.click('[data-money-action="commit-import-book"]');
    await toastShown(page, 'Imported 2 manual worksheet record(s).');
    // The heading is row 1 and X-0 to X-4 are rows 2 to 6, so the negative total stands in row 7,
    // the number the message names.
    const bad = [
      ['Reference', 'Counterparty', 'Total'],
      ...Array.from({ length: 5 }, (_, i) => [`X-${i}`, 'Ana', '5']),
      ['X-9', 'Ana', '-1'],
    ];
    const before = await state<number>(page, 'w.manualAccounts.length');
    const badPath = sheet(bad, 'receivables-bad.xlsx');
    await pick(badPath);
    await toastShown(page, 'Row 7: enter a valid positive total.');
    // The five good rows before the bad one are not stored either: an import goes in whole or not
    // at all.
    expect(await state<number>(page, 'w.manualAccounts.length')).toBe(before);

    // The search keeps its focus and caret while the list redraws.
    await page.click('#moneySearchInput');
    await page.keyboard.type('inv');
    expect(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.id, el.value, el.selectionStart];
      }),
    ).toEqual(['moneySearchInput', 'inv', 3]);

    // The reload drops what was held in memory, so the records compared below have come back from
    // storage.
    await page.reload();
    await whenReady(page);
    // `sort` without a comparer orders the rows by their joined text, so "payable,B-8,40" comes
    // first whatever the order of entry.
    expect(await state(page, 'w.manualAccounts.map((a) => [a.kind, a.reference, a.total]).sort()')).toEqual([
      ['payable', 'B-8', 40],
      ['payable', 'INV-7', 90],
      ['receivable', 'INV-7', 120],
      ['receivable', 'R-1', 25],
      ['receivable', 'R-2', 30],
    ]);
    // The 20 given when the entry was made is not among the payments; the list holds just the 100
    // paid later.
    expect(await state(page, 'w.manualAccountPayments.map((p) => p.amount)')).toEqual([100]);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('fits a phone, and 450 rows show 200, 400, then 450', async () => {
    const { page } = await open(390, 844);
    // The seeded sale is removed so that the table holds exactly the 450 manual rows.
    await seedState(page, ({ business, state }) => {
      state.sales = [];
      state.manualAccounts = Array.from({ length: 450 }, (_, i) => ({
        id: `m${i}`,
        businessId: business.id,
        kind: i % 2 ? 'payable' : 'receivable',
        reference: `R-${i}`,
        counterparty: 'Ana',
        date: '2026-06-01',
        total: 10,
        currency: 'PHP',
      }));
    });
    await drawWorksheet(page);
    const rows = () => page.locator('.money-table tbody tr').count();
    // The rows at the top are drawn at once, the others as the user scrolls down to them.
    const scrolledDown = async () => {
      // Scrolls to the last row until a pass adds no more rows. Starting `before` at -1 makes sure
      // that at least one pass is made.
      for (let before = -1, now = await rows(); now !== before; before = now, now = await rows()) {
        await page.locator('.money-table tbody tr:last-child').scrollIntoViewIfNeeded();
        // Waits two animation frames, so that rows drawn in answer to the scroll are in the table
        // before the next count.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      return rows();
    };
    expect(await rows()).toBeLessThan(200);
    expect(await scrolledDown()).toBe(200);
    // Each press raises the limit by 200: 200, then 400, and the third step stops at the 450 rows
    // there are.
    await page.click('[data-money-action="show-more"]');
    expect(await scrolledDown()).toBe(400);
    await page.click('[data-money-action="show-more"]');
    expect(await scrolledDown()).toBe(450);
    // A positive difference would mean that the page scrolls sideways on the phone.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(screenshotsDir(), 'money-worksheet-phone.png') });
    await page.context().close();
  }, 120_000);
});
