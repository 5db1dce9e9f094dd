import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

// The attendance register and the counter time clock on the built page. This edition closes the
// workforce views, so the register is drawn by its panel function into the content area and the
// clock opened through the module object; their controls are wired by the workforce listeners.
type W = Record<string, unknown> & {
  DovraKeltz: { storageReady: boolean; getState(): Record<string, unknown> };
  DKPayrollUI: { renderPanel(tab: string): { value: string }; openTimeclock(): void };
};

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as W).DovraKeltz?.storageReady === true);
  await page.evaluate(() => {
    const state = (globalThis as unknown as W).DovraKeltz.getState();
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    state.employees = [
      { id: 'e1', name: 'Ana Cruz <b>&</b>', role: 'staff', position: 'Barista', active: true },
      { id: 'e2', name: 'Ben Santos', role: 'staff', position: 'Runner', active: true },
      { id: 'e3', name: 'Carla Reyes', role: 'manager', active: true, attendancePinHash: 'salt:hash' },
    ];
    state.timeEntries = [
      {
        id: 't1',
        employeeId: 'e1',
        entryMode: 'punch',
        inAt: iso(now - 3 * 3_600_000),
        outAt: '',
        breaks: [],
        breakMinutes: 0,
        reviewedAt: '',
      },
      {
        id: 't2',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: iso(now - 30 * 3_600_000),
        outAt: iso(now - 21 * 3_600_000),
        breaks: [],
        breakMinutes: 0,
        reviewedAt: '',
        dayType: 'rest_day',
      },
      {
        id: 't3',
        employeeId: 'e3',
        entryMode: 'punch',
        inAt: iso(now - 26 * 3_600_000),
        outAt: iso(now - 17 * 3_600_000),
        breaks: [],
        breakMinutes: 60,
        reviewedAt: iso(now),
        note: 'Split shift',
      },
    ];
  });
});

afterAll(async () => {
  await browser?.close();
});

const overflow = () =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('workforce screens in Chromium', () => {
  it('the register reads on a desktop and a phone', async () => {
    for (const viewport of [
      { width: 1280, height: 900, name: 'desktop' },
      { width: 375, height: 812, name: 'phone' },
    ]) {
      await page.setViewportSize(viewport);
      const found = await page.evaluate(() => {
        const content = document.getElementById('appContent') as HTMLElement;
        content.innerHTML = (globalThis as unknown as W).DKPayrollUI.renderPanel('wf-attendance').value;
        return {
          rows: content.querySelectorAll('tbody tr').length,
          injected: content.querySelector('tbody b') !== null,
          status: [...content.querySelectorAll('.wf-status')].map((s) => s.textContent),
        };
      });
      expect(found.rows).toBe(3);
      expect(found.injected).toBe(false);
      expect(found.status).toContain('Clocked In');
      expect(await overflow(), viewport.name).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(shots, `attendance-${viewport.name}.png`), fullPage: true });
    }
  });

  it('the time clock reads on a desktop and a phone, and its clock ticks', async () => {
    for (const viewport of [
      { width: 1280, height: 900, name: 'desktop' },
      { width: 375, height: 812, name: 'phone' },
    ]) {
      await page.setViewportSize(viewport);
      await page.evaluate(() => (globalThis as unknown as W).DKPayrollUI.openTimeclock());
      await page.waitForSelector('#dkTcLiveClock');
      const before = await page.textContent('#dkTcLiveClock');
      await page.waitForFunction((t) => document.getElementById('dkTcLiveClock')?.textContent !== t, before, {
        timeout: 15_000,
      });
      const names = await page.$$eval('[data-tc-select-staff] strong', (els) =>
        els.map((e) => e.textContent),
      );
      expect(names).toEqual(['Ana Cruz <b>&</b>', 'Ben Santos']);
      expect(await page.$('#dkTimeclockPinForm')).not.toBeNull();
      expect(await overflow(), viewport.name).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(shots, `timeclock-${viewport.name}.png`) });
    }
    expect(problems).toEqual([]);
  });
});
