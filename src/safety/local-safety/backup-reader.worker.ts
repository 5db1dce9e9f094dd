/**
 * A worker opening its share of a version 3 file's chunks beside the page (see backup-chunks.ts).
 * It says it is ready, takes one job, and opens each chunk once the page has let it. Given the
 * pager's job instead, it cuts the rows texts the page passes on into stored pages (see
 * backup-pages.ts).
 */
import { type ChunkAnswer, type ChunkJob, openChunks } from './backup-chunks';
import { type MadePage, PageMaker, type PagerMessage } from './backup-pages';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
let granted = -1;
let waiting: { index: number; go: () => void } | null = null;
let pager: PageMaker | null = null;

function send(answer: ChunkAnswer): void {
  const transfer: Transferable[] = [];
  if (answer.kind === 'chunk') {
    if (answer.lead) transfer.push(answer.lead.buffer);
    if (answer.tail && answer.tail.buffer !== answer.lead?.buffer) transfer.push(answer.tail.buffer);
    for (const rows of [answer.leadRows, ...(answer.lineRows ?? [])]) {
      if (rows) transfer.push(rows.bytes.buffer, rows.ends.buffer);
    }
  }
  scope.postMessage(answer, transfer);
}

function sendPage(page: MadePage): void {
  scope.postMessage(page, [page.bytes.buffer]);
}

scope.onmessage = (event) => {
  const message = event.data as { job?: ChunkJob; granted?: number; pager?: PagerMessage };
  if (message.pager) {
    pager ??= new PageMaker(sendPage);
    const said = message.pager;
    if (said.kind === 'rows') pager.add(said.list, said.from, said.count, said.texts);
    else {
      pager.end();
      scope.postMessage({ kind: 'paged' });
    }
  } else if (message.job) {
    openChunks(message.job, send, (index) =>
      index <= granted
        ? Promise.resolve()
        : new Promise<void>((go) => {
            waiting = { index, go };
          }),
    ).catch((error: unknown) =>
      send({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
  } else if (typeof message.granted === 'number') {
    granted = Math.max(granted, message.granted);
    if (waiting && waiting.index <= granted) {
      const { go } = waiting;
      waiting = null;
      go();
    }
  }
};
scope.postMessage({ kind: 'ready' });
