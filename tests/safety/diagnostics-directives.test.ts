/*
 * Checks how remotely issued directives are fetched, run, acknowledged and repeated, and what each
 * kind does to the workspace. The round tests drive a runner on a hand-moved clock through signed
 * requests to a local service, which hands out pending directives and drops those whose result
 * arrives. The remaining tests call executeDirective directly on a started page, with neighbouring
 * modules replaced by globals that record their calls. Both groups read the live workspace state,
 * so a page must be started before a directive that touches it can run.
 */
import { wrapAppFunction } from '../../src/core/page/functions';
import { newState } from '../../src/core/workspace/new-state';
import { getState } from '../../src/core/workspace/state';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import {
  AUDIT_UNAVAILABLE,
  createDirectiveRunner,
  type DirectiveRequest,
  executeDirective,
} from '../../src/safety/diagnostics-tools/directives';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { appPage } from '../core/app-harness';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
/**
 * Read afresh on each use, because a save or a newly started page may put another state object in
 * place.
 */
const state = () => getState() as unknown as Rec;

let standin: ServiceStandin;
beforeAll(async () => {
  standin = await startServiceStandin();
});
afterAll(async () => {
  await standin?.close();
});
// The directives find their neighbours through these globals, so one left behind would be called
// by a later test.
afterEach(() => {
  for (const name of [
    'DovraKeltz',
    'CorvaneStockPoolUI',
    'CorvaneDailyPublisher',
    'CorvaneSync',
    'CorvaneHub',
  ])
    delete g[name];
});

/**
 * Starts a page on a new workspace whose top-level keys are replaced by those in extra, then
 * publishes getState. The order matters: a directive reads the state through that global and needs
 * a workspace already open.
 */
async function started(extra: Rec = {}) {
  const page = appPage();
  await page.start(Object.assign(newState(), extra) as never);
  g.DovraKeltz = { getState };
  return page;
}

const wire = (eventId: string) => ({ wire: { eventId }, reason: 'rejected' });

describe('the directive round over the sync endpoint of the stand-in', () => {
  /** The sync engine's request: signed for "sync:" and the action, posted to the stand-in. */
  function syncRequest(failAckFor = new Set<string>()): DirectiveRequest {
    const identity = fakeSigningIdentity({ ownerId: 'owner-1', deviceId: 'd'.repeat(64) });
    return async (body) => {
      if (body.action === 'directive-result' && failAckFor.has(String(body.directiveId))) {
        // Raised before anything is sent, so the service never learns that the directive ran and
        // keeps it pending.
        throw new Error('The request is too large to send.');
      }
      const answer = await identity.deviceRequest(`${standin.url}/api/sync`, body, `sync:${body.action}`);
      return answer.response;
    };
  }

  it('runs twelve directives in order, acknowledges each, spaces rounds by five minutes and re-delivers an unacknowledged one', async () => {
    await started();
    const acks: Rec[] = [];
    // The runner asks for ten, but the service answers with all twelve, and the round works
    // through the whole list. The fifth has an unknown type, to show that it does not stop those
    // after it.
    const pending = Array.from({ length: 12 }, (_, i) => ({
      id: `dir-${i}`,
      directiveType: i === 4 ? 'wipe-everything' : 'clear-stuck-event',
      params: { eventIds: [] },
    }));
    standin.signed.set('/api/sync', ({ purpose, json }) => {
      const body = json as Rec;
      if (body.action === 'directive-inbox') {
        expect(purpose).toBe('sync:directive-inbox');
        expect(body.limit).toBe(10);
        return { status: 200, json: { directives: pending } };
      }
      acks.push(body);
      const at = pending.findIndex((d) => d.id === body.directiveId);
      // An acknowledged directive leaves the list, so whatever is still here is delivered again by
      // the next inbox request.
      if (at >= 0) pending.splice(at, 1);
      return { status: 200, json: { ok: true } };
    });
    const clock = { now: 1_000 };
    const runner = createDirectiveRunner(() => clock.now);
    // All twelve are run, but the count covers acknowledged ones only: the failed result for dir-7
    // makes it 11. The unknown type in dir-4 does count, since its failure was reported.
    expect(await runner.runDirectiveRound(syncRequest(new Set(['dir-7'])))).toBe(11);
    expect(acks.map((a) => a.directiveId)).toEqual(
      Array.from({ length: 12 }, (_, i) => `dir-${i}`).filter((id) => id !== 'dir-7'),
    );
    expect(acks[4]).toEqual({
      action: 'directive-result',
      directiveId: 'dir-4',
      outcome: 'failed',
      result: { ok: false, error: 'Unknown directive type: wipe-everything' },
    });
    expect(acks[0]).toMatchObject({ outcome: 'succeeded', result: { ok: true, cleared: 0 } });

    const asked = standin.requests.length;
    // One millisecond short of five minutes, so the round ends with 0 without even asking for the
    // inbox.
    clock.now += 299_999;
    expect(await runner.runDirectiveRound(syncRequest())).toBe(0);
    expect(standin.requests.length).toBe(asked);
    // Force passes the spacing, and the single directive left is the one whose acknowledgement was
    // lost. A directive can therefore run twice and has to tolerate it.
    expect(await runner.runDirectiveRound(syncRequest(), { force: true })).toBe(1);
    expect(acks.at(-1)?.directiveId).toBe('dir-7');
    // A request that cannot be called yields 0 and raises nothing.
    expect(await runner.runDirectiveRound('not a function', { force: true })).toBe(0);
    // The service outlives this test, so its handler is taken away here.
    standin.signed.delete('/api/sync');
  });

  it('an inbox that fails or is not ok ends the round with 0 and still starts the spacing', async () => {
    const clock = { now: 1_000 };
    const runner = createDirectiveRunner(() => clock.now);
    expect(await runner.runDirectiveRound(async () => Promise.reject(new Error('too large')))).toBe(0);
    // The answer carries a directive although it is not ok; the directive must be ignored, as the
    // single request in the forced round shows.
    const request = vi.fn(async () => ({ ok: false, status: 503, json: { directives: [{ id: 'x' }] } }));
    expect(await runner.runDirectiveRound(request)).toBe(0);
    // The rejected inbox a moment earlier already started the spacing, so this round stops before
    // its request.
    expect(request).not.toHaveBeenCalled();
    expect(await runner.runDirectiveRound(request, { force: true })).toBe(0);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('each directive', () => {
  it('clear-stuck-event: without ids empties the list; unknown ids clear 0 and do not save; chosen ids go', async () => {
    const page = await started({ catalogSync: { stuck: [wire('e1'), wire('e2'), wire('3')] } });
    const saves = vi.fn();
    // The wrapper counts saves and then passes each one on, so the real save still happens.
    wrapAppFunction('saveState', (inner) => (o) => {
      saves();
      return inner(o);
    });
    expect(
      await executeDirective({ directiveType: 'clear-stuck-event', params: { eventIds: ['zz'] } }),
    ).toEqual({
      ok: true,
      action: 'clear-stuck-event',
      cleared: 0,
    });
    expect(saves).not.toHaveBeenCalled();
    // Ids are compared as text: the number 3 matches the stored '3', and with 'e1' that clears two
    // rows.
    expect(
      await executeDirective({ directiveType: 'clear-stuck-event', params: { eventIds: [3, 'e1'] } }),
    ).toEqual({
      ok: true,
      action: 'clear-stuck-event',
      cleared: 2,
    });
    // Params that are not an object count as no ids at all, which clears whatever is left, here
    // only 'e2'.
    expect(await executeDirective({ directiveType: 'clear-stuck-event', params: 'junk' })).toMatchObject({
      cleared: 1,
    });
    expect((state().catalogSync as Rec).stuck).toEqual([]);
    // One save for each call that removed something; the call with the unknown id made none.
    expect(saves).toHaveBeenCalledTimes(2);
    expect(page.toasts).toEqual([]);
  });

  it('a save that fails answers "failed" with its message and puts the rows back', async () => {
    await started({ catalogSync: { stuck: [wire('e1')] } });
    // The save does not raise but answers ok: false, and that has to be treated as a failure too.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }));
    const result = await executeDirective({ directiveType: 'clear-stuck-event' });
    expect(result).toEqual({ ok: false, action: 'clear-stuck-event', error: expect.any(String) });
    expect(result.error).not.toBe('');
    // The rows were taken out before the save, so they must return; otherwise memory and storage
    // would disagree about what is stuck.
    expect((state().catalogSync as Rec).stuck).toEqual([wire('e1')]);
  });

  it('republish-daily with ["2"] resets only a blocked or failing third row, then wakes the publisher', async () => {
    // A function, so that each call yields new rows and the later comparison is not made against
    // objects the directive has changed.
    const days = () => [
      { status: 'synced' },
      { status: 'blocked', error: 'x', attempts: 4 },
      { status: 'blocked', error: 'over limit', attempts: 6, nextAttemptAt: 99 },
      { status: 'pending', error: 'timeout', attempts: 2 },
    ];
    await started({ hubDaily: { days: days() } });
    // These rows carry no sealed payload, which the audit chain would refuse; the save is a stand-in.
    wrapAppFunction('saveState', () => async () => ({ ok: true, mode: 'indexeddb' }) as never);
    const wake = vi.fn();
    g.CorvaneDailyPublisher = { wake };
    // Day keys are row positions written as text, so '2' means the third row.
    expect(await executeDirective({ directiveType: 'republish-daily', params: { dayKeys: ['2'] } })).toEqual({
      ok: true,
      action: 'republish-daily',
      resetCount: 1,
    });
    const after = (state().hubDaily as { days: Rec[] }).days;
    // The error is gone and both counters are back to 0, so the publisher may try this row at once
    // instead of waiting for its old next attempt.
    expect(after[2]).toEqual({ status: 'pending', attempts: 0, nextAttemptAt: 0 });
    expect(after[1]).toEqual(days()[1]);
    // Row 0 is already synced and stays so, yet the publisher is still woken.
    expect(
      await executeDirective({ directiveType: 'republish-daily', params: { dayKeys: ['0'] } }),
    ).toMatchObject({
      resetCount: 0,
    });
    // Without keys every row is considered: the blocked row 1 and the failing row 3 are reset,
    // while row 2 is now pending without an error and is passed over.
    expect(await executeDirective({ directiveType: 'republish-daily' })).toMatchObject({ resetCount: 2 });
    expect(after[0]).toEqual({ status: 'synced' });
    expect(wake).toHaveBeenCalledTimes(3);
  });

  it('retry-dead-letters queues pool movements not already queued, keeps kitchen counts, and runs one pool round', async () => {
    await started({
      stockPool: { queue: [{ movementId: 'm1', delta: -1 }] },
      stockPoolDeadLetters: [
        { movementId: 'm1', delta: -1, attempts: 9, error: 'x' },
        { movementId: 'm2', delta: -2, attempts: 9, nextAttemptAt: 5, error: 'y' },
        { movementId: 'k1', kind: 'kitchen_set', delta: 12, error: 'z' },
      ],
    });
    // The movement m1 is both queued and dead, m2 only dead, and k1 is a kitchen count, so each
    // row takes a different path.
    const flush = vi.fn(async () => undefined);
    g.CorvaneStockPoolUI = { flush, deadLetters: () => state().stockPoolDeadLetters };
    expect(await executeDirective({ id: 'a', directiveType: 'retry-dead-letters' })).toEqual({
      ok: true,
      action: 'retry-dead-letters',
      remainingDeadLetters: 1,
    });
    // The row of m1 already in the queue stands unchanged and its dead copy is dropped, so its
    // delta of -1 is not applied twice. The row of m2 joins with attempts, next attempt time and
    // error cleared.
    expect((state().stockPool as Rec).queue).toEqual([
      { movementId: 'm1', delta: -1 },
      { movementId: 'm2', delta: -2, attempts: 0, nextAttemptAt: 0, error: '' },
    ]);
    expect(state().stockPoolDeadLetters).toEqual([
      { movementId: 'k1', kind: 'kitchen_set', delta: 12, error: 'z' },
    ]);
    // Nothing is left to requeue, but the pool round still runs, hence two flushes.
    expect(await executeDirective({ directiveType: 'retry-dead-letters' })).toMatchObject({
      remainingDeadLetters: 1,
    });
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('refresh-settings, refold-catalog and verify-audit call their neighbours; a raised error is cut to 200', async () => {
    await started();
    const refresh = vi.fn(async () => undefined);
    const groups = vi.fn(async () => undefined);
    // This promise never settles, so the test would time out if refold-catalog waited for the sync
    // round to finish.
    const wake = vi.fn(() => new Promise(() => undefined));
    g.CorvaneHub = { refreshOwnerSettings: refresh };
    g.CorvaneStockPoolUI = { refreshGroups: groups };
    g.CorvaneSync = { wake };
    expect(await executeDirective({ directiveType: 'refresh-settings' })).toEqual({
      ok: true,
      action: 'refresh-settings',
    });
    // Force is passed on to the settings refresh, and the pool groups are refreshed in the same
    // directive.
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(groups).toHaveBeenCalled();
    expect(await executeDirective({ directiveType: 'refold-catalog' })).toEqual({
      ok: true,
      action: 'refold-catalog',
    });
    expect(wake).toHaveBeenCalledWith(true);
    expect(await executeDirective({ directiveType: 'verify-audit' })).toEqual({
      ok: true,
      action: 'verify-audit',
      verified: true,
      reason: null,
    });
    g.CorvaneHub = { refreshOwnerSettings: async () => Promise.reject(new Error('x'.repeat(300))) };
    expect(await executeDirective({ directiveType: 'refresh-settings' })).toEqual({
      ok: false,
      action: 'refresh-settings',
      error: 'x'.repeat(200),
    });
    // Without the global there is no workspace to verify; the answer then carries the fixed
    // message and no action.
    delete g.DovraKeltz;
    expect(await executeDirective({ directiveType: 'verify-audit' })).toEqual({
      ok: false,
      error: AUDIT_UNAVAILABLE,
    });
  });
});
