/*
 * Runs payments through a browser against the served app: split tenders, scan-to-pay, a bill split
 * among guests, an uploaded bank QR and a sale on account. openShop seeds two products at 310 and
 * 95.50, so a basket of one each comes to 405.50, the figure behind the amounts checked later.
 * saveAccount has to run before payByScan, because the painted code is checked against the name
 * and number it stores. payBySplit and payByScan begin on the sales view with an empty basket and
 * end by starting a new sale, so they can run one after the other. Each test closes its browser
 * context in a finally block, also when a check fails.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import {
  type AppSuite,
  type AppWindow,
  CONNECTED_SETTINGS,
  dialogTitled,
  inCheckoutOptions,
  type OpenedApp,
  reloadApp,
  screenshotsDir,
  setUpShop,
  shopDate,
  showView,
  toastShown,
  untilLines,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

// The full payment chooser is drawn outside the edition; the edition draws its own.
const full = useApp({ settings: CONNECTED_SETTINGS, standin: true });
const edition = useApp();

/** The shop on the served app: two grocery items linked to the website catalogue. */
async function openShop(app: AppSuite, viewport?: { width: number; height: number }): Promise<OpenedApp> {
  const opened = await app.open({ viewport });
  await setUpShop(opened.page, {
    products: [
      { id: 'item-rice', name: 'Rice 5 kg', price: 310 },
      { id: 'item-oil', name: 'Cooking Oil', price: 95.5 },
    ].map((p) => ({
      ...p,
      kind: 'stocked',
      vertical: 'grocery',
      // Linked to the website catalogue, as online stock sync requires outside the edition.
      websiteItemId: `web-${p.id}`,
      category: 'Pantry',
      stock: 40,
    })),
  });
  // Oil is the last product seeded, so once its button is there the helpers can click on either
  // item.
  await opened.page.waitForSelector('[data-add-product="item-oil"]');
  return opened;
}

/**
 * Reads the open dialog's heading, which the chooser test uses to tell where a click led. It may
 * give null, so the caller supplies a fallback.
 */
const title = (page: Page) => page.textContent('#modalTitle');

/** The owner saves an account number in the "Payment options & QR" card. */
async function saveAccount(page: Page): Promise<void> {
  // Starts from any view and returns to sales with the product buttons drawn, so that fillBasket
  // can follow directly. The merchant name and number stored here come back in the decoded payload
  // in payByScan.
  await showView(page, 'settings');
  await page.waitForSelector('.settings-payments');
  await page.fill('#qrGcashName', 'Corner Store');
  await page.fill('#qrGcashNumber', '0917 123 4567');
  // The list holds an empty entry, a repeat and a trailing space on purpose of input variety: the
  // save still has to end in its success toast.
  await page.fill('#customPaymentMethods', 'Maya, Cheque, , Maya ');
  await page.click('[data-action="save-qr-payments"]');
  await toastShown(page, 'QR settings saved.');
  await showView(page, 'sales');
  await page.waitForSelector('[data-add-product="item-oil"]');
}

/**
 * Puts one of each item in the basket, 310 + 95.50 = 405.50, and leaves the payment chooser open.
 * The wait for two lines comes before charging, so the sale cannot be opened with only the first
 * item in it.
 */
async function fillBasket(page: Page): Promise<void> {
  await page.click('[data-add-product="item-rice"]');
  await page.click('[data-add-product="item-oil"]');
  await untilLines(page, 2);
  await charge(page);
}

/** The order panel's Charge, or the phone's quick charge bar. */
async function charge(page: Page): Promise<void> {
  // Playwright's isVisible also holds for an element that lies outside the viewport, so a visible
  // button is measured as well before it is used. If it reaches past the bottom or right edge, or
  // is not visible, the quick charge bar is clicked instead.
  if (await page.locator('#checkoutButton').isVisible()) {
    const inView = await page.$eval('#checkoutButton', (b) => {
      const r = b.getBoundingClientRect();
      return r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    });
    if (inView) await page.click('#checkoutButton');
    else await page.click('[data-action="quick-charge-mobile"]');
  } else await page.click('[data-action="quick-charge-mobile"]');
  // Callers go on to pick a payment button at once, so the chooser must be open before this
  // returns.
  await dialogTitled(page, 'Take payment');
}

/** Opens a chooser button, which may sit in the edition's fold. */
async function choose(page: Page, selector: string): Promise<void> {
  const fold = page.locator('#modalRoot details.ostrel-more-payments');
  // The summary is clicked only while the wanted button is hidden, since a second click on an open
  // fold would close it again. The count check comes first because the full chooser may have no
  // such fold, and clicking its summary would then wait until the timeout.
  if ((await fold.count()) > 0 && !(await page.locator(selector).first().isVisible())) {
    await fold.locator('summary').click();
  }
  await page.locator(selector).first().click();
}

/**
 * Pays 405.50 as 200 in cash and 205.50 by card, after first provoking a refusal for the missing
 * card details. Inside this function the boolean parameter hides the app suite of the same name
 * and says which chooser is expected.
 */
async function payBySplit(page: Page, shot: string, full: boolean): Promise<void> {
  await fillBasket(page);
  // This count tells the two choosers apart, so a run against the wrong one stops here: the
  // edition draws two such elements, the full chooser none.
  expect(await page.locator('#modalRoot .ostrel-choice').count()).toBe(full ? 0 : 2);
  await choose(page, '#modalRoot [data-action="split-tender"]');
  await dialogTitled(page, 'Split payment');
  // The form opens with two rows that share the total equally, 405.50 / 2 = 202.75. Fields hold
  // strings, hence the quoted amounts.
  const amounts = await page.$$eval('#splitPaymentForm [name="amount"]', (f) =>
    f.map((x) => (x as HTMLInputElement).value),
  );
  expect(amounts).toEqual(['202.75', '202.75']);
  const methods = await page.$$eval('#splitPaymentForm select[name="method"]', (f) =>
    f.map((x) => (x as HTMLSelectElement).value),
  );
  expect(methods).toEqual(['Cash', 'GCash / e-wallet']);
  const second = page.locator('#splitPaymentForm .split-payment-row').nth(1);
  // Switching the second row to Card while its provider and reference are blank makes the first
  // save fail. The toast proves the refusal, and the form must stay open with its rows, because
  // the next steps fill in the same fields.
  await second.locator('select[name="method"]').selectOption('Card');
  await page.click('[data-action="save-split-payment"]');
  await toastShown(page, 'Enter a provider and transaction reference for every external payment line.');
  // The cash row gets no provider or reference and is still accepted; expectBothSales later finds
  // both stored as empty strings. The new amounts have to add up to the basket: 200 + 205.50 =
  // 405.50.
  await page.locator('#splitPaymentForm [name="amount"]').first().fill('200');
  await second.locator('[name="amount"]').fill('205.50');
  await second.locator('[name="provider"]').fill('Visa');
  await second.locator('[name="reference"]').fill('AUTH-77');
  await page.screenshot({ path: join(screenshotsDir(), `${shot}.png`) });
  await page.click('[data-action="save-split-payment"]');
  // Saving with a card line does not finish the sale yet: a second dialog asks for confirmation
  // first. The split among guests further down goes from the form directly to the finished sale.
  await dialogTitled(page, 'Confirm recorded payments');
  await page.click('[data-action="confirm-split-payment"]');
  await dialogTitled(page, 'Sale complete');
  // Starting a new sale closes the dialog and leaves an empty basket, which the two-line wait in
  // the next fillBasket relies on.
  await page.click('#modalRoot [data-action="new-sale"]');
}

/**
 * Pays 405.50 through the generated QR code and checks the code by reading the image itself, not
 * the data it was made from. Needs the account from saveAccount.
 */
async function payByScan(page: Page, shot: string): Promise<void> {
  await fillBasket(page);
  await choose(page, '#modalRoot [data-action="qr-payment"]');
  await dialogTitled(page, 'Scan-to-pay QR');
  await page.waitForSelector('#modalRoot img.qr-pay-image');
  await page.screenshot({ path: join(screenshotsDir(), `${shot}.png`) });
  // The painted code decodes, with the app's own decoder, back to a payload whose CRC reads valid.
  const reading = await page.evaluate(async () => {
    type Decode = (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    const scope = globalThis as unknown as {
      loadQrReader(): Promise<boolean>;
      jsQR: Decode;
      DovraKeltzQrPaymentCore: { parseEmvQr(text: string): Rec };
    };
    // The page does not have to hold the decoder beforehand, so the load is awaited before jsQR is
    // called.
    await scope.loadQrReader();
    const img = document.querySelector<HTMLImageElement>('#modalRoot img.qr-pay-image') as HTMLImageElement;
    // An image element can exist before its pixels are ready. Waiting for decode keeps drawImage
    // from painting an empty canvas, in which no code would be found.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The natural size is used so that the canvas holds the image's own pixels, whatever size the
    // layout shows it at.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const found = scope.jsQR(pixels.data, canvas.width, canvas.height);
    // If no code is found the result is null, and the match below fails on it instead of throwing
    // inside the page.
    return found ? scope.DovraKeltzQrPaymentCore.parseEmvQr(found.data) : null;
  });
  // The amount in the payload is text with two decimals, '405.50', whereas the stored sale keeps
  // the number 405.5.
  expect(reading).toMatchObject({
    ok: true,
    isDynamic: true,
    amount: '405.50',
    merchantName: 'Corner Store',
  });
  // EMV fields are written as tag, two-digit length and value. Here 00 has length 12 with
  // 'ph.ppmi.qrph', and 01 has length 11 with '09171234567', which is the typed '0917 123 4567'
  // without its spaces. Keeping the spaces would change both length and value.
  expect(String((reading as Rec).raw)).toContain('0012ph.ppmi.qrph011109171234567');
  // This reference is later expected twice in the stored sale, as the transaction number and
  // inside the note.
  await page.fill('#gcashRefInput', 'GC-9001');
  await page.click('[data-action="qr-gcash-confirm"]');
  await dialogTitled(page, 'Sale complete');
  await toastShown(page, 'QR payment recorded.');
  await page.click('#modalRoot [data-action="new-sale"]');
}

/**
 * Reads the sales only after a reload, so they must come from what the app saved and not from
 * memory left by the clicks. Each sale is cut down to the three fields that expectBothSales
 * compares.
 */
async function salesAfterReload(page: Page): Promise<Rec[]> {
  await reloadApp(page);
  return page.evaluate(() =>
    ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales.map((s) => ({
      tender: s.tender,
      total: s.total,
      paymentDetails: s.paymentDetails,
    })),
  );
}

function expectBothSales(sales: Rec[]): void {
  // Sales are expected in the order they were made, so payBySplit has to run before payByScan. The
  // exact count also catches a sale recorded twice by the refused first save.
  expect(sales).toHaveLength(2);
  expect(sales[0]).toMatchObject({
    tender: 'Split',
    total: 405.5,
    paymentDetails: {
      payments: [
        { method: 'Cash', amount: 200, provider: '', reference: '' },
        { method: 'Card', amount: 205.5, provider: 'Visa', reference: 'AUTH-77' },
      ],
    },
  });
  expect(sales[1]).toMatchObject({
    tender: 'QR / e-wallet',
    total: 405.5,
    paymentDetails: {
      provider: 'Dynamic QR Ph · Corner Store',
      transactionNumber: 'GC-9001',
      note: 'Customer paid by scanning QR. Ref: GC-9001',
    },
  });
}

describe('payment extensions on the served app', () => {
  it('from the full chooser: a split of cash and card and a scan-to-pay sale, both kept over a reload', async () => {
    const { page, problems } = await openShop(full);
    try {
      await saveAccount(page);
      await payBySplit(page, 'split-payment-form', true);
      await payByScan(page, 'scan-to-pay-desktop');
      expectBothSales(await salesAfterReload(page));
      // The list is taken when the page opens and compared last, so that entries added during the
      // whole flow count.
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('from the edition chooser on a phone: the same two sales', async () => {
    // At this width the same helpers take other routes: charge can fall back to the quick charge
    // bar, and choose opens the fold.
    const { page, problems } = await openShop(edition, { width: 390, height: 844 });
    try {
      await saveAccount(page);
      await payBySplit(page, 'split-payment-phone', false);
      await payByScan(page, 'scan-to-pay-phone');
      expectBothSales(await salesAfterReload(page));
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['full', () => full],
    ['edition', () => edition],
  ])('no button of the %s chooser is left without an effect', async (_name, app) => {
    const { page, problems } = await openShop(app());
    try {
      await saveAccount(page);
      await page.click('[data-add-product="item-rice"]');
      await charge(page);
      // The buttons are counted once, before any click, because a click can replace the dialog
      // that holds them.
      const count = await page.locator('#modalRoot .payment-choice button').count();
      const outcomes: string[] = [];
      for (let i = 0; i < count; i += 1) {
        // The previous click may have left the chooser, so it is opened afresh for each button
        // after the first. The basket keeps its rice line through the loop, which gives each
        // button a sale to act on.
        if (i > 0) {
          await page.evaluate(() => (globalThis as unknown as { showCheckout(): void }).showCheckout());
          await dialogTitled(page, 'Take payment');
        }
        const button = page.locator('#modalRoot .payment-choice button').nth(i);
        // Each new chooser can have its fold closed again, so visibility is checked for each
        // button in turn. The locator above is resolved at every use and therefore finds the newly
        // drawn element.
        if (!(await button.isVisible())) await page.locator('#modalRoot details summary').click();
        const label = (await button.locator('strong').textContent()) ?? '';
        // Toasts already shown are marked: one may leave while the click's own appears.
        await page.evaluate(() => {
          for (const t of document.querySelectorAll('#toastRegion .toast')) t.setAttribute('data-seen', '');
        });
        await button.click();
        // An effect is either a changed dialog title or a toast without the mark. A button that
        // does neither runs into the wait's timeout and fails the test there.
        await page.waitForFunction(
          () =>
            document.getElementById('modalTitle')?.textContent !== 'Take payment' ||
            document.querySelector('#toastRegion .toast:not([data-seen])') !== null,
        );
        outcomes.push(`${label} → ${(await title(page)) ?? ''}`);
      }
      // Staying on the chooser is accepted only for labels that start with 'Customer account': no
      // customer is on this sale, and such a button can answer with a toast alone.
      expect(outcomes.every((o) => !o.endsWith('→ Take payment') || o.startsWith('Customer account'))).toBe(
        true,
      );
      // The check above would also hold for an empty list, so a minimum of six makes sure that
      // buttons were really tried.
      expect(outcomes.length).toBeGreaterThanOrEqual(6);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('the split bill and the payment settings card on screen', () => {
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s: a bill split among 3 guests is paid through the split form', async (name, viewport) => {
    const { page, problems } = await openShop(edition, viewport);
    try {
      await saveAccount(page);
      await showView(page, 'settings');
      await page.locator('.settings-payments').scrollIntoViewIfNeeded();
      await page
        .locator('.settings-payments')
        .screenshot({ path: join(screenshotsDir(), `payment-settings-${name}.png`) });
      await showView(page, 'sales');
      await page.click('[data-add-product="item-rice"]');
      await page.click('[data-add-product="item-oil"]');
      // On the phone the basket sits in a sheet, which has to be open before the split-bill button
      // can be clicked.
      if (name === 'phone') await page.click('[data-action="open-cart-sheet"]');
      await page.click('[data-action="open-split-bill"]');
      await dialogTitled(page, 'Split Bill');
      // One click is enough for three guests, so the dialog opens with two. In centavos 40550 / 3
      // is 13516 with 2 left over; the first two guests take one each, giving 135.17 + 135.17 +
      // 135.16 = 405.50. Rounding each share alone would give 405.51.
      await page.click('[data-split-action="split-guests-plus"]');
      expect(await page.locator('.split-share strong').allTextContents()).toEqual([
        '₱135.17',
        '₱135.17',
        '₱135.16',
      ]);
      await page.screenshot({ path: join(screenshotsDir(), `split-bill-${name}.png`) });
      await page.click('[data-split-action="split-mode-by-item"]');
      await page.click('[data-split-action="move-item-to-check"] >> nth=1');
      await page.screenshot({ path: join(screenshotsDir(), `split-bill-checks-${name}.png`) });
      // Moving an item to another check was done for the picture only. Returning to the even split
      // must keep the three guests, as the notes checked below show.
      await page.click('[data-split-action="split-mode-evenly"]');
      // The index counts from zero, so this is guest 2's pay button. That guest's line then comes
      // first in the form, followed by guests 1 and 3.
      await page.click('[data-split-action="pay-split-equal-guest"] >> nth=1');
      await dialogTitled(page, 'Split payment');
      const notes = await page.$$eval('#splitPaymentForm [name="note"]', (f) =>
        f.map((x) => (x as HTMLInputElement).value),
      );
      expect(notes).toEqual([
        'Split evenly · Guest 2 of 3',
        'Split evenly · Guest 1 of 3',
        'Split evenly · Guest 3 of 3',
      ]);
      await page.click('[data-action="save-split-payment"]');
      await dialogTitled(page, 'Sale complete');
      // Looks for any element in the dialog that ends beyond the right edge of the window. The
      // half pixel allows for fractional layout positions.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('#modalRoot *')].some(
          (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
        ),
      );
      expect(overflow).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('uploading a bank QR in the served app', () => {
  it('reads the EMVCo code from the image and then embeds the sale amount in it', async () => {
    const bankCode =
      '00020101021126300012ph.ppmi.qrph011012345678905204599953036085802PH5912Corner Store6006Manila6304B3EB';
    // Type number 0 lets the library choose a symbol size that fits the data, and make has to run
    // before the image can be drawn. The image uses 6 pixels a module and a margin of 24, which is
    // the four-module quiet zone scanners expect. Only the part after the comma of the data URL is
    // base64.
    const symbol = qrcode(0, 'M');
    symbol.addData(bankCode);
    symbol.make();
    const gif = Buffer.from(symbol.createDataURL(6, 24).split(',')[1], 'base64');
    const { page, problems } = await openShop(edition);
    try {
      await showView(page, 'settings');
      await page.waitForSelector('#qrGcashFile');
      await page.setInputFiles('#qrGcashFile', { name: 'bank-qr.gif', mimeType: 'image/gif', buffer: gif });
      await toastShown(page, 'QR Ph EMVCo QR detected — exact sale amounts will be embedded at checkout.');
      // Read beside the page: the page itself never loaded the decoder.
      expect(await page.evaluate(() => typeof (globalThis as { jsQR?: unknown }).jsQR)).toBe('undefined');
      // The payload must be stored unchanged, since the code shown at checkout is built from it.
      // The scheme and merchant name are kept beside it.
      const saved = await page.evaluate(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        return { ...((app.currentBusiness() as Rec).payments as Rec) };
      });
      expect(saved).toMatchObject({
        emvStaticPayload: bankCode,
        emvScheme: 'QR Ph',
        emvMerchantName: 'Corner Store',
      });
      // A GIF was uploaded but a PNG is stored, so the app converts the picture on the way in. The
      // static view below must show exactly this stored string.
      expect(String(saved.gcashQr)).toMatch(/^data:image\/png;base64,/);
      await showView(page, 'sales');
      await page.waitForSelector('[data-add-product="item-oil"]');
      await fillBasket(page);
      await choose(page, '#modalRoot [data-action="qr-payment"]');
      await dialogTitled(page, 'Scan-to-pay QR');
      expect(await page.textContent('.qr-pay-tag')).toBe('Dynamic QR Ph (Bank QR) · Exact amount embedded');
      expect(await page.textContent('[data-action="toggle-qr-mode"]')).toBe(
        'Switch to uploaded static QR screenshot',
      );
      // The dynamic code comes up first, with the amount inside it. Switching shows the uploaded
      // picture, which carries no sale amount, so the tag tells the customer to enter it.
      await page.click('[data-action="toggle-qr-mode"]');
      await page.locator('.qr-pay-tag', { hasText: 'Static QR · Customer enters amount' }).waitFor();
      expect(await page.getAttribute('img.qr-pay-image', 'src')).toBe(saved.gcashQr);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('a sale on a customer account', () => {
  it('adds a customer at the counter and charges the sale to their account, with its due date', async () => {
    const { page, problems } = await openShop(full);
    try {
      await page.click('[data-add-product="item-oil"]');
      await charge(page);
      // Without a customer the account tender is refused and the chooser stays open. It is closed
      // by hand before the sale's options behind it can be reached.
      await choose(page, '#modalRoot [data-action="account-tender"]');
      await toastShown(page, 'Please choose or add a customer to charge to an account.');
      await page.click('#modalRoot [data-action="close-modal"]');
      // The customer sits in the sale's options, folded under the basket heading.
      await inCheckoutOptions(page, '[data-action="customer"]');
      await dialogTitled(page, 'Choose a customer');
      await page.click('[data-biz-action="quick-customer"]');
      await dialogTitled(page, 'Add customer');
      await page.fill('#contactName', 'Ana Cruz');
      await page.click('[data-biz-action="save-contact"]');
      await toastShown(page, 'Contact saved.');
      // Waiting for 'attached' asks only that the name is in the document. The options may be
      // folded again by now, and a wait for visibility could then time out.
      await page
        .locator('#orderPanel .customer-copy strong', { hasText: 'Ana Cruz' })
        .waitFor({ state: 'attached' });
      await charge(page);
      await choose(page, '#modalRoot [data-action="account-tender"]');
      await dialogTitled(page, 'Charge to customer account');
      // The date the form proposes is kept, because the stored sale must carry the same one.
      const due = await page.inputValue('#accountSaleDueDate');
      // Thirty days after the shop's date, which runs a day ahead of UTC from 16:00 UTC.
      expect(due).toBe(
        new Date(Date.parse(`${shopDate()}T00:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10),
      );
      await page.screenshot({ path: join(screenshotsDir(), 'account-sale-desktop.png') });
      // The window is made narrow while the dialog is open, so the form has to survive the resize
      // and still confirm with the same due date.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: join(screenshotsDir(), 'account-sale-phone.png') });
      await page.click('[data-action="confirm-account-sale"]');
      await dialogTitled(page, 'Sale complete');
      await page.click('#modalRoot [data-action="new-sale"]');
      // On the phone the next sale's basket opens from the quick checkout bar.
      await page.click('[data-action="open-cart-sheet"]');
      await page.locator('#orderPanel.sheet-open').waitFor();
      const saved = await page.evaluate(() => {
        const state = (globalThis as unknown as AppWindow).DovraKeltz.getState() as {
          sales: Rec[];
          customers: Rec[];
        };
        return { sale: state.sales[0], customer: state.customers[0] };
      });
      // The customer's id is made by the app, so it is read from the saved customer and compared
      // with the one on the sale, which proves the two records are linked.
      expect(saved.sale).toMatchObject({
        tender: 'On account',
        customerId: saved.customer.id,
        customerName: 'Ana Cruz',
        dueDate: due,
      });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
