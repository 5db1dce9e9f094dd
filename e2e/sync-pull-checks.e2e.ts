/**
 * Pulled events in the built app are checked like every other event. A register on the connected
 * deployment, routed to the service stand-in, with the signing identity double and the page's
 * clock faked so the first round comes at once (as in sync-rounds).
 */
import { attachSyncStream, productEvent, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  problemsBeyondStandin,
  roundWhenFree,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
type SyncWindow = {
  CorvaneSync: { status(): Rec; fold(): Rec; flush(): Promise<Rec> };
  DovraKeltz: { getState(): Rec };
};
const CLAIMED = 'ef'.repeat(32);
const OWNER = 'owner-2';

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let service: SyncStandin;
beforeAll(() => {
  service = attachSyncStream(app.standin);
});

describe('pulled events on the connected build', () => {
  it('folds the sound ones, refuses the rest by name with the cursor past them, and shows a failed pull', async () => {
    // Another register's sound event, and what a hostile writer could put in the stream.
    service.add(productEvent('good-1', 'p-good'), 'device', 'other-register');
    service.add(productEvent('bad-object', { id: 'p-1' }), 'device', 'other-register');
    service.add(productEvent('bad-proto', '__proto__'), 'device', 'other-register');
    service.add(
      {
        eventId: 'bad-huge',
        kind: 'contacts',
        entity: 'customer',
        entityId: 'c-huge',
        op: 'put',
        payload: { id: 'c-huge', name: 'x'.repeat(6_000_000) },
      },
      'device',
      'other-register',
    );
    service.add({ ...productEvent('bad-web', 'p-web'), admin: true });
    const top = service.rev;

    const opened = await connectedRegister(app, { identity: { device: CLAIMED, owner: OWNER }, clock: true });
    const { context, page } = opened;
    // Jumps, not runs: a round's requests then run on the clock as it flows, so their time limit
    // is not run through before the stand-in can answer.
    await page.clock.fastForward(61_000);
    await page.waitForFunction(
      (rev) => (globalThis as unknown as SyncWindow).CorvaneSync.status().cursor === rev,
      top,
      { timeout: 30_000 },
    );
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as SyncWindow;
      const entities = w.CorvaneSync.fold().entities as Rec;
      return {
        status: w.CorvaneSync.status(),
        folded: Object.keys(entities),
        proto: Object.hasOwn(entities, '__proto__') || Object.getPrototypeOf(entities) !== Object.prototype,
        held: (w.DovraKeltz.getState().websiteInbox as { pending?: Rec[] } | undefined)?.pending?.length ?? 0,
      };
    });
    expect(seen.folded).toEqual(['p-good']);
    expect(seen.proto).toBe(false);
    expect(seen.held).toBe(0);
    const refused = seen.status.refused as { count: number; events: Rec[] };
    expect(refused.count).toBe(4);
    expect(refused.events.map((e) => [e.eventId, e.writer, e.problem])).toEqual([
      ['bad-object', 'device', 'entityId is unsafe'],
      ['bad-proto', 'device', 'entityId is unsafe'],
      ['bad-huge', 'device', 'contact name must be 1-120 characters'],
      ['bad-web', 'hub', 'unexpected event field admin'],
    ]);
    expect(seen.status.error).toBeNull();
    // The next round asks from past them: nothing is read or refused twice.
    service.clear();

    service.next.set('pull', [{ status: 500, json: {} }]);
    // The first round may still be ending (its document read, its retirements): asked again until free.
    const result = await roundWhenFree(page);
    const failed = await page.evaluate(() => ({
      status: (globalThis as unknown as SyncWindow).CorvaneSync.status(),
      now: Date.now(),
    }));
    expect(service.of('pull').map((c) => c.json.since)).toEqual([top]);
    expect(result).toMatchObject({ ok: false, error: 'The sync service answered 500.' });
    expect(failed.status).toMatchObject({ error: 'The sync service answered 500.', cursor: top });
    expect(failed.status.nextAttemptAt as number).toBeGreaterThan(failed.now);
    expect((failed.status.refused as Rec).count).toBe(4);

    // Once the wait is over, the next round is answered and clears the error.
    await page.clock.fastForward(600_000);
    await page.waitForFunction(
      () => (globalThis as unknown as SyncWindow).CorvaneSync.status().error === null,
      null,
      {
        timeout: 30_000,
      },
    );
    // The page logs the failed pull's 500, the one answer this test scripted, as a failed load.
    const left = problemsBeyondStandin(opened);
    const scripted = left.findIndex((p) => /status of 500 \(Internal Server Error\)/.test(p));
    if (scripted >= 0) left.splice(scripted, 1);
    expect(left).toEqual([]);
    await context.close();
  }, 120_000);
});
