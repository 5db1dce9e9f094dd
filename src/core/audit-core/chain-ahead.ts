/**
 * Digests of a long log's sealed entries, taken beside the page ahead of the check that links them.
 * Each sealed entry's digest is over its own stored previous hash, so the entries need not wait on
 * one another: blocks of them go out to a few digesters (Web Workers where they start, each block
 * a structured copy), and the check then only compares, in order, each entry's previous hash with
 * the head and its digest with its hash. Only rows that are deeply frozen plain data are sent:
 * what was digested is what is checked. Anything not answered is hashed by the check itself.
 */
import { NO_DIGEST } from './chain-digest';
import { isFrozenPlainData } from './frozen-view';

/** Entries per block sent. */
export const AHEAD_BLOCK = 4_096;

/** One digester: answers `digestBlock` of a block of rows, or null when it cannot. */
export interface Digester {
  digest(rows: readonly unknown[]): Promise<string | null>;
  close(): void;
}

/** Starts the digesters, or answers an empty list where none starts. */
export type StartDigesters = () => Promise<Digester[]>;

/** Digests known for a list, by block; `list` is the entries as they were sent. */
interface Ahead {
  list: readonly unknown[];
  blocks: Array<string | null | Promise<string | null>>;
}

export interface ChainAhead {
  /**
   * Sends the sealed entries of `entries` to be digested, `pause` awaited between blocks; done
   * once every block is out, not answered.
   */
  hashAhead(entries: readonly unknown[], pause?: () => Promise<void>): Promise<void>;
  /**
   * The digest taken ahead for `entry` at `index` of `events`: null when none was (or will be),
   * a promise while its block is out.
   */
  digestAt(events: readonly unknown[], index: number, entry: unknown): string | null | Promise<string | null>;
  /** Whether a digest for `index` of `events` was asked for (it may still fail to come). */
  covers(events: readonly unknown[], index: number): boolean;
  /** Drops what was taken ahead for `events`. */
  forget(events: readonly unknown[]): void;
}

export function createChainAhead(start: StartDigesters): ChainAhead {
  const known = new WeakMap<readonly unknown[], Ahead>();

  async function hashAhead(entries: readonly unknown[], pause?: () => Promise<void>): Promise<void> {
    if (entries.length < AHEAD_BLOCK) return;
    // The rows as sent: a later change to the list itself cannot move a digest to another entry.
    const ahead: Ahead = { list: Object.isFrozen(entries) ? entries : [...entries], blocks: [] };
    known.set(entries, ahead);
    let digesters: Digester[];
    try {
      digesters = await start();
    } catch {
      digesters = [];
    }
    if (digesters.length === 0 || known.get(entries) !== ahead) {
      for (const d of digesters) d.close();
      known.delete(entries);
      return;
    }
    const out: Array<Promise<string | null>> = [];
    for (let b = 0, from = 0; from < ahead.list.length; b += 1, from += AHEAD_BLOCK) {
      if (b > 0 && pause) await pause();
      const rows = ahead.list.slice(from, from + AHEAD_BLOCK);
      const slot = b;
      let answer: Promise<string | null>;
      if (!rows.every(isFrozenPlainData)) answer = Promise.resolve(null);
      else {
        answer = digesters[b % digesters.length]
          .digest(rows)
          .then((hex) => (typeof hex === 'string' && hex.length === rows.length * 64 ? hex : null))
          .catch(() => null);
      }
      ahead.blocks[slot] = answer.then((hex) => {
        ahead.blocks[slot] = hex;
        return hex;
      });
      out.push(answer);
    }
    // The workers go once every block is answered; the seal reads the answers as they come.
    void Promise.all(out).then(() => {
      for (const d of digesters) d.close();
    });
  }

  function at(index: number, hex: string | null): string | null {
    if (hex === null) return null;
    const offset = (index % AHEAD_BLOCK) * 64;
    const digest = hex.slice(offset, offset + 64);
    return digest === NO_DIGEST ? null : digest;
  }

  function digestAt(
    events: readonly unknown[],
    index: number,
    entry: unknown,
  ): string | null | Promise<string | null> {
    const ahead = known.get(events);
    if (!ahead || ahead.list[index] !== entry) return null;
    const block = ahead.blocks[Math.floor(index / AHEAD_BLOCK)];
    if (block === undefined || block === null) return null;
    if (typeof block === 'string') return at(index, block);
    return block.then((hex) => at(index, hex));
  }

  function covers(events: readonly unknown[], index: number): boolean {
    const ahead = known.get(events);
    if (!ahead) return false;
    const block = ahead.blocks[Math.floor(index / AHEAD_BLOCK)];
    return block !== undefined && block !== null;
  }

  return { hashAhead, digestAt, covers, forget: (events) => known.delete(events) };
}

/** How long a digester may take to start before the check hashes on the page. */
const START_MS = 3_000;

/** How long a block sent may go unanswered before the check hashes it on the page. */
export const ANSWER_MS = 15_000;

/**
 * Set once a digester broke, did not start, or left a block unanswered: no digester is started
 * again while the page lives, so every later check hashes on the page at once instead of waiting
 * on workers that fail the same way.
 */
let workersFailed = false;

function digesterCount(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

/** Web Workers running `digestBlock`; none where workers do not start. */
export const startWorkerDigesters: StartDigesters = async () => {
  if (typeof Worker === 'undefined' || workersFailed) return [];
  const started = await Promise.all(
    Array.from({ length: digesterCount() }, () => startWorker().catch(() => null)),
  );
  const digesters = started.filter((d): d is Digester => d !== null);
  if (digesters.length === started.length) return digesters;
  workersFailed = true;
  for (const d of digesters) d.close();
  return [];
};

function startWorker(): Promise<Digester | null> {
  const worker = new Worker(new URL('./chain-digest.worker.ts', import.meta.url), {
    type: 'module',
    name: 'chain-digest',
  });
  const waiting = new Map<number, (hex: string | null) => void>();
  let next = 0;
  let dead = false;
  const failAll = () => {
    for (const answer of [...waiting.values()]) answer(null);
  };
  /** Gives this worker up, and every worker after it: its blocks are hashed by the check. */
  const fail = (event?: Event) => {
    // A worker's own error is handled here: it is no error of the page.
    event?.preventDefault();
    workersFailed = true;
    dead = true;
    failAll();
    worker.terminate();
  };
  const digester: Digester = {
    digest(rows) {
      if (dead) return Promise.resolve(null);
      const id = next;
      next += 1;
      return new Promise((resolve) => {
        // A worker that stops answering (its process gone without an error) must not hold the
        // check: past the wait, the check hashes this block and every other one itself.
        const timer = setTimeout(() => fail(), ANSWER_MS);
        const answer = (hex: string | null) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(hex);
        };
        waiting.set(id, answer);
        try {
          worker.postMessage({ id, rows });
        } catch {
          // A row the worker cannot be sent: the check hashes the block itself.
          answer(null);
        }
      });
    },
    close() {
      failAll();
      worker.terminate();
    },
  };
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      worker.terminate();
      resolve(null);
    }, START_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      worker.terminate();
      resolve(null);
    };
    worker.onmessage = (event) => {
      if ((event.data as { ready?: boolean })?.ready !== true) return;
      clearTimeout(timer);
      worker.onerror = fail;
      worker.onmessageerror = fail;
      worker.onmessage = (e) => {
        const { id, hex } = e.data as { id: number; hex: string | null };
        waiting.get(id)?.(typeof hex === 'string' ? hex : null);
      };
      resolve(digester);
    };
  });
}
