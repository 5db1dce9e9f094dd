/**
 * The digest of stored pages' rows, as the capture check after a save makes it for every live page
 * (rows as read from storage), on a generated shop history: `rowsDigest` (one row's JSON text at a
 * time) beside JSON.stringify of the whole page, then the whole check (`verifyCapture`) over those
 * live pages with no pause between its slices. Run in Node: Chromium's JSON.stringify is about
 * twice as fast, so take the ratios, not the figures, to the app.
 *
 * The history is `BENCH_DIGEST_DAYS` days of the year case (30 by default; a year is 365) with its
 * 20k products; figures for a year are those of the history lists scaled by 365 ÷ days plus the
 * catalogue's. Each figure: the median of `BENCH_DIGEST_RUNS` runs (5) of CPU time, the bytes
 * allocated (a sampling heap profile that keeps collected objects) and the collector's time
 * meanwhile. The goal: the whole check costs no more than one digest of every page.
 */
import { Session } from 'node:inspector';
import { PerformanceObserver } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import { livePage } from '../src/core/offline-store/capture';
import { verifyCapture } from '../src/core/offline-store/capture-check';
import { createCaptureCaches, type PageLists } from '../src/core/offline-store/captured-pages';
import { pageDigest, rowsDigest } from '../src/core/offline-store/digest';
import {
  PRODUCTS_PAGE_SIZE,
  pageLayout,
  SALES_PAGE_SIZE,
  sections,
} from '../src/core/offline-store/sections';
import { generateWorkspace, YEAR_CASE } from '../tools/generate-workspace';
import { fixedRuns, lowerMedian } from './figures';

const DAYS = Number(process.env.BENCH_DIGEST_DAYS) || 30;
const RUNS = Number(process.env.BENCH_DIGEST_RUNS) || 5;
const YEAR_DAYS = 365;

type Rows = readonly unknown[];

interface History {
  /** The lists that grow with trading; the catalogue apart. */
  state: Record<string, unknown>;
  catalogueState: Record<string, unknown>;
  /** Pages of the lists that grow with trading, and of the catalogue. */
  history: Rows[];
  catalogue: Rows[];
}

function pagesOf(rows: Rows, size: number): Rows[] {
  return pageLayout(rows.length, size).map(({ start, count }) => rows.slice(start, start + count));
}

async function makeHistory(): Promise<History> {
  const made = await generateWorkspace({ ...YEAR_CASE, days: DAYS });
  // As read from storage: parsed rows, no shared strings or objects with the generator's.
  const lists = JSON.parse(JSON.stringify(made.lists)) as Record<string, unknown[]>;
  const products = JSON.parse(JSON.stringify(made.products)) as unknown[];
  const history = Object.values(lists).flatMap((rows) => pagesOf(rows, SALES_PAGE_SIZE));
  return {
    state: lists,
    catalogueState: { businesses: [{ id: made.scope.businessId, products }] },
    history,
    catalogue: pagesOf(products, PRODUCTS_PAGE_SIZE),
  };
}

/** Captured live pages of every paged list of `state`, as start-up leaves them. */
function liveCaches(state: Record<string, unknown>) {
  const caches = createCaptureCaches();
  const lists: PageLists = new Map();
  for (const section of sections(state)) {
    const rows = section.holder[section.field];
    if (!Array.isArray(rows)) continue;
    lists.set(
      section.cacheKey,
      pageLayout(rows.length, section.pageSize).map(({ start, count }) => {
        const slice = rows.slice(start, start + count);
        return livePage(start, slice, pageDigest(JSON.stringify(slice)));
      }),
    );
  }
  caches.capturedPages.set('workspace', lists);
  return caches;
}

interface Figure {
  ms: number;
  bytes: number;
  gcMs: number;
}

const session = new Session();
session.connect();
const post = <T>(method: string, params?: object) =>
  new Promise<T>((resolve, reject) =>
    session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))),
  );

interface SamplingNode {
  selfSize: number;
  children: SamplingNode[];
}

/** CPU time, bytes allocated and collector time of one run of `work`. */
async function measure(work: () => unknown): Promise<Figure> {
  let gcMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  });
  observer.observe({ entryTypes: ['gc'] });
  await post('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const cpu = process.cpuUsage();
  await work();
  const used = process.cpuUsage(cpu);
  const { profile } = await post<{ profile: { head: SamplingNode } }>('HeapProfiler.stopSampling');
  // Entries of the last collections arrive on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  let bytes = 0;
  const walk = (node: SamplingNode) => {
    bytes += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  return { ms: (used.user + used.system) / 1000, bytes, gcMs };
}

async function medianOf(work: () => unknown): Promise<Figure> {
  await work();
  const runs: Figure[] = [];
  for (let n = 0; n < RUNS; n += 1) runs.push(await measure(work));
  return {
    ms: lowerMedian(runs.map((r) => r.ms)),
    bytes: lowerMedian(runs.map((r) => r.bytes)),
    gcMs: lowerMedian(runs.map((r) => r.gcMs)),
  };
}

const ways: Array<[string, (rows: Rows) => string]> = [
  ['rowsDigest, a row text at a time', (rows) => rowsDigest(rows)],
  ['JSON.stringify of the page', (rows) => pageDigest(JSON.stringify(rows))],
];

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

describe('page digests of stored rows', () => {
  let made: Promise<History> | undefined;
  const history = () => {
    made ??= makeHistory();
    return made;
  };

  bench(
    'report',
    async () => {
      const { state, catalogueState, history: pages, catalogue } = await history();
      const scale = YEAR_DAYS / DAYS;
      for (const page of [...pages, ...catalogue]) {
        if (rowsDigest(page) !== pageDigest(JSON.stringify(page))) throw new Error('rowsDigest differs');
      }
      const lines = [
        `${DAYS} days of the year case (${pages.length} history pages, ${catalogue.length} catalogue pages); a year scaled by ${scale.toFixed(1)}×`,
        `${'way'.padEnd(36)}${'CPU ms'.padStart(9)}${'MB alloc'.padStart(9)}${'GC ms'.padStart(9)}${'year ms'.padStart(9)}${'year MB'.padStart(9)}${'year GC'.padStart(9)}`,
      ];
      const row = (label: string, history: Figure, rest: Figure) => {
        const all = (f: (x: Figure) => number) => f(history) + f(rest);
        const year = (f: (x: Figure) => number) => f(history) * scale + f(rest);
        lines.push(
          `${label.padEnd(36)}${fmt(all((x) => x.ms))}${fmt(all((x) => x.bytes) / 2 ** 20, 1)}${fmt(all((x) => x.gcMs))}` +
            `${fmt(year((x) => x.ms))}${fmt(year((x) => x.bytes) / 2 ** 20, 1)}${fmt(year((x) => x.gcMs))}`,
        );
      };
      for (const [label, digest] of ways) {
        const each = (list: Rows[]) => () => {
          for (const page of list) digest(page);
        };
        row(label, await medianOf(each(pages)), await medianOf(each(catalogue)));
      }
      // The whole check: every live page, with no pause between its slices.
      const check = (of: Record<string, unknown>) => {
        const caches = liveCaches(of);
        return async () => {
          if (!(await verifyCapture(caches, of, 'workspace', async () => {})))
            throw new Error('check failed');
        };
      };
      row('verifyCapture, whole check', await medianOf(check(state)), await medianOf(check(catalogueState)));
      lines.push('goal: the whole check costs no more than rowsDigest of every page');
      console.log(lines.join('\n'));
    },
    fixedRuns(1),
  );
});
