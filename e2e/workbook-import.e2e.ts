/*
 * Feeds sheets to the inventory page's bulk grid in Chromium, as files and as pasted text, and
 * checks what is read, what is refused and what the status line says. Each test opens its own
 * profile through openGrid, then compares the status line and the grid's name inputs with exact
 * values. The first test also saves and reloads, so the accented names are checked in the stored
 * products too. Both tests end by requiring an empty problems list.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type OpenedApp, screenshotsDir, showInventory, toastShown, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;
interface App {
  currentBusiness(): Row & { products: Row[] };
}
type Win = { DovraKeltz: App; CorvaneOfficeExport: { xlsx(rows: unknown[][]): Uint8Array } };

/**
 * Belongs to the Windows-1252 import alone: the marked UTF-16 file below must give the same
 * success text without it.
 */
const NOTICE = 'Read as Windows-1252: check accented names';
const app = useApp();

const status = (p: Page) => p.locator('[data-fig-status]');
/**
 * Reads the live value of each input, so names that were imported but not yet saved are included.
 */
const names = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>('[data-fig-body] [data-col="name"]')).map(
      (i) => i.value,
    ),
  );

/** The app in a fresh profile, closed after the test, with the bulk grid open on the inventory page. */
async function openGrid(): Promise<OpenedApp> {
  const opened = await app.open();
  // Registered straight after opening, so the context is closed even when a later step of the
  // setup throws.
  onTestFinished(() => opened.context.close());
  await showInventory(opened.page);
  await opened.page.click('#inventoryActions [data-action="toggle-inventory-worksheet"]');
  await opened.page.locator('[data-fig-root]').waitFor();
  return opened;
}

/**
 * Node's utf16le encoding writes no byte order mark, so FF FE is put in front by hand; "Ñ" then
 * follows as D1 00.
 */
function utf16le(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

describe('importing sheets into the bulk grid in Chromium', () => {
  it('reads each file in its encoding, says when it guessed, and refuses what it cannot tell apart', async () => {
    const { page: p, problems } = await openGrid();

    // A spreadsheet program on a shop's PC: Windows-1252, "é" as 0xE9 and "ñ" as 0xF1.
    const latin = Buffer.from('Item Name,Item Code,Stock on Hand\nCafé Español,CAFE-1,4\n', 'latin1');
    // The bytes cannot pass for UTF-8: 0xE9 would have to start a three-byte sequence, but a plain
    // space (0x20) follows it.
    await p.setInputFiles('[data-fig-file]', { name: 'latin.csv', mimeType: 'text/csv', buffer: latin });
    await status(p).filter({ hasText: 'Pasted 1 items' }).waitFor();
    expect(await status(p).textContent()).toBe(
      `Pasted 1 items successfully. Remember to click 'Save inventory'. ${NOTICE}`,
    );
    await p
      .locator('[data-fig-root]')
      .screenshot({ path: join(screenshotsDir(), 'inventory-grid-windows-1252-notice.png') });

    await p.setInputFiles('[data-fig-file]', {
      name: 'unicode.txt',
      mimeType: 'text/plain',
      buffer: utf16le('Item Name\tStock on Hand\nÑandú feed\t2\n'),
    });
    // The first import's text already contains "Pasted 1 items", so waiting for that part would
    // match at once. Polling for the whole text, without the notice, waits for the second import.
    await expect
      .poll(() => status(p).textContent())
      .toBe("Pasted 1 items successfully. Remember to click 'Save inventory'.");
    // Both names must be present: the second import adds to the first one's unsaved rows.
    expect(await names(p)).toEqual(expect.arrayContaining(['Café Español', 'Ñandú feed']));

    // UTF-16 without its mark: nothing tells it apart, so nothing is read.
    await p.setInputFiles('[data-fig-file]', {
      name: 'nomark.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Item Name\nMystery\n', 'utf16le'),
    });
    await status(p).filter({ hasText: 'Save the file as CSV UTF-8 and try again.' }).waitFor();
    await toastShown(p, 'Save the file as CSV UTF-8 and try again.');
    // Checked only after the refusal has shown; earlier, the name would be missing simply because
    // the file was still being read.
    expect(await names(p)).not.toContain('Mystery');

    await p.click('[data-fig="save"]');
    // Reloading before this toast could cut the save short.
    await toastShown(p, 'Inventory saved');
    await p.reload();
    await whenReady(p);
    const stored = await p.evaluate(() =>
      (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.map((x) => String(x.name)),
    );
    expect(stored).toEqual(expect.arrayContaining(['Café Español', 'Ñandú feed']));
    // U+FFFD is what a decoder puts in place of bytes it cannot read. Joining the names lets one
    // check cover the whole list.
    expect(stored.join('')).not.toContain('\uFFFD');
    expect(problems).toEqual([]);
  });

  it('names the expected columns for a sheet it cannot read, and refuses an oversized one', async () => {
    const { page: p, problems } = await openGrid();
    // Both refusals below are measured against this list: neither may add, drop or change a name.
    const before = await names(p);

    await p.click('[data-fig="paste"]');
    await p.fill('#figPasteText', 'Produkt\tPreis\tMenge\nApfel\t1.20\t5\nBirne\t0.90\t3');
    await p.click('[data-fig="apply-paste"]');
    await status(p).filter({ hasText: 'names no column' }).waitFor();
    expect(await status(p).textContent()).toBe(
      'Row 1 names no column this grid reads ("Produkt", "Preis", "Menge"). Name the columns Item Code, ' +
        'Item Name (required), Category, Unit, Cost, Price, Wholesale Price, Wholesale Min Qty, Stock on Hand, ' +
        'Reorder Level and Stock Type.',
    );
    // A refusal reads as an error, not in the colour of a done import.
    const colours = await status(p).evaluate((line) => {
      // Computed colours come back resolved, so the variable's colour is read off a throwaway
      // span. It sits inside the status line to see the same custom properties.
      const probe = document.createElement('span');
      probe.style.color = 'var(--dk-danger-strong)';
      line.append(probe);
      const answer = [getComputedStyle(line).color, getComputedStyle(probe).color];
      probe.remove();
      return answer;
    });
    expect(colours[0]).toBe(colours[1]);
    expect(await p.isVisible('[data-fig-paste]')).toBe(true);
    expect(await names(p)).toEqual(before);
    await p
      .locator('[data-fig-root]')
      .screenshot({ path: join(screenshotsDir(), 'inventory-grid-unknown-columns.png') });

    // 6,000 rows written by the app's own workbook writer: refused at the row limit.
    const workbook = await p.evaluate(() => {
      const rows = [
        ['Item Name', 'Stock on Hand'],
        ...Array.from({ length: 6_000 }, (_, i) => [`Item ${i}`, i]),
      ];
      // The bytes cross from page to test as a plain array of numbers, and Buffer.from rebuilds
      // the file from it.
      return Array.from((globalThis as unknown as Win).CorvaneOfficeExport.xlsx(rows));
    });
    await p.setInputFiles('[data-fig-file]', {
      name: 'huge.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(workbook),
    });
    await status(p).filter({ hasText: 'Use at most' }).waitFor();
    expect(await status(p).textContent()).toBe('Use at most 5,000 rows.');
    expect(await names(p)).toEqual(before);
    expect(problems).toEqual([]);
  });
});
