/*
 * Checks how saving a workspace verifies and extends the hash chain of its activity log once a
 * long log has been loaded again. Entries go in through recordAudit, saveState seals and stores
 * them, and reopening the page loads them back. The first save after that covers the whole stored
 * chain, and later saves only the entries added since. A changed old entry, whether in storage or
 * in the live log, must make the save fail. The cases share the live state behind getState, so
 * each rebuilds its page through reloadedHistory first.
 */
import { recordAudit } from '../../src/core/commit';
import { lookup } from '../../src/core/registry';
import { SAVE_MESSAGES, saveState } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import type { AuditEntry } from '../../src/types/state';
import { appPage } from './app-harness';

type Page = ReturnType<typeof appPage>;

/** More entries than fit on two pages of the stored log. */
const HISTORY = 600;

/** A page holding a saved log of `HISTORY` sealed entries, reloaded as after a restart. */
async function reloadedHistory(): Promise<Page> {
  const page = appPage();
  await page.start();
  // Only records the entries; the single save below seals all of them together.
  for (let i = 0; i < HISTORY; i += 1) recordAudit('Sale completed', `S-${i}`);
  expect((await saveState()).ok).toBe(true);
  await page.reopen();
  await page.start();
  return page;
}

/**
 * Waits for each save before recording the next entry, so every save has exactly one new entry to
 * seal.
 */
async function saleSaves(count: number): Promise<void> {
  for (let k = 0; k < count; k += 1) {
    recordAudit('Sale completed', `T-${k}`);
    expect((await saveState()).ok).toBe(true);
  }
}

describe('the audit chain of a reloaded workspace', () => {
  // The digest spy sits on the global crypto object and would go on counting in later cases.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('checks the stored chain once, then seals and checks only the entries each save adds', async () => {
    await reloadedHistory();
    const digest = vi.spyOn(crypto.subtle, 'digest');
    // The first save after the load (start-up's own) checks the stored chain in full.
    expect((await saveState()).ok).toBe(true);
    // A lower bound, since a full check hashes each of the 600 entries at least once.
    expect(digest.mock.calls.length).toBeGreaterThanOrEqual(HISTORY);
    digest.mockClear();
    await saleSaves(4);
    // One digest for each save with one new entry. Checking the chain again each time would take
    // over 2,400.
    expect(digest).toHaveBeenCalledTimes(4);
    const log = getState().activityLog ?? [];
    expect(log).toHaveLength(HISTORY + 4);
    // The join between loaded and new entries: entry 600 must point to the hash of entry 599.
    expect(log[HISTORY].previousHash).toBe(log[HISTORY - 1].hash);
  });

  it('carries the seals into the live log itself: the same list, holding the very entries the chain sealed', async () => {
    await reloadedHistory();
    expect((await saveState()).ok).toBe(true);
    const live = getState().activityLog ?? [];
    await saleSaves(3);
    // toBe compares identity, so a save that swapped in an equal copy of the list would fail here.
    expect(getState().activityLog).toBe(live);
    expect(live).toHaveLength(HISTORY + 3);
    const audit = lookup('CorvaneAudit')!;
    expect(live.every((entry) => audit.isVerifiedEntry(entry))).toBe(true);
  });

  it('refuses the save when an old entry was changed in storage, as before', async () => {
    const page = await reloadedHistory();
    expect((await saveState()).ok).toBe(true);
    await saleSaves(2);
    // Written past the seal, as an edit of the stored records would.
    const tampered = structuredClone(getState());
    const log = tampered.activityLog as AuditEntry[];
    // The copy keeps its old hash while its detail differs, so the two no longer agree.
    log[300] = { ...log[300], detail: 'changed afterwards' };
    // Writes straight to the page's store, so the edit gets there without saveState checking it.
    await page.store.saveState(tampered, 'workspace');
    await page.reopen();
    await page.start();
    const result = await saveState();
    expect(result).toMatchObject({ ok: false, mode: 'integrity-error' });
    expect(result.error?.auditReason).toBe('chain-invalid');
    expect(page.toasts.pop()).toEqual({
      message: SAVE_MESSAGES.auditFailed(SAVE_MESSAGES.chainInvalid),
      error: true,
    });
  });

  it('refuses the save when a checked entry of the live log is replaced by an edited copy', async () => {
    const page = await reloadedHistory();
    expect((await saveState()).ok).toBe(true);
    await saleSaves(2);
    const log = getState().activityLog as AuditEntry[];
    // Checked entries can't be written to: the assignment throws, as modules run in strict mode.
    expect(() => {
      log[5].detail = 'changed in place';
    }).toThrow(TypeError);
    // The list itself still accepts a new object in the slot. That copy carries the old hash but
    // isn't the object that was checked, so the next save must notice it.
    log[5] = { ...log[5], detail: 'changed in place' };
    recordAudit('Sale completed', 'after the edit');
    const result = await saveState();
    expect(result.error?.auditReason).toBe('chain-invalid');
    expect(page.toasts.pop()?.message).toBe(SAVE_MESSAGES.auditFailed(SAVE_MESSAGES.chainInvalid));
  });
});
