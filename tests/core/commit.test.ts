/*
 * Runs commitChange against a started app page and checks what is left in the live state, the log,
 * the toasts and the store after each way a change can end. A change passes its check, works on
 * the live state, is saved, and then either shows its success message or is put back. Most tests
 * start the page, call holdSaves, begin a change without awaiting it, let it reach its save with
 * tick, and release that save as a success or a failure. The later groups cover the sync counter,
 * which survives a rollback, and changes made while the catalogue is still being read.
 */
import { changeInProgress, commitChange, whenChangesSettled } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import {
  beginHistory,
  completeHistory,
  failHistory,
  resetHistoryForTests,
  setCatalogueReading,
} from '../../src/core/workspace/history';
import { newState } from '../../src/core/workspace/new-state';
import { SAVE_MESSAGES, type SaveResult } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { appPage } from './app-harness';

type Page = ReturnType<typeof appPage>;

/**
 * The page is handed back so that a test can read its toasts or reopen it; the workspace itself is
 * reached through getState and currentBusiness.
 */
async function started(): Promise<Page> {
  const page = appPage();
  await page.start();
  return page;
}

/** Makes the next saves wait until released, each answering the given result or the real one. */
function holdSaves() {
  // Entries stand in the order the saves were asked for, and one exists only once saveState has
  // been called. So held[0] is undefined until a change has got as far as its save.
  const held: Array<{ release: (fail?: boolean) => void }> = [];
  wrapAppFunction('saveState', (inner) => (options) => {
    // The real save starts at once, and release only decides what the caller is told. After
    // release(true) the change hears of a failure although the write itself may have gone through,
    // so what the store holds then depends on the next save.
    const real = inner(options);
    return new Promise<SaveResult>((resolve) => {
      held.push({
        release: (fail = false) => {
          // Chained on the real save, so the caller never gets an answer before the real write has
          // ended, however early release is called.
          void real.then((result) => resolve(fail ? { ok: false, mode: 'unavailable' } : result));
        },
      });
    });
  });
  return held;
}

/**
 * A timer turn comes after all promise callbacks already queued, which gives a change just started
 * the time to run and call saveState.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('commitChange', () => {
  it('refuses without touching anything when the check says no', async () => {
    const page = await started();
    // getState hands out the live object, so a detached copy is needed; comparing the object with
    // itself would pass whatever had happened.
    const before = structuredClone(getState());
    const outcome = await commitChange({
      check: () => 'Only the owner can do that.',
      touches: ['businesses'],
      // The check's sentence ends the call before this runs, and that same sentence becomes both
      // the outcome's message and the error toast.
      change: (s) => {
        currentBusiness(s).name = 'Changed';
      },
    });
    expect(outcome).toEqual({ ok: false, reason: 'refused', message: 'Only the owner can do that.' });
    expect(getState()).toEqual(before);
    expect(page.toasts).toEqual([{ message: 'Only the owner can do that.', error: true }]);
  });

  it('changes, records, saves and then shows its success message', async () => {
    const page = await started();
    const outcome = await commitChange({
      touches: ['businesses'],
      change: (s) => {
        currentBusiness(s).name = 'Kiosk';
        // The returned value is handed on to audit and success and ends up in the outcome: 7 gives
        // the detail "to Kiosk 7", the toast "Saved 7." and value 7.
        return 7;
      },
      audit: (n) => ({ action: 'Renamed', detail: `to Kiosk ${n}` }),
      success: (n) => `Saved ${n}.`,
    });
    expect(outcome).toMatchObject({ ok: true, value: 7, save: { ok: true, mode: 'indexeddb' } });
    expect(getState().activityLog?.at(-1)).toMatchObject({ action: 'Renamed', detail: 'to Kiosk 7' });
    // Only the form of the hash is checked: 64 lowercase hex digits.
    expect(getState().activityLog?.at(-1)?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(page.toasts).toEqual([{ message: 'Saved 7.', error: false }]);
    // Starting again after a reopen shows that the new name reached the store and was not merely
    // left in memory.
    await page.reopen();
    expect(currentBusiness(await page.start()).name).toBe('Kiosk');
  });

  it('puts back what it touched, and its log entry, when the save fails; the save path’s message stands', async () => {
    const page = await started();
    const name = currentBusiness().name;
    // The log may not exist yet. The same default is used in the comparison after the rollback, so
    // a missing log and an empty one count as equal.
    const logLength = getState().activityLog?.length ?? 0;
    const held = holdSaves();
    const pending = commitChange({
      touches: ['businesses'],
      change: (s) => {
        currentBusiness(s).name = 'Never saved';
      },
      audit: { action: 'Renamed' },
      success: 'Saved.',
    });
    await tick();
    // The change is already visible in the live state while its save is pending, so a failure has
    // something to undo.
    expect(currentBusiness().name).toBe('Never saved');
    held[0].release(true);
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: false, reason: 'save-failed', message: SAVE_MESSAGES.notSaved });
    expect(currentBusiness().name).toBe(name);
    expect(getState().activityLog?.length ?? 0).toBe(logLength);
    // The save answered without telling anyone, so the helper does.
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.notSaved, error: true }]);
  });

  it('does not repeat a failure the save path already showed, unless given its own message', async () => {
    const page = await started();
    const { uninstall } = await import('./app-harness');
    // Without the store the real save fails by itself and shows its own toast. The first call must
    // therefore leave one toast, not two.
    uninstall('CorvaneOfflineStore');
    await commitChange({ touches: ['customers'], change: () => undefined });
    expect(page.toasts).toEqual([{ message: SAVE_MESSAGES.notSaved, error: true }]);
    // Emptied in place, which keeps the same array object for the toasts of the next call.
    page.toasts.length = 0;
    await commitChange({
      touches: ['customers'],
      change: () => undefined,
      failureMessage: 'Basket not saved.',
    });
    expect(page.toasts).toEqual([
      { message: SAVE_MESSAGES.notSaved, error: true },
      { message: 'Basket not saved.', error: true },
    ]);
  });

  it('runs changes one at a time, so a rollback never drops a change made while a save was pending', async () => {
    await started();
    const held = holdSaves();
    const order: string[] = [];
    const first = commitChange({
      touches: ['businesses'],
      change: (s) => {
        order.push('first');
        currentBusiness(s).name = 'First';
      },
    });
    // Called while the first save is still held. Its change has to wait in line until the first
    // one has been put back, otherwise that rollback could overwrite work done in between.
    const second = commitChange({
      touches: ['customers'],
      change: (s) => {
        order.push('second');
        s.customers.push({ id: 'c1', name: 'Ana' });
      },
    });
    await tick();
    // One turn is enough for the first change to run, so a missing "second" here means it is
    // queued and not just slow.
    expect(order).toEqual(['first']);
    held[0].release(true);
    // The first save's real write must end before its failure lets the second change run.
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 10_000 });
    expect(order).toEqual(['first', 'second']);
    held[1].release();
    expect((await first).ok).toBe(false);
    expect((await second).ok).toBe(true);
    // Ana is there and the name "First" is gone: the rollback took back the first change alone.
    expect(getState().customers).toEqual([{ id: 'c1', name: 'Ana' }]);
    expect(currentBusiness().name).not.toBe('First');
  });

  it('puts the copy back and shows the sentence when the change throws', async () => {
    const page = await started();
    const outcome = await commitChange({
      touches: ['customers'],
      change: (s) => {
        // The row goes in before the throw, so the test fails if a half-made change stays behind.
        // The reason is "failed" here, as against "save-failed" when the change itself ran
        // through.
        s.customers.push({ id: 'half' });
        throw new Error('Enter a customer name.');
      },
    });
    expect(outcome).toMatchObject({ ok: false, reason: 'failed', message: 'Enter a customer name.' });
    expect(getState().customers).toEqual([]);
    expect(page.toasts).toEqual([{ message: 'Enter a customer name.', error: true }]);
  });

  it('takes a function that copies only the part it changes', async () => {
    await started();
    const held = holdSaves();
    const business = currentBusiness();
    const before = business.name;
    const pending = commitChange({
      // A function given as touches runs before the change and notes the old value itself; the
      // function it returns is the undo, called only if the change has to be put back.
      touches: () => {
        const saved = business.name;
        return () => {
          business.name = saved;
        };
      },
      change: () => {
        business.name = 'Partial';
      },
    });
    await tick();
    held[0].release(true);
    await pending;
    expect(business.name).toBe(before);
  });

  it('holds the sale marker from the call until the change ends, however it ends', async () => {
    await started();
    const held = holdSaves();
    const pending = commitChange({ touches: ['sales'], change: () => undefined, marker: 'sale' });
    // Read before any turn has passed, so the marker must be set within the call itself and not
    // when the queued change starts.
    expect(saleSessionState().saleCommitInProgress).toBe(true);
    await tick();
    held[0].release(true);
    await pending;
    expect(saleSessionState().saleCommitInProgress).toBe(false);
    const inventory = commitChange({
      touches: ['inventoryEvents'],
      change: () => undefined,
      marker: 'inventory',
    });
    // This marker is null when idle and some other value when busy, unlike the sale marker, which
    // is a boolean.
    expect(saleSessionState().inventoryCommitInProgress).not.toBeNull();
    await tick();
    // Index 1, because the released sale save keeps its place in the list. The sale ended in a
    // failure and this one ends in success, so both endings are seen to clear a marker.
    held[1].release();
    await inventory;
    expect(saleSessionState().inventoryCommitInProgress).toBeNull();
    await whenChangesSettled();
  });

  it('leaves a workspace that replaced the changed one alone when putting the copy back', async () => {
    await started();
    const held = holdSaves();
    const pending = commitChange({
      touches: ['businesses'],
      change: (s) => {
        currentBusiness(s).name = 'Old workspace';
      },
    });
    await tick();
    // The workspace is swapped while the save is held. The copy was taken from the old state, and
    // putting it into the new one would overwrite the name "Other".
    const other = replaceState(newState());
    currentBusiness(other).name = 'Other';
    held[0].release(true);
    await pending;
    expect(currentBusiness().name).toBe('Other');
  });

  it('refuses an asynchronous change and puts everything back', async () => {
    await started();
    const outcome = await commitChange({
      touches: ['customers'],
      change: ((s: { customers: unknown[] }) => {
        // The row is pushed before the promise is returned, so by the time the change is refused
        // the state has already been altered and must be restored.
        s.customers.push({ id: 'x' });
        return Promise.resolve();
      }) as never,
    });
    expect(outcome.ok).toBe(false);
    expect(getState().customers).toEqual([]);
  });

  it('writes the pool’s queued rows in the change’s own save, and a failed one leaves none stored', async () => {
    const page = await started();
    type Pool = { queue: Array<{ movementId: string }> };
    const queueRow = (movementId: string) => (s: { stockPool?: unknown }) => {
      // The pool is created on first use. Neither call below lists stockPool in touches, yet a
      // failed change must take its queued row back too.
      s.stockPool ??= { queue: [] };
      (s.stockPool as Pool).queue.push({ movementId });
    };
    const held = holdSaves();
    const failed = commitChange({
      touches: ['inventoryEvents'],
      marker: 'inventory',
      change: queueRow('m-1'),
    });
    await tick();
    held[0].release(true);
    expect((await failed).ok).toBe(false);
    const saved = commitChange({
      touches: ['inventoryEvents'],
      marker: 'inventory',
      change: queueRow('m-2'),
    });
    await tick();
    held[1].release();
    expect((await saved).ok).toBe(true);
    await page.reopen();
    // m-1 may have been written by the first real save, but the second save starts from the
    // restored state, so only m-2 is stored in the end.
    expect((await page.start()).stockPool).toEqual({ queue: [{ movementId: 'm-2' }] });
  });
});

describe('the sync event counter across a put-back copy', () => {
  type Sync = { counter?: number; outbox?: unknown[] };
  // Reads through getState each time, because a rollback may put a different catalogSync object in
  // place.
  const sync = () => (getState() as unknown as { catalogSync?: Sync }).catalogSync;

  // Each row gives the state before, how the change fails, and what must remain. From 5 the change
  // counts to 7 and queues an event; the rollback empties the outbox but keeps 7, so the next
  // change goes on from there and does not reuse 6 or 7. With no state before, the counter goes
  // from 0 to 2 and only that number stays.
  it.each<[string, Sync | undefined, 'save' | 'throw', Sync]>([
    ['a failed save, the state copied', { counter: 5, outbox: [] }, 'save', { counter: 7, outbox: [] }],
    ['a change that throws', { counter: 5, outbox: [] }, 'throw', { counter: 7, outbox: [] }],
    ['a failed save where the state did not exist before', undefined, 'save', { counter: 2 }],
  ])('keeps the highest counter after %s', async (_label, before, how, want) => {
    await started();
    const record = getState() as unknown as { catalogSync?: Sync };
    // Copied so that the change works on its own object and leaves the table row as written.
    if (before) record.catalogSync = structuredClone(before);
    else delete record.catalogSync;
    const held = holdSaves();
    const pending = commitChange({
      touches: ['catalogSync'],
      change: (s) => {
        const live = s as unknown as { catalogSync?: Sync };
        live.catalogSync ??= { counter: 0, outbox: [] };
        live.catalogSync.counter = (live.catalogSync.counter ?? 0) + 2;
        live.catalogSync.outbox?.push({ wire: { eventId: 'd-7' } });
        if (how === 'throw') throw new Error('Refused.');
      },
    });
    await tick();
    // A change that throws never reaches its save, so in that row there is nothing to release.
    held[0]?.release(true);
    expect((await pending).ok).toBe(false);
    expect(sync()).toEqual(want);
  });

  it('says a change is in progress from its change through its save, not while its check runs', async () => {
    await started();
    const seen: boolean[] = [];
    const held = holdSaves();
    const pending = commitChange({
      check: () => {
        seen.push(changeInProgress());
        return null;
      },
      touches: ['businesses'],
      change: () => {
        seen.push(changeInProgress());
      },
    });
    await tick();
    seen.push(changeInProgress());
    held[0].release();
    await pending;
    seen.push(changeInProgress());
    // In order: during the check, inside the change, while its save is held, and after it has
    // ended.
    expect(seen).toEqual([false, true, true, false]);
  });
});

describe('commitChange while the rest of the catalogue is being read', () => {
  // Runs even when a test fails halfway, so an unfinished catalogue reading does not carry over
  // into the next test.
  afterEach(() => resetHistoryForTests());

  const item = (id: string) => ({ id, name: id, price: 1, stock: 1 }) as never;
  // The last value says whether the change must wait for the rest of the catalogue. Replacing the
  // list with a copy of the same items also counts, so keeping the same items is not enough to go
  // ahead at once.
  const changes: Array<[string, (s: ReturnType<typeof getState>) => void, boolean]> = [
    ['adds an item', (s) => currentBusiness(s).products.push(item('new')), true],
    ['drops an item', (s) => currentBusiness(s).products.pop(), true],
    ['replaces the list', (s) => (currentBusiness(s).products = currentBusiness(s).products.slice()), true],
    ['changes an item in place', (s) => (currentBusiness(s).products[0].name = 'Renamed'), false],
  ];

  it('makes a change that adds, drops or replaces items once the rest is joined, and one in place at once', async () => {
    for (const [, change, waits] of changes) {
      await started();
      currentBusiness().products = [item('a'), item('b')];
      beginHistory();
      setCatalogueReading(true);
      const before = structuredClone(getState().businesses);
      // Counts calls, because a change that has to wait is tried, put back and then made again.
      // Such a change must give the right result when run a second time.
      let runs = 0;
      const outcome = commitChange({
        touches: ['businesses'],
        change: (s) => {
          runs += 1;
          change(s);
        },
        audit: { action: 'Catalogue changed' },
      });
      let done = false;
      void outcome.then(() => {
        done = true;
      });
      if (waits) {
        // Several turns pass with the rest still unread; a change that did not wait would have had
        // time to finish.
        for (let i = 0; i < 5; i += 1) await tick();
        expect(done).toBe(false);
      } else {
        // At once: no join is needed, however many turns a slow machine gives its save.
        await vi.waitFor(() => expect(done).toBe(true), { timeout: 5_000 });
      }
      if (waits) {
        // Put back meanwhile: the store keeps exactly the items read until the join.
        expect(getState().businesses).toEqual(before);
        // Plays the part of the remaining items arriving, so the second run works on a, b and c.
        currentBusiness().products.push(item('c'));
        setCatalogueReading(false);
        completeHistory(false);
      }
      expect((await outcome).ok).toBe(true);
      // Two runs for a change that waited and one for a change in place, while the log check below
      // still finds one entry: the first try leaves none behind.
      expect(runs).toBe(waits ? 2 : 1);
      const log = getState().activityLog ?? [];
      expect(log.filter((e) => e.action === 'Catalogue changed')).toHaveLength(1);
      resetHistoryForTests();
    }
  });

  it('changes nothing when the rest cannot be read', async () => {
    await started();
    beginHistory();
    setCatalogueReading(true);
    const before = structuredClone(getState().businesses);
    const outcome = commitChange({
      touches: ['businesses'],
      change: (s) => currentBusiness(s).products.push(item('new')),
      quiet: true,
    });
    await tick();
    // Ends the wait with an error. The change then reports "save-failed", and the list must equal
    // the copy taken before the call.
    failHistory(new Error('The rest could not be read.'));
    expect(await outcome).toMatchObject({ ok: false, reason: 'save-failed' });
    expect(getState().businesses).toEqual(before);
  });
});
