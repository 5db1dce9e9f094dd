/**
 * AES-GCM sealing of large plaintexts in a worker beside the page, where one starts; the page's
 * own `crypto.subtle` otherwise. Same key, IV and additional data either way, so the same
 * ciphertext: only the thread that does the work differs.
 */
type Bytes = Uint8Array<ArrayBuffer>;

/** Plaintexts smaller than this are sealed on the page: the trip to the worker would cost more. */
export const OFF_PAGE_BYTES = 32 * 1024;

interface Waiting {
  resolve(ciphertext: ArrayBuffer): void;
  reject(error: Error): void;
}

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 0;

function giveUp(): void {
  worker?.terminate();
  worker = null;
  for (const [, w] of waiting) w.reject(new Error('sealer stopped'));
  waiting.clear();
}

function sealer(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') {
    worker = null;
    return null;
  }
  try {
    worker = new Worker(new URL('./seal.worker.ts', import.meta.url), {
      type: 'module',
      name: 'vault-sealer',
    });
  } catch {
    worker = null;
    return null;
  }
  worker.onmessage = (event) => {
    const { id, ciphertext, error } = event.data as { id: number; ciphertext?: ArrayBuffer; error?: string };
    const w = waiting.get(id);
    waiting.delete(id);
    if (!w) return;
    if (ciphertext) w.resolve(ciphertext);
    else w.reject(new Error(error ?? 'not sealed'));
  };
  // A worker that cannot load or breaks: everything waiting is sealed on the page instead.
  worker.onerror = giveUp;
  worker.onmessageerror = giveUp;
  return worker;
}

function onPage(key: CryptoKey, iv: Bytes, additionalData: Bytes, plain: Bytes): Promise<ArrayBuffer> {
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain);
}

/**
 * Seals `plain`; a large one in the worker, falling back to the page if the worker fails it. A
 * large `plain` is handed over to the worker, not copied (the caller gives up its bytes): where the
 * worker then fails, `again` makes the same plaintext once more for the page to seal.
 */
export async function sealAesGcm(
  key: CryptoKey,
  iv: Bytes,
  additionalData: Bytes,
  plain: Bytes,
  again: () => Bytes,
): Promise<ArrayBuffer> {
  const off = plain.length >= OFF_PAGE_BYTES ? sealer() : null;
  if (!off) return onPage(key, iv, additionalData, plain);
  const id = nextId++;
  try {
    return await new Promise<ArrayBuffer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // A view on part of a larger buffer is copied: only its own bytes are handed over.
      const own =
        plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength ? plain : plain.slice();
      off.postMessage({ id, key, iv, additionalData, plain: own }, [own.buffer]);
    });
  } catch {
    waiting.delete(id);
    // Handed over and lost with the worker: made again.
    return onPage(key, iv, additionalData, plain.byteLength === 0 ? again() : plain);
  }
}
