import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Row & { scheduleEvents?: Row[]; schedulePrefs?: Row };
    currentBusiness(): Row;
    currentLocation(): Row;
    saveState(): Promise<{ ok: boolean }>;
  };
  DKScheduleCore: { createScheduleEvent(state: unknown, input: unknown): Row };
  DKReminderEngine: { reschedule(): unknown; getActiveAlerts(): Row[] };
  notices: string[];
}

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

async function ready(): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['notifications'], { origin: inject('baseUrl') });
  // Record notices instead of showing them; the permission is the browser context's.
  await context.addInitScript(() => {
    const w = window as unknown as AppWindow;
    w.notices = [];
    const Real = window.Notification;
    class Recorder {
      static get permission() {
        return Real.permission;
      }
      constructor(title: string) {
        w.notices.push(title);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
  });
  page = await context.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(inject('baseUrl'));
  await ready();
});

afterAll(async () => {
  await browser?.close();
});

describe('reminders on the served app', () => {
  it('shows what came due while the page was closed on the first render, without a notice', async () => {
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      const app = w.DovraKeltz;
      const state = app.getState();
      const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
      for (const [title, hours] of [
        ['Call the egg supplier', 2],
        ['Pay the water bill', 3],
        ['Restock the chiller', 1],
      ] as const)
        w.DKScheduleCore.createScheduleEvent(state, {
          businessId: app.currentBusiness().id,
          locationId: app.currentLocation().id,
          title,
          dueAt: at(hours),
          leadMinutes: 0,
        });
      (state.schedulePrefs as Row).webNotificationsOptIn = true;
      await app.saveState();
    });
    await page.reload();
    await ready();
    const banner = page.locator('#dkReminderAlertBanner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Pay the water bill');
    expect(await banner.textContent()).toContain('+2 more');
    expect(await page.evaluate(() => (window as unknown as AppWindow).notices)).toEqual([]);
    expect(
      await page.evaluate(
        () => document.getElementById('dkReminderAlertBanner')?.previousElementSibling?.className,
      ),
    ).toContain('topbar');
    await page.screenshot({ path: join(shots, 'reminder-banner-phone.png') });
    // The banner sits in the page's flow: it never covers the checkout's buttons.
    const overlap = await page.evaluate(() => {
      const b = (document.getElementById('dkReminderAlertBanner') as HTMLElement).getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#checkoutButton, #mobileCartBar button')]
        .filter((el) => el.offsetParent !== null)
        .map((el) => el.getBoundingClientRect())
        .some((r) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top);
    });
    expect(overlap).toBe(false);
    expect(problems).toEqual([]);
  });

  it('a full check shows one web notice once notices are allowed and opted into', async () => {
    const notices = await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      const app = w.DovraKeltz;
      w.DKScheduleCore.createScheduleEvent(app.getState(), {
        businessId: app.currentBusiness().id,
        locationId: app.currentLocation().id,
        title: 'Count the float',
        dueAt: new Date(Date.now() - 1_000).toISOString(),
        leadMinutes: 0,
      });
      w.DKReminderEngine.reschedule();
      return w.notices;
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('Count the float');
    expect(problems).toEqual([]);
  });
});
