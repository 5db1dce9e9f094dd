/**
 * The business setup save as the owner waits for it, in headless Chromium on the built app: a new
 * owner and cashier-mode PIN typed into the settings form, from the press of "Save business setup"
 * to "Business setup saved.", with 0, 20 and 100 employees who each hold a sign-in PIN and an
 * attendance PIN. Every new credential is checked against every stored hash, one slow derivation
 * after another, so the time grows with the staff list; the ratio between sizes shows by how much.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report, seedState, showView } from './harness';

const SIZES: ReadonlyArray<readonly [employees: number, rounds: number]> = [
  [0, 5],
  [20, 3],
  [100, 2],
];

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1366, height: 900 }, timeout: 300_000 });

/** Stores `count` employees with real PIN hashes (two hashes shared by all: each is still checked). */
async function seedStaff(page: Page, count: number): Promise<void> {
  await seedState(
    page,
    async ({ state }, n) => {
      const w = globalThis as unknown as { createManagerPinHash(pin: string): Promise<string> };
      const pinHash = await w.createManagerPinHash('1111');
      const attendancePinHash = await w.createManagerPinHash('2222');
      state.employees = Array.from({ length: n }, (_, i) => ({
        id: `emp-${i}`,
        name: `Staff ${i}`,
        role: 'cashier',
        active: true,
        pinHash,
        attendancePinHash,
      }));
    },
    count,
  );
  await showView(page, 'settings');
  await page.waitForSelector('#businessSettingsForm');
}

/** One save through the form: typed PINs, the button pressed, timed until the saved notice. */
async function timeSave(page: Page, round: number): Promise<number> {
  await page.waitForSelector('#businessSettingsForm button[type="submit"]:not([disabled])');
  await page.fill('#ownerAccessPin', `90${String(round).padStart(2, '0')}`);
  await page.fill('#cashierModePin', `80${String(round).padStart(2, '0')}`);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const region = document.getElementById('toastRegion');
        const button = document.querySelector<HTMLButtonElement>(
          '#businessSettingsForm button[type="submit"]',
        );
        if (!region || !button) {
          reject(new Error('No setup form on the page.'));
          return;
        }
        const t = performance.now();
        const seen = new MutationObserver(() => {
          const texts = Array.from(region.querySelectorAll('.toast-text'), (el) => el.textContent ?? '');
          if (texts.includes('Business setup saved.')) {
            seen.disconnect();
            resolve(performance.now() - t);
          } else if (region.querySelector('.toast.error')) {
            seen.disconnect();
            reject(new Error(texts.join(' | ')));
          }
        });
        seen.observe(region, { childList: true, subtree: true });
        button.click();
      }),
  );
}

describe('business setup save in Chromium', () => {
  report('report: setup save medians with 0, 20 and 100 employees holding PINs', async () => {
    const page = await ready();
    const medians: number[] = [];
    let round = 0;
    for (const [employees, rounds] of SIZES) {
      await seedStaff(page, employees);
      const times: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        round += 1;
        times.push(await timeSave(page, round));
        await page.waitForTimeout(200);
      }
      medians.push(median(times));
    }
    const rows = SIZES.map(([employees, rounds], i) => {
      const ratio = i === 0 ? '' : `x${(medians[i] / medians[i - 1]).toFixed(2)}`;
      return `  ${`${employees} employees`.padEnd(14)} ${medians[i].toFixed(0).padStart(8)} ms ${ratio.padStart(7)}  (median of ${rounds})`;
    });
    process.stdout.write(
      `\nBusiness setup save with a new owner and cashier PIN, press to saved notice\n${rows.join('\n')}\n`,
    );
    await app.close();
  });
});
