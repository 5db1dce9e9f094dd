import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  hostingHeaders,
  MANIFEST_FILE,
  manifestForEdition,
  pageForEdition,
  readDeployment,
  SETTINGS_FILE,
  settingsScript,
} from './deployment.ts';
import { VENDOR_FILES } from './vendor.ts';

const nodeModules = resolve(import.meta.dirname, '..', 'node_modules');
/** The manifest as the edition names it; the build writes it named for its deployment's edition. */
const manifestTemplate = resolve(import.meta.dirname, '..', 'public', MANIFEST_FILE);
const vendorPath = (from: string) => resolve(nodeModules, from);

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return '/';
  }
}

const types: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/**
 * Sends the hosting headers on every path, in dev and preview alike, serves the deployment
 * settings script from the settings file (so a test can serve the same build with other
 * settings), copies the vendor packages into the build, and gives the page and the manifest the
 * marks of the deployment's edition. The marks are the build's: a build serves one edition.
 */
export function hostingPlugin(options: { settingsFile?: string } = {}): Plugin {
  const middleware =
    (serveVendor: boolean) => (req: IncomingMessage, res: ServerResponse, next: () => void) => {
      const settings = readDeployment(options.settingsFile);
      const path = pathOf(req);
      for (const [k, v] of Object.entries(hostingHeaders(path, settings))) res.setHeader(k, v);
      if (path === `/${SETTINGS_FILE}`) {
        res.setHeader('Content-Type', types.js);
        res.end(settingsScript(settings));
        return;
      }
      if (serveVendor && path === `/${MANIFEST_FILE}`) {
        res.end(manifestForEdition(readFileSync(manifestTemplate, 'utf8'), settings));
        return;
      }
      if (serveVendor) {
        const file = VENDOR_FILES.find((f) => `/${f.to}` === path);
        if (file) {
          res.setHeader('Content-Type', types[file.to.split('.').pop() ?? 'js'] ?? types.js);
          res.end(readFileSync(vendorPath(file.from)));
          return;
        }
      }
      next();
    };
  return {
    name: 'corvane-hosting',
    configureServer(server) {
      server.middlewares.use(middleware(true));
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware(false));
    },
    transformIndexHtml: {
      // Before the page's own style sheets are gathered, so the edition's sheet is left out with its link.
      order: 'pre',
      handler: (page) => pageForEdition(page, readDeployment(options.settingsFile)),
    },
    generateBundle() {
      const settings = readDeployment(options.settingsFile);
      this.emitFile({
        type: 'asset',
        fileName: SETTINGS_FILE,
        source: settingsScript(settings),
      });
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: manifestForEdition(readFileSync(manifestTemplate, 'utf8'), settings),
      });
      for (const f of VENDOR_FILES) {
        this.emitFile({ type: 'asset', fileName: f.to, source: readFileSync(vendorPath(f.from)) });
      }
    },
  };
}
