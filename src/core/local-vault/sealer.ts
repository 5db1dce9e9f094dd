/**
 * AES-GCM sealing of large plaintexts in workers beside the page, where they start; the page's
 * own `crypto.subtle` otherwise. Same key, IV and additional data either way, so the same
 * ciphertext: only the thread that does the work differs.
 *
 * A worker is given work only once it has said it is ready, so one that never loads costs no
 * wait. One that breaks, or leaves a sealing unanswered for `ANSWER_MS`, is given up with the
 * others for the rest of the page's life: everything waiting on them, and everything after, is
 * sealed on the page, so a silent worker holds one save for one wait at most, never a wait per
 * page of every save.
 */
type Bytes = Uint8Array<ArrayBuffer>;

/** Plaintexts smaller than this are sealed on the page: the trip to the worker would cost more. */
export const OFF_PAGE_BYTES = 32 * 1024;

/** How long a sealing may go unanswered before the page does it itself, and every later one. */
export const ANSWER_MS = 10_000;

interface Waiting {
  resolve(ciphertext: ArrayBuffer): void;
  reject(error: Error): void;
}

/** Workers sealing side by side: a restore seals a whole history, one page after another. */
const WORKERS = 2;
/** The workers started (undefined before the first large sealing; null once given up). */
let workers: Worker[] | null | undefined;
/** Those of them that said they are ready. */
let ready: Worker[] = [];
const waiting = new Map<number, Waiting>();
let nextId = 0;

function giveUp(event?: Event): void {
  // A worker's own error is handled here: it is no error of the page.
  event?.preventDefault();
  for (const worker of workers ?? []) worker.terminate();
  workers = null;
  ready = [];
  for (const [, w] of waiting) w.reject(new Error('sealer stopped'));
  waiting.clear();
}

function hear(worker: Worker, event: MessageEvent): void {
  const {
    id,
    ciphertext,
    error,
    ready: said,
  } = event.data as {
    id: number;
    ciphertext?: ArrayBuffer;
    error?: string;
    ready?: boolean;
  };
  if (said === true) {
    if (workers && !ready.includes(worker)) ready.push(worker);
    return;
  }
  const w = waiting.get(id);
  waiting.delete(id);
  if (!w) return;
  if (ciphertext) w.resolve(ciphertext);
  else w.reject(new Error(error ?? 'not sealed'));
}

function sealer(id: number): Worker | null {
  if (workers === undefined) {
    workers = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const started: Worker[] = [];
      for (let n = 0; n < WORKERS; n += 1) {
        const worker = new Worker(new URL('./seal.worker.ts', import.meta.url), {
          type: 'module',
          name: 'vault-sealer',
        });
        worker.onmessage = (event) => hear(worker, event);
        // A worker that cannot load or breaks: everything waiting is sealed on the page instead.
        worker.onerror = giveUp;
        worker.onmessageerror = giveUp;
        started.push(worker);
      }
      workers = started;
    } catch {
      return null;
    }
  }
  return ready.length > 0 ? ready[id % ready.length] : null;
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
  const id = nextId++;
  const off = plain.length >= OFF_PAGE_BYTES ? sealer(id) : null;
  if (!off) return onPage(key, iv, additionalData, plain);
  try {
    return await new Promise<ArrayBuffer>((resolve, reject) => {
      // A worker gone quiet without an error must not hold a save: past the wait, the workers are
      // given up and the page seals this and everything after it.
      const timer = setTimeout(() => {
        if (waiting.has(id)) giveUp();
      }, ANSWER_MS);
      waiting.set(id, {
        resolve: (ciphertext) => {
          clearTimeout(timer);
          resolve(ciphertext);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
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
