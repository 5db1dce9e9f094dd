/**
 * Steps the benchmarks on a shop's stored history share, on the built app in headless Chromium:
 * one preview server and browser for the whole run, a page opened on a generated workspace that
 * is stored through the app's own save and read back by a reload, and the waits for start-up's
 * background work (history read in, the stored log checked).
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { SHIPPED_SETTINGS, serveDeployment } from '../e2e/harness';
import {
  type GeneratedWorkspace,
  type GenerateOptions,
  generateWorkspace,
} from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import type { RunningPreview } from '../tools/serve';

export const LONG_WAIT = 600_000;

/** Installed in the page before the app: long tasks are kept in `__longTasks` for the measurements. */
export const LONG_TASKS = `
(() => {
  globalThis.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();
`;

let environment: Promise<{ browser: Browser; server: RunningPreview }> | undefined;

/**
 * The shipped build, served, and one browser: started by the first caller. Vitest's bench mode
 * runs no suite hooks, so the first task starts them and the last one stops them.
 */
export function appEnvironment(): Promise<{ browser: Browser; server: RunningPreview }> {
  environment ??= (async () => {
    const server = await serveDeployment(SHIPPED_SETTINGS);
    const browser = await launchBrowser();
    return { browser, server };
  })();
  return environment;
}

export async function closeAppEnvironment(): Promise<void> {
  const env = await appEnvironment();
  await env.browser.close();
  await env.server.close();
}

/**
 * Notes in the page when start-up's background check of the stored log ends
 * (`__storedLogChecked`, `__storedLogCheckedAt`). An init script: runs before the app.
 */
export function noteStoredLogCheck(): void {
  const w = window as unknown as {
    __storedLogChecked?: boolean;
    __storedLogCheckedAt?: number;
  } & Record<string, unknown>;
  w.__storedLogChecked = false;
  document.addEventListener('corvane:state-ready', () => {
    const audit = w.CorvaneAudit as Record<string, unknown> | undefined;
    const end = audit?.endStoredTrust;
    if (!audit || typeof end !== 'function') return;
    const wrapped = {
      ...audit,
      endStoredTrust(...args: unknown[]) {
        w.__storedLogChecked = true;
        w.__storedLogCheckedAt = performance.now();
        return end.apply(audit, args);
      },
    };
    Object.defineProperty(w, 'CorvaneAudit', {
      value: Object.freeze(wrapped),
      configurable: true,
      enumerable: true,
    });
  });
}

export interface SeededPage {
  context: BrowserContext;
  page: Page;
  generated: GeneratedWorkspace;
  /** The page's clock when start-up had read all of history in. */
  historyAt: number;
}

/**
 * A new browser context on the app with the generated workspace seeded and reloaded, once its
 * history is complete. `initScripts` run before the app on every load, after the start-up count.
 */
export async function openSeeded(
  options: GenerateOptions,
  settings: { context?: BrowserContextOptions; initScripts?: Array<() => void> } = {},
): Promise<SeededPage> {
  const { browser, server } = await appEnvironment();
  const context = await browser.newContext(settings.context);
  await context.addInitScript(countStartups);
  for (const script of settings.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  page.setDefaultTimeout(LONG_WAIT);
  await page.goto(server.url);
  await whenAppReady(page);
  const generated = await generateWorkspace({ ...options, scope: await liveScope(page) });
  await seedWorkspace(page, generated);
  const historyAt = await page.evaluate(async () => {
    await (globalThis as { whenHistoryComplete?: () => Promise<void> }).whenHistoryComplete?.();
    return performance.now();
  });
  return { context, page, generated, historyAt };
}

/** Once start-up's background check of the stored log has ended (noted by `noteStoredLogCheck`). */
export async function whenStoredLogChecked(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as { __storedLogChecked?: boolean }).__storedLogChecked === true,
    undefined,
    { timeout: LONG_WAIT, polling: 200 },
  );
}
