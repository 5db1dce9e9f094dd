import { afterEach, describe, expect, test, vi } from 'vitest';

type Bytes = Uint8Array<ArrayBuffer>;

/** A stand-in for the sealing worker: seals as the worker script does, or breaks at its first message. */
function fakeWorker(breaks: boolean, sent: unknown[]) {
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onmessageerror: (() => void) | null = null;
    postMessage(message: { id: number; key: CryptoKey; iv: Bytes; additionalData: Bytes; plain: Bytes }) {
      sent.push(message);
      if (breaks) {
        setTimeout(() => this.onerror?.(), 0);
        return;
      }
      const { id, key, iv, additionalData, plain } = message;
      void crypto.subtle
        .encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain)
        .then((ciphertext) => this.onmessage?.({ data: { id, ciphertext } }));
    }
    terminate() {}
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('sealing beside the page', () => {
  test.each([
    ['a worker seals the large plaintext', 'works', 1],
    ['a worker that breaks leaves it to the page', 'breaks', 1],
    ['without workers the page seals it', 'none', 0],
  ] as const)('%s, to the very ciphertext the page makes', async (_, worker, messages) => {
    const sent: unknown[] = [];
    if (worker !== 'none') vi.stubGlobal('Worker', fakeWorker(worker === 'breaks', sent));
    else vi.stubGlobal('Worker', undefined);
    const { OFF_PAGE_BYTES, sealAesGcm } = await import('../../src/core/local-vault/sealer');
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12)) as Bytes;
    const data = new TextEncoder().encode('scope') as Bytes;
    const large = new Uint8Array(OFF_PAGE_BYTES).map((_, i) => i % 251) as Bytes;
    const small = large.slice(0, 100) as Bytes;
    for (const plain of [large, small]) {
      const expected = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: data }, key, plain);
      expect(new Uint8Array(await sealAesGcm(key, iv, data, plain))).toEqual(new Uint8Array(expected));
    }
    // Only the large one went to the worker; what was handed over is still the caller's.
    expect(sent).toHaveLength(messages);
    expect(large[7]).toBe(7);
  });
});
