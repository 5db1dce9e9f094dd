/**
 * What the owner types on the settings page is saved by the button of its card, or asked about
 * before the page is left: in the shipped edition and in the full application. The store address
 * typed after the branding was saved is saved by the button under it and reaches the receipt, on
 * paper from the print dialog and in the ESC/POS bytes of a thermal printer.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered } from './browser';
import { readEscPos } from './escpos-reader';
import {
  answerLeaveQuestion,
  arrivedAt,
  FULL_SETTINGS,
  item,
  lastSale,
  leaveQuestion,
  openSettingsPage,
  printsMade,
  recordPrints,
  SHIPPED_SETTINGS,
  saleComplete,
  screenshotsDir,
  sell,
  serialBytes,
  serialPrinter,
  setUpSerialPrinter,
  setUpShop,
  signIn,
  useApp,
} from './harness';

const shots = screenshotsDir();
const ADDRESS = '12 Mabini St., Poblacion, Makati';

/** Presses a card's save button and waits for its toast; any error toast fails the test. */
async function save(page: Page, button: string, expected: string): Promise<void> {
  await answered(page, () => page.click(button), null);
  await page.locator('#toastRegion .toast:not([data-seen])', { hasText: expected }).first().waitFor();
}

/** Goes to the sales screen by its sidebar entry, as the owner does. */
const toSales = (page: Page) => page.click('.sidebar [data-view="sales"]');

/** Leaves for the sales screen and back; the page was left without a question. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await toSales(page);
  await arrivedAt(page, 'sales');
  expect(await leaveQuestion(page).count()).toBe(0);
  await openSettingsPage(page);
}

interface WaitingCard {
  title: string;
  fill(page: Page): Promise<void>;
  /** What the field shows while the typing waits. */
  shown(page: Page): Promise<string>;
  save: string;
  saved: string;
}

const CARDS: WaitingCard[] = [
  {
    title: 'Saved add-ons',
    fill: async (page) => {
      await page.fill('#savedAddonName', 'Eco Bag');
      await page.fill('#savedAddonPrice', '3.25');
    },
    shown: (page) => page.inputValue('#savedAddonName'),
    save: '#savedAddonForm button[type="submit"]',
    saved: 'Saved add-on.',
  },
  {
    title: 'Tax, compliance & register security',
    fill: (page) => page.fill('#settingsTaxLabel', 'VATX'),
    shown: (page) => page.inputValue('#settingsTaxLabel'),
    save: '#businessSettingsForm button[type="submit"]',
    saved: 'Business setup saved.',
  },
  {
    title: 'Store identity',
    fill: (page) => page.fill('#storeAddress', ADDRESS),
    shown: (page) => page.inputValue('#storeAddress'),
    save: '[data-action="save-store-brand"]',
    saved: 'Store wordmark and branding saved.',
  },
  {
    title: 'Payment options & QR',
    fill: (page) => page.fill('#qrGcashName', 'H. Lane'),
    shown: (page) => page.inputValue('#qrGcashName'),
    save: '[data-action="save-qr-payments"]',
    saved: 'QR settings saved.',
  },
  {
    title: 'Checkout and workspace choices',
    fill: async (page) => {
      await page.selectOption('#stockAvailabilityPolicy', 'warn');
    },
    shown: (page) => page.inputValue('#stockAvailabilityPolicy'),
    save: '[data-workspace-save]',
    saved: 'Owner choices saved on this register.',
  },
];

describe.each([
  ['the Ostrel edition', SHIPPED_SETTINGS, 'Asia/Manila'],
  ['the full application', FULL_SETTINGS, 'America/Los_Angeles'],
] as const)('the settings page of %s', (_name, settings, zone) => {
  const app = useApp({ settings });
  const tag = settings === FULL_SETTINGS ? 'full' : 'edition';

  it('saves the address typed after the branding with the button under it, asks before it is left, and prints it', async () => {
    const { context, page, problems } = await app.open({
      initScript: [recordPrints, serialPrinter()],
      context: { timezoneId: zone },
    });
    try {
      await setUpShop(page, { products: [item('tea', 'Kept Tea', 100)] });
      await openSettingsPage(page);
      // Nothing typed: the page is left without a word.
      await leaveAndComeBack(page);

      await page.fill('#storeBrandName', 'Harbor Lane Pantry');
      await save(page, '[data-action="save-store-brand"]', 'Store wordmark and branding saved.');
      await page.fill('#storeAddress', ADDRESS);
      // The card's save button comes after the address, in the same card.
      expect(
        await page.evaluate(() => {
          const field = document.getElementById('storeAddress');
          const button = document.querySelector('[data-action="save-store-brand"]');
          return (
            field?.closest('.settings-card') === button?.closest('.settings-card') &&
            Boolean(
              field && button && field.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING,
            )
          );
        }),
      ).toBe(true);
      await page.locator('.settings-identity').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `settings-typing-address-${tag}.png`) });

      // Leaving with the address typed asks; staying keeps the typing where it was.
      await toSales(page);
      await leaveQuestion(page).waitFor();
      await page.screenshot({ path: join(shots, `settings-typing-question-${tag}.png`) });
      expect(await answerLeaveQuestion(page, false)).toBe(
        'What you typed in Store identity is not saved yet. Leaving this page throws it away.',
      );
      expect(await page.getAttribute('body', 'data-active-view')).toBe('settings');
      expect(await page.inputValue('#storeAddress')).toBe(ADDRESS);

      await save(page, '[data-action="save-store-brand"]', 'Store wordmark and branding saved.');
      await leaveAndComeBack(page);
      expect(await page.inputValue('#storeAddress')).toBe(ADDRESS);

      // Typing thrown away on leaving leaves the saved address as it was.
      await page.fill('#storeAddress', 'Somewhere else');
      // Reloading or closing the tab asks too, with the browser's own question; staying keeps it.
      const question = page.waitForEvent('dialog');
      await page.evaluate(() => {
        setTimeout(() => location.reload(), 0);
      });
      const dialog = await question;
      expect(dialog.type()).toBe('beforeunload');
      await dialog.dismiss();
      expect(await page.inputValue('#storeAddress')).toBe('Somewhere else');
      await toSales(page);
      await answerLeaveQuestion(page, true);
      await arrivedAt(page, 'sales');
      await openSettingsPage(page);
      expect(await page.inputValue('#storeAddress')).toBe(ADDRESS);

      // The receipt of the print dialog.
      await sell(page, [{ id: 'tea' }], '500');
      await saleComplete(page);
      const before = (await printsMade(page)).calls;
      await page.click('#modalRoot [data-print-sale]');
      await expect.poll(async () => (await printsMade(page)).calls).toBeGreaterThan(before);
      const paper = (await printsMade(page)).texts[before] ?? '';
      expect(paper).toContain('Harbor Lane Pantry');
      expect(paper).toContain(ADDRESS);
      await page.keyboard.press('Escape');

      // The thermal printer's receipt of the next sale.
      await setUpSerialPrinter(page, { paper: '80', encoding: 'utf8' });
      await sell(page, [{ id: 'tea' }], '500');
      await saleComplete(page);
      await expect.poll(async () => (await lastSale(page)).printCount).toBe(1);
      const lines = readEscPos(await serialBytes(page), { utf8: true }).lines.map((l) => l.text.trim());
      expect(lines).toContain(ADDRESS);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('asks before the owner turns cashier mode on with typing not saved; staying keeps it, leaving hands the counter over without the page', async () => {
    const { context, page, problems } = await app.open({ context: { timezoneId: zone } });
    try {
      await setUpShop(page, { pins: { cashierMode: '2468' } });
      await openSettingsPage(page);
      await page.fill('#storeAddress', ADDRESS);
      // Staying: no PIN asked, the typing where it was, cashier mode still off.
      await page.click('#cashierModeToggle');
      expect(await answerLeaveQuestion(page, false)).toBe(
        'What you typed in Store identity is not saved yet. Leaving this page throws it away.',
      );
      expect(await page.locator('#cashierModePinInput').count()).toBe(0);
      expect(await page.inputValue('#storeAddress')).toBe(ADDRESS);
      expect(await page.getAttribute('#cashierModeToggle', 'aria-pressed')).toBe('false');
      // Leaving: the mode's PIN, then the sales screen, the question not asked twice.
      await page.click('#cashierModeToggle');
      await answerLeaveQuestion(page, true);
      await page.fill('#cashierModePinInput', '2468');
      await answered(page, () => page.click('#modalRoot [data-action="confirm-cashier-mode"]'), null);
      await page.waitForFunction(
        () => document.getElementById('cashierModeToggle')?.getAttribute('aria-pressed') === 'true',
      );
      expect(
        await page.evaluate(() => document.querySelector('dialog.corvane-input-dialog[open]')),
      ).toBeNull();
      await arrivedAt(page, 'sales');
      expect(await page.locator('#storeAddress').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('hands the counter to a cashier signing in by PIN without a question and without the page', async () => {
    const { context, page, problems } = await app.open({ context: { timezoneId: zone } });
    try {
      await setUpShop(page, {
        pins: { owner: '1357', staff: [{ id: 'emp-lea', name: 'Lea Santos', role: 'cashier', pin: '8642' }] },
      });
      await openSettingsPage(page);
      await page.fill('#storeAddress', ADDRESS);
      await signIn(page, 'emp-lea', '8642');
      await arrivedAt(page, 'sales');
      expect(await leaveQuestion(page).count()).toBe(0);
      expect(await page.locator('#storeAddress').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("names every card with typing not saved, keeps a card's typing while another card saves, and asks nothing once all are saved", async () => {
    const { context, page, problems } = await app.open({ context: { timezoneId: zone } });
    try {
      await setUpShop(page);
      await openSettingsPage(page);
      for (const card of CARDS) await card.fill(page);
      const typed = await Promise.all(CARDS.map((card) => card.shown(page)));
      await toSales(page);
      expect(await answerLeaveQuestion(page, false)).toBe(
        `What you typed in ${CARDS.map((c) => c.title).join(', ')} is not saved yet. Leaving this page throws it away.`,
      );
      // Saved one card at a time, from the last: each save draws the page again, and the cards
      // still waiting keep what was typed into them.
      for (let n = CARDS.length - 1; n >= 0; n -= 1) {
        const card = CARDS[n] as WaitingCard;
        await save(page, card.save, card.saved);
        const waiting = CARDS.slice(0, n);
        expect(await Promise.all(waiting.map((c) => c.shown(page)))).toEqual(typed.slice(0, n));
        if (waiting.length === 0) break;
        await toSales(page);
        expect(await answerLeaveQuestion(page, false)).toContain(
          `What you typed in ${waiting.map((c) => c.title).join(', ')} is not saved yet.`,
        );
      }
      await leaveAndComeBack(page);
      expect(await page.inputValue('#settingsTaxLabel')).toBe('VATX');
      expect(await page.inputValue('#storeAddress')).toBe(ADDRESS);
      expect(await page.textContent('#savedAddonList')).toContain('Eco Bag');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
