/** A worker digesting blocks of log entries beside the page (see chain-ahead.ts). */
import { digestBlock } from './chain-digest';

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, rows } = event.data as { id: number; rows: unknown[] };
  digestBlock(rows).then(
    (hex) => scope.postMessage({ id, hex }),
    () => scope.postMessage({ id, hex: null }),
  );
};
scope.postMessage({ ready: true });
