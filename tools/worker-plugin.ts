import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { VERSION_SETTINGS } from '../src/core/version.ts';
import { cacheNameFor } from '../src/worker/offline-cache.ts';
import { WORKER_FILE } from './deployment.ts';

const workerEntry = resolve(import.meta.dirname, '..', 'src/worker/corvane-sw.ts');

/** Where the bundle's own files go in the precache list. */
const BUNDLE = Symbol('bundle');

/**
 * The precache list in its order, each address with the exact version query the page requests it
 * with, since the cache-first lookup matches whole addresses.
 */
const PRECACHE_ORDER: ReadonlyArray<string | typeof BUNDLE> = [
  'appearance.js?v=2',
  './',
  'index.html',
  'styles.css?v=69',
  'redesign.css?v=16',
  'vendor/tabulator.min.css?v=6',
  BUNDLE,
  'vendor/tabulator.min.js?v=6',
  'vendor/supabase.js?v=1',
  'corvane-settings.js?v=17',
  'vendor/capacitor.js?v=8',
  'manifest.json',
  'icon.svg',
  'icon-192.png',
  'icon-512.png',
  'vendor/JsBarcode.all.min.js',
  'vendor/jsQR.js?v=1',
  'vendor/qrcode.js?v=1',
  'countries.json',
  'currencies.json',
];

const fileOf = (address: string): string => (address === './' ? 'index.html' : address.split('?')[0]);

/**
 * The addresses this build can precache: a file the build does not hold is left out, since one
 * missing address would fail the whole installation.
 */
export function precacheList(outDir: string, bundleFiles: readonly string[]): string[] {
  const list: string[] = [];
  for (const entry of PRECACHE_ORDER) {
    if (entry === BUNDLE) list.push(...bundleFiles);
    else if (existsSync(join(outDir, fileOf(entry)))) list.push(entry);
  }
  return list;
}

/** 12 hexadecimal digits that change whenever a precached file or its address changes. */
export function buildFingerprint(outDir: string, precache: readonly string[]): string {
  const hash = createHash('sha256');
  for (const address of precache) {
    hash.update(`${address}\0`);
    hash.update(readFileSync(join(outDir, fileOf(address))));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

/** Served by the dev server: it takes no part in loading, so edited sources are never served stale. */
export const DEV_WORKER_SCRIPT =
  "self.addEventListener('install', () => self.skipWaiting());\n" +
  "self.addEventListener('activate', (e) => e.waitUntil(caches.keys().then((names) => Promise.all(" +
  "names.filter((n) => n.startsWith('dovrakeltz-ostrel-')).map((n) => caches.delete(n))))));\n";

/**
 * Builds the offline cache worker once the app is written: a second build in library mode, one
 * self-contained script at the build root with this build's cache name and precache list.
 */
export function workerPlugin(): Plugin {
  let outDir = '';
  let building = false;
  let bundleFiles: string[] = [];
  return {
    name: 'corvane-worker',
    configResolved(config) {
      building = config.command === 'build';
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (new URL(req.url ?? '/', 'http://x').pathname !== `/${WORKER_FILE}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(DEV_WORKER_SCRIPT);
      });
    },
    generateBundle: {
      // After the style sheet, which a bundle of one script gets only as its own last step.
      order: 'post',
      handler(_options, bundle) {
        const entries: string[] = [];
        const rest: string[] = [];
        for (const [fileName, item] of Object.entries(bundle)) {
          if (!fileName.startsWith('assets/')) continue;
          if (item.type === 'chunk' && item.isEntry) entries.push(fileName);
          else rest.push(fileName);
        }
        bundleFiles = [...entries.sort(), ...rest.sort()];
      },
    },
    async closeBundle() {
      if (!building) return;
      const precache = precacheList(outDir, bundleFiles);
      const cacheName = cacheNameFor(
        VERSION_SETTINGS.CORVANE_APP_VERSION,
        buildFingerprint(outDir, precache),
      );
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        define: { __CORVANE_WORKER__: JSON.stringify({ cacheName, precache }) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: {
            entry: workerEntry,
            formats: ['iife'],
            name: 'CorvaneOfflineWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
    },
  };
}
