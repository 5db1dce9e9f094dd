import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { CorvaneVaultModule, VaultEnvelope } from '../src/core/local-vault';
import type { CorvaneWorkspaceLeaseModule } from '../src/core/workspace-lease';
import { launchBrowser } from './browser';

interface PageGlobals {
  CorvaneVault: CorvaneVaultModule;
  CorvaneWorkspaceLease: CorvaneWorkspaceLeaseModule;
}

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
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('dovrakeltz-ostrel-vault-settings', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('settings').objectStore('settings').get('auto-crypto-key');
          get.onsuccess = () => {
            db.close();
            const key = get.result as CryptoKey | undefined;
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

const conflict = {
  message: 'Another POS tab is using this workspace. Close that tab and reload before saving.',
  workspaceConflict: true,
};

describe('device vault in Chromium', () => {
  it('keeps a non-extractable device key that survives a reload', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(inject('baseUrl'));
      const sealed = await seal(page, { owner: 'Ana', total: 12.5 });
      expect(sealed).toMatchObject({ format: 'corvane-local-encrypted', version: 1, provider: 'browser' });
      expect(await storedKey(page)).toEqual({
        type: 'CryptoKey',
        extractable: false,
        usages: ['decrypt', 'encrypt'],
      });

      await page.reload();
      expect(await open(page, sealed)).toEqual({ value: { owner: 'Ana', total: 12.5 } });
      expect(await open(page, sealed, 'workspace:workspace%3Aother')).toEqual({
        message: 'Saved records could not be unlocked or were damaged.',
        vaultError: true,
      });

      // Another browser profile has another device key.
      const stranger = await (await browser.newContext()).newPage();
      await stranger.goto(inject('baseUrl'));
      expect(await open(stranger, sealed)).toEqual({
        message: 'Saved records could not be unlocked or were damaged.',
        vaultError: true,
      });
    } finally {
      await browser.close();
    }
  });

  it('two pages starting at once keep one device key', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([a.goto(inject('baseUrl')), b.goto(inject('baseUrl'))]);
      const [fromA, fromB] = await Promise.all([seal(a, 'from a'), seal(b, 'from b')]);
      expect(await open(b, fromA)).toEqual({ value: 'from a' });
      expect(await open(a, fromB)).toEqual({ value: 'from b' });
    } finally {
      await browser.close();
    }
  });
});

describe('workspace writer lease in Chromium', () => {
  it('refuses the second page while the first holds the lock; a reloaded page takes it once the first is closed', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      const first = await context.newPage();
      const second = await context.newPage();
      await first.goto(inject('baseUrl'));
      await second.goto(inject('baseUrl'));

      expect(await acquire(first)).toEqual({ ok: true });
      expect(await acquire(first)).toEqual({ ok: true });
      expect(await acquire(second)).toEqual(conflict);
      expect(await acquire(second, 'workspace:e2e-other')).toEqual({ ok: true });

      await first.close({ runBeforeUnload: true });
      // Refused stays refused for the page's life: the other page may have written meanwhile.
      expect(await acquire(second)).toEqual(conflict);
      await second.reload();
      expect(await acquire(second)).toEqual({ ok: true });

      const third = await context.newPage();
      await third.goto(inject('baseUrl'));
      expect(await acquire(third)).toEqual(conflict);
    } finally {
      await browser.close();
    }
  });
});
