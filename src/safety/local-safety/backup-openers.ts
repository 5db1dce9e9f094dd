/**
 * The page's side of opening a version 3 file's chunks: a few workers share them (each opens every
 * n-th), or, where a worker cannot start, the same opening runs on the page. Answers are taken by
 * chunk index, in order; a chunk is opened only once the page has let it, so what waits is a few
 * chunks.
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

interface Channel {
  send(message: unknown): void;
  close(): void;
}

function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Starts `count` workers, or answers null when any does not start. */
async function startWorkers(count: number, hear: (share: number, answer: ChunkAnswer) => void) {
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
          worker.onerror = () => {
            clearTimeout(timer);
            resolve(false);
          };
          worker.onmessage = (event) => {
            if ((event.data as { kind?: string })?.kind !== 'ready') return;
            clearTimeout(timer);
            worker.onerror = (error) => hear(share, { kind: 'error', message: String(error.message) });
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

export async function startOpeners(base: JobBase, inPage = false): Promise<ChunkOpeners> {
  const answers = new Map<number, OpenedChunk>();
  const dones = new Map<number, ChunksDone>();
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const hear = (share: number, answer: ChunkAnswer) => {
    if (answer.kind === 'chunk') answers.set(answer.index, answer);
    else if (answer.kind === 'done') dones.set(share, answer);
    else failure ??= new Error(answer.message);
    const w = wake;
    wake = null;
    w?.();
  };
  const until = async <T>(look: () => T | undefined): Promise<T> => {
    for (;;) {
      if (failure) throw failure;
      const found = look();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };

  let channels: Channel[];
  const workers = inPage ? null : await startWorkers(workerCount(), hear);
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
  const workers = await startWorkers(1, (_share, answer) => {
    const said = answer as ChunkAnswer | MadePage | { kind: 'paged' };
    if (said.kind === 'page') hear(said);
    else if (said.kind === 'paged') finished?.();
    else if (said.kind === 'error') failed?.(new Error(said.message));
  });
  const worker = workers?.[0];
  if (!worker) return null;
  const done = new Promise<void>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  // Heard by whoever awaits `finish`; a reader that gave up earlier has closed the worker.
  done.catch(() => undefined);
  return {
    rows: (list, from, count, texts) => {
      const message: PagerMessage = { kind: 'rows', list, from, count, texts };
      worker.postMessage({ pager: message }, texts ? [texts.bytes.buffer, texts.ends.buffer] : []);
    },
    finish: () => {
      worker.postMessage({ pager: { kind: 'finish' } satisfies PagerMessage });
      return done;
    },
    close: () => worker.terminate(),
  };
}
