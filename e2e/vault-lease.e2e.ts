/*
 * Exercises two modules inside real Chromium pages: a vault that seals values with a key kept in
 * IndexedDB, and a lease that lets one page at a time write to a workspace. The helpers run in the
 * page through evaluate and hand back plain data, turning thrown errors into objects that a test
 * can compare. Which pages share a browser context matters throughout: pages of one context share
 * storage and locks, and separate contexts do not. The vault tests therefore use both
 * arrangements, while the lease test keeps its pages in one context and depends on the order in
 * which they acquire, close and reload.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { CorvaneVaultModule, VaultEnvelope } from '../src/core/local-vault';
import type { CorvaneWorkspaceLeaseModule } from '../src/core/workspace-lease';
import { useApp, whenReady } from './harness';

interface PageGlobals {
  CorvaneVault: CorvaneVaultModule;
  CorvaneWorkspaceLease: CorvaneWorkspaceLeaseModule;
}

/**
 * %3A is an encoded colon, so the part after the first colon stands for workspace:e2e.
 */
const SCOPE = 'workspace:workspace%3Ae2e';
const LEASE_KEY = 'workspace:e2e-lease';

function seal(page: Page, value: unknown): Promise<VaultEnvelope> {
  return page.evaluate(([v, s]) => (globalThis as unknown as PageGlobals).CorvaneVault.seal(v, s), [
    value,
    SCOPE,
  ] as const);
}

function open(page: Page, envelope: VaultEnvelope, scope = SCOPE): Promise<unknown> {
  return page.evaluate(
    async ([e, s]) => {
      // Caught in the page because an error that crosses evaluate loses custom properties such as
      // vaultError.
      try {
        return { value: await (globalThis as unknown as PageGlobals).CorvaneVault.open(e, s) };
      } catch (error) {
        const e2 = error as Error & { vaultError?: boolean };
        return { message: e2.message, vaultError: e2.vaultError };
      }
    },
    [envelope, scope] as const,
  );
}

/** The stored device key as the page's own code sees it. */
function storedKey(page: Page): Promise<{ type: string; extractable: boolean; usages: string[] } | null> {
  // A CryptoKey cannot be carried out of the page in usable form, so its traits are read there.
  // The test calls this after a seal and expects the key to be stored by then.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('dovrakeltz-ostrel-vault-settings', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('settings').objectStore('settings').get('auto-crypto-key');
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of this database.
            db.close();
            const key = get.result as CryptoKey | undefined;
            // The usages are sorted so that the comparison does not depend on the order in which
            // the browser lists them.
            resolve(
              key
                ? { type: key.constructor.name, extractable: key.extractable, usages: [...key.usages].sort() }
                : null,
            );
          };
        };
      }),
  );
}

function acquire(
  page: Page,
  key = LEASE_KEY,
): Promise<{ ok: true } | { message: string; workspaceConflict?: boolean }> {
  return page.evaluate(async (k) => {
    try {
      await (globalThis as unknown as PageGlobals).CorvaneWorkspaceLease.acquire(k);
      return { ok: true as const };
    } catch (error) {
      const e = error as Error & { workspaceConflict?: boolean };
      return { message: e.message, workspaceConflict: e.workspaceConflict };
    }
  }, key);
}

const app = useApp();

/**
 * Compared with toEqual against what acquire returns, so both the wording and the flag must match.
 */
const conflict = {
  message: 'Another POS tab is using this workspace. Close that tab and reload before saving.',
  workspaceConflict: true,
};

describe('device vault in Chromium', () => {
  it('keeps a non-extractable device key that survives a reload', async () => {
    const { context, page } = await app.open();
    let other: BrowserContext | undefined;
    try {
      const sealed = await seal(page, { owner: 'Ana', total: 12.5 });
      expect(sealed).toMatchObject({ format: 'corvane-local-encrypted', version: 1, provider: 'browser' });
      expect(await storedKey(page)).toEqual({
        type: 'CryptoKey',
        extractable: false,
        usages: ['decrypt', 'encrypt'],
      });

      // The reload drops whatever the page held in memory, so opening the envelope afterwards
      // shows that the key came back from storage.
      await page.reload();
      await whenReady(page);
      expect(await open(page, sealed)).toEqual({ value: { owner: 'Ana', total: 12.5 } });
      expect(await open(page, sealed, 'workspace:workspace%3Aother')).toEqual({
        message: 'Saved records could not be unlocked or were damaged.',
        vaultError: true,
      });

      // Another browser profile has another device key.
      const stranger = await app.open();
      // Kept outside the try so that the finally block can close it; it stays undefined if an
      // earlier step fails.
      other = stranger.context;
      expect(await open(stranger.page, sealed)).toEqual({
        message: 'Saved records could not be unlocked or were damaged.',
        vaultError: true,
      });
    } finally {
      await context.close();
      await other?.close();
    }
  });

  it('two pages starting at once keep one device key', async () => {
    // Two pages of one profile, loaded together: what the harness's opening of one page cannot do.
    const context = await app.browser.newContext();
    try {
      const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([a.goto(app.url), b.goto(app.url)]);
      const [fromA, fromB] = await Promise.all([seal(a, 'from a'), seal(b, 'from b')]);
      // Each page opens what the other sealed. Had the two pages ended up with different keys,
      // these crossed reads would fail.
      expect(await open(b, fromA)).toEqual({ value: 'from a' });
      expect(await open(a, fromB)).toEqual({ value: 'from b' });
    } finally {
      await context.close();
    }
  });
});

describe('workspace writer lease in Chromium', () => {
  it('refuses the second page while the first holds the lock; a reloaded page takes it once the first is closed', async () => {
    // Pages of one profile, each loaded in turn.
    const context = await app.browser.newContext();
    try {
      const first = await context.newPage();
      const second = await context.newPage();
      await first.goto(app.url);
      await second.goto(app.url);

      expect(await acquire(first)).toEqual({ ok: true });
      // The holder may ask again for the key it already has and is not refused by its own lock.
      expect(await acquire(first)).toEqual({ ok: true });
      expect(await acquire(second)).toEqual(conflict);
      // The refusal belongs to one lease key: the same page still gets a different one.
      expect(await acquire(second, 'workspace:e2e-other')).toEqual({ ok: true });

      await first.close({ runBeforeUnload: true });
      // Refused stays refused for the page's life: the other page may have written meanwhile.
      expect(await acquire(second)).toEqual(conflict);
      // Reloading starts a new page life without the earlier refusal, and the lock is free because
      // the first page has closed.
      await second.reload();
      expect(await acquire(second)).toEqual({ ok: true });

      const third = await context.newPage();
      await third.goto(app.url);
      // A third page is refused, which shows that the reloaded page really holds the lock and was
      // not merely told ok.
      expect(await acquire(third)).toEqual(conflict);
    } finally {
      await context.close();
    }
  });
});
