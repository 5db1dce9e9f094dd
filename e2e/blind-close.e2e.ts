/**
 * The blind close: whoever works the drawer as a cashier, in cashier mode or signed in with a
 * cashier's own PIN, never reads what the drawer should hold nor the sums it is made of (cash
 * sales, refunds, paid in and out): not on the Cash drawer page, its closed shifts, an X or Z
 * report on paper or as ESC/POS bytes, the close's answers, a toast or a refused pay out. A count
 * closes alike whether right or wrong, and the owner sees every figure as before. A cashier pays
 * out up to the shift's float alone; past it the owner or a manager approves with their PIN. Every
 * entry of the log a cashier's act writes names the cashier, never the owner.
 *
 * The shop's first shift: float ₱2,000.00, cash sales ₱2,430.89, a cash refund of ₱94.28 and
 * ₱1,200.00 paid out, so ₱3,136.61 expected, which a cashier could otherwise add up.
 */
import type { Page } from 'playwright-core';
import { answered, untilStill } from './browser';
import { readEscPos } from './escpos-reader';
import {
  type AppWindow,
  closeShift,
  FULL_SETTINGS,
  item,
  keepToasts,
  openShift,
  printsRecorded,
  recordPrints,
  reloadApp,
  SHIPPED_SETTINGS,
  saleComplete,
  sell,
  serialBytes,
  serialPrinter,
  settledScreenshot,
  setUpShop,
  showView,
  signIn,
  toastShown,
  toastsKept,
  untilPrinted,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const OWNER = '4321';
const COUNTER = '8765';
const LEA = '2580';
const CASHIER = 'Lea Santos';
const MIA = '1357';
/** Every amount a text shows, in the app's money format or as a text printer spells the peso. */
const AMOUNT = /[+-]?(?:₱|PHP ?)[\d,]+\.\d{2}/g;

function amounts(text: string): string[] {
  return (text.match(AMOUNT) ?? []).map((a) => a.replace(/^PHP ?/, '₱').replace(/^([+-])PHP ?/, '$1₱'));
}

/** The cashier-mode dialog confirmed with `pin`, and the toast it answers with. */
async function cashierMode(page: Page, pin: string, toast: string): Promise<void> {
  await page.click('#cashierModeToggle');
  await page.waitForSelector('#cashierModePinInput');
  await page.fill('#cashierModePinInput', pin);
  await answered(page, () => page.click('#modalRoot [data-action="confirm-cashier-mode"]'), null);
  await toastShown(page, toast);
}

/** The two ways a cashier comes to the counter, and the owner's way back. */
const CASHIERS = [
  {
    who: 'in cashier mode',
    start: (page: Page) => cashierMode(page, COUNTER, 'Cashier mode is on.'),
    end: (page: Page) => cashierMode(page, OWNER, 'Full menu restored.'),
  },
  {
    who: 'signed in by a cashier PIN, cashier mode off',
    start: (page: Page) => signIn(page, 'emp-lea', LEA),
    end: (page: Page) => signIn(page, 'owner', OWNER),
  },
] as const;

/** What the Cash drawer page shows: its figure cards, the closed-shift table and all its text. */
async function drawerPage(page: Page) {
  await showView(page, 'register');
  await page.waitForSelector('#appContent .reg-card');
  return page.evaluate(() => ({
    figures: Array.from(document.querySelectorAll('#appContent .reg-figure-label')).map(
      (el) => el.textContent,
    ),
    columns: Array.from(document.querySelectorAll('#appContent .reg-table th')).map((el) => el.textContent),
    rows: Array.from(document.querySelectorAll('#appContent .reg-table tbody tr')).map((tr) =>
      Object.fromEntries(
        Array.from(tr.querySelectorAll('td[data-label]')).map((td) => [
          td.getAttribute('data-label'),
          td.textContent,
        ]),
      ),
    ),
    text: document.getElementById('appContent')?.textContent ?? '',
  }));
}

/** The report printed by clicking `click`: its text as printed, its markup and its label rows. */
async function printed(page: Page, click: string) {
  const before = await printsRecorded(page);
  await page.click(click);
  await untilPrinted(page, before + 1);
  return page.evaluate(() => {
    const last = (
      globalThis as unknown as { __printed: Array<{ text: string; copy: HTMLElement }> }
    ).__printed.at(-1);
    const report = last?.copy.querySelector('[data-report]') as HTMLElement;
    return {
      text: last?.text ?? '',
      markup: report.outerHTML,
      rows: Object.fromEntries(
        Array.from(report.querySelectorAll('.print-line')).map((line) => [
          line.querySelector('span')?.textContent ?? '',
          line.querySelector('strong')?.textContent ?? '',
        ]),
      ),
    };
  });
}

/** A pay in or out on the Cash drawer page; the dialog is left as the answer leaves it. */
async function pay(page: Page, kind: 'in' | 'out', amount: string, reason: string): Promise<void> {
  await page.click(`#appContent [data-reg="pay-${kind}"]`);
  await page.fill('#modalRoot #regAmount', amount);
  await page.fill('#modalRoot #regReason', reason);
  await page.click('#modalRoot .modal-footer button:has-text("Save")');
}

/** Returns line `index` of the sale numbered `number` whole, refunded in cash, as the owner does. */
async function returnLine(page: Page, number: string, index: number): Promise<void> {
  const id = await page.evaluate(
    (n) =>
      String(
        ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales.find(
          (s) => s.number === n,
        )?.id,
      ),
    number,
  );
  await showView(page, 'returns');
  await page.click(`#appContent [data-return-sale="${id}"]`);
  await page.waitForSelector('#returnForm');
  await untilStill(page);
  await page.fill(`#returnForm .return-qty[data-return-index="${index}"]`, '1');
  await page.selectOption('#returnReason', 'Customer changed mind');
  await page.click('#completeReturnButton');
  await page.waitForSelector('#modalRoot [data-print-return]');
  await page.click('#modalRoot [data-action="close-modal"]');
}

/**
 * The owner's shop with Lea Santos, a cashier with her own PIN, and the cashier-mode PIN; the
 * first shift is open with Lea as its cashier, traded and paid out from by the owner.
 */
async function tradedShift(page: Page): Promise<void> {
  await setUpShop(page, {
    products: [item('rice', 'Rice 25 kg', 2336.61), item('oil', 'Cooking oil 1 L', 94.28)],
    pins: {
      owner: OWNER,
      cashierMode: COUNTER,
      staff: [
        { id: 'emp-lea', name: CASHIER, role: 'cashier', pin: LEA },
        { id: 'emp-mia', name: 'Mia Go', role: 'manager', pin: MIA },
      ],
    },
    shift: { cashier: CASHIER, float: '2000' },
  });
  await sell(page, [{ id: 'rice' }, { id: 'oil' }], '2500');
  await saleComplete(page);
  await page.click('#modalRoot [data-action="new-sale"]');
  await returnLine(page, 'S-00001', 1);
  await showView(page, 'register');
  // The owner is held to the drawer's cash: one centavo above it is refused.
  await pay(page, 'out', '4336.62', 'bank deposit');
  await toastShown(page, 'That is more than the cash expected in the drawer.');
  await page.click('#modalRoot [data-action="close-modal"]');
  await pay(page, 'out', '1200', 'supplier');
  await toastShown(page, 'Pay out recorded.');
  const owner = await drawerPage(page);
  expect(owner.figures).toEqual(['Opening float', 'Cash sales', 'Paid in / out', 'Expected in drawer']);
  expect(owner.text).toContain('₱3,136.61');
}

/** The log's entries of the drawer from entry `from` on: what, by whom and in which role. */
function drawerEntries(page: Page, from = 0): Promise<string[][]> {
  return page.evaluate(
    (start) =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { activityLog: Rec[] }).activityLog
        .slice(start)
        .filter((e) => /^(Cash |No sale|Shift cashier)/.test(String(e.action)))
        .map((e) => [String(e.action), String(e.by), String(e.role)]),
    from,
  );
}

function logLength(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { activityLog: Rec[] }).activityLog
        .length,
  );
}

/** The approver's PIN typed into the pay out's approval and confirmed. */
async function approve(page: Page, pin: string): Promise<void> {
  await page.fill('#modalRoot #regApprovalPin', pin);
  await page.click('#modalRoot [data-reg="confirm-out-approval"]');
}

describe('the blind close in the full application', () => {
  const served = useApp({ settings: FULL_SETTINGS });

  describe.each(CASHIERS.map((c) => [c.who, c] as const))('a cashier %s', (who, { start, end }) => {
    it('reads no expected cash nor a sum of it anywhere, closes any count alike and is named as the closer; the owner sees all', async () => {
      const { context, page, problems } = await served.open({ initScript: [recordPrints, keepToasts] });
      try {
        await tradedShift(page);
        const toastsBefore = (await toastsKept(page)).length;
        const logBefore = await logLength(page);
        await start(page);

        // The page: the float, and no sum of the drawer.
        const blind = await drawerPage(page);
        expect(blind.figures).toEqual(['Opening float', 'Sales']);
        expect(amounts(blind.text)).toEqual(['₱2,000.00']);
        expect(blind.text).toContain('Cash totals are kept for the owner.');
        await settledScreenshot(page, `blind-drawer-${who.startsWith('in') ? 'mode' : 'pin'}.png`);

        // The sales history lists the sales, without the chart of each day's gross.
        await showView(page, 'history');
        await page.waitForSelector('#appContent #historyStart');
        expect(await page.locator('#appContent .history-chart').count()).toBe(0);
        await showView(page, 'register');

        const x = await printed(page, '#appContent [data-reg="x-report"]');
        expect(amounts(x.text)).toEqual(['₱2,000.00']);
        expect(amounts(x.markup)).toEqual(['₱2,000.00']);
        expect(x.text).toContain('Sales and cash totals are on the owner’s report.');

        // The count is taken as typed: a wrong one, without a note, closes as a right one would.
        await page.click('#appContent [data-reg="close-shift"]');
        expect(await page.textContent('label:has(#regNote) span')).toBe('Note (optional)');
        for (const typed of ['450', '500', '3136.61', '450']) {
          await page.fill('#modalRoot #regCounted', typed);
          expect(await page.textContent('#regVarianceHint')).toBe(
            'Expected cash is not shown here. Enter the cash you counted.',
          );
        }
        const tag = who.startsWith('in') ? 'mode' : 'pin';
        await settledScreenshot(page, `blind-count-${tag}.png`);
        await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
        await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
        expect(await page.textContent('#modalDescription')).toBe('D-0001 · counted ₱450.00');
        await settledScreenshot(page, `blind-closed-${tag}.png`);
        expect(amounts((await page.textContent('#modalRoot')) ?? '')).toEqual(['₱450.00']);
        const z = await printed(page, '#modalRoot [data-reg="z-report"]');
        expect(amounts(z.text)).toEqual(['₱2,000.00', '₱450.00']);
        expect(amounts(z.markup)).toEqual(['₱2,000.00', '₱450.00']);
        expect(z.text).toMatch(new RegExp(`Closed: .+ by ${CASHIER}`));
        await page.click('#modalRoot [data-action="close-modal"]');

        // The cashier's next shift, float ₱500: up to it a pay out goes alone, whatever the
        // drawer holds, and past it an owner or manager approves; no answer measures the drawer.
        await openShift(page, CASHIER, '500');
        await showView(page, 'register');
        await pay(page, 'out', '300', 'ice delivery');
        await toastShown(page, 'Pay out recorded.');
        await pay(page, 'in', '100', 'change fund back');
        await toastShown(page, 'Pay in recorded.');
        await pay(page, 'out', '200.01', 'change fund to the bank');
        await page.locator('#modalTitle', { hasText: 'Pay out approval' }).waitFor();
        await settledScreenshot(page, `blind-payout-approval-${who.startsWith('in') ? 'mode' : 'pin'}.png`);
        await approve(page, who.startsWith('in') ? COUNTER : LEA);
        await toastShown(page, 'That PIN does not match an active owner or manager.');
        await approve(page, MIA);
        await toastShown(page, 'Pay out recorded.');
        await sell(page, [{ id: 'oil' }], '100');
        await saleComplete(page);
        await page.click('#modalRoot [data-action="new-sale"]');
        const second = await drawerPage(page);
        expect(amounts(second.text)).toEqual(['₱500.00', '₱450.00']);
        expect(second.columns).not.toContain('Expected');
        expect(second.columns).not.toContain('Over / short');
        expect(second.rows[0]).toMatchObject({ Shift: 'D-0001', 'Closed by': CASHIER, Counted: '₱450.00' });
        // 500 − 300 + 100 − 200.01 + 94.28.
        await closeShift(page, '194.27');
        expect(await page.textContent('#modalDescription')).toBe('D-0002 · counted ₱194.27');
        await page.click('#modalRoot [data-action="close-modal"]');
        const after = await drawerPage(page);
        expect(amounts(after.text)).toEqual(['₱194.27', '₱450.00']);

        // No toast the cashier saw named an amount, and none asked for a note.
        const toasts = (await toastsKept(page)).slice(toastsBefore);
        expect(toasts.flatMap(amounts)).toEqual([]);
        expect(toasts).not.toContain('Add a short note explaining the difference.');
        expect(toasts.filter((t) => /expected/i.test(t))).toEqual([]);

        // The owner: expected, counted and over or short of both shifts, and who closed them.
        await end(page);
        await showView(page, 'history');
        await page.locator('#appContent .history-chart').waitFor();
        const owner = await drawerPage(page);
        expect(owner.columns).toEqual(expect.arrayContaining(['Expected', 'Counted', 'Over / short']));
        expect(
          owner.rows.map((r) => [r.Shift, r['Closed by'], r.Expected, r.Counted, r['Over / short']]),
        ).toEqual([
          ['D-0002', CASHIER, '₱194.27', '₱194.27', 'Balanced'],
          ['D-0001', CASHIER, '₱3,136.61', '₱450.00', '-₱2,686.61'],
        ]);
        const ownerZ = await printed(page, '#appContent .reg-table tr:nth-child(2) [data-reg="z-report"]');
        expect(ownerZ.rows).toMatchObject({
          'Opening float': '₱2,000.00',
          'Cash sales': '₱2,430.89',
          'Cash refunds': '−₱94.28',
          'Paid out': '−₱1,200.00',
          'Expected cash': '₱3,136.61',
          'Counted cash': '₱450.00',
          Short: '-₱2,686.61',
        });
        expect(ownerZ.text).toMatch(new RegExp(`Closed: .+ by ${CASHIER}`));
        expect(await drawerEntries(page, logBefore)).toEqual(
          [
            'Cash shift closed',
            'Cash shift opened',
            'Cash paid out',
            'Cash paid in',
            'Cash paid out',
            'Cash shift closed',
          ].map((action) => [action, CASHIER, 'cashier']),
        );
        const approved = await page.evaluate(() =>
          (
            (globalThis as unknown as AppWindow).DovraKeltz.getState() as { cashMovements: Rec[] }
          ).cashMovements
            .filter((m) => m.type === 'out')
            .map((m) => [m.amount, m.takenAlone ?? null, m.approvedBy ?? null]),
        );
        expect(approved).toEqual([
          [1200, null, null],
          [300, true, null],
          [200.01, null, 'Mia Go'],
        ]);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    }, 300_000);
  });
});

describe('the blind close in the edition', () => {
  const served = useApp({ settings: SHIPPED_SETTINGS });

  it('in cashier mode: the page and the X report hold only the float; a pay out past the float needs the owner, who is held to the drawer', async () => {
    const { context, page, problems } = await served.open({ initScript: recordPrints });
    try {
      await setUpShop(page, {
        products: [item('rice', 'Rice 5 kg', 310)],
        pins: { owner: OWNER, cashierMode: COUNTER },
        shift: { cashier: 'Ana Cruz', float: '500' },
      });
      await sell(page, [{ id: 'rice', qty: 2 }], '1000');
      await saleComplete(page);
      await page.click('#modalRoot [data-action="new-sale"]');
      await cashierMode(page, COUNTER, 'Cashier mode is on.');
      const blind = await drawerPage(page);
      expect(blind.figures).toEqual(['Opening float', 'Sales']);
      expect(amounts(blind.text)).toEqual(['₱500.00']);
      const x = await printed(page, '#appContent [data-reg="x-report"]');
      expect(amounts(x.text)).toEqual(['₱500.00']);
      // ₱1,120.00 expected: ₱300.00 goes out alone; ₱5,000.00 only with the owner's PIN, and then
      // the owner's own rule holds it to the drawer's cash, so the Z never reads cash taken as over.
      const logBefore = await logLength(page);
      await pay(page, 'out', '300', 'ice delivery');
      await toastShown(page, 'Pay out recorded.');
      await pay(page, 'out', '5000', 'supplier');
      await page.locator('#modalTitle', { hasText: 'Pay out approval' }).waitFor();
      await approve(page, OWNER);
      await toastShown(page, 'That is more than the cash expected in the drawer.');
      await page.locator('#modalRoot .modal-card').waitFor({ state: 'detached' });
      await closeShift(page, '820');
      expect(await page.textContent('#modalDescription')).toBe('D-0001 · counted ₱820.00');
      await page.click('#modalRoot [data-action="close-modal"]');
      expect(await drawerEntries(page, logBefore)).toEqual(
        ['Cash paid out', 'Cash shift closed'].map((action) => [action, 'Ana Cruz', 'cashier']),
      );
      await cashierMode(page, OWNER, 'Full menu restored.');
      const owner = await drawerPage(page);
      expect(owner.rows.map((r) => [r.Shift, r.Expected, r.Counted, r['Over / short']])).toEqual([
        ['D-0001', '₱820.00', '₱820.00', 'Balanced'],
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('the blind close on a thermal printer of the full application', () => {
  const served = useApp({ settings: FULL_SETTINGS });

  it('a cashier signed in by PIN gets X and Z reports whose ESC/POS bytes hold only the float and the count', async () => {
    const { context, page, problems } = await served.open({ initScript: serialPrinter(true) });
    try {
      // This device prints its receipts on the serial ESC/POS printer.
      await page.evaluate(() => {
        const app = (globalThis as unknown as AppWindow).DovraKeltz;
        const state = app.getState() as { terminalId: string };
        const key = `dovrakeltz.hardware.v1:${app.workspaceKey()}:${state.terminalId}`;
        localStorage.setItem(key, JSON.stringify({ printer: { transport: 'bluetooth' } }));
      });
      await reloadApp(page);
      await tradedShift(page);
      /** The lines of the report the click sends to the port, once the whole of it went out. */
      const report = async (click: string, closing: string) => {
        const from = (await serialBytes(page)).length;
        await page.click(click);
        await expect
          .poll(async () => String.fromCharCode(...(await serialBytes(page, from))).includes(closing))
          .toBe(true);
        return readEscPos(await serialBytes(page, from)).lines.map((l) => l.text.trimEnd());
      };
      const ownerX = await report('#appContent [data-reg="x-report"]', 'Interim X-Report');
      expect(ownerX.join('\n').match(/Expected cash +PHP ?3,136\.61/)).not.toBeNull();

      await signIn(page, 'emp-lea', LEA);
      await showView(page, 'register');
      const x = await report('#appContent [data-reg="x-report"]', 'Interim X-Report');
      expect(x.flatMap(amounts)).toEqual(['₱2,000.00']);
      await closeShift(page, '3136.61');
      expect(await page.textContent('#modalDescription')).toBe('D-0001 · counted ₱3,136.61');
      const z = await report('#modalRoot [data-reg="z-report"]', 'Internal management');
      expect(z.flatMap(amounts)).toEqual(['₱2,000.00', '₱3,136.61']);
      expect(z.some((l) => l.includes(`by ${CASHIER}`))).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
