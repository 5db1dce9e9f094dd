import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { type AppConfigOptions, appConfig } from './app-config.ts';

export async function buildApp(outDir?: string): Promise<void> {
  await build(appConfig(outDir ? { outDir } : {}));
}

export interface RunningPreview {
  url: string;
  close(): Promise<void>;
}

/** Serves the built app on 127.0.0.1 on a free port, with the hosting headers. */
export async function startPreview(options: AppConfigOptions = {}): Promise<RunningPreview> {
  const config = appConfig(options);
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
