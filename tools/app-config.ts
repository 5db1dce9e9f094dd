import { resolve } from 'node:path';
import type { InlineConfig } from 'vite';
import { readDeployment } from './deployment';
import { hostingPlugin } from './hosting-plugin';
import { workerPlugin } from './worker-plugin';

export const projectRoot = resolve(import.meta.dirname, '..');

export interface AppConfigOptions {
  /** Serve the deployment settings from this file instead of deployment.json. */
  settingsFile?: string;
  /** Build into (and serve from) this folder instead of dist/, so concurrent test runs do not collide. */
  outDir?: string;
}

/** The one Vite configuration of the app, shared by `npm start`, dev and the browser tests. */
export function appConfig(options: AppConfigOptions = {}): InlineConfig {
  const deployment = readDeployment();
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
    },
    define: {
      __CORVANE_PUBLIC_ORIGIN__: JSON.stringify(deployment.publicOrigin),
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
    plugins: [hostingPlugin(options), workerPlugin()],
  };
}
