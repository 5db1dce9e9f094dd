import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { Edition } from '../src/core/edition';
import { buildApp, FULL_SETTINGS, type RunningPreview, startPreview } from '../tools/serve';

let server: RunningPreview | undefined;
const dirs: string[] = [];

export async function setup(project: TestProject): Promise<void> {
  const edition = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  const full = mkdtempSync(join(tmpdir(), 'ostrel-e2e-full-'));
  dirs.push(edition, full);
  // One build per edition: a build carries its edition's page and manifest.
  await buildApp(edition);
  await buildApp(full, FULL_SETTINGS);
  server = await startPreview({ outDir: edition });
  // The shipped deployment, served once for the tests that need nothing else.
  project.provide('baseUrl', server.url);
  project.provide('distDir', edition);
  // Other deployments are served by serveDeployment(settingsFile) of e2e/harness.ts.
  project.provide('builds', { ostrel: edition, full });
}

export async function teardown(): Promise<void> {
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
    builds: Record<Edition, string>;
  }
}
