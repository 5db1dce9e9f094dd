import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser, untilStill } from './browser';
import { serveDeployment } from './harness';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Row & { activityLog?: Row[]; employees: Row[] };
    currentBusiness(): Row & { products: Row[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
  createManagerPinHash(pin: string): Promise<string>;
  verifyProtectedPin(pin: string, hashes: unknown): Promise<unknown>;
  CorvaneIdleLock: { isLocked: boolean };
  CorvanePeople: { openStaffProfile(id?: string): void };
}

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'idle-lock');
const OWNER = '9999';
const COUNTER = '8888';

let browser: Browser;

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
}

async function shot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function seed(page: Page): Promise<void> {
  const ok = await page.evaluate(
    async ({ owner, counter }) => {
      const w = globalThis as unknown as AppWindow;
      const app = w.DovraKeltz;
      const state = app.getState();
      state.managerPinHash = await w.createManagerPinHash(owner);
      state.cashierModePinHash = await w.createManagerPinHash(counter);
      const here = app.currentLocation().id;
      app.currentBusiness().products = [
        {
          id: 'rice',
          name: 'Jasmine Rice',
          price: 65,
          category: 'Pantry',
          kind: 'stocked',
          vertical: 'grocery',
          barcode: '4800011',
          stock: 50,
          stockByLocation: { [here]: 50 },
        },
      ];
      const saved = await app.saveState();
      app.render();
      return saved.ok;
    },
    { owner: OWNER, counter: COUNTER },
  );
  expect(ok).toBe(true);
}

function basket(page: Page): Promise<string[]> {
  return page.$$eval('#orderPanel [data-cart-qty-index]', (fields) =>
    fields.map((f) => (f as HTMLInputElement).value),
  );
}

function entries(page: Page, action: string): Promise<number> {
  return page.evaluate(
    (a) =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState().activityLog ?? []).filter(
        (e) => e.action === a,
      ).length,
    action,
  );
}

async function enter(page: Page, secret: string): Promise<void> {
  await page.fill('#posIdleLockInput', secret);
  await page.press('#posIdleLockInput', 'Enter');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the register lock in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];

  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    page = await context.newPage();
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(inject('baseUrl'));
    await ready(page);
    await seed(page);
  });

  afterEach(async () => {
    await context?.close();
  });

  it('covers the page and keeps the basket; nothing outside it reacts; a reload keeps the lock', async () => {
    await page.click('[data-add-product="rice"]');
    await expect.poll(() => basket(page)).toEqual(['1']);
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('modalRoot') as HTMLElement).inert)).toBe(true);
    expect(await page.textContent('#posIdleLockOverlay')).toContain('Open basket preserved (1 item)');
    await shot(page, 'lock-desktop');

    // A click on a tile behind the lock, Enter and a wedge scan outside it: nothing happens.
    const tile = await page.evaluate(() => {
      const r = (document.querySelector('[data-add-product="rice"]') as HTMLElement).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(tile.x, tile.y);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('4800011', { delay: 5 });
    expect(await page.inputValue('#posIdleLockInput')).toBe('4800011');
    // Enter outside the lock screen submits nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await page.textContent('#posIdleLockStatus')).toBe('');
    expect(await basket(page)).toEqual(['1']);
    await page.focus('#posIdleLockInput');
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneIdleLock.isLocked)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#posIdleLockInput')).toBe('');
    // The keypad types, clears and rubs out.
    const typed: string[] = [];
    for (const key of ['1', '2', '⌫', '3']) {
      await page.click(`[data-idle-key="${key}"]`);
      typed.push(await page.inputValue('#posIdleLockInput'));
    }
    expect(typed).toEqual(['1', '12', '1', '13']);
    await page.click('[data-idle-key="Clear"]');

    // The same register comes back with its basket.
    await enter(page, OWNER);
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    await page.locator('#toastRegion .toast-text', { hasText: 'Register unlocked · ' }).first().waitFor();
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(
      false,
    );
    expect(await basket(page)).toEqual(['1']);

    // A lock outlives a reload, with its first time and no second entry.
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    await page.waitForFunction(() =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState().activityLog ?? []).some(
        (e) => e.action === 'Register locked' && e.hash,
      ),
    );
    const again = await page.textContent('.idle-lock-badge time');
    const locked = await entries(page, 'Register locked');
    await page.reload();
    await ready(page);
    await page.locator('#posIdleLockOverlay').waitFor();
    expect(await page.textContent('.idle-lock-badge time')).toBe(again);
    expect(await entries(page, 'Register locked')).toBe(locked);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'lock-phone');
    await page.setViewportSize({ width: 1366, height: 768 });
    await enter(page, OWNER);
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('the cashier-mode PIN turns cashier mode on at the unlock', async () => {
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    await page.click('[data-idle-reveal]');
    expect(await page.getAttribute('#posIdleLockInput', 'type')).toBe('text');
    await enter(page, COUNTER);
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.body.classList.contains('cashier-mode'));
  });

  it('five wrong entries start the wait that the other PIN checks meet too', async () => {
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    for (let i = 0; i < 5; i += 1) {
      await enter(page, `12${i}4`);
      await page.waitForFunction(() =>
        document.getElementById('posIdleLockStatus')?.textContent?.startsWith('Incorrect'),
      );
      await page.evaluate(() => {
        (document.getElementById('posIdleLockStatus') as HTMLElement).textContent = '';
      });
    }
    await enter(page, OWNER);
    await page
      .locator('#toastRegion .toast-text', { hasText: 'Wait a moment before trying a PIN again.' })
      .first()
      .waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneIdleLock.isLocked)).toBe(
      true,
    );
    // The sign-in dialogs check through the same guard.
    const answer = await page.evaluate(async (owner) => {
      const w = globalThis as unknown as AppWindow;
      return w.verifyProtectedPin(owner, [w.DovraKeltz.getState().managerPinHash]);
    }, OWNER);
    expect(answer).toBeNull();
  });
});

describe('employee profiles in Chromium (edition flag off)', () => {
  let server: RunningPreview;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'people-e2e-'));
    const settingsFile = join(dir, 'settings.json');
    const shipped = JSON.parse(readFileSync('deployment.json', 'utf8'));
    writeFileSync(settingsFile, JSON.stringify({ ...shipped, ostrel: false }));
    server = await serveDeployment(settingsFile);
  });

  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('adds a cashier through the form, then the cashier unlocks the register', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(String(e)));
      await page.goto(server.url);
      await ready(page);
      await seed(page);
      await page.evaluate(() => (globalThis as unknown as AppWindow).CorvanePeople.openStaffProfile());
      await page.locator('#modalTitle', { hasText: 'Add an employee' }).waitFor();
      await shot(page, 'profile-desktop');
      await page.selectOption('#staffRole', 'staff');
      expect(await page.isVisible('#staffPosPin')).toBe(false);
      expect(await page.isVisible('#staffAttendancePin')).toBe(true);
      await page.selectOption('#staffRole', 'cashier');
      await page.fill('#staffName', 'Bea Santos');
      await page.fill('#staffPosition', 'Front counter');
      await page.fill('#staffPosPin', OWNER);
      await page.click('[data-people="save-staff"]');
      await page
        .locator('#toastRegion .toast-text', {
          hasText:
            'Each password or PIN must be unique across Owner, Cashier mode, POS staff, and attendance PINs.',
        })
        .first()
        .waitFor();
      await page.fill('#staffPosPin', '2468');
      await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, 'profile-phone');
      await page.click('[data-people="save-staff"]');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Employee profile saved.' })
        .first()
        .waitFor();
      const staff = await page.evaluate(
        () => (globalThis as unknown as AppWindow).DovraKeltz.getState().employees,
      );
      expect(staff).toMatchObject([{ name: 'Bea Santos', role: 'cashier', position: 'Front counter' }]);
      expect(String(staff[0].pinHash)).toMatch(/^[^:]+:[^:]+$/);

      await page.setViewportSize({ width: 1366, height: 768 });
      await page.click('#registerLockButton');
      await page.locator('#posIdleLockOverlay').waitFor();
      await enter(page, '2468');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Register unlocked · Bea Santos (Cashier)' })
        .first()
        .waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
