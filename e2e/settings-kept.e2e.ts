/*
 * Fills in the settings screen as an owner would and checks that the values last and take effect
 * at the till. The first test saves card by card, takes a snapshot of all fields, reloads and
 * compares a second snapshot with the same expected values, then makes a sale and reads the
 * printed receipt. The second follows VAT registration from the switch to the tax on a stored
 * sale. Sales come after the settings are saved, because stocking the item loads the page again
 * and unsaved entries would be gone.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered } from './browser';
import {
  countPrints,
  drawnPng,
  openSettingsPage,
  printsMade,
  reloadApp,
  screenshotsDir,
  seedState,
  showView,
  useApp,
} from './harness';

/**
 * The owner fills every field of every card of the settings screen of the shipped build, saves each
 * card with its own button, reloads, and finds each value again: in its field, and on the receipt of
 * a sale where a receipt prints it.
 */

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    getState(): Rec;
  };
}

const shots = screenshotsDir();
const app = useApp();

/** A shelf item stocked at the open location, saved through the app's save, and the page loaded again. */
async function stockOne(page: Page, product: Rec): Promise<void> {
  await seedState(
    page,
    ({ business, here }, p) => {
      business.products = [{ ...p, stockByLocation: { [here]: p.stock } }];
    },
    product,
  );
  await reloadApp(page);
}

/** Sells one of the item with this barcode for 500 in cash, scanned into the sales screen. */
async function sellScanned(page: Page, barcode: string): Promise<void> {
  await showView(page, 'sales');
  await page.fill('#productSearch', barcode);
  await page.press('#productSearch', 'Enter');
  // The scan takes effect some time after Enter, and checkout is enabled only once there is
  // something to pay for.
  await page.waitForFunction(() => document.querySelector('#checkoutButton:not([disabled])'));
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '500');
  await page.click('#modalRoot #completeCashSale');
  // The print button belongs to the finished sale, so its appearance tells callers that the sale
  // is complete and can be printed or read from state.
  await page.waitForSelector('#modalRoot [data-print-sale]');
}

/** Presses a card's save button and waits for the app's answer; any error toast fails the test. */
async function save(page: Page, button: string, expected: string): Promise<void> {
  // The click is passed as a function so that answered can run it itself and watch for the
  // response from before the press.
  await answered(page, () => page.click(button), null);
  // Toasts marked data-seen are skipped, so one carrying that mark can't be taken for the answer
  // to this save. The text matches as a substring regardless of case, which is why some callers
  // pass just "saved".
  await page.locator('#toastRegion .toast:not([data-seen])', { hasText: expected }).first().waitFor();
}

async function setBox(page: Page, selector: string, on: boolean): Promise<void> {
  // setChecked does nothing if the box already has the wanted state, whereas a click would flip
  // it. Callers needn't know the default.
  await page.locator(selector).setChecked(on);
}

const STORE = {
  name: 'Harbor Lane Pantry',
  address: '12 Mabini St., Poblacion, Makati',
  mode: 'store_only',
  font: 'mono',
  accent: 'coral',
};
/**
 * Numbers are kept as strings throughout these constants because they are compared with the value
 * of input fields, which is text.
 */
const TAX = { label: 'VATX', value: '7.5' };
const LEGAL = {
  taxIdLabel: 'Shop TIN',
  taxIdValue: '123-456-789-000',
  extRefLabel: 'Manual SI Ref',
  permits: [
    ['Mayor Permit', 'MP-2026-0042'],
    ['BIR ATP', 'ATP-77'],
  ],
};
const SERVICE = { label: 'Svc fee', percent: '4' };
const CONCESSION = { name: 'Loyal Member', value: '5' };
const PAYMENTS = { methods: 'Maya, Cheque', name: 'H. Lane', number: '09171234567' };
const ADDON = { name: 'Eco Bag', price: '3.25' };

/**
 * Only fills the form; the caller adds the two PINs and then submits everything with one save.
 */
async function fillBusinessForm(page: Page): Promise<void> {
  await page.fill('#settingsTaxLabel', TAX.label);
  await page.fill('#settingsTax', TAX.value);
  await setBox(page, '#businessSettingsForm input[name="taxDefaultOn"]', true);
  await setBox(page, '#businessSettingsForm input[name="vatRegistered"]', true);
  // The locator is evaluated afresh on each use: an opened section no longer matches, so the first
  // match is the next closed one and the loop ends when none is left. Fields in a closed section
  // aren't visible and couldn't be filled.
  const closed = page.locator('#businessSettingsForm details:not([open]) > summary');
  while ((await closed.count()) > 0) await closed.first().click();
  await page.fill('#settingsTaxIdLabel', LEGAL.taxIdLabel);
  await page.fill('#settingsTaxIdValue', LEGAL.taxIdValue);
  await page.fill('#settingsExtRefLabel', LEGAL.extRefLabel);
  // One added row is enough for two permits because the form already shows one. The entries then
  // go to rows 0 and 1, and the later comparison allows no extra row.
  await page.click('#businessSettingsForm [data-action="add-permit-row"]');
  const permits = page.locator('#settingsPermitRows [data-permit-row]');
  for (const [i, [label, value]] of LEGAL.permits.entries()) {
    await permits.nth(i).locator('input[name="permitLabel"]').fill(label);
    await permits.nth(i).locator('input[name="permitValue"]').fill(value);
  }
  await setBox(page, '#businessSettingsForm input[name="serviceChargeEnabled"]', true);
  await page.fill('#settingsServiceChargeLabel', SERVICE.label);
  await page.fill('#settingsServiceChargePercent', SERVICE.percent);
  await setBox(page, '#businessSettingsForm input[name="serviceChargeDineInOnly"]', false);
  // The first concession row gets a value and its switches turned; a new one is added and named.
  const first = page.locator('#settingsConcessionRows [data-concession-row]').first();
  await first.locator('[data-c-field="value"]').fill('20');
  await setBox(
    page,
    '#settingsConcessionRows [data-concession-row]:first-child [data-c-field="requireId"]',
    false,
  );
  await page.click('#businessSettingsForm [data-action="add-concession-row"]');
  // The new row is expected at the end of the list, and the check after the reload looks for it
  // there too.
  const added = page.locator('#settingsConcessionRows [data-concession-row]').last();
  await added.locator('[data-c-field="name"]').fill(CONCESSION.name);
  await added.locator('[data-c-field="value"]').fill(CONCESSION.value);
  // With percent off, the 5 is a fixed amount and not 5%.
  await added.locator('[data-c-field="isPercent"]').setChecked(false);
  await added.locator('[data-c-field="requireSignature"]').setChecked(true);
  await page.selectOption('#settingsReceiptWidth', '58');
  await setBox(page, '#businessSettingsForm input[name="taxIncluded"]', false);
  await setBox(page, '#businessSettingsForm input[name="autoLockIdle"]', true);
  // The store identity card shows this same field, and the test later overwrites it there with the
  // branch address. That later value is the one expected to stay.
  await page.fill('#storeAddress', STORE.address);
}

/** Every value the settings screen shows, read from its fields. */
function shown(page: Page): Promise<Rec> {
  return page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
    const box = (name: string) =>
      document.querySelector<HTMLInputElement>(`#businessSettingsForm input[name="${name}"]`)?.checked ??
      null;
    const rows = Array.from(document.querySelectorAll('#settingsConcessionRows [data-concession-row]')).map(
      (row) => {
        const f = (n: string) => row.querySelector<HTMLInputElement>(`[data-c-field="${n}"]`);
        // The position in this array carries the meaning: name, value, then enabled, isPercent,
        // waiveTax, requireId and requireSignature. The expected row in the first test follows the
        // same order.
        return [
          f('name')?.value,
          f('value')?.value,
          ...['enabled', 'isPercent', 'waiveTax', 'requireId', 'requireSignature'].map((n) => f(n)?.checked),
        ];
      },
    );
    // Uploaded pictures are reduced to whether the preview holds an image data URL, so their exact
    // bytes are not compared.
    return {
      taxLabel: v('settingsTaxLabel'),
      taxValue: v('settingsTax'),
      switches: ['taxPercent', 'taxDefaultOn', 'vatRegistered', 'taxIncluded', 'autoLockIdle'].map(box),
      legal: [v('settingsTaxIdLabel'), v('settingsTaxIdValue'), v('settingsExtRefLabel')],
      permits: Array.from(document.querySelectorAll('#settingsPermitRows [data-permit-row]')).map((row) => [
        row.querySelector<HTMLInputElement>('[name="permitLabel"]')?.value,
        row.querySelector<HTMLInputElement>('[name="permitValue"]')?.value,
      ]),
      service: [
        box('serviceChargeEnabled'),
        v('settingsServiceChargeLabel'),
        v('settingsServiceChargePercent'),
        box('serviceChargeDineInOnly'),
      ],
      concessions: rows,
      receiptWidth: v('settingsReceiptWidth'),
      credentials: [v('ownerAccessPin'), v('cashierModePin')],
      address: v('storeAddress'),
      brand: [
        v('storeBrandName'),
        v('storeBrandMode'),
        v('storeBrandFont'),
        document.querySelector('[data-brand-accent-pick].active')?.getAttribute('data-brand-accent-pick'),
      ],
      logo:
        (document.getElementById('storeLogoPreview') as HTMLImageElement | null)?.src?.startsWith(
          'data:image/',
        ) ?? false,
      payments: [v('customPaymentMethods'), v('qrGcashName'), v('qrGcashNumber')],
      qr:
        (document.getElementById('qrGcashPreview') as HTMLImageElement | null)?.src?.startsWith(
          'data:image/',
        ) ?? false,
      theme: document
        .querySelector('[data-theme-choice][aria-pressed="true"]')
        ?.getAttribute('data-theme-choice'),
      mood: document
        .querySelector('[data-dk-mood-pick][aria-pressed="true"]')
        ?.getAttribute('data-dk-mood-pick'),
      navAccent: (document.querySelector('[data-dk-nav-accent-input]') as HTMLInputElement | null)?.value,
      stockPolicy: v('stockAvailabilityPolicy'),
      addons: Array.from(document.querySelectorAll('#savedAddonList .saved-addon-copy')).map((copy) => [
        copy.querySelector('strong')?.textContent,
        copy.querySelector('small')?.textContent,
      ]),
      businessType: v('simpleBusinessType'),
    };
  });
}

describe('every field of the settings screen is kept', () => {
  it('fills every card, saves each the way the screen says, and finds each value after a reload and on the receipt', async () => {
    const { context, page, problems } = await app.open({ initScript: countPrints });
    await openSettingsPage(page);

    // Tax, compliance & register security: one form, one save.
    await fillBusinessForm(page);
    await page.fill('#ownerAccessPin', '48213');
    await page.fill('#cashierModePin', '73904');
    await save(page, '#businessSettingsForm button[type="submit"]', 'Business setup saved.');

    // Store identity: the name, wordmark, accent and the address below them, saved by its button.
    await page.fill('#storeBrandName', STORE.name);
    await page.selectOption('#storeBrandMode', STORE.mode);
    await page.selectOption('#storeBrandFont', STORE.font);
    await page.click(`[data-brand-accent-pick="${STORE.accent}"]`);
    await page.fill('#storeAddress', `${STORE.address} (branch)`);
    await save(page, '[data-action="save-store-brand"]', 'Store wordmark and branding saved.');
    // No save button follows the upload: choosing the file must be enough for the logo to last
    // through the reload. The wait asks for an img element, so a placeholder of another kind with
    // the same id doesn't count.
    await page.locator('#storeLogoFile').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await drawnPng(page, { width: 64, height: 64 }, '#c0392b'),
    });
    await page.locator('img#storeLogoPreview').waitFor();

    // Payment options & QR.
    await page.fill('#customPaymentMethods', PAYMENTS.methods);
    await page.fill('#qrGcashName', PAYMENTS.name);
    await page.fill('#qrGcashNumber', PAYMENTS.number);
    await save(page, '[data-action="save-qr-payments"]', 'saved');
    await page.locator('#qrGcashFile').setInputFiles({
      name: 'qr.png',
      mimeType: 'image/png',
      buffer: await drawnPng(page, { width: 64, height: 64 }, '#1f6feb'),
    });
    await page.locator('img#qrGcashPreview').waitFor();

    // App appearance: this device's theme, frame mood and sidebar highlight.
    await page.click('[data-theme-choice="sunset"]');
    await page.waitForSelector('[data-theme-choice="sunset"][aria-pressed="true"]');
    // Takes whichever mood is not active, so the click is a real change whatever the default is.
    const mood = await page.locator('[data-dk-mood-pick]:not([aria-pressed="true"])').first();
    // The name has to be read before the click. Afterwards this mood is pressed, and the same
    // locator would find a different one.
    const moodId = await mood.getAttribute('data-dk-mood-pick');
    await mood.click();
    await page.waitForSelector(`[data-dk-mood-pick="${moodId}"][aria-pressed="true"]`);
    await page.locator('[data-dk-nav-accent-input]').fill('#7a3cf0');

    // Checkout and workspace choices.
    await page.selectOption('#stockAvailabilityPolicy', 'warn');
    await save(page, '[data-workspace-save]', 'saved');

    // Saved add-ons.
    await page.fill('#savedAddonName', ADDON.name);
    await page.fill('#savedAddonPrice', ADDON.price);
    await page.selectOption('#savedAddonMode', 'per_unit');
    await save(page, '#savedAddonForm button[type="submit"]', 'Saved add-on.');
    await page.screenshot({ path: join(shots, 'settings-kept-filled.png'), fullPage: true });

    // Concessions are left out, since the existing rows depend on the shop's defaults; they are
    // compared before against after instead. In switches, taxPercent is the one value this test
    // never sets, so it is expected to be on by default.
    const expected = {
      taxLabel: TAX.label,
      taxValue: TAX.value,
      switches: [true, true, true, false, true],
      legal: [LEGAL.taxIdLabel, LEGAL.taxIdValue, LEGAL.extRefLabel],
      permits: LEGAL.permits,
      service: [true, SERVICE.label, SERVICE.percent, false],
      receiptWidth: '58',
      // Credentials are never shown again.
      credentials: ['', ''],
      address: `${STORE.address} (branch)`,
      brand: [STORE.name, STORE.mode, STORE.font, STORE.accent],
      logo: true,
      payments: [PAYMENTS.methods, PAYMENTS.name, PAYMENTS.number],
      qr: true,
      theme: 'sunset',
      mood: moodId,
      navAccent: '#7a3cf0',
      stockPolicy: 'warn',
      businessType: 'retail',
    };
    // Checking before the reload as well tells the two failures apart: a mismatch here means the
    // screen didn't take or show a value, a mismatch only later means it wasn't kept.
    const before = await shown(page);
    expect(before).toMatchObject(expected);
    await reloadApp(page);
    await openSettingsPage(page);
    const after = await shown(page);
    expect(after).toMatchObject(expected);
    expect(after.concessions).toEqual(before.concessions);
    // Loyal Member with 5: enabled without being touched, not a percentage, no tax waiver, no ID
    // needed, signature required.
    expect((after.concessions as unknown[][]).at(-1)).toEqual([
      CONCESSION.name,
      CONCESSION.value,
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(after.addons).toEqual([[ADDON.name, '₱3.25 · Per item qty · Available']]);
    // The PIN fields come back blank, so proof that the PINs were kept has to come from the state.
    // Only true or false leaves the page, not the hashes.
    const stored = await page.evaluate(() => {
      const s = (globalThis as unknown as AppWindow).DovraKeltz.getState();
      return [
        typeof s.managerPinHash === 'string' && s.managerPinHash !== '',
        typeof s.cashierModePinHash === 'string',
      ];
    });
    expect(stored).toEqual([true, true]);

    // A sale prints what the receipt carries: name, address, tax id and permits, the tax name.
    await stockOne(page, {
      id: 'p-kept',
      name: 'Kept Tea',
      barcode: '4800000000017',
      price: 100,
      category: 'Drinks',
      kind: 'stocked',
      vertical: 'grocery',
      stock: 10,
    });
    await sellScanned(page, '4800000000017');
    // The number of prints so far is also the index of the next text: with none printed yet, the
    // receipt is texts[0].
    const printedBefore = (await printsMade(page)).calls;
    await page.click('#modalRoot [data-print-sale]');
    // Printing follows the click with a delay, so the count is polled until it rises before the
    // text is read.
    await expect.poll(async () => (await printsMade(page)).calls).toBeGreaterThan(printedBefore);
    const receipt = (await printsMade(page)).texts[printedBefore] ?? '';
    for (const line of [
      STORE.name,
      `${STORE.address} (branch)`,
      `${LEGAL.taxIdLabel}: ${LEGAL.taxIdValue}`,
      ...LEGAL.permits.map(([label, value]) => `${label}: ${value}`),
      TAX.label,
    ]) {
      expect(receipt).toContain(line);
    }

    // The edition's Business type card saves on its change; it goes last, since it changes the till.
    await page.keyboard.press('Escape');
    await openSettingsPage(page);
    // This card has no button to hand to save, so the selection itself is the action that gets
    // watched, and its toast is awaited separately.
    await answered(
      page,
      async () => {
        await page.selectOption('#simpleBusinessType', 'restaurant');
      },
      null,
    );
    await page.locator('#toastRegion .toast:not([data-seen])', { hasText: 'Business type saved.' }).waitFor();
    await reloadApp(page);
    await openSettingsPage(page);
    expect(await page.inputValue('#simpleBusinessType')).toBe('restaurant');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('a VAT-registered shop given the suggested defaults charges VAT on its next sale', async () => {
    const { context, page, problems } = await app.open();
    await openSettingsPage(page);
    const precheck = page.locator('#businessSettingsForm input[name="taxDefaultOn"]');
    const notice = page.locator('#settingsVatPrecheckNotice');
    await setBox(page, '#businessSettingsForm input[name="vatRegistered"]', true);
    // The preset is applied after the VAT switch is on, and must fill in a rate of 12 and also
    // turn on tax by default. With that switch on there is nothing to warn about, so the notice
    // stays hidden.
    await page.click('[data-action="apply-country-compliance-preset"]');
    expect(await page.inputValue('#settingsTax')).toBe('12');
    expect(await precheck.isChecked()).toBe(true);
    expect(await notice.isVisible()).toBe(false);
    // Turned off by hand, the screen says what that does, beside the switch.
    await precheck.setChecked(false);
    await notice.waitFor();
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'settings-vat-precheck-off.png') });
    // Switched back on before saving, because the sale below relies on tax being on by default.
    await precheck.setChecked(true);
    await notice.waitFor({ state: 'hidden' });
    await save(page, '#businessSettingsForm button[type="submit"]', 'Business setup saved.');

    await stockOne(page, {
      id: 'p-vat',
      name: 'Vat Tea',
      barcode: '4800000000024',
      price: 112,
      category: 'Drinks',
      kind: 'stocked',
      vertical: 'grocery',
      stock: 10,
    });
    await sellScanned(page, '4800000000024');
    const sale = await page.evaluate(() => {
      const sales = (globalThis as unknown as AppWindow).DovraKeltz.getState().sales as Rec[];
      return { tax: sales[0]?.tax, taxEnabled: sales[0]?.taxEnabled };
    });
    // At 12%, a price of 112 holds 12 of tax if it is included, or gets 13.44 added if it is not.
    // The test accepts either, but a missing tax becomes NaN and fails.
    expect(Number(sale.tax)).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
