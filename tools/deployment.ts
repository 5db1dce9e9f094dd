import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Edition, editionOf } from '../src/core/edition.ts';

/** The values a deployment sets before the bundle runs. */
export interface DeploymentSettings {
  supabaseUrl: string;
  supabaseKey: string;
  deploymentMode: string;
  /**
   * The program this deployment serves: "ostrel", the edition (its overlay installed, its page
   * marks), or "full", the whole application. Absent: the edition.
   */
  edition?: Edition;
  /** The local-only behaviours (shift rule, sidebar grouping, snapshot, stock pools, catalogue sync). */
  ostrel: boolean;
  emptyPreview: boolean;
  cleanInstall: boolean;
  serviceBase: string;
  /** The service's own HTTPS origin; empty: the build reaches no service. */
  serviceOrigin?: string;
  publicOrigin: string;
  /** The public release feed the update check asks; empty: the build makes no request. */
  releaseFeed?: string;
  /** A workspace state seeded as the fallback in development previews; null in shipped builds. */
  previewSampleState?: unknown;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The build's settings come from deployment.json; a deployment may point CORVANE_SETTINGS_FILE
 * at another file, and a test may pass one to serve the same build with other settings.
 */
export function readDeployment(file = process.env.CORVANE_SETTINGS_FILE): DeploymentSettings {
  const path = file ? resolve(file) : resolve(root, 'deployment.json');
  return JSON.parse(readFileSync(path, 'utf8')) as DeploymentSettings;
}

/** The deployment settings script, run before the bundle. */
export function settingsScript(s: DeploymentSettings): string {
  const lines: Array<[string, unknown]> = [
    ['CORVANE_SUPABASE_URL', s.supabaseUrl],
    ['CORVANE_SUPABASE_KEY', s.supabaseKey],
    ['CORVANE_DEPLOYMENT_MODE', s.deploymentMode],
    ['CORVANE_EDITION', editionOf(s.edition)],
    ['CORVANE_OSTREL', s.ostrel],
    ['CORVANE_EMPTY_PREVIEW', s.emptyPreview],
    ['CORVANE_PREVIEW_SAMPLE_STATE', s.previewSampleState ?? null],
    ['CORVANE_CLEAN_INSTALL', s.cleanInstall],
    ['CORVANE_SERVICE_BASE', s.serviceBase],
    ['CORVANE_SERVICE_ORIGIN', s.serviceOrigin ?? ''],
    ['CORVANE_RELEASE_FEED', s.releaseFeed ?? ''],
  ];
  const body = lines
    .map(
      ([k, v]) =>
        `  Object.defineProperty(window, ${JSON.stringify(k)}, { value: ${JSON.stringify(v)}, enumerable: true });`,
    )
    .join('\n');
  return `// Deployment settings: read by name, never written by the program.\n(function () {\n${body}\n})();\n`;
}

/** The name the page and its installable-app manifest carry, by edition. */
export const EDITION_NAMES: Readonly<Record<Edition, string>> = Object.freeze({
  ostrel: 'DovraKeltz Ostrel',
  full: 'DovraKeltz POS',
});

/**
 * The page's edition marks, as the page file writes them for the edition, and what the full
 * application shows in their place. Each must be found, so a changed page cannot keep a mark.
 */
const PAGE_MARKS: ReadonlyArray<readonly [mark: RegExp, full: string]> = [
  [/<body class="ostrel">/g, '<body>'],
  [/\n\s*<link rel="stylesheet" href="\.\/styles\/ostrel\.css" \/>/g, ''],
  [/\n?\s*<span(?: id="[^"]*")? class="edition-pill[^"]*">OSTREL<\/span>/g, ''],
  [/<title>DovraKeltz Ostrel<\/title>/g, `<title>${EDITION_NAMES.full}</title>`],
  [/aria-label="DovraKeltz Ostrel home"/g, `aria-label="${EDITION_NAMES.full} home"`],
];

/** The page file for the deployment's edition: the edition's as written, the full application's without its marks. */
export function pageForEdition(page: string, s: DeploymentSettings): string {
  if (editionOf(s.edition) === 'ostrel') return page;
  let out = page;
  for (const [mark, full] of PAGE_MARKS) {
    if (!mark.test(out)) throw new Error(`The page has no edition mark ${mark}.`);
    out = out.replace(mark, full);
  }
  return out;
}

/** The installable-app manifest from its template, named for the deployment's edition. */
export function manifestForEdition(template: string, s: DeploymentSettings): string {
  const name = EDITION_NAMES[editionOf(s.edition)];
  const manifest = { ...(JSON.parse(template) as Record<string, unknown>), name, short_name: name };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The edition a build was made for, read from its settings script; undefined when it has none. */
export function builtEdition(script: string): Edition | undefined {
  const found = /"CORVANE_EDITION", \{ value: "([a-z]+)"/.exec(script);
  return found ? editionOf(found[1]) : undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The security policy's directives, in their fixed order. */
export function contentSecurityPolicy(s: DeploymentSettings): string {
  const connect = ["'self'"];
  if (s.supabaseUrl) {
    const base = trimSlash(s.supabaseUrl);
    connect.push(`${base}/auth/v1/`);
    // The back end's remote procedures (catalogue, regional settings) live under its REST path.
    connect.push(`${base}/rest/v1/`);
  }
  if (s.serviceBase) connect.push(s.serviceBase);
  if (s.publicOrigin) connect.push(trimSlash(s.publicOrigin));
  if (s.releaseFeed) {
    try {
      const origin = new URL(s.releaseFeed).origin;
      if (!connect.includes(origin)) connect.push(origin);
    } catch {
      // A feed that is no address is never asked either.
    }
  }
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob:"],
    ['connect-src', connect.join(' ')],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

export const WORKER_FILE = 'corvane-sw.js';
export const SETTINGS_FILE = 'corvane-settings.js';
export const MANIFEST_FILE = 'manifest.json';

/** Response headers for a request path: the common set plus the per-path cache and type headers. */
export function hostingHeaders(pathname: string, s: DeploymentSettings): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
    'Content-Security-Policy': contentSecurityPolicy(s),
  };
  if (pathname === '/' || pathname === '/index.html' || pathname === `/${WORKER_FILE}`) {
    headers['Cache-Control'] = 'no-cache';
  }
  if (pathname === '/manifest.json') {
    headers['Content-Type'] = 'application/manifest+json; charset=utf-8';
    headers['Cache-Control'] = 'no-cache';
  }
  return headers;
}
