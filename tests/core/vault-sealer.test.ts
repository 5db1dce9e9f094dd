/*
 * Seals plaintexts of several sizes through sealAesGcm under different Worker behaviours and
 * compares each result with what crypto.subtle.encrypt gives for the same input. Worker is stubbed
 * before the sealer module is imported, and the module is loaded anew for each case. The sent
 * list, filled by the fake worker, tells how many plaintexts were handed over, and the again
 * counter how many had to be made a second time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

type Bytes = Uint8Array<ArrayBuffer>;

type Behaviour = 'works' | 'breaks' | 'silent' | 'mute';

/**
 * A stand-in for the sealing worker: says it is ready (unless mute), takes the plaintext over as a
 * worker does (the sender's buffer is left empty), then seals as the worker script does, or
 * breaks, or says nothing.
 */
function fakeWorker(behaviour: Behaviour, sent: unknown[]) {
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessageerror: ((event: Event) => void) | null = null;
    constructor() {
      // The timer gives the creator time to set onmessage, which is read only when the timer
      // fires.
      if (behaviour !== 'mute') setTimeout(() => this.onmessage?.({ data: { ready: true } }), 0);
    }
    postMessage(message: { id: number; key: CryptoKey; iv: Bytes; additionalData: Bytes; plain: Bytes }) {
      sent.push(message);
      // The transfer detaches the sender's buffer, so after a failure the page has no plaintext
      // left to seal. That is what the callback given to sealAesGcm is for.
      const plain = new Uint8Array(
        structuredClone(message.plain.buffer, { transfer: [message.plain.buffer] }),
      );
      if (behaviour === 'breaks') {
        setTimeout(() => this.onerror?.(new Event('error')), 0);
        return;
      }
      if (behaviour === 'silent') return;
      const { id, key, iv, additionalData } = message;
      void crypto.subtle
        .encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain)
        .then((ciphertext) => this.onmessage?.({ data: { id, ciphertext } }));
    }
    terminate() {}
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // What the sealer learned about its workers lives in the module, so it must not reach the next
  // case.
  vi.resetModules();
});

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sealing beside the page', () => {
  test.each([
    ['a worker seals every large plaintext once it is ready', 'works', 3, 0],
    [
      'a worker that breaks leaves it to the page, which makes it again, and is not asked again',
      'breaks',
      1,
      1,
    ],
    [
      'a worker that never answers leaves it to the page after one wait, and is not asked again',
      'silent',
      1,
      1,
    ],
    ['a worker that never says it is ready is never asked', 'mute', 0, 0],
    ['without workers the page seals it', 'none', 0, 0],
  ] as const)('%s, to the very ciphertext the page makes', async (_, worker, messages, remade) => {
    const sent: unknown[] = [];
    if (worker !== 'none') vi.stubGlobal('Worker', fakeWorker(worker, sent));
    else vi.stubGlobal('Worker', undefined);
    const { ANSWER_MS, OFF_PAGE_BYTES, sealAesGcm } = await import('../../src/core/local-vault/sealer');
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12)) as Bytes;
    const data = new TextEncoder().encode('scope') as Bytes;
    const make = (n: number) => new Uint8Array(n).map((_, i) => i % 251) as Bytes;
    let again = 0;
    // The first large one starts the workers and is sealed on the page: none is ready yet.
    for (const size of [OFF_PAGE_BYTES, 100, OFF_PAGE_BYTES, OFF_PAGE_BYTES + 1, OFF_PAGE_BYTES * 2]) {
      const expected = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: data },
        key,
        make(size),
      );
      // Lets the ready message arrive. It needs the real setTimeout, so it comes before the timers
      // are faked.
      await turn();
      if (worker === 'silent') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const sealing = sealAesGcm(key, iv, data, make(size), () => {
        again += 1;
        return make(size);
      });
      if (worker === 'silent') {
        // The async form also lets promise callbacks run between timers. Real timers must be back
        // before the next round, or its turn() would never end.
        await vi.advanceTimersByTimeAsync(ANSWER_MS);
        vi.useRealTimers();
      }
      const sealed = await sealing;
      expect(new Uint8Array(sealed)).toEqual(new Uint8Array(expected));
    }
    // Only large ones went to a worker, and none after one failed.
    expect(sent).toHaveLength(messages);
    expect(again).toBe(remade);
  });
});
