import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type AuthStandin, startAuthStandin } from '../tools/auth-standin';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

interface AppWindow {
  storageReady: boolean;
  OFFLINE_WORKSPACE_KEY: string;
  DovraKeltz: { currentBusiness(): Record<string, unknown> };
  CorvaneRegional: { save(value: unknown): Promise<unknown>; status(): string };
}

const PASSWORD = 'Market-Stall-Ledger';

describe('regional settings link in the served app, against the back-end stand-in', () => {
  let standin: AuthStandin;
  let server: RunningPreview;
  let browser: Browser;
  let dir = '';

  beforeAll(async () => {
    standin = await startAuthStandin();
    dir = mkdtempSync(join(tmpdir(), 'ostrel-regional-'));
    const settingsFile = join(dir, 'settings.json');
    const shipped = JSON.parse(readFileSync('deployment.json', 'utf8'));
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...shipped, supabaseUrl: standin.url, supabaseKey: standin.key }),
    );
    server = await serveDeployment(settingsFile);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await standin?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const business = (page: Page) =>
    page.evaluate(() => {
      const b = (window as unknown as AppWindow).DovraKeltz.currentBusiness();
      return { country: b.country, currency: b.currency, timeZone: b.timeZone, mark: b.regionalSettings };
    });

  it('adopts the owner’s shared row after sign-in, and saves a new choice under its version', async () => {
    const owner = standin.addUser('lina@example.com', PASSWORD);
    standin.settings.set(owner.id, {
      id: owner.id,
      version: 2,
      country: 'JP',
      currency: 'JPY',
      timezone: 'Asia/Tokyo',
      theme: 'dark',
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) refused.push(m.text());
      });
      await page.goto(server.url);
      await page.locator('#authGate').waitFor({ state: 'visible' });
      await page.fill('#authEmail', owner.email);
      await page.fill('#authPassword', PASSWORD);
      await page.click('#authSubmit');
      await page.waitForFunction(
        (id) => {
          const w = window as unknown as AppWindow;
          return w.storageReady === true && w.OFFLINE_WORKSPACE_KEY === `workspace:${id}`;
        },
        owner.id,
        { timeout: 15_000 },
      );

      await expect
        .poll(() => business(page), { timeout: 15_000 })
        .toMatchObject({
          country: 'JP',
          currency: 'JPY',
          timeZone: 'Asia/Tokyo',
          mark: { owner: owner.id, version: 2 },
        });
      expect(standin.requests).toContain('POST rpc:hub_bootstrap');

      // A focus or online event can start a background refresh at any moment; a save refused
      // for that alone has changed nothing, so it is tried again as the owner would.
      const answer = await page.evaluate(async () => {
        const regional = (window as unknown as AppWindow).CorvaneRegional;
        for (let round = 0; ; round += 1) {
          try {
            return await regional.save({ country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore' });
          } catch (error) {
            if (round >= 50 || !/refreshing/.test(String((error as Error).message))) throw error;
            await new Promise((done) => setTimeout(done, 100));
          }
        }
      });
      expect(answer).toEqual({ country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore' });
      expect(await business(page)).toMatchObject({ mark: { owner: owner.id, version: 3 } });
      expect(standin.settings.get(owner.id)).toEqual({
        id: owner.id,
        version: 3,
        country: 'SG',
        currency: 'SGD',
        timezone: 'Asia/Singapore',
        theme: 'dark',
      });
      expect(await page.evaluate(() => (window as unknown as AppWindow).CorvaneRegional.status())).toBe(
        'Country, currency and time zone saved for the app and website.',
      );
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('as shipped (no back end configured), a save marks the choice pending and sends nothing', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(inject('baseUrl'));
      await page.waitForFunction(() => (window as unknown as AppWindow).storageReady === true, undefined, {
        timeout: 15_000,
      });
      const before = standin.requests.length;
      await page.evaluate(() =>
        (window as unknown as AppWindow).CorvaneRegional.save({
          country: 'PH',
          currency: 'PHP',
          timezone: 'Asia/Manila',
        }),
      );
      expect((await business(page)).mark).toEqual({ pending: true });
      expect(await page.evaluate(() => (window as unknown as AppWindow).CorvaneRegional.status())).toBe(
        // The shipped edition has no sync service either: nothing could link the choice later.
        'Country, currency and time zone saved on this register.',
      );
      expect(standin.requests.length).toBe(before);
    } finally {
      await context.close();
    }
  });
});
