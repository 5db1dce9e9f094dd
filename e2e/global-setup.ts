import type { TestProject } from 'vitest/node';
import { buildApp, type RunningPreview, startPreview } from '../tools/serve';

let server: RunningPreview | undefined;

export async function setup(project: TestProject): Promise<void> {
  await buildApp();
  server = await startPreview();
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
