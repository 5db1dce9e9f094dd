/*
 * Draws the attendance register and the time clock at a desktop and a phone width, checks what
 * they show, and takes a screenshot of each. The staff and their three time entries are written
 * straight into the state, so no punch is made here. Both tests share one page and resize it on
 * each pass, and each pass opens the view again after resizing.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FULL_SETTINGS, screenshotsDir, seedState, setUpShop, showView, useApp } from './harness';

// The attendance register and the counter time clock of the full application (the edition closes
// the workforce views), as the router draws the register and its own button opens the clock.
const app = useApp({ settings: FULL_SETTINGS });
const MID_CUTOFF = '2025-03-10T04:00:00.000Z';
let shots: string;
let page: Page;
let problems: string[];

beforeAll(async () => {
  shots = screenshotsDir();
  // Mid-cutoff in Manila: on the shop's 1st or 16th, the shifts of the hours before are the last
  // cutoff's, and the register opens on the current one.
  ({ page, problems } = await app.open({
    viewport: { width: 1280, height: 900 },
    clock: { time: MID_CUTOFF },
  }));
  await setUpShop(page, {
    records: {
      employees: [
        { id: 'e1', name: 'Ana Cruz <b>&</b>', role: 'staff', position: 'Barista', active: true },
        { id: 'e2', name: 'Ben Santos', role: 'staff', position: 'Runner', active: true },
        { id: 'e3', name: 'Carla Reyes', role: 'manager', active: true, attendancePinHash: 'salt:hash' },
      ],
    },
    shift: false,
  });
  // One clocked in three hours ago, one rest-day shift done yesterday, one reviewed split shift.
  await seedState(page, ({ state, now }) => {
    // Times are counted back from `now`. With noon on 10 March as `now`, 3 hours back is 09:00 the
    // same day, and 30 and 21 hours back are 06:00 and 15:00 on 9 March, a shift of nine hours.
    const iso = (ms: number) => new Date(ms).toISOString();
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

/**
 * How many pixels the page spills sideways; 0 means that it fits the viewport.
 */
const overflow = () =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('workforce screens in Chromium', () => {
  it('the register reads on a desktop and a phone', async () => {
    for (const viewport of [
      { width: 1280, height: 900, name: 'desktop' },
      { width: 375, height: 812, name: 'phone' },
    ]) {
      await page.setViewportSize(viewport);
      await showView(page, 'wf-attendance');
      await page.locator('#appContent [data-wf-view="wf-attendance"]').waitFor();
      // Everything is read in one call, so the rows and their statuses belong to the same drawing
      // of the register.
      const found = await page.evaluate(() => {
        const content = document.getElementById('appContent') as HTMLElement;
        return {
          rows: content.querySelectorAll('tbody tr').length,
          injected: content.querySelector('tbody b') !== null,
          status: [...content.querySelectorAll('.wf-status')].map((s) => s.textContent),
        };
      });
      expect(found.rows).toBe(3);
      // A `b` element in the table body could come from Ana's name, so the register can't use that
      // tag in its own rows without breaking this check.
      expect(found.injected).toBe(false);
      expect(found.status).toContain('Clocked In');
      // The second argument names the viewport in a failure message, since both passes run the
      // same line.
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
      await showView(page, 'wf-attendance');
      await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
      await page.waitForSelector('#dkTcLiveClock');
      const before = await page.textContent('#dkTcLiveClock');
      await page.waitForFunction((t) => document.getElementById('dkTcLiveClock')?.textContent !== t, before, {
        timeout: 15_000,
      });
      const names = await page.$$eval('[data-tc-select-staff] strong', (els) =>
        els.map((e) => e.textContent),
      );
      // The two members without a PIN, in this order. Ana's tags appear literally because
      // `textContent` gives the text as drawn, which it would not if they had become elements.
      expect(names).toEqual(['Ana Cruz <b>&</b>', 'Ben Santos']);
      expect(await page.$('#dkTimeclockPinForm')).not.toBeNull();
      expect(await overflow(), viewport.name).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(shots, `timeclock-${viewport.name}.png`) });
      await page.click('#modalRoot .btn[data-action="close-modal"]');
      // The next pass waits for the same id, so the old dialog has to be gone first or its clock
      // could be taken for the new one.
      await page.locator('#dkTcLiveClock').waitFor({ state: 'detached' });
    }
    // The list belongs to the page both tests share, so this also covers what the register test
    // gathered.
    expect(problems).toEqual([]);
  });
});
