import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

type App = Record<string, (...args: unknown[]) => unknown>;

let browser: Browser;
// The connected settings name a service origin; every context routes it here.
let standin: ServiceStandin;
let server: RunningPreview;
let page: Page;
const problems: string[] = [];
const shots = join(process.cwd(), 'reports', 'screenshots');

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  // The same build with the edition flag off, so the sidebar is grouped.
  server = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
  await routeService(page, standin);
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(server.url);
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
  );
  await page.evaluate(() => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    Object.assign(app.currentBusiness() as object, {
      country: 'PH',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
    });
    app.setView('history');
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standin?.close();
});

function groups(p: Page) {
  return p.$$eval('.sidebar details[data-workspace-group]', (els) =>
    els
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => [
        (el as HTMLElement).dataset.workspaceGroup,
        (el as HTMLDetailsElement).open,
        el.querySelector('summary')?.textContent?.trim(),
      ]),
  );
}

describe('sidebar groups with the edition flag off', () => {
  it('groups the pages, opens the current one and keeps one open at a time', async () => {
    const seen = await groups(page);
    expect(seen).toContainEqual(['register-ops', true, 'Sales & Register']);
    expect(seen).toContainEqual(['hardware', false, 'Hardware & Print']);
    expect(seen.filter((g) => g[1])).toHaveLength(1);
    await page.screenshot({ path: join(shots, 'workspace-groups.png') });
    await page.click('.sidebar details[data-workspace-group="hardware"] > summary');
    await page.waitForFunction(
      () =>
        !(
          document.querySelector(
            '.sidebar details[data-workspace-group="register-ops"]',
          ) as HTMLDetailsElement
        ).open,
    );
    const open = (await groups(page)).filter((g) => g[1]).map((g) => g[0]);
    expect(open).toEqual(['hardware']);
    expect(problems).toEqual([]);
  });
});
