/**
 * What the tests of the device's safety (backups, recovery copies, restores) and of its hardware
 * pages share: the backup password dialog, a profile whose start-ups are counted (for a large
 * workspace, `storeGeneratedSales`), its full backup file, the restore from the backups page, the
 * rows of the recovery database, and the shop the scanner, printer and receipt pages are tried on,
 * with the Printer page set up for a serial thermal printer.
 */
import type { Download, Page } from 'playwright-core';
import { expect } from 'vitest';
import { countStartups, whenAppReady } from '../../tools/seed-workspace';
import {
  type AppSuite,
  type OpenedApp,
  type OpenOptions,
  type ShopItem,
  setUpShop,
  showView,
  toastShown,
} from './core';

/** The password the tests protect their backup files with. */
export const BACKUP_PASSWORD = 'a long shop password';

/** Answers the app's password dialog (asked twice for a new file, once to open one) and submits it. */
export async function answerPassword(page: Page, twice: boolean, password = BACKUP_PASSWORD): Promise<void> {
  const dialog = page.locator('.corvane-dialog-form');
  await dialog.locator('.dialog-field').fill(password);
  if (twice) await dialog.locator('.dialog-repeat').fill(password);
  await dialog.locator('button[type="submit"]').click();
}

/**
 * A fresh profile at 1280 × 800 whose start-ups are counted, so that the reload after a restore is
 * awaited with `whenAppReady`, as a large workspace takes long to open.
 */
export function countedProfile(app: AppSuite, options: OpenOptions = {}): Promise<OpenedApp> {
  const more = options.initScript === undefined ? [] : [options.initScript].flat();
  return app.open({
    viewport: { width: 1280, height: 800 },
    ...options,
    initScript: [countStartups, ...more],
  });
}

/**
 * Downloads a full backup from the backups page on screen, protected by the password, and keeps it
 * at `path`; answers the download, for its file name.
 */
export async function downloadFullBackup(
  page: Page,
  path: string,
  password = BACKUP_PASSWORD,
): Promise<Download> {
  const downloading = page.waitForEvent('download');
  await page.locator('[data-safety-action="download"][data-backup-type="full"]').first().click();
  await answerPassword(page, true, password);
  const download = await downloading;
  await download.saveAs(path);
  return download;
}

/**
 * Opens the backup file at `path` from the backups page of a counted profile and waits until the
 * page has reloaded into the restored workspace and is ready.
 */
export async function restoreFromFile(
  page: Page,
  path: string,
  wait: { timeout?: number; interval?: number } = {},
): Promise<void> {
  await showView(page, 'backup');
  await page.evaluate(() => {
    (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
  });
  await page.locator('input[type="file"][accept*=".json"]').setInputFiles(path);
  await answerPassword(page, false);
  // The restore ends by reloading the page: the mark set above is gone with the old document.
  await expect
    .poll(
      () =>
        page
          .evaluate(() => !(window as unknown as { __beforeRestore?: boolean }).__beforeRestore)
          .catch(() => false),
      { timeout: wait.timeout ?? 60_000, interval: wait.interval },
    )
    .toBe(true);
  await whenAppReady(page);
}

/** A row of the recovery database, without its sealed contents. */
export interface RecoveryRow {
  id: string;
  key?: string;
  workspace: string;
  reason: string;
  createdAt: string;
  photoKeys: string[];
  pageKeys?: string[];
}

/** The rows of a store of the recovery database (`snapshots`, `pages`, `assets`), read in the page. */
export function recoveryRows(page: Page, store: string): Promise<RecoveryRow[]> {
  return page.evaluate(async (name) => {
    const tools = (
      globalThis as unknown as { CorvaneBackupTools: { prepareStorage(): Promise<IDBDatabase> } }
    ).CorvaneBackupTools;
    const db = await tools.prepareStorage();
    return new Promise<RecoveryRow[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () =>
        resolve(
          (req.result as Array<Record<string, unknown>>).map((r) => {
            const { vault: _v, blob: _b, value: _value, ...clear } = r;
            return clear as unknown as RecoveryRow;
          }),
        );
      req.onerror = () => reject(req.error);
    });
  }, store);
}

/** "Sari-Sari Corner", the shop the scanner, printer and receipt pages are tried on, with `products` on its shelves. */
export function sariSariCorner(page: Page, products?: ShopItem[]): Promise<void> {
  // The hardware pages are tried without a drawer shift, on either edition.
  return setUpShop(page, { business: { name: 'Sari-Sari Corner' }, products, shift: false });
}

export interface SerialPrinterSetup {
  paper: '58' | '80';
  /** Columns the owner types in (0: the paper's own). */
  customCols?: number;
  encoding: string;
  /** Print the receipt after every sale. */
  autoPrint?: boolean;
}

/** The Printer page as the owner fills it in for the serial thermal printer of `serialPrinter`. */
export async function setUpSerialPrinter(page: Page, setup: SerialPrinterSetup): Promise<void> {
  const { paper, customCols = 0, encoding, autoPrint = true } = setup;
  await showView(page, 'printer-hardware');
  await page.selectOption('#printerTransport', 'bluetooth');
  await page.waitForSelector('[data-hardware-action="connect-bt-serial"]');
  await page.selectOption('#printerPaper', paper);
  await page.waitForFunction(
    (p) => (document.getElementById('printerPaper') as HTMLSelectElement)?.value === p,
    paper,
  );
  await page.setChecked('#printerAuto', autoPrint);
  const advanced = page.locator('details.hardware-advanced');
  if (!(await advanced.evaluate((d) => (d as HTMLDetailsElement).open)))
    await advanced.locator('summary').click();
  await page.fill('#printerCustomCols', String(customCols));
  await page.selectOption('#printerEncoding', encoding);
  await page.click('[data-hardware-action="connect-bt-serial"]');
  await toastShown(page, 'Bluetooth / Serial COM ESC/POS printer connected');
  await page.click('[data-hardware-action="save-settings"]');
  await toastShown(page, 'Printer settings saved');
}
