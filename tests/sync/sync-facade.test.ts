/*
 * Exercises the sync façade against injected fakes: an in-memory workspace and key-value store, a
 * hand-moved clock, counted saves and predictable ids. Wires queued through the internals land in
 * the workspace's catalogSync, where the tests read outbox rows, the stuck list, the counter and
 * the wait times. A round runs once an engine is attached and marked running; wake asks for it and
 * roundEnded records its finish. Subscribers are then checked for order and failures, and the pure
 * helpers by tables of input and expected output.
 */
import { memoryKeyValueStore } from '../../src/platform/key-value';
import {
  AR_AP_DIGEST_KEY,
  createSyncFacade,
  DEVICE_ID_KEY,
  jittered,
  OUTBOX_MAX,
  OUTBOX_SLACK,
  pickAllowed,
  readArApDigest,
  SCHED_EVENT_KEYS,
  SCHED_ITEM_KEYS,
  SCHED_NOTE_KEYS,
  SCHED_PREORDER_KEYS,
  type SyncDeps,
  type SyncWire,
  sanitizeArApText,
  settleDeviceId,
} from '../../src/sync/sync-tools/index';

type Rec = Record<string, unknown>;
const UUID = '3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f';

/**
 * Each call builds its own workspace, store and clock, so tests share no queue. The overrides are
 * spread last and replace single dependencies, while the returned object adds handles on the fakes
 * to the façade's module and internals.
 */
function harness(over: Partial<SyncDeps> = {}) {
  const workspace: Rec = {};
  const store = memoryKeyValueStore();
  // Time stands still unless tick moves it, and fake timers do not touch it, so a row's time can
  // be compared exactly: 1,000,000, or 1,000,005 after tick(5).
  let clock = 1_000_000;
  let uuids = 0;
  const saves = { count: 0 };
  const deps: SyncDeps = {
    store,
    workspace: () => workspace,
    save: () => {
      saves.count += 1;
      return Promise.resolve({ ok: true });
    },
    now: () => clock,
    // The last character of the constant gives way to a running number, so ids differ within a
    // harness yet repeat from run to run: the first ends in 5e60, the next in 5e61.
    uuid: () => `${UUID.slice(0, -1)}${uuids++}`,
    committing: () => false,
    inboxBusy: () => false,
    claimedDeviceId: () => '',
    // The timer function is looked up when the work is deferred, so once the wake tests install
    // fake timers, those timers decide when it runs.
    defer: (fn) => {
      setTimeout(fn, 0);
    },
    view: () => 'sales',
    mountInbox: () => undefined,
    scheduleChanged: () => undefined,
    applySchedule: () => false,
    reconcileSchedule: () => false,
    // A real digest is needed here, because the AR/AP test checks for 64 lower-case hex characters
    // and for a different result when the text differs.
    sha256Hex: async (text) => {
      const { createHash } = await import('node:crypto');
      return createHash('sha256').update(text).digest('hex');
    },
    ...over,
  };
  const built = createSyncFacade(deps);
  // This is a function because the workspace starts without catalogSync, and some tests later
  // replace that object or its outbox; a reference taken early could go stale.
  const sync = () => workspace.catalogSync as Rec & { outbox: Rec[]; stuck: Rec[]; counter: number };
  return {
    ...built,
    workspace,
    store,
    saves,
    sync,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * By default two wires with different event ids describe the same customer c1, which is what the
 * replacement rule needs. The payload's name repeats the event id, so a surviving row shows which
 * put it came from.
 */
const wire = (eventId: string, over: Partial<SyncWire> = {}): SyncWire => ({
  eventId,
  kind: 'contacts',
  entity: 'customer',
  entityId: 'c1',
  op: 'put',
  payload: { id: 'c1', name: eventId },
  ...over,
});

describe('device id', () => {
  // The third column is the expected outcome: an id kept as found, a new id written to the store,
  // or a new id that lives in memory because the store could not be read or written.
  it.each<[string, (s: ReturnType<typeof memoryKeyValueStore>) => void, 'kept' | 'new-stored' | 'memory']>([
    ['an id stored', (s) => s.data.set(DEVICE_ID_KEY, 'device-kept'), 'kept'],
    ['an empty entry', (s) => s.data.set(DEVICE_ID_KEY, '  '), 'new-stored'],
    ['no entry', () => undefined, 'new-stored'],
    [
      'an unreadable store',
      (s) => {
        s.get = () => {
          throw new Error('denied');
        };
      },
      'memory',
    ],
    [
      'a write that fails',
      (s) => {
        s.failWrites = true;
      },
      'memory',
    ],
  ])('%s', (_name, prepare, outcome) => {
    const store = memoryKeyValueStore();
    prepare(store);
    // The generator hands over an upper-case UUID and the expected id is lower-case, so the
    // function must fold the case itself.
    const { id, stored } = settleDeviceId(store, () => UUID.toUpperCase());
    if (outcome === 'kept') expect(id).toBe('device-kept');
    else {
      expect(id).toBe(`device-${UUID}`);
      // Seven characters for the prefix "device-" and 36 for the UUID make 43.
      expect(id).toHaveLength(43);
    }
    // An id that was already there counts as stored too; only the two failing stores report false.
    expect(stored).toBe(outcome !== 'memory');
    if (outcome !== 'memory') expect(store.data.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('mints event ids from the local id and the counter, never from the claimed id', () => {
    const h = harness({ claimedDeviceId: () => 'a'.repeat(64) });
    expect(h.module.activeDeviceId()).toBe('a'.repeat(64));
    // The counter goes up before the id is built, so the first id ends in 1 and the counter holds
    // the last number given out.
    expect(h.internals.nextEventId()).toBe(`${h.module.deviceId}-1`);
    expect(h.internals.nextEventId()).toBe(`${h.module.deviceId}-2`);
    expect(h.sync().counter).toBe(2);
    // With an empty claimed id the active id falls back to the local one.
    expect(harness().module.activeDeviceId()).toMatch(/^device-/);
  });
});

describe('outbox', () => {
  it('keeps the first row of an event id and saves nothing for the repeat', () => {
    const h = harness();
    expect(h.internals.queueWire(wire('e1'))).toBe('e1');
    expect(h.saves.count).toBe(1);
    // The repeat gets the same id back although its payload differs. The payload first queued
    // stays, so an event id never stands for two contents.
    expect(h.internals.queueWire(wire('e1', { payload: { id: 'c1', name: 'changed' } }))).toBe('e1');
    expect(h.saves.count).toBe(1);
    expect(h.sync().outbox).toEqual([{ wire: wire('e1'), at: 1_000_000, attempts: 0, nextAttemptAt: 0 }]);
  });

  it('lets a newer whole-record put stand in for an unsent, never-attempted one of the same record', () => {
    const h = harness();
    h.internals.queueWire(wire('e1'));
    h.internals.queueWire(wire('e2', { entityId: 'c2', payload: { id: 'c2' } }));
    h.tick(5);
    h.internals.queueWire(wire('e3'));
    // The new put takes the place of e1 at the head instead of joining the end, so e2 keeps its
    // position behind it.
    expect(h.sync().outbox.map((r) => (r.wire as SyncWire).eventId)).toEqual(['e3', 'e2']);
    // The time is that of the newer put, 1,000,000 + 5, not that of the row it replaced.
    expect(h.sync().outbox[0].at).toBe(1_000_005);
    // The standing-in id de-duplicates like any other.
    h.internals.queueWire(wire('e3', { payload: { id: 'c1', name: 'other' } }));
    expect((h.sync().outbox[0].wire as SyncWire).payload).toEqual({ id: 'c1', name: 'e3' });
    expect(h.sync().outbox.map((r) => (r.wire as SyncWire).eventId)).toEqual(['e3', 'e2']);
  });

  // Each case sets up an outbox in which the newest put must not overwrite the earlier one; the
  // last column is the full order of event ids afterwards.
  it.each<[string, (h: ReturnType<typeof harness>) => void, SyncWire, string[]]>([
    [
      'a row already tried',
      (h) => {
        h.internals.queueWire(wire('e1'));
        // An attempted row may already have reached the service under its event id, so its content
        // has to stay tied to that id.
        h.sync().outbox[0].attempts = 1;
      },
      wire('e2'),
      ['e1', 'e2'],
    ],
    [
      'a row waiting for its back-off',
      (h) => {
        h.internals.queueWire(wire('e1'));
        h.sync().outbox[0].nextAttemptAt = 5;
      },
      wire('e2'),
      ['e1', 'e2'],
    ],
    [
      'a tombstone after the put',
      (h) => {
        h.internals.queueWire(wire('e1'));
        // If e3 took the slot of e1, the put would go out ahead of the tombstone and the record
        // would end up deleted. Appending keeps put, delete, put in order.
        h.internals.queueWire(wire('e2', { op: 'tombstone', payload: undefined }));
      },
      wire('e3'),
      ['e1', 'e2', 'e3'],
    ],
    [
      'a product patch (sparse, never replaced)',
      (h) => {
        // A sparse patch holds just some fields, so putting the second in place of the first could
        // lose fields that only the first carried.
        h.internals.queueWire(wire('e1', { kind: 'catalog', entity: 'product' }));
      },
      wire('e2', { kind: 'catalog', entity: 'product' }),
      ['e1', 'e2'],
    ],
    [
      'a schedule put',
      (h) => {
        h.internals.queueWire(wire('e1', { kind: 'schedule', entity: 'note' }));
      },
      wire('e2', { kind: 'schedule', entity: 'note' }),
      ['e1', 'e2'],
    ],
  ])('appends instead of replacing after %s', (_name, prepare, next, ids) => {
    const h = harness();
    prepare(h);
    h.internals.queueWire(next);
    expect(h.sync().outbox.map((r) => (r.wire as SyncWire).eventId)).toEqual(ids);
  });

  it('queues nothing, and saves nothing, in a build with no sync service', () => {
    const h = harness({ serviceConfigured: () => false });
    // The caller still gets the event id, so the return value does not tell whether a row was
    // queued.
    expect(h.internals.queueWire(wire('e1'))).toBe('e1');
    expect(h.sync().outbox).toEqual([]);
    expect(h.saves.count).toBe(0);
  });

  it('drops the oldest rows past the bound, counts them and says so', () => {
    const told: Array<[number, number]> = [];
    const h = harness({ serviceConfigured: () => true, reportDropped: (n, total) => told.push([n, total]) });
    h.internals.queueWire(wire('first', { entityId: 'x0' }));
    // The same array is read to the end of the test, so these checks also require that trimming
    // changes it in place.
    const outbox = h.sync().outbox;
    // Rows are pushed directly, past the queue's own checks. The first row plus OUTBOX_MAX +
    // OUTBOX_SLACK - 2 pushed ones leave exactly one free place below the limit for the next call.
    for (let i = 1; i < OUTBOX_MAX + OUTBOX_SLACK - 1; i++)
      outbox.push({ wire: wire(`r${i}`, { entityId: `x${i}` }), at: 0, attempts: 0, nextAttemptAt: 0 });
    h.internals.queueWire(wire('at-bound', { entityId: 'new0' }));
    expect(outbox).toHaveLength(OUTBOX_MAX + OUTBOX_SLACK);
    expect(h.sync().outboxDropped).toBeUndefined();
    // Nothing is cut until the slack is used up; one row more then cuts the outbox back to
    // OUTBOX_MAX in one go. Of OUTBOX_MAX + OUTBOX_SLACK + 1 rows, the oldest OUTBOX_SLACK + 1 go:
    // first, and r1 up to r followed by OUTBOX_SLACK.
    h.internals.queueWire(wire('over', { entityId: 'new' }));
    expect(outbox).toHaveLength(OUTBOX_MAX);
    expect((outbox[0].wire as SyncWire).eventId).toBe(`r${OUTBOX_SLACK + 1}`);
    expect((outbox[outbox.length - 1].wire as SyncWire).eventId).toBe('over');
    expect(h.sync().outboxDropped).toBe(OUTBOX_SLACK + 1);
    // One report covers the whole cut. Its two numbers, rows dropped now and rows dropped in
    // total, are equal because this is the first cut.
    expect(told).toEqual([[OUTBOX_SLACK + 1, OUTBOX_SLACK + 1]]);
    // A dropped id may be queued again.
    h.internals.queueWire(wire('first', { entityId: 'x0' }));
    expect((outbox[outbox.length - 1].wire as SyncWire).eventId).toBe('first');
  });

  it('sees rows another routine left in the outbox', () => {
    const h = harness();
    h.internals.queueWire(wire('e1'));
    // Swapping the whole array shows that duplicates are looked up in the outbox as it stands now,
    // not in a list of ids remembered from earlier calls.
    (h.workspace.catalogSync as Rec).outbox = [
      { wire: wire('e9', { entityId: 'c9' }), at: 0, attempts: 0, nextAttemptAt: 0 },
    ];
    expect(h.internals.queueWire(wire('e9', { entityId: 'c9' }))).toBe('e9');
    expect(h.sync().outbox).toHaveLength(1);
  });
});

describe('quarantine and retirement results', () => {
  it('moves a row to the end of the stuck list, one per event id, the last 50 kept', () => {
    const h = harness();
    for (let i = 0; i < 3; i++) h.internals.queueWire(wire(`e${i}`, { entityId: `c${i}` }));
    h.internals.quarantine(wire('e1', { entityId: 'c1' }), 'too large');
    h.tick(10);
    h.internals.quarantine(wire('e0', { entityId: 'c0' }), 'refused');
    // e1 is already stuck, so its old entry goes and a new one joins the end with the later reason
    // and time. That turns the order e1, e0 into e0, e1.
    h.internals.quarantine(wire('e1', { entityId: 'c1' }), 'refused again');
    expect(h.sync().outbox.map((r) => (r.wire as SyncWire).eventId)).toEqual(['e2']);
    expect(h.sync().stuck.map((r) => [(r.wire as SyncWire).eventId, r.reason, r.at])).toEqual([
      ['e0', 'refused', 1_000_010],
      ['e1', 'refused again', 1_000_010],
    ]);
    // Two entries plus 50 make 52, so the two oldest, e0 and e1, fall out and s0 comes first.
    for (let i = 0; i < 50; i++) h.internals.quarantine(wire(`s${i}`), 'x');
    expect(h.sync().stuck).toHaveLength(50);
    expect((h.sync().stuck[0].wire as SyncWire).eventId).toBe('s0');
    h.internals.quarantine(wire('s50'), 'x');
    expect((h.sync().stuck[0].wire as SyncWire).eventId).toBe('s1');
  });

  it('queues one retirement result per request id', () => {
    const h = harness();
    h.internals.queueRetirementResult({ requestId: 'rq1', outcome: 'confirmed' });
    // The first outcome stands: a later, contradicting result for the same request is ignored.
    h.internals.queueRetirementResult({ requestId: 'rq1', outcome: 'failed' });
    const retire = (h.workspace.catalogSync as Rec).retire as { results: Rec[] };
    expect(retire.results).toEqual([
      { requestId: 'rq1', outcome: 'confirmed', attempts: 0, nextAttemptAt: 0 },
    ]);
  });
});

describe('wake and drain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A round that lasts until released, counting its runs. */
  function rounds(h: ReturnType<typeof harness>) {
    const log = { runs: 0, release: [] as Array<() => void> };
    h.internals.attachEngine({
      flush: async () => {
        // The sending flag is the engine's shared one, raised before the first await so that an
        // overlapping flush sees it and leaves without counting a run.
        if (h.internals.engine.sending) return { ok: false, reason: 'busy' };
        h.internals.engine.sending = true;
        log.runs += 1;
        // The round hangs here until the test calls the stored function, which gives it time to
        // issue wakes in the middle of a round.
        await new Promise<void>((resolve) => log.release.push(resolve));
        h.internals.engine.sending = false;
        h.internals.roundEnded();
        return { ok: true };
      },
    });
    return log;
  }

  it('does nothing before the engine runs, even forced', async () => {
    const h = harness();
    const log = rounds(h);
    h.module.wake(true);
    await vi.runAllTimersAsync();
    // markRunning was never called, and force does not make up for that.
    expect(log.runs).toBe(0);
  });

  it('skips a soft wake within 60 s of the last round with an empty outbox; forced ignores the rule', async () => {
    const h = harness();
    const log = rounds(h);
    h.internals.markRunning();
    // This stamps the last round at 1,000,000, so the soft wake below comes 59,999 ms later and is
    // still too early.
    h.internals.roundEnded();
    h.tick(59_999);
    h.module.wake(false);
    await vi.runAllTimersAsync();
    expect(log.runs).toBe(0);
    h.module.wake(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(1);
    log.release.shift()?.();
    await vi.runAllTimersAsync();
    // The forced round ended at 1,059,999 on the harness clock. Exactly 60,000 ms later a soft
    // wake is let through, so the limit itself no longer counts as recent.
    h.tick(60_000);
    h.module.wake(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(2);
  });

  it('runs a soft wake with rows waiting, and one before the first round ended', async () => {
    const h = harness();
    const log = rounds(h);
    h.internals.markRunning();
    h.module.wake(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(1);
    log.release.shift()?.();
    await vi.runAllTimersAsync();
    // The clock has not moved since the last round, so the 60 s rule alone would hold the next
    // soft wake back; the waiting row lifts it.
    h.internals.queueWire(wire('e1'));
    h.module.wake(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(2);
  });

  it('gives three wakes during one round exactly one trailing round', async () => {
    const h = harness();
    const log = rounds(h);
    h.internals.markRunning();
    h.module.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(1);
    // A non-zero streak is set by hand so that the reset by a wake during the round can be seen.
    h.internals.engine.idleStreak = 4;
    h.module.wake();
    h.module.wake(false);
    h.module.wake();
    // The wakes are remembered as one flag, not a count, which is why three of them lead to a
    // single extra round.
    expect(h.internals.engine.pendingRound).toBe(true);
    expect(h.internals.engine.idleStreak).toBe(0);
    log.release.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.runs).toBe(2);
    log.release.shift()?.();
    await vi.runAllTimersAsync();
    expect(log.runs).toBe(2);
    expect(h.internals.engine.pendingRound).toBe(false);
  });

  it('ignores a failing round and still runs the trailing one', async () => {
    const h = harness();
    let runs = 0;
    h.internals.attachEngine({
      flush: async () => {
        runs += 1;
        // Setting the flag inside the first run stands for a wake that arrived mid-round. The
        // error follows at once, so a second run proves that a failure does not lose the request.
        if (runs === 1) h.internals.engine.pendingRound = true;
        throw new Error('offline');
      },
    });
    h.internals.markRunning();
    h.module.wake();
    await vi.runAllTimersAsync();
    expect(runs).toBe(2);
  });
});

describe('subscribers', () => {
  it('holds each function once, in order, ignores the rest, and awaits each', async () => {
    const h = harness();
    const calls: string[] = [];
    const a = async () => {
      await Promise.resolve();
      calls.push('a');
    };
    const b = () => calls.push('b');
    h.module.onEvents(a);
    h.module.onEvents(a);
    h.module.onEvents('not a function');
    h.module.onEvents(null);
    h.module.onEvents(b);
    // Three, not two: a and b count once each beside a handler the façade holds itself. The
    // repeated a, the string and null add nothing.
    expect(h.internals.handlers.events).toHaveLength(3);
    await h.internals.notifyEvents([]);
    // a records its call only after an await, so it could not come before b unless the notifier
    // waited for it.
    expect(calls).toEqual(['a', 'b']);
    const defs: unknown[] = [];
    h.module.onDefs((d: unknown, v: unknown) => defs.push([d, v]));
    await h.internals.notifyDefs({ columns: [] }, 4);
    expect(defs).toEqual([[{ columns: [] }, 4]]);
  });

  it('passes a failure on only while the inbox applies an accepted change', async () => {
    let busy = false;
    const h = harness({ inboxBusy: () => busy });
    const later: string[] = [];
    h.module.onEvents(() => {
      throw new Error('bad record');
    });
    h.module.onEvents(() => later.push('ran'));
    await h.internals.notifyEvents([]);
    // While the inbox is idle, the failure is swallowed and the next subscriber still runs.
    expect(later).toEqual(['ran']);
    busy = true;
    await expect(h.internals.notifyEvents([])).rejects.toThrow('bad record');
    // While it is busy, the error rejects the call and stops the chain, so the second subscriber
    // has not run again.
    expect(later).toEqual(['ran']);
  });

  it('calls the schedule applier first, and redraws an open schedule view only after a change', async () => {
    const seen: string[] = [];
    let changed = false;
    let view = 'calendar';
    const h = harness({
      applySchedule: () => {
        seen.push('applier');
        return changed;
      },
      view: () => view,
      scheduleChanged: (v) => seen.push(`changed:${v}`),
    });
    h.module.onEvents(() => seen.push('merge'));
    await h.internals.notifyEvents([{ kind: 'schedule' }]);
    changed = true;
    await h.internals.notifyEvents([{ kind: 'schedule' }]);
    view = 'sales';
    await h.internals.notifyEvents([{ kind: 'schedule' }]);
    // Without a change the applier is followed directly by the subscriber. With one, the redraw
    // callback comes between them, and on the sales view it receives an empty string instead of a
    // view name.
    expect(seen).toEqual([
      'applier',
      'merge',
      'applier',
      'changed:calendar',
      'merge',
      'applier',
      'changed:',
      'merge',
    ]);
  });
});

describe('members', () => {
  it('clears every wait, keeping attempts; an empty outbox only clears the round wait', () => {
    const h = harness();
    h.module.clearBackoff();
    expect(h.sync().nextAttemptAt).toBe(0);
    h.internals.queueWire(wire('e1'));
    Object.assign(h.sync().outbox[0], { attempts: 2, nextAttemptAt: 99 });
    h.sync().nextAttemptAt = 500;
    // Queueing the row has already saved, so the count is taken here to show that clearing the
    // waits adds exactly one save.
    const before = h.saves.count;
    h.module.clearBackoff();
    expect(h.sync().outbox[0]).toMatchObject({ attempts: 2, nextAttemptAt: 0 });
    expect(h.sync().nextAttemptAt).toBe(0);
    expect(h.saves.count).toBe(before + 1);
  });

  it('rewinds only the cursor and the round wait on a store switch', () => {
    const h = harness();
    // The entity slots hold the revisions already folded in; they must come through the rewind
    // unchanged while the cursor goes from 120 to 0.
    const entities = { p1: { rev: 9, alive: true, fields: {} } };
    h.workspace.catalogSync = { fold: { cursor: 120, entities }, nextAttemptAt: 77 };
    h.module.resetCursorForStoreSwitch();
    // The repair of the engine state adds the fold's missing bad-order map; the slots stay.
    expect(h.module.fold()).toEqual({ cursor: 0, entities, badOrders: {} });
    expect(h.sync().nextAttemptAt).toBe(0);
  });

  // Matching ignores letter case and accepts longer names such as customer-profile or return-void.
  // Other names and values that are not strings schedule nothing, and do so without throwing.
  it.each<[unknown, boolean]>([
    ['Customer-profile', true],
    ['supplier-payment', true],
    ['manual-money-import', true],
    ['purchase', true],
    ['SALE', true],
    ['return-void', true],
    ['catalog-product', false],
    [undefined, false],
    [42, false],
  ])('recordEntity(%j) schedules an AR/AP publish: %s', (type, scheduled) => {
    const h = harness();
    const delays: number[] = [];
    h.internals.attachEngine({ scheduleArApPublish: (ms) => delays.push(ms) });
    h.module.recordEntity(type, { ignored: true });
    expect(delays).toEqual(scheduled ? [800] : []);
  });

  it('refuses to export or import events', () => {
    const h = harness();
    const sentence = 'Each device keeps its own records. Use an encrypted backup to restore a workspace.';
    expect(() => h.module.exportEvents()).toThrow(sentence);
    expect(() => h.module.importEvents([])).toThrow(sentence);
  });

  it('keeps the AR/AP digest as SHA-256 hex; a stored snapshot text counts as empty and is removed', async () => {
    const store = memoryKeyValueStore({
      [AR_AP_DIGEST_KEY]: '{"customers":[{"name":"Ana","phone":"0917"}]}',
    });
    // Text that is not a digest reads as empty, so the next comparison finds a change, and reading
    // it also deletes the customer details left in the store.
    expect(readArApDigest(store)).toBe('');
    expect(store.data.has(AR_AP_DIGEST_KEY)).toBe(false);
    const h = harness();
    const snapshot = '{"capturedAt":0,"customers":[]}';
    expect(await h.internals.arApUnchanged(snapshot)).toBe(false);
    await h.internals.rememberArAp(snapshot);
    const stored = h.store.data.get(AR_AP_DIGEST_KEY) ?? '';
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toContain('customers');
    expect(readArApDigest(h.store)).toBe(stored);
    expect(await h.internals.arApUnchanged(snapshot)).toBe(true);
    expect(await h.internals.arApUnchanged('{"capturedAt":0,"customers":[1]}')).toBe(false);
  });

  it('holds exactly its 30 members, in order', () => {
    // Object.keys lists these names in the order they were added, so a member added, removed or
    // moved makes this comparison fail.
    expect(Object.keys(harness().module)).toEqual([
      'deviceId',
      'activeDeviceId',
      'initialize',
      'recordEntity',
      'recordInventoryMovement',
      'exportEvents',
      'importEvents',
      'render',
      'onEvents',
      'onDefs',
      'enqueueProductPatch',
      'enqueueProductTombstone',
      'enqueueListOp',
      'enqueueBadOrder',
      'enqueueSchedule',
      'queueEvent',
      'listId',
      'relist',
      'listOp',
      'putDefs',
      'flush',
      'wake',
      'status',
      'fold',
      'pullRetirements',
      'sendRetirementResults',
      'publishArApSnapshot',
      'clearBackoff',
      'resetCursorForStoreSwitch',
      'reconcileScheduleForStore',
      'roundSettled',
    ]);
  });
});

describe('helpers', () => {
  it('holds the schedule key lists', () => {
    expect([
      SCHED_PREORDER_KEYS.length,
      SCHED_ITEM_KEYS.length,
      SCHED_EVENT_KEYS.length,
      SCHED_NOTE_KEYS.length,
    ]).toEqual([60, 25, 32, 16]);
    expect(SCHED_EVENT_KEYS).not.toContain('locationName');
    expect(Object.isFrozen(SCHED_NOTE_KEYS)).toBe(true);
  });

  // Null and undefined values are left out, as are unlisted, inherited and array members.
  // JSON.parse is used because it creates __proto__ as an own property, which an object literal
  // would not, and it is refused even when listed.
  it.each<[unknown, readonly string[], Rec]>([
    [{ b: 2, a: 1, c: null, d: undefined, x: 9 }, ['a', 'b', 'c', 'd'], { a: 1, b: 2 }],
    [JSON.parse('{"__proto__":{"polluted":1},"id":"n1"}'), ['__proto__', 'id'], { id: 'n1' }],
    [Object.create({ id: 'inherited' }), ['id'], {}],
    [['a'], ['0'], {}],
    [null, ['id'], {}],
  ])('pickAllowed %#', (source, keys, expected) => {
    const out = pickAllowed(source, keys);
    expect(out).toEqual(expected);
    // Had __proto__ been assigned like a normal key, the result's prototype would have changed;
    // toEqual alone might not show that.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  // Control characters become spaces before the ends are trimmed, while tab, line feed and
  // carriage return stay. Without a given maximum the text is cut at 160 characters.
  it.each<[unknown, number | undefined, string]>([
    [null, undefined, ''],
    [undefined, undefined, ''],
    ['  Ana\u0000Cruz\u001f ', undefined, 'Ana Cruz'],
    ['a\tb\nc\rd', undefined, 'a\tb\nc\rd'],
    [12.5, undefined, '12.5'],
    ['x'.repeat(200), undefined, 'x'.repeat(160)],
    ['abcdef', 3, 'abc'],
  ])('sanitizeArApText(%j, %j)', (value, max, expected) => {
    expect(sanitizeArApText(value, max)).toBe(expected);
  });

  // The random part is added on top, so a wait never gets shorter. It can nearly double 1,000 ms,
  // but for 300,000 ms it spans 30,000: 0.5 adds 15,000, and 0.99999 adds 29,999.7, rounded down
  // to 29,999.
  it.each<[number, number, number]>([
    [1000, 0, 1000],
    [1000, 0.999, 1999],
    [300_000, 0.5, 315_000],
    [300_000, 0.99999, 329_999],
    [0, 0.7, 0],
  ])('jittered(%i) with random %d', (ms, r, expected) => {
    expect(jittered(ms, () => r)).toBe(expected);
  });
});
