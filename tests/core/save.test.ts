/*
 * Follows a save from the request to the store: the snapshot is taken, the audit log sealed, the
 * result committed, and a recovery copy written when the commit fails. The save cases start a
 * page, replace single members of a registered module so that one step fails, and then compare the
 * result, the messages shown and what was stored. Further suites cover handing seals over to a
 * newer list, delayed checkpoints on a fake clock and the refresh of owner settings. Registered
 * modules and saveFlags are shared between tests, so a change to them lasts until something puts
 * it back.
 */
import { anchorKey, integrityError, markerRemadeKey, REANCHOR_ACTION } from '../../src/core/audit-core';
import { recordAudit } from '../../src/core/commit';
import { CorvaneError } from '../../src/core/errors';
import { saleSessionState } from '../../src/core/page/sale-session';
import { install, lookup } from '../../src/core/registry';
import {
  CHECKPOINT_RETRY_MS,
  checkpointStateForTests,
  flushAutomaticCheckpoint,
  installCheckpointListeners,
  refreshOwnerSettingsOnReturn,
  scheduleAutomaticCheckpoint,
} from '../../src/core/workspace/automatic-checkpoint';
import { carrySeals } from '../../src/core/workspace/carry-seals';
import { resetSavePathForTests, SAVE_MESSAGES, saveState } from '../../src/core/workspace/save';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { workspaceKey } from '../../src/core/workspace/storage-keys';
import type { WorkspaceState } from '../../src/types/state';
import { appPage, uninstall } from './app-harness';

type Page = ReturnType<typeof appPage>;

async function started(): Promise<Page> {
  const page = appPage();
  await page.start();
  return page;
}

/** Puts a module back with some members replaced. */
function patch(name: 'CorvaneOfflineStore' | 'CorvaneAudit', members: Record<string, unknown>): void {
  const mod = lookup(name) as unknown as Record<string, unknown>;
  // The members go over a shallow copy, so a module object looked up before the patch keeps its
  // own functions and can be installed again later.
  install(name, { ...mod, ...members } as never);
}

const RECOVERY = 'corvane-pos-local-v1:pending-recovery';

describe('saveState', () => {
  it('answers "unavailable" without a message before storage is ready, and lets the boot save through', async () => {
    const page = appPage();
    await page.start();
    // Set by hand after the start, so that the next save meets storage that is not ready.
    saveFlags.storageReady = false;
    expect(await saveState()).toEqual({ ok: false, mode: 'unavailable' });
    // storageReady is still false here, so it is this flag that lets the save through.
    saveFlags.bootSaveInFlight = true;
    expect(await saveState()).toEqual({ ok: true, mode: 'indexeddb' });
    expect(page.toasts).toEqual([]);
  });

  it('saves the snapshot taken when it was asked for; a later change goes to a later save', async () => {
    const page = await started();
    currentBusiness().name = 'First';
    // Not awaited: the name changes while the save is under way, so the stored name shows whether
    // the snapshot was taken at the call or later.
    const first = saveState();
    currentBusiness().name = 'Second';
    expect(await first).toMatchObject({ ok: true, mode: 'indexeddb' });
    await page.reopen();
    expect(currentBusiness(await page.start()).name).toBe('First');
    // The reopened page has loaded First, so the change has to be made again before it can be
    // saved.
    currentBusiness().name = 'Second';
    expect((await saveState()).ok).toBe(true);
    await page.reopen();
    expect(currentBusiness(await page.start()).name).toBe('Second');
  });

  it('runs two saves asked back to back in order, the second taking over the first one’s seals', async () => {
    const page = await started();
    recordAudit('One', 'first');
    const first = saveState();
    recordAudit('Two', 'second');
    // Neither save has been awaited yet, so the second is asked for with no result of the first in
    // hand.
    const second = saveState();
    expect(await first).toMatchObject({ ok: true });
    // Copies the list but not its entries. The second save may put a sealed entry in the place of
    // an open one, and the copy still shows how things stood after the first.
    const afterFirst = [...(getState().activityLog ?? [])];
    expect(afterFirst[0].hash).toMatch(/^[0-9a-f]{64}$/);
    // Two was recorded after the first snapshot, so the first save must leave it without a hash.
    expect(afterFirst[1].hash).toBeUndefined();
    expect(await second).toMatchObject({ ok: true });
    const log = getState().activityLog ?? [];
    expect(log.map((e) => e.action)).toEqual(['One', 'Two']);
    // The second save must keep the entry object sealed by the first, not seal it again into a new
    // one; its own entry then links to that hash.
    expect(log[0]).toBe(afterFirst[0]);
    expect(log[1].previousHash).toBe(log[0].hash);
    await page.reopen();
    const reloaded = await page.start();
    expect(reloaded.activityLog?.map((e) => [e.action, e.hash])).toEqual(log.map((e) => [e.action, e.hash]));
    expect(page.toasts).toEqual([]);
  });

  it('keeps entries appended while a save runs unsealed for the next save', async () => {
    await started();
    recordAudit('One');
    const pending = saveState();
    recordAudit('Two');
    await pending;
    const log = getState().activityLog ?? [];
    expect(log.map((e) => Boolean(e.hash))).toEqual([true, false]);
  });

  it('refuses a save the audit seal rejects, with the reason’s message, writing nothing', async () => {
    const page = await started();
    const cases = [
      ['protected-record-changed', SAVE_MESSAGES.protectedRecordChanged],
      ['chain-invalid', SAVE_MESSAGES.chainInvalid],
      ['anchor-mismatch', SAVE_MESSAGES.anchorMismatch],
    ] as const;
    let commits = 0;
    // Looked up before the patch, so the wrapper below calls the real saveSnapshot and not itself.
    // A save that got past a failing seal would be both counted and written.
    const store = lookup('CorvaneOfflineStore')!;
    patch('CorvaneOfflineStore', {
      saveSnapshot: (...args: Parameters<typeof store.saveSnapshot>) => {
        commits += 1;
        return store.saveSnapshot(...args);
      },
    });
    for (const [reason, detail] of cases) {
      patch('CorvaneAudit', { seal: async () => Promise.reject(integrityError(reason)) });
      const result = await saveState();
      expect(result.mode).toBe('integrity-error');
      expect(result.ok).toBe(false);
      expect(result.error?.auditReason).toBe(reason);
      // pop takes the message off the list, so each round sees its own and not the one from the
      // reason before.
      expect(page.toasts.pop()).toEqual({ message: SAVE_MESSAGES.auditFailed(detail), error: true });
    }
    expect(commits).toBe(0);
    // A refused seal says nothing about the storage itself, so the mode stays as it was.
    expect(saveFlags.localPersistenceMode).toBe('indexeddb');
  });

  it('answers a workspace conflict with the error’s own text and leaves no recovery copy', async () => {
    const page = await started();
    const message = 'Another POS tab is using this workspace. Close that tab and reload before saving.';
    patch('CorvaneOfflineStore', {
      saveSnapshot: async () => Promise.reject(new CorvaneError(message, { workspaceConflict: true })),
    });
    const result = await saveState();
    expect(result).toMatchObject({ ok: false, mode: 'workspace-conflict' });
    expect(result.error?.workspaceConflict).toBe(true);
    expect(page.toasts).toEqual([{ message, error: true }]);
    // The next case shows a plain failure of the same call leaving a copy under this key. A
    // conflict must not fall back that way.
    expect(page.kv.get(RECOVERY)).toBeNull();
  });

  it('falls back to the sealed recovery copy when the commit fails, and clears it after the next commit', async () => {
    const page = await started();
    const store = lookup('CorvaneOfflineStore')!;
    // Fails the main commit alone. saveRecovery is still the real function, so the copy can be
    // written.
    patch('CorvaneOfflineStore', { saveSnapshot: async () => Promise.reject(new Error('disk broken')) });
    currentBusiness().name = 'Recovered';
    // The save counts as done although the commit failed; mode is what tells the caller where the
    // data went.
    expect(await saveState()).toEqual({ ok: true, mode: 'localStorage' });
    expect(saveFlags.localPersistenceMode).toBe('localStorage');
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.spareCopyOnly, error: true }]);
    expect(page.kv.get(RECOVERY)).not.toBeNull();
    // Puts back the module object from before the patch, with its working saveSnapshot.
    install('CorvaneOfflineStore', store);
    expect(await saveState()).toMatchObject({ ok: true, mode: 'indexeddb' });
    expect(page.kv.get(RECOVERY)).toBeNull();
    expect(saveFlags.localPersistenceMode).toBe('indexeddb');
  });

  it('says once that the device is full while saves reach only the spare copy, and again after storage worked', async () => {
    const page = await started();
    const store = lookup('CorvaneOfflineStore')!;
    const full = () => {
      // As the platform aborts a transaction over quota, wrapped by whoever passed it on.
      const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      patch('CorvaneOfflineStore', {
        // The outer error speaks of an aborted commit and has the quota error as its cause, so the
        // device-full message depends on looking at the cause.
        saveSnapshot: async () => Promise.reject(new Error('commit aborted', { cause: quota })),
      });
    };
    full();
    for (let sale = 0; sale < 3; sale += 1) {
      recordAudit('Sale completed', `S-${sale}`);
      expect(await saveState()).toEqual({ ok: true, mode: 'localStorage' });
    }
    // Three saves reached the spare copy, yet one message is expected: the fault is told when it
    // begins and not at each sale.
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.deviceFull, error: true }]);
    install('CorvaneOfflineStore', store);
    expect(await saveState()).toMatchObject({ ok: true, mode: 'indexeddb' });
    expect(page.toasts).toHaveLength(1);
    // The save that worked in between ends the first spell, so the same fault now counts as new
    // and gives a second message.
    full();
    expect(await saveState()).toEqual({ ok: true, mode: 'localStorage' });
    expect(page.toasts).toEqual([
      { message: SAVE_MESSAGES.deviceFull, error: true },
      { message: SAVE_MESSAGES.deviceFull, error: true },
    ]);
  });

  it.each([
    [
      'the commit and the recovery copy fail',
      () => {
        // Both ways of storing are closed here, since a failing saveSnapshot alone would still end
        // in localStorage with ok true.
        patch('CorvaneOfflineStore', {
          saveSnapshot: async () => Promise.reject(new Error('no')),
          saveRecovery: async () => Promise.reject(new Error('no')),
        });
      },
    ],
    ['there is no offline store', () => uninstall('CorvaneOfflineStore')],
  ])('answers "unavailable" with the message when %s', async (_label, breakIt) => {
    const page = await started();
    // Called after the start, so the page boots with a whole store and the save is the first to
    // meet the fault.
    breakIt();
    expect(await saveState()).toEqual({ ok: false, mode: 'unavailable' });
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.notSaved, error: true }]);
    expect(saveFlags.localPersistenceMode).toBe('unavailable');
  });

  it('answers "unavailable" without a message when the snapshot cannot be taken', async () => {
    const page = await started();
    patch('CorvaneOfflineStore', {
      // Throws straight away and does not reject, and saveState must still resolve with a result.
      // No message is expected, unlike when the writing itself fails.
      captureSnapshot: () => {
        throw new Error('cannot copy');
      },
    });
    expect(await saveState()).toEqual({ ok: false, mode: 'unavailable' });
    expect(page.toasts).toEqual([]);
  });

  it('counts a save done when only the audit marker cannot be written, and says so', async () => {
    const page = await started();
    // Sealing and the store's own write are untouched, so the entry is stored and the result stays
    // ok while the message tells of the marker.
    patch('CorvaneAudit', { commit: async () => Promise.reject(new Error('quota')) });
    recordAudit('One');
    expect(await saveState()).toMatchObject({ ok: true, mode: 'indexeddb' });
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.anchorUnsaved, error: true }]);
  });

  it('tells of a repaired audit marker once per page', async () => {
    const page = await started();
    const audit = lookup('CorvaneAudit')!;
    // Runs the real seal and forces the repaired flag on its answer, so both saves below report a
    // repair but one message may appear.
    patch('CorvaneAudit', { seal: async (ws: never) => ({ ...(await audit.seal(ws)), repaired: true }) });
    await saveState();
    await saveState();
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.anchorRepaired, error: false }]);
  });

  it('keeps the entry and the time of a marker re-made over an older log, and makes it once', async () => {
    const page = await started();
    // Reads the ids from the store and not from the live state, so an entry that exists in memory
    // alone would not be counted.
    const stored = async () =>
      ((await lookup('CorvaneOfflineStore')!.readExistingState(workspaceKey()))!.activityLog ?? []).map(
        (e) => e.id,
      );
    recordAudit('One');
    expect((await saveState()).ok).toBe(true);
    const key = markerRemadeKey(workspaceKey());
    // An ordinary first save re-makes no marker, so it leaves no note. Without this check the note
    // found later could have come from here.
    expect(page.kv.get(key)).toBeNull();

    // The log is put back to before that save: the marker on the device is newer than it.
    getState().activityLog = [];
    // Not awaited, so the next entry lands in the live log while the save is still working on its
    // own snapshot.
    const saving = saveState();
    recordAudit('Two, while the repair is saved');
    expect((await saving).ok).toBe(true);
    // The entry for the re-made marker must come before the one recorded meanwhile, as it belongs
    // to the save that was asked for first.
    const [marker, two] = getState().activityLog ?? [];
    expect([marker.action, two.action]).toEqual([REANCHOR_ACTION, 'Two, while the repair is saved']);
    // The note holds the time of that very entry, which ties it to the entry kept in the log.
    expect(page.kv.get(key)).toBe(marker.at);

    // Two more saves follow because a marker made again would show up as a third id in the stored
    // log and as a second message.
    expect((await saveState()).ok).toBe(true);
    expect((await saveState()).ok).toBe(true);
    expect(await stored()).toEqual([marker.id, two.id]);
    expect(getState().activityLog?.[1].previousHash).toBe(marker.hash);
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.anchorRepaired, error: false }]);
  });

  it('keeps no such note when the re-made marker was not stored', async () => {
    const page = await started();
    page.kv.set(anchorKey(workspaceKey()), 'a head this log never had');
    // With the commit and the recovery copy both failing, the new marker is stored nowhere, and a
    // note of it would point to an entry that does not exist after a reload.
    patch('CorvaneOfflineStore', {
      saveSnapshot: async () => Promise.reject(new Error('disk full')),
      saveRecovery: async () => Promise.reject(new Error('disk full')),
    });
    expect(await saveState()).toMatchObject({ ok: false });
    expect(page.kv.get(markerRemadeKey(workspaceKey()))).toBeNull();
  });

  it('saves without the audit module, with no head', async () => {
    const page = await started();
    uninstall('CorvaneAudit');
    recordAudit('One');
    expect(await saveState()).toMatchObject({ ok: true, mode: 'indexeddb' });
    // Searches all the keys and not one exact key, so a head stored for another workspace would be
    // found too.
    expect(page.kv.keys().some((k) => k.includes('audit-head'))).toBe(false);
  });

  it('goes on with the next save after one that failed unexpectedly', async () => {
    await started();
    const store = lookup('CorvaneOfflineStore')!;
    let calls = 0;
    patch('CorvaneOfflineStore', {
      captureSnapshot: (state: WorkspaceState, key: string) => {
        calls += 1;
        const snapshot = store.captureSnapshot(state, key);
        // Spoils the first snapshot alone; the second save gets a sound one.
        if (calls > 1) return snapshot;
        // Taking the snapshot succeeds and the fault appears when its activityLog is read. That is
        // a different path from a throwing captureSnapshot, which is answered with a result: here
        // the promise rejects.
        return Object.defineProperty(snapshot, 'activityLog', {
          get() {
            throw new Error('unexpected');
          },
        });
      },
    });
    const failed = saveState();
    // Asked for before the first has failed, so it has to get its turn in spite of the rejection
    // ahead of it.
    const next = saveState();
    await expect(failed).rejects.toThrow('unexpected');
    expect((await next).ok).toBe(true);
  });
});

describe('carrySeals', () => {
  // extra is spread last and can replace the hash: sealed('a') has 'h-a', while sealed('a', {
  // hash: 'mine' }) has 'mine'. Entries are frozen, so writing a seal into one would throw.
  const sealed = (id: string, extra = {}) => Object.freeze({ id, action: id, hash: `h-${id}`, ...extra });
  const open = (id: string, extra = {}) => ({ id, action: id, ...extra });

  it('answers the list itself when nothing is replaced', () => {
    const a = sealed('a');
    const rows = [a, open('b')];
    // toBe asks for the same array. Entry a is already the sealed object and b has no twin, so
    // there is no reason to build a new list.
    expect(carrySeals(rows, [a], true)).toBe(rows);
    expect(carrySeals(rows, null, true)).toBe(rows);
  });

  // The columns are the list to seal, the earlier list, onlyUnsealed and the hashes expected. In
  // the second case x and y differ at position 0, so the shared prefix is empty, and c is found by
  // its id although it is second in one list and third in the other.
  it.each([
    [
      'the sealed twin at the same position',
      [open('a'), open('b')],
      [sealed('a'), sealed('b')],
      true,
      ['h-a', 'h-b'],
    ],
    [
      'a twin by id after the shared prefix',
      [open('x'), open('c')],
      [sealed('y'), sealed('z'), sealed('c')],
      true,
      [undefined, 'h-c'],
    ],
    ['no twin without a hash', [open('a')], [open('a', { other: 1 })], true, [undefined]],
    [
      'no twin whose payload differs',
      [open('a', { detail: 'mine' })],
      [sealed('a', { detail: 'theirs' })],
      true,
      [undefined],
    ],
    [
      'an already sealed entry only when asked to',
      [sealed('a', { hash: 'mine' })],
      [sealed('a')],
      true,
      ['mine'],
    ],
    [
      'an already sealed entry replaced otherwise',
      [sealed('a', { hash: 'mine' })],
      [sealed('a')],
      false,
      ['h-a'],
    ],
  ] as const)('takes %s', (_label, rows, previous, onlyUnsealed, hashes) => {
    const out = carrySeals([...rows] as Record<string, unknown>[], previous, onlyUnsealed);
    expect(out.map((e) => e.hash)).toEqual(hashes);
    out.forEach((entry, i) => {
      // In these cases a hash made from the entry's id can come from the earlier list alone. The
      // result must then be that very entry and not a copy with the hash added; otherwise it must
      // be the entry passed in.
      if (entry.hash === `h-${String(entry.id)}`) expect(previous).toContain(entry);
      else expect(entry).toBe(rows[i]);
    });
  });
});

describe('automatic checkpoints', () => {
  // The checkpoint function installed below fills both arrays together, so times[i] is when
  // snapshots[i] was handed over, in milliseconds after start.
  const snapshots: unknown[] = [];
  const times: number[] = [];
  let start = 0;
  const snap = (n: number) => ({ n }) as unknown as WorkspaceState;

  beforeEach(() => {
    // The clock is faked before start is read. Advancing the timers moves Date.now too, so the
    // recorded times are exact.
    vi.useFakeTimers();
    resetSavePathForTests();
    snapshots.length = 0;
    times.length = 0;
    start = Date.now();
    install(
      'CorvaneStorage' as never,
      {
        checkpoint: (s: unknown) => {
          snapshots.push(s);
          times.push(Date.now() - start);
          return Promise.resolve(true);
        },
      } as never,
    );
    // A marker left on by an earlier test would hold back each checkpoint here.
    saleSessionState().saleCommitInProgress = false;
    saleSessionState().returnCommitInProgress = false;
  });
  afterEach(() => {
    resetSavePathForTests();
    uninstall('CorvaneStorage');
    vi.useRealTimers();
  });

  it('runs 2.5 s after the last save of a burst, with the newest snapshot', () => {
    scheduleAutomaticCheckpoint(snap(0));
    vi.advanceTimersByTime(1_000);
    scheduleAutomaticCheckpoint(snap(1));
    vi.advanceTimersByTime(1_000);
    scheduleAutomaticCheckpoint(snap(2));
    vi.advanceTimersByTime(10_000);
    // The last call comes at 2,000 ms and starts the wait again, so the run is due at 2,000 +
    // 2,500 = 4,500 ms. The two older snapshots are dropped.
    expect(times).toEqual([4_500]);
    expect(snapshots).toEqual([snap(2)]);
  });

  it('runs at most 30 s after the first waiting save when saves never pause', () => {
    // Calls come every 2,000 ms, which is shorter than the 2,500 ms wait, so the quiet period does
    // not run out and the 30 s limit has to act. It does so after the call at 28,000 and before
    // the one at 30,000.
    for (let t = 0; t < 40_000; t += 2_000) {
      scheduleAutomaticCheckpoint(snap(t));
      vi.advanceTimersByTime(2_000);
    }
    expect(times[0]).toBe(30_000);
    expect(snapshots[0]).toEqual(snap(28_000));
  });

  it('waits in 1 s steps while a sale or return commits, then runs with the newest snapshot', () => {
    for (const marker of ['saleCommitInProgress', 'returnCommitInProgress'] as const) {
      // Both markers are tried inside one test and beforeEach does not run between them, so the
      // records and the start time are reset here.
      snapshots.length = 0;
      times.length = 0;
      start = Date.now();
      scheduleAutomaticCheckpoint(snap(1));
      // Set after scheduling, so what holds the checkpoint back is a look at the marker when the
      // time comes and not when it was asked for.
      saleSessionState()[marker] = true;
      vi.advanceTimersByTime(2_500 + 3 * CHECKPOINT_RETRY_MS);
      expect(snapshots).toEqual([]);
      scheduleAutomaticCheckpoint(snap(2));
      vi.advanceTimersByTime(2_500);
      expect(snapshots).toEqual([]);
      saleSessionState()[marker] = false;
      // One retry step is enough once the commit is over. The clock has moved 5,500 + 2,500 +
      // 1,000 = 9,000 ms by then, the bound checked below.
      vi.advanceTimersByTime(CHECKPOINT_RETRY_MS);
      expect(snapshots).toEqual([snap(2)]);
      expect(times[0]).toBeLessThanOrEqual(2_500 + 3_000 + 2_500 + 1_000);
    }
  });

  it('runs at once when the page is hidden or closed, unless a sale commits', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget() as unknown as typeof globalThis;
    vi.stubGlobal('document', doc);
    try {
      // win has no document of its own, so the global one is stubbed before the listeners go in.
      installCheckpointListeners(win);
      scheduleAutomaticCheckpoint(snap(1));
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      // The clock has not moved, so this run came from the event and not from the timer.
      expect(times).toEqual([0]);
      scheduleAutomaticCheckpoint(snap(2));
      saleSessionState().saleCommitInProgress = true;
      win.dispatchEvent(new Event('pagehide'));
      expect(snapshots).toEqual([snap(1)]);
      saleSessionState().saleCommitInProgress = false;
      // The checkpoint held back by the sale was kept waiting, not dropped, so the next pagehide
      // can still run it.
      win.dispatchEvent(new Event('pagehide'));
      expect(snapshots).toEqual([snap(1), snap(2)]);
    } finally {
      // Runs even when an expectation throws; otherwise the stubbed document would stay for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('schedules nothing without the backups module, and ignores a failing checkpoint', async () => {
    uninstall('CorvaneStorage');
    scheduleAutomaticCheckpoint(snap(1));
    expect(checkpointStateForTests()).toEqual({ dueAt: 0, pending: null });
    install('CorvaneStorage' as never, { checkpoint: () => Promise.reject(new Error('full')) } as never);
    scheduleAutomaticCheckpoint(snap(1));
    // The rejection arrives after flush has returned, so not.toThrow covers the call itself. The
    // state read next shows that the pending snapshot is let go at once, whatever becomes of the
    // checkpoint.
    expect(() => flushAutomaticCheckpoint()).not.toThrow();
    expect(checkpointStateForTests()).toEqual({ dueAt: 0, pending: null });
  });
});

describe('refreshOwnerSettingsOnReturn', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    uninstall('CorvaneHub');
    resetSavePathForTests();
  });

  // The columns are online, storage ready, visibility and expected calls. Each of the first three
  // rows breaks one condition while the other two hold, so each condition is shown to matter by
  // itself.
  it.each([
    ['offline', false, true, 'visible', 0],
    ['before storage is ready', true, false, 'visible', 0],
    ['while the page is hidden', true, true, 'hidden', 0],
    ['back online on a ready, visible page', true, true, 'visible', 1],
  ] as const)('refreshes owner settings: %s', (_label, online, ready, visibility, calls) => {
    const refresh = vi.fn(async () => undefined);
    install('CorvaneHub' as never, { refreshOwnerSettings: refresh } as never);
    vi.stubGlobal('navigator', { onLine: online });
    vi.stubGlobal('document', { visibilityState: visibility });
    saveFlags.storageReady = ready;
    refreshOwnerSettingsOnReturn();
    expect(refresh).toHaveBeenCalledTimes(calls);
    if (calls) expect(refresh).toHaveBeenCalledWith({ background: true, maxAgeMs: 15_000 });
  });
});
