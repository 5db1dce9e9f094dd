import { resolve } from 'node:path';
import type { InlineConfig } from 'vite';
import { classicBundlePlugin } from './classic-bundle.ts';
import { readDeployment } from './deployment.ts';
import { hostingPlugin } from './hosting-plugin.ts';
import { workerPlugin } from './worker-plugin.ts';

export const projectRoot = resolve(import.meta.dirname, '..');

export interface AppConfigOptions {
  /** Serve the deployment settings from this file instead of deployment.json. */
  settingsFile?: string;
  /** Build into (and serve from) this folder instead of dist/, so concurrent test runs do not collide. */
  outDir?: string;
}

/** The one Vite configuration of the app, shared by `npm start`, dev and the browser tests. */
export function appConfig(options: AppConfigOptions = {}): InlineConfig {
  const deployment = readDeployment(options.settingsFile);
  return {
    configFile: false,
    root: resolve(projectRoot, 'public'),
    // Files served as they stand (manifest, icons, data lists, the appearance script).
    publicDir: resolve(projectRoot, 'public/static'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: options.outDir ?? resolve(projectRoot, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // The app is one bundle on purpose: every module installs at load, in a fixed order, and finds
      // the others by name, so splitting it would not shorten start-up; the offline cache serves it
      // after the first visit, with its compiled code kept (see classic-bundle.ts). The budget is
      // that whole bundle as it stands (about 2,520 kB minified) with a little room; passing it
      // means start-up has grown, not that Vite's default was reached.
      chunkSizeWarningLimit: 2800,
      // Profiles of the save benchmark read better with the function names kept.
      minify: process.env.CORVANE_NO_MINIFY === '1' ? false : undefined,
    },
    define: {
      __CORVANE_PUBLIC_ORIGIN__: JSON.stringify(deployment.publicOrigin),
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
    plugins: [hostingPlugin(options), classicBundlePlugin(), workerPlugin()],
  };
}
