import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The values a deployment sets before the bundle runs. */
export interface DeploymentSettings {
  supabaseUrl: string;
  supabaseKey: string;
  deploymentMode: string;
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
