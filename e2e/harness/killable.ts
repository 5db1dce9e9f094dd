/**
 * A browser that a test may kill as a crash or a power cut does: the system's Chromium started as
 * a process of its own on a profile folder that outlives it, reached over its debugging port.
 * `kill()` sends SIGKILL to the whole browser (no page hears of it, nothing is flushed); the next
 * `launchKillable` on the same folder is the browser started again.
 *
 *   const run = await launchKillable(profile);
 *   const page = await run.openPage(url, [keepToasts]);
 *   …
 *   await run.kill();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../tools/chromium';
import { type InitScript, whenReady } from './core';

export interface KillableBrowser {
  browser: Browser;
  /** The profile's own context: what it stores outlives the process. */
  context: BrowserContext;
  /** Opens `url` in a new page of the profile, with the init scripts, and waits until the app is ready. */
  openPage(url: string, scripts?: InitScript[]): Promise<Page>;
  /** SIGKILL to the browser process; settles once it has exited. */
  kill(): Promise<void>;
  /** A clean close, for the end of a test. */
  close(): Promise<void>;
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen.slice(-400)}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it listened: ${seen.slice(-400)}`));
    });
  });
}

export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const context = browser.contexts()[0];
  const killGroup = () => {
    try {
      // The browser and its renderers, GPU and storage processes, all at once.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  return {
    browser,
    context,
    async openPage(url, scripts = []) {
      const page = await context.newPage();
      for (const one of scripts) {
        if (typeof one === 'function') await page.addInitScript(one);
        else await page.addInitScript(one.script, one.arg);
      }
      page.setDefaultTimeout(20_000);
      await page.goto(url);
      await whenReady(page);
      return page;
    },
    async kill() {
      killGroup();
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      killGroup();
      await exited;
    },
  };
}
