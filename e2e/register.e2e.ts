/*
 * Takes the served app's cash drawer through a full shift, from enrolling a cashier to a short
 * close and a reload, then checks that checkout opens or stays shut as the gate says. Both tests
 * share one browser context, its stored workspace and the module-level page, so they must run in
 * order: the second relies on the cashier enrolled and the shift closed by the first. The helpers
 * act on the page and read back either its state or its latest toast. Midway the first test swaps
 * the page for a new tab, and later helper calls follow it. Errors from both tabs gather in one
 * list that is checked at the very end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { answered } from './browser';
import { item, setUpShop, showView, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;

interface Workspace {
  view: string;
  businesses: Array<Row & { id: string; products: Row[] }>;
  businessId: string;
  sales: Row[];
  shifts: Row[];
  cashMovements: Row[];
  /**
   * Keyed by business id, so a reader looks up its own business with businessId.
   */
  fiscalCounters: Record<string, Row>;
  activityLog: Row[];
}

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    /**
     * The tests write to shifts on this object and expect saveState and the gate to notice, so it
     * has to be the live state and not a snapshot.
     */
    getState(): Workspace;
    currentBusiness(): Row & { id: string; products: Row[] };
    addProductToCart(id: string): Promise<boolean>;
    render(): void;
    setView(view: string): void;
  };
  CorvaneRegister: { checkSaleAllowed(): { ok: boolean; message?: string } };
  CorvaneAudit: { hashRecord(record: unknown): Promise<string> };
  /**
   * A refused save resolves with ok set to false instead of rejecting, so callers have to read ok.
   */
  saveState(): Promise<{ ok: boolean }>;
  showCashForm(): unknown;
}

const app = useApp();
/**
 * Shared by the helpers and both tests. The page is reassigned after the first tab closes, so code
 * should read this variable afresh and not keep a copy.
 */
let context: BrowserContext;
let page: Page;
let problems: string[];

/** Another tab of the same profile, its problems counted with the first one's. */
async function openPage(): Promise<Page> {
  // A page of the same context sees the same stored data, which is what lets the test reload the
  // workspace.
  const next = await context.newPage();
  next.setDefaultTimeout(20_000);
  // The listeners are attached before goto, so errors raised while the page loads are recorded as
  // well.
  next.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  next.on('console', (m) => {
    // A Content Security Policy message counts as a problem whatever its console level; other
    // messages count only as errors.
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await next.goto(app.url);
  await whenReady(next);
  return next;
}

function state<T>(p: Page, read: (w: Workspace) => T): Promise<T> {
  // The reader travels as source text and is rebuilt inside the page, so it may use only its
  // argument and the page's globals. A variable of this module, such as shiftId, would be
  // undefined there.
  return p.evaluate((source) => {
    const fn = new Function('w', `return (${source})(w);`) as (w: Workspace) => unknown;
    // The JSON round trip returns a plain copy. Undefined entries in an array come back as null,
    // and a reader whose whole result is undefined makes JSON.parse throw.
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as AppWindow).DovraKeltz.getState())));
  }, read.toString()) as Promise<T>;
}

async function fill(selector: string, value: string): Promise<void> {
  await page.fill(`#modalRoot ${selector}`, value);
}

/** Confirms the open dialog by its button and waits for the app's answer. */
async function confirm(label: string): Promise<void> {
  // has-text matches part of the text and ignores case, so the label must not also occur in
  // another footer button of the same dialog.
  const button = `#modalRoot .modal-footer button:has-text("${label}")`;
  await answered(page, () => page.click(button), button);
}

async function lastToast(p: Page = page): Promise<string> {
  // The default argument is evaluated at each call, so it follows a reassigned page. The last
  // toast in the document is taken as the newest, and no toast gives an empty text.
  return p.evaluate(() => {
    const all = document.querySelectorAll('#toastRegion .toast .toast-text');
    return all[all.length - 1]?.textContent ?? '';
  });
}

beforeAll(async () => {
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block and not as an assignment.
  ({ context, page, problems } = await app.open({ viewport: { width: 1280, height: 900 } }));
  // The rice costs 60, the figure behind the later totals. With shift set to false the test starts
  // without an open drawer and can open its own.
  await setUpShop(page, {
    products: [item('item-rice', 'Rice 1kg', 60, 100, { active: true })],
    shift: false,
  });
  await showView(page, 'register');
});

afterAll(async () => {
  // If the setup failed before a context existed, the optional call keeps this hook from adding a
  // second error.
  await context?.close();
});

describe('the cash drawer in the served app', () => {
  it('runs a shift from float to Z close, and the close survives a reload sealed', async () => {
    expect(await page.isHidden('#regDrawerPill')).toBe(true);
    expect(await page.textContent('#appContent')).toContain('No open cash drawer for');

    // Enrol the cashier, then open the drawer with a float.
    await page.click('[data-reg="add-cashier"]');
    await fill('#regCashierName', 'Ana Cruz');
    await confirm('Enroll cashier');
    expect(await lastToast()).toBe('Cashier "Ana Cruz" enrolled.');
    await page.click('[data-reg="open-shift"]');
    const cashierId = await page.$eval(
      '#regCashierId option:nth-child(2)',
      (o) => (o as HTMLOptionElement).value,
    );
    await page.selectOption('#regCashierId', cashierId);
    // The form's own check refuses an amount off the currency's minor unit: the dialog stays, nothing opens.
    // The refusal is the click's own: the confirm checks the form before anything is saved.
    await fill('#regFloat', '100.005');
    await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
    // 100.005 has three decimals where the peso has two, so the browser's own validity flag on the
    // field is false.
    expect(await page.$eval('#regFloat', (f) => (f as HTMLInputElement).validity.valid)).toBe(false);
    expect(await state(page, (w) => w.shifts.length)).toBe(0);
    await fill('#regFloat', '100');
    // This time the form is sent with Enter from the field, so the keyboard path is tried as well
    // as the button.
    await answered(page, () => page.press('#regFloat', 'Enter'), '#regFloat');
    expect(await lastToast()).toBe('Cash drawer shift opened · Ana Cruz.');
    expect(await state(page, (w) => w.shifts.map((s) => [s.number, s.openingFloat, s.cashierName]))).toEqual([
      ['D-0001', 100, 'Ana Cruz'],
    ]);
    expect(await page.isVisible('#regDrawerPill')).toBe(true);
    expect(await page.textContent('#regDrawerPill')).toBe('Drawer open · Ana Cruz');

    // Sell in cash through the page's own functions.
    await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      // Awaited so that the item is in the cart before the cash form opens on it.
      await w.DovraKeltz.addProductToCart('item-rice');
      w.showCashForm();
    });
    await page.fill('#cashReceived', '100');
    await page.click('#completeCashSale');
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length === 1,
    );
    // Kept for two checks: the sale must carry this id as its session, and after the reload the
    // sealed link must name it.
    const shiftId = await state(page, (w) => w.shifts[0].id);
    expect(
      await state(page, (w) => [w.sales[0].registerSessionId, w.sales[0].total, w.sales[0].tender]),
    ).toEqual([shiftId, 60, 'Cash']);
    // The receipt dialog follows the sale; close it once it is up.
    await page.waitForFunction(
      () =>
        document.querySelector('#modalRoot .modal-card') &&
        !document.querySelector('#modalRoot #cashReceived'),
    );
    await page.evaluate(() => {
      (globalThis as unknown as { closeModal(): void }).closeModal();
      (globalThis as unknown as AppWindow).DovraKeltz.setView('register');
    });
    // The pay-out button can only be clicked once the dialog root is empty.
    await page.waitForFunction(() => document.querySelector('#modalRoot')?.childElementCount === 0);

    // Pay out, then a no-sale with its reason.
    await page.click('[data-reg="pay-out"]');
    await fill('#regAmount', '20');
    await fill('#regReason', 'ice delivery');
    await confirm('Save');
    expect(await lastToast()).toBe('Pay out recorded.');
    await page.click('[data-reg="no-sale"]');
    await fill('#regReason', 'change for customer');
    await confirm('Open drawer');
    expect(await state(page, (w) => w.cashMovements.map((m) => [m.type, m.amount, m.reason]))).toEqual([
      ['out', 20, 'ice delivery'],
      ['nosale', 0, 'change for customer'],
    ]);
    // Expected cash is 100 float plus 60 sale minus 20 paid out, so 140. The 100 handed over
    // doesn't count in full because 40 went back as change, and the no-sale moves nothing.
    expect(await page.textContent('.reg-figures')).toContain('₱140.00');

    // The owner kicks the drawer by hand; the page offers it to the unlocked owner only.
    expect(await page.isEnabled('[data-reg="kick"]')).toBe(true);
    await answered(page, () => page.click('[data-reg="kick"]'), null);
    expect(await lastToast()).toMatch(/^Drawer opens when the printer prints/);

    // Close against a count one peso short.
    await page.click('[data-reg="close-shift"]');
    expect(await page.textContent('#regVarianceHint')).toBe(
      'Expected cash is hidden until you enter the count.',
    );
    // The hint now compares the count with the expected cash: 139 against 140 is short by one
    // peso.
    await fill('#regCounted', '139');
    expect(await page.textContent('#regVarianceHint')).toBe('Short by ₱1.00 (expected ₱140.00).');
    // The first attempt is refused because a difference needs a note. The dialog stays open with
    // its count, so only the note has to be added before trying again.
    await confirm('Close shift');
    expect(await lastToast()).toBe('Add a short note explaining the difference.');
    await fill('#regNote', 'one coin missing');
    await confirm('Close shift');
    expect(await page.textContent('#modalTitle')).toBe('Shift closed');
    expect(await page.textContent('#modalDescription')).toBe('D-0001 · short by ₱1.00');
    // A save queued now answers after the close's own save: everything is stored before the page goes.
    expect(await page.evaluate(async () => (await (globalThis as unknown as AppWindow).saveState()).ok)).toBe(
      true,
    );
    expect(await page.isHidden('#regDrawerPill')).toBe(true);
    await page.close();

    // After a reload: the close, its Z number, the difference and the sealed link are all there.
    page = await openPage();
    const closed = await state(page, (w) => {
      const s = w.shifts[0];
      const entry = w.activityLog.find((e) => e.action === 'Cash shift closed') as Row;
      // The closing time and the hash differ from run to run, so only their presence is returned.
      return {
        shift: [s.closedAt !== undefined, s.zNumber, s.expectedCash, s.countedCash, s.variance, s.closeNote],
        counter: w.fiscalCounters[w.businessId],
        link: entry?.protectedRecords,
        sealed: typeof entry?.hash === 'string',
        actions: w.activityLog.map((e) => e.action),
      };
    });
    // The variance is the count minus the expected cash, 139 - 140 = -1, so a negative figure
    // means short.
    expect(closed.shift).toEqual([true, 1, 140, 139, -1, 'one coin missing']);
    // The running gross total holds the sale of 60 alone; the float and the pay-out don't enter
    // it.
    expect(closed.counter).toEqual({ zSequence: 1, cumulativeGrossTotal: 60 });
    expect(closed.sealed).toBe(true);
    // The log may hold further entries in any order; only the presence of these actions is
    // required.
    expect(closed.actions).toEqual(
      expect.arrayContaining([
        'Cashier register updated',
        'Cash shift opened',
        'Cash paid out',
        'No sale',
        'Cash drawer opened',
        'Cash shift closed',
      ]),
    );
    const digest = await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      return w.CorvaneAudit.hashRecord(w.DovraKeltz.getState().shifts[0]);
    });
    // The digest is computed afresh from the reloaded shift. It equals the one in the log entry
    // only if the stored shift still has the content that was sealed.
    expect(closed.link).toEqual([{ kind: 'closed-shift', id: shiftId, digest }]);
    expect(await page.evaluate(async () => (await (globalThis as unknown as AppWindow).saveState()).ok)).toBe(
      true,
    );
    expect(await page.isHidden('#regDrawerPill')).toBe(true);

    // A later rewrite of the closed shift makes every save refuse.
    const refused = await page.evaluate(async () => {
      // The note is changed in the live state, saved, put back and saved again. The second save
      // has to succeed, both to show that the change alone caused the refusal and to leave a
      // workspace the next test can use.
      const w = globalThis as unknown as AppWindow;
      const shift = w.DovraKeltz.getState().shifts[0];
      const note = shift.closeNote;
      shift.closeNote = 'rewritten';
      const answer = (await w.saveState()).ok;
      shift.closeNote = note;
      return [answer, (await w.saveState()).ok];
    });
    expect(refused).toEqual([false, true]);
  });

  it('blocks checkout exactly when the gate refuses', async () => {
    await showView(page, 'register');
    // No open shift in this edition: the gate lets the cash form open.
    const free = await page.evaluate(async () => {
      const w = globalThis as unknown as AppWindow;
      await w.DovraKeltz.addProductToCart('item-rice');
      w.showCashForm();
      return [
        w.CorvaneRegister.checkSaleAllowed().ok,
        document.querySelector('#modalRoot #cashReceived') !== null,
      ];
    });
    expect(free).toEqual([true, true]);
    await page.evaluate(() => {
      (globalThis as unknown as { closeModal(): void }).closeModal();
      (globalThis as unknown as AppWindow).DovraKeltz.setView('register');
    });

    // An open shift whose cashier is blank: the gate refuses, the form stays shut, the register opens.
    await page.click('[data-reg="open-shift"]');
    // Select indexes start at 0, so index 1 is the second entry, the cashier enrolled in the first
    // test.
    await page.selectOption('#regCashierId', { index: 1 });
    await fill('#regFloat', '0');
    await confirm('Open shift');
    const blocked = await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      // The list still holds the closed shift of the first test, so the open one is found by its
      // missing closedAt.
      const shift = w.DovraKeltz.getState().shifts.find((s) => !s.closedAt) as Row;
      shift.cashierName = '';
      // Starting from the sales view makes the final 'register' meaningful: the refused cash form
      // itself must have switched the view.
      w.DovraKeltz.setView('sales');
      w.showCashForm();
      return [
        w.CorvaneRegister.checkSaleAllowed().ok,
        document.querySelector('#modalRoot #cashReceived') !== null,
        w.DovraKeltz.getState().view,
      ];
    });
    expect(blocked).toEqual([false, false, 'register']);
    expect(await lastToast()).toBe(
      'Select a registered cashier for the open cash drawer shift before making a sale.',
    );
    expect(await page.textContent('#regDrawerPill')).toBe('Drawer open · Assign cashier');
    // Covers both tests and both tabs, so the refusals provoked on purpose must not log console
    // errors either.
    expect(problems).toEqual([]);
  });
});
