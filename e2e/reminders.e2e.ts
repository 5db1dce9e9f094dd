/*
 * Drives the served app in one phone-sized page to check how overdue schedule items are announced.
 * The setup grants the notification permission and swaps the browser's Notification for a
 * recorder, so the tests can read the titles raised instead of watching for popups. Both tests
 * share that page and run in order: the first seeds overdue items and turns the opt-in on, and the
 * second adds one more item and relies on that opt-in still being set.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshotsDir, seedState, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    getState(): Row & { scheduleEvents?: Row[]; schedulePrefs?: Row };
    currentBusiness(): Row;
    currentLocation(): Row;
  };
  DKScheduleCore: { createScheduleEvent(state: unknown, input: unknown): Row };
  DKReminderEngine: { reschedule(): unknown; getActiveAlerts(): Row[] };
  notices: string[];
}

const app = useApp();
let shots: string;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  shots = screenshotsDir();
  ({ context, page, problems } = await app.open({
    viewport: { width: 390, height: 844 },
    // The permission is the browser context's.
    beforeLoad: (ctx) => ctx.grantPermissions(['notifications'], { origin: app.url }),
    // Record notices instead of showing them.
    initScript: () => {
      const w = window as unknown as AppWindow;
      w.notices = [];
      // The real class is kept before it is replaced, so the recorder's permission getter still
      // reports the browser's own answer, read afresh on each access.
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
    },
  }));
});

afterAll(async () => {
  // The context is still undefined if opening the app failed, hence the optional call.
  await context?.close();
});

describe('reminders on the served app', () => {
  it('shows what came due while the page was closed on the first render, without a notice', async () => {
    // Three items that came due one to three hours ago, with web notices opted into.
    await seedState(page, ({ state, business, here, now }) => {
      const core = (globalThis as unknown as AppWindow).DKScheduleCore;
      // Turns hours into a past ISO time: 2 gives now minus 7,200,000 ms.
      const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
      for (const [title, hours] of [
        ['Call the egg supplier', 2],
        ['Pay the water bill', 3],
        ['Restock the chiller', 1],
      ] as const)
        core.createScheduleEvent(state, {
          businessId: business.id,
          locationId: here,
          title,
          dueAt: at(hours),
          leadMinutes: 0,
        });
      (state.schedulePrefs as Row).webNotificationsOptIn = true;
    });
    await page.reload();
    await whenReady(page);
    const banner = page.locator('#dkReminderAlertBanner');
    await banner.waitFor();
    // Of the three items the banner names the one due longest ago, 3 hours, though it was seeded
    // second; the other two are folded into "+2 more".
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
      // Elements that are not rendered have no offsetParent and are dropped. The comparisons are
      // strict, so a button whose top equals the banner's bottom touches it without overlapping.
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
      // The list is returned in the same synchronous callback, so the notice must be raised before
      // reschedule returns. Exactly one title also means the three items seeded earlier add none.
      w.DKReminderEngine.reschedule();
      return w.notices;
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('Count the float');
    expect(problems).toEqual([]);
  });
});
