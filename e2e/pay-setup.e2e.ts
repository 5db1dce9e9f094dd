import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

// The staff pay panel, the pay rules studio and its dialogs on the served app, by real clicks and
// typing. The edition overlay keeps the workforce views closed, so each test removes it first.
type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;
type W = { DovraKeltz: App; CorvaneWorkforce: Record<string, (...a: unknown[]) => Rec> };

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  page: Page;
  problems: string[];
}

async function openShop(viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as W).DovraKeltz?.storageReady);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as W).DovraKeltz;
    const business = app.currentBusiness() as Rec;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    const state = app.getState() as Rec;
    state.employees = [
      {
        id: 'emp-ana',
        name: 'Ana Reyes',
        role: 'cashier',
        position: 'Crew Lead',
        pinHash: 'salt:hash',
        active: true,
      },
      { id: 'emp-ben', name: 'Ben <b>Cruz</b>', role: 'staff', active: true },
    ];
    state.payrollRuleVersions = [];
    state.activePayrollRuleVersionId = '';
    const saved = (await app.saveState()) as { ok: boolean };
    return saved.ok;
  });
  expect(ok).toBe(true);
  await page.evaluate(() => {
    delete (globalThis as Record<string, unknown>).DovraKeltzOstrel;
  });
  return { page, problems };
}

async function show(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => (globalThis as unknown as W).DovraKeltz.setView(v), view);
  await page.locator(`[data-wf-view="${view}"]`).waitFor();
}

async function shot(page: Page, file: string, selector?: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toastRegion')?.replaceChildren());
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = join(shots, file);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
}

async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

function stored<T>(page: Page, read: (state: Rec) => T): Promise<T> {
  return page.evaluate((src) => {
    const state = (globalThis as unknown as W).DovraKeltz.getState() as Rec;
    return new Function('state', `return (${src})(state);`)(state);
  }, read.toString()) as Promise<T>;
}

describe('staff pay rates and the pay rules studio in Chromium', () => {
  it('draws the panels', async () => {
    const { page, problems } = await openShop({ width: 1280, height: 900 });
    await show(page, 'wf-staff');
    await shot(page, 'pay-staff-desktop.png');
    await show(page, 'wf-rules');
    await shot(page, 'pay-studio-desktop.png');
    expect(problems).toEqual([]);
  });
});
