import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { editionOf } from '../src/core/edition.ts';
import { type AppConfigOptions, appConfig, projectRoot } from './app-config.ts';
import { builtEdition, readDeployment, SETTINGS_FILE } from './deployment.ts';

/** The settings file of the full application with no service configured. */
export const FULL_SETTINGS = resolve(projectRoot, 'deployment.full.json');

/** Builds the app into `outDir` (dist/ when not given) for the deployment of `settingsFile`. */
export async function buildApp(outDir?: string, settingsFile?: string): Promise<void> {
  await build(appConfig({ ...(outDir ? { outDir } : {}), ...(settingsFile ? { settingsFile } : {}) }));
}

export interface RunningPreview {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app on 127.0.0.1 on a free port, with the hosting headers and the settings of
 * `settingsFile`. A build carries its edition's page and manifest, so settings of the other
 * edition are refused rather than served as a page no deployment gives.
 */
export async function startPreview(options: AppConfigOptions = {}): Promise<RunningPreview> {
  const config = appConfig(options);
  const script = join(String(config.build?.outDir), SETTINGS_FILE);
  const built = existsSync(script) ? builtEdition(readFileSync(script, 'utf8')) : undefined;
  const wanted = editionOf(readDeployment(options.settingsFile).edition);
  if (built && built !== wanted) {
    throw new Error(
      `${String(config.build?.outDir)} is a build of the ${built} edition; settings of the ${wanted} edition need their own build.`,
    );
  }
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
