/*
 * Takes a shop with an owner PIN and a cashier-mode PIN through switching the mode on and off,
 * reloads, refused pages and the idle lock. cashierDialog submits a PIN, toastAfter returns the
 * app's answer, and screen reads the app state, the drawn page, the sidebar and the local storage
 * keys together. A refused PIN leaves the dialog open, so the tests close it before using the
 * toggle again. Reloads follow mode changes where the stored mode is under test, since a check
 * without one would only prove what is in memory. The last group repeats the cashier's path under
 * two settings.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { answered, untilStill } from './browser';
import {
  FULL_SETTINGS,
  ownerWithPin,
  reloadApp,
  SHIPPED_SETTINGS,
  screenshotsDir,
  setUpShop,
  useApp,
} from './harness';

type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Row;
    currentBusiness(): Row;
    saveState(): Promise<{ ok: boolean }>;
    setView(view: string): void;
    render(): void;
  };
}

/**
 * The two PINs must differ, because the tests rely on one being refused exactly where the other is
 * accepted.
 */
const OWNER = '4321';
const COUNTER = '8765';
// The pages of this edition that cashier mode hides (the backup page stays, its actions refused).
const OWNER_PAGES = ['reports', 'settings', 'receipt-layout'];
/**
 * Compared as the whole toast text, so a change of wording in the app has to be made here too.
 */
const HIDDEN = 'This page is hidden while Cashier mode is on.';

const app = useApp();

/** A set-up shop with the owner PIN and a cashier-mode PIN, stored as the business setup stores them. */
async function openShop(problems: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await app.open({ viewport: { width: 1366, height: 860 }, timeout: 30_000 });
  // Page errors go into the caller's array, which the tests expect to be empty at the end. The
  // array is passed in so that the test still holds it after this function returns.
  opened.page.on('pageerror', (e) => problems.push(e.message));
  await setUpShop(opened.page, {
    business: { timeZone: 'Asia/Manila' },
    pins: ownerWithPin(OWNER, { cashierMode: COUNTER }),
  });
  return opened;
}

/** The newest toast's text once one shows after `act`. */
async function toastAfter(page: Page, act: () => Promise<void>): Promise<string> {
  await answered(page, act, null);
  // Toasts marked data-seen are left out, and the last of the others wins. This matters in the
  // owner-page loop, where the same sentence is expected several times in a row and an old toast
  // must not count as a new answer. With no unmarked toast the result is an empty string, which
  // fails the caller's comparison.
  return page.$$eval(
    '#toastRegion .toast:not([data-seen]) .toast-text',
    (all) => all.at(-1)?.textContent?.trim() ?? '',
  );
}

/**
 * Serves both directions, since one toggle and one input turn the mode on and off. While the mode
 * is off, COUNTER is accepted and OWNER refused; while it is on, the reverse holds. It returns
 * right after the confirm click without waiting for the outcome, so callers wrap it in toastAfter.
 * No dialog may be open when it starts, because it opens its own.
 */
async function cashierDialog(page: Page, pin: string): Promise<void> {
  await page.click('#cashierModeToggle');
  await page.waitForSelector('#cashierModePinInput');
  await page.fill('#cashierModePinInput', pin);
  await page.click('#modalRoot [data-action="confirm-cashier-mode"]');
}

/**
 * Everything is read in one evaluate call, so the values belong to the same moment. view comes
 * from the app's state and drawn from the body attribute, which shows up a state and a screen that
 * disagree. Sidebar entries that are not displayed have a null offsetParent and are dropped, so
 * the list holds what a user could see.
 */
function screen(page: Page) {
  return page.evaluate(() => ({
    view: (globalThis as unknown as AppWindow).DovraKeltz.getState().view,
    drawn: document.body.getAttribute('data-active-view'),
    marked: document.body.classList.contains('cashier-mode'),
    pressed: document.getElementById('cashierModeToggle')?.getAttribute('aria-pressed'),
    sidebar: Array.from(document.querySelectorAll('.sidebar .nav-item[data-view]'))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => el.getAttribute('data-view') ?? ''),
    // Nothing of the mode may sit in a clear entry of the key-value store.
    clearKeys: Object.keys(localStorage).filter((k) => k.includes('cashier')),
  }));
}

describe('cashier mode on the served app', () => {
  it('survives reloads; every owner page stays refused by button, setView and address; only the owner PIN turns it off', async () => {
    const problems: string[] = [];
    const { context, page } = await openShop(problems);
    try {
      // Opened by hand only to read its wording, then closed again, because cashierDialog clicks
      // the toggle itself.
      await page.click('#cashierModeToggle');
      await page.waitForSelector('#cashierModePinInput');
      // The dialog asks for the one PIN it checks, and refuses the owner's.
      expect(await page.textContent('#modalDescription')).toBe(
        'Enter the Cashier mode password / PIN to show only cashier tools on this device.',
      );
      expect(await page.textContent('label[for="cashierModePinInput"] span')).toBe(
        'Cashier mode password or PIN',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await toastAfter(page, () => cashierDialog(page, OWNER))).toBe(
        'That is not the Cashier mode PIN.',
      );
      // The refused PIN left the dialog open, and it has to go before the toggle can be used
      // again.
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await toastAfter(page, () => cashierDialog(page, COUNTER))).toBe('Cashier mode is on.');

      // F5, and a second time: a reload writes nothing that could undo the mode.
      for (let round = 0; round < 2; round++) {
        await reloadApp(page);
        const seen = await screen(page);
        // toMatchObject ignores fields not named here, but an array must match in full, so the
        // empty clearKeys means no such key at all.
        expect(seen).toMatchObject({
          view: 'sales',
          drawn: 'sales',
          marked: true,
          pressed: 'true',
          clearKeys: [],
        });
        for (const view of OWNER_PAGES) expect(seen.sidebar).not.toContain(view);
      }
      await untilStill(page);
      await page.screenshot({ path: join(screenshotsDir(), 'cashier-mode-after-reload.png') });

      for (const view of OWNER_PAGES) {
        // The hidden sidebar button itself, clicked as a script or a screen reader can.
        const byButton = await toastAfter(page, () =>
          page.$eval(`.sidebar [data-view="${view}"]`, (el) => (el as HTMLElement).click()),
        );
        // The second argument puts the view's name into the failure message, which tells the
        // loop's rounds apart.
        expect(byButton, view).toBe(HIDDEN);
        const bySetView = await toastAfter(page, () =>
          page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), view),
        );
        expect(bySetView, view).toBe(HIDDEN);
        // The address: followed in place and typed in with a reload.
        await page.evaluate((v) => {
          // Changing the hash does not load the page anew. The reload after it starts the app with
          // the owner page still in the address, and it must come up on sales with the mode still
          // on.
          location.hash = v;
        }, view);
        await reloadApp(page);
        expect(await screen(page), view).toMatchObject({ view: 'sales', drawn: 'sales', marked: true });
      }

      // Turning it off takes the owner PIN, asked for by name; the cashier-mode PIN is refused.
      await page.click('#cashierModeToggle');
      await page.waitForSelector('#cashierModePinInput');
      expect(await page.textContent('#modalDescription')).toBe(
        'Enter the owner password / PIN to leave Cashier mode.',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await toastAfter(page, () => cashierDialog(page, COUNTER))).toBe(
        'That is not the owner access PIN.',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      // The refusal must also have left the mode as it was, not just shown the right message.
      expect((await screen(page)).marked).toBe(true);
      expect(await toastAfter(page, () => cashierDialog(page, OWNER))).toBe('Full menu restored.');
      // Reloads so that the checks below see the stored mode, not just the one in memory.
      await reloadApp(page);
      const after = await screen(page);
      expect(after).toMatchObject({ marked: false, pressed: 'false', clearKeys: [] });
      for (const view of OWNER_PAGES) expect(after.sidebar).toContain(view);
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('reports'));
      // setView is not awaited, so the test waits for the body attribute to confirm that the page
      // was really drawn.
      await page.waitForFunction(() => document.body.getAttribute('data-active-view') === 'reports');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('keeps the mode an idle-lock unlock leaves: on with the cashier-mode PIN, off with the owner PIN', async () => {
    const problems: string[] = [];
    const { context, page } = await openShop(problems);
    try {
      // Locks the register first, then unlocks it with the given PIN. It returns once the lock
      // class is gone from the body, which does not yet say what the mode is, so the callers wait
      // for cashierModeEnabled before they reload.
      const unlockWith = async (pin: string) => {
        await page.click('[data-action="lock-register-now"]');
        await page.waitForSelector('#posIdleLockInput');
        await page.fill('#posIdleLockInput', pin);
        await page.click('#posIdleLockSubmit');
        await page.waitForFunction(() => !document.body.classList.contains('pos-idle-locked'));
      };
      // The mode has not been switched on in this shop, so the unlock alone has to do it.
      await unlockWith(COUNTER);
      // The unlock's save is awaited before it answers; the reload then finds the mode stored.
      await page.waitForFunction(
        () => (globalThis as unknown as AppWindow).DovraKeltz.getState().cashierModeEnabled === true,
      );
      await reloadApp(page);
      expect(await screen(page)).toMatchObject({ marked: true, clearKeys: [] });
      // The mode is on now, and the same lock screen must turn it off when given the other PIN.
      await unlockWith(OWNER);
      await page.waitForFunction(
        () => (globalThis as unknown as AppWindow).DovraKeltz.getState().cashierModeEnabled === false,
      );
      await reloadApp(page);
      expect(await screen(page)).toMatchObject({ marked: false });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});

// Each row starts its own served app with its settings, so both run the same steps without sharing
// anything through the file-level app.
describe.each([
  ['the edition', SHIPPED_SETTINGS],
  ['the full application', FULL_SETTINGS],
])('a hired cashier given the cashier-mode PIN, in %s', (_name, settings) => {
  const served = useApp({ settings });

  it('opens the till into cashier mode with it, cannot leave cashier mode with it, and the owner PIN can', async () => {
    const { context, page, problems } = await served.open();
    try {
      await setUpShop(page, { pins: ownerWithPin(OWNER, { cashierMode: COUNTER }), shift: false });
      // The till after an idle lock: the lock screen names the counter mode, and its PIN opens it.
      await page.click('[data-action="lock-register-now"]');
      await page.waitForSelector('#posIdleLockInput');
      // Looks for the words anywhere in the overlay, so other text on the lock screen may change
      // freely.
      expect(await page.textContent('#posIdleLockOverlay')).toContain('Counter Mode');
      await page.fill('#posIdleLockInput', COUNTER);
      await page.click('#posIdleLockSubmit');
      await page.waitForFunction(() => !document.body.classList.contains('pos-idle-locked'));
      // The unlock saves the mode before the counter shows it.
      await page.waitForFunction(() => document.body.classList.contains('cashier-mode'));
      expect(await screen(page)).toMatchObject({ marked: true, pressed: 'true' });
      expect((await screen(page)).sidebar).not.toContain('settings');

      // Turning cashier mode off asks for the owner PIN and refuses the one the cashier holds.
      await page.click('#cashierModeToggle');
      await page.waitForSelector('#cashierModePinInput');
      expect(await page.textContent('#modalDescription')).toBe(
        'Enter the owner password / PIN to leave Cashier mode.',
      );
      expect(await page.textContent('label[for="cashierModePinInput"] span')).toBe('Owner password or PIN');
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await toastAfter(page, () => cashierDialog(page, COUNTER))).toBe(
        'That is not the owner access PIN.',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await screen(page)).toMatchObject({ marked: true, pressed: 'true' });
      // The sidebar check above only shows that the entry is hidden. Calling setView directly
      // proves that the page itself is refused.
      const hidden = await toastAfter(page, () =>
        page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('settings')),
      );
      expect(hidden).toBe(HIDDEN);

      expect(await toastAfter(page, () => cashierDialog(page, OWNER))).toBe('Full menu restored.');
      // Checked straight after the toast with no reload, so the body class and the button must
      // already have followed the change.
      expect(await screen(page)).toMatchObject({ marked: false, pressed: 'false' });
      expect((await screen(page)).sidebar).toContain('settings');

      // Turning it on again still takes the cashier-mode PIN, and refuses the owner's there.
      await page.click('#cashierModeToggle');
      await page.waitForSelector('#cashierModePinInput');
      expect(await page.textContent('#modalDescription')).toBe(
        'Enter the Cashier mode password / PIN to show only cashier tools on this device.',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await toastAfter(page, () => cashierDialog(page, OWNER))).toBe(
        'That is not the Cashier mode PIN.',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      // Ends with the mode on; nothing after it depends on that, as the context is closed next.
      expect(await toastAfter(page, () => cashierDialog(page, COUNTER))).toBe('Cashier mode is on.');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
