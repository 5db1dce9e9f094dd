/*
 * Drives the business setup, PIN and dialog forms of the running app in a browser and checks what
 * they leave behind. Each test opens a fresh profile, works the form by clicks and keys, and then
 * reads the result from toasts, page elements or the app's own state through its globals. Where
 * saving matters, the page is reloaded before the state is read, so the values come from what was
 * kept. Tests end by comparing the collected page problems with an empty list, and they do this
 * before the context closes because part of that list is read from the live page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerLeaveQuestion,
  item,
  openSettingsPage,
  ownerWithPin,
  policyViolations,
  screenshotsDir,
  setUpShop,
  toastShown,
  useApp,
  watchPolicy,
  whenReady,
  withoutRegionalSetup,
} from './harness';

type Rec = Record<string, unknown>;

/**
 * Globals that the evaluate callbacks reach inside the page. The casts to this type are
 * compile-time only, so a renamed global shows up as a failing call in the browser and not as a
 * type error.
 */
interface AppWindow {
  DovraKeltz: {
    getState(): Rec;
    currentBusiness(): Rec & { locations: Rec[] };
    currentLocation(): { id: string };
  };
  CorvanePinGuard: {
    peek(key: string): Promise<{ failed: number }>;
    verify(key: string, check: () => boolean): Promise<unknown>;
  };
  showOwnerPinForm(): void;
  toggleCashierMode(): void;
  /**
   * Set by the first test as a marker. A page load starts with a new global object, so the marker
   * survives only as long as the page has not been reloaded.
   */
  __loadedOnce: boolean;
}

const shots = screenshotsDir();
const app = useApp();

/** A fresh profile on a screen of this size (a phone is touched), its policy violations collected. */
function openOn(viewport: { width: number; height: number }): Promise<{ page: Page; problems: string[] }> {
  // Below 600 pixels the screen is opened as a touch device: 390 gives true, 1366 gives false.
  const phone = viewport.width < 600;
  return app.open({ viewport, context: { isMobile: phone, hasTouch: phone }, initScript: watchPolicy });
}

/**
 * Joins the problems gathered since opening with those the page itself holds now. It needs a live
 * page, so call it before closing the context.
 */
async function problemsOf(page: Page, problems: string[]): Promise<string[]> {
  return [...problems, ...(await policyViolations(page))];
}

/** Failed attempts the PIN guard holds for this page's workspace. */
function failedAttempts(page: Page): Promise<number> {
  // The callback runs in the browser and cannot see names from this module, so the keys are
  // written inside it.
  return page.evaluate(async () => {
    const guard = (globalThis as unknown as AppWindow).CorvanePinGuard;
    let total = 0;
    // Both keys are summed, so callers can compare totals without knowing under which of the two
    // an attempt was counted.
    for (const key of ['workspace', 'workspace:clean-sample']) {
      total += (await guard.peek(`corvane-pin-attempts:${key}`)).failed;
    }
    return total;
  });
}

/** A picture once the dialog's entrance has run its course. */
async function shot(page: Page, file: string): Promise<void> {
  // The finished promise of a cancelled animation rejects; turning that into null keeps one
  // cancelled animation from failing the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  await page.screenshot({ path: join(shots, file) });
}

describe('the setup forms on the served app', () => {
  it('Enter in a text field of the setup form never reloads the page: the basket line stays', async () => {
    const { page, problems } = await openOn({ width: 1366, height: 900 });
    await setUpShop(page, {
      products: [item('item-rice', 'Jasmine Rice', 65, 50, { category: 'Pantry', vertical: 'grocery' })],
    });
    await page.evaluate(() => {
      (globalThis as unknown as AppWindow).__loadedOnce = true;
    });
    // The open sale is what makes the later setup change refused, and its line is what a reload
    // could lose.
    await page.click('[data-add-product="item-rice"]');
    await page.waitForSelector('#orderPanel [data-cart-line]');
    await openSettingsPage(page);
    // The click puts the focus in the field, since the typed keys and Enter go to whatever element
    // has it.
    await page.click('#settingsTaxLabel');
    await page.keyboard.type('GST');
    await page.keyboard.press('Enter');
    // Waiting for the refusal proves that Enter was handled before the marker is read; read
    // earlier, the marker could still be there with a reload on its way.
    await toastShown(page, 'Finish or park the open sale before changing business setup.');
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).__loadedOnce)).toBe(true);
    // The refused tax name is still typed, and not saved: leaving asks before it is dropped.
    await page.click('.sidebar [data-view="sales"]');
    await answerLeaveQuestion(page, true);
    await page.waitForSelector('#orderPanel [data-cart-line]');
    expect(await page.locator('#orderPanel [data-cart-line]').count()).toBe(1);
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('the owner sets country, currency, tax and both PINs, saves, reloads and finds them kept', async () => {
    const { page, problems } = await openOn({ width: 1366, height: 900 });
    await withoutRegionalSetup(page);
    await openSettingsPage(page);
    await page.selectOption('#settingsCountry', 'SG');
    await page.selectOption('#settingsCurrency', 'SGD');
    await page.selectOption('#settingsTimeZone', 'Asia/Singapore');
    await page.fill('#businessName', 'Harbor Lane Pantry');
    await page.fill('#settingsTaxLabel', 'GST');
    await page.fill('#settingsTax', '9');
    await page.fill('#ownerAccessPin', '4321');
    await page.fill('#cashierModePin', '8765');
    await page.click('#businessSettingsForm button[type="submit"]');
    // A changed region says where it was kept: this edition has no website to link it to.
    await toastShown(page, 'Country, currency and time zone saved on this register.');

    // After the reload the page's memory is gone, so the values read below must have been stored.
    await page.reload();
    await whenReady(page);
    // Reduces the state to plain values inside the page. For the PIN hashes just the type is
    // returned, as the test has no fixed hash to compare with.
    const kept = await page.evaluate(() => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const b = app.currentBusiness();
      const s = app.getState();
      return {
        business: [b.country, b.currency, b.timeZone, b.name, b.taxLabel, b.taxValue],
        // With no website to send it to, the regional choice waits as pending.
        regionalPending: (b.regionalSettings as Rec | undefined)?.pending,
        hashes: [typeof s.managerPinHash, typeof s.cashierModePinHash],
        clear: JSON.stringify(s).includes('"4321"') || JSON.stringify(s).includes('"8765"'),
      };
    });
    // The tax was typed as the text 9 and is expected back as a number. The clear-text check looks
    // for the PIN with its quotes, so a longer string that happens to contain 4321 does not count
    // as a match.
    expect(kept).toEqual({
      business: ['SG', 'SGD', 'Asia/Singapore', 'Harbor Lane Pantry', 'GST', 9],
      regionalPending: true,
      hashes: ['string', 'string'],
      clear: false,
    });
    // The kept owner PIN opens the owner sign-in; the cashier one turns cashier mode on.
    await page.evaluate(() => (globalThis as unknown as AppWindow).showOwnerPinForm());
    await page.fill('#ownerLoginPin', '4321');
    await page.keyboard.press('Enter');
    await toastShown(page, 'Full owner access restored.');
    await page.evaluate(() => (globalThis as unknown as AppWindow).toggleCashierMode());
    await page.fill('#cashierModePinInput', '8765');
    await page.keyboard.press('Enter');
    await toastShown(page, 'Cashier mode is on.');
    // Both PINs were accepted, so neither sign-in may have left a failed attempt behind.
    expect(await failedAttempts(page)).toBe(0);
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('Enter in the staff sign-in, owner PIN, returns PIN and cashier-mode forms confirms once', async () => {
    const { page, problems } = await openOn({ width: 1366, height: 900 });
    await setUpShop(page, { pins: ownerWithPin('2468') });
    // Each row holds the global function that opens a form, its PIN field and the refusal expected
    // for a wrong PIN.
    const FORMS = [
      ['showEmployeeLogin', '#employeeLoginPin', 'Owner profile or PIN is not correct.'],
      ['showOwnerPinForm', '#ownerLoginPin', 'That is not the owner access PIN.'],
      ['showReturnsPinForm', '#returnsPin', 'That PIN does not match an active owner or manager.'],
      // Only the owner PIN is set, so the cashier-mode dialog asks for that one.
      ['toggleCashierMode', '#cashierModePinInput', 'That is not the owner access PIN.'],
    ] as const;
    // The total is compared with this starting value, so attempts counted before the loop do not
    // matter.
    let spent = await failedAttempts(page);
    for (const [open, field, message] of FORMS) {
      // A message shown by an earlier form may still be up: only this form's toasts are counted.
      await page.$$eval('#toastRegion .toast', (all) => {
        for (const t of all) t.setAttribute('data-seen', '');
      });
      // The function name is passed in as an argument because the callback cannot reach the loop
      // variable from the browser.
      await page.evaluate((fn) => (globalThis as unknown as Record<string, () => void>)[fn](), open);
      // This differs from the owner PIN 2468 set above, so each form must refuse it.
      await page.fill(field, '0000');
      await page.keyboard.press('Enter');
      await page
        .locator('#toastRegion .toast:not([data-seen]) .toast-text', { hasText: message })
        .first()
        .waitFor();
      // The guard takes attempts one after another: one asked now ends after any second attempt
      // the Enter started, had it reached the button twice.
      await page.evaluate(() =>
        (globalThis as unknown as AppWindow).CorvanePinGuard.verify('e2e-after-enter', () => true),
      );
      // The form's name is given as the message, so a failure tells which row of the table broke.
      expect(await failedAttempts(page), open).toBe(spent + 1);
      expect(
        await page.locator('#toastRegion .toast:not([data-seen]) .toast-text', { hasText: message }).count(),
        open,
      ).toBe(1);
      // Failed attempts add up across the forms: from a start of 0 the four rows expect 1, 2, 3
      // and 4.
      spent += 1;
      await page.click('#modalRoot [data-action="close-modal"]');
    }
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 120_000);

  // Registers the same test once for each screen size. The name also goes into the picture files,
  // so the phone run does not overwrite the desktop ones.
  for (const [name, viewport] of [
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`the location and add-business dialogs work by clicks on a ${name}`, async () => {
      const { page, problems } = await openOn(viewport);
      // No screen of this edition draws their buttons: the test places them on the page.
      const place = (markup: string) =>
        page.evaluate((m) => {
          // The previous button is removed first, so the selector for the test's button finds the
          // one just placed.
          document.getElementById('testButtons')?.remove();
          document
            .getElementById('appContent')
            ?.insertAdjacentHTML('afterbegin', `<div id="testButtons">${m}</div>`);
        }, markup);
      const locationId = await page.evaluate(
        () => (globalThis as unknown as AppWindow).DovraKeltz.currentLocation().id,
      );

      await place(`<button type="button" data-edit-location="${locationId}">Edit location</button>`);
      await page.click('#testButtons button');
      await page.waitForSelector('#modalRoot #locationName');
      expect(await page.textContent('#modalTitle')).toBe('Edit store location');
      await page.fill('#locationName', 'Harbor branch');
      await page.fill('#locationAddress', '12 Rizal St, Cebu City');
      await shot(page, `location-dialog-${name}.png`);
      await page.click('#modalRoot [data-action="save-location"]');
      await toastShown(page, 'Store location updated.');
      await page.reload();
      await whenReady(page);
      expect(
        await page.evaluate(() => {
          const l = (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().locations[0];
          return [l.name, l.address];
        }),
      ).toEqual(['Harbor branch', '12 Rizal St, Cebu City']);

      // The reload dropped the markup placed earlier, so a button has to be placed again.
      await place(`<button type="button" data-remove-location="${locationId}">Remove location</button>`);
      await page.click('#testButtons button');
      await page.waitForSelector('#modalRoot [data-confirm-remove-location]');
      expect(await page.textContent('#modalDescription')).toContain('Harbor branch and its stock counts');
      await shot(page, `location-remove-${name}.png`);
      await page.click('#modalRoot [data-confirm-remove-location]');
      // An empty modal root means the dialog has closed. If the root were missing, the comparison
      // would be undefined against 0 and the wait would go on.
      await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
      expect(
        await page.evaluate(
          () => (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().locations.length,
        ),
      ).toBe(1);

      await place('<button type="button" data-action="add-business">Add business</button>');
      await page.click('#testButtons button');
      await page.waitForSelector('#modalRoot #businessFormCountry');
      await page.fill('#businessFormName', 'Second Shop');
      await page.selectOption('#businessFormCountry', 'PH');
      expect(await page.textContent('#businessFormCurrency')).toBe('Currency: PHP · ₱');
      expect(await page.isVisible('#businessFormVatRow')).toBe(true);
      // 120 is above the limit of 100, so the save is refused and the dialog stays open for the
      // next steps.
      await page.fill('#businessFormTax', '120');
      await shot(page, `business-dialog-${name}.png`);
      await page.click('#modalRoot [data-action="save-business"]');
      await toastShown(page, 'Percentage values must be 100 or less.');
      // The tax field still holds 120, yet with its row hidden the save gets past the percentage
      // check and meets the one-business refusal instead.
      await page.selectOption('#businessFormCountry', 'SG');
      expect(await page.isHidden('#businessFormVatRow')).toBe(true);
      await page.click('#modalRoot [data-action="save-business"]');
      await toastShown(page, 'This workspace keeps one business.');
      // One pixel of slack is allowed on either side: at a client width of 390, a right edge of
      // 391 passes and 391.5 does not. A missing card counts as overflow, so the check cannot pass
      // without a dialog.
      const overflow = await page.evaluate(() => {
        const card = document.querySelector('#modalRoot .modal-card')?.getBoundingClientRect();
        return card ? card.right > document.documentElement.clientWidth + 1 || card.left < -1 : true;
      });
      expect(overflow).toBe(false);
      expect(await problemsOf(page, problems)).toEqual([]);
      await page.context().close();
    }, 120_000);
  }
});
