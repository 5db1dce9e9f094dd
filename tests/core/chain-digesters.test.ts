/*
 * Runs startWorkerDigesters against a fake Worker that works, stays silent, breaks or never
 * reports ready. Each case starts the digesters, asks for one digest if it got any, then starts
 * them again to see whether a failure is remembered. Fake timers drive the waiting, so time has to
 * be advanced before a pending promise is awaited.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

type Behaviour = 'works' | 'silent' | 'breaks' | 'mute';

/** A stand-in for the digest worker: says it is ready (unless mute), then answers, says nothing or breaks. */
function fakeWorker(behaviour: Behaviour, sent: unknown[]) {
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessageerror: ((event: Event) => void) | null = null;
    constructor() {
      // Deferred, because onmessage can only be assigned after the constructor has returned.
      if (behaviour !== 'mute') setTimeout(() => this.onmessage?.({ data: { ready: true } }), 0);
    }
    postMessage(message: { id: number; rows: unknown[] }) {
      sent.push(message);
      if (behaviour === 'breaks') setTimeout(() => this.onerror?.(new Event('error')), 0);
      else if (behaviour === 'works') {
        // Sixty-four digits for each row, so two rows give 128.
        const hex = '0'.repeat(64 * message.rows.length);
        setTimeout(() => this.onmessage?.({ data: { id: message.id, hex } }), 0);
      }
    }
    terminate() {}
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A failure is remembered between starts, so the next case needs a freshly loaded module.
  vi.resetModules();
});

describe('digesters beside the page', () => {
  test.each([
    ['a working worker answers, and is started again for the next check', 'works', 'hex', true],
    ['a worker that never answers is waited on once, then never started again', 'silent', null, false],
    ['a worker that breaks answers nothing, and is never started again', 'breaks', null, false],
    ['a worker that never starts is not started again', 'mute', 'none', false],
  ] as const)('%s', async (_, behaviour, first, again) => {
    const sent: unknown[] = [];
    vi.stubGlobal('Worker', fakeWorker(behaviour, sent));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ANSWER_MS, startWorkerDigesters } = await import('../../src/core/audit-core/chain-ahead');
    const starting = startWorkerDigesters();
    // The mute worker is given up on after a wait; the others report ready at 0 ms.
    await vi.advanceTimersByTimeAsync(behaviour === 'mute' ? 3_000 : 0);
    const digesters = await starting;
    if (first === 'none') expect(digesters).toEqual([]);
    else {
      const answer = digesters[0].digest([{ id: 'a' }, { id: 'b' }]);
      await vi.advanceTimersByTimeAsync(behaviour === 'silent' ? ANSWER_MS : 0);
      const hex = await answer;
      expect(hex === null ? null : 'hex').toBe(first);
      for (const d of digesters) d.close();
    }
    const next = startWorkerDigesters();
    await vi.advanceTimersByTimeAsync(0);
    expect((await next).length > 0).toBe(again);
    // The second start sends no rows, so the count stays at the one digest.
    expect(sent.length).toBe(first === 'none' ? 0 : 1);
  });
});
