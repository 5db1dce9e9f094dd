/*
 * Follows a start-up that opens with the recent part of a long audit log and joins the older part
 * later. storedHistory writes the log, deferredStart reopens the page on it, and
 * completeHeldHistory brings in the rest and checks the whole hash chain. Calls to
 * crypto.subtle.digest measure the work: a handful while the stored log is trusted, at least one
 * an entry for a full check. History and sale state outlive a single call, so deferredStart keeps
 * a fixed order and the afterEach hooks reset the history.
 */
import { recordAudit } from '../../src/core/commit';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import {
  beginHistory,
  historyPending,
  resetHistoryForTests,
  whenHistoryComplete,
} from '../../src/core/workspace/history';
import { SAVE_MESSAGES, saveState } from '../../src/core/workspace/save';
import { CHECK_SLICE_MS, checkTurns, completeHeldHistory } from '../../src/core/workspace/start';
import { getState } from '../../src/core/workspace/state';
import type { AuditEntry } from '../../src/types/state';
import { appPage } from './app-harness';

type Page = ReturnType<typeof appPage>;

/** More entries than three full pages of the stored log: start-up leaves two of them stored. */
const HISTORY = 3 * 256 + 20;

/**
 * Leaves 788 entries in the store, 3 × 256 + 20, written by a single save after all are recorded.
 */
async function storedHistory(): Promise<Page> {
  const page = appPage();
  await page.start();
  for (let i = 0; i < HISTORY; i += 1) recordAudit('Sale completed', `S-${i}`);
  expect((await saveState()).ok).toBe(true);
  return page;
}

/** Start-up as in the app: the recent pages, the stored log trusted, and the boot save. */
async function deferredStart(page: Page): Promise<void> {
  await page.reopen();
  beginHistory();
  await page.start(undefined, { defer: true });
  // Confirms that older pages were really held back; otherwise the tests would pass without a
  // deferred history.
  expect(page.store.historyHeld('workspace')).toBe(true);
  lookup('CorvaneAudit')?.trustStoredLog(getState().activityLog ?? []);
  expect((await saveState()).ok).toBe(true);
}

describe('a start-up that reads old records after the sales screen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetHistoryForTests();
  });

  it('seals onto the trusted recent log, then checks the whole chain once history is complete', async () => {
    const page = await storedHistory();
    const digest = vi.spyOn(crypto.subtle, 'digest');
    await deferredStart(page);
    recordAudit('Sale completed', 'before history is complete');
    expect((await saveState()).ok).toBe(true);
    // Two saves and one new entry cost under ten hashes. Rechecking the stored log would take at
    // least 788.
    expect(digest.mock.calls.length).toBeLessThan(10);
    expect(historyPending()).toBe(true);

    // Zeroes the count but keeps the spy, so only the full check is measured below.
    digest.mockClear();
    await completeHeldHistory();
    await whenHistoryComplete();
    expect(digest.mock.calls.length).toBeGreaterThanOrEqual(HISTORY);
    const log = getState().activityLog as AuditEntry[];
    expect(log).toHaveLength(HISTORY + 1);
    // Entry 788 was sealed while the old pages were still in storage, yet it must link to entry
    // 787, the last one stored.
    expect(log[HISTORY].previousHash).toBe(log[HISTORY - 1].hash);
    expect(page.toasts).toEqual([]);

    // A second start without deferral proves that the joined log was stored whole, not just held
    // in memory.
    await page.reopen();
    await page.start();
    expect(getState().activityLog).toHaveLength(HISTORY + 1);
    expect((await saveState()).ok).toBe(true);
  });

  it('shows a changed old entry as an integrity failure once the full check has run', async () => {
    const page = await storedHistory();
    // Changes a clone, so the running state keeps the genuine entry.
    const tampered = structuredClone(getState());
    const log = tampered.activityLog as AuditEntry[];
    // The detail changes while the stored hash stays, so the two no longer match. Entry 10 lies in
    // the oldest page, which start-up leaves in storage, and so no message appears before the full
    // check.
    log[10] = { ...log[10], detail: 'changed afterwards' };
    await page.store.saveState(tampered, 'workspace');
    await deferredStart(page);
    expect(page.toasts).toEqual([]);

    await completeHeldHistory();
    expect(page.toasts.pop()).toEqual({
      message: SAVE_MESSAGES.auditFailed(SAVE_MESSAGES.chainInvalid),
      error: true,
    });
    // A failed check also blocks what follows: the next save is refused as an integrity error.
    recordAudit('Sale completed', 'after the check');
    const result = await saveState();
    expect(result).toMatchObject({ ok: false, mode: 'integrity-error' });
  });

  it('the full check of the stored log waits while a sale is being committed', async () => {
    const page = await storedHistory();
    await deferredStart(page);
    const session = saleSessionState();
    // Stands for a sale in progress. The history may still be joined meanwhile, but hashing has to
    // wait until the flag is cleared.
    session.saleCommitInProgress = true;
    const digest = vi.spyOn(crypto.subtle, 'digest');
    const done = completeHeldHistory();
    await whenHistoryComplete();
    // Long enough for the whole log to be hashed, were nothing held up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(digest.mock.calls.length).toBeLessThan(2);
    session.saleCommitInProgress = false;
    await done;
    expect(digest.mock.calls.length).toBeGreaterThanOrEqual(HISTORY);
    expect(page.toasts).toEqual([]);
  });

  it('the full check of the stored log gives way once it has held the page for a few milliseconds', async () => {
    await storedHistory();
    const log = getState().activityLog ?? [];
    const digest = vi.spyOn(crypto.subtle, 'digest');
    // A clock that moves on a millisecond each time the check reads it, about once an entry.
    let clock = 0;
    // Holds the number of entries hashed between one turn and the next.
    const held: number[] = [];
    let hashed = 0;
    const turns = checkTurns(
      CHECK_SLICE_MS,
      () => (clock += 1),
      async () => {
        held.push(digest.mock.calls.length - hashed);
        hashed = digest.mock.calls.length;
      },
    );
    const result = await lookup('CorvaneAudit')?.verifyStoredLog(log, turns.pause, turns.giveWay);
    expect(result).toEqual({ ok: true });
    expect(digest.mock.calls.length).toBeGreaterThanOrEqual(log.length);
    // Many more turns than slices of 256 entries, each after no more than a slice of time.
    expect(held.length).toBeGreaterThan(log.length / (CHECK_SLICE_MS + 2));
    // The fake clock gains a millisecond with each read, so the entries hashed in one turn cannot
    // much exceed the slice's length in milliseconds; the extra one allows for the read that ends
    // it.
    expect(Math.max(...held)).toBeLessThanOrEqual(CHECK_SLICE_MS + 1);
  });
});

describe('the save once the stored log is checked', () => {
  afterEach(() => {
    resetHistoryForTests();
  });

  it('stores the joined history, and a row changed where no mark says is still saved by the check after it', async () => {
    const page = await storedHistory();
    const shop = getState().businesses?.[0];
    if (shop) shop.products = [{ id: 'p-1', name: 'Tea' } as never];
    expect((await saveState()).ok).toBe(true);
    await deferredStart(page);
    recordAudit('Sale completed', 'before history is complete');
    expect((await saveState()).ok).toBe(true);
    // Changed in place with no mark and no save: the marked capture cannot see it.
    (getState().businesses?.[0].products?.[0] as { name: string }).name = 'Green tea';
    await completeHeldHistory();
    // The save that follows the check is not awaited by completeHeldHistory, so the store is
    // polled until the new name arrives.
    await vi.waitFor(
      async () => {
        const stored = await page.store.readExistingState('workspace');
        expect(stored?.businesses?.[0].products?.[0]).toMatchObject({ name: 'Green tea' });
      },
      { timeout: 5_000, interval: 50 },
    );
    const stored = await page.store.readExistingState('workspace');
    // 788 old entries plus the one recorded before the history was complete.
    expect(stored?.activityLog).toHaveLength(HISTORY + 1);
    expect(page.toasts).toEqual([]);
  });
});
