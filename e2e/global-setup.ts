import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, type RunningPreview, startPreview } from '../tools/serve';

let server: RunningPreview | undefined;
let outDir = '';

export async function setup(project: TestProject): Promise<void> {
  outDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  await buildApp(outDir);
  server = await startPreview({ outDir });
  project.provide('baseUrl', server.url);
  // Tests that need other settings serve the same build with startPreview({ outDir, settingsFile }).
  project.provide('distDir', outDir);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}
