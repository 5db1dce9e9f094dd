/**
 * The page's side of opening a version 3 file's chunks: a few workers share them (each opens every
 * n-th), or, where a worker cannot start, the same opening runs on the page. Answers are taken by
 * chunk index, in order; a chunk is opened only once the page has let it, so what waits is a few
 * chunks. A worker that breaks or leaves what the page waits for unanswered past `ANSWER_MS`
 * fails the reading with a `WorkerFault`, on which the reader opens the file on the page.
 */
import {
  type ChunkAnswer,
  type ChunkJob,
  type ChunksDone,
  type OpenedChunk,
  openChunks,
} from './backup-chunks';
import type { MadePage, PagerMessage, RowTexts } from './backup-pages';

type JobBase = Omit<ChunkJob, 'share' | 'of'>;

export interface ChunkOpeners {
  /** Chunk `index`, or null when the file holds fewer chunks. */
  answer(index: number): Promise<OpenedChunk | null>;
  /** What the file holds after its chunks. */
  done(): Promise<ChunksDone>;
  /** Lets the chunks up to `index` be opened. */
  grant(index: number): void;
  close(): void;
}

/** How long a worker may take to start before the page opens the chunks itself. */
const START_MS = 10_000;

/**
 * How long the page waits on a worker for what it asked for (a chunk it let be opened, the end
 * of the file, the pager's last pages) before it gives the workers up. Opening a chunk takes a few
 * milliseconds; a worker this late has stopped.
 */
export const ANSWER_MS = 10_000;

/**
 * A worker threw, sent what could not be read, or went silent: nothing is known of the file from
 * it, and the page reads the file itself instead.
 */
export class WorkerFault extends Error {}

interface Channel {
  send(message: unknown): void;
  close(): void;
}

function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** The fault of a worker that broke after it started; its error stays out of the page's own. */
function faultOf(event: Event | ErrorEvent): WorkerFault {
  event.preventDefault();
  return new WorkerFault(event instanceof ErrorEvent ? event.message : 'The worker failed.');
}

/**
 * Starts `count` workers, or answers null when any does not start. Once started, a worker that
 * breaks is told to `hear` as a fault.
 */
async function startWorkers(
  count: number,
  hear: (share: number, answer: ChunkAnswer) => void,
  broke: (fault: WorkerFault) => void,
) {
  if (typeof Worker === 'undefined') return null;
  const workers: Worker[] = [];
  const starting: Array<Promise<boolean>> = [];
  try {
    for (let share = 0; share < count; share += 1) {
      const worker = new Worker(new URL('./backup-reader.worker.ts', import.meta.url), {
        type: 'module',
        name: 'backup-reader',
      });
      workers.push(worker);
      starting.push(
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), START_MS);
          worker.onerror = (event) => {
            event.preventDefault();
            clearTimeout(timer);
            resolve(false);
          };
          worker.onmessage = (event) => {
            if ((event.data as { kind?: string })?.kind !== 'ready') return;
            clearTimeout(timer);
            worker.onerror = (event) => broke(faultOf(event));
            worker.onmessageerror = (event) => broke(faultOf(event));
            worker.onmessage = (e) => hear(share, e.data as ChunkAnswer);
            resolve(true);
          };
        }),
      );
    }
  } catch {
    for (const worker of workers) worker.terminate();
    return null;
  }
  if ((await Promise.all(starting)).every(Boolean)) return workers;
  for (const worker of workers) worker.terminate();
  return null;
}

/**
 * The chunks' openers: workers where they start, else the page itself. Whatever a worker fails
 * (it throws, or does not answer within `ANSWER_MS` what the page waits for) fails the waiting
 * call with a `WorkerFault`; the caller then reads the file on the page.
 */
export async function startOpeners(
  base: JobBase,
  inPage = false,
  /** Settles on whether the chunks' rows are wanted as texts, where that is known only later. */
  rowTexts?: Promise<boolean>,
): Promise<ChunkOpeners> {
  const answers = new Map<number, OpenedChunk>();
  const dones = new Map<number, ChunksDone>();
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const fail = (error: Error) => {
    failure ??= error;
    rouse();
  };
  const hear = (share: number, answer: ChunkAnswer) => {
    if (answer.kind === 'chunk') answers.set(answer.index, answer);
    else if (answer.kind === 'done') dones.set(share, answer);
    else failure ??= workers ? new WorkerFault(answer.message) : new Error(answer.message);
    rouse();
  };
  let workers: Worker[] | null = null;
  const until = async <T>(look: () => T | undefined): Promise<T> => {
    for (;;) {
      if (failure) throw failure;
      const found = look();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => {
        // The page's own opening always goes on; a worker's answer is waited for so long only.
        const timer = workers
          ? setTimeout(() => fail(new WorkerFault('The worker stopped answering.')), ANSWER_MS)
          : undefined;
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  };

  let channels: Channel[];
  workers = inPage ? null : await startWorkers(workerCount(), hear, fail);
  if (rowTexts) base = { ...base, rowTexts: await rowTexts };
  if (workers) {
    channels = workers.map((worker) => ({
      send: (message) => worker.postMessage(message),
      close: () => worker.terminate(),
    }));
    workers.forEach((worker, share) => {
      worker.postMessage({ job: { ...base, share, of: workers.length } });
    });
  } else {
    let granted = -1;
    let waiting: { index: number; go: () => void } | null = null;
    let closed = false;
    channels = [
      {
        send: (message) => {
          granted = Math.max(granted, (message as { granted: number }).granted);
          if (waiting && waiting.index <= granted) {
            const { go } = waiting;
            waiting = null;
            go();
          }
        },
        close: () => {
          closed = true;
        },
      },
    ];
    openChunks(
      { ...base, share: 0, of: 1 },
      (answer) => {
        if (!closed) hear(0, answer);
      },
      (index) =>
        index <= granted
          ? Promise.resolve()
          : new Promise<void>((go) => {
              waiting = { index, go };
            }),
    ).catch((error: unknown) =>
      hear(0, { kind: 'error', message: String((error as Error)?.message ?? error) }),
    );
  }
  const of = channels.length;
  return {
    answer: (index) =>
      until(() => {
        const found = answers.get(index);
        if (found) {
          answers.delete(index);
          return found;
        }
        const done = dones.get(index % of);
        return done && done.chunks <= index ? null : undefined;
      }),
    done: () => until(() => dones.get(0)),
    grant: (index) => {
      for (const channel of channels) channel.send({ granted: index });
    },
    close: () => {
      for (const channel of channels) channel.close();
    },
  };
}

export interface Pager {
  /** Passes a run of rows on, in file order (see backup-pages.ts). */
  rows(list: string, from: number, count: number, texts: RowTexts | null): void;
  /** Resolves once every page of the rows passed on has been heard. */
  finish(): Promise<void>;
  close(): void;
}

/**
 * A worker cutting rows texts into stored pages, told to `hear`; null where no worker starts, and
 * for chunks opened on the page (a small file), where the save's own run-up costs less.
 */
export async function startPager(hear: (page: MadePage) => void, onPage = false): Promise<Pager | null> {
  if (onPage) return null;
  let finished: (() => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  let broken = false;
  // Re-armed by every answer once the last rows are out: a pager this quiet has stopped.
  let silence: ReturnType<typeof setTimeout> | undefined;
  let finishing = false;
  let settled = false;
  const arm = () => {
    if (!finishing || settled) return;
    clearTimeout(silence);
    silence = setTimeout(() => failed?.(new WorkerFault('The pager stopped answering.')), ANSWER_MS);
  };
  const workers = await startWorkers(
    1,
    (_share, answer) => {
      const said = answer as ChunkAnswer | MadePage | { kind: 'paged' };
      if (said.kind === 'page') hear(said);
      else if (said.kind === 'paged') finished?.();
      else if (said.kind === 'error') failed?.(new WorkerFault(said.message));
      arm();
    },
    (fault) => failed?.(fault),
  );
  const worker = workers?.[0];
  if (!worker) return null;
  const done = new Promise<void>((resolve, reject) => {
    finished = resolve;
    failed = (error) => {
      broken = true;
      reject(error);
    };
  }).finally(() => {
    settled = true;
    clearTimeout(silence);
  });
  // Heard by whoever awaits `finish`; a reader that gave up earlier has closed the worker.
  done.catch(() => undefined);
  return {
    rows: (list, from, count, texts) => {
      // Rows for a pager that broke are left to the save, which makes their pages itself.
      if (broken) return;
      const message: PagerMessage = { kind: 'rows', list, from, count, texts };
      worker.postMessage({ pager: message }, texts ? [texts.bytes.buffer, texts.ends.buffer] : []);
    },
    finish: () => {
      if (!broken) worker.postMessage({ pager: { kind: 'finish' } satisfies PagerMessage });
      finishing = true;
      arm();
      return done;
    },
    close: () => {
      clearTimeout(silence);
      worker.terminate();
    },
  };
}
