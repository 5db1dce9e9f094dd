/**
 * The offline cache worker script, built on its own as /corvane-sw.js. The build injects this
 * build's cache name and precache list.
 */
import { createOfflineCache } from './offline-cache';

declare const __CORVANE_WORKER__: { cacheName: string; precache: string[] };

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

const worker = createOfflineCache({
  cacheName: __CORVANE_WORKER__.cacheName,
  precache: __CORVANE_WORKER__.precache,
  scopeUrl: new URL('./', location.href).href,
  caches,
  fetch: (request) => fetch(request),
  claimClients: () => scope.clients.claim(),
  skipWaiting: () => scope.skipWaiting(),
});

scope.addEventListener('install', (event) => event.waitUntil(worker.install()));
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate()));
scope.addEventListener('message', (event) => event.waitUntil(worker.message(event.data)));
scope.addEventListener('fetch', (event) => {
  const pending: Array<Promise<unknown>> = [];
  const response = worker.respond(event.request, (work) => pending.push(work));
  if (!response) return;
  event.respondWith(response);
  // Cache writes finish after the answer; they keep the worker alive but never delay the page.
  event.waitUntil(response.then(() => Promise.allSettled(pending)).catch(() => undefined));
});
