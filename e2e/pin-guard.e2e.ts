/*
 * Drives the PIN attempt counter in a real browser page and checks that failed attempts outlast a
 * reload, a lost storage copy and a switch to a second tab. Two small wrappers run the guard
 * inside the page and hand its plain verdicts back to the test. Both tests open their own context
 * and close it in finally, and their expected counts start from empty storage.
 */
import type { Page } from 'playwright-core';
import type { PinGuardPeek, PinGuardVerdict } from '../src/access/pin-guard';
import { useApp } from './harness';

const OWNER_A = 'corvane-pin-attempts:workspace:owner-a';
const OWNER_B = 'corvane-pin-attempts:workspace:owner-b';

interface GuardGlobal {
  CorvanePinGuard: {
    verify(key: string, check: () => unknown): Promise<PinGuardVerdict>;
    peek(key: string): Promise<PinGuardPeek>;
  };
}

function attempt(page: Page, key: string, correct: boolean): Promise<PinGuardVerdict> {
  // The callback runs in the page, where test variables do not exist, so both values travel as an
  // argument pair and the check is built there.
  return page.evaluate(
    ([k, ok]) => (globalThis as unknown as GuardGlobal).CorvanePinGuard.verify(k, async () => ok),
    [key, correct] as const,
  );
}

function peek(page: Page, key: string): Promise<PinGuardPeek> {
  return page.evaluate((k) => (globalThis as unknown as GuardGlobal).CorvanePinGuard.peek(k), key);
}

const app = useApp();

describe('PIN attempt budget in the browser', () => {
  it('survives a reload, is kept per workspace, and is shared by two pages', async () => {
    const { context, page } = await app.open({ viewport: { width: 1280, height: 720 } });
    try {
      const verdicts: PinGuardVerdict[] = [];
      for (let i = 0; i < 5; i += 1) verdicts.push(await attempt(page, OWNER_A, false));
      expect(verdicts.map((v) => v.waitMs)).toEqual([0, 0, 0, 0, 30_000]);
      expect(verdicts.every((v) => !v.storageError)).toBe(true);
      expect(await peek(page, OWNER_B)).toEqual({ failed: 0, waitMs: 0, storageError: false });

      await page.reload();
      const after = await peek(page, OWNER_A);
      expect(after.failed).toBe(5);
      // The wait runs down during the reload, so a lower bound with nearly 10,000 to spare
      // replaces an exact value.
      expect(after.waitMs).toBeGreaterThan(20_000);
      // While the wait lasts, even a correct answer gives accepted null, not true or false.
      expect(await attempt(page, OWNER_A, true)).toMatchObject({ accepted: null, locked: true });
      expect(await attempt(page, OWNER_B, true)).toMatchObject({ accepted: true });

      // A second tab of the same profile: the guard answers there before the workspace opens.
      const second = await context.newPage();
      await second.goto(app.url);
      expect((await peek(second, OWNER_A)).failed).toBe(5);
      expect(await attempt(second, OWNER_A, true)).toMatchObject({ accepted: null, locked: true });
      await attempt(second, OWNER_B, false);
      expect((await peek(page, OWNER_B)).failed).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('keeps the budget when either stored copy is lost', async () => {
    const { context, page } = await app.open({ viewport: { width: 1280, height: 720 } });
    try {
      for (let i = 0; i < 3; i += 1) await attempt(page, OWNER_A, false);

      await page.evaluate(() => localStorage.clear());
      await page.reload();
      expect((await peek(page, OWNER_A)).failed).toBe(3);

      // Deleting the database asks the open connection to give way; the key-value copy remains.
      await attempt(page, OWNER_A, false);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase('corvane-pos-pin-guard');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
            // A connection that stays open would block the deletion, so this fails the test at
            // once instead of leaving the promise pending.
            request.onblocked = () => reject(new Error('blocked'));
          }),
      );
      await page.reload();
      expect((await peek(page, OWNER_A)).failed).toBe(4);
      expect(await attempt(page, OWNER_A, false)).toMatchObject({ accepted: false, waitMs: 30_000 });
    } finally {
      await context.close();
    }
  });
});
