/*
 * Drives the app in Chromium and checks how it makes, verifies, prunes and reports its recovery
 * copies. A script injected before the app wraps IndexedDB's transaction and get, so the tests can
 * read a log of what the app did and can make chosen reads go wrong. The tests act through the
 * app's globals inside the page, then read the stored rows from outside with recoveryRows and
 * compare the two. Copies can land after the save that caused them, so tests wait for a row count
 * before they look at the contents. The browser context of the current test is shared with the
 * clean-up hook, which closes it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { type InitScript, recoveryRows, useApp } from './harness';

/**
 * Handed to page.evaluate as an argument. The init script spells the same name out again, because
 * a function sent to the page cannot see this module's constants; the two must be changed
 * together.
 */
const RECOVERY_DB = 'corvane-pos-local-recovery-vault-v1';

/** What the tests read of the page: the app's globals and what the init script records. */
interface AppWindow {
  DovraKeltz: {
    getState(): {
      businesses: Array<{ name: string; products: Array<Record<string, unknown>> }>;
      sales: unknown[];
      view: string;
    };
  };
  OFFLINE_WORKSPACE_KEY: string;
  saveState(): Promise<{ ok: boolean }>;
  putProductPhoto(key: string, blob: Blob): Promise<void>;
  openPhotoDatabase(): Promise<IDBDatabase>;
  CorvaneVault: {
    sealBlob(blob: Blob, context: string): Promise<unknown>;
    scope(kind: string, key: string): string;
  };
  CorvaneStorage: { checkpoint(data?: unknown): Promise<boolean>; keepStorage(): Promise<string> };
  CorvaneBackupTools: {
    prepareStorage(): Promise<IDBDatabase>;
    createVerifiedBackup(purpose?: string): Promise<{ id: string; createdAt: string }>;
    workspaceHealth(): { reminderVisible: boolean };
    updateReminder(): void;
  };
  /**
   * Entries have the form mode:stores, with the store names sorted and joined by a plus sign. The
   * queue test clears this list and later matches on that exact form.
   */
  __tx: string[];
  __gets: string[];
  __missingReadBack: boolean;
  /**
   * While this is set, reads of the photo under key are counted, and read number on, counting from
   * 1, gets the row stored under 'decoy' instead.
   */
  __decoy: { key: string; on: number } | null;
  __photoGets: number;
  /**
   * Set and counted only by the extra script of the persistent-storage test; recordRecoveryDb
   * leaves it alone.
   */
  __persistCalls: number;
}

/**
 * Runs before the app: logs the recovery database's transactions and reads, and lets a test make
 * the read-back of a copy come back empty or a photo read come back with other bytes.
 */
function recordRecoveryDb(): void {
  // This function is sent to the page as source, so everything it uses must be a page global or be
  // declared inside it.
  const w = window as unknown as AppWindow;
  w.__tx = [];
  w.__gets = [];
  w.__missingReadBack = false;
  w.__decoy = null;
  w.__photoGets = 0;
  // The native method is kept so that the wrapper can still call it; calling the patched name from
  // inside would recurse without end.
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    stores: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    if (this.name === 'corvane-pos-local-recovery-vault-v1') {
      // A single store name and an array both end up as a sorted list, so the order the app names
      // its stores in does not matter. For example, ['snapshots', 'assets'] opened with
      // 'readwrite' is logged as readwrite:assets+snapshots.
      w.__tx.push(`${mode ?? 'readonly'}:${[stores].flat().sort().join('+')}`);
    }
    return transaction.call(this, stores, mode, options);
  } as typeof IDBDatabase.prototype.transaction;
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (this.name === 'snapshots') {
      // The requested key is logged before any swap, so the log shows what the app asked for even
      // when the read is made to miss.
      w.__gets.push(String(key));
      // Reading a key that does not exist succeeds with undefined in IndexedDB. The app therefore
      // meets an absent copy here, not a failed request.
      if (w.__missingReadBack) return get.call(this, 'no-such-copy');
    }
    if (this.name === 'photos' && w.__decoy && key === w.__decoy.key) {
      w.__photoGets += 1;
      // With on set to 2, the first matching read returns the real row, the second returns the
      // decoy, and later ones return the real row again.
      if (w.__photoGets === w.__decoy.on) return get.call(this, 'decoy');
    }
    return get.call(this, key);
  };
}

async function copyCount(page: Page): Promise<number> {
  return (await recoveryRows(page, 'snapshots')).length;
}

/** Waits until the recovery database holds at least `n` copies. */
async function waitForCopies(page: Page, n: number): Promise<void> {
  await expect
    .poll(() => copyCount(page), { message: `expected ${n} recovery copies` })
    .toBeGreaterThanOrEqual(n);
}

describe('recovery copies in Chromium', () => {
  const app = useApp();
  let context: BrowserContext | undefined;

  /** A fresh profile whose recovery database is watched, with further scripts run before the app. */
  async function openApp(...more: InitScript[]): Promise<Page> {
    const opened = await app.open({ initScript: [recordRecoveryDb, ...more] });
    // Stored outside the test so that afterEach can close the context even when an assertion fails
    // halfway.
    context = opened.context;
    return opened.page;
  }

  afterEach(async () => {
    // The optional call covers a test whose app never opened. Clearing the variable afterwards
    // keeps a later hook from closing the same context twice.
    await context?.close();
    context = undefined;
  });

  it('start-up opens the recovery database, and every good save leaves a copy: whole, then paged', async () => {
    const page = await openApp();
    const stores = await page.evaluate(async (name) => {
      // Opening without a version takes the database as it is. Had the app not created it yet,
      // this call would create version 1 with no stores, so the expected version 2 and store list
      // also prove that start-up got there first.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
      });
      const out = { version: db.version, stores: [...db.objectStoreNames].sort() };
      // An open connection would hold up a later version change or deletion of the database, so it
      // is closed once its names are read.
      db.close();
      return out;
    }, RECOVERY_DB);
    expect(stores).toEqual({ version: 2, stores: ['__vaultmeta', 'assets', 'pages', 'snapshots'] });

    // The boot save asks for the first copy.
    await waitForCopies(page, 1);
    for (const name of ['First save', 'Second save']) {
      // Counted afresh for each save, so the wait below asks for a copy beyond those that already
      // exist.
      const before = await copyCount(page);
      const saved = await page.evaluate(async (n) => {
        const w = globalThis as unknown as AppWindow;
        w.DovraKeltz.getState().businesses[0].name = n;
        return w.saveState();
      }, name);
      expect(saved.ok).toBe(true);
      await waitForCopies(page, before + 1);
    }

    const before = await copyCount(page);
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      const sales = w.DovraKeltz.getState().sales;
      // Three hundred extra sales make the workspace large enough to be stored in pages, while the
      // smaller saves before it were stored whole.
      for (let i = 0; i < 300; i += 1) sales.push({ id: `e2e-sale-${i}`, total: i, items: [] });
      return w.saveState();
    });
    await waitForCopies(page, before + 1);
    // The rows are put in time order by comparing createdAt as text, so the last row is the copy
    // of the large workspace.
    const rows = (await recoveryRows(page, 'snapshots')).sort((a, b) =>
      a.createdAt.localeCompare(b.createdAt),
    );
    const workspace = await page.evaluate(() => (globalThis as unknown as AppWindow).OFFLINE_WORKSPACE_KEY);
    expect(rows.every((r) => r.reason === 'automatic' && r.workspace === workspace)).toBe(true);
    // Copies without pageKeys hold the workspace whole; each one before the large save must be of
    // that kind.
    expect(rows.slice(0, -1).every((r) => r.pageKeys === undefined)).toBe(true);
    const paged = rows[rows.length - 1];
    expect(paged.pageKeys?.length).toBeGreaterThan(1);
    const pageRows = (await recoveryRows(page, 'pages')).map((p) => p.key);
    // Equality in both directions: each page the copy lists is stored, and the store holds no page
    // that no copy lists.
    expect(pageRows.sort()).toEqual([...(paged.pageKeys ?? [])].sort());
  });

  it('keeps the 24 newest copies and every protected copy', async () => {
    const page = await openApp();
    await waitForCopies(page, 1);
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      w.DovraKeltz.getState().sales.push({ id: 'one-sale', total: 1, items: [] });
      // The protected copies are made before the automatic ones, so pruning by age alone would
      // drop them first. One purpose appears twice to show that a second copy does not replace the
      // first.
      for (const purpose of ['pre-catalogue-clear', 'pre-group-join', 'pre-catalogue-clear']) {
        await w.CorvaneBackupTools.createVerifiedBackup(purpose);
      }
      // With the boot copy this makes at least 27 automatic copies, so at least three must be
      // pruned to leave 24. Each checkpoint is awaited before the next begins.
      for (let i = 0; i < 26; i += 1) await w.CorvaneStorage.checkpoint();
    });
    const rows = await recoveryRows(page, 'snapshots');
    expect(rows.filter((r) => r.reason === 'automatic')).toHaveLength(24);
    expect(
      rows
        .filter((r) => r.reason !== 'automatic')
        .map((r) => r.reason)
        .sort(),
    ).toEqual(['pre-catalogue-clear', 'pre-catalogue-clear', 'pre-group-join']);
  });

  it('createVerifiedBackup reads its copy back and compares it, photos byte for byte', async () => {
    const page = await openApp();
    const result = await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      const key = 'biz:item:photo-verify';
      // Blobs built here share length and type and differ only in the repeated byte, so a check of
      // size or type could not tell them apart.
      const bytes = (fill: number) => new Blob([new Uint8Array(64).fill(fill)], { type: 'image/jpeg' });
      // The photo is stored before a product refers to it, since a backup of a product whose photo
      // is missing fails.
      await w.putProductPhoto(key, bytes(1));
      w.DovraKeltz.getState().businesses[0].products.push({
        id: 'item-verify',
        name: 'Verify',
        price: 1,
        photoKey: key,
      });

      const good = await w.CorvaneBackupTools.createVerifiedBackup();
      // The id turns up in the read log only if the copy was fetched by key from the snapshots
      // store, which shows that verification went back to the database.
      const readBack = w.__gets.includes(good.id);

      // Turns a rejection into its message so it can leave the page as plain data. A call that
      // wrongly succeeds gives 'no failure', which then fails the comparison outside.
      async function failure(run: () => Promise<unknown>): Promise<string> {
        try {
          await run();
          return 'no failure';
        } catch (error) {
          return (error as Error).message;
        }
      }
      w.__missingReadBack = true;
      const missing = await failure(() => w.CorvaneBackupTools.createVerifiedBackup());
      // Switched off again so that the next failure can come only from the photo.
      w.__missingReadBack = false;

      // A row sealed for this key with other bytes of the same length, which the second read returns.
      const decoy = await w.CorvaneVault.sealBlob(bytes(2), w.CorvaneVault.scope('photo', key));
      const photos = await w.openPhotoDatabase();
      await new Promise<void>((resolve, reject) => {
        const tx = photos.transaction('photos', 'readwrite');
        tx.objectStore('photos').put(decoy, 'decoy');
        // Waits for the transaction to complete, not just for the put, so the decoy is committed
        // before the app reads it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      w.__photoGets = 0;
      w.__decoy = { key, on: 2 };
      const changed = await failure(() => w.CorvaneBackupTools.createVerifiedBackup('pre-group-join'));
      w.__decoy = null;
      // 'automatic' is the reason carried by copies that may be pruned, so it is not accepted as
      // the purpose of a protected one.
      const refused = await failure(() => w.CorvaneBackupTools.createVerifiedBackup('automatic'));
      return { good, readBack, missing, changed, refused };
    });
    expect(result.good.id).toMatch(/:\d+:[0-9a-f-]{36}$/);
    expect(result.readBack).toBe(true);
    expect(result.missing).toBe(
      'Backup verification failed: the recovery copy could not be read back. Nothing was changed.',
    );
    expect(result.changed).toBe(
      'Backup verification failed: a recovery photo does not match. Nothing was changed.',
    );
    expect(result.refused).toBe('Unknown protected backup purpose.');
    const rows = await recoveryRows(page, 'snapshots');
    const good = rows.find((r) => r.id === result.good.id);
    // The first call named no purpose, so this also fixes the default reason, pre-catalogue-clear.
    expect(good).toMatchObject({ reason: 'pre-catalogue-clear', photoKeys: ['biz:item:photo-verify'] });
    expect((await recoveryRows(page, 'assets')).map((a) => a.key)).toContain('biz:item:photo-verify');
  });

  // The columns are the case name, whether storage is already persistent, what a request would
  // answer, the expected status and the expected number of requests.
  it.each([
    ['granted when asked', false, true, 'protected', 1],
    ['already kept, without asking again', true, false, 'protected', 0],
    ['refused', false, false, 'best-effort', 1],
  ])('asks once for persistent storage: %s', async (_name, persisted, granted, status, asks) => {
    const page = await openApp({
      script: ([already, grant]: readonly [boolean, boolean]) => {
        const w = window as unknown as AppWindow;
        w.__persistCalls = 0;
        // Defined on the navigator.storage object itself, these properties hide the browser's own
        // methods, so the outcome does not depend on the browser's policy.
        Object.defineProperty(navigator.storage, 'persisted', { value: async () => already });
        Object.defineProperty(navigator.storage, 'persist', {
          value: async () => {
            w.__persistCalls += 1;
            return grant;
          },
        });
      },
      arg: [persisted, granted],
    });
    const seen = await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      const answer = await w.CorvaneStorage.keepStorage();
      return { answer, calls: w.__persistCalls };
    });
    expect(seen).toEqual({ answer: status, calls: asks });
  });

  it('the real browser answers one of the two statuses', async () => {
    const page = await openApp();
    // Nothing is replaced here. The browser decides for itself, so the test accepts either status
    // and only checks that no other answer comes back.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).CorvaneStorage.keepStorage(),
    );
    expect(['protected', 'best-effort']).toContain(answer);
  });

  it('shows the owner the backup banner when a backup is due; "Remind tomorrow" hides it, "Back up now" opens backups', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      const sales = w.DovraKeltz.getState().sales;
      sales.push({ id: 'banner-sale-1', total: 5, items: [] }, { id: 'banner-sale-2', total: 7, items: [] });
      // The sales were pushed straight into the state without a save, so the reminder is
      // recalculated by hand.
      w.CorvaneBackupTools.updateReminder();
    });
    const banner = page.locator('#corvaneBackupAlert');
    await expect(banner.locator('strong').textContent()).resolves.toMatch(
      /^No encrypted backup file saved yet \(\d+ sales on this device\)$/,
    );
    const placed = await page.evaluate(() => {
      const el = document.getElementById('corvaneBackupAlert');
      return {
        afterTopbar: el?.previousElementSibling?.classList.contains('topbar'),
        role: el?.getAttribute('role'),
        styled: el ? getComputedStyle(el).display : '',
      };
    });
    expect(placed).toEqual({ afterTopbar: true, role: 'status', styled: 'flex' });

    await banner.locator('[data-backup-snooze]').click();
    await expect(banner.count()).resolves.toBe(0);
    const snooze = await page.evaluate(() => Number(localStorage.getItem('corvane-backup-reminder-snooze')));
    // A full day is 86,400,000 ms. The bound of 86,000,000 leaves 400 seconds for the time between
    // the click and this check.
    expect(snooze - Date.now()).toBeGreaterThan(86_000_000);

    await page.evaluate(() => {
      // Text that is no number must not count as a running snooze, so the banner has to come back.
      localStorage.setItem('corvane-backup-reminder-snooze', 'not a time');
      (globalThis as unknown as AppWindow).CorvaneBackupTools.updateReminder();
    });
    await expect(banner.count()).resolves.toBe(1);
    await banner.locator('[data-backup-go]').click();
    await expect(
      page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().view),
    ).resolves.toBe('backup');
  });

  it('a missing photo stops automatic copies visibly, in the health record and the banner', async () => {
    const page = await openApp();
    await waitForCopies(page, 1);
    // The baseline is taken after the boot copy has landed; otherwise that copy could arrive later
    // and look like one made despite the missing photo.
    const before = await copyCount(page);
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      w.DovraKeltz.getState().businesses[0].products.push({
        id: 'item-lost',
        name: 'Lost photo',
        price: 1,
        photoKey: 'biz:item-lost:never-stored',
      });
      await w.saveState();
    });
    // The banner's 'stopped' text shows that the copy was tried and failed. Counting rows before
    // that point would prove nothing, as the attempt might still be running.
    await page.waitForFunction(
      () => document.querySelector('#corvaneBackupAlert strong')?.textContent?.includes('stopped'),
      null,
      {
        timeout: 15_000,
      },
    );
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      const health = w.CorvaneBackupTools.workspaceHealth() as unknown as {
        recoveryCopyProblem: { message: string };
      };
      return {
        problem: health.recoveryCopyProblem?.message,
        detail: document.querySelector('#corvaneBackupAlert small')?.textContent,
      };
    });
    const message =
      'Product photo biz:item-lost:never-stored is missing on this device. Remove or replace the missing photo before creating a complete backup.';
    expect(seen).toEqual({ problem: message, detail: message });
    // No row was added, so the failed attempt left no partial copy behind.
    expect(await copyCount(page)).toBe(before);
  });

  it('copy writes and their prunings run through one queue, so close saves never lose a listed row', async () => {
    const page = await openApp();
    await waitForCopies(page, 1);
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      const state = w.DovraKeltz.getState();
      for (let i = 0; i < 300; i += 1) state.sales.push({ id: `q-sale-${i}`, total: i, items: [] });
      const products = state.businesses[0].products;
      for (let i = 0; i < 4; i += 1) {
        const key = `biz:q${i}:photo`;
        await w.putProductPhoto(key, new Blob([new Uint8Array(32).fill(i + 1)], { type: 'image/png' }));
      }
      // Cleared after the photos are stored, so that the log covers the four rounds and not the
      // boot copy.
      w.__tx = [];
      for (let round = 0; round < 4; round += 1) {
        // Each round swaps the whole product list for one product with another photo. Older copies
        // then list photos the live workspace no longer uses, which pruning must still keep.
        products.splice(0, products.length, {
          id: `q${round}`,
          name: `Q${round}`,
          price: 1,
          photoKey: `biz:q${round}:photo`,
        });
        // Changing a different sale in each round gives the paged part of the workspace new
        // content as well.
        (state.sales[round] as { total: number }).total = 1000 + round;
        await w.saveState();
        // An automatic copy of the live workspace and a verified copy asked for in the same moment.
        await Promise.all([w.CorvaneStorage.checkpoint(), w.CorvaneBackupTools.createVerifiedBackup()]);
      }
    });
    const log = await page.evaluate(() => (globalThis as unknown as AppWindow).__tx);
    // Each copy's write is followed by its page pruning before the next copy's write begins. The
    // verified copy is made of the saved pages: it reads the stored page keys before its write and
    // its pages back after it, also reads of the pages store.
    const marks = log
      .filter((t) => t.startsWith('readwrite:assets+') || t === 'readonly:pages')
      .map((t) => (t === 'readonly:pages' ? 'P' : 'W'));
    // Four rounds with two copies each, one automatic and one verified, make eight writes.
    expect(marks.filter((m) => m === 'W')).toHaveLength(8);
    // A W must be followed by at least one P before the next W. WPPWPP passes, while WWPP, two
    // writes before either pruning, fails.
    expect(marks.join('')).toMatch(/^(WP)(P?WP+)+$/);

    const rows = await recoveryRows(page, 'snapshots');
    const assets = new Set((await recoveryRows(page, 'assets')).map((a) => a.key));
    const pages = new Set((await recoveryRows(page, 'pages')).map((p) => p.key));
    for (const row of rows) {
      // A photo or page removed while a surviving copy still lists it would show up here as a
      // missing key.
      for (const key of row.photoKeys) expect(assets.has(key)).toBe(true);
      for (const key of row.pageKeys ?? []) expect(pages.has(key)).toBe(true);
    }
  });
});
