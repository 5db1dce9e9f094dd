/**
 * What a cashier waits for at the lock screen, and the owner at "Save employee", with 1, 10 and 50
 * POS profiles: the built app in headless Chromium at the shipped PBKDF2 iteration count. An
 * unlock derives once per stored POS credential (every candidate is checked, so the time tells
 * nothing); a profile save derives once per other credential for the uniqueness test and once for
 * the new PIN. Medians, with the ratio between sizes. Goal: an unlock with 50 profiles under 2 s.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, report, scaled } from './harness';

const SIZES = [1, 10, 50];
const ROUNDS = 3;

const app = benchApp();
const ready = () => app.page({ viewport: { width: 1280, height: 800 } });

function run(page: Page, count: number): Promise<{ unlock: number[]; save: number[] }> {
  return page.evaluate(
    async ({ count, rounds }) => {
      type W = {
        DovraKeltz: {
          getState(): Record<string, unknown> & { employees: unknown[] };
          currentBusiness(): { id: string };
          currentLocation(): { id: string };
        };
        createManagerPinHash(pin: string): Promise<string>;
        CorvaneIdleLock: {
          lockNow(r: string, o?: unknown): boolean;
          unlock(s: string): Promise<{ ok: boolean }>;
        };
        CorvanePeople: { openStaffProfile(id?: string): void };
      };
      const w = globalThis as unknown as W;
      const state = w.DovraKeltz.getState();
      const scope = [
        { businessId: w.DovraKeltz.currentBusiness().id, locationId: w.DovraKeltz.currentLocation().id },
      ];
      state.managerPinHash = await w.createManagerPinHash('990099');
      const employees = [];
      const pins: string[] = [];
      for (let i = 0; i < count; i += 1) {
        employees.push({
          id: `employee-${i}`,
          name: `Cashier ${i}`,
          role: 'cashier',
          active: true,
          businessId: scope[0].businessId,
          scope,
          pinHash: await w.createManagerPinHash(String(100000 + i)),
        });
        pins.push(String(100000 + i));
      }
      state.employees = employees;
      const unlock: number[] = [];
      const save: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        w.CorvaneIdleLock.lockNow('manual', { skipAudit: true });
        const t = performance.now();
        const answer = await w.CorvaneIdleLock.unlock(pins[count - 1]);
        unlock.push(performance.now() - t);
        if (!answer.ok) throw new Error(`unlock refused: ${JSON.stringify(answer)}`);
        // Back to the owner, who alone may edit profiles.
        w.CorvaneIdleLock.lockNow('manual', { skipAudit: true });
        await w.CorvaneIdleLock.unlock('990099');
        w.CorvanePeople.openStaffProfile('employee-0');
        (document.getElementById('staffPosPin') as HTMLInputElement).value = String(200000 + r);
        pins[0] = String(200000 + r);
        const saved = new Promise<void>((resolve) => {
          const region = document.getElementById('toastRegion') as HTMLElement;
          const watch = new MutationObserver(() => {
            if (region.textContent?.includes('Employee profile saved.')) {
              watch.disconnect();
              resolve();
            }
          });
          watch.observe(region, { childList: true, subtree: true });
        });
        const s = performance.now();
        (document.querySelector('[data-people="save-staff"]') as HTMLElement).click();
        await saved;
        save.push(performance.now() - s);
        for (const toast of Array.from(document.querySelectorAll('#toastRegion .toast'))) toast.remove();
      }
      return { unlock, save };
    },
    { count, rounds: ROUNDS },
  );
}

describe('register unlock and profile save in Chromium', () => {
  report('report: medians with 1, 10 and 50 POS profiles', async () => {
    const page = await ready();
    const all: Array<{ unlock: number[]; save: number[] }> = [];
    for (const size of SIZES) all.push(await run(page, size));
    const lines = (['unlock', 'save'] as const).map((key) => {
      const medians = all.map((t) => median(t[key]));
      const cells = scaled(SIZES.map(String), medians, { digits: 0 });
      const goal =
        key === 'unlock' ? (medians[2] < 2000 ? '  MET (< 2 s at 50)' : '  NOT MET (< 2 s at 50)') : '';
      return `  ${key.padEnd(7)} ${cells}${goal}`;
    });
    process.stdout.write(`\nRegister unlock and profile save (median of ${ROUNDS})\n${lines.join('\n')}\n`);
    await app.close();
  });
});
